// The playback engines: the media element alone, hls.js and mpegts.js. The two
// libraries are loaded from the program's own script folder on first need and
// kept. Choice, configuration and time-outs are pure functions; the handles
// translate engine errors into reason texts and leave the decision to `fail`.
import { Codecs } from './codecs';
import { Timing, liveKeepMs } from './config';
import type { Caps, EngineName } from './types';
import { PlayerHooks } from './hooks';

export const HLS_SRC = 'js/hls.min.js';
export const MTS_SRC = 'js/mpegts.js';
const HLS_LIVE_BUFFER_S = 30;
const HLS_FILM_BUFFER_S = 60;
const HLS_MAX_BUFFER_S = 120;
const HLS_BACK_BUFFER_S = 30;
const HLS_LIVE_SEGMENTS = 4;
const HLS_FRAG_RETRIES = 6;
const HLS_LIST_RETRIES = 4;
const HLS_MAX_RECOVERIES = 2;
const MTS_STASH_BYTES = 384 * 1024;
/** Live MPEG-TS: more than this ahead of the play position is a drift worth a jump. */
const MTS_AHEAD_MAX_S = 30;
const MTS_JUMP_BEHIND_S = 8;

// ---- the parts of the libraries we use ----

interface HlsLevel { height?: number; bitrate?: number }
export interface HlsInstance {
  levels: HlsLevel[];
  currentLevel: number;
  autoLevelCapping: number;
  /** The instance's own configuration; some limits may be raised while it runs. */
  config?: Record<string, unknown>;
  on(event: string, fn: (ev: string, data: HlsEventData) => void): void;
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  startLoad(): void;
  stopLoad(): void;
  detachMedia(): void;
  recoverMediaError(): void;
  destroy(): void;
}
interface HlsEventData { fatal?: boolean; type?: string; details?: string; levels?: HlsLevel[]; sourceBufferName?: string; mimeType?: string }
export interface HlsCtor {
  new (config: Record<string, unknown>): HlsInstance;
  isSupported(): boolean;
  Events: { MANIFEST_PARSED: string; ERROR: string; FRAG_PARSED: string; BUFFER_CODECS?: string };
  ErrorTypes: { NETWORK_ERROR: string; MEDIA_ERROR: string };
}

export interface MtsPlayer {
  on(event: string, fn: (...args: unknown[]) => void): void;
  attachMediaElement(media: HTMLMediaElement): void;
  detachMediaElement(): void;
  load(): void;
  unload(): void;
  play(): unknown;
  pause(): void;
  destroy(): void;
}
export interface MtsLib {
  isSupported(): boolean;
  createPlayer(source: Record<string, unknown>, config?: Record<string, unknown>): MtsPlayer;
  Events: { ERROR: string; STATISTICS_INFO: string; MEDIA_INFO?: string };
}

// ---- pure rules ----

