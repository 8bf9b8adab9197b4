// The built program at "/". Files asked for with their content hash
// ("?v=", written into index.html by the build) are cached for a year;
// everything else is revalidated (no-cache + ETag), so a rebuild is seen at
// once while unchanged files still answer 304. Copies compressed at build
// time (".br", ".gz" beside the file) are sent to clients that accept them.
// Dotfiles and anything whose real path leaves the folder are never served.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { pipeline } from 'node:stream/promises';

export const YEAR_S = 365 * 24 * 3600;
/** Shortest content-hash prefix taken as a version. */
const MIN_VERSION = 8;
const MAX_HASHED = 2000;
/** Larger files (media) are never taken as versioned: hashing them per request would cost too much. */
const MAX_HASH_BYTES = 8 * 1024 * 1024;

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.webm': 'video/webm',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Types worth compressing; pictures and media are compressed already. */
export function compressible(file: string): boolean {
  const t = CONTENT_TYPES[extname(file).toLowerCase()] || '';
  return /^text\/|json|xml|javascript|svg|wasm/.test(t) && !/\.(br|gz)$/i.test(file);
}

/** Encodings the client takes, by preference: brotli, then gzip (q=0 refuses one). */
export function acceptedEncodings(header: string | undefined): ('br' | 'gzip')[] {
  const q = new Map<string, number>();
  for (const part of String(header || '').slice(0, 1000).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name.trim(), qp ? Number(qp[1]) : 1);
  }
  const star = q.get('*');
  const ok = (n: string) => (q.has(n) ? q.get(n)! > 0 : star !== undefined && star > 0);
  return (['br', 'gzip'] as const).filter(ok);
}

/** Path segments of a request path, or null when it names a parent, a dotfile or a NUL. */
export function cleanSegments(pathname: string): string[] | null {
  let rel: string;
  try { rel = decodeURIComponent(pathname); } catch { return null; }
  if (rel.includes('\0')) return null;
  const segs = rel.split(/[\\/]/).filter((x) => x !== '' && x !== '.');
  if (segs.some((x) => x.startsWith('.'))) return null;
  return segs;
}

function inside(root: string, p: string): boolean {
  const r = relative(root, p);
  return r === '' || (!r.startsWith('..') && !isAbsolute(r) && !r.split(sep).some((x) => x.startsWith('.')));
}

/** True when `dir` is `root` or lies below it, comparing real paths where they exist. */
export async function isWithin(root: string, dir: string): Promise<boolean> {
  const real = async (p: string) => realpath(p).catch(() => resolve(p));
  const r = relative(await real(root), await real(dir));
  return r === '' || (!r.startsWith('..') && !isAbsolute(r));
}

const hashes = new Map<string, string>();

/** sha256 of a file, remembered per path, size and time. */
async function contentHash(file: string, st: Stats): Promise<string> {
  const k = `${file}\0${st.size}\0${st.mtimeMs}`;
  const known = hashes.get(k);
  if (known) return known;
  const h = createHash('sha256');
  await pipeline(createReadStream(file), h);
  const hex = h.digest('hex');
  if (hashes.size >= MAX_HASHED) hashes.delete(hashes.keys().next().value!);
  hashes.set(k, hex);
  return hex;
}

/** A file below the real root, checked through its real path; null when absent or outside. */
async function realFile(realRoot: string, file: string): Promise<{ path: string; st: Stats } | null> {
  const path = await realpath(file).catch(() => null);
  if (!path || !inside(realRoot, path)) return null;
  const st = await stat(path).catch(() => null);
  return st ? { path, st } : null;
}

/**
 * Serves a file below `root` for `pathname`; false when there is none, so the
 * caller answers 404. A path that tries to leave `root` never matches. `mount`
 * is where `root` appears in the site's addresses (for folder redirects).
 */
export async function serveStatic(root: string, pathname: string, req: IncomingMessage, res: ServerResponse, search = '', mount = ''): Promise<boolean> {
  const segs = cleanSegments(pathname);
  if (!segs) return false;
  const realRoot = await realpath(resolve(root)).catch(() => null);
  if (!realRoot) return false;
  let found = await realFile(realRoot, join(realRoot, ...segs));
  if (found && found.st.isDirectory()) {
    // built from the cleaned segments: "/.//assets" must never lead to "//assets/", another site
    const clean = '/' + segs.map(encodeURIComponent).join('/') + (segs.length ? '/' : '');
    if (pathname !== clean) {
      res.writeHead(301, { location: mount + clean + search });
      res.end();
      return true;
    }
    found = await realFile(realRoot, join(found.path, 'index.html'));
  }
  if (!found || !found.st.isFile()) return false;
  const { path: file, st } = found;

  const url = new URLSearchParams(search);
  const v = url.get('v') || '';
  const versioned = v.length >= MIN_VERSION && v.length <= 64 && /^[0-9a-f]+$/i.test(v) && st.size <= MAX_HASH_BYTES &&
    (await contentHash(file, st)).startsWith(v.toLowerCase());
  const headers: Record<string, string | number> = {
    'content-type': CONTENT_TYPES[extname(file).toLowerCase()] || 'application/octet-stream',
    'cache-control': versioned ? `public, max-age=${YEAR_S}, immutable` : 'no-cache',
    'last-modified': st.mtime.toUTCString(),
    'accept-ranges': 'bytes',
    'x-content-type-options': 'nosniff',
  };
  const range = req.headers.range;
  let sendPath = file;
  let size = st.size;
  let etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  if (compressible(file)) {
    headers.vary = 'Accept-Encoding';
    // a range names bytes of the file itself, so ranges are served from it
    if (!range) {
      for (const enc of acceptedEncodings(req.headers['accept-encoding'] as string | undefined)) {
        const alt = await realFile(realRoot, file + (enc === 'br' ? '.br' : '.gz'));
        // a copy older than its file is left over from another build
        if (!alt || !alt.st.isFile() || alt.st.mtimeMs < st.mtimeMs) continue;
        sendPath = alt.path;
        size = alt.st.size;
        headers['content-encoding'] = enc;
        etag = etag.slice(0, -1) + '-' + enc + '"';
        break;
      }
    }
  }
  headers.etag = etag;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }

  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range && sendPath === file && (!req.headers['if-range'] || req.headers['if-range'] === etag)) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (m && (m[1] || m[2])) {
      if (m[1]) {
        start = Number(m[1]);
        if (m[2]) end = Math.min(Number(m[2]), size - 1);
      } else {
        start = Math.max(0, size - Number(m[2]));
      }
      if (start > end || start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` });
        res.end();
        return true;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
  }
  headers['content-length'] = size ? end - start + 1 : 0;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) { res.end(); return true; }
  await pipeline(createReadStream(sendPath, { start, end }), res).catch(() => res.destroy());
  return true;
}
