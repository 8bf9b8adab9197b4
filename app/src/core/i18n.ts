// The message catalogue: every text the interface shows, per language.
// Texts are looked up when elements are built, so a language change only
// needs the current screen rebuilt. English is part of the program; the
// build leaves the other languages out of it (they arrive as js/lang/CODE.js,
// which fill the same table), while tests and tools bundle them all.
import en from './messages/en.json';
import ar from './messages/ar.json';
import it from './messages/it.json';
import ru from './messages/ru.json';
import { Prefs } from './prefs';
import type { Lang } from './prefs';
import { applyDirection } from './appliers';
import { RUNTIME_UNITS, catalogueLang, type RuntimeUnits } from './text';
import { langFile } from './lazy';

export type { Lang };
export { RUNTIME_UNITS, catalogueLang };
export type { RuntimeUnits };

export interface LangInfo {
  code: Lang;
  /** Always in its own language, so anyone can find theirs. */
  name: string;
  /** Locale for dates. */
  locale: string;
  rtl: boolean;
}

export type Params = Record<string, string | number>;

/** The choices of the language control, in the order shown. */
export const LANGS: LangInfo[] = [
  { code: 'en', name: 'English', locale: 'en-GB', rtl: false },
  { code: 'ar', name: 'العربية', locale: 'ar-EG', rtl: true },
  { code: 'it', name: 'Italiano', locale: 'it-IT', rtl: false },
  { code: 'ru', name: 'Русский', locale: 'ru-RU', rtl: false },
];

const DEFAULT_LOCALE = 'en-GB';

type Table = Record<string, string>;

const has = Object.prototype.hasOwnProperty;

/** The tables at hand, by language; the language files add theirs to the same object. */
export const CATALOGUE: Partial<Record<Lang, Table>> = (function () {
  const w = (typeof window !== 'undefined' ? window : {}) as { TULVO_LANG?: Partial<Record<Lang, Table>> };
  const t = w.TULVO_LANG || (w.TULVO_LANG = {});
  t.en = en;
  // null where the build left a language out
  const inside: Record<string, Table | null> = { ar, it, ru };
  for (const k in inside) if (has.call(inside, k) && inside[k] && !t[k as Lang]) t[k as Lang] = inside[k]!;
  return t;
})();


/** A code the catalogue holds, else English. Also what goes out as `lang` to the server. */
/** Fills each named blank once, in the order the record holds the names; unknown blanks stay. */
export function fill(text: string, params?: Params | null): string {
  if (!params) return text;
  let out = text;
  for (const name in params) {
    if (!has.call(params, name)) continue;
    const blank = '{' + name + '}';
    const at = out.indexOf(blank);
    if (at < 0) continue;
    // slicing, not String.replace: a value such as "$&" must land as written
    out = out.slice(0, at) + String(params[name]) + out.slice(at + blank.length);
  }
  return out;
}

/** The text of a key in a language, falling back to English, then to the key itself. */
export function lookup(lang: string, key: string, params?: Params | null): string {
  // a language still on its way reads English meanwhile
  const table: Table = CATALOGUE[catalogueLang(lang)] || en;
  let text: string;
  if (has.call(table, key)) text = table[key];
  else if (has.call(en, key)) text = (en as Table)[key];
  else text = key;
  return fill(text, params);
}

/** The text of a key in the current language. */
export function tr(key: string, params?: Params | null): string {
  return lookup(Prefs.lang, key, params);
}

/** The date locale of the current language. */
export function uiLocale(): string {
  const code = Prefs.lang;
  for (let i = 0; i < LANGS.length; i++) if (LANGS[i].code === code) return LANGS[i].locale;
  return DEFAULT_LOCALE;
}

export function runtimeUnits(): RuntimeUnits {
  return RUNTIME_UNITS[catalogueLang()];
}

/**
 * A date in the current locale. Some TV engines throw on locale arguments or
 * lack Intl altogether; they get the engine's own date text instead.
 */
