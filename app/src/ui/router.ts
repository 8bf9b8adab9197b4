// The screen stack. Exactly one screen is shown in `app`; each entry is built
// from the registry when it comes to the top, and the focus the user left on a
// screen is found again by its `data-k` when coming back.
import { resettable } from '../core/reset';
import type { Entry, Screen, ScreenBuilder } from '../screens/registry';
import { Nav } from './nav';
import { Toast } from './modals';
import { LazyImages } from './images';
import { LITE, mobileLayout, safeAreaFix } from '../platform/flags';
import { clearChildren, el } from './el';
import { Feat } from '../core/feat';
import { Platform } from '../platform/platform';
import { onLangChange, tr } from '../core/i18n';
import { Leaks } from '../core/leaks';

export const FAIL_TOAST_MS = 9000;
/** The guided-tour check waits this long after home opens. */
const TOUR_DELAY_MS = 1500;
/** The phone bottom inset is fixed again once late layout has settled. */
const INSET_AGAIN_MS = 500;

function appBox(): HTMLElement {
  let node = document.getElementById('app');
  if (!node) {
    node = document.createElement('div');
    node.id = 'app';
    document.body.appendChild(node);
  }
  return node;
}

function firstFrame(e: unknown): string {
  const stack = e && (e as Error).stack;
  if (!stack) return '';
  const lines = String(stack).split('\n');
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i].trim();
    // V8 puts the message first and frames after "at"; other engines give frames only
    if (/^at /.test(l) || /@/.test(l)) return l;
  }
  return '';
}

/** The screen shown while the code of the one asked for is still loading; on a failure it says so and offers a retry. */
function waitScreen(entry: Entry, more: Promise<void>): Screen {
  const text = el('p', { class: 'offline-text', text: tr('loading') });
  const spin = el('div', { class: 'spinner loading', role: 'progressbar', 'aria-label': tr('loading') });
  const btns = el('div', { class: 'btns' });
  const root = el('div', { class: 'screen screen-wait' }, spin, text, btns);
  let retry: HTMLElement | null = null;
  const mine = function (): boolean { return Router.top() === entry && !!Router.cur && Router.cur.el === root; };
  more.then(function () {
    if (mine()) Router.show(entry, true);
  }, function () {
    if (!mine()) return;
    root.removeChild(spin);
    text.textContent = tr('laterFail');
    retry = el('div', { class: 'btn fx primary', 'data-k': 'wait:retry', text: tr('retry'), ok: function () { if (mine()) Router.show(entry, true); } });
    btns.appendChild(retry);
    Nav.focus(retry);
  });
  return { el: root, focus: function () { return retry; } };
}

