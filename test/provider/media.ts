// The committed media files, found from the repository root and read once.
import { existsSync, readFileSync } from 'node:fs';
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

/** The live segments, in playlist order, ready to loop. */
export function liveLoop(): TsLoop {
  if (loop) return loop;
  const dir = join(mediaDir(), 'live');
  const lines = readFileSync(join(dir, 'index.m3u8'), 'utf8').split(/\r?\n/);
  const parts: { data: Buffer; duration: number }[] = [];
  let dur = 0;
  for (const line of lines) {
    const m = /^#EXTINF:([\d.]+)/.exec(line);
    if (m) dur = Number(m[1]);
    else if (line && !line.startsWith('#')) parts.push({ data: readFileSync(join(dir, line)), duration: dur });
  }
  loop = makeLoop(parts);
  return loop;
}

export const CONTENT_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
  png: 'image/png',
};
