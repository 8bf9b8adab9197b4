// Xtream Codes answers turned into our records. Panels differ wildly: numbers
// come as text and text as numbers, fields are null or missing, objects stand
// where lists belong and lists where objects belong. Every function here takes
// whatever arrived and returns well-formed records; a wrong shape is empty.
import type { Category, Item, MovieInfo, Programme, Season, SeriesInfo } from './types';
import { cleanTitle, decimalOf, decodeB64, fmtRating, fmtRuntime, oneDecimal, yearOf } from '../core/text';

type Rec = Record<string, unknown>;

const DEFAULT_EXT = 'mp4';
const NO_CATEGORY_NAME = '\u2014';

/** A record, or null for anything else (lists included). */
export function rec(v: unknown): Rec | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
}

/**
 * A list: a list as is, an object keyed "0", "1", … (or by numeric ids, as
 * some panels send their lists) as its values in the order of those numbers,
 * and an empty list for anything else. An object with any other key is no list:
 * an error answer such as { user_info: … } must not become entries.
 */
export function list(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  const r = rec(v);
  if (!r) return [];
  const keys: string[] = [];
  for (const k in r) {
    if (!Object.prototype.hasOwnProperty.call(r, k)) continue;
    if (!digits(k, 15)) return [];
    keys.push(k);
  }
  keys.sort(function (a, b) { return Number(a) - Number(b); });
  const out: unknown[] = [];
  for (let i = 0; i < keys.length; i++) out.push(r[keys[i]]);
  return out;
}

