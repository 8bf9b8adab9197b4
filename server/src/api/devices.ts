// Device link: create or re-link a device, and fresh stream tokens.
import QRCode from 'qrcode';
import type { Router } from '../http/router';
import type { Services } from '../services';
import { publicBase } from '../services';
import { readJson, sendJson } from '../http/json';
import { badRequest } from '../http/errors';
import { byKey, linkToken } from './auth';
import { deviceView } from './playlists';

const MAX_MODEL = 120;
const MAX_HW_ID = 200;

function optText(body: Record<string, unknown>, name: string, max: number): string {
  const v = body[name];
  if (v == null) return '';
  if (typeof v !== 'string') throw badRequest(`${name} must be text`);
  return v.trim().slice(0, max);
}

/** Signature of the device's playlists as the device receives them: changes exactly when they change. */
export function playlistSig(svc: Services, deviceId: string): string {
  const list = svc.playlists.list(deviceId).map(deviceView);
  return svc.secrets.sign('pl-sig', JSON.stringify(list)).slice(0, 24);
}

export function registerDevices(router: Router, svc: Services): void {
  router.post('/api/auth/device-init', async ({ req, res }) => {
    const body = await readJson(req);
    const model = optText(body, 'device_model', MAX_MODEL);
    const hwId = optText(body, 'hw_id', MAX_HW_ID);
    for (const k of ['device_id', 'device_key']) {
      if (body[k] != null && typeof body[k] !== 'string') throw badRequest(`${k} must be text or null`);
    }
    // A known device re-links with its key. Anything else (first start, a
    // wiped server, a wrong key) gets a new device: the id alone, or a
    // hardware id, never takes over an existing one.
    let dev = body.device_id && body.device_key ? svc.devices.check(body.device_id, body.device_key) : null;
    let key: string;
    if (dev) {
      key = String(body.device_key);
      svc.devices.touch(dev.id, model, hwId);
    } else {
      const made = svc.devices.create(model, hwId);
      dev = svc.devices.get(made.id)!;
      key = made.key;
      svc.log.info(`device ${dev.id} created`);
    }
    const portal = `${publicBase(svc.settings, req)}/portal/?d=${encodeURIComponent(dev.id)}&l=${linkToken(svc, dev)}`;
    const qr = await QRCode.toDataURL(portal, { margin: 1, width: 360, errorCorrectionLevel: 'M' });
    sendJson(res, 200, {
      device_id: dev.id,
      device_key: key,
      stream_token: svc.devices.issueToken(dev.id),
      relay_token: svc.relayTokens.issue(dev.id),
      portal_url: portal,
      qr_code: qr,
      cf_relay: svc.settings.cfRelay,
    });
  });

  router.post('/api/auth/stream-token', async ({ req, res }) => {
    const dev = byKey(svc, await readJson(req));
    svc.devices.touch(dev.id, dev.model, dev.hw_id);
    sendJson(res, 200, {
      stream_token: svc.devices.issueToken(dev.id),
      relay_token: svc.relayTokens.issue(dev.id),
      cf_relay: svc.settings.cfRelay,
      pl_sig: playlistSig(svc, dev.id),
    });
  });
}
