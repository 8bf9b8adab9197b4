// The phone page's part for going on watching: the TV hands over its film or
// episode, the phone plays it from the TV's position through this server's
// stream address, and tells where it stops, which becomes the TV's resume point.
import type { Lang } from '../http/messages';

/**
 * Maps a text's key to its wording in one language. The keys are plain strings, so the compiler
 * accepts a misspelt or missing key: adding or renaming one means checking each language table,
 * watchHtml, WATCH_ATTRS and the attr() calls in WATCH_JS by hand.
 */
type Texts = Record<string, string>;

/**
 * Typing this by Lang makes the compiler demand a table for each language, though not the same
 * keys inside each. The keys reach the phone by two routes: watchGo and watchStop are written into
 * the markup by watchHtml as button labels, while the other four are read by the script at the
 * moment it has something to report.
 */
export const WATCH_TEXTS: Record<Lang, Texts> = {
  en: {
    watchGo: 'Continue on this phone', watchStop: 'Stop here',
    watchNone: 'Nothing on the TV can go on here. Start a film or an episode on the TV first.',
    watchPress: 'Press play on the picture to go on watching.',
    watchStopped: 'Stopped here. The TV goes on from this point.',
    watchFailed: 'This film does not play on this phone. Watch it on the TV.',
  },
  ar: {
    watchGo: 'تابع على هذا الهاتف', watchStop: 'توقف هنا',
    watchNone: 'لا شيء على التلفاز يمكن متابعته هنا. شغّل فيلمًا أو حلقة على التلفاز أولًا.',
    watchPress: 'اضغط تشغيل على الصورة لمتابعة المشاهدة.',
    watchStopped: 'توقفت هنا. يتابع التلفاز من هذه النقطة.',
    watchFailed: 'لا يعمل هذا الفيلم على هذا الهاتف. شاهده على التلفاز.',
  },
  it: {
    watchGo: 'Continua su questo telefono', watchStop: 'Fermati qui',
    watchNone: 'Sulla TV non c\'è niente da continuare qui. Avvia prima un film o un episodio sulla TV.',
    watchPress: 'Premi play sull\'immagine per continuare a guardare.',
    watchStopped: 'Fermato qui. La TV riprende da questo punto.',
    watchFailed: 'Questo film non si riproduce su questo telefono. Guardalo sulla TV.',
  },
  ru: {
    watchGo: 'Продолжить на телефоне', watchStop: 'Остановить здесь',
    watchNone: 'На телевизоре нечего продолжать здесь. Сначала включите фильм или серию на телевизоре.',
    watchPress: 'Нажмите воспроизведение на картинке, чтобы продолжить просмотр.',
    watchStopped: 'Остановлено здесь. Телевизор продолжит с этого места.',
    watchFailed: 'Этот фильм не воспроизводится на телефоне. Смотрите его на телевизоре.',
  },
};

/**
 * Keys whose texts the script expects as data attributes on the page's body. Its attr()
 * lower-cases the key, so watchNone is read from data-watchnone. A missing attribute gives an
 * empty text there, and say() would then clear the status line instead of explaining what
 * happened. The script also reads data-asking and data-noanswer, which are not in this list and
 * have to come from the page itself.
 */
export const WATCH_ATTRS = ['watchNone', 'watchPress', 'watchStopped', 'watchFailed'];

/**
 * The ids are a contract with WATCH_CSS and WATCH_JS. The script looks elements up without
 * checking for null, so this markup must be in the document before it runs. It also replaces whole
 * class names, so an extra class put on the section, the box or the start button would be lost at
 * the next change. The section starts hidden, and showSection() reveals it for a movie or episode
 * on the TV, a film on the phone or a status text. The video has no source until play() sets one.
 * Labels from t go in as they are, so t must return text fit for HTML.
 */
export function watchHtml(t: (k: string) => string): string {
  return `<section id="watch" class="watch none">
    <button type="button" class="primary" id="watch-go">${t('watchGo')}</button>
    <p id="watch-status" role="status" aria-live="polite"></p>
    <div id="watch-box" class="watch-box none">
      <video id="watch-video" controls playsinline preload="metadata"></video>
      <button type="button" id="watch-stop">${t('watchStop')}</button>
    </div>
  </section>`;
}

/**
 * Hiding rests on the class none alone, which the script adds and removes. The first selector
 * covers the button and the box inside the section, the second the section itself; the id in the
 * first lets it outrank display rules made of classes and element names. The status line's minimum
 * height keeps its space while it is empty, so the player below does not jump when a one-line
 * message appears. say() sets the class bad for failures, and the colours come from the page's own
 * --muted and --bad variables.
 */
