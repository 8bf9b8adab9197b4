// Drag scrolling by touch or pen on the TV layout (touch TVs, tablets in the
// TV layout): the finger moves the same transform-scrolled tracks the focus
// engine moves, and a flick carries on with momentum. Phones scroll natively.
import type { UiEl } from './el';
import { isRtl, mobileLayout } from '../platform/flags';
import { LazyImages } from './images';
import { Modals } from './modals';
import { Pointer } from './pointer';

export const TouchTiming = {
  /** Movement below this on both axes is still a tap. */
  slopPx: 8,
  /** A release whose last sample is older than this does not fling. */
  staleMs: 80,
  minFling: 0.15,
  stopFling: 0.05,
  /** Velocity kept per millisecond of a fling. */
  decay: 0.994,
  /** The click after a drag is swallowed for this long. */
  swallowMs: 350,
};

type Axis = 'x' | 'y';

interface Drag {
  id: number;
  x0: number;
  y0: number;
  target: Element | null;
  vp: HTMLElement | null;
  axis: Axis;
  start: number;
  last: number;
  v: number;
  at: number;
}

/** Blended velocity: the latest step (px per ms, at least 1 ms) weighs 0.8. */
export function blendVelocity(step: number, ms: number, prev: number): number {
  return 0.8 * (step / Math.max(1, ms)) + 0.2 * prev;
}

/** The axis a drag takes once it passed the slop, or null while it has not. */
export function dragAxis(dx: number, dy: number, slop: number): Axis | null {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax < slop && ay < slop) return null;
  return ay >= ax ? 'y' : 'x';
}

/** One frame of a fling: the new offset and velocity after `ms`. */
export function flingStep(offset: number, v: number, ms: number, decay: number): { offset: number; v: number } {
  return { offset: offset + v * ms, v: v * Math.pow(decay, ms) };
}

function translate(track: HTMLElement, axis: Axis, px: number): void {
  const t = px === 0 ? '' : axis === 'x' ? 'translate3d(' + px + 'px,0,0)' : 'translate3d(0,' + px + 'px,0)';
  const s = track.style as CSSStyleDeclaration & { webkitTransform?: string };
  s.webkitTransform = t;
  s.transform = t;
}

function closestAxis(node: Element | null, axis: Axis): HTMLElement | null {
  let n = node;
  while (n && n.nodeType === 1) {
    if (n.getAttribute('data-scroll') === axis) return n as HTMLElement;
    n = n.parentNode as Element | null;
  }
  return null;
}

function playerOpen(): boolean {
  const p = Pointer.hooks.player;
  return !!(p && p.open());
}

