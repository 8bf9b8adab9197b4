// Phone remote: the TV opens a pairing (a QR code of the phone's remote
// address, holding a short-lived secret bound to the device) and polls its
// command queue, or holds a wait that a press answers at once; the phone's
// page sends commands with that secret.
import QRCode from 'qrcode';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Router } from '../http/router';
import type { Services } from '../services';
import { publicBase } from '../services';
import { readJson, sendJson } from '../http/json';
import { refuse } from '../http/errors';
import { rateLimit, spend, type RateLimit } from '../http/limits';
import { normalizeCode } from '../store/devices';
import { sha256 } from '../secrets';
import { makeRemoteStore, type Command, type RemoteStore } from '../store/remote';
import { byKey } from './auth';
import { registerRemotePage } from '../portal/remote-page';
import { HOLD_LIMITS, makeRemoteHub, workerLink } from './remote-hold';
import { makeLinkStore } from '../store/remote-links';
import { registerRemoteLinks, shownLinks } from './remote-links';
import { registerRemoteWatch } from './remote-watch';
import './sync-words';
import './remote-words';

export const REMOTE_COMMANDS = ['up', 'down', 'left', 'right', 'ok', 'back', 'play', 'chup', 'chdown', 'info',
  'home', 'live', 'movies', 'series', 'search', 'volup', 'voldown', 'mute', '0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
/** The TV's lists a phone may look at. */
export const PHONE_LOOKS = ['channels', 'favs', 'continue', 'search'];
/** What a phone may ask the TV to play. */
const PLAY_KINDS = ['live', 'movie', 'series', 'episode'];
/** Items one answer of the TV carries at most. */
export const ANSWER_MAX = 100;
/** What the TV may say it shows: the kinds, and the longest name or programme kept. */
const STATE_KINDS = ['live', 'movie', 'episode', 'archive'];
const STATE_TEXT_MAX = 200;
/** Looks at the TV's state one network's phones may make in an hour (one every two seconds, for a few phones). */
const STATUS_PER_HOUR = 7200;
export const TEXT_MAX = 100;
/** A phone body is one small command. */
const SEND_BODY_MAX = 1024;
/** Presses one network may send in an hour (several phones of one household included). */
const SENDS_PER_HOUR = 6000;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The phone's remote address; the secret rides in the fragment, which browsers never send to a server. */
export function remoteAddress(base: string, deviceId: string, secret: string): string {
  return `${base}/remote/#${encodeURIComponent(deviceId)}.${secret}`;
}

const idText = (v: unknown): string => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v).slice(0, 64) : '');

function command(body: Record<string, unknown>): Command {
  if (body.play !== undefined) {
    const p = body.play && typeof body.play === 'object' ? body.play as Record<string, unknown> : {};
    const id = idText(p.id);
    if (typeof p.kind !== 'string' || !PLAY_KINDS.includes(p.kind) || !id || CONTROL.test(id)) throw refuse(400, 'remoteBadCmd');
    return { play: { kind: p.kind, id } };
  }
  if (body.text !== undefined) {
    const t = typeof body.text === 'string' ? body.text.trim() : '';
    if (!t || t.length > TEXT_MAX || CONTROL.test(t)) throw refuse(400, 'remoteBadText', { n: TEXT_MAX });
    return { text: t };
  }
  if (typeof body.k === 'string' && REMOTE_COMMANDS.includes(body.k)) return { k: body.k };
  throw refuse(400, 'remoteBadCmd');
}

const text = (v: unknown): string => (typeof v === 'string' ? v.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim().slice(0, STATE_TEXT_MAX) : '');
const seconds = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 1e7 ? Math.round(v) : 0);

/** The TV's answer to a look, reduced to what a phone shows and may play. */
export function answerItems(raw: unknown): Array<Record<string, string>> {
  const out: Array<Record<string, string>> = [];
  if (!Array.isArray(raw)) return out;
  for (const v of raw.slice(0, ANSWER_MAX)) {
    if (!v || typeof v !== 'object') continue;
    const r = v as Record<string, unknown>;
    const id = idText(r.id);
    if (typeof r.kind !== 'string' || !PLAY_KINDS.includes(r.kind) || !id) continue;
    out.push({ kind: r.kind, id, name: text(r.name), sub: text(r.sub) });
  }
  return out;
}

