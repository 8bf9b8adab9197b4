// Streaming XMLTV reader: programmes come out one by one while the bytes go
// in chunk by chunk, so memory stays flat however large the guide is.
import { SaxesParser } from 'saxes';
import type { Readable } from 'node:stream';
import { detached, timeMemo } from './times';
import { sawChannel, sawOffsetsIn, zoneEvidence } from './zones';
import { SNIFF_BYTES, dtdEntities, entityFilter, sniffEncoding } from './text';

export { xmltvTime } from './times';

export const READ_LIMITS = {
  /** Longest title and description kept; real ones are far shorter, and every character is stored. */
  maxTitle: 200,
  maxDesc: 800,
  maxChannel: 200,
  /** Decoded bytes read from one guide (a gzip bomb stops here). */
  maxBytes: 1024 * 1024 * 1024,
  /** A guide with more XML errors than this (plus a tenth of its programmes) is broken. */
  maxErrors: 1000,
  /** Longest text or attribute the parser may gather: a guide has none near this, a hostile file never ends one. */
  maxPending: 4 * 1024 * 1024,
  /** Length given to a programme without `stop` when no later one on its channel follows. */
  defaultLengthMs: 3600_000,
  /** A programme without `stop` ends at the next one's start, unless that is further away than this. */
  maxGapMs: 12 * 3600_000,
  /** Programmes without `stop` waiting for their channel's next one; past this the oldest gets the default length. */
  maxOpen: 20_000,
  /** Elements open at once; XMLTV nests four deep, a hostile file without end. */
  maxDepth: 64,
  /** Attributes on one element. */
  maxAttributes: 256,
  maxDtdEntities: 500,
  maxDtdValue: 1000,
};
export type ReadLimits = typeof READ_LIMITS;

/**
 * One programme. `open`: the file gave no stop, and `stop` is only the next
 * programme of its channel in the file (or the default length); the store
 * ends it at the next one in time order once it has them all.
 */
export interface GuideEntry { channel: string; start: number; stop: number; title: string; desc: string; open?: boolean }

/** Why reading ended early, or '' when the whole file was read. */
export type ReadStop = '' | 'too-large' | 'broken' | 'not-guide' | 'stopped';

export interface ReadStats {
  programmes: number; skipped: number; errors: number; firstError: string;
  /** Decoded bytes read. */
  bytes: number;
  encoding: string;
  /** The root element's name ('' when none came). */
  root: string;
  /** Nothing but blanks came. */
  blank: boolean;
  /** The root element was closed: the file is not cut off. */
  complete: boolean;
  stoppedBy: ReadStop;
}

/** Whitespace other than single spaces; without any, collapsing runs of it changes nothing. */
const UNTIDY_SPACE = /[^\S ]| {2}/;

/**
 * Reads XMLTV from `input`, calling `emit` for each usable programme and
 * `flush` after each chunk; `emit` answering false ends the reading. Broken
 * markup, bad times and unknown channels are counted, never thrown; only a
 * failing input stream rejects. `channel`, when given, hears each <channel>
 * with its display-names.
 */
