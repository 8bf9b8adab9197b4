// The phone's remote page: fixed markup of our own in the phone's language,
// a plain script (no build step, any phone browser), and the secret kept out
// of the address bar once read from the fragment.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Router, Ctx } from '../http/router';
import { LANGS, pickLang, type Lang } from '../http/messages';
import { PAGE_HEADERS } from './pages';
import { KEEP_ATTRS, KEEP_CSS, KEEP_JS, KEEP_TEXTS, keepHtml } from './remote-keep';
import { WATCH_ATTRS, WATCH_CSS, WATCH_JS, WATCH_TEXTS, watchHtml } from './remote-watch-page';

/**
 * The same open shape as in remote-keep, declared again because that one is not exported. A lookup
 * of an unknown key compiles and gives undefined, which t in remoteHtml has to deal with.
 */
type Texts = Record<string, string>;

/**
 * The base table: t comes back to it when the chosen language lacks a text. Keys for buttons have
 * a second job, as key() also sends them to the server as the command, so renaming "chup" here and
 * in the markup would change what the TV is told, not just a label. Values may be reworded freely.
 */
const en: Texts = {
  title: 'Tulvo · Phone remote', sub: 'Phone remote',
  up: 'Up', down: 'Down', left: 'Left', right: 'Right', ok: 'OK', back: 'Back', play: 'Play / pause',
  chup: 'Channel up', chdown: 'Channel down', info: 'Info', home: 'Home', live: 'Live TV', movies: 'Films',
  series: 'Series', search: 'Search', searchHint: 'Type what you are looking for', send: 'Search on TV',
  ready: 'Connected. Press a button and watch the TV.', sent: 'Sent to the TV.',
  noPair: 'Scan the code on the TV to use this phone as its remote.', failed: 'The TV did not get it. Check your connection and try again.',
  volup: 'Volume up', voldown: 'Volume down', mute: 'Mute', digits: 'Number keys', nothing: 'Nothing is playing on the TV.', paused: 'Paused',
  browse: 'Play on TV', channels: 'Channels', favs: 'Favourites', cont: 'Continue watching', findHint: 'Find a film or series', find: 'Find',
  asking: 'Asking the TV…', empty: 'Nothing of that kind on the TV.', noAnswer: 'The TV did not answer. Check that it is on and try again.', playing: 'Playing on the TV.',
};
/**
 * The words for up, down, left and right are not visible on the pad, which shows pictures; they
 * are what a screen reader says. Left and right mean the real sides, also in this right-to-left
 * language, because the pad is fixed to ltr.
 */
const ar: Texts = {
  title: 'تولفو · جهاز التحكم بالهاتف', sub: 'جهاز التحكم بالهاتف',
  up: 'أعلى', down: 'أسفل', left: 'يسار', right: 'يمين', ok: 'موافق', back: 'رجوع', play: 'تشغيل / إيقاف مؤقت',
  chup: 'القناة التالية', chdown: 'القناة السابقة', info: 'معلومات', home: 'الرئيسية', live: 'البث المباشر', movies: 'أفلام',
  series: 'مسلسلات', search: 'بحث', searchHint: 'اكتب ما تبحث عنه', send: 'ابحث على التلفاز',
  ready: 'متصل. اضغط زرًا وشاهد التلفاز.', sent: 'أُرسل إلى التلفاز.',
  noPair: 'امسح الرمز على التلفاز لتستخدم هذا الهاتف جهاز تحكم له.', failed: 'لم يستلمه التلفاز. تحقق من اتصالك وحاول مرة أخرى.',
  volup: 'رفع الصوت', voldown: 'خفض الصوت', mute: 'كتم الصوت', digits: 'أزرار الأرقام', nothing: 'لا يُعرض شيء على التلفاز الآن.', paused: 'متوقف مؤقتًا',
  browse: 'شغّل على التلفاز', channels: 'القنوات', favs: 'المفضلة', cont: 'متابعة المشاهدة', findHint: 'ابحث عن فيلم أو مسلسل', find: 'ابحث',
  asking: 'جارٍ سؤال التلفاز…', empty: 'لا يوجد شيء من هذا على التلفاز.', noAnswer: 'لم يجب التلفاز. تأكد أنه يعمل وحاول مرة أخرى.', playing: 'يُعرض الآن على التلفاز.',
};
/**
 * The backslash before an apostrophe belongs to the TypeScript string alone. In the page esc turns
 * the apostrophe into a numeric reference, and the browser gives the script the plain character
 * again.
 */
