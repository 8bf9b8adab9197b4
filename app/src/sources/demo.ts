// The built-in demo: a small fixed catalogue that plays the packaged sample
// clip, so the player can be tried before any playlist exists. Nothing is
// fetched; every answer is ready at once.
import type { Playlist } from '../core/types';
import type { Category, Item, ListKind, Memo, MovieInfo, Programme, SeriesInfo, Source } from './types';
import { tr } from '../core/i18n';

export const SAMPLE_VIDEO = 'assets/demo_stream.mp4';

/**
 * In milliseconds, like the programme times; `CLIP_SECONDS` is in seconds.
 */
const HOUR = 3600e3;
/**
 * With every third programme lasting two hours, 36 of them fill 12 * 2 + 24 * 1 = 48 hours: 12
 * before the current hour and 36 from it on.
 */
const DAY_PROGRAMMES = 36;
const DAY_BACK_HOURS = 12;
const EPISODES = 4;
const CLIP_SECONDS = 30;
/**
 * The same length as `CLIP_SECONDS`, as display text; the two have to change together.
 */
const CLIP_TEXT = '0:30';
const DEMO_PROGRAMME = 'Demo programme.';
/**
 * `demoDay` wraps its index with a literal 7, the length of this list, and `epg` picks entries 0
 * and 3. A shorter list would leave programmes without a title.
 */
const TITLES = ['Morning Show', 'Open Studio', 'City Stories', 'Evening Highlights', 'Night Cinema', 'Sea & Sky', 'Weekly Review'];
const CHANNELS = ['Tulvo One', 'Tulvo News', 'Tulvo Sport', 'Tulvo Kids', 'Tulvo Docs', 'Tulvo Music'];
const FILMS = ['Northern Lights', 'City at Dawn', 'Ocean Hours', 'The Long Road', 'Quiet Forest', 'Desert Bloom', 'Night Market', 'River Song'];
const SERIES = ['Harbor Lights', 'The Workshop', 'Summer Notes'];
const FILM_PLOT = 'Sample footage bundled with the app so you can try the player before adding your own playlist.';
const SERIES_PLOT = 'A short demo series made of sample footage.';

/**
 * `catalogue` writes these ids into `catId`, and `items` filters by them, so an id changed here
 * must change there too.
 */
const CATS: Record<ListKind, Category[]> = {
  live: [{ id: 'c1', name: 'General' }, { id: 'c2', name: 'Entertainment' }],
  movie: [{ id: 'd1', name: 'Drama' }, { id: 'd2', name: 'Documentary' }],
  series: [{ id: 'e1', name: 'Demo series' }],
};

/**
 * Builds new item objects on each call. An id is a kind letter plus the index, and `demoDay`
 * depends on the digits in a channel's id.
 */
function catalogue(): Record<ListKind, Item[]> {
  const live: Item[] = CHANNELS.map(function (name, i): Item {
    return {
      kind: 'live', id: 'l' + i, num: i + 1, name: name, img: '', catId: i < 3 ? 'c1' : 'c2',
      epg: '', ext: '', archive: true, archDays: 1, src: SAMPLE_VIDEO,
    };
  });
  const movie: Item[] = FILMS.map(function (name, i): Item {
    // The index spreads the values: film 4 gets category d1, rating 7 + 0.6 * 1 = "7.6", year
    // "2023" and `added` 96.
    return {
      kind: 'movie', id: 'm' + i, name: name, rawName: name, img: '', catId: i % 2 === 0 ? 'd1' : 'd2',
      rating: (7 + 0.6 * (i % 3)).toFixed(1), year: String(2019 + (i % 5)), added: 100 - i, ext: 'mp4',
      tmdb: '', src: SAMPLE_VIDEO,
    };
  });
  const series: Item[] = SERIES.map(function (name, i): Item {
    return {
      kind: 'series', id: 's' + i, name: name, img: '', catId: 'e1', rating: '8.' + i, year: '2024',
      added: 50 - i, plot: SERIES_PLOT, genre: '', cast: '', director: '', runtime: '', tmdb: '', backdrop: '',
    };
  });
  return { live: live, movie: movie, series: series };
}

function isKind(k: unknown): k is ListKind {
  return k === 'live' || k === 'movie' || k === 'series';
}

