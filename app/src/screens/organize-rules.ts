// The organize screen's choices as plain rules: which list it edits, which
// category it opens on, and when the next batch of channel rows is built.
import type { ListKind } from '../sources/types';

/** The list asked for, when the playlist has it; live channels otherwise. */
export function orgKind(asked: unknown, hasVod: boolean, hasSeries: boolean): ListKind {
  if (asked === 'movie' && hasVod) return 'movie';
  if (asked === 'series' && hasSeries) return 'series';
  return 'live';
}

/** The category opened first: the one asked for when the list holds it, else the first in order; '' for none. */
export function firstCat(orderedIds: string[], asked: unknown): string {
  const wanted = asked !== undefined && asked !== null ? String(asked) : '';
  if (wanted && orderedIds.indexOf(wanted) >= 0) return wanted;
  return orderedIds.length ? orderedIds[0] : '';
}

/** A focused row this close to the last built one builds the next batch. */
export function needsBatch(built: number, index: number, ahead: number): boolean {
  return built - index <= ahead;
}
