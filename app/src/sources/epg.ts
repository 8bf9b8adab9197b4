// Guide data from our server for M3U playlists, and for Xtream accounts whose
// own guide is empty. A screen full of channel rows asks for each row; the
// batch gathers a burst of those into one server request per playlist. Which
// guide channel a channel takes (and by how much its times are shifted) the
// server decides once per channel, by id or by name; a server without that
// answer leaves each channel to its own guide id.
import type { Item, Programme, Source } from './types';
import { Api } from '../core/api';
import { pad2 } from '../core/text';

const BURST_MS = 150;
const MAX_CHANNELS = 60;
const CACHE_MS = 15 * 60e3;
const UPCOMING = 3;
const HOUR = 3600e3;
const DAY = 24 * HOUR;
const AHEAD_MS = 2 * DAY;
const MIN = 60e3;
/** A channel's match is asked again after this (a fix made on another TV arrives with it). */
const MATCH_MS = 30 * 60e3;
const MAX_MATCH = 500;

/** A channel's guide channel as the server chose it ("" for none) and the minutes its times move. */
interface Matched { id: string; off: number; at: number }

interface MatchWait { ch: Item; waiters: Waiter[] }

type Waiter = (list: Programme[]) => void;

interface Entry {
  at: number;
  list: Programme[];
}

const has = Object.prototype.hasOwnProperty;

function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function txt(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && isFinite(v) ? String(v) : '';
}

function ms(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v ? Number(v) : NaN;
  return isFinite(n) ? n : NaN;
}

/** The server's programmes of one channel; entries without usable times are left out. */
export function serverProgrammes(raw: unknown): Programme[] {
  const out: Programme[] = [];
  if (!Array.isArray(raw)) return out;
  for (let i = 0; i < raw.length; i++) {
    const r = rec(raw[i]);
    if (!r) continue;
    const start = ms(r.start);
    const end = ms(r.end);
    if (start !== start || end !== end) continue;
    out.push({ title: txt(r.title), desc: txt(r.desc), start: start, end: end });
  }
  return out;
}

/** A guide's programmes with their times moved by `off` minutes (copies: the cached list stays as the guide has it). */
function shifted(list: Programme[], off: number): Programme[] {
  if (!off) return list;
  const out: Programme[] = [];
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    out.push({ title: p.title, desc: p.desc, start: p.start + off * MIN, end: p.end + off * MIN });
  }
  return out;
}

/** An M3U channel's group name, which its category id carries; "" for a panel's numeric categories. */
export function groupOf(ch: Item): string {
  const id = String(ch.catId || '');
  return id.lastIndexOf('g:', 0) === 0 ? id.slice(2) : '';
}

function finish(waiters: Waiter[] | undefined, list: Programme[]): void {
  if (!waiters) return;
  for (let i = 0; i < waiters.length; i++) {
    try {
      waiters[i](list);
    } catch (e) {
      /* one caller's failure is not the others' */
    }
  }
}

