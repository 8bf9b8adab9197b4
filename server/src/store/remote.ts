// Phone remote state, in memory: per device, the pairings a phone may send
// with and the queue of commands the TV reads by cursor. Everything is
// bounded: pairings and commands by count and age, devices by count.
import { randomBytes } from 'node:crypto';
import { sha256 } from '../secrets';

export const REMOTE_LIMITS = {
  /** Commands waiting for one device; beyond this the oldest go. */
  queueMax: 50,
  /** A command the TV has not read by then is dropped. */
  cmdAgeMs: 10 * 60_000,
  /** A pairing ends this long after it was made or last used... */
  pairIdleMs: 30 * 60_000,
  /** ...and this long after it was made, used or not. */
  pairMaxMs: 12 * 3600_000,
  /** Pairings one device keeps: opening the dialog again keeps the phones already paired. */
  pairsPerDevice: 3,
  /** Devices with remote state at once; the least recently used is forgotten first. */
  devicesMax: 20_000,
  /** Presses one device may receive in a burst, then per second. */
  burst: 20,
  perSecond: 5,
};

export type Command = { k: string } | { text: string };

interface Pairing { hash: string; made: number; used: number }
interface Queued { seq: number; at: number; cmd: Command }
interface DeviceState {
  pairs: Pairing[];
  items: Queued[];
  /** The last sequence number handed out; starts at the clock, so a restarted server never reuses a cursor. */
  last: number;
  /** The furthest cursor the TV has polled with: everything up to it was delivered. */
  acked: number;
  tokens: number;
  tokensAt: number;
}

export function makeRemoteStore(now: () => number = Date.now, limits = REMOTE_LIMITS) {
  const devices = new Map<string, DeviceState>();

  const state = (id: string, create: boolean): DeviceState | null => {
    let s = devices.get(id);
    if (s) {
      devices.delete(id); // most recently used at the young end
      devices.set(id, s);
      return s;
    }
    if (!create) return null;
    if (devices.size >= limits.devicesMax) devices.delete(devices.keys().next().value!);
    const t = now();
    s = { pairs: [], items: [], last: t, acked: t, tokens: limits.burst, tokensAt: t };
    devices.set(id, s);
    return s;
  };
  const live = (p: Pairing, t: number) => t - p.used < limits.pairIdleMs && t - p.made < limits.pairMaxMs;
  const prune = (s: DeviceState, t: number) => {
    s.pairs = s.pairs.filter((p) => live(p, t));
    while (s.items.length && t - s.items[0].at >= limits.cmdAgeMs) s.items.shift();
  };

  return {
    /** A new secret for a phone of this device; only its digest is kept. */
    pair(deviceId: string): string {
      const s = state(deviceId, true)!;
      const t = now();
      prune(s, t);
      const secret = randomBytes(18).toString('base64url');
      s.pairs.push({ hash: sha256(deviceId + '\0' + secret).toString('hex'), made: t, used: t });
      while (s.pairs.length > limits.pairsPerDevice) s.pairs.shift();
      return secret;
    },

    /** Whether the secret is a live pairing of this device; using it keeps it alive. */
    check(deviceId: string, secret: unknown): boolean {
      if (typeof secret !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(secret)) return false;
      const s = state(deviceId, false);
      if (!s) return false;
      const t = now();
      prune(s, t);
      const h = sha256(deviceId + '\0' + secret).toString('hex');
      const p = s.pairs.find((x) => x.hash === h);
      if (!p) return false;
      p.used = t;
      return true;
    },

    /** Queues a command; false when the device is receiving faster than a thumb can press. */
    push(deviceId: string, cmd: Command): boolean {
      const s = state(deviceId, true)!;
      const t = now();
      s.tokens = Math.min(limits.burst, s.tokens + ((t - s.tokensAt) / 1000) * limits.perSecond);
      s.tokensAt = t;
      if (s.tokens < 1) return false;
      s.tokens -= 1;
      prune(s, t);
      s.last += 1;
      s.items.push({ seq: s.last, at: t, cmd });
      while (s.items.length > limits.queueMax) s.items.shift();
      return true;
    },

    /**
     * The cursor a reader starts from: what the TV has already received counts
     * as read, while commands sent when it was not listening are still to come.
     */
    cursor(deviceId: string): number {
      const s = state(deviceId, true)!;
      return s.acked;
    },

    /**
     * Commands after the cursor. Nothing is removed until a later poll names a
     * cursor past it, so a poll whose answer was lost is answered again. A
     * cursor from beyond the last number (a server started afresh) reads all.
     */
    poll(deviceId: string, after: number): { after: number; cmds: Command[] } {
      const s = state(deviceId, true)!;
      prune(s, now());
      const from = after > s.last ? -Infinity : after;
      if (from > s.acked) s.acked = from;
      while (s.items.length && s.items[0].seq <= from) s.items.shift();
      const out = s.items.filter((q) => q.seq > from);
      return { after: out.length ? out[out.length - 1].seq : s.last, cmds: out.map((q) => q.cmd) };
    },

    size(): number { return devices.size; },
  };
}

export type RemoteStore = ReturnType<typeof makeRemoteStore>;
