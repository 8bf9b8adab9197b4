// Film and series details from the operator's film database (TMDB's API) for
// the fields a provider left empty, and QR pictures of trailer addresses.
// Only the title, year, database id and language of the device's question
// reach the database; answers are kept with their age.
import QRCode from 'qrcode';
import type { Router } from '../http/router';
import type { Services } from '../services';
import { sendJson } from '../http/json';
import { badRequest } from '../http/errors';
import { rateLimit } from '../http/limits';
import { byToken } from './auth';
import { makeUpstreamCache } from '../store/upstream-cache';
import { makeCachedAsk } from '../upstream/cached';
import { fetchJson, upstreamUrl, UpstreamError } from '../upstream/fetch';
import { deviceAllowance } from '../upstream/allowance';

/**
 * Serves two token-checked GET routes, one for film and series details and one for QR pictures. A
 * lookup passes from the raw parameters through readLookupQuery and searchTitle into one
 * normalised LookupQuery, which feeds both the cache key and the lookup itself. The lookup asks by
 * database id or by title search, and detailsAnswer reduces the record it gets to the fields that
 * hold something usable. Answers go through the cache with an age that depends on whether the
 * title was found. The limits below bound those ages and the size of what is taken in or handed
 * out.
 */
export const META_LIMITS = {
  freshMs: 7 * 24 * 3600_000,
  /** A title the database does not know is asked again after a day. */
  missFreshMs: 24 * 3600_000,
  staleMs: 90 * 24 * 3600_000,
  maxTitle: 200,
  castNames: 6,
  maxField: 2000,
  maxQrUrl: 2000,
};

/**
 * The short code is what the query and cache key carry; the tag is what the database gets, so "it"
 * is sent as "it-IT".
 */
const LANG_TAGS: Record<string, string> = { en: 'en-US', ar: 'ar', it: 'it-IT', ru: 'ru-RU' };
/**
 * One leading slash and a single segment: no further slash, query or fragment can be joined onto
 * the image base address.
 */
const PICTURE_PATH = /^\/[A-Za-z0-9._-]{1,200}$/;

/**
 * The normalised question: title is already cleaned, year is empty or four digits, and tmdbId is
 * empty or one to ten digits.
 */
export interface LookupQuery { kind: 'movie' | 'series'; title: string; year: string; tmdbId: string; lang: string }

/**
 * Absent fields mean the database had nothing usable, so a client can test for presence instead of
 * comparing with empty text or zero. The reason comes only with found set to false.
 */
export interface LookupAnswer {
  found: boolean;
  reason?: string;
  plot?: string; cast?: string; director?: string; genre?: string;
  runtime_min?: number; rating?: number; year?: string; backdrop?: string; poster?: string;
}

/**
 * Provider titles carry decorations the database never knows: a language
 * prefix ("EN - "), bracketed tags, the year in brackets, quality marks.
 */
export function searchTitle(raw: string): { title: string; year: string } {
  // "EN - The Film (2019) 1080p" gives year 2019, then loses the brackets, the prefix and the
  // quality mark in that order, leaving "The Film".
  let t = raw.normalize('NFC');
  let year = '';
  // The year must be read before the next step, which deletes every bracketed part, the year
  // included.
  const y = /[(\[]\s*((?:19|20)\d\d)\s*[)\]]/.exec(t);
  if (y) year = y[1];
  t = t.replace(/\[[^\]]*\]|\([^)]*\)|\{[^}]*\}/g, ' ')
    .replace(/^\s*(\|[A-Z]{2,3}\|\s*|[A-Z]{2,3}\s*[-|:]\s+)/, '')
    .replace(/\b(4K|UHD|FHD|HD|SD|HEVC|H\.?26[45]|1080p|720p|2160p|MULTI|VOSTFR)\b/gi, ' ')
    .replace(/\s+/g, ' ').trim();
  // The title can come back empty, as for "(2019)" alone; readLookupQuery then keeps the title as
  // typed.
  return { title: t, year };
}

