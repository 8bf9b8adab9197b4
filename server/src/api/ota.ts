// Code updates for packaged TVs and the native app release records. The
// operator publishes a signed release with `npm run release`; the server only
// hands out what that command wrote: the offer, and the named files of it.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Router } from '../http/router';
import type { Services } from '../services';
import { sendError, sendJson } from '../http/json';

/** The files an update may carry; a name outside this list is never read. */
export const OTA_FILES = ['js/app.js', 'css/app.css', 'css/mobile.css', 'css/app.legacy.css', 'css/app.legacy-day.css', 'css/mobile.legacy.css'];
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_FILE = 16 * 1024 * 1024;
const PLATFORMS = ['android', 'windows'];

export interface Release { id: string; version: string; notes: string; manifest: string; sig: string }

/** The release on offer, re-read when `npm run release` changes its pointer (one stat of a tiny file per call). */
export function releaseReader(dataDir: string): () => Release | null {
  const root = join(dataDir, 'releases');
  let stamp = '';
  let cur: Release | null = null;
  return function () {
    try {
      const st = statSync(join(root, 'current.json'));
      // the pointer is replaced by a rename: a new inode, even within the same millisecond
      const s = st.ino + ':' + st.size + ':' + st.mtimeMs;
      if (s === stamp) return cur;
      stamp = s;
      const ptr = JSON.parse(readFileSync(join(root, 'current.json'), 'utf8')) as { id?: unknown };
      const id = String(ptr.id || '');
      if (!ID_RE.test(id)) { cur = null; return cur; }
      const rec = JSON.parse(readFileSync(join(root, id, 'release.json'), 'utf8')) as Release;
      cur = rec && rec.id === id && typeof rec.manifest === 'string' && typeof rec.sig === 'string' ? rec : null;
    } catch {
      stamp = '';
      cur = null; // no release published, or it was withdrawn
    }
    return cur;
  };
}

/** Dotted version numbers compared part by part ("1.10" is newer than "1.9"). */
export function newerVersion(a: string, b: string): boolean {
  const x = String(a || '').split(/[.+-]/);
  const y = String(b || '').split(/[.+-]/);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = parseInt(x[i] || '0', 10) || 0;
    const q = parseInt(y[i] || '0', 10) || 0;
    if (p !== q) return p > q;
  }
  return false;
}

interface AppRelease { version: string; url: string; notes: string }

/** The operator's native releases: { "android": { version, url, notes }, "windows": … }; bad entries are left out. */
export function readAppReleases(file: string): Record<string, AppRelease> {
  const out: Record<string, AppRelease> = {};
  if (!file) return out;
  let raw: unknown;
  try { raw = JSON.parse(readFileSync(file, 'utf8')); } catch { return out; }
  if (!raw || typeof raw !== 'object') return out;
  for (const p of PLATFORMS) {
    const r = (raw as Record<string, unknown>)[p] as Record<string, unknown> | undefined;
    if (!r || typeof r !== 'object') continue;
    const version = String(r.version || '').trim();
    const url = String(r.url || '').trim();
    if (!/^[0-9][0-9.]{0,31}$/.test(version) || !/^https?:\/\/[^\s]+$/i.test(url)) continue;
    out[p] = { version, url, notes: typeof r.notes === 'string' ? r.notes.slice(0, 2000) : '' };
  }
  return out;
}

export function registerOta(router: Router, svc: Services): void {
  const current = releaseReader(svc.settings.dataDir);

  router.get('/api/app/ota', ({ res }) => {
    const r = current();
    if (!r) { sendJson(res, 200, { enabled: false }); return; }
    sendJson(res, 200, { enabled: true, id: r.id, version: r.version, notes: r.notes, manifest: r.manifest, sig: r.sig });
  });

  router.get('/api/app/ota/file', ({ res, url }) => {
    const r = current();
    const name = url.searchParams.get('name') || '';
    const id = url.searchParams.get('id') || '';
    // only the release on offer, only its listed files: the path is never built from the request
    const i = OTA_FILES.indexOf(name);
    if (!r || id !== r.id || i < 0) { sendError(res, 404, 'There is no such update file.'); return; }
    const path = join(svc.settings.dataDir, 'releases', r.id, 'files', OTA_FILES[i]);
    let size = 0;
    try { size = statSync(path).size; } catch { sendError(res, 404, 'There is no such update file.'); return; }
    if (size > MAX_FILE) { sendError(res, 404, 'There is no such update file.'); return; }
    res.writeHead(200, {
      'Content-Type': (name.endsWith('.css') ? 'text/css' : 'application/javascript') + '; charset=utf-8',
      'Content-Length': String(size),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    createReadStream(path).on('error', () => res.destroy()).pipe(res);
  });

  router.get('/api/app/update', ({ res, url }) => {
    const platform = url.searchParams.get('platform') || '';
    const v = url.searchParams.get('v') || '';
    const r = readAppReleases(svc.settings.appUpdatesFile)[platform];
    if (!r || !newerVersion(r.version, v)) { sendJson(res, 200, { newer: false }); return; }
    sendJson(res, 200, { newer: true, latest: r.version, notes: r.notes, url: r.url });
  });
}
