// The boxes the geometric focus search works on, measured once per layout
// change instead of on every key. A change is a resize, a font arriving, a
// scroll, a switch of language or direction, or any change of the page that
// can move a box; the focus mark, pictures arriving and tracks moving by
// transform are not. Tracks move their items without a layout change, so a
// box is kept without its tracks' translation and given the current one back
// on each read. A change inside a `data-contain` region, or of its own
// attributes, measures only that region's elements again: its builder
// promises that its box follows neither, so nothing outside it moves.
import type { UiEl } from './el';
import type { Cand } from './focusmath';
import { FocusEpoch } from './focus-layout';
import { isRtl } from '../platform/flags';
import { asProgram } from '../core/leaks';

export interface Measured {
  el: UiEl;
  box: Cand;
}

interface Entry {
  el: UiEl;
  /** The box with the translation of its tracks taken out. */
  base: Cand;
  /** Indexes into the pass's tracks. */
  tracks: number[];
}

interface Pass {
  scope: Element;
  entries: Entry[];
  tracks: UiEl[];
  /** `data-contain` regions changed since the pass: their entries are measured again before use. */
  stale: Element[];
}

/** Class names that only paint: toggling them moves no box. */
const PAINT_ONLY = ['is-f', 'has-img', 'solid'];

function attached(node: Node): boolean {
  return document.documentElement.contains(node);
}

function hasSize(b: Cand): boolean {
  return b.right - b.left > 0 || b.bottom - b.top > 0;
}

/**
 * The box at rest: an element's own focus scale grows its client rectangle
 * around the same centre, so the layout size is put back around that centre
 * and the focused element weighs the same as the others.
 */
function restBox(node: UiEl): Cand {
  const r = node.getBoundingClientRect();
  const w = node.offsetWidth || r.right - r.left;
  const h = node.offsetHeight || r.bottom - r.top;
  const x = (r.left + r.right) / 2;
  const y = (r.top + r.bottom) / 2;
  return { left: x - w / 2, top: y - h / 2, right: x + w / 2, bottom: y + h / 2 };
}

function isTrack(node: Element): boolean {
  const p = node.parentElement;
  return !!p && p.firstElementChild === node && p.hasAttribute('data-scroll');
}

/** The translation the scroller gives a track now, from its offset. */
function planned(track: UiEl): { x: number; y: number } {
  const off = track.trackOffset || 0;
  if (!off) return { x: 0, y: 0 };
  const axis = track.parentElement ? track.parentElement.getAttribute('data-scroll') : null;
  if (axis === 'x') return { x: isRtl() ? off : -off, y: 0 };
  return { x: 0, y: -off };
}

/** The translation a track shows at this moment, mid-transition included. */
function shown(track: UiEl): { x: number; y: number } {
  const cs = getComputedStyle(track) as CSSStyleDeclaration & { webkitTransform?: string };
  const t = cs.transform || cs.webkitTransform || '';
  const m = /^matrix(3d)?\(([^)]*)\)/.exec(t);
  if (!m) return { x: 0, y: 0 };
  const v = m[2].split(',');
  const i = m[1] ? 12 : 4;
  return { x: Number(v[i]) || 0, y: Number(v[i + 1]) || 0 };
}

/** Measures the `fx` elements under `root` (the scope or a region in it) into `pass`, in document order. */
function measureInto(pass: Pass, root: Element, raw: boolean): Entry[] {
  const out: Entry[] = [];
  const scope = pass.scope;
  // most scopes hold no nav-off container; then no item needs its ancestors walked
  const offs = scope.querySelector('.nav-off') !== null;
  const list = root.querySelectorAll('.fx');
  // read once per track met, and only for tracks this root holds
  const shifts: Array<{ x: number; y: number } | undefined> = [];
  for (let i = 0; i < list.length; i++) {
    const node = list[i] as UiEl;
    if (offs && node.closest('.nav-off')) continue;
    const base = restBox(node);
    if (!hasSize(base)) continue;
    const tracks: number[] = [];
    for (let n = node.parentElement; n && n !== scope; n = n.parentElement) {
      if (raw || !isTrack(n)) continue;
      let t = pass.tracks.indexOf(n as UiEl);
      if (t < 0) {
        t = pass.tracks.length;
        pass.tracks.push(n as UiEl);
      }
      let sh = shifts[t];
      if (!sh) sh = shifts[t] = shown(n as UiEl);
      tracks.push(t);
      base.left -= sh.x;
      base.right -= sh.x;
      base.top -= sh.y;
      base.bottom -= sh.y;
    }
    base.zone = node.closest('[data-zone]');
    out.push({ el: node, base, tracks });
  }
  return out;
}

function measurePass(scope: Element, raw?: boolean): Pass {
  const pass: Pass = { scope, entries: [], tracks: [], stale: [] };
  if (!attached(scope) || scope.closest('.nav-off')) return pass;
  pass.entries = measureInto(pass, scope, !!raw);
  return pass;
}

