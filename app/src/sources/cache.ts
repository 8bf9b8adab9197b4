// The response cache: parsed provider answers kept across starts, shown at once
// and refreshed in the background when stale. Writes wait while a video plays,
// so the database never competes with the decoder on weak TVs.
import { saver } from '../platform/flags';
import { openDb, type CacheDb, type CacheRecord, type CacheStore } from './cache-db';
import { resettable } from '../core/reset';
import { asProgram } from '../core/leaks';

export type { CacheStore, CacheRecord } from './cache-db';

const OPEN_MS = 3000;
const INFO_MAX = 600;
const PRUNE_CHANCE = 0.05;
const HARD_AGE_MS = 14 * 24 * 3600e3;
const REFRESH_MS = 15000;
const REFRESH_PLAYING_MS = 60000;
const WRITE_DELAY_MS = 6000;
const WRITE_RECHECK_MS = 30000;

function indexedDbFactory(): IDBFactory | null {
  try {
    return typeof indexedDB !== 'undefined' && indexedDB ? indexedDB : null;
  } catch (e) {
    return null; // some browsers throw on access in private mode
  }
}

function playing(): boolean {
  const open = Cache.hooks.playerOpen;
  return !!open && open();
}

export const Cache = resettable({
  /** The one open attempt of the run, shared by all callers. */
  opening: null as Promise<CacheDb | null> | null,
  /** Keys whose background refresh is running. */
  refreshing: {} as Record<string, boolean>,
  /** What later modules plug in: whether a video plays, so writes and refreshes wait. */
  hooks: { playerOpen: null as (() => boolean) | null },
  saver: saver,
  random: Math.random,
  factory: indexedDbFactory,

  open(): Promise<CacheDb | null> {
    if (!Cache.opening) Cache.opening = openDb(Cache.factory(), OPEN_MS);
    return Cache.opening;
  },

  get<T = unknown>(store: CacheStore, key: string): Promise<CacheRecord<T> | undefined> {
    return Cache.open().then(function (db) {
      return db ? (db.get(store, key) as Promise<CacheRecord<T> | undefined>) : undefined;
    }).then(null, function () { return undefined; });
  },

  /** Writes { v, at: now }; not awaited by callers, and errors (quota) are dropped. */
  set(store: CacheStore, key: string, value: unknown): Promise<void> {
    return Cache.open().then(function (db) {
      if (!db) return;
      return db.put(store, key, { v: value, at: Date.now() }).then(function () {
        if (store === 'info' && Cache.random() < PRUNE_CHANCE) return Cache.prune();
      });
    }).then(null, function () { /* quota or transaction error */ });
  },

  /** Keeps the details store at its record limit, oldest out first. */
  prune(): Promise<void> {
    return Cache.open().then(function (db) {
      if (!db) return;
      return db.count('info').then(function (n) {
        if (n > INFO_MAX) return db.dropOldest('info', n - INFO_MAX);
      });
    }).then(null, function () { /* ignored */ });
  },

  /** Deletes every record whose key starts with the prefix; everything without one. */
  clear(prefix?: string): Promise<void> {
    return Cache.open().then(function (db) {
      if (db) return db.dropPrefix(prefix || '');
    }).then(null, function () { /* ignored */ });
  },

  /** Writes after 6 s, and not before the player has closed. */
  later(store: CacheStore, key: string, value: unknown): void {
    const check = function () {
      if (playing()) setTimeout(check, WRITE_RECHECK_MS);
      else Cache.set(store, key, value);
    };
    asProgram(function () { setTimeout(check, WRITE_DELAY_MS); });
  },

  /**
   * Stale while revalidate: a cached value younger than 14 days comes back at
   * once, refreshed in the background when older than `maxAgeMs` (`onRefresh`
   * gets the fresh value). Older or missing values are fetched; a failed fetch
   * falls back to whatever is cached.
   */
  async load<T>(store: CacheStore, key: string, maxAgeMs: number, fetch: () => Promise<T>, onRefresh?: (v: T) => void): Promise<T> {
    const maxAge = Cache.saver ? maxAgeMs * 2 : maxAgeMs;
    const rec = await Cache.get<T>(store, key);
    const age = rec ? Date.now() - rec.at : Infinity;
    if (rec && age < HARD_AGE_MS) {
      if (age > maxAge && !Cache.refreshing[key]) {
        Cache.refreshing[key] = true;
        const delay = playing() ? REFRESH_PLAYING_MS : REFRESH_MS;
        setTimeout(function () {
          let p: Promise<T>;
          try { p = fetch(); } catch (e) { p = Promise.reject(e); }
          p.then(function (v) {
            delete Cache.refreshing[key];
            Cache.later(store, key, v);
            if (onRefresh) {
              try { onRefresh(v); } catch (e) { /* the caller's problem, not the cache's */ }
            }
          }, function () {
            delete Cache.refreshing[key];
          });
        }, delay);
      }
      return rec.v;
    }
    let fresh: T;
    try {
      fresh = await fetch();
    } catch (e) {
      if (rec) return rec.v; // any age beats an error
      throw e;
    }
    Cache.later(store, key, fresh);
    return fresh;
  },
});
