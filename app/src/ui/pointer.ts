// Mouse, touch and pen beside the remote. Pointer input goes through the focus
// engine like a key would: hovering focuses, a click focuses and activates, a
// long touch or the context menu runs the hold handler, the wheel moves the
// focus. The player adds its own gestures through `Pointer.hooks.player`.
import { el, type UiEl } from './el';
import { icon } from './icons';
import { hasTouch, mobileLayout } from '../platform/flags';
import { Nav } from './nav';
import { Modals } from './modals';
import { tr } from '../core/i18n';

export const PointerTiming = {
  /** A touch held this long runs the hold handler. */
  longTouchMs: 600,
  /** The click a long touch leaves behind is swallowed for this long. */
  afterLongMs: 700,
  /** A context menu this soon after a long touch is the same gesture. */
  menuAfterLongMs: 1000,
  /** At most one focus step per this many milliseconds of wheel. */
  wheelStepMs: 120,
  /** Mouse events this soon after a touch are the browser's copies of it. */
  touchEchoMs: 800,
};

/** What the player module lends the pointer layer; every member is optional. */
export interface PlayerPointer {
  open(): boolean;
  /** A click anywhere while the player is open; true when it was taken. */
  click?(ev: MouseEvent): boolean;
  /** A real mouse movement while the player is open. */
  move?(ev: MouseEvent): void;
  down?(ev: MouseEvent): boolean;
  up?(ev: MouseEvent): void;
  touchStart?(ev: TouchEvent): void;
  touchMove?(ev: TouchEvent): void;
  touchEnd?(ev: TouchEvent): void;
}

/** The nearest focusable ancestor-or-self of a node. */
export function fxOf(node: EventTarget | null): UiEl | null {
  let n = node as Node | null;
  while (n && n.nodeType !== 1) n = n.parentNode;
  return n ? ((n as Element).closest('.fx') as UiEl | null) : null;
}

function inScope(node: Element | null): boolean {
  return !!node && Nav.scope().contains(node) && Nav.visible(node);
}

function swallow(ev: Event): void {
  if (ev.stopImmediatePropagation) ev.stopImmediatePropagation();
  ev.stopPropagation();
  if (ev.preventDefault) ev.preventDefault();
}

