// Portal and download pages: fixed markup of our own in the chosen language;
// everything that comes from the store reaches the page through the script,
// as text.
import { LANGS, type Lang } from '../http/messages';
import { LANG_NAMES, PORTAL_TEXT } from './messages';
import { tvsLinkText } from './tvs-words';

/**
 * The replacement runs in one pass, so the ampersand of a reference it has just written is not
 * escaped again: A&B becomes A&#38;B. Both quote signs are covered because the result also goes
 * into quoted attributes. Escape a text once; a second call would make the reference itself
 * visible on the page.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A page's texts: escaped for markup, and the whole table as JSON the script reads (no "<" in it). */
function texts(lang: Lang) {
  const table = PORTAL_TEXT[lang];
  // A key missing from the language falls back to English, and one missing there too to the key
  // itself, so a forgotten text shows up as its key, such as dlHint, instead of failing. An empty
  // string counts as present and stays empty, since ?? passes over only null and undefined.
  const t = (k: string) => esc(table[k] ?? PORTAL_TEXT.en[k] ?? k);
  // English is spread first and the language over it, so gaps stay English as they do in t. The
  // values are not run through esc, because a browser does not decode references inside a script
  // element. A "<" is written as its JSON escape instead: a closing script tag within a text would
  // otherwise end the block early, and JSON.parse turns the escape back into the same character.
  const json = JSON.stringify({ ...PORTAL_TEXT.en, ...table }).replace(/</g, '\\u003c');
  // Arabic is the one language here written from right to left. remoteHtml makes the same test for
  // itself, so another such language has to be added in both places.
  const dir = lang === 'ar' ? 'rtl' : 'ltr';
  return { t, json, dir };
}

/**
 * Takes the page's own t, so the label is in the same language as the rest of the page. The select
 * stands outside the forms and has no name, so picking an option sends nothing by itself; acting
 * on it is left to a script that finds it by its id.
 */
function chooser(lang: Lang, t: (k: string) => string): string {
  // Each option carries its own lang, so a screen reader can pronounce every language's name
  // properly. With lang "it", the option whose value is it is the one marked selected.
  const opts = LANGS.map((l) => `<option value="${l}"${l === lang ? ' selected' : ''} lang="${l}">${esc(LANG_NAMES[l])}</option>`).join('');
  return `<label class="lang">${t('language')}<select id="lang">${opts}</select></label>`;
}
/**
 * Everything is forbidden by default and then opened kind by kind. Inline scripts and style
 * attributes are blocked, so behaviour and looks have to come from files of this server, and the
 * texts travel in a JSON block, which is data and is not run. The data: source lets the empty icon
 * address through. With form-action at none a form cannot submit by itself, so a script has to
 * handle it. The remote page builds its headers on these too.
 */
export const PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-cache',
  'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  // the portal address carries the device's link token
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/**
 * The result depends on lang alone, and nothing about a device or a playlist goes in. The login,
 * lists and editor sections all start hidden, so without the script a visitor sees just the header
 * and an empty status line.
 */
