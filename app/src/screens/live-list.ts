// The channel list of the live screen as plain rules: which category keys
// exist, how a category's channels are ordered, and how many rows are drawn.
import { liteCount } from '../ui/flags';
import type { Item } from '../sources/types';

/** Rows drawn per page (half in lite mode). */
export const PAGE = 60;
/** A row this close to the last drawn one draws the next page when focused. */
export const NEAR_END = 15;

export function pageSize(): number {
  return liteCount(PAGE);
}

/** How many rows are drawn after the next page: never more than the list holds. */
export function nextPageEnd(rendered: number, total: number, size: number): number {
  return Math.min(total, rendered + size);
}

/** A focused row at this index asks for the next page. */
export function wantsMore(index: number, rendered: number, total: number): boolean {
  return rendered < total && index > rendered - NEAR_END;
}

export type CatKind = 'all' | 'fav' | 'folder' | 'provider';

export function catKind(key: string): CatKind {
  if (key === 'all') return 'all';
  if (key === 'fav') return 'fav';
  if (key.indexOf('fold:') === 0) return 'folder';
  return 'provider';
}

/** The user's own lists (favourites, folders) keep the user's order. */
export function userOrdered(key: string): boolean {
  const k = catKind(key);
  return k === 'fav' || k === 'folder';
}

function byName(a: Item, b: Item): number {
  return String(a.name || '').localeCompare(String(b.name || ''));
}

/**
 * The display order of a category's channels: by name when asked, else the
 * provider's; then the user's own arrangement of that category.
 */
export function orderChannels(list: Item[], key: string, sortAz: boolean,
  arrange: (channels: Item[], catKey: string) => Item[]): Item[] {
  if (userOrdered(key)) return list;
  const sorted = sortAz ? list.slice().sort(byName) : list;
  return arrange(sorted, key);
}
