// "Channels from all my playlists": with the setting on, the live calls of the
// active source answer from every playlist through the copy index, each
// channel once with its copies behind it; films, series and everything else
// stay the active playlist's. A favourite stays in its own playlist's list, so
// turning the setting off keeps every one.
import type { Category, Item, ListKind, Memo, MovieInfo, Programme, SeriesInfo, Source } from './types';
import type { Playlist } from '../core/types';
import { register } from '../core/register';
import { Active, ActiveHooks } from '../core/active';
import { Prefs } from '../core/prefs';
import { Store } from '../core/store';
import { Copies, usable, type CopyItem } from './copy-index';
import { copyId, type Copy } from './copies';
import { anchorOf, mergeLists, mergedItem, type MergedList } from './merged-rules';
import { FAV_MAX, Lib, readSnaps, snapshot, type Snapshot } from './library';
import { Profiles } from './profiles';
import { Parental } from './parental';
import { EpgBatch } from './epg';
import { storeScope } from './source';

export const MERGED = {
  /** Copies asked for a guide before a channel counts as having none. */
  guideTries: 3,
};

interface Built {
  ix: unknown;
  active: string;
  m: MergedList;
  /** The channels of each category asked for ("" for every channel), made once per build. */
  lists: Record<string, Item[]>;
}

class MergedSource implements Source {
  base: Source;
  id: string;
  pl: Playlist;
  cache: Memo;
  hasVod: boolean;
  hasSeries: boolean;
  more?: (kind: ListKind, catId?: string | number | null) => Promise<Item[]>;

  constructor(base: Source) {
    this.base = base;
    // the active playlist's id and cache: library, locks and refreshes keep meeting its keys
    this.id = base.id;
    this.pl = base.pl;
    this.cache = base.cache;
    this.hasVod = base.hasVod;
    this.hasSeries = base.hasSeries;
    if (base.more) this.more = base.more.bind(base);
  }

  get denied(): boolean | undefined {
    return this.base.denied;
  }

  cats(kind: ListKind): Promise<Category[]> {
    const base = this.base;
    if (kind !== 'live') return base.cats(kind);
    return Merged.ready().then(function (m) { return m ? m.cats.slice() : base.cats(kind); });
  }

  items(kind: ListKind, catId?: string | number | null): Promise<Item[]> {
    const base = this.base;
    if (kind !== 'live') return base.items(kind, catId);
    return Merged.ready().then(function (m) { return m ? Merged.list(m, catId) : base.items(kind, catId); });
  }

  movieInfo(item: Item): Promise<MovieInfo> {
    return this.base.movieInfo(item);
  }

  seriesInfo(item: Item): Promise<SeriesInfo> {
    return this.base.seriesInfo(item);
  }

  epg(ch: Item): Promise<Programme[]> {
    return Merged.guide(this.base, ch, false);
  }

  epgDay(ch: Item): Promise<Programme[]> {
    return Merged.guide(this.base, ch, true);
  }

  catchupUrl(ch: Item, prog: Programme): Promise<string> {
    const c = Merged.archiveCopy(ch);
    const src = c ? Copies.sources[c.plId] : null;
    return src ? src.catchupUrl(c!.item, prog) : this.base.catchupUrl(ch, prog);
  }

  url(item: Item): string {
    return Merged.url(this.base, item);
  }
}

function activeId(): string {
  const b = Active.base();
  return b && b.pl ? String(b.pl.id) : '';
}

function favKey(pl: Playlist): string {
  return 'fav.' + storeScope(pl) + Profiles.suffix();
}

function plOf(id: string): Playlist | null {
  const list = Copies.playlists;
  for (let i = 0; i < list.length; i++) if (String(list[i].id) === id) return list[i];
  return null;
}

function hasId(list: Snapshot[], kind: string, id: string): boolean {
  for (let i = 0; i < list.length; i++) if (list[i].kind === kind && String(list[i].id) === id) return true;
  return false;
}

