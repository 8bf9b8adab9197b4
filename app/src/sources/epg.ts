// Guide data from our server for M3U playlists, and for Xtream accounts whose
// own guide is empty. A screen full of channel rows asks for each row; the
// batch gathers a burst of those into one server request per playlist. Which
// guide channel a channel takes (and by how much its times are shifted) the
// server decides once per channel, by id or by name; a server without that
// answer leaves each channel to its own guide id.
import type { Item, Programme, Source } from './types';
import { Api } from '../core/api';
import { pad2 } from '../core/text';
import { putBounded } from '../core/bounded';

const BURST_MS = 150;
const MAX_CHANNELS = 60;
const CACHE_MS = 15 * 60e3;
/** Channels whose programmes are kept: a guide's screens either way, not every channel of a large list. */
const CACHE_CHANNELS = 1000;
const UPCOMING = 3;
const HOUR = 3600e3;
const DAY = 24 * HOUR;
const AHEAD_MS = 2 * DAY;
const MIN = 60e3;
/** A channel's match is asked again after this (a fix made on another TV arrives with it). */
const MATCH_MS = 30 * 60e3;
const MAX_MATCH = 500;
/** Channels whose provider guide is sent per playlist and run, for the server to check the guide's times against. */
const MAX_SAMPLES = 20;
const SAMPLE_PROGRAMMES = 10;
/**
 * While the server is still importing a guide its answer is empty: the rows
 * asking wait and are asked for again this often, this many times, before
 * they are told there is nothing (a screen drawn from "nothing" never asks again).
 */
const BUILDING_RETRY_MS = 5000;
const BUILDING_RETRIES = 12;
/** Days of past programmes asked for at most: what the server keeps by default. */
const MAX_BACK_DAYS = 7;

/** A channel's guide channel as the server chose it ("" for none) and the minutes its times move. */
interface Matched { id: string; off: number; at: number; guide?: string }

/** A guide whose times look off by `minutes` (to add to them); `base` is the playlist's own offset they add to. */
export interface TimesNotice { guide: string; minutes: number; base: number }

interface MatchWait { ch: Item; waiters: Waiter[] }

type Waiter = (list: Programme[]) => void;

