// A windowed container: a model of any number of same-sized items of which
// only the lines in view and one screen either side are in the page. Spacers
// before, between and after the drawn items hold the model's full length, so
// the track keeps its size and every drawn item stands where it would stand
// with all of them drawn: the scroller's arithmetic and the geometric focus
// search see the same page as before, only shorter lists of elements.
import { el, type UiEl } from './el';
import { LazyImages } from './images';
import { Scroller } from './scroller';
import { isRtl, mobileLayout } from './flags';
import type { FocusLayout } from './focus-layout';
import type { Dir } from './focusmath';
import { keepLine, linesBetween, stepIndex, windowSpan, type Axis, type Geometry, type Span } from './window-rules';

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
  /** The window follows the offset: now, or once in the next frame. */
  update(): void;
  soon(): void;
  /** Measures again (size, font, direction) and redraws around the focus. */
  relayout(): void;
  /** Every drawn item and the spacers leave the track. */
  clear(): void;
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
  window.addEventListener('resize', relayoutAll);
  const fonts = (document as unknown as { fonts?: { addEventListener?: (t: string, f: () => void) => void } }).fonts;
  if (fonts && typeof fonts.addEventListener === 'function') fonts.addEventListener('loadingdone', relayoutAll);
  LazyImages.scrollHooks.push(function (target) {
    const all = windowsIn(target);
    const own = (target as WinTrack).focusLayout;
    if (own && target.classList.contains('win')) all.push(own);
    for (let i = 0; i < all.length; i++) all[i].soon();
  });
}

