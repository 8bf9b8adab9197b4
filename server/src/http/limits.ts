// What one address may spend: open connections, and counted actions per hour
// (new devices, wrong keys, account checks, reports, phone-remote presses).
// An IPv6 client counts by its prefix (a household holds a whole /64), an
// IPv4 one by its address. The counts live in one process: the server's own,
// or with several workers the primary's, which every worker asks, so the
// workers together allow exactly what the settings say. Everything here is
// bounded, so a flood of addresses cannot grow it without end.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { HttpError, refuse } from './errors';
import { prefixKey } from '../net/ip-groups';

const HOUR_MS = 3600_000;
export const LIMITS = {
  /** Keys one named allowance remembers; the one used longest ago is forgotten first. */
  maxTracked: 50_000,
  /** Named allowances the primary keeps for its workers. */
  maxNames: 64,
  /** A worker that hears nothing from its primary this long answers from its own counts. */
  askMs: 5000,
};

/** The peer's address, or behind a trusted proxy the address it reports, as written. */
export function peerAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress || '';
  if (trustProxy) {
    const fwd = String(req.headers['x-forwarded-for'] || '').split(',').map((s) => s.trim()).filter(Boolean);
    const last = fwd[fwd.length - 1];
    if (last && last.length <= 64) return last;
  }
  return peer;
}

/** The key an address counts under: IPv4 by address, IPv4-mapped IPv6 as IPv4, IPv6 by its first `v6Prefix` bits. */
export const addressKey = (addr: string, v6Prefix: number): string => prefixKey(addr, 32, v6Prefix);

/** The key a request counts against: its client address, by `addressKey`. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean, v6Prefix = 64): string {
  return addressKey(peerAddress(req, trustProxy), v6Prefix);
}

// ---- the counts, in one process ---------------------------------------------

/** Token buckets by allowance name and key, and open connections by key. */
export function makeCounts(now: () => number = Date.now, o = LIMITS) {
  const named = new Map<string, Map<string, { left: number; at: number }>>();
  const open = new Map<string, number>();
  const bucket = (name: string, perHour: number, key: string) => {
    let buckets = named.get(name);
    if (!buckets) {
      if (named.size >= o.maxNames) named.delete(named.keys().next().value!);
      named.set(name, (buckets = new Map()));
    }
    const t = now();
    let b = buckets.get(key);
    if (b) {
      b.left = Math.min(perHour, b.left + (t - b.at) * (perHour / HOUR_MS));
      b.at = t;
      // keep recently used keys at the young end
      buckets.delete(key);
    } else {
      if (buckets.size >= o.maxTracked) buckets.delete(buckets.keys().next().value!);
      b = { left: perHour, at: t };
    }
    buckets.set(key, b);
    return b;
  };
  const waitOf = (b: { left: number }, perHour: number) => (b.left >= 1 ? 0 : Math.max(1, Math.ceil((1 - b.left) / (perHour / HOUR_MS) / 1000)));
  return {
    /** Counts one action: 0 when counted, else the seconds until `key` may act again. */
    take(name: string, perHour: number, key: string): number {
      const b = bucket(name, perHour, key);
      if (b.left < 1) return waitOf(b, perHour);
      b.left -= 1;
      return 0;
    },
    wait(name: string, perHour: number, key: string): number { return waitOf(bucket(name, perHour, key), perHour); },
    give(name: string, perHour: number, key: string): void {
      const b = bucket(name, perHour, key);
      b.left = Math.min(perHour, b.left + 1);
    },
    /** Opens one connection for `key` unless it holds `max` already. */
    open(key: string, max: number): boolean {
      const n = (open.get(key) || 0) + 1;
      if (n > max) return false;
      open.set(key, n);
      return true;
    },
    close(key: string): void {
      const left = (open.get(key) || 1) - 1;
      if (left > 0) open.set(key, left); else open.delete(key);
    },
    opened: (key: string): number => open.get(key) || 0,
  };
}
export type Counts = ReturnType<typeof makeCounts>;

