// Metadata completion from our server (which asks TMDB) for the fields a
// provider left empty, and the YouTube address of a trailer (ui/trailer.ts
// shows it).
import { resettable } from '../core/reset';
import type { Item, MovieInfo, SeriesInfo, Source } from './types';
import { Api } from '../core/api';
import { catalogueLang } from '../core/text';
import { fmtRating, fmtRuntime } from '../core/text';

const NEEDED: Array<'plot' | 'cast' | 'rating' | 'backdrop' | 'duration'> = ['plot', 'cast', 'rating', 'backdrop', 'duration'];
const TEXT_FIELDS: Array<'plot' | 'cast' | 'director' | 'genre' | 'backdrop' | 'poster'> = ['plot', 'cast', 'director', 'genre', 'backdrop', 'poster'];
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE = /^https?:\/\/((www|m)\.)?(youtube\.com|youtu\.be)([\/?#]|$)/i;
const ID_AFTER = /(?:v=|youtu\.be\/|embed\/)([A-Za-z0-9_-]{11})/i;

type Info = MovieInfo | SeriesInfo;

interface Lookup {
  found?: boolean;
  reason?: string;
  plot?: unknown;
  cast?: unknown;
  director?: unknown;
  genre?: unknown;
  runtime_min?: unknown;
  rating?: unknown;
  year?: unknown;
  backdrop?: unknown;
  poster?: unknown;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && isFinite(v) ? String(v) : '';
}

function enc(v: unknown): string {
  return encodeURIComponent(text(v));
}

/** Fills only the fields the info lacks and marks the info as completed. */
export function fillInfo(info: Info, ans: Lookup): void {
  const rec = info as unknown as Record<string, string>;
  for (let i = 0; i < TEXT_FIELDS.length; i++) {
    const f = TEXT_FIELDS[i];
    const v = text(ans[f]);
    if (!rec[f] && v) rec[f] = v;
  }
  const mins = Number(ans.runtime_min);
  if (!info.duration && ans.runtime_min !== undefined && ans.runtime_min !== null && mins > 0) {
    info.duration = fmtRuntime('', mins * 60);
  }
  const rating = Number(ans.rating);
  if (!info.rating && isFinite(rating) && rating !== 0) info.rating = fmtRating(rating);
  const year = text(ans.year);
  if (!info.year && year) info.year = year;
  info.fromTmdb = true;
}

/** A YouTube watch address for a provider's trailer field, or "". */
export function trailerUrl(value: unknown): string {
  const v = typeof value === 'string' ? value.trim() : '';
  if (!v) return '';
  if (VIDEO_ID.test(v)) return 'https://www.youtube.com/watch?v=' + v;
  return YOUTUBE.test(v) ? v : '';
}

export function videoId(address: string): string {
  const m = ID_AFTER.exec(address || '');
  return m ? m[1] : '';
}

export const Meta = resettable({
  /** Lookups for this run; off once the server says it has no lookup service. */
  on: true,
  /** What later modules plug in: the active Source (the demo needs no lookups). */
  hooks: { activeSource: null as (() => Source | null) | null },

  needs(info: Info): boolean {
    const rec = info as unknown as Record<string, unknown>;
    for (let i = 0; i < NEEDED.length; i++) if (!rec[NEEDED[i]]) return true;
    return false;
  },

  /** Fills what the provider left empty; never fails, the worst case is the info unchanged. */
  async complete<T extends Info>(kind: 'movie' | 'series', item: Item, info: T): Promise<T> {
    if (!info || !Meta.needs(info) || !Meta.on || !Api.device) return info;
    const active = Meta.hooks.activeSource;
    const src = active ? active() : null;
    if (src && src.id === 'demo') return info;
    const path = '/api/meta/lookup?kind=' + enc(kind) +
      '&title=' + enc(item.rawName || item.name) +
      '&year=' + enc(info.year || item.year || '') +
      '&tmdb_id=' + enc(info.tmdb || item.tmdb || '') +
      '&lang=' + catalogueLang();
    let ans: Lookup | null;
    try {
      ans = await Api.get<Lookup | null>(path, Api.authHeaders());
    } catch (e) {
      if ((e as { status?: number }).status === 404) Meta.on = false;
      return info;
    }
    if (!ans || typeof ans !== 'object' || ans.found !== true) {
      if (ans && typeof ans === 'object' && ans.reason === 'not_configured') Meta.on = false;
      return info;
    }
    fillInfo(info, ans);
    return info;
  },

  trailerUrl: trailerUrl,
  videoId: videoId,

});
