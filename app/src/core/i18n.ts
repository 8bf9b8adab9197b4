// The message catalogue: every text the interface shows, per language.
// Texts are looked up when elements are built, so a language change only
// needs the current screen rebuilt.
import en from './messages/en.json';
import ar from './messages/ar.json';
import it from './messages/it.json';
import ru from './messages/ru.json';
import { Prefs } from './prefs';
import type { Lang } from './prefs';
import { applyDirection } from './appliers';
import { RUNTIME_UNITS, catalogueLang, type RuntimeUnits } from './text';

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

export const CATALOGUE: Record<Lang, Table> = { en, ar, it, ru };

/** Units of running times ("1h 35m"): hours, then minutes, each written after its number. */
const has = Object.prototype.hasOwnProperty;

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
  const table = CATALOGUE[catalogueLang(lang)];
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

/**
 * Settings' language choice: keeps it, turns the page around for Arabic and
 * tells the listeners. Codes the catalogue lacks are refused.
 */
export function setLang(code: string): boolean {
  if (!has.call(CATALOGUE, code)) return false;
  Prefs.set('lang', code as Lang);
  applyDirection();
  for (let i = 0; i < langListeners.length; i++) {
    try { langListeners[i](code as Lang); } catch (e) { /* one failing listener must not stop the others */ }
  }
  return true;
}