export function portalHtml(lang: Lang): string {
  const { t, json, dir } = texts(lang);
  // The JSON block stands before portal.js, and that script is loaded without defer, so the
  // elements and the texts exist by the time it runs. The field groups must agree with the checked
  // radio: xtream is checked, so its fields are visible while the m3u and portal groups start
  // hidden. Addresses, keys and names of accounts are marked ltr so that they keep their order on
  // an Arabic page.
  return `<!doctype html>
<html lang="${lang}" dir="${dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${t('title')}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/portal/portal.css">
</head>
<body>
<header><span class="brand">Tulvo</span><span class="sub">${t('sub')}</span>${chooser(lang, t)}</header>
<main>
  <p id="status" role="status" aria-live="polite"></p>
  <div id="anyway" hidden><p class="hint">${t('checkAnyway')}</p><button type="button" id="save-anyway">${t('saveAnyway')}</button></div>

  <section id="login" hidden>
    <h1>${t('loginTitle')}</h1>
    <p class="hint">${t('loginHint')}</p>
    <form id="login-form">
      <label>${t('deviceId')}<input id="login-id" name="device_id" dir="ltr" autocomplete="off" autocapitalize="characters" spellcheck="false" required></label>
      <label>${t('deviceKey')}<input id="login-key" name="device_key" dir="ltr" autocomplete="off" autocapitalize="characters" spellcheck="false" required></label>
      <button type="submit" class="primary">${t('open')}</button>
    </form>
  </section>

  <section id="lists" hidden>
    <h1 id="lists-title"></h1>
    <p class="hint">${t('listsHint')}</p>
    <ul id="playlist-list"></ul>
    <p id="empty" class="hint" hidden>${t('empty')}</p>
    <button type="button" id="add" class="primary">${t('add')}</button>
    <button type="button" id="new-link">${t('newLink')}</button>
    <p><a id="tvs-link" href="/portal/tvs?lang=${lang}">${tvsLinkText(lang)}</a></p>
    <button type="button" id="logout" class="link">${t('logout')}</button>
    <div id="link-box" hidden><p class="hint">${t('newLinkDone')}</p><img id="link-qr" alt="" width="180" height="180"><p id="link-url" dir="ltr"></p></div>
  </section>

  <section id="editor" hidden>
    <h1 id="editor-title">${t('addTitle')}</h1>
    <form id="pl-form">
      <label>${t('name')}<input id="f-name" maxlength="100" required></label>
      <fieldset class="type">
        <legend>${t('type')}</legend>
        <label class="choice"><input type="radio" name="type" value="xtream" id="f-xtream" checked> ${t('xtream')}</label>
        <label class="choice"><input type="radio" name="type" value="m3u_url" id="f-m3u"> ${t('m3u')}</label>
        <label class="choice"><input type="radio" name="type" value="portal" id="f-portal"> ${t('portal')}</label>
      </fieldset>
      <div id="xtream-fields">
        <label>${t('server')}<input id="f-host" dir="ltr" inputmode="url" autocomplete="off" spellcheck="false" placeholder="http://provider.example:8080"></label>
        <label>${t('username')}<input id="f-user" dir="ltr" autocomplete="off" spellcheck="false"></label>
        <label>${t('password')}<input id="f-pass" dir="ltr" type="password" autocomplete="off"></label>
        <p id="pass-hint" class="hint warn" hidden>${t('passAgain')}</p>
      </div>
      <div id="m3u-fields" hidden>
        <label>${t('m3uUrl')}<input id="f-url" dir="ltr" inputmode="url" autocomplete="off" spellcheck="false" placeholder="http://provider.example/get.php?..."></label>
      </div>
      <div id="portal-fields" hidden>
        <label>${t('portalUrl')}<input id="f-portal-url" dir="ltr" inputmode="url" autocomplete="off" spellcheck="false" placeholder="http://provider.example/c/"></label>
        <label>${t('mac')}<input id="f-mac" dir="ltr" autocomplete="off" spellcheck="false" autocapitalize="characters" maxlength="17" placeholder="00:1A:79:00:00:00"></label>
        <p id="mac-hint" class="hint" hidden>${t('macKept')}</p>
        <label>${t('serial')}<input id="f-serial" dir="ltr" autocomplete="off" spellcheck="false" maxlength="64"></label>
        <label>${t('devid')}<input id="f-devid" dir="ltr" autocomplete="off" spellcheck="false" maxlength="64"></label>
      </div>
      <label>${t('guide')}<input id="f-epg" dir="ltr" inputmode="url" autocomplete="off" spellcheck="false" placeholder="http://provider.example/xmltv.php"></label>
      <p id="keep-hint" class="hint" hidden>${t('keepHint')}</p>
      <div class="buttons">
        <button type="submit" class="primary" id="save">${t('save')}</button>
        <button type="button" id="cancel">${t('cancel')}</button>
      </div>
    </form>
  </section>
</main>
<script type="application/json" id="texts">${json}</script>
<script src="/portal/portal.js"></script>
</body>
</html>
`;
}

/**
 * Styles both portalHtml and downloadHtml, which link the same address. Blocks that start with the
 * hidden attribute get no display rule here, because such a rule would beat the browser's own and
 * show them at once. The min-width of 0 on .info lets it shrink below its text; without it a long
 * .line would push the buttons out of the row instead of being cut with an ellipsis. The last rule
 * moves ltr fields to the right edge on an Arabic page.
 */
