// The source factory, the identity keys of a playlist, and the small shared
// tools of the sources and the browse screens: the request memo, top-k and the
// recently added list.
import type { Playlist } from '../core/types';
import type { Item, Memo, Source } from './types';
import { XtreamSource } from './xtream';
import { M3uSource } from './m3u';
import { DemoSource } from './demo';
import { PortalSource } from './portal';

export { memo } from './memo';

const RECENT_DEFAULT = 60;
/** How many candidates the recently added list looks at per wanted item. */
const RECENT_SPREAD = 3;

const has = Object.prototype.hasOwnProperty;

interface Ranked<T> {
  s: number;
  i: number;
  v: T;
}

/** Whether a ranks below b: lower score, or the same score and later in the list. */
function below<T>(a: Ranked<T>, b: Ranked<T>): boolean {
  return a.s < b.s || (a.s === b.s && a.i > b.i);
}

function siftDown<T>(h: Ranked<T>[], at: number): void {
  const n = h.length;
  let i = at;
  for (;;) {
    const l = 2 * i + 1;
    const r = l + 1;
    let m = i;
    if (l < n && below(h[l], h[m])) m = l;
    if (r < n && below(h[r], h[m])) m = r;
    if (m === i) return;
    const t = h[i];
    h[i] = h[m];
    h[m] = t;
    i = m;
  }
}

function siftUp<T>(h: Ranked<T>[], at: number): void {
  let i = at;
  while (i > 0) {
    const p = (i - 1) >> 1;
    if (!below(h[i], h[p])) return;
    const t = h[i];
    h[i] = h[p];
    h[p] = t;
    i = p;
  }
}

/**
 * The k items with the highest score, highest first. Items scored null or NaN
 * are skipped; among equal scores the earlier item wins. A bounded min-heap
 * keeps this linear in the list size, so whole catalogues are never sorted.
 */
export function topK<T>(list: T[], k: number, score: (item: T) => number | null | undefined): T[] {
  const want = Math.floor(k);
  if (!(want > 0) || !list || !list.length) return [];
  const heap: Ranked<T>[] = [];
  for (let i = 0; i < list.length; i++) {
    const s = score(list[i]);
    if (s === null || s === undefined || typeof s !== 'number' || s !== s) continue;
    if (heap.length < want) {
      heap.push({ s: s, i: i, v: list[i] });
      siftUp(heap, heap.length - 1);
    } else if (s > heap[0].s) {
      heap[0] = { s: s, i: i, v: list[i] };
      siftDown(heap, 0);
    }
  }
  // The heap holds at most k entries, so this sort is small.
  heap.sort(function (a, b) { return a.s !== b.s ? b.s - a.s : a.i - b.i; });
  const out: T[] = [];
  for (let j = 0; j < heap.length; j++) out.push(heap[j].v);
  return out;
}

// Blanks and the punctuation providers scatter through repeated uploads.
const NAME_NOISE = /[\s\-_.:,;!?'"()\[\]|\/\u060C]+/g;

/** A name folded for spotting the same title uploaded twice. */
export function normName(name: string | null | undefined): string {
  return String(name || '').toLowerCase().replace(NAME_NOISE, ' ').replace(/^ +| +$/g, '');
}

interface RecentMemory {
  len: number;
  n: number;
  out: Item[];
}

type Remembering = Item[] & { __recent?: RecentMemory };

/** The n newest items without repeats of the same name and year. */
export function recentlyAdded(list: Item[], n?: number): Item[] {
  const want = n === undefined || n === null ? RECENT_DEFAULT : Math.floor(n);
  if (!list || !(want > 0)) return [];
  const mem = (list as Remembering).__recent;
  if (mem && mem.len === list.length && mem.n >= want) return mem.n === want ? mem.out : mem.out.slice(0, want);
  const candidates = topK(list, want * RECENT_SPREAD, function (it) {
    const a = it ? Number(it.added) : 0;
    return a === a ? a : 0;
  });
  const seen: Record<string, boolean> = {};
  const out: Item[] = [];
  for (let i = 0; i < candidates.length && out.length < want; i++) {
    const it = candidates[i];
    const key = normName(it && it.name);
    if (key) {
      const k = key + '\u0001' + String((it && it.year) || '');
      if (has.call(seen, k)) continue;
      seen[k] = true;
    }
    out.push(it);
  }
  // Remembered on the list itself, so a rebuilt screen reuses it for free.
  try {
    Object.defineProperty(list, '__recent', { value: { len: list.length, n: want, out: out }, configurable: true, writable: true });
  } catch (e) {
    /* a frozen list is simply recomputed */
  }
  return out;
}

/**
 * A short digest of a secret for keys that must change with it without
 * holding it: two 32-bit FNV-1a runs with different offsets, 16 hex digits.
 * Not a cryptographic hash; it only tells passwords of one account apart.
 */
export function digest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = fnvStep(a, c);
    b = fnvStep(b, c);
    b = (b ^ (b >>> 13)) >>> 0;
  }
  return hex8(a) + hex8(b);
}

