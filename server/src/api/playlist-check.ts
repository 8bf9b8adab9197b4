// The provider account check: before a playlist is saved, the server asks the
// provider whether the login works (Xtream) or whether the address is a
// playlist (M3U), through the same checked, bounded fetch as the relay.
import zlib from 'node:zlib';
import type { IncomingMessage } from 'node:http';
import type { Router } from '../http/router';
import type { Services } from '../services';
import type { PlaylistRecord } from '../store/playlists';
import { readJson, sendJson } from '../http/json';
import { refuse } from '../http/errors';
import { spend } from '../http/limits';
import { pickLang, say } from '../http/messages';
import { checkedFetch, FetchError } from '../net/fetch';
import { byPortal, byToken } from './auth';
import { address, hostField, sameAccountHost, text } from './playlists';
import { stbClient } from './stb';
import { normalizeMac } from '../stb/protocol';

/**
 * Tries a playlist's login or address at the provider and reports a verdict; nothing is saved
 * here. The handler finds the owner, fills fields missing from the request out of a stored
 * playlist if one is named, and prepares a probe as a function that runs only after the fields are
 * accepted and the check limit is charged. Xtream and M3U checks fetch through probe, where null
 * means no usable answer, and pure functions turn status and body into a verdict. Portal checks go
 * to the set-top-box client instead. All end in the same reply shape.
 */
export type CheckState = 'ok' | 'auth' | 'expired' | 'disabled' | 'unreachable' | 'not_playlist' | 'unknown' | 'blocked' | 'not_portal';
/**
 * The expiry is in seconds since the epoch, and null when the provider gave none or the kind of
 * check has none.
 */
export interface Verdict { state: CheckState; exp: number | null }

/** Time limits of a check (tests shrink them): the whole check, connection to last byte. */
export const CHECK_LIMITS = { ms: 8000 };
/**
 * An account answer must arrive whole to parse as JSON, while an M3U list is recognised from its
 * start, so the second limit can be smaller.
 */
const ACCOUNT_BYTES = 256 * 1024;
const M3U_HEAD_BYTES = 64 * 1024;
const MAX_CRED = 200;
const MAX_URL = 2000;
const UA = 'Mozilla/5.0 (Tulvo account check)';

/** Seconds since the epoch from a panel's text or number; null when absent or unreadable. */
export function expSeconds(v: unknown): number | null {
  // Text must be all digits, so a written-out date gives null. Zero also gives null, which keeps
  // an account with exp_date "0" from counting as long expired.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,12}\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** What an Xtream panel's player_api.php account answer says about the login. */
export function xtreamVerdict(status: number, body: string, nowMs: number): Verdict {
  let info: Record<string, unknown> | null = null;
  let parsed: unknown = undefined;
  // A parse failure is not final: parsed stays undefined and the status and raw body decide below.
  try { parsed = JSON.parse(body); } catch { /* not JSON */ }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const u = (parsed as Record<string, unknown>).user_info;
    if (u && typeof u === 'object' && !Array.isArray(u)) info = u as Record<string, unknown>;
  }
  // Without user_info only the HTTP status and the shape of the body are left to judge by. When
  // user_info is present, the status code is not looked at.
  if (!info) {
    if (status === 401 || status === 403) return { state: 'auth', exp: null };
    if (status >= 500) return { state: 'unreachable', exp: null };
    // old panels answer a wrong login with an empty body or an empty list
    if (status >= 200 && status < 300 && (body.trim() === '' || Array.isArray(parsed))) return { state: 'auth', exp: null };
    return { state: 'not_playlist', exp: null };
  }
  const exp = expSeconds(info.exp_date);
  const st = String(info.status ?? '').trim().toLowerCase();
  // The panel's own status word is tested before the auth flag, so an expired account that also
  // reports auth 0 is called expired, not a wrong login.
  if (st === 'expired') return { state: 'expired', exp };
  if (st === 'disabled' || st === 'banned') return { state: 'disabled', exp };
  // Panels send the flag as 1, "1" or true; text conversion accepts them all, and a missing flag
  // counts as a refused login.
  const auth = String(info.auth ?? '').trim();
  if (auth !== '1' && auth.toLowerCase() !== 'true') return { state: 'auth', exp };
  // Catches an account whose status word still looks fine although its time has passed. The expiry
  // is in seconds and the clock in milliseconds, hence the factor 1000.
  if (exp !== null && exp * 1000 < nowMs) return { state: 'expired', exp };
  return { state: 'ok', exp };
}

