// An Xtream Codes account: lists, details, guide and stream addresses through
// the panel's player API. Lists and details are memoised for the run and kept
// in the response cache across starts.
import type { Playlist } from '../core/types';
import type { Category, Item, ListKind, Memo, MovieInfo, Programme, SeriesInfo, Source } from './types';
import { Net } from '../core/net';
import { Cache } from './cache';
import { Meta } from './meta';
import { EpgBatch, catchupMinutes, catchupStart, dayWindow } from './epg';
import { accountHost, digest } from './source';
import { forget, memo } from './memo';
import { tr } from '../core/i18n';
import {
  fillBackdrops, movieInfoOf, normCats, normItems, programmesOf, seriesInfoOf,
} from './xtream-norm';

const FULL_LIST_MS = 120000;
const REQUEST_MS = 30000;
const HOUR = 3600e3;
/**
 * The ages are in ms and go to Cache.load as the maximum age of a stored answer: 6 * 3600e3 is
 * 21600000.
 */
const CATS_AGE = 6 * HOUR;
const LIVE_AGE = 6 * HOUR;
const LIST_AGE = 12 * HOUR;
const MOVIE_INFO_AGE = 72 * HOUR;
const SERIES_INFO_AGE = 12 * HOUR;
/**
 * Counted from the moment a day table was asked for. These tables live in the memo alone and never
 * go through Cache.load.
 */
const DAY_REUSE_MS = 10 * 60e3;
const SHORT_EPG_LIMIT = 3;

const CAT_ACTIONS: Record<ListKind, string> = {
  live: 'get_live_categories',
  movie: 'get_vod_categories',
  series: 'get_series_categories',
};
/**
 * Besides naming the action for `items`, these values are how `api` recognises a list call that
 * may need the long time-out.
 */
const LIST_ACTIONS: Record<ListKind, string> = {
  live: 'get_live_streams',
  movie: 'get_vod_streams',
  series: 'get_series',
};

/**
 * The type is gone at run time, so `cats` and `items` test the kind themselves and answer an
 * unknown one with an empty list, without a request.
 */
function isKind(k: unknown): k is ListKind {
  return k === 'live' || k === 'movie' || k === 'series';
}

/**
 * Serves both query values and path segments: "a/b&c" becomes "a%2Fb%26c", so it can neither split
 * the path nor start a new parameter.
 */
function enc(v: string | number): string {
  return encodeURIComponent(String(v));
}

/** The programmes from the one airing at `now` on: the part of a day table a guide is checked against. */
function fromNow(list: Programme[], now: number): Programme[] {
  for (let i = 0; i < list.length; i++) if (list[i].end > now) return list.slice(i);
  return [];
}

export class XtreamSource implements Source {
  id: string;
  pl: Playlist;
  cache: Memo = {};
  hasVod = true;
  hasSeries = true;
  host: string;
  user: string;
  pass: string;
  /**
   * Prefix of this account's keys in the response cache: a corrected password
   * must not find the empty answers the wrong one got, so it is part of the
   * key, as a digest.
   */
  prefix: string;
  /** Full lists loaded in this run: category views filter these instead of asking. */
  full: { [k in ListKind]?: Item[] } = {};
  /** When each day table in the memo was asked for. */
  dayAt: Record<string, number> = {};
  /**
   * Set by `api` when an answer refuses the credentials. The call still resolves, and the
   * normalisers turn such an answer into an empty list.
   */
  denied = false;

  constructor(pl: Playlist) {
    this.pl = pl;
    this.id = 'x' + pl.id;
    this.host = accountHost(pl);
    this.user = String(pl.xtream_username || '');
    this.pass = String(pl.xtream_password || '');
    this.prefix = this.id + '|' + this.host + '|' + this.user + '|' + digest(this.pass) + '|';
  }

  /** One player API call; the three full lists get the long time-out. */
  api(action: string, params?: Record<string, string | number>): Promise<unknown> {
    let url = this.host + '/player_api.php?username=' + enc(this.user) + '&password=' + enc(this.pass);
    if (action) url += '&action=' + action;
    let hasCat = false;
    if (params) {
      for (const k in params) {
        if (!Object.prototype.hasOwnProperty.call(params, k)) continue;
        url += '&' + k + '=' + enc(params[k]);
        if (k === 'category_id') hasCat = true;
      }
    }
    // A category narrows the list: get_vod_streams alone may take 120 s, with category_id it gets
    // 30 s like any other call.
    const full = !hasCat && (action === LIST_ACTIONS.live || action === LIST_ACTIONS.movie || action === LIST_ACTIONS.series);
    const self = this;
    return Net.json(url, full ? FULL_LIST_MS : REQUEST_MS).then(function (ans) {
      if (refused(ans)) self.denied = true;
      return ans;
    });
  }

