// The copies of every live channel over all the user's playlists, built in the
// background when a live channel opens (or the merged channel list asks) and
// kept for a while, plus which copy last worked on this device and which
// copies played lately. Portal playlists are left out: their addresses are
// made per play by their own source.
import type { Playlist } from '../core/types';
import type { Category, Item, Source } from './types';
import { Active } from '../core/active';
import { Store } from '../core/store';
import { makeSource } from './source';
import { EpgBatch } from './epg';
import { Accounts } from './accounts';
import { buildCopies, copyId, copyOrder, recentPlays, type Copy, type CopyIndex, type CopyInput } from './copies';

export const COPY_LIMITS = {
  /** An index younger than this is used again for the same playlists. */
  freshMs: 20 * 60 * 1000,
  /** Channels whose working copy is remembered. */
  chosenMax: 400,
  /** Copies whose last good play is remembered. */
  playedMax: 400,
  /** A copy that played within this counts as playing lately. */
  playedMs: 7 * 24 * 3600 * 1000,
  /** Another playlist's channels are waited for this long; a slow panel joins at the next load. */
  waitMs: 15000,
  /** An index that missed a slow playlist is built again after this. */
  retryMs: 60 * 1000,
};

/** Store key: copy id of a channel → copy id that last played it on this device. */
const CHOSEN_KEY = 'copyChosen';
/** Store key: copy id → when it last played well. */
const PLAYED_KEY = 'copyPlayed';

/** A copy as the player plays it: the channel of its playlist with its ready address. */
export interface CopyItem extends Item {
  copyPl?: string;
  copyPlName?: string;
  /** `copyId` of the copy this item is. */
  copyKey?: string;
}

/** Playlists whose channels can be copies of one another. */
export function usable(pl: Playlist | null | undefined): boolean {
  return !!pl && pl.type !== 'demo' && pl.type !== 'portal';
}

function sigOf(list: Playlist[]): string {
  return list.map(function (p) { return [p.id, p.type, p.url || '', p.xtream_host || '', p.xtream_username || ''].join(':'); }).join(',');
}

function inputsOf(pl: Playlist, cats: Category[], items: Item[]): CopyInput[] {
  const plId = String(pl.id);
  const names: Record<string, string> = {};
  for (let i = 0; i < cats.length; i++) names[cats[i].id] = cats[i].name;
  const out: CopyInput[] = [];
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    const m = EpgBatch.matched[plId + '|' + it.id];
    out.push({ plId, plName: String(pl.name || ''), item: it, group: names[it.catId] || '', guide: m && m.id ? m.id : String(it.epg || '') });
  }
  return out;
}

const LATE = { late: true };

/** The promise's answer, or a failure with LATE once `ms` have passed. */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>(function (resolve, reject) {
    const timer = setTimeout(function () { reject(LATE); }, ms);
    p.then(function (v) { clearTimeout(timer); resolve(v); }, function (e) { clearTimeout(timer); reject(e); });
  });
}

function storedMap(key: string): Record<string, unknown> {
  const v = Store.get<unknown>(key, null);
  return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {};
}

/** Keeps the newest `max` keys of an insertion-ordered map. */
function trimmed<T>(map: Record<string, T>, max: number): Record<string, T> {
  const keys = Object.keys(map);
  for (let i = 0; i < keys.length - max; i++) delete map[keys[i]];
  return map;
}

