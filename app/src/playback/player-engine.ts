// Starting and stopping the engine: the relay decision, the engine choice
// (the element alone, hls.js, mpegts.js, the Android player), the webOS start
// option and the iOS hand-off, the start time-out. Takes the player as an
// argument, so it needs nothing of it at load.
import type { Player as PlayerObject } from './player';
import { PlayerHooks } from './hooks';
import { Engines, capsOf, isWeb, pickEngine, startTimeoutMs, type HlsCtor } from './engines';
import { MsgBox } from './msgbox';
import { fail } from './recovery';
import { clearSources, iosHandOff, loadWebos, webosQualifies } from './player-start';
import { saver } from '../platform/flags';
import { Net } from '../core/net';
import { Api } from '../core/api';
import { Prefs } from '../core/prefs';
import { MediaStep } from './media-step';
import { mediaOut } from './media-rules';
import { Codecs } from './codecs';

type P = typeof PlayerObject;

/**
 * A start the live pause asks for: the item's next start goes to hls.js even
 * where the element plays HLS itself, and loads without playing (the element
 * keeps no window to resume a paused live channel from; hls.js keeps one).
 */
export const EngineWish = {
  held: null as unknown,
};

/** (Re)starts the engine on one address at `t` seconds. */
export function startEngine(p: P, url: string, t: number): void {
  p.stopEngine();
  const id = ++p.startId;
  const it = p.current();
  const video = p.video;
  if (!it || !video) return;
  t = t > 0 ? t : 0;

  if (iosHandOff(p, url, t, it)) return;

  const bridge = PlayerHooks.native;
  if (bridge && bridge.wants(url, it)) {
    p.engine = 'exo';
    p.curUrl = url;
    p.usingRelay = false;
    bridge.start(url, t);
    return;
  }

  const held = EngineWish.held !== null && EngineWish.held === it;
  EngineWish.held = null;
  if (!held) MsgBox.spin();
  // a downloaded or recorded file is served by the host itself: never through a relay
  const local = !!it.localUrl && it.localUrl === url;
  const f = p.flags;
  // through the server's media step: chosen by the ladder, or a channel that played there before
  const media = !local && MediaStep.possible(url, p.live) && (f.viaMedia || (!f.triedMedia && MediaStep.isRemembered(url)));
  const relay = !media && !local && isWeb(url) && (Net.mustRelay(url) || p.relayOnce);
  p.relayOnce = false;
  const found = capsOf(video, f.forceNative, Engines.mse());
  const caps = held ? { hls: false, ts: found.ts, mse: found.mse } : found;
  const out = mediaOut(url, caps);
  const played = media ? MediaStep.address(url, out) : relay ? Api.proxyUrl(url) : url;
  f.triedRelay = f.triedRelay || relay;
  f.triedDirect = f.triedDirect || (!relay && !media);
  f.triedMedia = f.triedMedia || media;
  f.viaMedia = media;
  p.usingRelay = relay;
  p.usingMedia = media;
  p.curUrl = url;
  p.pendingStart = 0;
  Codecs.reset();

  // the engine goes by what the server sends back, not by the provider's container
  const engine = pickEngine(media ? (out === 'hls' ? 'media.m3u8' : 'media.ts') : url, caps);
  p.engine = engine;
  p.note('start ' + engine + (relay ? ' relay' : '') + (media ? ' media ' + out : '') + (t ? ' at ' + Math.round(t) : ''));

  if (engine === 'mts') {
    Engines.mts().then(function (lib) {
      if (!p.still(url, id)) return;
      if (!lib || !lib.isSupported()) {
        p.engine = 'native';
        video.src = played;
      } else {
        p.mts = Engines.startMts(lib, video, played, p.live, function (reason) {
          if (p.still(url, id)) fail(reason);
        }, function () {
          const a = PlayerHooks.archive;
          return !!(a && a.behind && a.behind() > 0);
        });
      }
      p.playFrom(t);
    });
  } else if (engine === 'hls') {
    const withHls = function (Hls: HlsCtor | null): void {
      if (!p.still(url, id)) return;
      if (!Hls || !Hls.isSupported()) {
        p.engine = 'native';
        video.src = played;
      } else {
        p.hls = Engines.startHls(Hls, video, played, p.live, {
          quality: Prefs.quality, saver,
          fail: function (reason) { if (p.still(url, id)) fail(reason); },
        });
      }
      if (!held) p.playFrom(t);
    };
    const loaded = Engines.hlsLoaded();
    if (loaded) withHls(loaded);
    else Engines.hls().then(withHls);
  } else if (t > 0 && webosQualifies(p, url)) {
    loadWebos(p, played, t);
    p.playFrom(0);
  } else {
    video.src = played;
    p.playFrom(t);
  }

  const ms = startTimeoutMs(url, p.flags.triedAltFmt, Prefs.liveFormat);
  p.startTimer = setTimeout(function () {
    p.startTimer = 0;
    if (p.still(url, id) && video.readyState < 2 && !video.paused) fail('timeout');
  }, ms);
}

/** Starts playback, setting the position once metadata has loaded. */
export function playFrom(p: P, t: number): void {
  const v = p.video;
  if (!v) return;
  p.pendingStart = t > 0 ? t : 0;
  try {
    const started = v.play() as unknown as Promise<void> | undefined;
    if (started && typeof started.then === 'function') started.then(null, function () { /* a refused start is not a failure */ });
  } catch (e) { /* an element that throws on play: the start time-out decides */ }
}

function quietly(fn: () => void): void {
  try { fn(); } catch (e) { /* a half-built or already dead engine throws on teardown; the rest still goes */ }
}

/** Tears the engine down and empties the media element. */
export function stopEngine(p: P): void {
  if (p.startTimer) clearTimeout(p.startTimer);
  p.startTimer = 0;
  const bridge = PlayerHooks.native;
  if (bridge) quietly(function () { bridge.stop(); });
  p.native = false;
  p.webosJumping = false;
  p.pendingStart = 0;
  if (p.usingMedia) MediaStep.leave();
  p.usingMedia = false;
  const subs = PlayerHooks.subs;
  if (subs && subs.drop) quietly(function () { subs.drop!(); });
  const hls = p.hls;
  if (hls) {
    p.hls = null;
    Engines.retireHls(hls);
  }
  const m = p.mts;
  if (m) {
    p.mts = null;
    quietly(function () { m.pause(); });
    quietly(function () { m.unload(); });
    quietly(function () { m.detachMediaElement(); });
    quietly(function () { m.destroy(); });
  }
  const v = p.video;
  if (v) {
    quietly(function () { v.pause(); });
    quietly(function () { clearSources(v); });
    quietly(function () { v.load(); });
  }
}
