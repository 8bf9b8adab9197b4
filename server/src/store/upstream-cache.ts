// Answers of the operator's upstream services kept with their age, so a slow
// or broken service still leaves devices the last good answer.
import type { Sql } from './sql';

/** Rows kept; beyond this the least recently fetched go first. */
export const CACHE_MAX_ROWS = 50_000;
const PRUNE_EVERY = 500;

export interface CachedAnswer { value: unknown; at: number }

export interface UpstreamCache {
  get(key: string): Promise<CachedAnswer | null>;
  put(key: string, value: unknown, at?: number): Promise<void>;
}

export function makeUpstreamCache(sql: Sql, maxRows = CACHE_MAX_ROWS): UpstreamCache {
  let puts = 0;
  return {
    async get(key) {
      const r = await sql.get<{ body: string; fetched_at: number }>('SELECT body, fetched_at FROM upstream_cache WHERE key = ?', [key]);
      if (!r) return null;
      try { return { value: JSON.parse(r.body), at: r.fetched_at }; } catch { return null; }
    },
    async put(key, value, at = Date.now()) {
      await sql.run(`INSERT INTO upstream_cache (key, body, fetched_at) VALUES (?, ?, ?)
        ON CONFLICT (key) DO UPDATE SET body = excluded.body, fetched_at = excluded.fetched_at`, [key, JSON.stringify(value), at]);
      if (++puts % PRUNE_EVERY === 1) {
        const n = (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM upstream_cache'))!.n;
        if (n > maxRows) await sql.run('DELETE FROM upstream_cache WHERE key IN (SELECT key FROM upstream_cache ORDER BY fetched_at LIMIT ?)', [n - maxRows]);
      }
    },
  };
}