export const EpgBatch = {
  /** playlist id + "|" + guide channel id → the list and when it came. */
  cache: {} as Record<string, Entry>,
  /** playlist id → guide channel id → callers waiting for it. */
  queue: {} as Record<string, Record<string, Waiter[]>>,
  timer: null as ReturnType<typeof setTimeout> | null,
  /** Playlists the server has no guide source for, for the rest of the run. */
  off: {} as Record<string, boolean>,
  /** playlist id + "|" + channel id → the guide channel the server matched to it. */
  matched: {} as Record<string, Matched>,
  /** playlist id → channel id → the channel and its callers waiting for its match. */
  matchQueue: {} as Record<string, Record<string, MatchWait>>,
  /** Playlists whose server does not match channels: each channel keeps its own guide id for the run. */
  noMatch: {} as Record<string, boolean>,

  get(source: Source | null | undefined, ch: Item | null | undefined): Promise<Programme[]> {
    const pl = source && source.pl;
    const plId = pl && pl.id !== undefined && pl.id !== null && pl.id !== '' ? String(pl.id) : '';
    if (!ch || !plId || !Api.device || EpgBatch.off[plId]) return Promise.resolve([]);
    const own = ch.epg ? String(ch.epg).trim() : '';
    if (EpgBatch.noMatch[plId]) return EpgBatch.byGuideId(plId, own, 0);
    const key = String(ch.id);
    const m = EpgBatch.matched[plId + '|' + key];
    if (m && Date.now() - m.at < MATCH_MS) return EpgBatch.byGuideId(plId, m.id, m.off);
    return new Promise<Programme[]>(function (resolve) {
      const q = EpgBatch.matchQueue[plId] || (EpgBatch.matchQueue[plId] = {});
      const w = q[key] || (q[key] = { ch: ch, waiters: [] });
      w.waiters.push(resolve);
      EpgBatch.later();
    });
  },

  /** The programmes of one guide channel, moved by `off` minutes. */
  byGuideId(plId: string, guideId: string, off: number): Promise<Programme[]> {
    // The server reads the list trimmed and split at commas: an id with a comma cannot be asked.
    const epgId = guideId.trim();
    if (!epgId || epgId.indexOf(',') >= 0 || EpgBatch.off[plId]) return Promise.resolve([]);
    const hit = EpgBatch.cache[plId + '|' + epgId];
    if (hit && Date.now() - hit.at < CACHE_MS) return Promise.resolve(shifted(hit.list, off));
    return new Promise<Programme[]>(function (resolve) {
      const q = EpgBatch.queue[plId] || (EpgBatch.queue[plId] = {});
      (q[epgId] || (q[epgId] = [])).push(function (list) { resolve(shifted(list, off)); });
      EpgBatch.later();
    });
  },

  later(): void {
    if (EpgBatch.timer) clearTimeout(EpgBatch.timer);
    EpgBatch.timer = setTimeout(EpgBatch.flush, BURST_MS);
  },

  /** One match request for the queued channels of one playlist; then their guide requests go out at once. */
  match(plId: string, waiting: Record<string, MatchWait>): Promise<void> {
    const keys = Object.keys(waiting).slice(0, MAX_MATCH);
    const rest: Record<string, MatchWait> = {};
    let more = false;
    for (const k in waiting) if (has.call(waiting, k) && keys.indexOf(k) < 0) { rest[k] = waiting[k]; more = true; }
    const channels: Array<Record<string, string | number>> = [];
    for (let i = 0; i < keys.length; i++) {
      const c = waiting[keys[i]].ch;
      const ask: Record<string, string | number> = { key: keys[i], name: c.name || '', tvg_id: c.epg ? String(c.epg).trim() : '', group: groupOf(c) };
      if (c.shift) ask.tvg_shift = c.shift;
      channels.push(ask);
    }
    const settle = function (ids: Record<string, Matched | null>): void {
      for (let i = 0; i < keys.length; i++) {
        const w = waiting[keys[i]];
        const m = ids[keys[i]];
        const own = w.ch.epg ? String(w.ch.epg).trim() : '';
        for (let j = 0; j < w.waiters.length; j++) {
          EpgBatch.byGuideId(plId, m ? m.id : own, m ? m.off : 0).then(w.waiters[j], function () { w.waiters[j]([]); });
        }
      }
      EpgBatch.flush();
      if (more) EpgBatch.match(plId, rest);
    };
    const body = { playlist_id: /^\d+$/.test(plId) ? Number(plId) : plId, channels: channels };
    return Api.post<unknown>('/api/epg/match', body, Api.authHeaders()).then(function (ans) {
      const a = rec(ans) || {};
      // no guide source on the server for this playlist: nothing to ask for the rest of the run
      if (a.source === null) EpgBatch.off[plId] = true;
      const list = Array.isArray(a.matches) ? (a.matches as unknown[]) : [];
      const now = Date.now();
      const ids: Record<string, Matched | null> = {};
      for (let i = 0; i < list.length; i++) {
        const m = rec(list[i]);
        const key = m ? txt(m.key) : '';
        if (!m || !has.call(waiting, key)) continue;
        const off = ms(m.offset_minutes);
        const got: Matched = { id: txt(m.guide_channel), off: off === off ? off : 0, at: now };
        // while the server is still importing, "none" says nothing yet
        if (got.id || a.building !== true) EpgBatch.matched[plId + '|' + key] = got;
        ids[key] = got.id || a.building !== true ? got : null;
      }
      settle(ids);
    }, function (e: { status?: number }) {
      // a server from before matching: the channels' own ids, for the rest of the run
      if (e && (e.status === 404 || e.status === 405)) EpgBatch.noMatch[plId] = true;
      settle({});
    });
  },

  /** The programmes that have not ended yet, at most three. */
  upcoming(list: Programme[] | null | undefined): Programme[] {
    const now = Date.now();
    const out: Programme[] = [];
    if (!list) return out;
    for (let i = 0; i < list.length && out.length < UPCOMING; i++) if (list[i] && list[i].end > now) out.push(list[i]);
    return out;
  },

  flush(): void {
    if (EpgBatch.timer) clearTimeout(EpgBatch.timer);
    EpgBatch.timer = null;
    const matching = EpgBatch.matchQueue;
    EpgBatch.matchQueue = {};
    for (const plId in matching) if (has.call(matching, plId)) EpgBatch.match(plId, matching[plId]);
    const queue = EpgBatch.queue;
    EpgBatch.queue = {};
    for (const plId in queue) if (has.call(queue, plId)) EpgBatch.ask(plId, queue[plId]);
  },

  /** One server request for the queued channels of one playlist. */
  ask(plId: string, waiting: Record<string, Waiter[]>): Promise<void> {
    const ids = Object.keys(waiting);
    const sent = ids.slice(0, MAX_CHANNELS);
    const path = '/api/epg/xmltv?playlist_id=' + encodeURIComponent(plId) + '&ch=' + encodeURIComponent(sent.join(','));
    return Api.get<unknown>(path, Api.authHeaders()).then(function (ans) {
      const a = rec(ans) || {};
      const items = rec(a.items) || {};
      if (a.source === null) EpgBatch.off[plId] = true;
      // While the server is still building, an empty answer says nothing yet.
      const keep = !(a.building === true && Object.keys(items).length === 0);
      const now = Date.now();
      for (let i = 0; i < ids.length; i++) {
        const id = ids[i];
        const inRequest = i < MAX_CHANNELS;
        const list = inRequest && has.call(items, id) ? serverProgrammes(items[id]) : [];
        // Channels beyond the request's limit were never asked: they ask again next time.
        if (keep && inRequest) EpgBatch.cache[plId + '|' + id] = { at: now, list: list };
        finish(waiting[id], list);
      }
    }, function () {
      for (let i = 0; i < ids.length; i++) finish(waiting[ids[i]], []);
    });
  },

  /**
   * Forgets one channel's match and the programmes kept for it (the guide
   * channel it took and its own guide id), so its next request asks the
   * server again: after the user chose its guide.
   */
  forget(plId: string, ch: Item): void {
    const key = plId + '|' + String(ch.id);
    const m = EpgBatch.matched[key];
    delete EpgBatch.matched[key];
    if (m && m.id) delete EpgBatch.cache[plId + '|' + m.id.trim()];
    const own = ch.epg ? String(ch.epg).trim() : '';
    if (own) delete EpgBatch.cache[plId + '|' + own];
  },

  /** Forgets everything learnt in this run (tests, a changed device). */
  reset(): void {
    if (EpgBatch.timer) clearTimeout(EpgBatch.timer);
    EpgBatch.timer = null;
    EpgBatch.cache = {};
    EpgBatch.queue = {};
    EpgBatch.off = {};
    EpgBatch.matched = {};
    EpgBatch.matchQueue = {};
    EpgBatch.noMatch = {};
  },
};

