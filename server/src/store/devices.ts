// Devices, their stream tokens and portal links. Device keys and portal
// links are kept only as SHA-256 digests; stream tokens are signed, not stored.
import { randomBytes, randomInt } from 'node:crypto';
import type { Sql } from './sql';
import { sameBytes, sha256, type Secrets } from '../secrets';

/** No 0/O, 1/I/L: the id and key are read off a TV screen and typed on a phone. */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const ID_LENGTH = 8;
const KEY_GROUPS = 4; // 16 characters, about 79 bits
const TOKEN_TTL_MS = 72 * 3600_000;
const TOKEN_SIG_LENGTH = 32;
const TOKEN_SKEW_MS = 5 * 60_000;
/** 128 bits, in the characters of a URL. */
const LINK_BYTES = 16;
const LINK_SHAPE = /^[A-Za-z0-9_-]{16,64}$/;
/** How long, and for how many devices, a read that a device exists is trusted. */
const EXISTS_MS = 60_000;
const EXISTS_MAX = 50_000;

export interface DeviceRow { id: string; key_hash: Buffer; model: string; hw_id: string; created_at: number; seen_at: number }

function randomText(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

/** Upper case without blanks and hyphens, so "abcd-efgh" and "ABCDEFGH" are the same. */
export const normalizeCode = (s: string): string => s.replace(/[\s-]+/g, '').toUpperCase();

export function makeDevices(sql: Sql, secrets: Secrets) {
  const tokenSig = (id: string, at: string) => secrets.sign('stream-token', id + '.' + at).slice(0, TOKEN_SIG_LENGTH);
  const byId = (id: string) => sql.get<DeviceRow>('SELECT * FROM devices WHERE id = ?', [id]);
  /**
   * Devices known to exist, with when that was read: every relayed segment
   * checks its token's device, and the store need not be asked each time.
   * Per instance; only devices never used after their creation are ever
   * removed, so a removed one keeps relaying at most this long.
   */
  const known = new Map<string, number>();
  const exists = async (id: string): Promise<boolean> => {
    const at = known.get(id);
    if (at !== undefined && Date.now() - at < EXISTS_MS) return true;
    const yes = !!(await sql.get('SELECT 1 AS x FROM devices WHERE id = ?', [id]));
    if (yes) {
      if (known.size >= EXISTS_MAX) known.delete(known.keys().next().value!);
      known.set(id, Date.now());
    } else known.delete(id);
    return yes;
  };

  return {
    async create(model: string, hwId: string): Promise<{ id: string; key: string }> {
      const now = Date.now();
      for (;;) {
        const id = randomText(ID_LENGTH);
        const raw = randomText(KEY_GROUPS * 4);
        const key = raw.match(/.{4}/g)!.join('-');
        // an id already taken (by any instance) is simply drawn again
        const n = await sql.run(`INSERT INTO devices (id, key_hash, model, hw_id, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT (id) DO NOTHING`, [id, sha256(raw), model, hwId, now, now]);
        if (n === 1) return { id, key };
      }
    },

    async get(id: string): Promise<DeviceRow | null> {
      return (await byId(normalizeCode(id))) || null;
    },

    /** The device when `key` is its key; compared in constant time. */
    async check(id: unknown, key: unknown): Promise<DeviceRow | null> {
      if (typeof id !== 'string' || typeof key !== 'string' || !id || !key || id.length > 64 || key.length > 128) return null;
      const row = await byId(normalizeCode(id));
      if (!row) return null;
      return sameBytes(row.key_hash, sha256(normalizeCode(key))) ? row : null;
    },

    async touch(id: string, model: string, hwId: string): Promise<void> {
      await sql.run('UPDATE devices SET model = ?, hw_id = ?, seen_at = ? WHERE id = ?', [model, hwId, Date.now(), id]);
    },

    /** A new portal link for the device; the one before it stops working. */
    async issueLink(deviceId: string, ttlMs: number): Promise<{ token: string; expiresAt: number }> {
      const token = randomBytes(LINK_BYTES).toString('base64url');
      const now = Date.now();
      await sql.run(`INSERT INTO portal_links (device_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (device_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at, expires_at = excluded.expires_at`,
      [deviceId, sha256(token), now, now + ttlMs]);
      return { token, expiresAt: now + ttlMs };
    },

    /** When the device's current link ends (0 when it has none). */
    async linkExpires(deviceId: string): Promise<number> {
      const r = await sql.get<{ expires_at: number }>('SELECT expires_at FROM portal_links WHERE device_id = ?', [deviceId]);
      return r ? r.expires_at : 0;
    },

    /** The device a portal link belongs to, while it is the current one and unexpired. */
    async linkDevice(deviceId: unknown, token: unknown): Promise<DeviceRow | null> {
      if (typeof deviceId !== 'string' || typeof token !== 'string' || !LINK_SHAPE.test(token)) return null;
      const r = await sql.get<{ device_id: string; expires_at: number }>('SELECT device_id, expires_at FROM portal_links WHERE token_hash = ?', [sha256(token)]);
      if (!r || r.expires_at <= Date.now() || r.device_id !== normalizeCode(deviceId.slice(0, 64))) return null;
      return (await byId(r.device_id)) || null;
    },

    /** Removes devices made more than `ageMs` ago that never came back and hold no playlist. */
    async removeUnused(ageMs: number): Promise<number> {
      known.clear();
      return sql.run(`DELETE FROM devices WHERE seen_at < ? AND seen_at = created_at
        AND NOT EXISTS (SELECT 1 FROM playlists p WHERE p.device_id = devices.id)`, [Date.now() - ageMs]);
    },

    /**
     * A signed token ("id.time-nonce.signature"), nothing stored: the program asks
     * for a new one every few minutes while relay addresses built with older
     * ones are still playing, so every token stays good for its whole life.
     * Any instance holding the same secret key checks it.
     */
    issueToken(deviceId: string): string {
      const at = Date.now().toString(36) + '-' + randomBytes(6).toString('base64url');
      return `${deviceId}.${at}.${tokenSig(deviceId, at)}`;
    },

    /** The device id a stream token belongs to, while the token is fresh and the device exists. */
    async tokenDevice(token: unknown): Promise<string | null> {
      const id = signedTokenDevice(token, tokenSig);
      if (!id) return null;
      return (await exists(id)) ? id : null;
    },

    /** Whether a device of this id exists. */
    exists,
  };
}

/** The id in a well-formed, correctly signed, fresh stream token; the store is not asked. */
function signedTokenDevice(token: unknown, tokenSig: (id: string, at: string) => string): string | null {
  if (typeof token !== 'string' || token.length > 128) return null;
  const m = /^([2-9A-Z]{1,16})\.([0-9a-z]{1,12}-[A-Za-z0-9_-]{8})\.([A-Za-z0-9_-]+)$/.exec(token);
  if (!m) return null;
  const [, id, at, sig] = m;
  if (!sameBytes(Buffer.from(sig), Buffer.from(tokenSig(id, at)))) return null;
  const age = Date.now() - parseInt(at, 36);
  if (!(age >= -TOKEN_SKEW_MS && age < TOKEN_TTL_MS)) return null;
  return id;
}

export type Devices = ReturnType<typeof makeDevices>;
