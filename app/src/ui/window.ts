// A windowed container: a model of any number of same-sized items of which
// only the lines in view and one screen either side are in the page. Spacers
// before, between and after the drawn items hold the model's full length, so
// the track keeps its size and every drawn item stands where it would stand
// with all of them drawn: the scroller's arithmetic and the geometric focus
// search see the same page as before, only shorter lists of elements.
import { el, type UiEl } from './el';
import { LazyImages } from './images';
import { Scroller } from './scroller';
import { isRtl, mobileLayout } from '../platform/flags';
import type { FocusLayout } from './focus-layout';
import type { Dir } from './focusmath';
import { keepLine, linesBetween, stepIndex, windowSpan, type Axis, type Geometry, type Span } from './window-rules';
import { asProgram } from '../core/leaks';

export const WindowDefaults = {
  /** Screens kept drawn on either side of the one in view. */
  ahead: 1,
  /** Items drawn first to measure the item size and the items a line holds. */
  probe: 24,
  /** A probe is doubled until it holds two lines or the whole model, at most this far. */
  probeMax: 400,
};

export interface WindowOptions {
  axis: Axis;
  /** The scrolled viewport; its first child is the track the items go in. */
  vp: UiEl;
  track: UiEl;
  count: number;
  /** Builds item i; called again for an item drawn anew after it left the window. */
  make(i: number): UiEl;
  /** The `data-k` of item i without drawing it. */
  keyOf(i: number): string;
  /** Told of the drawn span after every change (a paged source asks for more near the end). */
  drawn?: (span: Span, count: number) => void;
}

/** The operations of a windowed container, beyond the focus engine's. */
export interface Windowed extends FocusLayout {
  /** The model grew or shrank (a paged source's next titles). */
  setCount(n: number): void;
  /** The item whose `data-k` is `key`, drawn first; null when the model has none. */
  find(key: string): UiEl | null;
  /** The drawn element of item i, or null. */
  drawnAt(i: number): UiEl | null;
  /** The window follows the offset: now, or once the next frame is out. */
  update(): void;
  soon(): void;
}

/** What a measure found, kept on the track: the next list in it (another category) needs no probe. */
interface Measured {
  gen: number;
  pitch: number;
  cols: number;
  lead: number;
  probed: number;
  /** The viewport's length along the axis. */
  view: number;
}

type WinTrack = UiEl & { focusLayout?: Windowed; winMeasured?: Measured };

/** Bumped by every layout change; a window measured under an older one measures again. */
let layoutGen = 0;
let hooked = false;

