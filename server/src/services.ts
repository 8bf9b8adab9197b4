// What every API area works with: settings, the store's repositories and the
// long-running parts (public configuration, relay memory, guide service).
import type { IncomingMessage } from 'node:http';
import type { Settings } from './settings';
import type { Db } from './store/db';
import type { Devices } from './store/devices';
import type { Playlists } from './store/playlists';
import type { Secrets } from './secrets';
import type { PublicConfig } from './api/config';
import type { RelayMemory } from './net/refusals';
import type { GuideService } from './epg/service';
import type { Log } from './log';
import type { AddressPolicy } from './net/addresses';
import type { RelayTokens } from './net/relay-token';

export interface Services {
  settings: Settings;
  db: Db;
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
}

const HOST_HEADER = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Base address for links we hand out: the public address setting, else the address the request came to. */
export function publicBase(s: Settings, req: IncomingMessage): string {
  if (s.publicUrl) return s.publicUrl;
  const host = String(req.headers.host || '');
  const proto = String(req.headers['x-forwarded-proto'] || '').split(',')[0].trim() === 'https' ? 'https' : 'http';
  return `${proto}://${HOST_HEADER.test(host) ? host : `localhost:${s.port}`}`;
}