/** Where the counts live, as the server sees it: answers arrive later when they come from the primary. */
export interface CountStore {
  take(name: string, perHour: number, key: string): Promise<number>;
  wait(name: string, perHour: number, key: string): Promise<number>;
  give(name: string, perHour: number, key: string): void;
  open(key: string, max: number): Promise<boolean>;
  close(key: string): void;
  /** Present when the counts are this process's own: connections are then admitted at once. */
  local?: Counts;
}

export function localCounts(counts: Counts = makeCounts()): CountStore {
  return {
    take: async (n, p, k) => counts.take(n, p, k),
    wait: async (n, p, k) => counts.wait(n, p, k),
    give: (n, p, k) => counts.give(n, p, k),
    open: async (k, max) => counts.open(k, max),
    close: (k) => counts.close(k),
    local: counts,
  };
}

// ---- several workers: the primary keeps the counts --------------------------

type Op = 'take' | 'wait' | 'give' | 'open' | 'close';
export interface CountAsk { tulvo: 'count'; id: number; op: Op; key: string; name?: string; perHour?: number; max?: number }
interface CountAnswer { tulvo: 'counted'; id: number; n: number }
const isAsk = (m: unknown): m is CountAsk => !!m && typeof m === 'object' && (m as CountAsk).tulvo === 'count';
const isAnswer = (m: unknown): m is CountAnswer => !!m && typeof m === 'object' && (m as CountAnswer).tulvo === 'counted';

/** The channel to the primary: node:cluster's IPC in a worker. */
export interface Channel {
  send(m: unknown): void;
  connected(): boolean;
  on(listener: (m: unknown) => void): void;
}

/**
 * In a worker: every count is asked of the primary. A primary that does not
 * answer (it is going away) leaves the worker to its own counts meanwhile.
 */
export function workerCounts(ch: Channel, o = LIMITS): CountStore {
  const own = makeCounts();
  const waiting = new Map<number, { done: (n: number) => void; timer: NodeJS.Timeout }>();
  let next = 0;
  ch.on((m) => {
    if (!isAnswer(m)) return;
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    clearTimeout(w.timer);
    w.done(m.n);
  });
  const tell = (m: Omit<CountAsk, 'tulvo' | 'id'>): boolean => {
    if (!ch.connected()) return false;
    try { ch.send({ tulvo: 'count', id: 0, ...m }); return true; } catch { return false; }
  };
  const ask = (m: Omit<CountAsk, 'tulvo' | 'id'>, alone: () => number): Promise<number> => new Promise((done) => {
    const id = ++next;
    const timer = setTimeout(() => { waiting.delete(id); done(alone()); }, o.askMs);
    timer.unref();
    waiting.set(id, { done, timer });
    try {
      if (!ch.connected()) throw new Error('no primary');
      ch.send({ tulvo: 'count', id, ...m } satisfies CountAsk);
    } catch {
      waiting.delete(id);
      clearTimeout(timer);
      done(alone());
    }
  });
  return {
    take: (name, perHour, key) => ask({ op: 'take', name, perHour, key }, () => own.take(name, perHour, key)),
    wait: (name, perHour, key) => ask({ op: 'wait', name, perHour, key }, () => own.wait(name, perHour, key)),
    give: (name, perHour, key) => { if (!tell({ op: 'give', name, perHour, key })) own.give(name, perHour, key); },
    open: async (key, max) => (await ask({ op: 'open', key, max }, () => (own.open(key, max) ? 1 : 0))) === 1,
    close: (key) => { if (!tell({ op: 'close', key })) own.close(key); },
  };
}

/**
 * In the primary: answers its workers from one set of counts, and forgets the
 * connections of a worker that ended (they ended with it).
 */
