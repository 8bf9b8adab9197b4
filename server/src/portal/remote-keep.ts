// The phone page's part for staying paired: a phone that scanned the TV's code
// asks the TV once, with a name its owner recognises, and once allowed keeps
// its own secret in the browser's storage instead of scanning again.
import type { Lang } from '../http/messages';

/**
 * The keys are plain strings, so the compiler does not notice a misspelt or forgotten one: the
 * lookup is typed as a string but gives undefined at run time. remoteHtml counts on that undefined
 * to move on to the next table.
 */
type Texts = Record<string, string>;

/**
 * Two readers share these tables. keepHtml puts the title, the explanation, the name hint and the
 * button text straight into the markup; the other messages reach the browser through KEEP_ATTRS,
 * and "unlinked" among them is shown by the remote page's main script when the TV has dropped the
 * phone. The type demands a table for each language but not each key, and English fills a gap.
 * remoteHtml searches REMOTE_TEXTS first, so a key that also exists there would be hidden by it;
 * the keep prefix avoids that.
 */
export const KEEP_TEXTS: Record<Lang, Texts> = {
  en: {
    keepTitle: 'Keep this phone as the remote', keepHow: 'The TV asks once. After that this phone works as its remote without scanning the code again.',
    keepName: 'Name of this phone', keepGo: 'Ask the TV', keepWait: 'Confirm on the TV: choose Allow there.',
    keepOk: 'This phone stays paired with this TV.', keepRefused: 'The TV refused. Ask again if that was a mistake.',
    keepExpired: 'Nobody answered on the TV in time. Ask again and choose Allow on the TV.',
    keepFull: 'The TV keeps as many phones as it can. Remove one on the TV, then ask again.',
    keepFailed: 'The TV could not be asked. Check your connection and try again.',
    unlinked: 'This TV no longer lets this phone use the remote. Scan the code on the TV to pair again.',
  },
  ar: {
    keepTitle: 'احتفظ بهذا الهاتف جهازَ تحكم', keepHow: 'يسأل التلفاز مرة واحدة. بعدها يعمل هذا الهاتف جهاز تحكم له دون مسح الرمز مرة أخرى.',
    keepName: 'اسم هذا الهاتف', keepGo: 'اسأل التلفاز', keepWait: 'أكّد على التلفاز: اختر «سماح» هناك.',
    keepOk: 'يبقى هذا الهاتف مقترنًا بهذا التلفاز.', keepRefused: 'رفض التلفاز. اطلب مرة أخرى إن كان ذلك خطأ.',
    keepExpired: 'لم يُجب أحد على التلفاز في الوقت المحدد. اطلب مرة أخرى واختر «سماح» على التلفاز.',
    keepFull: 'يحتفظ التلفاز بأكبر عدد ممكن من الهواتف. احذف واحدًا على التلفاز، ثم اطلب مرة أخرى.',
    keepFailed: 'تعذّر سؤال التلفاز. تحقق من اتصالك وحاول مرة أخرى.',
    unlinked: 'لم يعد هذا التلفاز يسمح لهذا الهاتف باستخدام جهاز التحكم. امسح الرمز على التلفاز لإقرانه مجددًا.',
  },
  it: {
    keepTitle: 'Tieni questo telefono come telecomando', keepHow: 'La TV lo chiede una volta. Poi questo telefono funziona da telecomando senza inquadrare di nuovo il codice.',
    keepName: 'Nome di questo telefono', keepGo: 'Chiedi alla TV', keepWait: 'Conferma sulla TV: scegli Consenti.',
    keepOk: 'Questo telefono resta associato a questa TV.', keepRefused: 'La TV ha rifiutato. Chiedi di nuovo se è stato un errore.',
    keepExpired: 'Nessuno ha risposto sulla TV in tempo. Chiedi di nuovo e scegli Consenti sulla TV.',
    keepFull: 'La TV tiene già tutti i telefoni che può. Rimuovine uno sulla TV, poi chiedi di nuovo.',
    keepFailed: 'Non è stato possibile chiedere alla TV. Controlla la connessione e riprova.',
    unlinked: 'Questa TV non permette più a questo telefono di usare il telecomando. Inquadra il codice sulla TV per associarlo di nuovo.',
  },
  ru: {
    keepTitle: 'Оставить этот телефон пультом', keepHow: 'Телевизор спросит один раз. Потом этот телефон работает пультом без повторного сканирования кода.',
    keepName: 'Имя этого телефона', keepGo: 'Спросить телевизор', keepWait: 'Подтвердите на телевизоре: выберите «Разрешить».',
    keepOk: 'Этот телефон остаётся привязанным к телевизору.', keepRefused: 'Телевизор отказал. Попросите снова, если это ошибка.',
    keepExpired: 'На телевизоре никто не ответил вовремя. Попросите снова и выберите «Разрешить» на телевизоре.',
    keepFull: 'Телевизор уже хранит столько телефонов, сколько может. Удалите один на телевизоре и попросите снова.',
    keepFailed: 'Не удалось спросить телевизор. Проверьте связь и попробуйте снова.',
    unlinked: 'Этот телевизор больше не разрешает этому телефону быть пультом. Отсканируйте код на телевизоре, чтобы привязать его снова.',
  },
};