export const WATCH_CSS = `
.watch { margin: 0 0 14px; }
#watch .none, .watch.none { display: none; }
#watch-go, #watch-stop { width: 100%; min-height: 52px; padding: 0 16px; }
#watch-status { margin: 6px 0; min-height: 1.4em; color: var(--muted); }
#watch-status.bad { color: var(--bad); }
.watch-box video { display: block; width: 100%; max-height: 60vh; background: #000; border-radius: 10px; margin-bottom: 8px; }
`;

// Runs after the page's own script, through the few operations it lends (window.TulvoPhone).
export const WATCH_JS = String.raw`(function () {
  'use strict';
  var P = window.TulvoPhone;
  if (!P) return;
  var body = document.body;
  var ASK_EVERY_MS = 300;
  var ASK_FOR_MS = 10000;
  /** While playing, the TV hears where the phone is this often, so a phone that dies loses little. */
  var TELL_MS = 60000;
  var cur = null;
  var tvKind = '';
  var told = 0;
  function $(id) { return document.getElementById(id); }
  var v = $('watch-video');
  function say(text, bad) {
    var s = $('watch-status');
    s.textContent = text || '';
    s.className = bad ? 'bad' : '';
    showSection();
  }
  function attr(k) { return body.getAttribute('data-' + k.toLowerCase()) || ''; }
  // the button while the TV plays something to take over; the section while a film or a message is shown
  function showSection() {
    var can = tvKind === 'movie' || tvKind === 'episode';
    $('watch-go').className = can && !cur ? 'primary' : 'primary none';
    $('watch').className = cur || can || $('watch-status').textContent ? 'watch' : 'watch none';
  }
  P.onState(function (st) { tvKind = st && st.kind ? String(st.kind) : ''; showSection(); });
  function tell(pos, leaving) {
    if (!cur) return;
    told = Date.now();
    var d = isFinite(v.duration) && v.duration > 0 ? v.duration : 0;
    var word = { n: cur.n, pos: Math.max(0, pos), dur: d };
    if (leaving && P.beacon('/api/remote/resume', word)) return;
    P.call('/api/remote/resume', word, function () { /* the next stop tells again */ });
  }
  function play(n, item, src) {
    cur = { n: n, item: item };
    showSection();
    $('watch-box').className = 'watch-box';
    say(item.name || '');
    v.addEventListener('loadedmetadata', function once() {
      v.removeEventListener('loadedmetadata', once, false);
      if (item.pos > 0) { try { v.currentTime = item.pos; } catch (e) { /* seeks once it can */ } }
      var p = v.play();
      if (p && p.then) p.then(null, function () { say(attr('watchPress')); });
    }, false);
    v.src = src;
    v.load();
    told = Date.now();
  }
  v.addEventListener('pause', function () { if (cur && !v.ended && v.currentTime > 0) tell(v.currentTime); }, false);
  v.addEventListener('ended', function () { tell(v.duration || v.currentTime); }, false);
  v.addEventListener('timeupdate', function () { if (cur && !v.paused && Date.now() - told > TELL_MS) tell(v.currentTime); }, false);
  v.addEventListener('error', function () { if (cur) say(attr('watchFailed'), true); }, false);
  // a page closed while playing still tells where it was
  window.addEventListener('pagehide', function () { if (cur && v.currentTime > 0 && !v.paused) tell(v.currentTime, true); }, false);
  $('watch-stop').addEventListener('click', function () {
    if (!cur) return;
    var at = v.currentTime;
    v.pause();
    if (at > 0) tell(at);
    v.removeAttribute('src');
    try { v.load(); } catch (e) { /* nothing to unload */ }
    cur = null;
    $('watch-box').className = 'watch-box none';
    say(attr('watchStopped'));
    showSection();
  }, false);
  $('watch-go').addEventListener('click', function () {
    say(body.getAttribute('data-asking'));
    P.call('/api/remote/continue', {}, function (code, j) {
      if (code !== 200 || !j || !j.n) { say(j && j.detail ? String(j.detail) : body.getAttribute('data-noanswer'), true); return; }
      var until = Date.now() + ASK_FOR_MS;
      var read = function () {
        P.call('/api/remote/handed', { n: j.n }, function (c2, a) {
          if (c2 === 200 && a && a.ready) {
            if (a.none || !a.item || !a.src) { say(attr('watchNone'), true); return; }
            play(j.n, a.item, a.src);
            return;
          }
          if (c2 !== 200 && c2 !== 0) { say(a && a.detail ? String(a.detail) : body.getAttribute('data-noanswer'), true); return; }
          if (Date.now() > until) { say(body.getAttribute('data-noanswer'), true); return; }
          setTimeout(read, ASK_EVERY_MS);
        });
      };
      setTimeout(read, ASK_EVERY_MS);
    });
  }, false);
})();
`;
