// The Android host's own player. While it plays, the player's media element is
// answered from the state the host reports (a stand-in laid over the element's
// own properties) and the host's events are replayed on the element, so the
// overlay, seeking, recovery and menus run unchanged. The host draws the
// picture behind the web view; the page turns transparent around the player.
import { PlayerHooks } from './hooks';
import { register } from '../core/register';
import { Player } from './player';
import { Timing } from './config';
import { MsgBox } from './msgbox';
import { fail } from './recovery';
import {
  aspectMode, durationOf, isDecoderCode, maskUrl, mediaErrorOf, num, parseTracks, readyStateOf, statsLine,
  wantNative, type ExoState,
} from './native-rules';
import { Android } from '../hosts/android';
import { Net } from '../core/net';
import { Prefs } from '../core/prefs';
import { tr } from '../core/i18n';
import { Modals, Toast } from '../ui/modals';
import type { PlayItem } from './types';
import { userAgent } from '../platform/types';

type Timer = ReturnType<typeof setTimeout> | 0;

const ROOT_CLASS = 'exo-on';

/** Ranges as the element would give them: one span, or none. */
function ranges(end: number): TimeRanges {
  const has = end > 0;
  return {
    length: has ? 1 : 0,
    start: function (i: number) { if (!has || i !== 0) throw new RangeError('index'); return 0; },
    end: function (i: number) { if (!has || i !== 0) throw new RangeError('index'); return end; },
  } as TimeRanges;
}

function emptyList(): unknown {
  const list: unknown[] = [];
  (list as unknown as { getTrackById: () => null }).getTrackById = function () { return null; };
  (list as unknown as { addEventListener: () => void }).addEventListener = function () { /* no tracks arrive */ };
  (list as unknown as { removeEventListener: () => void }).removeEventListener = function () { /* nothing to remove */ };
  return list;
}

function fire(v: HTMLVideoElement, name: string): void {
  let e: Event;
  try {
    e = new Event(name);
  } catch (x) {
    // engines of 2014 have no Event constructor
    e = document.createEvent('Event');
    e.initEvent(name, false, false);
  }
  v.dispatchEvent(e);
}

/** The members laid over the element while the native player runs. */
const FACADE = [
  'currentTime', 'duration', 'paused', 'seeking', 'ended', 'readyState', 'videoWidth', 'videoHeight', 'error',
  'networkState', 'currentSrc', 'buffered', 'seekable', 'playbackRate', 'play', 'pause', 'load',
  'getVideoPlaybackQuality', 'webkitDecodedFrameCount', 'audioTracks', 'textTracks',
];

