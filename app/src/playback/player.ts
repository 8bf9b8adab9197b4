// The one full-screen player. Screens open it with `play`; it resolves the
// stream address, passes it through the relay rules, picks an engine, feeds
// the media element, keeps the resume point and the live memory, and closes
// back to the screen that opened it. The overlay, keys and panels plug in
// through `PlayerHooks`; failures go to `fail` (recovery.ts).
import type { PlayItem, PlayRequest, EngineName, RecoveryFlags } from './types';
import { freshFlags } from './types';
import { PlayerHooks } from './hooks';
import {
  Engines, capsOf, endsWith, isWeb, isWebos, pathOf, pickEngine, startTimeoutMs, webosSource,
  type HlsInstance, type MtsPlayer,
} from './engines';
import { MsgBox } from './msgbox';
import { Recovery, fail } from './recovery';
import { leavePip } from './pip';
import { el, clearChildren, type UiEl } from '../ui/el';
import { Nav } from '../ui/nav';
import { Keys, type KeyName, type RemoteEvent } from '../ui/keys';
import { Router } from '../ui/router';
import { Toast } from '../ui/modals';
import { saver } from '../ui/flags';
import { Net } from '../sources/net';
import { Lib } from '../sources/library';
import { Api } from '../core/api';
import { Store } from '../core/store';
import { Prefs } from '../core/prefs';
import { Hooks } from '../core/timers';
import { Android } from '../hosts/android';
import { Host } from '../hosts/host';

const SAVE_EVERY_MS = 10000;
const RECONNECT_RESET_MS = 60000;
const WARM_MS = 2500;
const NOPIC_MS = 6000;
const PROBES_MS = 1500;
const RESIZE_MS = 250;
const RESIZE_AGAIN_MS = 800;
const RESIZE_RESTORE_MS = 60;
const WEBOS_CHECK_MS = 1500;
const WEBOS_REFUSED_MS = 4000;
const WEBOS_SHORT_S = 10;
const LOG_MAX = 80;
/** Containers the iOS web view cannot play; those films go to the host's own player. */
const IOS_EXT = /\.(mkv|avi|wmv|flv|mov|mpeg|mpg|m2ts|ts|webm|divx|xvid|3gp)$/i;
const SNAPSHOT_FIELDS = ['kind', 'id', 'name', 'img', 'catId', 'ext', 'num', 'src', 'year', 'rating', 'seriesId', 'season', 'ep', 'seriesName', 'backdrop'];

type Timer = ReturnType<typeof setTimeout> | 0;

export interface PlayerEls {
  shade: UiEl; top: UiEl; bottom: UiEl; flash: UiEl; msg: UiEl; chnum: UiEl;
  upnext: UiEl; intro: UiEl; chpanel: UiEl; epsheet: UiEl;
}

function isRec(it: PlayItem | null): boolean {
  return !!it && String(it.id).indexOf('rec:') === 0;
}

function snapshot(it: PlayItem): Record<string, unknown> {
  const lib = PlayerHooks.lib;
  if (lib && lib.snapshot) return lib.snapshot(it);
  const out: Record<string, unknown> = {};
  const src = it as unknown as Record<string, unknown>;
  for (let i = 0; i < SNAPSHOT_FIELDS.length; i++) {
    const k = SNAPSHOT_FIELDS[i];
    if (src[k] !== undefined) out[k] = src[k];
  }
  return out;
}

function clear(t: Timer): Timer {
  if (t) clearTimeout(t);
  return 0;
}

function playerRoot(): HTMLElement {
  let node = document.getElementById('player');
  if (!node) {
    node = el('div', { id: 'player' });
    document.body.appendChild(node);
  }
  return node;
}