/** Whether the first bytes of an answer are an M3U playlist. */
export function m3uVerdict(status: number, head: Buffer): Verdict {
  if (status === 401 || status === 403) return { state: 'auth', exp: null };
  if (status >= 500) return { state: 'unreachable', exp: null };
  if (status < 200 || status >= 300) return { state: 'not_playlist', exp: null };
  // The byte order mark and leading blanks go first, since the header test is anchored to the
  // start.
  const t = head.toString('utf8').replace(/^\uFEFF/, '').replace(/^\s+/, '');
  // An #EXTINF entry anywhere in the head is enough, so lists without the header line pass too.
  return { state: /^#EXTM3U/i.test(t) || /#EXTINF/i.test(t) ? 'ok' : 'not_playlist', exp: null };
}

/** The player_api.php address of an Xtream get.php playlist address, or null. */
export function accountUrlOfM3u(raw: string): { host: string; user: string; pass: string } | null {
  // Returns the parts checkXtream needs. A path of /tv/get.php keeps /tv as part of the host
  // value, so panels under a subfolder still work.
  let u: URL;
  try { u = new URL(raw); } catch { return null; }
  if (!/\/get\.php$/i.test(u.pathname)) return null;
  // These values come back percent-decoded; checkXtream encodes them again when it builds its own
  // address.
  const user = u.searchParams.get('username');
  const pass = u.searchParams.get('password');
  if (!user || !pass) return null;
  return { host: u.origin + u.pathname.replace(/\/get\.php$/i, ''), user, pass };
}

/** Up to `limit` bytes of the answer, decompressed when the provider compressed it. */
async function readHead(res: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of res) {
    chunks.push(c as Buffer);
    size += (c as Buffer).length;
    // The size is tested after the chunk is added, so the buffer may run past the limit by part of
    // one chunk.
    if (size >= limit) break;
  }
  // Drops whatever the provider would still send, since a playlist can be far larger than its
  // head.
  res.destroy();
  const raw = Buffer.concat(chunks);
  const enc = String(res.headers['content-encoding'] || '').trim().toLowerCase();
  // The input may stop mid-stream, and the sync flush lets zlib return what it has instead of
  // failing on the missing end. The output limit keeps a small compressed body from expanding
  // without bound.
  const opts = { maxOutputLength: limit, finishFlush: zlib.constants.Z_SYNC_FLUSH };
  try {
    if (enc === 'gzip' || enc === 'x-gzip') return zlib.gunzipSync(raw, opts);
    if (enc === 'deflate') return zlib.inflateSync(raw, opts);
    if (enc === 'br') return zlib.brotliDecompressSync(raw, { maxOutputLength: limit, finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH });
  } catch (e) {
    // a cut-off compressed head still gives what it decoded so far
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return raw;
    return Buffer.alloc(0);
  }
  // No encoding, or one not handled above, leaves the bytes as they came.
  return raw;
}

/** GET with the relay's address checks, bounded in time and size. */
async function probe(svc: Services, url: string, limit: number): Promise<{ status: number; body: Buffer } | null> {
  // Races the fetch against a timer. The fetch has its own time limit, but the timer also covers
  // reading the body, so a provider that trickles bytes cannot hold the check open.
  let timer: NodeJS.Timeout | undefined;
  let live: { destroy(): void } | null = null;
  const work = (async () => {
    const f = await checkedFetch(url, {
      allow: svc.allowAddress,
      headers: { 'user-agent': UA, accept: '*/*' },
      timeoutMs: CHECK_LIMITS.ms,
    });
    // Kept outside the promise so the timer can cut the request while the body is still being
    // read.
    live = f.req;
    return { status: f.res.statusCode || 0, body: await readHead(f.res, limit) };
  })();
  const late = new Promise<null>((ok) => { timer = setTimeout(() => { live?.destroy(); ok(null); }, CHECK_LIMITS.ms); });
  try {
    return await Promise.race([work, late]);
  } catch (e) {
    // Network failures, recognised by class or by an error code, become null and later
    // "unreachable"; anything else is a programming error and is passed on.
    if (e instanceof FetchError || (e as NodeJS.ErrnoException).code) return null;
    throw e;
  } finally {
    clearTimeout(timer);
    // When the timer wins, the destroyed request may still make work reject afterwards; without
    // this handler that would be an unhandled rejection.
    work.catch(() => {});
  }
}

