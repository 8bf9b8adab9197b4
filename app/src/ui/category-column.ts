// A catalogue's category column: its first row opens search limited to the
// catalogue's kind, and on phones the column is a sheet over the content.
import { el, type UiEl, queryOne } from './el';
import { icon } from './icons';
import { mobileLayout } from '../platform/flags';
import { tr } from '../core/i18n';
import { Router } from './router';
import type { ListKind } from '../sources/types';

const SHEET_CLOSE_MS = 120;

const SEARCH_TEXT: Record<ListKind, string> = { live: 'searchLive', movie: 'searchMovies', series: 'searchSeries' };

/** The first row of a catalogue's category list: opens search limited to its kind. */
export function searchEntry(kind: ListKind): UiEl {
  return el('div', {
    class: 'list-item fx search-entry',
    'data-k': 'cat:search',
    ok: function () { Router.go('search', { kind }); },
  }, icon('search'), el('span', { class: 'grow', text: tr(SEARCH_TEXT[kind] || 'search') }));
}

/** Phones show the category column as a sheet that slides over the content. */
export function catSheet(screen: HTMLElement): void {
  if (!mobileLayout) return;
  const cats = queryOne('.col-cats', screen);
  const content = cats ? cats.nextElementSibling : null;
  const head = content ? queryOne('.col-head', content) : null;
  if (!cats || !head) return;
  screen.classList.add('has-sheet');
  cats.insertBefore(el('div', { class: 'cat-grab' }), cats.firstChild);
  const name = el('span', { class: 'cp-name' });
  const pick = el('button', { class: 'cat-pick', type: 'button' }, icon('list'), name, icon('down'));
  head.insertBefore(pick, head.firstChild);
  const dim = el('div', { class: 'cat-dim' });
  screen.appendChild(dim);

  const refresh = function (): void {
    const sel = queryOne('.sel', cats);
    const part = sel ? queryOne('.grow', sel) || sel : null;
    const text = part ? (part.textContent || '').replace(/^\s+|\s+$/g, '') : '';
    const want = text || tr('categories');
    if (name.textContent !== want) name.textContent = want;
  };
  const close = function (): void { screen.classList.remove('cats-open'); };
  pick.addEventListener('click', function () {
    if (screen.classList.contains('cats-open')) { close(); return; }
    screen.classList.add('cats-open');
    const sel = queryOne('.sel', cats);
    if (sel) centreIn(cats, sel);
  });
  dim.addEventListener('click', close);
  cats.addEventListener('click', function (ev) {
    const row = ev.target && (ev.target as Element).closest ? (ev.target as Element).closest('.fx') : null;
    if (!row || !cats.contains(row)) return;
    setTimeout(function () { close(); refresh(); }, SHEET_CLOSE_MS);
  });
  const MO = (window as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver;
  if (typeof MO === 'function') {
    // our own write to the name is outside the column, so this cannot loop
    new MO(refresh).observe(cats, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  }
  refresh();
}

/** Scrolls a row to the middle of the scrolling box that holds it. */
function centreIn(sheet: HTMLElement, row: HTMLElement): void {
  let box: HTMLElement | null = row.parentElement;
  while (box && box !== sheet && box.scrollHeight <= box.clientHeight) box = box.parentElement;
  const scroller = box || sheet;
  const top = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  scroller.scrollTop = Math.max(0, top - (scroller.clientHeight - row.offsetHeight) / 2);
}

