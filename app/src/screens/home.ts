// The home screen: the hero over the stack of rows in the "simple" layout,
// the clock widget and the operator's ticker. Other layouts register
// themselves in `HomeLayouts` through `register`; a build without one draws "simple".
import { el, putText, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { LazyImages } from '../ui/images';
import { mobileLayout } from '../platform/flags';
import { fmtTime } from '../ui/format';
import { Nav } from '../ui/nav';
import { Scroller } from '../ui/scroller';
import { topbar, TopBar } from '../ui/topbar';
import { dateText } from '../core/i18n';
import { Active } from '../core/active';
import { Prefs } from '../core/prefs';
import { Timers } from '../core/timers';
import { listen } from '../core/register';
import { afterPaint, afterQuiet } from '../core/lazy';
import { Screens, registerScreen, type Entry, type Screen } from './registry';
import { Hero } from './home-hero';
import { AccountNotice, noticeBlock } from './account-notice';
import { playlistForm } from './playlist-form';
import { HomeLayout, gatherHome, fillRows, type HomeData, type HomeLayoutRecord } from './home-rows';
import type { Item } from '../sources/types';
import type { ResumeRecord } from '../sources/library';

/** The hero starts with the last title watched when it is this recent. */
const RECENT_WATCH_MS = 14 * 86400000;

export type HomeLayoutName = 'simple' | 'cinema' | 'cards';

/** Builders of the other layouts; each fills the screen root it is given. */
export const HomeLayouts: Partial<Record<HomeLayoutName, (root: UiEl, data: HomeData, rec: HomeLayoutRecord) => Screen>> = {};

/** Which layout a build uses; "simple" stands in for one that is not there. */
export function pickLayout(pref: string, anyRow: boolean, have: Partial<Record<HomeLayoutName, unknown>>): HomeLayoutName {
  let want: HomeLayoutName = pref === 'cinema' ? 'cinema' : 'simple';
  if (!anyRow) want = 'cards';
  return want === 'simple' || have[want] ? want : 'simple';
}

function dateLine(now: Date): string {
  return dateText(now, { weekday: 'long', day: 'numeric', month: 'long' });
}

// the widget's date turns over at midnight with the program clock
listen(Timers.hooks, 'clock', function (now: Date) {
  const d = document.querySelector('.hc-date');
  if (!d) return;
  const text = dateLine(now);
  if (d.textContent !== text) d.textContent = text;
});

/** What the sports schedule brings to home: its row (first among the rows) and the clock widget's match line. */
export const HomeLinks = {
  sports: null as { row(alive: () => boolean): UiEl | null; clockLine(line: HTMLElement): void } | null,
};

function clockWidget(): UiEl {
  const now = new Date();
  const wx = TopBar.hooks.weather;
  const match = el('div', { class: 'hc-match', hidden: true });
  const sports = HomeLinks.sports;
  if (sports) sports.clockLine(match);
  // the first call of the date formatter loads the locale's calendar data: not before the first focus is drawn
  const date = el('div', { class: 'hc-date', text: '\u00a0' });
  afterQuiet(function () { if (date.parentNode) putText(date, dateLine(new Date())); });
  return el('div', { class: 'hclock', 'aria-hidden': 'true' },
    el('div', { class: 'clock', text: fmtTime(now, Prefs.clock12) }),
    date,
    wx ? wx() : null,
    match);
}

function ticker(root: UiEl): UiEl | null {
  const cfg = Active.config();
  const ads = cfg && cfg.ads;
  const text = ads && ads.enabled && ads.ticker_enabled ? String(ads.ticker_text || '') : '';
  if (!text) return null;
  root.classList.add('has-ticker');
  return el('div', { class: 'ticker' }, icon('spark'), el('div', { class: 'ticker-vp' }, el('span', { class: 'ticker-t', text })));
}

/** The first continue record, when it was watched within 14 days. */
export function heroStart(cont: ResumeRecord[], now: number): ResumeRecord | null {
  const r = cont.length ? cont[0] : null;
  return r && r.item && now - r.at < RECENT_WATCH_MS ? r : null;
}

function simple(root: UiEl, data: HomeData, rec: HomeLayoutRecord, entry: Entry): Screen {
  let alive = true;
  // rows arrive after the router looked for the remembered card; find it once it is there
  let wanted = entry.focusKey && entry.focusKey.indexOf('hx:') !== 0 ? entry.focusKey : '';
  const hero = Hero.build();
  const track = el('div', { class: 'track home-track' });
  const vp = el('div', { class: 'home-scroll', 'data-scroll': 'y', 'data-align': 'start', 'data-pad': 1 }, track);
  const bar = topbar('home');
  root.appendChild(bar);
  if (mobileLayout) {
    track.appendChild(hero);
  } else {
    root.appendChild(hero);
    root.appendChild(clockWidget());
  }
  root.appendChild(vp);
  const tick = ticker(root);
  if (tick) root.appendChild(tick);
  const sports = HomeLinks.sports;
  const sportsRow = sports && Active.source() && HomeLayout.planned(rec, data).indexOf('live') >= 0
    ? sports.row(function () { return alive; }) : null;

  // an account the provider refuses, or an address that is no playlist, is said in words instead of an empty hero
  let notice: UiEl | null = null;
  const src = Active.source();
  // asked once home is drawn and quiet: the first focus does not wait for the provider's request to be sent
  if (src) afterQuiet(function () {
    if (!alive) return;
    AccountNotice.check(src).then(function (info) {
      if (!alive || info.state === 'ok' || Active.source() !== src || !root.parentNode) return;
      const open = TopBar.hooks.openPlaylists;
      const block = noticeBlock(info, {
        edit: function () { playlistForm(src.pl); },
        retry: function () {
          AccountNotice.forget();
          Active.start();
        },
        switchTo: open && Active.playlists().length > 1 ? open : null,
      });
      notice = block.first;
      root.classList.add('acct-on');
      // on phones the hero scrolls with the rows; the block takes its place there too
      if (hero.parentNode) hero.parentNode.insertBefore(block.el, hero.nextSibling);
      const untouched = !Nav.cur || !root.contains(Nav.cur) || (Hero.els !== null && Nav.cur === Hero.els.play);
      if (untouched) Nav.focus(block.first);
    }, function () { /* checkAccount never fails */ });
  });

  const start = heroStart(data.cont, Date.now());
  if (start) Hero.present(start.item as Item, null, start);

  const end = el('div', { class: 'home-end' });
  if (sportsRow) track.appendChild(sportsRow);
  track.appendChild(end);
  let ensuring = false;
  fillRows(track, HomeLayout.planned(rec, data), rec, data, {
    present: function (item, list, record) { Hero.soon(item, list, record); },
    offer: function (item, list) { if (!Hero.item) Hero.present(item, list); },
    alive: function () { return alive; },
    filled: function () {
      LazyImages.soon();
      if (!root.parentNode) return;
      if (wanted) {
        const node = Nav.byKey(wanted, root);
        const untouched = !Nav.cur || !root.contains(Nav.cur) || (Hero.els !== null && Nav.cur === Hero.els.play);
        if (node && untouched) Nav.focus(node);
        if (node || !untouched) wanted = '';
      }
      // rows arrive one by one: one look at the focus per frame, not a layout per row
      if (ensuring) return;
      ensuring = true;
      afterPaint(function () {
        ensuring = false;
        if (root.parentNode) Nav.ensure();
      });
    },
  }, end);

  root.anyFocus = function (node) {
    if (bar.contains(node)) Scroller.reset(vp);
  };

  return {
    el: root,
    focus: function () { return notice || (Hero.els ? Hero.els.play : null); },
    leave: function () {
      alive = false;
      Hero.leave();
    },
    onKey: function (key) {
      if (key !== 'up' || !Nav.cur || !track.contains(Nav.cur)) return false;
      const rowEl = Nav.cur.closest('.row');
      let first: Element | null = null;
      for (let c = track.firstElementChild; c && !first; c = c.nextElementSibling) {
        if (c.classList.contains('row') && c.querySelector('.fx')) first = c;
      }
      if (!rowEl || rowEl !== first || !Hero.els) return false;
      Nav.focus(Hero.els.play);
      return true;
    },
  };
}

registerScreen('home', function (params: Record<string, unknown>, entry: Entry): Screen {
  const src = Active.source();
  if (!src) {
    const onboard = Screens.onboard;
    if (onboard) return onboard({ mode: 'add' }, entry);
    return { el: el('div', { class: 'screen home' }) };
  }
  HomeLayout.migrate();
  const data = gatherHome(src);
  const rec = HomeLayout.get();
  const anyRow = HomeLayout.planned(rec, data).length > 0;
  const layout = pickLayout(String(Prefs.homeLayout), anyRow, HomeLayouts);
  const root = el('div', { class: 'screen home home-' + layout });
  const other = layout !== 'simple' ? HomeLayouts[layout] : null;
  if (other) return other(root, data, rec);
  void params;
  return simple(root, data, rec, entry);
});
