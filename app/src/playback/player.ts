// The one full-screen player. Screens open it with `play`; it resolves the
// stream address, passes it through the relay rules, picks an engine, feeds
// the media element and closes back to the screen that opened it. It owns its
// state: the overlay, keys, panels, seeking, zapping and recovery change it only
// through the operations below. Its other concerns sit beside it: media events
// (player-media.ts), what it leaves behind and the focus return
// (player-history.ts), the platform start helpers (player-start.ts). Failures
// go to `fail` (recovery.ts); every time-out comes from `Timing` (config.ts).
import type { PlayItem, PlayRequest, EngineName, RecoveryFlags } from './types';
import { listen, register } from '../core/register';
import { asProgram } from '../core/leaks';
import { freshFlags } from './types';
import { PlayerHooks } from './hooks';
import { Timing, resetTiming } from './config';
import { JUMP_SEC } from './seek-rules';
import { Engines, type HlsInstance, type MtsPlayer } from './engines';
import { MsgBox } from './msgbox';
import { Recovery, fail } from './recovery';
import { playFrom, startEngine, stopEngine } from './player-engine';
import { wireMedia } from './player-media';
import {
  isRec, leaveHistory, markFinished, onPopState, pushHistory, rememberLive, returnFocus, saveProgress,
} from './player-history';
import { onResize, webosJump, webosQualifies } from './player-start';
import { leavePip } from './pip';
import { el, clearChildren, type UiEl } from '../ui/el';
import { Nav } from '../ui/nav';
import type { KeyName, RemoteEvent } from '../ui/keys';
import { Lib } from '../sources/library';
import { Store } from '../core/store';
import { Prefs } from '../core/prefs';
import { Timers } from '../core/timers';
import { Platform } from '../platform/platform';

const LOG_MAX = 80;
/** Development builds: playback time-outs for the browser tests (see `resetTiming`). */
const DEV_TIMING_KEY = 'devPlayback';

type Timer = ReturnType<typeof setTimeout> | 0;

export interface PlayerEls {
  shade: UiEl; top: UiEl; bottom: UiEl; flash: UiEl; msg: UiEl; chnum: UiEl;
  upnext: UiEl; intro: UiEl; chpanel: UiEl; epsheet: UiEl;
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
  /** What later playback modules plug in (the same object as `PlayerHooks`, which modules import to avoid a cycle). */
  hooks: PlayerHooks,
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
  /** This start plays through the server's media step. */
  usingMedia: false,
  hls: null as HlsInstance | null,
  mts: null as MtsPlayer | null,
  playedOk: false,
  reconnects: 0,
  lastPos: 0,
  startTimer: 0 as Timer,
  /** Changes on every start: a timer or callback of an earlier start does nothing. */
  startId: 0,
  /** The address a portal made for the current play, and how often it was started. */
  linked: '',
  linkUses: 0,
  linkSeq: 0,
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
  timers: { reset: 0 as Timer, warm: 0 as Timer, nopic: 0 as Timer, nosound: 0 as Timer, probes: 0 as Timer, resize: 0 as Timer },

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

