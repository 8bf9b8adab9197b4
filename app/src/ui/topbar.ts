// The top bar most screens put at their top: brand and playlist, the main
// navigation, and the buttons on the right. On phones the style sheets turn
// the navigation into a tab bar at the bottom.
import { el, queryAll, type UiEl } from './el';
import { icon } from './icons';
import { mobileLayout } from '../platform/flags';
import { fmtTime } from './format';
import { laidOut } from './static-layouts';
import { Router } from './router';
import { Feat } from '../core/feat';
import { Prefs } from '../core/prefs';
import { toggleTheme } from '../core/appliers';
import { tr } from '../core/i18n';
import { Timers } from '../core/timers';
import { listen } from '../core/register';

interface NavDef {
  id: string;
  label: string;
  icon: string;
  feature?: string;
  kind?: 'movie' | 'series';
}

const NAV: NavDef[] = [
  { id: 'home', label: 'home', icon: 'home' },
  { id: 'live', label: 'live', icon: 'live', feature: 'live_tv' },
  { id: 'movies', label: 'movies', icon: 'movie', feature: 'movies', kind: 'movie' },
  { id: 'series', label: 'series', icon: 'series', feature: 'series', kind: 'series' },
  { id: 'search', label: 'search', icon: 'search' },
  { id: 'history', label: 'historyNav', icon: 'history' },
  { id: 'settings', label: 'settings', icon: 'settings' },
];

/**
 * What the bar gives up, in turn, when its labels do not fit (Russian and
 * Italian words, a long playlist name, extra buttons): room around the
 * entries, then label size, then the labels but the current screen's.
 */
export const FIT_STEPS = ['tb-tight', 'tb-small', 'tb-icons'];

function nextFrame(fn: () => void): void {
  const w = window as Window & { webkitRequestAnimationFrame?: (cb: () => void) => number };
  const raf = w.requestAnimationFrame || w.webkitRequestAnimationFrame;
  // before the first paint of the bar, so nobody sees a cut label turn whole
  if (raf) raf.call(w, fn);
  else setTimeout(fn, 0);
}

function themeShown(): 'day' | 'night' {
  return document.documentElement.getAttribute('data-theme') === 'day' ? 'day' : 'night';
}

export const TopBar = {
  /**
   * What the bar shows from modules built later. Each is filled in by its
   * owner at load: the application controller (playlist name, kinds of the
   * active Source, playlist picker), the phone remote, profiles and weather.
   */
  hooks: {
    playlistName: function () { return ''; } as () => string,
    /** Whether the active Source has this kind; true while none is active. */
    hasKind: function (_kind: 'movie' | 'series') { return true; } as (kind: 'movie' | 'series') => boolean,
    openPlaylists: null as (() => void) | null,
    openRemote: null as (() => void) | null,
    avatar: null as (() => Node | null) | null,
    weather: null as (() => Node | null) | null,
  },

  /** Whether a screen exists and the operator has not switched it off: the test for every menu entry. */
  canOpen(name: string): boolean {
    if (!Router.known(name)) return false;
    const sw = Feat.screenSwitch(name);
    return !sw || Feat.on(sw);
  },

  /** The ids of the navigation entries shown now. */
  navIds(): string[] {
    const out: string[] = [];
    for (let i = 0; i < NAV.length; i++) {
      const n = NAV[i];
      if (!TopBar.canOpen(n.id)) continue;
      if (n.feature && !Feat.on(n.feature)) continue;
      if (n.kind && !TopBar.hooks.hasKind(n.kind)) continue;
      out.push(n.id);
    }
    return out;
  },

  build(current: string): UiEl {
    const h = TopBar.hooks;
    const brand = el('div', {
      class: 'brand fx', 'data-k': 'nav:pl',
      ok: function () { if (h.openPlaylists) h.openPlaylists(); },
    },
    el('span', { class: 'brand-mark' }, icon('spark', true)),
    el('span', { class: 'brand-text' },
      el('span', { class: 'brand-name', text: 'Tulvo تولفو' }),
      el('span', { class: 'brand-pl' }, el('span', { text: h.playlistName() }), icon('swap'))));

    const ids = TopBar.navIds();
    const items: UiEl[] = [];
    for (let i = 0; i < NAV.length; i++) {
      const n = NAV[i];
      if (ids.indexOf(n.id) < 0) continue;
      const label = n.id === 'live' && mobileLayout ? tr('liveShort') : tr(n.label);
      items.push(el('div', {
        class: 'nav-item fx' + (n.id === current ? ' active' : ''), 'data-k': 'nav:' + n.id, 'aria-label': label,
        ok: function () { if (n.id !== current) Router.root(n.id); },
      }, icon(n.icon), el('span', { class: 'nav-label', text: label })));
    }

    const right: Array<Node | null> = [];
    if (!mobileLayout && h.openRemote && Feat.on('remote')) {
      const open = h.openRemote;
      right.push(el('div', { class: 'icon-btn fx', 'data-k': 'nav:remote', title: tr('phoneRemote'), ok: function () { open(); } }, icon('qr')));
    }
    if (TopBar.canOpen('profiles')) {
      right.push(el('div', {
        class: 'icon-btn prof-btn fx', 'data-k': 'nav:profile',
        ok: function () { Router.root('profiles'); },
      }, (h.avatar && h.avatar()) || icon('user')));
    }
    const themeBtn = el('div', {
      class: 'icon-btn theme-btn fx', 'data-k': 'nav:theme',
      ok: function () {
        toggleTheme();
        themeBtn.replaceChild(icon(themeShown() === 'night' ? 'sun' : 'moon'), themeBtn.firstChild as Node);
      },
    }, icon(themeShown() === 'night' ? 'sun' : 'moon'));
    right.push(themeBtn);
    if (h.weather) right.push(h.weather());
    right.push(el('div', { class: 'clock', text: fmtTime(new Date(), Prefs.clock12) }));

    const nav = el('nav', { class: 'nav', 'data-group': 'nav' }, items);
    // the phone's tab bar is laid out by the touch sheet, not as one row
    if (!mobileLayout) laidOut(nav, 'row');
    const bar = el('div', { class: 'topbar', 'data-zone': 'top' }, brand, nav, el('div', { class: 'tb-right' }, right));
    if (!mobileLayout) nextFrame(function () { TopBar.fit(bar, nav); });
    return bar;
  },

  /** Steps the bar down until its entries fit; one layout read per step, only while they do not. */
  fit(bar: HTMLElement, nav: HTMLElement): void {
    if (!document.documentElement.contains(bar)) return;
    for (let i = 0; i < FIT_STEPS.length && nav.scrollWidth > nav.clientWidth; i++) bar.classList.add(FIT_STEPS[i]);
  },
};

/** The top bar for the named current screen. */
export function topbar(current: string): UiEl {
  return TopBar.build(current);
}

/** Rewrites every element of class "clock" with the current time; runs on the 30 s program clock. */
export function refreshClocks(now?: Date): void {
  const text = fmtTime(now || new Date());
  const clocks = queryAll('.clock');
  for (let i = 0; i < clocks.length; i++) if (clocks[i].textContent !== text) clocks[i].textContent = text;
}

listen(Timers.hooks, 'clock', refreshClocks);
