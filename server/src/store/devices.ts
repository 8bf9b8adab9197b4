// Devices and their stream tokens. Device keys are kept only as SHA-256
// digests; stream tokens are signed, not stored.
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
