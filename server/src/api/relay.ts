// The stream relay: streams, provider API calls and pictures for pages that
// cannot reach the provider themselves. A viewer that leaves is let go at
// once, in every phase: its provider request is cancelled.
import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { Router, Ctx } from '../http/router';
import type { Services } from '../services';
import { sendJson } from '../http/json';
import { HttpError, badRequest, unauthorized } from '../http/errors';
import { checkedFetch, FetchError, parseTarget } from '../net/fetch';
import { judgeHead, PlaylistRewriter } from '../net/hls';
import cluster from 'node:cluster';
import { hostKey, isRelayNews, sharedRelayMemory, type RelayMemory } from '../net/refusals';

/** Bounds of one relayed answer that may be a playlist; tests shrink them. */
export const RELAY_LIMITS = {
  /** A playlist (peek and rewrite) must have arrived whole by then. */
  playlistDeadlineMs: 30_000,
  /** How much of an answer is read to tell an HLS playlist from a channel list or a stream. */
  peekBytes: 64 * 1024,
  /** Longest playlist line; playlists are rewritten line by line. */
  maxLine: 64 * 1024,
  /** Largest playlist rewritten, after decompression. */
  maxPlaylistBytes: 16 * 1024 * 1024,
};

/** Counters for tests and the operator: provider connections open right now (kept ones included). */
export const relayStats = { upstreams: 0 };
/** Provider sockets already counted: a kept one serves several requests. */
const counted = new WeakSet<object>();

/** What each answer in flight holds in this process: its stream buffers and the start of a playlist being judged. */
const legs = new Set<() => number>();

/** Bytes all relayed answers hold in memory right now (stream buffers on both sides, playlist starts). */
export function relayHeld(): number {
  let n = 0;
  for (const f of legs) n += f();
  return n;
}

const MAX_TARGET = 4096;
/** Compressed bytes that decode to (almost) nothing stop the peek too. */
const RAW_PEEK_FACTOR = 4;
const MAX_HEADER_PARAM = 256;
const HEADER_PARAM = /^[\x20-\x7e]+$/;
const PROXY_PATH = '/api/stream/proxy';
const DEFAULT_UA = 'Mozilla/5.0 (Tulvo relay)';
const FORWARD_REQUEST = ['range', 'if-range', 'accept', 'accept-language', 'user-agent', 'if-none-match', 'if-modified-since'];
const FORWARD_ANSWER = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'content-encoding',
  'last-modified', 'etag', 'cache-control', 'expires'];
const HLS_TYPES = /mpegurl/i;
/** Refusal statuses that point to a provider keeping relays out (not a wrong login or a missing file). */
const REFUSAL_STATUS = new Set([403, 451]);
const REFUSAL_CODES = new Set(['ECONNRESET', 'EPIPE']);

export const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-length, content-range, accept-ranges, content-type',
};

function fail(res: ServerResponse, e: unknown): void {
  if (res.destroyed) return;
  const status = e instanceof HttpError || e instanceof FetchError ? e.status : 502;
  const detail = e instanceof Error ? e.message : 'Relay failed';
  if (res.headersSent) { res.destroy(); return; }
  sendJson(res, status, { detail }, CORS);
}

function decoder(encoding: string | undefined): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  const e = (encoding || '').trim().toLowerCase();
  if (e === 'gzip' || e === 'x-gzip') return zlib.createGunzip();
  if (e === 'deflate') return zlib.createInflate();
  if (e === 'br') return zlib.createBrotliDecompress();
  return null;
}

/** `ua` / `ref` of the relay address: printable, one line, at most 256 characters. */
function headerParam(url: URL, name: string): string {
  const v = url.searchParams.get(name);
  if (v === null || v === '') return '';
  if (v.length > MAX_HEADER_PARAM || !HEADER_PARAM.test(v)) throw badRequest(`${name} must be printable text of at most ${MAX_HEADER_PARAM} characters on one line`);
  return v;
}

/**
 * Streams `body` to the client and settles when either side is done; what
 * `pipeline` does, without the abort controller and error it makes per call.
 * Whichever side fails or leaves, both connections are closed.
 */
function pass(body: Readable, res: ServerResponse, upReq: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    let over = false;
    const end = () => {
      if (over) return;
      over = true;
      // the error listeners stay: a late error on a closed side must not go unhandled
      body.off('close', bodyClosed);
      res.off('close', end);
      if (!res.writableFinished) {
        body.unpipe(res);
        body.destroy();
        upReq.destroy();
        res.destroy();
      }
      resolve();
    };
    // a body cut off before its end must not look like a whole answer
    const bodyClosed = () => { if (!body.readableEnded) end(); };
    body.once('error', end);
    body.once('close', bodyClosed);
    res.once('close', end);
    res.once('error', end);
    body.pipe(res);
  });
}

interface Peeked {
  kind: 'hls' | 'other';
  /** The answer's bytes as they came (replayed for anything that is not rewritten). */
  raw: Buffer[];
  /** The same, decoded (the start of the playlist to rewrite). */
  decoded: Buffer[];
}

