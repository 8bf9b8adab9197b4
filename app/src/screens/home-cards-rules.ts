// The launcher and cinema layouts of home as plain rules: the greeting, the
// section cards that apply and the shelf tabs built from the row order.

export function greetingKey(hour: number): 'goodMorning' | 'goodEvening' {
  return hour >= 5 && hour < 12 ? 'goodMorning' : 'goodEvening';
}

/** A whole number with English digit grouping: 12,345. */
export function groupDigits(n: number): string {
  const s = String(Math.max(0, Math.floor(n || 0)));
  let out = '';
  for (let i = 0; i < s.length; i++) {
    if (i && (s.length - i) % 3 === 0) out += ',';
    out += s.charAt(i);
  }
  return out;
}

export interface CardsFlags {
  showLive: boolean;
  showMovies: boolean;
  showSeries: boolean;
  /** Which screens exist and are switched on. */
  screen: (name: string) => boolean;
}

export const SECTION_IDS = ['live', 'movies', 'series', 'guide', 'search', 'folders', 'history'];

/** Section cards that apply, in their fixed order; each needs its kind and its screen. */
export function sectionIds(f: CardsFlags): string[] {
  const out: string[] = [];
  for (let i = 0; i < SECTION_IDS.length; i++) {
    const id = SECTION_IDS[i];
    if ((id === 'live' || id === 'guide') && !f.showLive) continue;
    if (id === 'movies' && !f.showMovies) continue;
    if (id === 'series' && !f.showSeries) continue;
    if (!f.screen(id)) continue;
    out.push(id);
  }
  return out;
}

/** Cinema tab ids for the planned rows, before empty tabs are dropped. */
export function cinemaTabIds(planned: string[], folderIds: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < planned.length; i++) {
    const id = planned[i];
    if (id === 'cont') out.push('cont');
    else if (id === 'favs') out.push('fav');
    else if (id === 'lib') for (let j = 0; j < folderIds.length; j++) out.push('f' + folderIds[j]);
    else if (id === 'movies') out.push('movie', 'topm');
    else if (id === 'series') out.push('series', 'tops');
    else if (id === 'live') out.push('live');
  }
  return out;
}
