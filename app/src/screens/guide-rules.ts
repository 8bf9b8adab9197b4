// The guide's time rules as plain arithmetic on epoch milliseconds: the
// window, the cursor moves and clamps, catch-up availability and cell places.
import type { Item, Programme } from '../sources/types';

export const GUIDE = {
  rows: 7,
  windowMs: 150 * 60000,
  stepMs: 30 * 60000,
  /** Without archive the cursor goes back at most this far. */
  backMs: 3 * 3600000,
  aheadMs: 36 * 3600000,
  /** The window restarts when the cursor comes closer than this to its start... */
  nearStartMs: 5 * 60000,
  /** ...or further than this from it. */
  farMs: 130 * 60000,
  dayMs: 86400000,
};

export function halfHour(t: number): number {
  return t - (t % GUIDE.stepMs);
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** 24-hour "HH:MM" in local time, whatever the clock preference. */
export function hhmm(t: number): string {
  const d = new Date(t);
  return two(d.getHours()) + ':' + two(d.getMinutes());
}

/** The window shown first: from half an hour before the current half hour. */
export function firstWindow(now: number): number {
  return halfHour(now) - GUIDE.stepMs;
}

/** The programme running at `t`, or null. */
export function progAt(list: Programme[] | null | undefined, t: number): Programme | null {
  if (!list) return null;
  for (let i = 0; i < list.length; i++) if (list[i].start <= t && t < list[i].end) return list[i];
  return null;
}

/** Whether a past programme can be replayed on this channel. */
export function catchupOk(ch: Item, p: Programme | null, now: number, sourceHasCatchup: boolean): boolean {
  if (!p || p.end > now || !sourceHasCatchup) return false;
  if (p.archive) return true;
  if (!ch.archive) return false;
  const days = Number(ch.archDays) || 0;
  return now - p.start < days * GUIDE.dayMs;
}

/** Why a past programme cannot be replayed: beyond the channel's archive, or no archive at all. */
export function noCatchupWhy(ch: Item, p: Programme | null, now: number): 'gArchiveOld' | 'gNoCatchup' {
  const days = Number(ch.archDays) || 0;
  return p && ch.archive && days > 0 && now - p.start >= days * GUIDE.dayMs ? 'gArchiveOld' : 'gNoCatchup';
}

/** Right goes past the programme's end, left before its start; without one, half an hour. */
export function moveTime(dir: 'left' | 'right', ft: number, p: Programme | null): number {
  if (dir === 'right') return p ? p.end + 1000 : ft + GUIDE.stepMs;
  return p ? p.start - 1000 : ft - GUIDE.stepMs;
}

/** Keeps the cursor between the archive (or 3 hours back) and 36 hours ahead. */
export function clampTime(ft: number, ch: Item | null, now: number): number {
  const days = Math.max(1, Number(ch && ch.archDays) || 0);
  const min = ch && ch.archive ? now - days * GUIDE.dayMs : now - GUIDE.backMs;
  const max = now + GUIDE.aheadMs;
  return ft < min ? min : ft > max ? max : ft;
}

/** The window start after the cursor moved: kept, or restarted around the cursor. */
export function windowFor(ws: number, ft: number): number {
  if (ft < ws + GUIDE.nearStartMs || ft > ws + GUIDE.farMs) return halfHour(ft) - GUIDE.stepMs;
  return ws;
}

export interface RowMove {
  row: number;
  top: number;
  /** Up from the first row leaves the grid for the top bar. */
  leave: boolean;
}

/** One row or a page up and down; the first visible row follows the cursor. */
export function moveRow(key: 'up' | 'down' | 'chup' | 'chdown', row: number, top: number, count: number, rows: number = GUIDE.rows): RowMove {
  if ((key === 'up' || key === 'chup') && row === 0) return { row, top, leave: true };
  let r = row;
  if (key === 'up') r = row - 1;
  else if (key === 'chup') r = Math.max(0, row - rows);
  else if (key === 'down') r = Math.min(count - 1, row + 1);
  else r = Math.min(count - 1, row + rows);
  if (r < 0) r = 0;
  let t = top;
  if (r < t) t = r;
  if (r > t + rows - 1) t = r - rows + 1;
  return { row: r, top: t, leave: false };
}

/** Rows that fill `space` pixels at `pitch` each (a row and its gap), at least one, at most `max`. */
export function rowsThatFit(space: number, pitch: number, max: number): number {
  if (!(pitch > 0) || !(space > 0)) return 1;
  return Math.max(1, Math.min(max, Math.floor((space + 0.5) / pitch)));
}

export interface Cell {
  p: Programme;
  /** Shares of the window, 0 to 1. */
  left: number;
  width: number;
}

/** The programmes overlapping the window, cut to it. */
export function cellsIn(list: Programme[] | null | undefined, ws: number): Cell[] {
  const out: Cell[] = [];
  if (!list) return out;
  const we = ws + GUIDE.windowMs;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (p.end <= ws || p.start >= we) continue;
    const a = Math.max(p.start, ws);
    const b = Math.min(p.end, we);
    out.push({ p, left: (a - ws) / GUIDE.windowMs, width: (b - a) / GUIDE.windowMs });
  }
  return out;
}

