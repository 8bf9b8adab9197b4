// Live zapping: channel up and down with the fast-zap delay, typed channel
// numbers, the previous channel, the number badge, and warming the
// neighbouring channels' playlists so the next zap starts sooner.
import { Timing } from './config';
import { register } from '../core/register';
import { Player } from './player';
import { PlayerHooks } from './hooks';
import { MsgBox } from './msgbox';
import { Overlay } from './overlay';
import { Bars } from './overlay-bars';
import { endsWith } from './engines';
import type { PlayItem } from './types';
import { Toast } from '../ui/modals';
import { LITE, saver } from '../platform/flags';
import { Net } from '../core/net';
import { Api } from '../core/api';
import { tr } from '../core/i18n';

export const DIGITS_MAX = 4;

type Timer = ReturnType<typeof setTimeout> | 0;

/** The index `step` away from `index` in a list of `n`, wrapping around. */
export function wrapIndex(index: number, step: number, n: number): number {
  return ((index + step) % n + n) % n;
}

/** The last digits kept after typing `d`. */
export function typeDigit(digits: string, d: string): string {
  const s = digits + d;
  return s.length > DIGITS_MAX ? s.slice(s.length - DIGITS_MAX) : s;
}

/** Position of the first item whose number parses to the typed number, or −1. */
export function findNumber(list: PlayItem[], typed: string): number {
  const n = parseInt(typed, 10);
  if (!(n === n)) return -1;
  for (let i = 0; i < list.length; i++) {
    const v = list[i].num;
    if (v !== undefined && v !== null && parseInt(String(v), 10) === n) return i;
  }
  return -1;
}

/** The neighbours worth warming: the next and the previous item (wrapping), without downloads. */
export function neighbours(list: PlayItem[], index: number): PlayItem[] {
  if (list.length < 2) return [];
  const out: PlayItem[] = [];
  const a = list[wrapIndex(index, 1, list.length)];
  const b = list[wrapIndex(index, -1, list.length)];
  if (!a.localUrl) out.push(a);
  if (b !== a && !b.localUrl) out.push(b);
  return out;
}

function canRequest(): boolean {
  return typeof fetch === 'function' || typeof XMLHttpRequest !== 'undefined';
}

/** One request for the playlist, answer unread; warming must never cost anything visible. */
function touch(url: string): void {
  try {
    if (typeof fetch === 'function') {
      fetch(url, { credentials: 'omit', cache: 'no-store' }).then(function (r) {
        try { if (r.body && r.body.cancel) r.body.cancel(); } catch (e) { /* ignored */ }
      }, function () { /* ignored */ });
      return;
    }
    const x = new XMLHttpRequest();
    x.open('GET', url, true);
    x.withCredentials = false;
    x.setRequestHeader('Cache-Control', 'no-cache');
    x.send();
  } catch (e) { /* ignored */ }
}

export const Zap = {
  lastAt: 0,
  pending: 0 as Timer,
  digits: '',
  digitTimer: 0 as Timer,
  badgeTimer: 0 as Timer,

  /** Channel up (+1) or down (−1). */
  zap(step: number, now?: number): void {
    const r = Player.req;
    if (!r || r.list.length < 2 || !Player.open) return;
    const t = now === undefined ? Date.now() : now;
    const fast = Zap.lastAt > 0 && t - Zap.lastAt < Timing.fastZapMs;
    Zap.lastAt = t;
    Player.select(wrapIndex(r.index, step, r.list.length));
    if (Zap.pending) clearTimeout(Zap.pending);
    Zap.pending = 0;
    if (!fast) {
      Player.load();
      return;
    }
    // a run of presses: show where the run is, start only the channel it ends on
    Player.stopEngine();
    MsgBox.spin();
    Bars.renderTop();
    Bars.renderBottom(true);
    Overlay.show();
    Zap.flash();
    const target = Player.current();
    Zap.pending = setTimeout(function () {
      Zap.pending = 0;
      if (Player.open && Player.current() === target) Player.load();
    }, Timing.zapSettleMs);
  },

  /** A typed digit (live). */
  digit(d: string): void {
    Zap.digits = typeDigit(Zap.digits, d);
    Zap.badge(Zap.digits, false);
    if (Zap.digitTimer) clearTimeout(Zap.digitTimer);
    Zap.digitTimer = setTimeout(Zap.commitDigits, Timing.digitsCommitMs);
  },

  commitDigits(): void {
    Zap.digitTimer = 0;
    const typed = Zap.digits;
    Zap.digits = '';
    const r = Player.req;
    const i = r && Player.open ? findNumber(r.list, typed) : -1;
    if (i < 0 || !r) {
      // the number stays answered in the player itself, where the viewer is looking
      if (typed && r && Player.open) Zap.badge(tr('noChIn', { n: typed }), true, true);
      else Zap.hideBadge();
      return;
    }
    Player.switchTo(i);
  },

  /** The current channel's number for a moment. */
  flash(): void {
    const it = Player.current();
    const n = it && it.num !== undefined && it.num !== null ? String(it.num) : '';
    Zap.badge(n, true);
  },

  badge(text: string, timed: boolean, typed = !timed): void {
    const b = Player.els && Player.els.chnum;
    if (!b) return;
    b.textContent = text;
    b.classList.toggle('on', text !== '');
    // typed digits stay visible over the channel banner; a flashed number would only repeat it
    b.classList.toggle('typed', typed && text !== '');
    if (Zap.badgeTimer) clearTimeout(Zap.badgeTimer);
    Zap.badgeTimer = timed ? setTimeout(Zap.hideBadge, Timing.badgeMs) : 0;
  },

  hideBadge(): void {
    if (Zap.badgeTimer) clearTimeout(Zap.badgeTimer);
    Zap.badgeTimer = 0;
    const b = Player.els && Player.els.chnum;
    if (!b) return;
    b.classList.remove('on');
    b.classList.remove('typed');
    b.textContent = '';
  },

  prevChannel(): void {
    const prev = Player.prevLive;
    const r = Player.req;
    if (!r) return;
    if (!prev) {
      Toast.show(tr('noPrev'));
      return;
    }
    let at = -1;
    for (let i = 0; i < r.list.length; i++) if (String(r.list[i].id) === String(prev.id)) { at = i; break; }
    if (at >= 0) Player.switchTo(at);
    else Player.switchTo(0, { list: [prev] });
  },

  /** Asks for the neighbours' playlists once, so their first zap finds them warm at the provider and on the way. */
  warm(): void {
    const r = Player.req;
    const src = PlayerHooks.source();
    if (!r || r.list.length < 2 || !src || LITE || saver || !canRequest()) return;
    const list = neighbours(r.list, r.index);
    for (let i = 0; i < list.length; i++) {
      let url = '';
      try { url = src.url(list[i]); } catch (e) { continue; }
      if (!url || !endsWith(url, '.m3u8')) continue;
      touch(/^https?:/i.test(url) && Net.mustRelay(url) ? Api.proxyUrl(url) : url);
    }
  },

  clear(): void {
    if (Zap.pending) clearTimeout(Zap.pending);
    if (Zap.digitTimer) clearTimeout(Zap.digitTimer);
    Zap.pending = 0;
    Zap.digitTimer = 0;
    Zap.digits = '';
    Zap.lastAt = 0;
    Zap.hideBadge();
  },
};

register(PlayerHooks, 'zap', { clear: Zap.clear, warm: Zap.warm, flash: Zap.flash });
