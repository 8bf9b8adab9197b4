// Guide data from our server for M3U playlists, and for Xtream accounts whose
// own guide is empty. A screen full of channel rows asks for each row; the
// batch gathers a burst of those into one server request per playlist.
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

  get(source: Source | null | undefined, ch: Item | null | undefined): Promise<Programme[]> {
    // The server reads the list trimmed and split at commas: an id with a comma cannot be asked.
    const epgId = ch && ch.epg ? String(ch.epg).trim() : '';
    const pl = source && source.pl;
    const plId = pl && pl.id !== undefined && pl.id !== null && pl.id !== '' ? String(pl.id) : '';
    if (!epgId || epgId.indexOf(',') >= 0 || !plId || !Api.device || EpgBatch.off[plId]) return Promise.resolve([]);
    const hit = EpgBatch.cache[plId + '|' + epgId];
    if (hit && Date.now() - hit.at < CACHE_MS) return Promise.resolve(hit.list);
    return new Promise<Programme[]>(function (resolve) {
      const q = EpgBatch.queue[plId] || (EpgBatch.queue[plId] = {});
      (q[epgId] || (q[epgId] = [])).push(resolve);
      if (EpgBatch.timer) clearTimeout(EpgBatch.timer);
      EpgBatch.timer = setTimeout(EpgBatch.flush, BURST_MS);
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

  /** Forgets everything learnt in this run (tests, a changed device). */
  reset(): void {
    if (EpgBatch.timer) clearTimeout(EpgBatch.timer);
    EpgBatch.timer = null;
    EpgBatch.cache = {};
    EpgBatch.queue = {};
    EpgBatch.off = {};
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
