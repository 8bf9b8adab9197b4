// An M3U playlist: one download, parsed in a single pass into live channels
// and films, their groups as categories. Relayed entries are read back to the
// provider's own addresses.
import type { Playlist } from '../core/types';
import type { Category, Item, ListKind, Memo, MovieInfo, Programme, SeriesInfo, Source } from './types';
import { Net } from '../core/net';
import { Cache } from './cache';
import { Meta } from './meta';
import { EpgBatch } from './epg';
import { memo } from './memo';
import { unproxy } from '../core/net-rules';
import { cleanTitle, yearOf } from '../core/text';
import { archiveAddress, catchupForm } from './catchup';
import type { CatchupAttrs } from './catchup';

const MAX_AGE_MS = 12 * 3600e3;
const OTHER_GROUP = 'Other';
const FILM_FILES = ['.mp4', '.mkv', '.avi'];

/** The parsed playlist, as kept in memory and in the response cache. */
export interface M3uList {
  live: Item[];
  movie: Item[];
  cats: { live: Category[]; movie: Category[] };
  /** Entries left out because their address line was no address. */
  dropped?: number;
}

function isNameChar(c: number): boolean {
  // letters, digits, "-" and "_": the attribute name must start right there
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 45 || c === 95;
}

/** Receives each attribute of an #EXTINF line: the name ends at `eq`, the value is [v0, v1). */
type AttrSink<C> = (ctx: C, line: string, eq: number, v0: number, v1: number) => void;

/**
 * Walks the attributes of an #EXTINF line and returns where its title starts
 * (-1 when there is no comma). Attributes are name="value"; a few panels drop
 * the quotes, so an unquoted value runs to the next blank or comma. The title
 * follows the first comma outside a quoted value, so commas inside titles and
 * group names both survive. Jumps between "=", quotes and commas with native
 * searches, and slices nothing: this runs for every entry of huge lists.
 */
function walkExtinf<C>(line: string, ctx: C, sink: AttrSink<C>): number {
  const n = line.length;
  let pos = 7; // past "#EXTINF"
  let comma = line.indexOf(',', pos);
  for (;;) {
    if (comma >= 0 && comma < pos) comma = line.indexOf(',', pos);
    const eq = line.indexOf('=', pos);
    const q = line.indexOf('"', pos);
    if (comma >= 0 && (eq < 0 || comma < eq) && (q < 0 || comma < q)) return comma + 1;
    if (eq < 0 && q < 0) break;
    if (eq < 0 || (q >= 0 && q < eq)) {
      // a quoted run that belongs to no attribute
      const close = line.indexOf('"', q + 1);
      if (close < 0) break;
      pos = close + 1;
      continue;
    }
    let v0: number;
    let v1: number;
    if (q === eq + 1) {
      const close = line.indexOf('"', q + 1);
      v0 = q + 1;
      v1 = close < 0 ? n : close;
      pos = close < 0 ? n : close + 1;
    } else {
      let e = eq + 1;
      while (e < n) {
        const d = line.charCodeAt(e);
        if (d === 32 || d === 9 || d === 44) break;
        e++;
      }
      v0 = eq + 1;
      v1 = e;
      pos = e;
    }
    sink(ctx, line, eq, v0, v1);
  }
  // An unclosed quote hides the comma: the last one is the best guess left.
  const last = line.lastIndexOf(',');
  return last > 7 ? last + 1 : -1;
}

/**
 * Whether the attribute name that ends at `eq` is `lower`, in any letter case
 * (ASCII letters): the whole name, so "x-tvg-id" is not "tvg-id".
 */
function nameIs(line: string, eq: number, lower: string): boolean {
  const at = eq - lower.length;
  if (at < 8 || isNameChar(line.charCodeAt(at - 1))) return false;
  for (let i = lower.length - 1; i >= 0; i--) {
    let c = line.charCodeAt(at + i);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== lower.charCodeAt(i)) return false;
  }
  return true;
}

/** Bits of Pending.seen: the first occurrence of an attribute counts. */
const A_ID = 1, A_NAME = 2, A_LOGO = 4, A_GROUP = 8, A_CHNO = 16, A_UA = 32, A_REF = 64;
const A_CU = 128, A_CUTYPE = 256, A_CUDAYS = 512, A_CUSRC = 1024, A_REC = 2048, A_CORR = 4096, A_SHIFT = 8192;
/** Any of the catch-up attributes. */
const A_ARCHIVE = A_CU | A_CUTYPE | A_CUDAYS | A_CUSRC | A_REC | A_CORR;