const it: Texts = {
  title: 'Tulvo · Telecomando dal telefono', sub: 'Telecomando dal telefono',
  up: 'Su', down: 'Giù', left: 'Sinistra', right: 'Destra', ok: 'OK', back: 'Indietro', play: 'Play / pausa',
  chup: 'Canale successivo', chdown: 'Canale precedente', info: 'Info', home: 'Home', live: 'TV in diretta', movies: 'Film',
  series: 'Serie', search: 'Cerca', searchHint: 'Scrivi cosa stai cercando', send: 'Cerca sulla TV',
  ready: 'Connesso. Premi un tasto e guarda la TV.', sent: 'Inviato alla TV.',
  noPair: 'Inquadra il codice sulla TV per usare questo telefono come telecomando.', failed: 'La TV non l\'ha ricevuto. Controlla la connessione e riprova.',
  volup: 'Alza volume', voldown: 'Abbassa volume', mute: 'Muto', digits: 'Tasti numerici', nothing: 'Sulla TV non è in riproduzione nulla.', paused: 'In pausa',
  browse: 'Guarda sulla TV', channels: 'Canali', favs: 'Preferiti', cont: 'Continua a guardare', findHint: 'Cerca un film o una serie', find: 'Trova',
  asking: 'Chiedo alla TV…', empty: 'Sulla TV non c\'è niente di questo tipo.', noAnswer: 'La TV non ha risposto. Controlla che sia accesa e riprova.', playing: 'In riproduzione sulla TV.',
};
/**
 * Keys stay the same in every table and just the values are translated. A text left out here would
 * come out in English, so a gap shows on the page and not as an error.
 */
const ru: Texts = {
  title: 'Tulvo · Пульт на телефоне', sub: 'Пульт на телефоне',
  up: 'Вверх', down: 'Вниз', left: 'Влево', right: 'Вправо', ok: 'OK', back: 'Назад', play: 'Пуск / пауза',
  chup: 'Следующий канал', chdown: 'Предыдущий канал', info: 'Инфо', home: 'Главная', live: 'ТВ', movies: 'Фильмы',
  series: 'Сериалы', search: 'Поиск', searchHint: 'Введите, что вы ищете', send: 'Искать на ТВ',
  ready: 'Подключено. Нажмите кнопку и смотрите на телевизор.', sent: 'Отправлено на телевизор.',
  noPair: 'Отсканируйте код на телевизоре, чтобы сделать телефон пультом.', failed: 'Телевизор не получил команду. Проверьте связь и попробуйте снова.',
  volup: 'Громче', voldown: 'Тише', mute: 'Без звука', digits: 'Цифровые кнопки', nothing: 'На телевизоре сейчас ничего не воспроизводится.', paused: 'Пауза',
  browse: 'Смотреть на ТВ', channels: 'Каналы', favs: 'Избранное', cont: 'Продолжить просмотр', findHint: 'Найти фильм или сериал', find: 'Найти',
  asking: 'Спрашиваю телевизор…', empty: 'На телевизоре нет ничего такого.', noAnswer: 'Телевизор не ответил. Проверьте, что он включён, и попробуйте снова.', playing: 'Воспроизводится на телевизоре.',
};
/**
 * The Record type makes the compiler ask for a table as soon as Lang gains a language. It does not
 * compare the keys of the tables with each other.
 */
export const REMOTE_TEXTS: Record<Lang, Texts> = { en, ar, it, ru };

/**
 * Most texts of this page travel in double-quoted attributes of the body, where a bare quote sign
 * would end the value early. The browser undoes the escaping when the script reads an attribute,
 * and the script then writes the text with textContent, so it is not parsed as markup a second
 * time.
 */
const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Arrows as pictures of their own, so they read the same in both directions. */
const ARROW: Record<string, string> = { up: '▲', down: '▼', left: '◀', right: '▶' };

/**
 * Builds the page from lang alone, and registerRemotePage calls it once per language and sends the
 * result to every phone, so nothing about a single phone or TV may go in here. Who is paired with
 * what is found in the browser: the code's address carries it in the fragment, which browsers do
 * not send to the server.
 */
