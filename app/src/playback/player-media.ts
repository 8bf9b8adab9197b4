// The media element's events, as the player reads them: the diagnostics log,
// the first frame (watchdogs armed, reconnects given back after a while), the
// pending start position, the periodic resume save, waiting and errors, the
// natural end. Takes the player as an argument, so it needs nothing of it at load.
import type { Player as PlayerObject } from './player';
import { Timing } from './config';
import { PlayerHooks } from './hooks';
import { MsgBox } from './msgbox';
import { Recovery, fail } from './recovery';
import { MediaStep } from './media-step';
import { Net } from '../core/net';

type P = typeof PlayerObject;

const LOGGED = ['loadedmetadata', 'durationchange', 'seeking', 'seeked', 'waiting', 'playing', 'stalled', 'error', 'emptied'];

/** The first frame of a start, or playback resumed. */
export function onPlaying(p: P): void {
  const it = p.current();
  MsgBox.hide();
  const overlay = PlayerHooks.overlay;
  if (overlay && overlay.playState) overlay.playState();
  if (overlay && overlay.arm) overlay.arm();
  Net.rememberFmt(p.curUrl);
  p.playedOk = true;
  const reports = PlayerHooks.reports;
  if (p.live && it && reports && reports.started) reports.started(it);
  const fo = PlayerHooks.failover;
  if (p.live && it && fo && fo.playing) fo.playing(it);
  Recovery.clearStall();
  const id = p.startId;
  const url = p.curUrl;
  const t = p.timers;
  if (t.reset) clearTimeout(t.reset);
  t.reset = setTimeout(function () {
    if (p.still(url, id)) p.reconnects = 0;
  }, Timing.reconnectResetMs);
  if (t.warm) clearTimeout(t.warm);
  t.warm = 0;
  if (p.live) {
    t.warm = setTimeout(function () {
      const zap = PlayerHooks.zap;
      if (p.still(url, id) && zap && zap.warm) zap.warm();
    }, Timing.warmMs);
  }
  if (t.nopic) clearTimeout(t.nopic);
  t.nopic = setTimeout(function () { Recovery.noPicture(url, id); }, Timing.nopicMs);
  if (t.nosound) clearTimeout(t.nosound);
  t.nosound = setTimeout(function () { t.nosound = 0; Recovery.noSound(url, id); }, Timing.nosoundMs);
  if (p.usingMedia) MediaStep.remember(url);
  if (overlay && overlay.playing) overlay.playing();
}

/** Adds the player's listeners to its one media element (built once, kept for the run). */
export function wireMedia(p: P, v: HTMLVideoElement): void {
  const on = function (name: string, fn: (e: Event) => void) { v.addEventListener(name, fn); };
  for (let i = 0; i < LOGGED.length; i++) {
    const name = LOGGED[i];
    on(name, function () {
      let extra = '';
      if (name === 'loadedmetadata' || name === 'durationchange') extra = ' d=' + v.duration;
      if (name === 'error') extra = ' code=' + (v.error ? v.error.code : 0);
      p.note(name + extra);
    });
  }
  on('playing', function () { if (p.open) onPlaying(p); });
  on('pause', function () {
    if (!p.open) return;
    const overlay = PlayerHooks.overlay;
    if (overlay && overlay.playState) overlay.playState();
    if (!p.live && overlay) {
      if (overlay.paused) overlay.paused();
      else if (overlay.show) overlay.show(true);
    }
  });
  on('play', function () {
    const overlay = PlayerHooks.overlay;
    if (p.open && overlay && overlay.play) overlay.play();
  });
  on('waiting', function () {
    if (!p.open) return;
    if (!MsgBox.hasButton()) MsgBox.spin();
    Recovery.armStall();
  });
  on('canplay', function () { if (p.open && !MsgBox.hasButton()) MsgBox.hide(); });
  on('loadedmetadata', function () {
    if (!p.open) return;
    if (p.pendingStart > 0) {
      try { v.currentTime = p.pendingStart; } catch (e) { /* not seekable yet: the position stays 0 */ }
      p.pendingStart = 0;
    }
    const overlay = PlayerHooks.overlay;
    if (overlay && overlay.metadata) overlay.metadata();
  });
  on('timeupdate', function () {
    if (!p.open) return;
    if (v.currentTime > 0) p.lastPos = v.currentTime;
    const overlay = PlayerHooks.overlay;
    if (overlay && overlay.drawTime) overlay.drawTime();
    const now = Date.now();
    if (!p.live && p.playedOk && now - p.lastSave >= Timing.saveEveryMs) {
      if (p.lastSave) p.saveProgress();
      p.lastSave = now;
    }
  });
  on('progress', function () {
    const overlay = PlayerHooks.overlay;
    if (p.open && overlay && overlay.drawTime) overlay.drawTime();
  });
  on('error', function () {
    if (p.open && p.loaded()) fail();
  });
  on('ended', function () { if (p.open) p.ended(); });
}
