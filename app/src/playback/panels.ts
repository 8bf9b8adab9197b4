// The two panels that slide over the picture: the channel list beside it and
// the episode sheet below it. The channel list draws only a window of rows
// around the current channel and grows it as the focus nears either end, so a
// category of thousands opens at once.
import { Player } from './player';
import { register } from '../core/register';
import { PlayerHooks } from './hooks';
import { Overlay } from './overlay';
import type { PlayItem } from './types';
import { el, clearChildren, type UiEl } from '../ui/el';
import { initialsOf } from '../ui/format';
import { fmtRuntime } from '../core/text';
import { Nav } from '../ui/nav';
import { Scroller } from '../ui/scroller';
import { LazyImages, cardArt, lazyImage } from '../ui/images';
import { icon } from '../ui/icons';
import { mobileLayout } from '../platform/flags';
import { Lib } from '../sources/library';
import { tr } from '../core/i18n';
import { episodeLine } from '../ui/episode-title';
import { Platform } from '../platform/platform';

/**
 * Rows drawn above the current channel at first. It exceeds GROW_AT_START, so opening mid-list
 * does not at once trigger growth upwards.
 */
export const ROWS_BEFORE = 40;
export const ROWS_AFTER = 80;
export const ROWS_MORE = 60;
/** A focused row this close to the window's end grows it. */
export const GROW_AT_END = 10;
export const GROW_AT_START = 5;

/**
 * A half-open range of list indexes. The channel track holds exactly these rows in list order, and
 * grow relies on that when it adds only the difference.
 */
export interface RowWindow { from: number; to: number }

/** Rows drawn first: 40 before the current item to 80 after it (end exclusive). */
export function firstWindow(cur: number, n: number): RowWindow {
  // Clamped at both ends: channel 10 of 1000 gives 0 to 91, and channel 990 gives 950 to 1000.
  return { from: Math.max(0, cur - ROWS_BEFORE), to: Math.min(n, cur + ROWS_AFTER + 1) };
}

/** The window after focusing row `i`: grown by 60 at the end or the start when the row is near it. */
export function grownWindow(w: RowWindow, i: number, n: number): RowWindow {
  let from = w.from;
  let to = w.to;
  // With a window of 60 to 181 in a list of 1000, focusing row 171 moves the end to 241, and
  // focusing row 65 moves the start to 0. The two checks are independent, so one call can grow
  // both ends. An end that has reached the list's limit stays put.
  if (i >= to - GROW_AT_END && to < n) to = Math.min(n, to + ROWS_MORE);
  if (i <= from + GROW_AT_START && from > 0) from = Math.max(0, from - ROWS_MORE);
  return { from, to };
}

/** Distinct seasons in order of first appearance. */
export function seasonsOf(list: PlayItem[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < list.length; i++) {
    // A missing or non-numeric season counts as 0. showSeason and openEpisodes convert the same
    // way; if one differed, some episodes would match no chip.
    const s = Number(list[i].season) || 0;
    if (out.indexOf(s) < 0) out.push(s);
  }
  return out;
}

/** A close mark for fingers and mice; a remote has Back. */
function closeMark(key: string): UiEl | null {
  if (!mobileLayout && Platform.current().tv()) return null;
  return el('div', {
    class: 'pside-x icon-btn fx', 'data-k': key, role: 'button', 'aria-label': tr('close'),
    ok: function () { Panels.close(false); },
  }, icon('x'));
}

/** A tap or click on the picture beside an open panel closes the panel and nothing else. */
function closeOnOutside(view: HTMLElement): void {
  const v = view as HTMLElement & { panelOutside?: boolean };
  // The view gets this call on every panel opening, so the flag on the element keeps the listener
  // from being added again.
  if (v.panelOutside) return;
  v.panelOutside = true;
  view.addEventListener('click', function (ev) {
    const e = Player.els;
    const t = ev.target as Element | null;
    if (!Player.panel || !e || !t || e.chpanel.contains(t) || e.epsheet.contains(t)) return;
    // Dialogs opened over a panel keep their own clicks.
    if (t.closest && t.closest('#modals')) return;
    // The listener runs in the capture phase, so stopping the event here keeps it from reaching
    // the controls inside the view.
    ev.stopPropagation();
    ev.preventDefault();
    Panels.close(false);
  }, true);
}

function durationText(it: PlayItem): string {
  // A ready-made text wins over the numbers. Otherwise a zero or missing dur falls through to
  // durSec, then to null.
  if (it.durText) return fmtRuntime(String(it.durText));
  return fmtRuntime(it.runtime === undefined ? '' : it.runtime, it.dur || it.durSec || null);
}

