// Proof of a device: its key (device calls, the portal), the link token of
// its portal address (the portal), or a stream token (device GETs, relay).
import type { IncomingMessage } from 'node:http';
import type { Services } from '../services';
import type { DeviceRow } from '../store/devices';
import { unauthorized } from '../http/errors';
import { sameBytes } from '../secrets';

const LINK_LENGTH = 22;

export function linkToken(svc: Services, dev: DeviceRow): string {
  return svc.secrets.sign('portal-link', dev.id + ':' + dev.key_hash.toString('hex')).slice(0, LINK_LENGTH);
}

export function byKey(svc: Services, body: Record<string, unknown>): DeviceRow {
  const dev = svc.devices.check(body.device_id, body.device_key);
  if (!dev) throw unauthorized('Wrong device id or device key');
  return dev;
}

/** The portal accepts the device key or the link token; the device id alone is never enough. */
export function byPortal(svc: Services, body: Record<string, unknown>): DeviceRow {
  if (typeof body.link === 'string' && body.link && typeof body.device_id === 'string') {
    const dev = svc.devices.get(body.device_id);
    if (dev && sameBytes(Buffer.from(linkToken(svc, dev)), Buffer.from(body.link))) return dev;
    throw unauthorized('This portal link is not valid any more. Enter the device id and key shown on the TV.');
  }
  return byKey(svc, body);
}

/** Device id of the stream token in the "X-Device-Token" header. */
export function byToken(svc: Services, req: IncomingMessage): string {
  const id = svc.devices.tokenDevice(req.headers['x-device-token']);
  if (!id) throw unauthorized('Missing or expired stream token');
  return id;
}
