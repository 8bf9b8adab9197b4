// The application controller: picks the playlist to use, starts from the
// stored state when it can, keeps the active Source in step with the server's
// playlist list, shows the operator's broadcast, hides the splash, and owns
// the back action at the root and leaving the program.
import { resettable } from '../core/reset';
import { register } from '../core/register';
import { asProgram } from '../core/leaks';
import { afterQuiet } from '../core/lazy';
import type { Playlist, PublicConfig } from '../core/types';
import type { Source, Item } from '../sources/types';
import { Store } from '../core/store';
import { Prefs } from '../core/prefs';
import { Api } from '../core/api';
import { Feat } from '../core/feat';
import { tr } from '../core/i18n';
import { Active, AppHooks } from '../core/active';
import { makeSource } from '../sources/source';
import { Router } from '../ui/router';
import { Modals, Toast } from '../ui/modals';
import { Nav } from '../ui/nav';
import { Keys } from '../ui/keys';
import { el, clearChildren } from '../ui/el';
import { icon } from '../ui/icons';
import { Platform } from '../platform/platform';
import { PlayerHooks } from '../playback/hooks';
import { Profiles } from '../sources/profiles';
import { OnboardDevice } from '../screens/onboard';
import { Parental } from '../sources/parental';
import { Org } from '../sources/org';
import {
  canFastPath, choosePlaylist, firstScreen, planChange, plSig, readPlaylists, splashWait, tickDue, visibleDue, SPLASH_SLACK_MS,
  watchTimes, type WatchTimes,
} from '../core/app-plan';

export const OFFLINE_TOAST_MS = 4000;
export const ADDED_TOAST_MS = 4000;
export const BROADCAST_MS = 9000;
export const SPLASH_FADE_MS = 500;

/** Development builds only: a factor under 1 that shortens every watch period (tests). */
const DEV_SCALE_KEY = 'devWatchScale';

function demoEntry(): Playlist {
  return { id: 'demo', type: 'demo', name: tr('demo') };
}

function storedList(): Playlist[] {
  return readPlaylists(Store.get<unknown>('playlists', null));
}

function storedConfig(): PublicConfig | null {
  const c = Store.get<unknown>('config', null);
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as PublicConfig) : null;
}

function errText(e: unknown): string {
  return e && typeof e === 'object' && (e as Error).message ? String((e as Error).message) : String(e);
}

function pageHidden(): boolean {
  try { return typeof document !== 'undefined' && document.visibilityState === 'hidden'; } catch (e) { return false; }
}

function guard(fn: () => void): void {
  try { fn(); } catch (e) { /* optional work */ }
}

