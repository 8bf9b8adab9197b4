// XMLTV times: "YYYYMMDDhhmmss ±hhmm" with the seconds, the time of day and
// the zone all optional, the zone also as "+hh:mm" or a name ("BST"). The
// import reads millions of them, so the common shapes avoid regular
// expressions and Date objects.
import { ambiguousZone, sawOffset, type ZoneEvidence } from './zones';

/** Zone names guides actually carry, in minutes east of UTC (an ambiguous one's first reading; see zones). */
const ZONES: Record<string, number> = {
  Z: 0, UT: 0, UTC: 0, GMT: 0, WET: 0, WEST: 60, BST: 60, IST: 60, CET: 60, MET: 60, CEST: 120, MEST: 120,
  EET: 120, EEST: 180, MSK: 180, MSD: 240, TRT: 180, GST: 240, PKT: 300, HKT: 480, SGT: 480, AWST: 480, JST: 540, KST: 540,
  ACST: 570, AEST: 600, AEDT: 660, NZST: 720, NZDT: 780,
  AST: -240, ADT: -180, EST: -300, EDT: -240, CST: -360, CDT: -300, MST: -420, MDT: -360, PST: -480, PDT: -420,
  AKST: -540, AKDT: -480, HST: -600, BRT: -180, ART: -180,
};

/** The number written by `n` ASCII digits at `i`, or -1. */
function digits(s: string, i: number, n: number): number {
  let v = 0;
  for (let k = i; k < i + n; k++) {
    const c = s.charCodeAt(k) - 48;
    if (!(c >= 0 && c <= 9)) return -1;
    v = v * 10 + c;
  }
  return v;
}

function monthDays(y: number, mo: number): number {
  if (mo === 2) return y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : 28;
  return mo === 4 || mo === 6 || mo === 9 || mo === 11 ? 30 : 31;
}

const isBlank = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/**
 * The zone written from `i` to the end of `s` in minutes east of UTC: nothing,
 * "+0200", "+02:00", "+02" or a name, with blanks around; NaN when it is none of these.
 */
function zoneAt(s: string, i: number, ev: ZoneEvidence | null): number {
  let end = s.length;
  while (i < end && isBlank(s.charCodeAt(i))) i++;
  while (end > i && isBlank(s.charCodeAt(end - 1))) end--;
  if (i === end) return 0;
  const sign = s.charCodeAt(i);
  if (sign === 43 || sign === 45) {
    const oh = digits(s, i + 1, 2);
    let om = 0;
    const n = end - i;
    if (n === 5) om = digits(s, i + 3, 2);
    else if (n === 6 && s.charCodeAt(i + 3) === 58) om = digits(s, i + 4, 2);
    else if (n !== 3) return NaN;
    if (oh < 0 || om < 0) return NaN;
    const z = (sign === 45 ? -1 : 1) * (oh * 60 + om);
    if (ev) sawOffset(ev, z);
    return z;
  }
  if (end - i > 5) return NaN;
  for (let k = i; k < end; k++) if (!isLetter(s.charCodeAt(k))) return NaN;
  const name = s.slice(i, end).toUpperCase();
  const z = ambiguousZone(name, ev) ?? ZONES[name];
  return z === undefined ? NaN : z;
}

/**
 * Years below 100 and leap seconds take Date.UTC's own reading (undefined
 * here), everything else is read by hand.
 */
function quickTime(s: string, ev: ZoneEvidence | null): number | undefined {
  let n = 0;
  while (n < 14 && n < s.length && digits(s, n, 1) >= 0) n++;
  // whole fields only: a year, a month, a day, then hours with minutes and optional seconds
  if (n !== 4 && n !== 6 && n !== 8 && n !== 12 && n !== 14) return n === 0 ? undefined : NaN;
  const y = digits(s, 0, 4);
  const mo = n >= 6 ? digits(s, 4, 2) : 1, d = n >= 8 ? digits(s, 6, 2) : 1;
  const h = n >= 12 ? digits(s, 8, 2) : 0, mi = n >= 12 ? digits(s, 10, 2) : 0, se = n === 14 ? digits(s, 12, 2) : 0;
  if (y < 100 || se >= 60) return undefined;
  const zone = zoneAt(s, n, ev);
  if (zone !== zone) return NaN;
  if (mo < 1 || mo > 12 || d < 1 || d > monthDays(y, mo) || h > 23 || mi > 59) return NaN;
  return Date.UTC(y, mo - 1, d, h, mi, se) - zone * 60_000;
}

/**
 * Time of an XMLTV date text → ms since the epoch, or NaN. No zone means UTC.
 * `ev`: what the guide has shown of where it is, for ambiguous zone names
 * (and it learns the numeric offsets read here).
 */
export function xmltvTime(s: string | undefined, ev: ZoneEvidence | null = null): number {
  if (!s) return NaN;
  const quick = quickTime(s, ev);
  if (quick !== undefined) return quick;
  const m = /^\s*(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?(.*)$/.exec(s);
  if (!m) return NaN;
  const [y, mo, d, h, mi, se] = [m[1], m[2], m[3], m[4], m[5], m[6] || '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || se > 60) return NaN;
  const zone = zoneAt(m[7], 0, ev);
  if (zone !== zone) return NaN;
  const t = Date.UTC(y, mo - 1, d, h, mi, se);
  if (new Date(t).getUTCDate() !== d) return NaN; // 31 April, or a leap second that rolls the day
  return t - zone * 60_000;
}

/**
 * A copy of a text that shares no memory with the text it was cut from. The
 * parser's attribute values are slices of the whole chunk they came in, and
 * one kept for long keeps that chunk (64 K characters or more) alive with it.
 */
export function detached(s: string): string {
  // joining makes a new flat text, of which the slice is a view
  return s.length < 13 ? s : (' ' + s).slice(1);
}

/** Programmes in a row mostly share their times (a slot across channels, or one's stop as the next's start). */
export function timeMemo(ev: ZoneEvidence | null = null): (s: string | undefined) => number {
  let s1: string | undefined, t1 = NaN, s2: string | undefined, t2 = NaN;
  return (s) => {
    if (s === s1) return t1;
    if (s === s2) return t2;
    const t = xmltvTime(s, ev);
    s2 = s1; t2 = t1;
    // kept for the thousands of programmes of a slot: a copy, not a view of the chunk
    s1 = s === undefined ? s : detached(s); t1 = t;
    return t;
  };
}
