// The TV guide: seven channels of one category against a 150-minute window on
// a half-hour ruler. The grid is one focusable element with a cursor of its
// own (a row and a focused time); a key redraws only what it changed.
import { el, clearChildren, type UiEl } from '../ui/el';
import { LazyImages } from '../ui/images';
import { Nav } from '../ui/nav';
import { Modals } from '../ui/modals';
import { emptyState, errorText } from '../ui/blocks';
import { hasTouch, mobileLayout } from '../ui/flags';
import { tr } from '../core/i18n';
import { Active } from '../core/active';
import { Lib } from '../sources/library';
import { Parental } from '../sources/parental';
import type { Item, Programme } from '../sources/types';
import { Archive } from '../playback/archive';
import { Bars } from '../playback/overlay-bars';
import { Player } from '../playback/player';
import type { PlayItem } from '../playback/types';
import { register } from '../core/register';
import { Router } from '../ui/router';
import { TopBar } from '../ui/topbar';
import { Screens, type Screen } from './registry';
import { GUIDE, catchupOk, cellClass, clampTime, firstWindow, hhmm, hintFor, lanesHold, progAt, rowSpan, rowsThatFit, spanHolds, type RowSpan } from './guide-rules';
import { Reminders, reminderKey } from './reminders';
import { GuideChoice, guideChip } from './guide-choice';
import { GuideTimes } from './guide-times';
import { GuideClock, SEP, dayLabel, drawLane, fillHint, fillRuler, guideLayout, rowEl, shift, type CellEl, type GuideLayout } from './guide-view';
import { activate, chAt, guideKey, progsOf, wireTouch, type GuideCursor, type GuideHands } from './guide-keys';

export const GUIDE_CFG = {
  redrawMs: 60000,
  /** A tall phone shows at most this many channel rows. */
  maxPhoneRows: 14,
  /** Rows are fitted again this long after the window stops changing (a phone turned on its side). */
  refitMs: 250,
  /** This long after the last move the rows and lanes are drawn again around the cursor. */
  settleMs: 160,
};

interface GuideState extends GuideCursor {
  timer: ReturnType<typeof setInterval> | 0;
  refit: ReturnType<typeof setTimeout> | 0;
  settle: ReturnType<typeof setTimeout> | 0;
}

