// The channel preview: after a rest on a channel of the Live TV list, that
// channel plays silently in the screen's preview box. One preview at most, and
// never under the player, multi-view or a dialog; each new focus cancels the
// pending start and takes the running stream down to nothing.
import { Timing } from './config';
import { register } from '../core/register';
import { PlayerHooks } from './hooks';
import { Player } from './player';
import { attachTile, newTile, releaseTile, tileMedia, type TileStream } from './tile';
import type { PlayItem } from './types';
import { Nav } from '../ui/nav';
import { Modals } from '../ui/modals';
import { mobileLayout, saver } from '../platform/flags';
import { Prefs } from '../core/prefs';
import { Feat } from '../core/feat';

/** The facts that switch previews off. */
export interface PreviewFacts { pref: boolean; saver: boolean; phone: boolean; feature: boolean }

/** Previews run only when the user asked for them, data is not saved, on the TV layout, and the operator allows them. */
export function previewAllowed(f: PreviewFacts): boolean {
  return f.pref && !f.saver && !f.phone && f.feature;
}

/** Another decoder-heavy view or a dialog is up: no preview may start under it. */
function covered(): boolean {
  const m = Nav.layers.multi;
  let multi = false;
  try { multi = !!(m && m.open()); } catch (e) { /* a broken layer counts as closed */ }
  return Player.open || multi || !!Modals.top();
}

interface Running { box: HTMLElement; tile: TileStream; ch: PlayItem }

type Timer = ReturnType<typeof setTimeout> | 0;

export const Preview = {
  cur: null as Running | null,
  timer: 0 as Timer,

  /** Facts of this run; tests lay a fake over it. */
  facts: function (): PreviewFacts {
    return { pref: !!Prefs.chPreview, saver, phone: mobileLayout, feature: Feat.on('preview') };
  },

  /** Stops any preview, then plays `ch` in `box` after the rest delay, unless previews are off. */
  start(box: HTMLElement, ch: PlayItem): void {
    Preview.stop();
    if (!box || !ch || !previewAllowed(Preview.facts())) return;
    Preview.timer = setTimeout(function () {
      Preview.timer = 0;
      Preview.begin(box, ch);
    }, Timing.previewRestMs);
  },

  begin(box: HTMLElement, ch: PlayItem): void {
    if (!document.documentElement.contains(box) || covered()) return;
    const url = ch.localUrl || Player.addressOf(ch);
    if (!url) return;
    const v = tileMedia(false);
    const tile = newTile(v, null);
    const run: Running = { box, tile, ch };
    Preview.cur = run;
    v.addEventListener('playing', function () {
      if (Preview.cur === run) box.classList.add('playing');
    });
    box.insertBefore(v, box.firstChild);
    box.classList.add('on');
    attachTile(tile, url, 0);
  },

  /** Cancels a pending start and ends the running preview; every step ignores errors. */
  stop(): void {
    if (Preview.timer) clearTimeout(Preview.timer);
    Preview.timer = 0;
    const run = Preview.cur;
    if (!run) return;
    Preview.cur = null;
    try { releaseTile(run.tile); } catch (e) { /* the element is gone already */ }
    try {
      run.box.classList.remove('on');
      run.box.classList.remove('playing');
    } catch (e) { /* the box left with its screen */ }
  },

  /** True while a preview is pending or running (tests and the diagnostics ask). */
  busy(): boolean {
    return !!(Preview.timer || Preview.cur);
  },
};

// the player stops it before its own stream starts (the live screen plugs it in from screens/live-preview.ts)
register(PlayerHooks, 'preview', { stop: function () { Preview.stop(); } });