/** Whether a key is 1 to `max` digits: read by hand, as it is asked once per entry. */
function digits(k: string, max: number): boolean {
  if (k.length < 1 || k.length > max) return false;
  for (let i = 0; i < k.length; i++) {
    const c = k.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** Text of a provider value: text as is, finite numbers written out, anything else "". */
export function txt(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return isFinite(v) ? '' + v : '';
  return '';
}

/** An integer from a number or a numeric text, 0 otherwise. */
export function int(v: unknown): number {
  if (typeof v === 'number') return isFinite(v) ? Math.floor(v) : 0;
  if (typeof v === 'string') {
    // plain digits, as panels send their times, read by hand: parseInt costs more than the rest of a film
    const len = v.length;
    if (len > 0 && len < 16) {
      let n = 0;
      let i = 0;
      for (; i < len; i++) {
        const d = v.charCodeAt(i) - 48;
        if (d < 0 || d > 9) break;
        n = n * 10 + d;
      }
      if (i === len) return n;
    }
    const n = parseInt(v, 10);
    return n === n ? n : 0;
  }
  return 0;
}

/** A number from a number or a numeric text (decimal comma allowed), NaN otherwise. */
function num(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' ? decimalOf(v, true) : NaN;
}

/** Twice a 5-based rating, one decimal; "" when it is no positive number. */
function fromFive(v: unknown): string {
  const n = num(v);
  return isFinite(n) && n > 0 ? oneDecimal(2 * n) : '';
}

/**
 * The first meaningful field among `names`, as text: a list gives its first
 * member; missing, "", "0", 0 and "N/A" are skipped, and so is anything that
 * is no text or number (an object where a text belongs).
 */
export function firstField(r: Rec, names: string[]): string {
  for (let i = 0; i < names.length; i++) {
    let v = r[names[i]];
    if (Array.isArray(v)) v = v.length ? v[0] : '';
    const t = txt(v);
    if (t !== '' && t !== '0' && t !== 'N/A') return t;
  }
  return '';
}

/** The year of a date or year field; "" when it holds none. */
function dateYear(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  if (Array.isArray(v)) v = v.length ? v[0] : '';
  const t = txt(v);
  return t === '' || t === '0' || t === 'N/A' ? '' : yearOf('', t);
}

/** The first of the date or year fields that holds a year, else the bracketed year of the name. */
function yearFrom(r: Rec, name: string): string {
  // named one by one: a loop over names would look each up by a computed key
  return dateYear(r.releaseDate) || dateYear(r.release_date) || dateYear(r.year) || yearOf(name);
}

/** Seconds as a whole number of ms; 0 for values no clock can hold. */
function msOf(v: unknown): number {
  const t = int(v) * 1000;
  return isFinite(t) ? t : 0;
}

/** A picture field that some panels send as a list of addresses. */
function firstText(v: unknown): string {
  return txt(Array.isArray(v) ? v[0] : v);
}

export function normCats(answer: unknown): Category[] {
  const src = list(answer);
  const out: Category[] = [];
  for (let i = 0; i < src.length; i++) {
    const r = rec(src[i]);
    if (!r) continue;
    out.push({ id: txt(r.category_id), name: txt(r.category_name) || NO_CATEGORY_NAME });
  }
  return out;
}

export function normLive(r: Rec): Item | null {
  const id = txt(r.stream_id);
  if (!id) return null;
  const n = r.num;
  return {
    kind: 'live',
    id: id,
    num: typeof n === 'number' || typeof n === 'string' ? n : '',
    name: txt(r.name),
    img: txt(r.stream_icon),
    catId: txt(r.category_id),
    epg: txt(r.epg_channel_id),
    ext: '',
    archive: r.tv_archive === 1 || r.tv_archive === '1' || r.tv_archive === true,
    archDays: int(r.tv_archive_duration),
  };
}

export function normMovie(r: Rec): Item | null {
  const id = txt(r.stream_id);
  if (!id) return null;
  const raw = txt(r.name);
  let rating = fmtRating(r.rating as string);
  if (!rating) rating = fromFive(r.rating_5based);
  return {
    kind: 'movie',
    id: id,
    name: cleanTitle(raw),
    img: txt(r.stream_icon),
    catId: txt(r.category_id),
    rating: rating,
    added: int(r.added),
    ext: txt(r.container_extension) || DEFAULT_EXT,
    year: yearFrom(r, raw),
    tmdb: txt(r.tmdb) || txt(r.tmdb_id),
    rawName: raw,
  };
}

export function normSeries(r: Rec): Item | null {
  const id = txt(r.series_id);
  if (!id) return null;
  const raw = txt(r.name);
  const rt = r.episode_run_time;
  return {
    kind: 'series',
    id: id,
    name: cleanTitle(raw),
    img: txt(r.cover),
    catId: txt(r.category_id),
    rating: fmtRating(r.rating as string),
    added: int(r.last_modified),
    plot: txt(r.plot),
    genre: txt(r.genre),
    cast: txt(r.cast),
    director: txt(r.director),
    runtime: typeof rt === 'number' || typeof rt === 'string' ? rt : '',
    tmdb: txt(r.tmdb) || txt(r.tmdb_id),
    year: yearFrom(r, raw),
    backdrop: firstText(r.backdrop_path),
  };
}

const NORMALISERS = { live: normLive, movie: normMovie, series: normSeries };

/** A whole list answer in one pass; entries that are no records, or have no id, are left out. */
export function normItems(kind: 'live' | 'movie' | 'series', answer: unknown): Item[] {
  const src = list(answer);
  const norm = NORMALISERS[kind];
  const out: Item[] = [];
  for (let i = 0; i < src.length; i++) {
    const r = rec(src[i]);
    if (!r) continue;
    const it = norm(r);
    if (it) out.push(it);
  }
  return out;
}

/** The trailer rule, supplied by the metadata module. */
export type TrailerRule = (value: string) => string;

/** Film details from a get_vod_info answer, the list item filling the gaps. */
export function movieInfoOf(answer: unknown, item: Item, trailer: TrailerRule): MovieInfo {
  const a = rec(answer) || {};
  const info = rec(a.info) || {};
  const data = rec(a.movie_data) || {};
  let secs: number | undefined;
  const ds = num(info.duration_secs);
  const ert = num(info.episode_run_time);
  if (isFinite(ds) && ds > 0) secs = ds;
  else if (isFinite(ert) && ert > 0) secs = ert * 60;
  return {
    plot: firstField(info, ['plot', 'description', 'overview']),
    cast: firstField(info, ['cast', 'actors']),
    director: firstField(info, ['director', 'directors']),
    genre: firstField(info, ['genre', 'genres']) || item.genre || '',
    duration: fmtRuntime(txt(info.duration), secs),
    year: yearOf('', firstField(info, ['releasedate', 'release_date', 'releaseDate', 'year'])) || item.year || '',
    rating: fmtRating(firstField(info, ['rating', 'vote_average'])) || fromFive(info.rating_5based) || item.rating || '',
    backdrop: firstField(info, ['backdrop_path', 'backdrop', 'cover_big']),
    poster: firstField(info, ['movie_image', 'cover_big', 'cover']) || item.img || '',
    tmdb: firstField(info, ['tmdb_id', 'tmdb']),
    trailer: trailer(firstField(info, ['youtube_trailer', 'trailer'])),
    ext: txt(data.container_extension) || item.ext || DEFAULT_EXT,
    fromTmdb: false,
  };
}

/** Stable sort by a numeric key; old engines sort unstably. */
function sortBy<T>(arr: T[], key: (v: T) => number): T[] {
  const tagged = arr.map(function (v, i) { return { v: v, k: key(v), i: i }; });
  tagged.sort(function (a, b) { return a.k !== b.k ? a.k - b.k : a.i - b.i; });
  return tagged.map(function (t) { return t.v; });
}

function episodeOf(r: Rec, season: number, series: Item, episodeWord: string): Item | null {
  const id = txt(r.id);
  if (!id) return null;
  const info = rec(r.info) || {};
  const epNum = txt(r.episode_num);
  return {
    kind: 'episode',
    id: id,
    seriesId: series.id,
    catId: series.catId,
    season: season,
    ep: int(r.episode_num),
    name: txt(r.title) || (episodeWord + ' ' + epNum).replace(/ $/, ''),
    ext: txt(r.container_extension) || DEFAULT_EXT,
    img: firstField(info, ['movie_image', 'cover_big']),
    plot: firstField(info, ['plot', 'overview', 'description']),
    dur: int(info.duration_secs),
    durText: fmtRuntime(txt(info.duration), txt(info.duration_secs) || null),
    rating: fmtRating(info.rating as string),
    seriesName: series.name,
    backdrop: '',
  };
}

/** The episode's own season number, when it carries one. */
function seasonField(r: Rec, fallback: number): number {
  const v = r.season;
  return typeof v === 'number' && isFinite(v) || typeof v === 'string' && /^\s*\d/.test(v) ? int(v) : fallback;
}

/** An episode record, as opposed to a list of them sent as an object keyed "0", "1", …. */
function episodeRec(v: unknown): Rec | null {
  const r = rec(v);
  if (!r) return null;
  for (const k in r) if (Object.prototype.hasOwnProperty.call(r, k) && !digits(k, k.length)) return r;
  return null;
}

/**
 * Seasons in numeric order, episodes in order of their numbers. Panels send
 * `episodes` as a map of season number to episodes, or as a list: of one list
 * per season, or of episodes that carry their own `season`.
 */
export function seasonsOf(episodes: unknown, series: Item, episodeWord: string): Season[] {
  const byNum: Record<string, Season> = {};
  const seasons: Season[] = [];
  const season = function (n: number): Season {
    let s = byNum[n];
    if (!s) {
      // "01" and "1" are the same season on some panels
      s = byNum[n] = { num: n, episodes: [] };
      seasons.push(s);
    }
    return s;
  };
  const add = function (n: number, r: Rec): void {
    const e = episodeOf(r, n, series, episodeWord);
    if (e) season(n).episodes.push(e);
  };
  const map = rec(episodes);
  const keys: string[] = [];
  const values: unknown[] = [];
  if (map) {
    for (const key in map) {
      if (Object.prototype.hasOwnProperty.call(map, key)) {
        keys.push(key);
        values.push(map[key]);
      }
    }
  } else {
    const all = list(episodes);
    for (let i = 0; i < all.length; i++) values.push(all[i]);
  }
  for (let i = 0; i < values.length; i++) {
    const one = episodeRec(values[i]);
    if (one) {
      // a flat list of episodes
      add(seasonField(one, 1), one);
      continue;
    }
    const eps = list(values[i]);
    // a season map's key is its number (the season is listed even when empty); a list of seasons counts from 1
    const n = map ? int(keys[i]) : i + 1;
    if (map) season(n);
    for (let j = 0; j < eps.length; j++) {
      const r = rec(eps[j]);
      if (r) add(map ? n : seasonField(r, n), r);
    }
  }
  for (let i = 0; i < seasons.length; i++) seasons[i].episodes = sortBy(seasons[i].episodes, function (e) { return e.ep || 0; });
  return sortBy(seasons, function (s) { return s.num; });
}

/** Series details from a get_series_info answer, the list item filling the gaps. */
export function seriesInfoOf(answer: unknown, item: Item, trailer: TrailerRule, episodeWord: string): SeriesInfo {
  const a = rec(answer) || {};
  const info = rec(a.info) || {};
  return {
    trailer: trailer(firstField(info, ['youtube_trailer', 'trailer'])),
    plot: firstField(info, ['plot', 'description', 'overview']) || item.plot || '',
    cast: firstField(info, ['cast', 'actors']) || item.cast || '',
    director: firstField(info, ['director']) || item.director || '',
    genre: firstField(info, ['genre']) || item.genre || '',
    duration: fmtRuntime(txt(info.episode_run_time)) || fmtRuntime(txt(item.runtime)),
    year: yearOf('', firstField(info, ['releaseDate', 'release_date', 'releasedate'])) || item.year || '',
    rating: fmtRating(firstField(info, ['rating'])) || item.rating || '',
    backdrop: firstField(info, ['backdrop_path']) || item.backdrop || '',
    poster: firstField(info, ['cover', 'cover_big']) || item.img || '',
    tmdb: firstField(info, ['tmdb', 'tmdb_id']) || item.tmdb || '',
    fromTmdb: false,
    seasons: seasonsOf(a.episodes, item, episodeWord),
  };
}

/** Episodes without a wide picture borrow the series' backdrop, poster or picture. */
export function fillBackdrops(si: SeriesInfo, item: Item): SeriesInfo {
  const fallback = si.backdrop || si.poster || item.img || '';
  for (let i = 0; i < si.seasons.length; i++) {
    const eps = si.seasons[i].episodes;
    for (let j = 0; j < eps.length; j++) if (!eps[j].backdrop) eps[j].backdrop = fallback;
  }
  return si;
}

/** Guide entries of get_short_epg and get_simple_data_table; `day` adds the replay fields. */
export function programmesOf(answer: unknown, day: boolean): Programme[] {
  const a = rec(answer);
  const src = list(a && a.epg_listings);
  const out: Programme[] = [];
  for (let i = 0; i < src.length; i++) {
    const r = rec(src[i]);
    if (!r) continue;
    const p: Programme = {
      title: decodeB64(txt(r.title)),
      desc: decodeB64(txt(r.description)),
      start: msOf(r.start_timestamp),
      end: msOf(r.stop_timestamp),
    };
    if (day) {
      p.startStr = txt(r.start);
      p.archive = r.has_archive === '1' || r.has_archive === 1 || r.has_archive === true;
    }
    out.push(p);
  }
  return out;
}
