// Relay tokens: signed like stream tokens but for another purpose, so the
// token that travels inside relay addresses (media elements, rewritten
// playlists, shared lists) opens the relay and nothing else. Stream tokens,
// which also read the device's playlists, never need to appear in a relay
// address again; the relay still takes them from program builds made before
// relay tokens existed.
import { randomBytes } from 'node:crypto';
import type { Secrets } from '../secrets';
import { sameBytes } from '../secrets';

const PREFIX = 'r.';
const TTL_MS = 72 * 3600_000;
const SKEW_MS = 5 * 60_000;
const SIG_LENGTH = 32;
const SHAPE = /^([2-9A-Z]{1,16})\.([0-9a-z]{1,12})-([A-Za-z0-9_-]{8})\.([A-Za-z0-9_-]+)$/;

export interface RelayGrant {
  device: string;
  /** When the token was issued, ms. */
  issuedAt: number;
  /** The relay token to put into addresses derived from this request. */
  relayToken: string;
}

export interface RelayTokens {
  issue(deviceId: string): string;
  /** A relay token, or (when `legacy`) a stream token, checked; null when neither holds. */
  check(token: unknown): Promise<RelayGrant | null>;
}

export function makeRelayTokens(secrets: Secrets, o: {
  exists: (id: string) => Promise<boolean>;
  streamTokenDevice: (token: string) => Promise<string | null>;
  acceptStreamTokens: boolean;
}): RelayTokens {
  const sig = (id: string, at: string) => secrets.sign('relay-token', id + '.' + at).slice(0, SIG_LENGTH);
  const make = (id: string, at: string) => `${PREFIX}${id}.${at}.${sig(id, at)}`;
  const fresh = (issued: number) => { const age = Date.now() - issued; return age >= -SKEW_MS && age < TTL_MS; };
  return {
    issue(deviceId) {
      return make(deviceId, Date.now().toString(36) + '-' + randomBytes(6).toString('base64url'));
    },
    async check(token) {
      if (typeof token !== 'string' || token.length > 140) return null;
      const relay = token.startsWith(PREFIX);
      const m = SHAPE.exec(relay ? token.slice(PREFIX.length) : token);
      if (!m) return null;
      const [, id, time, nonce, s] = m;
      const at = time + '-' + nonce;
      const issuedAt = parseInt(time, 36);
      if (relay) {
        if (!sameBytes(Buffer.from(s), Buffer.from(sig(id, at))) || !fresh(issuedAt) || !await o.exists(id)) return null;
        return { device: id, issuedAt, relayToken: token };
      }
      if (!o.acceptStreamTokens || await o.streamTokenDevice(token) !== id) return null;
      // the same life as the stream token it stands for
      return { device: id, issuedAt, relayToken: make(id, at) };
    },
  };
}