/**
 * Reads the start of an answer that may be a playlist, just enough to tell;
 * leaves `up` (and `dec`) paused with nothing lost. Bounded by `peekBytes`.
 */
function peek(up: IncomingMessage, dec: Transform | null, limit: number, held: { n: number }): Promise<Peeked> {
  return new Promise((resolve, reject) => {
    const raw: Buffer[] = [];
    const decoded: Buffer[] = [];
    let rawLen = 0;
    let decLen = 0;
    let upEnded = false;
    let done = false;
    const finish = (kind: 'hls' | 'other' | 'more', ended: boolean) => {
      if (done) return;
      if (kind === 'more' && !ended && decLen < limit) return;
      done = true;
      up.pause();
      up.off('data', onRaw); up.off('end', onUpEnd); up.off('error', onErr); up.off('close', onClose);
      if (dec) { dec.pause(); dec.off('data', onDec); dec.off('end', onDecEnd); dec.off('error', onErr); }
      resolve({ kind: kind === 'hls' ? 'hls' : 'other', raw, decoded });
    };
    // the head as text, grown a chunk at a time (a trickle must not cost a re-read of the whole head per byte)
    const text = new StringDecoder('utf8');
    let head = '';
    const take = (c: Buffer) => { decoded.push(c); decLen += c.length; head += text.write(c); };
    const judge = (ended: boolean) => finish(judgeHead(ended ? head + text.end() : head, ended), ended);
    const onRaw = (c: Buffer) => {
      raw.push(c); rawLen += c.length; held.n += c.length;
      if (!dec) { take(c); judge(false); return; }
      // the decoder sets the pace: nothing is judged on bytes it has not decoded yet
      if (!dec.write(c)) { up.pause(); dec.once('drain', () => { if (!done) up.resume(); }); }
      if (rawLen >= RAW_PEEK_FACTOR * limit) finish('other', false);
    };
    const onDec = (c: Buffer) => { take(c); held.n += c.length; judge(false); };
    const onDecEnd = () => judge(true);
    const onUpEnd = () => { upEnded = true; if (dec) dec.end(); else judge(true); };
    const onErr = (e: Error) => { if (!done) { done = true; reject(e); } };
    const onClose = () => { if (!upEnded && !done) { done = true; reject(new FetchError(502, 'The provider closed the connection', 'cut')); } };
    up.on('data', onRaw); up.once('end', onUpEnd); up.once('error', onErr); up.once('close', onClose);
    if (dec) { dec.on('data', onDec); dec.once('end', onDecEnd); dec.once('error', onErr); }
  });
}

/** In a server worker, the refusal memory is kept alike in every worker (through the primary). */
function workerMemory(local: RelayMemory): RelayMemory {
  if (!cluster.isWorker || !process.send) return local;
  return sharedRelayMemory(local, {
    send: (n) => { process.send?.(n); },
    listen: (f) => { process.on('message', (m) => { if (isRelayNews(m)) f(m); }); },
  });
}