export const App = resettable({
  playlists: [] as Playlist[],
  /** A playlist list (even an empty one) was received or read in this run. */
  plKnown: false,
  source: null as Source | null,
  config: null as PublicConfig | null,
  started: false,
  checking: false,
  watching: false,
  plServerSig: undefined as string | undefined,
  pickedProfile: false,
  splashPic: false,
  splashWaited: false,
  /** The start instant; main sets it when the code starts. */
  startAt: Date.now(),
  lastCheck: 0,
  times: watchTimes(1),
  /** The server record the active Source was made from (a Source may hold an enriched copy). */
  activePl: null as Playlist | null,
  /** When the server's playlist list was last seen to change (0: not in this run). */
  plChangedAt: 0,
  /** Since when a screen inviting a portal edit is up (0: none is). */
  editSince: 0,
  /** The last key, tap or click of this run (0: none yet): someone is at the TV. */
  usedAt: 0,

  /** What later modules plug in (the same object as `AppHooks`). */
  hooks: AppHooks,

  playerOpen(): boolean {
    const p = Nav.layers.player;
    try { return !!(p && p.open()); } catch (e) { return false; }
  },

  /** Something plays full screen or in multi-view: someone watches. */
  watchingNow(): boolean {
    const m = Nav.layers.multi;
    let multi = false;
    try { multi = !!(m && m.open()); } catch (e) { multi = false; }
    return multi || App.playerOpen();
  },

  listChanged(): void {
    const h = App.hooks.playlists;
    if (h) guard(function () { h.changed(); });
  },

  onOnboard(): boolean {
    const top = Router.top();
    return !!top && top.name === 'onboard';
  },

  /** Makes an already built Source (or none) the active one. */
  use(source: Source | null): void {
    App.source = source;
  },

  /** Puts the account's playlist list in place (from the server, the store or a test). */
  usePlaylists(all: Playlist[]): void {
    App.playlists = all;
  },

  /** Puts a public configuration (or none) in place without asking the server. */
  useConfig(cfg: PublicConfig | null): void {
    App.config = cfg;
  },

  setSource(pl: Playlist | null): void {
    App.source = makeSource(pl);
    App.activePl = pl;
    if (pl && pl.type !== 'demo') Store.set('activePlaylist', pl.id);
  },

  usePlaylist(pl: Playlist): void {
    Store.del('demo');
    App.setSource(pl);
    Router.root('home');
  },

  useDemo(): void {
    Store.set('demo', true);
    App.setSource(demoEntry());
    Router.root('home');
  },

  applySeason(): void {
    const s = App.hooks.season;
    if (s) guard(function () { s.apply(); });
  },

  loadConfig(): Promise<void> {
    return Api.config().then(function (cfg) {
      App.config = cfg;
      Feat.set(cfg);
      App.applySeason();
    }, function () { /* the stored configuration stays */ });
  },

  startSync(): void {
    const s = App.hooks.sync;
    if (s) guard(function () { asProgram(function () { s.start(); }); });
  },

  openFirstScreen(): void {
    if (firstScreen(Profiles.list().length, App.pickedProfile) === 'profiles') {
      Router.root('profiles', { first: true });
      return;
    }
    Router.root('home');
    App.resumeLastChannel().then(null, function () { /* optional */ });
  },

  /** The viewer chose a profile (or chose to manage them): the start no longer asks. */
  profilePicked(): void {
    App.pickedProfile = true;
  },

  async start(): Promise<void> {
    const top = Modals.top();
    if (top) Modals.close(top);
    const first = !App.started;
    const stored = storedList();
    const demo = Store.get<unknown>('demo', false) === true;
    if (canFastPath(first, Api.device, stored, demo)) {
      App.fastStart(stored);
      return;
    }
    try {
      await App.slowStart(stored, demo);
    } catch (e) {
      App.hideSplash();
      Toast.show(errText(e));
    }
  },

  /** Until the server answers, the operator's last known switches and broadcast hold. */
  useStoredConfig(): void {
    if (!App.config) App.config = storedConfig();
    Feat.set(App.config);
    App.applySeason();
  },

  fastStart(stored: Playlist[]): void {
    App.started = true;
    App.useStoredConfig();
    App.usePlaylists(stored);
    App.plKnown = true;
    const pl = choosePlaylist(stored, Store.get<unknown>('activePlaylist', null));
    App.hideSplash();
    App.setSource(pl);
    App.openFirstScreen();
    // The server is asked in the first quiet moment after the first screen is drawn; failures leave the stored state in use.
    afterQuiet(function () {
      Api.init().then(function () {
        App.loadConfig();
        return Api.playlists();
      }).then(function (list) {
        if (plSig(list) === plSig(App.playlists)) return;
        return Api.refreshToken().then(function () { return App.checkChanges(); });
      }).then(null, function () { /* the watch tries again */ });
    });
    App.showBroadcast();
    App.startSync();
    App.watch();
  },

  async slowStart(stored: Playlist[], demo: boolean): Promise<void> {
    App.started = true;
    App.useStoredConfig();
    App.watch();
    // a first start has nothing to show but onboarding: it paints now, and the registration fills in its code
    const early = !Api.device && !stored.length && !demo;
    const reg = Api.init();
    if (early) {
      OnboardDevice.follow(reg);
      App.hideSplash();
      App.source = null;
      Router.root('onboard', { mode: 'add' });
      reg.then(null, function () { /* the screen says so, with its retry */ });
    }
    let list: Playlist[];
    try {
      await reg;
      App.loadConfig();
      try {
        list = await Api.playlists();
      } catch (e) {
        list = stored;
      }
    } catch (e) {
      // onboarding says it on its card; with finished downloads the offline screen offers them instead
      if (early) {
        if (App.hasFinishedDownload() && App.onOnboard()) App.showOffline(e);
        return;
      }
      if (Api.device && stored.length) {
        Toast.show(tr('offline'), OFFLINE_TOAST_MS);
        list = stored;
      } else {
        App.hideSplash();
        App.showOffline(e);
        return;
      }
    }
    App.usePlaylists(list);
    App.plKnown = true;
    let pl = choosePlaylist(list, Store.get<unknown>('activePlaylist', null));
    if (!pl && demo) pl = demoEntry();
    // the user may have left onboarding meanwhile (the demo): the answer only fills in what the start knows
    if (early && (!pl || !App.onOnboard())) return;
    if (!early) App.hideSplash();
    if (!pl) {
      App.source = null;
      Router.root('onboard', { mode: 'add' });
      return;
    }
    App.setSource(pl);
    App.openFirstScreen();
    App.showBroadcast();
    App.startSync();
  },

  /** Asks the server whether the playlists changed and follows the change. Never fails. */
  async checkChanges(): Promise<void> {
    const d = Api.device;
    if (!d || App.checking) return;
    App.checking = true;
    try {
      const ans = await Api.post<Record<string, unknown>>('/api/auth/stream-token', { device_id: d.id, device_key: d.key });
      if (!ans || typeof ans !== 'object') return;
      const keep: Record<string, unknown> = {};
      if (typeof ans.stream_token === 'string') keep.stream_token = ans.stream_token;
      if (Object.prototype.hasOwnProperty.call(ans, 'cf_relay')) keep.cf_relay = ans.cf_relay;
      Api.saveDevice(keep);
      const sig = typeof ans.pl_sig === 'string' || typeof ans.pl_sig === 'number' ? String(ans.pl_sig) : undefined;
      if (sig !== undefined && sig === App.plServerSig && App.plKnown) return;
      // A portal edit is under way: the next one comes soon, so the watch looks quickly for a while.
      if (sig !== undefined && App.plServerSig !== undefined) App.plChangedAt = Date.now();
      const next = await Api.playlists();
      App.plServerSig = sig;
      await App.takeList(next, false);
    } catch (e) {
      /* the next check tries again */
    } finally {
      App.checking = false;
    }
  },

  /**
   * Follows a new list from the server; false when nothing changed. With
   * `stay` (Settings' Refresh) the screen stays where it is unless no
   * playlist is left.
   */
  async takeList(next: Playlist[], stay: boolean): Promise<boolean> {
    if (App.plKnown && plSig(next) === plSig(App.playlists)) return false;
    if (App.plKnown) App.plChangedAt = Date.now();
    const old = App.playlists;
    App.usePlaylists(next);
    App.plKnown = true;
    const src = App.source;
    const plan = planChange(old, next, {
      settled: !!src && !App.onOnboard(),
      demo: !!src && src.id === 'demo',
      // the server's own record: an M3U address read as an account is held by the Source as an enriched copy
      active: src ? (App.activePl && String(App.activePl.id) === String(src.pl.id) ? App.activePl : src.pl) : null,
    });
    if (plan.start) {
      await App.start();
      return true;
    }
    if (plan.added !== null) Toast.show(tr('plAdded', { n: plan.added }), ADDED_TOAST_MS);
    if (plan.switchTo) {
      App.setSource(plan.switchTo);
      if (stay) App.listChanged();
      else if (!App.playerOpen()) Router.root('home');
    } else if (plan.empty) {
      App.source = null;
      if (!App.playerOpen()) Router.root('onboard', { mode: 'add' });
    } else {
      App.listChanged();
    }
    return true;
  },

  /** Settings' Refresh: asks the server for the list now. Rejects with the reason it could not. */
  async refreshList(): Promise<boolean> {
    const next = await Api.playlists();
    return App.takeList(next, true);
  },

  watchScale(): number {
    if (!__DEV__) return 1;
    const v = Number(Store.get<unknown>(DEV_SCALE_KEY, 1));
    return v > 0 && v < 1 ? v : 1;
  },

  watch(): void {
    if (App.watching) return;
    App.watching = true;
    App.times = watchTimes(App.watchScale());
    App.lastCheck = Date.now();
    setInterval(function () { App.watchTick(App.times); }, App.times.tick);
    try {
      document.addEventListener('visibilitychange', function () { App.watchVisible(App.times); });
      const used = function () { App.usedAt = Date.now(); };
      // capture: a handler that stops the event still counts as use
      document.addEventListener('keydown', used, true);
      document.addEventListener('mousedown', used, true);
      document.addEventListener('touchstart', used, true);
    } catch (e) { /* no page events: the tick still runs */ }
  },

  /** A portal edit may be under way: the portal's code or the playlist form is up, or the provider refused the password. */
  portalInvited(): boolean {
    if (App.source && App.source.denied) return true;
    const top = Router.top();
    if (top && (top.name === 'playlists' || (top.name === 'settings' && top.params && top.params.section === 'playlists'))) return true;
    const d = Modals.top();
    try {
      return !!d && !!d.querySelector && !!d.querySelector('.phone-dlg, .plform');
    } catch (e) {
      return false;
    }
  },

  watchTick(t: WatchTimes): void {
    if (pageHidden()) return;
    const now = Date.now();
    if (!App.portalInvited()) App.editSince = 0;
    else if (!App.editSince) App.editSince = now;
    const st = {
      idle: !App.source || App.onOnboard(), editSince: App.editSince, changedAt: App.plChangedAt,
      usedAt: App.usedAt, watching: App.watchingNow(),
    };
    if (!tickDue(now, App.lastCheck, st, t)) return;
    App.lastCheck = now;
    App.checkChanges();
  },

  watchVisible(t: WatchTimes): void {
    if (pageHidden()) return;
    const now = Date.now();
    if (!visibleDue(now, App.lastCheck, t)) return;
    App.lastCheck = now;
    App.checkChanges();
  },

  /** With the "last" start preference: reopens the last live channel of this Source. */
  async resumeLastChannel(): Promise<void> {
    const src = App.source;
    if (Prefs.startWith !== 'last' || !src) return;
    const last = Store.get<unknown>('lastCh', null) as { src?: unknown; item?: Item } | null;
    const item = last && typeof last === 'object' ? last.item : null;
    if (!last || !item || typeof item !== 'object' || String(last.src) !== src.id || item.id === undefined) return;
    if (!Parental.filter([item]).length) return;
    let list: Item[] = [];
    try {
      const catId = item.catId !== undefined && item.catId !== null && item.catId !== '' ? item.catId : null;
      // the list the user saw: with channels from all playlists on, a channel of another playlist is in it
      list = Parental.filter(await (Active.source() || src).items('live', catId));
      if (Prefs.chSort === 'az') {
        list = list.slice().sort(function (a, b) { return String(a.name).localeCompare(String(b.name)); });
      }
      if (catId !== null) list = Org.sortCh(list, catId);
    } catch (e) {
      list = [];
    }
    if (App.source !== src || Modals.top() || App.playerOpen()) return;
    let at = -1;
    for (let i = 0; i < list.length; i++) if (String(list[i].id) === String(item.id)) { at = i; break; }
    const p = App.hooks.player;
    if (!p) return;
    guard(function () {
      p.play({ kind: 'live', list: at >= 0 ? list : [item], index: at >= 0 ? at : 0, title: tr('channels') });
    });
  },

  /** The operator's message, once per distinct title and text on this device. */
  showBroadcast(): void {
    const b = App.config && App.config.broadcast;
    if (!b || !b.active || typeof b.message !== 'string' || !b.message) return;
    const title = typeof b.title === 'string' ? b.title : '';
    const seen = title + '|' + b.message;
    if (Store.get<unknown>('seenBroadcast', null) === seen) return;
    Store.set('seenBroadcast', seen);
    const box = document.getElementById('app');
    if (!box) return;
    const banner = el('div', { class: 'broadcast', role: 'status' },
      el('b', { class: 'broadcast-title', text: title || tr('broadcast') }),
      el('span', { class: 'broadcast-text', text: b.message }));
    box.appendChild(banner);
    setTimeout(function () {
      if (banner.parentNode) banner.parentNode.removeChild(banner);
    }, BROADCAST_MS);
  },

  hasFinishedDownload(): boolean {
    return Platform.hasFinishedDownload();
  },

  showOffline(error: unknown): void {
    const cur = Router.cur;
    Router.cur = null;
    Router.stack = [];
    if (cur && cur.leave) guard(function () { cur.leave!(); });
    let box = document.getElementById('app');
    if (!box) {
      box = el('div', { id: 'app' });
      document.body.appendChild(box);
    }
    clearChildren(box);
    Nav.cur = null;
    const retry = el('div', { class: 'btn fx primary', 'data-k': 'off:retry', text: tr('retry'), ok: function () { App.start(); } });
    const dl = App.hasFinishedDownload()
      ? el('div', { class: 'btn fx', 'data-k': 'off:dl', text: tr('downloads'), ok: function () { Router.go('downloads'); } })
      : null;
    const msg = error ? errText(error) : '';
    box.appendChild(el('div', { class: 'screen offline' },
      el('div', { class: 'offline-icon' }, icon('globe')),
      el('p', { class: 'offline-text', text: tr('offline') }),
      msg ? el('p', { class: 'offline-detail muted small', text: msg }) : null,
      el('div', { class: 'btns' }, retry, dl)));
    Nav.focus(retry);
  },

  hideSplash(): void {
    const o = App.hooks.ota;
    if (o) guard(function () { o.started(); });
    const splash = document.getElementById('splash');
    if (!splash || splash.classList.contains('out')) return;
    const anim = splash.querySelector('.splash-anim') as HTMLElement | null;
    const root = document.documentElement;
    const animOn = !!anim && anim.classList.contains('on') && !root.classList.contains('sp-img');
    const season = App.hooks.season;
    let dressed = App.splashPic;
    if (season && season.splashShown) guard(function () { dressed = dressed || !!season.splashShown!(); });
    const wait = splashWait({ elapsed: Date.now() - App.startAt, dressed, anim: animOn, animTime: animOn ? animTime(anim!) : null });
    if (wait > SPLASH_SLACK_MS && !App.splashWaited) {
      App.splashWaited = true;
      setTimeout(App.hideSplash, wait);
      return;
    }
    splash.classList.add('out');
    splash.style.opacity = '0';
    setTimeout(function () {
      if (splash.parentNode) splash.parentNode.removeChild(splash);
    }, SPLASH_FADE_MS);
  },

  back(): void {
    Keys.back();
  },

  /** Leaves the program by the first means this platform has. */
  exit(): void {
    Platform.exit();
  },
});