/** Which attribute ends at `eq`, as its bit; 0 for one we do not read. Sorted by the name's last letter. */
function attrBit(line: string, eq: number): number {
  switch (line.charCodeAt(eq - 1) | 32) {
    case 100 /* d */: return nameIs(line, eq, 'tvg-id') ? A_ID : 0;
    case 101 /* e */:
      if (nameIs(line, eq, 'group-title')) return A_GROUP;
      if (nameIs(line, eq, 'tvg-name')) return A_NAME;
      if (nameIs(line, eq, 'catchup-type')) return A_CUTYPE;
      return nameIs(line, eq, 'catchup-source') ? A_CUSRC : 0;
    case 112 /* p */: return nameIs(line, eq, 'catchup') ? A_CU : 0;
    case 115 /* s */: return nameIs(line, eq, 'catchup-days') ? A_CUDAYS : 0;
    case 99 /* c */: return nameIs(line, eq, 'tvg-rec') ? A_REC : 0;
    case 110 /* n */: return nameIs(line, eq, 'catchup-correction') ? A_CORR : 0;
    case 111 /* o */:
      if (nameIs(line, eq, 'tvg-logo')) return A_LOGO;
      return nameIs(line, eq, 'tvg-chno') ? A_CHNO : 0;
    case 116 /* t */:
      if (nameIs(line, eq, 'timeshift')) return A_REC;
      if (nameIs(line, eq, 'tvg-shift')) return A_SHIFT;
      return nameIs(line, eq, 'user-agent') || nameIs(line, eq, 'http-user-agent') ? A_UA : 0;
    case 114 /* r */:
      return nameIs(line, eq, 'referrer') || nameIs(line, eq, 'referer') || nameIs(line, eq, 'http-referrer') ||
        nameIs(line, eq, 'http-referer') ? A_REF : 0;
    default: return 0;
  }
}

function pendingSink(p: Pending, line: string, eq: number, v0: number, v1: number): void {
  const bit = attrBit(line, eq);
  if (!bit || p.seen & bit) return;
  p.seen |= bit;
  const v = line.slice(v0, v1);
  if (bit === A_ID) p.epg = v;
  else if (bit === A_NAME) p.tvgName = v;
  else if (bit === A_LOGO) p.img = v;
  else if (bit === A_GROUP) p.group = v;
  else if (bit === A_CHNO) p.chno = v;
  else if (bit === A_UA) p.ua = v;
  else if (bit === A_REF) p.ref = v;
  else if (bit === A_CU || bit === A_CUTYPE) { if (!p.cu.type) p.cu.type = v; }
  else if (bit === A_CUDAYS) p.cu.days = v;
  else if (bit === A_CUSRC) p.cu.source = v;
  else if (bit === A_REC) p.cu.rec = v;
  else if (bit === A_SHIFT) p.shift = v;
  else p.corr = v;
}

interface AttrProbe {
  name: string;
  value: string | null;
}

function probeSink(p: AttrProbe, line: string, eq: number, v0: number, v1: number): void {
  if (p.value === null && nameIs(line, eq, p.name)) p.value = line.slice(v0, v1);
}

/** The value of attribute `name` (any letter case) in an #EXTINF line, "" when absent. */
export function attr(line: string, name: string): string {
  const p: AttrProbe = { name: name.toLowerCase(), value: null };
  walkExtinf(line, p, probeSink);
  return p.value === null ? '' : p.value;
}

/** Films by address: a film or series path, or a film file name before any query. */
export function isFilmAddress(address: string): boolean {
  // no lower-case copy of every address: a playlist of 100,000 entries is read in one go
  if (FILM_PATH.test(address)) return true;
  const q = address.indexOf('?');
  const end = q >= 0 ? q : address.length;
  for (let i = 0; i < FILM_FILES.length; i++) {
    if (endsWithCi(address, end, FILM_FILES[i])) return true;
  }
  return false;
}

const FILM_PATH = /\/(?:movie|series)\//i;

