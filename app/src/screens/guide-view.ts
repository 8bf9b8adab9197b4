// The elements of the TV guide: its head, information panel and grid, a
// channel row with its lane of programme cells, the ruler and the hint of
// what OK does. Nothing here keeps state.
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { lazyImage } from '../ui/images';
import { topbar } from '../ui/topbar';
import { spinner } from '../ui/blocks';
import { initialsOf } from '../ui/format';
import { tr, dateText } from '../core/i18n';
import type { Item, Programme } from '../sources/types';
import { GUIDE, cellsIn, dayWord, hhmm, rulerMarks, type GuideHint } from './guide-rules';

export const SEP = '  \u00B7  ';

/** The clock the guide reads; tests move it. */
export const GuideClock = { now: function (): number { return Date.now(); } };

/** A guide's programmes by channel id: the list, or still being asked for. */
export type GuideData = Record<string, Programme[] | 'loading'>;

/** A lane's cell carries its programme, for the marks and for touch. */
export type CellEl = UiEl & { prog?: Programme };

export function dayLabel(t: number, now: number): string {
  const w = dayWord(t, now);
  if (w) return tr(w);
  return dateText(new Date(t), { weekday: 'short', day: 'numeric', month: 'short' });
}

export interface GuideLayout {
  root: UiEl;
  body: UiEl;
  timesBox: UiEl;
  info: UiEl;
  infoName: UiEl;
  infoTitle: UiEl;
  infoTime: UiEl;
  infoDesc: UiEl;
  infoHint: UiEl;
  grid: UiEl;
  ruler: UiEl;
  rowsBox: UiEl;
  nowLine: UiEl;
}

/** The screen; the grid is one focusable element whose focus and blur redraw the marks. */
export function guideLayout(catName: string, on: { marks: () => void; ok: () => void }): GuideLayout {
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
    onfocus: function () { on.marks(); },
    ok: function () { on.ok(); },
  }, ruler, rowsBox, nowLine);
  grid.addEventListener('blur', function () { on.marks(); });
  const body = el('div', { class: 'g-body' }, spinner());
  const timesBox = el('div', { class: 'g-times' });
  const root = el('div', { class: 'screen guide-scr' }, topbar('live'),
    el('div', { class: 'g-head' }, icon('calendar'), el('h1', { text: tr('guide') }), el('span', { class: 'muted', dir: 'auto', text: catName })),
    timesBox, body);
  return { root, body, timesBox, info, infoName, infoTitle, infoTime, infoDesc, infoHint, grid, ruler, rowsBox, nowLine };
}

/** A lane's cells for the window starting at `ws`, or the one cell that says the guide is loading or missing. */
export function drawLane(lane: UiEl, d: Programme[] | 'loading' | undefined, ws: number): void {
  clearChildren(lane);
  const cells = d && d !== 'loading' ? cellsIn(d, ws) : [];
  if (!cells.length) {
    lane.appendChild(el('div', { class: 'g-cell g-empty', style: 'left:0;width:100%', text: d === undefined || d === 'loading' ? tr('loading') : tr('noGuide') }));
    return;
  }
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i];
    const cell: CellEl = el('div', {
      class: 'g-cell',
      style: 'left:' + (c.left * 100).toFixed(3) + '%;width:' + (c.width * 100).toFixed(3) + '%',
    }, el('span', { dir: 'auto', text: c.p.title }), el('span', { class: 'g-rem' }, icon('clock')));
    cell.prog = c.p;
    lane.appendChild(cell);
  }
}

/** One channel row: number, logo, name, the archive mark, and its lane. */
export function rowEl(ch: Item, i: number, lane: UiEl): UiEl {
  const logo = el('div', { class: 'g-logo' }, el('span', { class: 'ch-init', text: initialsOf(ch.name) }));
  const img = lazyImage(ch.img, 'ch-img');
  if (img) logo.appendChild(img);
  return el('div', { class: 'g-row', 'data-row': String(i) },
    el('div', { class: 'g-chcol' },
      el('span', { class: 'g-num', text: String(ch.num !== undefined && ch.num !== '' ? ch.num : i + 1) }),
      logo,
      el('span', { class: 'g-name', dir: 'auto', text: ch.name }),
      ch.archive ? icon('history') : null),
    lane);
}

/** The ruler: the day, then the half-hour marks of the window. */
export function fillRuler(ruler: UiEl, day: string, ws: number): void {
  clearChildren(ruler);
  ruler.appendChild(el('span', { class: 'g-day', text: day }));
  const track = el('div', { class: 'g-marks' });
  const marks = rulerMarks(ws);
  for (let i = 0; i < marks.length; i++) {
    track.appendChild(el('span', { class: 'g-mark', style: 'left:' + (((marks[i] - ws) / GUIDE.windowMs) * 100).toFixed(3) + '%', text: hhmm(marks[i]) }));
  }
  ruler.appendChild(track);
}

/** The hint line: a finger picks with one tap and opens with a second; a remote shows its OK key. */
export function fillHint(box: UiEl, hint: GuideHint, touch: boolean, archDays: number, chip: UiEl | null): void {
  clearChildren(box);
  if (touch) {
    box.appendChild(el('span', { text: hint === 'gNoCatchup' ? tr(hint) : tr('gTapAgain', { what: tr(hint) }) }));
    return;
  }
  box.appendChild(el('span', { class: 'g-ok', text: 'OK' }));
  box.appendChild(el('span', { text: tr(hint, { n: archDays }) }));
  if (chip) box.appendChild(chip);
}