export const Merged = {
  wrapped: null as MergedSource | null,
  built: null as Built | null,
  /** Merged channel id → the copy its last address was made for. */
  picks: {} as Record<string, string>,
  /** Merged channel id → the copy whose guide answered. */
  guideOf: {} as Record<string, string>,

  reset(): void {
    Merged.wrapped = null;
    Merged.built = null;
    Merged.picks = {};
    Merged.guideOf = {};
  },

  /** The setting is on and the active playlist has others to merge with. */
  wanted(base: Source | null): boolean {
    if (!Prefs.allPlaylists || !base || !usable(base.pl)) return false;
    return Active.playlists().filter(usable).length > 1;
  },

  /** The source screens use: the merged one over `base` when wanted, else `base`. */
  wrap(base: Source): Source {
    if (!Merged.wanted(base)) return base;
    if (!Merged.wrapped || Merged.wrapped.base !== base) {
      Merged.wrapped = new MergedSource(base);
      Merged.picks = {};
      Merged.guideOf = {};
      // a favourite or a recent channel may be played before any list is asked for
      Copies.load();
    }
    return Merged.wrapped;
  },

  /** The merged list is what screens see now. */
  on(): boolean {
    const base = Active.base();
    return !!base && Merged.wanted(base) && !!Merged.wrapped && Merged.wrapped.base === base;
  },

  /** The merged list once the copy index is loaded; null while the active playlist's own channels are missing. */
  ready(): Promise<MergedList | null> {
    return Copies.load().then(function () { return Merged.current(); });
  },

  /** The merged list of the index loaded now, built once per index; null without one. */
  current(): MergedList | null {
    const ix = Copies.index;
    const active = activeId();
    if (!ix || !active || !Copies.lists[active]) return null;
    const b = Merged.built;
    if (b && b.ix === ix && b.active === active) return b.m;
    const order = [active];
    for (let i = 0; i < Copies.playlists.length; i++) {
      const id = String(Copies.playlists[i].id);
      if (id !== active) order.push(id);
    }
    const m = mergeLists({ order, activePl: active, cats: Copies.cats, lists: Copies.lists, of: ix.of, groups: ix.groups });
    Merged.built = { ix, active, m, lists: {} };
    Merged.lockAsOwn(m, order);
    return m;
  },

  /** A category locked in its own playlist stays locked in the merged list: the lock is copied under the merged id. */
  lockAsOwn(m: MergedList, order: string[]): void {
    for (let p = 1; p < order.length; p++) {
      const pl = plOf(order[p]);
      if (!pl) continue;
      const locks = Store.get<unknown>('plock.' + storeScope(pl), null);
      if (!locks || typeof locks !== 'object') continue;
      for (const k in locks as Record<string, unknown>) {
        if (!Object.prototype.hasOwnProperty.call(locks, k) || k.indexOf('live:') !== 0) continue;
        const mc = m.catOf[order[p] + '|' + k.slice(5)];
        if (mc !== undefined && !Parental.isLockedCat('live', mc)) Parental.setLock('live', mc, true);
      }
    }
  },

  /** The channels of a merged category (every channel without one). */
  list(m: MergedList, catId?: string | number | null): Item[] {
    const active = activeId();
    const groups = Copies.index ? Copies.index.groups : [];
    let cat = catId === null || catId === undefined || catId === '' ? '' : String(catId);
    // an active category merged into an earlier one of the same name
    if (cat && !m.byCat[cat] && m.catOf[active + '|' + cat] !== undefined) cat = m.catOf[active + '|' + cat];
    const b = Merged.built;
    const kept = b && b.m === m ? b.lists : null;
    if (kept && Object.prototype.hasOwnProperty.call(kept, cat)) return kept[cat].slice();
    const list = cat ? (m.byCat[cat] || []) : m.all;
    const out: Item[] = [];
    for (let i = 0; i < list.length; i++) {
      const g = list[i];
      const copies = groups[g];
      if (!copies) continue;
      out.push(Merged.itemOf(copies, active, m.ids[g], cat || m.home[g] || anchorOf(copies, active).item.catId, m.nums[g]));
    }
    if (kept) kept[cat] = out;
    return out.slice();
  },

  /**
   * A merged channel as screens get it. One with no copy in the active playlist
   * carries its copy's address, so a favourite or recent entry of it still plays
   * when the index is not loaded yet (or the setting is off again).
   */
  itemOf(copies: Copy[], active: string, id: string, catId: string, num?: number): Item {
    const it = mergedItem(copies, active, id, catId, num);
    const a = anchorOf(copies, active);
    if (a.plId !== active) {
      const url = Copies.urlOf(a);
      if (url) it.src = url;
    }
    return it;
  },

  /** The group of a channel as the merged list or the active playlist names it, or -1. */
  groupOf(it: Item): number {
    const ix = Copies.index;
    const m = Merged.current();
    if (!ix || !m || !it) return -1;
    const g = m.byId[String(it.id)];
    if (g !== undefined) return g;
    const own = ix.of[copyId(activeId(), String(it.id))];
    return own === undefined ? -1 : own;
  },

  /** The copies of a merged channel in the order to play them. */
  orderOf(g: number): Copy[] {
    const copies = Copies.index ? Copies.index.groups[g] : null;
    if (!copies) return [];
    const chosen = Copies.chosen();
    let want: string | undefined;
    for (let i = 0; i < copies.length && !want; i++) want = chosen[copyId(copies[i].plId, copies[i].item.id)];
    return Copies.ordered(copies, want);
  },

  /** The copy a merged channel plays as now: the one its address was made for, else the first to try. */
  keyOf(it: Item): string | null {
    if (!it || it.kind !== 'live' || !Merged.on()) return null;
    const g = Merged.groupOf(it);
    if (g < 0) return null;
    const pick = Merged.picks[String(it.id)];
    if (pick && Copies.index && Copies.index.of[pick] === g) return pick;
    const order = Merged.orderOf(g);
    return order.length ? copyId(order[0].plId, order[0].item.id) : null;
  },

  /** A merged channel's address: its first copy to try that has one, made by that copy's playlist. */
  url(base: Source, item: Item): string {
    const own = (item as { copyKey?: string }).copyKey;
    if (own) {
      const c = Copies.copy(own);
      const u = c ? Copies.urlOf(c) : '';
      if (u) return u;
    } else if (item && item.kind === 'live' && !item.catchup && Merged.on()) {
      const g = Merged.groupOf(item);
      const order = g >= 0 ? Merged.orderOf(g) : [];
      for (let i = 0; i < order.length; i++) {
        const u = Copies.urlOf(order[i]);
        if (!u) continue;
        Merged.picks[String(item.id)] = copyId(order[i].plId, order[i].item.id);
        return u;
      }
    }
    return base.url(item);
  },

  /** The guide of a merged channel from whichever copy has one: the one that answered last, the anchor, then guided copies. */
  guide(base: Source, ch: Item, day: boolean): Promise<Programme[]> {
    // a copy the player switched to is asked of its own playlist, where its id and offsets belong
    const own = (ch as CopyItem).copyKey ? Copies.copy(String((ch as CopyItem).copyKey)) : null;
    const ownSrc = own ? Copies.sources[own.plId] : null;
    if (own && ownSrc) return day ? ownSrc.epgDay(own.item) : ownSrc.epg(own.item);
    const g = Merged.on() ? Merged.groupOf(ch) : -1;
    const copies = g >= 0 && Copies.index ? Copies.index.groups[g] : null;
    if (!copies) return day ? base.epgDay(ch) : base.epg(ch);
    const id = String(ch.id);
    const tries: Copy[] = [];
    const add = function (c: Copy | null) { if (c && tries.indexOf(c) < 0 && tries.length < MERGED.guideTries) tries.push(c); };
    add(Merged.guideOf[id] ? Copies.copy(Merged.guideOf[id]) : null);
    add(anchorOf(copies, activeId()));
    for (let i = 0; i < copies.length; i++) {
      const c = copies[i];
      const m = EpgBatch.matched[c.plId + '|' + c.item.id];
      if (c.item.epg || (m && m.id)) add(c);
    }
    const step = function (i: number): Promise<Programme[]> {
      if (i >= tries.length) return Promise.resolve([]);
      const c = tries[i];
      const src = Copies.sources[c.plId];
      if (!src) return step(i + 1);
      return Promise.resolve().then(function () { return day ? src.epgDay(c.item) : src.epg(c.item); }).then(function (list) {
        if (!list || !list.length) return step(i + 1);
        Merged.guideOf[id] = copyId(c.plId, c.item.id);
        return list;
      }, function () { return step(i + 1); });
    };
    return step(0);
  },

  /** Where a channel's guide offsets are kept when it is another playlist's: a copy the player plays, or a merged channel's guide copy. */
  guideKey(src: Source | null | undefined, ch: Item): { plId: string; id: string } | null {
    const key = (ch as CopyItem).copyKey;
    if (key) return { plId: key.slice(0, key.indexOf('|')), id: key.slice(key.indexOf('|') + 1) };
    // only the merged list's own channels: a playlist's raw channel keeps its own ids
    if (!src || src !== Merged.wrapped || !Merged.on()) return null;
    const g = Merged.groupOf(ch);
    const copies = g >= 0 && Copies.index ? Copies.index.groups[g] : null;
    if (!copies) return null;
    const picked = Merged.guideOf[String(ch.id)];
    const c = (picked ? Copies.copy(picked) : null) || anchorOf(copies, activeId());
    return { plId: c.plId, id: String(c.item.id) };
  },

  /** The copy whose archive replays a merged channel's programmes: the guide's copy, else the first with an archive. */
  archiveCopy(ch: Item): Copy | null {
    const g = Merged.on() ? Merged.groupOf(ch) : -1;
    const copies = g >= 0 && Copies.index ? Copies.index.groups[g] : null;
    if (!copies) return null;
    const gc = Merged.guideOf[String(ch.id)] ? Copies.copy(Merged.guideOf[String(ch.id)]) : null;
    if (gc && gc.item.archive) return gc;
    for (let i = 0; i < copies.length; i++) if (copies[i].item.archive) return copies[i];
    return null;
  },

  // Favourites: each stays in its own playlist's list; the merged channel is a favourite when any copy is

  favList(): Snapshot[] | null {
    const m = Merged.on() ? Merged.current() : null;
    const ix = Copies.index;
    if (!m || !ix) return null;
    const active = activeId();
    const out: Snapshot[] = [];
    const seen: Record<string, 1> = {};
    const order = [active];
    for (let i = 0; i < Copies.playlists.length; i++) if (String(Copies.playlists[i].id) !== active) order.push(String(Copies.playlists[i].id));
    for (let p = 0; p < order.length; p++) {
      const pl = plOf(order[p]);
      if (!pl) continue;
      const snaps = readSnaps(Store.get<unknown>(favKey(pl), null));
      for (let i = 0; i < snaps.length; i++) {
        const s = snaps[i];
        if (s.kind !== 'live') {
          if (p === 0) out.push(s);
          continue;
        }
        const g: number | undefined = ix.of[copyId(order[p], String(s.id))];
        const id = g === undefined ? '' : m.ids[g];
        // a channel gone from its playlist stays listed only in the active one, as it was
        if (!id) {
          if (p === 0 && seen['#' + s.id] !== 1) { seen['#' + s.id] = 1; out.push(s); }
          continue;
        }
        if (seen[id] === 1) continue;
        seen[id] = 1;
        out.push(Merged.itemOf(ix.groups[g as number], active, id, m.home[g as number], m.nums[g as number]) as Snapshot);
      }
    }
    return out;
  },

  /** Every copy of a merged live channel, or null when the item is none. */
  favCopies(item: Item): Copy[] | null {
    if (!item || item.kind !== 'live' || !Merged.on()) return null;
    const g = Merged.groupOf(item);
    return g >= 0 && Copies.index ? Copies.index.groups[g] : null;
  },

  isFav(item: Item): boolean | null {
    const copies = Merged.favCopies(item);
    if (!copies) return null;
    for (let i = 0; i < copies.length; i++) {
      const pl = plOf(copies[i].plId);
      if (pl && hasId(readSnaps(Store.get<unknown>(favKey(pl), null)), 'live', String(copies[i].item.id))) return true;
    }
    return false;
  },

  /** Adds the channel to its anchor copy's playlist, or removes every copy from every playlist; null when the item is no merged channel. */
  toggleFav(item: Item): boolean | null {
    const copies = Merged.favCopies(item);
    if (!copies) return null;
    const was = Merged.isFav(item) === true;
    const write = function (pl: Playlist, list: Snapshot[]): void {
      Store.set(favKey(pl), list.slice(0, FAV_MAX));
      if (String(pl.id) !== activeId()) Store.set('libT.' + storeScope(pl) + Profiles.suffix(), Date.now());
    };
    if (was) {
      const byPl: Record<string, Record<string, 1>> = {};
      for (let i = 0; i < copies.length; i++) (byPl[copies[i].plId] || (byPl[copies[i].plId] = {}))[String(copies[i].item.id)] = 1;
      for (const plId in byPl) {
        const pl = plOf(plId);
        if (!pl || !Object.prototype.hasOwnProperty.call(byPl, plId)) continue;
        const drop = byPl[plId];
        const list = readSnaps(Store.get<unknown>(favKey(pl), null));
        const rest = list.filter(function (s) { return !(s.kind === 'live' && drop[String(s.id)] === 1); });
        if (rest.length !== list.length) write(pl, rest);
      }
      return false;
    }
    const a = anchorOf(copies, activeId());
    const pl = plOf(a.plId);
    if (!pl) return null;
    const list = readSnaps(Store.get<unknown>(favKey(pl), null));
    list.unshift(snapshot(a.item));
    write(pl, list);
    return true;
  },
};

register(ActiveHooks, 'source', Merged.wrap);
register(Copies.hooks, 'keyOf', Merged.keyOf);
register(EpgBatch.hooks, 'copyOf', Merged.guideKey);
register(Lib.hooks, 'favs', { list: Merged.favList, has: Merged.isFav, toggle: Merged.toggleFav });
