// The provider fixture: an Xtream Codes style panel on loopback, with its M3U export, XMLTV
// guide, live and on-demand streams, and faults on request. Tests start one with startProvider().
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { createServer as createNet, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { makeCatalogue } from './catalogue';
import { makeFaults, parseFault, type FaultSet } from './faults';
import { png } from './images';
import { liveLoop } from './media';
import { getPhp, streamPaths } from './m3u';
import { makeStb, STB_PATHS, type StbOptions, type StbState } from './stb';
import { archivePaths, catchupM3u, shiftedLive, type ArchiveForm } from './archive';
import { preflight, send, text, type Reply } from './reply';
import { classify, FAULT_PREFIX } from './routes';
import { liveStream, timeshiftStream, vodStream } from './streams';
import type { AccountMode, Catalogue, Ctx, Fault, FaultRule, RequestRecord, Route, Sizes } from './types';
import { playerApi } from './xtream';
import { xmltvPhp } from './xmltv';

export type { Catalogue, Fault, FaultRule, RequestRecord, Sizes } from './types';
export { makeCert } from './cert';

const DEFAULT_USER = 'tulvo';
const DEFAULT_PASS = 'tulvo-pass';
const LOOPBACK = '127.0.0.1';
/** The live loop is taken to have started this long before the provider, so the HLS window is full at once. */
const LIVE_HEAD_START_MS = 3600000;
const HLS_WINDOW = 6;
const REQUEST_LOG_MAX = 5000;
const TLS_HANDSHAKE = 0x16;

export interface ProviderOptions {
  /** Listening port (default: any free one). */
  port?: number;
  /** Listening address (default 127.0.0.1). */
  host?: string;
  user?: string;
  pass?: string;
  /** Seed of the catalogue generator (default 1). */
  seed?: number;
  sizes?: Partial<Sizes>;
  /** With a key and certificate the same port also answers HTTPS. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** The panel's clock zone in minutes east of UTC (default 0). */
  tzMin?: number;
  /** The clock of guides and live windows (default Date.now). Streams are still paced on real time. */
  now?: () => number;
  /** When the endless live loop began (default an hour before start). */
  liveEpoch?: number;
  /** Segments in the live HLS window (default 6). */
  hlsWindow?: number;
  /** Answer every live .m3u8 with a master playlist (also per address with "?master=1"). */
  master?: boolean;
  faults?: (FaultRule | string)[];
  /** The account's standing (default "active"): "expired" or "disabled" panels answer the login and empty lists. */
  account?: AccountMode;
  /** Fields of the login answer's `user_info` over the defaults, as panels write them: `{ max_connections: '2', active_cons: '1' }`. */
  userInfo?: Record<string, unknown>;
  /** The set-top-box portal's MACs, token life, page size and broken pages. */
  stb?: StbOptions;
  /** Called for every request (the command-line runner prints them). */
  onRequest?: (r: RequestRecord) => void;
}

export interface Provider {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** "https://127.0.0.1:PORT" when started with TLS, else "". */
  httpsUrl: string;
  port: number;
  user: string;
  pass: string;
  catalogue: Catalogue;
  /** Fault rules applied to matching requests. */
  faults: FaultSet;
  /** Adds a fault rule ("live/3.ts=status:503" or an object); returns its remover. */
  fault(rule: FaultRule | string): () => void;
  /** Requests seen so far, oldest first (at most the last 5000). */
  requests: RequestRecord[];
  /** Serves a fixed body at a path (e.g. a hand-made M3U file). */
  serve(path: string, body: string | Buffer, type?: string): void;
  /** Account API address, with the provider's credentials unless others are given. */
  api(action?: string, params?: Record<string, string>, cred?: { user: string; pass: string }): string;
  m3uUrl(type?: string, output?: string): string;
  /** The portal address a set-top-box user types: "/c/" at the root, or the middleware's own folder. */
  stbUrl(form?: 'root' | 'stalker'): string;
  /** The set-top-box portal's tokens and the calls it saw. */
  stb: StbState;
  /** An M3U of the first channels whose archives are addressed in one catch-up form. */
  catchupM3uUrl(form: ArchiveForm): string;
  xmltvUrl(): string;
  liveUrl(id: string, ext?: string): string;
  movieUrl(id: string, ext?: string): string;
  seriesUrl(id: string, ext?: string): string;
  timeshiftUrl(minutes: number, start: string, id: string, ext?: string): string;
  /** An address of this provider with a fault carried in its path ("/fault/SPEC/..."). */
  withFault(address: string, fault: string): string;
  close(): Promise<void>;
}

function record(req: IncomingMessage, r: Route): RequestRecord {
  return { method: req.method || 'GET', url: req.url || '/', kind: r.kind, id: r.id, ext: r.ext, action: r.action, headers: { ...req.headers }, at: Date.now() };
}

/** The request's own address without any fault, for the "redirect" fault. */
function selfAddress(base: string, r: Route): string {
  const q = new URLSearchParams(r.query);
  q.delete('fault');
  const qs = q.toString();
  return base + r.path + (qs ? '?' + qs : '');
}

export async function startProvider(opts: ProviderOptions = {}): Promise<Provider> {
  const now = opts.now || Date.now;
  const ctx: Ctx = {
    cat: makeCatalogue(opts.seed ?? 1, opts.sizes || {}),
    user: opts.user ?? DEFAULT_USER,
    pass: opts.pass ?? DEFAULT_PASS,
    tzMin: opts.tzMin ?? 0,
    now,
    liveEpoch: opts.liveEpoch ?? now() - LIVE_HEAD_START_MS,
    hlsWindow: opts.hlsWindow ?? HLS_WINDOW,
    master: !!opts.master,
    texts: new Map(),
    account: opts.account ?? 'active',
    userInfo: opts.userInfo ?? {},
  };
  liveLoop(); // fail at start, not on the first stream, when the media are missing
  const faults = makeFaults(opts.faults || []);
  const stb = makeStb(ctx, opts.stb);
  const requests: RequestRecord[] = [];
  const files = new Map<string, { body: string | Buffer; type: string }>();
  const sockets = new Set<Socket>();

  function dispatch(req: IncomingMessage, r: Route, base: string, host: string, https: boolean, fault: Fault): Reply {
    const cred = r.user === ctx.user && r.pass === ctx.pass;
    if (r.kind !== 'file') {
      if (STB_PATHS.includes(r.path)) return stb.answer(r.query, req.headers, base);
      const play = /^\/stb-play\/([0-9a-f]+)\.[a-z0-9]+$/.exec(r.path);
      if (play) {
        const path = stb.playPath(play[1]);
        if (!path) return text(404, 'Not Found\n');
        return dispatch(req, classify(path).route, base, host, https, fault);
      }
      if (r.path === '/catchup.m3u') return catchupM3u(ctx, r.query.get('form') || '', base);
      if (/^\/(fl|arch)\//.test(r.path)) return archivePaths(ctx, r) || text(404, 'Not Found\n');
    }
    switch (r.kind) {
      case 'file': {
        const f = files.get(r.path)!;
        return { status: 200, headers: { 'Content-Type': f.type }, body: f.body };
      }
      case 'api': return playerApi(ctx, r.query, base, host, https);
      case 'm3u': return getPhp(ctx, r.query, base);
      case 'xmltv': return xmltvPhp(ctx, r.query, base);
      case 'image':
        return r.id.startsWith('missing/') || r.ext !== 'png' ? text(404, 'Not Found\n')
          : { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=86400' }, body: png(r.id) };
      case 'live': case 'movie': case 'series': case 'timeshift': case 'segment': {
        // Panels refuse streams of unknown accounts with 403.
        if (!cred) return text(403, 'Forbidden\n');
        const kind = r.kind === 'segment' ? r.parent : r.kind;
        if (kind === 'live') return (r.kind === 'live' && shiftedLive(ctx, r)) || liveStream(ctx, r, ctx.master || r.query.get('master') === '1', fault.audio);
        if (kind === 'timeshift') return timeshiftStream(ctx, r);
        return vodStream(ctx, r, req.headers.range);
      }
      default: return text(404, 'Not Found\n');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, https: boolean): Promise<void> {
    const host = req.headers.host || LOOPBACK + ':' + port;
    const base = (https ? 'https://' : 'http://') + host;
    const { route, faultText } = classify(req.url || '/');
    if (files.has(route.path)) route.kind = 'file';
    const rec = record(req, route);
    requests.push(rec);
    if (requests.length > REQUEST_LOG_MAX) requests.splice(0, requests.length - REQUEST_LOG_MAX);
    opts.onRequest?.(rec);
    let fault: Fault;
    try {
      fault = { ...faults.pick(route), ...(faultText ? parseFault(faultText) : {}) };
    } catch (e) {
      await send(req, res, text(400, 'Bad fault: ' + (e as Error).message + '\n'), {}, base);
      return;
    }
    if (req.method === 'OPTIONS') {
      await send(req, res, preflight(req, !!fault.nocors), { slow: fault.slow, hang: fault.hang, reset: fault.reset, nocors: fault.nocors }, base);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      await send(req, res, { ...text(405, 'Method Not Allowed\n'), headers: { 'Content-Type': 'text/plain', Allow: 'GET, HEAD, OPTIONS' } }, {}, base);
      return;
    }
    // a host that ignores byte ranges answers the whole file
    if (fault.norange) delete req.headers.range;
    let reply: Reply;
    try {
      reply = dispatch(req, route, base, host, https, fault);
    } catch (e) {
      reply = text(500, 'Provider fixture error: ' + (e as Error).message + '\n');
    }
    if (fault.norange && reply.headers) delete reply.headers['Accept-Ranges'];
    await send(req, res, reply, fault, selfAddress(base, route));
  }

  const onRequest = (https: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res, https).catch(() => { if (!res.headersSent) res.writeHead(500); res.destroy(); });
  };
  const http = createHttp(onRequest(false));
  const tlsServer = opts.tls ? createHttps({ key: opts.tls.key, cert: opts.tls.cert }, onRequest(true)) : null;
  // One port answers both: the first byte of a connection tells a TLS handshake from plain HTTP.
  let closing = false;
  const front = createNet((sock) => {
    // a client that reconnects while the fixture closes (a retried request) would hold the close open
    if (closing) { sock.destroy(); return; }
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => sock.destroy());
    sock.once('data', (first) => {
      sock.pause();
      sock.unshift(first);
      (tlsServer && first[0] === TLS_HANDSHAKE ? tlsServer : http).emit('connection', sock);
      process.nextTick(() => sock.resume());
    });
  });
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(opts.port ?? 0, opts.host ?? LOOPBACK, () => { front.off('error', reject); resolve(); });
  });
  const port = (front.address() as AddressInfo).port;
  const shown = opts.host && opts.host !== '0.0.0.0' && opts.host !== '::' ? opts.host : LOOPBACK;
  const url = 'http://' + (shown.includes(':') ? '[' + shown + ']' : shown) + ':' + port;
  const paths = streamPaths(ctx.user, ctx.pass);
  const enc = encodeURIComponent;

  const provider: Provider = {
    url,
    httpsUrl: tlsServer ? url.replace(/^http:/, 'https:') : '',
    port,
    user: ctx.user,
    pass: ctx.pass,
    catalogue: ctx.cat,
    faults,
    requests,
    fault: (rule) => faults.add(rule),
    serve(path, body, type = 'text/plain; charset=utf-8') {
      if (!path.startsWith('/')) throw new Error('served paths start with "/"');
      files.set(path, { body, type });
    },
    api(action, params = {}, cred = { user: ctx.user, pass: ctx.pass }) {
      let a = url + '/player_api.php?username=' + enc(cred.user) + '&password=' + enc(cred.pass);
      if (action) a += '&action=' + enc(action);
      for (const [k, v] of Object.entries(params)) a += '&' + k + '=' + enc(v);
      return a;
    },
    stbUrl: (form = 'root') => url + (form === 'root' ? '/c/' : '/stalker_portal/c/'),
    stb: stb.state,
    catchupM3uUrl: (form) => url + '/catchup.m3u?form=' + enc(form),
    m3uUrl: (type = 'm3u_plus', output = 'ts') =>
      url + '/get.php?username=' + enc(ctx.user) + '&password=' + enc(ctx.pass) + '&type=' + enc(type) + '&output=' + enc(output),
    xmltvUrl: () => url + '/xmltv.php?username=' + enc(ctx.user) + '&password=' + enc(ctx.pass),
    liveUrl: (id, ext = 'ts') => url + paths.live(id, ext),
    movieUrl: (id, ext) => url + paths.movie(id, ext ?? ctx.cat.movieById.get(id)?.ext ?? 'mp4'),
    seriesUrl: (id, ext) => url + paths.series(id, ext ?? ctx.cat.episodeById.get(id)?.ext ?? 'mp4'),
    timeshiftUrl: (minutes, start, id, ext = 'ts') =>
      url + '/timeshift/' + enc(ctx.user) + '/' + enc(ctx.pass) + '/' + minutes + '/' + start + '/' + id + '.' + ext,
    withFault(address, fault) {
      const m = /^(https?:\/\/[^/]+)(\/.*)?$/.exec(address);
      if (!m) throw new Error('not an address: ' + address);
      return m[1] + '/' + FAULT_PREFIX + '/' + enc(fault).replace(/%3A/gi, ':').replace(/%2C/gi, ',') + (m[2] || '/');
    },
    async close() {
      closing = true;
      const closed = new Promise<void>((resolve) => front.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
      http.close();
      tlsServer?.close();
    },
  };
  return provider;
}