  /** A memoised, persistently cached call; a background refresh swaps the memo. */
  private stored<T>(store: 'kv' | 'info', key: string, maxAge: number, fetch: () => Promise<T>, refreshed?: (v: T) => void): Promise<T> {
    const self = this;
    return memo(this.cache, key, function () {
      // The memo belongs to this object and uses the bare key; the response cache needs the
      // account prefix to keep accounts apart.
      return Cache.load<T>(store, self.prefix + key, maxAge, fetch, function (fresh) {
        // Callers already holding the earlier promise keep its value; only later calls see the
        // fresh one.
        self.cache[key] = Promise.resolve(fresh);
        if (refreshed) refreshed(fresh);
      });
    });
  }

  cats(kind: ListKind): Promise<Category[]> {
    if (!isKind(kind)) return Promise.resolve([]);
    const self = this;
    return this.stored('kv', 'cats:' + kind, CATS_AGE, function () {
      return self.api(CAT_ACTIONS[kind]).then(normCats);
    });
  }

  items(kind: ListKind, catId?: string | number | null): Promise<Item[]> {
    if (!isKind(kind)) return Promise.resolve([]);
    const self = this;
    // Category 0 becomes "0", which is truthy and so a real category; undefined, null and "" all
    // mean the whole list.
    const cat = catId === undefined || catId === null ? '' : String(catId);
    // The kept list lives only as long as its memo entry: emptying the memo drops it too.
    const kept = Object.prototype.hasOwnProperty.call(this.cache, 'items:' + kind + ':all') ? this.full[kind] : undefined;
    if (cat && kept) return Promise.resolve(filterCat(kept, cat));
    const maxAge = kind === 'live' ? LIVE_AGE : LIST_AGE;
    // Only the whole list may be kept: one category's items stored here would make every other
    // category look empty.
    const keep = function (list: Item[]): void {
      if (!cat) self.full[kind] = list;
    };
    // `keep` is needed twice: as the callback for a background refresh, and in the `then` below
    // for the list this call itself receives.
    return this.stored('kv', 'items:' + kind + ':' + (cat || 'all'), maxAge, function () {
      return self.api(LIST_ACTIONS[kind], cat ? { category_id: cat } : undefined).then(function (ans) {
        return normItems(kind, ans);
      });
    }, keep).then(function (list) {
      keep(list);
      return list;
    });
  }

  movieInfo(item: Item): Promise<MovieInfo> {
    const self = this;
    const key = 'vi:' + item.id;
    // A failure in Meta gives back the info as it was, so a completed panel answer is not lost
    // with it.
    const complete = function (info: MovieInfo): Promise<MovieInfo> {
      return Meta.complete('movie', item, info).then(null, function () { return info; });
    };
    let failed = false;
    const p: Promise<MovieInfo> = memo(this.cache, key, function () {
      // The rejection handler sits outside Cache.load but inside the memo: the substitute is not
      // handed to the cache as a fetched answer, yet callers sharing the promise all get it.
      return Cache.load<MovieInfo>('info', self.prefix + key, MOVIE_INFO_AGE, function () {
        return self.api('get_vod_info', { vod_id: item.id }).then(function (ans) {
          return complete(movieInfoOf(ans, item, Meta.trailerUrl));
        });
      }, function (fresh) {
        self.cache[key] = Promise.resolve(fresh);
      }).then(null, function () {
        // Details never fail: the list item alone still makes a page; ask again next time.
        failed = true;
        // With an empty answer, year, genre, rating, poster and extension come from the list item,
        // and the other texts stay empty until Meta adds to them.
        return complete(movieInfoOf({}, item, Meta.trailerUrl));
      });
    });
    // `failed` is settled before `p` resolves, so it can be read here.
    p.then(function () {
      if (failed) forget(self.cache, key, p);
    });
    return p;
  }

