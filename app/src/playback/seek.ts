// Seeking films and episodes: play and pause, fixed steps, the accelerating
// scrub of the remote's arrow and media keys, and the checker that makes sure
// a requested position is really reached (TV engines often drop a seek made
// while they are still buffering). The rules are in seek-rules.ts.
import { Timing } from './config';
import { Player } from './player';
import { Overlay } from './overlay';
import {
  jumpIcon, checkSeek, clampPos, inBuffered, rangesOf, scrubStep,
} from './seek-rules';

type Timer = ReturnType<typeof setTimeout> | 0;

function video(): HTMLVideoElement | null {
  return Player.video;
}

export const Seek = {
  /** Presses in the current scrub run and the time of the last one. */
  run: 0,
  lastPress: 0,
  scrubTimer: 0 as Timer,
  checkTimer: 0 as Timer,

  /** A scrub or a seek is waiting: the timeline shows its target, not the position. */
  pending(): boolean {
    return Player.scrubPos >= 0 || Player.seekWant >= 0;
  },

  /** Where the next step starts from: a pending seek, else the position. */
  base(): number {
    if (Player.seekWant >= 0) return Player.seekWant;
    const v = video();
    return v ? v.currentTime || 0 : 0;
  },

  /** OK on the bar or the play button. */
  toggle(): void {
    const v = video();
    if (!v) return;
    if (Player.scrubPos >= 0) {
      Seek.commitScrub();
      if (v.paused) Player.playFrom(0);
      return;
    }
    if (v.paused) {
      Player.playFrom(0);
      Overlay.flash('play');
    } else {
      v.pause();
      Overlay.flash('pause');
    }
    Overlay.playState();
    Overlay.arm();
  },

  seekBy(sec: number): void {
    const d = Player.dur();
    if (!(d > 0)) return;
    Seek.seekTo(clampPos(Seek.base() + sec, d, 1), false);
    Overlay.flash(jumpIcon(sec));
    Overlay.drawTime();
    Overlay.arm();
  },

  /** One press of a scrub key; `dir` is +1 or −1. */
  scrub(dir: number, now?: number): void {
    const d = Player.dur();
    if (!(d > 0)) return;
    const t = now === undefined ? Date.now() : now;
    Seek.run = t - Seek.lastPress < Timing.scrubRunMs ? Seek.run + 1 : 1;
    Seek.lastPress = t;
    const from = Player.scrubPos >= 0 ? Player.scrubPos : Seek.base();
    Player.setScrub(clampPos(from + dir * scrubStep(Seek.run), d, 2));
    const view = Player.view;
    if (view) {
      view.classList.add('osd-on');
      view.classList.add('scrubbing');
    }
    Overlay.focusBar();
    Overlay.drawScrub();
    if (Seek.scrubTimer) clearTimeout(Seek.scrubTimer);
    Seek.scrubTimer = setTimeout(function () {
      Seek.scrubTimer = 0;
      if (Player.open) Seek.commitScrub();
    }, Timing.scrubCommitMs);
  },

  commitScrub(): void {
    if (Seek.scrubTimer) clearTimeout(Seek.scrubTimer);
    Seek.scrubTimer = 0;
    const to = Player.scrubPos;
    Player.setScrub(-1);
    Seek.run = 0;
    if (Player.view) Player.view.classList.remove('scrubbing');
    if (to < 0) return;
    Seek.seekTo(to, false);
    Overlay.arm();
  },

  seekTo(pos: number, play?: boolean): void {
    const v = video();
    if (!v || !Player.open) return;
    const target = Math.max(0, pos);
    Player.beginSeek(target);
    Player.note('jump to ' + Math.round(target));
    if (Player.webosQualifies(Player.curUrl) && !inBuffered(rangesOf(v.buffered), target)) {
      Player.webosJump(target);
    } else {
      try { v.currentTime = target; } catch (e) { /* not seekable yet: the checker tries again */ }
      if (play && v.paused) {
        Player.playFrom(0);
        Overlay.flash('play');
      }
    }
    Overlay.drawTime();
    Seek.startChecker();
  },

  startChecker(): void {
    if (Seek.checkTimer) clearTimeout(Seek.checkTimer);
    Seek.checkTimer = setTimeout(Seek.check, Timing.seekCheckMs);
  },

  check(): void {
    Seek.checkTimer = 0;
    const v = video();
    if (!v || !Player.open || Player.seekWant < 0) return;
    const want = Player.seekWant;
    const verdict = checkSeek({
      now: Date.now(), seekAt: Player.seekAt, want, pos: v.currentTime || 0, paused: v.paused,
      webosJumping: Player.webosJumping, busy: v.seeking || v.readyState < 2, tries: Player.seekTries,
    });
    switch (verdict) {
      case 'wait':
        Seek.startChecker();
        return;
      case 'done':
        Seek.settle();
        return;
      case 'lost':
        Player.note('load from ' + Math.round(want) + " didn't arrive");
        Seek.settle();
        return;
      case 'gaveup':
        Player.note('jump gave up (' + Math.round(want) + ')');
        Seek.settle();
        return;
      case 'again':
        Player.seekAgain();
        Player.note('jump again ' + Math.round(want));
        try { v.currentTime = want; } catch (e) { /* tried again next tick */ }
        Seek.startChecker();
        return;
    }
  },

  settle(): void {
    Player.endSeek();
    Overlay.drawTime();
  },

  /** Playback (re)started: a pending target gets its tries back and is checked again. */
  restartCheck(): void {
    if (Player.seekWant < 0) return;
    Player.rearmSeek();
    Seek.startChecker();
  },

  /** Every load and close. */
  reset(): void {
    if (Seek.scrubTimer) clearTimeout(Seek.scrubTimer);
    if (Seek.checkTimer) clearTimeout(Seek.checkTimer);
    Seek.scrubTimer = 0;
    Seek.checkTimer = 0;
    Seek.run = 0;
    Seek.lastPress = 0;
    Player.dropSeek();
    if (Player.view) Player.view.classList.remove('scrubbing');
  },
};
