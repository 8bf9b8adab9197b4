// The media step: a provider stream whose sound (or container) the device
// cannot play, converted by FFmpeg with the picture copied. The provider is
// read here, through the relay's checked fetch (address policy, every
// redirect and every DNS answer checked), and piped into FFmpeg, which is
// never given an address. Bounded by slots (one per device), time to first
// byte, idle time, CPU and disk; a conversion ends when its viewer leaves.
import type { ServerResponse } from 'node:http';
import type { Router, Ctx } from '../http/router';
import type { Services } from '../services';
import { sendJson } from '../http/json';
import { HttpError, badRequest, notFound, unauthorized } from '../http/errors';
import { checkedFetch, FetchError, parseTarget } from '../net/fetch';
import { hostKey } from '../net/refusals';
import { CORS } from './relay';
import { readChoice, servedPlaylist, SEGMENT_FILE, type MediaChoice } from '../media/args';
import { Conversion, MediaError, MEDIA_LIMITS, ffmpegWorks, running } from '../media/conversion';
import { makeSlots } from '../media/slots';

export const BUSY = 'The server is busy converting other streams';
export const OFF = 'The media step is turned off on this server';
const REPLACED = 'A newer stream of this device took the place of this one';
const NO_FFMPEG = 'The media step is not available: FFmpeg was not found on this server';
const MAX_TARGET = 4096;
const MEDIA_PATH = '/api/stream/media';
const RELAY_PATHS = ['/api/stream/proxy', MEDIA_PATH];
const DEFAULT_UA = 'Mozilla/5.0 (Tulvo relay)';
/** Start of the provider's answer read to tell a playlist from a stream. */
const HEAD_BYTES = 8;
const PLAYLIST_START = /^\uFEFF?#EXTM3U/;
const MAX_SEGMENT_BYTES = 64 * 1024 * 1024;
const NONCE = /^[A-Za-z0-9_-]{1,40}$/;

function fail(res: ServerResponse, e: unknown): void {
  if (res.destroyed) return;
  if (res.headersSent) { res.destroy(); return; }
  const status = e instanceof HttpError || e instanceof FetchError || e instanceof MediaError ? e.status : 502;
  sendJson(res, status, { detail: e instanceof Error ? e.message : 'The stream could not be converted' }, CORS);
}

/** Reads until `n` bytes (or the end) have come; the answer stays paused after. */
function readHead(up: import('node:http').IncomingMessage, n: number, ms: number): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const got: Buffer[] = [];
    let len = 0;
    const finish = (e?: Error) => {
      clearTimeout(timer);
      up.off('data', onData); up.off('end', onEnd); up.off('error', finish);
      up.pause();
      if (e) reject(e); else resolve(got);
    };
    const onData = (c: Buffer) => { got.push(c); len += c.length; if (len >= n) finish(); };
    const onEnd = () => finish();
    const timer = setTimeout(() => finish(new MediaError(504, 'The provider did not send the stream in time')), ms);
    up.on('data', onData); up.once('end', onEnd); up.once('error', finish);
  });
}

/** The stream and the choices a start asks for, and the key its conversion is held under. */
function readRequest(url: URL): { target: URL; choice: MediaChoice; key: string } {
  const raw = url.searchParams.get('url') || '';
  if (!raw) throw badRequest('url is missing');
  if (raw.length > MAX_TARGET) throw badRequest('url is too long');
  const target = parseTarget(raw);
  const choice = readChoice(url.searchParams);
  if (typeof choice === 'string') throw badRequest(choice);
  // the player's own mark for one start: a reload of its playlist joins, a new start does not
  const nonce = url.searchParams.get('n') || '';
  if (nonce && !NONCE.test(nonce)) throw badRequest('n must be up to 40 letters, digits, "-" or "_"');
  return { target, choice, key: `${nonce}|${choice.audio}|${choice.out}|${target.href}` };
}

