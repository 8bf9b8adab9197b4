// What every API area works with: settings, the store's repositories and the
// long-running parts (public configuration, relay memory, guide service).
import type { IncomingMessage } from 'node:http';
import type { Settings } from './settings';
import type { Sql } from './store/sql';
import type { Devices } from './store/devices';
import type { Playlists } from './store/playlists';
import type { Secrets } from './secrets';
import type { PublicConfig } from './api/config';
import type { RelayMemory } from './net/refusals';
import type { GuideService } from './epg/service';
import type { Log } from './log';
import type { CountStore, RateLimit } from './http/limits';
import { refuse } from './http/errors';
import type { AddressPolicy } from './net/addresses';
import type { RelayTokens } from './net/relay-token';

export interface Services {
  settings: Settings;
  /** The store (SQLite or PostgreSQL), for repositories made by the API areas themselves. */
  db: Sql;
  devices: Devices;
  playlists: Playlists;
  secrets: Secrets;
  config: PublicConfig;
  refusals: RelayMemory;
  guide: GuideService;
  log: Log;
  /** Which addresses (and ports) the relay and the guide fetcher may connect to. */
  allowAddress: (ip: string, port: number) => boolean;
  addresses: AddressPolicy;
  relayTokens: RelayTokens;
  /** Per-address allowances: new devices, wrong keys and links, account checks. */
  limits: { deviceInit: RateLimit; keyFailures: RateLimit; checks: RateLimit };
  /** Where every allowance counts (with several workers, in their primary): for the areas' own. */
  counts: CountStore;
  /** The address a request counts against for those limits (an IPv6 client by its prefix). */
  clientAddress: (req: IncomingMessage) => string;
  /** The client's address as it came, for grouping it otherwise. */
  peerAddress: (req: IncomingMessage) => string;
}

const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
const IPV6 = /^\[[0-9A-Fa-f:.]{2,45}\]$/;

/** A Host header fit to be handed out in links: a DNS name or an IP literal, and an optional port. */
export function validHost(host: string): boolean {
  if (!host || host.length > 260) return false;
  const m = /^(\[[^\]]*\]|[^:]+)(?::(\d{1,5}))?$/.exec(host);
  if (!m) return false;
  if (m[2] !== undefined && (Number(m[2]) < 1 || Number(m[2]) > 65535)) return false;
  const name = m[1];
  if (name.startsWith('[')) return IPV6.test(name);
  return name.length <= 253 && name.replace(/\.$/, '').split('.').every((l) => LABEL.test(l));
}

/**
 * Base address for links we hand out: the public address setting, else the
 * address the request came to, once it is a plain host name; anything else
 * is refused before any work is done for the request.
 */
export function publicBase(s: Settings, req: IncomingMessage): string {
  if (s.publicUrl) return s.publicUrl;
  const host = String(req.headers.host || '');
  if (!validHost(host)) throw refuse(400, 'badHostHeader');
  const proto = String(req.headers['x-forwarded-proto'] || '').split(',')[0].trim() === 'https' ? 'https' : 'http';
  return `${proto}://${host.toLowerCase()}`;
}
