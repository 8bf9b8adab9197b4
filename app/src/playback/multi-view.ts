// What multi-view shows: the tiles (group "mvg"), the bar with the layouts,
// the hint and Close (group "mvbar"), the tile menu and the channel picker.
// Takes the module as an argument, so it needs nothing of it at load.
import type { Multi as MultiObject } from './multi';
import type { PlayItem } from './types';
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { Nav } from '../ui/nav';
import { Modals, type Dialog } from '../ui/modals';
import { LazyImages } from '../ui/images';
import { mobileLayout } from '../platform/flags';
import { tr } from '../core/i18n';

type M = typeof MultiObject;

/** Picker rows are built this many at a time. */
export const PICK_PAGE = 60;
/** A focused row this close to the last built one builds the next page. */
export const PICK_AHEAD = 10;

/** How many picker rows to have after row `focused` took the focus with `built` built of `total`. */
export function pickerWant(focused: number, built: number, total: number): number {
  if (built >= total || focused < built - 1 - PICK_AHEAD) return built;
  return Math.min(total, built + PICK_PAGE);
}

function numberOf(ch: PlayItem, i: number): string {
  return ch.num !== undefined && ch.num !== null && ch.num !== '' ? String(ch.num) : String(i + 1);
}

function tileEl(m: M, i: number): UiEl {
  const slot = m.tiles[i];
  const it = slot.item;
  const media = slot.stream ? slot.stream.media : null;
  const cls = 'mv-tile fx' + (i === m.sel ? ' sel' : '') + (it ? '' : ' empty') + (slot.failed ? ' err' : '');
  const node = el('div', {
    class: cls, 'data-k': 'mv:' + i,
    onfocus: function () { m.select(i); },
    ok: function () { tileMenu(m, i); },
  });
  if (media) node.appendChild(media);
  if (it) {
    node.appendChild(el('div', { class: 'mv-cap', dir: 'auto', text: it.name }));
    if (slot.failed) node.appendChild(el('div', { class: 'mv-err', text: tr('cantPlay') }));
  } else {
    node.appendChild(el('div', { class: 'mv-add' }, icon('plus'), el('span', { text: tr('mvAdd') })));
  }
  return node;
}

function resume(v: HTMLMediaElement): void {
  // an element moved to a new tile node keeps playing, but a paused one is woken
  if (!v.paused) return;
  try {
    const p = v.play() as unknown as Promise<void> | undefined;
    if (p && typeof p.then === 'function') p.then(null, function () { /* refused: it stays as it is */ });
  } catch (e) { /* nothing loaded yet */ }
}

/** Redraws the view; the selected tile (else the first control) takes the focus. */
export function drawMulti(m: M): void {
  const root = m.el;
  if (!root) return;
  const grid = el('div', { class: 'mv-grid mv-' + m.layout, 'data-group': 'mvg' });
  for (let i = 0; i < m.layout; i++) grid.appendChild(tileEl(m, i));
  const layoutBtn = function (n: 2 | 4, key: string): UiEl {
    return el('div', {
      class: 'btn fx' + (m.layout === n ? ' on' : ''), 'data-k': 'mv:l' + n,
      ok: function () { if (m.layout !== n) m.setLayout(n); },
    }, el('span', { text: tr(key) }));
  };
  const bar = el('div', { class: 'mv-bar', 'data-group': 'mvbar' },
    layoutBtn(2, 'mvTwo'), layoutBtn(4, 'mvFour'),
    mobileLayout ? null : el('span', { class: 'mv-hint', text: tr('mvHint') }),
    el('div', { class: 'btn fx', 'data-k': 'mv:close', ok: function () { m.close(); } }, icon('x'), el('span', { text: tr('close') })));
  clearChildren(root);
  root.className = 'multi' + (mobileLayout ? ' phone' : '');
  root.appendChild(grid);
  root.appendChild(bar);
  for (let i = 0; i < m.layout; i++) {
    const s = m.tiles[i].stream;
    if (s && s.media) resume(s.media);
  }
  if (Modals.top()) return; // a dialog keeps the focus; it returns to its opener
  const target = Nav.byKey('mv:' + m.sel, root) || Nav.first(bar);
  if (target) Nav.focus(target);
}

/** OK on a tile: the picker for an empty one, else full screen, change or remove. */
export function tileMenu(m: M, i: number): void {
  const it = m.tiles[i] && m.tiles[i].item;
  if (!it) {
    openPicker(m, i);
    return;
  }
  Modals.menu(it.name, [
    { label: tr('mvFull'), value: 'full' },
    { label: tr('mvChange'), value: 'change' },
    { label: tr('mvRemove'), value: 'remove' },
  ], function (v) {
    if (v === 'full') m.full(i);
    else if (v === 'change') openPicker(m, i);
    else {
      m.clearTile(i);
      m.draw();
    }
  });
}

/** The channel picker for tile `i`: one row per channel of the list, built a page at a time. */
export function openPicker(m: M, i: number): Dialog {
  const list = m.list;
  const track = el('div', { class: 'track' });
  const body = el('div', { class: 'menu-list mv-pick-list', 'data-scroll': 'y', 'data-pad': 2 }, track);
  let built = 0;
  let d: Dialog | null = null;
  const row = function (ch: PlayItem, k: number): UiEl {
    return el('div', {
      class: 'menu-item fx', 'data-k': 'mvp:' + k,
      onfocus: function () { grow(pickerWant(k, built, list.length)); },
      ok: function () {
        Modals.close(d);
        m.put(i, ch);
      },
    }, el('span', { class: 'mv-pnum', dir: 'ltr', text: numberOf(ch, k) }), el('span', { class: 'grow', dir: 'auto', text: ch.name }));
  };
  const grow = function (to: number) {
    for (; built < to; built++) track.appendChild(row(list[built], built));
    LazyImages.soon();
  };
  body.loadMore = function () { grow(Math.min(list.length, built + PICK_PAGE)); };
  grow(Math.min(list.length, PICK_PAGE));
  d = Modals.open(el('div', { class: 'modal menu mv-pick' }, el('h2', { text: tr('mvPick') }), body));
  const first = Nav.byKey('mvp:0', d);
  if (first) Nav.focus(first);
  return d;
}
