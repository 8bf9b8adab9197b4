// Keys for data at rest: one master key (setting, or generated into the data
// folder on first start) from which the encryption and signing keys derive.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'secret.key';
const ENC_PREFIX = 'v1:';

export interface Secrets {
  /** AES-256-GCM; text out is "v1:" + base64(iv | tag | data). */
  encrypt(plain: string): string;
  decrypt(stored: string): string;
  /** Keyed digest for signatures and lookup keys that must not reveal their input. */
  sign(purpose: string, data: string): string;
}

export function loadMasterKey(dataDir: string, setting: string): Buffer {
  if (setting) return Buffer.from(setting, 'hex');
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const hex = readFileSync(file, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error(`${file}: not a 64-hex-character key`);
    return Buffer.from(hex, 'hex');
  }
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

export function makeSecrets(master: Buffer): Secrets {
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32));
  const encKey = derive('tulvo/encrypt');
  const signKey = derive('tulvo/sign');
  return {
    encrypt(plain) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', encKey, iv);
      const data = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return ENC_PREFIX + Buffer.concat([iv, c.getAuthTag(), data]).toString('base64');
    },
    decrypt(stored) {
      if (!stored.startsWith(ENC_PREFIX)) throw new Error('unknown encrypted value');
      const raw = Buffer.from(stored.slice(ENC_PREFIX.length), 'base64');
      const d = createDecipheriv('aes-256-gcm', encKey, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    },
    sign(purpose, data) {
      return createHmac('sha256', signKey).update(purpose + '\0' + data).digest('base64url');
    },
  };
}

export const sha256 = (s: string): Buffer => createHash('sha256').update(s).digest();

export function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
