// Pure rules of seeking and of the cards the timeline drives: scrub steps,
// clamping, the seek checker's verdict, up-next and skip-intro windows, and
// the stored intro spans. No DOM, no timers: the overlay and seek modules
// feed them plain numbers; the waits come from the playback timing.
import { Timing } from './config';

export const SCRUB_STEPS = [
  { upTo: 4, sec: 10 },
  { upTo: 12, sec: 30 },
];
export const SCRUB_LONG_SEC = 60;
/**
 * The player's jumps, in seconds: the back and forward buttons and keys, and
 * a double tap on the picture. Their icons and labels are made from these
 * sizes, so a size has an icon that draws it ("back10", "fwd30").
 */
export const JUMP_SEC = { back: 10, forward: 30, tap: 10 };

/** The icon of a jump of `sec` seconds (negative: back). */
export function jumpIcon(sec: number): string {
  return (sec < 0 ? 'back' : 'fwd') + Math.abs(sec);
}

/** A position this close to the target counts as arrived. */
export const SEEK_NEAR_SEC = 4;
export const SEEK_RETRIES = 4;

export const UPNEXT_LONG_SEC = 120;
export const UPNEXT_FINAL_SEC = 25;
/** Episodes up to this long get only the short up-next window. */
export const LONG_EPISODE_SEC = 600;

export const INTRO_MIN_EPISODE_SEC = 600;
export const INTRO_LEAD_SEC = 3;
export const INTRO_DEFAULT = { s: 2, e: 300 };
export const INTRO_HIDE_BEFORE_END_SEC = 2;
export const INTRO_BLIND_JUMP_SEC = 85;
export const INTRO_END_MARGIN_SEC = 5;
/** A skip this far from the stored start teaches a new span. */
export const INTRO_RELEARN_SEC = 20;
/** While learning, a jump of more than this moves the recorded end. */
export const INTRO_MOVE_SEC = 4;
export const INTRO_MAX = 300;

/** Step of the n-th press of a scrub run (n from 1). */
export function scrubStep(n: number): number {
  for (let i = 0; i < SCRUB_STEPS.length; i++) if (n <= SCRUB_STEPS[i].upTo) return SCRUB_STEPS[i].sec;
  return SCRUB_LONG_SEC;
}

/** `pos` kept within 0 … dur − margin (0 when the duration is shorter than the margin). */
export function clampPos(pos: number, dur: number, margin: number): number {
  const top = Math.max(0, dur - margin);
  return pos < 0 || !(pos === pos) ? 0 : pos > top ? top : pos;
}

export interface Range { start: number; end: number }

/** A position counts as buffered from a range's start up to 1 s before its end. */
export function inBuffered(ranges: Range[], pos: number): boolean {
  for (let i = 0; i < ranges.length; i++) if (pos >= ranges[i].start && pos <= ranges[i].end - 1) return true;
  return false;
}

export function rangesOf(b: TimeRanges | null | undefined): Range[] {
  const out: Range[] = [];
  if (!b) return out;
  try {
    for (let i = 0; i < b.length; i++) out.push({ start: b.start(i), end: b.end(i) });
  } catch (e) { /* ranges change under us */ }
  return out;
}

export interface CheckState {
  now: number;
  /** When the seek was asked for. */
  seekAt: number;
  want: number;
  pos: number;
  paused: boolean;
  webosJumping: boolean;
  /** The media element is seeking or lacks current data. */
  busy: boolean;
  tries: number;
}

/** What one checker tick decides: arrived, keep checking, give up (noting why) or set the position again. */
export type CheckVerdict = 'done' | 'wait' | 'lost' | 'gaveup' | 'again';

export function checkSeek(s: CheckState): CheckVerdict {
  if (Math.abs(s.pos - s.want) <= SEEK_NEAR_SEC) return s.paused ? 'wait' : 'done';
  if (s.webosJumping) return s.now - s.seekAt < Timing.webosJumpWaitMs ? 'wait' : 'lost';
  if (s.busy && s.now - s.seekAt < Timing.seekWaitMs) return 'wait';
  return s.tries >= SEEK_RETRIES ? 'gaveup' : 'again';
}

/** Up-next card: hidden, shown with "▲" as its key, or final (OK, with the seconds left). */
export interface UpNext { show: boolean; final: boolean; left: number }