/** The section, hidden until the page holds a fresh pairing from the TV's code. */
export function keepHtml(t: (k: string) => string): string {
  // Expects a t that returns escaped text, since keepName also lands inside two quoted attributes.
  // The script replaces the whole class with either "keep" or "keep none", so any further class
  // added to the section here would be lost as soon as the script reports the pairing. Refusals
  // and failures appear in keep-status, next to the form; success hides the section, which is why
  // that message goes to the page's general status line instead. The form has no action of its
  // own: the script catches the submit and sends the name.
  return `<section id="keep" class="keep none">
    <h2>${t('keepTitle')}</h2>
    <p class="keep-how">${t('keepHow')}</p>
    <form id="keep-form">
      <input id="keep-name" type="text" maxlength="40" autocomplete="off" enterkeyhint="send" placeholder="${t('keepName')}" aria-label="${t('keepName')}">
      <button type="submit" class="primary" id="keep-go">${t('keepGo')}</button>
    </form>
    <p id="keep-status" role="status" aria-live="polite"></p>
  </section>`;
}

/**
 * Keys the browser scripts need after the page is built. remoteHtml writes each as a body
 * attribute with its name in lower case, and say() lowers the key the same way: keepWait is
 * written and read as data-keepwait. A new message for the script belongs both in KEEP_TEXTS and
 * here; if it is missing here, say() finds no attribute and shows an empty line. The lowered names
 * must differ from the page's other body attributes, because a browser keeps just the first of two
 * with the same name.
 */
export const KEEP_ATTRS = ['keepWait', 'keepOk', 'keepRefused', 'keepExpired', 'keepFull', 'keepFailed', 'unlinked'];

/**
 * Works only together with REMOTE_CSS, which defines the card, muted and bad colours used here;
 * registerRemotePage joins the two into one stylesheet. The rule for .keep form takes away the top
 * margin that REMOTE_CSS gives to forms in general. The min-height of the status line reserves
 * room for one row, so the page does not jump when a message appears.
 */
export const KEEP_CSS = `
.keep { margin: 0 0 16px; padding: 12px 14px; background: var(--card); border: 1px solid #343b5e; border-radius: 14px; }
.keep.none { display: none; }
.keep h2 { margin: 0 0 6px; font-size: 18px; }
.keep-how { margin: 0 0 10px; color: var(--muted); }
.keep form { margin: 0; }
#keep-status { margin: 8px 0 0; min-height: 1.4em; }
#keep-status.bad { color: var(--bad); }
`;

// Runs after the page's own script, through the few operations it lends (window.TulvoPhone).
export const KEEP_JS = String.raw`(function () {
  'use strict';
  var P = window.TulvoPhone;
  if (!P) return;
  var body = document.body;
  var EVERY_MS = 1000;
  function $(id) { return document.getElementById(id); }
  function say(key, bad, text) {
    var s = $('keep-status');
    s.textContent = text || body.getAttribute('data-' + key.toLowerCase()) || '';
    s.className = bad ? 'bad' : '';
  }
  function guess() {
    var ua = navigator.userAgent || '';
    if (/iPhone/.test(ua)) return 'iPhone';
    if (/iPad/.test(ua)) return 'iPad';
    if (/Android/.test(ua)) return 'Android';
    return '';
  }
  var busy = false;
  function wait(n, secret, until) {
    P.call('/api/remote/linked', { n: n, secret: secret }, function (code, j) {
      var st = code === 200 && j ? j.state : '';
      if (st === 'wait' || (code === 0 && Date.now() < until)) {
        if (Date.now() > until) { busy = false; say('keepExpired', true); return; }
        setTimeout(function () { wait(n, secret, until); }, EVERY_MS);
        return;
      }
      busy = false;
      if (st === 'allowed') { P.linked(secret); $('keep').className = 'keep none'; P.status(body.getAttribute('data-keepok')); return; }
      if (st === 'refused') { say('keepRefused', true); return; }
      if (st === 'full') { say('keepFull', true); return; }
      if (st === 'expired' || st === 'removed') { say('keepExpired', true); return; }
      say('keepFailed', true, j && j.detail ? String(j.detail) : '');
    });
  }
  $('keep-name').value = guess();
  $('keep-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    if (busy) return;
    var name = $('keep-name').value.replace(/^\s+|\s+$/g, '');
    busy = true;
    say('keepWait', false);
    $('keep-name').blur();
    P.call('/api/remote/link', { name: name }, function (code, j) {
      if (code !== 200 || !j || !j.n || !j.secret) { busy = false; say('keepFailed', true, j && j.detail ? String(j.detail) : ''); return; }
      // a little past the server's own limit, so its answer of expiry is what the phone shows
      wait(j.n, j.secret, Date.now() + (Number(j.ms) || 120000) + 5000);
    });
  }, false);
  P.onPair(function (pair) { $('keep').className = pair && !pair.linked ? 'keep' : 'keep none'; });
})();
`;
