// The Xtream Codes account API (player_api.php), with the quirks real panels have:
// ids and numbers sometimes as text, null or missing fields, `info` as an empty list,
// base64 guide texts, `epg_listings` as an object.
import { programmes, panelTime } from './guide';
import { json, type Reply } from './reply';
import type { Category, Ctx, EpisodeRec, LiveRec, MovieRec, SeriesRec } from './types';

const DAY = 86400000;
/**
 * Used when the request's limit is absent, zero, negative or not a number.
 */
const SHORT_EPG_LIMIT = 4;
/** How far the day table reaches around now, beyond the archive depth. */
const TABLE_BEFORE_EXTRA_DAYS = 1;
const TABLE_AFTER_DAYS = 3;
const EXP_DATE = '1893456000';
/** When an "expired" account ran out: 14 November 2023, 22:13 UTC. */
export const EXPIRED_AT = 1700000000;

/** "", null or a missing field, in turn: panels do all three for an empty value. */
function blank(i: number, v: string): string | null | undefined {
  // An undefined result drops the whole field once the reply is turned into JSON, so index 0 sends
  // null, index 1 sends no field and index 2 sends "". Text that isn't empty passes through
  // unchanged.
  if (v !== '') return v;
  return [null, undefined, ''][i % 3];
}

/**
 * An empty path stays empty instead of becoming the bare host, so blank() and the truth tests on
 * pictures still see "no picture".
 */
const abs = (base: string, path: string) => (path ? base + path : path);
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * Odd indexes keep the text, even ones turn it into a number. Number('') is 0, so callers must
 * deal with an empty value first.
 */
const numOrText = (i: number, v: string) => (i % 2 ? v : Number(v));

/**
 * The record's index alone picks the form of each field, so a channel shows the same quirks on
 * every request, and the different divisors mix them between channels. Index 5, for example, sends
 * num and stream_id as text, and an archive depth of 7 as "7"; index 4 sends num and stream_id as
 * numbers, and its category id as a number too.
 */
export function liveWire(r: LiveRec, base: string): Record<string, unknown> {
  const i = r.idx;
  return {
    num: i % 3 === 2 ? String(r.num) : r.num,
    name: r.name,
    stream_type: 'live',
    stream_id: i % 4 === 1 ? r.id : Number(r.id),
    stream_icon: blank(i, abs(base, r.img)),
    epg_channel_id: r.epg || (i % 6 === 5 ? null : ''),
    added: String(r.added),
    is_adult: i % 2 ? '0' : 0,
    category_id: i % 8 === 4 ? Number(r.catId) : r.catId,
    category_ids: r.catId ? [Number(r.catId)] : [],
    custom_sid: i % 2 ? null : '',
    tv_archive: r.archive ? (i % 6 === 3 ? '1' : 1) : [0, '0', null][i % 3],
    direct_source: '',
    tv_archive_duration: r.archive ? (i % 2 ? String(r.archDays) : r.archDays) : [0, '', '0'][i % 3],
    thumbnail: i % 2 ? undefined : '',
  };
}

/** The rating fields of a film: text, number, 0 or "" with a 5-based rating, a 100 scale, or none at all. */
function ratingFields(i: number, rating: string): Record<string, unknown> {
  if (!rating) return {};
  const r = Number(rating);
  // Halves a ten-point rating and keeps two decimals: 7.5 gives 375, then 3.75. The cases below
  // that send "" or 0 as the rating still carry this value, so the real score can be read from it.
  const five = Math.round(r * 50) / 100;
  switch (i % 6) {
    case 0: return { rating, rating_5based: five };
    case 1: return { rating: r, rating_5based: five };
    case 2: return { rating: '', rating_5based: five };
    case 3: return { rating: 0, rating_5based: five };
    // Takes remainders 4 and 5, so two films in six use the 100 scale: 7.5 goes out as 75.
    default: return { rating: Math.round(r * 10), rating_5based: five };
  }
}

/**
 * Works like liveWire, with the index choosing the forms. The tmdb id goes out as text under one
 * name (indexes 0, 3), as a number under another (1, 4) or not at all (2, 5). A film without a
 * container extension sends null at index 16 and leaves the field out at index 15.
 */
