// The user's library in the current scope (active Source plus profile):
// favourites, folders, resume points, watched marks, recent channels and the
// known film durations. Everything is a plain store value; the rules that
// decide what a save does are pure functions over those values.
import { Store } from '../core/store';
import { tr } from '../core/i18n';
import { Prompts } from '../core/prompts';
import { Active } from '../core/active';
import { Profiles } from './profiles';
import type { Item } from './types';

/**
 * Lists put new entries at the front and are sliced to their cap, so the entry at the far end
 * drops out. The seen and resume maps are trimmed by timestamp instead.
 */
export const FAV_MAX = 300;
export const FOLDER_MAX = 40;
export const FOLDER_ITEMS_MAX = 300;
export const FOLDER_NAME_MAX = 30;
export const RESUME_MAX = 40;
export const SEEN_MAX = 3000;
export const RECENT_LIVE_MAX = 20;
export const DUR_MAX = 4000;
export const CONTINUE_MAX = 20;

/** Titles shorter than this keep no resume point. */
const MIN_DUR_S = 60;
/** A position under this is "barely started". */
const MIN_POS_S = 60;
const FINISHED_SHARE = 0.94;
/**
 * The credits rule applies only above this length, and it fires first up to 2000 s, where 94 % and
 * "120 s left" both fall at 1880 s. At 1200 s it fires at 1080 s, before the 1128 s share. At 7200
 * s the share wins with 6768 s.
 */
const LONG_TITLE_S = 600;
const CREDITS_S = 120;
const DAY_MS = 86400000;
const STALE_MS = 30 * DAY_MS;
/**
 * Must outweigh the stale limit plus the one-day tasting penalty. The lowest fresh rank is 31 days
 * back and the highest stale one is beyond 430 days, so stale titles sort after all fresh ones yet
 * stay in the list.
 */
const STALE_PENALTY_MS = 400 * DAY_MS;
/** "Just tasted" titles: under 5 minutes in, on a single day. */
const TASTE_POS_S = 300;

/**
 * Called on the plain-object maps below, so an inherited name such as "constructor" never counts
 * as a stored key.
 */
const has = Object.prototype.hasOwnProperty;

export type Snapshot = Pick<Item, 'kind' | 'id' | 'name' | 'img' | 'catId'> & Partial<Item>;

/**
 * One resume point. `pos` and `dur` are in seconds, `at` is a millisecond timestamp.
 */
export interface ResumeRecord {
  pos: number;
  dur: number;
  at: number;
  /**
   * Number of separate days on which the title, or its series, was watched. `day` holds the last
   * day counted, so several saves on one day add only one.
   */
  days: number;
  day: number;
  /**
   * Null when the stored snapshot was damaged. The position still works for `resumeOf`, but the
   * continue list and the series rules skip the record.
   */
  item: Snapshot | null;
  /**
   * Marks a title queued to start from the beginning: the episode after a finished one, or a
   * restarted title. `resumeOf` reports no position for it.
   */
  next?: boolean;
}

/**
 * Keyed by `keyOf`, as in "movie:12".
 */
export type ResumeMap = Record<string, ResumeRecord>;
/**
 * Same keys as the resume map; the value is the time of marking in whole seconds, not
 * milliseconds.
 */
export type SeenMap = Record<string, number>;

export interface Folder {
  id: string;
  name: string;
  items: Snapshot[];
  /**
   * Time of the last change, set on creation, on renaming and when an item is added or removed.
   */
  at: number;
}

/**
 * Only these fields are stored. A screen that needs another field from a saved item must have it
 * added here, or it is gone once the item is read back.
 */
const SNAP_FIELDS: Array<keyof Item> = ['kind', 'id', 'name', 'img', 'catId', 'ext', 'num', 'src', 'ua', 'ref', 'year', 'rating',
  'seriesId', 'season', 'ep', 'seriesName', 'backdrop'];

