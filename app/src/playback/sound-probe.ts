// When the element plays a stream by itself (native HLS or MPEG-TS) nothing
// reports its tracks, and hls.js drops a sound it cannot buffer without a
// word: the start of the stream, or of its newest segment, is read once and
// its program table tells whether it carries sound and which.
import { tsAudio } from './media-rules';
import { resolveAddress } from '../sources/m3u';

export const PROBE = {
  /** Bytes read from a stream: enough for its first program tables. */
  bytes: 64 * 1024,
  playlistBytes: 256 * 1024,
  timeoutMs: 8000,
  /** Master → media playlist → segment. */
  hops: 2,
};

/** The first `max` bytes of `url` as a binary string (each char one byte); null on failure. */
function head(url: string, max: number, binary: boolean): Promise<string | null> {
  return new Promise(function (resolve) {
    let done = false;
    const xhr = new XMLHttpRequest();
    const finish = function (v: string | null) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try { xhr.abort(); } catch (e) { /* already finished */ }
      resolve(v);
    };
    const timer = setTimeout(function () { finish(null); }, PROBE.timeoutMs);
    try {
      xhr.open('GET', url, true);
      // bytes as text: the only way old engines hand over a partial binary answer
      if (binary && xhr.overrideMimeType) xhr.overrideMimeType('text/plain; charset=x-user-defined');
      xhr.onprogress = function () {
        const t = xhr.responseText || '';
        if (t.length >= max) finish(t.slice(0, max));
      };
      xhr.onload = function () { finish(xhr.status >= 200 && xhr.status < 300 ? (xhr.responseText || '').slice(0, max) : null); };
      xhr.onerror = function () { finish(null); };
      xhr.send();
    } catch (e) {
      finish(null);
    }
  });
}

function bytesOf(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) & 0xff);
  return out;
}

/** The URI after the first variant tag of a master playlist, else the last segment of a media playlist. */
function nextRef(text: string): string {
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].indexOf('#EXT-X-STREAM-INF') === 0) {
      for (let j = i + 1; j < lines.length; j++) if (lines[j] && lines[j].charAt(0) !== '#') return lines[j].trim();
    }
  }
  for (let k = lines.length - 1; k >= 0; k--) if (lines[k] && lines[k].charAt(0) !== '#') return lines[k].trim();
  return '';
}

/**
 * The sound codec of a stream ("ac-3", "mp4a.40.2", "none"), or "" when it
 * cannot tell. `wrap` turns a provider address into the one to read (the relay).
 */
export function probeSound(address: string, wrap: (a: string) => string, hops?: number): Promise<string> {
  const left = hops === undefined ? PROBE.hops : hops;
  const isList = /\.m3u8?(\?|#|$)/i.test(address);
  return head(wrap(address), isList ? PROBE.playlistBytes : PROBE.bytes, !isList).then(function (t) {
    if (t === null) return '';
    if (t.indexOf('#EXTM3U') === 0 || t.indexOf('\uFEFF#EXTM3U') === 0) {
      const ref = nextRef(t);
      const next = ref ? (/^https?:\/\//i.test(ref) ? ref : resolveAddress(ref, address)) : '';
      return next && left > 0 ? probeSound(next, wrap, left - 1) : '';
    }
    return tsAudio(bytesOf(t));
  });
}
