// Archive playback and paused live TV. An archived programme is a play item
// that carries its window (`PlayItem.arch`): the player treats it as seekable,
// this module builds its address through the Source, steps to the programme
// before or after, follows on at its end, answers "Go live" and explains an
// archive the provider no longer has. A paused live channel resumes from its
// archive at the paused moment, or from what the engine kept behind the live
// point while that lasts.
import { liveKeepMs } from './config';
import { register } from '../core/register';
import { Player } from './player';
import { PlayerHooks } from './hooks';
import { MsgBox } from './msgbox';
import { Engines } from './engines';
import { EngineWish } from './player-engine';
import type { ArchivePlay, PlayItem } from './types';
import {
  archiveGone, behindClock, beyondArchive, endedStep, handOffPause, keptAt, nextProg, prevProg, progAtTime, resumeStep, seekLimit, wallAt,
} from './archive-rules';
import { rangesOf } from './seek-rules';
import { Toast } from '../ui/modals';
import { Nav } from '../ui/nav';
import { Api } from '../core/api';
import { el } from '../ui/el';
import { Feat } from '../core/feat';
import { tr } from '../core/i18n';
import type { Item, Programme } from '../sources/types';

const SEP = '  \u00B7  ';
/** A window for a paused moment whose programme the guide does not know. */
const UNKNOWN_SPAN_MS = 3600000;
/** The badge is redrawn this often while the picture is behind live. */
const BADGE_MS = 1000;
/** The status probe of a refused archive address gives up after this. */
const PROBE_MS = 8000;
/** Closer than this to the live point counts as live. */
const LIVE_NEAR_MS = 1000;
/** A resumed position this far from the paused one is put back. */
const RESUME_SLACK_S = 1;

/** The element's readyState once it holds the frame at its position. */
const HAVE_CURRENT_DATA = 2;

type Timer = ReturnType<typeof setTimeout> | 0;

/** The paused picture, drawn over the element while another engine loads under it. */
function freeze(v: HTMLVideoElement): void {
  unfreeze();
  const w = v.videoWidth;
  const h = v.videoHeight;
  if (!w || !h || !v.parentNode) return;
  const c = el('canvas', { class: 'pvideo pfreeze', width: w, height: h, style: 'pointer-events:none' }) as unknown as HTMLCanvasElement;
  try {
    const g = c.getContext('2d');
    if (!g) return;
    g.drawImage(v, 0, 0, w, h);
  } catch (e) {
    return; // no frame to draw: the element shows what it has
  }
  v.parentNode.insertBefore(c, v.nextSibling);
}

function unfreeze(): void {
  const view = Player.view;
  const c = view ? view.querySelector('.pfreeze') : null;
  if (c && c.parentNode) c.parentNode.removeChild(c);
}

function current(): PlayItem | null {
  return Player.current();
}

function arch(): ArchivePlay | null {
  const it = current();
  return it && it.arch ? it.arch : null;
}

/** The programmes the Source knows for a channel: the day's table, else now and next. */
function programmesOf(ch: Item): Promise<Programme[]> {
  const src = PlayerHooks.source();
  if (!src) return Promise.resolve([]);
  let p: Promise<Programme[]>;
  try { p = src.epgDay ? src.epgDay(ch) : src.epg(ch); } catch (e) { return Promise.resolve([]); }
  return p.then(function (list) { return list || []; }, function () { return [] as Programme[]; });
}

/** The HTTP status an address answers with, 0 when it cannot be read (no answer, no CORS). */
function statusOf(url: string): Promise<number> {
  return new Promise<number>(function (done) {
    let xhr: XMLHttpRequest;
    let settled = false;
    const finish = function (n: number) {
      if (settled) return;
      settled = true;
      done(n);
      try { xhr.abort(); } catch (e) { /* already finished */ }
    };
    try {
      xhr = new XMLHttpRequest();
      xhr.open('GET', url, true);
      // the status is all we want: stop at the headers, before a stream's body
      xhr.onreadystatechange = function () { if (xhr.readyState >= 2) finish(xhr.status); };
      xhr.onerror = function () { finish(0); };
      xhr.timeout = PROBE_MS;
      xhr.ontimeout = function () { finish(0); };
      xhr.send();
    } catch (e) {
      finish(0);
    }
  });
}

