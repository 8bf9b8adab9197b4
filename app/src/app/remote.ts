// Phone remote: the TV shows the server's QR code of its remote page, then
// waits on a held request that the server answers the moment the phone sends
// something; when holding fails it reads the queue once a second for a while.
// Keys are dispatched as key events, so they take the same path as the TV
// remote's.
import { Api } from '../core/api';
import { register } from '../core/register';
import { App } from './app';
import { Feat } from '../core/feat';
import { Store } from '../core/store';
import { tr } from '../core/i18n';
import { el, clearChildren, type UiEl } from '../ui/el';
import { Modals, Toast, type Dialog } from '../ui/modals';
import { Nav } from '../ui/nav';
import { Router } from '../ui/router';
import { TopBar } from '../ui/topbar';
import { spinner } from '../ui/states';
import { LINKS_KEY } from '../screens/remote-links';
import type { TvState } from '../playback/remote-state';

export const REMOTE_TIMES = {
  /** The queue is read this often while holding does not work. */
  pollMs: 1000,
  /** After a held wait fails, the TV polls this long before it holds again. */
  fallbackMs: 60 * 1000,
  /** Polling ends after this long without a command; opening the dialog again restarts it. */
  idleMs: 20 * 60 * 1000,
  /** What the TV shows is looked at this often while a phone may be watching... */
  stateMs: 2000,
  /** ...and told again this often while something plays, so the phone's position stays right. */
  stateAgainMs: 10000,
};

/** Command to the key code the TV remote sends for it. */
export const KEYS: Record<string, number> = {
  up: 38, down: 40, left: 37, right: 39, ok: 13, back: 27, play: 179, chup: 33, chdown: 34, info: 457,
  '0': 48, '1': 49, '2': 50, '3': 51, '4': 52, '5': 53, '6': 54, '7': 55, '8': 56, '9': 57,
};

/** Volume commands: the player's own volume, as a web page cannot reach the TV's. */
export const VOLUME_CMDS = ['volup', 'voldown', 'mute'];

/** Commands that open a screen as the root. */
export const SCREEN_CMDS = ['home', 'live', 'movies', 'series', 'search'];

const has = Object.prototype.hasOwnProperty;
/** What no state's key can be. */
const UNTOLD = '\u0000';

type Command = { k?: unknown; text?: unknown; ask?: unknown; play?: unknown; link?: unknown; handoff?: unknown; resume?: unknown };

function errMessage(e: unknown): string {
  const s = e && typeof e === 'object' ? (e as { status?: unknown; message?: unknown }) : null;
  return s && s.status && typeof s.message === 'string' && s.message ? s.message : tr('offline');
}

/**
 * A key event with this code. Old engines cannot build a KeyboardEvent with a
 * key code, so a plain event gets the code as its own property.
 */
function keyEvent(type: string, code: number): Event {
  let ev: Event;
  try {
    ev = document.createEvent('Event');
    ev.initEvent(type, true, true);
  } catch (e) {
    ev = new Event(type, { bubbles: true, cancelable: true });
  }
  const props: Record<string, unknown> = { keyCode: code, which: code, key: '' };
  for (const k in props) {
    if (!has.call(props, k)) continue;
    try {
      Object.defineProperty(ev, k, { value: props[k], configurable: true });
    } catch (e) {
      (ev as unknown as Record<string, unknown>)[k] = props[k];
    }
  }
  return ev;
}

