// The start sequence of the program, in its fixed order. The built-ins old
// engines lack (polyfills.ts) ran before this file, from js/legacy.js, where
// the code loader found them missing.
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
import { LITE } from './ui/flags';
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
import { Nav } from './ui/nav';
import { Keys, type RemoteEvent } from './ui/keys';
import { Router } from './ui/router';
import { LazyImages } from './ui/images';
import { Pointer, phoneBack } from './ui/pointer';
import { TouchScroll } from './ui/touchscroll';
import { Blocks } from './ui/blocks';
import './ui/pinpad'; // parental control's PIN prompt
import { Cache } from './sources/cache';
import { Meta } from './sources/meta';
import { Lib } from './sources/library';
import { Org } from './sources/org';
import { Player } from './playback/player';
import { RemoteState } from './playback/remote-state';
import { RemoteHandoff } from './playback/remote-handoff';
import { Dl } from './playback/downloads';
import { PlayerHooks } from './playback/hooks';
import './playback/keys';
import './playback/overlay';
import './playback/zap';
import './playback/panels';
import './playback/native'; // the Android host's own player and its TulvoExo callback
import { Rec } from './playback/rec';
import './playback/player-pointer';
import { Subs } from './playback/subtitles';
import './playback/tracks';
import './playback/menus';
import './playback/sleep';
import './playback/diag';
import './sources/merged'; // "Channels from all my playlists"
import './playback/failover';
import { Multi } from './playback/multi';
import { Preview } from './playback/preview';
import { Screens } from './screens/registry';
import './screens/home';
import './screens/home-cards';
import './screens/home-cinema';
import './screens/details';
import './screens/live';
import './screens/live-preview';
import './screens/catalog';
import './screens/search';
import './screens/history';
import './screens/onboard';
import './screens/playlists';
import './screens/organize';
import './screens/folders';
import './screens/profile-picker';
import './screens/settings';
import './screens/doc';
import './screens/guide';
import './extras/reports';
import { Down } from './extras/down';
import { Weather } from './extras/weather';
import { Sports } from './extras/sports';
import './screens/downloads';
import './screens/recordings';
import { Reminders } from './screens/reminders';
import { Ota } from './app/updates';
import { Install, Updater } from './extras/updates';
import './extras/season';
import './extras/chime';
import './extras/tour';
import { startDevPage } from './screens/dev';
import { Sync } from './app/sync';
import { Remote } from './app/remote';
import { RemoteLinks } from './screens/remote-links';
import { ProfileLinks } from './screens/settings-profiles';
import { linkCodeDialog } from './screens/sync-code';
import { startLangs } from './core/i18n';

// Links between modules that must not import each other at load time.
App.startAt = START;
register(App.hooks, 'player', Player);
register(App.hooks, 'ota', Ota);
register(Ota.hooks, 'installPrompt', function () { Install.maybe(); });
register(Cache.hooks, 'playerOpen', function () { return App.playerOpen(); });
register(Meta.hooks, 'activeSource', function () { return Active.source(); });
register(PlayerHooks, 'packaged', function () {
  return isPackaged({ protocol: location.protocol, hasHost: Host.present(), bundleId: __BUNDLE_ID__ });
});
register(Blocks.hooks, 'play', function (req) { Player.play(req as Parameters<typeof Player.play>[0]); });
register(Router.hooks, 'shown', phoneBack);
register(Pointer.hooks, 'key', function (name) {
  Keys.route(name, { keyCode: 0, which: 0, preventDefault: function () { /* no key event behind it */ } } as unknown as RemoteEvent);
});
register(Blocks.hooks, 'durOf', function (item) { return Lib.durOf(item as Parameters<typeof Lib.durOf>[0]); });
register(Remote.hooks, 'closePlayer', function () { Player.close(); });
register(Remote.hooks, 'state', RemoteState.read);
register(Remote.hooks, 'volume', RemoteState.volume);
register(Remote.hooks, 'browse', RemoteState.browse);
register(Remote.hooks, 'play', RemoteState.play);
register(Remote.hooks, 'link', RemoteLinks.ask);
register(Remote.hooks, 'links', RemoteLinks.shown);
register(Remote.hooks, 'handoff', RemoteHandoff.take);
register(Remote.hooks, 'resume', RemoteHandoff.resume);
register(ProfileLinks, 'syncOn', function () { return Sync.can(); });
register(ProfileLinks, 'linkCode', function () { linkCodeDialog(Sync.awaitLink); });

// 4. Program-wide timers and the hidden page.
listen(Timers.hooks, 'token', function () { Api.tokenCheck().then(null, function () { /* retried in 10 minutes */ }); });
installTimers();
Reminders.start();
Updater.start();
Remote.resume();
RemoteHandoff.catchUp();
installNativeDone(window);

// 5. The chime comes with the start screen, when it is laid out.
(function chime() {
  const s = document.getElementById('splash');
  const c = App.hooks.chime;
  if (c && s && s.getBoundingClientRect().width > 0) c.play();
})();

// 6. The handle through which code outside the program reaches its modules.
const Tulvo = {
  LITE,
  Ota,
  App,
  Api,
  Nav,
  Player,
  Prefs,
  Lib,
  Router,
  Screens,
  Remote,
  Multi,
  Preview,
  Dl,
  Updater,
  Rec,
  Sports,
  Season: App.hooks.season,
  Org,
  Weather,
  Down,
  Feat,
  Install,
  version: __VERSION__,
};
(window as unknown as Record<string, unknown>).Tulvo = Tulvo;
(window as unknown as Record<string, unknown>).Qovix = Tulvo;

applyDirection();                 // 7
applyTheme();                     // 8
Subs.applyLook();                 // 9: the subtitle cue style
LazyImages.start();               // 10
Platform.install();               // 12: remote keys, relaunch
Pointer.install();                // 13
if (Host.present()) Host.startPing(); // 15
// a served page keeps a copy of itself for reloads while the server is away;
// development builds only when a test asks, so other tests see the network as it is
if (!PlayerHooks.packaged() && (!__DEV__ || Store.get<unknown>('devSw', false) === true)) OfflineShell.register('sw.js');
Keys.install();                   // 16
TouchScroll.init();
Pointer.installLongPress();       // 17

if (!startDevPage()) {
  if (!App.config) App.useStoredConfig(); // 18
  const season = App.hooks.season;  // 19: the operator's start picture, then the seasonal start screen
  if (season && season.startPicture) season.startPicture();
  if (season && season.splash) season.splash();
  startLangs();
  App.start();                    // 20
}