export const TouchScroll = {
  on: false,
  drag: null as Drag | null,
  frame: 0,

  /** Nothing on phones and on engines without pointer events. */
  init(): void {
    if (TouchScroll.on || mobileLayout || typeof window === 'undefined' || !('PointerEvent' in window)) return;
    TouchScroll.on = true;
    document.documentElement.classList.add('tscroll');
    Pointer.dragSwallowMs = TouchTiming.swallowMs;
    document.addEventListener('pointerdown', TouchScroll.down, false);
    document.addEventListener('pointermove', TouchScroll.move, false);
    document.addEventListener('pointerup', TouchScroll.up, false);
    document.addEventListener('pointercancel', TouchScroll.up, false);
  },

  stopFling(): void {
    if (TouchScroll.frame) cancelAnimationFrame(TouchScroll.frame);
    TouchScroll.frame = 0;
  },

  down(ev: PointerEvent): void {
    if (ev.pointerType !== 'touch' && ev.pointerType !== 'pen') return;
    TouchScroll.stopFling();
    if (playerOpen() || Modals.top() || TouchScroll.drag) {
      TouchScroll.drag = null;
      return;
    }
    TouchScroll.drag = {
      id: ev.pointerId, x0: ev.clientX, y0: ev.clientY, target: ev.target as Element | null,
      vp: null, axis: 'y', start: 0, last: 0, v: 0, at: Date.now(),
    };
  },

  move(ev: PointerEvent): void {
    const d = TouchScroll.drag;
    if (!d || ev.pointerId !== d.id) return;
    const dx = ev.clientX - d.x0;
    const dy = ev.clientY - d.y0;
    if (!d.vp) {
      const axis = dragAxis(dx, dy, TouchTiming.slopPx);
      if (!axis) return;
      let vp = closestAxis(d.target, axis);
      if (!vp && axis === 'y' && d.target) {
        const scr = (d.target as Element).closest('.screen');
        vp = scr ? (scr.querySelector('[data-scroll=y]') as HTMLElement | null) : null;
      }
      if (!vp || !vp.firstElementChild) {
        TouchScroll.drag = null;
        return;
      }
      d.vp = vp;
      d.axis = axis;
      d.start = (vp.firstElementChild as UiEl).trackOffset || 0;
      d.last = axis === 'x' ? ev.clientX : ev.clientY;
      d.at = Date.now();
    }
    const now = Date.now();
    const pos = d.axis === 'x' ? ev.clientX : ev.clientY;
    const sign = d.axis === 'x' && isRtl() ? 1 : -1;
    const travel = d.axis === 'x' ? dx : dy;
    const was = (d.vp.firstElementChild as UiEl).trackOffset || 0;
    const got = TouchScroll.apply(d.vp, d.axis, d.start + sign * travel);
    d.v = blendVelocity(got - was, now - d.at, d.v);
    d.last = pos;
    d.at = now;
    Pointer.lastDrag = now;
  },

  up(ev: PointerEvent): void {
    const d = TouchScroll.drag;
    if (!d || ev.pointerId !== d.id) return;
    TouchScroll.drag = null;
    if (!d.vp) return;
    const v = Date.now() - d.at > TouchTiming.staleMs ? 0 : d.v;
    LazyImages.soon();
    if (Math.abs(v) >= TouchTiming.minFling) TouchScroll.fling(d.vp, d.axis, v);
  },

  fling(vp: HTMLElement, axis: Axis, v0: number): void {
    let v = v0;
    let prev = Date.now();
    const step = function () {
      TouchScroll.frame = 0;
      const now = Date.now();
      const track = vp.firstElementChild as UiEl | null;
      if (!track || !vp.parentNode) return;
      const was = track.trackOffset || 0;
      const next = flingStep(was, v, now - prev, TouchTiming.decay);
      prev = now;
      v = next.v;
      const got = TouchScroll.apply(vp, axis, next.offset);
      if (Math.abs(v) > TouchTiming.stopFling && got !== was) TouchScroll.frame = requestAnimationFrame(step);
      else LazyImages.soon();
    };
    TouchScroll.frame = requestAnimationFrame(step);
  },

  /** Clamps, stores and draws an offset; answers the offset applied. */
  apply(vp: HTMLElement, axis: Axis, offset: number): number {
    const track = vp.firstElementChild as UiEl | null;
    if (!track) return 0;
    const content = axis === 'x' ? track.offsetWidth : track.offsetHeight;
    const size = axis === 'x' ? vp.clientWidth : vp.clientHeight;
    const u = Math.max(0, Math.min(offset, Math.max(0, content - size)));
    track.trackOffset = u;
    translate(track, axis, axis === 'x' && isRtl() ? u : -u);
    if (axis === 'y' && vp.hasAttribute('data-align')) {
      const kids = vp.parentNode ? (vp.parentNode as Element).children : null;
      for (let i = 0; kids && i < kids.length; i++) {
        if (kids[i].classList.contains('topbar')) kids[i].classList.toggle('solid', u > 0);
      }
    }
    LazyImages.scrolled(vp);
    const more = (vp as UiEl).loadMore;
    if (more && content - u - size < size) more();
    return u;
  },
};