/** h ^ c times the FNV prime 2^24 + 2^8 + 0x93, in shifts: old engines have no Math.imul. */
function fnvStep(h: number, c: number): number {
  const x = (h ^ c) >>> 0;
  return (x + (x << 1) + (x << 4) + (x << 7) + (x << 8) + (x << 24)) >>> 0;
}

function hex8(n: number): string {
  const h = (n >>> 0).toString(16);
  return '00000000'.slice(h.length) + h;
}

export interface XtreamAccount {
  host: string;
  user: string;
  pass: string;
}

const ACCOUNT_URL = /^(https?:\/\/[^\/?#]+)\/(?:get|player_api)\.php\?(.+)$/i;

/** The account in an M3U address of an Xtream Codes panel, or null. */
export function xtreamAccount(address: string | null | undefined): XtreamAccount | null {
  const m = ACCOUNT_URL.exec(String(address || '').replace(/^\s+|\s+$/g, ''));
  if (!m) return null;
  const q: Record<string, string> = {};
  const parts = m[2].split('&');
  for (let i = 0; i < parts.length; i++) {
    const eq = parts[i].indexOf('=');
    if (eq < 1) continue;
    const name = parts[i].slice(0, eq).toLowerCase();
    if (has.call(q, name)) continue;
    try {
      q[name] = decodeURIComponent(parts[i].slice(eq + 1).replace(/\+/g, ' '));
    } catch (e) {
      /* a broken escape: this pair is skipped */
    }
  }
  if (!has.call(q, 'username') || !has.call(q, 'password')) return null;
  return { host: m[1], user: q.username, pass: q.password };
}

/** The account address of a playlist: trimmed, no trailing "/", "http://" when it has no scheme. */
export function accountHost(pl: Playlist): string {
  let h = String(pl.xtream_host || pl.url || '').replace(/^\s+|\s+$/g, '').replace(/\/+$/, '');
  if (h && !/^https?:\/\//i.test(h)) h = 'http://' + h;
  return h;
}

/** A copy of an M3U playlist record turned into the account its address names. */
function asAccount(pl: Playlist, acc: XtreamAccount): Playlist {
  const copy = {} as Playlist;
  for (const k in pl) if (has.call(pl, k)) copy[k] = pl[k];
  copy.xtream_host = acc.host;
  copy.xtream_username = acc.user;
  copy.xtream_password = acc.pass;
  return copy;
}

/** The Source for a playlist, or null without one. */
export function makeSource(pl: Playlist | null | undefined): Source | null {
  if (!pl) return null;
  if (pl.type === 'demo') return new DemoSource();
  if (pl.type === 'xtream') return new XtreamSource(pl);
  if (pl.type === 'portal') return new PortalSource(pl);
  const acc = xtreamAccount(pl.url);
  if (acc) return new XtreamSource(asAccount(pl, acc));
  return new M3uSource(pl);
}

/**
 * Library identity: stable across devices and server ids, so the same account
 * added twice meets in one sync section.
 */
export function libraryIdentity(pl: Playlist | null | undefined): string {
  if (!pl) return '';
  if (pl.type === 'demo') return 'demo';
  if (pl.type === 'portal') return 'p:' + String(pl.url || '').toLowerCase().replace(/^https?:\/\//, '').replace(/\/+$/, '') + '|' + String(pl.portal_mac || '');
  let host = '';
  let user = '';
  if (pl.type === 'xtream') {
    host = accountHost(pl);
    user = String(pl.xtream_username || '');
  } else {
    const acc = xtreamAccount(pl.url);
    if (!acc) return 'm:' + String(pl.url || '');
    host = acc.host;
    user = acc.user;
  }
  return 'x:' + host.toLowerCase().replace(/^https?:\/\//, '').replace(/\/+$/, '') + '|' + user;
}

/** Store scope: the id of the Source the playlist makes. */
export function storeScope(pl: Playlist | null | undefined): string {
  if (!pl) return '';
  if (pl.type === 'demo') return 'demo';
  if (pl.type === 'portal') return 'p' + pl.id;
  if (pl.type === 'xtream' || xtreamAccount(pl.url)) return 'x' + pl.id;
  return 'm' + pl.id;
}
