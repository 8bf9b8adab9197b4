// Outbound requests to provider addresses that come from users. Names are
// resolved once, every address is checked, and the connection goes to the
// checked address (a custom lookup), so a name cannot change between check
// and connect. Redirects are followed here, each hop checked the same way.
import http, { type IncomingMessage, type ClientRequest } from 'node:http';
import https from 'node:https';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';

export const MAX_REDIRECTS = 5;
export const HEADERS_TIMEOUT_MS = 20_000;
export const IDLE_TIMEOUT_MS = 60_000;
/** A provider connection kept for the next request lasts this long unused (unless the provider says less). */
export const KEEP_IDLE_MS = 4_000;
/** Unused connections kept per provider address. */
const KEEP_PER_ADDRESS = 32;

type Pinned = { address: string; family: number }[];
type Keyed = { pinned?: string };

/**
 * A pool where a kept connection serves only the same name at the same
 * checked addresses: the key holds both, so a socket is never handed to a
 * name it was not opened for, nor kept across a change of what the name
 * stands for.
 */
function pinnedAgent<A extends http.Agent>(Base: new (o: http.AgentOptions) => A): A {
  const agent = new Base({ keepAlive: true, maxFreeSockets: KEEP_PER_ADDRESS, timeout: KEEP_IDLE_MS, scheduling: 'lifo' });
  const name = agent.getName.bind(agent) as (o: object) => string;
  agent.getName = ((o: Keyed & object) => `${name(o)}|${o.pinned || ''}`) as typeof agent.getName;
  return agent;
}

const agents = { http: pinnedAgent(http.Agent), https: pinnedAgent(https.Agent) };

export class FetchError extends Error {
  constructor(readonly status: number, message: string, readonly code = '') { super(message); }
}

export interface FetchOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  /** Address policy (`AddressPolicy.allows`): false refuses the address on that port. */
  allow: (ip: string, port: number) => boolean;
  timeoutMs?: number;
  /** Called for each hop before connecting; throwing refuses the hop (the relay refuses itself there). */
  onHop?: (url: URL) => void;
  /** Cancels the exchange in every phase: lookup, connect, waiting for headers. */
  signal?: AbortSignal;
  /**
   * Reuse provider connections (the relay: a player's next segment goes to the
   * same host). The caller must read each answer to its end or destroy `req`.
   */
  keepAlive?: boolean;
}

export interface Fetched {
  res: IncomingMessage;
  req: ClientRequest;
  /** The address after redirects; relative addresses in the answer resolve against it. */
  url: string;
}

/** Parses and checks the scheme of an outside address. */
export function parseTarget(raw: string): URL {
  let u: URL;
  try { u = new URL(raw); } catch { throw new FetchError(400, 'Not a valid address'); }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new FetchError(400, 'Only http and https addresses can be fetched');
  if (!u.hostname) throw new FetchError(400, 'Address has no host');
  return u;
}

export const portOf = (u: URL): number => Number(u.port) || (u.protocol === 'https:' ? 443 : 80);

/** The addresses a host name stands for, refused when any of them is not allowed. */
export async function resolveChecked(hostname: string, port: number, allow: (ip: string, port: number) => boolean): Promise<{ address: string; family: number }[]> {
  const bare = hostname.replace(/^\[|\]$/g, '');
  let found: { address: string; family: number }[];
  if (isIP(bare)) found = [{ address: bare, family: isIP(bare) }];
  else {
    try { found = await dnsLookup(bare, { all: true, verbatim: true }); } catch {
      throw new FetchError(502, `Cannot resolve ${bare}`, 'dns');
    }
    if (!found.length) throw new FetchError(502, `Cannot resolve ${bare}`, 'dns');
  }
  if (found.some((a) => !allow(a.address, port))) {
    throw new FetchError(403, 'This address is not allowed: it points to a private or local network, or to this server', 'private');
  }
  return found;
}

function pinnedLookup(addrs: Pinned): LookupFunction {
  return ((_host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) => {
    if (opts && opts.all) cb(null, addrs);
    else cb(null, addrs[0].address, addrs[0].family);
  }) as unknown as LookupFunction;
}

/** A kept connection the provider had closed meanwhile fails at once, before any answer: worth one new connection. */
const STALE = new Set(['ECONNRESET', 'EPIPE']);

function once(u: URL, addrs: Pinned, o: FetchOptions, reuse = !!o.keepAlive): Promise<{ res: IncomingMessage; req: ClientRequest }> {
  return new Promise((resolve, reject) => {
    const tls = u.protocol === 'https:';
    const req = (tls ? https : http).request(u, {
      method: o.method || 'GET',
      headers: o.headers || {},
      lookup: pinnedLookup(addrs),
      // without the pool, a new connection per request; with it, one kept for this name at these checked addresses
      agent: reuse ? (tls ? agents.https : agents.http) : false,
      pinned: addrs.map((a) => a.address).join(','),
      signal: o.signal,
    } as http.RequestOptions & Keyed);
    const timer = setTimeout(() => req.destroy(new FetchError(504, 'The provider did not answer in time', 'timeout')), o.timeoutMs ?? HEADERS_TIMEOUT_MS);
    req.once('response', (res) => {
      clearTimeout(timer);
      const sock = res.socket;
      if (sock) {
        // while this answer is read; a kept socket goes back to the pool's own idle time
        const idle = () => res.destroy(new Error('idle'));
        sock.setTimeout(IDLE_TIMEOUT_MS);
        sock.on('timeout', idle);
        res.once('close', () => sock.off('timeout', idle));
      }
      resolve({ res, req });
    });
    req.once('error', (e) => {
      clearTimeout(timer);
      if (reuse && req.reusedSocket && STALE.has((e as NodeJS.ErrnoException).code || '') && !o.signal?.aborted) {
        once(u, addrs, o, false).then(resolve, reject);
        return;
      }
      if (e instanceof FetchError) reject(e);
      else if (o.signal?.aborted) reject(new FetchError(499, 'The client left', 'gone'));
      else reject(new FetchError(502, `The provider could not be reached (${(e as NodeJS.ErrnoException).code || 'network error'})`, (e as NodeJS.ErrnoException).code || 'network'));
    });
    req.end();
  });
}

/** GET (or HEAD) with checks and redirects. The caller consumes or destroys `res`. */
export async function checkedFetch(target: string | URL, o: FetchOptions): Promise<Fetched> {
  let u = typeof target === 'string' ? parseTarget(target) : target;
  for (let hop = 0; ; hop++) {
    o.onHop?.(u);
    const addrs = await resolveChecked(u.hostname, portOf(u), o.allow);
    if (o.signal?.aborted) throw new FetchError(499, 'The client left', 'gone');
    const { res, req } = await once(u, addrs, o);
    const loc = res.headers.location;
    if (res.statusCode && [301, 302, 303, 307, 308].includes(res.statusCode) && loc) {
      res.resume();
      req.destroy();
      if (hop >= MAX_REDIRECTS) throw new FetchError(502, 'Too many redirects', 'redirects');
      let next: URL;
      try { next = parseTarget(new URL(loc, u).href); } catch (e) {
        throw e instanceof FetchError ? new FetchError(502, 'Redirect to an address that cannot be fetched', 'redirect') : e;
      }
      u = next;
      continue;
    }
    return { res, req, url: u.href };
  }
}