export function snapshot(item: Item): Snapshot {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < SNAP_FIELDS.length; i++) {
    const f = SNAP_FIELDS[i];
    const v = (item as unknown as Record<string, unknown>)[f];
    if (v !== undefined) out[f] = v;
  }
  // Overrides the id copied by the loop, so new snapshots hold a string even when the source item
  // has a number.
  out.id = String(item.id);
  return out as unknown as Snapshot;
}

/**
 * The kind is part of the key because ids may repeat across kinds: "movie:12" and "episode:12" are
 * different titles, while the ids 12 and "12" give one key.
 */
export function keyOf(item: { kind: string; id: string | number }): string {
  return item.kind + ':' + String(item.id);
}

function sameItem(a: { kind: string; id: unknown } | null | undefined, b: { kind: string; id: unknown }): boolean {
  return !!a && a.kind === b.kind && String(a.id) === String(b.id);
}

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function isSnap(v: unknown): v is Snapshot {
  return isObj(v) && typeof v.kind === 'string' && (typeof v.id === 'string' || typeof v.id === 'number');
}

/** A stored snapshot list, damaged entries dropped. */
export function readSnaps(raw: unknown): Snapshot[] {
  const out: Snapshot[] = [];
  if (!Array.isArray(raw)) return out;
  for (let i = 0; i < raw.length; i++) if (isSnap(raw[i])) out.push(raw[i] as Snapshot);
  return out;
}

/**
 * Accepts real finite numbers only: the text "5", NaN and Infinity all give the fallback.
 */
function num(v: unknown, fallback: number): number {
  const n = Number(v);
  return typeof v === 'number' && isFinite(n) ? n : fallback;
}

/** A stored resume map, damaged records dropped. */
export function readResume(raw: unknown): ResumeMap {
  const out: ResumeMap = {};
  if (!isObj(raw)) return out;
  for (const k in raw) {
    if (!has.call(raw, k)) continue;
    const r = raw[k];
    // The position is the one field without a usable default, so a record lacking it is dropped,
    // while the other numbers fall back to 0.
    if (!isObj(r) || typeof r.pos !== 'number' || !isFinite(r.pos)) continue;
    const rec: ResumeRecord = {
      pos: r.pos, dur: num(r.dur, 0), at: num(r.at, 0), days: num(r.days, 0), day: num(r.day, 0),
      item: isSnap(r.item) ? r.item : null,
    };
    if (r.next === true) rec.next = true;
    out[k] = rec;
  }
  return out;
}

export function readSeen(raw: unknown): SeenMap {
  const out: SeenMap = {};
  if (!isObj(raw)) return out;
  for (const k in raw) if (has.call(raw, k) && typeof raw[k] === 'number' && isFinite(raw[k] as number)) out[k] = raw[k] as number;
  return out;
}

export function readFolders(raw: unknown): Folder[] {
  const out: Folder[] = [];
  if (!Array.isArray(raw)) return out;
  for (let i = 0; i < raw.length; i++) {
    const f = raw[i];
    // Folders are found by id alone, so one without an id could never be opened, renamed or
    // deleted.
    if (!isObj(f) || typeof f.id !== 'string' || !f.id) continue;
    out.push({ id: f.id, name: typeof f.name === 'string' ? f.name : '', items: readSnaps(f.items), at: num(f.at, 0) });
  }
  return out;
}

function readDurs(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObj(raw)) return out;
  for (const k in raw) if (has.call(raw, k) && typeof raw[k] === 'string') out[k] = raw[k] as string;
  return out;
}

/**
 * Days since 1970 in UTC, so the count changes at UTC midnight rather than local midnight:
 * 86399999 gives 0 and 86400000 gives 1.
 */
