// Every time-out and delay of playback, named once. The modules read `Timing`
// when a timer is armed, never a copy taken at load, so a development build can
// shrink the watchdogs for the browser tests (the "devPlayback" setting) and a
// unit test can put the defaults back with `resetTiming`.

import { Prefs } from '../core/prefs';
import { keepMsOf } from './archive-rules';

export interface PlaybackTiming {
  /** A live channel must reach its first frame within this (auto format only). */
  startLiveMs: number;
  /** Any other start must reach its first frame within this. */
  startMs: number;
  /** Starved after it played: how long before it counts as a stall (element, live, Android player). */
  stallMs: number;
  stallLiveMs: number;
  stallExoMs: number;
  /** The Android player must report ready within this, and its frame statistics are read this late. */
  exoStartMs: number;
  exoStatsMs: number;
  /** After `playing`: sound without a picture is checked this late. */
  nopicMs: number;
  /** After `playing`: a picture without sound (an audio track, nothing of it decoded) is checked this late. */
  nosoundMs: number;
  /** Playing this long without trouble gives the reconnects back. */
  reconnectResetMs: number;
  /** The first reconnects of an item that played wait these times, in order. */
  reconnectWaitsMs: number[];
  /** Later reconnects wait one more step each, up to the most. */
  reconnectStepMs: number;
  reconnectMaxMs: number;
  reconnectToastMs: number;
  nopicToastMs: number;
  /** A live channel that plays this long has its neighbours warmed. */
  warmMs: number;
  /** Diagnostics probe a film this long after its start. */
  probesMs: number;
  /** A stream probe with no answer within this is reported as such. */
  probeLimitMs: number;
  /** The diagnostics panel repaints this often while shown. */
  diagRepaintMs: number;
  /** A loaded subtitle track is shown this long after it was added: some engines ignore a mode set at once. */
  subShowMs: number;
  /** Resume points are written this often while a film plays. */
  saveEveryMs: number;
  /** The picture is recomputed after a window resize, and once more later. */
  resizeMs: number;
  resizeAgainMs: number;
  resizeRestoreMs: number;
  /** webOS start option: when to look whether the start second was ignored, and when it was refused. */
  webosCheckMs: number;
  webosRefusedMs: number;
  /** How long the seek checker waits for a webOS reload, and for a busy element. */
  webosJumpWaitMs: number;
  seekWaitMs: number;
  /** The seek checker looks again this often. */
  seekCheckMs: number;
  /** A scrub is committed this long after the last press. */
  scrubCommitMs: number;
  /** A skipped intro is stored at the first check this long after the skip. */
  introLearnMs: number;
  introToastMs: number;
  /** The on-screen display hides after this (films, live). */
  hideMs: number;
  hideLiveMs: number;
  /** A run of channel presses starts only the channel it ends on, this long after the last press. */
  zapSettleMs: number;
  /** Typed channel digits are committed after this. */
  digitsCommitMs: number;
  /** The channel number badge shows this long. */
  badgeMs: number;
  /** hls.js waits this long before loading a segment again. */
  hlsFragRetryMs: number;
  /** A stopped hls.js instance is destroyed at the latest this long after it stopped (it keeps the shared worker alive). */
  hlsRetireMs: number;
  /** The channel preview starts after the focus rested this long on a channel. */
  previewRestMs: number;
  /** A paused live channel without an archive resumes from the engine's buffer up to this far behind live (sized for TV memory; Settings › Playback may choose another). */
  pauseKeepMs: number;
  // How quickly presses follow each other to count as one run: the user's pace,
  // so the development scale leaves them alone.
  /** Scrub presses closer than this belong to one run. */
  scrubRunMs: number;
  /** Channel presses closer than this are a fast zap. */
  fastZapMs: number;
  /** Zero presses closer than this count as one run (the diagnostics gesture). */
  zeroRunMs: number;
}