/** Runs fn once the next frame is out, so the frame of a key move carries no drawing of the window. */
function afterFrame(fn: () => void): void {
  const r = (window as unknown as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (typeof r === 'function') r.call(window, function () { setTimeout(fn, 0); });
  else setTimeout(fn, 16);
}

function windowsIn(root: ParentNode): Windowed[] {
  const out: Windowed[] = [];
  const list = root.querySelectorAll('.win');
  for (let i = 0; i < list.length; i++) {
    const w = (list[i] as WinTrack).focusLayout;
    if (w) out.push(w);
  }
  return out;
}

function relayoutAll(): void {
  layoutGen++;
  const all = windowsIn(document);
  for (let i = 0; i < all.length; i++) all[i].soon();
}

/** Once: a resize or a font that arrives changes every item size; a native scroll moves the windows under it. */
function hookPage(): void {
  if (hooked || typeof window === 'undefined') return;
  hooked = true;
  // made with the first window, wherever it is, and kept for the whole run
  asProgram(function () {
    window.addEventListener('resize', relayoutAll);
    const fonts = (document as unknown as { fonts?: { addEventListener?: (t: string, f: () => void) => void } }).fonts;
    if (fonts && typeof fonts.addEventListener === 'function') fonts.addEventListener('loadingdone', relayoutAll);
  });
  LazyImages.scrollHooks.push(function (target) {
    const all = windowsIn(target);
    const own = (target as WinTrack).focusLayout;
    if (own && target.classList.contains('win')) all.push(own);
    for (let i = 0; i < all.length; i++) all[i].soon();
  });
}

export const Windows = {
  /** The item whose `data-k` is `key` in a window under root, drawn first; null when none holds it. */
  find(key: string, root: ParentNode): UiEl | null {
    const all = windowsIn(root);
    for (let i = 0; i < all.length; i++) {
      const node = all[i].find(key);
      if (node) return node;
    }
    return null;
  },

  /** The windows under a node that was just placed in the page follow their viewports. */
  placed(root: ParentNode): void {
    const all = windowsIn(root);
    for (let i = 0; i < all.length; i++) all[i].soon();
  },
};

function gap(axis: Axis): UiEl {
  return el(axis === 'x' ? 'span' : 'div', { class: 'win-gap', 'aria-hidden': 'true' });
}

function setGap(node: UiEl, axis: Axis, px: number): void {
  const v = Math.max(0, Math.round(px)) + 'px';
  if (axis === 'x') node.style.width = v;
  else node.style.height = v;
}

/** Where the viewport starts along the track and how long it is. */
function viewOf(o: WindowOptions, known: number): { start: number; size: number } {
  const { vp, track, axis } = o;
  if (!mobileLayout) {
    // the TV scrolls by transform: the offset is the track's own record and the size is known per layout
    return { start: track.trackOffset || 0, size: known >= 0 ? known : axis === 'x' ? vp.clientWidth : vp.clientHeight };
  }
  // phones scroll natively, often an ancestor: the part of the track inside the viewport and the window
  const v = vp.getBoundingClientRect();
  const t = track.getBoundingClientRect();
  if (axis === 'y') {
    const top = Math.max(v.top, 0);
    const bottom = Math.min(v.bottom, window.innerHeight || v.bottom);
    return { start: top - t.top, size: Math.max(0, bottom - top) };
  }
  const left = Math.max(v.left, 0);
  const right = Math.min(v.right, window.innerWidth || v.right);
  return { start: isRtl() ? t.right - right : left - t.left, size: Math.max(0, right - left) };
}

/** One window's state: its options, what is drawn and what the last measure found. */
interface Win {
  o: WindowOptions;
  w: Windowed;
  head: UiEl;
  mid: UiEl;
  tail: UiEl;
  count: number;
  items: Record<number, UiEl>;
  spans: Span[];
  geo: Geometry;
  /** Pixels from the track's start to the first line's. */
  lead: number;
  gen: number;
  /** Items the last probe drew. */
  probed: number;
  view: number;
  /** The item focused last; its line stays drawn, so a remembered focus finds its element. */
  focusIdx: number;
  queued: boolean;
}

const own = Object.prototype.hasOwnProperty;

function itemOf(st: Win, i: number): UiEl {
  let node = st.items[i];
  if (node) return node;
  node = st.o.make(i);
  node.setAttribute('data-i', String(i));
  const was = node.onFocus;
  node.onFocus = function (n) {
    st.focusIdx = i;
    // keys faster than frames must still find the next line drawn
    if (covered(st, i)) st.w.soon();
    else st.w.update();
    if (was) was(n);
  };
  st.items[i] = node;
  return node;
}

/** Two lines either side of item i are drawn (or the model ends there). */
function covered(st: Win, i: number): boolean {
  const reach = 2 * Math.max(1, st.geo.cols);
  const lo = i - reach;
  const hi = i + reach;
  return (lo < 0 || !!st.w.drawnAt(lo)) && (hi >= st.count || !!st.w.drawnAt(hi));
}

function dropItem(st: Win, i: number): void {
  const node = st.items[i];
  delete st.items[i];
  if (!node) return;
  LazyImages.drop(node);
  if (node.parentNode === st.o.track) st.o.track.removeChild(node);
}

/** Where an item starts along the axis, from the track's start (its right edge right to left). */
function posOf(st: Win, node: UiEl): number {
  const track = st.o.track;
  const off = Scroller.offsetIn(node, track);
  if (st.o.axis === 'y') return off.y;
  return isRtl() ? track.offsetWidth - off.x - node.offsetWidth : off.x;
}

/** Lays out `next`, reusing what is drawn, spacers holding the rest. */
function draw(st: Win, next: Span[]): void {
  const { track, axis } = st.o;
  const keep: Record<number, 1> = {};
  for (let s = 0; s < next.length; s++) for (let i = next[s].from; i < next[s].to; i++) keep[i] = 1;
  for (const k in st.items) if (own.call(st.items, k) && !keep[+k]) dropItem(st, +k);
  if (st.mid.parentNode) track.removeChild(st.mid);
  let cursor: Node | null = st.head.nextSibling;
  const place = function (node: Node): void {
    if (cursor === node) cursor = node.nextSibling;
    else track.insertBefore(node, cursor);
  };
  const g = st.geo;
  for (let s = 0; s < next.length; s++) {
    if (s > 0) {
      setGap(st.mid, axis, linesBetween(next[s - 1].to, next[s].from, g.cols) * g.pitch);
      place(st.mid);
    }
    for (let i = next[s].from; i < next[s].to; i++) place(itemOf(st, i));
  }
  const first = next.length ? next[0].from : 0;
  const last = next.length ? next[next.length - 1].to : 0;
  setGap(st.head, axis, linesBetween(0, first, g.cols) * g.pitch);
  setGap(st.tail, axis, linesBetween(last, st.count, g.cols) * g.pitch);
  st.spans = next;
  if (st.o.drawn && next.length) st.o.drawn({ from: first, to: last }, st.count);
}

/** Draws a probe from the start and reads the pitch and the items a line holds from it. */
function probe(st: Win): void {
  const g = st.geo;
  let n = Math.min(st.count, WindowDefaults.probe);
  for (;;) {
    // the focused item stays the same element through a new measure
    draw(st, keepLine({ from: 0, to: n }, st.focusIdx, g));
    st.probed = n;
    const a = st.items[0];
    st.lead = posOf(st, a);
    if (st.o.axis === 'x') {
      if (n > 1) g.pitch = Math.abs(posOf(st, st.items[1]) - st.lead);
      return;
    }
    const top = a.offsetTop;
    for (let i = 1; i < n; i++) {
      const t = st.items[i].offsetTop;
      if (t !== top) {
        g.cols = i;
        g.pitch = t - top;
        return;
      }
    }
    // one line holds the whole probe: a longer one, unless the whole model is in
    if (n >= st.count || n >= WindowDefaults.probeMax) {
      g.cols = n;
      return;
    }
    n = Math.min(st.count, n * 2);
  }
}

function measure(st: Win): void {
  const { track, vp, axis } = st.o;
  st.gen = layoutGen;
  st.geo.count = st.count;
  st.geo.pitch = 0;
  st.geo.cols = 1;
  st.lead = 0;
  st.probed = 0;
  st.view = -1;
  if (!st.count || !track.offsetParent) return;
  probe(st);
  st.view = axis === 'x' ? vp.clientWidth : vp.clientHeight;
  (track as WinTrack).winMeasured = { gen: st.gen, pitch: st.geo.pitch, cols: st.geo.cols, lead: st.lead, probed: st.probed, view: st.view };
}

/** Measured for the current layout; false when the items have no size to window by. */
function ensure(st: Win): boolean {
  if (st.gen !== layoutGen || (st.geo.pitch <= 0 && st.count > st.probed)) {
    const again = st.gen >= 0;
    measure(st);
    // a new layout moved the lines: the focused item is brought back into view
    const f = again && st.focusIdx >= 0 ? st.w.drawnAt(st.focusIdx) : null;
    if (f && f.classList.contains('is-f')) Scroller.reveal(f);
  }
  return st.geo.pitch > 0;
}

function windowAt(st: Win, start: number, size: number, ahead: number): Span {
  return windowSpan(start - st.lead, size, st.geo, ahead);
}

/** Draws the window for the viewport as it stands, with `ahead` screens either side. */
function refresh(st: Win, ahead: number): void {
  const count = st.count;
  const track = st.o.track as WinTrack;
  // a list that another (the next category) replaced in its track draws nothing more
  if (track.focusLayout !== st.w || st.head.parentNode !== track) return;
  if (!document.documentElement.contains(track)) {
    // built before it is placed: a first stretch now, measured once it is in the page
    if (!st.spans.length && count) draw(st, [{ from: 0, to: Math.min(count, WindowDefaults.probe) }]);
    return;
  }
  if (!ensure(st)) {
    const all = st.spans.length === 1 && st.spans[0].from === 0 && st.spans[0].to === count;
    if (!all) draw(st, count ? [{ from: 0, to: count }] : []);
    return;
  }
  const v = viewOf(st.o, st.view);
  draw(st, keepLine(windowAt(st, v.start, v.size, ahead), st.focusIdx, st.geo));
}

/** Draws item i and its neighbourhood, as if the viewport stood on its line. */
function drawAround(st: Win, i: number): UiEl | null {
  if (!ensure(st)) {
    draw(st, [{ from: 0, to: st.count }]);
    return st.items[i] || null;
  }
  const size = viewOf(st.o, st.view).size;
  const line = Math.floor(i / st.geo.cols);
  draw(st, keepLine(windowAt(st, st.lead + line * st.geo.pitch - size / 2, size, WindowDefaults.ahead), i, st.geo));
  return st.items[i] || null;
}

function initial(o: WindowOptions): Win {
  const count = Math.max(0, o.count);
  const st: Win = {
    o, w: null as unknown as Windowed, head: gap(o.axis), mid: gap(o.axis), tail: gap(o.axis),
    count, items: {}, spans: [], geo: { pitch: 0, cols: 1, count },
    lead: 0, gen: -1, probed: 0, view: -1, focusIdx: -1, queued: false,
  };
  const kept = (o.track as WinTrack).winMeasured;
  if (kept && kept.gen === layoutGen && kept.pitch > 0) {
    st.gen = kept.gen;
    st.geo.pitch = kept.pitch;
    st.geo.cols = kept.cols;
    st.lead = kept.lead;
    st.probed = kept.probed;
    st.view = kept.view;
  }
  return st;
}

export function windowed(o: WindowOptions): Windowed {
  hookPage();
  const { axis, track } = o;
  const st = initial(o);
  track.classList.add('win');
  track.appendChild(st.head);
  track.appendChild(st.tail);

  const w: Windowed = {
    count: function () { return st.count; },

    indexOf: function (node) {
      let n: Element | null = node;
      while (n && n.parentNode !== track) n = n.parentNode as Element | null;
      if (!n) return -1;
      const i = n.getAttribute('data-i');
      return i === null ? -1 : +i;
    },

    step: function (i, dir: Dir) {
      ensure(st);
      return stepIndex(i, dir, axis, st.geo, isRtl());
    },

    at: function (i) {
      if (i < 0 || i >= st.count) return null;
      return w.drawnAt(i) || drawAround(st, i);
    },

    find: function (key) {
      for (let i = 0; i < st.count; i++) if (o.keyOf(i) === key) return w.at(i);
      return null;
    },

    drawnAt: function (i) {
      const node = st.items[i];
      return node && node.parentNode === track ? node : null;
    },

    setCount: function (n) {
      st.count = Math.max(0, n);
      st.geo.count = st.count;
      for (const k in st.items) if (own.call(st.items, k) && +k >= st.count) dropItem(st, +k);
      if (st.focusIdx >= st.count) st.focusIdx = -1;
      w.update();
    },

    update: function () {
      refresh(st, WindowDefaults.ahead);
    },

    soon: function () {
      if (st.queued) return;
      st.queued = true;
      afterFrame(function () {
        st.queued = false;
        w.update();
      });
    },
  };
  st.w = w;
  (track as WinTrack).focusLayout = w;
  // the first screen now, the screens around it once that frame is out
  refresh(st, 0);
  w.soon();
  return w;
}
