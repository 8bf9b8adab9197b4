// The committed media files, found from the repository root and read once.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeLoop, type TsLoop } from './tsloop';
import type { MediaName } from './types';

const MEDIA = 'test/media';

/** The folder holding the test media: TULVO_ROOT, else the first parent of this file or the working folder that has it. */
export function mediaDir(): string {
  const tried: string[] = [];
  const env = process.env.TULVO_ROOT;
  if (env) tried.push(env);
  for (let d = dirname(fileURLToPath(import.meta.url)); ; d = dirname(d)) {
    tried.push(d);
    if (dirname(d) === d) break;
  }
  tried.push(process.cwd());
  for (const root of tried) {
    const dir = join(root, MEDIA);
    if (existsSync(join(dir, 'live/index.m3u8'))) return resolve(dir);
  }
  throw new Error('test media not found (looked for ' + MEDIA + ' under ' + tried.join(', ') + ')');
}

const files = new Map<string, Buffer>();
let loop: TsLoop | null = null;

export function mediaFile(name: MediaName): Buffer {
  let b = files.get(name);
  if (!b) {
    b = readFileSync(join(mediaDir(), name));
    files.set(name, b);
  }
  return b;
}

/** A file of the tracks film's rendition group (test/media/tracks/NAME); throws when there is none. */
export function trackFile(name: string): Buffer {
  if (!/^[a-z][a-z_]{0,15}\d{0,3}\.(m3u8|ts|vtt)$/.test(name)) throw new Error('not a tracks file: ' + name);
  return mediaFile(('tracks/' + name) as MediaName);
}

/** Sound codecs a live channel can be served with besides its own AAC (the `audio` fault). */
export type LiveAudio = 'ac3' | 'eac3';
const audioLoops = new Map<LiveAudio, TsLoop>();

/**
 * The live loop with its sound in AC-3 or E-AC-3 (5.1, as broadcasters send it),
 * made once per run by ffmpeg from the same segments: the picture is copied and
 * the timestamps kept, so it cuts into the same 2 s segments.
 */
export function audioLoop(codec: LiveAudio): TsLoop {
  const known = audioLoops.get(codec);
  if (known) return known;
  const src = join(mediaDir(), 'live');
  const names = segmentNames(src);
  const out = mkdtempSync(join(tmpdir(), 'tulvo-fixture-' + codec + '-'));
  try {
    execFileSync(process.env.TULVO_FFMPEG || 'ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-copyts',
      '-i', 'concat:' + names.map((n) => join(src, n)).join('|'),
      '-map', '0:v:0', '-map', '0:a:0', '-c:v', 'copy', '-c:a', codec, '-ac', '6', '-b:a', '384k',
      '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_playlist_type', 'vod',
      '-hls_segment_filename', join(out, 'seg%d.ts'), join(out, 'index.m3u8'),
    ], { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60000 });
    const made = readLoop(out);
    audioLoops.set(codec, made);
    return made;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function segmentNames(dir: string): string[] {
  return readFileSync(join(dir, 'index.m3u8'), 'utf8').split(/\r?\n/).filter((l) => l && !l.startsWith('#'));
}

function readLoop(dir: string): TsLoop {
  const lines = readFileSync(join(dir, 'index.m3u8'), 'utf8').split(/\r?\n/);
  const parts: { data: Buffer; duration: number }[] = [];
  let dur = 0;
  for (const line of lines) {
    const m = /^#EXTINF:([\d.]+)/.exec(line);
    if (m) dur = Number(m[1]);
    else if (line && !line.startsWith('#')) parts.push({ data: readFileSync(join(dir, line)), duration: dur });
  }
  return makeLoop(parts);
}

/** The live segments, in playlist order, ready to loop. */
export function liveLoop(): TsLoop {
  if (!loop) loop = readLoop(join(mediaDir(), 'live'));
  return loop;
}

export const CONTENT_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
  png: 'image/png',
};
