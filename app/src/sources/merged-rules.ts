// How the live channels of several playlists become one list: categories meet
// by name (folded as channel names are), each channel of the copy index shows
// once, in every category any of its copies is in, under an id that stays the
// same from one start to the next. Pure rules over loaded lists.
import type { Category, Item } from './types';
import { channelKey, copyId, foldName, type Copy } from './copies';

/** Prefix of a merged category no active category stands for. */
const CAT_PREFIX = 'mc:';
/** Prefix of a merged channel with no copy in the active playlist. */
const CH_PREFIX = 'cp:';

export interface MergeInput {
  /** Playlist ids, the active one first. */
  order: string[];
  activePl: string;
  /** Each playlist's live categories and channels, by playlist id. */
  cats: Record<string, Category[]>;
  lists: Record<string, Item[]>;
  /** The copy index: `copyId` → group, and the groups. */
  of: Record<string, number>;
  groups: Copy[][];
}

export interface MergedList {
  cats: Category[];
  /** Merged category id → groups in list order. */
  byCat: Record<string, number[]>;
  /** Every group shown, in list order. */
  all: number[];
  /** Group → merged channel id ("" for a group not shown). */
  ids: string[];
  /** Merged channel id → group. */
  byId: Record<string, number>;
  /** Group → the merged category it is listed under in the whole list. */
  home: string[];
  /** Playlist id + "|" + category id → merged category id. */
  catOf: Record<string, string>;
  /** Group → the channel number it shows (0 for none): no two channels share one. */
  nums: number[];
}

const has = Object.prototype.hasOwnProperty;

/** A category name's meeting form: "UK | Sports", "SPORTS HD" and "Sports" are one. */
export function catKey(name: string): string {
  return channelKey(name) || foldName(name).replace(/\s+/g, ' ').replace(/^ | $/g, '');
}

/**
 * Categories merged by name: the active playlist's come first in its order and
 * keep their ids, the others follow in playlist order under an id of their name.
 */
export function mergeCats(order: string[], activePl: string, cats: Record<string, Category[]>): { cats: Category[]; catOf: Record<string, string> } {
  const out: Category[] = [];
  const byKey: Record<string, string> = {};
  const catOf: Record<string, string> = {};
  for (let p = 0; p < order.length; p++) {
    const pl = order[p];
    const list = cats[pl] || [];
    for (let i = 0; i < list.length; i++) {
      const c = list[i];
      if (!c) continue;
      const k = catKey(String(c.name || ''));
      if (!has.call(byKey, k)) {
        byKey[k] = pl === activePl ? String(c.id) : CAT_PREFIX + k;
        out.push({ id: byKey[k], name: String(c.name || '') });
      }
      catOf[pl + '|' + String(c.id)] = byKey[k];
    }
  }
  return { cats: out, catOf };
}

/** The copy a merged channel is named after: the active playlist's first, else the first in playlist order. */
export function anchorOf(copies: Copy[], activePl: string): Copy {
  for (let i = 0; i < copies.length; i++) if (copies[i].plId === activePl) return copies[i];
  return copies[0];
}

/** A merged channel's id: its active copy's own id, so favourites, history and locks of that playlist still meet it. */
export function mergedId(copies: Copy[], activePl: string): string {
  const a = anchorOf(copies, activePl);
  return a.plId === activePl ? String(a.item.id) : CH_PREFIX + a.plId + ':' + String(a.item.id);
}

/** A merged channel no active copy stands for: the active playlist's server-side records (guide choices) cannot name it. */
export function otherPlaylistChannel(id: string): boolean {
  return String(id).indexOf(CH_PREFIX) === 0;
}

export function mergeLists(inp: MergeInput): MergedList {
  const merged = mergeCats(inp.order, inp.activePl, inp.cats);
  const byCat: Record<string, number[]> = {};
  const inCat: Record<string, 1> = {};
  const all: number[] = [];
  const ids: string[] = [];
  const byId: Record<string, number> = {};
  const home: string[] = [];
  for (let i = 0; i < inp.groups.length; i++) { ids.push(''); home.push(''); }
  for (let p = 0; p < inp.order.length; p++) {
    const pl = inp.order[p];
    const list = inp.lists[pl] || [];
    for (let i = 0; i < list.length; i++) {
      const it = list[i];
      const g = inp.of[copyId(pl, it.id)];
      if (g === undefined) continue;
      const mc = merged.catOf[pl + '|' + String(it.catId)];
      if (!ids[g]) {
        ids[g] = mergedId(inp.groups[g], inp.activePl);
        byId[ids[g]] = g;
        all.push(g);
      }
      if (mc === undefined) continue;
      if (!home[g]) home[g] = mc;
      if (inCat[mc + '\u0001' + g] === 1) continue;
      inCat[mc + '\u0001' + g] = 1;
      (byCat[mc] || (byCat[mc] = [])).push(g);
    }
  }
  return { cats: merged.cats, byCat, all, ids, byId, home, catOf: merged.catOf, nums: numbersOf(all, inp.groups, inp.activePl) };
}

/**
 * Channel numbers over the merged list (0: the channel's own, unchanged): the
 * active playlist's channels keep theirs; another playlist's channel keeps its
 * own where it is free, else takes the next after the highest, so a typed
 * number finds one channel. An active playlist without numbers numbers by
 * place, and then nothing is changed.
 */
export function numbersOf(all: number[], groups: Copy[][], activePl: string): number[] {
  const nums: number[] = [];
  const used: Record<number, 1> = {};
  let top = 0;
  const numOf = function (c: Copy): number {
    const n = parseInt(String(c.item.num), 10);
    return n > 0 ? n : 0;
  };
  for (let i = 0; i < groups.length; i++) nums.push(0);
  for (let i = 0; i < all.length; i++) {
    const a = anchorOf(groups[all[i]], activePl);
    const n = a.plId === activePl ? numOf(a) : 0;
    if (!n) continue;
    used[n] = 1;
    if (n > top) top = n;
  }
  if (!top) return nums;
  for (let i = 0; i < all.length; i++) {
    const g = all[i];
    const a = anchorOf(groups[g], activePl);
    if (a.plId === activePl) continue;
    let n = numOf(a);
    if (!n || used[n] === 1) {
      while (used[top] === 1) top++;
      n = top;
    }
    nums[g] = n;
    used[n] = 1;
  }
  return nums;
}

/**
 * A merged channel as screens list it: its anchor copy under the merged id and
 * category, with the guide id and catch-up of whichever copy has them.
 */
export function mergedItem(copies: Copy[], activePl: string, id: string, catId: string, num?: number): Item {
  const a = anchorOf(copies, activePl);
  const out = Object.assign({}, a.item, { id, catId }) as Item;
  if (num) out.num = num;
  for (let i = 0; i < copies.length && !out.epg; i++) if (copies[i].item.epg) out.epg = copies[i].item.epg;
  for (let i = 0; i < copies.length && !out.img; i++) if (copies[i].item.img) out.img = copies[i].item.img;
  for (let i = 0; i < copies.length; i++) {
    const c = copies[i].item;
    if (!c.archive) continue;
    out.archive = true;
    if ((c.archDays || 0) > (out.archDays || 0)) out.archDays = c.archDays;
  }
  return out;
}
