// The user's own organisation of a playlist: hidden categories and channels,
// and custom orders of categories and of the channels inside a live category.
// One record per Source, shared by every profile.
import { Store } from '../core/store';
import { register } from '../core/register';
import { Active } from '../core/active';
import { SyncHooks } from '../core/sync-hooks';
import type { Item, ListKind } from './types';

/**
 * `h` and `c` work as sets: lookups test whether a key is present and ignore its value, so showing
 * something again means deleting its key, not storing 0.
 */
export interface OrgRecord {
  /** Hidden channels: channel id → 1. */
  h: Record<string, number>;
  /** Hidden categories: kind + ":" + category id → 1. */
  c: Record<string, number>;
  /** Custom orders: "cats:" + kind or "ch:" + category id → ids. */
  o: Record<string, string[]>;
}

export type MoveWhere = 'top' | 'bottom' | 'up' | 'down';

const has = Object.prototype.hasOwnProperty;

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function emptyOrg(): OrgRecord {
  return { h: {}, c: {}, o: {} };
}

/**
 * Falsy values are dropped here because lookups test only for the key: a stored `{"5": 0}` would
 * otherwise hide channel 5.
 */
function flags(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (isObj(v)) for (const k in v) if (has.call(v, k) && v[k]) out[k] = 1;
  return out;
}

/** A stored record, checked; one without `h` is the empty record. */
export function readOrg(raw: unknown): OrgRecord {
  if (!isObj(raw) || !isObj(raw.h)) return emptyOrg();
  const o: Record<string, string[]> = {};
  if (isObj(raw.o)) {
    for (const k in raw.o) {
      const l = raw.o[k];
      if (!has.call(raw.o, k) || !Array.isArray(l)) continue;
      const ids: string[] = [];
      // Numbers become text because `sortByOrder` compares ids as strings; entries of other types
      // are skipped.
      for (let i = 0; i < l.length; i++) if (typeof l[i] === 'string' || typeof l[i] === 'number') ids.push(String(l[i]));
      o[k] = ids;
    }
  }
  return { h: flags(raw.h), c: flags(raw.c), o };
}

function copy(r: OrgRecord): OrgRecord {
  const o: Record<string, string[]> = {};
  for (const k in r.o) if (has.call(r.o, k)) o[k] = r.o[k].slice();
  return { h: Object.assign({}, r.h), c: Object.assign({}, r.c), o };
}

function empty(m: Record<string, unknown>): boolean {
  for (const k in m) if (has.call(m, k)) return false;
  return true;
}

/** The items without hidden channels and without items of hidden categories. */
export function filterOrg<T extends Item>(rec: OrgRecord, items: T[]): T[] {
  // With nothing hidden the caller gets its own array back, not a copy, so changing the result
  // would change the source list.
  if (empty(rec.h) && empty(rec.c)) return items;
  const out: T[] = [];
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    if (!it) continue;
    // Ids are unique only within a kind, so a film that shares its id with a hidden channel must
    // stay.
    if (it.kind === 'live' && has.call(rec.h, String(it.id))) continue;
    if (has.call(rec.c, Org.kindOf(it) + ':' + String(it.catId))) continue;
    out.push(it);
  }
  return out;
}

/** The entries named in `order` first, in that order, then the rest as they came. */
export function sortByOrder<T>(list: T[], order: string[] | null | undefined, idOf: (v: T) => string | number): T[] {
  if (!order || !order.length) return list;
  const place: Record<string, number> = {};
  // For a repeated id the first position counts: `['b', 'a', 'b']` gives b 0 and a 1.
  for (let i = 0; i < order.length; i++) if (!has.call(place, order[i])) place[order[i]] = i;
  // One bucket per position in `order`, so entries sharing an id stay together as they came. Order
  // c, x, a with list a, b, c fills buckets 0 and 2 and leaves b in `rest`, giving c, a, b; the
  // hole left by x is skipped.
  const named: T[][] = [];
  const rest: T[] = [];
  for (let i = 0; i < list.length; i++) {
    const id = String(idOf(list[i]));
    if (has.call(place, id)) (named[place[id]] || (named[place[id]] = [])).push(list[i]);
    else rest.push(list[i]);
  }
  const out: T[] = [];
  for (let i = 0; i < named.length; i++) if (named[i]) for (let j = 0; j < named[i].length; j++) out.push(named[i][j]);
  for (let i = 0; i < rest.length; i++) out.push(rest[i]);
  return out;
}

