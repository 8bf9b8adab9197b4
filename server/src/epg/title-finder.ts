// "On TV" search: the programme titles of a playlist's imported guides, in
// the week behind and the week ahead, on the channels the playlist's
// channels were matched to. Bounded in channels, rows read, results and time.
import type { GuideStore, SourceRow } from '../store/guide';
import type { Match } from './matching';
import { rankHits, titleKey, titleScore, type TitleHit } from './title-search';

const DAY = 24 * 3600_000;

export const TITLE_SEARCH_DEFAULTS = {
  backMs: 7 * DAY,
  aheadMs: 7 * DAY,
  /** Guide channels read per statement, and programmes per channel (a week each way is well under). */
  batch: 40,
  perChannel: 1500,
  /** Rows read per request at most, and the time spent reading them: past either, the answer says it is partial. */
  maxRows: 400_000,
  budgetMs: 1500,
  results: 60,
  /** Hits kept for ranking; a query that finds more is answered from these. */
  maxHits: 5000,
  /** The same programme on more playlist channels (copies) is told this often at most. */
  perProgramme: 3,
};
export type TitleSearchLimits = typeof TITLE_SEARCH_DEFAULTS;

export interface TitleAnswer { results: Omit<TitleHit, 'score'>[]; more: boolean; partial: boolean }

/**
 * Searches the guides for `query` (folded here) on the matched channels. A
 * channel's offset moves its programmes as the program shows them.
 */
export async function findTitles(store: GuideStore, guides: { url: string; row: SourceRow }[], matches: Match[], query: string,
  now: number, limits: Partial<TitleSearchLimits> = {}): Promise<TitleAnswer> {
  const L = { ...TITLE_SEARCH_DEFAULTS, ...limits };
  const q = titleKey(query);
  const deadline = Date.now() + L.budgetMs;
  // guide → guide channel (lower case, as stored) → the playlist channels on it and their offsets
  const wanted = new Map<string, Map<string, { key: string; off: number; id: string }[]>>();
  for (const m of matches) {
    if (!m.guide || !m.guide_channel) continue;
    let g = wanted.get(m.guide);
    if (!g) wanted.set(m.guide, g = new Map());
    const id = m.guide_channel.toLowerCase();
    let list = g.get(id);
    if (!list) g.set(id, list = []);
    list.push({ key: m.key, off: m.offset_minutes || 0, id: m.guide_channel });
  }
  const hits: TitleHit[] = [];
  let rows = 0;
  let partial = false;
  // offsets reach from -12 h to +14 h: the window read is that much wider, then cut as shown
  const from = now - L.backMs - 14 * 3600_000;
  const to = now + L.aheadMs + 12 * 3600_000;
  outer: for (const g of guides) {
    const chans = wanted.get(g.url);
    if (!chans || g.row.generation <= 0) continue;
    const ids = [...chans.keys()];
    for (let i = 0; i < ids.length; i += L.batch) {
      if (rows >= L.maxRows || Date.now() > deadline) { partial = true; break outer; }
      const got = await store.programmesMany(g.row, ids.slice(i, i + L.batch), from, to, L.perChannel);
      for (const [id, list] of got) {
        rows += list.length;
        const on = chans.get(id) || [];
        for (const p of list) {
          const score = titleScore(titleKey(p.title), q);
          if (score < 0) continue;
          if (hits.length >= L.maxHits) { partial = true; continue; }
          on.slice(0, L.perProgramme).forEach((c) => {
            const start = p.start + c.off * 60_000;
            const end = p.end + c.off * 60_000;
            if (end <= now - L.backMs || start >= now + L.aheadMs) return;
            hits.push({ key: c.key, guide_channel: c.id, title: p.title, start, end, score });
          });
        }
      }
    }
  }
  const ranked = rankHits(hits, now);
  return {
    results: ranked.slice(0, L.results).map(({ key, guide_channel, title, start, end }) => ({ key, guide_channel, title, start, end })),
    more: ranked.length > L.results,
    partial,
  };
}
