// Devices and their stream tokens. Device keys and tokens are kept only as
// SHA-256 digests; the clear values exist only in the answer that issues them.
import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from './db';
import { sameBytes, sha256 } from '../secrets';

/** No 0/O, 1/I/L: the id and key are read off a TV screen and typed on a phone. */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const ID_LENGTH = 8;
const KEY_GROUPS = 4; // 16 characters, about 79 bits
const TOKEN_TTL_MS = 72 * 3600_000;
const TOKENS_KEPT = 8;

export interface DeviceRow { id: string; key_hash: Buffer; model: string; hw_id: string; created_at: number; seen_at: number }

function randomText(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

/** Upper case without blanks and hyphens, so "abcd-efgh" and "ABCDEFGH" are the same. */
export const normalizeCode = (s: string): string => s.replace(/[\s-]+/g, '').toUpperCase();

export function makeDevices(db: Db) {
  const q = {
    insert: db.prepare('INSERT INTO devices (id, key_hash, model, hw_id, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)'),
    byId: db.prepare('SELECT * FROM devices WHERE id = ?'),
    touch: db.prepare('UPDATE devices SET model = ?, hw_id = ?, seen_at = ? WHERE id = ?'),
    addToken: db.prepare('INSERT INTO stream_tokens (token_hash, device_id, created_at) VALUES (?, ?, ?)'),
    token: db.prepare('SELECT device_id, created_at FROM stream_tokens WHERE token_hash = ?'),
    pruneTokens: db.prepare(`DELETE FROM stream_tokens WHERE device_id = ? AND (created_at < ? OR token_hash NOT IN
      (SELECT token_hash FROM stream_tokens WHERE device_id = ? ORDER BY created_at DESC LIMIT ${TOKENS_KEPT}))`),
  };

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

    issueToken(deviceId: string): string {
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      q.addToken.run(sha256(token), deviceId, now);
      q.pruneTokens.run(deviceId, now - TOKEN_TTL_MS, deviceId);
      return token;
    },

    /** The device id a stream token belongs to, while the token is fresh. */
    tokenDevice(token: unknown): string | null {
      if (typeof token !== 'string' || !token || token.length > 128) return null;
      const row = q.token.get(sha256(token)) as { device_id: string; created_at: number } | undefined;
      if (!row || row.created_at < Date.now() - TOKEN_TTL_MS) return null;
      return row.device_id;
    },
  };
}

export type Devices = ReturnType<typeof makeDevices>;