/** A channel row in the page; it is handed to another channel when it leaves the rows kept. */
interface DrawnRow {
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

/** One guide screen: its state, its elements, and what the last draws left. */
interface GuideCtx extends GuideLayout {
  st: GuideState;
  catName: string;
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
  infoShown: string;
  rulerShown: string;
  timesShown: string;
  hands: GuideHands;
}

/** What the marks of a draw depend on; the stored reminders are read only when a cell is drawn. */
interface Marks { now: number; canCatchup: boolean; focused: boolean; rem: Record<string, boolean> | null }

function channelsFor(cat: string): Promise<Item[]> {
  const src = Active.source();
  if (!src) return Promise.resolve([]);
  if (cat === 'fav') return Promise.resolve(Lib.favs('live') as unknown as Item[]);
  return src.items('live', cat === 'all' ? null : cat);
}

function ask(g: GuideCtx, ch: Item): void {
  const st = g.st;
  const id = String(ch.id);
  if (st.data[id]) return;
  const src = Active.source();
  if (!src || !src.epgDay) { st.data[id] = []; return; }
  st.data[id] = 'loading';
  src.epgDay(ch).then(function (list) {
    st.data[id] = list || [];
    if (st.alive) redrawRowOf(g, id);
  }, function () {
    st.data[id] = [];
    if (st.alive) redrawRowOf(g, id);
  });
}

// ---- drawing

function marksNow(g: GuideCtx): Marks {
  const src = Active.source();
  return { now: GuideClock.now(), canCatchup: !!(src && src.catchupUrl), focused: Nav.cur === g.grid, rem: null };
}

function classOf(g: GuideCtx, i: number, m: Marks): (p: Programme | null) => string {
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

function drawLaneOf(g: GuideCtx, i: number, d: DrawnRow, m: Marks): void {
  const ch = g.st.chans[i];
  ask(g, ch);
  d.full = drawLane(d.track, g.st.data[d.id], g.st.ws, classOf(g, i, m));
  d.ws = g.st.ws;
  shift(d.track, '');
  if (i === g.st.row) g.onCell = null;
}

function placeRow(g: GuideCtx, d: DrawnRow, i: number): void {
  shift(d.el, 'translateY(' + i * g.pitch + 'px)');
}

function buildRow(g: GuideCtx, i: number, m: Marks, reuse: DrawnRow | null): DrawnRow {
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
function keepRows(g: GuideCtx, span: RowSpan, m: Marks): boolean {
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
function slideRows(g: GuideCtx): void {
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
function hideOffRows(g: GuideCtx): void {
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
function slideLanes(g: GuideCtx, m: Marks): void {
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
function measure(g: GuideCtx): void {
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

/** On a phone the rows fill the height the grid has (upright or on its side), not the TV's seven. */
function fitRows(g: GuideCtx): void {
  const st = g.st;
  if (!mobileLayout || !st.alive || !g.grid.parentNode || !(g.pitch > 0)) return;
  const rows = rowsThatFit(g.grid.clientHeight - g.rowsBox.offsetTop + g.gap, g.pitch, GUIDE_CFG.maxPhoneRows);
  if (rows === st.rows) return;
  st.rows = rows;
  // the cursor row stays in view, and a longer page shows more of the list rather than blank rows
  if (st.row > st.top + rows - 1) st.top = st.row - rows + 1;
  st.top = Math.max(0, Math.min(st.top, st.chans.length - rows));
  g.shownTop = -1;
  redraw(g);
}

function drawRuler(g: GuideCtx): void {
  const day = dayLabel(g.st.ft, GuideClock.now());
  if (g.rulerShown === g.st.ws + day) return;
  g.rulerShown = g.st.ws + day;
  fillRuler(g.ruler, day, g.st.ws);
}

/** The now-line by its share of the window: a style write, no box read. */
function drawNow(g: GuideCtx): void {
  const share = (GuideClock.now() - g.st.ws) / GUIDE.windowMs;
  if (share < 0 || share > 1) { g.nowLine.style.display = 'none'; return; }
  g.nowLine.style.display = '';
  // the line spans the lanes' width, so a share of its own width places it: no layout
  shift(g.nowLine, 'translateX(' + (share * 100).toFixed(3) + '%)');
}

/** Every mark of every row in the page (the minute, a reminder, the focus coming or going). */
function drawMarks(g: GuideCtx): void {
  const st = g.st;
  const m = marksNow(g);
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
  drawInfo(g, m.now, m.canCatchup);
}

/** After a move only the old and the new cursor change their marks. */
function moveMarks(g: GuideCtx): void {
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
  const src = Active.source();
  drawInfo(g, GuideClock.now(), !!(src && src.catchupUrl));
}

function setText(node: UiEl, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function drawInfo(g: GuideCtx, now: number, canCatchup: boolean): void {
  const st = g.st;
  const ch = chAt(st, st.row);
  if (!ch) return;
  const p = progAt(progsOf(st, ch), st.ft);
  setText(g.infoName, ch.name);
  setText(g.infoTitle, p ? p.title : tr('noGuide'));
  setText(g.infoTime, p ? dayLabel(p.start, now) + SEP + hhmm(p.start) + ' \u2013 ' + hhmm(p.end) : '');
  setText(g.infoDesc, p && p.desc ? p.desc : '');
  const reminded = !!p && p.start > now && Reminders.has(ch, p);
  const hint = hintFor(ch, p, now, !!p && p.start <= now && Archive.offers(ch), reminded, canCatchup);
  const touch = mobileLayout || hasTouch;
  const can = GuideChoice.can(ch);
  // the hint is built again only when what it says changes
  const key = hint + '|' + touch + '|' + can + '|' + ch.archDays;
  if (key === g.infoShown) return;
  g.infoShown = key;
  // the chip serves whichever channel the cursor is on when it is pressed
  const chip = can ? guideChip(function () { const cur = chAt(st, st.row); if (cur) chooseGuide(g, cur); }) : null;
  fillHint(g.infoHint, hint, touch, Number(ch.archDays) || 0, chip);
}

/** After a move: slide what the page holds, draw only what it lacks, and draw the rest once the moves settle. */
function redraw(g: GuideCtx): void {
  const st = g.st;
  if (!st.chans.length) return;
  if (!(g.pitch > 0)) measure(g);
  const m = marksNow(g);
  const span = rowSpan(st.top, st.rows, st.chans.length);
  let fresh = false;
  if (!spanHolds(g.span, st.top, st.rows, st.chans.length)) fresh = keepRows(g, span, m);
  if (st.ws !== g.shownWs) {
    slideLanes(g, m);
    drawNow(g);
  }
  if (st.top !== g.shownTop) slideRows(g);
  drawRuler(g);
  moveMarks(g);
  if (fresh) LazyImages.soon();
  if (st.settle) clearTimeout(st.settle);
  st.settle = setTimeout(function () { st.settle = 0; if (st.alive) settle(g); }, GUIDE_CFG.settleMs);
}

/** The first quiet moment after moves: one screen of rows each side again, and lanes placed around the window. */
function settle(g: GuideCtx): void {
  const st = g.st;
  const m = marksNow(g);
  const fresh = keepRows(g, rowSpan(st.top, st.rows, st.chans.length), m);
  for (const k in g.drawn) {
    if (Object.prototype.hasOwnProperty.call(g.drawn, k) && g.drawn[Number(k)].ws !== st.ws) drawLaneOf(g, Number(k), g.drawn[Number(k)], m);
  }
  drawMarks(g);
  if (fresh) LazyImages.soon();
}

/** Everything again: lanes after the guide's times moved, or a new layout. */
function redrawAll(g: GuideCtx): void {
  for (const k in g.drawn) if (Object.prototype.hasOwnProperty.call(g.drawn, k)) g.drawn[Number(k)].ws = -1;
  g.shownWs = -1;
  g.shownTop = -1;
  redraw(g);
}

/** The notice of the guide's times, drawn when it changes; after its fix every lane is asked again. */
function drawTimes(g: GuideCtx): void {
  const n = GuideTimes.notice(null, function () {
    if (!g.st.alive) return;
    g.st.data = {};
    drawTimes(g);
    redrawAll(g);
  });
  const text = n ? n.textContent || '' : '';
  if (text === g.timesShown) return;
  g.timesShown = text;
  const had = Nav.cur && g.timesBox.contains(Nav.cur);
  clearChildren(g.timesBox);
  if (n) g.timesBox.appendChild(n);
  if (had) Nav.focus(n ? Nav.first(g.timesBox) || g.grid : g.grid);
}

function redrawRowOf(g: GuideCtx, id: string): void {
  drawTimes(g);
  const m = marksNow(g);
  for (const k in g.drawn) {
    if (Object.prototype.hasOwnProperty.call(g.drawn, k) && g.drawn[Number(k)].id === id) drawLaneOf(g, Number(k), g.drawn[Number(k)], m);
  }
  moveMarks(g);
}

/** The guide choice for a channel; its lane is asked again once the choice is kept. */
function chooseGuide(g: GuideCtx, ch: Item): void {
  GuideChoice.open(ch, function () {
    if (!g.st.alive) return;
    delete g.st.data[String(ch.id)];
    ask(g, ch);
    redrawRowOf(g, String(ch.id));
  });
}

// ---- the screen

/** Where the guide opens: at a channel's programme time when asked (from the player), else now on the first row. */
function openAt(st: GuideState, chId: string, at: number): void {
  if (!(at > 0)) return;
  let i = -1;
  for (let k = 0; k < st.chans.length && i < 0; k++) if (String(st.chans[k].id) === chId) i = k;
  // a channel this list lacks still gets the time
  st.ft = clampTime(at, st.chans[i < 0 ? 0 : i], GuideClock.now());
  st.ws = firstWindow(st.ft);
  if (i < 0) return;
  st.row = i;
  st.top = Math.max(0, Math.min(i, st.chans.length - st.rows));
}

function channelsArrived(g: GuideCtx, list: Item[], chId: string, at: number): void {
  const st = g.st;
  st.chans = Parental.filter(list || []);
  clearChildren(g.body);
  if (!st.chans.length) { g.body.appendChild(emptyState(tr('empty'), 'live')); return; }
  g.body.appendChild(g.info);
  g.body.appendChild(g.grid);
  openAt(st, chId, at);
  // one row first, to measure the pitch every row is placed by
  g.span = rowSpan(st.top, 1, st.chans.length);
  keepRows(g, g.span, marksNow(g));
  measure(g);
  redraw(g);
  fitRows(g);
  // the top bar held the focus only while the list loaded
  if (!Modals.top() && (!Nav.cur || !g.body.contains(Nav.cur))) Nav.focus(g.grid);
  drawTimes(g);
  GuideTimes.watch(function () { drawTimes(g); });
  st.timer = setInterval(function () { if (st.alive) { drawRuler(g); drawNow(g); drawMarks(g); drawTimes(g); } }, GUIDE_CFG.redrawMs);
}

function guide(params: Record<string, unknown>): Screen {
  const cat = params.cat !== undefined && params.cat !== null && params.cat !== '' ? String(params.cat) : 'all';
  const catName = typeof params.catName === 'string' && params.catName ? params.catName : tr('all');
  const at = Number(params.at) || 0;
  const chId = params.ch !== undefined && params.ch !== null ? String(params.ch) : '';
  const now0 = GuideClock.now();
  const st: GuideState = {
    alive: true, chans: [], row: 0, top: 0, ws: firstWindow(now0), ft: now0, data: {},
    /** Channel rows the grid shows: the TV's seven, or what fills a phone's height. */
    rows: GUIDE.rows,
    timer: 0, refit: 0, settle: 0,
  };
  let g: GuideCtx | null = null;
  const l = guideLayout(catName, {
    marks: function () { if (g) drawMarks(g); },
    ok: function () { if (g) activate(g.hands); },
  });
  const ctx: GuideCtx = {
    root: l.root, body: l.body, timesBox: l.timesBox, info: l.info, infoName: l.infoName, infoTitle: l.infoTitle,
    infoTime: l.infoTime, infoDesc: l.infoDesc, infoHint: l.infoHint, grid: l.grid, ruler: l.ruler,
    rowsBox: l.rowsBox, rowsTrack: l.rowsTrack, nowBox: l.nowBox, nowLine: l.nowLine,
    st, catName, drawn: {}, span: { first: 0, end: 0 }, pitch: 0, gap: 0,
    shownTop: -1, shownWs: -1, shownRows: -1, onCell: null, selRow: null,
    infoShown: '', rulerShown: '', timesShown: '',
    hands: {
      st, root: l.root, grid: l.grid, catName,
      source: function () { return Active.source(); },
      redraw: function () { redraw(ctx); },
      drawMarks: function () { drawMarks(ctx); },
      chooseGuide: function (ch) { chooseGuide(ctx, ch); },
    },
  };
  g = ctx;
  const onResize = function () {
    if (st.refit) clearTimeout(st.refit);
    st.refit = setTimeout(function () {
      st.refit = 0;
      if (!st.alive || !st.chans.length) return;
      measure(ctx);
      ctx.shownTop = -1;
      fitRows(ctx);
      redraw(ctx);
    }, GUIDE_CFG.refitMs);
  };
  if (mobileLayout) window.addEventListener('resize', onResize);
  wireTouch(ctx.hands);

  channelsFor(cat).then(function (list) {
    if (st.alive) channelsArrived(ctx, list, chId, at);
  }, function (e) {
    if (!st.alive) return;
    clearChildren(ctx.body);
    ctx.body.appendChild(emptyState(errorText(e), 'live'));
  });

  return {
    el: ctx.root,
    focus: function () { return ctx.grid.parentNode ? ctx.grid : null; },
    onKey: function (key) { return guideKey(ctx.hands, key); },
    leave: function () {
      st.alive = false;
      GuideTimes.watch(null);
      if (st.timer) clearInterval(st.timer);
      window.removeEventListener('resize', onResize);
      if (st.refit) clearTimeout(st.refit);
      if (st.settle) clearTimeout(st.settle);
    },
  };
}

Screens.guide = guide;

/**
 * The guide from the player: at the programme playing on its channel, an
 * archived one (or one watched from its start) at its own time, not at now.
 * Opened from the guide, the player closes back to that guide, moved there.
 */
function guideFromPlayer(it: PlayItem): void {
  const a = it.arch;
  const ch = a ? a.ch : it;
  const at = a ? a.start : GuideClock.now();
  const top = Router.top();
  if (top && top.name === 'guide') {
    top.params = { cat: top.params.cat, catName: top.params.catName, ch: String(ch.id), at: at };
    top.focusKey = undefined;
    Player.close();
    return;
  }
  Player.close();
  Router.go('guide', { cat: 'all', catName: tr('all'), ch: String(ch.id), at: at });
}

register(Bars.hooks, 'openGuide', {
  can: function (it) { return it.kind === 'live' && TopBar.canOpen('guide'); },
  open: guideFromPlayer,
});