export function primaryCounts(counts: Counts = makeCounts()) {
  const held = new Map<number, Map<string, number>>();
  const hold = (worker: number, key: string, d: number) => {
    let m = held.get(worker);
    if (!m) held.set(worker, (m = new Map()));
    const n = (m.get(key) || 0) + d;
    if (n > 0) m.set(key, n); else m.delete(key);
  };
  return {
    counts,
    /** Handles one message of a worker; false when it is not about counts. */
    serve(worker: number, m: unknown, reply: (a: CountAnswer) => void): boolean {
      if (!isAsk(m)) return false;
      const name = String(m.name || '');
      const perHour = Math.max(1, Number(m.perHour) || 1);
      const key = String(m.key || '').slice(0, 200);
      let n = 0;
      switch (m.op) {
        case 'take': n = counts.take(name, perHour, key); break;
        case 'wait': n = counts.wait(name, perHour, key); break;
        case 'give': counts.give(name, perHour, key); return true;
        case 'open':
          n = counts.open(key, Math.max(0, Number(m.max) || 0)) ? 1 : 0;
          if (n) hold(worker, key, 1);
          break;
        case 'close':
          if (held.get(worker)?.get(key)) { counts.close(key); hold(worker, key, -1); }
          return true;
        default: return true;
      }
      reply({ tulvo: 'counted', id: m.id, n });
      return true;
    },
    ended(worker: number): void {
      for (const [key, n] of held.get(worker) || []) for (let i = 0; i < n; i++) counts.close(key);
      held.delete(worker);
    },
  };
}

// ---- what the API areas use -------------------------------------------------

export interface RateLimit {
  /** Counts one action: 0 when counted, else the seconds until `key` may act again (nothing counted). */
  take(key: string): Promise<number>;
  /** Seconds until `key` may act (0: now), counting nothing. */
  wait(key: string): Promise<number>;
  /** Gives back one action taken that turned out not to count (the key was right after all). */
  give(key: string): void;
}

/**
 * A token bucket per key, named `name` in `counts`: `perHour` actions, refilled
 * evenly over the hour, so a burst of the whole allowance is possible once and
 * then the pace holds.
 */
export function rateLimit(counts: CountStore, name: string, perHour: number): RateLimit {
  return {
    take: (key) => counts.take(name, perHour, key),
    wait: (key) => counts.wait(name, perHour, key),
    give: (key) => counts.give(name, perHour, key),
  };
}

/**
 * Closes connections beyond `max` per address at once (0: no limit). With the
 * counts in the primary a new connection waits for its answer before the
 * server reads a byte of it.
 */
export function limitConnections(server: Server, max: () => number, counts: CountStore, v6Prefix = 64): void {
  const own = counts.local;
  if (own) {
    server.on('connection', (socket: Socket) => {
      const limit = max();
      if (!limit) return;
      const key = addressKey(socket.remoteAddress || '', v6Prefix);
      if (!own.open(key, limit)) { socket.destroy(); return; }
      socket.once('close', () => own.close(key));
    });
    return;
  }
  // the HTTP server's own handling runs once the connection is admitted
  const serve = server.listeners('connection') as ((s: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const limit = max();
    if (!limit) { for (const l of serve) l.call(server, socket); return; }
    const key = addressKey(socket.remoteAddress || '', v6Prefix);
    let gone = false;
    const early = () => { gone = true; };
    // a peer that resets while it waits must not end the process: nobody else listens for its error yet
    socket.on('error', early);
    socket.once('close', early);
    counts.open(key, limit).then((ok) => {
      if (!ok) { socket.destroy(); return; }
      if (gone || socket.destroyed) { counts.close(key); socket.destroy(); return; }
      socket.off('error', early);
      socket.off('close', early);
      socket.once('close', () => counts.close(key));
      for (const l of serve) l.call(server, socket);
    }, () => socket.destroy());
  });
}

/** The refusal for an address that used up its allowance. */
export function tooMany(wait: number): HttpError {
  const e = refuse(429, 'tooMany', { n: Math.max(1, Math.ceil(wait / 60)) });
  return new HttpError(429, e.message, e.msg, { 'retry-after': String(Math.max(1, Math.ceil(wait))) });
}

/** Takes one action of `limit` for `key`, or refuses with the wait. */
export async function spend(limit: RateLimit, key: string): Promise<void> {
  const wait = await limit.take(key);
  if (wait) throw tooMany(wait);
}