export function readLookupQuery(q: URLSearchParams): LookupQuery {
  const kind = q.get('kind');
  if (kind !== 'movie' && kind !== 'series') throw badRequest('kind must be "movie" or "series"');
  const title = (q.get('title') || '').trim();
  // The length is measured before cleaning, so decorations count towards the limit.
  if (title.length > META_LIMITS.maxTitle) throw badRequest(`title: at most ${META_LIMITS.maxTitle} characters`);
  const year = (q.get('year') || '').trim();
  const tmdbId = (q.get('tmdb_id') || '').trim();
  // The id becomes part of a request path in lookup, hence digits only.
  if (tmdbId && !/^\d{1,10}$/.test(tmdbId)) throw badRequest('tmdb_id must be a number');
  if (!title && !tmdbId) throw badRequest('title or tmdb_id is needed');
  const lang = (q.get('lang') || 'en').trim().toLowerCase();
  const cleaned = searchTitle(title);
  return {
    kind, title: cleaned.title || title, tmdbId,
    // a year outside 1870..2100 is provider noise; the title's own year is the better hint then
    year: /^\d{4}$/.test(year) && +year > 1870 && +year < 2100 ? year : cleaned.year,
    lang: LANG_TAGS[lang] ? lang : 'en',
  };
}

/**
 * Anything but a string becomes empty text, which callers treat as absent. Trimming comes before
 * the cut, so leading blanks don't use up the allowance.
 */
function str(v: unknown, max = META_LIMITS.maxField): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/**
 * Joins up to max names. The limit counts accepted entries, not visited ones, so a director far
 * down a long crew list is still found.
 */
function names(list: unknown, max: number, pick: (x: Record<string, unknown>) => boolean = () => true): string {
  if (!Array.isArray(list)) return '';
  const out: string[] = [];
  for (const x of list) {
    if (out.length >= max) break;
    if (!x || typeof x !== 'object') continue;
    const r = x as Record<string, unknown>;
    const n = str(r.name, 100);
    if (n && pick(r)) out.push(n);
  }
  return out.join(', ');
}

/** The Part's answer fields from a database details record (films and series alike). */
export function detailsAnswer(d: Record<string, unknown>, kind: 'movie' | 'series', imageBase: string): LookupAnswer {
  const credits = (d.credits && typeof d.credits === 'object' ? d.credits : {}) as Record<string, unknown>;
  const a: LookupAnswer = { found: true };
  const plot = str(d.overview);
  if (plot) a.plot = plot;
  const cast = names(credits.cast, META_LIMITS.castNames);
  if (cast) a.cast = cast;
  // Films name directors among the crew; series have no such single job here, so their creators
  // fill the same field.
  const director = kind === 'movie' ? names(credits.crew, 2, (r) => r.job === 'Director') : names(d.created_by, 2);
  if (director) a.director = director;
  const genre = names(d.genres, 4);
  if (genre) a.genre = genre;
  // A series gives a list of episode lengths and the first one stands for all; an empty list
  // yields undefined and no runtime.
  const run = kind === 'movie' ? d.runtime : Array.isArray(d.episode_run_time) ? d.episode_run_time[0] : undefined;
  if (typeof run === 'number' && run > 0 && run < 2000) a.runtime_min = Math.round(run);
  // A null or missing rating becomes 0 or NaN and is dropped by the range test. A value of 7.846
  // becomes 78.46, rounds to 78 and is stored as 7.8.
  const rating = Number(d.vote_average);
  if (Number.isFinite(rating) && rating > 0 && rating <= 10) a.rating = Math.round(rating * 10) / 10;
  const date = str(kind === 'movie' ? d.release_date : d.first_air_date, 10);
  if (/^\d{4}/.test(date)) a.year = date.slice(0, 4);
  const pic = (v: unknown, size: string) => (typeof v === 'string' && PICTURE_PATH.test(v) ? `${imageBase}/${size}${v}` : '');
  const backdrop = pic(d.backdrop_path, 'w1280');
  if (backdrop) a.backdrop = backdrop;
  const poster = pic(d.poster_path, 'w500');
  if (poster) a.poster = poster;
  return a;
}

