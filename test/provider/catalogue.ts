// A deterministic catalogue of channels, films and series, from a seed and sizes.
// Every item is made from a hash of (seed, kind, index), so the same options give the
// same catalogue and 100,000 films take a fraction of a second.
import type { Catalogue, Category, EpisodeRec, LiveRec, MediaName, MovieRec, SeriesRec, Sizes } from './types';

export const DEFAULT_SIZES: Sizes = {
  live: 24, movies: 40, series: 12, liveCats: 4, movieCats: 5, seriesCats: 3, seasons: 3, episodes: 4, spellings: 0,
};

/**
 * A catalogue big enough that the browse screens page for real: thousands of
 * films and series in many categories, with few episodes so it stays quick
 * to make and to serve.
 */
export const BROWSE_SIZES: Partial<Sizes> = {
  live: 300, movies: 6000, series: 2500, liveCats: 8, movieCats: 24, seriesCats: 12, seasons: 1, episodes: 2, spellings: 50,
};

/**
 * Titles as providers spell them, with accents, marks and Arabic letter
 * variants. Searches for the plain spelling ("cafe", "المدرسه الاولي",
 * "елка") must find them.
 */
export const SPELLINGS = ['Café Society', 'Crème Brûlée', 'Ёлка', 'المدرسةُ الأولى', 'أحلام على الطريق', 'Ça Va Très Bien'];

// Id bases: channels and films share the stream id space on real panels, so films start high.
export const MOVIE_ID_BASE = 100001;
export const EPISODE_ID_BASE = 500001;
export const SERIES_ID_BASE = 1;
export const LIVE_CAT_BASE = 1;
export const MOVIE_CAT_BASE = 1001;
export const SERIES_CAT_BASE = 2001;
/** added times start here (seconds) and grow with the index. */
const ADDED_BASE = 1700000000;
const IMAGE_PATH = '/img/';

const LIVE_WORDS = ['News', 'Sport', 'Cinema', 'Kids', 'Music', 'Docs', 'Nature', 'Travel', 'Food', 'Comedy', 'Retro', 'Science'];
const LIVE_BRANDS = ['Nova', 'Orbit', 'Vista', 'Polar', 'Cedar', 'Lumen', 'Harbor', 'Zenith'];
const LIVE_TAGS = ['', '', 'UK: ', 'FR: ', 'DE| ', '[IT] '];
const LIVE_SUFFIX = ['', ' HD', ' FHD', '', ' 4K', ''];
const INTL_LIVE = ['قناة الأخبار', 'Новости 24', 'الرياضة HD', 'Кино Плюс'];
const ADJ = ['Silent', 'Golden', 'Broken', 'Hidden', 'Last', 'Crimson', 'Distant', 'Wild', 'Frozen', 'Bright',
  'Hollow', 'Secret', 'Electric', 'Paper', 'Iron', 'Velvet', 'Midnight', 'Northern', 'Lost', 'Quiet'];
const NOUN = ['River', 'Harbor', 'Empire', 'Garden', 'Signal', 'Voyage', 'Horizon', 'Orchard', 'Station', 'Letter',
  'Mirror', 'Island', 'Winter', 'Compass', 'Lantern', 'Valley', 'Engine', 'Storm', 'Bridge', 'Echo'];
const INTL_TITLES = ['الطريق الطويل', 'Тихий лес', 'Città di notte', 'Salt & Pepper', '<Late> Night'];
const FILM_TAGS = ['EN: ', '[FR] ', '', '', '4K: ', '|DE| '];
const GENRES = ['Drama', 'Comedy', 'Action', 'Documentary', 'Thriller', 'Animation', 'Romance', 'Science Fiction'];
const PEOPLE = ['Ada Moreno', 'Luca Brandt', 'Mira Okafor', 'Sven Ito', 'Nadia Haddad', 'Piotr Lenz', 'Yara Costa'];
const LIVE_CAT_NAMES = ['News', 'Sports', 'Entertainment', 'Kids', 'Documentaries', 'Music', 'International', 'Regional'];
const MOVIE_CAT_NAMES = ['Action', 'Drama', 'Comedy', 'Family', 'Thriller', 'Documentary', 'Classics', 'New Releases'];
const SERIES_CAT_NAMES = ['Drama Series', 'Comedy Series', 'Crime', 'Documentary Series', 'Kids Series'];