  /**
   * Unlike `movieInfo`, this has no substitute built from the list item, because the seasons exist
   * only in the panel's answer.
   */
  seriesInfo(item: Item): Promise<SeriesInfo> {
    const self = this;
    return this.stored<SeriesInfo>('info', 'si:' + item.id, SERIES_INFO_AGE, function () {
      return self.api('get_series_info', { series_id: item.id }).then(function (ans) {
        const si = seriesInfoOf(ans, item, Meta.trailerUrl, tr('episode'));
        return Meta.complete('series', item, si).then(null, function () { return si; });
      }).then(function (si) {
        // Runs after Meta.complete so that a backdrop or poster found there can reach the episodes
        // too.
        return fillBackdrops(si, item);
      });
    });
  }

  async epg(ch: Item): Promise<Programme[]> {
    const via = EpgBatch.viaOwner(this, ch, false);
    if (via) return via;
    let short: Programme[];
    try {
      short = programmesOf(await this.api('get_short_epg', { stream_id: ch.id, limit: SHORT_EPG_LIMIT }), false);
    } catch (e) {
      return EpgBatch.upcoming(await EpgBatch.get(this, ch));
    }
    const now = Date.now();
    // the panel's own programmes tell the server whether the imported guide's times are off
    EpgBatch.sample(this, ch, short);
    for (let i = 0; i < short.length; i++) if (short[i].end > now) return short;
    const up = EpgBatch.upcoming(await EpgBatch.get(this, ch));
    return up.length ? up : short;
  }

  async epgDay(ch: Item): Promise<Programme[]> {
    const via = EpgBatch.viaOwner(this, ch, true);
    if (via) return via;
    const self = this;
    const key = 'day:' + ch.id;
    const now = Date.now();
    if (Object.prototype.hasOwnProperty.call(this.cache, key) && !(now - (this.dayAt[key] || 0) < DAY_REUSE_MS)) {
      delete this.cache[key];
    }
    if (!Object.prototype.hasOwnProperty.call(this.cache, key)) this.dayAt[key] = now;
    let list: Programme[] = [];
    try {
      const day = await memo(this.cache, key, function () {
        return self.api('get_simple_data_table', { stream_id: ch.id }).then(function (ans) {
          return programmesOf(ans, true);
        });
      });
      list = dayWindow(day, Date.now(), ch.archDays || 0);
      EpgBatch.sample(this, ch, fromNow(list, Date.now()));
    } catch (e) {
      list = [];
    }
    return list.length ? list : EpgBatch.get(this, ch);
  }

  catchupUrl(ch: Item, prog: Programme): Promise<string> {
    if (!prog || !isFinite(prog.start) || !isFinite(prog.end)) return Promise.resolve('');
    return Promise.resolve(Net.up(this.host) + '/timeshift/' + enc(this.user) + '/' + enc(this.pass) + '/' +
      catchupMinutes(prog) + '/' + catchupStart(prog) + '/' + ch.id + '.' + Net.liveExt(this.host));
  }

  url(item: Item): string {
    if (item.src) return Net.up(item.src);
    const base = Net.up(this.host) + '/';
    const creds = enc(this.user) + '/' + enc(this.pass) + '/';
    // Live items carry an empty `ext`, so the extension comes from Net; films and episodes use
    // their own, as in "42.mkv".
    if (item.kind === 'live') return base + 'live/' + creds + item.id + '.' + Net.liveExt(this.host, item.id);
    if (item.kind === 'movie') return base + 'movie/' + creds + item.id + '.' + (item.ext || 'mp4');
    return base + 'series/' + creds + item.id + '.' + (item.ext || 'mp4');
  }
}

/** A panel's answer to wrong credentials: { user_info: { auth: 0 } } in place of the list. */
function refused(ans: unknown): boolean {
  // A normal list answer is an array and gives null here; without an `auth` field the answer does
  // not count as refused.
  const a = ans && typeof ans === 'object' && !Array.isArray(ans) ? (ans as { user_info?: unknown }).user_info : null;
  const auth = a && typeof a === 'object' ? (a as { auth?: unknown }).auth : undefined;
  return auth === 0 || auth === '0';
}

function filterCat(list: Item[], cat: string): Item[] {
  const out: Item[] = [];
  // Strict text comparison: `items` has made `cat` a string and the normalisers do the same for
  // `catId`, so "5" does not match "05".
  for (let i = 0; i < list.length; i++) if (list[i].catId === cat) out.push(list[i]);
  return out;
}
