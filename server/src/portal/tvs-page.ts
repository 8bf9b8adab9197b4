// The portal page where a user links their TVs into one group for library
// sync. It works with the sign-in of the portal page it was opened from
// (kept in the tab's session storage); server text goes in as text only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Router, Ctx } from '../http/router';
import { LANGS, pickLang, type Lang } from '../http/messages';
import { PAGE_HEADERS } from './pages';
import { TVS_TEXTS } from './tvs-words';

/**
 * Numeric references work in element text and in double-quoted attributes alike: & becomes &#38;
 * and " becomes &#34;. Everything is replaced in one pass, so the ampersands it adds are not
 * escaped a second time.
 */
const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Builds the whole page for one language. Both sections start hidden, and TVS_JS shows one of them
 * once it knows whether the tab holds a sign-in. The script is the same text for every language,
 * so the words it needs travel in the data- attributes of the body, where its say() looks them up.
 * Element ids and data- names are therefore a contract between this markup and TVS_JS: rename them
 * in both or the script finds nothing.
 */
export function tvsHtml(lang: Lang): string {
  // A missing or empty word falls back to English. A key that English lacks too is not caught by
  // the type, because Texts accepts any string key; esc then gets undefined and throws while
  // registerTvsPage renders the pages, before any request is served.
  const t = (k: string) => esc(TVS_TEXTS[lang][k] || TVS_TEXTS.en[k]);
  return `<!doctype html>
<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${t('title')}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/portal/portal.css">
</head>
<body data-lang="${lang}" data-this="${t('thisTv')}" data-remove="${t('remove')}" data-leave="${t('leave')}" data-linked="${t('linked')}" data-left="${t('left')}" data-failed="${t('failed')}">
<header><span class="brand">Tulvo</span><span class="sub">${t('sub')}</span></header>
<main>
  <p id="status" role="status" aria-live="polite"></p>
  <section id="signin" hidden><p>${t('signIn')}</p></section>
  <section id="group" hidden>
    <h1>${t('head')}</h1>
    <p class="hint">${t('hint')}</p>
    <ul id="tv-list"></ul>
    <p id="none" class="hint" hidden>${t('none')}</p>
    <h1>${t('addHead')}</h1>
    <p class="hint">${t('addHint')}</p>
    <form id="link-form">
      <label>${t('code')}<input id="f-code" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="12"></label>
      <p class="hint">${t('or')}</p>
      <label>${t('otherId')}<input id="f-id" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="20"></label>
      <label>${t('otherKey')}<input id="f-key" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="40"></label>
      <div class="buttons"><button type="submit" class="primary" id="do-link">${t('doLink')}</button></div>
    </form>
  </section>
  <p><a href="/portal/?lang=${lang}">${t('back')}</a></p>
</main>
<script src="/portal/tvs.js"></script>
</body>
</html>
`;
}

/**
 * String.raw keeps backslashes as typed, but a backtick or a dollar sign with a brace would still
 * end or alter the text. start() reads the stored sign-in; missing or unparsable, it shows the
 * sign-in hint and sends nothing. Otherwise it sets the form handler and asks for the group. The
 * answers to group, link and leave all go to draw(), which rebuilds the list from scratch. In
 * api(), extra fields override stored ones of the same name, and an answer that is not JSON counts
 * as {}. A typed code wins over ID and key. fail() returns normally, so the last then re-enables
 * the button either way.
 */
