// The connection check: our server's health, the provider's account service
// and the stream: the line's speed, measured on a film or a segment fetched as
// fast as it comes, against the rate at which the first channel arrives (a live
// stream comes at its own bitrate, so reading it alone measures the channel,
// not the line). A verdict in plain words says which of them is at fault.
import type { Source } from '../sources/types';
import { XtreamSource } from '../sources/xtream';
import { Net } from '../core/net';
import { Api } from '../core/api';

export const NET_TEST_DEFAULTS = {
  /** Reading a stream stops after this much reading time… */
  readMs: 5000,
  /** …and in any case this long after the request started. */
  capMs: 6000,
  /** Fewer bytes, or a shorter reading time, give no figure. */
  minBytes: 50000,
  minMs: 300,
  /** A film or segment read for the line's speed stops after this many bytes: enough to say, no more of the viewer's data. */
  maxBytes: 16 * 1024 * 1024,
  /** The media playlist read to find a segment may not be larger than this. */
  playlistMax: 256 * 1024,
};
export const NetTiming = {
  readMs: NET_TEST_DEFAULTS.readMs, capMs: NET_TEST_DEFAULTS.capMs,
  minBytes: NET_TEST_DEFAULTS.minBytes, minMs: NET_TEST_DEFAULTS.minMs,
  maxBytes: NET_TEST_DEFAULTS.maxBytes, playlistMax: NET_TEST_DEFAULTS.playlistMax,
};

/** The line keeps up with a channel when it carries this many times its rate; at least this much more leaves room. */
const KEEPS_UP = 1.1;
const ROOM = 1.5;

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

/**
 * Megabits per second, or null when too little arrived to say. A body read to
 * its end (`whole`) counts however quickly it came: a fast line finishes early.
 */
export function mbpsOf(bytes: number, ms: number, whole?: boolean): number | null {
  if (!(bytes > NetTiming.minBytes)) return null;
  if (whole) ms = Math.max(1, ms);
  else if (!(ms > NetTiming.minMs)) return null;
  return bytes * 8 / (ms / 1000) / 1000000;
}

/**
 * The speed row: the line's speed, graded against the channel's own rate when
 * that is known (room to spare, just enough, too little), else by the plain
 * HD and SD figures; with only the channel's rate, that rate.
 */
export function speedRow(line: number | null, rate?: number | null): RowState {
  const r = rate === undefined ? null : rate;
  if (line === null) return r === null ? { dot: 'bad', text: '✗' } : { dot: 'ok', text: r.toFixed(1) + ' Mbps' };
  let dot: Dot;
  if (r !== null && r > 0) dot = line >= r * ROOM ? 'ok' : line >= r * KEEPS_UP ? 'mid' : 'bad';
  else dot = line >= 4 ? 'ok' : line >= 2 ? 'mid' : 'bad';
  return { dot, text: line.toFixed(1) + ' Mbps' };
}

export interface Verdict { key: string; tone: 'ok' | 'mid' | 'bad' }

/**
 * The first matching verdict. `account` "none": no account service to ask, so
 * no provider verdict. `line` is the line's speed, `rate` the rate at which the
 * first channel arrived; a channel that arrives as fast as it plays is never
 * called weak by its own bitrate.
 */
export function verdictOf(serverOk: boolean, account: Account, line: number | null, rate?: number | null): Verdict {
  const r = rate === undefined ? null : rate;
  if (!serverOk) return { key: 'netFailNet', tone: 'bad' };
  if (account === 'demo') return { key: 'netDemo', tone: 'mid' };
  if (account === 'lapsed') return { key: 'netExpired', tone: 'bad' };
  if (account === 'denied') return { key: 'netFailProv', tone: 'bad' };
  if (line === null && r === null) return { key: 'netFailStream', tone: 'bad' };
  if (line === null) return { key: 'netKeepsUp', tone: 'ok' };
  if (r !== null && r > 0 && line < r * KEEPS_UP) return { key: 'netBad', tone: 'bad' };
  if (line >= 25) return { key: 'netGood4k', tone: 'ok' };
  if (line >= 8) return { key: 'netGoodFhd', tone: 'ok' };
  if (line >= 4) return { key: 'netGoodHd', tone: 'ok' };
  if (line >= 2) return { key: 'netSd', tone: 'mid' };
  return { key: 'netBad', tone: 'bad' };
}

/** The first segment of a media playlist, resolved against its address; "" when it names none. */
export function firstSegment(playlist: string, base: string): string {
  const lines = String(playlist || '').split(/\r?\n/);
  let variant = false;
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i].replace(/^\s+|\s+$/g, '');
    if (!l) continue;
    if (l.charAt(0) === '#') {
      // a master playlist lists playlists, not segments
      if (/^#EXT-X-STREAM-INF/i.test(l)) variant = true;
      continue;
    }
    if (variant) return '';
    return resolveAddress(l, base);
  }
  return '';
}

