// The copies of every live channel over all the user's playlists, built in the
// background when a live channel opens and kept for a while, plus which copy
// last worked on this device. Portal playlists are left out: their addresses
// are made per play by their own source.
import type { Playlist } from '../core/types';
import type { Category, Item, Source } from '../sources/types';
import type { PlayItem } from './types';
import { Active } from '../core/active';
import { Store } from '../core/store';
import { makeSource } from '../sources/source';
import { EpgBatch } from '../sources/epg';
import { Accounts } from '../sources/accounts';
import { buildCopies, copyId, copyOrder, type Copy, type CopyIndex, type CopyInput } from '../sources/copies';

export const COPY_LIMITS = {
  /** An index younger than this is used again for the same playlists. */
  freshMs: 20 * 60 * 1000,
  /** Channels whose working copy is remembered. */
  chosenMax: 400,
};

/** Store key: copy id of a channel → copy id that last played it on this device. */
const CHOSEN_KEY = 'copyChosen';

/** A copy as the player plays it: the channel of its playlist with its ready address. */
export interface CopyItem extends PlayItem {
  copyPl?: string;
  copyPlName?: string;
}

function usable(pl: Playlist): boolean {
  return pl.type !== 'demo' && pl.type !== 'portal';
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

export const Copies = {
  index: null as CopyIndex | null,
  sources: {} as Record<string, Source>,
  sig: '',
  at: 0,
  pending: null as Promise<void> | null,

  reset(): void {
    Copies.index = null;
    Copies.sources = {};
    Copies.sig = '';
    Copies.at = 0;
    Copies.pending = null;
  },

  /** Builds the index when it is missing, old or of other playlists. Never fails. */
  load(now?: number): Promise<void> {
    const list = Active.playlists().filter(usable);
    const sig = sigOf(list);
    const t = now === undefined ? Date.now() : now;
    if (Copies.pending) return Copies.pending;
    if (Copies.index && sig === Copies.sig && t - Copies.at < COPY_LIMITS.freshMs) return Promise.resolve();
    const active = Active.source();
    const sources: Record<string, Source> = {};
    const work = Promise.all(list.map(function (pl) {
      const own = active && active.pl && String(active.pl.id) === String(pl.id) ? active : null;
      const src = own || makeSource(pl);
      if (!src) return [] as CopyInput[];
      sources[String(pl.id)] = src;
      // the connections each account has free decide which copies may start
      Accounts.load(pl, src);
      return Promise.all([src.cats('live'), src.items('live')]).then(function (got) {
        return inputsOf(pl, got[0], got[1]);
      }, function () { return [] as CopyInput[]; });
    })).then(function (lists) {
      const all: CopyInput[] = [];
      for (let i = 0; i < lists.length; i++) for (let j = 0; j < lists[i].length; j++) all.push(lists[i][j]);
      Copies.index = buildCopies(all);
      Copies.sources = sources;
      Copies.sig = sig;
      Copies.at = t;
      Copies.pending = null;
    }, function () { Copies.pending = null; });
    Copies.pending = work;
    return work;
  },

  /** The playlist an item of the player belongs to: a copy's own, else the active one's. */
  plOf(it: PlayItem): string {
    const c = it as CopyItem;
    if (c.copyPl) return c.copyPl;
    const src = Active.source();
    return src && src.pl ? String(src.pl.id) : '';
  },

  /** Every copy of the item's channel, itself included, in the order to try them. */
  of(it: PlayItem): Copy[] {
    const ix = Copies.index;
    if (!ix) return [];
    const id = copyId(Copies.plOf(it), String(it.id));
    const g = ix.of[id];
    if (g === undefined) return [];
    const src = Active.source();
    return copyOrder(ix.groups[g], { chosen: Copies.chosen()[id], activePl: src && src.pl ? String(src.pl.id) : '' });
  },

  /** The copy as a player item, with its address made by its own playlist; null when it has none. */
  item(c: Copy): CopyItem | null {
    const src = Copies.sources[c.plId];
    if (!src) return null;
    let url = '';
    try { url = src.url(c.item); } catch (e) { url = ''; }
    if (!url) return null;
    return Object.assign({}, c.item, { src: url, copyPl: c.plId, copyPlName: c.plName }) as CopyItem;
  },

  chosen(): Record<string, string> {
    const v = Store.get<unknown>(CHOSEN_KEY, null);
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, string> : {};
  },

  /** The copy `it` played: every copy of its channel starts with it next time. */
  remember(it: PlayItem): void {
    const copies = Copies.of(it);
    if (copies.length < 2) return;
    const id = copyId(Copies.plOf(it), String(it.id));
    const map = Copies.chosen();
    for (let i = 0; i < copies.length; i++) {
      const k = copyId(copies[i].plId, copies[i].item.id);
      delete map[k];
      map[k] = id;
    }
    const keys = Object.keys(map);
    for (let i = 0; i < keys.length - COPY_LIMITS.chosenMax; i++) delete map[keys[i]];
    Store.set(CHOSEN_KEY, map);
  },
};
