// Network access: every provider request and every call to our own server goes
// through here. Decides per address between direct, HTTPS-upgraded and relayed
// access, learns per host what works, and remembers which live container
// (HLS playlist or MPEG-TS) each provider and channel serves.
import { resettable } from './reset';
import type { Answer, NetError, ReqOptions, Transport } from './types';
import type { StreamHeaders } from './net-rules';
import { Store } from './store';
import { Prefs } from './prefs';
import { Host } from '../hosts/host';
import { Api } from './api';
import { realTransport } from './net-transport';
import {
  CH_FMT_MAX, RETRY_STATUS, cleanMap, hostOf, httpsForm, isHttp, isOk, isTransient, liveFile, netError,
  setBounded, strip80,
} from './net-rules';

const MAX_ATTEMPTS = 3;
const RETRY_STEP_MS = 1500;
const DEFAULT_MS = 30000;
const RELAY_MIN_MS = 45000;
const PROBE_MS = 15000;
/** Stream addresses whose playlist headers are kept: enough for a list being zapped through. */
const HEADERS_MAX = 500;

type Fmt = 'ts' | 'm3u8';

function isFmt(v: unknown): boolean {
  return v === 'ts' || v === 'm3u8';
}

function wait(ms: number): Promise<void> {
  return new Promise<void>(function (ok) { setTimeout(ok, ms); });
}

function parseBody(a: Answer, asText: boolean): unknown {
  if (!isOk(a.status)) throw netError('HTTP ' + a.status, a.status);
  if (asText) return a.text;
  try {
    return JSON.parse(a.text);
  } catch (e) {
    const err = netError((e as Error && (e as Error).message) || 'Invalid JSON');
    err.parse = true;
    throw err;
  }
}

