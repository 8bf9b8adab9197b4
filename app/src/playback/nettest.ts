// The connection check: our server's health, the provider's account service
// and the throughput of the first live channel, and a verdict in plain words
// that says which of the three is at fault.
import type { Source } from '../sources/types';
import { XtreamSource } from '../sources/xtream';
import { Net } from '../sources/net';
import { Api } from '../core/api';

export const NET_TEST_DEFAULTS = {
  /** Reading a stream stops after this much reading time… */
  readMs: 5000,
  /** …and in any case this long after the request started. */
  capMs: 6000,
  /** Fewer bytes, or a shorter reading time, give no figure. */
  minBytes: 50000,
  minMs: 300,
};
export const NetTiming = {
  readMs: NET_TEST_DEFAULTS.readMs, capMs: NET_TEST_DEFAULTS.capMs,
  minBytes: NET_TEST_DEFAULTS.minBytes, minMs: NET_TEST_DEFAULTS.minMs,
};

export type Dot = 'wait' | 'ok' | 'mid' | 'bad';
export interface RowState { dot: Dot; text: string }
/** The account service's answer: usable, refused, or lapsed (expired, disabled, banned). */
export type Account = 'ok' | 'denied' | 'lapsed' | 'none' | 'demo';

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return isFinite(n) ? n : NaN;
}

/**
 * Reads the account answer: `auth` 1 (also "1"), and no status or expiry that
 * says the subscription has lapsed. `nowSec` is the device clock in seconds.
 */
export function accountOf(ans: unknown, nowSec: number): Account {
  const u = ans && typeof ans === 'object' ? (ans as { user_info?: unknown }).user_info : null;
  if (!u || typeof u !== 'object') return 'denied';
  const info = u as { auth?: unknown; status?: unknown; exp_date?: unknown };
  if (num(info.auth) !== 1) return 'denied';
  const status = typeof info.status === 'string' ? info.status.replace(/^\s+|\s+$/g, '').toLowerCase() : '';
  if (status === 'expired' || status === 'disabled' || status === 'banned') return 'lapsed';
  const exp = num(info.exp_date);
  // 0 or absent is an account without an end date
  if (exp > 0 && exp < nowSec) return 'lapsed';
  return 'ok';
}

/** Megabits per second, or null when too little arrived to say. */
export function mbpsOf(bytes: number, ms: number): number | null {
  if (!(bytes > NetTiming.minBytes) || !(ms > NetTiming.minMs)) return null;
  return bytes * 8 / (ms / 1000) / 1000000;
}

export function speedRow(mbps: number | null): RowState {
  if (mbps === null) return { dot: 'bad', text: '✗' };
  return { dot: mbps >= 4 ? 'ok' : mbps >= 2 ? 'mid' : 'bad', text: mbps.toFixed(1) + ' Mbps' };
}

export interface Verdict { key: string; tone: 'ok' | 'mid' | 'bad' }

/** The first matching verdict. `account` "none": no account service to ask, so no provider verdict. */
export function verdictOf(serverOk: boolean, account: Account, mbps: number | null): Verdict {
  if (!serverOk) return { key: 'netFailNet', tone: 'bad' };
  if (account === 'demo') return { key: 'netDemo', tone: 'mid' };
  if (account === 'lapsed') return { key: 'netExpired', tone: 'bad' };
  if (account === 'denied') return { key: 'netFailProv', tone: 'bad' };
  if (mbps === null) return { key: 'netFailStream', tone: 'bad' };
  if (mbps >= 25) return { key: 'netGood4k', tone: 'ok' };
  if (mbps >= 8) return { key: 'netGoodFhd', tone: 'ok' };
  if (mbps >= 4) return { key: 'netGoodHd', tone: 'ok' };
  if (mbps >= 2) return { key: 'netSd', tone: 'mid' };
  return { key: 'netBad', tone: 'bad' };
}