export const Pointer = {
  installed: false,
  longInstalled: false,
  hooks: {
    player: null as PlayerPointer | null,
    /** Offers a key to the owners of the screen as the remote would (set at start). */
    key: null as ((name: 'up' | 'down' | 'back') => void) | null,
  },
  /** Pending long touch and the element it was armed on. */
  longTimer: 0 as ReturnType<typeof setTimeout> | 0,
  longEl: null as UiEl | null,
  /** Time of the last long-touch (or context menu) hold action. */
  lastLong: 0,
  lastWheel: 0,
  /** Where the mouse last was: an over event at that same place is the page moving under a still mouse. */
  lastX: -1,
  lastY: -1,
  /** Time of the last touch end: mouse events right after it are copies. */
  lastTouch: 0,
  /** Set by TouchScroll: time of its last drag movement. */
  lastDrag: 0,
  dragSwallowMs: 350,

  player(): PlayerPointer | null {
    const p = Pointer.hooks.player;
    return p && p.open() ? p : null;
  },

  /** The click a long touch or a drag leaves behind does nothing. */
  strayClick(now: number): boolean {
    return (Pointer.lastLong > 0 && now - Pointer.lastLong < PointerTiming.afterLongMs) ||
      (Pointer.lastDrag > 0 && now - Pointer.lastDrag < Pointer.dragSwallowMs);
  },

  fromTouch(now: number): boolean {
    return Pointer.lastTouch > 0 && now - Pointer.lastTouch < PointerTiming.touchEchoMs;
  },

  /** Hover, click, wheel and mouse movement (installed once at start). */
  install(): void {
    if (Pointer.installed || typeof document === 'undefined') return;
    Pointer.installed = true;
    // capture on window: a stray click is gone before any other listener, dialogs' own included
    window.addEventListener('click', function (ev) {
      if (Pointer.strayClick(Date.now())) swallow(ev);
    }, true);
    document.addEventListener('mouseover', Pointer.onOver, false);
    document.addEventListener('click', Pointer.onClick, false);
    document.addEventListener('mousemove', Pointer.onMove, false);
    document.addEventListener('mousedown', Pointer.onDown, false);
    document.addEventListener('mouseup', Pointer.onUp, false);
    document.addEventListener('wheel', Pointer.onWheel, { passive: true } as AddEventListenerOptions);
    document.addEventListener('touchstart', Pointer.onTouchStart, { passive: true } as AddEventListenerOptions);
    document.addEventListener('touchmove', Pointer.onTouchMove, { passive: false } as AddEventListenerOptions);
    document.addEventListener('touchend', Pointer.onTouchEnd, false);
    document.addEventListener('touchcancel', Pointer.cancelLong, false);
  },

  /** Long touch and the context menu (installed once at start, after the key handlers). */
  installLongPress(): void {
    if (Pointer.longInstalled || typeof document === 'undefined') return;
    Pointer.longInstalled = true;
    document.addEventListener('touchstart', Pointer.armLong, { passive: true } as AddEventListenerOptions);
    document.addEventListener('touchmove', Pointer.cancelLong, { passive: true } as AddEventListenerOptions);
    document.addEventListener('touchend', Pointer.endLong, false);
    document.addEventListener('contextmenu', Pointer.onMenu, false);
  },

  onOver(ev: MouseEvent): void {
    // a screen rebuilt or mirrored under a mouse nobody moved does not take the focus
    const still = ev.clientX === Pointer.lastX && ev.clientY === Pointer.lastY;
    Pointer.lastX = ev.clientX;
    Pointer.lastY = ev.clientY;
    if (still) return;
    const node = fxOf(ev.target);
    if (node && node !== Nav.cur && inScope(node)) Nav.focus(node, true);
  },

  onClick(ev: MouseEvent): void {
    const p = Pointer.player();
    if (p && p.click && p.click(ev)) return;
    const node = fxOf(ev.target);
    if (node && inScope(node)) {
      Nav.focus(node, true);
      if (node.ok) node.ok(node);
    }
  },

  onMove(ev: MouseEvent): void {
    Pointer.lastX = ev.clientX;
    Pointer.lastY = ev.clientY;
    if (Pointer.fromTouch(Date.now())) return;
    const p = Pointer.player();
    if (p && p.move) p.move(ev);
  },

  onDown(ev: MouseEvent): void {
    if (Pointer.fromTouch(Date.now())) return;
    const p = Pointer.player();
    if (p && p.down && p.down(ev) && ev.preventDefault) ev.preventDefault();
  },

  onUp(ev: MouseEvent): void {
    const h = Pointer.hooks.player;
    if (h && h.up) h.up(ev);
  },

  onWheel(ev: WheelEvent): void {
    const now = Date.now();
    if (now - Pointer.lastWheel < PointerTiming.wheelStepMs) return;
    Pointer.lastWheel = now;
    const name = ev.deltaY > 0 ? 'down' : 'up';
    // the player's keys zap and scrub; there the wheel only walks the controls
    if (Pointer.player() || !Pointer.hooks.key) Nav.move(name);
    else Pointer.hooks.key(name);
  },

  onTouchStart(ev: TouchEvent): void {
    const p = Pointer.player();
    if (p && p.touchStart) p.touchStart(ev);
  },

  onTouchMove(ev: TouchEvent): void {
    const p = Pointer.player();
    if (p && p.touchMove) p.touchMove(ev);
  },

  onTouchEnd(ev: TouchEvent): void {
    Pointer.lastTouch = Date.now();
    const p = Pointer.player();
    if (p && p.touchEnd && !Modals.top()) p.touchEnd(ev);
  },

  armLong(ev: TouchEvent): void {
    Pointer.cancelLong();
    if (ev.touches && ev.touches.length > 1) return;
    const node = fxOf(ev.target);
    if (!node || !node.hold || !inScope(node)) return;
    Pointer.longEl = node;
    Pointer.longTimer = setTimeout(function () {
      Pointer.longTimer = 0;
      Pointer.longEl = null;
      if (!node.hold || !inScope(node)) return;
      Pointer.hold(node);
    }, PointerTiming.longTouchMs);
  },

  cancelLong(): void {
    if (Pointer.longTimer) clearTimeout(Pointer.longTimer);
    Pointer.longTimer = 0;
    Pointer.longEl = null;
  },

  endLong(ev: TouchEvent): void {
    Pointer.cancelLong();
    // the finger lifting after a hold action must not tap what the menu put under it
    if (Pointer.lastLong > 0 && Date.now() - Pointer.lastLong < PointerTiming.afterLongMs && ev.cancelable) ev.preventDefault();
  },

  onMenu(ev: MouseEvent): void {
    const node = fxOf(ev.target);
    if (!node || !node.hold || !inScope(node)) return;
    if (ev.preventDefault) ev.preventDefault();
    Pointer.cancelLong();
    if (Date.now() - Pointer.lastLong <= PointerTiming.menuAfterLongMs) return;
    Pointer.hold(node);
  },

  hold(node: UiEl): void {
    Pointer.lastLong = Date.now();
    Nav.focus(node, true);
    if (node.hold) node.hold(node);
  },

  /** The back control of phone screens and the player: the same as the remote's back key. */
  back(): void {
    if (Pointer.hooks.key) Pointer.hooks.key('back');
  },
};

/** Screens the tab bar reaches: their way back is the tab bar itself. */
const TAB_SCREENS = ['home', 'live', 'movies', 'series', 'search', 'history', 'settings', 'onboard'];

/**
 * Phones and touch screens have no back key: every screen opened on top of
 * another gets a visible back button, in its top bar when it has one.
 */
export function phoneBack(scr: { el: HTMLElement; name?: string }, depth: number): void {
  if (!(mobileLayout || hasTouch) || depth < 2 || TAB_SCREENS.indexOf(scr.name || '') >= 0) return;
  if (scr.el.querySelector('.m-back')) return;
  const btn = el('div', {
    class: 'm-back icon-btn fx', 'data-k': 'm:back', role: 'button', 'aria-label': tr('back'), title: tr('back'),
    ok: function () { Pointer.back(); },
  }, icon('back'));
  const bar = scr.el.querySelector('.topbar');
  if (bar) {
    bar.insertBefore(btn, bar.firstChild);
    scr.el.classList.add('has-back');
  } else {
    btn.classList.add('float');
    scr.el.classList.add('has-float-back');
    scr.el.appendChild(btn);
  }
}
