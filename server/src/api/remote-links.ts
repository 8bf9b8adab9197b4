// Phones that stay paired: a phone with a fresh pairing (it scanned the TV's
// code) asks, the TV is asked through its command queue, its owner answers
// on the TV, and the phone reads the answer with the secret it was given,
// which is its pairing once allowed.
import type { Router } from '../http/router';
import type { Services } from '../services';
import type { IncomingMessage } from 'node:http';
import { readJson, sendJson } from '../http/json';
import { refuse } from '../http/errors';
import { spend, type RateLimit } from '../http/limits';
import { normalizeCode } from '../store/devices';
import { byKey } from './auth';
import { linkName, LINK_LIMITS, type LinkStore } from '../store/remote-links';
import type { RemoteStore } from '../store/remote';
import type { RemoteHub } from './remote-hold';

const BODY_MAX = 1024;
const N = /^[0-9a-f]{12}$/;
const SECRET = /^[A-Za-z0-9_-]{16,64}$/;

export interface LinkDeps {
  remote: RemoteStore;
  links: LinkStore;
  hub: RemoteHub;
  /** The device a phone's request names, once its pairing is checked and the call counted. */
  phone(req: IncomingMessage, body: Record<string, unknown>, limit: RateLimit): Promise<string>;
  /** What the phone's calls count against. */
  limit: RateLimit;
}

/** The TV's list as it shows it: names and when each phone was last used. */
const shown = async (links: LinkStore, id: string) => (await links.list(id)).map((l) => ({ id: l.id, name: l.name, used: l.used }));

export function registerRemoteLinks(router: Router, svc: Services, d: LinkDeps): void {
  // the phone asks; the TV is told through its queue
  router.post('/api/remote/link', async ({ req, res }) => {
    const body = await readJson(req, BODY_MAX);
    const id = await d.phone(req, body, d.limit);
    const name = linkName(body.name);
    if (!name) throw refuse(400, 'remoteLinkName');
    const r = await d.links.ask(id, name, svc.clientAddress(req));
    if (r === 'full') throw refuse(409, 'remoteLinksFull', { n: LINK_LIMITS.perDevice });
    if (r === 'busyDevice' || r === 'busyAddress') throw refuse(429, 'remoteLinkBusy');
    if (!await d.remote.push(id, { link: { n: r.n, name } })) throw refuse(429, 'remoteSlow');
    d.hub.pushed(id);
    sendJson(res, 200, { n: r.n, secret: r.secret, ms: LINK_LIMITS.askMs });
  });

  // the phone reads the answer with the secret it was given (its short pairing may end meanwhile)
  router.post('/api/remote/linked', async ({ req, res }) => {
    const body = await readJson(req, BODY_MAX);
    await spend(d.limit, svc.clientAddress(req));
    const id = typeof body.device_id === 'string' ? normalizeCode(body.device_id.slice(0, 64)) : '';
    const n = typeof body.n === 'string' && N.test(body.n) ? body.n : '';
    const secret = typeof body.secret === 'string' && SECRET.test(body.secret) ? body.secret : '';
    if (!id || !n || !secret) throw refuse(400, 'remoteBadCmd');
    sendJson(res, 200, { state: await d.links.answered(id, n, secret) });
  });

  router.post('/api/remote/link/answer', async ({ req, res }) => {
    const body = await readJson(req, BODY_MAX);
    const dev = await byKey(svc, body, req);
    const n = typeof body.n === 'string' && N.test(body.n) ? body.n : '';
    if (!n) throw refuse(400, 'remoteBadCmd');
    const r = await d.links.answer(dev.id, n, body.allow === true);
    if (r === 'gone') throw refuse(410, 'remoteLinkGone');
    if (r === 'full') throw refuse(409, 'remoteLinksFull', { n: LINK_LIMITS.perDevice });
    sendJson(res, 200, { links: await shown(d.links, dev.id) });
  });

  router.post('/api/remote/links', async ({ req, res }) => {
    const dev = await byKey(svc, await readJson(req, BODY_MAX), req);
    sendJson(res, 200, { links: await shown(d.links, dev.id) });
  });

  router.post('/api/remote/links/remove', async ({ req, res }) => {
    const body = await readJson(req, BODY_MAX);
    const dev = await byKey(svc, body, req);
    const lid = typeof body.id === 'string' && N.test(body.id) ? body.id : '';
    if (!lid) throw refuse(400, 'remoteBadCmd');
    await d.links.remove(dev.id, lid);
    sendJson(res, 200, { links: await shown(d.links, dev.id) });
  });
}

export { shown as shownLinks };
