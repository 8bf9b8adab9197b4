// The TV guide: seven channels of one category against a 150-minute window on
// a half-hour ruler. The grid is one focusable element with a cursor of its
// own (a row and a focused time); a key redraws only what it changed.
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { lazyImage, LazyImages } from '../ui/images';
import { wireGuideTouch } from './guide-touch';
import { Nav } from '../ui/nav';
import { Modals, Toast } from '../ui/modals';
import { topbar } from '../ui/topbar';
import { emptyState, errorText, openItem, spinner } from '../ui/blocks';
import { initialsOf } from '../ui/format';
import { hasTouch, mobileLayout } from '../ui/flags';
import type { KeyName } from '../ui/keys';
import { Feat } from '../core/feat';
import { tr, dateText } from '../core/i18n';
import { Active } from '../core/active';
import { Lib } from '../sources/library';
import { Parental } from '../sources/parental';
import type { Item, Programme } from '../sources/types';
import { Archive } from '../playback/archive';
import type { PlayItem } from '../playback/types';
import { Screens, type Screen } from './registry';
import { GUIDE, catchupOk, noCatchupWhy, cellsIn, clampTime, dayWord, firstWindow, hhmm, moveRow, moveTime, progAt, rowsThatFit, rulerMarks, windowFor } from './guide-rules';
import { Reminders, reminderKey } from './reminders';
import { GuideChoice, guideChip } from './guide-choice';
import { GuideTimes } from './guide-times';

export const GUIDE_CFG = {
  redrawMs: 60000,
  /** A tall phone shows at most this many channel rows. */
  maxPhoneRows: 14,
  /** Rows are fitted again this long after the window stops changing (a phone turned on its side). */
  refitMs: 250,
};

const SEP = '  \u00B7  ';

/** The clock the guide reads; tests move it. */
export const GuideClock = { now: function (): number { return Date.now(); } };

export function dayLabel(t: number, now: number): string {
  const w = dayWord(t, now);
  if (w) return tr(w);
  return dateText(new Date(t), { weekday: 'short', day: 'numeric', month: 'short' });
}

function channelsFor(cat: string): Promise<Item[]> {
  const src = Active.source();
  if (!src) return Promise.resolve([]);
  if (cat === 'fav') return Promise.resolve(Lib.favs('live') as unknown as Item[]);
  return src.items('live', cat === 'all' ? null : cat);
}

