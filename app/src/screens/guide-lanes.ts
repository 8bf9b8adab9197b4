// The channel rows and lanes the TV guide keeps in the page: the frame's rows
// and one frame more above and below, each lane holding three windows of
// programmes. A move slides rows and lanes by transform and toggles two
// marks; what the page lacks is drawn then, the rest in the first quiet moment.
import { el, type UiEl } from '../ui/el';
import { Nav } from '../ui/nav';
import { Active } from '../core/active';
import type { Item, Programme } from '../sources/types';
import { GUIDE, catchupOk, cellClass, lanesHold, rowSpan, type RowSpan } from './guide-rules';
import { Reminders, reminderKey } from './reminders';
import { GuideClock, drawLane, rowEl, shift, type CellEl } from './guide-view';
import type { GuideCursor } from './guide-keys';

/** A channel row in the page; it is handed to another channel when it leaves the rows kept. */
export interface DrawnRow {
  el: UiEl;
  lane: UiEl;
  /** Holds the cells; slides when the window moves within what it holds. */
  track: UiEl;
  id: string;
  /** The window its cells were placed for, -1 when they must be drawn again. */
  ws: number;
  /** Holds programmes (the "loading" and "no guide" cell does not slide). */
  full: boolean;
}

/** What the lanes draw with: the cursor, the frame's elements, what is in the page. */
export interface LaneCtx {
  st: GuideCursor;
  grid: UiEl;
  rowsBox: UiEl;
  rowsTrack: UiEl;
  nowBox: UiEl;
  /** Rows in the page, by channel index, and their span. */
  drawn: Record<number, DrawnRow>;
  span: RowSpan;
  /** A row and its gap in pixels, measured once per layout change. */
  pitch: number;
  gap: number;
  /** What the page shows now: the rows' slide, the lanes' window, the shown rows' count. */
  shownTop: number;
  shownWs: number;
  shownRows: number;
  onCell: CellEl | null;
  selRow: UiEl | null;
  /** Asks once for a channel's programmes; their lane is drawn again when they come. */
  ask(ch: Item): void;
}

/** What the marks of a draw depend on; the stored reminders are read only when a cell is drawn. */
export interface Marks { now: number; canCatchup: boolean; focused: boolean; rem: Record<string, boolean> | null }

export function marksNow(g: LaneCtx): Marks {
  const src = Active.source();
  return { now: GuideClock.now(), canCatchup: !!(src && src.catchupUrl), focused: Nav.cur === g.grid, rem: null };
}

export function classOf(g: LaneCtx, i: number, m: Marks): (p: Programme | null) => string {
  const ch = g.st.chans[i];
  const cursorRow = i === g.st.row && m.focused;
  const ft = g.st.ft;
  return function (p) {
    // one read of the stored reminders per draw, not one per cell
    if (p && !m.rem) m.rem = Reminders.keys();
    return cellClass(p, m.now, ft, {
      arch: catchupOk(ch, p, m.now, m.canCatchup),
      rem: !!p && !!m.rem && !!m.rem[reminderKey(ch, p)],
      cursorRow,
    });
  };
}

export function drawLaneOf(g: LaneCtx, i: number, d: DrawnRow, m: Marks): void {
  const ch = g.st.chans[i];
  g.ask(ch);
  d.full = drawLane(d.track, g.st.data[d.id], g.st.ws, classOf(g, i, m));
  d.ws = g.st.ws;
  shift(d.track, '');
  if (i === g.st.row) g.onCell = null;
}

export function placeRow(g: LaneCtx, d: DrawnRow, i: number): void {
  shift(d.el, 'translateY(' + i * g.pitch + 'px)');
}

export function buildRow(g: LaneCtx, i: number, m: Marks, reuse: DrawnRow | null): DrawnRow {
  const ch = g.st.chans[i];
  const track = reuse ? reuse.track : el('div', { class: 'g-ltrack' });
  const lane = reuse ? reuse.lane : el('div', { class: 'g-lane' }, track);
  const row = rowEl(ch, i, lane, reuse ? reuse.el : null);
  const d: DrawnRow = { el: row, lane, track, id: String(ch.id), ws: -1, full: false };
  drawLaneOf(g, i, d, m);
  placeRow(g, d, i);
  return d;
}

/** Keeps the rows of `span` in the page: rows leaving it are handed to the channels entering it. */
export function keepRows(g: LaneCtx, span: RowSpan, m: Marks): boolean {
  const spare: DrawnRow[] = [];
  for (const k in g.drawn) {
    if (!Object.prototype.hasOwnProperty.call(g.drawn, k)) continue;
    const i = Number(k);
    if (i >= span.first && i < span.end) continue;
    const d = g.drawn[i];
    if (d.el === g.selRow) g.selRow = null;
    if (g.onCell && d.track.contains(g.onCell)) g.onCell = null;
    spare.push(d);
    delete g.drawn[i];
  }
  let fresh = false;
  for (let i = span.first; i < span.end; i++) {
    if (g.drawn[i]) continue;
    const d = buildRow(g, i, m, spare.pop() || null);
    if (!d.el.parentNode) g.rowsTrack.appendChild(d.el);
    g.drawn[i] = d;
    fresh = true;
  }
  for (let j = 0; j < spare.length; j++) if (spare[j].el.parentNode) spare[j].el.parentNode!.removeChild(spare[j].el);
  g.span = span;
  hideOffRows(g);
  return fresh;
}

