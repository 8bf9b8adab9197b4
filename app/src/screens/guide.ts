// The TV guide: seven channels of one category against a 150-minute window on
// a half-hour ruler. The grid is one focusable element with a cursor of its
// own (a row and a focused time); a key slides what the page holds and moves
// two marks (the rows and lanes kept are in guide-lanes.ts).
import { clearChildren, type UiEl } from '../ui/el';
import { LazyImages } from '../ui/images';
import { Nav } from '../ui/nav';
import { Modals } from '../ui/modals';
import { emptyState, errorText } from '../ui/states';
import { hasTouch, mobileLayout } from '../platform/flags';
import { tr } from '../core/i18n';
import { Active } from '../core/active';
import { Lib } from '../sources/library';
import { Parental } from '../sources/parental';
import type { Item } from '../sources/types';
import { Archive } from '../playback/archive';
import { Bars } from '../playback/overlay-bars';
import { Player } from '../playback/player';
import type { PlayItem } from '../playback/types';
import { register } from '../core/register';
import { Router } from '../ui/router';
import { TopBar } from '../ui/topbar';
import { registerScreen, type Screen } from './registry';
import { GUIDE, clampTime, firstWindow, hhmm, hintFor, progAt, rowSpan, rowsThatFit, spanHolds } from './guide-rules';
import { Reminders } from './reminders';
import { GuideChoice, guideChip } from './guide-choice';
import { GuideTimes } from './guide-times';
import { GuideClock, SEP, dayLabel, fillHint, fillRuler, guideLayout, shift, type GuideLayout } from './guide-view';
import { drawLaneOf, keepRows, markAll, marksNow, measure, moveCursor, settleLanes, slideLanes, slideRows, type LaneCtx } from './guide-lanes';
import { activate, chAt, guideKey, progsOf, wireTouch, type GuideCursor, type GuideHands } from './guide-keys';

export const GUIDE_CFG = {
  redrawMs: 60000,
  /** A tall phone shows at most this many channel rows. */
  maxPhoneRows: 14,
  /** Rows are fitted again this long after the window stops changing (a phone turned on its side). */
  refitMs: 250,
  /** This long after the last move the rows and lanes are drawn again around the cursor. */
  settleMs: 160,
  /** The information panel follows the cursor once it rests this long, so a run of moves lays out no text. */
  infoMs: 90,
};

interface GuideState extends GuideCursor {
  timer: ReturnType<typeof setInterval> | 0;
  refit: ReturnType<typeof setTimeout> | 0;
  settle: ReturnType<typeof setTimeout> | 0;
  info: ReturnType<typeof setTimeout> | 0;
}

/** One guide screen: its state, its elements, and what the last draws left. */
interface GuideCtx extends GuideLayout, LaneCtx {
  st: GuideState;
  catName: string;
  infoShown: string;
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
  const m = marksNow(g);
  markAll(g, m);
  drawInfo(g, m.now, m.canCatchup);
}

/** After a move only the old and the new cursor change their marks, and the panel follows. */
function moveMarks(g: GuideCtx): void {
  moveCursor(g);
  infoNow(g);
}

function infoNow(g: GuideCtx): void {
  if (g.st.info) { clearTimeout(g.st.info); g.st.info = 0; }
  const src = Active.source();
  drawInfo(g, GuideClock.now(), !!(src && src.catchupUrl));
}

/** A key's frame moves only the cursor; the panel's text is laid out once the moves rest. */
function moveMarksSoon(g: GuideCtx): void {
  moveCursor(g);
  if (!g.infoShown) { infoNow(g); return; }
  const st = g.st;
  if (st.info) clearTimeout(st.info);
  st.info = setTimeout(function () { st.info = 0; if (st.alive) infoNow(g); }, GUIDE_CFG.infoMs);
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
  moveMarksSoon(g);
  if (fresh) LazyImages.soon();
  if (st.settle) clearTimeout(st.settle);
  st.settle = setTimeout(function () { st.settle = 0; if (st.alive) settle(g); }, GUIDE_CFG.settleMs);
}

/** The first quiet moment after moves: rows and lanes kept around the cursor again, every mark drawn. */
function settle(g: GuideCtx): void {
  if (settleLanes(g, marksNow(g))) LazyImages.soon();
  drawMarks(g);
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
    timer: 0, refit: 0, settle: 0, info: 0,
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
    ask: function (ch) { ask(ctx, ch); },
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
      if (st.info) clearTimeout(st.info);
    },
  };
}

registerScreen('guide', guide);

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
