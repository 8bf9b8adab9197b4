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
import type { Item } from '../sources/types';
import { Archive } from '../playback/archive';
import { registerScreen, type Screen } from './registry';
import { GUIDE, catchupOk, cellClass, firstWindow, hhmm, hintFor, progAt, rowsThatFit } from './guide-rules';
import { Reminders, reminderKey } from './reminders';
import { GuideChoice, guideChip } from './guide-choice';
import { GuideTimes } from './guide-times';
import { GuideClock, SEP, dayLabel, drawLane, fillHint, fillRuler, guideLayout, rowEl, type CellEl, type GuideLayout } from './guide-view';
import { activate, chAt, guideKey, progsOf, wireTouch, type GuideCursor, type GuideHands } from './guide-keys';

export const GUIDE_CFG = {
  redrawMs: 60000,
  /** A tall phone shows at most this many channel rows. */
  maxPhoneRows: 14,
  /** Rows are fitted again this long after the window stops changing (a phone turned on its side). */
  refitMs: 250,
};

interface GuideState extends GuideCursor {
  drawnWs: number;
  drawnTop: number;
  drawnRows: number;
  timer: ReturnType<typeof setInterval> | 0;
  refit: ReturnType<typeof setTimeout> | 0;
}

/** One guide screen: its state, its elements, and what the last draws left. */
interface GuideCtx extends GuideLayout {
  st: GuideState;
  catName: string;
  laneOf: Record<string, UiEl>;
  /** Rows built for the current window, by channel index: a row move builds one row, not seven. */
  rowEls: Record<number, UiEl>;
  rulerShown: string;
  timesShown: string;
  hands: GuideHands;
}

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

function buildRow(g: GuideCtx, i: number): UiEl {
  const ch = g.st.chans[i];
  ask(g, ch);
  const lane = el('div', { class: 'g-lane' });
  g.laneOf[String(ch.id)] = lane;
  drawLane(lane, g.st.data[String(ch.id)], g.st.ws);
  return rowEl(ch, i, lane);
}

function drawRows(g: GuideCtx): void {
  const st = g.st;
  if (st.ws !== st.drawnWs) {
    g.rowEls = {};
    clearChildren(g.rowsBox);
    for (const k in g.laneOf) if (Object.prototype.hasOwnProperty.call(g.laneOf, k)) delete g.laneOf[k];
  }
  const end = Math.min(st.chans.length, st.top + st.rows);
  const keep: Record<number, UiEl> = {};
  let fresh = false;
  for (let i = st.top; i < end; i++) {
    if (!g.rowEls[i]) { g.rowEls[i] = buildRow(g, i); fresh = true; }
    keep[i] = g.rowEls[i];
  }
  for (const k in g.rowEls) {
    if (!Object.prototype.hasOwnProperty.call(g.rowEls, k) || keep[Number(k)]) continue;
    const gone = g.rowEls[Number(k)];
    if (gone.parentNode) gone.parentNode.removeChild(gone);
    delete g.laneOf[String(st.chans[Number(k)].id)];
  }
  g.rowEls = keep;
  for (let i = st.top; i < end; i++) {
    const node = g.rowEls[i];
    const at = g.rowsBox.children[i - st.top];
    if (at !== node) g.rowsBox.insertBefore(node, at || null);
  }
  st.drawnTop = st.top;
  st.drawnWs = st.ws;
  // the now-line ends with the last row, however few the channels
  if (end - st.top !== st.drawnRows) {
    st.drawnRows = end - st.top;
    g.nowLine.style.height = g.rowsBox.offsetHeight + 'px';
  }
  if (fresh) LazyImages.soon();
}

/** On a phone the rows fill the height the grid has (upright or on its side), not the TV's seven. */
function fitRows(g: GuideCtx): void {
  const st = g.st;
  if (!mobileLayout || !st.alive || !g.grid.parentNode) return;
  const first = g.rowsBox.children[0] as HTMLElement | undefined;
  const second = g.rowsBox.children[1] as HTMLElement | undefined;
  if (!first) return;
  const pitch = second ? second.offsetTop - first.offsetTop : first.offsetHeight;
  const rows = rowsThatFit(g.grid.clientHeight - g.rowsBox.offsetTop, pitch, GUIDE_CFG.maxPhoneRows);
  if (rows === st.rows) return;
  st.rows = rows;
  // the cursor row stays in view, and a longer page shows more of the list rather than blank rows
  if (st.row > st.top + rows - 1) st.top = st.row - rows + 1;
  st.top = Math.max(0, Math.min(st.top, st.chans.length - rows));
  st.drawnTop = -1;
  st.drawnRows = -1;
  redraw(g);
}

function drawRuler(g: GuideCtx): void {
  const day = dayLabel(g.st.ft, GuideClock.now());
  if (g.rulerShown === g.st.ws + day) return;
  g.rulerShown = g.st.ws + day;
  fillRuler(g.ruler, day, g.st.ws);
}

function drawNow(g: GuideCtx): void {
  const now = GuideClock.now();
  const share = (now - g.st.ws) / GUIDE.windowMs;
  if (share < 0 || share > 1) { g.nowLine.style.display = 'none'; return; }
  g.nowLine.style.display = '';
  // read once per window change or minute, never on a plain cursor move
  const lane = g.rowsBox.querySelector('.g-lane') as HTMLElement | null;
  const x0 = lane ? lane.offsetLeft : 0;
  const w = lane ? lane.offsetWidth : 0;
  g.nowLine.style.left = Math.round(x0 + w * share) + 'px';
}

