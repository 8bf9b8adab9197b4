// The operator server: settings in, a listening HTTP server out.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Settings } from './settings';
import { Router } from './http/router';
import { HttpError } from './http/errors';
import { sendError } from './http/json';
import { serveStatic } from './http/static';
import { openDb } from './store/db';
import { makeDevices } from './store/devices';
import { makePlaylists } from './store/playlists';
import { makeGuideStore } from './store/guide';
import { loadMasterKey, makeSecrets } from './secrets';
import { makeLog } from './log';
import { loadConfig, registerConfig } from './api/config';
import { registerDevices } from './api/devices';
import { registerPlaylists } from './api/playlists';
import { registerRelay } from './api/relay';
import { registerEpg } from './api/epg';
import { registerLegal } from './api/legal';
import { registerPortal } from './portal/routes';
import { makeRelayMemory } from './net/refusals';
import { makeGuideService } from './epg/service';
import { addressPolicy } from './net/fetch';
import type { Services } from './services';

const API_CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, OPTIONS',
  'access-control-allow-headers': 'content-type, x-device-token, range',
  'access-control-expose-headers': 'content-length, content-range, accept-ranges, content-type',
};

export interface RunningServer {
  url: string;
  port: number;
  services: Services;
  close(): Promise<void>;
}

export async function startServer(settings: Settings): Promise<RunningServer> {
  const log = makeLog(settings.quiet);
  const config = loadConfig(settings.configFile, log); // a broken file stops the start before anything opens
  const dataDir = resolve(settings.dataDir);
  const db = openDb(dataDir);
  const secrets = makeSecrets(loadMasterKey(dataDir, settings.secretKey));
  const guideStore = makeGuideStore(db, secrets);
  const svc: Services = {
    settings,
    db,
    log,
    secrets,
    devices: makeDevices(db, secrets),
    playlists: makePlaylists(db, secrets),
    config,
    refusals: makeRelayMemory(settings.blockedHosts),
    guide: makeGuideService(guideStore, settings, log, (ip) => svc.allowAddress(ip)),
    allowAddress: addressPolicy(settings.relayAllowPrivate),
  };

  const router = new Router();
  registerDevices(router, svc);
  registerPlaylists(router, svc);
  registerConfig(router, svc);
  registerRelay(router, svc);
  registerEpg(router, svc);
  registerLegal(router, svc);
  registerPortal(router, svc);
  const staticRoot = resolve(settings.staticDir);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try { url = new URL(req.url || '/', 'http://server'); } catch { sendError(res, 400, 'Bad request address'); return; }
    const method = req.method || 'GET';
    if (url.pathname.startsWith('/api/')) {
      // packaged TV apps call from their own origin (file:, app:); every call
      // carries its credentials itself, never in cookies, so any origin may ask
      for (const [k, v] of Object.entries(API_CORS)) res.setHeader(k, v);
      if (method === 'OPTIONS') { res.writeHead(204, { 'access-control-max-age': '86400' }); res.end(); return; }
    }
    const m = router.match(method, url.pathname);
    if (m && 'handler' in m) {
      await m.handler({ req, res, url, params: m.params });
      return;
    }
    if (m && 'allowed' in m) {
      res.setHeader('allow', [...new Set(m.allowed)].join(', '));
      sendError(res, 405, 'Method not allowed');
      return;
    }
    if ((method === 'GET' || method === 'HEAD') && !url.pathname.startsWith('/api/')) {
      if (await serveStatic(staticRoot, url.pathname, req, res)) return;
    }
    sendError(res, 404, 'Not found');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (e instanceof HttpError) { sendError(res, e.status, e.message); return; }
      // path only: queries may hold tokens and provider addresses
      log.warn(`${req.method} ${(req.url || '').split('?')[0]}: ${(e as Error).stack || e}`);
      sendError(res, 500, 'Internal server error');
    });
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 0; // streams through the relay run for hours

  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(settings.port, settings.host, () => { server.off('error', bad); ok(); });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  log.info(`Tulvo server on ${url} (data in ${dataDir})`);

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    services: svc,
    close() {
      closing ||= (async () => {
        svc.guide.close();
        await new Promise<void>((ok) => { server.close(() => ok()); server.closeAllConnections(); });
        await svc.guide.idle().catch(() => {});
        db.close();
      })();
      return closing;
    },
  };
}