export const Windows = {
  /** Every window measures again: after a language, direction or theme switch that keeps the screen. */
  relayout(): void {
    relayoutAll();
  },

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

export function windowed(o: WindowOptions): Windowed {
  hookPage();
  const { axis, track } = o;
  const head = gap(axis);
  const mid = gap(axis);
  const tail = gap(axis);
  let count = Math.max(0, o.count);
  let items: Record<number, UiEl> = {};
  let spans: Span[] = [];
  const geo: Geometry = { pitch: 0, cols: 1, count };
  /** Pixels from the track's start to the first line's. */
  let lead = 0;
  let gen = -1;
  /** Items the last probe drew. */
  let probed = 0;
  let view = -1;
  let focusIdx = -1;
  let queued = false;
  const kept = (track as WinTrack).winMeasured;
  if (kept && kept.gen === layoutGen && kept.pitch > 0) {
    gen = kept.gen;
    geo.pitch = kept.pitch;
    geo.cols = kept.cols;
    lead = kept.lead;
    probed = kept.probed;
    view = kept.view;
  }

  track.classList.add('win');
  track.appendChild(head);
  track.appendChild(tail);

  function itemOf(i: number): UiEl {
    let node = items[i];
    if (node) return node;
    node = o.make(i);
    node.setAttribute('data-i', String(i));
    const own = node.onFocus;
    node.onFocus = function (n) {
      focusIdx = i;
      // keys faster than frames must still find the next line drawn
      if (covered(i)) w.soon();
      else w.update();
      if (own) own(n);
    };
    items[i] = node;
    return node;
  }

  /** Two lines either side of item i are drawn (or the model ends there). */
  function covered(i: number): boolean {
    const reach = 2 * Math.max(1, geo.cols);
    const lo = i - reach;
    const hi = i + reach;
    return (lo < 0 || !!w.drawnAt(lo)) && (hi >= count || !!w.drawnAt(hi));
  }

  function drop(i: number): void {
    const node = items[i];
    delete items[i];
    if (!node) return;
    LazyImages.drop(node);
    if (node.parentNode === track) track.removeChild(node);
  }

  function pos(node: UiEl): number {
    const off = Scroller.offsetIn(node, track);
    if (axis === 'y') return off.y;
    return isRtl() ? track.offsetWidth - off.x - node.offsetWidth : off.x;
  }

  /** Lays out `spans`, reusing what is drawn, spacers holding the rest. */
  function draw(next: Span[]): void {
    const keep: Record<number, 1> = {};
    for (let s = 0; s < next.length; s++) for (let i = next[s].from; i < next[s].to; i++) keep[i] = 1;
    for (const k in items) if (Object.prototype.hasOwnProperty.call(items, k) && !keep[+k]) drop(+k);
    if (mid.parentNode) track.removeChild(mid);
    let cursor: Node | null = head.nextSibling;
    const place = function (node: Node): void {
      if (cursor === node) cursor = node.nextSibling;
      else track.insertBefore(node, cursor);
    };
    for (let s = 0; s < next.length; s++) {
      if (s > 0) {
        setGap(mid, axis, linesBetween(next[s - 1].to, next[s].from, geo.cols) * geo.pitch);
        place(mid);
      }
      for (let i = next[s].from; i < next[s].to; i++) place(itemOf(i));
    }
    const first = next.length ? next[0].from : 0;
    const last = next.length ? next[next.length - 1].to : 0;
    setGap(head, axis, linesBetween(0, first, geo.cols) * geo.pitch);
    setGap(tail, axis, linesBetween(last, count, geo.cols) * geo.pitch);
    spans = next;
    if (o.drawn && next.length) o.drawn({ from: first, to: last }, count);
  }

  function measure(): void {
    gen = layoutGen;
    geo.count = count;
    geo.pitch = 0;
    geo.cols = 1;
    lead = 0;
    probed = 0;
    view = -1;
    if (!count || !track.offsetParent) return;
    probe();
    view = axis === 'x' ? o.vp.clientWidth : o.vp.clientHeight;
    (track as WinTrack).winMeasured = { gen, pitch: geo.pitch, cols: geo.cols, lead, probed, view };
  }

  /** Draws a probe from the start and reads the pitch and the items a line holds from it. */
  function probe(): void {
    let n = Math.min(count, WindowDefaults.probe);
    for (;;) {
      // the focused item stays the same element through a new measure
      draw(keepLine({ from: 0, to: n }, focusIdx, geo));
      probed = n;
      const a = items[0];
      const p0 = pos(a);
      lead = p0;
      if (axis === 'x') {
        if (n > 1) geo.pitch = Math.abs(pos(items[1]) - p0);
        return;
      }
      const top = a.offsetTop;
      for (let i = 1; i < n; i++) {
        const t = items[i].offsetTop;
        if (t !== top) {
          geo.cols = i;
          geo.pitch = t - top;
          return;
        }
      }
      // one line holds the whole probe: a longer one, unless the whole model is in
      if (n >= count || n >= WindowDefaults.probeMax) {
        geo.cols = n;
        return;
      }
      n = Math.min(count, n * 2);
    }
  }

  function ensure(): boolean {
    if (gen !== layoutGen || (geo.pitch <= 0 && count > probed)) measure();
    return geo.pitch > 0;
  }

  function windowAt(start: number, size: number, ahead: number): Span {
    return windowSpan(start - lead, size, geo, ahead);
  }

  /** Draws the window for the viewport as it stands, with `ahead` screens either side. */
  function refresh(ahead: number): void {
    if (!document.documentElement.contains(track)) {
      // built before it is placed: a first stretch now, measured once it is in the page
      if (!spans.length && count) draw([{ from: 0, to: Math.min(count, WindowDefaults.probe) }]);
      return;
    }
    if (!ensure()) {
      if (spans.length !== 1 || spans[0].from !== 0 || spans[0].to !== count) draw(count ? [{ from: 0, to: count }] : []);
      return;
    }
    const v = viewOf(o, view);
    draw(keepLine(windowAt(v.start, v.size, ahead), focusIdx, geo));
  }

  const w: Windowed = {
    count: function () { return count; },

    indexOf: function (node) {
      let n: Element | null = node;
      while (n && n.parentNode !== track) n = n.parentNode as Element | null;
      if (!n) return -1;
      const i = n.getAttribute('data-i');
      return i === null ? -1 : +i;
    },

    step: function (i, dir: Dir) {
      ensure();
      return stepIndex(i, dir, axis, geo, isRtl());
    },

    at: function (i) {
      if (i < 0 || i >= count) return null;
      if (items[i] && items[i].parentNode === track) return items[i];
      if (!ensure()) {
        draw([{ from: 0, to: count }]);
        return items[i] || null;
      }
      // the neighbourhood of i, as if the viewport stood on its line
      const size = viewOf(o, view).size;
      const line = Math.floor(i / geo.cols);
      const win = windowAt(lead + line * geo.pitch - size / 2, size, WindowDefaults.ahead);
      draw(keepLine(win, i, geo));
      return items[i] || null;
    },

    find: function (key) {
      for (let i = 0; i < count; i++) if (o.keyOf(i) === key) return w.at(i);
      return null;
    },

    drawnAt: function (i) {
      const node = items[i];
      return node && node.parentNode === track ? node : null;
    },

    setCount: function (n) {
      count = Math.max(0, n);
      geo.count = count;
      for (const k in items) if (Object.prototype.hasOwnProperty.call(items, k) && +k >= count) drop(+k);
      if (focusIdx >= count) focusIdx = -1;
      w.update();
    },

    update: function () {
      refresh(WindowDefaults.ahead);
    },

    soon: function () {
      if (queued) return;
      queued = true;
      afterFrame(function () {
        queued = false;
        w.update();
      });
    },

    relayout: function () {
      layoutGen++;
      const f = focusIdx >= 0 ? items[focusIdx] : null;
      w.update();
      if (f && f.parentNode === track) Scroller.reveal(f);
    },

    clear: function () {
      for (const k in items) if (Object.prototype.hasOwnProperty.call(items, k)) drop(+k);
      items = {};
      spans = [];
      focusIdx = -1;
      count = 0;
      geo.count = 0;
      if (mid.parentNode) track.removeChild(mid);
      setGap(head, axis, 0);
      setGap(tail, axis, 0);
    },
  };
  (track as WinTrack).focusLayout = w;
  // the first screen now, the screens around it once that frame is out
  refresh(0);
  w.soon();
  return w;
}
