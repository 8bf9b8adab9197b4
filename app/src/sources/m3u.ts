// An M3U playlist: one download, parsed in a single pass into live channels
// and films, their groups as categories. Relayed entries are read back to the
// provider's own addresses.
import type { Playlist } from '../core/types';
import type { Category, Item, ListKind, Memo, MovieInfo, Programme, SeriesInfo, Source } from './types';
import { Net } from './net';
import { Cache } from './cache';
import { Meta } from './meta';
import { EpgBatch } from './epg';
import { memo } from './memo';
import { unproxy } from './net-rules';
import { cleanTitle, yearOf } from '../core/text';

const MAX_AGE_MS = 12 * 3600e3;
const OTHER_GROUP = 'Other';
const FILM_FILES = ['.mp4', '.mkv', '.avi'];

/** The parsed playlist, as kept in memory and in the response cache. */
export interface M3uList {
  live: Item[];
  movie: Item[];
  cats: { live: Category[]; movie: Category[] };
}

function isNameChar(c: number): boolean {
  // letters, digits, "-" and "_": the attribute name must start right there
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 45 || c === 95;
}

/**
 * The value of attribute `name` in an #EXTINF line: name="value", the first
 * occurrence; a few panels drop the quotes, so an unquoted value runs to the
 * next blank or comma. "" when absent.
 */
export function attr(line: string, name: string): string {
  const probe = name + '=';
  let from = 0;
  for (;;) {
    const at = line.indexOf(probe, from);
    if (at < 0) return '';
    if (at > 0 && isNameChar(line.charCodeAt(at - 1))) {
      from = at + 1;
      continue;
    }
    const v = at + probe.length;
    if (line.charAt(v) === '"') {
      const close = line.indexOf('"', v + 1);
      return close < 0 ? line.slice(v + 1) : line.slice(v + 1, close);
    }
    let end = v;
    while (end < line.length) {
      const c = line.charAt(end);
      if (c === ' ' || c === '\t' || c === ',') break;
      end++;
    }
    return line.slice(v, end);
  }
}

/** Films by address: a film or series path, or a film file name before any query. */
export function isFilmAddress(address: string): boolean {
  const low = address.toLowerCase();
  if (low.indexOf('/movie/') >= 0 || low.indexOf('/series/') >= 0) return true;
  const q = low.indexOf('?');
  const path = q >= 0 ? low.slice(0, q) : low;
  for (let i = 0; i < FILM_FILES.length; i++) {
    const ext = FILM_FILES[i];
    if (path.length >= ext.length && path.lastIndexOf(ext) === path.length - ext.length) return true;
  }
  return false;
}

interface Pending {
  name: string;
  img: string;
  group: string;
  epg: string;
}

function entryOf(line: string): Pending {
  const comma = line.lastIndexOf(',');
  let name = comma >= 0 ? line.slice(comma + 1).replace(/^\s+|\s+$/g, '') : '';
  if (!name) name = attr(line, 'tvg-name');
  return {
    name: name,
    img: attr(line, 'tvg-logo'),
    group: attr(line, 'group-title') || OTHER_GROUP,
    epg: attr(line, 'tvg-id'),
  };
}

/** The whole playlist text in one pass over its lines. */
export function parseM3u(text: string | null | undefined): M3uList {
  const out: M3uList = { live: [], movie: [], cats: { live: [], movie: [] } };
  let t = typeof text === 'string' ? text : '';
  if (t.charCodeAt(0) === 0xfeff) t = t.slice(1);
  // Old Mac files end lines with a lone carriage return.
  const sep = t.indexOf('\n') < 0 && t.indexOf('\r') >= 0 ? '\r' : '\n';
  const lines = t.split(sep);
  const seen = { live: {} as Record<string, boolean>, movie: {} as Record<string, boolean> };
  let pending: Pending | null = null;
  let n = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (!line) continue;
    if (line.charCodeAt(0) === 35 /* # */) {
      if (line.lastIndexOf('#EXTINF', 0) === 0) pending = entryOf(line);
      continue;
    }
    if (!pending) continue;
    const src = unproxy(line);
    const kind: 'live' | 'movie' = isFilmAddress(src) ? 'movie' : 'live';
    const catId = 'g:' + pending.group;
    if (!seen[kind][catId]) {
      seen[kind][catId] = true;
      out.cats[kind].push({ id: catId, name: pending.group });
    }
    n++;
    out[kind].push({
      kind: kind,
      id: String(n),
      num: n,
      name: kind === 'movie' ? cleanTitle(pending.name) : pending.name,
      img: pending.img,
      catId: catId,
      epg: pending.epg,
      src: src,
      added: n,
      year: yearOf(pending.name),
    });
    pending = null;
  }
  return out;
}

