// Keeps the focused element in view inside transform-scrolled viewports
// (`data-scroll`="x" or "y"): the viewport's first child is a track that is
// translated, because native scrolling stutters on TV engines. Phones scroll
// natively and are left alone.
import type { UiEl } from './el';
import { mobileLayout, isRtl, remPx } from '../platform/flags';

/** Default margins kept around the focused element, in root font sizes. */
const PAD_X_REM = 4.5;
const PAD_Y_REM = 9;
/** Vertical margin never exceeds this share of the viewport height. */
const PAD_Y_SHARE = 0.22;

function translate(track: HTMLElement, axis: 'x' | 'y', px: number): void {
  const t = px === 0 ? '' : axis === 'x' ? 'translate3d(' + px + 'px,0,0)' : 'translate3d(0,' + px + 'px,0)';
  const s = track.style as CSSStyleDeclaration & { webkitTransform?: string };
  s.webkitTransform = t; // webOS 3 and Tizen 2.4 engines know only the prefixed property
  s.transform = t;
}

function chain(node: HTMLElement, stop: Element | null): { x: number; y: number; reached: boolean } {
  let x = 0;
  let y = 0;
  let n: HTMLElement | null = node;
  while (n && n !== stop) {
    x += n.offsetLeft;
    y += n.offsetTop;
    n = n.offsetParent as HTMLElement | null;
  }
  return { x, y, reached: n === stop };
}

function topbarOf(parent: Node | null): HTMLElement | null {
  if (!parent) return null;
  const kids = (parent as Element).children;
  if (!kids) return null;
  for (let i = 0; i < kids.length; i++) if (kids[i].classList.contains('topbar')) return kids[i] as HTMLElement;
  return null;
}

/** The track's next move is not animated: its transition is off until the frame after that move is drawn. */
function jumpOnce(track: HTMLElement): void {
  const s = track.style as CSSStyleDeclaration & { webkitTransition?: string };
  s.webkitTransition = 'none';
  s.transition = 'none';
  const raf = (window as unknown as { requestAnimationFrame?: (f: () => void) => number }).requestAnimationFrame;
  const back = function (): void { s.webkitTransition = ''; s.transition = ''; };
  if (typeof raf === 'function') raf.call(window, function () { raf.call(window, back); });
  else setTimeout(back, 50);
}

/** Root font size, read at most once per reveal. */
interface Rem { px: number }

/** A track to move and where to, as read by `plan`. */
interface Move {
  vp: HTMLElement;
  track: UiEl;
  axis: 'x' | 'y';
  offset: number;
  rtl: boolean;
  align: string | null;
}

function remOf(r: Rem): number {
  if (!r.px) r.px = remPx();
  return r.px;
}

/** Where the viewport's track must stand for the element to be seen; reads only. */
function plan(vp: HTMLElement, node: HTMLElement, rem: Rem): Move | null {
  if (mobileLayout) return null;
  const axis = vp.getAttribute('data-scroll');
  if (axis !== 'x' && axis !== 'y') return null;
  const track = vp.firstElementChild as UiEl | null;
  if (!track) return null;
  let target = node;
  if (axis === 'y') {
    const snap = node.closest('[data-ysnap]') as HTMLElement | null;
    if (snap && snap !== vp && vp.contains(snap)) target = snap;
  }
  const rtl = axis === 'x' && isRtl();
  const off = Scroller.offsetIn(target, track);
  const h = axis === 'x' ? target.offsetWidth : target.offsetHeight;
  let p = axis === 'x' ? off.x : off.y;
  if (rtl) p = track.offsetWidth - p - h;
  const f = axis === 'x' ? vp.clientWidth : vp.clientHeight;
  const v = axis === 'x' ? track.offsetWidth : track.offsetHeight;
  const was = track.trackOffset || 0;
  let u = was;

  const padAttr = vp.getAttribute('data-pad');
  const pad = padAttr !== null && padAttr !== '' ? Number(padAttr) : NaN;
  const m = !isNaN(pad) ? pad * remOf(rem) : axis === 'x' ? PAD_X_REM * remOf(rem) : Math.min(PAD_Y_SHARE * f, PAD_Y_REM * remOf(rem));

  const align = vp.getAttribute('data-align');
  if (align === 'start') {
    u = p - m;
  } else {
    if (p - m < u) u = p - m;
    if (p + h + m > u + f) u = p + h + m - f;
  }
  u = Math.max(0, Math.min(u, Math.max(0, v - f)));
  if (u === was) return null;
  return { vp, track, axis, offset: u, rtl, align };
}

function apply(m: Move): void {
  m.track.trackOffset = m.offset;
  translate(m.track, m.axis, m.rtl ? m.offset : -m.offset);
  if (m.axis === 'y' && m.align !== null) {
    const bar = topbarOf(m.vp.parentNode);
    if (bar) {
      if (m.offset > 0) bar.classList.add('solid');
      else bar.classList.remove('solid');
    }
  }
}

export const Scroller = {
  /** Position of an element inside a track, summed along its layout parents. */
  offsetIn(node: HTMLElement, track: HTMLElement): { x: number; y: number } {
    const a = chain(node, track);
    if (a.reached) return { x: a.x, y: a.y };
    // the track is not a layout parent (not positioned): measure both from the page
    const b = chain(track, null);
    return { x: a.x - b.x, y: a.y - b.y };
  },

  /**
   * Every scrolled viewport around the element, innermost first. Every
   * position is read before any track is moved, so a focus move leaves one
   * style pass to the frame instead of forcing one per viewport.
   */
  reveal(node: HTMLElement): void {
    const moves: Move[] = [];
    const rem: Rem = { px: 0 };
    let n = node.parentNode as HTMLElement | null;
    while (n && n.nodeType === 1) {
      if (n.hasAttribute('data-scroll')) {
        const m = plan(n, node, rem);
        if (m) moves.push(m);
      }
      n = n.parentNode as HTMLElement | null;
    }
    for (let i = 0; i < moves.length; i++) apply(moves[i]);
  },

  adjust(vp: HTMLElement, node: HTMLElement): void {
    const m = plan(vp, node, { px: 0 });
    if (m) apply(m);
  },

  reset(vp: HTMLElement): void {
    const track = vp.firstElementChild as UiEl | null;
    if (track) {
      // new content starts at its top: a jump, never the old list sliding back under the new one
      if (track.trackOffset) jumpOnce(track);
      track.trackOffset = 0;
      translate(track, vp.getAttribute('data-scroll') === 'y' ? 'y' : 'x', 0);
    }
    if (mobileLayout) {
      vp.scrollLeft = 0;
      vp.scrollTop = 0;
    }
  },
};
