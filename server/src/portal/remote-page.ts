// The phone's remote page: fixed markup of our own in the phone's language,
// a plain script (no build step, any phone browser), and the secret kept out
// of the address bar once read from the fragment.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Router, Ctx } from '../http/router';
import { LANGS, pickLang, type Lang } from '../http/messages';
import { PAGE_HEADERS } from './pages';

type Texts = Record<string, string>;

const en: Texts = {
  title: 'Tulvo · Phone remote', sub: 'Phone remote',
  up: 'Up', down: 'Down', left: 'Left', right: 'Right', ok: 'OK', back: 'Back', play: 'Play / pause',
  chup: 'Channel up', chdown: 'Channel down', info: 'Info', home: 'Home', live: 'Live TV', movies: 'Films',
  series: 'Series', search: 'Search', searchHint: 'Type what you are looking for', send: 'Search on TV',
  ready: 'Connected. Press a button and watch the TV.', sent: 'Sent to the TV.',
  noPair: 'Scan the code on the TV to use this phone as its remote.', failed: 'The TV did not get it. Check your connection and try again.',
};
const ar: Texts = {
  title: 'تولفو · جهاز التحكم بالهاتف', sub: 'جهاز التحكم بالهاتف',
  up: 'أعلى', down: 'أسفل', left: 'يسار', right: 'يمين', ok: 'موافق', back: 'رجوع', play: 'تشغيل / إيقاف مؤقت',
  chup: 'القناة التالية', chdown: 'القناة السابقة', info: 'معلومات', home: 'الرئيسية', live: 'البث المباشر', movies: 'أفلام',
  series: 'مسلسلات', search: 'بحث', searchHint: 'اكتب ما تبحث عنه', send: 'ابحث على التلفاز',
  ready: 'متصل. اضغط زرًا وشاهد التلفاز.', sent: 'أُرسل إلى التلفاز.',
  noPair: 'امسح الرمز على التلفاز لتستخدم هذا الهاتف جهاز تحكم له.', failed: 'لم يستلمه التلفاز. تحقق من اتصالك وحاول مرة أخرى.',
};
const it: Texts = {
  title: 'Tulvo · Telecomando dal telefono', sub: 'Telecomando dal telefono',
  up: 'Su', down: 'Giù', left: 'Sinistra', right: 'Destra', ok: 'OK', back: 'Indietro', play: 'Play / pausa',
  chup: 'Canale successivo', chdown: 'Canale precedente', info: 'Info', home: 'Home', live: 'TV in diretta', movies: 'Film',
  series: 'Serie', search: 'Cerca', searchHint: 'Scrivi cosa stai cercando', send: 'Cerca sulla TV',
  ready: 'Connesso. Premi un tasto e guarda la TV.', sent: 'Inviato alla TV.',
  noPair: 'Inquadra il codice sulla TV per usare questo telefono come telecomando.', failed: 'La TV non l\'ha ricevuto. Controlla la connessione e riprova.',
};
const ru: Texts = {
  title: 'Tulvo · Пульт на телефоне', sub: 'Пульт на телефоне',
  up: 'Вверх', down: 'Вниз', left: 'Влево', right: 'Вправо', ok: 'OK', back: 'Назад', play: 'Пуск / пауза',
  chup: 'Следующий канал', chdown: 'Предыдущий канал', info: 'Инфо', home: 'Главная', live: 'ТВ', movies: 'Фильмы',
  series: 'Сериалы', search: 'Поиск', searchHint: 'Введите, что вы ищете', send: 'Искать на ТВ',
  ready: 'Подключено. Нажмите кнопку и смотрите на телевизор.', sent: 'Отправлено на телевизор.',
  noPair: 'Отсканируйте код на телевизоре, чтобы сделать телефон пультом.', failed: 'Телевизор не получил команду. Проверьте связь и попробуйте снова.',
};
export const REMOTE_TEXTS: Record<Lang, Texts> = { en, ar, it, ru };

const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Arrows as pictures of their own, so they read the same in both directions. */
const ARROW: Record<string, string> = { up: '▲', down: '▼', left: '◀', right: '▶' };