/** A cached parse from an earlier run, checked before use. */
function wellFormed(v: unknown): v is M3uList {
  const p = v as M3uList;
  return !!p && Array.isArray(p.live) && Array.isArray(p.movie) && !!p.cats && Array.isArray(p.cats.live) && Array.isArray(p.cats.movie);
}

function emptyList(): M3uList {
  return { live: [], movie: [], cats: { live: [], movie: [] } };
}

export class M3uSource implements Source {
  id: string;
  pl: Playlist;
  cache: Memo = {};
  /** Until the first parse we cannot know; then exactly when the list held a film. */
  hasVod = true;
  hasSeries = false;

  constructor(pl: Playlist) {
    this.pl = pl;
    this.id = 'm' + pl.id;
  }

  parse(text: string): M3uList {
    const list = parseM3u(text);
    this.hasVod = list.movie.length > 0;
    return list;
  }

  load(): Promise<M3uList> {
    const self = this;
    const url = String(this.pl.url || '');
    return memo(this.cache, 'all', function () {
      return Cache.load<M3uList>('kv', self.id + '|' + url + '|all', MAX_AGE_MS, function () {
        return Net.text(url).then(function (text) { return self.parse(text); });
      }, function (fresh) {
        self.cache.all = Promise.resolve(fresh);
        self.hasVod = wellFormed(fresh) && fresh.movie.length > 0;
      }).then(function (v) {
        const list = wellFormed(v) ? v : emptyList();
        self.hasVod = list.movie.length > 0;
        return list;
      });
    });
  }

  cats(kind: ListKind): Promise<Category[]> {
    if (kind !== 'live' && kind !== 'movie') return Promise.resolve([]);
    return this.load().then(function (l) { return l.cats[kind]; });
  }

  items(kind: ListKind, catId?: string | number | null): Promise<Item[]> {
    if (kind !== 'live' && kind !== 'movie') return Promise.resolve([]);
    const cat = catId === undefined || catId === null ? '' : String(catId);
    return this.load().then(function (l) {
      const all = l[kind];
      if (!cat) return all;
      const out: Item[] = [];
      for (let i = 0; i < all.length; i++) if (all[i].catId === cat) out.push(all[i]);
      return out;
    });
  }

  movieInfo(item: Item): Promise<MovieInfo> {
    const info: MovieInfo = {
      plot: '', cast: '', director: '', genre: '', duration: '', year: item.year || '', rating: '',
      backdrop: '', poster: item.img || '', tmdb: '', trailer: '', ext: item.ext || '', fromTmdb: false,
    };
    return Meta.complete('movie', item, info).then(null, function () { return info; });
  }

  seriesInfo(_item?: Item): Promise<SeriesInfo> {
    return Promise.resolve({
      plot: '', cast: '', director: '', genre: '', duration: '', year: '', rating: '',
      backdrop: '', poster: '', tmdb: '', trailer: '', fromTmdb: false, seasons: [],
    });
  }

  epg(ch: Item): Promise<Programme[]> {
    return EpgBatch.get(this, ch).then(EpgBatch.upcoming);
  }

  epgDay(ch: Item): Promise<Programme[]> {
    return EpgBatch.get(this, ch);
  }

  catchupUrl(_ch?: Item, _prog?: Programme): Promise<string> {
    return Promise.resolve('');
  }

  url(item: Item): string {
    return Net.up(item.src || '');
  }
}
