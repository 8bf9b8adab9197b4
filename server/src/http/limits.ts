// What one address may spend: open connections, and counted actions per hour
// (new devices, wrong keys, account checks). Everything here lives in memory
// and is bounded, so a flood of addresses cannot grow it without end.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { HttpError, refuse } from './errors';

const HOUR_MS = 3600_000;
/** Addresses one limiter remembers; the oldest is forgotten first. */
export const MAX_TRACKED = 50_000;

/** The address a request counts against: the peer, or behind a trusted proxy the address it reports. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress || '';
  if (trustProxy) {
    const fwd = String(req.headers['x-forwarded-for'] || '').split(',').map((s) => s.trim()).filter(Boolean);
    const last = fwd[fwd.length - 1];
    if (last && last.length <= 64) return last;
  }
  return peer;
}

/** Closes connections beyond `max` per address at once (0: no limit). */
export function limitConnections(server: Server, max: () => number): { open(addr: string): number } {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const limit = max();
    if (!limit) return;
    const addr = socket.remoteAddress || '';
    const n = (open.get(addr) || 0) + 1;
    if (n > limit) { socket.destroy(); return; }
    open.set(addr, n);
    socket.once('close', () => {
      const left = (open.get(addr) || 1) - 1;
      if (left > 0) open.set(addr, left); else open.delete(addr);
    });
  });
  return { open: (addr) => open.get(addr) || 0 };
}

export interface RateLimit {
  /** Counts one action; false when the address has used up its allowance. */
  take(addr: string): boolean;
  /** Whether the address may act now, without counting. */
  allowed(addr: string): boolean;
  /** Seconds until the address may act again (0 when it may). */
  wait(addr: string): number;
}

/**
 * A token bucket per address: `perHour` actions, refilled evenly over the hour,
 * so a burst of the whole allowance is possible once and then the pace holds.
 */
export function rateLimit(perHour: number, now: () => number = Date.now): RateLimit {
  const buckets = new Map<string, { left: number; at: number }>();
  const perMs = perHour / HOUR_MS;
  const bucket = (addr: string) => {
    const t = now();
    let b = buckets.get(addr);
    if (b) {
      b.left = Math.min(perHour, b.left + (t - b.at) * perMs);
      b.at = t;
      // keep recently used addresses at the young end
      buckets.delete(addr);
    } else {
      if (buckets.size >= MAX_TRACKED) buckets.delete(buckets.keys().next().value!);
      b = { left: perHour, at: t };
    }
    buckets.set(addr, b);
    return b;
  };
  return {
    take(addr) {
      const b = bucket(addr);
      if (b.left < 1) return false;
      b.left -= 1;
      return true;
    },
    allowed(addr) { return bucket(addr).left >= 1; },
    wait(addr) {
      const b = bucket(addr);
      return b.left >= 1 ? 0 : Math.ceil((1 - b.left) / perMs / 1000);
    },
  };
}

/** The refusal for an address that used up its allowance. */
export function tooMany(wait: number): HttpError {
  const e = refuse(429, 'tooMany', { n: Math.max(1, Math.ceil(wait / 60)) });
  return new HttpError(429, e.message, e.msg, { 'retry-after': String(Math.max(1, Math.ceil(wait))) });
}