export const Archive = {
  /** Live pause: when the picture stopped (0 while it plays) and how far behind live it already was. */
  pausedAt: 0,
  behindMs: 0,
  /** The element's position when it was paused: where a resume from the engine's buffer goes on. */
  pausedPos: 0,
  /** A resume from the engine's buffer: when, from where and how far behind, to follow the real lag after it. */
  resumedAt: 0,
  resumedPos: 0,
  resumedBehind: 0,
  keepTimer: 0 as Timer,
  /** The paused channel was handed to hls.js, which keeps what the element would not. */
  handed: false,
  badgeTimer: 0 as Timer,
  /** Changes on every load: a late guide or address answer for an earlier item is dropped. */
  seq: 0,

  /** The channel can be watched from its archive. */
  offers(ch: Item | null | undefined): boolean {
    const src = PlayerHooks.source();
    return !!(ch && ch.archive && src && Feat.on('catchup'));
  },

  /** The live channel of the current item: itself while live, its channel while archived. */
  channel(): PlayItem | null {
    const a = arch();
    if (a) return a.ch;
    return Player.live ? current() : null;
  },

  /** Milliseconds the picture is behind the live point; 0 when it is live. */
  behind(now?: number): number {
    const t = now === undefined ? Date.now() : now;
    const a = arch();
    if (a) return Math.max(0, t - wallAt(a, Player.pos()));
    if (!Player.live) return 0;
    return Archive.behindMs + (Archive.pausedAt ? t - Archive.pausedAt : 0);
  },

  /** The picture is not at the live point: "Go live" has something to do. */
  shifted(): boolean {
    return !!arch() || (Player.live && (Archive.pausedAt > 0 || Archive.behindMs > 0));
  },

  /** Seconds a seek may reach: the programme's length, or its live point while it airs. */
  limit(): number {
    const a = arch();
    return a ? seekLimit(a, Date.now()) : 0;
  },

  /** The bar's length: the whole programme. */
  span(): number {
    const a = arch();
    return a ? (a.end - a.start) / 1000 : 0;
  },

  /** "Watch from start": the programme on air now, from its archive. */
  fromStart(ch?: PlayItem | null): void {
    const live = ch || Archive.channel();
    if (!live || !Archive.offers(live)) {
      Toast.show(tr('gNoCatchup'));
      return;
    }
    const r = Player.req;
    const back = Archive.backTo(live);
    const seq = ++Archive.seq;
    programmesOf(live).then(function (list) {
      if (seq !== Archive.seq) return;
      const p = progAtTime(list, Date.now());
      if (!p) { Toast.show(tr('archNoProg')); return; }
      Archive.playWindow(live, p, 0, back.list, back.index, r ? r.title : undefined);
    });
  },

  /** Where "Go live" returns: the list being played when it holds the channel, else the channel alone. */
  backTo(ch: PlayItem): { list: PlayItem[]; index: number } {
    const a = arch();
    if (a) return { list: a.list, index: a.index };
    const r = Player.req;
    if (r && Player.open && r.list[r.index] === ch) return { list: r.list, index: r.index };
    return { list: [ch], index: 0 };
  },

  /** Plays `p` of channel `ch` from its archive, `pos` seconds in. */
  playWindow(ch: PlayItem, p: Programme, pos: number, list: PlayItem[], index: number, listTitle?: string): void {
    const src = PlayerHooks.source();
    if (!src || !src.catchupUrl) return;
    const seq = ++Archive.seq;
    src.catchupUrl(ch, p).then(function (url) {
      if (seq !== Archive.seq) return;
      if (!url) { Toast.show(tr('gNoCatchup')); return; }
      const window: ArchivePlay = {
        start: p.start, end: p.end, title: p.title, ch: ch, list: list, index: index,
      };
      if (p.startStr) window.startStr = p.startStr;
      if (listTitle) window.listTitle = listTitle;
      Player.play({
        kind: 'live', index: 0, title: tr('catchup'), start: pos > 0 ? pos : 0,
        list: [{
          kind: 'live', id: 'cu:' + ch.id + ':' + p.start, name: ch.name + SEP + p.title, img: ch.img, num: ch.num,
          catId: ch.catId, src: url, catchup: true, arch: window,
        }],
      });
    }, function () { if (seq === Archive.seq) Toast.show(tr('gNoCatchup')); });
  },

  /** Back to the live stream of the channel. */
  goLive(): void {
    const a = arch();
    if (a) {
      Archive.seq++;
      Player.play({ kind: 'live', list: a.list, index: a.index, title: a.listTitle });
      return;
    }
    const r = Player.req;
    if (!r || !Player.live) return;
    Archive.dropLive();
    Player.switchTo(r.index);
  },

  /** Next (+1) or previous (−1) programme of the archived channel. */
  step(dir: number): void {
    const a = arch();
    if (!a) return;
    const seq = ++Archive.seq;
    programmesOf(a.ch).then(function (list) {
      if (seq !== Archive.seq || arch() !== a) return;
      const now = Date.now();
      const p = dir > 0 ? nextProg(list, a) : prevProg(list, a);
      if (dir > 0 && (!p || p.start > now)) { Archive.goLive(); return; }
      if (!p) { Toast.show(tr('archNoPrev')); return; }
      const days = Number(a.ch.archDays) || 0;
      if (dir < 0 && beyondArchive(p.start, now, days, !!p.archive)) {
        Toast.show(tr('gArchiveOld', { n: days }));
        return;
      }
      Archive.playWindow(a.ch, p, 0, a.list, a.index, a.listTitle);
    });
  },

  /** The archive stream ended: the next programme follows, or the rest that aired since is asked for. */
  ended(): void {
    const a = arch();
    if (!a) return;
    const pos = Player.pos();
    const step = endedStep(a, pos, Date.now());
    Player.note('archive ended at ' + Math.round(pos) + ': ' + step);
    if (step === 'next') Archive.step(1);
    else if (step === 'live') Archive.goLive();
    else {
      const p: Programme = { title: a.title, desc: '', start: a.start, end: a.end };
      if (a.startStr) p.startStr = a.startStr;
      Archive.playWindow(a.ch, p, pos, a.list, a.index, a.listTitle);
    }
  },

  /** Pause or resume a live channel. */
  toggleLive(): void {
    const v = Player.video;
    if (!v || !Player.live) return;
    if (Archive.pausedAt) Archive.resume();
    // stopped by the platform (the page hidden), not by the user: it just plays on
    else if (v.paused && Player.playedOk) Player.playFrom(0);
    else Archive.pause();
  },

  pause(): void {
    const v = Player.video;
    const it = current();
    if (!v || !it || !Player.live || Archive.pausedAt) return;
    try { v.pause(); } catch (e) { /* nothing loaded to pause */ }
    Archive.pausedAt = Date.now();
    Archive.pausedPos = v.currentTime || 0;
    Player.note('live paused');
    if (handOffPause(Player.engine, Player.curUrl, Engines.mse(), Archive.offers(it), rangesOf(v.seekable))) Archive.handOff(it, v);
    Archive.keepLoading(true);
    if (Archive.keepTimer) clearTimeout(Archive.keepTimer);
    Archive.keepTimer = 0;
    if (!Archive.offers(it)) {
      const left = Math.max(0, liveKeepMs() - Archive.behindMs);
      const seq = Archive.seq;
      Archive.keepTimer = setTimeout(function () {
        Archive.keepTimer = 0;
        if (seq === Archive.seq && Player.open && Archive.pausedAt) Archive.tooLong();
      }, left);
    }
    Archive.changed();
  },

  /**
   * The element alone drops a paused live position and jumps to its live edge
   * on play: hls.js loads the same address under the paused picture and keeps
   * what has aired since, to resume from.
   */
  handOff(it: PlayItem, v: HTMLVideoElement): void {
    freeze(v);
    Archive.handed = true;
    Player.note('live pause kept by hls.js');
    const pausedAt = Archive.pausedAt;
    const ready = function () {
      v.removeEventListener('loadedmetadata', ready);
      if (Archive.pausedAt === pausedAt && current() === it) Archive.keepLoading(true);
    };
    v.addEventListener('loadedmetadata', ready);
    EngineWish.held = it;
    Player.start(Player.curUrl, 0);
  },

  resume(): void {
    const it = current();
    if (!it || !Player.live || !Archive.pausedAt) return;
    const v = Player.video;
    if (Archive.handed && v && v.readyState < HAVE_CURRENT_DATA) {
      // hls.js has not shown its first frame under the paused picture yet: resume once it has
      const pausedAt = Archive.pausedAt;
      const again = function () {
        v.removeEventListener('loadeddata', again);
        if (Archive.pausedAt === pausedAt && current() === it) Archive.resume();
      };
      v.addEventListener('loadeddata', again);
      return;
    }
    const now = Date.now();
    const behind = Archive.behindMs + (now - Archive.pausedAt);
    // after a hand-off the paused position is where hls.js started, under the paused picture
    const pos = Archive.handed && v ? v.currentTime || 0 : Archive.pausedPos;
    const kept = !!v && keptAt(Player.engine, rangesOf(v.buffered), rangesOf(v.seekable), pos);
    const step = resumeStep(behind, liveKeepMs(), Archive.offers(it), kept);
    Player.note('live resumed ' + Math.round(behind / 1000) + ' s behind: ' + step);
    if (step === 'tooLong') { Archive.tooLong(); return; }
    if (step === 'resume') {
      if (Archive.keepTimer) clearTimeout(Archive.keepTimer);
      Archive.keepTimer = 0;
      Archive.behindMs = behind;
      Archive.pausedAt = 0;
      // some engines jump to their live edge on play: hold the picture where it stopped
      const hold = function () {
        if (v && Math.abs((v.currentTime || 0) - pos) > RESUME_SLACK_S) {
          try { v.currentTime = pos; } catch (e) { /* the element keeps its own position */ }
        }
      };
      hold();
      unfreeze();
      Archive.handed = false;
      Archive.resumedAt = now;
      Archive.resumedPos = pos;
      Archive.resumedBehind = behind;
      Player.playFrom(0);
      Archive.changed();
      return;
    }
    const wall = now - behind;
    const back = Archive.backTo(it);
    const r = Player.req;
    const seq = ++Archive.seq;
    programmesOf(it).then(function (list) {
      if (seq !== Archive.seq || current() !== it) return;
      const p = progAtTime(list, wall) || { title: it.name, desc: '', start: wall, end: wall + UNKNOWN_SPAN_MS };
      Archive.playWindow(it, p, (wall - p.start) / 1000, back.list, back.index, r ? r.title : undefined);
    });
  },

  /** The pause outlasted what the engine keeps: say so and play live. */
  tooLong(): void {
    Toast.show(tr('pausedTooLong'));
    Archive.goLive();
  },

  /** While paused, hls.js keeps loading up to the kept time instead of its usual live buffer. */
  keepLoading(on: boolean): void {
    const hls = Player.hls;
    const cfg = hls && hls.config;
    if (!cfg) return;
    const keep = Math.round(liveKeepMs() / 1000);
    if (on) {
      if (!(Number(cfg.maxBufferLength) >= keep)) cfg.maxBufferLength = keep;
      if (!(Number(cfg.maxMaxBufferLength) >= keep)) cfg.maxMaxBufferLength = keep;
      if (!(Number(cfg.backBufferLength) >= keep)) cfg.backBufferLength = keep;
    }
  },

  /** The bars and the badge follow the state. */
  changed(): void {
    const o = PlayerHooks.overlay;
    const e = Player.els;
    // the bars are drawn anew: the focus stays on the control of the same name
    const key = Nav.cur && e && e.bottom.contains(Nav.cur) ? Nav.cur.getAttribute('data-k') : null;
    if (o && o.render) o.render();
    const again = key && e ? Nav.byKey(key, e.bottom) : null;
    if (again) Nav.focus(again);
    if (o && o.show) o.show(true);
    Archive.drawBadge();
  },

  /** "2:15 behind live" while the picture is behind; redrawn every second. */
  drawBadge(): void {
    if (Archive.badgeTimer) clearTimeout(Archive.badgeTimer);
    Archive.badgeTimer = 0;
    const view = Player.view;
    const badge = view ? view.querySelector('.pbehind') as HTMLElement | null : null;
    if (!Player.open) return;
    Archive.followLag(Date.now());
    const shifted = Archive.shifted();
    const ms = shifted ? Archive.behind() : 0;
    if (badge) {
      badge.textContent = ms >= 1000 ? tr('behindLive', { t: behindClock(ms) }) : Archive.pausedAt ? tr('pausedLive') : '';
      badge.style.display = badge.textContent ? '' : 'none';
    }
    if (shifted) Archive.badgeTimer = setTimeout(Archive.drawBadge, BADGE_MS);
  },

  /**
   * After a resume from the engine's buffer the lag is what the element really
   * shows: a stall adds to it, an engine that jumped to its live edge takes it away.
   */
  followLag(now: number): void {
    const v = Player.video;
    if (!v || !Player.live || Archive.pausedAt || !Archive.resumedAt) return;
    const expected = Archive.resumedPos + (now - Archive.resumedAt) / 1000;
    const lag = Archive.resumedBehind + (expected - (v.currentTime || 0)) * 1000;
    if (lag < LIVE_NEAR_MS) {
      Archive.behindMs = 0;
      Archive.resumedAt = 0;
      Archive.changed();
      return;
    }
    Archive.behindMs = lag;
  },

  /** A live start forgets the pause; timers of an earlier item stop. */
  dropLive(): void {
    Archive.pausedAt = 0;
    Archive.behindMs = 0;
    Archive.pausedPos = 0;
    Archive.resumedAt = 0;
    Archive.handed = false;
    EngineWish.held = null;
    unfreeze();
    if (Archive.keepTimer) clearTimeout(Archive.keepTimer);
    Archive.keepTimer = 0;
  },

  /** Every load and close. */
  reset(): void {
    Archive.dropLive();
    if (Archive.badgeTimer) clearTimeout(Archive.badgeTimer);
    Archive.badgeTimer = 0;
  },

  /**
   * An archive address failed for good: when the provider answers it with a
   * refusal, the programme has left the archive; say so and offer live.
   */
  failed(url: string): void {
    const it = current();
    if (!it || !it.arch) return;
    const asked = Player.usingRelay ? Api.proxyUrl(url) : url;
    statusOf(asked).then(function (status) {
      if (!archiveGone(status) || !Player.still(url) || current() !== it) return;
      Player.note('archive refused: ' + status);
      MsgBox.show(false, tr('archGone'), [
        { key: 'live', label: tr('goLive'), run: Archive.goLive },
        { key: 'close', label: tr('close'), run: function () { Player.close(); } },
      ]);
    });
  },
};

register(PlayerHooks, 'archive', {
  ended: Archive.ended,
  reset: Archive.reset,
  failed: Archive.failed,
  behind: function () { return Archive.behind(); },
  span: Archive.span,
  limit: Archive.limit,
  drawBadge: Archive.drawBadge,
});