export const Copies = {
  index: null as CopyIndex | null,
  sources: {} as Record<string, Source>,
  /** Each playlist's live categories and channels as the index read them, by playlist id. */
  cats: {} as Record<string, Category[]>,
  lists: {} as Record<string, Item[]>,
  /** The playlists indexed, in the user's order. */
  playlists: [] as Playlist[],
  sig: '',
  at: 0,
  /** The user refreshed the lists since the index was built: the next load builds it anew. */
  dirty: false,
  pending: null as Promise<void> | null,
  hooks: {
    /** The copy a channel of the merged list plays as; null when the item is not one. */
    keyOf: null as ((it: Item) => string | null) | null,
  },

  reset(): void {
    Copies.index = null;
    Copies.sources = {};
    Copies.cats = {};
    Copies.lists = {};
    Copies.playlists = [];
    Copies.sig = '';
    Copies.at = 0;
    Copies.dirty = false;
    Copies.pending = null;
  },

  /** The user refreshed the lists: the next load builds the index anew, asking `pl` (another playlist than the active one) again. */
  refresh(pl?: Playlist | null): void {
    Copies.dirty = true;
    const src = pl ? Copies.sources[String(pl.id)] : null;
    if (!src || src === Active.base()) return;
    for (const k in src.cache) if (Object.prototype.hasOwnProperty.call(src.cache, k)) delete src.cache[k];
  },

  /** Builds the index when it is missing, old, of other playlists or of a replaced active source. Never fails. */
  load(now?: number): Promise<void> {
    const list = Active.playlists().filter(usable);
    const sig = sigOf(list);
    const t = now === undefined ? Date.now() : now;
    if (Copies.pending) return Copies.pending;
    const active = Active.base();
    const activeId = active && active.pl ? String(active.pl.id) : '';
    const sameActive = !activeId || !Copies.sources[activeId] || Copies.sources[activeId] === active;
    if (Copies.index && !Copies.dirty && sig === Copies.sig && t - Copies.at < COPY_LIMITS.freshMs && sameActive) return Promise.resolve();
    Copies.dirty = false;
    const sources: Record<string, Source> = {};
    const cats: Record<string, Category[]> = {};
    const lists: Record<string, Item[]> = {};
    let missed = false;
    const work = Promise.all(list.map(function (pl) {
      const own = activeId && String(pl.id) === activeId ? active : null;
      const src = own || makeSource(pl);
      if (!src) return [] as CopyInput[];
      sources[String(pl.id)] = src;
      // the connections each account has free decide which copies may start
      Accounts.load(pl, src);
      const both = Promise.all([src.cats('live'), src.items('live')]);
      // the active playlist's own lists answer as they do without copies; a slow other panel must not hold them up
      return (own ? both : within(both, COPY_LIMITS.waitMs)).then(function (got) {
        cats[String(pl.id)] = got[0] || [];
        lists[String(pl.id)] = got[1] || [];
        return inputsOf(pl, got[0] || [], got[1] || []);
      }, function (e) {
        if (e === LATE) missed = true;
        return [] as CopyInput[];
      });
    })).then(function (parts) {
      const all: CopyInput[] = [];
      for (let i = 0; i < parts.length; i++) for (let j = 0; j < parts[i].length; j++) all.push(parts[i][j]);
      Copies.index = buildCopies(all);
      Copies.sources = sources;
      Copies.cats = cats;
      Copies.lists = lists;
      Copies.playlists = list;
      Copies.sig = sig;
      Copies.at = missed ? t - COPY_LIMITS.freshMs + COPY_LIMITS.retryMs : t;
      Copies.pending = null;
    }, function () { Copies.pending = null; });
    Copies.pending = work;
    return work;
  },

  /** The copy id of what an item of the player plays: its own copy, the merged list's pick, else the active playlist's channel. */
  keyOf(it: Item): string {
    const c = it as CopyItem;
    if (c.copyKey) return c.copyKey;
    const h = Copies.hooks.keyOf;
    const k = h ? h(it) : null;
    if (k) return k;
    return copyId(Copies.plOf(it), String(it.id));
  },

  /** The provider's own id of the channel an item plays as: a merged channel's picked copy's, else the item's. */
  providerId(it: Item): string {
    const k = Copies.keyOf(it);
    return k.slice(k.indexOf('|') + 1);
  },

  /** The item plays from the active playlist (not a copy from another one). */
  fromActive(it: Item): boolean {
    const src = Active.base();
    return !!src && !!src.pl && Copies.plOf(it) === String(src.pl.id);
  },

  /** The item is a channel of the merged list: its copy is picked anew on every play. */
  picked(it: Item): boolean {
    const h = Copies.hooks.keyOf;
    return !(it as CopyItem).copyKey && !!h && h(it) !== null;
  },

  /** The playlist an item of the player plays from: a copy's own, else the active one's. */
  plOf(it: Item): string {
    const c = it as CopyItem;
    if (c.copyPl) return c.copyPl;
    const h = Copies.hooks.keyOf;
    const k = h && !c.copyKey ? h(it) : null;
    if (k) return k.slice(0, k.indexOf('|'));
    const src = Active.base();
    return src && src.pl ? String(src.pl.id) : '';
  },

  /** Every copy of the item's channel, itself included, in the order to try them. */
  of(it: Item): Copy[] {
    const ix = Copies.index;
    if (!ix) return [];
    const id = Copies.keyOf(it);
    const g = ix.of[id];
    if (g === undefined) return [];
    return Copies.ordered(ix.groups[g], Copies.chosen()[id]);
  },

  /** A channel's copies in the order to try them: the choice given, copies that played lately, the active playlist's, quality. */
  ordered(copies: Copy[], chosen?: string): Copy[] {
    const src = Active.base();
    return copyOrder(copies, {
      chosen,
      played: recentPlays(storedMap(PLAYED_KEY), Date.now(), COPY_LIMITS.playedMs),
      activePl: src && src.pl ? String(src.pl.id) : '',
    });
  },

  /** The copy with this id, or null. */
  copy(key: string): Copy | null {
    const ix = Copies.index;
    const g = ix ? ix.of[key] : undefined;
    if (!ix || g === undefined) return null;
    const list = ix.groups[g];
    for (let i = 0; i < list.length; i++) if (copyId(list[i].plId, list[i].item.id) === key) return list[i];
    return null;
  },

  /** The address of a copy, made by its own playlist; "" when it has none. */
  urlOf(c: Copy): string {
    const src = Copies.sources[c.plId];
    if (!src) return '';
    try { return src.url(c.item) || ''; } catch (e) { return ''; }
  },

  /** The copy as a player item, with its address made by its own playlist; null when it has none. */
  item(c: Copy): CopyItem | null {
    const url = Copies.urlOf(c);
    if (!url) return null;
    return Object.assign({}, c.item, { src: url, copyPl: c.plId, copyPlName: c.plName, copyKey: copyId(c.plId, c.item.id) }) as CopyItem;
  },

  chosen(): Record<string, string> {
    return storedMap(CHOSEN_KEY) as Record<string, string>;
  },

  /** The copy `it` played: every copy of its channel starts with it next time. */
  remember(it: Item): void {
    const copies = Copies.of(it);
    if (copies.length < 2) return;
    const id = Copies.keyOf(it);
    const map = Copies.chosen();
    for (let i = 0; i < copies.length; i++) {
      const k = copyId(copies[i].plId, copies[i].item.id);
      delete map[k];
      map[k] = id;
    }
    Store.set(CHOSEN_KEY, trimmed(map, COPY_LIMITS.chosenMax));
  },

  /** A copy of a channel with other copies played well: it counts as playing lately. */
  played(it: Item, now?: number): void {
    if (Copies.of(it).length < 2) return;
    const id = Copies.keyOf(it);
    const map = storedMap(PLAYED_KEY);
    delete map[id];
    map[id] = now === undefined ? Date.now() : now;
    Store.set(PLAYED_KEY, trimmed(map, COPY_LIMITS.playedMax));
  },
};
