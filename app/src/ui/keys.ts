// Remote keys: platform key codes become a small set of key names, which are
// offered in a fixed order to the top dialog, multi-view, the player and the
// current screen; what nobody takes moves the focus, activates, goes back or
// switches the theme.
import { Nav } from './nav';
import { Modals } from './modals';
import { Router } from './router';
import { tr } from '../core/i18n';
import { toggleTheme } from '../core/appliers';
import { resettable } from '../core/reset';

export type KeyName =
  | 'left' | 'up' | 'right' | 'down' | 'ok' | 'back' | 'play' | 'pause' | 'playpause' | 'stop'
  | 'ff' | 'rw' | 'chup' | 'chdown' | 'red' | 'green' | 'yellow' | 'blue' | 'info'
  | 'digit' | 'char' | 'erase';

/** A key event as handlers see it: the platform event plus the digit of a "digit" key. */
export type RemoteEvent = KeyboardEvent & { digit?: string };

/** What classification needs to know about the platform event. */
export interface RawKey {
  keyCode: number;
  which?: number;
  key?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

export interface KeyContext {
  /** Typed characters go to the screen or dialog (see `Keys.typingMode`). */
  typing: boolean;
  playerOpen: boolean;
}

export interface Classified {
  name: KeyName;
  digit?: string;
}

/** A long press of OK runs the hold handler after this long. */
export const HOLD_MS = 650;

const CODES: Record<string, number[]> = {
  left: [37],
  up: [38],
  right: [39],
  down: [40],
  ok: [13, 29443, 65376],
  back: [10009, 461, 27, 8, 4],
  play: [415],
  pause: [19],
  playpause: [10252, 179],
  stop: [413],
  ff: [417],
  rw: [412],
  chup: [427, 33],
  chdown: [428, 34],
  red: [403],
  green: [404],
  yellow: [405],
  blue: [406],
  info: [457],
};

/** Key code to key name. */
export const KEY_MAP: Record<number, KeyName> = (function () {
  const out: Record<number, KeyName> = {};
  for (const name in CODES) {
    const list = CODES[name];
    for (let i = 0; i < list.length; i++) out[list[i]] = name as KeyName;
  }
  return out;
})();

/** Codes that leave a native text field even while it has the focus: the back keys. */
const FIELD_EXIT = [27, 10009, 461];

/** Remote keys that Tizen delivers only after registration. */

function codeOf(ev: RawKey): number {
  return ev.keyCode || ev.which || 0;
}

/** The key name of one event, or null when the event is ignored. */
export function classify(ev: RawKey, ctx: KeyContext): Classified | null {
  const code = codeOf(ev);
  if (ctx.typing) {
    const k = ev.key;
    const arrow = code >= 37 && code <= 40;
    const topDigit = code >= 48 && code <= 57;
    if (typeof k === 'string' && k.length === 1 && !ev.ctrlKey && !ev.metaKey && !arrow && !(topDigit && ctx.playerOpen)) {
      return { name: 'char' };
    }
    if (code === 8) return { name: 'erase' };
  }
  if (code >= 48 && code <= 57) return { name: 'digit', digit: String(code - 48) };
  if (code >= 96 && code <= 105) return { name: 'digit', digit: String(code - 96) };
  const name = KEY_MAP[code];
  return name ? { name } : null;
}

function isTextField(t: EventTarget | null): t is HTMLInputElement | HTMLTextAreaElement {
  const tag = t && (t as Element).tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA';
}

function playerOpen(): boolean {
  const p = Nav.layers.player;
  return !!(p && p.open());
}

function defaultExit(): void {
  try { window.close(); } catch (e) { /* nothing else to try */ }
}

export const Keys = resettable({
  /** Pending long press of OK. */
  holdTimer: 0 as ReturnType<typeof setTimeout> | 0,
  holdEl: null as HTMLElement | null,
  holdFired: false,
  installed: false,
  /** What later modules plug in: the application controller's way to leave the program. */
  hooks: { exit: null as (() => void) | null },

  /** Typing mode: the screen types while neither player nor dialog is up, or the top dialog types. */
  typingMode(): boolean {
    const top = Modals.top();
    if (top) return !!Modals.options(top).typing;
    const scr = Router.cur;
    return !!(scr && scr.typing) && !playerOpen();
  },

  install(): void {
    if (Keys.installed) return;
    Keys.installed = true;
    document.addEventListener('keydown', Keys.onKeyDown, false);
    document.addEventListener('keyup', Keys.onKeyUp, false);
  },

  onKeyDown(ev: KeyboardEvent): void {
    const code = codeOf(ev);
    if (isTextField(ev.target) && FIELD_EXIT.indexOf(code) < 0) {
      // the phone's own keyboard owns its field; Enter also closes that keyboard
      if (code === 13) (ev.target as HTMLElement).blur();
      return;
    }
    const c = classify(ev, { typing: Keys.typingMode(), playerOpen: playerOpen() });
    if (!c) return;
    if (ev.preventDefault) ev.preventDefault();
    const rev = ev as RemoteEvent;
    if (c.digit !== undefined) {
      try { rev.digit = c.digit; } catch (e) { /* read-only host event: handlers then read keyCode */ }
    }
    Keys.route(c.name, rev);
  },

  onKeyUp(ev: KeyboardEvent): void {
    if (isTextField(ev.target)) return;
    const c = classify(ev, { typing: false, playerOpen: false });
    if (!c || c.name !== 'ok') return;
    if (Keys.holdTimer) {
      clearTimeout(Keys.holdTimer);
      Keys.holdTimer = 0;
      if (Nav.cur && Nav.cur === Keys.holdEl && !Modals.top()) Nav.activate();
    }
    Keys.holdEl = null;
    Keys.holdFired = false;
  },

  /** Offers a classified key to the owners in order, then to the focus engine. */
  route(name: KeyName, ev: RemoteEvent): void {
    const top = Modals.top();
    if (top) {
      const o = Modals.options(top);
      if (o.onKey && o.onKey(name, ev)) return;
      if (name === 'back') {
        Modals.close(top);
        return;
      }
    } else {
      const multi = Nav.layers.multi;
      const player = Nav.layers.player;
      if (multi && multi.open()) {
        if (multi.onKey(name, ev)) return;
      } else if (player && player.open()) {
        if (player.onKey(name, ev)) return;
      } else {
        const scr = Router.cur;
        if (scr && scr.onKey && scr.onKey(name, ev)) return;
      }
    }
    const cur = Nav.cur;
    const held = cur && cur.hold && Nav.scope().contains(cur) ? cur : null;
    if (held && (name === 'red' || name === 'info')) {
      held.hold!(held);
      return;
    }
    if (held && name === 'ok') {
      if (Keys.holdTimer || Keys.holdFired) return; // auto-repeat of a held key
      Keys.holdEl = held;
      Keys.holdTimer = setTimeout(function () {
        Keys.holdTimer = 0;
        Keys.holdFired = true;
        if (Nav.cur === held && held.hold) held.hold(held);
      }, HOLD_MS);
      return;
    }
    switch (name) {
      case 'left': case 'right': case 'up': case 'down':
        Nav.move(name);
        return;
      case 'ok':
        Nav.activate();
        return;
      case 'back':
        Keys.back();
        return;
      case 'green':
        toggleTheme();
        return;
    }
  },

  /** Back with nothing to close: one screen back, or the question whether to leave. */
  back(): void {
    const top = Modals.top();
    if (top) {
      Modals.close(top);
      return;
    }
    if (Router.back()) return;
    Modals.confirm(tr('exitTitle'), '', tr('exit'), function () { (Keys.hooks.exit || defaultExit)(); }, tr('stay'));
  },
}, ['installed']);
