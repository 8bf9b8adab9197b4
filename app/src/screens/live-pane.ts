// The preview column of the live TV screen: the focused channel's picture (or
// logo), what it airs now, the notice of its guide times and, on a phone, its
// next programmes with Watch, the favourite and the guide choice.
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { LazyImages } from '../ui/images';
import { Nav } from '../ui/nav';
import { mobileLayout } from '../platform/flags';
import { openItem } from '../ui/open';
import { tr } from '../core/i18n';
import { Lib } from '../sources/library';
import type { Windowed } from '../ui/window';
import type { Item, Source } from '../sources/types';
import type { Entry } from './registry';
import { EpgNow, currentOf, percentOf, setBar, upcoming, type RowWithNow } from './live-epg';
import { GuideChoice, guideChip } from './guide-choice';
import { GuideTimes } from './guide-times';
import { appendAll, brand, logoBox, progItems, progLine, progressBar, toggleFav, SEP, type LiveLayout } from './live-view';

const PHONE_PROGRAMMES = 2;

export interface LiveHooks {
  preview: { start(ch: Item, box: HTMLElement): void; stop(): void } | null;
  down: { load(): Promise<unknown>; is(id: string): boolean } | null;
}

export interface LiveState {
  cat: string;
  list: Item[];
  /** The channel list drawn around what is in view, once the list arrived. */
  win: Windowed | null;
  token: number;
  pvToken: number;
  alive: boolean;
  names: Record<string, string>;
  catTimer: ReturnType<typeof setTimeout> | 0;
  pvTimer: ReturnType<typeof setTimeout> | 0;
  pvShown: Item | null;
  typed: string;
  typedTimer: ReturnType<typeof setTimeout> | 0;
}

/** One live screen: its state, its elements and what it was opened with. */
export interface LiveCtx extends LiveLayout {
  st: LiveState;
  src: Source | null;
  hooks: LiveHooks;
  params: Record<string, unknown>;
  entry: Entry;
  catRows: Record<string, UiEl>;
}

export function guarded(fn: () => void): void {
  try { fn(); } catch (e) { /* optional piece */ }
}

/** Plays a channel with the channels of the shown category as its zapping list. */
export function watch(c: LiveCtx, ch: Item): void {
  openItem(ch, c.st.list, c.st.names[c.st.cat] || tr('channels'));
}

export function stopPreview(c: LiveCtx): void {
  const p = c.hooks.preview;
  if (p) guarded(function () { p.stop(); });
}

export function clearPreview(c: LiveCtx): void {
  c.st.pvToken++;
  c.st.pvShown = null;
  stopPreview(c);
  clearChildren(c.pvCol);
  if (!mobileLayout) c.pvCol.appendChild(brand());
}

function phonePreview(c: LiveCtx, ch: Item, token: number): void {
  const st = c.st;
  const progs = el('div', { class: 'pv-progs' }, el('p', { class: 'muted', text: tr('loading') }));
  const favText = el('span', { text: tr(Lib.isFav(ch) ? 'removeFav' : 'addFav') });
  const favBtn = el('div', {
    class: 'btn fx', 'data-k': 'pv:fav',
    ok: function () {
      const on = toggleFav(ch, Nav.byKey('ch:' + ch.id, c.chBody));
      favBtn.replaceChild(icon('heart', on), favBtn.firstChild as Node);
      favText.textContent = tr(on ? 'removeFav' : 'addFav');
    },
  }, icon('heart', Lib.isFav(ch)), favText);
  appendAll(c.pvCol, [
    logoBox(ch, 'pv-video'),
    el('h2', { class: 'pv-name', dir: 'auto', text: ch.name }),
    el('div', { class: 'pv-line' }, el('span', { class: 'pill live', text: tr('liveBadge') }),
      ch.num !== undefined && ch.num !== '' ? el('span', { dir: 'ltr', text: '#' + ch.num }) : null),
    progs,
    timesHolder(c, ch),
    el('div', { class: 'btns pv-btns', 'data-group': 'pv' },
      el('div', { class: 'btn fx primary', 'data-k': 'pv:watch', ok: function () { watch(c, ch); } },
        icon('play'), el('span', { text: tr('watch') })),
      favBtn,
      GuideChoice.can(ch) ? el('div', { class: 'btn fx', 'data-k': 'pv:guide', ok: function () { chooseGuide(c, ch); } }, icon('calendar'), el('span', { text: tr('gcChoose') })) : null),
  ]);
  const noEpg = function () {
    clearChildren(progs);
    progs.appendChild(el('p', { class: 'muted', text: tr('noEpg') }));
  };
  const src = c.src;
  if (!src) { noEpg(); return; }
  Promise.resolve().then(function () { return src.epg(ch); }).then(function (list) {
    if (token !== st.pvToken || !st.alive) return;
    const now = Date.now();
    const next = upcoming(list, now, PHONE_PROGRAMMES);
    if (!next.length) { noEpg(); return; }
    clearChildren(progs);
    appendAll(progs, progItems(next, now));
  }, function () { if (token === st.pvToken && st.alive) noEpg(); });
}

