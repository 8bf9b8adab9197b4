// The two cards the timeline drives for episodes: "Next episode" near the end
// and "Skip intro" near the start, with the intro spans learned per series
// under the store key "intro".
import { Timing } from './config';
import { Player } from './player';
import { Seek } from './seek';
import { Overlay } from './overlay';
import {
  INTRO_MIN_EPISODE_SEC, inIntro, introTarget, introWindow, learnTick, putIntro, readSpan, startLearning, upNextState,
  type IntroLearning, type IntroSpan, type UpNext,
} from './seek-rules';
import type { PlayItem } from './types';
import { el, clearChildren, type UiEl } from '../ui/el';
import { Nav } from '../ui/nav';
import { Toast } from '../ui/modals';
import { Store } from '../core/store';
import { Prefs } from '../core/prefs';
import { tr } from '../core/i18n';

/**
 * Decides, as the timeline ticks, whether an episode shows the next-episode card or the skip-intro
 * button, and draws them into boxes held by Player.els. Overlay.drawTime passes position and
 * duration to tick, and drawing happens when the wanted state differs from what is on screen. A
 * skip starts a learning record that later ticks feed to learnTick until it yields a span to store
 * or is dropped. The dismissed and done flags last until reset, so reset has to run between items.
 */
const STORE_KEY = 'intro';

/** The series an episode belongs to, as the intro map's key. */
export function seriesKey(it: PlayItem | null): string {
  if (!it) return '';
  return String(it.seriesId || it.seriesName || '');
}

function introMap(): Record<string, IntroSpan> {
  const m = Store.get<Record<string, IntroSpan> | null>(STORE_KEY, null);
  // A missing, null or array value in the store counts as an empty map, so callers can index the
  // result without checks.
  return m && typeof m === 'object' && !Array.isArray(m) ? m : {};
}

export function introRecord(key: string): IntroSpan | null {
  if (!key) return null;
  const m = introMap();
  // Keys can be series names, and a name such as "constructor" would otherwise find a member
  // inherited from Object.prototype.
  return Object.prototype.hasOwnProperty.call(m, key) ? readSpan(m[key]) : null;
}

function nextItem(): PlayItem | null {
  const r = Player.req;
  // The last item has no successor: in a list of 10, index 9 gives null and tickUp keeps the card
  // hidden.
  return r && r.index < r.list.length - 1 ? r.list[r.index + 1] : null;
}

