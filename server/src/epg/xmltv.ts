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

/** "20240501200000 +0200" (seconds and offset optional; no offset means UTC) → ms, or NaN. */
export function xmltvTime(s: string | undefined): number {
  const m = /^\s*(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2}))?\s*$/.exec(s || '');
  if (!m) return NaN;
  const [y, mo, d, h, mi, se] = [m[1], m[2], m[3], m[4], m[5], m[6] || '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || se > 60) return NaN;
  const t = Date.UTC(y, mo - 1, d, h, mi, se);
  if (new Date(t).getUTCDate() !== d) return NaN; // 31 April and the like
  const off = m[7] ? (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9])) * 60_000 : 0;
  return t - off;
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

  parser.on('error', (e) => {
    stats.errors++;
    if (!stats.firstError) stats.firstError = e.message.slice(0, 200);
    if (stats.errors >= MAX_ERRORS) stopped = true;
  });
  parser.on('opentag', (tag) => {
    const name = tag.name;
    if (name === 'programme') {
      const a = tag.attributes as Record<string, string>;
      cur = { channel: String(a.channel || '').trim().slice(0, MAX_CHANNEL), start: xmltvTime(a.start), stop: xmltvTime(a.stop), title: '', desc: '' };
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
      const v = buf.replace(/\s+/g, ' ').trim();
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
