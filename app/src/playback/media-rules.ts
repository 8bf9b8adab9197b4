// The media step's rules as pure functions: which sound the engine can play,
// when a picture has no sound, which output to ask the server for and
// the address that asks for it, and the key a channel's choice is kept under.

/** Sound codecs as engines name them (RFC 6381 and the MPEG-TS names), mapped to what MSE is asked. */
const AUDIO_ALIASES: Record<string, string> = {
  'ac-3': 'ac-3', ac3: 'ac-3', 'ec-3': 'ec-3', eac3: 'ec-3', 'e-ac-3': 'ec-3',
  dts: 'dtsc', dtsc: 'dtsc', dtse: 'dtse', dtsh: 'dtsh', dtsl: 'dtsl', 'mp4a.a5': 'ac-3', 'mp4a.a6': 'ec-3',
};

/** The codec text as MSE is asked about it, lower case; "" for none. */
export function audioCodecName(codec: string): string {
  const c = String(codec || '').trim().toLowerCase();
  return AUDIO_ALIASES[c] || c;
}

/**
 * True when the engine cannot decode `codec`: MSE says no for it in either
 * container. Unknown answers (no MSE, an empty codec) count as playable.
 */
export function audioUnplayable(codec: string, isTypeSupported: ((type: string) => boolean) | null): boolean {
  const c = audioCodecName(codec);
  if (!c || !isTypeSupported) return false;
  try {
    return !isTypeSupported('audio/mp4; codecs="' + c + '"') && !isTypeSupported('video/mp4; codecs="avc1.42E01E, ' + c + '"');
  } catch (e) {
    return false;
  }
}

/** Picture without sound: an audio track is there and nothing of it was decoded after the wait. */
export function silent(hasAudio: boolean, decodedAudioBytes: number | null | undefined): boolean {
  return hasAudio && decodedAudioBytes === 0;
}

export type MediaOut = 'hls' | 'ts';

/**
 * The output to ask for: HLS where the element plays it itself (TVs, Safari)
 * and the channel came as HLS or nothing else plays MPEG-TS; MPEG-TS where the
 * element or mpegts.js plays it.
 */
export function mediaOut(url: string, caps: { hls: boolean; ts: boolean; mse: boolean }): MediaOut {
  const hlsAddress = /\.m3u8(\?|#|$)/i.test(String(url || ''));
  if (caps.hls && (hlsAddress || (!caps.ts && !caps.mse))) return 'hls';
  if (caps.ts || caps.mse) return 'ts';
  return 'hls';
}

/** The server's media address for `source` (the provider's stream, never a playlist). */
export function mediaAddress(base: string, source: string, token: string, out: MediaOut, nonce: string): string {
  return String(base || '').replace(/\/+$/, '') + '/api/stream/media?url=' + encodeURIComponent(source) +
    '&t=' + encodeURIComponent(token) + '&audio=aac&video=copy&out=' + out + '&n=' + encodeURIComponent(nonce);
}

const LIVE_FILE = /^(https?:\/\/[^/?#]+)(?:\/[^?#]*)?\/live\/[^?#]*?\/([^/?#]+)\.(?:ts|m3u8)(?:[?#].*)?$/i;
const KEY_MAX = 300;

/** The key a channel's choice is kept under: host and stream id for panel addresses (either container), else the address. */
export function channelKey(url: string): string {
  const s = String(url || '');
  const m = LIVE_FILE.exec(s);
  if (m) return m[1].toLowerCase() + '|' + m[2];
  return s.slice(0, KEY_MAX);
}