export function dayNumber(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

/** Played far enough to count as seen: 94 %, or within the last 2 minutes of a title over 10 minutes. */
export function isFinished(pos: number, dur: number): boolean {
  return pos > FINISHED_SHARE * dur || (dur > LONG_TITLE_S && dur - pos <= CREDITS_S);
}

/** The marks kept when a new one pushes the map past its limit: the oldest go. */
export function trimSeen(map: SeenMap, max: number): SeenMap {
  const keys = Object.keys(map);
  // Within the limit the same object comes back, not a copy. `trimResume` does likewise.
  if (keys.length <= max) return map;
  keys.sort(function (a, b) { return map[a] - map[b]; });
  const out: SeenMap = {};
  for (let i = keys.length - max; i < keys.length; i++) out[keys[i]] = map[keys[i]];
  return out;
}

export function trimResume(map: ResumeMap, max: number): ResumeMap {
  const keys = Object.keys(map);
  if (keys.length <= max) return map;
  // Newest first here, so the first `max` keys are the ones to keep.
  keys.sort(function (a, b) { return map[b].at - map[a].at; });
  const out: ResumeMap = {};
  for (let i = 0; i < max; i++) out[keys[i]] = map[keys[i]];
  return out;
}

export interface ResumeOutcome {
  /** The new map, or null when nothing is to be written. */
  map: ResumeMap | null;
  finished: boolean;
  /** Ids to mark watched, as kind and id. */
  watched: Array<{ kind: string; id: string }>;
}

/**
 * What one save of a playback position does to the resume map. `list` is what
 * the player is playing, used for the series end and the prepared next episode.
 */
export function resumeStep(prevMap: ResumeMap, item: Item | null | undefined, pos: number, dur: number,
  list: Item[] | null | undefined, now: number): ResumeOutcome {
  const none: ResumeOutcome = { map: null, finished: false, watched: [] };
  // The negated comparisons also reject NaN, which `dur < MIN_DUR_S` would let through. Live
  // channels have no position worth keeping.
  if (!item || item.kind === 'live' || !(dur >= MIN_DUR_S) || !isFinite(dur) || !(pos >= 0) || !isFinite(pos)) return none;
  const map: ResumeMap = {};
  // Works on a copy, so the early returns below can abandon half-made deletions without touching
  // the caller's map.
  for (const k in prevMap) if (has.call(prevMap, k)) map[k] = prevMap[k];
  const key = keyOf(item);
  const finished = isFinished(pos, dur);
  const watched: Array<{ kind: string; id: string }> = [];
  const seriesId = item.kind === 'episode' && item.seriesId !== undefined && item.seriesId !== null && item.seriesId !== ''
    ? String(item.seriesId) : '';
  let at = -1;
  if (list && list.length) {
    for (let i = 0; i < list.length; i++) {
      // The very object is searched for first, so a list holding the same title twice gives the
      // entry being played. Matching by kind and id is the fallback for a separate copy of the
      // item.
      if (list[i] === item) { at = i; break; }
    }
    if (at < 0) for (let i = 0; i < list.length; i++) if (sameItem(list[i], item)) { at = i; break; }
  }
  if (finished) {
    watched.push({ kind: item.kind, id: String(item.id) });
    // Finishing the last entry of the playing list marks the whole series as watched. With no
    // list, or the item absent from it, `at` stays -1 and only the episode is marked.
    if (seriesId && at >= 0 && at === list!.length - 1) watched.push({ kind: 'series', id: seriesId });
  }
  let prev: ResumeRecord | null = has.call(map, key) ? map[key] : null;
  let days = prev ? prev.days || 0 : 0;
  let touched = false;
  if (seriesId) {
    // A series keeps one resume point, so the records of its other episodes are removed and the
    // highest day count among them is carried over. Example: episode 1 has `days` 2 and `day` 100,
    // and episode 2 is saved at 300 s on day 101. Episode 1's record goes, `days` becomes 2 and
    // then 3 below. On day 100 it would have stayed 2.
    for (const k in map) {
      if (!has.call(map, k) || k === key) continue;
      const r = map[k];
      if (!r.item || r.item.kind !== 'episode' || String(r.item.seriesId) !== seriesId) continue;
      // A barely started episode leaves the series' resume point where it was.
      if (pos < MIN_POS_S && !finished) return { map: null, finished: false, watched: watched };
      if ((r.days || 0) > days) {
        prev = r;
        days = r.days || 0;
      }
      delete map[k];
      touched = true;
    }
  }
  const today = dayNumber(now);
  // `prev` may be another episode's record here, which is how a second episode on the same day
  // avoids counting that day twice.
  if (!prev || prev.day !== today) days += 1;
  if (finished) {
    delete map[key];
    // Past the last entry the index yields undefined, so a finished series leaves no resume point.
    const next = at >= 0 && item.kind === 'episode' ? list![at + 1] : null;
    if (next && next.kind === 'episode') {
      // The next episode's length is not known yet, so the finished one's stands in. It has to be
      // above 0, or `rankContinue` would leave the record out.
      map['episode:' + String(next.id)] = { pos: 0, dur: dur, at: now, next: true, days: days, day: today, item: snapshot(next) };
    }
  } else if (pos < MIN_POS_S) {
    // Saving 20 s over an existing 900 s record removes that record. With no record there is
    // nothing to change, and null spares a store write.
    if (!has.call(map, key) && !touched) return none;
    delete map[key];
  } else {
    map[key] = { pos: pos, dur: dur, at: now, days: days, day: today, item: snapshot(item) };
  }
  return { map: trimResume(map, RESUME_MAX), finished: finished, watched: watched };
}

/** The "continue watching" records, best first. */
export function rankContinue(map: ResumeMap, kind: string | null | undefined, now: number): ResumeRecord[] {
  const recs: ResumeRecord[] = [];
  for (const k in map) {
    if (!has.call(map, k)) continue;
    const r = map[k];
    if (!r || !r.item || r.item.kind === 'live' || r.item.catchup || !(r.dur > 0)) continue;
    if (kind && r.item.kind !== kind) continue;
    recs.push(r);
  }
  // Must come before the series check below, which keeps the first record it meets: newest first
  // means the latest episode stays.
  recs.sort(function (a, b) { return b.at - a.at; });
  const seenSeries: Record<string, boolean> = {};
  const kept: Array<{ r: ResumeRecord; rank: number; i: number }> = [];
  for (let i = 0; i < recs.length; i++) {
    const r = recs[i];
    const it = r.item!;
    if (it.kind === 'episode' && it.seriesId !== undefined && it.seriesId !== null && it.seriesId !== '') {
      const s = String(it.seriesId);
      if (seenSeries[s]) continue;
      seenSeries[s] = true;
    }
    let rank = r.at;
    // A title left for 31 days ranks as if left for 431. One stopped at 120 s yesterday, on its
    // only day, ranks as if left for two days. Queued episodes sit at position 0 and are exempt
    // from the second rule.
    if (now - r.at > STALE_MS) rank = r.at - STALE_PENALTY_MS;
    else if (!r.next && r.pos < TASTE_POS_S && (r.days || 1) < 2) rank = r.at - DAY_MS;
    kept.push({ r, rank, i: kept.length });
  }
  // Equal ranks keep the newest-first order (old engines sort unstably).
  kept.sort(function (a, b) { return b.rank - a.rank || a.i - b.i; });
  const out: ResumeRecord[] = [];
  for (let i = 0; i < kept.length && i < CONTINUE_MAX; i++) out.push(kept[i].r);
  return out;
}

/**
 * A missing name becomes an empty one.
 */
function cut(name: string): string {
  return String(name || '').slice(0, FOLDER_NAME_MAX);
}

/**
 * A parsed store value with the store key it came from. Comparing the key on each read makes a
 * change of Source or profile load the right map by itself.
 */
interface Memory<T> {
  key: string;
  value: T;
}

export const Lib = {
  /** Filled in by library sync and the player; the defaults do nothing, for builds and tests without them. */
  hooks: {
    /** Asks library sync for a run soon. */
    sync: function () { /* no sync yet */ } as () => void,
    /** The list the player is playing, for the series rules of `saveResume`. */
    playing: function () { return null; } as () => Item[] | null,
    /** The merged channel list keeps each live favourite in its own playlist's list; null answers leave them to the active playlist. */
    favs: null as null | {
      list(): Snapshot[] | null;
      has(item: Item): boolean | null;
      toggle(item: Item): boolean | null;
    },
  },
  seenMem: null as Memory<SeenMap> | null,
  durMem: null as Memory<Record<string, string>> | null,

  // 'none' keeps the store keys well formed while no Source is active.
  srcId(): string {
    const s = Active.source();
    return s ? s.id : 'none';
  },

  // Scope part of most store keys here. Film durations use `srcId` alone.
  sid(): string {
    return Lib.srcId() + Profiles.suffix();
  },

  snapshot,

  /** Drops the in-memory marks and durations (profile switch, sync run). */
  forget(): void {
    Lib.seenMem = null;
    Lib.durMem = null;
  },

  // Stamps the scope's last change, then asks for a sync. Call it after the store write, so a sync
  // that starts at once reads the new data. A throwing hook must not break the save that led here.
  changed(): void {
    Store.set('libT.' + Lib.sid(), Date.now());
    try { Lib.hooks.sync(); } catch (e) { /* sync is optional work */ }
  },

  // Favourites

  favs(kind?: string | null): Snapshot[] {
    const h = Lib.hooks.favs;
    // An empty list from the hook is an answer and is used; only null falls through to the stored
    // list.
    const all = (h && h.list()) || readSnaps(Store.get<unknown>('fav.' + Lib.sid(), null));
    if (!kind) return all;
    const out: Snapshot[] = [];
    for (let i = 0; i < all.length; i++) if (all[i].kind === kind) out.push(all[i]);
    return out;
  },

  isFav(item: Item): boolean {
    const h = Lib.hooks.favs;
    const merged = h ? h.has(item) : null;
    if (merged !== null) return merged;
    const all = Lib.favs();
    for (let i = 0; i < all.length; i++) if (sameItem(all[i], item)) return true;
    return false;
  },

  // Returns the new state: true when the item is now a favourite.
  toggleFav(item: Item): boolean {
    const h = Lib.hooks.favs;
    const merged = h ? h.toggle(item) : null;
    if (merged !== null) {
      Lib.changed();
      Prompts.toast(tr(merged ? 'favAdded' : 'favRemoved'));
      return merged;
    }
    // Reads the store rather than `favs()`, which may return the merged list; writing that back
    // would put other playlists' favourites into this one.
    const all = readSnaps(Store.get<unknown>('fav.' + Lib.sid(), null));
    const rest: Snapshot[] = [];
    let was = false;
    for (let i = 0; i < all.length; i++) {
      if (sameItem(all[i], item)) was = true;
      else rest.push(all[i]);
    }
    if (!was) rest.unshift(snapshot(item));
    Store.set('fav.' + Lib.sid(), rest.slice(0, FAV_MAX));
    Lib.changed();
    Prompts.toast(tr(was ? 'favRemoved' : 'favAdded'));
    return !was;
  },

  // Watched marks

  seen(): SeenMap {
    const key = 'seen.' + Lib.sid();
    if (!Lib.seenMem || Lib.seenMem.key !== key) Lib.seenMem = { key, value: readSeen(Store.get<unknown>(key, null)) };
    return Lib.seenMem.value;
  },

  isWatched(item: { kind: string; id: string | number }): boolean {
    return has.call(Lib.seen(), keyOf(item));
  },

  markWatched(item: { kind: string; id: string | number }): void {
    const key = 'seen.' + Lib.sid();
    const map: SeenMap = {};
    // `seen()` hands out the cached object itself, so the marks are copied before the change.
    const cur = Lib.seen();
    for (const k in cur) if (has.call(cur, k)) map[k] = cur[k];
    delete map[keyOf(item)]; // re-marking moves it to the newest place
    map[keyOf(item)] = Math.floor(Date.now() / 1000);
    const kept = trimSeen(map, SEEN_MAX);
    Store.set(key, kept);
    Lib.seenMem = { key, value: kept };
    Lib.changed();
  },

  // Film durations, shared by every profile of the Source

  durs(): Record<string, string> {
    const key = 'dur.' + Lib.srcId();
    if (!Lib.durMem || Lib.durMem.key !== key) Lib.durMem = { key, value: readDurs(Store.get<unknown>(key, null)) };
    return Lib.durMem.value;
  },

  durOf(item: Item): string {
    if (!item || item.kind !== 'movie') return '';
    const m = Lib.durs();
    return has.call(m, String(item.id)) ? m[String(item.id)] : '';
  },

  rememberDur(item: Item, text: string): void {
    if (!item || item.kind !== 'movie' || !text) return;
    const id = String(item.id);
    const cur = Lib.durs();
    // An unchanged text ends here, without a store write.
    if (cur[id] === text) return;
    const map: Record<string, string> = {};
    for (const k in cur) if (has.call(cur, k)) map[k] = cur[k];
    map[id] = text;
    const keys = Object.keys(map);
    // A call adds at most one key, so removing one brings a full map from 4001 back to 4000.
    if (keys.length > DUR_MAX) {
      // Any entry but the new one: a film without one just shows no duration.
      for (let i = 0; i < keys.length; i++) {
        if (keys[i] !== id) { delete map[keys[i]]; break; }
      }
    }
    const key = 'dur.' + Lib.srcId();
    Store.set(key, map);
    Lib.durMem = { key, value: map };
  },

  // Resume points

  resumeAll(): ResumeMap {
    return readResume(Store.get<unknown>('resume.' + Lib.sid(), null));
  },

  // A queued record gives null, so such a title plays from the start.
  resumeOf(item: Item): ResumeRecord | null {
    const m = Lib.resumeAll();
    const r = has.call(m, keyOf(item)) ? m[keyOf(item)] : null;
    return r && !r.next ? r : null;
  },

  /**
   * Called by the player every 10 s, on close and at the end. `list` is the
   * player's list; without it the player hook is asked.
   */
  saveResume(item: Item, pos: number, dur: number, list?: Item[] | null): void {
    let l = list;
    // Only an omitted list asks the hook. An explicit null means "no list" and turns off the
    // series-end and next-episode rules.
    if (l === undefined) {
      try { l = Lib.hooks.playing(); } catch (e) { l = null; }
    }
    const out = resumeStep(Lib.resumeAll(), item, Number(pos), Number(dur), l, Date.now());
    // Runs before the null check, as the marks are stored separately from the resume map.
    for (let i = 0; i < out.watched.length; i++) Lib.markWatched(out.watched[i]);
    if (!out.map) return;
    Store.set('resume.' + Lib.sid(), out.map);
    Lib.changed();
  },

  dropResume(item: Item): void {
    const m = Lib.resumeAll();
    if (!has.call(m, keyOf(item))) return;
    delete m[keyOf(item)];
    Store.set('resume.' + Lib.sid(), m);
    Lib.changed();
  },

  restartResume(item: Item): void {
    const m = Lib.resumeAll();
    const r = has.call(m, keyOf(item)) ? m[keyOf(item)] : null;
    if (!r) return;
    // `readResume` builds new records on every read, so editing this one has no effect until the
    // map is stored. `days` and `dur` stay, and the new time moves the title up the continue list.
    r.pos = 0;
    r.next = true;
    r.at = Date.now();
    Store.set('resume.' + Lib.sid(), m);
    Lib.changed();
  },

  continueList(kind?: string | null): ResumeRecord[] {
    return rankContinue(Lib.resumeAll(), kind, Date.now());
  },

  // Folders

  folders(): Folder[] {
    return readFolders(Store.get<unknown>('fold.' + Lib.sid(), null));
  },

  folder(id: string): Folder | null {
    const all = Lib.folders();
    for (let i = 0; i < all.length; i++) if (all[i].id === id) return all[i];
    return null;
  },

  folderItems(id: string, kind?: string | null): Snapshot[] {
    const f = Lib.folder(id);
    if (!f) return [];
    if (!kind) return f.items;
    const out: Snapshot[] = [];
    for (let i = 0; i < f.items.length; i++) if (f.items[i].kind === kind) out.push(f.items[i]);
    return out;
  },

  // Replaces the whole stored list, so callers pass all folders, not just the changed one.
  saveFolders(list: Folder[]): void {
    Store.set('fold.' + Lib.sid(), list);
    Lib.changed();
  },

  createFolder(name: string): Folder {
    const all = Lib.folders();
    let t = Date.now();
    const taken = function (id: string) {
      for (let i = 0; i < all.length; i++) if (all[i].id === id) return true;
      return false;
    };
    // Ids come from the clock, so two folders created in the same millisecond would collide; the
    // second takes the next free value.
    while (taken('f' + t.toString(36))) t++;
    const f: Folder = { id: 'f' + t.toString(36), name: cut(name), items: [], at: Date.now() };
    all.unshift(f);
    // With 40 folders already there, the new one goes in front and the last one is dropped.
    Lib.saveFolders(all.slice(0, FOLDER_MAX));
    return f;
  },

  renameFolder(id: string, name: string): void {
    const all = Lib.folders();
    for (let i = 0; i < all.length; i++) {
      if (all[i].id !== id) continue;
      all[i].name = cut(name);
      all[i].at = Date.now();
      Lib.saveFolders(all);
      return;
    }
  },

  deleteFolder(id: string): void {
    const all = Lib.folders();
    const rest: Folder[] = [];
    for (let i = 0; i < all.length; i++) if (all[i].id !== id) rest.push(all[i]);
    // An unknown id leaves the length unchanged, so neither a write nor a sync follows.
    if (rest.length !== all.length) Lib.saveFolders(rest);
  },

  inFolder(folder: Folder | null | undefined, item: Item): boolean {
    if (!folder) return false;
    for (let i = 0; i < folder.items.length; i++) if (sameItem(folder.items[i], item)) return true;
    return false;
  },

  // Returns true when the item is now in the folder; false means it was removed or the folder does
  // not exist.
  toggleInFolder(folderId: string, item: Item): boolean {
    const all = Lib.folders();
    let f: Folder | null = null;
    for (let i = 0; i < all.length; i++) if (all[i].id === folderId) f = all[i];
    if (!f) return false;
    const rest: Snapshot[] = [];
    let was = false;
    for (let i = 0; i < f.items.length; i++) {
      if (sameItem(f.items[i], item)) was = true;
      else rest.push(f.items[i]);
    }
    if (!was) rest.unshift(snapshot(item));
    // `f` is an element of `all`, so changing it here is enough for saving `all` below to store
    // it.
    f.items = rest.slice(0, FOLDER_ITEMS_MAX);
    f.at = Date.now();
    Lib.saveFolders(all);
    Prompts.toast(tr(was ? 'removedFrom' : 'addedTo', { n: f.name }));
    return !was;
  },

  // Recently watched channels

  recentLive(): Snapshot[] {
    return readSnaps(Store.get<unknown>('rlive.' + Lib.sid(), null));
  },

  addRecentLive(item: Item): void {
    if (!item || item.kind !== 'live' || item.catchup) return;
    const all = Lib.recentLive();
    const rest: Snapshot[] = [snapshot(item)];
    // The list takes live items only, so the id alone identifies a channel. Watching one again
    // moves it to the front instead of listing it twice.
    for (let i = 0; i < all.length; i++) if (String(all[i].id) !== String(item.id)) rest.push(all[i]);
    // Does not go through `changed()`, so switching channels neither updates the change stamp nor
    // asks for a sync.
    Store.set('rlive.' + Lib.sid(), rest.slice(0, RECENT_LIVE_MAX));
  },
};
