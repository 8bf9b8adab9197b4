// Pure text helpers shared by the data modules and the screens: provider
// titles and years, Base64 fields, ratings and running times, two-digit
// numbers. They import no screen and no message catalogue, so a parser that
// uses them bundles alone.
import { Prefs, type Lang } from './prefs';

export interface RuntimeUnits { h: string; m: string }

/** Units of a running time per catalogue language (also the list of catalogue languages). */
export const RUNTIME_UNITS: Record<Lang, RuntimeUnits> = {
  en: { h: 'h ', m: 'm' },
  it: { h: 'h ', m: 'm' },
  ar: { h: ' س ', m: ' د' },
  ru: { h: ' ч ', m: ' мин' },
};

const DEFAULT_LANG: Lang = 'en';

/** The catalogue language for a code (the preference when none is given); English for codes without a catalogue. */
export function catalogueLang(code?: string | null): Lang {
  const c = code === undefined ? Prefs.lang : code;
  return c && Object.prototype.hasOwnProperty.call(RUNTIME_UNITS, c) ? (c as Lang) : DEFAULT_LANG;
}

export function pad2(n: number): string {
  return (n < 10 ? '0' : '') + n;
}

/** Unit words of running times in every catalogue language, as written after a number. */
function unitWords(which: 'h' | 'm'): string[] {
  const out: string[] = which === 'm' ? ['min'] : [];
  for (const k in RUNTIME_UNITS) {
    if (Object.prototype.hasOwnProperty.call(RUNTIME_UNITS, k)) out.push(RUNTIME_UNITS[k as keyof typeof RUNTIME_UNITS][which].replace(/^\s+|\s+$/g, ''));
  }
  return out;
}

const UNIT_TIME = /^(?:(\d+)\s*([^\d\s]+)\s*)?(\d+)\s*([^\d\s]+)$/;

function runtimeSeconds(text: string): number | null {
  const t = text.replace(/^\s+|\s+$/g, '');
  let m = /^(\d+):(\d{1,2}):(\d{1,2})$/.exec(t);
  if (m) return +m[1] * 3600 + +m[2] * 60 + +m[3];
  m = /^(\d+):(\d{2})$/.exec(t);
  if (m) return +m[1] * 60 + +m[2];
  if (/^\d+(?:\.\d+)?$/.test(t)) return parseFloat(t) * 60;
  // a running time written earlier in some language's units (cached answers, the
  // library's remembered durations) is read back, so it shows in today's language
  m = UNIT_TIME.exec(t);
  if (m) {
    const hours = unitWords('h');
    const mins = unitWords('m');
    if (m[1] === undefined && hours.indexOf(m[4]) >= 0) return +m[3] * 3600;
    if ((m[1] === undefined || hours.indexOf(m[2]) >= 0) && mins.indexOf(m[4]) >= 0) return (m[1] ? +m[1] * 3600 : 0) + +m[3] * 60;
  }
  return null;
}

/** A running time such as "1h 35m" from seconds or from a provider's duration text. */
export function fmtRuntime(text: string | number | null | undefined, seconds?: number | string | null, lang?: string): string {
  const given = typeof seconds === 'string' ? parseFloat(seconds) : seconds;
  let total: number | null;
  if (typeof given === 'number' && isFinite(given) && given !== 0) {
    total = given;
  } else {
    const raw = text === null || text === undefined ? '' : String(text);
    total = runtimeSeconds(raw);
    if (total === null) return raw;
  }
  if (!(total > 0)) return '';
  // Round whole minutes first, so 59:40 reads 1h 0m and never 60m.
  const mins = Math.round(total / 60);
  const h = Math.floor(mins / 60);
  const units = RUNTIME_UNITS[catalogueLang(lang)];
  return (h > 0 ? h + units.h : '') + (mins % 60) + units.m;
}

/** A rating on a 10 scale with one decimal; ratings out of 100 are scaled down. */
export function fmtRating(v: number | string | null | undefined): string {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*\d+(?:[.,]\d+)?\s*$/.test(v)) n = parseFloat(v.replace(',', '.'));
  else return '';
  if (!isFinite(n) || n <= 0) return '';
  if (n > 10) n = n / 10;
  // A panel's 0-100 scale is read as tenths; anything larger is noise.
  if (n > 10) return '';
  return n.toFixed(1);
}