interface Entry {
  at: number;
  list: Programme[];
  /** Days back it was asked for. */
  days?: number;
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

/** Days back a channel's guide is asked for: its archive's depth, at least one, at most `MAX_BACK_DAYS`. */
export function backDays(ch: Item | null | undefined): number {
  const d = ch && ch.archive ? Math.ceil(Number(ch.archDays) || 0) : 0;
  return d > MAX_BACK_DAYS ? MAX_BACK_DAYS : d > 1 ? d : 1;
}

/** The deepest of the sent channels' days back. */
export function askedDays(sent: string[], depth: Record<string, number> | undefined): number {
  let days = 1;
  for (let i = 0; depth && i < sent.length; i++) if (has.call(depth, sent[i]) && depth[sent[i]] > days) days = depth[sent[i]];
  return days > MAX_BACK_DAYS ? MAX_BACK_DAYS : days;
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
  /** playlist id → channel id → the provider's own programmes of the channel, waiting to be sent. */
  samples: {} as Record<string, Record<string, { ch: Item; list: Programme[] }>>,
  /** playlist id → channels whose provider programmes went (or wait to go) this run. */
  sampled: {} as Record<string, Record<string, boolean>>,
  /** playlist id → the guides whose times the server found off. */
  notices: {} as Record<string, TimesNotice[]>,
  /** Called when a playlist's notices change (the screen showing them redraws). */
  onNotices: null as null | ((plId: string) => void),
  /** playlist id → guide channel id → days back its queued callers' channels keep in their archive. */
  depth: {} as Record<string, Record<string, number>>,
  hooks: {
    /** The copy of another playlist a channel's guide comes from (the merged list), or null. */
    copyOf: null as ((source: Source | null | undefined, ch: Item) => { plId: string; id: string } | null) | null,
    /** The loaded source of one of the user's playlists (the copies' index), or null. */
    sourceOf: null as ((plId: string) => Source | null) | null,
  },
  /** Requests waiting for a guide the server is still importing; cleared by `reset`. */
  retries: [] as Array<ReturnType<typeof setTimeout>>,

  get(source: Source | null | undefined, ch: Item | null | undefined): Promise<Programme[]> {
    const pl = source && source.pl;
    const plId = pl && pl.id !== undefined && pl.id !== null && pl.id !== '' ? String(pl.id) : '';
    if (!ch || !plId || !Api.device || EpgBatch.off[plId]) return Promise.resolve([]);
    const own = ch.epg ? String(ch.epg).trim() : '';
    const days = backDays(ch);
    if (EpgBatch.noMatch[plId]) return EpgBatch.byGuideId(plId, own, 0, days);
    const key = String(ch.id);
    const m = EpgBatch.matched[plId + '|' + key];
    if (m && Date.now() - m.at < MATCH_MS) return EpgBatch.byGuideId(plId, m.id, m.off, days);
    return new Promise<Programme[]>(function (resolve) {
      const q = EpgBatch.matchQueue[plId] || (EpgBatch.matchQueue[plId] = {});
      const w = q[key] || (q[key] = { ch: ch, waiters: [] });
      w.waiters.push(resolve);
      EpgBatch.later();
    });
  },

  /** The programmes of one guide channel, moved by `off` minutes, from `days` back (one when not given). */
  byGuideId(plId: string, guideId: string, off: number, days?: number): Promise<Programme[]> {
    // The server reads the list trimmed and split at commas: an id with a comma cannot be asked.
    const epgId = guideId.trim();
    if (!epgId || epgId.indexOf(',') >= 0 || EpgBatch.off[plId]) return Promise.resolve([]);
    const want = days && days > 1 ? days : 1;
    const hit = EpgBatch.cache[plId + '|' + epgId];
    if (hit && Date.now() - hit.at < CACHE_MS && (hit.days || 1) >= want) return Promise.resolve(shifted(hit.list, off));
    const deep = EpgBatch.depth[plId] || (EpgBatch.depth[plId] = {});
    if (!(deep[epgId] >= want)) deep[epgId] = want;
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
    const channels: Array<Record<string, unknown>> = [];
    const asking = function (key: string, c: Item): Record<string, unknown> {
      const ask: Record<string, unknown> = { key: key, name: c.name || '', tvg_id: c.epg ? String(c.epg).trim() : '', group: groupOf(c) };
      if (c.shift) ask.tvg_shift = c.shift;
      return ask;
    };
    for (let i = 0; i < keys.length; i++) channels.push(asking(keys[i], waiting[keys[i]].ch));
    const samples = EpgBatch.samples[plId] || {};
    delete EpgBatch.samples[plId];
    for (const k in samples) {
      if (!has.call(samples, k)) continue;
      const short: Array<{ title: string; start: number }> = [];
      for (let j = 0; j < samples[k].list.length; j++) short.push({ title: samples[k].list[j].title, start: samples[k].list[j].start });
      let ask: Record<string, unknown> | null = null;
      for (let j = 0; j < keys.length; j++) if (keys[j] === k) ask = channels[j];
      if (!ask) channels.push(ask = asking(k, samples[k].ch));
      ask.short_epg = short;
    }
    const settle = function (ids: Record<string, Matched | null>): void {
      for (let i = 0; i < keys.length; i++) {
        const w = waiting[keys[i]];
        const m = ids[keys[i]];
        const own = w.ch.epg ? String(w.ch.epg).trim() : '';
        for (let j = 0; j < w.waiters.length; j++) {
          EpgBatch.byGuideId(plId, m ? m.id : own, m ? m.off : 0, backDays(w.ch)).then(w.waiters[j], function () { w.waiters[j]([]); });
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
        const off = m ? ms(m.offset_minutes) : NaN;
        const got: Matched = { id: m ? txt(m.guide_channel) : '', off: off === off ? off : 0, at: now, guide: m ? txt(m.guide) : '' };
        // a sampled channel's match is kept too: its notice names the guide it takes
        if (m && !has.call(waiting, key) && has.call(samples, key) && got.id) EpgBatch.matched[plId + '|' + key] = got;
        if (!m || !has.call(waiting, key)) continue;
        // while the server is still importing, "none" says nothing yet
        if (got.id || a.building !== true) EpgBatch.matched[plId + '|' + key] = got;
        ids[key] = got.id || a.building !== true ? got : null;
      }
      EpgBatch.noted(plId, a);
      // a guide still importing had nothing to compare with: those channels may be sent again
      if (a.building === true) EpgBatch.unsample(plId, samples);
      settle(ids);
    }, function (e: { status?: number }) {
      EpgBatch.unsample(plId, samples);
      // a server from before matching: the channels' own ids, for the rest of the run
      if (e && (e.status === 404 || e.status === 405)) EpgBatch.noMatch[plId] = true;
      settle({});
    });
  },

  unsample(plId: string, samples: Record<string, unknown>): void {
    const sent = EpgBatch.sampled[plId];
    if (sent) for (const k in samples) if (has.call(samples, k)) delete sent[k];
  },

  /** Keeps what a match answer says about its guides' times: a sure, non-zero estimate is a notice. */
  noted(plId: string, a: Record<string, unknown>): void {
    const list = Array.isArray(a.guide_offsets) ? (a.guide_offsets as unknown[]) : [];
    const base = ms(a.playlist_offset_minutes);
    const kept = EpgBatch.notices[plId] || [];
    for (let i = 0; i < list.length; i++) {
      const o = rec(list[i]);
      const guide = o ? txt(o.guide) : '';
      const minutes = o ? ms(o.minutes) : NaN;
      if (!o || !guide || minutes !== minutes) continue;
      for (let j = kept.length - 1; j >= 0; j--) if (kept[j].guide === guide) kept.splice(j, 1);
      if (o.sure === true && minutes !== 0) kept.push({ guide: guide, minutes: minutes, base: base === base ? base : 0 });
    }
    const before = JSON.stringify(EpgBatch.notices[plId] || []);
    if (kept.length) EpgBatch.notices[plId] = kept;
    else delete EpgBatch.notices[plId];
    if (before !== JSON.stringify(kept) && EpgBatch.onNotices) {
      try { EpgBatch.onNotices(plId); } catch (e) { /* the screen's redraw is not the batch's */ }
    }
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
    // provider programmes waiting with no channel to match: a request of their own
    for (const plId in EpgBatch.samples) if (has.call(EpgBatch.samples, plId) && !has.call(matching, plId)) EpgBatch.match(plId, {});
    const queue = EpgBatch.queue;
    const depth = EpgBatch.depth;
    EpgBatch.queue = {};
    EpgBatch.depth = {};
    for (const plId in queue) if (has.call(queue, plId)) EpgBatch.ask(plId, queue[plId], 0, depth[plId]);
  },

  /** One server request for the queued channels of one playlist, as many days back as the deepest archive among them. */
  ask(plId: string, waiting: Record<string, Waiter[]>, tries?: number, depth?: Record<string, number>): Promise<void> {
    const ids = Object.keys(waiting);
    const sent = ids.slice(0, MAX_CHANNELS);
    const days = askedDays(sent, depth);
    const path = '/api/epg/xmltv?playlist_id=' + encodeURIComponent(plId) + '&ch=' + encodeURIComponent(sent.join(',')) +
      (days > 1 ? '&back=' + days + 'd' : '');
    return Api.get<unknown>(path, Api.authHeaders()).then(function (ans) {
      const a = rec(ans) || {};
      const items = rec(a.items) || {};
      if (a.source === null) EpgBatch.off[plId] = true;
      // While the server is still building, an empty answer says nothing yet.
      const keep = !(a.building === true && Object.keys(items).length === 0);
      const n = tries || 0;
      if (!keep && n < BUILDING_RETRIES) {
        const t = setTimeout(function () {
          const at = EpgBatch.retries.indexOf(t);
          if (at >= 0) EpgBatch.retries.splice(at, 1);
          EpgBatch.ask(plId, waiting, n + 1, depth);
        }, BUILDING_RETRY_MS);
        EpgBatch.retries.push(t);
        return;
      }
      const now = Date.now();
      for (let i = 0; i < ids.length; i++) {
        const id = ids[i];
        const inRequest = i < MAX_CHANNELS;
        const list = inRequest && has.call(items, id) ? serverProgrammes(items[id]) : [];
        // Channels beyond the request's limit were never asked: they ask again next time.
        if (keep && inRequest) putBounded(EpgBatch.cache, plId + '|' + id, { at: now, list: list, days: days }, CACHE_CHANNELS);
        finish(waiting[id], list);
      }
    }, function () {
      for (let i = 0; i < ids.length; i++) finish(waiting[ids[i]], []);
    });
  },

  /**
   * The provider's own programmes of a channel: a few channels' are sent with
   * the next match request, so the server can tell whether a guide's times are off.
   */
  sample(source: Source | null | undefined, ch: Item | null | undefined, list: Programme[] | null | undefined): void {
    const pl = source && source.pl;
    const plId = pl && pl.id !== undefined && pl.id !== null && pl.id !== '' ? String(pl.id) : '';
    if (!ch || !plId || !list || !list.length || !Api.device || EpgBatch.off[plId] || EpgBatch.noMatch[plId]) return;
    const sent = EpgBatch.sampled[plId] || (EpgBatch.sampled[plId] = {});
    const key = String(ch.id);
    if (sent[key] || Object.keys(sent).length >= MAX_SAMPLES) return;
    sent[key] = true;
    (EpgBatch.samples[plId] || (EpgBatch.samples[plId] = {}))[key] = { ch: ch, list: list.slice(0, SAMPLE_PROGRAMMES) };
    EpgBatch.later();
  },

  /** The playlist and its channel id a channel's guide offsets are kept under: another playlist's copy keeps them in its own. */
  whose(source: Source | null | undefined, ch?: Item | null): { plId: string; id: string } {
    const own = ch && EpgBatch.hooks.copyOf ? EpgBatch.hooks.copyOf(source, ch) : null;
    if (own) return own;
    const pl = source && source.pl;
    return { plId: pl && pl.id !== undefined && pl.id !== null ? String(pl.id) : '', id: ch ? String(ch.id) : '' };
  },

  /**
   * The guide of another playlist's copy (the player failed over to it), asked
   * of that playlist's own source where its ids belong; null for a channel of `source`.
   */
  viaOwner(source: Source | null | undefined, ch: Item, day: boolean): Promise<Programme[]> | null {
    const pl = source && source.pl;
    const mine = pl && pl.id !== undefined && pl.id !== null ? String(pl.id) : '';
    const at = EpgBatch.whose(source, ch);
    if (!mine || !at.plId || at.plId === mine) return null;
    const own = EpgBatch.hooks.sourceOf ? EpgBatch.hooks.sourceOf(at.plId) : null;
    // the active panel knows nothing of another account's stream ids: no guide beats a wrong one
    if (!own || own === source) return Promise.resolve([]);
    return day ? own.epgDay(ch) : own.epg(ch);
  },

  /** The notice for the guide a channel takes, or without a channel the playlist's first one; null when its times look right. */
  notice(source: Source | null | undefined, ch?: Item | null): TimesNotice | null {
    const at = EpgBatch.whose(source, ch);
    const list = EpgBatch.notices[at.plId];
    if (!list || !list.length) return null;
    if (!ch) return list[0];
    const m = EpgBatch.matched[at.plId + '|' + at.id];
    for (let i = 0; i < list.length; i++) if (m && m.guide === list[i].guide) return list[i];
    return null;
  },

  /** The guide times of a playlist moved: every channel's offset is asked again, and the notices are gone. */
  timesMoved(plId: string): void {
    delete EpgBatch.notices[plId];
    for (const k in EpgBatch.matched) if (has.call(EpgBatch.matched, k) && k.indexOf(plId + '|') === 0) delete EpgBatch.matched[k];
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
    for (let i = 0; i < EpgBatch.retries.length; i++) clearTimeout(EpgBatch.retries[i]);
    EpgBatch.retries = [];
    EpgBatch.cache = {};
    EpgBatch.queue = {};
    EpgBatch.depth = {};
    EpgBatch.off = {};
    EpgBatch.matched = {};
    EpgBatch.matchQueue = {};
    EpgBatch.noMatch = {};
    EpgBatch.samples = {};
    EpgBatch.sampled = {};
    EpgBatch.notices = {};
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