function resolveAddress(ref: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(ref)) return ref;
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)([^?#]*)/i.exec(base);
  if (!m) return '';
  if (ref.charAt(0) === '/') return m[1] + ref;
  return m[1] + m[2].replace(/[^/]*$/, '') + ref;
}

/** The address to measure: a live HLS address as its MPEG-TS form (a playlist is a few bytes). */
export function measuredForm(address: string): string {
  if (!/\/live\//.test(address)) return address;
  return address.replace(/\.m3u8(?=[?#]|$)/i, '.ts');
}

export interface Measure { mbps: number | null; netFail: boolean }

interface Reader { read(): Promise<{ done: boolean; value?: { length: number } }>; cancel(): Promise<void> }

/** Reads `address` for a few seconds (or up to `maxBytes`) and counts the bytes. */
export function measure(address: string, maxBytes?: number): Promise<Measure> {
  const most = maxBytes && maxBytes > 0 ? maxBytes : Infinity;
  return new Promise<Measure>(function (resolve) {
    const t0 = Date.now();
    let clock = t0;
    let bytes = 0;
    let done = false;
    let whole = false;
    let stop: () => void = function () { /* set once the request is under way */ };
    const finish = function (netFail: boolean) {
      if (done) return;
      done = true;
      clearTimeout(cap);
      try { stop(); } catch (e) { /* already over */ }
      resolve({ mbps: netFail ? null : mbpsOf(bytes, Date.now() - clock, whole), netFail });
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
          return res.arrayBuffer().then(function (b) { bytes = b.byteLength; whole = true; finish(false); });
        }
        const reader = body.getReader();
        stop = function () { ac.abort(); reader.cancel().then(null, function () { /* aborted */ }); };
        const pump = function (): Promise<void> | void {
          if (done) return;
          if (Date.now() - clock >= NetTiming.readMs) { finish(false); return; }
          return reader.read().then(function (r) {
            if (r.value) bytes += r.value.length;
            if (r.done || bytes >= most) {
              whole = true;
              finish(false);
            }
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
      if (bytes >= most) whole = true;
      if (Date.now() - clock >= NetTiming.readMs || bytes >= most) finish(false);
    };
    xhr.onload = function () {
      whole = true;
      finish(false);
    };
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

/** Measures an address, once more through the relay when the first try failed on the network. */
function measured(form: string, maxBytes?: number): Promise<number | null> {
  const web = /^https?:\/\//i.test(form);
  const first = web && Net.mustRelay(form) ? Api.proxyUrl(form) : form;
  return measure(first, maxBytes).then(function (m) {
    if (!m.netFail || first !== form || !web) return m.mbps;
    return measure(Api.proxyUrl(form), maxBytes).then(function (again) { return again.mbps; });
  });
}

/** The rate a channel arrives at: for a live stream, about its bitrate. */
export function channelSpeed(address: string): Promise<number | null> {
  if (!address) return Promise.resolve(null);
  return measured(measuredForm(address));
}

/** A text answer, relayed when the page may not read it directly; "" on any failure. */
function fetchText(address: string): Promise<string> {
  const web = /^https?:\/\//i.test(address);
  const url = web && Net.mustRelay(address) ? Api.proxyUrl(address) : address;
  return new Promise<string>(function (resolve) {
    const xhr = new XMLHttpRequest();
    const cap = setTimeout(function () { xhr.abort(); resolve(''); }, NetTiming.capMs);
    xhr.onload = function () {
      clearTimeout(cap);
      const t = xhr.status >= 200 && xhr.status < 300 ? String(xhr.responseText || '') : '';
      resolve(t.length <= NetTiming.playlistMax ? t : '');
    };
    xhr.onerror = function () { clearTimeout(cap); resolve(''); };
    try {
      xhr.open('GET', url, true);
      xhr.send();
    } catch (e) {
      clearTimeout(cap);
      resolve('');
    }
  });
}

/**
 * The line's speed: the first film read as fast as it comes, else the first
 * segment of the channel's HLS form; null when neither says anything.
 */
export function lineSpeed(src: Source, channel: string): Promise<number | null> {
  const film = src.items('movie').then(function (list) {
    const it = list && list.length ? list[0] : null;
    if (!it) return '';
    try { return src.url(it) || ''; } catch (e) { return ''; }
  }, function () { return ''; });
  return film.then(function (address) {
    return address ? measured(address, NetTiming.maxBytes) : null;
  }).then(function (v) {
    if (v !== null || !channel) return v;
    const hls = /\/live\//.test(channel) ? channel.replace(/\.ts(?=[?#]|$)/i, '.m3u8') : channel;
    if (!/\.m3u8(?:[?#]|$)/i.test(hls)) return null;
    return fetchText(hls).then(function (text) {
      const seg = firstSegment(text, hls);
      return seg ? measured(seg, NetTiming.maxBytes) : null;
    });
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
    let line: number | null = null;
    let rate: number | null = null;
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
      let channel = '';
      return asked.then(function () { return src ? firstChannel(src) : ''; }).then(function (address) {
        channel = address;
        return channelSpeed(address);
      }).then(function (v) {
        rate = v;
        return src ? lineSpeed(src, channel) : null;
      }).then(function (v) {
        line = v;
        set({ speed: speedRow(line, rate) });
        return null;
      });
    }).then(function () {
      const out: NetResult = { server: rows.server, provider: rows.provider, speed: rows.speed, verdict: verdictOf(serverOk, account, line, rate) };
      NetCheck.last = out;
      NetCheck.running = false;
      return out;
    }, function () {
      NetCheck.running = false;
      return null;
    });
  },
};
