// HLS playlists through the relay: every address in them must come back
// through the relay too, resolved against where the playlist really came from.
// Rewriting streams line by line, so a large playlist neither sits whole in
// memory nor holds the event loop.
import { Transform, type TransformCallback } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

/** True for a playlist with HLS tags (channel lists in M3U form have none and pass unchanged). */
export function isHlsPlaylist(text: string): boolean {
  return /^\uFEFF?#EXTM3U/.test(text) && /^#EXT-X-/m.test(text);
}

/** What the start of an answer says: "hls", "other", or "more" while it cannot tell yet. */
export function judgeHead(text: string, ended: boolean): 'hls' | 'other' | 'more' {
  const t = text.replace(/^\uFEFF/, '');
  if (t.length >= 7 && !t.startsWith('#EXTM3U')) return 'other';
  if (isHlsPlaylist(text)) return 'hls';
  return ended ? 'other' : 'more';
}

/** One line, rewritten: URI lines and URI="..." attributes of tags; addresses that do not resolve to http(s) stay. */
export function rewriteLine(raw: string, base: string | URL, wrap: (absolute: string) => string): string {
  const conv = (ref: string): string => {
    let abs: URL;
    try { abs = new URL(ref.trim(), base); } catch { return ref; }
    if (abs.protocol !== 'http:' && abs.protocol !== 'https:') return ref;
    return wrap(abs.href);
  };
  const cr = raw.endsWith('\r');
  const line = cr ? raw.slice(0, -1) : raw;
  let out = line;
  if (line.startsWith('#')) {
    if (line.startsWith('#EXT')) out = line.replace(/URI="([^"]*)"/g, (_m, u: string) => `URI="${conv(u)}"`);
  } else if (line.trim()) {
    out = conv(line);
  }
  return cr ? out + '\r' : out;
}

/** Rewrites a whole playlist text (tests and small answers). */
export function rewritePlaylist(text: string, base: string, wrap: (absolute: string) => string): string {
  const b = new URL(base);
  return text.split('\n').map((l) => rewriteLine(l, b, wrap)).join('\n');
}

export class PlaylistError extends Error {}

/**
 * Bytes of a playlist in, rewritten text out. Holds at most one unfinished
 * line (`maxLine` characters) and refuses a playlist longer than `maxBytes`.
 */
export class PlaylistRewriter extends Transform {
  private pending = '';
  private seen = 0;
  private readonly text = new StringDecoder('utf8');
  private readonly base: URL;

  constructor(base: string, private readonly wrapRef: (absolute: string) => string,
    private readonly maxLine: number, private readonly maxBytes: number) {
    super();
    this.base = new URL(base); // parsed once, not once per line
  }

  _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.maxBytes) { cb(new PlaylistError('The playlist is too large to relay')); return; }
    const lines = (this.pending + this.text.write(chunk)).split('\n');
    this.pending = lines.pop()!;
    if (this.pending.length > this.maxLine) { cb(new PlaylistError('A playlist line is too long to relay')); return; }
    if (lines.length) this.push(lines.map((l) => rewriteLine(l, this.base, this.wrapRef)).join('\n') + '\n');
    cb();
  }

  _flush(cb: TransformCallback): void {
    const last = this.pending + this.text.end();
    this.pending = '';
    if (last) this.push(rewriteLine(last, this.base, this.wrapRef));
    cb();
  }
}
