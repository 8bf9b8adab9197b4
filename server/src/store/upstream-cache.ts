// Answers of the operator's upstream services kept with their age, so a slow
// or broken service still leaves devices the last good answer.
import type { Db } from './db';

/** Rows kept; beyond this the least recently fetched go first. */
export const CACHE_MAX_ROWS = 50_000;
const PRUNE_EVERY = 500;

export interface CachedAnswer { value: unknown; at: number }

export interface UpstreamCache {
  get(key: string): CachedAnswer | null;
  put(key: string, value: unknown, at?: number): void;
}

export function makeUpstreamCache(db: Db, maxRows = CACHE_MAX_ROWS): UpstreamCache {
  const sel = db.prepare('SELECT body, fetched_at FROM upstream_cache WHERE key = ?');
  const ins = db.prepare('INSERT INTO upstream_cache (key, body, fetched_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET body = excluded.body, fetched_at = excluded.fetched_at');
  const count = db.prepare('SELECT COUNT(*) AS n FROM upstream_cache');
  const prune = db.prepare('DELETE FROM upstream_cache WHERE key IN (SELECT key FROM upstream_cache ORDER BY fetched_at LIMIT ?)');
  let puts = 0;
  return {
    get(key) {
      const r = sel.get(key) as { body: string; fetched_at: number } | undefined;
      if (!r) return null;
      try { return { value: JSON.parse(r.body), at: r.fetched_at }; } catch { return null; }
    },
    put(key, value, at = Date.now()) {
      ins.run(key, JSON.stringify(value), at);
      if (++puts % PRUNE_EVERY === 1) {
        const n = (count.get() as { n: number }).n;
        if (n > maxRows) prune.run(n - maxRows);
      }
    },
  };
}
