// Stream answers: live HLS as a moving window and live MPEG-TS paced in real time (both
// from the committed segments), catch-up, and films and episodes as files with Range.
import { Readable } from 'node:stream';
import { parseShiftStart } from './guide';
import { CONTENT_TYPES, audioLoop, liveLoop, mediaFile, trackFile, type LiveAudio } from './media';
import { text, type Reply } from './reply';
import { segmentAt, type TsLoop } from './tsloop';
import type { Ctx, MediaName, Route } from './types';

/** A TS segment is sent in this many pieces, spread over its duration. */
const PIECES = 8;
const PACKET = 188;
/** Catch-up starts with this much already "recorded", as panels burst the first seconds. */
const SHIFT_BURST_MS = 4000;
const MAX_SHIFT_MINUTES = 24 * 60;
const PLAYLIST_TYPE = CONTENT_TYPES.m3u8;
/** BANDWIDTH and CODECS of the one variant in the master playlist (H.264 Main 3.0 + AAC-LC). */
const VARIANT = 'BANDWIDTH=450000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"';

function totalMs(loop: TsLoop): number { return loop.segments.reduce((a, s) => a + s.duration * 1000, 0); }
function durMs(loop: TsLoop, seq: number): number { return loop.segments[seq % loop.segments.length].duration * 1000; }

/** Media time (ms from the loop's epoch) at which segment seq starts. */
function startOf(loop: TsLoop, seq: number): number {
  const n = loop.segments.length;
  return Math.floor(seq / n) * totalMs(loop) + loop.startsMs[seq % n];
}

/** The newest segment that is complete `elapsed` ms after the epoch (-1 before the first one ends). */
export function lastComplete(loop: TsLoop, elapsed: number): number {
  const n = loop.segments.length;
  const pass = Math.floor(elapsed / totalMs(loop));
  const r = elapsed - pass * totalMs(loop);
  let idx = -1;
  for (let k = 0; k < n; k++) if (loop.startsMs[k] + loop.segments[k].duration * 1000 <= r) idx = k;
  return pass * n + idx;
}

function target(loop: TsLoop): number { return Math.ceil(Math.max(...loop.segments.map((s) => s.duration))); }

function extinf(loop: TsLoop, seq: number): string { return '#EXTINF:' + (durMs(loop, seq) / 1000).toFixed(6) + ','; }

/** The sliding live window; `uri` turns a sequence number into the segment's relative address. */
export function livePlaylist(ctx: Ctx, uri: (seq: number) => string): string {
  const loop = liveLoop();
  const last = Math.max(lastComplete(loop, ctx.now() - ctx.liveEpoch), 0);
  const first = Math.max(0, last - ctx.hlsWindow + 1);
  const out = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:' + target(loop), '#EXT-X-MEDIA-SEQUENCE:' + first];
  for (let s = first; s <= last; s++) out.push(extinf(loop, s), uri(s));
  return out.join('\n') + '\n';
}

function vodPlaylist(loop: TsLoop, count: number, uri: (seq: number) => string): string {
  const out = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:' + target(loop), '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let s = 0; s < count; s++) out.push(extinf(loop, s), uri(s));
  out.push('#EXT-X-ENDLIST');
  return out.join('\n') + '\n';
}

const playlist = (body: string): Reply => ({ status: 200, headers: { 'Content-Type': PLAYLIST_TYPE, 'Cache-Control': 'no-cache' }, body });
const segment = (body: Buffer): Reply => ({ status: 200, headers: { 'Content-Type': CONTENT_TYPES.ts }, body });
const notFound = (): Reply => text(404, 'Not Found\n');

/**
 * Segments first..last of the endless stream, each piece sent when the media clock reaches
 * the end of it: `mediaAt` is where that clock stands now. The clock then runs on real time.
 */