export const NativePlayer = {
  on: false,
  url: '',
  st: {} as ExoState,
  rate: 1,
  /** The element wearing the stand-in, or null. */
  media: null as HTMLVideoElement | null,
  statsTimer: 0 as Timer,
  watchdog: 0 as Timer,

  /** The host offers its player. */
  ok(): boolean {
    return Android.call<unknown>('nOk') === true;
  },

  /** The current item's name reads like 4K or HEVC. */
  hevc(it?: PlayItem | null): boolean {
    const item = it || Player.current();
    return !!item && wantNative({ url: 'http://x', available: true, exoOff: false, forceExo: false, pref: 'auto', name: item.name });
  },

  want(url: string, it?: PlayItem | null): boolean {
    const item = it || Player.current();
    const f = Player.flags;
    return wantNative({
      url, available: NativePlayer.ok(), exoOff: f.exoOff, forceExo: f.forceExo, pref: Prefs.exo, name: item ? item.name : '',
    });
  },

  start(url: string, pos: number): void {
    NativePlayer.stop();
    const v = Player.video;
    if (!v) return;
    NativePlayer.url = url;
    NativePlayer.st = { paused: false, st: 2, pos: pos > 0 ? pos : 0, dur: NaN };
    NativePlayer.rate = 1;
    Player.markTried({ triedExo: true });
    try {
      NativePlayer.dress(v);
    } catch (e) {
      // an engine that will not let the element's members be laid over cannot show the native state
      NativePlayer.undress();
      Player.markTried({ exoOff: true });
      Player.start(url, pos);
      return;
    }
    NativePlayer.on = true;
    document.documentElement.classList.add(ROOT_CLASS);
    MsgBox.spin();
    Player.note('Android player: ' + maskUrl(url));
    const id = Player.startId;
    NativePlayer.statsTimer = setTimeout(function () { NativePlayer.stats(url, id); }, Timing.exoStatsMs);

    const opened = Android.nOpen(url, pos, Player.live, Net.headersFor(url), userAgent());
    if (!opened) {
      NativePlayer.stop();
      Player.markTried({ exoOff: true });
      Player.note('Android player refused the stream: web engines');
      Player.start(url, pos);
      return;
    }
    NativePlayer.aspect();
    NativePlayer.watchdog = setTimeout(function () {
      NativePlayer.watchdog = 0;
      if (!Player.still(url, id) || !NativePlayer.on) return;
      if (num(NativePlayer.st.st) !== 3 && NativePlayer.st.paused !== true) fail('timeout');
    }, Timing.exoStartMs);
  },

  stop(): void {
    if (NativePlayer.statsTimer) clearTimeout(NativePlayer.statsTimer);
    if (NativePlayer.watchdog) clearTimeout(NativePlayer.watchdog);
    NativePlayer.statsTimer = 0;
    NativePlayer.watchdog = 0;
    if (!NativePlayer.on) return;
    NativePlayer.on = false;
    Android.call('nStop');
    NativePlayer.undress();
    document.documentElement.classList.remove(ROOT_CLASS);
  },

  /** The picture size on the host: the given mode, else the preference. */
  aspect(mode?: string): void {
    if (NativePlayer.on) Android.call('nAspect', aspectMode(mode || Prefs.aspect));
  },

  /** A host event: the state replaces ours, and unless it is a track change the element hears the event. */
  event(name: unknown, state: unknown): void {
    if (!NativePlayer.on) return;
    let s = state;
    if (typeof s === 'string') {
      try { s = JSON.parse(s); } catch (e) { s = null; }
    }
    NativePlayer.st = s && typeof s === 'object' && !Array.isArray(s) ? s as ExoState : {};
    const ev = typeof name === 'string' ? name : '';
    if (!ev || ev === 'tracks' || !NativePlayer.media) return;
    fire(NativePlayer.media, ev);
  },

  /** The last host error, for the failure ladder. */
  lastError(): { text: string; decoder: boolean } | null {
    const st = NativePlayer.st;
    if (!NativePlayer.on || !st.err) return null;
    return { text: String(st.err) + (st.errCode !== undefined ? ' (' + String(st.errCode) + ')' : ''), decoder: isDecoderCode(st.errCode) };
  },

  /** 30 s in: the frame statistics into the log, and a lagging live channel reported. */
  stats(url: string, id: number): void {
    NativePlayer.statsTimer = 0;
    if (!NativePlayer.on || !Player.still(url, id)) return;
    const s = statsLine(NativePlayer.st);
    if (!s) return;
    Player.note(s.line);
    const it = Player.current();
    const rp = PlayerHooks.reports;
    if (s.lag && Player.live && it && rp && rp.fail) rp.fail(it, url, s.line);
  },

  tracksMenu(): void {
    const list = parseTracks(Android.call<unknown>('nTracks'));
    const audio = list.filter(function (t) { return t.type === 'audio'; });
    const text = list.filter(function (t) { return t.type === 'text'; });
    const opts: Array<{ label: string; value: number[] | null; type: string; on: boolean }> = [];
    if (audio.length > 1) {
      for (let i = 0; i < audio.length; i++) {
        const a = audio[i];
        opts.push({ label: tr('audio') + ': ' + (a.label || a.lang || String(i + 1)), value: [a.group, a.track], type: 'audio', on: a.on });
      }
    }
    if (text.length) {
      let any = false;
      for (let i = 0; i < text.length; i++) any = any || text[i].on;
      opts.push({ label: tr('subtitles') + ': ' + tr('off'), value: [-1, -1], type: 'text', on: !any });
      for (let i = 0; i < text.length; i++) {
        const t = text[i];
        opts.push({ label: tr('subtitles') + ': ' + (t.label || t.lang || String(i + 1)), value: [t.group, t.track], type: 'text', on: t.on });
      }
    }
    if (!opts.length) {
      Toast.show(tr('noTracks'));
      return;
    }
    const menu = opts.map(function (o, i) { return { label: o.label, value: i, on: o.on }; });
    Modals.menu(tr('audioSubs'), menu, function (i: number) {
      const o = opts[i];
      if (o && o.value) Android.call('nPick', o.type, o.value[0], o.value[1]);
    });
  },

  /** Lays the stand-in over the element's own members. */
  dress(v: HTMLVideoElement): void {
    const N = NativePlayer;
    // first, so that a half-done stand-in can be taken off again
    N.media = v;
    const def = function (name: string, get: () => unknown, set?: (x: unknown) => void) {
      Object.defineProperty(v, name, { configurable: true, enumerable: false, get, set: set || function () { /* read-only while native */ } });
    };
    const val = function (name: string, fn: unknown) {
      Object.defineProperty(v, name, { configurable: true, enumerable: false, writable: true, value: fn });
    };
    def('currentTime', function () { const p = num(N.st.pos); return p > 0 ? p : 0; }, function (x) {
      const t = Number(x);
      if (!isFinite(t)) return;
      N.st.pos = t;
      N.st.seeking = true;
      Android.call('nSeek', t);
    });
    def('duration', function () { return durationOf(N.st); });
    def('paused', function () { return N.st.paused === true; });
    def('seeking', function () { return N.st.seeking === true; });
    def('ended', function () { return N.st.ended === true; });
    def('readyState', function () { return readyStateOf(N.st); });
    def('videoWidth', function () { return num(N.st.w) > 0 ? num(N.st.w) : 0; });
    def('videoHeight', function () { return num(N.st.h) > 0 ? num(N.st.h) : 0; });
    def('error', function () { return mediaErrorOf(N.st); });
    def('networkState', function () { return 2; });
    def('currentSrc', function () { return N.url; });
    def('buffered', function () { return ranges(num(N.st.buf)); });
    def('seekable', function () { return ranges(num(N.st.dur)); });
    def('playbackRate', function () { return N.rate; }, function (x) {
      const r = Number(x);
      if (!(r > 0)) return;
      N.rate = r;
      Android.call('nRate', r);
    });
    val('play', function () {
      N.st.paused = false;
      Android.call('nPlay');
      return Promise.resolve();
    });
    val('pause', function () {
      N.st.paused = true;
      Android.call('nPause');
    });
    val('load', function () { /* the host loads by itself */ });
    val('getVideoPlaybackQuality', function () {
      const f = num(N.st.frames);
      return { totalVideoFrames: f >= 0 ? f : -1, droppedVideoFrames: 0 };
    });
    def('webkitDecodedFrameCount', function () { const f = num(N.st.frames); return f >= 0 ? f : 0; });
    const audio = emptyList();
    const text = emptyList();
    def('audioTracks', function () { return audio; });
    def('textTracks', function () { return text; });
  },

  undress(): void {
    const v = NativePlayer.media;
    NativePlayer.media = null;
    if (!v) return;
    for (let i = 0; i < FACADE.length; i++) {
      try { delete (v as unknown as Record<string, unknown>)[FACADE[i]]; } catch (e) { /* a member that would not go stays harmless */ }
    }
  },

  /** Back to the first state (unit tests). */
  reset(): void {
    NativePlayer.stop();
    NativePlayer.undress();
    NativePlayer.url = '';
    NativePlayer.st = {};
  },
};

/** The host calls `TulvoExo.ev(name, state)`; a failing handler must not break the host. */
export function installExo(w: Window): void {
  (w as unknown as { TulvoExo?: unknown }).TulvoExo = {
    ev: function (name: unknown, state: unknown) {
      try { NativePlayer.event(name, state); } catch (e) { /* the host's call must always return */ }
    },
  };
}

register(PlayerHooks, 'native', {
  wants: function (url, item) { return NativePlayer.want(url, item); },
  start: function (url, t) { NativePlayer.start(url, t); },
  stop: function () { NativePlayer.stop(); },
  available: function () { return NativePlayer.ok(); },
  lastError: function () { return NativePlayer.lastError(); },
  on: function () { return NativePlayer.on; },
  aspect: function (mode) { NativePlayer.aspect(mode); },
  tracksMenu: function () { NativePlayer.tracksMenu(); },
});
installExo(window);