export function showPreview(c: LiveCtx, ch: Item): void {
  const st = c.st;
  if (!st.alive) return;
  const token = ++st.pvToken;
  st.pvShown = ch;
  stopPreview(c);
  clearChildren(c.pvCol);
  if (mobileLayout) { phonePreview(c, ch, token); return; }
  const video = logoBox(ch, 'pv-video');
  const line = el('div', { class: 'pv-now', dir: 'auto' });
  const bar = progressBar();
  const times = timesHolder(c, ch);
  const num = ch.num !== undefined && ch.num !== null && ch.num !== '' ? String(ch.num) + SEP : '';
  appendAll(c.pvCol, [
    video,
    el('div', { class: 'pv-info' },
      el('div', { class: 'pv-title' }, el('span', { class: 'pill live', text: tr('liveBadge') }),
        el('span', { class: 'pv-name', dir: 'auto', text: num + ch.name })),
      line, bar, times, GuideChoice.can(ch) ? guideChip(function () { chooseGuide(c, ch); }) : null),
    brand(),
  ]);
  LazyImages.soon();
  const p = c.hooks.preview;
  if (p) guarded(function () { p.start(ch, video); });
  const src = c.src;
  if (!src) return;
  Promise.resolve().then(function () { return src.epg(ch); }).then(function (list) {
    if (token !== st.pvToken || !st.alive) return;
    const now = Date.now();
    const cur = currentOf(list, now);
    if (!cur) return;
    line.textContent = progLine(cur, 'nowPlaying');
    setBar(bar, percentOf(cur, now));
  }, function () { /* the line stays empty */ });
}

/** Where the preview shows the notice of its channel's guide times; redrawn when the server's word on them changes. */
function timesHolder(c: LiveCtx, ch: Item): UiEl {
  const box = el('div', { class: 'pv-times' });
  const draw = function () {
    const had = !!(Nav.cur && box.contains(Nav.cur));
    clearChildren(box);
    const n = GuideTimes.notice(ch, function () { timesMoved(c); });
    if (n) box.appendChild(n);
    if (had) Nav.focus(Nav.first(box) || Nav.byKey('ch:' + ch.id, c.chBody) || Nav.first(c.chBody));
  };
  draw();
  GuideTimes.watch(function () { if (c.st.alive && c.st.pvShown === ch) draw(); });
  return box;
}

/** The playlist's guide times moved: every row and the preview read their programmes again. */
function timesMoved(c: LiveCtx): void {
  if (!c.st.alive) return;
  // rows drawn later read their programmes afresh too
  for (let i = 0; i < c.st.list.length; i++) EpgNow.forget(String(c.st.list[i].id));
  const rows = c.chTrack.querySelectorAll('.ch');
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i] as RowWithNow;
    if (r.now) r.now.asked = false;
  }
  EpgNow.soon();
  if (c.st.pvShown) showPreview(c, c.st.pvShown);
}

/** The guide choice for a channel; its row and the preview show the new guide at once. */
export function chooseGuide(c: LiveCtx, ch: Item): void {
  GuideChoice.open(ch, function () {
    if (!c.st.alive) return;
    EpgNow.forget(String(ch.id));
    const row = Nav.byKey('ch:' + ch.id, c.chBody) as (RowWithNow & UiEl) | null;
    if (row && row.now) {
      row.now.asked = false;
      row.now.line.textContent = '';
      setBar(row.now.bar, null);
    }
    EpgNow.soon();
    if (c.st.pvShown === ch) showPreview(c, ch);
  });
}