export async function checkXtream(svc: Services, host: string, user: string, pass: string): Promise<Verdict> {
  // Trailing slashes are removed so the path has just one, and encoding keeps a password such as
  // "a&b" from splitting into two parameters.
  const u = `${host.replace(/\/+$/, '')}/player_api.php?username=${encodeURIComponent(user)}&password=${encodeURIComponent(pass)}`;
  const got = await probe(svc, u, ACCOUNT_BYTES);
  if (!got) return { state: 'unreachable', exp: null };
  return xtreamVerdict(got.status, got.body.toString('utf8'), Date.now());
}

export async function checkM3u(svc: Services, url: string): Promise<Verdict> {
  const got = await probe(svc, url, M3U_HEAD_BYTES);
  const v = got ? m3uVerdict(got.status, got.body) : { state: 'unreachable' as const, exp: null };
  // An unreachable provider is not asked a second time; only a refusal or a wrong kind of answer
  // is worth explaining.
  if (v.state === 'ok' || v.state === 'unreachable') return v;
  // an Xtream panel's playlist address: its account answer says why the list is refused
  const acct = accountUrlOfM3u(url);
  if (acct) {
    // A second probe with its own time limit, so with the default of 8 seconds each the two can
    // take about 16 seconds.
    const a = await checkXtream(svc, acct.host, acct.user, acct.pass);
    // Only states that explain a refusal replace the first verdict. A working account does not
    // turn an unreadable list into "ok".
    if (a.state === 'auth' || a.state === 'expired' || a.state === 'disabled') return a;
  }
  return v;
}

/**
 * Returns the first named field that is not undefined, null or empty text. An emptied form field
 * thus counts as not sent, while 0 and false are kept.
 */
const pick = (body: Record<string, unknown>, ...names: string[]) => {
  for (const n of names) if (body[n] !== undefined && body[n] !== null && body[n] !== '') return body[n];
  return undefined;
};

async function storedPlaylist(svc: Services, deviceId: string, raw: unknown): Promise<PlaylistRecord | null> {
  // No id means a new playlist. An id that is given but malformed or unknown ends in 404 rather
  // than being ignored.
  if (raw === undefined) return null;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw.trim()) ? Number(raw) : NaN;
  // The lookup is made with the device's own id, so a playlist number alone does not select a
  // record.
  const p = Number.isSafeInteger(n) && n > 0 ? await svc.playlists.get(deviceId, n) : null;
  if (!p) throw refuse(404, 'noPlaylist');
  return p;
}

async function owner(svc: Services, req: IncomingMessage, body: Record<string, unknown>): Promise<string> {
  // The header's presence alone picks the device route; a token that fails there does not fall
  // back to the portal login.
  if (req.headers['x-device-token']) return byToken(svc, req);
  return (await byPortal(svc, body, req)).id;
}