/** A trailer address fit for a QR code: http or https only, nothing else encoded. */
export function qrTarget(raw: string | null): string {
  const s = (raw || '').trim();
  if (!s || s.length > META_LIMITS.maxQrUrl) throw badRequest('u must be an http or https address');
  let u: URL;
  try { u = new URL(s); } catch { throw badRequest('u must be an http or https address'); }
  // An address carrying a login is refused as well, since the picture would show it to whoever
  // scans it.
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname || u.username || u.password) {
    throw badRequest('u must be an http or https address');
  }
  // The parsed form is encoded, not the typed text, so the picture holds the normalised address.
  return u.href;
}

export function registerMeta(router: Router, svc: Services): void {
  const s = svc.settings;
  const cache = makeCachedAsk(makeUpstreamCache(svc.db), svc.log, 'meta');
  const allowance = deviceAllowance(rateLimit(svc.counts, 'upstream.meta', s.upstreamPerHour));
  // The setting is in seconds, while fetchJson is given milliseconds.
  const timeout = s.upstreamTimeout * 1000;

  const tmdb = (path: string, query: Record<string, string>) =>
    fetchJson(upstreamUrl(s.tmdbBaseUrl, path, { api_key: s.tmdbApiKey, ...query }), timeout);

  // Costs one request when the id is known, two for a title search, and three when a wrong id
  // falls back to the title.
  async function lookup(q: LookupQuery): Promise<LookupAnswer> {
    const type = q.kind === 'movie' ? 'movie' : 'tv';
    const language = LANG_TAGS[q.lang];
    if (q.tmdbId) {
      try {
        // Credits are asked for in the same request, because cast and director are read from them.
        return detailsAnswer(await tmdb(`/${type}/${q.tmdbId}`, { language, append_to_response: 'credits' }), q.kind, s.tmdbImageBase);
      } catch (e) {
        // panels send wrong database ids; the title may still find the film
        if (!(e instanceof UpstreamError && e.status === 404)) throw e;
        if (!q.title) return { found: false, reason: 'not_found' };
      }
    }
    const found = await tmdb(`/search/${type}`, {
      query: q.title, language, include_adult: 'false',
      ...(q.year ? { [q.kind === 'movie' ? 'year' : 'first_air_date_year']: q.year } : {}),
    });
    // Takes the first result with a whole-number id, skipping malformed entries; that id goes into
    // the next path.
    const first = Array.isArray(found.results) ? found.results.find((r) => r && typeof r === 'object' && Number.isSafeInteger((r as Record<string, unknown>).id)) : null;
    if (!first) return { found: false, reason: 'not_found' };
    // Search results only identify the title; the full record with credits needs this second
    // request.
    const d = await tmdb(`/${type}/${String((first as Record<string, unknown>).id)}`, { language, append_to_response: 'credits' });
    return detailsAnswer(d, q.kind, s.tmdbImageBase);
  }

  router.get('/api/meta/lookup', async ({ req, res, url }) => {
    const device = await byToken(svc, req);
    const q = readLookupQuery(url.searchParams);
    // Answered before the cache is touched, so this reply is never stored and cannot outlive the
    // missing key.
    if (!s.tmdbApiKey) { sendJson(res, 200, { found: false, reason: 'not_configured' }); return; }
    // Language is part of the key because the texts differ by language. Lower case lets "Dune" and
    // "dune" share one entry, such as meta:movie:en::dune:2021.
    const key = `meta:${q.kind}:${q.lang}:${q.tmdbId || ''}:${q.title.toLowerCase()}:${q.year}`;
    const fresh = (v: unknown) => ((v as LookupAnswer).found ? META_LIMITS.freshMs : META_LIMITS.missFreshMs);
    // The lookup and the device's allowance are passed as functions, leaving it to the cache to
    // decide when each is run.
    const got = await cache.ask(key, { freshMs: fresh, staleMs: META_LIMITS.staleMs }, () => lookup(q), () => allowance(device));
    sendJson(res, 200, got.value);
  });

  router.get('/api/meta/qr', async ({ req, res, url }) => {
    await byToken(svc, req);
    const target = qrTarget(url.searchParams.get('u'));
    const qr = await QRCode.toDataURL(target, { margin: 1, width: 360, errorCorrectionLevel: 'M' });
    sendJson(res, 200, { qr });
  });
}