/** The address without its query or fragment. */
export function pathOf(url: string): string {
  const s = String(url || '');
  const q = s.search(/[?#]/);
  return q < 0 ? s : s.slice(0, q);
}

export function endsWith(url: string, ext: string): boolean {
  const p = pathOf(url).toLowerCase();
  return p.length > ext.length && p.slice(-ext.length) === ext;
}

export function isWeb(url: string): boolean {
  return /^https?:\/\//i.test(String(url || ''));
}

/** What the media element plays by itself. `forceNative` (the TV player step) counts both containers as native. */
export function capsOf(media: { canPlayType(t: string): string } | null, forceNative: boolean, mse: boolean): Caps {
  const can = function (t: string): boolean {
    try { return !!(media && media.canPlayType(t)); } catch (e) { return false; }
  };
  const hls = can('application/vnd.apple.mpegurl') || can('application/x-mpegURL');
  const ts = can('video/mp2t') || can('video/mp2t; codecs="avc1.42E01E, mp4a.40.2"');
  return { hls: hls || forceNative, ts: ts || forceNative, mse };
}

export function pickEngine(url: string, caps: Caps): EngineName {
  if (endsWith(url, '.ts') && !caps.ts && caps.mse) return 'mts';
  if (endsWith(url, '.m3u8') && !caps.hls) return 'hls';
  return 'native';
}

/** 9 s for a live or catch-up address while the other container is still to try, else 15 s. */
export function startTimeoutMs(url: string, triedAltFmt: boolean, liveFormat: string): number {
  return /\/(live|timeshift)\//.test(String(url || '')) && !triedAltFmt && liveFormat === 'auto' ? Timing.startLiveMs : Timing.startMs;
}

export function hlsConfig(live: boolean): Record<string, unknown> {
  return {
    maxBufferLength: live ? HLS_LIVE_BUFFER_S : HLS_FILM_BUFFER_S,
    maxMaxBufferLength: HLS_MAX_BUFFER_S,
    // live keeps what a paused channel resumes from, up to the pause limit
    backBufferLength: live ? Math.max(HLS_BACK_BUFFER_S, Math.round(liveKeepMs() / 1000)) : HLS_BACK_BUFFER_S,
    enableWorker: true,
    liveSyncDurationCount: HLS_LIVE_SEGMENTS,
    startFragPrefetch: true,
    fragLoadingMaxRetry: HLS_FRAG_RETRIES,
    fragLoadingRetryDelay: Timing.hlsFragRetryMs,
    manifestLoadingMaxRetry: HLS_LIST_RETRIES,
    levelLoadingMaxRetry: HLS_LIST_RETRIES,
  };
}

/**
 * The quality preference applied to a parsed manifest of `levels` levels
 * (lowest first): a fixed level, a cap on automatic choice, or nothing.
 */
export function qualityChoice(levels: number, quality: string, dataSaver: boolean): { level?: number; cap?: number } {
  if (levels < 2) return {};
  const q = quality === 'auto' && dataSaver ? 'medium' : quality;
  if (q === 'high') return { level: levels - 1 };
  if (q === 'low') return { level: 0 };
  if (q === 'medium') return { cap: Math.floor((levels - 1) / 2) };
  return {};
}

export function mtsSource(url: string, live: boolean): Record<string, unknown> {
  return { type: 'mpegts', isLive: live, url };
}

export function mtsConfig(live: boolean): Record<string, unknown> {
  return {
    enableWorker: false,
    lazyLoad: !live,
    enableStashBuffer: true,
    stashInitialSize: MTS_STASH_BYTES,
    liveBufferLatencyChasing: false,
    liveSync: false,
  };
}

/** Live MPEG-TS drifts behind when buffering races ahead: the position to jump to, or -1. */
export function catchUpTarget(pos: number, bufferedEnd: number): number {
  return bufferedEnd - pos > MTS_AHEAD_MAX_S ? bufferedEnd - MTS_JUMP_BEHIND_S : -1;
}

/** The webOS start option: type and source address that start a film at `startSec`. */
export function webosSource(url: string, curUrl: string, startSec: number): { src: string; type: string } {
  const m = /\.([a-z0-9]{2,4})$/i.exec(pathOf(curUrl));
  const type = m && m[1].toLowerCase() === 'ts' ? 'video/mp2t' : 'video/mp4';
  const opt = { option: { transmission: { playTime: { start: Math.max(0, Math.round(startSec * 1000)) } } } };
  return { src: url, type: type + ';mediaOption=' + encodeURIComponent(JSON.stringify(opt)) };
}

// ---- loading ----

function loadScript(src: string): Promise<boolean> {
  return new Promise<boolean>(function (done) {
    try {
      const s = document.createElement('script');
      s.src = src;
      s.async = true;
      s.onload = function () { done(true); };
      s.onerror = function () {
        if (s.parentNode) s.parentNode.removeChild(s);
        done(false);
      };
      (document.head || document.documentElement).appendChild(s);
    } catch (e) {
      done(false);
    }
  });
}

function globalOf<T>(name: string): T | null {
  const v = (window as unknown as Record<string, unknown>)[name];
  return v ? (v as T) : null;
}

let hlsPending: Promise<HlsCtor | null> | null = null;

// hls.js ends its transmuxing worker with the last instance that uses it, and
// a fresh worker compiles the whole library again before the first segment of
// the next channel can be parsed. A stopped instance is therefore kept, quiet
// and detached, until a newer one has parsed a segment on the shared worker.
// The worker keeps a few kilobytes for every instance it served until it ends,
// so it is let go after this many.
const HLS_WORKER_USES = 25;
const retired: HlsInstance[] = [];
let retireTimer: ReturnType<typeof setTimeout> | 0 = 0;
let workerUses = 0;

function destroyQuietly(h: HlsInstance): void {
  try { h.destroy(); } catch (e) { /* a half-built or dead instance throws on teardown */ }
}
let mtsPending: Promise<MtsLib | null> | null = null;

export const Engines = {
  /** hls.js, loaded once; resolves to nothing when it cannot load. */
  hls(): Promise<HlsCtor | null> {
    if (!hlsPending) {
      const have = globalOf<HlsCtor>('Hls');
      hlsPending = have ? Promise.resolve(have) : loadScript(HLS_SRC).then(function () { return globalOf<HlsCtor>('Hls'); });
      // a failed load may be tried again on the next need
      hlsPending.then(function (v) { if (!v) hlsPending = null; });
    }
    return hlsPending;
  },

  /** hls.js when it is already loaded, so a start needs no extra turn of the event loop. */
  hlsLoaded(): HlsCtor | null {
    return globalOf<HlsCtor>('Hls');
  },

  /** mpegts.js: the program's own copy, else the configured location; nothing when neither loads. */
  mts(): Promise<MtsLib | null> {
    if (!mtsPending) {
      const have = globalOf<MtsLib>('mpegts');
      mtsPending = have ? Promise.resolve(have) : loadScript(MTS_SRC).then(function (ok) {
        const lib = ok ? globalOf<MtsLib>('mpegts') : null;
        if (lib || !PlayerHooks.mtsFallback) return lib;
        return loadScript(PlayerHooks.mtsFallback).then(function () { return globalOf<MtsLib>('mpegts'); });
      });
      mtsPending.then(function (v) { if (!v) mtsPending = null; });
    }
    return mtsPending;
  },

  /** Stops `hls` at once (no more requests, the element let go) and destroys it later. */
  retireHls(hls: HlsInstance): void {
    if (++workerUses >= HLS_WORKER_USES) {
      Engines.releaseWorker();
      destroyQuietly(hls);
      return;
    }
    try {
      hls.stopLoad();
      hls.detachMedia();
    } catch (e) {
      destroyQuietly(hls);
      return;
    }
    retired.push(hls);
    if (retireTimer) clearTimeout(retireTimer);
    retireTimer = setTimeout(Engines.dropRetired, Timing.hlsRetireMs);
  },

  /** Destroys every retired instance. */
  dropRetired(): void {
    if (retireTimer) clearTimeout(retireTimer);
    retireTimer = 0;
    while (retired.length) destroyQuietly(retired.shift()!);
  },

  /** Nothing follows on the shared worker (the player closes, or it served enough): every retired instance goes now. */
  releaseWorker(): void {
    workerUses = 0;
    Engines.dropRetired();
  },

  /** Watches a new instance: once it parsed a segment, the worker has a user again and the retired ones can go. */
  keepWorker(Hls: HlsCtor, hls: HlsInstance): void {
    let done = false;
    const settle = function (): void {
      if (done) return;
      done = true;
      Engines.dropRetired();
    };
    hls.on(Hls.Events.FRAG_PARSED, settle);
  },

  mse(): boolean {
    const w = window as unknown as { MediaSource?: unknown; WebKitMediaSource?: unknown };
    return !!(w.MediaSource || w.WebKitMediaSource);
  },

  /** hls.js on `media`; `fail` gets "hls:" + detail after two recoveries. */
  startHls(Hls: HlsCtor, media: HTMLVideoElement, url: string, live: boolean,
    opts: { quality: string; saver: boolean; fail: (reason: string) => void }): HlsInstance {
    const hls = new Hls(hlsConfig(live));
    Engines.keepWorker(Hls, hls);
    let recoveries = 0;
    hls.on(Hls.Events.MANIFEST_PARSED, function () {
      const n = (hls.levels || []).length;
      const c = qualityChoice(n, opts.quality, opts.saver);
      if (c.level !== undefined) hls.currentLevel = c.level;
      if (c.cap !== undefined) hls.autoLevelCapping = c.cap;
    });
    if (Hls.Events.BUFFER_CODECS) {
      hls.on(Hls.Events.BUFFER_CODECS, function (_ev, data) {
        Codecs.fromHls(data);
        const bad = Codecs.unplayableAudio();
        if (bad) opts.fail('audiocodec:' + bad);
      });
    }
    hls.on(Hls.Events.ERROR, function (_ev, data) {
      // a sound track MSE refused: hls.js plays on without it and calls it no fatal error
      if (data && !data.fatal && data.details === 'bufferAddCodecError' && data.sourceBufferName === 'audio') {
        Codecs.fromRefusal({ msg: data.mimeType });
        const refused = Codecs.unplayableAudio();
        if (refused) opts.fail('audiocodec:' + refused);
        return;
      }
      if (!data || !data.fatal) return;
      // a sound this engine cannot decode says more than the buffer error it causes
      Codecs.fromRefusal(data);
      const bad = Codecs.unplayableAudio();
      if (bad) { opts.fail('audiocodec:' + bad); return; }
      if (recoveries < HLS_MAX_RECOVERIES && data.type === Hls.ErrorTypes.NETWORK_ERROR) {
        recoveries++;
        hls.startLoad();
        return;
      }
      if (recoveries < HLS_MAX_RECOVERIES && data.type === Hls.ErrorTypes.MEDIA_ERROR) {
        recoveries++;
        hls.recoverMediaError();
        return;
      }
      opts.fail('hls:' + (data.details || data.type || 'error'));
    });
    hls.loadSource(url);
    hls.attachMedia(media);
    return hls;
  },

  /** mpegts.js on `media`; an engine error fails with "ts:" + detail. */
  startMts(lib: MtsLib, media: HTMLVideoElement, url: string, live: boolean,
    fail: (reason: string) => void, behind?: () => boolean): MtsPlayer {
    const p = lib.createPlayer(mtsSource(url, live), mtsConfig(live));
    p.on(lib.Events.ERROR, function (type: unknown, detail: unknown, info: unknown) {
      // a sound this engine cannot decode says more than the buffer error it causes
      Codecs.fromRefusal(info);
      const bad = Codecs.unplayableAudio();
      fail(bad ? 'audiocodec:' + bad : 'ts:' + String(detail || type || 'error'));
    });
    if (lib.Events.MEDIA_INFO) {
      p.on(lib.Events.MEDIA_INFO, function (info: unknown) {
        Codecs.fromMts(info);
        const bad = Codecs.unplayableAudio();
        if (bad) fail('audiocodec:' + bad);
      });
    }
    if (live) {
      p.on(lib.Events.STATISTICS_INFO, function () {
        // a paused or resumed-behind channel stays where the user left it
        if (behind && behind()) return;
        try {
          const b = media.buffered;
          if (!b || !b.length) return;
          const to = catchUpTarget(media.currentTime, b.end(b.length - 1));
          if (to >= 0) media.currentTime = to;
        } catch (e) { /* buffered ranges change under us */ }
      });
    }
    p.attachMediaElement(media);
    p.load();
    return p;
  },
};
