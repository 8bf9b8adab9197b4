// The elements of the TV guide: its head, information panel and grid, a
// channel row with its lane of programme cells, the ruler and the hint of
// what OK does. Nothing here keeps state.
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { lazyImage } from '../ui/images';
import { topbar } from '../ui/topbar';
import { spinner } from '../ui/states';
import { mobileLayout } from '../platform/flags';
import { initialsOf } from '../ui/format';
import { tr, dateText } from '../core/i18n';
import type { Item, Programme } from '../sources/types';
import { GUIDE, cellsAround, dayWord, hhmm, rulerMarks, type GuideHint } from './guide-rules';

export const SEP = '  \u00B7  ';

/** Moves an element by a transform; webOS 3 and Tizen 2.4 engines know only the prefixed property. */
export function shift(node: HTMLElement, t: string): void {
  const s = node.style as CSSStyleDeclaration & { webkitTransform?: string };
  s.webkitTransform = t;
  s.transform = t;
}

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
  /** The visible rows' frame; `rowsTrack` holds the rows in the page and slides under it. */
  rowsBox: UiEl;
  rowsTrack: UiEl;
  /** Spans the lanes' width and the visible rows' height; the now-line sits in it by share. */
  nowBox: UiEl;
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
  const rowsTrack = el('div', { class: 'g-track' });
  const rowsBox = el('div', { class: 'g-rows' }, rowsTrack);
  const nowLine = el('div', { class: 'g-now' });
  const nowBox = el('div', { class: 'g-nowbox' }, nowLine);
  const grid = el('div', {
    class: 'guide-grid fx', 'data-k': 'guide:grid', dir: 'ltr',
    onfocus: function () { on.marks(); },
    ok: function () { on.ok(); },
  }, ruler, rowsBox, nowBox);
  grid.addEventListener('blur', function () { on.marks(); });
  const body = el('div', { class: 'g-body' }, spinner());
  const timesBox = el('div', { class: 'g-times' });
  const root = el('div', { class: 'screen guide-scr' }, topbar('live'),
    el('div', { class: 'g-head' }, icon('calendar'), el('h1', { text: tr('guide') }), el('span', { class: 'muted', dir: 'auto', text: catName })),
    timesBox, body);
  return { root, body, timesBox, info, infoName, infoTitle, infoTime, infoDesc, infoHint, grid, ruler, rowsBox, rowsTrack, nowBox, nowLine };
}

/** The cell's side paddings together, in rem: a share of the cell is a share of its content box plus that much. */
const CELL_PAD_REM = { tv: 2, phone: 0.8 };

function hiddenPad(share: number): string {
  const rem = share * (mobileLayout ? CELL_PAD_REM.phone : CELL_PAD_REM.tv);
  return 'calc(' + (share * 100).toFixed(3) + '% + ' + rem.toFixed(3) + 'rem)';
}

/**
 * A lane's cells around the window starting at `ws` (one window each side, so
 * a move in time only slides the lane), or the one cell that says the guide
 * is loading or missing. Answers whether programmes were drawn.
 */
export function drawLane(track: UiEl, d: Programme[] | 'loading' | undefined, ws: number, classOf: (p: Programme | null) => string): boolean {
  clearChildren(track);
  const cells = d && d !== 'loading' ? cellsAround(d, ws) : [];
  if (!cells.length) {
    const none: CellEl = el('div', { class: classOf(null), style: 'left:0;width:100%' },
      el('span', { class: 'g-fill' }), el('span', { class: 'g-t', text: d === undefined || d === 'loading' ? tr('loading') : tr('noGuide') }));
    track.appendChild(none);
    return false;
  }
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i];
    // the part before the window is out of sight: the title starts after it
    const title = el('span', { class: 'g-t', dir: 'auto', text: c.p.title });
    if (c.hidden > 0) title.style.paddingLeft = hiddenPad(c.hidden);
    const cell: CellEl = el('div', {
      class: classOf(c.p),
      style: 'left:' + (c.left * 100).toFixed(3) + '%;width:' + (c.width * 100).toFixed(3) + '%',
    }, el('span', { class: 'g-fill' }), title, el('span', { class: 'g-rem' }, icon('clock')));
    cell.prog = c.p;
    track.appendChild(cell);
  }
  return true;
}

/** One channel row: number, logo, name, the archive mark, and its lane; `reuse` is a row element leaving the page. */
export function rowEl(ch: Item, i: number, lane: UiEl, reuse?: UiEl | null): UiEl {
  const logo = el('div', { class: 'g-logo' }, el('span', { class: 'ch-init', text: initialsOf(ch.name) }));
  const img = lazyImage(ch.img, 'ch-img');
  if (img) logo.appendChild(img);
  const col = el('div', { class: 'g-chcol' },
    el('span', { class: 'g-num', text: String(ch.num !== undefined && ch.num !== '' ? ch.num : i + 1) }),
    logo,
    el('span', { class: 'g-name', dir: 'auto', text: ch.name }),
    ch.archive ? icon('history') : null);
  if (!reuse) return el('div', { class: 'g-row', 'data-row': String(i) }, col, lane);
  clearChildren(reuse);
  reuse.className = 'g-row';
  reuse.setAttribute('data-row', String(i));
  reuse.appendChild(col);
  reuse.appendChild(lane);
  return reuse;
}

/** The ruler: the day, then the half-hour marks of the window; marks already there only change their text. */
export function fillRuler(ruler: UiEl, day: string, ws: number): void {
  const marks = rulerMarks(ws);
  const dayEl = ruler.firstChild as UiEl | null;
  const track = ruler.lastChild as UiEl | null;
  if (!dayEl || !track || track === dayEl || track.children.length !== marks.length) {
    clearChildren(ruler);
    ruler.appendChild(el('span', { class: 'g-day', text: day }));
    const fresh = el('div', { class: 'g-marks' });
    for (let i = 0; i < marks.length; i++) fresh.appendChild(el('span', { class: 'g-mark' }));
    ruler.appendChild(fresh);
    fillRuler(ruler, day, ws);
    return;
  }
  if (dayEl.textContent !== day) dayEl.textContent = day;
  for (let i = 0; i < marks.length; i++) {
    const m = track.children[i] as UiEl;
    const left = (((marks[i] - ws) / GUIDE.windowMs) * 100).toFixed(3) + '%';
    if (m.style.left !== left) m.style.left = left;
    if (m.textContent !== hhmm(marks[i])) m.textContent = hhmm(marks[i]);
  }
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
