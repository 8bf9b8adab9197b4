// One live stream in a small media element: the attachment rules that the
// multi-view tiles and the channel preview share. Small buffers (four of these
// may decode at once on a TV), the relay when the network needs it, and one
// more try with the other live container before the tile gives up. Whatever a
// tile starts, `releaseTile` takes down: engine destroyed, element emptied.
import { Engines, endsWith, isWeb, pathOf, type HlsInstance, type MtsPlayer } from './engines';
import { otherContainer } from './recovery-ladder';
import { Net } from '../core/net';
import { Api } from '../core/api';

const TILE_HLS_AHEAD_S = 12;
const TILE_HLS_BEHIND_S = 10;
/** A tile gives up quickly: its second container is the retry that matters. */
const TILE_HLS_LIST_RETRIES = 1;
const TILE_HLS_FRAG_RETRIES = 2;

export type TileEngine = 'native' | 'hls' | 'mts';

/** A tile's stream: its element, the engine feeding it, and which try this is. */
export interface TileStream {
  media: HTMLVideoElement | null;
  engine: TileEngine;
  hls: HlsInstance | null;
  mts: MtsPlayer | null;
  /** The address of the current try, before any relay wrapping. */
  url: string;
  /** 0 for the address as given, 1 for the other container. */
  attempt: number;
  /** Raised by every attach and by release: late engine results of an older one are dropped. */
  gen: number;
  /** Both tries failed; the element is empty. */
  failed: boolean;
  /** Called once when both tries failed. */
  onFail: (() => void) | null;
}

// ---- pure rules ----

/** ".ts" goes to mpegts.js where media source extensions exist; ".m3u8" to hls.js where the element cannot play it. */
export function tileEngine(url: string, canHls: boolean, mse: boolean): TileEngine {
  if (endsWith(url, '.ts') && mse) return 'mts';
  if (endsWith(url, '.m3u8') && !canHls) return 'hls';
  return 'native';
}

/** The address of the one retry, or "" when there is none: only "/live/" streams, only after the first try. */
export function tileFallback(url: string, attempt: number): string {
  if (attempt > 0 || pathOf(url).indexOf('/live/') < 0) return '';
  return otherContainer(url);
}

export function tileHlsConfig(): Record<string, unknown> {
  return {
    maxBufferLength: TILE_HLS_AHEAD_S,
    maxMaxBufferLength: TILE_HLS_AHEAD_S,
    backBufferLength: TILE_HLS_BEHIND_S,
    manifestLoadingMaxRetry: TILE_HLS_LIST_RETRIES,
    levelLoadingMaxRetry: TILE_HLS_LIST_RETRIES,
    fragLoadingMaxRetry: TILE_HLS_FRAG_RETRIES,
    // a tile is a small picture: never fetch more than it can show
    capLevelToPlayerSize: true,
  };
}

export function tileMtsConfig(): Record<string, unknown> {
  return { enableWorker: false, lazyLoad: false, liveBufferLatencyChasing: true };
}

// ---- the stream ----

function quietly(fn: () => void): void {
  try { fn(); } catch (e) { /* a half-built or already dead engine throws on teardown; the rest still goes */ }
}

function canHls(media: HTMLMediaElement): boolean {
  try {
    return !!(media.canPlayType('application/vnd.apple.mpegurl') || media.canPlayType('application/x-mpegURL'));
  } catch (e) {
    return false;
  }
}

function startPlay(media: HTMLMediaElement): void {
  try {
    const p = media.play() as unknown as Promise<void> | undefined;
    if (p && typeof p.then === 'function') {
      p.then(null, function (e: { name?: string } | null) {
        // browsers refuse sound without a user gesture: a picture without sound beats a black tile
        // (an interrupted start, when the next try loads, is no such refusal)
        if (media.muted || !e || e.name !== 'NotAllowedError') return;
        setMuted(media, true);
        try {
          const again = media.play() as unknown as Promise<void> | undefined;
          if (again && typeof again.then === 'function') again.then(null, function () { /* refused again: it stays still */ });
        } catch (e) { /* nothing to play yet */ }
      });
    }
  } catch (e) { /* the element's own error event decides */ }
}

