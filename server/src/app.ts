// The operator server: settings in, a listening HTTP server out.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Settings } from './settings';
import { Router } from './http/router';
import { BodyAborted, HttpError, refuse } from './http/errors';
import { sendError, sendHttpError } from './http/json';
import { isWithin, serveStatic } from './http/static';
import { clientAddress, limitConnections, localCounts, peerAddress, rateLimit, type CountStore } from './http/limits';
import { pickLang, say } from './http/messages';
import { openStore, privateDataDir } from './store/db';
import { checkStoreKey } from './store/meta';
import { makeDevices } from './store/devices';
import { makePlaylists } from './store/playlists';
import { makeGuideStore } from './store/guide';
import { loadMasterKey, makeSecrets } from './secrets';
import { makeLog } from './log';
import { loadConfig, registerConfig } from './api/config';
import { registerDevices } from './api/devices';
import { registerPlaylists } from './api/playlists';
import { registerPlaylistCheck } from './api/playlist-check';
import { registerRelay } from './api/relay';
import { registerEpg } from './api/epg';
import { registerLegal } from './api/legal';
import { registerOta } from './api/ota';
import { registerPortal } from './portal/routes';
import { registerSync } from './api/sync';
import { registerRemote } from './api/remote';
import { registerMeta } from './api/meta';
import { registerSports } from './api/sports';
import { registerWeather } from './api/weather';
import { registerReports } from './api/reports';
import { registerStb } from './api/stb';
import { registerMedia } from './api/media';
import { makeRelayMemory } from './net/refusals';
import { makeGuideService } from './epg/service';
import { makeGuideChannels } from './store/guide-channels';
import { makeAddressPolicy } from './net/addresses';
import { makeRelayTokens } from './net/relay-token';
import type { Services } from './services';

/** How often devices that were never used again are looked for. */
const SWEEP_MS = 3600_000;

/**
 * Set on each /api/ response before routing, so errors carry these headers too. A browser refuses
 * a cross-origin call whose method or custom header is not named here, and hides from page scripts
 * the response headers that are not exposed, apart from a few basic ones.
 */
const API_CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, OPTIONS',
  'access-control-allow-headers': 'content-type, x-device-token, range',
  'access-control-expose-headers': 'content-length, content-range, accept-ranges, content-type',
};

/** Seasonal artwork of the built program, for sheets that code updates store in the page. */
const SEASON_PREFIX = '/tv/assets/season/';

/**
 * What a started server hands back. The port is the one really bound, and `close` may be called
 * repeatedly, since later calls get the promise of the first.
 */
export interface RunningServer {
  url: string;
  port: number;
  services: Services;
  close(): Promise<void>;
}

export interface ServerParts {
  /** Where the per-address and per-device counts live; this process's own unless told otherwise (workers). */
  counts?: CountStore;
}

