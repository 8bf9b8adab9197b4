// A set-top-box portal (an address and the MAC it was sold for). A page cannot
// send a box's cookie and user agent, so our server speaks the portal's protocol
// and this source reads its answers: channels, films and series page by page,
// seasons, the short guide, and a fresh address for every play.
import type { Playlist } from '../core/types';
import type { Category, Item, ListKind, Memo, MovieInfo, Programme, SeriesInfo, Source } from './types';
import { Api } from '../core/api';
import { Net } from '../core/net';
import { Cache } from './cache';
import { Meta } from './meta';
import { forget, memo } from './memo';
import { tr } from '../core/i18n';

export const PORTAL = {
  catsAgeMs: 6 * 3600e3,
  liveAgeMs: 6 * 3600e3,
  vodAgeMs: 12 * 3600e3,
  /** Pages of films or series read before a list first shows; the rest come as the grid nears its end. */
  firstPages: 8,
  morePages: 8,
  /** A list stops growing here (28,000 titles at the usual 14 a page). */
  maxPages: 2000,
  /** Pages asked at once. */
  parallel: 4,
  epgReuseMs: 10 * 60e3,
};

interface Page { items: unknown[]; total: number; pages: number }

const has = Object.prototype.hasOwnProperty;
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && isFinite(v) ? String(v) : '');
const num = (v: unknown): number => (typeof v === 'number' && isFinite(v) ? v : 0);

/** A server record as the program's Item; null for anything without an id. */
export function portalItem(v: unknown, kind: ListKind): Item | null {
  const r = rec(v);
  if (!r || !text(r.id)) return null;
  const it: Item = { kind: kind, id: text(r.id), name: text(r.name) || text(r.id), img: text(r.img), catId: text(r.catId) };
  if (text(r.cmd)) it.cmd = text(r.cmd);
  if (kind === 'live') {
    it.num = typeof r.num === 'number' || typeof r.num === 'string' ? r.num : '';
    it.epg = text(r.epg);
    if (r.archive === true) { it.archive = true; it.archDays = num(r.archDays); }
    return it;
  }
  it.year = text(r.year);
  it.rating = text(r.rating);
  it.added = num(r.added);
  it.plot = text(r.plot);
  it.cast = text(r.cast);
  it.director = text(r.director);
  it.genre = text(r.genre);
  if (num(r.durSec)) it.dur = num(r.durSec);
  return it;
}

function itemsOf(list: unknown, kind: ListKind): Item[] {
  const out: Item[] = [];
  const all = Array.isArray(list) ? list : [];
  for (let i = 0; i < all.length; i++) {
    const it = portalItem(all[i], kind);
    if (it) out.push(it);
  }
  return out;
}

/** The day of a time as the portal's tables name it (UTC). */
function dayText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function programmesOf(a: { programmes?: unknown } | null): Programme[] {
  const out: Programme[] = [];
  const list = a && Array.isArray(a.programmes) ? a.programmes : [];
  for (let i = 0; i < list.length; i++) {
    const r = rec(list[i]);
    if (!r || !(num(r.end) > num(r.start))) continue;
    const prog: Programme = { title: text(r.title), desc: text(r.desc), start: num(r.start), end: num(r.end) };
    if (r.archive === true) prog.archive = true;
    if (text(r.ref)) prog.ref = text(r.ref);
    out.push(prog);
  }
  return out;
}

export class PortalSource implements Source {
  id: string;
  pl: Playlist;
  cache: Memo = {};
  hasVod = true;
  hasSeries = true;
  prefix: string;
  /** Film and series lists read so far in this run, with the next page to ask for (0: complete). */
  lists: Record<string, { items: Item[]; next: number; pending?: Promise<Item[]> }> = {};

  constructor(pl: Playlist) {
    this.pl = pl;
    this.id = 'p' + pl.id;
    this.prefix = this.id + '|' + String(pl.url || '') + '|' + String(pl.portal_mac || '') + '|';
  }

  private ask<T>(path: string, params: Record<string, string | number>): Promise<T> {
    let q = '?playlist_id=' + encodeURIComponent(String(this.pl.id));
    for (const k in params) if (has.call(params, k)) q += '&' + k + '=' + encodeURIComponent(String(params[k]));
    return Api.get<T>('/api/stb/' + path + q, Api.authHeaders());
  }

  private stored<T>(key: string, maxAge: number, fetch: () => Promise<T>): Promise<T> {
    const self = this;
    return memo(this.cache, key, function () {
      return Cache.load<T>('kv', self.prefix + key, maxAge, fetch, function (fresh) { self.cache[key] = Promise.resolve(fresh); });
    });
  }

