// The channel list of the live screen as plain rules: which category keys
// exist, how a category's channels are ordered and which one a typed number names.
import type { Item } from '../sources/types';

/** Digits kept while a channel number is typed on the list, and the pause that ends the number. */
export const TYPED_MAX = 4;
export const TYPED_COMMIT_MS = 1400;

/** The number a row shows: the channel's own, else its position plus one. */
export function shownNumber(ch: Item, index: number): string {
  return ch.num !== undefined && ch.num !== null && ch.num !== '' ? String(ch.num) : String(index + 1);
}

/** Position of the first channel whose shown number is the typed one, or −1. */
export function numberIndex(list: Item[], typed: string): number {
  const n = parseInt(typed, 10);
  if (!(n === n)) return -1;
  for (let i = 0; i < list.length; i++) if (parseInt(shownNumber(list[i], i), 10) === n) return i;
  return -1;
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

/** The category the screen opens on: the one asked for, else the last one shown, else all channels. */
export function startCat(given: unknown, stored: unknown): string {
  if (given !== undefined && given !== null && given !== '') return String(given);
  return typeof stored === 'string' && stored ? stored : 'all';
}

/** Position of the channel a remembered focus key ("ch:<id>") names, or −1. */
export function keyIndex(list: Item[], focusKey: string | undefined): number {
  if (!focusKey || focusKey.indexOf('ch:') !== 0) return -1;
  for (let i = 0; i < list.length; i++) if ('ch:' + list[i].id === focusKey) return i;
  return -1;
}

/** The id of the channel played last, from its stored record; '' when there is none. */
export function playedId(stored: unknown): string {
  const rec = stored as { item?: { id?: unknown } } | null;
  return rec && typeof rec === 'object' && rec.item && rec.item.id !== undefined && rec.item.id !== null ? String(rec.item.id) : '';
}
