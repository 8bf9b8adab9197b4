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

/** The codec an MSE refusal names ("The type provided ('audio/mp4;codecs=ac-3') is unsupported"); "" when none. */
export function codecInError(msg: unknown): string {
  const m = /codecs="?([A-Za-z0-9.\-]+)/.exec(String(msg || ''));
  return m ? m[1] : '';
}

const TS_PACKET = 188;
/** MPEG-TS stream types of sound, by the codec name MSE is asked about. */
const TS_AUDIO: Record<number, string> = {
  0x03: 'mp3', 0x04: 'mp3', 0x0f: 'mp4a.40.2', 0x11: 'mp4a.40.2', 0x81: 'ac-3', 0x87: 'ec-3',
  0x82: 'dtsc', 0x85: 'dtsc', 0x86: 'dtsc', 0x8a: 'dtsc',
};
/** DVB descriptors that mark a private stream (type 0x06) as sound. */
const DVB_AUDIO: Record<number, string> = { 0x6a: 'ac-3', 0x7a: 'ec-3', 0x7b: 'dtsc' };

type Bytes = { length: number; [i: number]: number };

/** The payload start of a packet at `at` (after its adaptation field), or -1. */
function payloadOf(b: Bytes, at: number): number {
  const afc = (b[at + 3] >> 4) & 3;
  if (afc === 0 || afc === 2) return -1;
  const p = afc === 3 ? at + 5 + b[at + 4] : at + 4;
  return p < at + TS_PACKET ? p : -1;
}

/**
 * The sound codec of the first program in MPEG-TS bytes (a stream's start or
 * one segment), read from its PAT and PMT: "ac-3", "mp4a.40.2", ...; "none"
 * when the program has no sound; "" when the bytes do not tell.
 */
export function tsAudio(b: Bytes): string {
  // a stream read from its middle: the first sync byte that the next packet confirms
  let start = 0;
  while (start < TS_PACKET && start < b.length && !(b[start] === 0x47 && (start + TS_PACKET >= b.length || b[start + TS_PACKET] === 0x47))) start++;
  let pmtPid = -1;
  for (let at = start; at + TS_PACKET <= b.length; at += TS_PACKET) {
    if (b[at] !== 0x47 || !(b[at + 1] & 0x40)) continue;
    const pid = ((b[at + 1] & 0x1f) << 8) | b[at + 2];
    let p = payloadOf(b, at);
    if (p < 0) continue;
    p += 1 + b[p]; // pointer field
    const end = at + TS_PACKET;
    if (pid === 0 && pmtPid < 0 && p + 12 <= end && b[p] === 0x00) {
      const len = ((b[p + 1] & 0x0f) << 8) | b[p + 2];
      for (let q = p + 8; q + 4 <= Math.min(end, p + 3 + len - 4); q += 4) {
        const program = (b[q] << 8) | b[q + 1];
        if (program !== 0) { pmtPid = ((b[q + 2] & 0x1f) << 8) | b[q + 3]; break; }
      }
    } else if (pid === pmtPid && p + 12 <= end && b[p] === 0x02) {
      const len = ((b[p + 1] & 0x0f) << 8) | b[p + 2];
      const last = Math.min(end, p + 3 + len - 4);
      let q = p + 12 + (((b[p + 10] & 0x0f) << 8) | b[p + 11]);
      while (q + 5 <= last) {
        const type = b[q];
        const infoLen = ((b[q + 3] & 0x0f) << 8) | b[q + 4];
        if (TS_AUDIO[type]) return TS_AUDIO[type];
        if (type === 0x06) {
          for (let d = q + 5; d + 2 <= q + 5 + infoLen && d + 2 <= last; d += 2 + b[d + 1]) {
            if (DVB_AUDIO[b[d]]) return DVB_AUDIO[b[d]];
          }
        }
        q += 5 + infoLen;
      }
      return 'none';
    }
  }
  return '';
}