export function remoteHtml(lang: Lang): string {
  const t = (k: string) => esc(REMOTE_TEXTS[lang][k] || en[k]);
  const key = (k: string, cls = '', label?: string) =>
    `<button type="button" class="key ${cls}" data-k="${k}" aria-label="${t(k)}">${label !== undefined ? esc(label) : t(k)}</button>`;
  return `<!doctype html>
<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<meta name="robots" content="noindex">
<title>${t('title')}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/remote/remote.css">
</head>
<body data-ready="${t('ready')}" data-sent="${t('sent')}" data-nopair="${t('noPair')}" data-failed="${t('failed')}" data-lang="${lang}">
<header><span class="brand">Tulvo</span><span class="sub">${t('sub')}</span></header>
<main>
  <p id="status" role="status" aria-live="polite"></p>
  <div class="pad" dir="ltr">
    ${key('up', 'up', ARROW.up)}
    ${key('left', 'left', ARROW.left)}${key('ok', 'ok')}${key('right', 'right', ARROW.right)}
    ${key('down', 'down', ARROW.down)}
  </div>
  <div class="row">${key('back')}${key('home')}${key('info')}</div>
  <div class="row">${key('chdown')}${key('play')}${key('chup')}</div>
  <div class="row four">${key('live')}${key('movies')}${key('series')}${key('search')}</div>
  <form id="text-form">
    <input id="text" type="search" maxlength="100" autocomplete="off" enterkeyhint="search" placeholder="${t('searchHint')}" aria-label="${t('searchHint')}">
    <button type="submit" class="primary" id="send">${t('send')}</button>
  </form>
</main>
<script src="/remote/remote.js"></script>
</body>
</html>
`;
}

export const REMOTE_CSS = `
:root { color-scheme: dark; --bg: #161926; --card: #20253a; --text: #eef0f7; --muted: #9aa3bf; --accent: #4f8cff; --bad: #ff6b6b; }
* { box-sizing: border-box; -webkit-tap-highlight-color: transparent; }
body { margin: 0; font: 17px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: var(--bg); color: var(--text);
  -webkit-user-select: none; user-select: none; touch-action: manipulation; }
header { padding: 14px 18px; display: flex; gap: 12px; align-items: baseline; border-bottom: 1px solid #2b3150; }
.brand { font-weight: 700; font-size: 20px; }
.sub { color: var(--muted); }
main { max-width: 420px; margin: 0 auto; padding: 12px 16px 32px; }
#status { min-height: 2.8em; margin: 0 0 8px; color: var(--muted); text-align: center; }
#status.bad { color: var(--bad); }
button { font: inherit; color: var(--text); background: var(--card); border: 1px solid #343b5e; border-radius: 14px; cursor: pointer; }
button:active { background: var(--accent); border-color: var(--accent); }
.pad { display: grid; grid-template-columns: repeat(3, 1fr); grid-template-rows: repeat(3, 76px); gap: 10px; margin: 8px 0 16px; }
.pad .up { grid-column: 2; grid-row: 1; }
.pad .left { grid-column: 1; grid-row: 2; }
.pad .ok { grid-column: 2; grid-row: 2; border-radius: 50%; font-weight: 700; background: #2c3357; }
.pad .right { grid-column: 3; grid-row: 2; }
.pad .down { grid-column: 2; grid-row: 3; }
.pad .key { font-size: 24px; }
.row { display: grid; grid-template-columns: repeat(3, 1fr); gap: 10px; margin-bottom: 10px; }
.row.four { grid-template-columns: repeat(2, 1fr); }
.row .key { min-height: 56px; padding: 8px; }
/* the field has the whole width, so its hint is read whole in every language; the button goes under it */
form { display: flex; flex-direction: column; gap: 10px; margin-top: 18px; }
input { width: 100%; min-width: 0; padding: 14px; font: inherit; color: var(--text); background: var(--card); border: 1px solid #343b5e;
  border-radius: 12px; -webkit-user-select: text; user-select: text; text-overflow: ellipsis; }
button.primary { background: var(--accent); border-color: var(--accent); color: #fff; font-weight: 600; min-height: 52px; padding: 0 16px; }
`;