/**
 * One panel is open at a time, and both share the track field. The window only has meaning for the
 * channel list and the season only for the episode sheet; close resets track and season but leaves
 * the window, which openChannels sets anew.
 */
export const Panels = {
  win: { from: 0, to: 0 } as RowWindow,
  track: null as UiEl | null,
  season: -1,

  // Returns the emptied box for the caller to fill, or null when there is nothing to show a panel
  // for.
  open(kind: 'channels' | 'episodes'): UiEl | null {
    const e = Player.els;
    const view = Player.view;
    if (!e || !view || !Player.req) return null;
    // This has to come before setPanel, because close sets the panel to null. Quiet, so that
    // switching panels does not bring the overlay back in between.
    Panels.close(true);
    Player.setPanel(kind);
    view.classList.add('panel-on');
    closeOnOutside(view);
    Overlay.hide();
    const box = kind === 'channels' ? e.chpanel : e.epsheet;
    clearChildren(box);
    box.classList.add('on');
    return box;
  },

  openChannels(): void {
    const r = Player.req;
    const box = Panels.open('channels');
    if (!box || !r) return;
    box.appendChild(el('div', { class: 'pside-h' },
      el('span', { class: 'pside-t', text: r.title || tr('channels') }),
      el('span', { class: 'pside-n', text: String(r.list.length) }),
      closeMark('pc:close')));
    const track = el('div', { class: 'track' });
    box.appendChild(el('div', { class: 'pside-list', 'data-scroll': 'y' }, track));
    Panels.track = track;
    // The window and track must be in place before a row takes the focus, since the row's focus
    // handler calls grow, which reads both.
    Panels.win = firstWindow(r.index, r.list.length);
    for (let i = Panels.win.from; i < Panels.win.to; i++) track.appendChild(Panels.row(i));
    // The current row is looked up by its list index; if it is not there, the first focusable
    // element takes the focus.
    const cur = Nav.byKey('pc:' + r.index, box);
    if (cur) Nav.focus(cur);
    else Nav.focusFirst(box);
    LazyImages.soon();
  },

  row(i: number): UiEl {
    const r = Player.req!;
    const it = r.list[i];
    // Number 0 is kept as a real channel number; only undefined, null and an empty string fall
    // back to the place in the list, counted from 1.
    const num = it.num !== undefined && it.num !== null && String(it.num) !== '' ? String(it.num) : String(i + 1);
    const logo = el('span', { class: 'pc-logo' }, el('span', { class: 'pc-logo-t', text: initialsOf(it.name) }));
    const img = lazyImage(it.img, 'pc-img');
    if (img) logo.appendChild(img);
    return el('div', {
      class: 'pc-row fx' + (i === r.index ? ' cur' : ''), 'data-k': 'pc:' + i, role: 'button',
      ok: function () { Panels.choose(i); },
      onfocus: function () { Panels.grow(i); },
    }, el('span', { class: 'pc-num', text: num }), logo, el('span', { class: 'pc-name', text: it.name }));
  },

  grow(i: number): void {
    const r = Player.req;
    const track = Panels.track;
    // Rows can only be added while the channel list is the open panel.
    if (!r || !track || Player.panel !== 'channels') return;
    const w = Panels.win;
    const g = grownWindow(w, i, r.list.length);
    if (g.to === w.to && g.from === w.from) return;
    for (let k = w.to; k < g.to; k++) track.appendChild(Panels.row(k));
    if (g.from < w.from) {
      // Every new row goes in before the same old first row, so counting upwards leaves them in
      // list order.
      const first = track.firstChild;
      for (let k = g.from; k < w.from; k++) track.insertBefore(Panels.row(k), first);
    }
    // Stored only after both loops, which need the old bounds to know which rows are already
    // drawn.
    Panels.win = g;
    if (g.from < w.from) {
      // rows went in above: bring the focused one back into view
      const node = Nav.byKey('pc:' + i, track);
      if (node) Scroller.reveal(node);
    }
    LazyImages.soon();
  },

  choose(i: number): void {
    const r = Player.req;
    if (!r) return;
    // Picking the channel already playing just closes the list instead of restarting it.
    if (i === r.index) {
      Panels.close(false);
      return;
    }
    Player.switchTo(i);
  },

  openEpisodes(): void {
    const r = Player.req;
    const it = Player.current();
    const box = Panels.open('episodes');
    if (!box || !r || !it) return;
    box.appendChild(el('div', { class: 'psheet-h' }, el('span', { class: 'psheet-t', text: it.seriesName || tr('episodes') }), closeMark('pe:close')));
    const seasons = seasonsOf(r.list);
    // A single season needs no chips.
    if (seasons.length > 1) {
      const chips: UiEl[] = [];
      for (let i = 0; i < seasons.length; i++) {
        const s = seasons[i];
        chips.push(el('div', {
          class: 'ps-chip fx', 'data-k': 'ps:' + s, role: 'button',
          // Moving onto a chip already swaps the cards; pressing it moves the focus down to them.
          onfocus: function () { Panels.showSeason(s); },
          ok: function () { Panels.focusSeasonStart(); },
        }, tr('season') + ' ' + s));
      }
      box.appendChild(el('div', { class: 'ps-row', 'data-group': 'pst', 'data-remember': true }, chips));
    }
    const track = el('div', { class: 'track' });
    box.appendChild(el('div', { class: 'pe-row', 'data-scroll': 'x', 'data-group': 'pse', 'data-remember': true }, track));
    Panels.track = track;
    // No season is drawn yet. With 0 here, a list without season numbers would look already shown
    // and stay empty.
    Panels.season = -1;
    Panels.showSeason(Number(it.season) || 0);
    const cur = Nav.byKey('pe:' + r.index, box);
    if (cur) Nav.focus(cur);
    else Nav.focusFirst(box);
  },

  showSeason(s: number): void {
    const r = Player.req;
    const track = Panels.track;
    const box = Player.els && Player.els.epsheet;
    // Returning to the chip of the shown season leaves its cards as they are.
    if (!r || !track || !box || Player.panel !== 'episodes' || s === Panels.season) return;
    Panels.season = s;
    clearChildren(track);
    for (let i = 0; i < r.list.length; i++) {
      // The card gets its index in the whole list, not within the season, because chooseEpisode
      // and the 'pe:' keys work with that index.
      if ((Number(r.list[i].season) || 0) === s) track.appendChild(Panels.episodeCard(i));
    }
    const chips = box.querySelectorAll('.ps-chip');
    for (let i = 0; i < chips.length; i++) chips[i].classList.toggle('cur', chips[i].getAttribute('data-k') === 'ps:' + s);
    // The new season starts from the beginning of the row rather than at the previous season's
    // scroll position.
    if (track.parentNode) Scroller.reset(track.parentNode as HTMLElement);
    LazyImages.soon();
  },

  focusSeasonStart(): void {
    const track = Panels.track;
    const first = track ? Nav.first(track) : null;
    if (first) Nav.focus(first);
  },

  episodeCard(i: number): UiEl {
    const r = Player.req!;
    const it = r.list[i];
    const rec = Lib.resumeOf(it);
    // Null when there is no record or its duration is not above 0, which also avoids dividing by
    // zero. A position of 300 in 1200 seconds gives 0.25.
    const share = rec && rec.dur > 0 ? rec.pos / rec.dur : null;
    const card = cardArt('land', {
      title: it.name, img: it.img || it.backdrop || '', fallback: it.backdrop || null,
      badge: i === r.index ? tr('nowPlayingShort') : null,
      progress: share, key: 'pe:' + i,
      ok: function () { Panels.chooseEpisode(i); },
    });
    card.appendChild(el('div', { class: 'pe-t', text: episodeLine(it.ep, it.name, i) }));
    const d = durationText(it);
    if (d) card.appendChild(el('div', { class: 'pe-d', text: d }));
    if (i === r.index) card.classList.add('cur');
    return card;
  },

  chooseEpisode(i: number): void {
    const r = Player.req;
    if (!r) return;
    if (i === r.index) {
      Panels.close(false);
      return;
    }
    // Saved before the switch, while the episode being left is still the current one.
    Player.saveProgress();
    const rec = Lib.resumeOf(r.list[i]);
    // Resumes at the stored position, or starts at 0 without one.
    Player.switchTo(i, { start: rec && rec.pos > 0 ? rec.pos : 0 });
  },

  /** Closes whichever panel is open; unless quiet, the overlay comes back. */
  close(quiet: boolean): void {
    const e = Player.els;
    const was = Player.panel;
    // Cleared before the overlay is shown again, because Overlay.show leaves the focus alone while
    // a panel is set.
    Player.setPanel(null);
    Panels.track = null;
    Panels.season = -1;
    if (e) {
      e.chpanel.classList.remove('on');
      e.epsheet.classList.remove('on');
      clearChildren(e.chpanel);
      clearChildren(e.epsheet);
    }
    if (Player.view) Player.view.classList.remove('panel-on');
    if (!quiet && was !== undefined && Player.open) Overlay.show();
  },
};

// close refers to Panels by name rather than through this, so it can be handed over as a bare
// function.
register(PlayerHooks, 'panels', { close: Panels.close });