export async function readXmltv(input: Readable, emit: (e: GuideEntry) => boolean | void, flush: () => void,
  limits: Partial<ReadLimits> = {}, hints: { country?: string; channel?: (id: string, names: string[]) => void } = {}): Promise<ReadStats> {
  const L = { ...READ_LIMITS, ...limits };
  const stats: ReadStats = { programmes: 0, skipped: 0, errors: 0, firstError: '', bytes: 0, encoding: '', root: '', blank: true, complete: false, stoppedBy: '' };
  const parser = new SaxesParser({ position: false });
  const inner = parser as unknown as { text: string; closedRoot: boolean; attribList: unknown[] };
  let depth = 0;
  let cur: GuideEntry | null = null;
  let field: 'title' | 'desc' | 'display-name' | null = null;
  /** The <channel> being read, when someone listens for them. */
  let chan: { id: string; names: string[] } | null = null;
  let gotTitle = false;
  let gotDesc = false;
  let buf = '';
  let stopped = false;
  // where the guide is, for zone names that mean different zones in different countries
  const zones = zoneEvidence(hints.country || '');
  const channel = hints.channel;
  const time = timeMemo(zones);
  let lastChannel = '';
  /** Per channel, a programme without `stop`, waiting for the next one to start. */
  const open = new Map<string, GuideEntry>();
  const declared = new Map<string, string>();
  const filter = entityFilter((name) => declared.has(name));
  const stop = (why: ReadStop) => { if (!stopped) { stopped = true; stats.stoppedBy = why; } };

  const deliver = (p: GuideEntry) => {
    stats.programmes++;
    if (emit(p) === false) stop('stopped');
  };
  const close = (p: GuideEntry, next: number) => {
    p.stop = next > p.start && next - p.start <= L.maxGapMs ? next : p.start + L.defaultLengthMs;
    deliver(p);
  };

  parser.on('error', (e) => {
    stats.errors++;
    if (!stats.firstError) stats.firstError = e.message.slice(0, 200);
    if (stats.errors > L.maxErrors + stats.programmes / 10) stop('broken');
  });
  parser.on('doctype', (text) => {
    for (const [k, v] of dtdEntities(text, L.maxDtdEntities, L.maxDtdValue)) {
      declared.set(k, v);
      parser.ENTITIES[k] = v;
    }
  });
  parser.on('opentag', (tag) => {
    const name = tag.name;
    if (++depth > L.maxDepth) stop('broken');
    if (!stats.root) {
      stats.root = name;
      if (name !== 'tv') stop('not-guide');
      return;
    }
    if (name === 'channel') {
      const id = (tag.attributes as Record<string, string>).id;
      if (id) sawChannel(zones, String(id));
      if (channel && !cur) chan = { id: detached(String(id || '').trim().slice(0, L.maxChannel)), names: [] };
    } else if (name === 'programme') {
      const a = tag.attributes as Record<string, string>;
      if (a.channel && a.channel !== lastChannel) { lastChannel = detached(String(a.channel)); sawChannel(zones, lastChannel); }
      cur = { channel: detached(String(a.channel || '').trim().slice(0, L.maxChannel)), start: time(a.start), stop: a.stop ? time(a.stop) : NaN, title: '', desc: '' };
      // a stop that is there but unreadable is a broken programme, not an open one
      if (a.stop && !Number.isFinite(cur.stop)) cur.start = NaN;
      gotTitle = gotDesc = false;
    } else if (cur && !field && ((name === 'title' && !gotTitle) || (name === 'desc' && !gotDesc))) {
      field = name;
      buf = '';
    } else if (chan && !field && name === 'display-name') {
      field = name;
      buf = '';
    }
  });
  const onText = (t: string) => {
    if (field) {
      const max = field === 'title' ? L.maxTitle : field === 'desc' ? L.maxDesc : L.maxChannel;
      if (buf.length < max) buf += t.length > max ? t.slice(0, max) : t;
    }
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', (tag) => {
    const name = tag.name;
    depth--;
    if (field === 'display-name' && name === field && chan) {
      const v = buf.replace(/\s+/g, ' ').trim();
      if (v && chan.names.length < 16) chan.names.push(detached(v.slice(0, L.maxChannel)));
      field = null;
    } else if (name === 'channel' && chan) {
      if (chan.id) channel!(chan.id, chan.names);
      chan = null;
      field = null;
    } else if (field && name === field && cur) {
      const v = (UNTIDY_SPACE.test(buf) ? buf.replace(/\s+/g, ' ') : buf).trim();
      // copies, as the channel is: an entry waits in the store's batch while it writes, and a
      // view would keep the whole chunk it was cut from alive with it
      if (field === 'title') { cur.title = detached(v.slice(0, L.maxTitle)); gotTitle = true; } else { cur.desc = detached(v.slice(0, L.maxDesc)); gotDesc = true; }
      field = null;
    } else if (name === 'programme' && cur) {
      const p: GuideEntry = cur;
      cur = null;
      field = null;
      if (!p.channel || !Number.isFinite(p.start) || (Number.isFinite(p.stop) && p.stop <= p.start)) { stats.skipped++; return; }
      const key = p.channel.toLowerCase();
      const waiting = open.get(key);
      if (waiting) { open.delete(key); close(waiting, p.start); }
      if (Number.isFinite(p.stop)) deliver(p);
      else {
        p.open = true;
        open.set(key, p);
        if (open.size > L.maxOpen) {
          const [k, oldest] = open.entries().next().value as [string, GuideEntry];
          open.delete(k);
          close(oldest, NaN);
        }
      }
    }
  });

  let decoder: TextDecoder | null = null;
  let head: Buffer[] = [];
  let headBytes = 0;
  const feed = (text: string) => {
    if (stats.blank && /\S/.test(text)) stats.blank = false;
    try {
      parser.write(filter.write(text));
    } catch (e) {
      // saxes can still throw on states it cannot recover from
      stats.errors++;
      if (!stats.firstError) stats.firstError = (e as Error).message.slice(0, 200);
      stop('broken');
    }
    if (inner.text.length > L.maxPending || (inner.attribList && inner.attribList.length > L.maxAttributes)) stop('broken');
  };
  const start = (bytes: Buffer) => {
    stats.encoding = sniffEncoding(bytes);
    decoder = new TextDecoder(stats.encoding);
    const text = decoder.decode(bytes, { stream: true });
    sawOffsetsIn(zones, text);
    feed(text);
  };

  for await (const chunk of input) {
    if (stopped) break;
    const b = chunk as Buffer;
    stats.bytes += b.length;
    if (stats.bytes > L.maxBytes) { stop('too-large'); break; }
    if (decoder) feed((decoder as TextDecoder).decode(b, { stream: true }));
    else {
      head.push(b);
      headBytes += b.length;
      if (headBytes >= SNIFF_BYTES) { start(Buffer.concat(head)); head = []; }
    }
    flush();
  }
  if (!stopped) {
    if (!decoder && headBytes) start(Buffer.concat(head));
    if (decoder) feed((decoder as TextDecoder).decode());
    try {
      parser.write(filter.end());
      // closing resets the parser, so ask first
      stats.complete = inner.closedRoot && stats.root === 'tv';
      parser.close();
    } catch { stats.errors++; }
    for (const p of open.values()) { if (stopped) break; close(p, NaN); }
  }
  open.clear();
  flush();
  return stats;
}