/** The pairing address as shown under its code: without the scheme, and without the secret it carries after "#". */
export function remoteShown(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/[?#].*$/, '');
}

export const Remote = {
  after: 0,
  /** Whether the TV listens for the phone now (holding or polling). */
  on: false,
  /** The polling timer, while holding does not work. */
  timer: 0 as ReturnType<typeof setInterval> | 0,
  /** Polls instead of holds until then. */
  fallbackUntil: 0,
  /** Counts holds: an answer to an older one (before a stop) is dropped and its commands stay queued. */
  gen: 0,
  lastCmd: 0,
  busy: false,
  told: false,
  /** The pairing dialog while it is open. */
  dialog: null as Dialog | null,
  times: REMOTE_TIMES,
  /** What core cannot reach itself: the player is closed through this (set at start-up). */
  hooks: {
    closePlayer: function () { /* no player yet */ } as () => void,
    /** Changes the player's volume by a volume command. */
    volume: function (_cmd: string) { /* no player yet */ } as (cmd: string) => void,
    /** One of the TV's lists for the phone. */
    browse: function () { return Promise.resolve([]); } as (what: string, q: string) => Promise<unknown[]>,
    /** Plays (or opens) what the phone chose; false when it is not in the TV's lists. */
    play: function () { return Promise.resolve(false); } as (kind: string, id: string, open: (name: string, params: Record<string, unknown>) => void) => Promise<boolean>,
    /** What plays now (null: nothing), with the programme where one is known. */
    state: function () { return Promise.resolve(null); } as () => Promise<TvState | null>,
    /** Asks the TV's owner whether a phone may stay paired. */
    link: function () { /* no dialogs yet */ } as (n: string, name: string) => void,
    /** The film or episode playing now with its address, for a phone to go on watching; null when none. */
    handoff: function () { return null; } as () => { item: unknown; url: string } | null,
    /** Where the phone stopped, as the item's resume point. */
    resume: function () { return Promise.resolve(false); } as (kind: string, id: string, pos: number, dur: number, at: number) => Promise<boolean>,
    /** Shows the phones paired (the server's list) in the pairing dialog. */
    links: function () { /* no dialogs yet */ } as (box: UiEl, raw: unknown) => void,
  },
  /** The reporting timer, what was last told and when. */
  stateTimer: 0 as ReturnType<typeof setInterval> | 0,
  toldState: UNTOLD,
  toldAt: 0,
  telling: false,

  open(): void {
    if (!Feat.need('remote')) return;
    if (Remote.dialog && Remote.dialog.parentNode) Modals.close(Remote.dialog);
    const qr = el('div', { class: 'qr-box remote-qr' });
    const addr = el('p', { class: 'portal-addr remote-addr', dir: 'ltr' });
    const links = el('div', { class: 'remote-links none' });
    let d: Dialog | null = null;
    const box = el('div', { class: 'modal phone-dlg remote-dlg' },
      el('h2', { text: tr('phoneRemote') }),
      el('div', { class: 'phone-body' }, qr, el('div', { class: 'phone-text' }, addr, el('p', { text: tr('phoneRemoteHow') }), links)),
      el('div', { class: 'btns' },
        el('div', { class: 'btn fx primary', 'data-k': 'rm:close', text: tr('close'), ok: function () { Modals.close(d); } })));
    d = Modals.open(box, { onClose: function () { if (Remote.dialog === d) Remote.dialog = null; } });
    Remote.dialog = d;
    Remote.ask(d, qr, 1, addr, links);
  },

  /** Asks the server for the pairing; a first failure without an answer is tried again at once. */
  ask(d: Dialog, qr: UiEl, attempt: number, addr?: UiEl, links?: UiEl): void {
    clearChildren(qr);
    qr.classList.remove('none');
    qr.appendChild(spinner());
    const shown = function () { return Remote.dialog === d && !!d.parentNode; };
    Api.remoteOpen().then(function (ans) {
      if (!shown()) return;
      const pic = ans && typeof ans.qr === 'string' && /^data:image\//.test(ans.qr) ? ans.qr : '';
      clearChildren(qr);
      if (pic) qr.appendChild(el('img', { class: 'qr', src: pic, alt: '' }));
      if (addr) addr.textContent = remoteShown(ans && typeof ans.url === 'string' ? ans.url : '');
      const a = ans && typeof ans.after === 'number' && isFinite(ans.after) ? ans.after : 0;
      Remote.after = Math.max(Remote.after, a);
      if (links) Remote.hooks.links(links, ans ? ans.links : null);
      Remote.start();
    }, function (e) {
      if (!shown()) return;
      if (attempt === 1 && !(e && (e as { status?: number }).status)) {
        Remote.ask(d, qr, 2, addr, links);
        return;
      }
      clearChildren(qr);
      qr.classList.add('none');
      const retry = el('div', { class: 'btn fx primary', 'data-k': 'rm:retry', text: tr('retry'), ok: function () { Remote.ask(d, qr, 1, addr, links); } });
      qr.appendChild(el('div', { class: 'remote-fail' }, el('p', { class: 'remote-err', text: errMessage(e) }), retry));
      Nav.focus(retry);
    });
  },

  start(): void {
    Remote.lastCmd = Date.now();
    Remote.told = false;
    if (!Remote.stateTimer) {
      // told at the first look, nothing playing included: the server may still hold an older state
      Remote.toldState = UNTOLD;
      Remote.stateTimer = setInterval(Remote.report, Remote.times.stateMs);
    }
    if (Remote.on) return;
    Remote.on = true;
    Remote.next();
  },

  stop(): void {
    Remote.on = false;
    Remote.gen++;
    Remote.stopPolling();
    if (Remote.stateTimer) clearInterval(Remote.stateTimer);
    Remote.stateTimer = 0;
  },

  /** Tells the server what the TV shows when it changed, and now and then while something plays. */
  report(): void {
    if (Remote.telling || !Api.device) return;
    Remote.telling = true;
    Remote.hooks.state().then(function (s) {
      const key = s ? [s.kind, s.name, s.prog, s.dur, s.paused].join('\n') : '';
      const now = Date.now();
      if (key === Remote.toldState && !(s && !s.paused && now - Remote.toldAt >= Remote.times.stateAgainMs)) {
        Remote.telling = false;
        return;
      }
      return Api.remoteState(s).then(function () {
        Remote.toldState = key;
        Remote.toldAt = now;
        Remote.telling = false;
      });
    }).then(null, function () {
      Remote.telling = false;
    });
  },

  stopPolling(): void {
    if (Remote.timer) clearInterval(Remote.timer);
    Remote.timer = 0;
  },

  /** No end while phones stay paired: they may press at any time. */
  idle(): boolean {
    return !Remote.linked() && Date.now() - Remote.lastCmd > Remote.times.idleMs;
  },

  /** At start-up: listens at once when phones stay paired with this TV. */
  resume(): void {
    if (Feat.on('remote') && Api.device && Remote.linked()) Remote.start();
  },

  linked(): number {
    const n = Store.get<unknown>(LINKS_KEY, 0);
    return typeof n === 'number' && n > 0 ? n : 0;
  },

  /** Holds again, or polls while holding is known not to work. */
  next(): void {
    if (!Remote.on) return;
    if (Remote.idle()) { Remote.stop(); return; }
    if (Date.now() < Remote.fallbackUntil) {
      if (!Remote.timer) Remote.timer = setInterval(Remote.tick, Remote.times.pollMs);
      return;
    }
    Remote.stopPolling();
    if (!Api.device) { Remote.fallbackUntil = Date.now() + Remote.times.fallbackMs; Remote.next(); return; }
    const gen = ++Remote.gen;
    Api.remoteWait(Remote.after).then(function (ans) {
      if (gen !== Remote.gen) return;
      if (Remote.idle()) { Remote.stop(); return; }
      Remote.take(ans);
      Remote.next();
    }, function () {
      if (gen !== Remote.gen) return;
      Remote.fallbackUntil = Date.now() + Remote.times.fallbackMs;
      Remote.next();
    });
  },

  tick(): void {
    // a tick already due when its timer was cleared
    if (!Remote.timer) return;
    if (Remote.idle()) {
      Remote.stop();
      return;
    }
    if (Date.now() >= Remote.fallbackUntil && !Remote.busy) {
      Remote.next();
      return;
    }
    if (Remote.busy || !Api.device) return;
    Remote.busy = true;
    const gen = Remote.gen;
    Api.remotePoll(Remote.after).then(function (ans) {
      Remote.busy = false;
      if (gen === Remote.gen && Remote.on) Remote.take(ans);
    }, function () {
      Remote.busy = false;
    });
  },

  /** Applies a queue answer: its commands in order, and its cursor. */
  take(ans: { after?: unknown; cmds?: unknown } | null): void {
    if (!ans || typeof ans !== 'object') return;
    if (typeof ans.after === 'number' && isFinite(ans.after)) Remote.after = ans.after;
    const cmds = Array.isArray(ans.cmds) ? ans.cmds : [];
    for (let i = 0; i < cmds.length; i++) {
      try { Remote.apply(cmds[i] as Command); } catch (e) { /* one broken command must not drop the rest */ }
    }
  },

  /** Out of the player and every dialog, for a command that changes the screen. */
  clearTop(): void {
    if (App.playerOpen()) Remote.hooks.closePlayer();
    for (let guard = 0; guard < 20 && Modals.top(); guard++) Modals.close(Modals.top());
  },

  apply(cmd: Command): void {
    Remote.lastCmd = Date.now();
    if (!Remote.told) {
      Remote.told = true;
      Toast.show(tr('remoteOn'));
      const d = Remote.dialog;
      if (d && Modals.top() === d && d.querySelector('.remote-qr img')) Modals.close(d);
    }
    if (!cmd || typeof cmd !== 'object') return;
    const ask = cmd.ask as { n?: unknown; what?: unknown; q?: unknown } | undefined;
    if (ask && typeof ask === 'object' && typeof ask.n === 'string') {
      const n = ask.n;
      Remote.hooks.browse(String(ask.what || ''), String(ask.q || '')).then(function (items) {
        return Api.remoteAnswer(n, items);
      }).then(null, function () { /* the phone asks again */ });
      return;
    }
    const link = cmd.link as { n?: unknown; name?: unknown } | undefined;
    if (link && typeof link === 'object' && typeof link.n === 'string' && typeof link.name === 'string' && link.name) {
      Remote.hooks.link(link.n, link.name);
      return;
    }
    const hand = cmd.handoff as { n?: unknown } | undefined;
    if (hand && typeof hand === 'object' && typeof hand.n === 'string') {
      const h = Remote.hooks.handoff();
      Api.remoteHandoff(hand.n, h ? h.item : null, h ? h.url : '').then(function () {
        // the phone goes on from here: the TV keeps its place and makes way
        if (!h) return;
        if (App.playerOpen()) Remote.hooks.closePlayer();
        Toast.show(tr('remoteOnPhone'));
      }, function () { /* the phone says the TV did not answer */ });
      return;
    }
    const back = cmd.resume as { kind?: unknown; id?: unknown; pos?: unknown; dur?: unknown; at?: unknown } | undefined;
    if (back && typeof back === 'object' && typeof back.kind === 'string' && typeof back.id === 'string' && typeof back.pos === 'number') {
      Remote.hooks.resume(back.kind, back.id, back.pos, typeof back.dur === 'number' ? back.dur : 0, typeof back.at === 'number' ? back.at : 0)
        .then(null, function () { /* the next one from the phone tries again */ });
      return;
    }
    const play = cmd.play as { kind?: unknown; id?: unknown } | undefined;
    if (play && typeof play === 'object' && typeof play.kind === 'string' && typeof play.id === 'string') {
      // the player takes the new item over itself: closing it first would race its own way out
      for (let guard = 0; guard < 20 && Modals.top(); guard++) Modals.close(Modals.top());
      Remote.hooks.play(play.kind, play.id, function (name, params) { Remote.clearTop(); Router.go(name, params); }).then(function (ok) {
        if (!ok) Toast.show(tr('remoteNotFound'));
      }, function () { Toast.show(tr('remoteNotFound')); });
      return;
    }
    if (typeof cmd.text === 'string' && cmd.text) {
      Remote.clearTop();
      Router.root('search', { q: cmd.text });
      return;
    }
    const k = typeof cmd.k === 'string' ? cmd.k : '';
    if (SCREEN_CMDS.indexOf(k) >= 0) {
      Remote.clearTop();
      Router.root(k);
      return;
    }
    if (VOLUME_CMDS.indexOf(k) >= 0) {
      Remote.hooks.volume(k);
      return;
    }
    if (has.call(KEYS, k)) Remote.key(KEYS[k]);
  },

  /** A press of the key with this code, through the page's own key handling (OK is released too, so it activates). */
  key(code: number): void {
    document.dispatchEvent(keyEvent('keydown', code));
    document.dispatchEvent(keyEvent('keyup', code));
  },

  reset(): void {
    Remote.stop();
    Remote.after = 0;
    Remote.fallbackUntil = 0;
    Remote.busy = false;
    Remote.told = false;
    Remote.dialog = null;
    Remote.telling = false;
    Remote.toldState = UNTOLD;
  },
};

register(TopBar.hooks, 'openRemote', function () { Remote.open(); });