export function registerPlaylistCheck(router: Router, svc: Services): void {
  router.post('/api/playlists/check', async ({ req, res, url }) => {
    const body = await readJson(req);
    const deviceId = await owner(svc, req, body);
    const old = await storedPlaylist(svc, deviceId, pick(body, 'id', 'playlist_id'));
    // the add form's names and the short ones are both taken
    const kind = String(pick(body, 'kind', 'type') ?? old?.type ?? 'xtream');
    let host: string;
    // Each branch only prepares this function, so no provider is contacted until its fields have
    // been accepted.
    let probeOk: () => Promise<Verdict>;
    if (kind === 'xtream') {
      const typedHost = pick(body, 'xtream_host');
      const h = typedHost !== undefined ? hostField({ xtream_host: typedHost })
        : old?.type === 'xtream' && old.xtream_host ? old.xtream_host : hostField({});
      // Stored values are used only if the stored playlist is of the same type, as one edited from
      // M3U to Xtream has no login to reuse.
      const user = pick(body, 'xtream_user', 'xtream_username') ?? (old?.type === 'xtream' ? old.xtream_username : undefined);
      const u = text({ xtream_username: user }, 'xtream_username', MAX_CRED);
      let pass = pick(body, 'xtream_pass', 'xtream_password') as unknown;
      if (pass === undefined && old?.type === 'xtream' && old.xtream_password != null) {
        // the stored password is only ever tried on the host it was given for
        if (!sameAccountHost(old.xtream_host || '', h)) throw refuse(400, 'passwordAgain');
        pass = old.xtream_password;
      }
      const p = text({ xtream_password: pass }, 'xtream_password', MAX_CRED);
      // Only the host name and port go into the reply, never the login.
      host = new URL(h).host;
      probeOk = () => checkXtream(svc, h, u, p);
    } else if (kind === 'm3u_url' || kind === 'm3u') {
      const typed = pick(body, 'm3u_url', 'url');
      const raw = typed !== undefined ? text({ url: typed }, 'url', MAX_URL)
        : old && old.type !== 'xtream' && old.url ? old.url : text({}, 'url', MAX_URL);
      const m = address('url', raw, MAX_URL, false);
      host = new URL(m).host;
      probeOk = () => checkM3u(svc, m);
    } else if (kind === 'portal') {
      const typed = pick(body, 'portal_url');
      const raw = typed !== undefined ? text({ portal_url: typed }, 'portal_url', MAX_URL)
        : old?.type === 'portal' && old.url ? old.url : text({}, 'portal_url', MAX_URL);
      const portal = address('portal_url', raw, MAX_URL, true);
      const macText = pick(body, 'portal_mac');
      let mac = macText !== undefined ? normalizeMac(text({ portal_mac: macText }, 'portal_mac', MAX_CRED)) : null;
      // A mistyped MAC is refused here; otherwise the stored one would be tried silently in its
      // place.
      if (macText !== undefined && !mac) throw refuse(400, 'badMac', { field: 'portal_mac' });
      if (!mac && old?.type === 'portal' && old.portal) {
        if (!sameAccountHost(old.url || '', portal)) throw refuse(400, 'macAgain');
        // Reached only when the portal is on the same account host as the stored one, the same
        // rule as for the Xtream password.
        mac = old.portal.mac;
      }
      if (!mac) throw refuse(400, 'need.portal_mac', { field: 'portal_mac' });
      const box = { mac, serial: String(pick(body, 'portal_serial') ?? old?.portal?.serial ?? '').slice(0, 64), deviceId: String(pick(body, 'portal_device_id') ?? old?.portal?.device_id ?? '').slice(0, 64) };
      host = new URL(portal).host;
      probeOk = async () => {
        const st = await stbClient(svc).check(portal, box);
        // The client's "bad" is renamed to fit CheckState; its other answers are passed through
        // unchanged.
        return { state: st === 'bad' ? 'not_portal' : st, exp: null };
      };
    } else throw refuse(400, 'badType');
    // Charged after the fields are validated and before the provider is contacted: a form error
    // costs nothing, and each probe is counted against the caller's address.
    await spend(svc.limits.checks, svc.clientAddress(req));
    const verdict = await probeOk();
    const lang = pickLang(url.searchParams.get('lang'), req.headers['accept-language'] as string);
    // The day is taken in UTC, as the first ten characters of the ISO text.
    const date = verdict.exp ? new Date(verdict.exp * 1000).toISOString().slice(0, 10) : '';
    // A failed login is still a 200 reply, because the check itself worked and the state carries
    // the result. The message key gains ".on" only for an expired account with a known day.
    sendJson(res, 200, {
      state: verdict.state,
      exp: verdict.exp,
      host,
      detail: say(lang, 'check.' + verdict.state + (verdict.state === 'expired' && date ? '.on' : ''), { host, date }),
    });
  });
}