export const Router = resettable({
  /** Screen builders by name, given by the screen registry (`use`). */
  screens: {} as Record<string, ScreenBuilder>,
  /** The screens still to come (the program's second code file), given by the registry; none by default. */
  later: null as { expected(): boolean; load(): Promise<void>; holds?(name: string): boolean } | null,
  stack: [] as Entry[],
  cur: null as Screen | null,
  failing: false,

  /**
   * What the router needs from modules built on top of it. The application
   * controller sets `hasSource`, the problem report log sets `note`, the
   * guided tour sets `tour`; each is called only after start-up.
   */
  hooks: {
    hasSource: function () { return false; } as () => boolean,
    note: function (_text: string) { /* no log yet */ } as (text: string) => void,
    tour: function () { /* no tour yet */ } as () => void,
    /** A screen was put in place (the pointer layer adds its phone back button). */
    shown: function (_scr: Screen, _depth: number) { /* nothing by default */ } as (scr: Screen, depth: number) => void,
  },

  use(screens: Record<string, ScreenBuilder>, later?: { expected(): boolean; load(): Promise<void>; holds?(name: string): boolean }): void {
    Router.screens = screens;
    if (later) Router.later = later;
  },

  /** The load of the screens still to come, or null when every screen is in. */
  more(): Promise<void> | null {
    const l = Router.later;
    return l && l.expected() ? l.load() : null;
  },

  /** A screen that is there or still to come, so a link to it may be shown. */
  known(name: string): boolean {
    if (Object.prototype.hasOwnProperty.call(Router.screens, name)) return true;
    const l = Router.later;
    return !!l && l.expected();
  },

  top(): Entry | null {
    return Router.stack.length ? Router.stack[Router.stack.length - 1] : null;
  },

  show(entry: Entry, noFade?: boolean): void {
    const old = Router.cur;
    Router.cur = null;
    if (old && old.leave) {
      try { old.leave(); } catch (e) { /* a broken leave must not block the next screen */ }
    }
    const box = clearChildren(appBox());
    Nav.cur = null;
    if (__DEV__) Leaks.enter(entry.name);
    let scr: Screen;
    try {
      // a screen of the second part opens once its code and its sheet are both in
      const l = Router.later;
      const held = !!l && !!l.holds && l.holds(entry.name);
      const build: ScreenBuilder | undefined = held ? undefined : Router.screens[entry.name];
      const more = build !== undefined ? null : Router.more();
      if (build === undefined && !more) throw new Error('unknown screen');
      scr = build !== undefined ? build(entry.params || {}, entry) : waitScreen(entry, more!);
      if (!scr || !scr.el) throw new Error('no screen element');
    } catch (e) {
      const text = entry.name + ': ' + ((e && (e as Error).message) || String(e));
      const frame = firstFrame(e);
      try { Router.hooks.note('screen ' + text + (frame ? ' ' + frame : '')); } catch (e2) { /* ignored */ }
      Toast.show(text, FAIL_TOAST_MS);
      if (entry.name === 'home' || Router.failing) return;
      Router.failing = true;
      try {
        Router.root('home');
      } finally {
        Router.failing = false;
      }
      return;
    }
    scr.name = entry.name;
    Router.cur = scr;
    if (!noFade && !LITE) scr.el.classList.add('scr-in');
    box.appendChild(scr.el);
    try { Router.hooks.shown(scr, Router.stack.length); } catch (e) { /* an extra control must not block the screen */ }

    let target = Nav.byKey(entry.focusKey, scr.el);
    if (!target && scr.focus) target = (scr.focus() as typeof target) || null;
    if (!target) target = Nav.first(scr.el);
    Nav.focus(target);

    LazyImages.soon();
    if (mobileLayout) {
      safeAreaFix();
      setTimeout(safeAreaFix, INSET_AGAIN_MS);
    }
  },

  remember(): void {
    const top = Router.top();
    const k = Nav.cur && Nav.cur.getAttribute('data-k');
    if (top && k) top.focusKey = k;
  },

  go(name: string, params?: Record<string, unknown> | null): void {
    const sw = Feat.screenSwitch(name);
    if (sw && !Feat.need(sw)) return;
    Router.remember();
    const entry: Entry = { name, params: params || {} };
    Router.stack.push(entry);
    Router.show(entry);
  },

  root(name: string, params?: Record<string, unknown> | null): void {
    const sw = Feat.screenSwitch(name);
    if (sw && !Feat.on(sw)) {
      Feat.need(sw);
      if (name !== 'home') {
        name = 'home';
        params = null;
      }
    }
    Router.stack = [];
    if (name !== 'home' && name !== 'onboard' && Router.hooks.hasSource()) {
      Router.stack.push({ name: 'home', params: {} });
    }
    const entry: Entry = { name, params: params || {} };
    Router.stack.push(entry);
    Router.show(entry);
    if (name === 'home') {
      setTimeout(function () {
        // the tour comes with the second code file
        const check = function (): void {
          const top = Router.top();
          if (top && top.name === 'home') Router.hooks.tour();
        };
        const more = Router.more();
        if (more) more.then(check, function () { /* no tour this time */ });
        else check();
      }, TOUR_DELAY_MS);
    }
  },

  replace(name: string, params?: Record<string, unknown> | null): void {
    const entry: Entry = { name, params: params || {} };
    if (Router.stack.length) Router.stack[Router.stack.length - 1] = entry;
    else Router.stack.push(entry);
    Router.show(entry);
  },

  back(): boolean {
    if (Router.stack.length <= 1) return false;
    Router.stack.pop();
    Router.show(Router.stack[Router.stack.length - 1]);
    return true;
  },

  reload(): void {
    const top = Router.top();
    if (!top) return;
    Router.remember();
    Router.show(top, true);
  },

  /**
   * Opens an outside address (the web portal). Only web addresses are opened:
   * the address comes from the server, and a script address would run here.
   */
  openExternal(url: string): boolean {
    if (!/^https?:\/\//i.test(String(url || ''))) return false;
    // the Android host opens outside addresses itself when the page goes there
    if (Platform.current().name === 'android') {
      location.href = url;
      return true;
    }
    let win: Window | null = null;
    try { win = window.open(url, '_blank'); } catch (e) { win = null; }
    if (win) {
      try { win.opener = null; } catch (e) { /* cross-origin already */ }
    } else {
      location.href = url;
    }
    return true;
  },
}, ['screens', 'later']);

// a new language rebuilds the screen in it
onLangChange(function () { Router.reload(); });
