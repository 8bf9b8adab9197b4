// Programme titles searched as the program searches its catalogues: folded
// the same way, a title starting with the query first, then one with a word
// starting with it, then any other. Pure rules over plain data.
import { foldText } from './names';

const WORD = /[a-z0-9\u0400-\u04ff\u0600-\u06ff]+/g;

/** A title's search key: folded, every run of other characters one space. */
export function titleKey(text: string): string {
  return (foldText(text).match(WORD) || []).join(' ');
}

/** 0: the key starts with the query; 1: a word starts with it; 2: inside a word; -1: no match. */
export function titleScore(key: string, query: string): number {
  if (!query) return -1;
  const m = key.indexOf(query);
  if (m < 0) return -1;
  if (m === 0) return 0;
  return key.charAt(m - 1) === ' ' ? 1 : 2;
}

export interface TitleHit { key: string; guide_channel: string; title: string; start: number; end: number; score: number }

/**
 * Hits in the order shown: by score, then what is on now, then the rest by
 * how near to now they are, so the last days' archive and the coming days
 * share the answer instead of one crowding out the other.
 */
export function rankHits(hits: TitleHit[], now: number): TitleHit[] {
  const on = (h: TitleHit) => (h.start <= now && h.end > now ? 0 : 1);
  const far = (h: TitleHit) => (h.start > now ? h.start - now : now - h.end);
  return hits.slice().sort((a, b) => a.score - b.score || on(a) - on(b) || far(a) - far(b)
    || a.start - b.start || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}
