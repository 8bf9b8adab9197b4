// The start sequence of the program, in its fixed order, with what the first
// screen (home, or onboarding on a first start) needs. Everything else is in
// later.ts: the second code file of a release build, loaded in the first quiet
// moment after the first focus. The built-ins old engines lack (polyfills.ts)
// ran before this file, from js/legacy.js, where the code loader found them
// missing. The build's entry calls `begin` (after later.ts where one file
// holds both).
import { installShims } from './boot/shims';

installShims(window);
const START = Date.now();
(function setVersionLine() {
  const v = document.getElementById('splash-ver');
  if (v) v.textContent = 'v' + __VERSION__;
})();

// Module definitions run in import order, with their load-time effects:
// phone scaling and the lite and data-saver flags, the existing-user flag and
// the preferences, the server base and stored device, the format memories,
// then the remaining modules (screens register themselves).
import { LITE } from './platform/flags';
import { Prefs } from './core/prefs';
import { Api } from './core/api';
import { Store } from './core/store';
import './core/net';
import { applyDirection, applyTheme } from './core/appliers';
import { installTimers, Timers } from './core/timers';
import { Host, installNativeDone } from './hosts/host';
import { Platform } from './platform/platform';
import { OfflineShell } from './platform/offline-shell';
import { isPackaged } from './boot/boot';
import { Feat } from './core/feat';
import { App } from './app/app';
import { Active } from './core/active';
import { listen, register } from './core/register';
import { Later, afterPaint, afterQuiet } from './core/lazy';
import { tr, startLangs } from './core/i18n';
import { Nav } from './ui/nav';
import { Keys, type RemoteEvent } from './ui/keys';
import { Router } from './ui/router';
import { Toast } from './ui/modals';
import { LazyImages } from './ui/images';
import { Pointer, phoneBack } from './ui/pointer';
import { TouchScroll } from './ui/touchscroll';
import { Open } from './ui/open';
import './ui/pinpad'; // parental control's PIN prompt
import { Cache } from './sources/cache';
import { Meta } from './sources/meta';
import { Lib } from './sources/library';
import { Org } from './sources/org';
import { PlayerHooks } from './playback/hooks';
import type { Player as PlayerModule } from './playback/player';
import type { PlayRequest } from './playback/types';
import { Screens } from './screens/registry';
import './screens/home';
import './screens/home-cards';
import './screens/home-cinema';
import './screens/onboard';
import './screens/profile-picker';
import './extras/season';
import './extras/chime';
import { startDevPage } from './screens/dev';

// the screens registered by now are the first part's: they open without the second part's code and sheet
Later.sealFirst(Object.keys(Screens));

const LATER_TOAST_MS = 9000;
/** The second code file loads by then even when no screen has been shown (an offline start). */
const LATER_FALLBACK_MS = 10000;

/** The program's handle, in its fixed order; later.ts fills in the modules of the second code file (null until then). */
const Tulvo: Record<string, unknown> = {
  LITE,
  Ota: null,
  App,
  Api,
  Nav,
  Player: null,
  Prefs,
  Lib,
  Router,
  Screens,
  Remote: null,
  Multi: null,
  Preview: null,
  Dl: null,
  Updater: null,
  Rec: null,
  Sports: null,
  Season: App.hooks.season,
  Org,
  Weather: null,
  Down: null,
  Feat,
  Install: null,
  version: __VERSION__,
};
(window as unknown as Record<string, unknown>).Tulvo = Tulvo;
(window as unknown as Record<string, unknown>).Qovix = Tulvo;

/** Plays once the second code file (the player) is in; a load that fails says so. */
function playLater(req: PlayRequest): void {
  const go = function (): void {
    const p = Tulvo.Player as typeof PlayerModule | undefined;
    if (p) p.play(req);
  };
  if (Later.loaded()) { go(); return; }
  // asked from a screen: it plays only if the user is still there when the player comes
  const at = Router.top();
  Toast.show(tr('loading'));
  Later.load().then(function () { if (Router.top() === at) go(); }, function () { Toast.show(tr('laterFail'), LATER_TOAST_MS); });
}

// Links between modules that must not import each other at load time.
App.startAt = START;
register(App.hooks, 'player', { play: playLater });
register(Cache.hooks, 'playerOpen', function () { return App.playerOpen(); });
register(Meta.hooks, 'activeSource', function () { return Active.source(); });
register(PlayerHooks, 'packaged', function () {
  return isPackaged({ protocol: location.protocol, hasHost: Host.present(), bundleId: __BUNDLE_ID__ });
});
register(Open.hooks, 'play', function (req) { playLater(req as PlayRequest); });
register(Router.hooks, 'shown', function (scr, depth) {
  phoneBack(scr, depth);
  // the first screen is in place: the rest of the program comes in the next quiet moment
  Later.soon();
});
register(Pointer.hooks, 'key', function (name) {
  Keys.route(name, { keyCode: 0, which: 0, preventDefault: function () { /* no key event behind it */ } } as unknown as RemoteEvent);
});
register(Open.hooks, 'durOf', function (item) { return Lib.durOf(item as Parameters<typeof Lib.durOf>[0]); });

/**
 * Runs the start: the build's entry calls it once every module of this file
 * has run. Where the running code carries the second part next to this one
 * (a code update), the start waits for it, so home is built once with all of it.
 */
export function begin(): void {
  if (Later.inline() && !Later.loaded()) Later.whenArrived(start);
  else start();
}

function start(): void {
  // 4. Program-wide timers and the hidden page.
  listen(Timers.hooks, 'token', function () { Api.tokenCheck().then(null, function () { /* retried in 10 minutes */ }); });
  installTimers();
  installNativeDone(window);

  // 5. The chime comes with the start screen, when it is laid out; in the quiet
  // moment after the first frame, since making the audio context costs a weak TV tens of milliseconds
  afterQuiet(function chime() {
    const s = document.getElementById('splash');
    const c = App.hooks.chime;
    if (c && s && s.getBoundingClientRect().width > 0) c.play();
  });

  applyDirection();                 // 7
  applyTheme();                     // 8
  LazyImages.start();               // 10
  Platform.install();               // 12: remote keys, relaunch
  Pointer.install();                // 13
  Keys.install();                   // 16
  // what the first focus does not wait for: the host's ping, the page's offline copy, touch gestures
  afterPaint(function () {
    TouchScroll.init();
    Pointer.installLongPress();     // 17
    if (Host.present()) Host.startPing(); // 15
    // a served page keeps a copy of itself for reloads while the server is away;
    // development builds only when a test asks, so other tests see the network as it is
    if (!PlayerHooks.packaged() && (!__DEV__ || Store.get<unknown>('devSw', false) === true)) OfflineShell.register('sw.js');
  });
  setTimeout(function () { Later.soon(); }, LATER_FALLBACK_MS);

  if (!startDevPage()) {
    if (!App.config) App.useStoredConfig(); // 18
    const season = App.hooks.season;  // 19: the operator's start picture, then the seasonal start screen
    if (season && season.startPicture) season.startPicture();
    if (season && season.splash) season.splash();
    startLangs();
    App.start();                    // 20
  }
}
