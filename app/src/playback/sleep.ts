// The sleep timer: closes the player after a chosen time, with a warning a
// minute before. It lives across zaps and episodes and ends with the player;
// the program-wide 5 s sleep check drives it.
import { Player } from './player';
import { listen, register } from '../core/register';
import { Bars } from './overlay-bars';
import { Overlay } from './overlay';
import { Modals, Toast, type MenuOption } from '../ui/modals';
import { tr } from '../core/i18n';
import { Timers } from '../core/timers';

export const SLEEP_CHOICES = [15, 30, 60, 90, 120];
/** The warning shows once when this much or less is left. */
export const WARN_MS = 65000;
const NOTICE_MS = 5000;

export type SleepEvent = 'none' | 'cleared' | 'warn' | 'stop';

/** What the check does at `now` for a timer due at `at` (0 for none). */
export function sleepStep(at: number, warned: boolean, open: boolean, now: number): SleepEvent {
  if (!at) return 'none';
  if (!open) return 'cleared';
  if (now >= at) return 'stop';
  if (!warned && at - now <= WARN_MS) return 'warn';
  return 'none';
}

export const Sleep = {
  at: 0,
  warned: false,

  /** Whole minutes left, at least 1 while a timer runs; 0 when none. */
  left(now?: number): number {
    if (!Sleep.at) return 0;
    const t = now === undefined ? Date.now() : now;
    return Math.max(1, Math.round((Sleep.at - t) / 60000));
  },

  /** Sets a timer of `minutes` (0: off), says so and redraws the bottom bar with or without its pill. */
  set(minutes: number): void {
    Sleep.at = minutes > 0 ? Date.now() + minutes * 60000 : 0;
    Sleep.warned = false;
    Toast.show(minutes > 0 ? tr('sleepIn', { n: minutes }) : tr('sleepCancel'));
    if (Player.open) {
      // the redraw took the focused pill away: keep the viewer where the timer is, or on More
      Bars.renderBottom();
      if (!Overlay.focusKey('p:sleep')) Overlay.focusKey('p:more');
    }
  },

  menu(): void {
    const left = Sleep.left();
    const opts: MenuOption<number>[] = [{ label: tr('off'), value: 0, on: !Sleep.at }];
    for (let i = 0; i < SLEEP_CHOICES.length; i++) opts.push({ label: tr('minN', { n: SLEEP_CHOICES[i] }), value: SLEEP_CHOICES[i] });
    Modals.menu(tr('sleep') + (left ? ' · ' + tr('sleepIn', { n: left }) : ''), opts, Sleep.set);
  },

  check(now?: number): void {
    const t = now === undefined ? Date.now() : now;
    const step = sleepStep(Sleep.at, Sleep.warned, Player.open, t);
    if (step === 'cleared') {
      Sleep.at = 0;
    } else if (step === 'stop') {
      Sleep.at = 0;
      Player.close();
      Toast.show(tr('sleepDone'), NOTICE_MS);
    } else if (step === 'warn') {
      Sleep.warned = true;
      Toast.show(tr('sleepSoon'), NOTICE_MS);
    }
    Sleep.relabel(t);
  },

  /** The pill counts down with the check instead of keeping the minutes of its last redraw. */
  relabel(now: number): void {
    const e = Player.els;
    const label = Sleep.at && e ? e.bottom.querySelector('[data-k="p:sleep"] .pill-t') : null;
    if (label) label.textContent = tr('sleepIn', { n: Sleep.left(now) });
  },
};

register(Bars.hooks, 'sleep', Sleep.menu);
register(Bars.hooks, 'sleepLeft', function () { return Sleep.left(); });
listen(Timers.hooks, 'sleep', function () { Sleep.check(); });
