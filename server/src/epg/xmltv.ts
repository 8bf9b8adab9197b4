// Streaming XMLTV reader: programmes come out one by one while the text goes
// in chunk by chunk, so memory stays flat however large the guide is.
import { SaxesParser } from 'saxes';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';

const MAX_TITLE = 300;
const MAX_DESC = 2000;
const MAX_CHANNEL = 200;
/** After this many XML errors the rest of the file is not worth reading. */
const MAX_ERRORS = 1000;

export interface GuideEntry { channel: string; start: number; stop: number; title: string; desc: string }

/** Whitespace other than single spaces; without any, collapsing runs of it changes nothing. */
const UNTIDY_SPACE = /[^\S ]| {2}/;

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

/**
 * The common shapes ("20240501200000", "20240501200000 +0200", "…+0200")
 * without a regular expression or a Date; undefined hands anything else,
 * and the rare edge cases, to the full reader.
 */
function quickTime(s: string): number | undefined {
  if (s.length < 14) return undefined;
  const y = digits(s, 0, 4), mo = digits(s, 4, 2), d = digits(s, 6, 2);
  const h = digits(s, 8, 2), mi = digits(s, 10, 2), se = digits(s, 12, 2);
  // years below 100 and leap seconds take Date.UTC's own path
  if (y < 100 || mo < 0 || d < 0 || h < 0 || mi < 0 || se < 0 || se >= 60) return undefined;
  let off = 0;
  let i = 14;
  if (s.charCodeAt(i) === 32) i++;
  if (i < s.length) {
    const sign = s.charCodeAt(i);
    if ((sign !== 43 && sign !== 45) || i + 5 !== s.length) return undefined;
    const oh = digits(s, i + 1, 2), om = digits(s, i + 3, 2);
    if (oh < 0 || om < 0) return undefined;
    off = (sign === 45 ? -1 : 1) * (oh * 60 + om) * 60_000;
  }
  if (mo < 1 || mo > 12 || d < 1 || d > monthDays(y, mo) || h > 23 || mi > 59) return NaN;
  return Date.UTC(y, mo - 1, d, h, mi, se) - off;
}

/** "20240501200000 +0200" (seconds and offset optional; no offset means UTC) → ms, or NaN. */
export function xmltvTime(s: string | undefined): number {
  if (s) {
    const quick = quickTime(s);
    if (quick !== undefined) return quick;
  }
  const m = /^\s*(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2}))?\s*$/.exec(s || '');
  if (!m) return NaN;
  const [y, mo, d, h, mi, se] = [m[1], m[2], m[3], m[4], m[5], m[6] || '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || se > 60) return NaN;
  const t = Date.UTC(y, mo - 1, d, h, mi, se);
  if (new Date(t).getUTCDate() !== d) return NaN; // 31 April and the like
  const off = m[7] ? (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9])) * 60_000 : 0;
  return t - off;
}

/** Programmes in a row mostly share their times (a slot across channels, or one's stop as the next's start). */
function timeMemo(): (s: string | undefined) => number {
  let s1: string | undefined, t1 = NaN, s2: string | undefined, t2 = NaN;
  return (s) => {
    if (s === s1) return t1;
    if (s === s2) return t2;
    const t = xmltvTime(s);
    s2 = s1; t2 = t1;
    s1 = s; t1 = t;
    return t;
  };
}

export interface ReadStats { programmes: number; skipped: number; errors: number; firstError: string }

/**
 * Reads XMLTV from `input`, calling `emit` for each usable programme and
 * `flush` after each chunk; `emit` answering false ends the reading. Broken markup, bad times and unknown channels are
 * counted, never thrown; only a failing input stream rejects.
 */
export async function readXmltv(input: Readable, emit: (e: GuideEntry) => boolean | void, flush: () => void): Promise<ReadStats> {
  const stats: ReadStats = { programmes: 0, skipped: 0, errors: 0, firstError: '' };
  const parser = new SaxesParser({ position: false });
  let cur: GuideEntry | null = null;
  let field: 'title' | 'desc' | null = null;
  let gotTitle = false;
  let gotDesc = false;
  let buf = '';
  let stopped = false;
  const time = timeMemo();

  parser.on('error', (e) => {
    stats.errors++;
    if (!stats.firstError) stats.firstError = e.message.slice(0, 200);
    if (stats.errors >= MAX_ERRORS) stopped = true;
  });
  parser.on('opentag', (tag) => {
    const name = tag.name;
    if (name === 'programme') {
      const a = tag.attributes as Record<string, string>;
      cur = { channel: String(a.channel || '').trim().slice(0, MAX_CHANNEL), start: time(a.start), stop: time(a.stop), title: '', desc: '' };
      gotTitle = gotDesc = false;
    } else if (cur && !field && ((name === 'title' && !gotTitle) || (name === 'desc' && !gotDesc))) {
      field = name;
      buf = '';
    }
  });
  const onText = (t: string) => {
    if (field && buf.length < (field === 'title' ? MAX_TITLE : MAX_DESC)) buf += t;
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', (tag) => {
    const name = tag.name;
    if (field && name === field && cur) {
      const v = (UNTIDY_SPACE.test(buf) ? buf.replace(/\s+/g, ' ') : buf).trim();
      if (field === 'title') { cur.title = v.slice(0, MAX_TITLE); gotTitle = true; } else { cur.desc = v.slice(0, MAX_DESC); gotDesc = true; }
      field = null;
    } else if (name === 'programme' && cur) {
      const p: GuideEntry = cur;
      cur = null;
      field = null;
      if (!p.channel || !Number.isFinite(p.start) || !Number.isFinite(p.stop) || p.stop <= p.start) { stats.skipped++; return; }
      stats.programmes++;
      if (emit(p) === false) stopped = true;
    }
  });

  const dec = new StringDecoder('utf8');
  for await (const chunk of input) {
    if (stopped) break;
    try { parser.write(dec.write(chunk as Buffer)); } catch (e) {
      // saxes can still throw on states it cannot recover from; keep what we have
      stats.errors++;
      if (!stats.firstError) stats.firstError = (e as Error).message.slice(0, 200);
      stopped = true;
    }
    flush();
  }
  if (!stopped) {
    try { parser.write(dec.end()); parser.close(); } catch { stats.errors++; }
  }
  flush();
  return stats;
}
