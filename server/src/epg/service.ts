// Guide data per playlist: find its guide address, import it in the
// background, refresh it, and answer windows of it from the store.
import { createGunzip } from 'node:zlib';
import { Readable, pipeline } from 'node:stream';
import type { Settings } from '../settings';
import type { Log } from '../log';
import type { PlaylistRecord } from '../store/playlists';
import type { GuideStore, Programme, SourceRow } from '../store/guide';
import { checkedFetch } from '../net/fetch';
import { readXmltv } from './xmltv';

export const REFRESH_MS = 12 * 3600_000;
const RETRY_MS = 30 * 60_000;
const SWEEP_MS = 3600_000;
const USED_WITHIN_MS = 3 * 24 * 3600_000;
const HEADER_RECHECK_MS = 12 * 3600_000;
const HEADER_BYTES = 64 * 1024;
const MAX_IMPORTS = 2;
const WINDOW_BACK_MS = 24 * 3600_000;
const WINDOW_AHEAD_MS = 48 * 3600_000;
/** What an import keeps; a little wider than what is answered, for the day that passes between refreshes. */
const KEEP_BACK_MS = 36 * 3600_000;
const KEEP_AHEAD_MS = 8 * 24 * 3600_000;
const MAX_PER_CHANNEL = 300;
/** A guide is not allowed to fill the disk: real ones hold well under a million programmes in the kept window. */
const MAX_PROGRAMMES = 3_000_000;

export type SourceKind = 'epg_url' | 'm3u' | 'xtream';

export interface GuideAnswer { items: Record<string, Programme[]>; source: SourceKind | null; building: boolean }

/** The guide address named in an M3U header line (url-tvg or x-tvg-url; the first http(s) one of a list). */
export function headerGuideUrl(head: string): string | null {
  const line = head.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0];
  if (!/^#EXTM3U/i.test(line)) return null;
  for (const attr of ['url-tvg', 'x-tvg-url']) {
    const m = new RegExp(`\\b${attr}\\s*=\\s*"([^"]*)"`, 'i').exec(line) || new RegExp(`\\b${attr}\\s*=\\s*([^\\s"]+)`, 'i').exec(line);
    if (!m) continue;
    for (const u of m[1].split(',').map((s) => s.trim())) if (/^https?:\/\/\S+$/i.test(u)) return u;
  }
  return null;
}

/** A stream through gunzip; errors of either side reach the reader. */
const gunzip = (r: Readable): Readable => pipeline(r, createGunzip(), () => {});

/** Gunzips when the bytes say gzip, whatever the headers claim (".xml.gz" is often sent as octet-stream). */
async function maybeGunzip(r: Readable): Promise<Readable> {
  const it = r[Symbol.asyncIterator]();
  const first = await it.next();
  if (first.done) return Readable.from([]);
  const head = first.value as Buffer;
  async function* all() {
    yield head;
    for (;;) {
      const n = await it.next();
      if (n.done) return;
      yield n.value as Buffer;
    }
  }
  const src = Readable.from(all(), { objectMode: false });
  return head[0] === 0x1f && head[1] === 0x8b ? gunzip(src) : src;
}