export const Net = resettable({
  /** host (without ":80") → 1 when the HTTPS form works, 0 when it does not. */
  httpsOk: {} as Record<string, 0 | 1>,
  /** Provider hosts that needed the relay in this run. */
  relayHosts: {} as Record<string, boolean>,
  /** Stream hosts that needed the relay in this run (set by playback recovery). */
  streamRelay: {} as Record<string, boolean>,
  /** Hosts the server reported as refusing its relay. */
  blockedHosts: {} as Record<string, boolean>,
  liveFmt: {} as Record<string, Fmt>,
  /** host + "|" + channel id → container, oldest first. */
  chFmt: {} as Record<string, Fmt>,

  /** Stream address → the headers its playlist asks for (bounded, oldest out). */
  headers: {} as Record<string, StreamHeaders>,

  transport: realTransport as Transport,

  /** Sends every request through `t` from now on (a fake provider, or the real one again). */
  useTransport(t: Transport): void {
    Net.transport = t;
  },

  /** The page's own scheme; replaced in tests. */
  pageHttps(): boolean {
    try {
      return typeof location !== 'undefined' && location.protocol === 'https:';
    } catch (e) {
      return false;
    }
  },

  hostRelay(): string {
    return Host.relay();
  },

  load(): void {
    Net.httpsOk = cleanMap<0 | 1>(Store.get<unknown>('httpsOk', null), function (v) { return v === 0 || v === 1; });
    Net.liveFmt = cleanMap<Fmt>(Store.get<unknown>('liveFmt', null), isFmt);
    const ch = cleanMap<Fmt>(Store.get<unknown>('chFmt', null), isFmt);
    const keys = Object.keys(ch);
    for (let i = 0; i < keys.length - CH_FMT_MAX; i++) delete ch[keys[i]];
    Net.chFmt = ch;
  },

  hostOf: hostOf,

  /** A plain-HTTP address inside an HTTPS page with no host relay to carry it. */
  mixed(address: string): boolean {
    return !Net.hostRelay() && Net.pageHttps() && isHttp(address);
  },

  /** The HTTPS form when the page needs it and the host is known to speak HTTPS. */
  up(address: string): string {
    if (Net.mixed(address) && Net.httpsOk[strip80(hostOf(address))] === 1) return httpsForm(address);
    return address;
  },

  mustRelay(address: string): boolean {
    if (Net.hostRelay()) return true;
    const host = hostOf(address);
    if (Net.mixed(address) && Net.httpsOk[strip80(host)] === 1) return false;
    const pref = Prefs.relay;
    if (pref === 'always') return true;
    if (pref === 'never') return false;
    if (Net.pageHttps() && isHttp(address)) return true;
    return !!Net.streamRelay[host];
  },

  /** Container to ask for on a live channel of the account at `accountAddress`. */
  liveExt(accountAddress: string, channelId?: string | number | null): Fmt {
    const pref = Prefs.liveFormat;
    if (pref === 'ts' || pref === 'm3u8') return pref;
    if (Host.platform() === 'ios') return 'm3u8';
    const host = hostOf(accountAddress);
    if (channelId !== undefined && channelId !== null && channelId !== '') {
      const f = Net.chFmt[host + '|' + channelId];
      if (f) return f;
    }
    return Net.liveFmt[host] || 'm3u8';
  },

  /** Called when a stream starts playing: remembers its container. */
  rememberFmt(address: string): void {
    if (Prefs.liveFormat !== 'auto') return;
    const f = liveFile(address);
    if (!f) return;
    if (f.kind === 'live') {
      setBounded(Net.chFmt, f.host + '|' + f.id, f.ext, CH_FMT_MAX);
      Store.set('chFmt', Net.chFmt);
    }
    if (Net.liveFmt[f.host] !== f.ext) {
      Net.liveFmt[f.host] = f.ext;
      Store.set('liveFmt', Net.liveFmt);
    }
  },

  /**
   * Remembers the headers a playlist gives for the stream address handed to
   * the player, so the relayed address and the native player can carry them.
   */
  noteHeaders(address: string, h: StreamHeaders | null | undefined): void {
    if (!address || !h || (!h.ua && !h.ref)) return;
    const was = Net.headers[address];
    if (was && was.ua === h.ua && was.ref === h.ref) return;
    const keep: StreamHeaders = {};
    if (h.ua) keep.ua = h.ua;
    if (h.ref) keep.ref = h.ref;
    setBounded(Net.headers, address, keep, HEADERS_MAX);
  },

  headersFor(address: string): StreamHeaders | null {
    return Object.prototype.hasOwnProperty.call(Net.headers, address) ? Net.headers[address] : null;
  },

  /** The user chose a live format: forget what each provider served. */
  forgetFormats(): void {
    Net.liveFmt = {};
    Store.set('liveFmt', Net.liveFmt);
  },

  /** The user chose a relay preference: start learning again. */
  forgetRelays(): void {
    Net.relayHosts = {};
    Net.streamRelay = {};
  },

  /** One exchange with retries on restart statuses and network failures; a timeout is final. */
  async retrying(url: string, opts: ReqOptions, timeoutMs: number): Promise<Answer> {
    for (let attempt = 1; ; attempt++) {
      let a: Answer;
      try {
        a = await Net.transport.send(url, opts || {}, timeoutMs);
      } catch (e) {
        const err = e as NetError;
        if ((err && err.message === 'timeout') || attempt >= MAX_ATTEMPTS) throw err;
        await wait(RETRY_STEP_MS * attempt);
        continue;
      }
      // A JSON 5xx is the server's own verdict; an HTML one is a proxy in front of a restart.
      if (RETRY_STATUS.indexOf(a.status) >= 0 && !/json/i.test(a.type || '') && attempt < MAX_ATTEMPTS) {
        await wait(RETRY_STEP_MS * attempt);
        continue;
      }
      return a;
    }
  },

  /** Our own server: the parsed body, or an error with its `detail` or "HTTP " + status. */
  async jsonRequest<T = unknown>(url: string, opts: ReqOptions, timeoutMs: number): Promise<T> {
    const a = await Net.retrying(url, opts, timeoutMs);
    let body: unknown = null;
    let parsed = true;
    if (a.text) {
      try {
        body = JSON.parse(a.text);
      } catch (e) {
        parsed = false;
      }
    }
    if (!isOk(a.status)) {
      const detail = body && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
      throw netError(typeof detail === 'string' && detail ? detail : 'HTTP ' + a.status, a.status);
    }
    if (!parsed) throw netError('Bad response', 0);
    return body as T;
  },

  /** A provider request: the body as text or parsed JSON, through whatever path works. */
  async request(address: string, asText: boolean, timeoutMs?: number): Promise<unknown> {
    const host = hostOf(address);
    const given = timeoutMs && timeoutMs > 0 ? timeoutMs : 0;
    const direct = async function (url: string, ms: number): Promise<unknown> {
      return parseBody(await Net.retrying(url, {}, ms), asText);
    };
    const relayed = function (): Promise<unknown> {
      return direct(Api.proxyUrl(address), Math.max(RELAY_MIN_MS, given));
    };
    const pref = Prefs.relay;

    if (Net.mixed(address) && pref !== 'always') {
      const key = strip80(host);
      const known = Net.httpsOk[key];
      if (known === 1) return direct(Net.up(address), given || DEFAULT_MS);
      if (known === undefined) {
        try {
          const v = await direct(httpsForm(address), given ? Math.min(given, PROBE_MS) : PROBE_MS);
          Net.httpsOk[key] = 1;
          Store.set('httpsOk', Net.httpsOk);
          return v;
        } catch (e) {
          // An HTTP status means HTTPS answered; ask again next time.
          if ((e as NetError).status === undefined) {
            Net.httpsOk[key] = 0;
            Store.set('httpsOk', Net.httpsOk);
          }
          return relayed();
        }
      }
    }

    if (Net.hostRelay() || pref === 'always' || (Net.pageHttps() && isHttp(address))) return relayed();

    let relayStep = true;
    if (pref !== 'never' && Net.relayHosts[host]) {
      try {
        return await relayed();
      } catch (e) {
        delete Net.relayHosts[host];
        relayStep = false;
      }
    }

    const ms = given || DEFAULT_MS;
    try {
      return await direct(address, ms);
    } catch (e1) {
      if (!isTransient(e1 as NetError)) throw e1;
      try {
        return await direct(address, ms);
      } catch (e2) {
        if (!isTransient(e2 as NetError) || !relayStep || pref === 'never') throw e2;
        let v: unknown;
        try {
          v = await relayed();
        } catch (e3) {
          throw e2; // the provider's own failure says more than the relay's
        }
        Net.relayHosts[host] = true;
        return v;
      }
    }
  },

  json<T = unknown>(address: string, timeoutMs?: number): Promise<T> {
    return Net.request(address, false, timeoutMs) as Promise<T>;
  },

  text(address: string, timeoutMs?: number): Promise<string> {
    return Net.request(address, true, timeoutMs) as Promise<string>;
  },
});

Net.load();