export function registerMedia(router: Router, svc: Services): { close(): void } {
  const s = svc.settings;
  const slots = makeSlots<Conversion>(() => s.mediaSlots);
  const byId = new Map<string, Conversion>();
  const ended = (c: Conversion, why: string) => {
    slots.drop(c.device, c);
    byId.delete(c.id);
    const errs = why === 'viewer left' || why === 'replaced' ? '' : c.errors();
    svc.log.info(`media: pid ${c.pid} ended after ${Math.round((Date.now() - c.startedAt) / 1000)} s (${why})${errs ? ': ' + errs : ''}`);
  };

  const grantOf = async (url: URL, req: import('node:http').IncomingMessage) => {
    if (!s.media) throw notFound(OFF);
    const grant = await svc.relayTokens.check(url.searchParams.get('t') || String(req.headers['x-device-token'] || ''));
    if (!grant) throw unauthorized('Missing or expired stream token');
    return grant;
  };

  const sendPlaylist = (res: ServerResponse, c: Conversion, token: string) => {
    const text = c.playlist();
    if (text === null) throw new MediaError(502, 'The stream could not be converted');
    // relative to ".../api/stream/media?...": segments live under ".../api/stream/media/ID/"
    const body = servedPlaylist(text, `media/${c.id}/`, `?t=${encodeURIComponent(token)}`);
    res.writeHead(200, { ...CORS, 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store' });
    res.end(body);
  };

  /** The provider's stream, asked under the relay's rules, its first bytes read; never a playlist. */
  const askProvider = async (target: URL, host: string, signal: AbortSignal, ms: () => number) => {
    const ourHost = hostKey(host);
    const publicHost = s.publicUrl ? hostKey(new URL(s.publicUrl).host) : '';
    const got = await checkedFetch(target, {
      headers: { 'user-agent': DEFAULT_UA, accept: '*/*', 'accept-encoding': 'identity' },
      allow: svc.allowAddress,
      signal,
      timeoutMs: ms(),
      onHop: (u) => {
        const h = hostKey(u.host);
        const path = u.pathname.replace(/\/+$/, '');
        if (h === ourHost || h === publicHost || RELAY_PATHS.some((p) => path.endsWith(p))) {
          throw new FetchError(403, 'The media step does not convert this server\'s own streams', 'self');
        }
      },
    });
    const status = got.res.statusCode || 502;
    if (status !== 200) {
      got.res.resume(); got.req.destroy();
      throw new MediaError(502, `The provider answered with status ${status}`);
    }
    try {
      const head = await readHead(got.res, HEAD_BYTES, ms());
      if (PLAYLIST_START.test(Buffer.concat(head).toString('latin1'))) {
        throw new MediaError(422, 'This address is a playlist; the media step converts the stream itself');
      }
      return { ...got, head };
    } catch (e) {
      got.res.destroy(); got.req.destroy();
      throw e;
    }
  };

  /** Converted MPEG-TS to the viewer until either side ends. */
  const streamTs = async (res: ServerResponse, c: Conversion) => {
    const out = c.output();
    res.writeHead(200, { ...CORS, 'content-type': 'video/mp2t', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    for (const b of out.first) res.write(b);
    out.rest.pipe(res);
    await new Promise<void>((done) => { res.once('close', done); out.rest.once('close', () => { if (!res.writableEnded) res.end(); done(); }); });
  };

  const start = async ({ req, res, url }: Ctx) => {
    let conv: Conversion | null = null;
    let replaced = false;
    const abort = new AbortController();
    const left = () => { if (!res.writableFinished) abort.abort(); };
    res.once('close', left);
    try {
      const grant = await grantOf(url, req);
      const { target, choice, key } = readRequest(url);

      // a player reloading the live playlist of the stream it already watches
      const joined = choice.out === 'hls' ? slots.joined(grant.device, key) : null;
      if (joined) {
        joined.touch();
        await joined.ready;
        sendPlaylist(res, joined, grant.relayToken);
        return;
      }
      const room = slots.room(grant.device);
      if (room === 'busy') throw new HttpError(503, BUSY);
      if (!ffmpegWorks(s.ffmpeg || 'ffmpeg')) throw new HttpError(501, NO_FFMPEG);
      // the device changed channel: its old conversion makes way
      if (room.end) room.end.end('replaced');

      // one time to the first byte for every stage: the provider's answer, its first bytes, FFmpeg's first output
      const deadline = Date.now() + MEDIA_LIMITS.firstByteMs;
      const remaining = () => Math.max(1, deadline - Date.now());
      // the slot is held while the provider is asked, so two requests cannot both take the last one;
      // a newer start of the same device ends this one meanwhile by marking it
      const placeholder = { end: () => { replaced = true; abort.abort(); } } as unknown as Conversion;
      slots.hold(grant.device, key, placeholder);
      let got;
      try {
        got = await askProvider(target, String(req.headers.host || ''), abort.signal, remaining);
      } finally {
        slots.drop(grant.device, placeholder);
      }
      const now = abort.signal.aborted ? null : slots.room(grant.device);
      if (now === null || now === 'busy') {
        got.res.destroy(); got.req.destroy();
        if (replaced) throw new HttpError(409, REPLACED);
        if (now === 'busy') throw new HttpError(503, BUSY);
        return;
      }
      if (now.end) now.end.end('replaced');
      conv = new Conversion({
        ffmpeg: s.ffmpeg || 'ffmpeg', choice, device: grant.device, key,
        up: got.res, upReq: got.req, head: got.head, onEnd: ended, firstByteMs: remaining(),
      });
      slots.hold(grant.device, key, conv);
      byId.set(conv.id, conv);
      svc.log.info(`media: pid ${conv.pid} converting for device ${grant.device} (audio ${choice.audio}, ${choice.out})`);
      const c = conv;
      // the viewer leaving ends an MPEG-TS conversion at once
      if (choice.out === 'ts') res.once('close', () => c.end('viewer left'));
      await c.ready;
      if (res.destroyed) { if (choice.out === 'ts') c.end('viewer left'); return; }
      if (choice.out === 'ts') { await streamTs(res, c); return; }
      c.touch();
      sendPlaylist(res, c, grant.relayToken);
    } catch (e) {
      if (conv && !conv.ended) conv.end('failed');
      if (replaced) { fail(res, new HttpError(409, REPLACED)); return; }
      if (e instanceof FetchError && e.code === 'gone') return;
      fail(res, e);
    } finally {
      res.off('close', left);
    }
  };

  const segment = async ({ req, res, url, params }: Ctx) => {
    const grant = await grantOf(url, req);
    const c = byId.get(params.id);
    if (!c || c.device !== grant.device || !c.dir) throw notFound('This conversion has ended');
    c.touch();
    const name = params.file;
    if (!SEGMENT_FILE.test(name)) throw notFound();
    const { readFile, stat } = await import('node:fs/promises');
    const path = c.dir + '/' + name;
    let body: Buffer;
    try {
      const st = await stat(path);
      if (st.size > MAX_SEGMENT_BYTES) throw notFound();
      body = await readFile(path);
    } catch (e) {
      if (e instanceof HttpError) throw e;
      throw notFound('This segment is no longer there');
    }
    const head = { ...CORS, 'content-type': 'video/mp2t', 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
    // engines that play HLS themselves read segments in byte ranges
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range || '').trim());
    if (range && (range[1] || range[2])) {
      const size = body.length;
      const from = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const to = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
      if (from >= size || from > to) {
        res.writeHead(416, { ...head, 'content-range': `bytes */${size}` });
        res.end();
        return;
      }
      res.writeHead(206, { ...head, 'content-range': `bytes ${from}-${to}/${size}`, 'content-length': String(to - from + 1) });
      res.end(body.subarray(from, to + 1));
      return;
    }
    res.writeHead(200, { ...head, 'content-length': String(body.length) });
    res.end(body);
  };

  router.get(MEDIA_PATH, start);
  router.get(MEDIA_PATH + '/:id/:file', segment);
  // asked before the ladder's media rung, so a busy server is told to the viewer in words
  router.get(MEDIA_PATH + '/slot', async ({ req, res, url }) => {
    const grant = await grantOf(url, req);
    if (!ffmpegWorks(s.ffmpeg || 'ffmpeg')) throw new HttpError(501, NO_FFMPEG);
    if (slots.room(grant.device) === 'busy') throw new HttpError(503, BUSY);
    sendJson(res, 200, { free: true }, CORS);
  });
  // a player that stops an HLS conversion says so, instead of letting it idle out
  router.post(MEDIA_PATH + '/leave', async ({ req, res, url }) => {
    const grant = await grantOf(url, req);
    const nonce = url.searchParams.get('n') || '';
    // with its mark, only that start ends: a goodbye that arrives late must not end the next one
    for (const c of slots.all()) {
      if (c.device === grant.device && c.end && (!nonce || c.key.startsWith(nonce + '|'))) c.end('viewer left');
    }
    res.writeHead(204, CORS);
    res.end();
  });
  return {
    close() { for (const c of [...running]) if (byId.has(c.id)) c.end('server closing'); },
  };
}