export function pacedTs(loop: TsLoop, first: number, last: number, mediaAt: number): Readable {
  const wall0 = Date.now();
  let seq = first;
  let piece = 0;
  let buf = segmentAt(loop, seq);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let waiting = false;
  const stream = new Readable({
    read() { if (waiting) { waiting = false; pump(); } },
    destroy(err, cb) { if (timer) clearTimeout(timer); timer = null; cb(err); },
  });
  function pump(): void {
    timer = null;
    for (;;) {
      if (stream.destroyed) return;
      if (seq > last) { stream.push(null); return; }
      const segStart = startOf(loop, seq);
      const due = segStart + ((piece + 1) * durMs(loop, seq)) / PIECES;
      const clock = mediaAt + (Date.now() - wall0);
      if (due > clock) { timer = setTimeout(pump, Math.max(5, due - clock)); return; }
      const pieceSize = Math.ceil(buf.length / PACKET / PIECES) * PACKET;
      const chunk = buf.subarray(piece * pieceSize, (piece + 1) * pieceSize);
      piece++;
      if (piece >= PIECES) { piece = 0; seq++; if (seq <= last) buf = segmentAt(loop, seq); }
      if (chunk.length && !stream.push(chunk)) { waiting = true; return; }
    }
  }
  setImmediate(pump);
  return stream;
}

/** The live channel in the asked form: ".m3u8" playlist (master or media), "/index.m3u8", "/SEQ.ts", or ".ts" stream. */
export function liveStream(ctx: Ctx, r: Route, wantMaster: boolean, audio?: LiveAudio): Reply {
  if (!ctx.cat.liveById.has(r.id)) return notFound();
  const loop = audio ? audioLoop(audio) : liveLoop();
  if (r.kind === 'segment') {
    const last = lastComplete(loop, ctx.now() - ctx.liveEpoch);
    return r.seq >= 0 && r.seq <= last + 1 ? segment(segmentAt(loop, r.seq)) : notFound();
  }
  if (r.ext === 'm3u8') {
    if (r.index) return playlist(livePlaylist(ctx, (s) => s + '.ts'));
    if (wantMaster) return playlist('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-STREAM-INF:' + VARIANT + '\n' + r.id + '/index.m3u8\n');
    return playlist(livePlaylist(ctx, (s) => r.id + '/' + s + '.ts'));
  }
  if (r.ext !== 'ts' && r.ext !== '') return notFound();
  const elapsed = ctx.now() - ctx.liveEpoch;
  // Start at the newest complete segment, so the first bytes begin with a keyframe.
  const first = Math.max(0, lastComplete(loop, elapsed));
  return { status: 200, headers: { 'Content-Type': CONTENT_TYPES.ts, 'Cache-Control': 'no-cache' }, body: pacedTs(loop, first, Infinity, elapsed) };
}

/** A catch-up programme: /timeshift/USER/PASS/MINUTES/START/ID.(ts|m3u8), START as "YYYY-MM-DD:HH-MM". */
export function timeshiftStream(ctx: Ctx, r: Route): Reply {
  const ch = ctx.cat.liveById.get(r.id);
  const minutes = r.shift ? r.shift.minutes : NaN;
  if (!r.shift || !Number.isInteger(minutes) || minutes < 1 || minutes > MAX_SHIFT_MINUTES || Number.isNaN(parseShiftStart(r.shift.start, ctx.tzMin))) {
    return text(400, 'Bad timeshift address\n');
  }
  if (!ch || !ch.archive) return notFound();
  const startMs = parseShiftStart(r.shift.start, ctx.tzMin);
  if (ctx.now() - startMs > ch.archDays * 86400e3) return text(410, 'Gone\n');
  if (startMs > ctx.now() + 60000) return text(400, 'Bad timeshift address\n');
  const loop = liveLoop();
  const count = airedCount(loop, minutes * 60000, startMs, ctx.now());
  if (r.kind === 'segment') return r.seq >= 0 && r.seq < count ? segment(segmentAt(loop, r.seq)) : notFound();
  if (r.ext === 'm3u8') return playlist(vodPlaylist(loop, count, (s) => r.id + '/' + s + '.ts'));
  if (r.ext !== 'ts') return notFound();
  return { status: 200, headers: { 'Content-Type': CONTENT_TYPES.ts }, body: pacedTs(loop, 0, count - 1, SHIFT_BURST_MS) };
}

interface Range { start: number; end: number }

