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

/** Ratings with one decimal, "0.0" to "10.0", written once instead of once per film. */
const TENTHS: string[] = [];
for (let k = 0; k <= 100; k++) TENTHS.push(Math.floor(k / 10) + '.' + (k % 10));

/** n.toFixed(1); the common whole tenths come from the table without writing a number. */
export function oneDecimal(n: number): string {
  const k = n * 10;
  // n * 10 landing on a whole k means n is within a rounding step of k / 10, so toFixed picks k
  return k >= 0 && k <= 100 && k === Math.floor(k) ? TENTHS[k] : n.toFixed(1);
}

/**
 * The number of a decimal text such as " 7,5 " (blanks around, one decimal
 * point or comma, a minus only when `signed`); NaN for any other text. Read
 * by hand, as films are read 100,000 at a time.
 */
export function decimalOf(v: string, signed: boolean): number {
  const len = v.length;
  let i = 0;
  while (i < len && space(v.charCodeAt(i))) i++;
  const from = i;
  if (signed && v.charCodeAt(i) === 45) i++;
  const d0 = i;
  while (i < len && digit(v.charCodeAt(i))) i++;
  if (i === d0) return NaN;
  let comma = false;
  const c = v.charCodeAt(i);
  if (c === 46 || c === 44) {
    comma = c === 44;
    const f0 = ++i;
    while (i < len && digit(v.charCodeAt(i))) i++;
    if (i === f0) return NaN;
  }
  const to = i;
  while (i < len && space(v.charCodeAt(i))) i++;
  if (i !== len) return NaN;
  const t = from === 0 && to === len ? v : v.slice(from, to);
  return parseFloat(comma ? t.replace(',', '.') : t);
}

/** A rating on a 10 scale with one decimal; ratings out of 100 are scaled down. */
export function fmtRating(v: number | string | null | undefined): string {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') n = decimalOf(v, false);
  else return '';
  if (!isFinite(n) || n <= 0) return '';
  if (n > 10) n = n / 10;
  // A panel's 0-100 scale is read as tenths; anything larger is noise.
  if (n > 10) return '';
  return oneDecimal(n);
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

/** Exactly the characters \s matches, so the hand-read title agrees with the plain patterns. */
function space(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || (c >= 160 && (c === 160 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff));
}

/**
 * Where the title starts after a language tag such as "EN:", "[FR] - " or
 * "|UK|"; 0 when it opens with none. The hand-read form of
 * /^\s*[\[(|]?[A-Z]{2,4}[\])|:]\s*(?:[-|:]\s*)?/.
 */
function afterTag(t: string): number {
  const len = t.length;
  let i = 0;
  while (i < len && space(t.charCodeAt(i))) i++;
  let c = t.charCodeAt(i);
  if (c === 91 || c === 40 || c === 124) c = t.charCodeAt(++i);
  let n = 0;
  while (c >= 65 && c <= 90 && n < 5) { n++; c = t.charCodeAt(++i); }
  if (n < 2 || n > 4 || !(c === 93 || c === 41 || c === 124 || c === 58)) return 0;
  i++;
  while (i < len && space(t.charCodeAt(i))) i++;
  c = t.charCodeAt(i);
  if (c === 45 || c === 124 || c === 58) {
    i++;
    while (i < len && space(t.charCodeAt(i))) i++;
  }
  return i;
}

/** "19" or "20" then two digits at `at`. */
function yearAt(t: string, at: number): boolean {
  const a = t.charCodeAt(at);
  const b = t.charCodeAt(at + 1);
  return ((a === 49 && b === 57) || (a === 50 && b === 48)) && digit(t.charCodeAt(at + 2)) && digit(t.charCodeAt(at + 3));
}

/**
 * A provider title without its language tag ("[EN] ", "UK: "), its trailing
 * "(2016)" or "[2016]" and the blanks around; the title as sent when nothing
 * would be left. Read by index and cut once: a list of 100,000 films is
 * cleaned in one go.
 */
export function cleanTitle(title: string | null | undefined): string {
  const t = title === null || title === undefined ? '' : String(title);
  let from = afterTag(t);
  let to = t.length;
  while (to > from && space(t.charCodeAt(to - 1))) to--;
  const last = t.charCodeAt(to - 1);
  if ((last === 41 || last === 93) && to - 6 >= from && t.charCodeAt(to - 6) === (last === 41 ? 40 : 91) && yearAt(t, to - 5)) {
    to -= 6;
    while (to > from && space(t.charCodeAt(to - 1))) to--;
  }
  while (from < to && space(t.charCodeAt(from))) from++;
  if (from === to) return t;
  return from === 0 && to === t.length ? t : t.slice(from, to);
}

/** "1900" to "2099", so the year of each of 100,000 films is no new string. */
const YEARS: string[] = [];
for (let y = 1900; y < 2100; y++) YEARS.push(String(y));

/** The year text whose digits start at `at` (checked by yearAt). */
function yearText(t: string, at: number): string {
  return YEARS[(t.charCodeAt(at) === 50 ? 100 : 0) + (t.charCodeAt(at + 2) - 48) * 10 + t.charCodeAt(at + 3) - 48];
}

/** The year of a date text (its first "19xx" or "20xx"), else the first "(19xx)" or "(20xx)" of the title. */
export function yearOf(title: string | null | undefined, date?: string | number | null): string {
  if (date !== null && date !== undefined && date !== '') {
    const d = String(date);
    for (let i = 0; i + 4 <= d.length; i++) if (yearAt(d, i)) return yearText(d, i);
  }
  if (!title) return '';
  let at = title.indexOf('(');
  while (at >= 0 && at + 5 < title.length) {
    if (yearAt(title, at + 1) && title.charCodeAt(at + 5) === 41) return yearText(title, at + 1);
    at = title.indexOf('(', at + 1);
  }
  return '';
}

function digit(c: number): boolean {
  return c >= 48 && c <= 57;
}
