// The stream relay: streams, provider API calls and pictures for pages that
// cannot reach the provider themselves.
import type { ClientRequest, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import type { Router, Ctx } from '../http/router';
import type { Services } from '../services';
import { sendJson } from '../http/json';
import { HttpError, badRequest, unauthorized } from '../http/errors';
import { checkedFetch, FetchError, parseTarget } from '../net/fetch';
import { isHlsPlaylist, rewritePlaylist } from '../net/hls';
import { hostKey } from '../net/refusals';

const MAX_TARGET = 4096;
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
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

/** Reads at most `limit` bytes; `rest` is null when the whole body fitted. */
async function readUpTo(body: Readable, limit: number): Promise<{ head: Buffer; rest: Readable | null }> {
  const chunks: Buffer[] = [];
  let size = 0;
  // leaving the loop early must not destroy the body: the rest is passed on
  for await (const c of body.iterator({ destroyOnReturn: false })) {
    chunks.push(c as Buffer);
    size += (c as Buffer).length;
    if (size > limit) return { head: Buffer.concat(chunks), rest: body };
  }
  return { head: Buffer.concat(chunks), rest: null };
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

export function registerRelay(router: Router, svc: Services): void {
  const proxy = async ({ req, res, url }: Ctx) => {
    try {
      const token = url.searchParams.get('t') || String(req.headers['x-device-token'] || '');
      if (!svc.devices.tokenDevice(token)) throw unauthorized('Missing or expired stream token');
      const raw = url.searchParams.get('url') || '';
      if (!raw) throw badRequest('url is missing');
      if (raw.length > MAX_TARGET) throw badRequest('url is too long');
      const target = parseTarget(raw);

      const headers: Record<string, string> = {};
      for (const h of FORWARD_REQUEST) {
        const v = req.headers[h];
        if (typeof v === 'string' && v) headers[h] = v;
      }
      headers['user-agent'] ||= DEFAULT_UA;
      const enc = String(req.headers['accept-encoding'] || '').toLowerCase();
      headers['accept-encoding'] = ['gzip', 'deflate', 'br'].filter((e) => enc.includes(e)).join(', ') || 'identity';

      let lastHost = hostKey(target.host);
      let got;
      try {
        got = await checkedFetch(target, {
          method: req.method === 'HEAD' ? 'HEAD' : 'GET',
          headers,
          allow: svc.allowAddress,
          onHop: (u) => { lastHost = hostKey(u.host); },
        });
      } catch (e) {
        if (e instanceof FetchError && REFUSAL_CODES.has(e.code)) svc.refusals.refused(lastHost);
        throw e;
      }
      const { res: up, req: upReq, url: finalUrl } = got;
      const status = up.statusCode || 502;
      if (REFUSAL_STATUS.has(status)) svc.refusals.refused(hostKey(target.host));
      else if (status < 400) svc.refusals.worked(hostKey(target.host));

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
      if (maybeHls) {
        const dec = decoder(up.headers['content-encoding']);
        const body: Readable = dec ? up.pipe(dec) : up;
        const { head, rest } = await readUpTo(body, MAX_PLAYLIST_BYTES);
        const text = head.toString('utf8');
        if (!rest && isHlsPlaylist(text)) {
          const t = encodeURIComponent(token);
          // relative to ".../api/stream/proxy?...", so it works behind any path prefix
          const rewritten = rewritePlaylist(text, finalUrl, (abs) => `proxy?url=${encodeURIComponent(abs)}&t=${t}`);
          delete out['content-length']; delete out['content-encoding']; delete out['content-range']; delete out['etag'];
          const buf = Buffer.from(rewritten, 'utf8');
          res.writeHead(status, { ...out, 'content-length': String(buf.length), 'cache-control': 'no-store' });
          res.end(buf);
          upReq.destroy();
          return;
        }
        // not HLS (an M3U channel list, or too large to rewrite): pass on as it came, decoded
        delete out['content-length']; delete out['content-encoding'];
        res.writeHead(status, out);
        res.write(head);
        if (!rest) { res.end(); return; }
        await pass(rest, res, upReq);
        return;
      }

      res.writeHead(status, out);
      if (req.method === 'HEAD') { res.end(); upReq.destroy(); return; }
      await pass(up, res, upReq);
    } catch (e) {
      fail(res, e);
    }
  };
  router.get('/api/stream/proxy', proxy);
  router.get('/api/stream/blocked', ({ res, url }) => {
    const host = (url.searchParams.get('host') || '').trim();
    if (!host || host.length > 300 || !/^[A-Za-z0-9.\-:\[\]_]+$/.test(host)) throw badRequest('host is missing or not a host name');
    sendJson(res, 200, { blocked: svc.refusals.isBlocked(host) }, CORS);
  });
}
