// The rules of archive playback and paused live TV as plain arithmetic on
// epoch milliseconds and seconds: where a position lies in time, which
// programme comes next or before, what the end of an archive stream means and
// what a resumed pause does. Imports nothing.

export interface ProgWindow {
  start: number;
  end: number;
}

export const ARCHIVE_RULES = {
  /** A position this close to the programme's end counts as its end. */
  endSlackMs: 5000,
  /** An archive that ends this close to the live point hands over to the live stream. */
  nearLiveMs: 15000,
  /** Programmes that meet within this count as one after the other. */
  joinMs: 60000,
};

/** The wall-clock time shown at `pos` seconds into the programme's archive. */
export function wallAt(w: ProgWindow, pos: number): number {
  return w.start + Math.max(0, pos) * 1000;
}

/** The share of the programme already aired at `now` (the live point on its bar), 0 to 1. */
export function liveShare(w: ProgWindow, now: number): number {
  const span = w.end - w.start;
  if (!(span > 0)) return 0;
  return Math.max(0, Math.min(1, (now - w.start) / span));
}

/** The furthest position a seek may ask for: the programme's length, or the live point while it airs. */
export function seekLimit(w: ProgWindow, now: number): number {
  return Math.max(0, (Math.min(w.end, now) - w.start) / 1000);
}

/** The programme that follows `w`: the earliest that starts at its end or later. */
export function nextProg<T extends ProgWindow>(list: T[] | null | undefined, w: ProgWindow): T | null {
  let best: T | null = null;
  if (!list) return null;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (!p || !(p.end > p.start) || p.start < w.end - ARCHIVE_RULES.joinMs || p.start <= w.start) continue;
    if (!best || p.start < best.start) best = p;
  }
  return best;
}

/** The programme before `w`: the latest that ends at its start or earlier. */
export function prevProg<T extends ProgWindow>(list: T[] | null | undefined, w: ProgWindow): T | null {
  let best: T | null = null;
  if (!list) return null;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (!p || !(p.end > p.start) || p.end > w.start + ARCHIVE_RULES.joinMs || p.start >= w.start) continue;
    if (!best || p.start > best.start) best = p;
  }
  return best;
}

/** The programme airing at `t`, or null. */
export function progAtTime<T extends ProgWindow>(list: T[] | null | undefined, t: number): T | null {
  if (!list) return null;
  for (let i = 0; i < list.length; i++) if (list[i] && list[i].start <= t && t < list[i].end) return list[i];
  return null;
}

/**
 * A programme that began `days` or more before now lies beyond the channel's
 * archive (its catch-up days; 0 for unknown), unless the provider marks it as archived.
 */
export function beyondArchive(start: number, now: number, days: number, marked: boolean): boolean {
  return days > 0 && now - start >= days * 86400000 && !marked;
}

export type EndStep = 'next' | 'reload' | 'live';

/**
 * An archive stream ended at `pos`: the programme is over (the next one
 * follows), or the stream only held what had aired when it was asked for (ask
 * again from here, or go live when that is about now).
 */
export function endedStep(w: ProgWindow, pos: number, now: number): EndStep {
  const wall = wallAt(w, pos);
  if (wall >= w.end - ARCHIVE_RULES.endSlackMs) return 'next';
  return now - wall <= ARCHIVE_RULES.nearLiveMs ? 'live' : 'reload';
}

export type ResumeStep = 'archive' | 'resume' | 'tooLong';

/**
 * A paused live channel resumes: from its archive at the paused time, from what
 * the engine kept while the picture stays within the kept time and the engine
 * still holds the paused position (`kept`), else back to live.
 */
export function resumeStep(behindMs: number, keepMs: number, archive: boolean, kept: boolean): ResumeStep {
  if (archive) return 'archive';
  return behindMs <= keepMs && kept ? 'resume' : 'tooLong';
}

export interface Span { start: number; end: number }

function within(list: Span[], pos: number): boolean {
  for (let i = 0; i < list.length; i++) if (pos >= list[i].start && pos <= list[i].end) return true;
  return false;
}

/**
 * Whether the engine still holds the paused position. hls.js and mpegts.js play
 * what the program buffered, so their buffer counts; the element alone (and a
 * host's player) jumps to its live edge on play unless it can seek back to the
 * position, so only its seekable window does.
 */
export function keptAt(engine: string, buffered: Span[], seekable: Span[], pos: number): boolean {
  if (engine === 'hls' || engine === 'mts') return within(buffered, pos) || within(seekable, pos);
  return within(seekable, pos);
}

/**
 * A paused live channel the element plays alone, with no window to seek back
 * in, is handed to hls.js while paused: an HLS address, on an engine with
 * Media Source, with no archive to resume from.
 */
export function handOffPause(engine: string, url: string, mse: boolean, archive: boolean, seekable: Span[]): boolean {
  if (archive || !mse || engine !== 'native' || seekable.length) return false;
  // the same test the engine choice makes: hls.js takes only what ends in .m3u8
  return /\.m3u8$/i.test(String(url || '').split(/[?#]/)[0]);
}

/**
 * The time a paused channel without an archive may be resumed from the engine:
 * the viewer's choice in minutes, else the default (which a development build may shorten).
 */
export function keepMsOf(chosenMin: number, defaultMs: number): number {
  return chosenMin > 0 ? chosenMin * 60000 : defaultMs;
}

/** Whether a provider's answer to an archive address says the programme is gone. */
export function archiveGone(status: number): boolean {
  return status === 403 || status === 404 || status === 410;
}

/** "1:05:09" or "4:07": how far behind live, in whole seconds. */
export function behindClock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = function (n: number) { return (n < 10 ? '0' : '') + n; };
  return h > 0 ? h + ':' + two(m) + ':' + two(sec) : m + ':' + two(sec);
}
