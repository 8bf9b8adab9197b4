// "On TV": programme titles found in the server's guides for the playlist,
// a week back and a week ahead, told back as the playlist's own channels.
import type { Item, Source } from './types';
import { Api } from '../core/api';
import { groupOf } from './epg';

/** Channels sent per search: what the server takes at most. */
const MAX_CHANNELS = 10000;

export interface OnTvHit { ch: Item; title: string; start: number; end: number }

function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The server's id of the Source's playlist, '' when it has none (the demo). */
export function playlistIdOf(src: Source | null | undefined): string {
  const pl = src && src.pl;
  return pl && pl.id !== undefined && pl.id !== null && pl.id !== '' ? String(pl.id) : '';
}

export const GuideSearch = {
  /** Whether the Source's guide can be searched on the server at all. */
  offered(src: Source | null | undefined): boolean {
    return !!(playlistIdOf(src) && Api.device);
  },

  /** The programmes whose titles hold `query`, best first; each on a channel of `channels`. */
  find(src: Source, channels: Item[], query: string): Promise<OnTvHit[]> {
    const plId = playlistIdOf(src);
    const byKey: Record<string, Item> = {};
    const sent: Array<Record<string, unknown>> = [];
    for (let i = 0; i < channels.length && sent.length < MAX_CHANNELS; i++) {
      const c = channels[i];
      const key = String(c.id);
      if (byKey[key]) continue;
      byKey[key] = c;
      const ask: Record<string, unknown> = { key: key, name: c.name || '', tvg_id: c.epg ? String(c.epg).trim() : '', group: groupOf(c) };
      if (c.shift) ask.tvg_shift = c.shift;
      sent.push(ask);
    }
    const body = { playlist_id: /^\d+$/.test(plId) ? Number(plId) : plId, q: query, channels: sent };
    return Api.post<unknown>('/api/epg/search', body, Api.authHeaders()).then(function (ans) {
      const a = rec(ans) || {};
      const list = Array.isArray(a.results) ? (a.results as unknown[]) : [];
      const out: OnTvHit[] = [];
      for (let i = 0; i < list.length; i++) {
        const r = rec(list[i]);
        const ch = r ? byKey[String(r.key)] : null;
        const start = r ? Number(r.start) : NaN;
        const end = r ? Number(r.end) : NaN;
        if (!r || !ch || !isFinite(start) || !isFinite(end) || typeof r.title !== 'string') continue;
        out.push({ ch: ch, title: r.title, start: start, end: end });
      }
      return out;
    });
  },
};
