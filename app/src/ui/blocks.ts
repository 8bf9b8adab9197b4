// Small building blocks shared by the browse screens: empty and loading
// states, error texts, meta lines, opening an item, the search row, the phone
// category sheet and the layout line for diagnostics.
import { el, UiEl, queryOne, queryAll } from './el';
import { icon } from './icons';
import { fmtRuntime, fmtTime, joinParts } from './format';
import { mobileLayout } from './flags';
import { tr } from '../core/i18n';
import { Timers } from '../core/timers';
import { listen } from '../core/register';
import { Router } from './router';
import type { Item, ListKind } from '../sources/types';

const SHEET_CLOSE_MS = 120;
const HIT_DEPTH = 0.8;
const META_SEP = '  \u00B7  ';
/** Messages of failures that mean the provider could not be reached. */
const NET_FAILURE = /failed to fetch|networkerror|load failed|timeout|aborted/i;

export interface PlayRequestLike {
  kind: 'live' | 'movie' | 'episode';
  list: Item[];
  index: number;
  title?: string;
  start?: number;
}

export const Blocks = {
  /**
   * Modules that arrive after this one: the player registers its `play`
   * here, the library its remembered film durations.
   */
  hooks: {
    play: null as ((req: PlayRequestLike) => void) | null,
    durOf: null as ((item: Item) => string) | null,
  },
};

export function emptyState(text: string, iconName?: string): UiEl {
  return el('div', { class: 'empty' }, icon(iconName || 'spark'), el('p', { class: 'empty-t', text }));
}

export function spinner(): UiEl {
  return el('div', { class: 'spinner loading', role: 'progressbar', 'aria-label': tr('loading') });
}

export function skeletonCards(count: number, shape?: string): UiEl[] {
  const out: UiEl[] = [];
  for (let i = 0; i < count; i++) {
    out.push(el('div', { class: 'card ' + (shape || 'poster') + ' skel', 'aria-hidden': 'true' }, el('div', { class: 'art' })));
  }
  return out;
}

export interface ErrorLike { message?: unknown; status?: unknown }

/** The user text of a failed load. */
export function errorText(error: ErrorLike | string | null | undefined): string {
  const e: ErrorLike = typeof error === 'string' ? { message: error } : error || {};
  const msg = e.message === undefined || e.message === null ? '' : String(e.message);
  if (!msg || NET_FAILURE.test(msg) || /^HTTP 5/i.test(msg)) return tr('netError');
  if (/^HTTP 4/i.test(msg)) {
    const given = Number(e.status);
    const m = /^HTTP (\d+)/i.exec(msg);
    const status = given > 0 ? String(given) : m ? m[1] : '';
    return tr('serverError') + (status ? ' (' + status + ')' : '');
  }
  return msg;
}

/** Year, running time (films) or minutes per episode (series), joined by middle dots. */
export function metaLine(item: Item): string {
  const parts: string[] = [];
  if (item.year) parts.push(item.year);
  if (item.kind === 'movie') {
    const text = item.durText || (Blocks.hooks.durOf ? Blocks.hooks.durOf(item) : '');
    const run = fmtRuntime(text, item.dur);
    if (run) parts.push(run);
  } else if (item.kind === 'series') {
    const mins = parseInt(String(item.runtime || ''), 10);
    if (mins > 0) parts.push(mins + ' ' + tr('minEp'));
  }
  return joinParts(parts, META_SEP);
}

function indexIn(item: Item, list: Item[] | null | undefined): number {
  if (!list) return 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i] === item || (list[i].kind === item.kind && String(list[i].id) === String(item.id))) return i;
  }
  return 0;
}

/** Plays a channel or an episode; opens the details of a film or a series. */
export function openItem(item: Item, list?: Item[] | null, title?: string | null): void {
  if (item.kind === 'live' || item.kind === 'episode') {
    if (!Blocks.hooks.play) return;
    const l = list && list.length ? list : [item];
    const req: PlayRequestLike = { kind: item.kind, list: l, index: list && list.length ? indexIn(item, list) : 0 };
    if (item.kind === 'live') req.title = title || tr('channels');
    Blocks.hooks.play(req);
    return;
  }
  Router.go('details', { item });
}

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

function edges(node: Element | null): string {
  if (!node) return '-';
  const b = node.getBoundingClientRect();
  return Math.round(b.top) + '-' + Math.round(b.bottom);
}

function nameOf(node: Element | null): string {
  if (!node) return 'none';
  if (node.id) return node.id;
  const first = (node.getAttribute('class') || '').split(' ')[0];
  return node.tagName.toLowerCase() + (first ? '.' + first : '');
}

/** One line of layout numbers for the phone diagnostics in settings. */
export function layoutReport(): string {
  try {
    const vv = (window as unknown as { visualViewport?: { height: number; offsetTop: number } }).visualViewport;
    const app = document.getElementById('app');
    const scr = app ? queryOne('.screen', app) : null;
    const bar = app ? queryOne('nav', app) : null;
    const cs = bar ? getComputedStyle(bar) : null;
    const item = bar ? queryOne('.fx', bar) || bar.firstElementChild : null;
    const ic = item ? queryOne('.i', item) : null;
    let hit = 'none';
    if (ic) {
      const b = ic.getBoundingClientRect();
      hit = nameOf(document.elementFromPoint(b.left + b.width / 2, b.top + b.height * HIT_DEPTH));
    }
    const safe = document.documentElement.style.getPropertyValue('--safe-b');
    return [
      'win', window.innerWidth + 'x' + window.innerHeight,
      'vv', vv ? Math.round(vv.height) + '@' + Math.round(vv.offsetTop) : '-',
      'body', edges(document.body),
      'app', edges(app),
      'scr', edges(scr),
      'nav', edges(bar),
      'h', cs ? cs.height : '-',
      'pb', cs ? cs.paddingBottom : '-',
      'ov', cs ? cs.overflow : '-',
      'item', edges(item),
      'icon', edges(ic),
      'safe', safe || '-',
      'hit', hit,
      'fs', getComputedStyle(document.documentElement).fontSize,
    ].join(' ');
  } catch (e) {
    return e && (e as Error).message ? String((e as Error).message) : String(e);
  }
}

/** Rewrites every element of class "clock" with the current time; runs on the 30 s program clock. */
export function refreshClocks(now?: Date): void {
  const text = fmtTime(now || new Date());
  const clocks = queryAll('.clock');
  for (let i = 0; i < clocks.length; i++) if (clocks[i].textContent !== text) clocks[i].textContent = text;
}

listen(Timers.hooks, 'clock', refreshClocks);