/** Past, live, archive, reminder and cursor marks, and the information panel: cheap, on every key. */
function drawMarks(g: GuideCtx): void {
  const st = g.st;
  const now = GuideClock.now();
  const src = Active.source();
  const canCatchup = !!(src && src.catchupUrl);
  const focused = Nav.cur === g.grid;
  // one read of the stored reminders per key press, not one per cell
  const rem = Reminders.keys();
  const rows = g.rowsBox.children;
  for (let r = 0; r < rows.length; r++) {
    const i = st.top + r;
    const ch = st.chans[i];
    if (!ch) continue;
    if (i === st.row) rows[r].classList.add('sel'); else rows[r].classList.remove('sel');
    const lane = g.laneOf[String(ch.id)];
    if (!lane) continue;
    const cells = lane.children;
    for (let c = 0; c < cells.length; c++) {
      const cell = cells[c] as CellEl;
      const p = cell.prog;
      cell.className = cellClass(p, now, st.ft, {
        arch: catchupOk(ch, p || null, now, canCatchup),
        rem: !!p && !!rem[reminderKey(ch, p)],
        cursorRow: i === st.row && focused,
      });
    }
  }
  drawInfo(g, now, canCatchup, rem);
}

function drawInfo(g: GuideCtx, now: number, canCatchup: boolean, rem: Record<string, boolean>): void {
  const st = g.st;
  const ch = chAt(st, st.row);
  if (!ch) return;
  const p = progAt(progsOf(st, ch), st.ft);
  g.infoName.textContent = ch.name;
  g.infoTitle.textContent = p ? p.title : tr('noGuide');
  g.infoTime.textContent = p ? dayLabel(p.start, now) + SEP + hhmm(p.start) + ' \u2013 ' + hhmm(p.end) : '';
  g.infoDesc.textContent = p && p.desc ? p.desc : '';
  const hint = hintFor(ch, p, now, !!p && p.start <= now && Archive.offers(ch), !!p && !!rem[reminderKey(ch, p)], canCatchup);
  const chip = GuideChoice.can(ch) ? guideChip(function () { chooseGuide(g, ch); }) : null;
  fillHint(g.infoHint, hint, mobileLayout || hasTouch, Number(ch.archDays) || 0, chip);
}

function redraw(g: GuideCtx): void {
  const st = g.st;
  if (!st.chans.length) return;
  const wsMoved = st.ws !== st.drawnWs;
  if (wsMoved || st.top !== st.drawnTop) drawRows(g);
  drawRuler(g);
  if (wsMoved) drawNow(g);
  drawMarks(g);
}

/** The notice of the guide's times, drawn when it changes; after its fix every lane is asked again. */
function drawTimes(g: GuideCtx): void {
  const n = GuideTimes.notice(null, function () {
    if (!g.st.alive) return;
    g.st.data = {};
    g.st.drawnWs = -1;
    drawTimes(g);
    redraw(g);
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
  const st = g.st;
  drawTimes(g);
  const lane = g.laneOf[id];
  if (!lane) return;
  for (let i = st.top; i < Math.min(st.chans.length, st.top + st.rows); i++) {
    if (String(st.chans[i].id) === id) drawLane(lane, st.data[id], st.ws);
  }
  drawMarks(g);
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

function channelsArrived(g: GuideCtx, list: Item[]): void {
  const st = g.st;
  st.chans = Parental.filter(list || []);
  clearChildren(g.body);
  if (!st.chans.length) { g.body.appendChild(emptyState(tr('empty'), 'live')); return; }
  g.body.appendChild(g.info);
  g.body.appendChild(g.grid);
  redraw(g);
  fitRows(g);
  drawNow(g);
  // the top bar held the focus only while the list loaded
  if (!Modals.top() && (!Nav.cur || !g.body.contains(Nav.cur))) Nav.focus(g.grid);
  drawTimes(g);
  GuideTimes.watch(function () { drawTimes(g); });
  st.timer = setInterval(function () { if (st.alive) { drawRuler(g); drawNow(g); drawMarks(g); drawTimes(g); } }, GUIDE_CFG.redrawMs);
}

function guide(params: Record<string, unknown>): Screen {
  const cat = params.cat !== undefined && params.cat !== null && params.cat !== '' ? String(params.cat) : 'all';
  const catName = typeof params.catName === 'string' && params.catName ? params.catName : tr('all');
  const now0 = GuideClock.now();
  const st: GuideState = {
    alive: true, chans: [], row: 0, top: 0, ws: firstWindow(now0), ft: now0, data: {},
    drawnWs: -1, drawnTop: -1,
    /** Channel rows the grid shows: the TV's seven, or what fills a phone's height. */
    rows: GUIDE.rows,
    drawnRows: -1, timer: 0, refit: 0,
  };
  let g: GuideCtx | null = null;
  const l = guideLayout(catName, {
    marks: function () { if (g) drawMarks(g); },
    ok: function () { if (g) activate(g.hands); },
  });
  const ctx: GuideCtx = {
    root: l.root, body: l.body, timesBox: l.timesBox, info: l.info, infoName: l.infoName, infoTitle: l.infoTitle,
    infoTime: l.infoTime, infoDesc: l.infoDesc, infoHint: l.infoHint, grid: l.grid, ruler: l.ruler,
    rowsBox: l.rowsBox, nowLine: l.nowLine,
    st, catName, laneOf: {}, rowEls: {}, rulerShown: '', timesShown: '',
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
    st.refit = setTimeout(function () { st.refit = 0; fitRows(ctx); drawNow(ctx); }, GUIDE_CFG.refitMs);
  };
  if (mobileLayout) window.addEventListener('resize', onResize);
  wireTouch(ctx.hands);

  channelsFor(cat).then(function (list) {
    if (st.alive) channelsArrived(ctx, list);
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
    },
  };
}

registerScreen('guide', guide);
