// Today's and tomorrow's matches from the schedule the operator provides: a
// JSON file or an address (the schedule form is in server/README.md). Bad
// entries are left out one by one; a schedule that cannot be read leaves the
// last good copy in use.
import { readFile, stat } from 'node:fs/promises';
import type { Router } from '../http/router';
import type { Services } from '../services';
import { sendJson } from '../http/json';
import { byToken } from './auth';
import { makeUpstreamCache } from '../store/upstream-cache';
import { makeCachedAsk, unavailable } from '../upstream/cached';
import { fetchJson, upstreamUrl } from '../upstream/fetch';

/**
 * Serves devices a cleaned list of matches around the present moment, with a table of channel
 * keywords per competition. The raw schedule comes either from an address through the upstream
 * cache or from a local file remembered in memory until it changes. What is kept is the raw
 * document, not the cleaned list: readSchedule runs on each request, so the time window moves on
 * even while the source stays the same. Entries are checked one at a time, so a bad one costs only
 * itself.
 */
export const SPORTS_LIMITS = {
  freshMs: 5 * 60_000,
  staleMs: 24 * 3600_000,
  maxBytes: 2 * 1024 * 1024,
  maxEvents: 300,
  /** Matches kept: from this long before now ... */
  pastMs: 3 * 3600_000,
  /** ... to this long after (today and tomorrow in every time zone). */
  aheadMs: 48 * 3600_000,
  maxKeys: 200,
  maxKeywords: 20,
  maxText: 100,
};

/** Used when the schedule brings no keyword table of its own. */
export const DEFAULT_CHANNELS: Record<string, string[]> = {
  'premier league': ['bein sports', 'sky sports', 'tnt sports', 'ssc'],
  'la liga': ['bein sports', 'movistar', 'dazn', 'ssc'],
  'serie a': ['dazn', 'sky sport', 'bein sports'],
  'bundesliga': ['sky sport', 'dazn', 'bein sports'],
  'ligue 1': ['bein sports', 'dazn', 'canal+'],
  'champions league': ['bein sports', 'sky sport', 'tnt sports', 'canal+'],
  'saudi': ['ssc', 'shahid'],
  '*': ['sport', 'bein', 'رياضة', 'رياضية'],
};

/**
 * `at` is in milliseconds. The optional fields are left off when the source value is missing or
 * unusable, so a reader tests for presence, not for empty text.
 */
export interface Match {
  id: string; at: number; home: string; away: string; league: string;
  home_badge?: string; away_badge?: string; thumb?: string; score?: [number, number];
}

export interface Schedule { events: Match[]; channels: Record<string, string[]> }

/**
 * Accepts text and finite numbers, so an id of 42 becomes "42"; other types give an empty string,
 * which callers treat as missing. Control characters become spaces before trimming, so a value
 * made only of them also ends up empty.
 */
function text(v: unknown, max = SPORTS_LIMITS.maxText): string {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v).replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, max) : '';
}

/**
 * Only http and https addresses without spaces pass; other schemes are dropped, as devices are
 * handed this value to load.
 */
function picture(v: unknown): string {
  const s = text(v, 500);
  return /^https?:\/\/[^\s]+$/i.test(s) ? s : '';
}

/** Kick-off as ms: a number (seconds or ms) or an ISO date text. */
export function kickOff(v: unknown): number {
  // The border between seconds and milliseconds is 1e11: 1700000000 is taken as seconds and
  // becomes 1700000000000, while 1700000000000 stays as it is.
  if (typeof v === 'number' && Number.isFinite(v) && v > 0) return v < 1e11 ? Math.round(v * 1000) : Math.round(v);
  if (typeof v === 'string' && v.trim()) {
    const s = v.trim();
    // Nine to thirteen digits are a timestamp sent as text and go through the numeric rule above,
    // since Date.parse does not read them as one.
    if (/^\d{9,13}$/.test(s)) return kickOff(Number(s));
    const t = Date.parse(s);
    return Number.isFinite(t) ? t : 0;
  }
  // Zero means "no usable time"; readSchedule drops such an entry.
  return 0;
}

function score(v: unknown): [number, number] | undefined {
  if (!Array.isArray(v) || v.length !== 2) return undefined;
  const a = Number(v[0]);
  const b = Number(v[1]);
  // null is ruled out by name because Number(null) is 0, which would turn a match not yet played
  // into 0:0. Both values must be whole numbers from 0 to 999.
  return v[0] !== null && v[1] !== null && Number.isInteger(a) && Number.isInteger(b) && a >= 0 && b >= 0 && a < 1000 && b < 1000 ? [a, b] : undefined;
}