  cats(kind: ListKind): Promise<Category[]> {
    const self = this;
    return this.stored('cats:' + kind, PORTAL.catsAgeMs, function () {
      return self.ask<{ cats?: unknown }>('cats', { kind: kind }).then(function (a) {
        const out: Category[] = [];
        const list = a && Array.isArray(a.cats) ? a.cats : [];
        for (let i = 0; i < list.length; i++) {
          const c = rec(list[i]);
          if (c && text(c.id)) out.push({ id: text(c.id), name: text(c.name) || '—' });
        }
        return out;
      });
    });
  }

  items(kind: ListKind, catId?: string | number | null): Promise<Item[]> {
    const cat = catId === undefined || catId === null ? '' : String(catId);
    const self = this;
    if (kind === 'live') {
      return this.stored('items:live', PORTAL.liveAgeMs, function () {
        return self.ask<{ items?: unknown }>('channels', {}).then(function (a) { return itemsOf(a && a.items, 'live'); });
      }).then(function (all) {
        if (!cat) return all;
        const out: Item[] = [];
        for (let i = 0; i < all.length; i++) if (all[i].catId === cat) out.push(all[i]);
        return out;
      });
    }
    const key = kind + ':' + (cat || '*');
    const kept = this.lists[key];
    if (kept) return Promise.resolve(kept.items);
    return this.stored('items:' + key, PORTAL.vodAgeMs, function () { return self.pages(kind, cat || '*', 1, PORTAL.firstPages); }).then(function (got) {
      if (!self.lists[key]) self.lists[key] = { items: got, next: got.length ? 1 + PORTAL.firstPages : 0 };
      return self.lists[key].items;
    });
  }

  /** The next pages of a film or series list, after those `items` gave; [] once the portal has no more. */
  more(kind: ListKind, catId?: string | number | null): Promise<Item[]> {
    if (kind === 'live') return Promise.resolve([]);
    const self = this;
    const cat = catId === undefined || catId === null ? '' : String(catId);
    const key = kind + ':' + (cat || '*');
    const kept = this.lists[key];
    if (!kept || !kept.next || kept.next > PORTAL.maxPages) return Promise.resolve([]);
    if (kept.pending) return kept.pending;
    const from = kept.next;
    kept.pending = this.pages(kind, cat || '*', from, PORTAL.morePages).then(function (got) {
      kept.pending = undefined;
      kept.next = got.length ? from + PORTAL.morePages : 0;
      kept.items = kept.items.concat(got);
      return got;
    }, function (e) {
      kept.pending = undefined;
      throw e;
    });
    return kept.pending;
  }

  /** `count` pages of a film or series list from page `from`, a few at a time; a failed page is asked once more, then left out. */
  private pages(kind: ListKind, cat: string, from: number, count: number): Promise<Item[]> {
    const self = this;
    const one = function (page: number): Promise<Page> {
      return self.ask<Page>('vod', { kind: kind, cat: cat, page: page });
    };
    return one(from).then(function (first) {
      const out: Item[][] = [];
      out[from - 1] = itemsOf(first && first.items, kind);
      const last = Math.min(from + count - 1, Math.max(1, num(first && first.pages)));
      let next = from + 1;
      const worker = function (): Promise<void> {
        if (next > last) return Promise.resolve();
        const page = next++;
        return one(page).then(function (p) { out[page - 1] = itemsOf(p && p.items, kind); }, function () {
          // a page the portal breaks is asked once more, then skipped
          return one(page).then(function (p) { out[page - 1] = itemsOf(p && p.items, kind); }, function () { out[page - 1] = []; });
        }).then(worker);
      };
      const workers: Promise<void>[] = [];
      for (let i = 0; i < PORTAL.parallel; i++) workers.push(worker());
      return Promise.all(workers).then(function () {
        const all: Item[] = [];
        for (let i = 0; i < out.length; i++) if (out[i]) for (let j = 0; j < out[i].length; j++) all.push(out[i][j]);
        return all;
      });
    });
  }

  movieInfo(item: Item): Promise<MovieInfo> {
    const info: MovieInfo = {
      plot: item.plot || '', cast: item.cast || '', director: item.director || '', genre: item.genre || '',
      duration: item.dur ? Math.round(item.dur / 60) + ' min' : '', year: item.year || '', rating: item.rating || '',
      backdrop: '', poster: item.img || '', tmdb: '', trailer: '', ext: '', fromTmdb: false,
    };
    return Meta.complete('movie', item, info).then(null, function () { return info; });
  }

