// Going on watching on the phone: the phone asks, the TV hands over what it
// plays (its provider address, the position), and the phone gets an address
// of this server signed for that one stream, never the provider's address
// with its login. Where the phone stops is told to the TV as a resume point.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Router } from '../http/router';
import type { Services } from '../services';
import { readJson, sendJson } from '../http/json';
import { refuse, HttpError } from '../http/errors';
import type { RateLimit } from '../http/limits';
import { checkedFetch, FetchError, parseTarget, type Fetched } from '../net/fetch';
import { normalizeCode } from '../store/devices';
import { sameBytes, sha256 } from '../secrets';
import { hostKey } from '../net/refusals';
import { byKey } from './auth';
import type { RemoteStore } from '../store/remote';
import type { RemoteHub } from './remote-hold';
import type { IncomingMessage } from 'node:http';

export const WATCH_LIMITS = {
  /** A stream address nobody used for this long ends... */
  idleMs: 10 * 60_000,
  /** ...and this long after it was handed over, used or not. */
  maxMs: 6 * 3600_000,
  /** Connections one handed-over stream may have open at once (a video element opens a few for ranges). */
  streams: 4,
  /** How often its use is written down. */
  touchMs: 60_000,
};

/** What can go on playing on the phone: items with a position. */
const KINDS = ['movie', 'episode'];
const BODY_MAX = 1024;
const URL_MAX = 4096;
const N = /^[0-9a-f]{12}$/;
const GRANT = /^[A-Za-z0-9_-]{32}$/;
const FORWARD_REQUEST = ['range', 'if-range', 'accept'];
const FORWARD_ANSWER = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

interface Handoff {
  n: string;
  none?: boolean;
  kind?: string;
  id?: string;
  name?: string;
  pos?: number;
  dur?: number;
  /** The provider's address, sealed. */
  url?: string;
  /** Where the phone last stopped, and when. */
  back?: { pos: number; dur: number; at: number };
  /** The digest of the stream address's secret, once the phone has it. */
  grant?: string;
  made: number;
  used: number;
}

export interface WatchDeps {
  remote: RemoteStore;
  hub: RemoteHub;
  phone(req: IncomingMessage, body: Record<string, unknown>, limit: RateLimit): Promise<string>;
  limit: RateLimit;
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.replace(CONTROL, ' ').trim().slice(0, max) : '');
const secs = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 1e7 ? Math.round(v) : 0);

