// The start sequence of the program, in its fixed order.
import './polyfills';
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
// then the remaining modules.
import { LITE } from './ui/flags';
import { Prefs } from './core/prefs';
import { Api } from './core/api';
import './sources/net';
import { applyDirection, applyTheme } from './core/appliers';
import { installTimers, Hooks } from './core/timers';
import { Host, installNativeDone } from './hosts/host';
import { Feat } from './core/feat';
import { Nav } from './ui/nav';
import { Keys } from './ui/keys';
import { Router } from './ui/router';
import { LazyImages } from './ui/images';
import { Screens } from './screens/registry';
import { startDevPage } from './screens/dev';

// 4. Program-wide timers, the hidden page and the webOS relaunch handlers.
Hooks.token.push(function () { Api.tokenCheck().then(null, function () { /* retried in 10 minutes */ }); });
installTimers();
installNativeDone(window);

// 6. The handle through which code outside the program reaches its modules.
const Tulvo = {
  LITE,
  App: undefined as unknown,
  Api,
  Nav,
  Prefs,
  Router,
  Screens,
  Feat,
  version: __VERSION__,
};
(window as unknown as Record<string, unknown>).Tulvo = Tulvo;
(window as unknown as Record<string, unknown>).Qovix = Tulvo;

applyDirection();                 // 7
applyTheme();                     // 8
LazyImages.start();               // 10
Keys.registerTizen();             // 12
if (Host.present()) Host.startPing(); // 15
Keys.install();                   // 16

if (!startDevPage()) {
  // The application controller takes over from here.
}

void START;