/** Reads a single "bytes=" range; null when there is none to honour, "bad" when it cannot be satisfied. */
export function parseRange(h: string | undefined, size: number): Range | 'bad' | null {
  if (!h) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(h.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'bad';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

export function fileReply(data: Buffer, type: string, rangeHeader: string | undefined): Reply {
  const base = { 'Content-Type': type, 'Accept-Ranges': 'bytes' };
  const range = parseRange(rangeHeader, data.length);
  if (range === 'bad') return { status: 416, headers: { ...base, 'Content-Range': 'bytes */' + data.length }, body: '' };
  if (!range) return { status: 200, headers: base, body: data };
  return {
    status: 206,
    headers: { ...base, 'Content-Range': 'bytes ' + range.start + '-' + range.end + '/' + data.length },
    body: data.subarray(range.start, range.end + 1),
  };
}

const TRACK_TYPES: Record<string, string> = { m3u8: CONTENT_TYPES.m3u8, ts: CONTENT_TYPES.ts, vtt: 'text/vtt' };

/** The tracks film's HLS copy: the committed rendition group (two audio languages, WebVTT subtitles). */
function tracksPart(name: string, id: string): Reply {
  let data: Buffer;
  try { data = trackFile(name); } catch (e) { return notFound(); }
  const ext = name.slice(name.lastIndexOf('.') + 1);
  const body = ext === 'm3u8' && name === 'master.m3u8' ? data.toString('utf8').replace(/^(?!#)(\S+)$/gm, id + '/$1').replace(/URI="([^"]+)"/g, 'URI="' + id + '/$1"') : data;
  return { status: 200, headers: { 'Content-Type': TRACK_TYPES[ext] }, body };
}

/** A film or an episode: the file for its extension, or its HLS copy (".m3u8" and its segments). */
export function vodStream(ctx: Ctx, r: Route, rangeHeader: string | undefined): Reply {
  const kind = r.kind === 'segment' ? r.parent : r.kind;
  const rec = kind === 'movie' ? ctx.cat.movieById.get(r.id) : ctx.cat.episodeById.get(r.id);
  if (!rec) return notFound();
  if (rec.file === 'tracks.mp4' && (r.ext === 'm3u8' || r.file)) return tracksPart(r.file || 'master.m3u8', r.id);
  if (r.file) return notFound();
  const loop = liveLoop();
  const n = loop.segments.length;
  if (r.kind === 'segment') return r.seq >= 0 && r.seq < n ? segment(segmentAt(loop, r.seq)) : notFound();
  if (r.ext === 'm3u8') return playlist(vodPlaylist(loop, n, (s) => r.id + '/' + s + '.ts'));
  let file: MediaName;
  if (r.ext === 'mkv') file = 'film.mkv';
  else if (r.ext === 'mp4') file = rec.file.endsWith('.mp4') ? rec.file : 'film.mp4';
  else return notFound();
  return fileReply(mediaFile(file), CONTENT_TYPES[r.ext], rangeHeader);
}

/** Segments of an archive window: a programme still on air holds only what has aired when asked. */
function airedCount(loop: ReturnType<typeof liveLoop>, spanMs: number, startMs: number, nowMs: number): number {
  const seg = totalMs(loop) / loop.segments.length;
  return Math.max(1, Math.ceil(Math.min(spanMs, nowMs - startMs) / seg));
}

export interface ArchiveAsk {
  /** The channel's id in the catalogue. */
  id: string;
  /** Start and length asked for, in seconds (UTC). */
  startSec: number;
  durSec: number;
  /** "m3u8" playlist, "ts" stream, or a segment of the playlist. */
  ext: string;
  seq: number;
  uri: (seq: number) => string;
}

/**
 * A replay asked in any of the M3U catch-up forms, after checking its times: not in the
 * future, within the channel's archive days (410 beyond, as panels answer), a sane length.
 */
export function archiveReply(ctx: Ctx, ask: ArchiveAsk): Reply {
  const ch = ctx.cat.liveById.get(ask.id);
  if (!ch || !ch.archive) return notFound();
  const nowSec = ctx.now() / 1000;
  if (!Number.isFinite(ask.startSec) || !Number.isFinite(ask.durSec) || ask.durSec < 1 || ask.durSec > MAX_SHIFT_MINUTES * 60 || ask.startSec > nowSec + 60) {
    return text(400, 'Bad archive window\n');
  }
  if (nowSec - ask.startSec > ch.archDays * 86400) return text(410, 'Gone\n');
  const loop = liveLoop();
  const count = airedCount(loop, ask.durSec * 1000, ask.startSec * 1000, ctx.now());
  if (ask.seq >= 0) return ask.seq < count ? segment(segmentAt(loop, ask.seq)) : notFound();
  if (ask.ext === 'm3u8') return playlist(vodPlaylist(loop, count, ask.uri));
  return { status: 200, headers: { 'Content-Type': CONTENT_TYPES.ts }, body: pacedTs(loop, 0, count - 1, SHIFT_BURST_MS) };
}