export const PORTAL_CSS = `
:root { color-scheme: dark; --bg: #161926; --card: #20253a; --text: #eef0f7; --muted: #9aa3bf; --accent: #4f8cff; --bad: #ff6b6b; }
* { box-sizing: border-box; }
body { margin: 0; font: 17px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: var(--bg); color: var(--text); }
header { padding: 16px 20px; display: flex; gap: 12px; align-items: baseline; border-bottom: 1px solid #2b3150; }
.brand { font-weight: 700; font-size: 22px; }
.sub { color: var(--muted); }
main { max-width: 560px; margin: 0 auto; padding: 16px 20px 48px; }
h1 { font-size: 22px; margin: 12px 0 8px; }
.hint { color: var(--muted); margin: 4px 0 16px; }
label { display: block; margin: 12px 0; color: var(--muted); font-size: 15px; }
input:not([type=radio]) { display: block; width: 100%; margin-top: 6px; padding: 12px; font: inherit; color: var(--text);
  background: var(--card); border: 1px solid #343b5e; border-radius: 10px; }
input:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
fieldset { border: 0; padding: 0; margin: 12px 0; }
legend { color: var(--muted); font-size: 15px; }
.choice { display: inline-flex; gap: 8px; align-items: center; margin-inline-end: 20px; color: var(--text); font-size: 17px; }
button { font: inherit; padding: 12px 18px; border-radius: 10px; border: 1px solid #343b5e; background: var(--card); color: var(--text); cursor: pointer; }
button.primary { background: var(--accent); border-color: var(--accent); color: #fff; font-weight: 600; }
button.link { background: none; border: 0; color: var(--muted); text-decoration: underline; }
button:disabled { opacity: .6; }
.buttons { display: flex; gap: 12px; margin-top: 20px; }
ul { list-style: none; padding: 0; margin: 0 0 16px; }
li { background: var(--card); border-radius: 12px; padding: 14px 16px; margin-bottom: 10px; display: flex; gap: 12px; align-items: center; }
li .info { flex: 1; min-width: 0; }
li .name { font-weight: 600; }
li .line { color: var(--muted); font-size: 14px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
li button { padding: 8px 12px; font-size: 15px; }
a { color: var(--accent); }
#status { min-height: 1.4em; margin: 0; }
#status.bad, .warn { color: var(--bad); }
header .lang { margin: 0 0 0 auto; margin-inline-start: auto; display: flex; gap: 8px; align-items: center; font-size: 14px; }
header select { font: inherit; color: var(--text); background: var(--card); border: 1px solid #343b5e; border-radius: 8px; padding: 4px 8px; }
#anyway { margin: 8px 0 16px; }
#link-box { margin-top: 16px; }
#link-box img { background: #fff; border-radius: 8px; }
#link-url { word-break: break-all; color: var(--muted); font-size: 14px; }
[dir=rtl] input[dir=ltr] { text-align: right; }
`;

/**
 * A plain page without any script, so it has no language chooser and no JSON block: the language
 * is settled by the caller before the page is built. Unlike portalHtml it carries no noindex, so
 * search engines may list it.
 */
export function downloadHtml(lang: Lang): string {
  const { t, dir } = texts(lang);
  // The nesting of li, info, name and line is what PORTAL_CSS expects for its cards. A .line there
  // stays on one row and is cut when too long, so the texts ending in Line should be short.
  return `<!doctype html>
<html lang="${lang}" dir="${dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t('dlTitle')}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/portal/portal.css">
</head>
<body>
<header><span class="brand">Tulvo</span><span class="sub">${t('dlSub')}</span></header>
<main>
  <h1>${t('dlTitle')}</h1>
  <p>${t('dlText')}</p>
  <ul>
    <li><div class="info"><div class="name">${t('dlTv')}</div><div class="line">${t('dlTvLine')}</div></div></li>
    <li><div class="info"><div class="name">${t('dlAndroid')}</div><div class="line">${t('dlAndroidLine')}</div></div></li>
    <li><div class="info"><div class="name">${t('dlWindows')}</div><div class="line">${t('dlWindowsLine')}</div></div></li>
  </ul>
  <p class="hint">${t('dlHint')}</p>
  <p><a href="/">${t('dlBack')}</a></p>
</main>
</body>
</html>
`;
}