  seriesInfo(item: Item): Promise<SeriesInfo> {
    const self = this;
    const key = 'si:' + item.id;
    const p: Promise<SeriesInfo> = memo(this.cache, key, function () {
      return self.ask<{ seasons?: unknown }>('seasons', { series: item.id }).then(function (a) {
        const seasons: SeriesInfo['seasons'] = [];
        const list = a && Array.isArray(a.seasons) ? a.seasons : [];
        for (let i = 0; i < list.length; i++) {
          const s = rec(list[i]);
          if (!s || !num(s.num) || !text(s.cmd)) continue;
          const eps: Item[] = [];
          const nums = Array.isArray(s.episodes) ? s.episodes : [];
          for (let j = 0; j < nums.length; j++) {
            const ep = num(nums[j]);
            if (!ep) continue;
            eps.push({
              kind: 'episode', id: item.id + ':' + num(s.num) + ':' + ep, name: tr('episode') + ' ' + ep, img: item.img,
              catId: item.catId, seriesId: item.id, season: num(s.num), ep: ep, seriesName: item.name, cmd: text(s.cmd),
            });
          }
          seasons.push({ num: num(s.num), episodes: eps });
        }
        const si: SeriesInfo = {
          plot: item.plot || '', cast: item.cast || '', director: item.director || '', genre: item.genre || '',
          duration: '', year: item.year || '', rating: item.rating || '', backdrop: '', poster: item.img || '',
          tmdb: '', trailer: '', fromTmdb: false, seasons: seasons,
        };
        return Meta.complete('series', item, si).then(null, function () { return si; });
      });
    });
    p.then(null, function () { forget(self.cache, key, p); });
    return p;
  }

  /** When each short guide in the memo was asked for: it goes stale within the hour. */
  epgAt: Record<string, number> = {};

  epgDay(ch: Item): Promise<Programme[]> {
    const self = this;
    const key = 'epg:' + ch.id;
    const now = Date.now();
    if (has.call(this.cache, key) && !(now - (this.epgAt[key] || 0) < PORTAL.epgReuseMs)) delete this.cache[key];
    if (!has.call(this.cache, key)) this.epgAt[key] = now;
    // today's table, and yesterday's for a channel that keeps an archive
    const days = [dayText(now)];
    if (ch.archive) days.unshift(dayText(now - 86400e3));
    const p: Promise<Programme[]> = memo(this.cache, key, function () {
      return Promise.all(days.map(function (d) {
        return self.ask<{ programmes?: unknown }>('epg', { ch: ch.id, day: d }).then(programmesOf, function () { return [] as Programme[]; });
      })).then(function (lists) {
        const all = ([] as Programme[]).concat.apply([], lists);
        all.sort(function (a, b) { return a.start - b.start; });
        return all;
      });
    });
    p.then(null, function () { forget(self.cache, key, p); });
    return p.then(null, function () { return [] as Programme[]; });
  }

  epg(ch: Item): Promise<Programme[]> {
    const self = this;
    return this.ask<{ programmes?: unknown }>('epg', { ch: ch.id }).then(programmesOf, function () {
      return self.epgDay(ch);
    }).then(function (list) {
      const now = Date.now();
      const out: Programme[] = [];
      for (let i = 0; i < list.length && out.length < 3; i++) if (list[i].end > now) out.push(list[i]);
      return out;
    });
  }

  /** The portal's replay of a programme it marked as archived, by the programme's own id. */
  catchupUrl(_ch: Item, prog: Programme): Promise<string> {
    if (!prog || !prog.ref) return Promise.resolve('');
    return Api.post<{ url?: unknown }>('/api/stb/link', { playlist_id: this.pl.id, kind: 'archive', cmd: 'auto /media/' + prog.ref + '.mpg' }, Api.authHeaders())
      .then(function (a) { return a && text(a.url) ? Net.up(text(a.url)) : ''; }, function () { return ''; });
  }

  /** A portal's addresses are made per play: there is none to give at once. */
  url(item: Item): string {
    return item.src ? Net.up(item.src) : '';
  }

  /** A fresh address for one play of the item (the portal's address works once). */
  link(item: Item): Promise<string> {
    const body: Record<string, unknown> = { playlist_id: this.pl.id, kind: item.kind === 'live' ? 'live' : 'vod', cmd: item.cmd || '' };
    if (item.kind === 'episode') body.episode = item.ep;
    return Api.post<{ url?: unknown }>('/api/stb/link', body, Api.authHeaders()).then(function (a) {
      const u = a ? text(a.url) : '';
      if (!u) throw new Error('no address');
      return Net.up(u);
    });
  }
}
