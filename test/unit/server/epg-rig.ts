// A guide service on a fresh store with limits of the test's choosing, and
// small guide servers on loopback addresses (127.0.0.x: each its own host).
import http from 'node:http';
import { once } from 'node:events';
import type { Sql } from '../../../server/src/store/sql';
import { openTestStore } from '../../support/store';
import { makeGuideStore, type GuideStore } from '../../../server/src/store/guide';
import { makeSecrets } from '../../../server/src/secrets';
import { makeSettings } from '../../../server/src/settings';
import { makeGuideService, type GuideLimits, type GuideService } from '../../../server/src/epg/service';
import type { PlaylistRecord } from '../../../server/src/store/playlists';

export const HOUR = 3600_000;

/** XMLTV time text for a moment, in UTC. */
export function xt(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
}

/** A guide whose programmes sit around now: `per` programmes on each channel, an hour each from an hour ago. */
export function guide(channels: string[], title: string, per = 3, desc = ''): string {
  const t0 = Math.floor(Date.now() / HOUR) * HOUR - HOUR;
  let s = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
  for (const ch of channels) {
    for (let i = 0; i < per; i++) {
      s += `<programme channel="${ch}" start="${xt(t0 + i * HOUR)}" stop="${xt(t0 + (i + 1) * HOUR)}"><title>${title}</title><desc>${desc}</desc></programme>\n`;
    }
  }
  return s + '</tv>\n';
}

export interface Rig {
  db: Sql; store: GuideStore; svc: GuideService; lines: string[];
  playlist(id: number, epgUrl: string): PlaylistRecord;
  titles(p: PlaylistRecord, ch: string): Promise<string[]>;
  close(): Promise<void>;
}

export async function rig(limits: Partial<GuideLimits> = {}, settings: Record<string, unknown> = {}): Promise<Rig> {
  const t = await openTestStore();
  const db = t.sql;
  const dir = t.dataDir;
  const store = makeGuideStore(db, makeSecrets(Buffer.alloc(32, 3)));
  const lines: string[] = [];
  const log = { info: (m: string) => { lines.push(m); }, warn: (m: string) => { lines.push(m); } };
  const svc = makeGuideService(store, makeSettings({ dataDir: dir, epgRefresh: false, quiet: true, ...settings }), log, () => true, limits);
  return {
    db, store, svc, lines,
    playlist: (id, epgUrl) => ({ id, name: 'P' + id, type: 'm3u_url', url: null, xtream_host: null, xtream_username: null, xtream_password: null, epg_url: epgUrl, updated_at: 1 }),
    titles: async (p, ch) => ((await svc.answer(p, [ch])).items[ch] || []).map((x) => x.title),
    async close() { svc.close(); await svc.idle().catch(() => {}); await t.close(); },
  };
}

export interface Peer { url: string; requests: Map<string, number>; open: () => number; close(): Promise<void> }

/** A guide server on `host`; counts requests per path and open connections. */
export async function peer(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void, host = '127.0.0.1'): Promise<Peer> {
  const requests = new Map<string, number>();
  let open = 0;
  const server = http.createServer((req, res) => {
    const path = (req.url || '').split('?')[0];
    requests.set(path, (requests.get(path) || 0) + 1);
    open++;
    res.on('close', () => { open--; });
    handler(req, res);
  });
  server.listen(0, host);
  await once(server, 'listening');
  return {
    url: `http://${host}:${(server.address() as { port: number }).port}`,
    requests,
    open: () => open,
    async close() { server.closeAllConnections(); server.close(); await once(server, 'close').catch(() => {}); },
  };
}

/** Writes `piece` every `everyMs` until the peer leaves: a guide that never ends, slowly. */
export function trickle(res: http.ServerResponse, piece: string, everyMs: number): void {
  res.writeHead(200, { 'content-type': 'application/xml' });
  res.write('<?xml version="1.0"?>\n<tv>\n');
  const t = setInterval(() => res.write(piece), everyMs);
  res.on('close', () => clearInterval(t));
}