/** The id list after one move, or null when the id is not in it. */
export function moveId(ids: Array<string | number>, id: string | number, where: MoveWhere): string[] | null {
  const list: string[] = [];
  for (let i = 0; i < ids.length; i++) list.push(String(ids[i]));
  const at = list.indexOf(String(id));
  if (at < 0) return null;
  // Once the id is out, `at` points to its former successor. Moving a down in a, b, c leaves b, c
  // and inserts at 1, giving b, a, c; moving the last id down is clamped to its old place.
  list.splice(at, 1);
  let to = at;
  if (where === 'top') to = 0;
  else if (where === 'bottom') to = list.length;
  else if (where === 'up') to = Math.max(0, at - 1);
  else if (where === 'down') to = Math.min(list.length, at + 1);
  list.splice(to, 0, String(id));
  return list;
}

export const Org = {
  mem: null as { key: string; rec: OrgRecord } | null,

  key(): string {
    const s = Active.source();
    return 'org.' + (s ? s.id : 'none');
  },

  get(): OrgRecord {
    return readOrg(Store.get<unknown>(Org.key(), null));
  },

  save(rec: OrgRecord): void {
    Store.set(Org.key(), rec);
    // Makes the next `cached()` read the store again; without it the filters would go on using the
    // old record.
    Org.mem = null;
  },

  /** Reads the record again at its next use (sync wrote it). */
  forget(): void {
    Org.mem = null;
  },

  // Spares reading and checking the record on every lookup. The result is shared, so callers must
  // not change it; edits start from `get()` and end in `save()`.
  cached(): OrgRecord {
    const key = Org.key();
    if (!Org.mem || Org.mem.key !== key) Org.mem = { key, rec: Org.get() };
    return Org.mem.rec;
  },

  // An episode carries its series' category, so with `catId` 12 it is looked up as `series:12`.
  // `Parental.filter` builds its lock keys the same way.
  kindOf(item: { kind: string }): string {
    return item.kind === 'episode' ? 'series' : item.kind;
  },

  catOff(kind: string, catId: string | number): boolean {
    return has.call(Org.cached().c, kind + ':' + String(catId));
  },

  chOff(id: string | number): boolean {
    return has.call(Org.cached().h, String(id));
  },

  filter<T extends Item>(items: T[]): T[] {
    return filterOrg(Org.cached(), items);
  },

  // Returns the new state: true when the category is now hidden.
  toggleCat(kind: string, catId: string | number): boolean {
    const rec = copy(Org.get());
    const k = kind + ':' + String(catId);
    const now = !has.call(rec.c, k);
    if (now) rec.c[k] = 1;
    else delete rec.c[k];
    Org.save(rec);
    return now;
  },

  toggleCh(id: string | number): boolean {
    const rec = copy(Org.get());
    const k = String(id);
    const now = !has.call(rec.h, k);
    if (now) rec.h[k] = 1;
    else delete rec.h[k];
    Org.save(rec);
    return now;
  },

  sortBy<T>(list: T[], orderKey: string, idOf: (v: T) => string | number): T[] {
    const o = Org.cached().o;
    return sortByOrder(list, has.call(o, orderKey) ? o[orderKey] : null, idOf);
  },

  sortCats<T extends { id: string | number }>(kind: ListKind | string, cats: T[]): T[] {
    return Org.sortBy(cats, 'cats:' + kind, function (c) { return c.id; });
  },

  sortCh<T extends { id: string | number }>(channels: T[], catId: string | number): T[] {
    return Org.sortBy(channels, 'ch:' + String(catId), function (c) { return c.id; });
  },

  /** Moves one id and stores the whole list as the order; an unknown id changes nothing. */
  move(orderKey: string, ids: Array<string | number>, id: string | number, where: MoveWhere): string[] {
    const next = moveId(ids, id, where);
    if (!next) {
      const same: string[] = [];
      for (let i = 0; i < ids.length; i++) same.push(String(ids[i]));
      return same;
    }
    const rec = copy(Org.get());
    // Replaces any earlier order under this key, so `ids` should be the complete list in its
    // present order; ids left out later sort behind the named ones.
    rec.o[orderKey] = next;
    Org.save(rec);
    return next;
  },

  // Clears the current source's record only; parental locks have their own key and stay.
  reset(): void {
    Org.save(emptyOrg());
  },
};

register(SyncHooks, 'orgWritten', function () { Org.forget(); });
