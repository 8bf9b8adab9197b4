// Pure address rules of the network layer: hosts, the HTTPS form, relayed
// addresses and the live container memory. No state, no I/O.
import type { EdgeRelay, NetError } from './types';

/** Statuses a web server or proxy gives while it restarts: worth another try. */
export const RETRY_STATUS = [500, 502, 503, 504];
export const CH_FMT_MAX = 3000;
export const PROXY_MARK = '/api/stream/proxy?url=';

const SCHEME = /^https?:\/\//i;

interface Parts {
  /** "http://" or "https://" as written. */
  scheme: string;
  /** "user:pass@" as written, or "". */
  login: string;
  /** Name and port. */
  host: string;
  /** Path, query and fragment. */
  rest: string;
}

/** An http(s) address cut at its authority, or null. */
function partsOf(address: string): Parts | null {
  const a = String(address || '');
  const m = SCHEME.exec(a);
  if (!m) return null;
  const after = a.slice(m[0].length);
  const end = after.search(/[\/?#]/);
  const auth = end < 0 ? after : after.slice(0, end);
  const at = auth.lastIndexOf('@');
  return { scheme: m[0], login: auth.slice(0, at + 1), host: auth.slice(at + 1), rest: end < 0 ? '' : after.slice(end) };
}

/** Authority of an address as written (name and port), "" without a scheme. */
export function hostOf(address: string): string {
  // A login written into the address is not part of the host: it must not end
  // up in stored host maps or in questions to our server.
  const p = partsOf(address);
  return p ? p.host : '';
}

/** The host key of the HTTPS memory: a trailing ":80" means nothing over HTTPS. */
export function strip80(host: string): string {
  return /:80$/.test(host) ? host.slice(0, -3) : host;
}

export function isHttp(address: string): boolean {
  return /^http:/i.test(address || '');
}

/** "http://" becomes "https://"; a ":80" closing the authority is dropped. */
export function httpsForm(address: string): string {
  if (!/^http:\/\//i.test(address)) return address;
  const p = partsOf(address)!;
  return 'https://' + p.login + strip80(p.host) + p.rest;
}

export function netError(message: string, status?: number): NetError {
  const e = new Error(message) as NetError;
  if (status !== undefined) e.status = status;
  return e;
}

export function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}

/** A failure worth a second direct try or the relay: a network-level error. */
export function isTransient(e: NetError | null | undefined): boolean {
  if (!e) return true;
  return e.status === undefined && e.message !== 'timeout' && !e.parse;
}

/** Request headers a playlist asks for on a stream; our relay sends them on. */
export interface StreamHeaders {
  ua?: string;
  ref?: string;
}

export interface RelayCtx {
  /** Headers for the provider, carried by the server relay as "ua" and "ref". */
  headers?: StreamHeaders | null;
  /** Host relay prefix, "" when none. */
  hostRelay: string;
  edge: EdgeRelay | null;
  /** Host names that refuse the server relay. */
  blocked: Record<string, boolean>;
  base: string;
  token: string;
}

function isBlocked(blocked: Record<string, boolean>, name: string): boolean {
  for (const k in blocked) {
    if (Object.prototype.hasOwnProperty.call(blocked, k) && blocked[k] && strip80(k.toLowerCase()) === name) return true;
  }
  return false;
}

/** The relayed form of a provider address. */
export function relayAddress(address: string, ctx: RelayCtx): string {
  const enc = encodeURIComponent(address);
  if (ctx.hostRelay) return ctx.hostRelay + enc;
  const edge = ctx.edge;
  if (edge && edge.u && edge.t && /^http:\/\//i.test(address)) {
    let auth = hostOf(address).toLowerCase();
    const at = auth.lastIndexOf('@');
    if (at >= 0) auth = auth.slice(at + 1);
    const port = /:(\d*)$/.exec(auth);
    const otherPort = !!port && port[1] !== '80';
    // Providers often refuse the server's address range but not the edge's.
    if (otherPort || isBlocked(ctx.blocked, strip80(auth))) {
      return edge.u + '/?u=' + enc + '&t=' + encodeURIComponent(edge.t);
    }
  }
  let out = ctx.base + PROXY_MARK + enc + '&t=' + encodeURIComponent(ctx.token || '');
  const h = ctx.headers;
  if (h && relayHeaderOk(h.ua)) out += '&ua=' + encodeURIComponent(h.ua as string);
  if (h && relayHeaderOk(h.ref)) out += '&ref=' + encodeURIComponent(h.ref as string);
  return out;
}

/** The relay refuses a header value that is not one line of printable ASCII up to 256 characters; such a value is left out. */
export function relayHeaderOk(v: string | null | undefined): boolean {
  if (!v || v.length > 256) return false;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c < 32 || c > 126) return false;
  }
  return true;
}

/** The provider address inside a server-relayed one, else the address itself. */
export function unproxy(address: string): string {
  const a = String(address || '');
  const i = a.indexOf(PROXY_MARK);
  if (i < 0) return a;
  let v = a.slice(i + PROXY_MARK.length);
  const amp = v.indexOf('&');
  if (amp >= 0) v = v.slice(0, amp);
  if (!v) return a;
  try {
    return decodeURIComponent(v.replace(/\+/g, ' '));
  } catch (e) {
    return a;
  }
}

export interface LiveFile {
  host: string;
  kind: 'live' | 'timeshift';
  /** File name without extension: the channel id on "/live/" addresses. */
  id: string;
  ext: 'ts' | 'm3u8';
}

/** Reads a live or catch-up stream address, or null for anything else. */
export function liveFile(address: string): LiveFile | null {
  const a = String(address || '');
  const p = partsOf(a);
  const host = p ? p.host : '';
  let path = p ? p.rest : a;
  const cut = path.search(/[?#]/);
  if (cut >= 0) path = path.slice(0, cut);
  const segs = path.split('/');
  if (segs.length < 3) return null;
  const file = /^(.+)\.(ts|m3u8)$/i.exec(segs[segs.length - 1]);
  if (!file) return null;
  let kind: 'live' | 'timeshift' | null = null;
  for (let i = 1; i < segs.length - 1; i++) {
    if (segs[i] === 'live') { kind = 'live'; break; }
    if (segs[i] === 'timeshift') { kind = 'timeshift'; break; }
  }
  if (!kind) return null;
  return { host, kind, id: file[1], ext: file[2].toLowerCase() as 'ts' | 'm3u8' };
}

/**
 * Sets a key in an insertion-ordered map bounded to `max` entries; a key set
 * again moves to the newest place, the oldest ones are dropped.
 */
export function setBounded<V>(map: Record<string, V>, key: string, value: V, max: number): Record<string, V> {
  delete map[key];
  map[key] = value;
  const keys = Object.keys(map);
  for (let i = 0; i < keys.length - max; i++) delete map[keys[i]];
  return map;
}

/** A stored map checked on load: only string keys with allowed values survive. */
export function cleanMap<V>(raw: unknown, ok: (v: unknown) => boolean): Record<string, V> {
  const out: Record<string, V> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const src = raw as Record<string, unknown>;
  for (const k in src) {
    if (Object.prototype.hasOwnProperty.call(src, k) && ok(src[k])) out[k] = src[k] as V;
  }
  return out;
}
