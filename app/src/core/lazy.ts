// The parts of the program that are files of their own, loaded only where
// needed: the built-ins old engines lack (js/legacy.js), every language but
// English (js/lang/CODE.js) and, in release builds, everything the first
// screen does not need (js/later.js, loaded once the first focus is drawn).
// A code update carries all of them inside its one code file, so it never
// depends on the files of an older package.

export const LATER_CFG = {
  /** Loads after a failed one before the user is told. */
  retries: 2,
  retryMs: 1500,
  /** A load that has not run by then counts as failed. */
  timeoutMs: 30000,
  /** The quiet moment after the first focus: the idle callback's deadline, or this timer where there is none. */
  idleMs: 1000,
  quietMs: 50,
  /** The longest wait for a frame: hidden pages draw none. */
  frameMs: 500,
  /** How often a second sheet's arrival is looked for, for engines that fire no load event on links. */
  sheetPollMs: 100,
};

/** Languages whose texts come in a file of their own. */
export const LAZY_LANGS = ['ar', 'it', 'ru'];

export const LEGACY_FILE = 'js/legacy.js';
export const LATER_FILE = 'js/later.js';

export function langFile(code: string): string {
  return 'js/lang/' + code + '.js';
}

/** Language from the platform: the first two letters when they are ar, it or ru. */
export function platformLang(tag: string | undefined | null): 'en' | 'ar' | 'it' | 'ru' {
  const two = String(tag || '').slice(0, 2).toLowerCase();
  return two === 'ar' || two === 'it' || two === 'ru' ? two : 'en';
}

/**
 * The language the program will start in, as the preferences will read it:
 * the stored choice (JSON), else the platform's; a stored code without a
 * catalogue reads as English.
 */