/** The channel rows kept in the page: the visible ones and one screen above and below. */
export interface RowSpan {
  first: number;
  /** One past the last. */
  end: number;
}

export function rowSpan(top: number, rows: number, count: number): RowSpan {
  return { first: Math.max(0, top - rows), end: Math.max(0, Math.min(count, top + 2 * rows)) };
}

/** Whether the rows in the page hold every visible one: a move then only slides them. */
export function spanHolds(s: RowSpan, top: number, rows: number, count: number): boolean {
  return s.first <= top && Math.min(count, top + rows) <= s.end;
}

/** Whether lanes drawn around window `drawn` still hold all of window `ws` (they hold one window each side). */
export function lanesHold(drawn: number, ws: number): boolean {
  return drawn >= 0 && Math.abs(ws - drawn) <= GUIDE.windowMs;
}

export interface SpanCell extends Cell {
  /** Share of the cell, 0 to 1, before the window's start: its title starts after it. */
  hidden: number;
}

/**
 * The programmes a lane draws for window `ws`: those overlapping it or the
 * window on either side, cut to those three windows, placed in shares of one
 * window from `ws` (so from -1 to 2).
 */
export function cellsAround(list: Programme[] | null | undefined, ws: number): SpanCell[] {
  const out: SpanCell[] = [];
  if (!list) return out;
  const from = ws - GUIDE.windowMs;
  const to = ws + 2 * GUIDE.windowMs;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (p.end <= from || p.start >= to || p.end <= p.start) continue;
    const a = Math.max(p.start, from);
    const b = Math.min(p.end, to);
    out.push({ p, left: (a - ws) / GUIDE.windowMs, width: (b - a) / GUIDE.windowMs, hidden: a < ws && b > ws ? (ws - a) / (b - a) : 0 });
  }
  return out;
}

/** The half-hour marks of the ruler, as times. */
export function rulerMarks(ws: number): number[] {
  const out: number[] = [];
  for (let t = halfHour(ws); t <= ws + GUIDE.windowMs; t += GUIDE.stepMs) if (t >= ws) out.push(t);
  return out;
}

function dayStart(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** "today", "yesterday", "tomorrow" by calendar day, else null (the caller writes the date). */
export function dayWord(t: number, now: number): 'today' | 'yesterday' | 'tomorrow' | null {
  const a = dayStart(t);
  const b = dayStart(now);
  // calendar days, not 24-hour spans: a DST day is 23 or 25 hours long
  if (a === b) return 'today';
  const next = dayStart(b + GUIDE.dayMs + 3 * 3600000);
  const prev = dayStart(b - 3 * 3600000);
  if (a === next) return 'tomorrow';
  if (a === prev) return 'yesterday';
  return null;
}

/**
 * The class of one cell: past or on air, replayable, with a reminder, and
 * under the cursor (the focused row's programme at the focused time, or the
 * row's only "no guide" cell).
 */
export function cellClass(p: Programme | null | undefined, now: number, ft: number,
  marks: { arch: boolean; rem: boolean; cursorRow: boolean }): string {
  const cls = ['g-cell'];
  if (!p) cls.push('g-empty');
  else {
    if (p.end <= now) cls.push('past');
    else if (p.start <= now) cls.push('live');
    if (marks.arch) cls.push('arch');
    if (p.start > now && marks.rem) cls.push('rem');
  }
  if (marks.cursorRow && (!p || (p.start <= ft && ft < p.end))) cls.push('on');
  return cls.join(' ');
}

export type GuideHint = 'gWatch' | 'gWatchOrStart' | 'gRemOn' | 'gRemOff' | 'gCatchup' | 'gArchiveOld' | 'gNoCatchup';

/** What OK does on the programme under the cursor, as the information panel says it. */
export function hintFor(ch: Item, p: Programme | null, now: number, offersArchive: boolean,
  reminded: boolean, sourceHasCatchup: boolean): GuideHint {
  if (p && p.start > now) return reminded ? 'gRemOff' : 'gRemOn';
  if (p && p.end <= now) return catchupOk(ch, p, now, sourceHasCatchup) ? 'gCatchup' : noCatchupWhy(ch, p, now);
  return p && offersArchive ? 'gWatchOrStart' : 'gWatch';
}

export type GuideAction = 'watch' | 'watchOrStart' | 'remind' | 'catchup' | 'refuse';

/**
 * What OK does: a programme on air (or no guide) plays the channel, with the
 * choice of its start when the channel keeps an archive; a coming one sets or
 * clears its reminder; a past one replays when it can.
 */
export function actionFor(ch: Item, p: Programme | null, now: number, offersArchive: boolean, sourceHasCatchup: boolean): GuideAction {
  if (!p || (p.start <= now && now < p.end)) return p && offersArchive ? 'watchOrStart' : 'watch';
  if (p.start > now) return 'remind';
  return catchupOk(ch, p, now, sourceHasCatchup) ? 'catchup' : 'refuse';
}
