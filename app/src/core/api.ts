// The link to the operator's server: the device identity and its stream token,
// the device's playlists, the public configuration, and every server call.
import { resettable } from './reset';
import type { Device, DeviceAnswer, EdgeRelay, Playlist, PlaylistFields, PublicConfig } from './types';
import { Store } from './store';
import { Prefs } from './prefs';
import { Host } from '../hosts/host';
import { Platform } from '../platform/platform';
import { Net } from './net';
import { netError, relayAddress, unproxy } from './net-rules';
import { platformName } from '../platform/identity';
import { userAgent } from '../platform/types';

const TIMEOUT_MS = 35000;
const TOKEN_MAX_AGE_MS = 6 * 60 * 60 * 1000;

export type { Device } from './types';
export { lgUdid } from '../platform/webos';
export { platformName } from '../platform/identity';

interface PageLocation {
  protocol: string;
  host: string;
}

/** The server base: stored override, desktop host default, the page's origin, the default. */
export function serverBase(stored: unknown, inHost: boolean, loc: PageLocation | null, fallback: string): string {
  const s = typeof stored === 'string' ? stored.replace(/\/+$/, '') : '';
  if (s) return s;
  if (inHost) return fallback;
  if (loc && (loc.protocol === 'http:' || loc.protocol === 'https:') && loc.host) return loc.protocol + '//' + loc.host;
  return fallback;
}

/** The "qx.server" override; a value typed in by hand may lack its JSON quotes. */
function storedServer(): string {
  const v = Store.get<unknown>('server', null);
  if (typeof v === 'string') return v;
  const raw = Store.raw('qx.server');
  return raw && /^https?:\/\//i.test(raw) ? raw : '';
}

function pageLocation(): PageLocation | null {
  try {
    return typeof location !== 'undefined' ? { protocol: location.protocol, host: location.host } : null;
  } catch (e) {
    return null;
  }
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && isFinite(v) ? String(v) : '';
}

function edge(v: unknown): EdgeRelay | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  return { u: str(r.u).replace(/\/+$/, ''), t: str(r.t) };
}

/**
 * The relay token of an answer; an answer without one (a device record read
 * again, a new stream token from an older server) keeps the previous one,
 * which lives on its own clock, unless the answer names another device.
 */
function relayTokenOf(ans: DeviceAnswer, prev: Partial<Device>): string {
  const t = str(ans.relay_token);
  if (t) return t;
  const id = str(ans.device_id);
  return id && prev.id && id !== prev.id ? '' : prev.relayToken || '';
}

/** The record with its relay token; the field stays absent when there is none. */
function withRelayToken(d: Device, relayToken: string): Device {
  if (relayToken) d.relayToken = relayToken;
  return d;
}

/** A member of this device's sync group as the server lists it. */
export interface LinkMember {
  id: string;
  model: string;
  /** When it joined, ms. */
  joined: number;
  /** A portal link put it in, and that link has been replaced since. */
  linkGone: boolean;
  byLink: boolean;
  self: boolean;
}

/** Members from a server answer; rows without an id are left out. */
export function readMembers(raw: unknown): LinkMember[] {
  const out: LinkMember[] = [];
  if (!Array.isArray(raw)) return out;
  for (let i = 0; i < raw.length; i++) {
    const r = raw[i] as Record<string, unknown> | null;
    if (!r || typeof r !== 'object') continue;
    const id = str(r.device_id);
    if (!id) continue;
    const at = Number(r.joined_at);
    out.push({ id, model: str(r.model), joined: isFinite(at) && at > 0 ? at : 0, linkGone: r.link_gone === true, byLink: r.by_link === true, self: r.self === true });
  }
  return out;
}

/** A stored device record, checked; null when it is unusable. */
export function readDevice(raw: unknown): Device | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const id = str(r.id);
  if (!id) return null;
  const at = Number(r.tokenAt);
  return withRelayToken({
    id,
    key: str(r.key),
    token: str(r.token),
    tokenAt: isFinite(at) && at > 0 ? at : 0,
    portal: str(r.portal),
    qr: str(r.qr),
    cf: edge(r.cf),
  }, str(r.relayToken));
}