export function upNextState(pos: number, dur: number): UpNext {
  const none = { show: false, final: false, left: 0 };
  if (!(dur > UPNEXT_LONG_SEC)) return none;
  const window = dur > LONG_EPISODE_SEC ? UPNEXT_LONG_SEC : UPNEXT_FINAL_SEC;
  const left = dur - pos;
  if (left > window || left < 0) return none;
  return { show: true, final: left <= UPNEXT_FINAL_SEC, left: Math.ceil(left) };
}

export interface IntroSpan { s: number; e: number }

/** The window in which "Skip intro" is offered: from 3 s before the stored start, or the default span. */
export function introWindow(rec: IntroSpan | null): IntroSpan {
  if (!rec) return { s: INTRO_DEFAULT.s, e: INTRO_DEFAULT.e };
  return { s: Math.max(0, rec.s - INTRO_LEAD_SEC), e: rec.e };
}

export function inIntro(win: IntroSpan, pos: number): boolean {
  return pos >= win.s && pos < win.e - INTRO_HIDE_BEFORE_END_SEC;
}

/** Where a skip lands: the stored end, or 85 s ahead but not past 5 s before the end. */
export function introTarget(rec: IntroSpan | null, pos: number, dur: number): number {
  if (rec) return rec.e;
  return Math.min(pos + INTRO_BLIND_JUMP_SEC, Math.max(pos, dur - INTRO_END_MARGIN_SEC));
}

export interface IntroLearning {
  s: number;
  e: number;
  at: number;
  moved: boolean;
  /** Position at the last settled tick. */
  last: number;
}

/** A skip starts learning when there was no record or it was made far from the stored start. */
export function startLearning(rec: IntroSpan | null, skipPos: number, target: number, now: number): IntroLearning | null {
  if (rec && Math.abs(skipPos - rec.s) <= INTRO_RELEARN_SEC) return null;
  return { s: rec ? Math.min(skipPos, rec.s) : skipPos, e: target, at: now, moved: false, last: target };
}

/**
 * One tick of a learning record. `settled` means playing with no seek or
 * scrub pending. Only the user's own jumps move the recorded end: a settled
 * position far from the one of the previous settled tick (ordinary playback
 * advances well under a second between ticks) and far from the recorded end
 * replaces it. Returns the span to store once the record is old enough (when
 * it was moved or nothing was stored), "drop" when it is old enough but
 * teaches nothing, or null to keep learning.
 */
export function learnTick(l: IntroLearning, pos: number, settled: boolean, now: number, hadRecord: boolean): IntroSpan | 'drop' | null {
  if (now - l.at >= Timing.introLearnMs) {
    // jumped back before the intro began: nothing sensible to learn
    if (!(l.e > l.s)) return 'drop';
    return l.moved || !hadRecord ? { s: Math.round(l.s), e: Math.round(l.e) } : 'drop';
  }
  if (!settled) return null;
  if (Math.abs(pos - l.last) > INTRO_MOVE_SEC && Math.abs(pos - l.e) > INTRO_MOVE_SEC) {
    l.e = pos;
    l.moved = true;
  }
  l.last = pos;
  return null;
}

/**
 * Stores `span` for `key` in the intro map; past 300 records the first key in
 * the object's own key order (whole-number keys rising, then the rest as
 * added) is dropped, never the one just stored. Returns a new map.
 */
export function putIntro(map: Record<string, IntroSpan>, key: string, span: IntroSpan): Record<string, IntroSpan> {
  const out: Record<string, IntroSpan> = {};
  for (const k in map) if (Object.prototype.hasOwnProperty.call(map, k)) out[k] = map[k];
  out[key] = span;
  const keys = Object.keys(out);
  if (keys.length > INTRO_MAX) {
    // the new record itself may sort first (a small numeric id): drop the next one instead
    const drop = keys[0] === key ? keys[1] : keys[0];
    delete out[drop];
  }
  return out;
}

/** A stored intro record when it is well formed, else null. */
export function readSpan(v: unknown): IntroSpan | null {
  const r = v as IntroSpan | null;
  if (!r || typeof r !== 'object' || typeof r.s !== 'number' || typeof r.e !== 'number' || !(r.e > r.s)) return null;
  return { s: r.s, e: r.e };
}

/** The clock time a film ends at the current speed. */
export function endsAtMs(now: number, dur: number, pos: number, rate: number): number {
  return now + Math.max(0, dur - pos) / (rate > 0 ? rate : 1) * 1000;
}