/** The logo animation's own time in ms, or null when the engine cannot say. */
function animTime(node: HTMLElement): number | null {
  try {
    const target = (node.querySelector('.splash-anim-orbit') || node) as unknown as { getAnimations?: () => Array<{ currentTime: unknown }> };
    const list = target.getAnimations ? target.getAnimations() : [];
    const t = list.length ? Number(list[0].currentTime) : NaN;
    return isFinite(t) ? t : null;
  } catch (e) {
    return null;
  }
}

register(Router.hooks, 'hasSource', function () { return !!App.source; });
// the player makes merged channels' addresses through the merged list when it is on
register(PlayerHooks, 'source', function () { return Active.source(); });
register(Keys.hooks, 'exit', function () { App.exit(); });
register(Active.hooks, 'controller', {
  source: function () { return App.source; },
  config: function () { return App.config; },
  playlists: function () { return App.playlists; },
  playerOpen: function () { return App.playerOpen(); },
  start: function () { return App.start(); },
  usePlaylist: function (pl) { App.usePlaylist(pl); },
  useDemo: function () { App.useDemo(); },
  refreshList: function () { return App.refreshList(); },
  profilePicked: function () { App.profilePicked(); },
  applySeason: function () { App.applySeason(); },
  back: function () { App.back(); },
  splashPicture: function (on) { App.splashPic = on; },
});
