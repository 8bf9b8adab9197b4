// Pointer and touch in the player: the progress bar is clicked, dragged and
// hovered with a mouse, scrubbed with a finger; on the picture a vertical
// swipe zaps live channels and a double tap jumps a film back or forward.
// Registers with the pointer layer at load.
import { Player } from './player';
import { register } from '../core/register';
import { Overlay } from './overlay';
import { Seek } from './seek';
import { Zap } from './zap';
import { Bars } from './overlay-bars';
import { Archive } from './archive';
import { isRtl } from '../platform/flags';
import { Nav } from '../ui/nav';
import { Modals } from '../ui/modals';
import { Pointer } from '../ui/pointer';
import { JUMP_SEC } from './seek-rules';

export const GestureTiming = {
  /** A bar click this soon after a drag ended is the drag's own click. */
  afterDragMs: 400,
  zapMinPx: 70,
  /** A zap swipe is this many times more vertical than horizontal. */
  zapRatio: 1.5,
  tapSlopPx: 15,
  doubleTapMs: 320,
};

/** The share of the track under x, mirrored in right-to-left. */
export function barShare(x: number, left: number, width: number, rtl: boolean): number {
  if (!(width > 0)) return 0;
  const f = Math.max(0, Math.min(1, (x - left) / width));
  return rtl ? 1 - f : f;
}

/** What a finger's travel on a live channel does: +1 next, −1 previous, 0 nothing. */
export function swipeZap(dx: number, dy: number): number {
  const ay = Math.abs(dy);
  if (ay <= GestureTiming.zapMinPx || ay <= GestureTiming.zapRatio * Math.abs(dx)) return 0;
  return dy < 0 ? 1 : -1;
}

/** Seconds a double tap at x jumps: forward on the half where the timeline ends. */
export function tapJump(x: number, width: number, rtl: boolean): number {
  const right = x >= width / 2;
  return (right !== rtl ? 1 : -1) * JUMP_SEC.tap;
}

interface TouchRec { x: number; y: number; t: number; target: Element | null; bar: boolean }

function bar(): HTMLElement | null {
  return Bars.parts.bar || null;
}

function seekable(): boolean {
  return Player.open && !Player.live && Player.dur() > 0;
}

function onBar(target: EventTarget | null): boolean {
  const b = bar();
  return !!b && !!target && b.contains(target as Node);
}

/** Position in seconds under x, measured on the track. */
function posAt(x: number): number {
  const b = bar();
  const track = b ? (b.querySelector('.ptrack') as HTMLElement | null) || b : null;
  if (!track) return 0;
  const r = track.getBoundingClientRect();
  // an archived programme's bar spans the whole programme; a seek stops where the archive does
  return Math.min(Player.dur(), barShare(x, r.left, r.width, isRtl()) * Player.span());
}

function startScrub(x: number): void {
  Player.setHover(-1);
  Player.setScrub(posAt(x));
  const v = Player.view;
  if (v) {
    v.classList.add('osd-on');
    v.classList.add('scrubbing');
  }
  Overlay.drawScrub();
  Overlay.arm();
}

function follow(x: number): void {
  Player.setScrub(posAt(x));
  Overlay.drawScrub();
  Overlay.arm();
}

function commit(resume: boolean): void {
  const v = Player.video;
  Seek.commitScrub();
  if (resume && v && v.paused && Player.open) Player.playFrom(0);
  Overlay.playState();
  PlayerPointer.dragEnd = Date.now();
}

/** The time the bar shows when the pointer is not on it. */
function drawRest(): void {
  if (Player.scrubPos >= 0) Overlay.drawScrub();
  else Overlay.drawTime();
}

const SKIP_TOUCH = '.pside, .psheet, .pbot, .ptop, .fx';

