// The playback speed menu and the picture size cycle of the overlay.
import { Player } from './player';
import { register } from '../core/register';
import { PlayerHooks } from './hooks';
import { Bars } from './overlay-bars';
import { Modals, Toast, type MenuOption } from '../ui/modals';
import { tr } from '../core/i18n';
import { Prefs } from '../core/prefs';

export const SPEEDS = [0.75, 1, 1.25, 1.5, 2];
const ASPECTS: Array<'fit' | 'fill' | 'stretch'> = ['fit', 'fill', 'stretch'];

/** The speed entries, the one within 0.01 of `rate` marked. */
export function speedOptions(rate: number): MenuOption<number>[] {
  const out: MenuOption<number>[] = [];
  for (let i = 0; i < SPEEDS.length; i++) {
    const s = SPEEDS[i];
    out.push({ label: s === 1 ? tr('normal') : String(s) + '×', value: s, on: Math.abs(s - rate) < 0.01 });
  }
  return out;
}

/** The picture size after `cur`: fit, fill, stretch, fit again (anything unknown counts as fit). */
export function nextAspect(cur: string): 'fit' | 'fill' | 'stretch' {
  const i = Math.max(0, ASPECTS.indexOf(cur as 'fit'));
  return ASPECTS[(i + 1) % ASPECTS.length];
}

export const Menus = {
  speed(): void {
    const v = Player.video;
    if (!v) return;
    Modals.menu(tr('speed'), speedOptions(v.playbackRate || 1), function (rate: number) {
      try { v.playbackRate = rate; } catch (e) { /* an engine without rates keeps 1 */ }
      Player.note('speed ' + rate);
      const o = PlayerHooks.overlay;
      if (o && o.drawTime) o.drawTime();
    });
  },

  cycleAspect(): void {
    const next = nextAspect(Prefs.aspect);
    Prefs.set('aspect', next);
    const view = Player.view;
    if (view) {
      view.classList.remove('fill');
      view.classList.remove('stretch');
      if (next !== 'fit') view.classList.add(next);
    }
    const nb = PlayerHooks.native;
    if (nb && nb.aspect) nb.aspect(next);
    Toast.show(tr('aspect') + ': ' + tr(next));
    const o = PlayerHooks.overlay;
    if (o && o.arm) o.arm();
  },
};

register(Bars.hooks, 'speed', Menus.speed);
register(Bars.hooks, 'aspect', Menus.cycleAspect);
