// One way to ask an upstream: a fresh stored answer wins; otherwise the
// service is asked (one request per key at a time, however many devices
// wait for it); when it fails, the last good answer is given instead, and
// without one the caller gets a clear "not available".
import type { UpstreamCache } from '../store/upstream-cache';
import { refuse, type HttpError } from '../http/errors';
import type { Log } from '../log';
import './messages';
import type { Service } from './messages';

export interface Freshness {
  /** An answer younger than this is given without asking (a function: by the answer, e.g. misses age sooner). */
  freshMs: number | ((value: unknown) => number);
  /** An answer older than this is never given, not even when the service is down. */
  staleMs: number;
}

export interface Asked<T> { value: T; at: number; stale: boolean }

export interface CachedAsk {
  /**
   * `spend` is called before the service is asked; false means the device
   * has used up its allowance (a stored answer is still given then).
   */
  ask<T>(key: string, f: Freshness, load: () => Promise<T>, spend?: () => Promise<HttpError | null>): Promise<Asked<T>>;
}

export function makeCachedAsk(cache: UpstreamCache, log: Log, what: Service, now: () => number = Date.now): CachedAsk {
  const inFlight = new Map<string, Promise<unknown>>();
  return {
    async ask<T>(key: string, f: Freshness, load: () => Promise<T>, spend?: () => Promise<HttpError | null>): Promise<Asked<T>> {
      const have = await cache.get(key);
      const t = now();
      const fresh = have ? (typeof f.freshMs === 'function' ? f.freshMs(have.value) : f.freshMs) : 0;
      if (have && t - have.at < fresh) return { value: have.value as T, at: have.at, stale: false };
      const usable = have && t - have.at < f.staleMs ? have : null;
      let running = inFlight.get(key) as Promise<T> | undefined;
      if (!running) {
        const refusal = spend ? await spend() : null;
        if (refusal) {
          if (usable) return { value: usable.value as T, at: usable.at, stale: true };
          throw refusal;
        }
        // another request for the key may have started while the allowance was asked
        running = inFlight.get(key) as Promise<T> | undefined;
      }
      if (!running) {
        running = load().then(async (v) => { await cache.put(key, v, now()); return v; });
        inFlight.set(key, running);
        const drop = () => { inFlight.delete(key); };
        running.then(drop, drop);
      }
      try {
        return { value: await running, at: now(), stale: false };
      } catch (e) {
        log.warn(`${what}: ${(e as Error).message}${usable ? ' (the stored answer is given)' : ''}`);
        if (usable) return { value: usable.value as T, at: usable.at, stale: true };
        throw unavailable(what);
      }
    },
  };
}

/** The answer when a service cannot give one: a 503 saying so in the caller's language. */
export function unavailable(what: Service): HttpError {
  return refuse(503, 'svc.down.' + what);
}
