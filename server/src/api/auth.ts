// Proof of a device: its key (device calls, the portal), the link token of
// its portal address (the portal), or a stream token (device GETs, relay).
import type { IncomingMessage } from 'node:http';
import type { Services } from '../services';
import type { DeviceRow } from '../store/devices';
import { refuse } from '../http/errors';
import { spend } from '../http/limits';

const DAY_MS = 24 * 3600_000;

export const linkTtlMs = (svc: Services): number => svc.settings.portalLinkDays * DAY_MS;

/** The portal address holding a link token. */
export function portalAddress(base: string, deviceId: string, token: string): string {
  return `${base}/portal/?d=${encodeURIComponent(deviceId)}&l=${token}`;
}

/**
 * Wrong keys and links count against the address they came from; once it has
 * used up its allowance it is refused before any key is compared. Every try
 * takes its count first and a right one gives it back, so guesses sent all at
 * once meet the same allowance as guesses sent one after another.
 */
export async function guarded<T>(svc: Services, req: IncomingMessage | undefined, check: () => Promise<T | null>, refusal: () => Error): Promise<T> {
  if (!req) {
    const dev = await check();
    if (dev) return dev;
    throw refusal();
  }
  const addr = svc.clientAddress(req);
  await spend(svc.limits.keyFailures, addr);
  let dev: T | null;
  try { dev = await check(); } catch (e) { svc.limits.keyFailures.give(addr); throw e; }
  if (!dev) throw refusal();
  svc.limits.keyFailures.give(addr);
  return dev;
}

export function byKey(svc: Services, body: Record<string, unknown>, req?: IncomingMessage): Promise<DeviceRow> {
  return guarded(svc, req, () => svc.devices.check(body.device_id, body.device_key), () => refuse(401, 'wrongKey'));
}

/** The portal accepts the device key or the link token; the device id alone is never enough. */
export function byPortal(svc: Services, body: Record<string, unknown>, req?: IncomingMessage): Promise<DeviceRow> {
  if (typeof body.link === 'string' && body.link && typeof body.device_id === 'string') {
    return guarded(svc, req, () => svc.devices.linkDevice(body.device_id, body.link), () => refuse(401, 'linkInvalid'));
  }
  return byKey(svc, body, req);
}

/** Device id of the stream token in the "X-Device-Token" header. */
export async function byToken(svc: Services, req: IncomingMessage): Promise<string> {
  const id = await svc.devices.tokenDevice(req.headers['x-device-token']);
  if (!id) throw refuse(401, 'noToken');
  return id;
}