const B64_TEXT = /^(?:[A-Za-z0-9+\/]{4})*(?:[A-Za-z0-9+\/]{2}==|[A-Za-z0-9+\/]{3}=)?$/;
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** Letters, digits and blanks make up at least half of it (non-ASCII counts as letters). */
function wordy(t: string): boolean {
  let w = 0;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if ((c >= 48 && c <= 57) || ((c | 32) >= 97 && (c | 32) <= 122) || c === 32 || c === 9 || c === 10 || c === 13 || c >= 0xc0) w++;
  }
  return w * 2 >= t.length;
}

/**
 * Base64 text decoded as UTF-8; the input itself unless it is strict Base64
 * (alphabet, padding, length: browsers' atob forgive missing padding and
 * blanks, so "Heat" or "Sport 24" sent plain would be garbled) whose bytes are
 * UTF-8 text. Plain words that happen to be valid Base64 ("Kids") decode to
 * control characters or punctuation, and are kept as sent.
 */
export function decodeB64(text: string | null | undefined): string {
  if (!text) return '';
  if (text.length % 4 !== 0 || !B64_TEXT.test(text)) return text;
  let out: string;
  try {
    out = decodeURIComponent(escape(atob(text)));
  } catch (e) {
    return text;
  }
  return out && !CONTROL.test(out) && wordy(out) ? out : text;
}

const LEADING_TAG = /^\s*[\[(|]?[A-Z]{2,4}[\])|:]\s*(?:[-|:]\s*)?/;

/** Every character \s matches (and the other controls, which only make the look below run the pattern). */
function blank(c: number): boolean {
  return c <= 32 || c === 160 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** Whether a tag such as "EN:", "[FR]" or "|UK|" may open the title: a cheap look before the pattern runs. */
function mayTag(t: string): boolean {
  let i = 0;
  while (i < t.length && blank(t.charCodeAt(i))) i++;
  let c = t.charCodeAt(i);
  if (c === 91 || c === 40 || c === 124) c = t.charCodeAt(++i);
  let n = 0;
  while (c >= 65 && c <= 90 && n < 5) { n++; c = t.charCodeAt(++i); }
  return n >= 2 && n <= 4 && (c === 93 || c === 41 || c === 124 || c === 58);
}

/** A provider title without its language tag ("[EN] ", "UK: ") and trailing year. */
export function cleanTitle(title: string | null | undefined): string {
  const t = title === null || title === undefined ? '' : String(title);
  if (!t) return t;
  // most titles need none of the three steps; a list of 100,000 films is cleaned in one go
  let out = mayTag(t) ? t.replace(LEADING_TAG, '') : t;
  let end = out.length - 1;
  while (end >= 0 && blank(out.charCodeAt(end))) end--;
  const last = out.charCodeAt(end);
  // "(2016)" or "[2016]" at the end, read without a pattern
  if ((last === 41 || last === 93) && end >= 5 && out.charCodeAt(end - 5) === (last === 41 ? 40 : 91)) {
    const a = out.charCodeAt(end - 4);
    const b = out.charCodeAt(end - 3);
    if (((a === 49 && b === 57) || (a === 50 && b === 48)) && digit(out.charCodeAt(end - 2)) && digit(out.charCodeAt(end - 1))) {
      let cut = end - 5;
      while (cut > 0 && blank(out.charCodeAt(cut - 1))) cut--;
      out = out.slice(0, cut);
    }
  }
  if (out.length && (blank(out.charCodeAt(0)) || blank(out.charCodeAt(out.length - 1)))) out = out.replace(/^\s+|\s+$/g, '');
  return out || t;
}

const YEAR = /(?:19|20)\d\d/;

export function yearOf(title: string | null | undefined, date?: string | number | null): string {
  if (date !== null && date !== undefined && date !== '') {
    const m = YEAR.exec(String(date));
    if (m) return m[0];
  }
  if (!title) return '';
  // the first "(19xx)" or "(20xx)", read without a pattern: most film names carry one
  let at = title.indexOf('(');
  while (at >= 0 && at + 5 < title.length) {
    const a = title.charCodeAt(at + 1);
    const b = title.charCodeAt(at + 2);
    if (((a === 49 && b === 57) || (a === 50 && b === 48)) && digit(title.charCodeAt(at + 3)) && digit(title.charCodeAt(at + 4)) && title.charCodeAt(at + 5) === 41) {
      return title.substr(at + 1, 4);
    }
    at = title.indexOf('(', at + 1);
  }
  return '';
}

function digit(c: number): boolean {
  return c >= 48 && c <= 57;
}