export function remoteHtml(lang: Lang): string {
  // Tries the three tables in the chosen language first, then the same three in English. Because
  // of ||, an empty string counts as missing too, unlike in the portal pages. A key found in none
  // of them reaches esc as undefined and throws; as the pages are built during registration, a
  // misspelt key shows itself when the server sets up its routes, not when a phone opens the page.
  const t = (k: string) => esc(REMOTE_TEXTS[lang][k] || KEEP_TEXTS[lang][k] || WATCH_TEXTS[lang][k] || en[k] || KEEP_TEXTS.en[k] || WATCH_TEXTS.en[k]);
  // One name serves as both the command in data-k and the key of the spoken text. Without a label
  // the text itself is shown, already escaped by t; a label comes in raw and is escaped here. So
  // key('voldown', '', '−') shows a minus, is read out as "Volume down" and sends voldown. The
  // name is written into the attribute as it is, so it has to be a plain word.
  const key = (k: string, cls = '', label?: string) =>
    `<button type="button" class="key ${cls}" data-k="${k}" aria-label="${t(k)}">${label !== undefined ? esc(label) : t(k)}</button>`;
  // The ids, the data- attributes and the "none" classes are what the scripts hold on to, so a
  // change here needs the same change there. The three scripts stand at the end without defer or
  // async: the elements exist when they run, and they run in this order. remote.js has to be
  // first, because it creates window.TulvoPhone and keep.js gives up at once if that is absent.
  // The button for "cont" asks the server for "continue", so the text key and the question differ
  // in that one case.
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
<body data-ready="${t('ready')}" data-sent="${t('sent')}" data-nopair="${t('noPair')}" data-failed="${t('failed')}" data-nothing="${t('nothing')}" data-paused="${t('paused')}" data-asking="${t('asking')}" data-empty="${t('empty')}" data-noanswer="${t('noAnswer')}" data-playing="${t('playing')}" data-kind-movie="${t('movies')}" data-kind-series="${t('series')}" ${[...KEEP_ATTRS, ...WATCH_ATTRS].map((k) => `data-${k.toLowerCase()}="${t(k)}"`).join(' ')} data-lang="${lang}">
<header><span class="brand">Tulvo</span><span class="sub">${t('sub')}</span></header>
<main>
  <p id="status" role="status" aria-live="polite"></p>
  ${keepHtml(t)}
  <section id="now" class="now none" aria-live="polite">
    <p id="now-name" class="now-name"></p><p id="now-prog" class="now-prog"></p>
    <div class="bar" dir="ltr"><span id="now-bar"></span></div><p id="now-time" class="now-time" dir="ltr"></p>
  </section>
  ${watchHtml(t)}
  <div class="pad" dir="ltr">
    ${key('up', 'up', ARROW.up)}
    ${key('left', 'left', ARROW.left)}${key('ok', 'ok')}${key('right', 'right', ARROW.right)}
    ${key('down', 'down', ARROW.down)}
  </div>
  <div class="row">${key('back')}${key('home')}${key('info')}</div>
  <div class="row">${key('chdown')}${key('play')}${key('chup')}</div>
  <div class="row">${key('voldown', '', '−')}${key('mute')}${key('volup', '', '+')}</div>
  <div class="row digits" dir="ltr" role="group" aria-label="${t('digits')}">${['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'].map((d) => `<button type="button" class="key" data-k="${d}">${d}</button>`).join('')}</div>
  <div class="row four">${key('live')}${key('movies')}${key('series')}${key('search')}</div>
  <section class="browse">
    <h2>${t('browse')}</h2>
    <div class="row">${['channels', 'favs', 'cont'].map((w) => `<button type="button" class="key" data-ask="${w === 'cont' ? 'continue' : w}">${t(w)}</button>`).join('')}</div>
    <form id="find-form">
      <input id="find" type="search" maxlength="100" autocomplete="off" enterkeyhint="search" placeholder="${t('findHint')}" aria-label="${t('findHint')}">
      <button type="submit" class="primary" id="find-go">${t('find')}</button>
    </form>
    <p id="list-status" role="status" aria-live="polite"></p>
    <ul id="list" class="list"></ul>
  </section>
  <form id="text-form">
    <input id="text" type="search" maxlength="100" autocomplete="off" enterkeyhint="search" placeholder="${t('searchHint')}" aria-label="${t('searchHint')}">
    <button type="submit" class="primary" id="send">${t('send')}</button>
  </form>
</main>
<script src="/remote/remote.js"></script>
<script src="/remote/keep.js"></script>
<script src="/remote/watch.js"></script>
</body>
</html>
`;
}

/**
 * The base for the whole page, including the colours that KEEP_CSS uses. Each arrow gets a fixed
 * cell of a three by three grid, which leaves OK in the middle. Ten digits in three columns fill
 * three rows with 1 to 9, and the last-child rule moves 0 from the first column of the fourth row
 * to the middle one. Selecting text is switched off on the body so that quick taps don't mark
 * words, and must be switched on again for inputs, since some browsers otherwise hinder typing.
 * The script's draw() picks between .none and .nobar.
 */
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
.row.digits .key:last-child { grid-column: 2; }
.now { margin: 0 0 14px; padding: 12px 14px; background: var(--card); border: 1px solid #343b5e; border-radius: 14px; }
.now.none { display: none; }
.now p { margin: 0; }
.now-name { font-weight: 700; font-size: 19px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.now-prog, .now-time { color: var(--muted); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.bar { height: 6px; margin: 8px 0 4px; background: #2b3150; border-radius: 3px; overflow: hidden; }
.bar span { display: block; height: 100%; width: 0; background: var(--accent); }
.now.nobar .bar, .now.nobar .now-time { display: none; }
.browse { margin-top: 22px; padding-top: 14px; border-top: 1px solid #2b3150; }
.browse h2 { margin: 0 0 10px; font-size: 18px; }
.browse form { margin: 0 0 10px; }
#list-status { color: var(--muted); margin: 6px 0; min-height: 1.4em; }
.list { list-style: none; margin: 0; padding: 0; }
.list button { display: block; width: 100%; text-align: start; padding: 12px 14px; margin-bottom: 8px; }
.list .sub { display: block; color: var(--muted); font-size: 15px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
`;

// Runs on any phone browser: no modules, no arrow functions, fetch with an XHR fallback.
export const REMOTE_JS = String.raw`(function () {
  'use strict';
  var KEY = 'tulvo.remote';
  // phones that stay paired keep their own secret per TV, across visits
  var LINKS = 'tulvo.remote.links';
  var body = document.body;
  var lang = body.getAttribute('data-lang') || 'en';
  var pair = null;
  /** The pairing from the TV's code on this visit, when there is one. */
  var fresh = null;
  var onPair = [];
  var onState = [];
  var own = Object.prototype.hasOwnProperty;
  function $(id) { return document.getElementById(id); }
  function status(text, bad) {
    var s = $('status');
    s.textContent = text || '';
    s.className = bad ? 'bad' : '';
  }
  function links() {
    try { var m = JSON.parse(localStorage.getItem(LINKS) || '{}'); return m && typeof m === 'object' ? m : {}; } catch (e) { return {}; }
  }
  function saveLinks(m) {
    try { localStorage.setItem(LINKS, JSON.stringify(m)); } catch (e) { /* private mode: paired for this visit only */ }
  }
  function readFresh() {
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
  // the phone's own pairing with the TV of the code wins; without a code, the TV it used last
  function readPair() {
    fresh = readFresh();
    var m = links();
    var id = fresh ? fresh.device_id : '';
    if (!id) {
      for (var k in m) if (own.call(m, k) && m[k] && m[k].secret && (!id || m[k].at > m[id].at)) id = k;
    }
    if (id && m[id] && m[id].secret) {
      m[id].at = Date.now();
      saveLinks(m);
      return { device_id: id, secret: String(m[id].secret), linked: true };
    }
    return fresh;
  }
  function tellPair() { for (var i = 0; i < onPair.length; i++) onPair[i](pair); }
  function linked(secret) {
    var m = links();
    m[pair.device_id] = { secret: secret, at: Date.now() };
    saveLinks(m);
    pair = { device_id: pair.device_id, secret: secret, linked: true };
    tellPair();
  }
  // the TV removed this phone: its own secret is dropped, and a code scanned on this visit still works
  function forget() {
    var m = links();
    delete m[pair.device_id];
    saveLinks(m);
    pair = fresh && fresh.device_id === pair.device_id ? fresh : null;
    tellPair();
    status(body.getAttribute('data-unlinked'), true);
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
      if (err.status === 401 && pair && pair.linked) { forget(); return; }
      status(err.message || body.getAttribute('data-failed'), true);
    });
  }
  var STATE_MS = 2000;
  var shown = null;
  function clock(sec) {
    sec = Math.max(0, Math.floor(sec));
    var h = Math.floor(sec / 3600), m = Math.floor((sec % 3600) / 60), s = sec % 60;
    return (h ? h + ':' + (m < 10 ? '0' : '') : '') + m + ':' + (s < 10 ? '0' : '') + s;
  }
  function draw() {
    var box = $('now');
    var st = shown && shown.state;
    if (!shown) { box.className = 'now none'; return; }
    if (!st) {
      box.className = 'now nobar';
      $('now-name').textContent = body.getAttribute('data-nothing');
      $('now-prog').textContent = '';
      return;
    }
    $('now-name').textContent = st.name || '';
    // the position moves on by itself between two answers, on the server's clock
    var pos = st.pos + (st.paused ? 0 : Math.max(0, (Date.now() - shown.got + shown.now - shown.at) / 1000));
    if (st.dur > 0) pos = Math.min(pos, st.dur);
    $('now-prog').textContent = st.paused ? body.getAttribute('data-paused') + (st.prog ? ' · ' + st.prog : '') : (st.prog || '');
    var bar = st.dur > 0;
    box.className = 'now' + (bar ? '' : ' nobar');
    if (bar) {
      $('now-bar').style.width = Math.round(pos / st.dur * 1000) / 10 + '%';
      $('now-time').textContent = clock(pos) + ' / ' + clock(st.dur);
    }
  }
  function look() {
    if (!pair || document.hidden) return;
    var xhr = new XMLHttpRequest();
    xhr.open('POST', '/api/remote/status?lang=' + encodeURIComponent(lang), true);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.timeout = 10000;
    xhr.onload = function () {
      var j = null;
      try { j = JSON.parse(xhr.responseText); } catch (e) { j = null; }
      if (xhr.status === 200 && j) {
        shown = { state: j.state || null, at: Number(j.at) || 0, now: Number(j.now) || Date.now(), got: Date.now() };
        draw();
        for (var i = 0; i < onState.length; i++) onState[i](shown.state);
      } else if (xhr.status === 401) {
        shown = null;
        draw();
        if (pair && pair.linked) { forget(); return; }
        status(j && j.detail ? String(j.detail) : body.getAttribute('data-nopair'), true);
      }
    };
    xhr.send(JSON.stringify({ device_id: pair.device_id, secret: pair.secret }));
  }
  var ASK_EVERY_MS = 300;
  var ASK_FOR_MS = 10000;
  var asking = 0;
  function call(path, payload, done) {
    var xhr = new XMLHttpRequest();
    xhr.open('POST', path + '?lang=' + encodeURIComponent(lang), true);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.timeout = 10000;
    xhr.onload = function () {
      var j = null;
      try { j = JSON.parse(xhr.responseText); } catch (e) { j = null; }
      done(xhr.status, j);
    };
    xhr.onerror = xhr.ontimeout = function () { done(0, null); };
    var p = { device_id: pair.device_id, secret: pair.secret };
    for (var k in payload) if (Object.prototype.hasOwnProperty.call(payload, k)) p[k] = payload[k];
    xhr.send(JSON.stringify(p));
  }
  function listStatus(text) { $('list-status').textContent = text || ''; }
  function showList(items) {
    var ul = $('list');
    while (ul.firstChild) ul.removeChild(ul.firstChild);
    listStatus(items.length ? '' : body.getAttribute('data-empty'));
    for (var i = 0; i < items.length; i++) {
      var it = items[i];
      var li = document.createElement('li');
      var b = document.createElement('button');
      b.type = 'button';
      b.setAttribute('data-play', it.kind + ':' + it.id);
      var name = document.createElement('span');
      name.textContent = it.name;
      b.appendChild(name);
      // a film and a series may share a name: the kind tells them apart
      if (!it.sub && (it.kind === 'movie' || it.kind === 'series')) it.sub = body.getAttribute('data-kind-' + it.kind) || '';
      if (it.sub) { var sub = document.createElement('span'); sub.className = 'sub'; sub.textContent = it.sub; b.appendChild(sub); }
      (function (item) {
        b.addEventListener('click', function () {
          send({ play: { kind: item.kind, id: item.id } }, function () { listStatus(body.getAttribute('data-playing')); });
        }, false);
      })(it);
      li.appendChild(b);
      ul.appendChild(li);
    }
  }
  // the TV is asked through its queue; its answer is read here until it comes
  function browse(what, q) {
    if (!pair) { status(body.getAttribute('data-nopair'), true); return; }
    var mine = ++asking;
    listStatus(body.getAttribute('data-asking'));
    call('/api/remote/ask', { what: what, q: q || '' }, function (code, j) {
      if (mine !== asking) return;
      if (code !== 200 || !j || !j.n) { listStatus(j && j.detail ? String(j.detail) : body.getAttribute('data-noanswer')); return; }
      var until = Date.now() + ASK_FOR_MS;
      var read = function () {
        call('/api/remote/answered', { n: j.n }, function (c2, a) {
          if (mine !== asking) return;
          if (c2 === 200 && a && a.ready) { showList(a.items || []); return; }
          if (c2 !== 200 && c2 !== 0) { listStatus(a && a.detail ? String(a.detail) : body.getAttribute('data-noanswer')); return; }
          if (Date.now() > until) { listStatus(body.getAttribute('data-noanswer')); return; }
          setTimeout(read, ASK_EVERY_MS);
        });
      };
      setTimeout(read, ASK_EVERY_MS);
    });
  }
  window.TulvoPhone = {
    call: call,
    status: status,
    linked: linked,
    onPair: function (f) { onPair.push(f); f(pair); },
    onState: function (f) { onState.push(f); },
    /** A last word as the page goes away, which a plain request may not outlive. */
    beacon: function (path, payload) {
      if (!pair || !navigator.sendBeacon) return false;
      var p = { device_id: pair.device_id, secret: pair.secret };
      for (var k in payload) if (own.call(payload, k)) p[k] = payload[k];
      try { return navigator.sendBeacon(path + '?lang=' + encodeURIComponent(lang), new Blob([JSON.stringify(p)], { type: 'text/plain' })); } catch (e) { return false; }
    },
  };
  function start() {
    pair = readPair();
    var asks = document.querySelectorAll('button[data-ask]');
    for (var a = 0; a < asks.length; a++) {
      asks[a].addEventListener('click', function (ev) { browse(ev.currentTarget.getAttribute('data-ask'), ''); }, false);
    }
    $('find-form').addEventListener('submit', function (ev) {
      ev.preventDefault();
      var v = $('find').value.replace(/^\s+|\s+$/g, '');
      if (v) { browse('search', v); $('find').blur(); }
    }, false);
    if (pair) { look(); setInterval(look, STATE_MS); setInterval(draw, 1000); }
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

/**
 * A complete answer held in memory. The body is a Buffer and not a string so that its length
 * counts bytes: the five letters of "Вверх" take ten bytes in UTF-8, and a content-length of five
 * would cut the answer short.
 */
type Fixed = { type: string; buf: Buffer };

/**
 * Shared by the page, the stylesheet and the scripts. Names in extra have to be in lower case like
 * those in PAGE_HEADERS, since an object treats Vary and vary as two different entries and the
 * later one would then not replace the earlier.
 */
function reply(req: IncomingMessage, res: ServerResponse, f: Fixed, extra: Record<string, string> = {}): void {
  // The order of the spreads matters. PAGE_HEADERS brings the type of an HTML page, which f.type
  // then replaces; with nosniff in force a browser refuses a script or stylesheet that is labelled
  // as HTML. extra comes last so that the page can put its own security policy in place of the
  // general one.
  res.writeHead(200, { ...PAGE_HEADERS, 'content-type': f.type, 'content-length': f.buf.length, ...extra });
  // An answer to HEAD carries the same headers, including the length a GET would have, but no
  // body.
  res.end(req.method === 'HEAD' ? undefined : f.buf);
}

/**
 * Renders and encodes everything once, before the first request, so that a request just picks a
 * ready buffer. The buffers are shared by all requests and are not changed after this point; a
 * changed text therefore needs a restart of the server to be seen.
 */
export function registerRemotePage(router: Router): void {
  // One finished page per language. fromEntries gives plain string keys, so the cast is a promise
  // the compiler cannot check: LANGS has to list every Lang. A language left out would compile,
  // but pages[lang] would be undefined and reply would fail on it.
  const pages = Object.fromEntries(LANGS.map((l) => [l, { type: 'text/html; charset=utf-8', buf: Buffer.from(remoteHtml(l)) }])) as Record<Lang, Fixed>;
  // One stylesheet for all three parts, so the page makes a single request for it. REMOTE_CSS goes
  // first because, between rules of equal weight, the later one wins, and the two sections can
  // then refine the general look.
  const css: Fixed = { type: 'text/css; charset=utf-8', buf: Buffer.from(REMOTE_CSS + KEEP_CSS + WATCH_CSS) };
  // The same script serves all languages, as its texts sit on the body. It splits the fragment at
  // the last dot, so "ab.c.xyz" gives the device "ab.c" and the secret "xyz"; if the phone has its
  // own stored secret for that TV, it uses that one. Between status answers it moves the position
  // on by itself: an answer already 3 seconds old on arrival, with position 100 and drawn 2
  // seconds later, shows 105, or the full length if that is less. While paused the position stands
  // still.
  const js: Fixed = { type: 'text/javascript; charset=utf-8', buf: Buffer.from(REMOTE_JS) };
  // Needs the page's main script to have run before it. After the request is accepted it asks for
  // the TV's decision about once a second. Its deadline is the server's limit plus 5 seconds, or
  // 125 seconds in all if the server gave none. A lost connection is tried again until then, while
  // an error answer from the server ends the waiting at once. A second submit during that time is
  // ignored.
  const keep: Fixed = { type: 'text/javascript; charset=utf-8', buf: Buffer.from(KEEP_JS) };
  // Kept as a script of its own instead of being joined to the others: an error thrown while one
  // script runs does not keep the others from running, so the remote's keys go on working.
  const watch: Fixed = { type: 'text/javascript; charset=utf-8', buf: Buffer.from(WATCH_JS) };
  // Serves the page itself. Its policy is the general one with media added, since default-src
  // 'none' would otherwise stop any sound or video; the stylesheet and scripts keep the general
  // policy. The vary header tells caches that the same address can give another language to
  // another browser.
  const page = ({ req, res, url }: Ctx) => {
    // Both wishes are handed over, the lang in the address and the browser's own list; the first
    // is null when the address has none. The choice carries on from here: the page notes it in
    // data-lang, and the script adds it to its requests, so the server can word its messages in
    // the same language.
    const lang = pickLang(url.searchParams.get('lang'), req.headers['accept-language'] as string | undefined);
    // the page plays what the TV hands over, from this server only
    reply(req, res, pages[lang], { 'content-language': lang, vary: 'Accept-Language', 'content-security-policy': PAGE_HEADERS['content-security-policy'] + "; media-src 'self'" });
  };
  // The query is kept, so /remote?lang=it leads to /remote/?lang=it, and search is empty when
  // there is none. A browser carries the fragment over to the new address by itself, so a pairing
  // code in it survives the detour. Being a 301, the redirect may be remembered by browsers for a
  // long time.
  router.get('/remote', ({ res, url }) => { res.writeHead(301, { location: '/remote/' + url.search }); res.end(); });
  // The address the redirect leads to. The page links its files by full paths, so they do not
  // depend on the slash at the end.
  router.get('/remote/', page);
  // This path and the three below are written out again in remoteHtml; the two places have to
  // agree, or the page loads without its looks or its functions.
  router.get('/remote/remote.css', ({ req, res }) => reply(req, res, css));
  // A file and not an inline block, because the policy's script-src 'self' lets just scripts
  // fetched from this server run.
  router.get('/remote/remote.js', ({ req, res }) => reply(req, res, js));
  // A further script for the page needs three things: a buffer made above, a route like this one,
  // and a tag in remoteHtml placed after remote.js if it uses what that script lends.
  router.get('/remote/keep.js', ({ req, res }) => reply(req, res, keep));
  router.get('/remote/watch.js', ({ req, res }) => reply(req, res, watch));
}
