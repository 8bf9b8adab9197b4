// Which tabs the history screen offers and which one it opens in.

export type HistTab = 'all' | 'series' | 'movies' | 'live';

export interface HistContent {
  episodes: number;
  films: number;
  channels: number;
}

/** The tabs with content, in their fixed order; "all" is always there. */
export function histTabs(c: HistContent): HistTab[] {
  const out: HistTab[] = ['all'];
  if (c.episodes > 0) out.push('series');
  if (c.films > 0) out.push('movies');
  if (c.channels > 0) out.push('live');
  return out;
}

/** The stored tab when it is present, else "all". */
export function pickTab(stored: unknown, tabs: HistTab[]): HistTab {
  const s = String(stored || '');
  for (let i = 0; i < tabs.length; i++) if (tabs[i] === s) return tabs[i];
  return 'all';
}

/** The tab bar is worth showing only when it separates at least two kinds. */
export function showTabBar(tabs: HistTab[]): boolean {
  return tabs.length > 2;
}