export function makeGuideService(store: GuideStore, settings: Settings, log: Log, allow: (ip: string, port: number) => boolean) {
  const running = new Map<number, Promise<void>>();
  const queue: SourceRow[] = [];
  const headers = new Map<number, { sig: string; url: string | null; at: number; pending?: Promise<void> }>();
  const inFlight = new Set<{ destroy(): void }>();
  let active = 0;
  let closed = false;
  const fetchOpts = () => ({ allow, headers: { 'user-agent': 'Tulvo guide', 'accept-encoding': 'gzip' } });

  async function runImport(queued: SourceRow): Promise<void> {
    const row = store.get(queued.id);
    if (!row) return;
    store.markTried(row.id);
    const url = store.url(row);
    const w = store.writer(row);
    const now = Date.now();
    let networkError = '';
    let stats;
    try {
      const { res, req } = await checkedFetch(url, fetchOpts());
      inFlight.add(req);
      try {
        if (closed) throw new Error('server closing');
        if ((res.statusCode || 0) >= 400) throw new Error(`HTTP ${res.statusCode}`);
        let body: Readable = res;
        if (/gzip/i.test(String(res.headers['content-encoding'] || ''))) body = gunzip(res);
        body = await maybeGunzip(body);
        stats = await readXmltv(body, (e) => {
          if (e.stop > now - KEEP_BACK_MS && e.start < now + KEEP_AHEAD_MS) w.add(e);
          return w.count < MAX_PROGRAMMES;
        }, () => w.flush());
      } finally { inFlight.delete(req); req.destroy(); }
    } catch (e) {
      networkError = (e as Error).message || 'failed';
    }
    const hadGuide = row.generation > 0 && row.programmes > 0;
    if (networkError && (hadGuide || w.count === 0)) {
      // keep the last complete guide rather than a cut-off one
      w.abort(networkError);
      log.warn(`guide source ${row.id}: ${networkError}`);
      return;
    }
    const problem = networkError || (stats && stats.errors ? `${stats.errors} XML errors, first: ${stats.firstError}` : null);
    w.commit(problem);
    log.info(`guide source ${row.id}: ${w.count} programmes${problem ? ` (${problem})` : ''}`);
  }

  function pump(): void {
    while (!closed && active < MAX_IMPORTS && queue.length) {
      const row = queue.shift()!;
      active++;
      const p = runImport(row)
        .catch((e) => log.warn(`guide source ${row.id}: ${(e as Error).message}`))
        .finally(() => { active--; running.delete(row.id); pump(); });
      running.set(row.id, p);
    }
  }

  function schedule(row: SourceRow): void {
    if (closed || running.has(row.id)) return;
    if (queue.some((r) => r.id === row.id)) return;
    queue.push(row);
    pump();
  }

  function due(row: SourceRow): boolean {
    const now = Date.now();
    if (running.has(row.id) || queue.some((r) => r.id === row.id)) return false;
    if (row.tried_at && now - row.tried_at < RETRY_MS && (!row.fetched_at || row.tried_at > row.fetched_at)) return false;
    return !row.fetched_at || now - row.fetched_at > REFRESH_MS;
  }

  /** The guide address of a playlist; for M3U it comes from the list's header, read in the background. */
  function guideUrl(p: PlaylistRecord): { kind: SourceKind | null; url: string | null; pending: boolean } {
    if (p.epg_url) return { kind: 'epg_url', url: p.epg_url, pending: false };
    if (p.type === 'xtream') {
      if (!p.xtream_host || !p.xtream_username || !p.xtream_password) return { kind: null, url: null, pending: false };
      const u = `${p.xtream_host}/xmltv.php?username=${encodeURIComponent(p.xtream_username)}&password=${encodeURIComponent(p.xtream_password)}`;
      return { kind: 'xtream', url: u, pending: false };
    }
    if (!p.url) return { kind: null, url: null, pending: false };
    const sig = `${p.updated_at}`;
    let h = headers.get(p.id);
    if (!h || h.sig !== sig || (!h.pending && Date.now() - h.at > HEADER_RECHECK_MS)) {
      const entry: { sig: string; url: string | null; at: number; pending?: Promise<void> } = { sig, url: h && h.sig === sig ? h.url : null, at: Date.now() };
      entry.pending = readHeader(p.url).then((u) => { entry.url = u; }, () => {}).finally(() => { entry.pending = undefined; entry.at = Date.now(); });
      headers.set(p.id, entry);
      h = entry;
    }
    if (h.url) return { kind: 'm3u', url: h.url, pending: false };
    return { kind: h.pending ? 'm3u' : null, url: null, pending: !!h.pending };
  }

  async function readHeader(url: string): Promise<string | null> {
    const { res, req } = await checkedFetch(url, fetchOpts());
    try {
      if ((res.statusCode || 0) >= 400) return null;
      let body: Readable = res;
      if (/gzip/i.test(String(res.headers['content-encoding'] || ''))) body = gunzip(res);
      let text = '';
      for await (const c of body) {
        text += (c as Buffer).toString('latin1');
        if (text.includes('\n') || text.length >= HEADER_BYTES) break;
      }
      return headerGuideUrl(Buffer.from(text, 'latin1').toString('utf8'));
    } finally { req.destroy(); }
  }

  const sweep = settings.epgRefresh ? setInterval(() => {
    const now = Date.now();
    for (const row of store.stale(now - USED_WITHIN_MS, now - REFRESH_MS)) if (due(row)) schedule(row);
  }, SWEEP_MS) : null;
  sweep?.unref();

  return {
    answer(p: PlaylistRecord, channels: string[]): GuideAnswer {
      const g = guideUrl(p);
      if (!g.url) return { items: {}, source: g.kind, building: g.pending };
      const row = store.source(g.url);
      store.markUsed(row.id);
      if (due(row)) schedule(row);
      const now = Date.now();
      const items: Record<string, Programme[]> = {};
      if (row.generation > 0) {
        for (const ch of channels) {
          const list = store.programmes(row, ch, now - WINDOW_BACK_MS, now + WINDOW_AHEAD_MS, MAX_PER_CHANNEL);
          if (list.length) items[ch] = list;
        }
      }
      const building = row.generation === 0 && (running.has(row.id) || queue.some((r) => r.id === row.id));
      return { items, source: g.kind, building };
    },
    forgetPlaylist(id: number) { headers.delete(id); },
    /** Resolves when no import or header read is under way (tests, shutdown). */
    async idle(): Promise<void> {
      for (;;) {
        const waits = [...running.values(), ...[...headers.values()].map((h) => h.pending).filter(Boolean)] as Promise<void>[];
        if (!waits.length && !queue.length) return;
        await Promise.all(waits);
        if (!waits.length) await new Promise((r) => setTimeout(r, 10));
      }
    },
    close() {
      closed = true;
      queue.length = 0;
      if (sweep) clearInterval(sweep);
      for (const r of inFlight) r.destroy();
    },
  };
}

export type GuideService = ReturnType<typeof makeGuideService>;