/** A muted inline element that starts by itself; `audible` unmutes it. */
export function tileMedia(audible: boolean): HTMLVideoElement {
  const v = document.createElement('video');
  v.setAttribute('playsinline', '');
  v.setAttribute('webkit-playsinline', '');
  v.setAttribute('autoplay', '');
  v.autoplay = true;
  v.preload = 'auto';
  setMuted(v, !audible);
  return v;
}

export function setMuted(v: HTMLMediaElement, muted: boolean): void {
  v.muted = muted;
  // the attribute too: some engines only let a muted element start by itself when it is in the markup
  if (muted) v.setAttribute('muted', '');
  else v.removeAttribute('muted');
}

function dropEngine(t: TileStream): void {
  const hls = t.hls;
  t.hls = null;
  if (hls) quietly(function () { hls.destroy(); });
  const m = t.mts;
  t.mts = null;
  if (m) {
    quietly(function () { m.pause(); });
    quietly(function () { m.unload(); });
    quietly(function () { m.detachMediaElement(); });
    quietly(function () { m.destroy(); });
  }
}

function empty(v: HTMLMediaElement): void {
  quietly(function () { v.pause(); });
  quietly(function () { v.removeAttribute('src'); });
  quietly(function () { while (v.firstChild) v.removeChild(v.firstChild); });
  // load() with no source drops the element's buffers and ends its requests
  quietly(function () { v.load(); });
}

/** A stream on `media`; nothing plays until `attachTile`. */
export function newTile(media: HTMLVideoElement, onFail: (() => void) | null): TileStream {
  const t: TileStream = { media, engine: 'native', hls: null, mts: null, url: '', attempt: 0, gen: 0, failed: false, onFail };
  media.addEventListener('error', function () {
    // the element's own errors count only while it plays an address by itself
    if (t.media === media && t.engine === 'native' && !t.failed && media.getAttribute('src')) tileFailed(t, t.gen);
  });
  return t;
}

/** A try failed: the other container once, else the tile gives up and lets its decoder go. */
function tileFailed(t: TileStream, gen: number): void {
  if (gen !== t.gen || t.failed || !t.media) return;
  const alt = tileFallback(t.url, t.attempt);
  if (alt) {
    attachTile(t, alt, 1);
    return;
  }
  t.failed = true;
  t.gen++;
  dropEngine(t);
  empty(t.media);
  if (t.onFail) t.onFail();
}

/** Feeds `url` to the tile's element (attempt 0, or 1 for the other container). */
export function attachTile(t: TileStream, url: string, attempt: number): void {
  const v = t.media;
  if (!v) return;
  const gen = ++t.gen;
  dropEngine(t);
  t.failed = false;
  t.url = url;
  t.attempt = attempt;
  const played = isWeb(url) && Net.mustRelay(url) ? Api.proxyUrl(url) : url;
  const mse = Engines.mse();
  const engine = tileEngine(url, canHls(v), mse);
  t.engine = engine;
  const fail = function () { tileFailed(t, gen); };
  const direct = function () {
    t.engine = 'native';
    v.src = played;
    startPlay(v);
  };
  if (engine === 'mts') {
    Engines.mts().then(function (lib) {
      if (gen !== t.gen || t.media !== v) return;
      if (!lib || !lib.isSupported()) { direct(); return; }
      const p = lib.createPlayer({ type: 'mpegts', isLive: true, url: played }, tileMtsConfig());
      t.mts = p;
      p.on(lib.Events.ERROR, fail);
      p.attachMediaElement(v);
      p.load();
      startPlay(v);
    });
  } else if (engine === 'hls') {
    Engines.hls().then(function (Hls) {
      if (gen !== t.gen || t.media !== v) return;
      if (!Hls || !Hls.isSupported()) { direct(); return; }
      const h = new Hls(tileHlsConfig());
      t.hls = h;
      h.on(Hls.Events.ERROR, function (_ev, data) { if (data && data.fatal) fail(); });
      h.loadSource(played);
      h.attachMedia(v);
      startPlay(v);
    });
  } else {
    direct();
  }
}

/** Ends the stream for good: engine destroyed, element emptied and taken out of the page. */
export function releaseTile(t: TileStream): void {
  t.gen++;
  dropEngine(t);
  const v = t.media;
  t.media = null;
  t.onFail = null;
  if (!v) return;
  empty(v);
  quietly(function () { if (v.parentNode) v.parentNode.removeChild(v); });
}