export function movieWire(m: MovieRec, base: string): Record<string, unknown> {
  const i = m.idx;
  return {
    num: m.num,
    name: m.name,
    stream_type: 'movie',
    stream_id: i % 4 === 2 ? m.id : Number(m.id),
    stream_icon: blank(i, abs(base, m.img)),
    ...ratingFields(i, m.rating),
    added: i % 13 === 12 ? undefined : String(m.added),
    is_adult: '0',
    category_id: i % 8 === 4 ? Number(m.catId) : m.catId,
    category_ids: m.catId ? [Number(m.catId)] : [],
    container_extension: m.ext || (i % 17 === 16 ? null : undefined),
    custom_sid: '',
    direct_source: '',
    tmdb: i % 3 === 0 ? m.tmdb : undefined,
    tmdb_id: i % 3 === 1 ? Number(m.tmdb) : undefined,
    // Names without a bracketed year carry it in the release date.
    releaseDate: i % 5 === 3 ? m.year + '-05-01' : undefined,
  };
}

/**
 * Serves both the series list and the info block of seriesInfo, so a change here shows in both
 * replies. The director gets a shifted index so that an empty cast and an empty director differ in
 * form: at index 0 the cast is null and the director is missing.
 */
export function seriesWire(s: SeriesRec, base: string): Record<string, unknown> {
  const j = s.idx;
  const backdrop = abs(base, s.backdrop);
  return {
    num: s.num,
    name: s.name,
    series_id: j % 4 === 2 ? s.id : Number(s.id),
    cover: blank(j, abs(base, s.img)),
    plot: s.plot,
    cast: blank(j, s.cast),
    director: blank(j + 1, s.director),
    genre: s.genre,
    releaseDate: j % 2 ? undefined : s.year + '-03-15',
    release_date: j % 2 ? s.year + '-03-15' : undefined,
    last_modified: String(s.added),
    rating: s.rating ? (j % 2 ? Number(s.rating) : s.rating) : (j % 2 ? 0 : ''),
    rating_5based: s.rating ? Math.round(Number(s.rating) * 50) / 100 : 0,
    backdrop_path: backdrop ? (j % 2 ? [backdrop] : backdrop) : [],
    youtube_trailer: s.trailer,
    episode_run_time: s.runtime,
    category_id: s.catId,
    category_ids: s.catId ? [Number(s.catId)] : [],
    tmdb: s.tmdb || undefined,
  };
}

/**
 * Expects whole seconds: 5025 gives 01:23:45. Hours are not wrapped at a day, and a fraction would
 * show up in the last part.
 */
function duration(secs: number): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return p(Math.floor(secs / 3600)) + ':' + p(Math.floor(secs / 60) % 60) + ':' + p(secs % 60);
}

function vodInfo(m: MovieRec | undefined, base: string): unknown {
  // An id that matches no film gets the usual shape with empty lists, not an error.
  if (!m) return { info: [], movie_data: [] };
  const i = m.idx;
  const img = abs(base, m.img);
  // Even when the details are missing, movie_data below is still filled in. Odd indexes name the
  // cast and plot "actors" and "description", so a reader has to accept both pairs.
  const info = m.infoMissing ? [] : {
    kinopoisk_url: '',
    tmdb_id: m.tmdb ? numOrText(i, m.tmdb) : '',
    name: m.title,
    o_name: m.title,
    cover_big: img,
    movie_image: img,
    // Panels use either spelling of the release date, or only a year.
    ...(i % 3 === 0 ? { releasedate: m.year + '-01-20' } : i % 3 === 1 ? { release_date: m.year + '-01-20' } : { year: m.year }),
    episode_run_time: '',
    youtube_trailer: m.trailer,
    director: m.director,
    ...(i % 2 ? { actors: m.cast } : { cast: m.cast }),
    ...(i % 2 ? { description: m.plot } : { plot: m.plot }),
    age: '',
    country: '',
    genre: m.genre,
    backdrop_path: m.img ? [abs(base, '/img/backdrop/m' + m.id + '.png')] : [],
    duration_secs: i % 2 ? m.durationSecs : String(m.durationSecs),
    duration: duration(m.durationSecs),
    video: { codec_name: m.file === 'hevc.mp4' ? 'hevc' : 'h264', width: 640, height: 360 },
    audio: { codec_name: 'aac', channels: 2 },
    bitrate: 450,
    rating: m.rating,
  };
  return {
    info,
    movie_data: {
      stream_id: Number(m.id),
      name: m.name,
      added: String(m.added),
      category_id: m.catId,
      container_extension: m.ext || null,
      custom_sid: '',
      direct_source: '',
    },
  };
}

/**
 * Here the episode number picks the form: odd ones go out as numbers, even ones as text. The
 * rating and the added time come from the series.
 */
