// The server's media step as the player sees it: whether it may be asked for
// an address, whether a slot is free, the address that converts a channel's
// sound, the goodbye for an HLS conversion, and the channels that played
// through it (kept, so they start there next time).
import { channelKey, mediaAddress, type MediaOut } from './media-rules';
import { otherContainer } from './recovery-ladder';
import { setBounded, cleanMap } from '../core/net-rules';
import { Api } from '../core/api';
import { Store } from '../core/store';
import type { NetError } from '../core/types';

const STORE_KEY = 'mediaCh';
const REMEMBERED_MAX = 300;

function token(): string {
  const d = Api.device;
  // relay addresses travel (media elements, playlists): they carry the relay-only token
  return d ? d.relayToken || d.token || '' : '';
}

function web(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function nonce(): string {
  return Date.now().toString(36) + Math.floor(Math.random() * 1e9).toString(36);
}

export type SlotAnswer = 'ok' | 'busy' | 'off';

export const MediaStep = {
  remembered: null as Record<string, 1> | null,
  /** The server has no media step (turned off, no FFmpeg, an older server): not asked again in this run. */
  off: false,
  /** The conversion the player watches now: its nonce and output; "" when none. */
  watching: { nonce: '', out: '' as MediaOut | '' },

  /** The step may be asked for this address. */
  possible(url: string, live: boolean): boolean {
    return !MediaStep.off && live && web(url) && !!token() && !!Api.base;
  },

  /** What the server reads: the provider's stream itself (the MPEG-TS form of an HLS panel address). */
  source(url: string): string {
    return /\.m3u8(\?|#|$)/i.test(url) ? otherContainer(url) || url : url;
  },

  /** The address that plays `url` with its sound converted; remembered as the one being watched. */
  address(url: string, out: MediaOut): string {
    const n = nonce();
    MediaStep.watching = { nonce: n, out };
    return mediaAddress(Api.base, MediaStep.source(url), token(), out, n);
  },

  /** Asks whether a conversion may start for this device. */
  ask(): Promise<SlotAnswer> {
    return Api.get('/api/stream/media/slot?t=' + encodeURIComponent(token())).then(function () {
      return 'ok' as SlotAnswer;
    }, function (e: NetError) {
      if (e && e.status === 503) return 'busy' as SlotAnswer;
      // a server without the step, or none reachable: the ladder goes on without it
      if (e && e.status) MediaStep.off = true;
      return 'off' as SlotAnswer;
    });
  },

  /** The player stopped the stream: an HLS conversion is told at once (an MPEG-TS one ends with its connection). */
  leave(): void {
    const w = MediaStep.watching;
    MediaStep.watching = { nonce: '', out: '' };
    if (w.out !== 'hls' || !w.nonce) return;
    Api.post('/api/stream/media/leave?t=' + encodeURIComponent(token()) + '&n=' + encodeURIComponent(w.nonce)).then(null, function () {
      /* not told: the server ends it when no request comes */
    });
  },

  load(): Record<string, 1> {
    if (!MediaStep.remembered) MediaStep.remembered = cleanMap<1>(Store.get<unknown>(STORE_KEY, null), function (v) { return v === 1; });
    return MediaStep.remembered;
  },

  /** The channel played with its sound converted: next time it starts there. */
  remember(url: string): void {
    const m = MediaStep.load();
    const k = channelKey(url);
    if (m[k]) return;
    setBounded(m, k, 1 as const, REMEMBERED_MAX);
    Store.set(STORE_KEY, m);
  },

  isRemembered(url: string): boolean {
    return !!MediaStep.load()[channelKey(url)];
  },

  /** Forgets every kept channel (tests and a reset). */
  reset(): void {
    MediaStep.remembered = null;
    MediaStep.off = false;
    MediaStep.watching = { nonce: '', out: '' };
  },
};