export function dateText(date: Date, options: Intl.DateTimeFormatOptions): string {
  try {
    return date.toLocaleDateString(uiLocale(), options);
  } catch (e) {
    try {
      return date.toLocaleDateString();
    } catch (e2) {
      return date.toDateString();
    }
  }
}

const langListeners: Array<(lang: Lang) => void> = [];

/** Called after every language change (the router rebuilds the screen). */
export function onLangChange(fn: (lang: Lang) => void): void {
  langListeners.push(fn);
}

const loading: Partial<Record<Lang, Promise<boolean>>> = {};

/**
 * Makes a language's table present: at once when it is, else from its file
 * next to the program (in a package that is a local file, so it works
 * offline). Answers whether the table is there now.
 */
export function loadLang(code: Lang): Promise<boolean> {
  if (CATALOGUE[code]) return Promise.resolve(true);
  const busy = loading[code];
  if (busy) return busy;
  const p = new Promise<boolean>(function (resolve) {
    const s = document.createElement('script');
    const done = function () {
      s.onload = s.onerror = null;
      if (s.parentNode) s.parentNode.removeChild(s);
      if (!CATALOGUE[code]) delete loading[code]; // a later call tries again
      resolve(!!CATALOGUE[code]);
    };
    s.onload = done;
    s.onerror = done;
    s.src = langFile(code);
    (document.head || document.body).appendChild(s);
  });
  loading[code] = p;
  return p;
}

function tell(code: Lang): void {
  for (let i = 0; i < langListeners.length; i++) {
    try { langListeners[i](code); } catch (e) { /* one failing listener must not stop the others */ }
  }
}

let switchNo = 0;

/**
 * Settings' language choice: keeps it, turns the page around for Arabic and
 * tells the listeners, once the language's texts are at hand (a language
 * whose file cannot be read shows English). Codes the catalogue lacks are
 * refused.
 */
export function setLang(code: string): boolean {
  if (!has.call(RUNTIME_UNITS, code)) return false;
  const lang = code as Lang;
  const no = ++switchNo;
  const apply = function () {
    if (no !== switchNo) return; // a later choice won
    Prefs.set('lang', lang);
    applyDirection();
    tell(lang);
  };
  if (CATALOGUE[lang]) apply();
  else loadLang(lang).then(apply, apply);
  return true;
}

export const LANG_CFG = {
  /** The other languages come this long after start, once the first screen has had the processor. */
  prefetchMs: 15000,
  /** ... and only when no key, click or touch came for this long, so no move waits for them. */
  quietMs: 3000,
};

/**
 * At start: the texts of the current language when the page did not bring
 * them (the screen is rebuilt when they arrive), and, on a page served over
 * the network, the other languages a while later, so the switch in Settings
 * still works at once when the connection has gone.
 */
export function startLangs(): void {
  const cur = Prefs.lang;
  if (!CATALOGUE[cur]) {
    loadLang(cur).then(function (ok) { if (ok && Prefs.lang === cur) tell(cur); });
  }
  if (!/^https?:$/.test(location.protocol)) return;
  let lastInput = 0;
  const mark = function () { lastInput = Date.now(); };
  const events = ['keydown', 'mousedown', 'touchstart'];
  for (let i = 0; i < events.length; i++) window.addEventListener(events[i], mark, true);
  const rest: Lang[] = [];
  // one file at a time, each its own short task, each in a quiet moment
  const next = function () {
    const wait = lastInput + LANG_CFG.quietMs - Date.now();
    if (wait > 0) { setTimeout(next, wait); return; }
    const c = rest.shift();
    if (c) { loadLang(c).then(next, next); return; }
    for (let i = 0; i < events.length; i++) window.removeEventListener(events[i], mark, true);
  };
  setTimeout(function () {
    for (let i = 0; i < LANGS.length; i++) if (!CATALOGUE[LANGS[i].code]) rest.push(LANGS[i].code);
    next();
  }, LANG_CFG.prefetchMs);
}