/** The schedule devices get: valid matches near `now`, in kick-off order, and a keyword table. */
export function readSchedule(doc: unknown, now: number): Schedule {
  // A document of the wrong shape counts as an empty one, so the result is no events and the
  // default keywords rather than an error.
  const d = (doc && typeof doc === 'object' && !Array.isArray(doc) ? doc : {}) as Record<string, unknown>;
  const raw = Array.isArray(d.events) ? d.events : [];
  const events: Match[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < raw.length; i++) {
    const e = raw[i];
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const at = kickOff(r.at);
    const home = text(r.home);
    const away = text(r.away);
    // With a kick-off at 18:00 a match stays listed until 21:00, and it first appears 48 hours
    // ahead. A time or team name that cannot be used drops the entry.
    if (!at || !home || !away || at < now - SPORTS_LIMITS.pastMs || at > now + SPORTS_LIMITS.aheadMs) continue;
    // Without an id of its own, a match gets one from its time and teams, which stays the same
    // between requests as long as those do.
    let id = text(r.id, 64) || `${at}-${home}-${away}`.slice(0, 64);
    // A repeated id gets its position in the source list: a second "m1" at index 4 becomes "m1~4".
    // Cutting to 56 characters first leaves room for the suffix within 64.
    if (seen.has(id)) id = `${id.slice(0, 56)}~${i}`;
    seen.add(id);
    const m: Match = { id, at, home, away, league: text(r.league) };
    const hb = picture(r.home_badge);
    const ab = picture(r.away_badge);
    const th = picture(r.thumb);
    const sc = score(r.score);
    if (hb) m.home_badge = hb;
    if (ab) m.away_badge = ab;
    if (th) m.thumb = th;
    if (sc) m.score = sc;
    events.push(m);
  }
  events.sort((a, b) => a.at - b.at);
  // Cut after sorting, so the 300 earliest matches remain whatever order the source had. Math.min
  // matters: a larger length would add empty slots.
  events.length = Math.min(events.length, SPORTS_LIMITS.maxEvents);
  return { events, channels: keywordTable(d.channels) };
}

/**
 * Falls back to the default table when the value is not an object or has no usable entry.
 * Otherwise the given table replaces the defaults entirely; the two are not merged.
 */
export function keywordTable(v: unknown): Record<string, string[]> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return DEFAULT_CHANNELS;
  const out: Record<string, string[]> = {};
  let n = 0;
  for (const [k, list] of Object.entries(v as Record<string, unknown>)) {
    if (n >= SPORTS_LIMITS.maxKeys) break;
    const key = text(k).toLowerCase();
    if (!key || !Array.isArray(list)) continue;
    // Blank words are filtered out before the cut, so they do not use up any of the 20 places.
    const words = list.map((w) => text(w)).filter(Boolean).slice(0, SPORTS_LIMITS.maxKeywords);
    if (!words.length) continue;
    out[key] = words;
    // Only usable entries count towards the 200 keys.
    n++;
  }
  return n ? out : DEFAULT_CHANNELS;
}

export function registerSports(router: Router, svc: Services): void {
  const s = svc.settings;
  const where = s.sportsSchedule;
  const remote = /^https?:\/\//i.test(where);
  const cache = makeCachedAsk(makeUpstreamCache(svc.db), svc.log, 'sports');
  // a file is read again only when it changed; a broken one leaves the last good copy
  let file: { mtimeMs: number; size: number; doc: unknown } | null = null;

  async function fromFile(): Promise<unknown> {
    let st;
    try { st = await stat(where); } catch (e) {
      svc.log.warn(`sports schedule ${where}: ${(e as NodeJS.ErrnoException).code || 'cannot be read'}`);
      if (file) return file.doc;
      throw unavailable('sports');
    }
    if (file && file.mtimeMs === st.mtimeMs && file.size === st.size) return file.doc;
    try {
      if (st.size > SPORTS_LIMITS.maxBytes) throw new Error(`larger than ${SPORTS_LIMITS.maxBytes} bytes`);
      const doc = JSON.parse(await readFile(where, 'utf8'));
      if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('not a JSON object');
      file = { mtimeMs: st.mtimeMs, size: st.size, doc };
      return doc;
    } catch (e) {
      svc.log.warn(`sports schedule ${where}: ${(e as Error).message}`);
      if (file) return file.doc;
      throw unavailable('sports');
    }
  }

  router.get('/api/sports/today', async ({ req, res }) => {
    await byToken(svc, req);
    // no schedule set is an ordinary state, not a fault: every home load asks
    if (!where) { sendJson(res, 200, readSchedule({}, Date.now())); return; }
    const doc = remote
      ? (await cache.ask('sports', { freshMs: SPORTS_LIMITS.freshMs, staleMs: SPORTS_LIMITS.staleMs },
        () => fetchJson(upstreamUrl(where, '', {}), s.upstreamTimeout * 1000, SPORTS_LIMITS.maxBytes))).value
      : await fromFile();
    sendJson(res, 200, readSchedule(doc, Date.now()));
  });
}