/** The rows slide under the frame; the frame and the now-line end with the last row shown. */
export function slideRows(g: LaneCtx): void {
  const st = g.st;
  shift(g.rowsTrack, 'translateY(' + -st.top * g.pitch + 'px)');
  hideOffRows(g);
  g.shownTop = st.top;
  const shown = Math.max(0, Math.min(st.rows, st.chans.length - st.top));
  if (shown !== g.shownRows) {
    g.shownRows = shown;
    const h = Math.max(0, shown * g.pitch - g.gap) + 'px';
    g.rowsBox.style.height = h;
    g.nowBox.style.height = h;
  }
}

/** Rows out of the frame are kept but not rendered: a slide then repaints only what is seen. */
export function hideOffRows(g: LaneCtx): void {
  const st = g.st;
  for (const k in g.drawn) {
    if (!Object.prototype.hasOwnProperty.call(g.drawn, k)) continue;
    const i = Number(k);
    const off = i < st.top || i >= st.top + st.rows;
    const row = g.drawn[i].el;
    if (off !== row.classList.contains('g-off')) {
      if (off) row.classList.add('g-off'); else row.classList.remove('g-off');
    }
  }
}

/** Lanes that hold the new window slide to it; those that do not are drawn again when in view. */
export function slideLanes(g: LaneCtx, m: Marks): void {
  const st = g.st;
  const last = Math.min(st.chans.length, st.top + st.rows);
  for (const k in g.drawn) {
    if (!Object.prototype.hasOwnProperty.call(g.drawn, k)) continue;
    const i = Number(k);
    const d = g.drawn[i];
    if (d.ws === st.ws) { shift(d.track, ''); continue; }
    if (d.full && lanesHold(d.ws, st.ws)) {
      shift(d.track, 'translateX(' + (((d.ws - st.ws) / GUIDE.windowMs) * 100).toFixed(3) + '%)');
    } else if (i >= st.top && i < last) {
      drawLaneOf(g, i, d, m);
    } else {
      d.ws = -1; // out of sight: drawn once the moves settle
    }
  }
  g.shownWs = st.ws;
}

/** Measures a row and its gap: once per layout change, never on a move. */
export function measure(g: LaneCtx): void {
  const any = g.rowsTrack.firstChild as HTMLElement | null;
  if (!any) return;
  const h = any.offsetHeight;
  const gap = parseFloat(getComputedStyle(any).marginBottom) || 0;
  if (!(h > 0)) return;
  g.gap = gap;
  g.pitch = h + gap;
  g.shownRows = -1;
  for (const k in g.drawn) if (Object.prototype.hasOwnProperty.call(g.drawn, k)) placeRow(g, g.drawn[Number(k)], Number(k));
}

/** Every mark of every row in the page. */
export function markAll(g: LaneCtx, m: Marks): void {
  const st = g.st;
  g.onCell = null;
  for (const k in g.drawn) {
    if (!Object.prototype.hasOwnProperty.call(g.drawn, k)) continue;
    const i = Number(k);
    const d = g.drawn[i];
    if (i === st.row) { d.el.classList.add('sel'); g.selRow = d.el; } else d.el.classList.remove('sel');
    const cls = classOf(g, i, m);
    const cells = d.track.children;
    for (let c = 0; c < cells.length; c++) {
      const cell = cells[c] as CellEl;
      const name = cls(cell.prog || null);
      if (cell.className !== name) cell.className = name;
      if (i === st.row && cell.classList.contains('on')) g.onCell = cell;
    }
  }
}

/** The cursor's row and cell marks move: two class changes each, nothing drawn. */
export function moveCursor(g: LaneCtx): void {
  const st = g.st;
  const d = g.drawn[st.row];
  const row = d ? d.el : null;
  if (g.selRow !== row) {
    if (g.selRow) g.selRow.classList.remove('sel');
    if (row) row.classList.add('sel');
    g.selRow = row;
  }
  let on: CellEl | null = null;
  if (d && Nav.cur === g.grid) {
    const cells = d.track.children;
    for (let c = 0; c < cells.length && !on; c++) {
      const p = (cells[c] as CellEl).prog;
      if (!p ? !d.full : p.start <= st.ft && st.ft < p.end) on = cells[c] as CellEl;
    }
  }
  if (on !== g.onCell) {
    if (g.onCell) g.onCell.classList.remove('on');
    if (on) on.classList.add('on');
    g.onCell = on;
  }
}

/** The rows kept around the cursor again and every lane placed around the window; answers whether rows were built. */
export function settleLanes(g: LaneCtx, m: Marks): boolean {
  const st = g.st;
  const fresh = keepRows(g, rowSpan(st.top, st.rows, st.chans.length), m);
  for (const k in g.drawn) {
    if (Object.prototype.hasOwnProperty.call(g.drawn, k) && g.drawn[Number(k)].ws !== st.ws) drawLaneOf(g, Number(k), g.drawn[Number(k)], m);
  }
  return fresh;
}
