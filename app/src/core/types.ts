// Shared types of the application core: the device link, playlists, the public
// configuration and the request layer underneath every server and provider call.

/** The edge relay the server may give a device: base address and relay token. */
export interface EdgeRelay {
  u: string;
  t: string;
}

/** The device identity kept under "qx.device". */
export interface Device {
  id: string;
  key: string;
  token: string;
  /** When the stream token was last received, ms. */
  tokenAt: number;
  /** Token for relay addresses only (it opens the relay and nothing else); absent from servers without one. */
  relayToken?: string;
  portal: string;
  qr: string;
  cf: EdgeRelay | null;
}

export type PlaylistType = 'xtream' | 'm3u_url' | 'portal' | 'demo';

/** One playlist of this device, as the server delivers it. */
export interface Playlist {
  id: string | number;
  name: string;
  type: PlaylistType;
  url?: string | null;
  xtream_host?: string | null;
  xtream_username?: string | null;
  xtream_password?: string | null;
  epg_url?: string | null;
  [field: string]: unknown;
}

/** Fields the playlist form sends when adding or changing a playlist. */
export interface PlaylistFields {
  name?: string;
  type?: PlaylistType;
  url?: string | null;
  xtream_host?: string;
  xtream_username?: string;
  xtream_password?: string | null;
  [field: string]: unknown;
}

export interface SeasonConfig {
  theme?: string;
  ends?: string;
  /** true: the decoration layer; other values: none. */
  screen?: unknown;
  posters?: unknown;
  /** true: the seasonal logo; anything but false lets the launcher icon follow the season. */
  logo?: unknown;
  /** false: a plain start screen. */
  splash?: unknown;
  [field: string]: unknown;
}

/** The operator's public configuration: any object; these are the fields read. */
export interface PublicConfig {
  features?: Record<string, boolean>;
  splash?: { logo?: string };
  season?: SeasonConfig;
  broadcast?: { active?: boolean; title?: string; message?: string };
  ads?: { enabled?: boolean; ticker_enabled?: boolean; ticker_text?: string };
  [field: string]: unknown;
}

/** Answers of the device calls that are read. */
export interface DeviceAnswer {
  device_id?: string | number;
  device_key?: string;
  stream_token?: string;
  relay_token?: string;
  portal_url?: string;
  qr_code?: string;
  cf_relay?: EdgeRelay | null;
  pl_sig?: string;
  [field: string]: unknown;
}

/** Every failure of the request layer: a message and, for HTTP failures, the status. */
export interface NetError extends Error {
  status?: number;
  /** The answer arrived but was not valid JSON: never retried, never relayed. */
  parse?: boolean;
}

export interface ReqOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One HTTP exchange, the body already read. */
export interface Answer {
  status: number;
  /** The content type header, "" when none. */
  type: string;
  text: string;
}

/**
 * What every request goes through. `send` fails with an error whose message is
 * "timeout" when the time passes first, or the platform's message.
 */
export interface Transport {
  send(url: string, opts: ReqOptions, timeoutMs: number): Promise<Answer>;
}