/** Measures the changed regions again, each in its place among the other entries. */
function refresh(p: Pass): void {
  for (let r = 0; r < p.stale.length; r++) {
    const region = p.stale[r];
    const kept: Entry[] = [];
    let at = -1;
    for (let i = 0; i < p.entries.length; i++) {
      const e = p.entries[i];
      if (region.contains(e.el)) {
        if (at < 0) at = kept.length;
        continue;
      }
      // 4: the entry follows the region in document order
      if (at < 0 && (region.compareDocumentPosition(e.el) & 4) !== 0) at = kept.length;
      kept.push(e);
    }
    if (at < 0) at = kept.length;
    const fresh = p.scope.contains(region) ? measureInto(p, region, false) : [];
    p.entries = kept.slice(0, at).concat(fresh, kept.slice(at));
  }
  p.stale = [];
}

function ignorable(r: MutationRecord): boolean {
  const t = r.target as Element;
  if (r.type === 'attributes') {
    if (t.nodeName === 'IMG') return true;
    if (r.attributeName === 'style') return isTrack(t);
    if (r.attributeName !== 'class') return false;
    const was = (r.oldValue || '').split(/\s+/);
    const now = (t.getAttribute('class') || '').split(/\s+/);
    for (let i = 0; i < was.length; i++) if (was[i] && now.indexOf(was[i]) < 0 && PAINT_ONLY.indexOf(was[i]) < 0) return false;
    for (let i = 0; i < now.length; i++) if (now[i] && was.indexOf(now[i]) < 0 && PAINT_ONLY.indexOf(now[i]) < 0) return false;
    return true;
  }
  if (r.type === 'childList') {
    for (let i = 0; i < r.addedNodes.length; i++) if (r.addedNodes[i].nodeName !== 'IMG') return false;
    for (let i = 0; i < r.removedNodes.length; i++) if (r.removedNodes[i].nodeName !== 'IMG') return false;
    return true;
  }
  return false;
}

let pass: Pass | null = null;
let observer: MutationObserver | null = null;

function dirty(): void {
  pass = null;
  FocusEpoch.value++;
}

function onRecords(records: MutationRecord[]): void {
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    if (ignorable(r)) continue;
    const t = (r.target.nodeType === 1 ? r.target : r.target.parentNode) as Element | null;
    const region = t && t.closest ? t.closest('[data-contain]') : null;
    if (!pass || !region) {
      dirty();
      return;
    }
    if (pass.stale.indexOf(region) < 0) pass.stale.push(region);
    FocusEpoch.value++;
  }
}

function watch(): void {
  if (observer || typeof MutationObserver === 'undefined') return;
  observer = new MutationObserver(onRecords);
  observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeOldValue: true, characterData: true });
  // made on the first move, wherever it happens, and kept for the whole run
  asProgram(function () {
    window.addEventListener('resize', dirty);
    // phones scroll natively, which moves boxes without a change of the page
    document.addEventListener('scroll', dirty, true);
    const fonts = (document as Document & { fonts?: { addEventListener?: (t: string, f: () => void) => void } }).fonts;
    if (fonts && fonts.addEventListener) fonts.addEventListener('loadingdone', dirty);
  });
}

function current(p: Pass): Measured[] {
  const shifts: Array<{ x: number; y: number }> = [];
  for (let i = 0; i < p.tracks.length; i++) shifts.push(planned(p.tracks[i]));
  const out: Measured[] = [];
  for (let i = 0; i < p.entries.length; i++) {
    const e = p.entries[i];
    let x = 0;
    let y = 0;
    for (let j = 0; j < e.tracks.length; j++) {
      x += shifts[e.tracks[j]].x;
      y += shifts[e.tracks[j]].y;
    }
    const b = e.base;
    out.push({ el: e.el, box: { left: b.left + x, top: b.top + y, right: b.right + x, bottom: b.bottom + y, zone: b.zone } });
  }
  return out;
}

export const NavBoxes = {
  /** Every visible `fx` element of the scope with its box as it stands, in document order. */
  of(scope: Element): Measured[] {
    NavBoxes.settle();
    if (!pass || pass.scope !== scope || !attached(scope)) pass = measurePass(scope);
    else if (pass.stale.length) refresh(pass);
    return current(pass);
  },

  /** The same, read from the page as it shows now: what a search without kept boxes sees. */
  fresh(scope: Element): Measured[] {
    const p = measurePass(scope, true);
    const out: Measured[] = [];
    for (let i = 0; i < p.entries.length; i++) out.push({ el: p.entries[i].el, box: p.entries[i].base });
    return out;
  },

  /** Takes in the changes of the page made since the last look, before anything kept is used. */
  settle(): void {
    watch();
    if (observer) onRecords(observer.takeRecords());
  },

  /** Marks every kept box stale; builders that change a layout the watch cannot see call it. */
  invalidate(): void {
    dirty();
  },

  /** True while boxes are kept for a scope, none of them stale (for tests of the invalidation rules). */
  kept(): boolean {
    NavBoxes.settle();
    return pass !== null && !pass.stale.length;
  },

  /** True while boxes are kept for a scope, only those of changed `data-contain` regions stale. */
  partly(): boolean {
    NavBoxes.settle();
    return pass !== null && pass.stale.length > 0;
  },
};