export const Cards = {
  up: { show: false, final: false, left: 0 } as UpNext,
  /** Dismissed with back: hidden for the rest of this item. */
  upDismissed: false,
  introOn: false,
  /** Skipped (by the user or by itself) for this item. */
  introDone: false,
  learning: null as IntroLearning | null,
  learnKey: '',
  learnHadRecord: false,

  reset(): void {
    Cards.hideUp();
    Cards.upDismissed = false;
    Cards.hideIntro();
    Cards.introDone = false;
    // a learning record belongs to the episode it started on
    Cards.learning = null;
  },

  tick(pos: number, d: number): void {
    const it = Player.current();
    if (!it || it.kind !== 'episode') return;
    Cards.tickUp(it, pos, d);
    Cards.tickIntro(it, pos, d);
  },

  // ---- up next ----

  tickUp(it: PlayItem, pos: number, d: number): void {
    const nx = nextItem();
    const s = nx && !Cards.upDismissed ? upNextState(pos, d) : { show: false, final: false, left: 0 };
    if (!s.show) {
      if (Cards.up.show) Cards.hideUp();
      return;
    }
    const box = Player.els && Player.els.upnext;
    if (!box || !nx) return;
    // Redraws when the phase or the countdown changes, say left going from 9 to 8, or when the box
    // is empty; other ticks keep the existing nodes.
    if (!Cards.up.show || Cards.up.final !== s.final || Cards.up.left !== s.left || !box.firstChild) {
      Cards.drawUp(box, nx, s);
    }
    Cards.up = s;
    box.classList.add('on');
    box.classList.toggle('final', s.final);
  },

  drawUp(box: UiEl, nx: PlayItem, s: UpNext): void {
    clearChildren(box);
    const name = 'S' + (nx.season || 1) + ' · E' + (nx.ep || 1) + '  ' + (nx.name || '');
    box.appendChild(el('div', { class: 'pnext-h', text: tr('nextEpisode') }));
    box.appendChild(el('div', { class: 'pnext-n', text: name }));
    box.appendChild(el('div', { class: 'pnext-k' },
      el('b', { text: s.final ? 'OK' : '▲' }),
      ' ' + tr('playNow') + (s.final ? ' · ' + tr('startsIn', { n: s.left }) : '')));
    // The box outlives its children, so it is wired once. Without the mark, each countdown redraw
    // would add a listener and one click would call Player.next several times.
    if (!box.getAttribute('data-wired')) {
      box.setAttribute('data-wired', '1');
      box.addEventListener('click', function (e) {
        e.stopPropagation();
        if (Cards.up.show) Player.next();
      });
    }
  },

  hideUp(): void {
    Cards.up = { show: false, final: false, left: 0 };
    const box = Player.els && Player.els.upnext;
    if (box) {
      box.classList.remove('on');
      box.classList.remove('final');
      clearChildren(box);
    }
  },

  dismissUp(): void {
    Cards.upDismissed = true;
    Cards.hideUp();
  },

  // ---- skip intro ----

  tickIntro(it: PlayItem, pos: number, d: number): void {
    const v = Player.video;
    const key = seriesKey(it);
    const l = Cards.learning;
    // Learning comes before the preference check, so a skip already made is still followed up when
    // the button is not wanted.
    if (l) {
      // Negative seekWant and scrubPos mean that no seek or scrub is pending.
      const settled = !!v && !v.paused && Player.seekWant < 0 && Player.scrubPos < 0;
      const r = learnTick(l, pos, settled, Date.now(), Cards.learnHadRecord);
      if (r) {
        // The span goes under the key remembered at the skip, into a freshly read map so that
        // spans of other series are carried along.
        if (r !== 'drop' && Cards.learnKey) Store.set(STORE_KEY, putIntro(introMap(), Cards.learnKey, r));
        Cards.learning = null;
      }
    }
    const pref = Prefs.skipIntro;
    if (!pref || Player.scrubPos >= 0 || d < INTRO_MIN_EPISODE_SEC) {
      Cards.hideIntro();
      return;
    }
    const rec = introRecord(key);
    const show = !Cards.introDone && inIntro(introWindow(rec), pos);
    // Automatic skipping needs a learned span; without one the viewer gets the button even in auto
    // mode.
    if (show && rec && pref === 'auto') {
      Cards.skipIntro();
      return;
    }
    if (show && !Cards.introOn) Cards.showIntro();
    else if (!show && Cards.introOn) Cards.hideIntro();
  },

  showIntro(): void {
    const box = Player.els && Player.els.intro;
    if (!box) return;
    clearChildren(box);
    const btn = el('div', { class: 'pintro-b fx', 'data-k': 'p:intro', role: 'button', ok: function () { Cards.skipIntro(); } },
      el('b', { text: 'OK' }), ' ' + tr('skipIntro'));
    btn.addEventListener('click', function (e) {
      e.stopPropagation();
      Cards.skipIntro();
    });
    box.appendChild(btn);
    box.classList.add('on');
    Cards.introOn = true;
    if (Overlay.shown() && !Player.panel) Nav.focus(btn, true);
  },

  hideIntro(): void {
    const box = Player.els && Player.els.intro;
    const had = Cards.introOn;
    Cards.introOn = false;
    if (!box) return;
    // Has to be worked out before clearChildren, since afterwards the box no longer contains the
    // focused button and the focus would not be handed back to the overlay.
    const focused = had && Nav.cur && box.contains(Nav.cur);
    box.classList.remove('on');
    clearChildren(box);
    if (focused && Overlay.shown()) Overlay.show();
  },

  introButton(): UiEl | null {
    const box = Player.els && Player.els.intro;
    return Cards.introOn && box ? (box.firstChild as UiEl | null) : null;
  },

  skipIntro(): void {
    const it = Player.current();
    const v = Player.video;
    if (!it || !v || Cards.introDone) return;
    const pos = v.currentTime || 0;
    const d = Player.dur();
    const key = seriesKey(it);
    const rec = introRecord(key);
    const target = introTarget(rec, pos, d);
    // Takes the position from before the jump together with the target, so it has to use pos as
    // read before seekTo moves the video.
    Cards.learning = startLearning(rec, pos, target, Date.now());
    Cards.learnKey = key;
    Cards.learnHadRecord = !!rec;
    // Makes a second call return early and keeps the button away if the viewer rewinds into the
    // intro.
    Cards.introDone = true;
    Cards.hideIntro();
    Seek.seekTo(target, true);
    Toast.show(tr('introSkipped'), Timing.introToastMs);
  },
};
