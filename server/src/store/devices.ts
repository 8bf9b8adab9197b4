// Devices, their stream tokens and portal links. Device keys and portal
// links are kept only as SHA-256 digests; stream tokens are signed, not stored.
import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from './db';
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

export interface DeviceRow { id: string; key_hash: Buffer; model: string; hw_id: string; created_at: number; seen_at: number }

function randomText(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

/** Upper case without blanks and hyphens, so "abcd-efgh" and "ABCDEFGH" are the same. */
export const normalizeCode = (s: string): string => s.replace(/[\s-]+/g, '').toUpperCase();

export function makeDevices(db: Db, secrets: Secrets) {
  const q = {
    insert: db.prepare('INSERT INTO devices (id, key_hash, model, hw_id, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)'),
    byId: db.prepare('SELECT * FROM devices WHERE id = ?'),
    exists: db.prepare('SELECT 1 FROM devices WHERE id = ?'),
    touch: db.prepare('UPDATE devices SET model = ?, hw_id = ?, seen_at = ? WHERE id = ?'),
    setLink: db.prepare(`INSERT INTO portal_links (device_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)
      ON CONFLICT(device_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at, expires_at = excluded.expires_at`),
    link: db.prepare('SELECT * FROM portal_links WHERE device_id = ?'),
    linkByHash: db.prepare('SELECT device_id, expires_at FROM portal_links WHERE token_hash = ?'),
    unused: db.prepare(`DELETE FROM devices WHERE seen_at < ? AND seen_at = created_at
      AND NOT EXISTS (SELECT 1 FROM playlists p WHERE p.device_id = devices.id)`),
  };
  const tokenSig = (id: string, at: string) => secrets.sign('stream-token', id + '.' + at).slice(0, TOKEN_SIG_LENGTH);

  return {
    create(model: string, hwId: string): { id: string; key: string } {
      const now = Date.now();
      for (;;) {
        const id = randomText(ID_LENGTH);
        if (q.byId.get(id)) continue;
        const raw = randomText(KEY_GROUPS * 4);
        const key = raw.match(/.{4}/g)!.join('-');
        q.insert.run(id, sha256(raw), model, hwId, now, now);
        return { id, key };
      }
    },

    get(id: string): DeviceRow | null {
      return (q.byId.get(normalizeCode(id)) as DeviceRow | undefined) || null;
    },

    /** The device when `key` is its key; compared in constant time. */
    check(id: unknown, key: unknown): DeviceRow | null {
      if (typeof id !== 'string' || typeof key !== 'string' || !id || !key || id.length > 64 || key.length > 128) return null;
      const row = q.byId.get(normalizeCode(id)) as DeviceRow | undefined;
      if (!row) return null;
      return sameBytes(row.key_hash, sha256(normalizeCode(key))) ? row : null;
    },

    touch(id: string, model: string, hwId: string): void {
      q.touch.run(model, hwId, Date.now(), id);
    },

    /** A new portal link for the device; the one before it stops working. */
    issueLink(deviceId: string, ttlMs: number): { token: string; expiresAt: number } {
      const token = randomBytes(LINK_BYTES).toString('base64url');
      const now = Date.now();
      q.setLink.run(deviceId, sha256(token), now, now + ttlMs);
      return { token, expiresAt: now + ttlMs };
    },

    /** When the device's current link ends (0 when it has none). */
    linkExpires(deviceId: string): number {
      const r = q.link.get(deviceId) as { expires_at: number } | undefined;
      return r ? r.expires_at : 0;
    },

    /** The device a portal link belongs to, while it is the current one and unexpired. */
    linkDevice(deviceId: unknown, token: unknown): DeviceRow | null {
      if (typeof deviceId !== 'string' || typeof token !== 'string' || !LINK_SHAPE.test(token)) return null;
      const r = q.linkByHash.get(sha256(token)) as { device_id: string; expires_at: number } | undefined;
      if (!r || r.expires_at <= Date.now() || r.device_id !== normalizeCode(deviceId.slice(0, 64))) return null;
      return this.get(r.device_id);
    },

    /** Removes devices made more than `ageMs` ago that never came back and hold no playlist. */
    removeUnused(ageMs: number): number {
      return q.unused.run(Date.now() - ageMs).changes;
    },

    /**
     * A signed token ("id.time-nonce.signature"), nothing stored: the program asks
     * for a new one every few minutes while relay addresses built with older
     * ones are still playing, so every token stays good for its whole life.
     */
    issueToken(deviceId: string): string {
      const at = Date.now().toString(36) + '-' + randomBytes(6).toString('base64url');
      return `${deviceId}.${at}.${tokenSig(deviceId, at)}`;
    },

    /** The device id a stream token belongs to, while the token is fresh. */
    tokenDevice(token: unknown): string | null {
      if (typeof token !== 'string' || token.length > 128) return null;
      const m = /^([2-9A-Z]{1,16})\.([0-9a-z]{1,12}-[A-Za-z0-9_-]{8})\.([A-Za-z0-9_-]+)$/.exec(token);
      if (!m) return null;
      const [, id, at, sig] = m;
      if (!sameBytes(Buffer.from(sig), Buffer.from(tokenSig(id, at)))) return null;
      const age = Date.now() - parseInt(at, 36);
      if (!(age >= -TOKEN_SKEW_MS && age < TOKEN_TTL_MS)) return null;
      return q.exists.get(id) ? id : null;
    },
  };
}

export type Devices = ReturnType<typeof makeDevices>;