// Runs on any phone browser: no modules, no arrow functions, fetch with an XHR fallback.
export const REMOTE_JS = String.raw`(function () {
  'use strict';
  var KEY = 'tulvo.remote';
  var body = document.body;
  var lang = body.getAttribute('data-lang') || 'en';
  var pair = null;
  function $(id) { return document.getElementById(id); }
  function status(text, bad) {
    var s = $('status');
    s.textContent = text || '';
    s.className = bad ? 'bad' : '';
  }
  function readPair() {
    var h = location.hash ? location.hash.slice(1) : '';
    var dot = h.lastIndexOf('.');
    if (dot > 0) {
      var p = { device_id: decodeURIComponent(h.slice(0, dot)), secret: h.slice(dot + 1) };
      try { sessionStorage.setItem(KEY, JSON.stringify(p)); } catch (e) { /* private mode: this page keeps it */ }
      // the secret leaves the address bar (and what is shared from it)
      try { history.replaceState(null, '', location.pathname + location.search); } catch (e) { /* old browsers keep it */ }
      return p;
    }
    try { return JSON.parse(sessionStorage.getItem(KEY) || 'null'); } catch (e) { return null; }
  }
  function post(payload, done) {
    var text = JSON.stringify(payload);
    var url = '/api/remote/send?lang=' + encodeURIComponent(lang);
    var xhr = new XMLHttpRequest();
    xhr.open('POST', url, true);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.timeout = 10000;
    xhr.onload = function () {
      var j = null;
      try { j = JSON.parse(xhr.responseText); } catch (e) { j = null; }
      done(xhr.status >= 200 && xhr.status < 300 ? null : { status: xhr.status, message: j && j.detail ? String(j.detail) : '' });
    };
    xhr.onerror = xhr.ontimeout = function () { done({ status: 0, message: '' }); };
    xhr.send(text);
  }
  function send(extra, after) {
    if (!pair) { status(body.getAttribute('data-nopair'), true); return; }
    var payload = { device_id: pair.device_id, secret: pair.secret };
    for (var k in extra) if (Object.prototype.hasOwnProperty.call(extra, k)) payload[k] = extra[k];
    post(payload, function (err) {
      if (!err) { if (after) after(); return; }
      status(err.message || body.getAttribute('data-failed'), true);
    });
  }
  function start() {
    pair = readPair();
    status(body.getAttribute(pair ? 'data-ready' : 'data-nopair'), !pair);
    var keys = document.querySelectorAll('button[data-k]');
    for (var i = 0; i < keys.length; i++) {
      keys[i].addEventListener('click', function (ev) {
        var k = ev.currentTarget.getAttribute('data-k');
        if (navigator.vibrate) { try { navigator.vibrate(15); } catch (e) { /* no motor */ } }
        send({ k: k }, function () { if ($('status').className) status(body.getAttribute('data-ready')); });
      }, false);
    }
    $('text-form').addEventListener('submit', function (ev) {
      ev.preventDefault();
      var v = $('text').value.replace(/^\s+|\s+$/g, '');
      if (!v) return;
      send({ text: v }, function () { status(body.getAttribute('data-sent')); $('text').blur(); });
    }, false);
  }
  start();
})();
`;

type Fixed = { type: string; buf: Buffer };

function reply(req: IncomingMessage, res: ServerResponse, f: Fixed, extra: Record<string, string> = {}): void {
  res.writeHead(200, { ...PAGE_HEADERS, 'content-type': f.type, 'content-length': f.buf.length, ...extra });
  res.end(req.method === 'HEAD' ? undefined : f.buf);
}

export function registerRemotePage(router: Router): void {
  const pages = Object.fromEntries(LANGS.map((l) => [l, { type: 'text/html; charset=utf-8', buf: Buffer.from(remoteHtml(l)) }])) as Record<Lang, Fixed>;
  const css: Fixed = { type: 'text/css; charset=utf-8', buf: Buffer.from(REMOTE_CSS) };
  const js: Fixed = { type: 'text/javascript; charset=utf-8', buf: Buffer.from(REMOTE_JS) };
  const page = ({ req, res, url }: Ctx) => {
    const lang = pickLang(url.searchParams.get('lang'), req.headers['accept-language'] as string | undefined);
    reply(req, res, pages[lang], { 'content-language': lang, vary: 'Accept-Language' });
  };
  router.get('/remote', ({ res, url }) => { res.writeHead(301, { location: '/remote/' + url.search }); res.end(); });
  router.get('/remote/', page);
  router.get('/remote/remote.css', ({ req, res }) => reply(req, res, css));
  router.get('/remote/remote.js', ({ req, res }) => reply(req, res, js));
}
