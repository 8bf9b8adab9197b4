// Device link: create or re-link a device, fresh stream tokens, and new
// portal links.
import QRCode from 'qrcode';
import type { IncomingMessage } from 'node:http';
import type { Router } from '../http/router';
import type { Services } from '../services';
import { publicBase } from '../services';
import { readJson, sendJson } from '../http/json';
import { refuse } from '../http/errors';
import { spend } from '../http/limits';
import { byKey, byPortal, linkTtlMs, portalAddress } from './auth';
import { deviceView } from './playlists';
import { makeSyncStore } from '../store/sync';

const MAX_MODEL = 120;
const MAX_HW_ID = 200;
/** A re-linking device gets a new portal link when its link ends within this time (or a quarter of its life). */
const RENEW_MARGIN_MS = 24 * 3600_000;
/** A TV in use checks for playlist changes every few seconds; its last-seen time is written at most this often. */
const SEEN_EVERY_MS = 60_000;

function optText(body: Record<string, unknown>, name: string, max: number): string {
  const v = body[name];
  if (v == null) return '';
  if (typeof v !== 'string') throw refuse(400, 'notText', { field: name });
  return v.trim().slice(0, max);
}

/** Signature of the device's playlists as the device receives them: changes exactly when they change. */
export async function playlistSig(svc: Services, deviceId: string): Promise<string> {
  const list = (await svc.playlists.list(deviceId)).map(deviceView);
  return svc.secrets.sign('pl-sig', JSON.stringify(list)).slice(0, 24);
}

/** A new portal link for the device: its address and QR picture. The previous link stops working. */
async function newLink(svc: Services, base: string, deviceId: string) {
  const link = await svc.devices.issueLink(deviceId, linkTtlMs(svc));
  const portal = portalAddress(base, deviceId, link.token);
  const qr = await QRCode.toDataURL(portal, { margin: 1, width: 360, errorCorrectionLevel: 'M' });
  return { portal_url: portal, qr_code: qr, link_expires: link.expiresAt };
}

/** The device asking for a new link: its stream token, or the portal's own proof (key or link). */
async function linkOwner(svc: Services, req: IncomingMessage, body: Record<string, unknown>) {
  const token = req.headers['x-device-token'];
  if (token) {
    const id = await svc.devices.tokenDevice(token);
    const dev = id ? await svc.devices.get(id) : null;
    if (!dev) throw refuse(401, 'noToken');
    return dev;
  }
  return byPortal(svc, body, req);
}

export function registerDevices(router: Router, svc: Services): void {
  const sync = makeSyncStore(svc.db);

  router.post('/api/auth/device-init', async ({ req, res }) => {
    const body = await readJson(req);
    const model = optText(body, 'device_model', MAX_MODEL);
    const hwId = optText(body, 'hw_id', MAX_HW_ID);
    for (const k of ['device_id', 'device_key']) {
      if (body[k] != null && typeof body[k] !== 'string') throw refuse(400, 'notText', { field: k });
    }
    // checked before any row is made: links are built from it
    const base = publicBase(svc.settings, req);
    // A known device re-links with its key. Anything else (first start, a
    // wiped server, a wrong key) gets a new device: the id alone, or a
    // hardware id, never takes over an existing one.
    let dev = null;
    if (body.device_id && body.device_key) {
      try { dev = await byKey(svc, body, req); } catch (e) { if ((e as { status?: number }).status === 429) throw e; }
    }
    let key: string;
    let fresh = false;
    if (dev) {
      key = String(body.device_key);
      await svc.devices.touch(dev.id, model, hwId);
    } else {
      await spend(svc.limits.deviceInit, svc.clientAddress(req));
      const made = await svc.devices.create(model, hwId);
      dev = (await svc.devices.get(made.id))!;
      key = made.key;
      fresh = true;
      svc.log.info(`device ${dev.id} created`);
    }
    // A re-linking device keeps the portal address it shows (the answer leaves
    // it out) until that link nears its end.
    const margin = Math.min(RENEW_MARGIN_MS, linkTtlMs(svc) / 4);
    const renew = fresh || await svc.devices.linkExpires(dev.id) - Date.now() < margin;
    const link = renew ? await newLink(svc, base, dev.id) : {};
    sendJson(res, 200, {
      device_id: dev.id,
      device_key: key,
      stream_token: svc.devices.issueToken(dev.id),
      relay_token: svc.relayTokens.issue(dev.id),
      ...link,
      cf_relay: svc.settings.cfRelay,
    });
  });

  router.post('/api/auth/stream-token', async ({ req, res }) => {
    const dev = await byKey(svc, await readJson(req), req);
    // a device not seen since it was made is always marked: the clean-up of unused devices reads that
    if (dev.seen_at === dev.created_at || Date.now() - dev.seen_at >= SEEN_EVERY_MS) await svc.devices.touch(dev.id, dev.model, dev.hw_id);
    sendJson(res, 200, {
      stream_token: svc.devices.issueToken(dev.id),
      relay_token: svc.relayTokens.issue(dev.id),
      cf_relay: svc.settings.cfRelay,
      pl_sig: await playlistSig(svc, dev.id),
    });
  });

  // The TV ("New link") and the portal replace the portal link; whoever held the old one is out.
  router.post('/api/auth/portal-link', async ({ req, res }) => {
    const body = await readJson(req);
    const base = publicBase(svc.settings, req);
    const dev = await linkOwner(svc, req, body);
    // what the old link's holder added to the sync group, so the owner can take it out again
    const added = await sync.linkMembers(dev.id);
    const link = await newLink(svc, base, dev.id);
    svc.log.info(`device ${dev.id} has a new portal link`);
    sendJson(res, 200, {
      device_id: dev.id, ...link,
      link_members: added.map((m) => ({ device_id: m.device_id, model: m.model, joined_at: m.joined_at })),
    });
  });
}