  /** The length the bar shows: an archived programme's whole window, else the duration. */
  span(): number {
    const it = Player.current();
    const a = PlayerHooks.archive;
    if (it && it.arch && a && a.span) return a.span();
    return Player.dur();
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

  // ---- operations of the modules that plug in: nobody else assigns a field ----

  /** Moves to entry `index` of the list (or of `list` when given) without starting it. */
  select(index: number, opts?: { list?: PlayItem[]; start?: number }): void {
    const r = Player.req;
    if (!r) return;
    if (opts && opts.list) r.list = opts.list;
    r.index = index;
    if (opts && opts.start !== undefined) r.start = opts.start;
  },

  /** Switches to entry `index` and starts it. */
  switchTo(index: number, opts?: { list?: PlayItem[]; start?: number }): void {
    Player.select(index, opts);
    Player.load();
  },

  /** A seek to `target` starts: the checker counts its tries from here. */
  beginSeek(target: number): void {
    Player.seekWant = target;
    Player.seekTries = 0;
    Player.lastPos = target;
    Player.seekAt = Date.now();
  },

  /** The checker sets the position again. */
  seekAgain(): void {
    Player.seekTries++;
  },

  /** Playback (re)started: a pending seek gets its tries back. */
  rearmSeek(): void {
    Player.seekTries = 0;
  },

  /** The seek arrived or was given up; a webOS reload is over too. */
  endSeek(): void {
    Player.seekWant = -1;
    Player.webosJumping = false;
  },

  /** Where the scrub points, −1 when none is running. */
  setScrub(pos: number): void {
    Player.scrubPos = pos;
  },

  /** Where a hovering pointer points on the bar, −1 when none. */
  setHover(pos: number): void {
    Player.hoverPos = pos;
  },

  /** Forgets a running scrub and a pending seek (load and close). */
  dropSeek(): void {
    Player.scrubPos = -1;
    Player.seekWant = -1;
  },

  /** A side panel opened or closed. */
  setPanel(kind: null | 'channels' | 'episodes'): void {
    Player.panel = kind;
  },

  /** The next start goes through the relay once. */
  relayNext(): void {
    Player.relayOnce = true;
  },

  /** Recovery's verdict: what was tried for this item and how many reconnects were spent. */
  takeVerdict(flags: RecoveryFlags, reconnects: number): void {
    Player.flags = flags;
    Player.reconnects = reconnects;
  },

  /** Recovery marks a step as tried (or allowed again). */
  markTried(patch: Partial<RecoveryFlags>): void {
    const f = Player.flags as unknown as Record<string, unknown>;
    const src = patch as unknown as Record<string, unknown>;
    for (const k in src) if (Object.prototype.hasOwnProperty.call(src, k)) f[k] = src[k];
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
    // one video for the whole program: its handlers outlive the screen that first played
    asProgram(function () { wireMedia(Player, video); });
  },

  /** Opens the player on a request, or switches it when already open. */
  play(req: PlayRequest): void {
    if (!req || !req.list || !req.list.length) return;
    const preview = PlayerHooks.preview;
    if (preview && preview.stop) preview.stop();
    const multi = PlayerHooks.multi;
    if (multi && multi.close) multi.close();
    const season = PlayerHooks.season;
    if (season && season.pause) season.pause();
    Player.build();
    const wasOpen = Player.open;
    if (wasOpen) Player.saveProgress();
    const index = Math.max(0, Math.min(req.list.length - 1, Math.floor(Number(req.index) || 0)));
    Player.req = { kind: req.kind, list: req.list, index, title: req.title, start: req.start };
    Player.open = true;
    if (__DEV__) resetTiming(Store.get<unknown>(DEV_TIMING_KEY, null));
    Platform.current().keepAwake(true);
    if (!wasOpen) pushHistory(Player);
    if (!wasOpen) Player.prevFocus = Nav.cur;
    if (Nav.cur) Nav.cur.classList.remove('is-f');
    const size = Prefs.aspect === 'fill' || Prefs.aspect === 'stretch' ? ' ' + Prefs.aspect : '';
    Player.view!.className = 'on' + size;
    try { Player.video!.playbackRate = 1; } catch (e) { /* some TV engines have no rate to set */ }
    Player.load();
  },

  /** Starts the current item from scratch. */
  load(): void {
    const it = Player.current();
    if (!it || !Player.open) return;
    const req = Player.req!;
    // an archived programme plays like a film: seekable, resumed where it was
    Player.live = it.kind === 'live' && !it.arch;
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
    const overlay = PlayerHooks.overlay;
    if (overlay && overlay.reset) overlay.reset();
    const arch = PlayerHooks.archive;
    if (arch && arch.reset) arch.reset();
    const panels = PlayerHooks.panels;
    if (panels && panels.close) panels.close(true);
    Player.panel = null;

    if (Player.live) rememberLive(Player, it);
    const fo = PlayerHooks.failover;
    if (Player.live && fo && fo.opened) fo.opened(it);

    const diag = PlayerHooks.diag;
    Player.log = [];
    if (diag && diag.reset) diag.reset();
    Player.note('open ' + it.kind);
    Player.webosOff = false;

    // the requests go out first; the bars are drawn while they are on their way
    const at = Number(req.start) > 0 ? Number(req.start) : 0;
    Player.linked = '';
    const src = PlayerHooks.source();
    if (!it.localUrl && !it.src && src && src.link) Player.startLinked(it, at);
    else Player.start(it.localUrl || Player.addressOf(it), at);
    if (overlay && overlay.render) overlay.render();
    if (overlay && overlay.show) overlay.show();
    if (diag && diag.clearProbes) diag.clearProbes();
    Player.timers.probes = clear(Player.timers.probes);
    if (diag && diag.on && diag.on() && !Player.live) {
      const id = Player.startId;
      Player.timers.probes = setTimeout(function () {
        if (Player.open && id === Player.startId && diag.probes) diag.probes();
      }, Timing.probesMs);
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

  /** (Re)starts the engine on one address at `t` seconds; a used portal address is made anew first. */
  start(url: string, t: number): void {
    if (url && url === Player.linked && Player.linkUses++ > 0) {
      const it = Player.current();
      if (it) { Player.startLinked(it, t); return; }
    }
    startEngine(Player, url, t);
  },

  /** Asks the source for a fresh address of the item (portals make one per play), then starts it. */
  startLinked(it: PlayItem, t: number): void {
    const src = PlayerHooks.source();
    const seq = ++Player.linkSeq;
    const here = function () { return Player.open && seq === Player.linkSeq && Player.current() === it; };
    MsgBox.spin();
    src!.link!(it).then(function (url) {
      if (!here()) return;
      Player.linked = url;
      Player.linkUses = 1;
      startEngine(Player, url, t);
    }, function () {
      if (here()) fail('link');
    });
  },

  /** Starts playback, setting the position once metadata has loaded. */
  playFrom(t: number): void {
    playFrom(Player, t);
  },

  /** The webOS start option: only films on the element alone, over HTTP(S), not HLS. */
  webosQualifies(url: string): boolean {
    return webosQualifies(Player, url);
  },

  /** Seeking a film on webOS outside the buffer: reload with the start option at the target. */
  webosJump(target: number): void {
    webosJump(Player, target);
  },

  /** Tears the engine down and empties the media element. */
  stopEngine(): void {
    stopEngine(Player);
  },

  /** Something is loaded: a source address or an engine. */
  loaded(): boolean {
    const v = Player.video;
    const nb = PlayerHooks.native;
    if (nb && nb.on && nb.on()) return true;
    return !!(Player.hls || Player.mts || (v && (v.getAttribute('src') || v.querySelector('source'))));
  },

  /** Saves the resume point of the current item. */
  saveProgress(): void {
    saveProgress(Player);
  },

  /** The next item of the list, when there is one. */
  next(): void {
    const r = Player.req;
    if (!r || r.index >= r.list.length - 1) return;
    Player.saveProgress();
    Player.switchTo(r.index + 1);
  },

  /** Natural end of the current item. */
  ended(): void {
    const it = Player.current();
    const r = Player.req;
    if (!it || !r || isRec(it)) return;
    const arch = PlayerHooks.archive;
    if (it.arch && arch && arch.ended) {
      arch.ended();
      return;
    }
    markFinished(Player, it);
    if (it.kind === 'episode' && r.index < r.list.length - 1) {
      Player.next();
      return;
    }
    if (it.kind !== 'live') Player.close();
  },

  /** Closes the player and gives the focus back to the screen. */
  close(): void {
    const zap = PlayerHooks.zap;
    if (zap && zap.clear) zap.clear();
    Player.timers.warm = clear(Player.timers.warm);
    if (Player.open) {
      const season = PlayerHooks.season;
      if (season && season.resume) season.resume();
      Player.saveProgress();
      leavePip(Player.video);
      Player.stopEngine();
      // nothing follows on this element: the kept hls.js worker can go too
      Engines.releaseWorker();
      Recovery.clearTimers();
      const overlay = PlayerHooks.overlay;
      if (overlay && overlay.clear) overlay.clear();
      const arch = PlayerHooks.archive;
      if (arch && arch.reset) arch.reset();
      Player.open = false;
      Platform.current().keepAwake(false);
      const sync = PlayerHooks.sync;
      if (sync && sync.soon) sync.soon();
      leaveHistory(Player);
    }
    const t = Player.timers;
    t.reset = clear(t.reset);
    t.nopic = clear(t.nopic);
    t.nosound = clear(t.nosound);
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
    returnFocus(Player);
  },

  /** Seeks through the seeking module when there is one. */
  seekTo(pos: number, play?: boolean): void {
    const overlay = PlayerHooks.overlay;
    if (overlay && overlay.seekTo) {
      overlay.seekTo(pos, play);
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
      case 'ff': case 'right': Player.seekTo(Player.pos() + JUMP_SEC.forward); break;
      case 'rw': case 'left': Player.seekTo(Math.max(0, Player.pos() - JUMP_SEC.back)); break;
      case 'chup': case 'chdown': case 'up': case 'down':
        if (r && r.list.length > 1 && (Player.live || key === 'chup')) {
          const step = key === 'chup' || key === 'up' ? 1 : -1;
          if (!Player.live) {
            Player.next();
          } else {
            Player.switchTo((r.index + step + r.list.length) % r.list.length);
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

  install(): void {
    register(Nav.layers, 'player', { open: function () { return Player.open; }, scope: Player.scope, onKey: Player.onKey });
    window.addEventListener('popstate', function () { onPopState(Player); });
    listen(Timers.hooks, 'hidden', function () {
      if (!Player.open) return;
      Player.saveProgress();
      try { Player.video!.pause(); } catch (e) { /* nothing loaded to pause */ }
    });
    const resized = function () { onResize(Player); };
    window.addEventListener('resize', resized);
    window.addEventListener('orientationchange', resized);
  },

  /** Frames decoded so far, −1 when the platform does not say. */
  frames(): number {
    return Player.video ? frames(Player.video) : -1;
  },
};

Player.install();
// the library writes resume points and recent channels; it asks back for the list being played
register(PlayerHooks, 'lib', Lib);
register(Lib.hooks, 'playing', function () { return Player.req ? Player.req.list : null; });