/** The address to measure: a live HLS address as its MPEG-TS form (a playlist is a few bytes). */
export function measuredForm(address: string): string {
  if (!/\/live\//.test(address)) return address;
  return address.replace(/\.m3u8(?=[?#]|$)/i, '.ts');
}

export interface Measure { mbps: number | null; netFail: boolean }

interface Reader { read(): Promise<{ done: boolean; value?: { length: number } }>; cancel(): Promise<void> }

/** Reads `address` for a few seconds and counts the bytes. */
export function measure(address: string): Promise<Measure> {
  return new Promise<Measure>(function (resolve) {
    const t0 = Date.now();
    let clock = t0;
    let bytes = 0;
    let done = false;
    let stop: () => void = function () { /* set once the request is under way */ };
    const finish = function (netFail: boolean) {
      if (done) return;
      done = true;
      clearTimeout(cap);
      try { stop(); } catch (e) { /* already over */ }
      resolve({ mbps: netFail ? null : mbpsOf(bytes, Date.now() - clock), netFail });
    };
    const cap = setTimeout(function () { finish(false); }, NetTiming.capMs);
    const w = window as unknown as { fetch?: typeof fetch; AbortController?: typeof AbortController };
    if (w.fetch && w.AbortController) {
      const ac = new w.AbortController();
      stop = function () { ac.abort(); };
      w.fetch(address, { signal: ac.signal, cache: 'no-store' }).then(function (res) {
        clock = Date.now();
        const body = res.body as unknown as { getReader?: () => Reader } | null;
        if (!body || !body.getReader) {
          return res.arrayBuffer().then(function (b) { bytes = b.byteLength; finish(false); });
        }
        const reader = body.getReader();
        stop = function () { ac.abort(); reader.cancel().then(null, function () { /* aborted */ }); };
        const pump = function (): Promise<void> | void {
          if (done) return;
          if (Date.now() - clock >= NetTiming.readMs) { finish(false); return; }
          return reader.read().then(function (r) {
            if (r.value) bytes += r.value.length;
            if (r.done) finish(false);
            else return pump();
          });
        };
        return pump();
      }).then(null, function () { finish(!done); });
      return;
    }
    // old engines: the request's progress counts what arrived
    const xhr = new XMLHttpRequest();
    stop = function () { xhr.abort(); };
    xhr.onreadystatechange = function () { if (xhr.readyState === 2) clock = Date.now(); };
    xhr.onprogress = function (e) {
      bytes = e.loaded;
      if (Date.now() - clock >= NetTiming.readMs) finish(false);
    };
    xhr.onload = function () { finish(false); };
    xhr.onerror = function () { finish(true); };
    try {
      xhr.open('GET', address, true);
      xhr.send();
    } catch (e) {
      finish(true);
    }
  });
}

/** GET /api/health: the elapsed ms, or -1 when it failed. */
export function serverTime(): Promise<number> {
  const t0 = Date.now();
  return Api.get('/api/health').then(function () { return Date.now() - t0; }, function () { return -1; });
}

export interface NetRows { server: RowState; provider: RowState; speed: RowState }
export interface NetResult extends NetRows { verdict: Verdict }

function elapsed(t0: number): string {
  return Math.round(Date.now() - t0) + ' ms';
}

/** The first channel of the whole live list, or null (a failed list counts as empty). */
function firstChannel(src: Source): Promise<string> {
  return src.items('live').then(function (list) {
    const ch = list && list.length ? list[0] : null;
    if (!ch) return '';
    try { return src.url(ch) || ''; } catch (e) { return ''; }
  }, function () { return ''; });
}

/** Measures a channel address, once more through the relay when the first try failed on the network. */
export function channelSpeed(address: string): Promise<number | null> {
  if (!address) return Promise.resolve(null);
  const form = measuredForm(address);
  const web = /^https?:\/\//i.test(form);
  const first = web && Net.mustRelay(form) ? Api.proxyUrl(form) : form;
  return measure(first).then(function (m) {
    if (!m.netFail || first !== form || !web) return m.mbps;
    return measure(Api.proxyUrl(form)).then(function (again) { return again.mbps; });
  });
}

export const NetCheck = {
  running: false,
  last: null as NetResult | null,

  /** One run; `step` is told each row as it settles. Resolves null when a run is already under way. */
  run(src: Source | null, step: (rows: Partial<NetRows>) => void): Promise<NetResult | null> {
    if (NetCheck.running) return Promise.resolve(null);
    NetCheck.running = true;
    const rows: NetRows = {
      server: { dot: 'wait', text: '' }, provider: { dot: 'wait', text: '' }, speed: { dot: 'wait', text: '' },
    };
    let serverOk = false;
    let account: Account = 'none';
    let mbps: number | null = null;
    const set = function (patch: Partial<NetRows>) {
      for (const k in patch) if (Object.prototype.hasOwnProperty.call(patch, k)) (rows as unknown as Record<string, RowState>)[k] = (patch as Record<string, RowState>)[k];
      step(patch);
    };
    return serverTime().then(function (ms) {
      serverOk = ms >= 0;
      set({ server: serverOk ? { dot: 'ok', text: ms + ' ms' } : { dot: 'bad', text: '✗' } });
      if (src && src.id === 'demo') {
        account = 'demo';
        set({ provider: { dot: 'mid', text: '—' }, speed: { dot: 'mid', text: '—' } });
        return null;
      }
      let asked: Promise<void>;
      if (src instanceof XtreamSource) {
        const t0 = Date.now();
        asked = src.api('').then(function (ans) {
          account = accountOf(ans, Date.now() / 1000);
          set({ provider: account === 'ok' ? { dot: 'ok', text: elapsed(t0) } : { dot: 'bad', text: '✗' } });
        }, function () {
          account = 'denied';
          set({ provider: { dot: 'bad', text: '✗' } });
        });
      } else {
        set({ provider: { dot: 'mid', text: '—' } });
        asked = Promise.resolve();
      }
      return asked.then(function () { return src ? firstChannel(src) : ''; }).then(channelSpeed).then(function (v) {
        mbps = v;
        set({ speed: speedRow(v) });
        return null;
      });
    }).then(function () {
      const out: NetResult = { server: rows.server, provider: rows.provider, speed: rows.speed, verdict: verdictOf(serverOk, account, mbps) };
      NetCheck.last = out;
      NetCheck.running = false;
      return out;
    }, function () {
      NetCheck.running = false;
      return null;
    });
  },
};
