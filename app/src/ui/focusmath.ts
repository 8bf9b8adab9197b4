// Geometry of focus moves, on plain box records so it can be checked with
// tables. The focus engine reads each box once and hands the records here.

export type Dir = 'left' | 'right' | 'up' | 'down';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A focusable element as the search sees it. */
export interface Cand extends Box {
  /** Identity of the nearest `data-zone` container; null outside any zone. */
  zone?: unknown;
  /** The element carries the class `on` (chosen option). */
  on?: boolean;
}

/** Boxes further apart than this on the cross axis never overlap for scoring. */
const NO_OVERLAP = 100000;
/** Rows are built from tops (or bottoms) within this distance. */
const ROW_TOL = 8;
/** A settings row counts as below (or above) with this much slack. */
const ROW_SLACK = 4;
/**
 * Scores closer than this are equal: a key exactly between two below it must
 * not be decided by the rounding noise of a scaled box.
 */
const EPS = 0.01;

function cx(b: Box): number { return (b.left + b.right) / 2; }
function cy(b: Box): number { return (b.top + b.bottom) / 2; }

/**
 * Score of moving from `from` to `to` in a direction: lower is better,
 * Infinity when `to` is not a candidate. Zones restrict left and right only.
 */
export function score(dir: Dir, from: Cand, to: Cand): number {
  const C = { x: cx(from), y: cy(from) };
  const c = { x: cx(to), y: cy(to) };
  if (dir === 'left' || dir === 'right') {
    if (dir === 'right' && !(c.x > C.x + 1 && to.right > from.right - 1)) return Infinity;
    if (dir === 'left' && !(c.x < C.x - 1 && to.left < from.left + 1)) return Infinity;
    if ((from.zone || null) !== (to.zone || null)) return Infinity;
    const gap = Math.max(0, dir === 'right' ? to.left - from.right : from.left - to.right);
    const overlap = Math.min(from.bottom, to.bottom) - Math.max(from.top, to.top);
    const dy = Math.abs(c.y - C.y);
    return overlap > 0 ? gap + 0.1 * dy : NO_OVERLAP + gap + 4 * dy;
  }
  if (dir === 'down' && !(c.y > C.y + 1 && to.bottom > from.bottom - 1)) return Infinity;
  if (dir === 'up' && !(c.y < C.y - 1 && to.top < from.top + 1)) return Infinity;
  const gap = Math.max(0, dir === 'down' ? to.top - from.bottom : from.top - to.bottom);
  const overlap = Math.min(from.right, to.right) - Math.max(from.left, to.left);
  const dx = Math.abs(c.x - C.x);
  return 3 * gap + dx * (overlap > 0 ? 0.3 : 1);
}

/** Index of the best candidate in document order, -1 when there is none; ties keep the earlier. */
export function pick(dir: Dir, from: Cand, cands: Cand[]): number {
  let best = -1;
  let bestScore = Infinity;
  for (let i = 0; i < cands.length; i++) {
    const s = score(dir, from, cands[i]);
    if (s < bestScore - EPS) {
      bestScore = s;
      best = i;
    }
  }
  return best;
}

/**
 * Indexes of the nearest row by a key (a top edge, or minus a bottom edge):
 * the smallest key seen starts the row, keys within the tolerance join it.
 */
function nearestRow(keys: number[], allowed: boolean[]): number[] {
  let row: number[] = [];
  let min = Infinity;
  for (let i = 0; i < keys.length; i++) {
    if (!allowed[i]) continue;
    const k = keys[i];
    if (k < min - ROW_TOL) {
      row = [i];
      min = k;
    } else if (k <= min + ROW_TOL) {
      row.push(i);
      if (k < min) min = k;
    }
  }
  return row;
}

/** Index of the first element of the top row: its chosen option, else its first; -1 when empty. */
export function rowFirstIndex(cands: Cand[]): number {
  const keys: number[] = [];
  const allowed: boolean[] = [];
  for (let i = 0; i < cands.length; i++) {
    keys.push(cands[i].top);
    allowed.push(true);
  }
  const row = nearestRow(keys, allowed);
  for (let i = 0; i < row.length; i++) if (cands[row[i]].on) return row[i];
  return row.length ? row[0] : -1;
}

/**
 * Index of the element in the next row up or down from `from` (settings lists,
 * where rows of different heights defeat the plain search); -1 when none.
 * `self` is the index of `from` in `cands`, or -1.
 */
export function rowMoveIndex(from: Box, dir: 'up' | 'down', cands: Cand[], self: number): number {
  const keys: number[] = [];
  const allowed: boolean[] = [];
  for (let i = 0; i < cands.length; i++) {
    const b = cands[i];
    const ok = i !== self && (dir === 'down' ? b.top >= from.bottom - ROW_SLACK : b.bottom <= from.top + ROW_SLACK);
    allowed.push(ok);
    keys.push(dir === 'down' ? b.top : -b.bottom);
  }
  const row = nearestRow(keys, allowed);
  if (!row.length) return -1;
  for (let i = 0; i < row.length; i++) if (cands[row[i]].on) return row[i];
  const x = cx(from);
  let best = row[0];
  let bestD = Infinity;
  for (let i = 0; i < row.length; i++) {
    const d = Math.abs(cx(cands[row[i]]) - x);
    if (d < bestD) {
      bestD = d;
      best = row[i];
    }
  }
  return best;
}

/**
 * Index a move lands on in a regular layout of `n` items laid out in
 * reading order: `cols` per line (1: a vertical list; `n` or more: one
 * horizontal row). Right to left flips left and right, as the items flow.
 * -1 when the move leaves the layout or the arithmetic has no item for it:
 * the geometric search decides those.
 */
export function gridStep(i: number, n: number, cols: number, dir: Dir, rtl: boolean): number {
  if (i < 0 || i >= n) return -1;
  const c = Math.max(1, Math.min(cols, n));
  if (dir === 'left' || dir === 'right') {
    if (c === 1) return -1;
    const fwd = (dir === 'right') !== rtl;
    const col = i % c;
    if (fwd) return col < c - 1 && i + 1 < n ? i + 1 : -1;
    return col > 0 ? i - 1 : -1;
  }
  if (dir === 'up') return i - c >= 0 ? i - c : -1;
  if (i + c < n) return i + c;
  // a short last line: its last item, when this line is not the last one
  const lastLine = n - 1 - ((n - 1) % c);
  return i < lastLine ? n - 1 : -1;
}
