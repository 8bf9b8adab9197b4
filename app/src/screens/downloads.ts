// "My downloads": the host's downloads as cards with their progress, watched
// or deleted from a menu; the home row of finished ones and the details
// button (with the episode picker for a series) plug in from here.
import { el, clearChildren, type UiEl } from '../ui/el';
import { register } from '../core/register';
import { icon } from '../ui/icons';
import { cardArt } from '../ui/images';
import { emptyState } from '../ui/states';
import { liteCount } from '../platform/flags';
import { Nav } from '../ui/nav';
import { Modals } from '../ui/modals';
import { Router } from '../ui/router';
import { topbar } from '../ui/topbar';
import { tr } from '../core/i18n';
import { Active } from '../core/active';
import type { Item } from '../sources/types';
import { Dl, infoOf, labelOf, type Download } from '../playback/downloads';
import { registerScreen, type Screen } from './registry';
import { Details } from './details';
import { HomeRows } from './home-rows';
import { resumePrompt, allEpisodes, play } from './resume';
import { row } from './rows';

/**
 * Besides the redraw interval this holds two limits: `homeMax` passes through `liteCount` before
 * it cuts the home row, and `pickMax` caps the episodes offered in the picker.
 */
export const DL_SCREEN = {
  /** The grid is redrawn this often while something downloads. */
  refreshMs: 3000,
  homeMax: 20,
  pickMax: 200,
};

const DOTS = '  \u00B7  ';

/** Asks resume or start over, then plays the downloaded item alone. */
function watch(d: Download): void {
  const it = Dl.item(d);
  resumePrompt(it, function (start) {
    // The list holds this one item, so index 0 is its only valid place. A kind other than
    // "episode" is played as a movie.
    play({ kind: it.kind === 'episode' ? 'episode' : 'movie', list: [it], index: 0, start });
  });
}

/**
 * The prefix keeps the keys of one download apart on the two screens, "dl:" here and "dlh:" on the
 * home page. It also decides the info line, which only "dl:" cards get.
 */
function card(d: Download, prefix: string, ok: () => void, bar: boolean): UiEl {
  const it = Dl.item(d);
  const c = cardArt('land', {
    key: prefix + d.key, title: it.name, img: it.backdrop || it.img, label: labelOf(it),
    info: prefix === 'dl:' ? infoOf(d) || null : null, ok,
  });
  if (bar && d.status === 'running') {
    const art = c.querySelector('.art');
    // `progress` is a fraction: 0.374 gives 37 percent. The floor of 2 keeps a sliver of the bar
    // visible when a download has just begun.
    const pct = Math.max(2, Math.round(d.progress * 100));
    if (art) art.appendChild(el('div', { class: 'prog dl-prog' }, el('i', { style: 'width:' + pct + '%' })));
  }
  return c;
}

function downloads(): Screen {
  let alive = true;
  let timer: ReturnType<typeof setInterval> | 0 = 0;
  const grid = el('div', { class: 'grid dl-grid', 'data-group': 'dlgrid' });
  const body = el('div', { class: 'dl-vp', 'data-scroll': 'y', 'data-pad': 2 }, el('div', { class: 'track' }, grid));
  const root = el('div', { class: 'screen dl-scr' }, topbar(''),
    el('div', { class: 'scr-head' }, el('h1', { class: 'scr-title', text: tr('downloads') })), body);

  // Deleting is offered in any state, watching only once the download is done.
  const menu = function (d: Download): void {
    const opts: Array<{ label: string; value: string }> = [];
    if (d.status === 'done') opts.push({ label: tr('dlWatch'), value: 'watch' });
    opts.push({ label: tr('dlDelete'), value: 'del' });
    Modals.menu(Dl.item(d).name, opts, function (v) {
      if (v === 'watch') watch(d);
      else {
        // Drawn again at once instead of at the next tick, which may never come: the timer runs
        // only while something downloads.
        Dl.remove(d.key);
        draw();
      }
    });
  };

  const stopTimer = function () {
    // 0 stands for "no timer". Resetting it lets a later `draw` start a new one.
    if (timer) clearInterval(timer);
    timer = 0;
  };

  // Rebuilds the whole grid, puts the focus back, and starts or stops its own timer according to
  // what it finds.
  const draw = function (): Download[] {
    // Read before the grid is cleared, because the focused card is about to be thrown away. With
    // the focus outside this screen the key is null and the redraw leaves the focus alone.
    const had = Nav.cur && root.contains(Nav.cur) ? Nav.cur.getAttribute('data-k') : null;
    const list = Dl.list();
    clearChildren(grid);
    if (!list.length) grid.appendChild(emptyState(tr('dlNone'), 'get'));
    for (let i = 0; i < list.length; i++) {
      const d = list[i];
      grid.appendChild(card(d, 'dl:', function () { menu(d); }, true));
    }
    // The cards are new elements, so the old one is found again by key. After a deletion that key
    // is gone and `Nav.ensure` takes over.
    if (had) {
      const back = Nav.byKey(had, root);
      if (back) Nav.focus(back, true);
      else Nav.ensure();
    }
    let running = false;
    for (let i = 0; i < list.length; i++) running = running || list[i].status === 'running';
    // The check on `timer` stops each tick from adding another interval. The first draw that finds
    // nothing running ends it.
    if (running && !timer) {
      timer = setInterval(function () { if (alive) draw(); }, DL_SCREEN.refreshMs);
    } else if (!running) {
      stopTimer();
    }
    return list;
  };
  // Drawn before the screen is handed over, since `focus` looks for a card in the grid. With no
  // downloads it falls back to the home entry of the top bar.
  draw();

  return {
    el: root,
    focus: function () {
      return (grid.querySelector('.card') as HTMLElement | null) || Nav.byKey('nav:home', root);
    },
    leave: function () {
      alive = false;
      stopTimer();
    },
  };
}