/** A 32-bit hash of the inputs (murmur3's finaliser over a simple mix). */
export function hash(...parts: number[]): number {
  let h = 0x9e3779b9;
  for (const p of parts) {
    h ^= Math.imul((p | 0) ^ (p / 4294967296 | 0), 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return h >>> 0;
}

const KIND = { live: 1, movie: 2, series: 3, episode: 4, cat: 5 };

/** A rating from 5.0 to 9.4 with one decimal. */
function ratingOf(h: number): string { return (5 + (h % 45) / 10).toFixed(1); }

function pick<T>(list: T[], h: number): T { return list[h % list.length]; }

function cats(count: number, base: number, names: string[], emptyLast: boolean): Category[] {
  const out: Category[] = [];
  for (let i = 0; i < count; i++) {
    const name = i < names.length ? names[i] : names[i % names.length] + ' ' + (Math.floor(i / names.length) + 1);
    out.push({ id: String(base + i), name: emptyLast && i === count - 1 ? '' : name });
  }
  return out;
}

export function imageUrl(kind: string, id: string): string { return IMAGE_PATH + kind + '/' + id + '.png'; }

function makeLive(seed: number, i: number, c: Category[]): LiveRec {
  const h = hash(seed, KIND.live, i);
  const id = String(1 + i);
  let name = i % 9 === 8 ? pick(INTL_LIVE, h) : pick(LIVE_TAGS, h >>> 3) + pick(LIVE_BRANDS, h >>> 6) + ' ' + pick(LIVE_WORDS, i) + pick(LIVE_SUFFIX, h >>> 9);
  if (i % 10 === 7) name = 'News, Weather & Sport ' + (i + 1);
  const archive = i % 3 === 0;
  return {
    idx: i, id, num: i + 1, name,
    catId: c.length ? c[i % c.length].id : '',
    epg: i % 6 === 5 || i % 11 === 10 ? '' : 'ch' + id + '.tulvo',
    // Some logos are missing, and some point at pictures that no longer exist.
    img: i % 5 === 3 || i % 7 === 6 ? '' : imageUrl(i % 10 === 9 ? 'missing' : 'live', id),
    archive, archDays: archive ? (i % 2 ? 7 : 3) : 0,
    added: ADDED_BASE + i * 60,
  };
}

function titleOf(seed: number, kind: number, i: number, spellings: number): string {
  const h = hash(seed, kind, i, 7);
  if (spellings > 0 && i % spellings === spellings - 1) return SPELLINGS[Math.floor(i / spellings) % SPELLINGS.length];
  if (i % 13 === 12) return pick(INTL_TITLES, h);
  return pick(ADJ, h) + ' ' + pick(NOUN, h >>> 8);
}

function makeMovie(seed: number, i: number, c: Category[], prev: MovieRec | null, sz: Sizes): MovieRec {
  const h = hash(seed, KIND.movie, i);
  const id = String(MOVIE_ID_BASE + i);
  // Film 7 of every 20 repeats the film before it (same title and year, another category), as panels do.
  const dup = prev !== null && i % 20 === 7;
  const title = dup ? prev.title : titleOf(seed, KIND.movie, i, sz.spellings);
  const year = dup ? prev.year : String(1970 + (h % 55));
  const name = i % 5 === 3 ? title : pick(FILM_TAGS, i) + title + ' (' + year + ')';
  const ext = i % 5 === 3 ? 'mkv' : i % 17 === 16 || i % 19 === 18 ? '' : 'mp4';
  const file: MediaName = ext === 'mkv' ? 'film.mkv' : i === 0 ? 'long.mp4' : i % 50 === 4 ? 'hevc.mp4' : i % 50 === 9 ? 'tracks.mp4' : 'film.mp4';
  return {
    idx: i, id, num: i + 1, name, title,
    catId: c.length ? c[(dup ? i + 1 : i) % c.length].id : '',
    ext, file,
    img: i % 6 === 5 ? '' : imageUrl('movie', id),
    year,
    added: ADDED_BASE + i * 600 + (h % 600),
    rating: i % 6 === 5 ? '' : ratingOf(h),
    tmdb: i % 3 === 2 ? '' : String(10000 + (h % 900000)),
    plot: 'A story about ' + title.toLowerCase() + '.',
    genre: pick(GENRES, h >>> 4) + (i % 2 ? ', ' + pick(GENRES, h >>> 7) : ''),
    cast: pick(PEOPLE, h >>> 5) + ', ' + pick(PEOPLE, h >>> 11),
    director: pick(PEOPLE, h >>> 13),
    durationSecs: 4800 + (h % 3600),
    trailer: i % 4 === 0 ? 'tr' + id : '',
    infoMissing: i % 11 === 10,
  };
}

function makeSeries(seed: number, j: number, c: Category[], sz: Sizes): SeriesRec {
  const h = hash(seed, KIND.series, j);
  const id = String(SERIES_ID_BASE + j);
  const title = titleOf(seed, KIND.series, j, sz.spellings);
  const year = String(1990 + (h % 35));
  const s: SeriesRec = {
    idx: j, id, num: j + 1, title,
    name: (j % 4 === 1 ? 'EN: ' : '') + title + (j % 3 === 0 ? ' (' + year + ')' : ''),
    catId: c.length ? c[j % c.length].id : '',
    img: j % 6 === 5 ? '' : imageUrl('series', id),
    plot: 'A series about ' + title.toLowerCase() + '.',
    // Panels leave some of these out or send null; the record holds "" then.
    genre: pick(GENRES, h >>> 3),
    cast: j % 5 === 4 ? '' : pick(PEOPLE, h >>> 6),
    director: j % 6 === 2 ? '' : pick(PEOPLE, h >>> 9),
    year, added: ADDED_BASE + j * 3600,
    rating: j % 4 === 3 ? '' : ratingOf(h >>> 2),
    tmdb: j % 2 ? String(50000 + (h % 90000)) : '',
    backdrop: j % 3 === 2 ? '' : imageUrl('backdrop', id),
    trailer: j % 3 === 0 ? 'st' + id : '',
    runtime: String(20 + (h % 5) * 10),
    infoMissing: j % 7 === 6,
    seasons: [],
  };
  return s;
}

/** Season numbers of series j: usually 1..n; every fifth series has seasons 2 and 10 (keys that sort wrongly as text). */
function seasonNumbers(j: number, sz: Sizes): number[] {
  if (j % 5 === 1 && sz.seasons >= 2) return [10, 2];
  const n = 1 + (j % Math.max(1, sz.seasons));
  return Array.from({ length: n }, (_, k) => k + 1);
}

function addEpisodes(seed: number, s: SeriesRec, sz: Sizes, next: { id: number }, byId: Map<string, EpisodeRec>): void {
  for (const num of seasonNumbers(s.idx, sz)) {
    const count = Math.max(1, sz.episodes + (s.idx % 3) - 1);
    const episodes: EpisodeRec[] = [];
    for (let e = 1; e <= count; e++) {
      const h = hash(seed, KIND.episode, s.idx, num, e);
      const id = String(next.id++);
      const mkv = e % 4 === 3;
      const ep: EpisodeRec = {
        id, seriesId: s.id, season: num, ep: e,
        title: e % 5 === 4 ? '' : 'S' + String(num).padStart(2, '0') + 'E' + String(e).padStart(2, '0') + ' - ' + pick(NOUN, h),
        ext: mkv ? 'mkv' : 'mp4',
        file: mkv ? 'film.mkv' : 'film.mp4',
        plot: 'Episode ' + e + ' of season ' + num + '.',
        img: e % 3 === 2 ? '' : imageUrl('episode', id),
        durationSecs: 1200 + (h % 1800),
        infoMissing: e % 6 === 5,
      };
      episodes.push(ep);
      byId.set(id, ep);
    }
    s.seasons.push({ num, episodes });
  }
}

function build(seed: number, sz: Sizes): Catalogue {
  const c = {
    live: cats(sz.liveCats, LIVE_CAT_BASE, LIVE_CAT_NAMES, false),
    movie: cats(sz.movieCats, MOVIE_CAT_BASE, MOVIE_CAT_NAMES, sz.movieCats >= 3),
    series: cats(sz.seriesCats, SERIES_CAT_BASE, SERIES_CAT_NAMES, false),
  };
  const live: LiveRec[] = [];
  for (let i = 0; i < sz.live; i++) live.push(makeLive(seed, i, c.live));
  const movies: MovieRec[] = [];
  for (let i = 0; i < sz.movies; i++) movies.push(makeMovie(seed, i, c.movie, i ? movies[i - 1] : null, sz));
  const series: SeriesRec[] = [];
  const episodeById = new Map<string, EpisodeRec>();
  const next = { id: EPISODE_ID_BASE };
  for (let j = 0; j < sz.series; j++) {
    const s = makeSeries(seed, j, c.series, sz);
    addEpisodes(seed, s, sz, next, episodeById);
    series.push(s);
  }
  return {
    sizes: sz, seed, cats: c, live, movies, series,
    liveById: new Map(live.map((r) => [r.id, r])),
    movieById: new Map(movies.map((r) => [r.id, r])),
    seriesById: new Map(series.map((r) => [r.id, r])),
    episodeById,
  };
}

// Catalogues are read-only, so providers started with the same seed and sizes share one.
const made = new Map<string, Catalogue>();
const MADE_MAX = 8;

export function makeCatalogue(seed = 1, sizes: Partial<Sizes> = {}): Catalogue {
  const sz: Sizes = { ...DEFAULT_SIZES };
  for (const k of Object.keys(sizes) as (keyof Sizes)[]) {
    const v = sizes[k];
    if (v === undefined) continue;
    if (!Number.isInteger(v) || v < 0) throw new Error('catalogue size ' + k + ' must be a whole number ≥ 0');
    sz[k] = v;
  }
  const key = seed + '|' + JSON.stringify(sz);
  let cat = made.get(key);
  if (!cat) {
    cat = build(seed, sz);
    if (made.size >= MADE_MAX) made.delete(made.keys().next().value as string);
    made.set(key, cat);
  }
  return cat;
}