function episodeWire(e: EpisodeRec, s: SeriesRec, base: string): Record<string, unknown> {
  const img = abs(base, e.img);
  return {
    id: e.id,
    episode_num: e.ep % 2 ? e.ep : String(e.ep),
    title: e.title,
    container_extension: e.ext,
    info: e.infoMissing ? [] : {
      movie_image: img || undefined,
      cover_big: img ? undefined : '',
      plot: e.plot,
      duration_secs: e.durationSecs,
      duration: duration(e.durationSecs),
      rating: s.rating,
      name: e.title,
      season: e.season,
    },
    custom_sid: '',
    added: String(s.added),
    season: e.season,
    direct_source: '',
  };
}

function seriesInfo(s: SeriesRec | undefined, base: string): unknown {
  if (!s) return { seasons: [], info: [], episodes: [] };
  const episodes: Record<string, unknown[]> = {};
  for (const season of s.seasons) {
    // map() builds a new list, so the reversal below leaves the record's own episode order alone.
    const list = season.episodes.map((e) => episodeWire(e, s, base));
    // Some panels list a season's episodes out of order.
    if (s.idx % 4 === 3) list.reverse();
    episodes[String(season.num)] = list;
  }
  // A season id is the series id times 100 plus the season number: series 12, season 3 gives 1203.
  // In info, num and series_id must be set to undefined after the spread, or the values from
  // seriesWire would stay in the reply.
  return {
    seasons: s.seasons.map((x) => ({
      air_date: s.year + '-01-01', episode_count: x.episodes.length, id: Number(s.id) * 100 + x.num,
      name: 'Season ' + x.num, overview: '', season_number: x.num, cover: abs(base, s.img), cover_big: abs(base, s.img),
    })),
    info: s.infoMissing ? [] : { ...seriesWire(s, base), num: undefined, series_id: undefined },
    episodes,
  };
}

/**
 * Builds both guide replies. The short form drops finished programmes and obeys the limit; the
 * table form keeps the whole range, ignores the limit and adds the two flags.
 */
function listings(ctx: Ctx, r: LiveRec | undefined, from: number, to: number, limit: number, table: boolean): unknown {
  if (!r || !r.epg) return { epg_listings: [] };
  const now = ctx.now();
  const i = r.idx;
  // Channels 3, 10, 17 and so on send titles and descriptions as plain text instead of base64.
  const plain = i % 7 === 3;
  let list = programmes(r.epg, from, to);
  // The filter has to run before the cut, or finished programmes would use up the limit.
  if (!table) list = list.filter((p) => p.end > now).slice(0, limit);
  const entries = list.map((p, k) => {
    const e: Record<string, unknown> = {
      id: String(Math.floor(p.start / 1000) + r.idx),
      epg_id: String(r.idx + 1),
      title: plain ? p.title : b64(p.title),
      lang: 'en',
      start: panelTime(p.start, ctx.tzMin),
      end: panelTime(p.end, ctx.tzMin),
      description: plain ? p.desc : b64(p.desc),
      channel_id: r.epg,
      start_timestamp: i % 2 ? Math.floor(p.start / 1000) : String(Math.floor(p.start / 1000)),
      stop_timestamp: i % 2 ? Math.floor(p.end / 1000) : String(Math.floor(p.end / 1000)),
      stream_id: r.id,
    };
    if (table) {
      // A programme counts as archived once it has ended and if its start is still within the
      // depth. With a depth of 2 days, one that began 49 hours ago is out even if it ended 47
      // hours ago.
      const archived = r.archive && p.end <= now && p.start >= now - r.archDays * DAY;
      // The start is included and the end is not, so of two programmes back to back only the later
      // one is marked at the moment they meet.
      e.now_playing = p.start <= now && now < p.end ? 1 : 0;
      e.has_archive = i % 2 ? (archived ? '1' : '0') : (archived ? 1 : 0);
    }
    return [String(k), e] as const;
  });
  // Some panels send the list as an object keyed by position.
  return { epg_listings: i % 5 === 4 ? Object.fromEntries(entries) : entries.map((x) => x[1]) };
}

function catsWire(list: Category[]): unknown {
  return list.map((c) => ({ category_id: c.id, category_name: c.name, parent_id: 0 }));
}

/**
 * Keeps the finished JSON text per key and category, so the large lists are converted once. A
 * later change to the records does not show while the stored text remains in ctx.texts. Callers
 * put the base address in the key because picture addresses inside the text depend on it.
 */
