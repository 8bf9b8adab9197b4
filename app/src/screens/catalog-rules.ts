// The film and series catalogues as plain rules: which category opens first,
// what kind of list a category key names, when a paging source is asked for
// more titles and how the category counts come out of one list of every title.

/** Skeleton posters while a category loads (before lite halving). */
export const SKELETONS = 18;
/** "Recently added" holds this many titles. */
export const RECENT_N = 120;
/** Resting on a category row this long opens it. */
export const CAT_REST_MS = 450;

export type VodKind = 'movie' | 'series';
export type CatalogCat = 'cont' | 'recent' | 'fav' | 'all' | 'folder' | 'provider';

export function catalogCat(key: string): CatalogCat {
  if (key === 'cont' || key === 'recent' || key === 'fav' || key === 'all') return key;
  if (key.indexOf('fold:') === 0) return 'folder';
  return 'provider';
}

/** The store key of the last category of a kind. */
export function lastCatKey(kind: VodKind): string {
  return 'lastCat.' + kind;
}

/** The category the screen opens in: the parameter, the stored one, else "recent"; "cont" needs records. */
export function initialCat(param: unknown, stored: unknown, hasCont: boolean): string {
  let key = param !== undefined && param !== null && param !== '' ? String(param) : '';
  if (!key) key = typeof stored === 'string' && stored ? stored : 'recent';
  if (key === 'cont' && !hasCont) key = 'recent';
  return key;
}

/** Continue watching is never remembered as the start. */
export function storable(key: string): boolean {
  return key !== 'cont';
}

export interface Counts {
  all: number;
  /** Provider category id to number of titles. */
  cats: Record<string, number>;
}

/** Counts of every category from one list of every title of the kind. */
export function countCats(items: Array<{ catId?: string | number | null }>): Counts {
  const cats: Record<string, number> = {};
  for (let i = 0; i < items.length; i++) {
    const k = String(items[i].catId === undefined || items[i].catId === null ? '' : items[i].catId);
    cats[k] = (cats[k] || 0) + 1;
  }
  return { all: items.length, cats };
}

/** The text of a count: nothing for zero. */
export function countLabel(n: number | null | undefined): string {
  return n && n > 0 ? String(n) : '';
}

/** A paged catalogue asks for its next titles when the focus is this near the end of what it has. */
export const MORE_AHEAD = 24;

/** A poster at `index` (focused, or the last one drawn) is near enough the end to ask for more titles. */
export function wantsMoreTitles(index: number, total: number): boolean {
  return total > 0 && index > total - MORE_AHEAD;
}

/**
 * The category a paging source is asked for more of: the provider's own, or
 * null for every title; undefined where the list is the user's or complete.
 */
export function moreOf(key: string): string | null | undefined {
  const c = catalogCat(key);
  if (c === 'provider') return key;
  return c === 'all' ? null : undefined;
}

/** Position of the poster a remembered focus key ("<kind>:<id>") names, or −1. */
export function wantedIndex(list: Array<{ id: string | number }>, kind: VodKind, wanted: string): number {
  if (!wanted) return -1;
  for (let i = 0; i < list.length; i++) if (kind + ':' + list[i].id === wanted) return i;
  return -1;
}
