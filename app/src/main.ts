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
// the preferences, the server base and stored device, the format memories.
import { LITE } from './ui/flags';
import { Prefs } from './core/prefs';
import { applyDirection, applyTheme } from './core/appliers';
import { installTimers } from './core/timers';
import { Host, installNativeDone } from './hosts/host';

installTimers();
installNativeDone(window);

const Tulvo = {
  LITE,
  Prefs,
  version: __VERSION__,
  start: START,
};
(window as unknown as Record<string, unknown>).Tulvo = Tulvo;
(window as unknown as Record<string, unknown>).Qovix = Tulvo;

applyDirection();
applyTheme();
if (Host.present()) Host.startPing();

