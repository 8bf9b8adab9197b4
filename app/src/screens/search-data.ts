// The catalogue the search screen looks through: every title of each kind,
// fetched once per visit, with its folded keys made once per list and kept on
// the list itself, so typing never folds a title again.
import { Feat } from '../core/feat';
import { Store } from '../core/store';
import { Lib } from '../sources/library';
import type { Item, ListKind, Source } from '../sources/types';
import { buildIndex, foldKey, recordSearch, type KeyIndex } from './search-rules';

export const KIND_ORDER: ListKind[] = ['live', 'movie', 'series'];

type Indexed = Item[] & { __sk?: KeyIndex };

/** The key index of a list, made on first use and remembered on the list. */
export function indexOf(list: Item[]): KeyIndex {
  const mem = (list as Indexed).__sk;
  if (mem && mem.count === list.length) return mem;
  const keys: string[] = [];
  for (let i = 0; i < list.length; i++) keys.push(foldKey(list[i] && list[i].name));
  const ix = buildIndex(keys);
  try {
    Object.defineProperty(list, '__sk', { value: ix, configurable: true, writable: true });
  } catch (e) {
    /* a frozen list is indexed again next time */
  }
  return ix;
}

/** The kinds a search looks through: one when asked, else each the Source has and the operator allows. */
export function searchedKinds(src: Source | null, only: string): ListKind[] {
  const out: ListKind[] = [];
  for (let i = 0; i < KIND_ORDER.length; i++) {
    const k = KIND_ORDER[i];
    if (only && only !== k) continue;
    if (k === 'live' && !Feat.on('live_tv')) continue;
    if (k === 'movie' && (!Feat.on('movies') || !(src && src.hasVod))) continue;
    if (k === 'series' && (!Feat.on('series') || !(src && src.hasSeries))) continue;
    out.push(k);
  }
  return out;
}

export interface Catalogue {
  lists: Partial<Record<ListKind, Item[]>>;
  errors: unknown[];
}

/** Fetches every searched kind; a kind that fails counts as empty and its error is kept. */
export function fetchCatalogue(src: Source | null, kinds: ListKind[]): Promise<Catalogue> {
  const cat: Catalogue = { lists: {}, errors: [] };
  if (!src) return Promise.resolve(cat);
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < kinds.length; i++) {
    const k = kinds[i];
    jobs.push(Promise.resolve().then(function () { return src.items(k); }).then(function (list) {
      cat.lists[k] = list || [];
      indexOf(cat.lists[k] as Item[]);
    }, function (e) {
      cat.lists[k] = [];
      cat.errors.push(e);
    }));
  }
  return Promise.all(jobs).then(function () { return cat; });
}

/** Every list empty and some kind failed: worth fetching again at the next query. */
export function worthRetry(cat: Catalogue): boolean {
  if (!cat.errors.length) return false;
  for (const k in cat.lists) {
    if (Object.prototype.hasOwnProperty.call(cat.lists, k) && (cat.lists[k as ListKind] as Item[]).length) return false;
  }
  return true;
}

export const RecentSearches = {
  key(): string {
    return 'srch.' + Lib.sid();
  },

  list(): string[] {
    const v = Store.get<unknown>(RecentSearches.key(), null);
    const out: string[] = [];
    if (Array.isArray(v)) for (let i = 0; i < v.length; i++) if (typeof v[i] === 'string') out.push(v[i]);
    return out;
  },

  record(text: string): void {
    const before = RecentSearches.list();
    const next = recordSearch(before, text);
    if (next.join('\n') !== before.join('\n')) Store.set(RecentSearches.key(), next);
  },

  clear(): void {
    Store.del(RecentSearches.key());
  },
};