function guide(params: Record<string, unknown>): Screen {
  const cat = params.cat !== undefined && params.cat !== null && params.cat !== '' ? String(params.cat) : 'all';
  const catName = typeof params.catName === 'string' && params.catName ? params.catName : tr('all');
  const now0 = GuideClock.now();
  const st = {
    alive: true,
    chans: [] as Item[],
    row: 0,
    top: 0,
    ws: firstWindow(now0),
    ft: now0,
    data: {} as Record<string, Programme[] | 'loading'>,
    drawnWs: -1,
    drawnTop: -1,
    /** Channel rows the grid shows: the TV's seven, or what fills a phone's height. */
    rows: GUIDE.rows,
    drawnRows: -1,
    timer: 0 as ReturnType<typeof setInterval> | 0,
    refit: 0 as ReturnType<typeof setTimeout> | 0,
  };

  const infoName = el('div', { class: 'g-ch', dir: 'auto' });
  const infoTitle = el('div', { class: 'g-title', dir: 'auto' });
  const infoTime = el('div', { class: 'g-time' });
  const infoDesc = el('div', { class: 'g-desc', dir: 'auto' });
  const infoHint = el('div', { class: 'g-hint' });
  const info = el('div', { class: 'g-info' }, infoName, infoTitle, infoTime, infoDesc, infoHint);
  const ruler = el('div', { class: 'g-ruler' });
  const rowsBox = el('div', { class: 'g-rows' });
  const nowLine = el('div', { class: 'g-now' });
  const grid = el('div', {
    class: 'guide-grid fx', 'data-k': 'guide:grid', dir: 'ltr',
    onfocus: function () { drawMarks(); },
    ok: function () { activate(); },
  }, ruler, rowsBox, nowLine);
  grid.addEventListener('blur', function () { drawMarks(); });
  const body = el('div', { class: 'g-body' }, spinner());
  const timesBox = el('div', { class: 'g-times' });
  const root = el('div', { class: 'screen guide-scr' }, topbar('live'),
    el('div', { class: 'g-head' }, icon('calendar'), el('h1', { text: tr('guide') }), el('span', { class: 'muted', dir: 'auto', text: catName })),
    timesBox, body);

  const hasFocus = function (): boolean { return Nav.cur === grid; };
  const chAt = function (i: number): Item | null { return st.chans[i] || null; };
  const progsOf = function (ch: Item | null): Programme[] | null {
    if (!ch) return null;
    const d = st.data[String(ch.id)];
    return d && d !== 'loading' ? d : null;
  };

  const ask = function (ch: Item) {
    const id = String(ch.id);
    if (st.data[id]) return;
    const src = Active.source();
    if (!src || !src.epgDay) { st.data[id] = []; return; }
    st.data[id] = 'loading';
    src.epgDay(ch).then(function (list) {
      st.data[id] = list || [];
      if (st.alive) redrawRowOf(id);
    }, function () {
      st.data[id] = [];
      if (st.alive) redrawRowOf(id);
    });
  };

  // ---- drawing

  const laneOf: Record<string, UiEl> = {};

  const drawLane = function (lane: UiEl, ch: Item) {
    clearChildren(lane);
    const d = st.data[String(ch.id)];
    const cells = d && d !== 'loading' ? cellsIn(d, st.ws) : [];
    if (!cells.length) {
      lane.appendChild(el('div', { class: 'g-cell g-empty', style: 'left:0;width:100%', text: d === undefined || d === 'loading' ? tr('loading') : tr('noGuide') }));
      return;
    }
    for (let i = 0; i < cells.length; i++) {
      const c = cells[i];
      const cell = el('div', {
        class: 'g-cell',
        style: 'left:' + (c.left * 100).toFixed(3) + '%;width:' + (c.width * 100).toFixed(3) + '%',
      }, el('span', { dir: 'auto', text: c.p.title }), el('span', { class: 'g-rem' }, icon('clock')));
      (cell as UiEl & { prog?: Programme }).prog = c.p;
      lane.appendChild(cell);
    }
  };

  // rows built for the current window, by channel index: a row move builds one row, not seven
  let rowEls: Record<number, UiEl> = {};

  const buildRow = function (i: number): UiEl {
    const ch = st.chans[i];
    ask(ch);
    const logo = el('div', { class: 'g-logo' }, el('span', { class: 'ch-init', text: initialsOf(ch.name) }));
    const img = lazyImage(ch.img, 'ch-img');
    if (img) logo.appendChild(img);
    const lane = el('div', { class: 'g-lane' });
    laneOf[String(ch.id)] = lane;
    drawLane(lane, ch);
    return el('div', { class: 'g-row', 'data-row': String(i) },
      el('div', { class: 'g-chcol' },
        el('span', { class: 'g-num', text: String(ch.num !== undefined && ch.num !== '' ? ch.num : i + 1) }),
        logo,
        el('span', { class: 'g-name', dir: 'auto', text: ch.name }),
        ch.archive ? icon('history') : null),
      lane);
  };

  const drawRows = function () {
    if (st.ws !== st.drawnWs) {
      rowEls = {};
      clearChildren(rowsBox);
      for (const k in laneOf) if (Object.prototype.hasOwnProperty.call(laneOf, k)) delete laneOf[k];
    }
    const end = Math.min(st.chans.length, st.top + st.rows);
    const keep: Record<number, UiEl> = {};
    let fresh = false;
    for (let i = st.top; i < end; i++) {
      if (!rowEls[i]) { rowEls[i] = buildRow(i); fresh = true; }
      keep[i] = rowEls[i];
    }
    for (const k in rowEls) {
      if (!Object.prototype.hasOwnProperty.call(rowEls, k) || keep[Number(k)]) continue;
      const gone = rowEls[Number(k)];
      if (gone.parentNode) gone.parentNode.removeChild(gone);
      delete laneOf[String(st.chans[Number(k)].id)];
    }
    rowEls = keep;
    for (let i = st.top; i < end; i++) {
      const node = rowEls[i];
      const at = rowsBox.children[i - st.top];
      if (at !== node) rowsBox.insertBefore(node, at || null);
    }
    st.drawnTop = st.top;
    st.drawnWs = st.ws;
    // the now-line ends with the last row, however few the channels
    if (end - st.top !== st.drawnRows) {
      st.drawnRows = end - st.top;
      nowLine.style.height = rowsBox.offsetHeight + 'px';
    }
    if (fresh) LazyImages.soon();
  };

  /** On a phone the rows fill the height the grid has (upright or on its side), not the TV's seven. */
  const fitRows = function () {
    if (!mobileLayout || !st.alive || !grid.parentNode) return;
    const first = rowsBox.children[0] as HTMLElement | undefined;
    const second = rowsBox.children[1] as HTMLElement | undefined;
    if (!first) return;
    const pitch = second ? second.offsetTop - first.offsetTop : first.offsetHeight;
    const rows = rowsThatFit(grid.clientHeight - rowsBox.offsetTop, pitch, GUIDE_CFG.maxPhoneRows);
    if (rows === st.rows) return;
    st.rows = rows;
    // the cursor row stays in view, and a longer page shows more of the list rather than blank rows
    if (st.row > st.top + rows - 1) st.top = st.row - rows + 1;
    st.top = Math.max(0, Math.min(st.top, st.chans.length - rows));
    st.drawnTop = -1;
    st.drawnRows = -1;
    redraw();
  };

  let rulerShown = '';
  const drawRuler = function () {
    const day = dayLabel(st.ft, GuideClock.now());
    if (rulerShown === st.ws + day) return;
    rulerShown = st.ws + day;
    clearChildren(ruler);
    ruler.appendChild(el('span', { class: 'g-day', text: day }));
    const track = el('div', { class: 'g-marks' });
    const marks = rulerMarks(st.ws);
    for (let i = 0; i < marks.length; i++) {
      track.appendChild(el('span', { class: 'g-mark', style: 'left:' + (((marks[i] - st.ws) / GUIDE.windowMs) * 100).toFixed(3) + '%', text: hhmm(marks[i]) }));
    }
    ruler.appendChild(track);
  };

  const drawNow = function () {
    const now = GuideClock.now();
    const share = (now - st.ws) / GUIDE.windowMs;
    if (share < 0 || share > 1) { nowLine.style.display = 'none'; return; }
    nowLine.style.display = '';
    // read once per window change or minute, never on a plain cursor move
    const lane = rowsBox.querySelector('.g-lane') as HTMLElement | null;
    const x0 = lane ? lane.offsetLeft : 0;
    const w = lane ? lane.offsetWidth : 0;
    nowLine.style.left = Math.round(x0 + w * share) + 'px';
  };

  /** Past, live, archive, reminder and cursor marks, and the information panel: cheap, on every key. */
  const drawMarks = function () {
    const now = GuideClock.now();
    const src = Active.source();
    const canCatchup = !!(src && src.catchupUrl);
    // one read of the stored reminders per key press, not one per cell
    const rem = Reminders.keys();
    const rows = rowsBox.children;
    for (let r = 0; r < rows.length; r++) {
      const i = st.top + r;
      const ch = st.chans[i];
      const rowEl = rows[r];
      if (!ch) continue;
      if (i === st.row) rowEl.classList.add('sel'); else rowEl.classList.remove('sel');
      const lane = laneOf[String(ch.id)];
      if (!lane) continue;
      const cells = lane.children;
      for (let c = 0; c < cells.length; c++) {
        const cell = cells[c] as UiEl & { prog?: Programme };
        const p = cell.prog;
        const cls = ['g-cell'];
        if (!p) cls.push('g-empty');
        else {
          if (p.end <= now) cls.push('past');
          else if (p.start <= now) cls.push('live');
          if (catchupOk(ch, p, now, canCatchup)) cls.push('arch');
          if (p.start > now && rem[reminderKey(ch, p)]) cls.push('rem');
        }
        if (i === st.row && hasFocus() && (!p || (p.start <= st.ft && st.ft < p.end))) cls.push('on');
        cell.className = cls.join(' ');
      }
    }
    drawInfo(now, canCatchup, rem);
  };

  const drawInfo = function (now: number, canCatchup: boolean, rem: Record<string, boolean>) {
    const ch = chAt(st.row);
    if (!ch) return;
    const p = progAt(progsOf(ch), st.ft);
    infoName.textContent = ch.name;
    infoTitle.textContent = p ? p.title : tr('noGuide');
    infoTime.textContent = p ? dayLabel(p.start, now) + SEP + hhmm(p.start) + ' \u2013 ' + hhmm(p.end) : '';
    infoDesc.textContent = p && p.desc ? p.desc : '';
    let hint = p && p.start <= now && Archive.offers(ch) ? 'gWatchOrStart' : 'gWatch';
    if (p && p.start > now) hint = rem[reminderKey(ch, p)] ? 'gRemOff' : 'gRemOn';
    else if (p && p.end <= now) hint = catchupOk(ch, p, now, canCatchup) ? 'gCatchup' : noCatchupWhy(ch, p, now);
    clearChildren(infoHint);
    if (mobileLayout || hasTouch) {
      // a finger picks with one tap and opens with a second; there is no OK key to show
      infoHint.appendChild(el('span', { text: hint === 'gNoCatchup' ? tr(hint) : tr('gTapAgain', { what: tr(hint) }) }));
      return;
    }
    infoHint.appendChild(el('span', { class: 'g-ok', text: 'OK' }));
    infoHint.appendChild(el('span', { text: tr(hint, { n: Number(ch.archDays) || 0 }) }));
    if (GuideChoice.can(ch)) infoHint.appendChild(guideChip(function () { chooseGuide(ch); }));
  };

  const redraw = function () {
    if (!st.chans.length) return;
    const wsMoved = st.ws !== st.drawnWs;
    if (wsMoved || st.top !== st.drawnTop) drawRows();
    drawRuler();
    if (wsMoved) drawNow();
    drawMarks();
  };

  /** The notice of the guide's times, drawn when it changes; after its fix every lane is asked again. */
  let timesShown = '';
  const drawTimes = function () {
    const n = GuideTimes.notice(null, function () {
      if (!st.alive) return;
      st.data = {};
      st.drawnWs = -1;
      drawTimes();
      redraw();
    });
    const text = n ? n.textContent || '' : '';
    if (text === timesShown) return;
    timesShown = text;
    const had = Nav.cur && timesBox.contains(Nav.cur);
    clearChildren(timesBox);
    if (n) timesBox.appendChild(n);
    if (had) Nav.focus(n ? Nav.first(timesBox) || grid : grid);
  };

  const redrawRowOf = function (id: string) {
    drawTimes();
    const lane = laneOf[id];
    if (!lane) return;
    for (let i = st.top; i < Math.min(st.chans.length, st.top + st.rows); i++) {
      if (String(st.chans[i].id) === id) drawLane(lane, st.chans[i]);
    }
    drawMarks();
  };

  const onResize = function () {
    if (st.refit) clearTimeout(st.refit);
    st.refit = setTimeout(function () { st.refit = 0; fitRows(); drawNow(); }, GUIDE_CFG.refitMs);
  };
  if (mobileLayout) window.addEventListener('resize', onResize);
  /** The guide choice for a channel; its lane is asked again once the choice is kept. */
  const chooseGuide = function (ch: Item) {
    GuideChoice.open(ch, function () {
      if (!st.alive) return;
      delete st.data[String(ch.id)];
      ask(ch);
      redrawRowOf(String(ch.id));
    });
  };

  // ---- keys

  const afterMove = function () {
    st.ft = clampTime(st.ft, chAt(st.row), GuideClock.now());
    st.ws = windowFor(st.ws, st.ft);
    redraw();
  };

  const onKey = function (key: KeyName): boolean {
    if (!hasFocus() || !st.chans.length) return false;
    const ch = chAt(st.row);
    if (key === 'yellow' && ch && GuideChoice.can(ch)) { chooseGuide(ch); return true; }
    const p = progAt(progsOf(ch), st.ft);
    if (key === 'right' || key === 'left') {
      st.ft = moveTime(key, st.ft, p);
      afterMove();
      return true;
    }
    if (key === 'up' || key === 'down' || key === 'chup' || key === 'chdown') {
      const m = moveRow(key, st.row, st.top, st.chans.length, st.rows);
      if (m.leave) {
        const live = Nav.byKey('nav:live', root);
        if (live) Nav.focus(live);
        drawMarks();
        return true;
      }
      st.row = m.row;
      st.top = m.top;
      afterMove();
      return true;
    }
    return false;
  };

  wireGuideTouch(grid, function (row, prog) {
    const ch = chAt(row);
    if (!ch) return;
    const picked = hasFocus() && st.row === row && (!prog || progAt(progsOf(ch), st.ft) === prog);
    if (!hasFocus()) Nav.focus(grid, true);
    if (picked) { activate(); return; }
    st.row = row;
    if (prog && !(prog.start <= st.ft && st.ft < prog.end)) st.ft = prog.start;
    afterMove();
  }, function (name) {
    if (!hasFocus()) Nav.focus(grid, true);
    return onKey(name);
  });

  const activate = function () {
    const ch = chAt(st.row);
    if (!ch) return;
    const now = GuideClock.now();
    const p = progAt(progsOf(ch), st.ft);
    if (!p || (p.start <= now && now < p.end)) {
      if (p && Archive.offers(ch)) {
        // a programme on air of a channel with an archive: live, or from its start
        Modals.menu<'live' | 'start'>(ch.name + SEP + p.title, [
          { label: tr('gWatch'), value: 'live' },
          { label: tr('fromStart'), value: 'start' },
        ], function (v) {
          if (!st.alive) return;
          if (v === 'live') openItem(ch, st.chans, catName);
          else if (Feat.need('catchup')) Archive.playWindow(ch as PlayItem, p, 0, st.chans as PlayItem[], st.row, catName);
        });
        return;
      }
      openItem(ch, st.chans, catName);
      return;
    }
    if (p.start > now) {
      Reminders.toggle(ch, p);
      drawMarks();
      return;
    }
    const src = Active.source();
    if (!catchupOk(ch, p, now, !!(src && src.catchupUrl))) { Toast.show(tr(noCatchupWhy(ch, p, now), { n: Number(ch.archDays) || 0 })); return; }
    if (!Feat.need('catchup') || !src) return;
    // played as an archived programme: seekable, and the next one follows at its end
    Archive.playWindow(ch as PlayItem, p, 0, st.chans as PlayItem[], st.row, catName);
  };

  // ---- load

  channelsFor(cat).then(function (list) {
    if (!st.alive) return;
    st.chans = Parental.filter(list || []);
    clearChildren(body);
    if (!st.chans.length) { body.appendChild(emptyState(tr('empty'), 'live')); return; }
    body.appendChild(info);
    body.appendChild(grid);
    redraw();
    fitRows();
    drawNow();
    // the top bar held the focus only while the list loaded
    if (!Modals.top() && (!Nav.cur || !body.contains(Nav.cur))) Nav.focus(grid);
    drawTimes();
    GuideTimes.watch(drawTimes);
    st.timer = setInterval(function () { if (st.alive) { drawRuler(); drawNow(); drawMarks(); drawTimes(); } }, GUIDE_CFG.redrawMs);
  }, function (e) {
    if (!st.alive) return;
    clearChildren(body);
    body.appendChild(emptyState(errorText(e), 'live'));
  });

  return {
    el: root,
    focus: function () { return grid.parentNode ? grid : null; },
    onKey: onKey,
    leave: function () {
      st.alive = false;
      GuideTimes.watch(null);
      if (st.timer) clearInterval(st.timer);
      window.removeEventListener('resize', onResize);
      if (st.refit) clearTimeout(st.refit);
    },
  };
}

Screens.guide = guide;