/** The start of the current local hour. */
function hourStart(now: number): number {
  // Rounds through the local clock rather than by dividing the timestamp, which would miss the
  // local hour in time zones offset by half an hour.
  const d = new Date(now);
  d.setMinutes(0, 0, 0);
  return d.getTime();
}

/** The generated day of a channel: 36 programmes from 12 hours before the current hour. */
export function demoDay(channelId: string, now: number): Programme[] {
  // The channel number shifts the schedule, so "l2" gives 2; an id without digits counts as 0.
  const digits = String(channelId || '').replace(/\D+/g, '');
  const s = digits ? parseInt(digits, 10) : 0;
  const out: Programme[] = [];
  let t = hourStart(now) - DAY_BACK_HOURS * HOUR;
  for (let c = 0; c < DAY_PROGRAMMES; c++) {
    // For "l2" the first programme is title 2 at one hour, the second title 3 at two hours, since
    // (1 + 2) % 3 is 0.
    const len = (c + s) % 3 === 0 ? 2 * HOUR : HOUR;
    out.push({ title: TITLES[(c + s) % 7], desc: DEMO_PROGRAMME, start: t, end: t + len, archive: true });
    // Each programme starts where the previous one ended, so the day has no gaps or overlaps.
    t += len;
  }
  return out;
}

export class DemoSource implements Source {
  id = 'demo';
  pl: Playlist;
  cache: Memo = {};
  hasVod = true;
  hasSeries = true;
  list = catalogue();

  constructor() {
    this.pl = { id: 'demo', name: tr('demo'), type: 'demo' };
  }

  cats(kind: ListKind): Promise<Category[]> {
    // A copy, because `CATS` is shared by all instances; the category objects inside it are still
    // the shared ones.
    return Promise.resolve(isKind(kind) ? CATS[kind].slice() : []);
  }

  items(kind: ListKind, catId?: string | number | null): Promise<Item[]> {
    if (!isKind(kind)) return Promise.resolve([]);
    const all = this.list[kind];
    // Only these three values mean "all categories". A numeric 0 goes on to the filter as "0".
    if (catId === undefined || catId === null || catId === '') return Promise.resolve(all.slice());
    const cat = String(catId);
    return Promise.resolve(all.filter(function (it) { return it.catId === cat; }));
  }

  movieInfo(item: Item): Promise<MovieInfo> {
    return Promise.resolve({
      plot: FILM_PLOT, cast: '', director: '', genre: 'Demo', duration: CLIP_TEXT,
      year: item.year || '', rating: item.rating || '', backdrop: '', poster: '', tmdb: '', trailer: '',
      ext: 'mp4', fromTmdb: false,
    });
  }

  seriesInfo(item: Item): Promise<SeriesInfo> {
    const episodes: Item[] = [];
    for (let n = 1; n <= EPISODES; n++) {
      // The id joins series and episode number, as in "s1e2", which keeps episodes of different
      // series apart.
      episodes.push({
        kind: 'episode', id: item.id + 'e' + n, seriesId: item.id, catId: item.catId, season: 1, ep: n,
        name: 'Chapter ' + n, ext: 'mp4', img: '', plot: 'Demo episode.', dur: CLIP_SECONDS, durText: CLIP_TEXT,
        src: SAMPLE_VIDEO, seriesName: item.name, backdrop: '',
      });
    }
    return Promise.resolve({
      plot: item.plot || '', cast: '', director: '', genre: 'Demo', duration: '', year: item.year || '',
      rating: item.rating || '', backdrop: '', poster: '', tmdb: '', trailer: '', fromTmdb: false,
      seasons: [{ num: 1, episodes: episodes }],
    });
  }

  epg(_ch?: Item): Promise<Programme[]> {
    const t = hourStart(Date.now());
    return Promise.resolve([
      { title: TITLES[0], desc: DEMO_PROGRAMME, start: t, end: t + HOUR },
      { title: TITLES[3], desc: DEMO_PROGRAMME, start: t + HOUR, end: t + 2 * HOUR },
    ]);
  }

  epgDay(ch: Item): Promise<Programme[]> {
    return Promise.resolve(demoDay(ch && ch.id, Date.now()));
  }

  catchupUrl(_ch?: Item, _prog?: Programme): Promise<string> {
    return Promise.resolve(SAMPLE_VIDEO);
  }

  url(item: Item): string {
    return (item && item.src) || SAMPLE_VIDEO;
  }
}