/** Whether text[0..end) ends with `ext` (lower case), letters compared without case. */
function endsWithCi(text: string, end: number, ext: string): boolean {
  const at = end - ext.length;
  if (at < 0) return false;
  for (let i = 0; i < ext.length; i++) {
    let c = text.charCodeAt(at + i);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== ext.charCodeAt(i)) return false;
  }
  return true;
}

/** Request headers a playlist asks for on a stream. */
interface Headers {
  ua: string;
  ref: string;
}

interface Pending extends Headers {
  name: string;
  tvgName: string;
  img: string;
  /** "" when the entry named none. */
  group: string;
  epg: string;
  chno: string;
  /** Bits of the attributes met so far (A_ID …). */
  seen: number;
  cu: CatchupAttrs;
  /** `catchup-correction`, hours as written. */
  corr: string;
  /** `tvg-shift`: hours the guide's times are moved for this entry, as written. */
  shift: string;
}

function entryOf(line: string): Pending {
  const p: Pending = { name: '', tvgName: '', img: '', group: '', epg: '', chno: '', ua: '', ref: '', seen: 0, cu: { type: '', days: '', source: '', rec: '' }, corr: '', shift: '' };
  const title = walkExtinf(line, p, pendingSink);
  if (title >= 0) p.name = line.slice(title).trim();
  if (!p.name) p.name = p.tvgName;
  return p;
}

/** Schemes the web engines or the hosts' own players open. */
const STREAM_SCHEME = /^(?:https?|rtmp[epst]?|rtsps?|rtp|udp|mms[ht]?|srt):\/\//i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const BASE = /^(https?:\/\/[^\/?#]*)([^?#]*)/i;

/**
 * A path relative to the playlist's own address, resolved against it; "" when
 * the line is no path at all ("[NO PUBLIC STREAM]", "N/A", "none").
 */
