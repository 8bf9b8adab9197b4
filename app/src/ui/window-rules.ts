// Which items of a windowed container are drawn, as plain arithmetic: the
// items lie in lines of `cols` (one for a list or a row) at a fixed pitch
// along the scrolled axis, and the window holds the lines in view plus a
// margin of whole screens before and after.

/** Items [from, to) of the model. */
export interface Span {
  from: number;
  to: number;
}

export type Axis = 'x' | 'y';
export type Dir = 'up' | 'down' | 'left' | 'right';

export interface Geometry {
  /** Pixels from one line's start to the next's along the axis. */
  pitch: number;
  /** Items a line holds. */
  cols: number;
  /** Items in the model. */
  count: number;
}

/**
 * The items to draw for a viewport `view` pixels long whose start stands
 * `offset` pixels past the first line's start, with `ahead` screens kept on
 * either side. Whole lines only, so a grid's columns never shift.
 */
export function windowSpan(offset: number, view: number, g: Geometry, ahead: number): Span {
  if (g.count <= 0) return { from: 0, to: 0 };
  const cols = Math.max(1, g.cols);
  if (!(g.pitch > 0)) return { from: 0, to: g.count };
  const lines = Math.ceil(g.count / cols);
  const margin = Math.max(0, ahead) * Math.max(0, view);
  const first = Math.max(0, Math.min(lines - 1, Math.floor((offset - margin) / g.pitch)));
  const last = Math.max(first + 1, Math.min(lines, Math.ceil((offset + view + margin) / g.pitch)));
  return { from: first * cols, to: Math.min(g.count, last * cols) };
}

/** The spans to draw: the window and the line of a kept item (the focus), merged, in order. */
export function keepLine(win: Span, keep: number, g: Geometry): Span[] {
  if (win.to <= win.from && (keep < 0 || keep >= g.count)) return [];
  if (keep < 0 || keep >= g.count || (keep >= win.from && keep < win.to)) return win.to > win.from ? [win] : [];
  const cols = Math.max(1, g.cols);
  const line: Span = { from: keep - keep % cols, to: Math.min(g.count, keep - keep % cols + cols) };
  if (win.to <= win.from) return [line];
  if (line.to >= win.from && line.from <= win.to) return [{ from: Math.min(line.from, win.from), to: Math.max(line.to, win.to) }];
  return line.from < win.from ? [line, win] : [win, line];
}

/** Lines of the model between two item indices on line boundaries, for a spacer's length. */
export function linesBetween(from: number, to: number, cols: number): number {
  const c = Math.max(1, cols);
  return Math.max(0, Math.ceil(to / c) - Math.ceil(from / c));
}

/**
 * Where a move from item `i` lands: a list moves up and down, a row along
 * its reading direction (left is forward right to left), a grid both ways by
 * one item or one line. −1 when the move leaves the container.
 */
export function stepIndex(i: number, dir: Dir, axis: Axis, g: Geometry, rtl: boolean): number {
  if (i < 0 || i >= g.count) return -1;
  const cols = Math.max(1, g.cols);
  const across = dir === 'left' || dir === 'right';
  if (axis === 'x') {
    if (!across) return -1;
    const next = i + ((dir === 'right') !== rtl ? 1 : -1);
    return next >= 0 && next < g.count ? next : -1;
  }
  if (across) {
    if (cols === 1) return -1;
    const fwd = (dir === 'right') !== rtl;
    const col = i % cols;
    if (fwd) return col < cols - 1 && i + 1 < g.count ? i + 1 : -1;
    return col > 0 ? i - 1 : -1;
  }
  if (dir === 'up') return i - cols >= 0 ? i - cols : -1;
  if (i + cols < g.count) return i + cols;
  // the last line may be short: from above it, down lands on its last item
  const lastLine = Math.floor((g.count - 1) / cols);
  return Math.floor(i / cols) < lastLine ? g.count - 1 : -1;
}