function cachedList<T extends { catId: string }>(ctx: Ctx, key: string, all: T[], cat: string | null, wire: (x: T) => unknown): string {
  const k = key + '|' + (cat ?? '*');
  let t = ctx.texts.get(k);
  if (t === undefined) {
    t = JSON.stringify((cat === null ? all : all.filter((x) => x.catId === cat)).map(wire));
    ctx.texts.set(k, t);
  }
  return t;
}

export function loginInfo(ctx: Ctx, host: string, https: boolean): unknown {
  const now = ctx.now();
  // A host without a port gets the default of its scheme. In the reply below, ctx.userInfo is
  // spread last so that a test can override any account field; an offset of 330 minutes reads
  // "UTC+5.5".
  const [name, port = https ? '443' : '80'] = host.split(':');
  return {
    user_info: {
      username: ctx.user, password: ctx.pass, message: 'Welcome to the Tulvo test panel', auth: 1, status: 'Active',
      exp_date: EXP_DATE, is_trial: '0', active_cons: '0', created_at: '1600000000', max_connections: '4',
      allowed_output_formats: ['m3u8', 'ts'], ...ctx.userInfo,
    },
    server_info: {
      url: name, port, https_port: port, server_protocol: https ? 'https' : 'http', rtmp_port: '0',
      timezone: ctx.tzMin ? 'UTC' + (ctx.tzMin < 0 ? '-' : '+') + String(Math.abs(ctx.tzMin) / 60) : 'UTC',
      timestamp_now: Math.floor(now / 1000), time_now: panelTime(now, ctx.tzMin),
    },
  };
}

/** Answers one player_api.php request. `base` is "http(s)://host" of the request, for picture addresses. */
export function playerApi(ctx: Ctx, q: URLSearchParams, base: string, host: string, https: boolean): Reply {
  // Comes before the action is looked at, so a wrong name or password gets this same answer for
  // any request.
  if (q.get('username') !== ctx.user || q.get('password') !== ctx.pass) return json({ user_info: { auth: 0 } });
  const action = q.get('action') || '';
  if (ctx.account !== 'active') {
    // what panels do with such an account: the login says why, every list is empty
    if (action) return json([]);
    const info = loginInfo(ctx, host, https) as { user_info: Record<string, unknown> };
    // Set after loginInfo has merged ctx.userInfo, so the account state wins over a status given
    // there. Any state other than active and expired reads as Disabled.
    info.user_info.status = ctx.account === 'expired' ? 'Expired' : 'Disabled';
    if (ctx.account === 'expired') info.user_info.exp_date = String(EXPIRED_AT);
    return json(info);
  }
  // An empty category_id counts as none and gives the full list.
  const cat = q.get('category_id') || null;
  const c = ctx.cat;
  const now = ctx.now();
  switch (action) {
    case '': return json(loginInfo(ctx, host, https));
    case 'get_live_categories': return json(catsWire(c.cats.live));
    case 'get_vod_categories': return json(catsWire(c.cats.movie));
    case 'get_series_categories': return json(catsWire(c.cats.series));
    case 'get_live_streams': return json(cachedList(ctx, 'live|' + base, c.live, cat, (r) => liveWire(r, base)));
    case 'get_vod_streams': return json(cachedList(ctx, 'movie|' + base, c.movies, cat, (m) => movieWire(m, base)));
    case 'get_series': return json(cachedList(ctx, 'series|' + base, c.series, cat, (s) => seriesWire(s, base)));
    case 'get_vod_info': return json(vodInfo(c.movieById.get(q.get('vod_id') || ''), base));
    case 'get_series_info': return json(seriesInfo(c.seriesById.get(q.get('series_id') || ''), base));
    case 'get_short_epg': {
      // Fractions are cut: "2.7" gives 2, while "abc" falls back to 4.
      const limit = Number(q.get('limit')) > 0 ? Math.floor(Number(q.get('limit'))) : SHORT_EPG_LIMIT;
      // The range starts a day back so that a programme already running is included; listings()
      // then removes those that have ended.
      return json(listings(ctx, c.liveById.get(q.get('stream_id') || ''), now - DAY, now + 2 * DAY, limit, false));
    }
    case 'get_simple_data_table': {
      const r = c.liveById.get(q.get('stream_id') || '');
      // A depth of 7 days reaches back 8. An unknown channel or one with a depth of 0 is counted
      // as 1 and reaches back 2.
      const back = (Math.max(1, r ? r.archDays : 0) + TABLE_BEFORE_EXTRA_DAYS) * DAY;
      return json(listings(ctx, r, now - back, now + TABLE_AFTER_DAYS * DAY, Infinity, true));
    }
    // Panels answer an action they do not know with an empty list.
    default: return json([]);
  }
}
