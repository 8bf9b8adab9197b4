// Metadata completion from our server (which asks TMDB) for the fields a
// provider left empty, and trailers: YouTube addresses, launched in the TV's
// YouTube app on webOS and Tizen, elsewhere shown as a QR code for the phone.
import type { Item, MovieInfo, SeriesInfo, Source } from './types';
import { Api } from '../core/api';
import { Platform } from '../platform/platform';
import { catalogueLang, tr } from '../core/i18n';
import { fmtRating, fmtRuntime } from '../ui/format';
import { el } from '../ui/el';
import { Modals, Toast } from '../ui/modals';

const NEEDED: Array<'plot' | 'cast' | 'rating' | 'backdrop' | 'duration'> = ['plot', 'cast', 'rating', 'backdrop', 'duration'];
const TEXT_FIELDS: Array<'plot' | 'cast' | 'director' | 'genre' | 'backdrop' | 'poster'> = ['plot', 'cast', 'director', 'genre', 'backdrop', 'poster'];
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE = /^https?:\/\/((www|m)\.)?(youtube\.com|youtu\.be)([\/?#]|$)/i;
const ID_AFTER = /(?:v=|youtu\.be\/|embed\/)([A-Za-z0-9_-]{11})/i;
const TOAST_MS = 6000;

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

function qrPicture(v: unknown): string {
  const s = typeof v === 'string' ? v : '';
  if (/^\/[^\/]/.test(s)) return Api.base + s; // a path on our server, not on the page's
  return /^(data:image\/|https?:\/\/)/i.test(s) ? s : '';
}

export const Meta = {
  /** Lookups for this run; off once the server says it has no lookup service. */
  on: true,
  /** The active Source; the application controller installs its own getter. */
  activeSource: function (): Source | null { return null; },

  needs(info: Info): boolean {
    const rec = info as unknown as Record<string, unknown>;
    for (let i = 0; i < NEEDED.length; i++) if (!rec[NEEDED[i]]) return true;
    return false;
  },

  /** Fills what the provider left empty; never fails, the worst case is the info unchanged. */
  async complete<T extends Info>(kind: 'movie' | 'series', item: Item, info: T): Promise<T> {
    if (!info || !Meta.needs(info) || !Meta.on || !Api.device) return info;
    const src = Meta.activeSource();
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

  /** Shows the trailer on the TV's YouTube app or as a QR code; returns at once. */
  openTrailer(address: string): void {
    const id = videoId(address);
    let launch: Promise<boolean> | null = null;
    if (id) {
      try {
        launch = Platform.launchYoutube(id);
      } catch (e) {
        launch = null;
      }
    }
    if (!launch) { Meta.showQr(address); return; }
    launch.then(function (ok) { if (!ok) Meta.showQr(address); }, function () { Meta.showQr(address); });
  },

  showQr(address: string): void {
    Api.get<{ qr?: unknown }>('/api/meta/qr?u=' + encodeURIComponent(address)).then(function (ans) {
      const pic = qrPicture(ans && ans.qr);
      if (!pic) throw new Error('no picture');
      let d: ReturnType<typeof Modals.open> | null = null;
      const box = el('div', { class: 'modal trailer-qr' },
        el('h2', { text: tr('trailer') }),
        el('p', { text: tr('trailerScan') }),
        el('img', { class: 'qr', src: pic, alt: '' }),
        el('div', { class: 'btns' },
          el('div', { class: 'btn fx primary', 'data-k': 'm:close', 'data-auto': true, text: tr('close'), ok: function () { Modals.close(d); } })));
      d = Modals.open(box);
    }).then(null, function () {
      Toast.show(address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''), TOAST_MS);
    });
  },
};
