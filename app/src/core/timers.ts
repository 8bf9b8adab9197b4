// Timers and handlers that live for the whole program: installed once, never removed.
import { Prefs } from './prefs';
import { applyTheme } from './appliers';
import { Leaks } from './leaks';

const CLOCK_MS = 30000;
const TOKEN_MS = 10 * 60 * 1000;
const SLEEP_MS = 5000;

type Hook = () => void;

export const Timers = {
  /** Work that later modules attach to the program-wide timers and the hidden page, through `listen`. */
  hooks: {
    clock: [] as Array<(now: Date) => void>,
    token: [] as Hook[],
    sleep: [] as Hook[],
    hidden: [] as Hook[],
  },
};

const Hooks = Timers.hooks;

function runAll(list: Hook[]): void {
  for (let i = 0; i < list.length; i++) {
    try { list[i](); } catch (e) { /* one failing hook must not stop the others */ }
  }
}

export function tickClock(now: Date = new Date()): void {
  for (let i = 0; i < Hooks.clock.length; i++) {
    try { Hooks.clock[i](now); } catch (e) { /* one failing clock must not stop the others */ }
  }
  if (Prefs.theme === 'auto') applyTheme(now);
}

let installed = false;

export function installTimers(): void {
  if (installed) return;
  installed = true;
  if (__DEV__) Leaks.install();
  setInterval(function () { tickClock(); }, CLOCK_MS);
  setInterval(function () { runAll(Hooks.token); }, TOKEN_MS);
  setInterval(function () { runAll(Hooks.sleep); }, SLEEP_MS);

  document.addEventListener('visibilitychange', function () {
    if (document.hidden) runAll(Hooks.hidden);
  });
}