export function registerRemoteWatch(router: Router, svc: Services, d: WatchDeps, limits = WATCH_LIMITS): void {
  const read = async (id: string): Promise<Handoff | null> => {
    try {
      const h = JSON.parse((await d.remote.handoff(id)) || 'null') as Handoff | null;
      return h && typeof h === 'object' && typeof h.n === 'string' ? h : null;
    } catch { return null; }
  };
  const n = (v: unknown) => (typeof v === 'string' && N.test(v) ? v : '');

  // the phone asks; the TV answers through /handoff
  router.post('/api/remote/continue', async ({ req, res }) => {
    const body = await readJson(req, BODY_MAX);
    const id = await d.phone(req, body, d.limit);
    const ask = randomBytes(6).toString('hex');
    if (!await d.remote.push(id, { handoff: { n: ask } })) throw refuse(429, 'remoteSlow');
    d.hub.pushed(id);
    sendJson(res, 200, { n: ask });
  });

  router.post('/api/remote/handoff', async ({ req, res }) => {
    const body = await readJson(req, URL_MAX * 2, { nul: 'strip' });
    const dev = await byKey(svc, body, req);
    const ask = n(body.n);
    if (!ask) throw refuse(400, 'remoteBadCmd');
    const it = body.item && typeof body.item === 'object' ? body.item as Record<string, unknown> : null;
    const at = Date.now();
    if (!it) {
      await d.remote.setHandoff(dev.id, JSON.stringify({ n: ask, none: true, made: at, used: at }));
      sendJson(res, 200, { ok: true });
      return;
    }
    const raw = typeof body.url === 'string' ? body.url : '';
    const id = typeof it.id === 'string' || typeof it.id === 'number' ? String(it.id).slice(0, 64) : '';
    if (typeof it.kind !== 'string' || !KINDS.includes(it.kind) || !id || !raw || raw.length > URL_MAX) throw refuse(400, 'remoteBadCmd');
    try { parseTarget(raw); } catch { throw refuse(400, 'remoteBadCmd'); }
    const h: Handoff = {
      n: ask, kind: it.kind, id, name: text(it.name, 200), pos: secs(it.pos), dur: secs(it.dur),
      url: svc.secrets.encrypt(raw), made: at, used: at,
    };
    await d.remote.setHandoff(dev.id, JSON.stringify(h));
    sendJson(res, 200, { ok: true });
  });

  // the phone reads the TV's answer: what it plays and a stream address for it
  router.post('/api/remote/handed', async ({ req, res }) => {
    const body = await readJson(req, BODY_MAX);
    const id = await d.phone(req, body, d.limit);
    const h = await read(id);
    if (!h || !n(body.n) || h.n !== body.n) { sendJson(res, 200, { ready: false }); return; }
    if (h.none || !h.kind) { sendJson(res, 200, { ready: true, none: true }); return; }
    // made when read, and only its digest kept: a lost answer is read again with a new one
    const grant = randomBytes(24).toString('base64url');
    h.grant = sha256(grant).toString('hex');
    h.used = Date.now();
    await d.remote.setHandoff(id, JSON.stringify(h));
    sendJson(res, 200, {
      ready: true,
      item: { kind: h.kind, id: h.id, name: h.name, pos: h.pos, dur: h.dur },
      src: `/api/remote/watch/${encodeURIComponent(id)}/${grant}`,
    });
  });

  // where the phone stopped goes to the TV as a command; what was watched is the server's record, not the phone's word
  router.post('/api/remote/resume', async ({ req, res }) => {
    const body = await readJson(req, BODY_MAX);
    const id = await d.phone(req, body, d.limit);
    const h = await read(id);
    if (!h || h.none || !h.kind || !n(body.n) || h.n !== body.n) throw refuse(409, 'remoteWatchGone');
    const dur = h.dur || 0;
    const pos = Math.min(secs(body.pos), dur > 0 ? dur : 1e7);
    const ndur = secs(body.dur) || dur;
    // kept too, for a TV that was off while the phone played: it reads it when it starts; the time
    // tells the TV whether it has taken this one already
    h.back = { pos, dur: ndur, at: Date.now() };
    await d.remote.setHandoff(id, JSON.stringify(h));
    if (!await d.remote.push(id, { resume: { kind: h.kind, id: h.id!, pos, dur: ndur, at: h.back.at } })) throw refuse(429, 'remoteSlow');
    d.hub.pushed(id);
    sendJson(res, 200, { ok: true });
  });

  // the TV, starting, asks where the phone last stopped in what it handed over
  router.post('/api/remote/handback', async ({ req, res }) => {
    const dev = await byKey(svc, await readJson(req, BODY_MAX), req);
    const h = await read(dev.id);
    const back = h && h.kind && h.back ? { kind: h.kind, id: h.id, pos: h.back.pos, dur: h.back.dur, at: h.back.at } : null;
    sendJson(res, 200, { resume: back });
  });

  router.get('/api/remote/watch/:device/:grant', async ({ req, res, params }) => {
    const id = normalizeCode(String(params.device || '').slice(0, 64));
    const g = String(params.grant || '');
    const h = id && GRANT.test(g) ? await read(id) : null;
    const at = Date.now();
    if (!h || !h.grant || !h.url || !sameBytes(Buffer.from(h.grant, 'hex'), sha256(g))
      || at - h.used > limits.idleMs || at - h.made > limits.maxMs) throw refuse(401, 'remoteWatchGone');
    const slot = `remote.watch|${id}`;
    if (!await svc.counts.open(slot, limits.streams)) throw refuse(429, 'remoteSlow');
    const abort = new AbortController();
    let up: Fetched | null = null;
    const release = () => { abort.abort(); up?.res.destroy(); up?.req.destroy(); };
    res.once('close', release);
    try {
      if (at - h.used > limits.touchMs) { h.used = at; await d.remote.setHandoff(id, JSON.stringify(h)); }
      const headers: Record<string, string> = { 'user-agent': 'Mozilla/5.0 (Tulvo relay)', 'accept-encoding': 'identity' };
      for (const k of FORWARD_REQUEST) {
        const v = req.headers[k];
        if (typeof v === 'string' && v && v.length < 256) headers[k] = v;
      }
      const ours = [hostKey(String(req.headers.host || '')), svc.settings.publicUrl ? hostKey(new URL(svc.settings.publicUrl).host) : ''];
      up = await checkedFetch(svc.secrets.decrypt(h.url), {
        method: req.method === 'HEAD' ? 'HEAD' : 'GET', headers, allow: svc.allowAddress, signal: abort.signal,
        // this server under any of its names would go round in a circle
        onHop: (u) => { if (ours.includes(hostKey(u.host))) throw new FetchError(403, 'The relay does not relay this server itself', 'self'); },
      });
      const status = up.res.statusCode || 502;
      const type = String(up.res.headers['content-type'] || '');
      // a playlist would lead the phone to the provider's own addresses
      if (/mpegurl/i.test(type) || /\.m3u8?$/i.test(new URL(up.url).pathname)) throw refuse(415, 'remoteWatchKind');
      const out: Record<string, string> = { 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
      for (const k of FORWARD_ANSWER) {
        const v = up.res.headers[k];
        if (typeof v === 'string') out[k] = v;
      }
      res.writeHead(status, out);
      if (req.method === 'HEAD') { res.end(); return; }
      await pass(up.res, res);
    } catch (e) {
      if (!res.headersSent && !res.destroyed) {
        const err = e instanceof HttpError ? e : new HttpError(e instanceof FetchError ? e.status : 502, e instanceof Error ? e.message : 'Relay failed');
        throw err;
      }
      res.destroy();
    } finally {
      release();
      res.off('close', release);
      svc.counts.close(slot);
    }
  });
}

/** The provider's answer to the phone, until either side is done. */
function pass(body: IncomingMessage, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const end = () => { body.unpipe(res); resolve(); };
    body.once('error', () => { res.destroy(); end(); });
    body.once('end', () => { res.once('finish', end); });
    res.once('close', end);
    body.pipe(res);
  });
}
