// Small text and time formatters shared by many screens.
import { Prefs } from '../core/prefs';
import { tr, RUNTIME_UNITS, catalogueLang } from '../core/i18n';
import { saver } from './flags';

/** TMDB's image paths: "/t/p/" and a size segment such as "w500" or "original". */
const TMDB_SIZE = /(\/t\/p\/)[^\/?#]+(?=\/)/;

export function pad2(n: number): string {
  return (n < 10 ? '0' : '') + n;
}

/** Seconds as m:ss, or h:mm:ss from one hour on. */
export function fmtClock(sec: number | null | undefined): string {
  const t = typeof sec === 'number' && sec > 0 && isFinite(sec) ? Math.floor(sec) : 0;
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  return h > 0 ? h + ':' + pad2(m) + ':' + pad2(s) : m + ':' + pad2(s);
}

/** Wall-clock time in 24-hour or, with the clock12 preference, 12-hour form. */
export function fmtTime(date?: Date, clock12?: boolean): string {
  const d = date || new Date();
  const twelve = clock12 === undefined ? !!Prefs.clock12 : clock12;
  const h = d.getHours();
  const m = pad2(d.getMinutes());
  if (!twelve) return pad2(h) + ':' + m;
  return (h % 12 === 0 ? 12 : h % 12) + ':' + m + ' ' + tr(h < 12 ? 'am' : 'pm');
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

export function hueOf(text: string | null | undefined): number {
  const t = text || '';
  let h = 0;
  for (let i = 0; i < t.length; i++) h = (h * 31 + t.charCodeAt(i)) % 360;
  return h;
}

/**
 * Two initials for an avatar. Letters include accented Latin, Greek and
 * Cyrillic as well as Arabic, so names in every catalogue language work.
 */
export function initialsOf(name: string | null | undefined): string {
  const words = String(name || '')
    .replace(/[^\w\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u024F\u0370-\u03FF\u0400-\u04FF\u0600-\u06FF ]+/g, ' ')
    .split(' ')
    .filter(function (w) { return w.length > 0; });
  if (!words.length) return '?';
  return (words[0].charAt(0) + (words.length > 1 ? words[1].charAt(0) : '')).toUpperCase();
}

const LEADING_TAG = /^\s*[\[(|]?[A-Z]{2,4}[\])|:]\s*(?:[-|:]\s*)?/;
const TRAILING_YEAR = /\s*(?:\((?:19|20)\d\d\)|\[(?:19|20)\d\d\])\s*$/;

/** A provider title without its language tag ("[EN] ", "UK: ") and trailing year. */
export function cleanTitle(title: string | null | undefined): string {
  const t = title === null || title === undefined ? '' : String(title);
  const out = t.replace(LEADING_TAG, '').replace(TRAILING_YEAR, '').replace(/^\s+|\s+$/g, '');
  return out || t;
}

export function yearOf(title: string | null | undefined, date?: string | number | null): string {
  const d = date === null || date === undefined ? '' : String(date);
  let m = /(?:19|20)\d\d/.exec(d);
  if (m) return m[0];
  m = /\(((?:19|20)\d\d)\)/.exec(title || '');
  return m ? m[1] : '';
}

/**
 * A search key: lower case, Arabic marks and letter variants folded, every
 * other run of characters one space. Cyrillic stays, for the Russian keyboard.
 */
export function searchKey(text: string | null | undefined): string {
  return String(text || '')
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670]/g, '')
    .replace(/[\u0625\u0623\u0622]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .replace(/[^a-z0-9\u0400-\u04FF\u0600-\u06FF]+/g, ' ')
    .replace(/^\s+|\s+$/g, '');
}

function meaningful(v: unknown): boolean {
  // Panels put objects where text belongs; an object is never a value to show.
  if (v !== null && typeof v === 'object') return false;
  return v !== undefined && v !== null && v !== '' && v !== '0' && v !== 0 && v !== 'N/A';
}

/** The first of the named fields with a meaningful value, as text; a list gives its first member. */
export function firstField(record: Record<string, unknown> | null | undefined, names: string[]): string {
  if (!record) return '';
  for (let i = 0; i < names.length; i++) {
    let v = record[names[i]];
    if (Array.isArray(v)) v = v.length ? v[0] : '';
    if (meaningful(v)) return String(v);
  }
  return '';
}

/** A TMDB image address at the size its use needs; any other address unchanged. */
export function tmdbSize<T extends string | null | undefined>(address: T, large?: boolean, save?: boolean): T {
  if (!address) return address;
  const s = save === undefined ? saver : save;
  const size = large ? (s ? 'w780' : 'w1280') : (s ? 'w185' : 'w342');
  return (address as string).replace(TMDB_SIZE, '$1' + size) as T;
}

/** A TMDB image address with the given size segment, or empty when it is not one. */
export function tmdbAt(address: string | null | undefined, size: string): string {
  return address && TMDB_SIZE.test(address) ? address.replace(TMDB_SIZE, '$1' + size) : '';
}

const RLM = '\u200F';
const LRE = '\u202A';
const RLE = '\u202B';
const PDF = '\u202C';
const ARABIC_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/**
 * Parts of a meta line joined by a separator. On a right-to-left page the line
 * opens with a right-to-left mark and each part is embedded in its own
 * direction, so a Latin genre, a year, "★ 7.3" and an Arabic running time keep
 * their order and their own marks, whatever direction the element holding the
 * line has. Embeddings, not isolates: 2014 TV engines know only the former.
 */
export function joinParts(parts: string[], sep: string): string {
  if (document.documentElement.getAttribute('dir') !== 'rtl') return parts.join(sep);
  const out: string[] = [];
  for (let i = 0; i < parts.length; i++) out.push((ARABIC_LETTER.test(parts[i]) ? RLE : LRE) + parts[i] + PDF);
  return out.length ? RLM + out.join(RLM + sep + RLM) : '';
}
