// The elements of the live TV screen: its three columns, the rows of the
// category and channel lists, and the parts of the preview. Nothing here
// keeps state; the screen wires the handlers in.
import { el, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { lazyImage } from '../ui/images';
import { topbar } from '../ui/topbar';
import { mobileLayout, isRtl } from '../platform/flags';
import { fmtTime, initialsOf } from '../ui/format';
import { tr } from '../core/i18n';
import { Lib } from '../sources/library';
import type { Item, Programme } from '../sources/types';
import { shownNumber } from './live-list';
import { percentOf, setBar } from './live-epg';

/**
 * Goes between a channel's number and its name in the preview title, and between the time range
 * and the title in progLine.
 */
export const SEP = '  \u00B7  ';

/**
 * LiveCtx extends this, so the handlers reach the elements directly instead of querying for them.
 * Each body is the scrolling viewport and its track holds the rows; a list change empties the
 * track and keeps the body.
 */
export interface LiveLayout {
  root: UiEl;
  catTrack: UiEl;
  catBody: UiEl;
  count: UiEl;
  typedBox: UiEl;
  chTrack: UiEl;
  chBody: UiEl;
  pvCol: UiEl;
  /** Where the provider's categories go when they arrive. */
  provAt: UiEl;
}

/**
 * Builds the tree without attaching provAt: catColumn puts that in place, between the folders and
 * the organize entry.
 */
export function liveLayout(): LiveLayout {
  const catTrack = el('div', { class: 'track' });
  const catBody = el('div', { class: 'col-body', 'data-scroll': 'y', 'data-group': 'cats', 'data-remember': true }, catTrack);
  // its own direction: beside an Arabic title the digits would otherwise join the title's run
  const count = el('span', { class: 'col-count', dir: 'ltr' });
  // Sits beside chBody rather than inside the track, so clearing the list leaves the typed digits
  // on screen. With aria-live set to polite, a screen reader announces them as they change.
  const typedBox = el('div', { class: 'ch-typed', dir: 'ltr', 'aria-live': 'polite' });
  const chTrack = el('div', { class: 'track' });
  const chBody = el('div', { class: 'col-body', 'data-scroll': 'y', 'data-group': 'chs', 'data-remember': true }, chTrack);
  const pvCol = el('div', { class: 'col col-preview' });
  const dir = isRtl() ? 'rtl' : 'ltr';
  const colCats = el('div', { class: 'col col-cats', dir },
    el('div', { class: 'col-head' }, el('h3', { text: tr('categories') })), catBody);
  const colChs = el('div', { class: 'col col-channels', dir },
    el('div', { class: 'col-head' }, el('h3', { text: tr('channels') }), count), chBody, typedBox);
  pvCol.setAttribute('dir', dir);
  // the split follows the page: right to left, the categories stand at the right as on the other screens
  const split = mobileLayout
    ? el('div', { class: 'live-split' }, colCats, colChs, pvCol)
    : el('div', { class: 'live-split' }, colCats, pvCol, colChs);
  const root = el('div', { class: 'screen live-scr' + (mobileLayout ? '' : ' live2') }, topbar('live'), split);
  return { root, catTrack, catBody, count, typedBox, chTrack, chBody, pvCol, provAt: el('div', { class: 'cat-prov' }) };
}

/**
 * The initials go in whether or not there is a picture, so a channel for which lazyImage returns
 * nothing still has something to show. A picture is appended after them.
 */
export function logoBox(ch: Item, cls: string): UiEl {
  const box = el('div', { class: cls }, el('span', { class: 'ch-init', text: initialsOf(ch.name) }));
  const img = lazyImage(ch.img, 'ch-img');
  if (img) box.appendChild(img);
  return box;
}

/**
 * Starts with display:none, so a row or preview whose programme is unknown shows no empty bar. The
 * callers hand the element to setBar once they have a percentage.
 */
export function progressBar(): UiEl {
  return el('div', { class: 'ch-bar', style: 'display:none' }, el('i'));
}

/**
 * Start and end go straight into Date, so both are epoch milliseconds. The parts come out as
 * label, start, end, then title after SEP.
 */
export function progLine(p: Programme, label: string): string {
  return tr(label) + ' \u00B7 ' + fmtTime(new Date(p.start)) + ' \u2013 ' + fmtTime(new Date(p.end)) + SEP + p.title;
}

/**
 * `selected` only sets the class at creation; markSel moves it afterwards. The "cat:" key is what
 * Nav.byKey looks up when a remembered focus is restored.
 */
export function catRowEl(key: string, name: string, iconName: string, locked: boolean, selected: boolean,
  onfocus: (node: UiEl) => void, ok: () => void): UiEl {
  return el('div', {
    class: 'list-item cat-row fx' + (selected ? ' sel' : ''), 'data-k': 'cat:' + key,
    onfocus: function (node) { onfocus(node as UiEl); },
    ok: function () { ok(); },
  }, icon(iconName), el('span', { class: 'grow', dir: 'auto', text: name }), locked ? icon('lock') : null);
}

function heart(): UiEl {
  return el('span', { class: 'ch-fav' }, icon('heart', true));
}

/**
 * Repeating a call with the same value changes nothing, as the present heart is checked first. A
 * null row is accepted because a channel's favourite can flip while no row is at hand for it.
 */
export function setHeart(row: UiEl | null, on: boolean): void {
  if (!row) return;
  const had = row.querySelector('.ch-fav');
  if (on && !had) row.appendChild(heart());
  else if (!on && had) row.removeChild(had);
}

export function downTag(): UiEl {
  return el('span', { class: 'ch-down', text: tr('chDown') });
}

/** A channel's favourite flips; the library's own toast says what happened ("Added to favorites"). */
export function toggleFav(ch: Item, row: UiEl | null): boolean {
  // The heart follows the state the library returns, not a guess from what the row showed before.
  const now = Lib.toggleFav(ch);
  setHeart(row, now);
  return now;
}

/**
 * The line and bar are returned beside the row so that chRow can store them in the row's
 * NowRecord, and later updates need not search the row for them.
 */
export interface ChRowParts {
  row: UiEl;
  line: UiEl;
  bar: UiEl;
}

/**
 * `index` is the position in the whole list, not among the drawn rows, because shownNumber falls
 * back to it: index 0 without a number of its own shows "1".
 */
export function chRowEl(ch: Item, index: number, isDown: boolean,
  on: { focus: (row: UiEl) => void; ok: () => void; hold: (row: UiEl) => void }): ChRowParts {
  const line = el('div', { class: 'ch-now', dir: 'auto' });
  const bar = progressBar();
  // The handlers name `row` inside its own initialiser; that works because they run only after the
  // assignment is done.
  const row: UiEl = el('div', {
    class: 'list-item ch fx', 'data-k': 'ch:' + ch.id,
    onfocus: function () { on.focus(row); },
    ok: function () { on.ok(); },
    hold: function () { on.hold(row); },
  },
  el('span', { class: 'ch-num', text: shownNumber(ch, index) }),
  logoBox(ch, 'ch-logo'),
  el('div', { class: 'ch-text' }, el('div', { class: 'ch-name', dir: 'auto', text: ch.name }), line, bar),
  isDown ? downTag() : null,
  Lib.isFav(ch) ? heart() : null);
  return { row, line, bar };
}

/**
 * Makes new nodes on each call, since the preview column is emptied and refilled and a node can
 * have only one parent.
 */
export function brand(): UiEl {
  return el('div', { class: 'pv-brand' },
    el('span', { class: 'brand-mark' }, icon('spark', true)),
    el('b', { text: '\u062A\u0648\u0644\u0641\u0648' }),
    el('span', { text: 'Tulvo' }));
}

/** The phone's programme lines under the preview: what is on now (with its progress) and next. */
export function progItems(next: Programme[], now: number): UiEl[] {
  const out: UiEl[] = [];
  for (let i = 0; i < next.length; i++) {
    const p = next[i];
    // Only the start is compared, so a programme starting exactly now counts as on air, and the
    // caller must leave out those that have ended.
    const onAir = p.start <= now;
    const item = el('div', { class: 'pv-prog' }, el('div', { dir: 'auto', text: progLine(p, onAir ? 'nowPlaying' : 'upNext') }));
    // Just the first line can get a bar. If two programmes overlap now, the second is still
    // labelled as on air but has no progress.
    if (i === 0 && onAir) {
      const bar = progressBar();
      setBar(bar, percentOf(p, now));
      item.appendChild(bar);
    }
    out.push(item);
  }
  return out;
}

/**
 * Null entries are skipped, which lets callers write optional parts inline as a condition.
 * Existing children stay and the order is kept.
 */
export function appendAll(parent: HTMLElement, nodes: Array<Node | null>): void {
  for (let i = 0; i < nodes.length; i++) if (nodes[i]) parent.appendChild(nodes[i] as Node);
}