/**
 * The day table's programmes that fall into the guide window (from the replay
 * depth, at least a day, plus an hour back, to two days ahead), sorted by start.
 * Entries that end before they start are dropped.
 */
export function dayWindow(list: Programme[], now: number, archDays: number): Programme[] {
  const days = Math.max(1, archDays > 0 ? archDays : 0);
  const from = now - days * DAY - HOUR;
  const to = now + AHEAD_MS;
  const kept: Array<{ p: Programme; i: number }> = [];
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (p && p.end > from && p.start < to && p.end > p.start) kept.push({ p: p, i: i });
  }
  // stable: old engines sort unstably
  kept.sort(function (a, b) { return a.p.start !== b.p.start ? a.p.start - b.p.start : a.i - b.i; });
  const out: Programme[] = [];
  for (let j = 0; j < kept.length; j++) out.push(kept[j].p);
  return out;
}

const PROVIDER_START = /^(\d{4}-\d{1,2}-\d{1,2})[ T](\d{1,2}):(\d{1,2})/;

/**
 * The start of a replay as the panel wants it, "YYYY-MM-DD:HH-MM". The panel's
 * own start text is on the panel's clock, so it wins over our local time.
 */
export function catchupStart(p: Programme): string {
  const m = PROVIDER_START.exec(p.startStr || '');
  if (m) return m[1] + ':' + m[2] + '-' + m[3];
  const d = new Date(p.start);
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate()) + ':' + pad2(d.getHours()) + '-' + pad2(d.getMinutes());
}

/** Replay length in whole minutes, rounded up, at least one. */
export function catchupMinutes(p: Programme): number {
  const m = Math.ceil((p.end - p.start) / 60000);
  return m > 1 ? m : 1;
}