registerScreen('downloads', downloads);

/** The details button: a film downloads at once, a series asks for an episode. */
export function downloadButton(item: Item): UiEl | null {
  // Null means no button: downloads are not available, or the item is neither a film nor a series,
  // such as a channel.
  if (!Dl.ok() || (item.kind !== 'movie' && item.kind !== 'series')) return null;
  const ok = function () {
    if (item.kind === 'movie') {
      Dl.start(item);
      return;
    }
    const src = Active.source();
    if (!src) return;
    src.seriesInfo(item).then(function (info) {
      // Cut once, before the menu is built, so the index in each option's `value` points into this
      // same array.
      const eps = allEpisodes(info && info.seasons).slice(0, DL_SCREEN.pickMax);
      if (!eps.length) return;
      const opts = eps.map(function (e, i) {
        // Season 2, episode 5 reads "S2E5", then the dot and the name. A missing number is shown
        // as 1.
        return { label: 'S' + (e.season || 1) + 'E' + (e.ep || 1) + DOTS + e.name, value: i };
      });
      Modals.menu(tr('dlPick'), opts, function (i: number) {
        const ep = eps[i];
        // An episode without its series' name gets it on a copy, which leaves the object from the
        // source unchanged.
        if (ep) Dl.start(ep.seriesName ? ep : Object.assign({}, ep, { seriesName: item.name }));
      });
    }, function () { /* the series' details said it failed already */ });
  };
  return el('div', { class: 'btn fx', 'data-k': 'd:dl', ok }, icon('get'), el('span', { class: 'btn-t', text: tr('download') }));
}

/** Home: a row of finished downloads ending in the chip that opens the screen. */
function homeRow(): UiEl | null {
  if (!Dl.ok()) return null;
  const done = Dl.done().slice(0, liteCount(DL_SCREEN.homeMax));
  if (!done.length) return null;
  const cards: UiEl[] = [];
  for (let i = 0; i < done.length; i++) {
    const d = done[i];
    // On the home page OK plays at once instead of opening the menu, and no progress bar is asked
    // for.
    cards.push(card(d, 'dlh:', function () { watch(d); }, false));
  }
  // Added after the cut above, so the limit does not count it.
  cards.push(cardArt('chip', { key: 'dlh:all', title: tr('downloads'), icon: 'get', ok: function () { Router.go('downloads'); } }));
  return row(tr('downloads'), cards, { shape: 'land', group: 'dl', key: 'row:dl' });
}

function homeChip(): UiEl | null {
  // Any download is enough here, even an unfinished one, whereas `homeRow` needs at least one that
  // is done.
  if (!Dl.ok() || !Dl.list().length) return null;
  return cardArt('chip', { key: 'lib:dl', title: tr('downloads'), icon: 'get', ok: function () { Router.go('downloads'); } });
}

// These run on loading; the details and home pages reach the functions through the hooks, so this
// module has to be imported somewhere.
register(Details.hooks, 'downloadButton', downloadButton);
register(HomeRows.hooks, 'downloads', { row: homeRow, chip: homeChip });