export function startLang(stored: string | null, platformTag: string | undefined | null): string {
  let v: unknown;
  try {
    v = stored === null ? undefined : JSON.parse(stored);
  } catch (e) {
    v = undefined; // an unreadable value is no choice, as the store reads it
  }
  if (v === undefined || v === null) return platformLang(platformTag);
  return v === 'ar' || v === 'it' || v === 'ru' ? v : 'en';
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Host = Record<string, any>;

/**
 * True when this engine lacks a built-in of the polyfill list (or has one
 * that does not work as the program uses it), so js/legacy.js must run first.
 */
export function needsLegacy(w: Host): boolean {
  try {
    const O = w.Object, A = w.Array, S = w.String.prototype, N = w.Number, M = w.Math, Sym = w.Symbol;
    if (typeof w.Promise !== 'function' || typeof w.Promise.resolve !== 'function' || typeof Sym !== 'function' || typeof Sym.iterator !== 'symbol') return true;
    if (!O.assign || !O.values || !O.entries || !A.from || !A.of || !N.isFinite || !N.isNaN || !M.trunc || !M.log2) return true;
    const ap = A.prototype;
    if (!ap.find || !ap.findIndex || !ap.includes || !ap.fill || !ap[Sym.iterator] || !ap.entries) return true;
    if (!S.startsWith || !S.endsWith || !S.includes || !S.padStart || !S.repeat || !S.trim || !S[Sym.iterator]) return true;
    if (typeof w.Map !== 'function' || typeof w.Set !== 'function' || typeof w.WeakMap !== 'function') return true;
    if (new w.Map([[1, 2]]).get(1) !== 2 || A.from(new w.Set([1, 1, 2])).length !== 2) return true;
    if (O.keys('ab').length !== 2) return true; // ES5 engines throw on a primitive
    if (!w.ArrayBuffer || !w.ArrayBuffer.isView || !w.DataView) return true;
    const typed = ['Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array'];
    const methods = ['slice', 'fill', 'indexOf', 'lastIndexOf', 'includes', 'forEach', 'map', 'filter', 'every', 'some', 'find', 'findIndex',
      'join', 'reduce', 'reduceRight', 'reverse', 'sort', 'copyWithin', 'subarray', 'set', 'entries', 'keys', 'values'];
    for (let i = 0; i < typed.length; i++) {
      const T = w[typed[i]];
      if (typeof T !== 'function' || !T.from || !T.of) return true;
      for (let j = 0; j < methods.length; j++) if (typeof T.prototype[methods[j]] !== 'function') return true;
    }
    return new w.Uint8Array([1, 2, 3]).slice(1).length !== 2;
  } catch (e) {
    return true;
  }
}

type LaterState = 'none' | 'loading' | 'loaded' | 'failed';

/** Runs `fn` once the frame being prepared has been drawn (or after a while: a hidden page draws none). */
export function afterPaint(fn: () => void): void {
  let done = false;
  const once = function (): void {
    if (done) return;
    done = true;
    clearTimeout(late);
    fn();
  };
  const late = setTimeout(once, LATER_CFG.frameMs);
  const raf = (window as unknown as { requestAnimationFrame?: (f: () => void) => number }).requestAnimationFrame;
  if (typeof raf === 'function') raf.call(window, function () { setTimeout(once, 0); });
  else setTimeout(once, 0);
}

/** Runs `fn` in the first quiet moment after the next frame: work the first focus does not wait for. */
export function afterQuiet(fn: () => void): void {
  afterPaint(function () {
    const idle = (window as unknown as LaterWindow).requestIdleCallback;
    if (typeof idle === 'function') idle.call(window, fn, { timeout: LATER_CFG.idleMs });
    else setTimeout(fn, LATER_CFG.quietMs);
  });
}

/** The second part's style sheet as the page head names it: its address by theme (the same but on old engines). */
export interface LaterSheet {
  night: string;
  day: string;
  id?: string;
}

interface LaterWindow {
  /** Set by the code loader: the second file's address, or "" where the running code holds it (a code update). */
  TULVO_LATER?: string;
  /** Set by the page head where the first sheet lacks the second part's rules; a code update's sheet holds them all. */
  TULVO_LATER_CSS?: LaterSheet;
  /** Set by a second file of another build than the first (the server was updated between the two loads). */
  TULVO_MODS_STALE?: number;
  requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number;
}

let pending: Promise<void> | null = null;
let sheetPending: Promise<void> | null = null;
let waiters: Array<() => void> = [];

/** The link the second sheet goes before: the phone sheet must keep the last word, as it does over the whole sheet. */
function sheetAnchor(): Node | null {
  const links = document.getElementsByTagName('link');
  for (let i = 0; i < links.length; i++) {
    if (links[i].rel === 'stylesheet' && (links[i].getAttribute('href') || '').indexOf('css/mobile') === 0) return links[i];
  }
  return null;
}

/** True once the link's rules are in the page; engines that fire no load event on links are polled. */
function sheetIn(link: HTMLLinkElement): boolean {
  try {
    const s = link.sheet as CSSStyleSheet | null;
    return !!s && !!s.cssRules && s.cssRules.length > 0;
  } catch (e) {
    return false;
  }
}

function injectSheet(want: LaterSheet, tag: string): Promise<void> {
  return new Promise(function (resolve, reject) {
    const day = document.documentElement.getAttribute('data-theme') === 'day';
    const href = (day ? want.day : want.night) + tag;
    const link = document.createElement('link');
    let done = false;
    const end = function (ok: boolean): void {
      if (done) return;
      done = true;
      clearTimeout(t);
      clearInterval(poll);
      if (ok) resolve();
      else {
        if (link.parentNode) link.parentNode.removeChild(link);
        reject(new Error('not loaded: ' + href));
      }
    };
    const t = setTimeout(function () { end(false); }, LATER_CFG.timeoutMs);
    const poll = setInterval(function () { if (sheetIn(link)) end(true); }, LATER_CFG.sheetPollMs);
    link.rel = 'stylesheet';
    if (want.id) link.id = want.id;
    link.onload = function () { end(true); };
    link.onerror = function () { end(false); };
    link.href = href;
    const head = document.getElementsByTagName('head')[0];
    const at = sheetAnchor();
    if (at && at.parentNode) at.parentNode.insertBefore(link, at);
    else head.appendChild(link);
  });
}

function sheetAttempt(want: LaterSheet, left: number): Promise<void> {
  return injectSheet(want, left === LATER_CFG.retries ? '' : (want.night.indexOf('?') >= 0 ? '&' : '?') + 'r=' + left).then(null, function (e) {
    if (left <= 0) throw e;
    return new Promise<void>(function (r) { setTimeout(r, LATER_CFG.retryMs); }).then(function () { return sheetAttempt(want, left - 1); });
  });
}

/** The second part's sheet: at once where there is none to load. */
function loadSheet(): Promise<void> {
  const want = (window as unknown as LaterWindow).TULVO_LATER_CSS;
  if (!want || Later.sheet === 'in') { Later.sheet = 'in'; return Promise.resolve(); }
  if (sheetPending) return sheetPending;
  Later.sheet = 'loading';
  sheetPending = sheetAttempt(want, LATER_CFG.retries).then(function () {
    sheetPending = null;
    Later.sheet = 'in';
  }, function (e) {
    sheetPending = null;
    Later.sheet = 'failed';
    throw e;
  });
  return sheetPending;
}

/** True the first time in this tab: a server that keeps answering a mismatched pair must not reload the page in a loop. */
function reloadOnce(): boolean {
  try {
    if (sessionStorage.getItem('tulvo.staleReload')) return false;
    sessionStorage.setItem('tulvo.staleReload', '1');
    return true;
  } catch (e) {
    return false;
  }
}

function inject(src: string): Promise<void> {
  return new Promise(function (resolve, reject) {
    const s = document.createElement('script');
    let done = false;
    const end = function (ok: boolean): void {
      if (done) return;
      done = true;
      clearTimeout(t);
      if (ok && Later.state === 'loaded') resolve();
      else {
        if (s.parentNode) s.parentNode.removeChild(s);
        reject(new Error('not loaded: ' + src));
      }
    };
    const t = setTimeout(function () { end(false); }, LATER_CFG.timeoutMs);
    s.onload = function () { end(true); };
    s.onerror = function () { end(false); };
    s.src = src;
    document.body.appendChild(s);
  });
}

function attempt(src: string, left: number): Promise<void> {
  return inject(src).then(null, function (e) {
    if (Later.state === 'loaded') return undefined;
    // a file of another build stays one: no point asking again
    if (left <= 0 || (window as unknown as LaterWindow).TULVO_MODS_STALE) throw e;
    return new Promise<void>(function (r) { setTimeout(r, LATER_CFG.retryMs); }).then(function () {
      return Later.state === 'loaded' ? undefined : attempt(src + (src.indexOf('?') >= 0 ? '&' : '?') + 'r=' + left, left - 1);
    });
  });
}

/** Some of the second part is still to load and none of it is loading or has failed (a failure is retried when asked). */
function untried(): boolean {
  return !Later.loaded() && (Later.state === 'none' || Later.state === 'loaded') && (Later.sheet === 'none' || Later.sheet === 'in');
}

/**
 * The program's second code file. A release build ends its first file without
 * the screens and services the first screen does not need; they run from
 * here. One file builds (development, code updates) hold both parts, and the
 * second calls `arrived` before anything asks.
 */
export const Later = {
  /** The second code file's state; its sheet has its own. */
  state: 'none' as LaterState,
  sheet: 'none' as 'none' | 'loading' | 'in' | 'failed',
  /** The screens of the first part: they open without waiting for the second. */
  first: {} as Record<string, true>,

  /** Called by the second part when its modules have run and registered. */
  arrived(): void {
    Later.state = 'loaded';
    const w = waiters;
    waiters = [];
    let failed: unknown = null;
    for (let i = 0; i < w.length; i++) {
      // one waiter must not stop the others, but its fault stays visible (the boot guard watches for it)
      try { w[i](); } catch (e) { if (failed === null) failed = e; }
    }
    if (failed !== null) throw failed;
  },

  /** Both the second part's code and its sheet are in. */
  loaded(): boolean {
    return Later.state === 'loaded' && (Later.sheet === 'in' || !(window as unknown as LaterWindow).TULVO_LATER_CSS);
  },

  /** The second part is still to come: the code loader named one (pages without the loader, as tests build them, have none). */
  expected(): boolean {
    return !Later.loaded() && typeof (window as unknown as LaterWindow).TULVO_LATER === 'string';
  },

  /** Marks the screens registered so far as the first part's (called once the first part's modules have run). */
  sealFirst(names: string[]): void {
    for (let i = 0; i < names.length; i++) Later.first[names[i]] = true;
  },

  /** The screen must wait for the second part: it is one of its screens (or not there yet) and the part is not all in. */
  holds(name: string): boolean {
    return !Later.first[name] && Later.expected();
  },

  /** Runs `fn` once the second part has run (at once when it has), without asking for it. */
  whenArrived(fn: () => void): void {
    if (Later.state === 'loaded') fn();
    else waiters.push(fn);
  },

  /** True where the running code holds the second part itself and runs it next (a code update). */
  inline(): boolean {
    return (window as unknown as LaterWindow).TULVO_LATER === '';
  },

  /** Loads the second part, its code and its sheet side by side; retries, then rejects. A later call after a failure tries again. */
  load(): Promise<void> {
    return Promise.all([loadSheet(), Later.loadCode()]).then(function () { /* both in */ });
  },

  loadCode(): Promise<void> {
    if (Later.state === 'loaded') return Promise.resolve();
    if (pending) return pending;
    Later.state = 'loading';
    const w = window as unknown as LaterWindow;
    const src = typeof w.TULVO_LATER === 'string' ? w.TULVO_LATER : LATER_FILE;
    // the running code carries the second part itself: it comes without a load
    const got = src === '' ? new Promise<void>(function (r) { waiters.push(r); }) : attempt(src, LATER_CFG.retries);
    pending = got.then(function () {
      pending = null;
    }, function (e) {
      pending = null;
      if (Later.state !== 'loaded') Later.state = 'failed';
      // the server has a newer program than the one running: start that one
      if (w.TULVO_MODS_STALE && reloadOnce()) location.reload();
      throw e;
    });
    return pending;
  },

  /** Loads the second part in the first quiet moment from now. */
  soon(): void {
    if (!untried()) return;
    afterQuiet(function () { if (untried()) Later.load().then(null, function () { /* retried when asked */ }); });
  },
};
