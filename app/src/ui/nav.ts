// The focus engine. It knows no screens: only the style hooks `fx`, `is-f`,
// `data-k`, `data-auto`, `data-group`, `data-remember`, `data-zone`, `data-contain`, `nav-off`.
// A move inside a container that carries its layout is arithmetic on that
// layout; any other move is the geometric search over boxes kept per layout
// change (`NavBoxes`), handed to focusmath as plain records.
import type { UiEl } from './el';
import type { RemoteEvent } from './keys';
import { Scroller } from './scroller';
import { LazyImages } from './images';
import { Windows } from './window';
import { isRtl } from '../platform/flags';
import { pick, rowFirstIndex, rowMoveIndex, type Cand, type Dir } from './focusmath';
import { layoutOf } from './focus-layout';
import { NavBoxes, type Measured } from './nav-boxes';
import { resettable } from '../core/reset';

/** A layer above the screen (multi-view, the player) that owns keys and focus while open. */
export interface Layer {
  open(): boolean;
  /** Its focus scope while open. */
  scope(): HTMLElement | null;
  /** True when it consumed the key. */
  onKey(key: string, ev: RemoteEvent): boolean;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function attached(node: Node): boolean {
  return document.documentElement.contains(node);
}

function boxOf(node: Element): Cand {
  const r = node.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

function hasSize(b: Cand): boolean {
  return b.right - b.left > 0 || b.bottom - b.top > 0;
}

/** Every visible `fx` element under root with its box, in document order, read now. */
function measure(root: Element): Measured[] {
  return NavBoxes.fresh(root);
}

function indexOfEl(list: Measured[], node: Element | null | undefined): number {
  if (!node) return -1;
  for (let i = 0; i < list.length; i++) if (list[i].el === node) return i;
  return -1;
}

function candsOf(list: Measured[], withZone: boolean): Cand[] {
  const out: Cand[] = [];
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    const b = m.box;
    out.push({ left: b.left, top: b.top, right: b.right, bottom: b.bottom, zone: withZone ? b.zone : null, on: m.el.classList.contains('on') });
  }
  return out;
}

function within(list: Measured[], container: Element): Measured[] {
  const out: Measured[] = [];
  for (let i = 0; i < list.length; i++) if (container.contains(list[i].el)) out.push(list[i]);
  return out;
}

function firstOf(list: Measured[]): UiEl | null {
  for (let i = 0; i < list.length; i++) if (list[i].el.hasAttribute('data-auto')) return list[i].el;
  return list.length ? list[0].el : null;
}

function nearest(node: Element, selector: string): UiEl | null {
  return node.closest(selector) as UiEl | null;
}

/** Where the layout around `cur` sends a move, with no box read; null when it has no answer. */
function modelStep(scope: Element, cur: UiEl, dir: Dir): UiEl | null {
  NavBoxes.settle();
  const box = layoutOf(cur);
  if (!box || !box.focusLayout || !scope.contains(box)) return null;
  const lay = box.focusLayout;
  const i = lay.indexOf(cur);
  if (i < 0) return null;
  const j = lay.step(i, dir);
  return j >= 0 ? lay.at(j) : null;
}

/**
 * The geometric search and the rules around it, over `list`: the element a
 * move lands on, `cur` itself for a move that is refused, or null for no move.
 */
function searchFrom(scope: Element, cur: UiEl, self: number, list: Measured[], dir: Dir): UiEl | null {
  const into = isRtl() ? 'left' : 'right';
  if (dir === into && nearest(cur, '[data-group="snav"]')) {
    const body = scope.querySelector('.settings-body');
    if (body) {
      const inBody = within(list, body);
      const i = rowFirstIndex(candsOf(inBody, false));
      if (i >= 0) return inBody[i].el;
    }
  }
  const horizontal = dir === 'left' || dir === 'right';
  const cands = candsOf(list, horizontal);
  const from = cands[self];
  // the search skips the focused element by scoring it Infinity: it is never strictly beyond itself
  const idx = pick(dir, from, cands);
  let cand: UiEl | null = idx >= 0 ? list[idx].el : null;

  const body = nearest(cur, '.settings-body');
  if (body && !horizontal) {
    const inBody = within(list, body);
    const r = rowMoveIndex(from, dir as 'up' | 'down', candsOf(inBody, false), indexOfEl(inBody, cur));
    if (r >= 0) cand = inBody[r].el;
    else if (dir === 'down') return cur;
  }
  if (!cand) return null;

  const seg = nearest(cand, '.seg');
  if (seg && seg !== nearest(cur, '.seg')) {
    const on = seg.querySelectorAll('.s.on');
    for (let i = 0; i < on.length; i++) {
      if (indexOfEl(list, on[i]) >= 0) {
        cand = on[i] as UiEl;
        break;
      }
    }
  }
  const group = nearest(cand, '[data-group]');
  if (group && group !== nearest(cur, '[data-group]') && group.hasAttribute('data-remember')) {
    const last = group.lastMember;
    if (last && last !== cand && group.contains(last) && indexOfEl(list, last) >= 0) cand = last;
  }
  return cand;
}

export const Nav = resettable({
  /** The focused element, or null. */
  cur: null as UiEl | null,
  /** Layers above the screen: multi-view and the player each `register` theirs here once. */
  layers: { multi: null as Layer | null, player: null as Layer | null },

  scope(): HTMLElement {
    const modals = byId('modals');
    if (modals && modals.lastElementChild) return modals.lastElementChild as HTMLElement;
    const m = Nav.layers.multi;
    if (m && m.open()) {
      const s = m.scope();
      if (s) return s;
    }
    const p = Nav.layers.player;
    if (p && p.open()) {
      const s = p.scope();
      if (s) return s;
    }
    return byId('app') || document.body;
  },

  visible(node: Element | null | undefined): boolean {
    if (!node || !attached(node) || node.closest('.nav-off')) return false;
    return hasSize(boxOf(node));
  },

  items(root?: Element | null): UiEl[] {
    const list = measure(root || Nav.scope());
    const out: UiEl[] = [];
    for (let i = 0; i < list.length; i++) out.push(list[i].el);
    return out;
  },

  focus(node: UiEl | null | undefined, noReveal?: boolean): void {
    if (!node) return;
    const was = Nav.cur;
    Nav.cur = node;
    const group = nearest(node, '[data-group]');
    if (group) group.lastMember = node;
    const screen = nearest(node, '.screen');
    // a screen may change its layout for the new focus, and the reveal must see that layout;
    // the focus mark never moves a box, so it is written last and the reveal reads a clean layout
    if (screen && screen.anyFocus) screen.anyFocus(node);
    if (!noReveal) Scroller.reveal(node);
    if (was && was !== node) was.classList.remove('is-f');
    node.classList.add('is-f');
    if (node.onFocus) node.onFocus(node);
    LazyImages.soon();
  },

  first(root?: Element | null): UiEl | null {
    return firstOf(measure(root || Nav.scope()));
  },

  focusFirst(root?: Element | null): void {
    Nav.focus(Nav.first(root));
  },

  byKey(key: string | null | undefined, root?: Element | null): UiEl | null {
    if (!key) return null;
    // compared as text: keys hold provider ids, which must never become part of a selector
    const list = (root || Nav.scope()).querySelectorAll('[data-k]');
    for (let i = 0; i < list.length; i++) {
      const node = list[i] as UiEl;
      if (node.getAttribute('data-k') === key && Nav.visible(node)) return node;
    }
    // a windowed list draws the item where it stands when its model holds it
    return Windows.find(key, root || Nav.scope());
  },

  /** True when the focus is usable: set, inside the scope and visible. */
  settled(scope: Element): boolean {
    return !!Nav.cur && scope.contains(Nav.cur) && Nav.visible(Nav.cur);
  },

  ensure(): void {
    const scope = Nav.scope();
    if (!Nav.settled(scope)) Nav.focusFirst(scope);
  },

  move(dir: Dir): boolean {
    const scope = Nav.scope();
    const cur = Nav.cur;
    if (cur && attached(cur)) {
      const to = modelStep(scope, cur, dir);
      if (to) {
        Nav.focus(to);
        return true;
      }
    }
    const list = NavBoxes.of(scope);
    const self = indexOfEl(list, cur);
    if (!cur || self < 0) {
      Nav.focus(firstOf(list));
      return false;
    }
    const to = searchFrom(scope, cur, self, list, dir);
    if (!to || to === cur) return false;
    Nav.focus(to);
    return true;
  },

  /**
   * Where the geometric search alone would send a move, without moving:
   * over the kept boxes, or `fresh` over boxes read now. For tests that hold
   * the layouts' answers against the search.
   */
  geometric(dir: Dir, fresh?: boolean): UiEl | null {
    const scope = Nav.scope();
    const cur = Nav.cur;
    const list = fresh ? NavBoxes.fresh(scope) : NavBoxes.of(scope);
    const self = indexOfEl(list, cur);
    if (!cur || self < 0) return null;
    const to = searchFrom(scope, cur, self, list, dir);
    return to === cur ? null : to;
  },

  /** Where a move would land, the layout asked first, without moving. */
  destination(dir: Dir): UiEl | null {
    const cur = Nav.cur;
    const to = cur && attached(cur) ? modelStep(Nav.scope(), cur, dir) : null;
    return to || Nav.geometric(dir);
  },

  /** The page changed in a way the focus engine cannot see: measure again before the next move. */
  invalidate(): void {
    NavBoxes.invalidate();
  },

  rowFirst(container: Element): UiEl | null {
    const list = measure(container);
    const i = rowFirstIndex(candsOf(list, false));
    return i >= 0 ? list[i].el : null;
  },

  rowMove(node: UiEl, dir: 'up' | 'down', container: Element): UiEl | null {
    const list = measure(container);
    const self = indexOfEl(list, node);
    const from = self >= 0 ? list[self].box : boxOf(node);
    const i = rowMoveIndex(from, dir, candsOf(list, false), self);
    return i >= 0 ? list[i].el : null;
  },

  activate(): void {
    const cur = Nav.cur;
    if (cur && cur.ok && Nav.scope().contains(cur)) cur.ok(cur);
  },
}, ['layers']);