export const PlayerPointer = {
  dragging: false,
  moved: false,
  /** When the last drag of the bar (mouse or finger) ended. */
  dragEnd: 0,
  touch: null as TouchRec | null,
  lastTap: 0,

  click(ev: MouseEvent): boolean {
    if (onBar(ev.target)) {
      if (Date.now() - PlayerPointer.dragEnd < GestureTiming.afterDragMs) {
        PlayerPointer.dragEnd = 0;
        return true;
      }
      if (!seekable()) return true;
      const b = bar();
      if (b) Nav.focus(b, true);
      Player.setScrub(-1);
      if (Player.view) Player.view.classList.remove('scrubbing');
      Seek.seekTo(posAt(ev.clientX), true);
      Overlay.playState();
      Overlay.arm();
      return true;
    }
    const fx = (ev.target as Element | null) && (ev.target as Element).closest ? (ev.target as Element).closest('.fx') : null;
    if (!fx && !Overlay.shown() && !Modals.top()) {
      Overlay.show();
      return true;
    }
    return false;
  },

  down(ev: MouseEvent): boolean {
    if (ev.button !== 0 || !onBar(ev.target) || !seekable()) return false;
    PlayerPointer.dragging = true;
    PlayerPointer.moved = false;
    const b = bar();
    if (b) Nav.focus(b, true);
    startScrub(ev.clientX);
    return true;
  },

  move(ev: MouseEvent): void {
    if (PlayerPointer.dragging) {
      PlayerPointer.moved = true;
      follow(ev.clientX);
      return;
    }
    if (!Modals.top()) Overlay.show(true);
    const b = bar();
    if (!b || !seekable()) return;
    if (onBar(ev.target)) {
      Player.setHover(posAt(ev.clientX));
      b.classList.add('hover');
      Overlay.drawTime();
      drawHover();
    } else if (b.classList.contains('hover')) {
      b.classList.remove('hover');
      Player.setHover(-1);
      drawRest();
    }
  },

  up(ev: MouseEvent): void {
    if (!PlayerPointer.dragging) return;
    PlayerPointer.dragging = false;
    if (Player.open && typeof ev.clientX === 'number') Player.setScrub(posAt(ev.clientX));
    commit(true);
  },

  touchStart(ev: TouchEvent): void {
    const t = ev.touches && ev.touches[0];
    if (!t) return;
    const rec: TouchRec = { x: t.clientX, y: t.clientY, t: Date.now(), target: ev.target as Element | null, bar: false };
    if (onBar(ev.target) && seekable()) {
      rec.bar = true;
      startScrub(t.clientX);
    }
    PlayerPointer.touch = rec;
  },

  touchMove(ev: TouchEvent): void {
    const rec = PlayerPointer.touch;
    const t = ev.touches && ev.touches[0];
    if (!rec || !rec.bar || !t) return;
    if (seekable()) follow(t.clientX);
    if (ev.cancelable) ev.preventDefault();
  },

  touchEnd(ev: TouchEvent): void {
    const rec = PlayerPointer.touch;
    PlayerPointer.touch = null;
    const t = ev.changedTouches && ev.changedTouches[0];
    if (!rec || !t || !Player.open) return;
    if (rec.bar) {
      if (seekable()) Player.setScrub(posAt(t.clientX));
      commit(false);
      return;
    }
    const target = rec.target;
    if (target && target.closest && target.closest(SKIP_TOUCH)) return;
    const dx = t.clientX - rec.x;
    const dy = t.clientY - rec.y;
    if (Player.live) {
      const step = swipeZap(dx, dy);
      if (step) Zap.zap(step);
      return;
    }
    const cur = Player.current();
    if (cur && cur.arch) {
      // on an archived programme the same swipe steps to the next or previous programme
      const step = swipeZap(dx, dy);
      if (step) { Archive.step(step); return; }
    }
    if (Math.abs(dx) >= GestureTiming.tapSlopPx || Math.abs(dy) >= GestureTiming.tapSlopPx) return;
    const now = Date.now();
    if (PlayerPointer.lastTap > 0 && now - PlayerPointer.lastTap < GestureTiming.doubleTapMs) {
      PlayerPointer.lastTap = 0;
      Seek.seekBy(tapJump(t.clientX, window.innerWidth, isRtl()));
      // the second tap's click must not toggle the controls again
      if (ev.cancelable) ev.preventDefault();
      return;
    }
    PlayerPointer.lastTap = now;
  },
};

/** The bubble over the bar follows the pointer while it hovers. */
function drawHover(): void {
  const d = Player.span();
  if (!(d > 0)) return;
  const at = Player.scrubPos >= 0 ? Player.scrubPos : Player.seekWant >= 0 ? Player.seekWant : (Player.video && Player.video.currentTime) || 0;
  Overlay.drawAt(at, d);
}

register(Pointer.hooks, 'player', {
  open: function () { return Player.open; },
  click: PlayerPointer.click,
  move: PlayerPointer.move,
  down: PlayerPointer.down,
  up: PlayerPointer.up,
  touchStart: PlayerPointer.touchStart,
  touchMove: PlayerPointer.touchMove,
  touchEnd: PlayerPointer.touchEnd,
});
