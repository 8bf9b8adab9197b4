// What the guide's keys, taps and OK do: the cursor moves in time and across
// rows, a programme opens (live, from its start, as a replay) or takes a
// reminder.
import { Nav } from '../ui/nav';
import { Modals, Toast } from '../ui/modals';
import { openItem } from '../ui/open';
import type { UiEl } from '../ui/el';
import type { KeyName } from '../ui/keys';
import { Feat } from '../core/feat';
import { tr } from '../core/i18n';
import type { Item, Programme, Source } from '../sources/types';
import { Archive } from '../playback/archive';
import type { PlayItem } from '../playback/types';
import { actionFor, clampTime, moveRow, moveTime, noCatchupWhy, progAt, windowFor } from './guide-rules';
import { GuideChoice } from './guide-choice';
import { Reminders } from './reminders';
import { GuideClock, SEP, type GuideData } from './guide-view';
import { wireGuideTouch } from './guide-touch';

/** The cursor and channels the handlers move, and the drawing they ask for. */
export interface GuideCursor {
  alive: boolean;
  chans: Item[];
  row: number;
  top: number;
  ws: number;
  ft: number;
  data: GuideData;
  rows: number;
}

export interface GuideHands {
  st: GuideCursor;
  root: UiEl;
  grid: UiEl;
  catName: string;
  source(): Source | null;
  redraw(): void;
  drawMarks(): void;
  chooseGuide(ch: Item): void;
}

export function chAt(st: GuideCursor, i: number): Item | null {
  return st.chans[i] || null;
}

export function progsOf(st: GuideCursor, ch: Item | null): Programme[] | null {
  if (!ch) return null;
  const d = st.data[String(ch.id)];
  return d && d !== 'loading' ? d : null;
}

function afterMove(h: GuideHands): void {
  const st = h.st;
  st.ft = clampTime(st.ft, chAt(st, st.row), GuideClock.now());
  st.ws = windowFor(st.ws, st.ft);
  h.redraw();
}

export function guideKey(h: GuideHands, key: KeyName): boolean {
  const st = h.st;
  if (Nav.cur !== h.grid || !st.chans.length) return false;
  const ch = chAt(st, st.row);
  if (key === 'yellow' && ch && GuideChoice.can(ch)) { h.chooseGuide(ch); return true; }
  const p = progAt(progsOf(st, ch), st.ft);
  if (key === 'right' || key === 'left') {
    st.ft = moveTime(key, st.ft, p);
    afterMove(h);
    return true;
  }
  if (key === 'up' || key === 'down' || key === 'chup' || key === 'chdown') {
    const m = moveRow(key, st.row, st.top, st.chans.length, st.rows);
    if (m.leave) {
      const live = Nav.byKey('nav:live', h.root);
      if (live) Nav.focus(live);
      h.drawMarks();
      return true;
    }
    st.row = m.row;
    st.top = m.top;
    afterMove(h);
    return true;
  }
  return false;
}

/** OK on the cursor: what it does depends on when the programme is (see `actionFor`). */
export function activate(h: GuideHands): void {
  const st = h.st;
  const ch = chAt(st, st.row);
  if (!ch) return;
  const now = GuideClock.now();
  const p = progAt(progsOf(st, ch), st.ft);
  const src = h.source();
  const act = actionFor(ch, p, now, !!p && Archive.offers(ch), !!(src && src.catchupUrl));
  if (act === 'watch') { openItem(ch, st.chans, h.catName); return; }
  if (!p) return;
  if (act === 'watchOrStart') {
    // a programme on air of a channel with an archive: live, or from its start
    Modals.menu<'live' | 'start'>(ch.name + SEP + p.title, [
      { label: tr('gWatch'), value: 'live' },
      { label: tr('fromStart'), value: 'start' },
    ], function (v) {
      if (!st.alive) return;
      if (v === 'live') openItem(ch, st.chans, h.catName);
      else if (Feat.need('catchup')) Archive.playWindow(ch as PlayItem, p, 0, st.chans as PlayItem[], st.row, h.catName);
    });
    return;
  }
  if (act === 'remind') {
    Reminders.toggle(ch, p);
    h.drawMarks();
    return;
  }
  if (act === 'refuse') { Toast.show(tr(noCatchupWhy(ch, p, now), { n: Number(ch.archDays) || 0 })); return; }
  if (!Feat.need('catchup') || !src) return;
  // played as an archived programme: seekable, and the next one follows at its end
  Archive.playWindow(ch as PlayItem, p, 0, st.chans as PlayItem[], st.row, h.catName);
}

/** Taps on the grid: the first picks a cell (or row), a second on the same one opens it. */
export function wireTouch(h: GuideHands): void {
  const st = h.st;
  const hasFocus = function (): boolean { return Nav.cur === h.grid; };
  wireGuideTouch(h.grid, function (row, prog) {
    const ch = chAt(st, row);
    if (!ch) return;
    const picked = hasFocus() && st.row === row && (!prog || progAt(progsOf(st, ch), st.ft) === prog);
    if (!hasFocus()) Nav.focus(h.grid, true);
    if (picked) { activate(h); return; }
    st.row = row;
    if (prog && !(prog.start <= st.ft && st.ft < prog.end)) st.ft = prog.start;
    afterMove(h);
  }, function (name) {
    if (!hasFocus()) Nav.focus(h.grid, true);
    return guideKey(h, name);
  });
}