export async function startServer(settings: Settings, parts: ServerParts = {}): Promise<RunningServer> {
  const counts = parts.counts || localCounts();
  const log = makeLog(settings.quiet);
  const config = loadConfig(settings.configFile, log); // a broken file stops the start before anything opens
  const dataDir = resolve(settings.dataDir);
  const staticRoot = resolve(settings.staticDir);
  const seasonRoot = join(staticRoot, 'assets', 'season');
  // the static folder is served to anyone: the master key and the database must never be below it
  if (await isWithin(staticRoot, dataDir)) {
    throw new Error(`The data folder ${dataDir} lies inside the static folder ${staticRoot}; move one of them`);
  }
  privateDataDir(dataDir);
  const secrets = makeSecrets(loadMasterKey(dataDir, settings.secretKey));
  const db = await openStore({
    dataDir, databaseUrl: settings.databaseUrl, databasePool: settings.databasePool, statementTimeoutMs: settings.databaseTimeout * 1000,
  });
  try { await checkStoreKey(db, secrets); } catch (e) { await db.close(); throw e; }
  const guideStore = makeGuideStore(db, secrets);
  const addresses = makeAddressPolicy({ allowPrivate: settings.relayAllowPrivate, allow: settings.relayAllow });
  const devices = makeDevices(db, secrets);
  const svc: Services = {
    settings,
    db,
    log,
    secrets,
    devices,
    playlists: makePlaylists(db, secrets),
    config,
    refusals: makeRelayMemory(settings.blockedHosts),
    guide: makeGuideService(guideStore, settings, log, (ip, port) => svc.allowAddress(ip, port), {}, makeGuideChannels(db)),
    allowAddress: addresses.allows,
    addresses,
    limits: {
      deviceInit: rateLimit(counts, 'deviceInit', settings.deviceInitsPerHour),
      keyFailures: rateLimit(counts, 'keyFailures', settings.keyFailuresPerHour),
      checks: rateLimit(counts, 'checks', settings.checksPerHour),
    },
    counts,
    clientAddress: (req) => clientAddress(req, settings.trustProxy, settings.ipv6Prefix),
    peerAddress: (req) => peerAddress(req, settings.trustProxy),
    relayTokens: makeRelayTokens(secrets, {
      exists: devices.exists, streamTokenDevice: devices.tokenDevice, acceptStreamTokens: settings.relayStreamTokens,
    }),
  };

  const router = new Router();
  registerDevices(router, svc);
  registerPlaylists(router, svc);
  registerPlaylistCheck(router, svc);
  registerConfig(router, svc);
  registerRelay(router, svc);
  registerEpg(router, svc);
  registerLegal(router, svc);
  registerOta(router, svc);
  registerPortal(router, svc);
  registerSync(router, svc);
  registerRemote(router, svc);
  registerMeta(router, svc);
  registerSports(router, svc);
  registerWeather(router, svc);
  registerReports(router, svc);
  registerStb(router, svc);
  const media = registerMedia(router, svc);

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method || 'GET';
    if (url.pathname.startsWith('/api/')) {
      // packaged TV apps call from their own origin (file:, app:); every call
      // carries its credentials itself, never in cookies, so any origin may ask
      for (const [k, v] of Object.entries(API_CORS)) res.setHeader(k, v);
      if (method === 'OPTIONS') { res.writeHead(204, { 'access-control-max-age': '86400' }); res.end(); return; }
    }
    // a NUL decoded from an API address would reach the store as a parameter, which PostgreSQL refuses; the
    // relay stores nothing of its address, checks a token's signature before the store, and words its own refusals
    if (url.pathname.startsWith('/api/') && !url.pathname.startsWith('/api/stream/') && /%00/.test(req.url || '')) {
      throw refuse(400, 'nulInAddress');
    }
    const m = router.match(method, url.pathname);
    if (m && 'handler' in m) {
      await m.handler({ req, res, url, params: m.params });
      return;
    }
    if (m && 'allowed' in m) {
      res.setHeader('allow', [...new Set(m.allowed)].join(', '));
      sendError(res, 405, say(pickLang(url.searchParams.get('lang'), req.headers['accept-language'] as string), 'notAllowed'));
      return;
    }
    if ((method === 'GET' || method === 'HEAD') && url.pathname.startsWith(SEASON_PREFIX)) {
      // the seasonal artwork under the address code updates rewrite their sheets to; the same rules, its own folder
      if (await serveStatic(seasonRoot, url.pathname.slice(SEASON_PREFIX.length - 1), req, res, url.search, SEASON_PREFIX.slice(0, -1))) return;
    } else if ((method === 'GET' || method === 'HEAD') && !url.pathname.startsWith('/api/')) {
      if (await serveStatic(staticRoot, url.pathname, req, res, url.search)) return;
    }
    sendError(res, 404, say(pickLang(url.searchParams.get('lang'), req.headers['accept-language'] as string), 'notFound'));
  }

  // Node bounds receiving the request (headers and body) by these two times
  // and checks them on this interval; the answer, a relayed stream of hours
  // included, is not bounded by them.
  const server = createServer({
    headersTimeout: settings.headersTimeout * 1000,
    requestTimeout: settings.requestTimeout * 1000,
    connectionsCheckingInterval: Math.min(5000, Math.max(100, settings.headersTimeout * 250)),
  }, (req, res) => {
    let url: URL;
    try { url = new URL(req.url || '/', 'http://server'); } catch {
      sendError(res, 400, say(pickLang(null, req.headers['accept-language'] as string), 'badRequestAddress'));
      return;
    }
    const lang = () => pickLang(url.searchParams.get('lang'), req.headers['accept-language'] as string);
    // path only: queries may hold tokens and provider addresses
    const where = () => `${req.method} ${url.pathname.slice(0, 200)}`;
    handle(req, res, url).catch((e) => {
      if (e instanceof BodyAborted) {
        log.warn(`${where()}: 400 the request body did not arrive (${e.reason})`);
        sendHttpError(res, e, lang());
        return;
      }
      if (e instanceof HttpError) { sendHttpError(res, e, lang()); return; }
      log.warn(`${where()}: 500 ${(e as Error).stack || e}`);
      sendError(res, 500, say(lang(), 'internal'));
    });
  });
  limitConnections(server, () => settings.maxConnectionsPerAddress, counts, settings.ipv6Prefix);
  const sweep = async () => {
    try {
      const n = await svc.devices.removeUnused(settings.unusedDeviceHours * 3600_000);
      if (n) log.info(`removed ${n} devices never used after their creation`);
    } catch (e) { log.warn(`device sweep: ${(e as Error).message}`); }
  };
  await sweep();
  const sweeper = setInterval(sweep, SWEEP_MS);
  sweeper.unref();

  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(settings.port, settings.host, () => { server.off('error', bad); ok(); });
  });
  const port = (server.address() as AddressInfo).port;
  addresses.listening(settings.host, port);
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  log.info(`Tulvo server on ${url} (data in ${dataDir}, store ${db.dialect === 'pg' ? 'PostgreSQL' : 'SQLite'})`);

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    services: svc,
    close() {
      closing ||= (async () => {
        clearInterval(sweeper);
        svc.guide.close();
        media.close();
        addresses.close();
        await new Promise<void>((ok) => { server.close(() => ok()); server.closeAllConnections(); });
        await svc.guide.idle().catch(() => {});
        await db.close();
      })();
      return closing;
    },
  };
}