export const PLAYBACK_DEFAULTS: Readonly<PlaybackTiming> = {
  startLiveMs: 9000,
  startMs: 15000,
  stallMs: 25000,
  // a live picture frozen longer than this is the provider gone quiet: it is named and reconnected at once
  stallLiveMs: 5000,
  stallExoMs: 45000,
  exoStartMs: 20000,
  exoStatsMs: 30000,
  nopicMs: 6000,
  nosoundMs: 3000,
  reconnectResetMs: 60000,
  reconnectWaitsMs: [1000, 3000, 6000],
  reconnectStepMs: 3000,
  reconnectMaxMs: 15000,
  reconnectToastMs: 2500,
  nopicToastMs: 9000,
  warmMs: 2500,
  probesMs: 1500,
  probeLimitMs: 10000,
  diagRepaintMs: 1000,
  subShowMs: 50,
  saveEveryMs: 10000,
  resizeMs: 250,
  resizeAgainMs: 800,
  resizeRestoreMs: 60,
  webosCheckMs: 1500,
  webosRefusedMs: 4000,
  webosJumpWaitMs: 30000,
  seekWaitMs: 20000,
  seekCheckMs: 1200,
  scrubCommitMs: 900,
  introLearnMs: 25000,
  introToastMs: 1800,
  hideMs: 5000,
  hideLiveMs: 4500,
  zapSettleMs: 450,
  digitsCommitMs: 1400,
  badgeMs: 2500,
  hlsFragRetryMs: 500,
  hlsRetireMs: 8000,
  previewRestMs: 700,
  pauseKeepMs: 300000,
  scrubRunMs: 500,
  fastZapMs: 700,
  zeroRunMs: 1500,
};

/** Fields the development scale leaves alone: they measure the user's pace, not a wait. */
const PACE: Array<keyof PlaybackTiming> = ['scrubRunMs', 'fastZapMs', 'zeroRunMs'];

function copyOf(src: Readonly<PlaybackTiming>): PlaybackTiming {
  const out = {} as Record<string, unknown>;
  const from = src as unknown as Record<string, unknown>;
  for (const k in from) {
    if (!Object.prototype.hasOwnProperty.call(from, k)) continue;
    const v = from[k];
    out[k] = Array.isArray(v) ? v.slice() : v;
  }
  return out as unknown as PlaybackTiming;
}

/** The values in force. Read them when a timer is armed. */
export const Timing: PlaybackTiming = copyOf(PLAYBACK_DEFAULTS);

function setField(key: string, value: unknown): void {
  const cur = (Timing as unknown as Record<string, unknown>)[key];
  if (cur === undefined) return;
  if (Array.isArray(cur)) {
    if (!Array.isArray(value)) return;
    const list: number[] = [];
    for (let i = 0; i < value.length; i++) if (Number(value[i]) >= 0) list.push(Number(value[i]));
    if (list.length) (Timing as unknown as Record<string, unknown>)[key] = list;
  } else if (typeof value === 'number' && value >= 0) {
    (Timing as unknown as Record<string, unknown>)[key] = value;
  }
}

/**
 * Puts the defaults back, then applies `over`: a number under 1 scales every
 * wait (not the pace windows); an object sets fields by name, and its `scale`
 * member scales the rest. Anything else leaves the defaults.
 */
export function resetTiming(over?: unknown): void {
  const fresh = copyOf(PLAYBACK_DEFAULTS);
  const t = Timing as unknown as Record<string, unknown>;
  for (const k in fresh) if (Object.prototype.hasOwnProperty.call(fresh, k)) t[k] = (fresh as unknown as Record<string, unknown>)[k];
  if (over === null || over === undefined) return;
  const obj = typeof over === 'object' && !Array.isArray(over) ? over as Record<string, unknown> : null;
  const raw = obj ? obj.scale : over;
  const scale = typeof raw === 'number' ? raw : 0;
  if (scale > 0 && scale < 1) {
    for (const k in t) {
      if (!Object.prototype.hasOwnProperty.call(t, k) || PACE.indexOf(k as keyof PlaybackTiming) >= 0) continue;
      const v = t[k];
      t[k] = Array.isArray(v) ? v.map(function (x: number) { return Math.round(x * scale); }) : Math.round((v as number) * scale);
    }
  }
  if (obj) for (const k in obj) if (k !== 'scale' && Object.prototype.hasOwnProperty.call(obj, k)) setField(k, obj[k]);
}

/** How far behind live a paused channel without an archive resumes from the engine: the viewer's choice, else the default. */
export function liveKeepMs(): number {
  return keepMsOf(Number(Prefs.pauseKeep) || 0, Timing.pauseKeepMs);
}