function frames(v: HTMLVideoElement): number {
  const q = (v as unknown as { getVideoPlaybackQuality?: () => { totalVideoFrames: number } }).getVideoPlaybackQuality;
  if (typeof q === 'function') {
    try { return q.call(v).totalVideoFrames; } catch (e) { /* fall through */ }
  }
  const w = (v as unknown as { webkitDecodedFrameCount?: number }).webkitDecodedFrameCount;
  return typeof w === 'number' ? w : -1;
}

export const Player = {
  // open state
  open: false,
  req: null as PlayRequest | null,
  live: false,
  panel: null as null | 'channels' | 'episodes',
  prevFocus: null as UiEl | null,
  histPushed: false,
  fromPop: false,
  // stream state
  engine: 'native' as EngineName,
  curUrl: '',
  usingRelay: false,
  relayOnce: false,
  hls: null as HlsInstance | null,
  mts: null as MtsPlayer | null,
  playedOk: false,
  reconnects: 0,
  lastPos: 0,
  startTimer: 0 as Timer,
  /** Changes on every start: a timer or callback of an earlier start does nothing. */
  startId: 0,
  /** Position to set once metadata has loaded. */
  pendingStart: 0,
  flags: freshFlags() as RecoveryFlags,
  // seek state (driven by the seeking module)
  seekWant: -1,
  seekTries: 0,
  seekAt: 0,
  scrubPos: -1,
  hoverPos: -1,
  webosOff: false,
  webosJumping: false,
  // iOS host playback
  native: false,
  nativePos: null as number | null,
  nativeDur: 0,
  // live memory
  lastLive: null as PlayItem | null,
  prevLive: null as PlayItem | null,
  // view
  view: null as UiEl | null,
  video: null as HTMLVideoElement | null,
  els: null as PlayerEls | null,
  log: [] as string[],
  lastSave: 0,
  timers: { reset: 0 as Timer, warm: 0 as Timer, nopic: 0 as Timer, probes: 0 as Timer, resize: 0 as Timer, resize2: 0 as Timer },

  /** The current item, or null. */
  current(): PlayItem | null {
    const r = Player.req;
    return r && r.list && r.index >= 0 && r.index < r.list.length ? r.list[r.index] : null;
  },

  /** Best known duration in seconds. */
  dur(): number {
    const v = Player.video;
    if (v) {
      const d = v.duration;
      if (isFinite(d) && d > 0) return d;
      try {
        const s = v.seekable;
        if (s && s.length) {
          const e = s.end(s.length - 1);
          if (isFinite(e) && e > 1) return e;
        }
      } catch (e) { /* no ranges */ }
    }
    const it = Player.current();
    return (it && (Number(it.dur) || Number(it.durSec))) || 0;
  },

  /**
   * The position to keep: a pending seek, else the element's, else a start
   * position not applied yet. Before metadata arrives the element says 0, and
   * saving that would wipe the resume point the film was opened at.
   */
  pos(): number {
    if (Player.seekWant > 0) return Player.seekWant;
    const v = Player.video;
    const t = v ? v.currentTime : 0;
    if (t > 0) return t;
    return Player.pendingStart > 0 ? Player.pendingStart : 0;
  },

  note(text: string): void {
    Player.log.push(text);
    if (Player.log.length > LOG_MAX) Player.log.shift();
    const d = PlayerHooks.diag;
    if (d && d.note) d.note(text);
  },

  /** True while the player is open on `url` for the start `id`. */
  still(url: string, id?: number): boolean {
    return Player.open && Player.curUrl === url && (id === undefined || id === Player.startId);
  },

  build(): void {
    if (Player.view) return;
    const view = playerRoot() as UiEl;
    clearChildren(view);
    const video = el('video', { class: 'pvideo', playsinline: true, 'webkit-playsinline': true, preload: 'auto' }) as unknown as HTMLVideoElement;
    const part = function (cls: string): UiEl { return el('div', { class: cls }); };
    view.appendChild(video);
    const els = {
      shade: part('pshade'), top: part('ptop'), bottom: part('pbot'), flash: part('pflash'), msg: null as unknown as UiEl,
      chnum: part('pchnum'), upnext: part('pnext'), intro: part('pintro'), chpanel: part('pside'), epsheet: part('psheet'),
    };
    view.appendChild(els.shade);
    view.appendChild(els.top);
    view.appendChild(els.bottom);
    view.appendChild(els.flash);
    els.msg = MsgBox.mount(view);
    view.appendChild(els.chnum);
    view.appendChild(els.upnext);
    view.appendChild(els.intro);
    view.appendChild(els.chpanel);
    view.appendChild(els.epsheet);
    Player.view = view;
    Player.video = video;
    Player.els = els;
    MsgBox.actions.retry = Recovery.retry;
    MsgBox.actions.close = function () { Player.close(); };
    Player.wire(video);
  },

  /** Opens the player on a request, or switches it when already open. */
  play(req: PlayRequest): void {
    if (!req || !req.list || !req.list.length) return;
    const pv = PlayerHooks.preview;
    if (pv && pv.stop) pv.stop();
    const se = PlayerHooks.season;
    if (se && se.pause) se.pause();
    Player.build();
    const wasOpen = Player.open;
    if (wasOpen) Player.saveProgress();
    const index = Math.max(0, Math.min(req.list.length - 1, Math.floor(Number(req.index) || 0)));
    Player.req = { kind: req.kind, list: req.list, index, title: req.title, start: req.start };
    Player.open = true;
    Android.keepAwake(true);
    if (!wasOpen && !Host.present()) {
      try {
        if (window.history && typeof history.pushState === 'function') {
          history.pushState({ tulvoPlayer: 1 }, '');
          Player.histPushed = true;
        }
      } catch (e) { /* some TV browsers refuse history writes */ }
    }
    if (!wasOpen) Player.prevFocus = Nav.cur;
    if (Nav.cur) Nav.cur.classList.remove('is-f');
    const size = Prefs.aspect === 'fill' || Prefs.aspect === 'stretch' ? ' ' + Prefs.aspect : '';
    Player.view!.className = 'on' + size;
    try { Player.video!.playbackRate = 1; } catch (e) { /* ignored */ }
    Player.load();
  },

  /** Starts the current item from scratch. */
  load(): void {
    const it = Player.current();
    if (!it || !Player.open) return;
    const req = Player.req!;
    Player.live = it.kind === 'live';
    Player.flags = freshFlags();
    Player.playedOk = false;
    Player.reconnects = 0;
    Player.lastPos = 0;
    Player.lastSave = 0;
    Recovery.clearTimers();
    Player.seekWant = -1;
    Player.seekTries = 0;
    Player.seekAt = 0;
    Player.scrubPos = -1;
    Player.hoverPos = -1;
    const ov = PlayerHooks.overlay;
    if (ov && ov.reset) ov.reset();
    const pn = PlayerHooks.panels;
    if (pn && pn.close) pn.close(true);
    Player.panel = null;
    if (ov && ov.render) ov.render();
    if (ov && ov.show) ov.show();

    if (Player.live) {
      const last = Player.lastLive;
      if (last && String(last.id) !== String(it.id) && !it.catchup) Player.prevLive = last;
      const z = PlayerHooks.zap;
      if (z && z.flash) z.flash();
      Player.lastLive = it;
      const lib = PlayerHooks.lib;
      if (lib && !it.catchup) lib.addRecentLive(it);
      if (!it.catchup) {
        const src = PlayerHooks.source();
        Store.set('lastCh', { src: src ? src.id : '', item: snapshot(it) });
      }
    }

    const dg = PlayerHooks.diag;
    Player.log = [];
    if (dg && dg.reset) dg.reset();
    Player.note('open ' + it.kind);
    Player.webosOff = false;

    Player.start(it.localUrl || Player.addressOf(it), Number(req.start) > 0 ? Number(req.start) : 0);
    if (dg && dg.clearProbes) dg.clearProbes();
    Player.timers.probes = clear(Player.timers.probes);
    if (dg && dg.on && dg.on() && !Player.live) {
      const id = Player.startId;
      Player.timers.probes = setTimeout(function () {
        if (Player.open && id === Player.startId && dg.probes) dg.probes();
      }, PROBES_MS);
    }
    req.start = 0;
  },

  /** The Source's address for an item; without a Source, the item's own address. */
  addressOf(it: PlayItem): string {
    const src = PlayerHooks.source();
    if (src) {
      try { return src.url(it); } catch (e) { return it.src || ''; }
    }
    return it.src || '';
  },

  /** (Re)starts the engine on one address at `t` seconds. */
  start(url: string, t: number): void {
    Player.stopEngine();
    const id = ++Player.startId;
    const it = Player.current();
    const video = Player.video;
    if (!it || !video) return;
    t = t > 0 ? t : 0;

    if (Host.iosHandler() && !Player.live && isWeb(url) && IOS_EXT.test(pathOf(url))) {
      Player.native = true;
      Player.nativePos = null;
      Player.nativeDur = 0;
      Player.curUrl = url;
      MsgBox.hide();
      if (!Host.iosPlay(url, t, it.name)) {
        Player.native = false;
        fail('native');
      }
      return;
    }

    const nb = PlayerHooks.native;
    if (nb && nb.wants(url, it)) {
      Player.engine = 'exo';
      Player.curUrl = url;
      Player.usingRelay = false;
      nb.start(url, t);
      return;
    }

    MsgBox.spin();
    const relay = isWeb(url) && (Net.mustRelay(url) || Player.relayOnce);
    Player.relayOnce = false;
    const played = relay ? Api.proxyUrl(url) : url;
    Player.flags.triedRelay = Player.flags.triedRelay || relay;
    Player.flags.triedDirect = Player.flags.triedDirect || !relay;
    Player.usingRelay = relay;
    Player.curUrl = url;
    Player.pendingStart = 0;

    const caps = capsOf(video, Player.flags.forceNative, Engines.mse());
    const engine = pickEngine(url, caps);
    Player.engine = engine;
    Player.note('start ' + engine + (relay ? ' relay' : '') + (t ? ' at ' + Math.round(t) : ''));

    if (engine === 'mts') {
      Engines.mts().then(function (lib) {
        if (!Player.still(url, id)) return;
        if (!lib || !lib.isSupported()) {
          Player.engine = 'native';
          video.src = played;
        } else {
          Player.mts = Engines.startMts(lib, video, played, Player.live, function (reason) {
            if (Player.still(url, id)) fail(reason);
          });
        }
        Player.playFrom(t);
      });
    } else if (engine === 'hls') {
      Engines.hls().then(function (Hls) {
        if (!Player.still(url, id)) return;
        if (!Hls || !Hls.isSupported()) {
          Player.engine = 'native';
          video.src = played;
        } else {
          Player.hls = Engines.startHls(Hls, video, played, Player.live, {
            quality: Prefs.quality, saver,
            fail: function (reason) { if (Player.still(url, id)) fail(reason); },
          });
        }
        Player.playFrom(t);
      });
    } else if (t > 0 && Player.webosQualifies(url)) {
      Player.loadWebos(played, t);
      Player.playFrom(0);
    } else {
      video.src = played;
      Player.playFrom(t);
    }

    const ms = startTimeoutMs(url, Player.flags.triedAltFmt, Prefs.liveFormat);
    Player.startTimer = setTimeout(function () {
      Player.startTimer = 0;
      if (Player.still(url, id) && video.readyState < 2 && !video.paused) fail('timeout');
    }, ms);
  },

  /** Starts playback, setting the position once metadata has loaded. */
  playFrom(t: number): void {
    const v = Player.video;
    if (!v) return;
    Player.pendingStart = t > 0 ? t : 0;
    try {
      const p = v.play() as unknown as Promise<void> | undefined;
      if (p && typeof p.then === 'function') p.then(null, function () { /* a refused start is not a failure */ });
    } catch (e) { /* ignored */ }
  },

  /** The webOS start option: only films on the element alone, over HTTP(S), not HLS. */
  webosQualifies(url: string): boolean {
    return isWebos(window, navigator.userAgent) && !Player.webosOff && !Player.live && Player.engine === 'native' &&
      isWeb(url) && !endsWith(url, '.m3u8');
  },

  clearSources(v: HTMLVideoElement): void {
    v.removeAttribute('src');
    const kids = v.querySelectorAll('source');
    for (let i = 0; i < kids.length; i++) v.removeChild(kids[i]);
  },

  loadWebos(address: string, t: number): void {
    const v = Player.video!;
    const s = webosSource(address, Player.curUrl, t);
    try { v.pause(); } catch (e) { /* ignored */ }
    Player.clearSources(v);
    v.appendChild(el('source', { src: s.src, type: s.type }));
    v.load();
    Player.note('load from ' + Math.round(t) + ' ' + s.type.split(';')[0]);
  },

  /** Seeking a film on webOS outside the buffer: reload with the start option at the target. */
  webosJump(target: number): void {
    const v = Player.video;
    if (!v) return;
    const url = Player.curUrl;
    const id = Player.startId;
    const address = Player.usingRelay ? Api.proxyUrl(url) : url;
    Player.webosJumping = true;
    Player.loadWebos(address, target);
    Player.playFrom(0);
    MsgBox.spin();
    const wanted = function () { return Player.still(url, id) && Player.seekWant === target; };
    const onPlaying = function () {
      v.removeEventListener('playing', onPlaying);
      setTimeout(function () {
        if (wanted() && v.currentTime < target - WEBOS_SHORT_S) {
          Player.note('start second ignored, jumping');
          Player.webosJumping = false;
          v.currentTime = target;
        }
      }, WEBOS_CHECK_MS);
    };
    v.addEventListener('playing', onPlaying);
    setTimeout(function () {
      if (!wanted() || v.networkState !== 3) return; // 3: no usable source
      Player.note('TV refused the start option, plain jump');
      Player.webosOff = true;
      Player.clearSources(v);
      v.src = address;
      v.load();
      Player.playFrom(target);
    }, WEBOS_REFUSED_MS);
  },

  /** Tears the engine down and empties the media element. */
  stopEngine(): void {
    Player.startTimer = clear(Player.startTimer);
    const nb = PlayerHooks.native;
    try { if (nb) nb.stop(); } catch (e) { /* ignored */ }
    Player.native = false;
    Player.webosJumping = false;
    Player.pendingStart = 0;
    const sb = PlayerHooks.subs;
    try { if (sb && sb.drop) sb.drop(); } catch (e) { /* ignored */ }
    if (Player.hls) {
      try { Player.hls.destroy(); } catch (e) { /* ignored */ }
      Player.hls = null;
    }
    const m = Player.mts;
    if (m) {
      Player.mts = null;
      try { m.pause(); } catch (e) { /* ignored */ }
      try { m.unload(); } catch (e) { /* ignored */ }
      try { m.detachMediaElement(); } catch (e) { /* ignored */ }
      try { m.destroy(); } catch (e) { /* ignored */ }
    }
    const v = Player.video;
    if (v) {
      try { v.pause(); } catch (e) { /* ignored */ }
      try { Player.clearSources(v); } catch (e) { /* ignored */ }
      try { v.load(); } catch (e) { /* ignored */ }
    }
  },

  /** Something is loaded: a source address or an engine. */
  loaded(): boolean {
    const v = Player.video;
    return !!(Player.hls || Player.mts || (v && (v.getAttribute('src') || v.querySelector('source'))));
  },

  /** Saves the resume point of the current item. */
  saveProgress(): void {
    const it = Player.current();
    const lib = PlayerHooks.lib;
    if (!it || !lib || isRec(it)) return;
    if (Player.native) {
      if (Player.nativePos !== null) lib.saveResume(it, Player.nativePos, Player.nativeDur, Player.req!.list);
      return;
    }
    const p = Player.pos();
    // nothing shown yet: keep whatever resume point the item had
    if (p <= 0 && !Player.playedOk) return;
    lib.saveResume(it, p, Player.dur(), Player.req!.list);
  },

  /** The next item of the list, when there is one. */
  next(): void {
    const r = Player.req;
    if (!r || r.index >= r.list.length - 1) return;
    Player.saveProgress();
    r.index++;
    Player.load();
  },

  /** Natural end of the current item. */
  ended(): void {
    const it = Player.current();
    const r = Player.req;
    if (!it || !r || isRec(it)) return;
    const lib = PlayerHooks.lib;
    const d = (Player.native ? Player.nativeDur : Player.dur()) || 100;
    if (lib) {
      lib.saveResume(it, 0, d, r.list);
      if (it.kind !== 'live') lib.markWatched(it);
      if (r.index === r.list.length - 1 && it.seriesId) lib.markWatched({ kind: 'series', id: String(it.seriesId) });
    }
    if (it.kind === 'episode' && r.index < r.list.length - 1) {
      Player.next();
      return;
    }
    if (it.kind !== 'live') Player.close();
  },

  /** Closes the player and gives the focus back to the screen. */
  close(): void {
    const z = PlayerHooks.zap;
    if (z && z.clear) z.clear();
    Player.timers.warm = clear(Player.timers.warm);
    if (Player.open) {
      const se = PlayerHooks.season;
      if (se && se.resume) se.resume();
      Player.saveProgress();
      leavePip(Player.video);
      Player.stopEngine();
      Recovery.clearTimers();
      const ov = PlayerHooks.overlay;
      if (ov && ov.clear) ov.clear();
      Player.open = false;
      Android.keepAwake(false);
      const sy = PlayerHooks.sync;
      if (sy && sy.soon) sy.soon();
      if (Player.histPushed && !Player.fromPop) {
        try {
          const st = history.state as { tulvoPlayer?: number } | null;
          if (st && st.tulvoPlayer) history.back();
        } catch (e) { /* ignored */ }
      }
      Player.histPushed = false;
      Player.fromPop = false;
    }
    const t = Player.timers;
    t.reset = clear(t.reset);
    t.nopic = clear(t.nopic);
    t.probes = clear(t.probes);
    Player.req = null;
    Player.panel = null;
    if (Player.view) Player.view.className = '';
    const e = Player.els;
    if (e) {
      clearChildren(e.top);
      clearChildren(e.bottom);
      clearChildren(e.chpanel);
      clearChildren(e.epsheet);
      e.upnext.classList.remove('on');
    }
    MsgBox.hide();
    Player.returnFocus();
  },

  returnFocus(): void {
    const prev = Player.prevFocus;
    Player.prevFocus = null;
    const scr = Router.cur;
    if (scr && scr.keepOnReturn && prev && Nav.visible(prev)) {
      const last = Player.lastLive;
      const row = last ? Nav.byKey('ch:' + last.id, scr.el) : null;
      Player.lastLive = null;
      Nav.focus(row || prev);
      return;
    }
    const top = Router.top();
    if (!top) return;
    const k = prev && prev.getAttribute('data-k');
    if (k) top.focusKey = k;
    Router.show(top, true);
  },

  /** Seeks through the seeking module when there is one. */
  seekTo(pos: number, play?: boolean): void {
    const ov = PlayerHooks.overlay;
    if (ov && ov.seekTo) {
      ov.seekTo(pos, play);
      return;
    }
    const v = Player.video;
    if (!v) return;
    v.currentTime = Math.max(0, pos);
    Player.lastPos = v.currentTime;
    if (play && v.paused) Player.playFrom(0);
  },

  togglePlay(): void {
    const v = Player.video;
    if (!v) return;
    if (v.paused) Player.playFrom(0);
    else v.pause();
  },

  /** The player's focus scope: the message box with a button, else what the overlay names, else the bottom bar. */
  scope(): HTMLElement | null {
    if (MsgBox.hasButton()) return MsgBox.box;
    if (PlayerHooks.scope) {
      const s = PlayerHooks.scope();
      if (s) return s;
    }
    return Player.els ? Player.els.bottom : null;
  },

  /** Every key while open; the key table of the overlay module when it is there. */
  onKey(key: KeyName, ev: RemoteEvent): boolean {
    if (PlayerHooks.keys) {
      PlayerHooks.keys(key, ev);
      return true;
    }
    if (MsgBox.hasButton()) {
      if (key === 'back') Player.close();
      else if (key === 'left' || key === 'right' || key === 'up' || key === 'down') Nav.move(key);
      else if (key === 'ok') Nav.activate();
      return true;
    }
    const r = Player.req;
    switch (key) {
      case 'back': case 'stop': Player.close(); break;
      case 'ok': case 'playpause': Player.togglePlay(); break;
      case 'ff': case 'right': Player.seekTo(Player.pos() + 30); break;
      case 'rw': case 'left': Player.seekTo(Math.max(0, Player.pos() - 10)); break;
      case 'chup': case 'chdown': case 'up': case 'down':
        if (r && r.list.length > 1 && (Player.live || key === 'chup')) {
          const step = key === 'chup' || key === 'up' ? 1 : -1;
          if (!Player.live) {
            Player.next();
          } else {
            r.index = (r.index + step + r.list.length) % r.list.length;
            Player.load();
          }
        }
        break;
    }
    return true;
  },

  /** Position of the item when a retry or a reconnect fires. */
  resumeAt(): number {
    if (Player.live) return 0;
    const p = Player.pos();
    return p > 0 ? p : Player.lastPos;
  },

  onPlaying(): void {
    const it = Player.current();
    MsgBox.hide();
    const ov = PlayerHooks.overlay;
    if (ov && ov.playState) ov.playState();
    if (ov && ov.arm) ov.arm();
    Net.rememberFmt(Player.curUrl);
    Player.playedOk = true;
    const rp = PlayerHooks.reports;
    if (Player.live && it && rp && rp.started) rp.started(it);
    Recovery.clearStall();
    const id = Player.startId;
    const url = Player.curUrl;
    const t = Player.timers;
    t.reset = clear(t.reset);
    t.reset = setTimeout(function () {
      if (Player.still(url, id)) Player.reconnects = 0;
    }, RECONNECT_RESET_MS);
    t.warm = clear(t.warm);
    if (Player.live) {
      t.warm = setTimeout(function () {
        const z = PlayerHooks.zap;
        if (Player.still(url, id) && z && z.warm) z.warm();
      }, WARM_MS);
    }
    t.nopic = clear(t.nopic);
    t.nopic = setTimeout(function () { Recovery.noPicture(url, id); }, NOPIC_MS);
    if (ov && ov.playing) ov.playing();
  },

  wire(v: HTMLVideoElement): void {
    const on = function (name: string, fn: (e: Event) => void) { v.addEventListener(name, fn); };
    const logged = ['loadedmetadata', 'durationchange', 'seeking', 'seeked', 'waiting', 'playing', 'stalled', 'error', 'emptied'];
    for (let i = 0; i < logged.length; i++) {
      const name = logged[i];
      on(name, function () {
        let extra = '';
        if (name === 'loadedmetadata' || name === 'durationchange') extra = ' d=' + v.duration;
        if (name === 'error') extra = ' code=' + (v.error ? v.error.code : 0);
        Player.note(name + extra);
      });
    }
    on('playing', function () { if (Player.open) Player.onPlaying(); });
    on('pause', function () {
      if (!Player.open) return;
      const ov = PlayerHooks.overlay;
      if (ov && ov.playState) ov.playState();
      if (!Player.live && ov) {
        if (ov.paused) ov.paused();
        else if (ov.show) ov.show(true);
      }
    });
    on('play', function () {
      const ov = PlayerHooks.overlay;
      if (Player.open && ov && ov.play) ov.play();
    });
    on('waiting', function () {
      if (!Player.open) return;
      if (!MsgBox.hasButton()) MsgBox.spin();
      Recovery.armStall();
    });
    on('canplay', function () { if (Player.open && !MsgBox.hasButton()) MsgBox.hide(); });
    on('loadedmetadata', function () {
      if (!Player.open) return;
      if (Player.pendingStart > 0) {
        try { v.currentTime = Player.pendingStart; } catch (e) { /* ignored */ }
        Player.pendingStart = 0;
      }
      const ov = PlayerHooks.overlay;
      if (ov && ov.metadata) ov.metadata();
    });
    on('timeupdate', function () {
      if (!Player.open) return;
      if (v.currentTime > 0) Player.lastPos = v.currentTime;
      const ov = PlayerHooks.overlay;
      if (ov && ov.drawTime) ov.drawTime();
      const now = Date.now();
      if (!Player.live && Player.playedOk && now - Player.lastSave >= SAVE_EVERY_MS) {
        if (Player.lastSave) Player.saveProgress();
        Player.lastSave = now;
      }
    });
    on('progress', function () {
      const ov = PlayerHooks.overlay;
      if (Player.open && ov && ov.drawTime) ov.drawTime();
    });
    on('error', function () {
      if (Player.open && Player.loaded()) fail();
    });
    on('ended', function () { if (Player.open) Player.ended(); });
  },

  /** The platform recomputes the picture only when the element's box changes. */
  redraw(): void {
    const v = Player.video;
    if (!Player.open || !v) return;
    v.style.width = '99.9%';
    v.style.height = '99.9%';
    v.style.objectFit = 'scale-down';
    setTimeout(function () {
      v.style.width = '';
      v.style.height = '';
      v.style.objectFit = '';
    }, RESIZE_RESTORE_MS);
  },

  onResize(): void {
    const t = Player.timers;
    t.resize = clear(t.resize);
    t.resize = setTimeout(function () { t.resize = 0; Player.redraw(); }, RESIZE_MS);
    setTimeout(function () { Player.redraw(); }, RESIZE_AGAIN_MS);
  },

  /** The iOS host's player finished. */
  nativeDone(r: { pos: number; dur: number; error?: string; ended?: boolean }): void {
    if (!Player.open || !Player.native) return;
    Player.nativePos = r.pos || 0;
    Player.nativeDur = r.dur || 0;
    if (r.error) Toast.show(r.error);
    if (r.ended) Player.ended();
    else Player.close();
  },

  install(): void {
    Keys.setHandlers({ player: { open: function () { return Player.open; }, scope: Player.scope, onKey: Player.onKey } });
    window.addEventListener('popstate', function () {
      if (Player.open && Player.histPushed) {
        Player.fromPop = true;
        Player.close();
      }
    });
    Hooks.hidden.push(function () {
      if (!Player.open) return;
      Player.saveProgress();
      try { Player.video!.pause(); } catch (e) { /* ignored */ }
    });
    window.addEventListener('resize', Player.onResize);
    window.addEventListener('orientationchange', Player.onResize);
    Host.onNativeDone(Player.nativeDone);
  },

  /** Frames decoded so far, −1 when the platform does not say. */
  frames(): number {
    return Player.video ? frames(Player.video) : -1;
  },
};

Player.install();
// the library writes resume points and recent channels; it asks back for the list being played
if (!PlayerHooks.lib) PlayerHooks.lib = Lib;
Lib.hooks.playing = function () { return Player.req ? Player.req.list : null; };
