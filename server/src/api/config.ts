// The operator's public configuration: a JSON file, checked on load and
// re-read when it changes. Without a file every feature is on.
import { readFileSync, statSync } from 'node:fs';
import type { Router } from '../http/router';
import type { Services } from '../services';
import type { Log } from '../log';
import { sendJson } from '../http/json';

/**
 * Holds the last configuration that passed its checks and hands it out through current(). There is
 * no timer or watcher: a call to current() looks at the file again when the last look is over five
 * seconds old, and parses it only if its size or modification time changed. A bad file stops the
 * start, but later only logs a warning.
 */
const RECHECK_MS = 5000;
/**
 * Checks the shape alone: 2024-2-3 is refused, 2024-02-31 passes.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export class ConfigError extends Error {}

type Shape = Record<string, 'string' | 'boolean' | 'date' | 'any'>;

const BLOCKS: Record<string, Shape> = {
  splash: { logo: 'string' },
  season: { theme: 'string', ends: 'date', screen: 'boolean', posters: 'boolean', logo: 'any', splash: 'any' },
  broadcast: { active: 'boolean', title: 'string', message: 'string' },
  ads: { enabled: 'boolean', ticker_enabled: 'boolean', ticker_text: 'string' },
};

/** Checks the fields the program reads; other fields pass unchanged (later services add their own). */
export function validateConfig(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ConfigError('the configuration must be a JSON object');
  const cfg = value as Record<string, unknown>;
  // Unlike the blocks below, features may be absent but not null.
  if (cfg.features !== undefined) {
    const f = cfg.features;
    if (!f || typeof f !== 'object' || Array.isArray(f)) throw new ConfigError('features must be an object of feature name → true or false');
    for (const [k, v] of Object.entries(f)) {
      if (typeof v !== 'boolean') throw new ConfigError(`features.${k} must be true or false`);
    }
  }
  for (const [name, shape] of Object.entries(BLOCKS)) {
    const b = cfg[name];
    if (b === undefined || b === null) continue;
    if (typeof b !== 'object' || Array.isArray(b)) throw new ConfigError(`${name} must be an object`);
    for (const [field, kind] of Object.entries(shape)) {
      const v = (b as Record<string, unknown>)[field];
      if (v === undefined || v === null || kind === 'any') continue;
      // Types are not converted: "true" in quotes is refused for ads.enabled.
      if (kind === 'date' ? typeof v !== 'string' || !DATE.test(v) : typeof v !== kind) {
        throw new ConfigError(`${name}.${field} must be ${kind === 'date' ? 'a date as YYYY-MM-DD' : kind === 'string' ? 'text' : 'true or false'}`);
      }
    }
  }
  // The same object, unknown fields included, goes out through /api/public-config, so whatever the
  // file holds is public.
  return cfg;
}

export interface PublicConfig { current(): Record<string, unknown> }

export function loadConfig(file: string, log: Log): PublicConfig {
  const fallback = { features: {} };
  if (!file) return { current: () => fallback };
  let stamp = '';
  let value: Record<string, unknown> = fallback;
  let checkedAt = 0;

  const read = (first: boolean) => {
    let st;
    // A missing file is no error, even at start. Clearing the stamp makes the file load again when
    // it returns, even unchanged.
    try { st = statSync(file); } catch { stamp = ''; value = fallback; return; }
    const s = `${st.size}:${st.mtimeMs}`;
    if (s === stamp) return;
    // Set before parsing, so a broken file is reported once per change and not at every check.
    stamp = s;
    try {
      value = validateConfig(JSON.parse(readFileSync(file, 'utf8')));
    } catch (e) {
      const msg = `public configuration ${file}: ${(e as Error).message}`;
      if (first) throw new ConfigError(msg);
      log.warn(msg + ' (keeping the previous configuration)');
    }
  };
  read(true);
  return {
    current() {
      const now = Date.now();
      if (now - checkedAt > RECHECK_MS) { checkedAt = now; read(false); }
      return value;
    },
  };
}

export function registerConfig(router: Router, svc: Services): void {
  router.get('/api/public-config', ({ res }) => sendJson(res, 200, svc.config.current()));
  router.get('/api/health', async ({ res }) => {
    // If the query fails, the ok answer below is never sent.
    await svc.db.get('SELECT 1 AS x');
    sendJson(res, 200, { ok: true, time: Date.now() });
  });
}
