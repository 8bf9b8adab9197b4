// Small text and time formatters shared by many screens.
import { Prefs } from '../core/prefs';
import { tr } from '../core/i18n';
import { pad2 } from '../core/text';
import { saver } from '../platform/flags';

/** TMDB's image paths: "/t/p/" and a size segment such as "w500" or "original". */
const TMDB_SIZE = /(\/t\/p\/)[^\/?#]+(?=\/)/;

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