/** What the TV says it shows, reduced to the fields a phone shows; null for nothing playing. */
export function tvState(raw: unknown): Record<string, unknown> | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.kind !== 'string' || !STATE_KINDS.includes(r.kind)) return null;
  return { kind: r.kind, name: text(r.name), prog: text(r.prog), pos: seconds(r.pos), dur: seconds(r.dur), paused: r.paused === true };
}

function remoteOn(svc: Services): boolean {
  const f = svc.config.current().features as Record<string, unknown> | undefined;
  return !(f && f.remote === false);
}

export function registerRemote(router: Router, svc: Services, holds = HOLD_LIMITS): RemoteStore {
  const remote = makeRemoteStore(svc.db);
  const links = makeLinkStore(svc.db);
  // a fresh pairing from the TV's code, or a phone that stays paired
  const paired = async (id: string, secret: unknown) => await remote.check(id, secret) || await links.check(id, secret);
  const hub = makeRemoteHub((ids) => remote.lastSeqs(ids), workerLink(), holds);
  const sends = rateLimit(svc.counts, 'remote.sends', SENDS_PER_HOUR);
  // a phone page left open with an old code is no attack on the TV: its wrong
  // secrets count per pairing and address, apart from the TV's wrong keys, and
  // a new code scanned on that phone starts afresh
  const stale = rateLimit(svc.counts, 'remote.stale', svc.settings.keyFailuresPerHour);
  const looks = rateLimit(svc.counts, 'remote.looks', STATUS_PER_HOUR);
  registerRemotePage(router);

  router.post('/api/remote/open', async ({ req, res }) => {
    const dev = await byKey(svc, await readJson(req), req);
    if (!remoteOn(svc)) throw refuse(403, 'remoteOff');
    const url = remoteAddress(publicBase(svc.settings, req), dev.id, await remote.pair(dev.id));
    const qr = await QRCode.toDataURL(url, { margin: 1, width: 360, errorCorrectionLevel: 'M' });
    sendJson(res, 200, { qr, url, after: await remote.cursor(dev.id), links: await shownLinks(links, dev.id) });
  });

  router.post('/api/remote/poll', async ({ req, res }) => {
    const body = await readJson(req);
    const dev = await byKey(svc, body, req);
    const a = Number(body.after);
    sendJson(res, 200, await remote.poll(dev.id, Number.isFinite(a) && a > 0 ? a : 0));
  });

  // the same answer as a poll, held until a press arrives or the hold's time is up; held waits count per device
  // and per address in the same counts as connections (the primary's, with several workers)
  router.post('/api/remote/wait', async ({ req, res }) => {
    const body = await readJson(req);
    const dev = await byKey(svc, body, req);
    const a = Number(body.after);
    const after = Number.isFinite(a) && a > 0 ? a : 0;
    const byDevice = `remote.hold|${dev.id}`;
    const byAddress = `remote.hold@${svc.clientAddress(req)}`;
    if (!await svc.counts.open(byDevice, holds.perDevice)) throw refuse(429, 'remoteHeld');
    if (!await svc.counts.open(byAddress, holds.perAddress)) { svc.counts.close(byDevice); throw refuse(429, 'remoteHeld'); }
    const hold = hub.hold(dev.id);
    let beat: NodeJS.Timeout | null = null;
    // a TV that leaves while its queue is read must not be held for
    let left = false;
    const gone = new Promise<void>((ok) => { res.once('close', () => { left = true; ok(); }); });
    try {
      const first = await remote.poll(dev.id, after);
      if (left) return;
      if (first.cmds.length) { sendJson(res, 200, first); return; }
      hold.seen = first.after;
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      // JSON may begin with spaces: the heartbeat is part of the answer
      beat = setInterval(() => { if (!res.writableEnded) res.write(' '); }, holds.heartbeatMs);
      await Promise.race([hold.until(holds.holdMs), gone]);
      if (res.destroyed || res.writableEnded) return;
      res.end(JSON.stringify(await remote.poll(dev.id, after)));
    } catch (e) {
      // once the answer has begun, a failure can only end it
      if (res.headersSent) { res.destroy(); return; }
      throw e;
    } finally {
      if (beat) clearInterval(beat);
      hold.release();
      svc.counts.close(byDevice);
      svc.counts.close(byAddress);
    }
  });

  // the TV says what it shows; its phones read it with their pairing
  router.post('/api/remote/state', async ({ req, res }) => {
    // names come from the provider, where a stray NUL is no reason to refuse the rest
    const body = await readJson(req, SEND_BODY_MAX * 2, { nul: 'strip' });
    const dev = await byKey(svc, body, req);
    await remote.setTvState(dev.id, JSON.stringify(tvState(body.state)));
    sendJson(res, 200, { ok: true });
  });

  /** The device a phone's request names, once its pairing is checked; every call counts against `limit` first. */
  const phone = async (req: IncomingMessage, body: Record<string, unknown>, limit: RateLimit): Promise<string> => {
    const addr = svc.clientAddress(req);
    const id = typeof body.device_id === 'string' ? normalizeCode(body.device_id.slice(0, 64)) : '';
    await spend(limit, addr);
    const pairing = `${id}|${sha256(String(body.secret ?? '')).toString('hex').slice(0, 24)}|${addr}`;
    await spend(stale, pairing);
    if (!id || !await paired(id, body.secret)) throw refuse(401, 'remoteStale');
    stale.give(pairing);
    return id;
  };

  // a phone looks at one of the TV's lists: the TV is asked through its queue and answers here
  router.post('/api/remote/ask', async ({ req, res }) => {
    const body = await readJson(req, SEND_BODY_MAX);
    const id = await phone(req, body, looks);
    const what = typeof body.what === 'string' && PHONE_LOOKS.includes(body.what) ? body.what : '';
    const q = typeof body.q === 'string' ? body.q.trim() : '';
    if (!what || q.length > TEXT_MAX || CONTROL.test(q) || (what === 'search' && !q)) throw refuse(400, 'remoteBadCmd');
    const n = randomBytes(6).toString('hex');
    if (!await remote.push(id, { ask: { n, what, q } })) throw refuse(429, 'remoteSlow');
    hub.pushed(id);
    sendJson(res, 200, { n });
  });

  router.post('/api/remote/answer', async ({ req, res }) => {
    const body = await readJson(req, undefined, { nul: 'strip' });
    const dev = await byKey(svc, body, req);
    const n = typeof body.n === 'string' && /^[0-9a-f]{12}$/.test(body.n) ? body.n : '';
    if (!n) throw refuse(400, 'remoteBadCmd');
    await remote.setAnswer(dev.id, JSON.stringify({ n, items: answerItems(body.items) }));
    sendJson(res, 200, { ok: true });
  });

  router.post('/api/remote/answered', async ({ req, res }) => {
    const body = await readJson(req, SEND_BODY_MAX);
    const id = await phone(req, body, looks);
    let a: { n?: unknown; items?: unknown } = {};
    try { a = JSON.parse((await remote.answer(id)) || '{}'); } catch { a = {}; }
    const ready = typeof body.n === 'string' && a.n === body.n;
    sendJson(res, 200, { ready, items: ready && Array.isArray(a.items) ? a.items : [] });
  });

  router.post('/api/remote/status', async ({ req, res }) => {
    const body = await readJson(req, SEND_BODY_MAX);
    const id = await phone(req, body, looks);
    const s = await remote.tvState(id);
    let state: unknown = null;
    try { state = s.text ? JSON.parse(s.text) : null; } catch { state = null; }
    sendJson(res, 200, { state, at: s.at, now: Date.now() });
  });

  registerRemoteLinks(router, svc, { remote, links, hub, phone, limit: looks });
  registerRemoteWatch(router, svc, { remote, hub, phone, limit: looks });

  router.post('/api/remote/send', async ({ req, res }) => {
    const addr = svc.clientAddress(req);
    const body = await readJson(req, SEND_BODY_MAX);
    const id = typeof body.device_id === 'string' ? normalizeCode(body.device_id.slice(0, 64)) : '';
    // every press counts, a wrong one too, so no number of pairings named lets an address guess more
    if (await sends.take(addr)) throw refuse(429, 'remoteSlow');
    const pairing = `${id}|${sha256(String(body.secret ?? '')).toString('hex').slice(0, 24)}|${addr}`;
    await spend(stale, pairing);
    if (!id || !await paired(id, body.secret)) throw refuse(401, 'remoteStale');
    stale.give(pairing);
    const cmd = command(body);
    if (!await remote.push(id, cmd)) throw refuse(429, 'remoteSlow');
    hub.pushed(id);
    sendJson(res, 200, { ok: true });
  });

  return remote;
}