/** A device record from a server answer, the previous record filling the gaps. */
export function mergeDevice(prev: Device | null, ans: DeviceAnswer, now: number): Device {
  const p = prev || ({} as Partial<Device>);
  return withRelayToken({
    id: str(ans.device_id) || p.id || '',
    key: str(ans.device_key) || p.key || '',
    token: str(ans.stream_token) || p.token || '',
    tokenAt: now,
    portal: str(ans.portal_url) || p.portal || '',
    qr: str(ans.qr_code) || p.qr || '',
    // A null field is the server clearing the edge relay; a missing one keeps it.
    cf: Object.prototype.hasOwnProperty.call(ans, 'cf_relay') ? edge(ans.cf_relay) : p.cf || null,
  }, relayTokenOf(ans, p));
}



function withDevice(extra: Record<string, unknown>): Record<string, unknown> {
  const out = Api.creds() as Record<string, unknown>;
  for (const k in extra) {
    // The device's own identity is never taken from form fields.
    if (Object.prototype.hasOwnProperty.call(extra, k) && k !== 'device_id' && k !== 'device_key') out[k] = extra[k];
  }
  return out;
}

export const Api = resettable({
  base: serverBase(storedServer(), Host.present(), pageLocation(), __SERVER_BASE__),
  device: readDevice(Store.get<unknown>('device', null)),
  hwPending: null as Promise<string> | null,
  /** The token refresh asked for because a relay address found no relay token. */
  relayAsk: null as Promise<void> | null,

  post<T = unknown>(path: string, body?: unknown, headers?: Record<string, string>): Promise<T> {
    // the server words its refusals in the language the user reads here
    const h: Record<string, string> = { 'Content-Type': 'application/json', 'Accept-Language': Prefs.lang || 'en' };
    if (headers) {
      for (const k in headers) if (Object.prototype.hasOwnProperty.call(headers, k)) h[k] = headers[k];
    }
    return Net.jsonRequest<T>(Api.base + path, { method: 'POST', headers: h, body: JSON.stringify(body || {}) }, TIMEOUT_MS);
  },

  get<T = unknown>(path: string, headers?: Record<string, string>): Promise<T> {
    return Net.jsonRequest<T>(Api.base + path, { method: 'GET', headers: headers || {} }, TIMEOUT_MS);
  },

  authHeaders(): Record<string, string> {
    return Api.device && Api.device.token ? { 'X-Device-Token': Api.device.token } : {};
  },

  creds(): { device_id: string | null; device_key: string | null } {
    const d = Api.device;
    return { device_id: d ? d.id : null, device_key: d ? d.key : null };
  },

  /** Puts a device record (or none) in place for this run, without storing it. */
  setDevice(d: Device | null): void {
    Api.device = d;
  },

  /** Talks to the server at `base` from now on. */
  useServer(base: string): void {
    Api.base = base;
  },

  saveDevice(ans: DeviceAnswer): Device {
    const d = mergeDevice(Api.device, ans || {}, Date.now());
    Api.device = d;
    Store.set('device', d);
    return d;
  },

  /** Links this installation to the server, or confirms the stored link. */
  async init(): Promise<Device> {
    const hw = await Api.hwId();
    const ans = await Api.post<DeviceAnswer>('/api/auth/device-init', {
      device_id: Api.device ? Api.device.id : null,
      device_key: Api.device ? Api.device.key || null : null,
      device_model: 'Tulvo ' + __VERSION__ + ' ' + platformName(Host.get('platform'), userAgent()),
      hw_id: hw || null,
    });
    if (!ans || typeof ans !== 'object' || !str(ans.device_id) && !Api.device) throw netError('Bad response', 0);
    return Api.saveDevice(ans);
  },

  async refreshToken(): Promise<void> {
    const d = Api.device;
    if (!d) return;
    const ans = await Api.post<DeviceAnswer>('/api/auth/stream-token', { device_id: d.id, device_key: d.key });
    if (!ans || typeof ans !== 'object') throw netError('Bad response', 0);
    // The device may have been replaced while the call ran.
    const cur = Api.device || d;
    const next: Device = withRelayToken({
      id: cur.id, key: cur.key, token: str(ans.stream_token) || cur.token, tokenAt: Date.now(),
      portal: cur.portal, qr: cur.qr,
      cf: Object.prototype.hasOwnProperty.call(ans, 'cf_relay') ? edge(ans.cf_relay) : cur.cf,
    }, relayTokenOf(ans, cur));
    Api.device = next;
    Store.set('device', next);
  },

  /**
   * A new portal link for this device (its address and QR picture); the one
   * before it stops working, wherever it was shown or sent.
   */
  async portalLink(): Promise<Device> {
    return (await Api.renewLink()).device;
  },

  /** `portalLink`, with the sync-group members that the old link put in (its holder's doing, for the owner to undo). */
  async renewLink(): Promise<{ device: Device; members: LinkMember[] }> {
    const d = Api.device;
    if (!d) throw netError('No device');
    const ans = await Api.post<DeviceAnswer>('/api/auth/portal-link', Api.creds(), Api.authHeaders());
    if (!ans || typeof ans !== 'object' || !str(ans.portal_url)) throw netError('Bad response', 0);
    // The device may have been replaced while the call ran.
    const cur = Api.device || d;
    const next: Device = withRelayToken({
      id: cur.id, key: cur.key, token: cur.token, tokenAt: cur.tokenAt,
      portal: str(ans.portal_url), qr: str(ans.qr_code) || cur.qr, cf: cur.cf,
    }, cur.relayToken || '');
    Api.device = next;
    Store.set('device', next);
    return { device: next, members: readMembers(ans.link_members) };
  },

  /** The 10-minute check of the program-wide timer: refresh a token older than 6 hours. */
  tokenCheck(now?: number): Promise<void> {
    const d = Api.device;
    const t = now === undefined ? Date.now() : now;
    if (!d || t - (d.tokenAt || 0) <= TOKEN_MAX_AGE_MS) return Promise.resolve();
    return Api.refreshToken().then(null, function () { /* the next check tries again */ });
  },

  async playlists(): Promise<Playlist[]> {
    if (!Api.device) throw netError('No device');
    const ans = await Api.get<{ playlists?: unknown }>('/api/playlists/device/' + encodeURIComponent(Api.device.id), Api.authHeaders());
    const raw = ans && typeof ans === 'object' ? ans.playlists : null;
    const list: Playlist[] = [];
    if (Array.isArray(raw)) {
      for (let i = 0; i < raw.length; i++) {
        const p = raw[i];
        if (p && typeof p === 'object' && (typeof p.id === 'string' || typeof p.id === 'number')) list.push(p as Playlist);
      }
    }
    Store.set('playlists', list);
    return list;
  },

  async config(): Promise<PublicConfig> {
    const ans = await Api.get<unknown>('/api/public-config');
    if (!ans || typeof ans !== 'object' || Array.isArray(ans)) throw netError('Bad response', 0);
    Store.set('config', ans);
    return ans as PublicConfig;
  },

  addPlaylist(fields: PlaylistFields): Promise<unknown> {
    return Api.post('/api/playlists/portal/add', withDevice(fields));
  },

  updatePlaylist(id: string | number, fields: PlaylistFields): Promise<unknown> {
    return Api.post('/api/playlists/portal/update', withDevice(Object.assign({ playlist_id: id }, fields)));
  },

  /**
   * Asks the server to try the account before it is saved: the add body, and
   * the playlist's `id` for an edit. Answers { state, exp, host }; fails like
   * every call (404 where the server does not offer the check).
   */
  checkPlaylist(fields: PlaylistFields, id?: string | number | null): Promise<unknown> {
    const body = withDevice(fields);
    if (id !== undefined && id !== null) body.id = id;
    return Api.post('/api/playlists/check', body, Api.authHeaders());
  },

  deletePlaylist(id: string | number): Promise<unknown> {
    return Api.post('/api/playlists/portal/delete', withDevice({ playlist_id: id }));
  },

  /** The TV's answer to a phone that asks to stay paired; the phones paired afterwards. */
  remoteLinkAnswer(n: string, allow: boolean): Promise<{ links?: unknown }> {
    return Api.post('/api/remote/link/answer', withDevice({ n: n, allow: allow }));
  },

  /** Hands what plays to a phone that goes on watching (null: nothing to hand over). */
  remoteHandoff(n: string, item: unknown, url: string): Promise<unknown> {
    return Api.post('/api/remote/handoff', withDevice(item ? { n: n, item: item, url: url } : { n: n }));
  },

  /** Where a phone last stopped in what this TV handed over (for a TV that was off meanwhile). */
  remoteHandback(): Promise<{ resume?: unknown }> {
    return Api.post('/api/remote/handback', Api.creds());
  },

  /** Ends one phone's pairing; the phones still paired. */
  remoteUnlink(id: string): Promise<{ links?: unknown }> {
    return Api.post('/api/remote/links/remove', withDevice({ id: id }));
  },

  remoteOpen(): Promise<{ qr?: string; url?: string; after?: number; links?: unknown }> {
    return Api.post('/api/remote/open', Api.creds());
  },

  remotePoll(after?: number | null): Promise<{ after?: number; cmds?: unknown[] }> {
    return Api.post('/api/remote/poll', withDevice({ after: after || 0 }));
  },

  /** The TV's answer to a phone's look at one of its lists. */
  remoteAnswer(n: string, items: unknown[]): Promise<unknown> {
    return Api.post('/api/remote/answer', withDevice({ n: n, items: items }));
  },

  /** Tells the server what this TV shows, for its phone remotes. */
  remoteState(state: unknown): Promise<unknown> {
    return Api.post('/api/remote/state', withDevice({ state: state }));
  },

  /** The same answer as a poll, held by the server until a command arrives (at most its hold time, well under the time-out). */
  remoteWait(after?: number | null): Promise<{ after?: number; cmds?: unknown[] }> {
    return Api.post('/api/remote/wait', withDevice({ after: after || 0 }));
  },

  proxyUrl(address: string): string {
    const d = Api.device;
    // a record from before relay tokens: the next relay address will have one
    if (d && !d.relayToken) Api.wantRelayToken();
    return relayAddress(address, {
      hostRelay: Net.hostRelay(),
      edge: d ? d.cf : null,
      blocked: Net.blockedHosts,
      base: Api.base,
      // relay addresses travel (media elements, playlists): they carry the relay-only token, never the
      // stream token, which also reads the playlists with their passwords
      token: d ? d.relayToken || '' : '',
      headers: Net.headersFor(address),
    });
  },

  unproxy: unproxy,

  /** One background token refresh at a time, which brings a relay token. */
  wantRelayToken(): void {
    if (Api.relayAsk) return;
    const done = function (): void { Api.relayAsk = null; };
    Api.relayAsk = Api.refreshToken().then(done, done);
  },

  /** The hardware identifier, looked up once per run and kept once found. */
  hwId(): Promise<string> {
    if (!Api.hwPending) Api.hwPending = Api.lookupHw();
    return Api.hwPending;
  },

  lookupHw(): Promise<string> {
    const stored = Store.get<unknown>('hw', '');
    if (typeof stored === 'string' && stored) return Promise.resolve(stored);
    const keep = function (v: string): string {
      if (v) Store.set('hw', v);
      return v;
    };
    return Platform.hardwareId().then(keep);
  },
});
