// Calls to a set-top-box portal on a device's behalf: a browser cannot send the
// box's cookie and user agent, so the server speaks for it, through the relay's
// address checks, bounded in time and size. One token per portal and MAC is kept
// for a while; a refused token is renewed by a new handshake and the call made again once.
import zlib from 'node:zlib';
import type { IncomingMessage } from 'node:http';
import { checkedFetch, FetchError } from '../net/fetch';
import { boxHeaders, callUrl, endpointsOf, profileState, readAnswer, type BoxIdentity, type Endpoint, type ProfileState } from './protocol';

export const STB_LIMITS = {
  /** One call, lookup to last byte. */
  callMs: 20_000,
  /** An answer's size: a full channel list of 50,000 entries fits. */
  maxBytes: 32 * 1024 * 1024,
  /** How long a token is reused before a new handshake. */
  tokenMs: 10 * 60_000,
  /** Portals × MACs whose tokens are kept. */
  sessions: 2000,
};

export class StbError extends Error {
  constructor(readonly why: 'unreachable' | 'not_portal' | 'auth' | ProfileState, message: string) { super(message); }
}

async function readBody(res: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of res) {
    size += (c as Buffer).length;
    if (size > limit) { res.destroy(); throw new StbError('not_portal', 'answer too large'); }
    chunks.push(c as Buffer);
  }
  const raw = Buffer.concat(chunks);
  const enc = String(res.headers['content-encoding'] || '').trim().toLowerCase();
  try {
    if (enc === 'gzip' || enc === 'x-gzip') return zlib.gunzipSync(raw, { maxOutputLength: limit }).toString('utf8');
    if (enc === 'deflate') return zlib.inflateSync(raw, { maxOutputLength: limit }).toString('utf8');
    if (enc === 'br') return zlib.brotliDecompressSync(raw, { maxOutputLength: limit }).toString('utf8');
  } catch {
    throw new StbError('not_portal', 'answer could not be decompressed');
  }
  return raw.toString('utf8');
}

export interface StbDeps {
  allow: (ip: string, port: number) => boolean;
  now?: () => number;
}

interface Session { ep: Endpoint; token: string; until: number }

export function makeStbClient(deps: StbDeps) {
  const now = deps.now || Date.now;
  const sessions = new Map<string, Session>();

  async function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
    let live: { destroy(): void } | null = null;
    let timer: NodeJS.Timeout | undefined;
    const work = (async () => {
      const f = await checkedFetch(url, { allow: deps.allow, headers, timeoutMs: STB_LIMITS.callMs });
      live = f.req;
      return { status: f.res.statusCode || 0, body: await readBody(f.res, STB_LIMITS.maxBytes) };
    })();
    const late = new Promise<never>((_, no) => {
      timer = setTimeout(() => { live?.destroy(); no(new StbError('unreachable', 'the portal took too long')); }, STB_LIMITS.callMs);
    });
    try {
      return await Promise.race([work, late]);
    } catch (e) {
      if (e instanceof StbError) throw e;
      if (e instanceof FetchError || (e as NodeJS.ErrnoException).code) throw new StbError('unreachable', (e as Error).message);
      throw e;
    } finally {
      clearTimeout(timer);
      work.catch(() => {});
    }
  }

  /** A handshake at the first endpoint that answers like a portal, then the profile that activates its token. */
  async function open(portal: string, box: BoxIdentity): Promise<{ session: Session; profile: ProfileState }> {
    const eps = endpointsOf(portal);
    if (!eps.length) throw new StbError('not_portal', 'not a portal address');
    let reached = false;
    for (const ep of eps) {
      let got: { status: number; body: string };
      try {
        got = await get(callUrl(ep, { type: 'stb', action: 'handshake', token: '', prehash: 0 }), boxHeaders(box, '', ep.referer));
      } catch (e) {
        if (e instanceof StbError && e.why === 'unreachable') continue;
        throw e;
      }
      reached = true;
      const a = readAnswer(got.status, got.body);
      const token = a.ok && a.js && typeof a.js === 'object' ? String((a.js as Record<string, unknown>).token || '') : '';
      if (!token) continue;
      const session = { ep, token, until: now() + STB_LIMITS.tokenMs };
      const params: Record<string, string | number> = { type: 'stb', action: 'get_profile', hd: 1, ver: 'ImageDescription: 0.2.18-r23-250', num_banks: 2, stb_type: 'MAG250', image_version: 218, auth_second_step: 1, hw_version: '1.7-BD-00', not_valid_token: 0 };
      if (box.serial) params.sn = box.serial;
      if (box.deviceId) { params.device_id = box.deviceId; params.device_id2 = box.deviceId; }
      const p = await get(callUrl(ep, params), boxHeaders(box, token, ep.referer));
      const pa = readAnswer(p.status, p.body);
      return { session, profile: pa.ok ? profileState(pa.js, now()) : pa.why === 'auth' ? 'unknown' : 'bad' };
    }
    throw reached ? new StbError('not_portal', 'no portal answered the handshake') : new StbError('unreachable', 'the portal could not be reached');
  }

  const keyOf = (portal: string, box: BoxIdentity) => portal + '\n' + box.mac + '\n' + box.serial + '\n' + box.deviceId;

  async function session(portal: string, box: BoxIdentity, fresh: boolean): Promise<Session> {
    const key = keyOf(portal, box);
    const s = sessions.get(key);
    if (s && !fresh && s.until > now()) return s;
    sessions.delete(key);
    const o = await open(portal, box);
    if (o.profile !== 'ok') throw new StbError(o.profile, 'the portal refused the box: ' + o.profile);
    if (sessions.size >= STB_LIMITS.sessions) sessions.delete(sessions.keys().next().value as string);
    sessions.set(key, o.session);
    return o.session;
  }

  return {
    /** Whether the portal knows the box: the check made before a portal is saved. */
    async check(portal: string, box: BoxIdentity): Promise<ProfileState | 'unreachable' | 'not_portal'> {
      try {
        const o = await open(portal, box);
        if (o.profile === 'ok') sessions.set(keyOf(portal, box), o.session);
        return o.profile;
      } catch (e) {
        if (e instanceof StbError && (e.why === 'unreachable' || e.why === 'not_portal')) return e.why;
        throw e;
      }
    },

    /** One call's "js" payload; an expired token is renewed once. */
    async call(portal: string, box: BoxIdentity, params: Record<string, string | number>): Promise<unknown> {
      for (let attempt = 0; ; attempt++) {
        const s = await session(portal, box, attempt > 0);
        const got = await get(callUrl(s.ep, params), boxHeaders(box, s.token, s.ep.referer));
        const a = readAnswer(got.status, got.body);
        if (a.ok) return a.js;
        if (a.why === 'auth' && attempt === 0) continue;
        throw new StbError(a.why === 'auth' ? 'auth' : 'not_portal', a.why === 'auth' ? 'the portal refused a new token' : 'the portal sent no answer it could read');
      }
    },

    /** Forgets the tokens of a portal and box (a changed or removed playlist). */
    forget(portal: string, box: BoxIdentity): void { sessions.delete(keyOf(portal, box)); },
  };
}

export type StbClient = ReturnType<typeof makeStbClient>;