export const TVS_JS = String.raw`(function () {
  'use strict';
  var body = document.body;
  var lang = body.getAttribute('data-lang') || 'en';
  var creds = null;
  function $(id) { return document.getElementById(id); }
  function say(k) { return body.getAttribute('data-' + k) || ''; }
  function status(text, bad) { var s = $('status'); s.textContent = text || ''; s.className = bad ? 'bad' : ''; }
  function api(path, extra) {
    var payload = {};
    var k;
    for (k in creds) if (Object.prototype.hasOwnProperty.call(creds, k)) payload[k] = creds[k];
    for (k in extra || {}) if (Object.prototype.hasOwnProperty.call(extra, k)) payload[k] = extra[k];
    return fetch('/api/sync/' + path + '?lang=' + encodeURIComponent(lang), {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload), credentials: 'omit',
    }).then(function (r) {
      return r.json().catch(function () { return {}; }).then(function (j) {
        if (!r.ok) throw new Error(j && j.detail ? j.detail : say('failed'));
        return j;
      });
    });
  }
  function fail(e) { status(e && e.message ? e.message : say('failed'), true); }
  function draw(j) {
    var ul = $('tv-list');
    while (ul.firstChild) ul.removeChild(ul.firstChild);
    var list = j.group || [];
    for (var i = 0; i < list.length; i++) ul.appendChild(row(list[i]));
    $('none').hidden = list.length > 0;
    $('group').hidden = false;
  }
  function row(m) {
    var li = document.createElement('li');
    li.setAttribute('data-id', String(m.device_id));
    var info = document.createElement('div');
    info.className = 'info';
    var name = document.createElement('div');
    name.className = 'name';
    name.textContent = String(m.device_id) + (m.self ? ' · ' + say('this') : '');
    var line = document.createElement('div');
    line.className = 'line';
    line.textContent = String(m.model || '');
    info.appendChild(name);
    info.appendChild(line);
    var b = document.createElement('button');
    b.type = 'button';
    b.className = 'remove';
    b.textContent = m.self ? say('leave') : say('remove');
    b.onclick = function () {
      api('leave', { member: m.device_id }).then(function (j) { status(say('left')); draw(j); }, fail);
    };
    li.appendChild(info);
    li.appendChild(b);
    return li;
  }
  function start() {
    try { creds = JSON.parse(sessionStorage.getItem('tulvo.portal') || 'null'); } catch (e) { creds = null; }
    if (!creds) { $('signin').hidden = false; return; }
    $('link-form').onsubmit = function (ev) {
      ev.preventDefault();
      var code = $('f-code').value.trim();
      var extra = code ? { code: code } : { other_id: $('f-id').value.trim(), other_key: $('f-key').value.trim() };
      $('do-link').disabled = true;
      api('link', extra).then(function (j) {
        status(say('linked'));
        $('f-code').value = ''; $('f-id').value = ''; $('f-key').value = '';
        draw(j);
      }, fail).then(function () { $('do-link').disabled = false; });
    };
    api('group').then(draw, fail);
  }
  start();
})();
`;

type Fixed = { type: string; buf: Buffer };

function reply(req: IncomingMessage, res: ServerResponse, f: Fixed, extra: Record<string, string> = {}): void {
  // The length is taken from the buffer because Arabic and Cyrillic letters need two bytes each in
  // UTF-8; a character count would cut the page short.
  res.writeHead(200, { ...PAGE_HEADERS, 'content-type': f.type, 'content-length': f.buf.length, ...extra });
  res.end(req.method === 'HEAD' ? undefined : f.buf);
}

/**
 * The page takes its stylesheet from /portal/portal.css and links back to /portal/, both
 * registered by registerPortal, so the two belong on the same router.
 */
export function registerTvsPage(router: Router): void {
  // Rendering all languages up front means a later change to the texts shows only after
  // registering again.
  const pages = Object.fromEntries(LANGS.map((l) => [l, { type: 'text/html; charset=utf-8', buf: Buffer.from(tvsHtml(l)) }])) as Record<Lang, Fixed>;
  const js: Fixed = { type: 'text/javascript; charset=utf-8', buf: Buffer.from(TVS_JS) };
  const page = ({ req, res, url }: Ctx) => {
    // Without a lang choice the first argument is null, and pickLang has the browser's header to
    // go by.
    const lang = pickLang(url.searchParams.get('lang'), req.headers['accept-language'] as string | undefined);
    reply(req, res, pages[lang], { 'content-language': lang, vary: 'Accept-Language' });
  };
  router.get('/portal/tvs', page);
  // No language headers here: the script's bytes do not depend on the language, which it reads
  // from the page's body at run time.
  router.get('/portal/tvs.js', ({ req, res }) => reply(req, res, js));
}