export function registerRelay(router: Router, svc: Services): void {
  const refusals = workerMemory(svc.refusals);
  const proxy = async ({ req, res, url }: Ctx) => {
    // everything this request holds upstream; released the moment the viewer leaves
    let upReq: ClientRequest | null = null;
    let up: IncomingMessage | null = null;
    let dec: Transform | null = null;
    let deadline: NodeJS.Timeout | null = null;
    let rewriter: PlaylistRewriter | null = null;
    const peeked = { n: 0 };
    const held = () => res.writableLength + (up ? up.readableLength : 0) + peeked.n +
      (dec ? dec.readableLength + dec.writableLength : 0) + (rewriter ? rewriter.readableLength + rewriter.writableLength : 0);
    legs.add(held);
    const abort = new AbortController();
    const release = () => {
      if (deadline) { clearTimeout(deadline); deadline = null; }
      abort.abort();
      dec?.destroy();
      up?.destroy();
      upReq?.destroy();
    };
    const left = () => { if (!res.writableFinished) release(); };
    res.once('close', left);
    try {
      const grant = await svc.relayTokens.check(url.searchParams.get('t') || String(req.headers['x-device-token'] || ''));
      if (!grant) throw unauthorized('Missing or expired stream token');
      const witness = { device: grant.device, tokenAgeMs: Date.now() - grant.issuedAt };
      const raw = url.searchParams.get('url') || '';
      if (!raw) throw badRequest('url is missing');
      if (raw.length > MAX_TARGET) throw badRequest('url is too long');
      const target = parseTarget(raw);
      const ua = headerParam(url, 'ua');
      const ref = headerParam(url, 'ref');

      const headers: Record<string, string> = {};
      for (const h of FORWARD_REQUEST) {
        const v = req.headers[h];
        if (typeof v === 'string' && v) headers[h] = v;
      }
      headers['user-agent'] = ua || headers['user-agent'] || DEFAULT_UA;
      if (ref) headers.referer = ref;
      const enc = String(req.headers['accept-encoding'] || '').toLowerCase();
      headers['accept-encoding'] = ['gzip', 'deflate', 'br'].filter((e) => enc.includes(e)).join(', ') || 'identity';

      const ourHost = hostKey(String(req.headers.host || ''));
      const publicHost = svc.settings.publicUrl ? hostKey(new URL(svc.settings.publicUrl).host) : '';
      let lastHost = hostKey(target.host);
      let got;
      try {
        got = await checkedFetch(target, {
          method: req.method === 'HEAD' ? 'HEAD' : 'GET',
          headers,
          allow: svc.allowAddress,
          signal: abort.signal,
          keepAlive: true,
          onHop: (u) => {
            lastHost = hostKey(u.host);
            // this server under any of its names, or any relay path: a loop
            if (lastHost === ourHost || lastHost === publicHost || u.pathname.replace(/\/+$/, '').endsWith(PROXY_PATH)) {
              throw new FetchError(403, 'The relay does not relay this server itself', 'self');
            }
          },
        });
      } catch (e) {
        if (e instanceof FetchError && REFUSAL_CODES.has(e.code)) refusals.refused(lastHost, witness);
        throw e;
      }
      upReq = got.req;
      up = got.res;
      const sock = upReq.socket;
      if (sock && !sock.destroyed && !counted.has(sock)) {
        counted.add(sock);
        relayStats.upstreams++;
        sock.once('close', () => { relayStats.upstreams--; });
      }
      if (abort.signal.aborted) { release(); return; }
      const finalUrl = got.url;
      const status = up.statusCode || 502;
      if (REFUSAL_STATUS.has(status)) refusals.refused(hostKey(target.host), witness);
      else if (status < 400) refusals.worked(hostKey(target.host));

      const out: Record<string, string> = {
        ...CORS,
        // upstream text must never run as a page of our origin
        'content-security-policy': 'sandbox',
        'x-content-type-options': 'nosniff',
      };
      for (const h of FORWARD_ANSWER) {
        const v = up.headers[h];
        if (typeof v === 'string') out[h] = v;
      }

      const type = out['content-type'] || '';
      const path = new URL(finalUrl).pathname.toLowerCase();
      const maybeHls = req.method !== 'HEAD' && status === 200 && (HLS_TYPES.test(type) || path.endsWith('.m3u8') || path.endsWith('.m3u'));
      if (!maybeHls) {
        res.writeHead(status, out);
        if (req.method === 'HEAD') { res.end(); release(); return; }
        await pass(up, res, upReq);
        return;
      }

      // a playlist has to arrive whole in time; a trickling provider is cut off
      deadline = setTimeout(() => {
        deadline = null;
        release();
        fail(res, new FetchError(504, 'The provider did not send the playlist in time', 'timeout'));
      }, RELAY_LIMITS.playlistDeadlineMs);
      dec = decoder(up.headers['content-encoding']);
      const head = await peek(up, dec, RELAY_LIMITS.peekBytes, peeked);
      if (res.destroyed) { release(); return; }

      if (head.kind === 'other') {
        // a channel list or anything else: passed on exactly as it came, still compressed
        clearTimeout(deadline); deadline = null;
        dec?.destroy(); dec = null;
        res.writeHead(status, out);
        for (const c of head.raw) res.write(c);
        peeked.n = 0;
        await pass(up, res, upReq);
        return;
      }

      const t = encodeURIComponent(grant.relayToken);
      const extra = (ua ? '&ua=' + encodeURIComponent(ua) : '') + (ref ? '&ref=' + encodeURIComponent(ref) : '');
      // relative to ".../api/stream/proxy?...", so it works behind any path prefix
      rewriter = new PlaylistRewriter(finalUrl, (abs) => `proxy?url=${encodeURIComponent(abs)}&t=${t}${extra}`,
        RELAY_LIMITS.maxLine, RELAY_LIMITS.maxPlaylistBytes);
      for (const c of head.decoded) rewriter.write(c);
      peeked.n = 0;
      delete out['content-length']; delete out['content-encoding']; delete out['content-range']; delete out['etag'];
      res.writeHead(status, { ...out, 'cache-control': 'no-store' });
      const upstream: Readable = up;
      await new Promise<void>((resolve) => {
        // pipeline waits for the viewer to read (backpressure) and tears every stage down when one fails or leaves;
        // the decoder already holds what the peek read, and goes on from there
        const done = (err: Error | null) => { if (err) release(); resolve(); };
        if (dec) pipeline(upstream, dec, rewriter!, res, done);
        else pipeline(upstream, rewriter!, res, done);
      });
      release();
    } catch (e) {
      release();
      fail(res, e);
    } finally {
      legs.delete(held);
      res.off('close', left);
    }
  };
  router.get('/api/stream/proxy', proxy);
  router.get('/api/stream/blocked', ({ res, url }) => {
    const host = (url.searchParams.get('host') || '').trim();
    if (!host || host.length > 300 || !/^[A-Za-z0-9.\-:\[\]_]+$/.test(host)) throw badRequest('host is missing or not a host name');
    sendJson(res, 200, { blocked: refusals.isBlocked(host) }, CORS);
  });
}