export function resolveAddress(ref: string, base: string): string {
  const b = BASE.exec(base || '');
  if (!b) return '';
  if (/[\s"<>\\^`{|}\[\]]/.test(ref)) return '';
  if (ref.charAt(0) === '/') {
    if (ref.charAt(1) === '/') return /^https:/i.test(b[1]) ? 'https:' + ref : 'http:' + ref;
    return b[1] + dotless(ref);
  }
  // A bare word is a placeholder, not a file: a relative entry names a file or a folder path.
  const cut = ref.search(/[?#]/);
  const path = cut < 0 ? ref : ref.slice(0, cut);
  if (!/^\.\.?\//.test(path) && path.slice(path.lastIndexOf('/') + 1).indexOf('.') < 0) return '';
  const dir = b[2].slice(0, b[2].lastIndexOf('/') + 1) || '/';
  return b[1] + dotless(dir + ref);
}

/** "./" and "../" segments of an absolute path folded away. */
function dotless(path: string): string {
  const cut = path.search(/[?#]/);
  const p = cut < 0 ? path : path.slice(0, cut);
  const segs = p.split('/');
  const out: string[] = [];
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    if (s === '.') {
      if (i === segs.length - 1) out.push('');
    } else if (s === '..') {
      if (out.length > 1) out.pop();
      if (i === segs.length - 1) out.push('');
    } else {
      out.push(s);
    }
  }
  return out.join('/') + (cut < 0 ? '' : path.slice(cut));
}

/** "User-Agent=…&Referer=…" after an address's pipe; values may be percent-encoded. */
function pipeHeaders(opts: string, h: Headers): void {
  const parts = opts.split('&');
  for (let i = 0; i < parts.length; i++) {
    const eq = parts[i].indexOf('=');
    if (eq < 1) continue;
    const name = parts[i].slice(0, eq).replace(/^\s+|\s+$/g, '').toLowerCase();
    let v = parts[i].slice(eq + 1);
    try { v = decodeURIComponent(v); } catch (e) { /* kept as written */ }
    v = v.replace(/^\s+|\s+$/g, '');
    if (!v) continue;
    if (name === 'user-agent') h.ua = v;
    else if (name === 'referer' || name === 'referrer') h.ref = v;
  }
}

/** An #EXTVLCOPT line's header, if it is one of ours. */
function vlcOpt(line: string, h: Headers): void {
  const eq = line.indexOf('=');
  if (eq < 0) return;
  const name = line.slice(11, eq).replace(/^\s+|\s+$/g, '').toLowerCase();
  const v = line.slice(eq + 1).replace(/^\s+|\s+$/g, '');
  if (!v) return;
  if (name === 'http-user-agent') h.ua = v;
  else if (name === 'http-referrer' || name === 'http-referer') h.ref = v;
}

/** A tag at the start of a line, in any letter case (the usual upper case is checked first: it is the hot path). */
function startsWithCi(line: string, prefix: string): boolean {
  if (line.lastIndexOf(prefix, 0) === 0) return true;
  return line.length >= prefix.length && line.slice(0, prefix.length).toUpperCase() === prefix;
}

/**
 * The whole playlist text in one pass over its lines. `base` is the playlist's
 * own address, against which relative entries are resolved. Lines that are no
 * address (placeholders) drop their entry and are counted in `dropped`.
 */
export function parseM3u(text: string | null | undefined, base?: string): M3uList {
  const out = { live: [], movie: [], cats: { live: [], movie: [] }, dropped: 0 } as M3uList & { dropped: number };
  let t = typeof text === 'string' ? text : '';
  if (t.charCodeAt(0) === 0xfeff) t = t.slice(1);
  // Old Mac files end lines with a lone carriage return.
  const sep = t.indexOf('\n') < 0 && t.indexOf('\r') >= 0 ? '\r' : '\n';
  const lines = t.split(sep);
  const seen = { live: {} as Record<string, boolean>, movie: {} as Record<string, boolean> };
  let pending: Pending | null = null;
  // Options met before their #EXTINF belong to the next entry.
  let early: Headers = { ua: '', ref: '' };
  // An #EXTGRP outside an entry heads the entries that follow it.
  let blockGroup = '';
  // Catch-up attributes of the #EXTM3U line hold for every entry that has none of its own.
  let header: CatchupAttrs | null = null;
  let headerCorr = '';
  let n = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (!line) continue;
    if (line.charCodeAt(0) === 35 /* # */) {
      if (startsWithCi(line, '#EXTINF')) {
        pending = entryOf(line);
        if (early.ua || early.ref) {
          if (!pending.ua) pending.ua = early.ua;
          if (!pending.ref) pending.ref = early.ref;
          early = { ua: '', ref: '' };
        }
      } else if (startsWithCi(line, '#EXTVLCOPT:')) {
        vlcOpt(line, pending || early);
      } else if (startsWithCi(line, '#EXTM3U')) {
        header = { type: attr(line, 'catchup') || attr(line, 'catchup-type'), days: attr(line, 'catchup-days'),
          source: attr(line, 'catchup-source'), rec: attr(line, 'timeshift') || attr(line, 'tvg-rec') };
        headerCorr = attr(line, 'catchup-correction');
        if (!header.type && !header.days && !header.source && !header.rec) header = null;
      } else if (startsWithCi(line, '#EXTGRP:')) {
        const g = line.slice(8).replace(/^\s+|\s+$/g, '');
        if (!pending) blockGroup = g;
        else if (!pending.group) pending.group = g;
      }
      continue;
    }
    if (!pending) continue;
    const entry = pending;
    pending = null;
    const bar = line.indexOf('|');
    if (bar >= 0) pipeHeaders(line.slice(bar + 1), entry);
    let src = unproxy(bar >= 0 ? line.slice(0, bar).replace(/\s+$/, '') : line);
    if (!(src.lastIndexOf('http://', 0) === 0 || src.lastIndexOf('https://', 0) === 0 || STREAM_SCHEME.test(src))) {
      src = ANY_SCHEME.test(src) ? '' : resolveAddress(src, base || '');
      if (!src) {
        out.dropped++;
        continue;
      }
    }
    const kind: 'live' | 'movie' = isFilmAddress(src) ? 'movie' : 'live';
    const group = entry.group || blockGroup || OTHER_GROUP;
    const catId = 'g:' + group;
    if (!seen[kind][catId]) {
      seen[kind][catId] = true;
      out.cats[kind].push({ id: catId, name: group });
    }
    n++;
    const item: Item = {
      kind: kind,
      id: String(n),
      num: chnoOf(entry.chno, n),
      name: kind === 'movie' ? cleanTitle(entry.name) : entry.name,
      img: entry.img,
      catId: catId,
      epg: entry.epg,
      src: src,
      added: n,
      year: yearOf(entry.name),
    };
    if (entry.ua) item.ua = entry.ua;
    if (entry.ref) item.ref = entry.ref;
    if (kind === 'live' && entry.shift) {
      const h = parseFloat(entry.shift.replace(',', '.'));
      if (isFinite(h) && h >= -14 && h <= 14 && h !== 0) item.shift = h;
    }
    if (kind === 'live' && (header || entry.seen & A_ARCHIVE)) {
      const form = catchupForm(entry.cu, header, src);
      if (form) {
        const corr = hoursToMinutes(entry.corr || headerCorr);
        if (corr) form.corr = corr;
        item.archive = true;
        item.archDays = form.days;
        item.cu = form;
      }
    }
    out[kind].push(item);
  }
  return out;
}

/** "+1", "-0.5", "2" hours as minutes; 0 when it is no number or out of the world's range. */
function hoursToMinutes(v: string): number {
  const h = parseFloat(String(v || '').replace(',', '.'));
  return isFinite(h) && h >= -14 && h <= 14 ? Math.round(h * 60) : 0;
}

/** The playlist's own channel number when it gives a whole one, else the running number. */
function chnoOf(chno: string, n: number): number {
  if (!chno) return n;
  const v = /^\s*(\d{1,9})\s*$/.exec(chno);
  return v ? parseInt(v[1], 10) : n;
}

/** A cached parse from an earlier run, checked before use. */
function wellFormed(v: unknown): v is M3uList {
  const p = v as M3uList;
  return !!p && Array.isArray(p.live) && Array.isArray(p.movie) && !!p.cats && Array.isArray(p.cats.live) && Array.isArray(p.cats.movie);
}

function emptyList(): M3uList {
  return { live: [], movie: [], cats: { live: [], movie: [] }, dropped: 0 };
}

export class M3uSource implements Source {
  id: string;
  pl: Playlist;
  cache: Memo = {};
  /** Until the first parse we cannot know; then exactly when the list held a film. */
  hasVod = true;
  hasSeries = false;
  /** Entries of the last parse left out because their address line was no address. */
  dropped = 0;

  constructor(pl: Playlist) {
    this.pl = pl;
    this.id = 'm' + pl.id;
  }

  parse(text: string): M3uList {
    const list = parseM3u(text, String(this.pl.url || ''));
    this.took(list);
    return list;
  }

  /** What a parse tells about the playlist: whether it has films, how many entries were no address. */
  took(list: M3uList): void {
    this.hasVod = list.movie.length > 0;
    this.dropped = list.dropped || 0;
  }

  load(): Promise<M3uList> {
    const self = this;
    const url = String(this.pl.url || '');
    return memo(this.cache, 'all', function () {
      return Cache.load<M3uList>('kv', self.id + '|' + url + '|all', MAX_AGE_MS, function () {
        return Net.text(url).then(function (text) { return self.parse(text); });
      }, function (fresh) {
        const list = wellFormed(fresh) ? fresh : emptyList();
        self.cache.all = Promise.resolve(list);
        self.took(list);
      }).then(function (v) {
        const list = wellFormed(v) ? v : emptyList();
        self.took(list);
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
    return EpgBatch.viaOwner(this, ch, false) || EpgBatch.get(this, ch).then(EpgBatch.upcoming);
  }

  epgDay(ch: Item): Promise<Programme[]> {
    return EpgBatch.viaOwner(this, ch, true) || EpgBatch.get(this, ch);
  }

  catchupUrl(ch: Item, prog: Programme): Promise<string> {
    const form = ch.cu;
    if (!form || !ch.src || !prog) return Promise.resolve('');
    const address = archiveAddress(form, ch.src, { start: prog.start, end: prog.end, now: Date.now() },
      { tzMin: -new Date(prog.start).getTimezoneOffset(), shiftMin: form.corr || 0 });
    if (!address) return Promise.resolve('');
    const up = Net.up(address);
    if (ch.ua || ch.ref) Net.noteHeaders(up, { ua: ch.ua, ref: ch.ref });
    return Promise.resolve(up);
  }

  url(item: Item): string {
    const address = Net.up(item.src || '');
    if (item.ua || item.ref) Net.noteHeaders(address, { ua: item.ua, ref: item.ref });
    return address;
  }
}
