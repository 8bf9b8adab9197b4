// Home as a cinema: the backdrop of the focused title fills the screen, and one
// shelf of cards at the bottom is switched by tabs built from the row order.
import { el, clearChildren, textDir, type UiEl } from '../ui/el';
import { preloadImage, cssUrl, LazyImages } from '../ui/images';
import { Nav } from '../ui/nav';
import { topbar } from '../ui/topbar';
import { isRtl, liteCount } from '../platform/flags';
import { fmtRuntime } from '../core/text';
import { joinParts } from '../ui/format';
import { tr } from '../core/i18n';
import { Active } from '../core/active';
import { Lib, type ResumeRecord } from '../sources/library';
import { Parental } from '../sources/parental';
import { recentlyAdded } from '../sources/source';
import type { Item, MovieInfo, SeriesInfo } from '../sources/types';
import type { Screen } from './registry';
import { HomeLayouts } from './home';
import { register } from '../core/register';
import { HomeLayout, type HomeData, type HomeLayoutRecord } from './home-rows';
import { row, itemCard, continueCards } from './rows';
import { play, topRated } from './resume';
import { cinemaTabIds } from './home-cards-rules';

/** Resting on a tab this long selects it; on a card, presents it. */
export const TAB_REST_MS = 300;
export const CARD_REST_MS = 260;
/**
 * Caps the continue, favourites, channels and folder shelves; the recently added ones use the
 * smaller number below.
 */
const SHELF_N = 30;
const RECENT_N = 24;
const DOTS = '  \u00B7  ';

/**
 * The items decide whether the tab is kept and what the stage presents first. Only the continue
 * tab has records, and they match items index by index.
 */
interface Tab { id: string; label: string; items: Item[]; records?: ResumeRecord[] }

/** Year, running time for films, S·E for episodes, then the rating. */
export function cinemaMeta(item: Item): string {
  const parts: string[] = [];
  if (item.year) parts.push(item.year);
  if (item.kind === 'movie') {
    const run = fmtRuntime(item.durText || Lib.durOf(item), item.dur);
    if (run) parts.push(run);
  }
  // Season 2, episode 5 gives S2E5; a missing number is written as 0.
  if (item.kind === 'episode') parts.push('S' + (item.season || 0) + 'E' + (item.ep || 0));
  // A missing, zero or non-numeric rating fails the comparison, as NaN > 0 is false, and adds
  // nothing. The number is only a test: the rating is shown as it was given.
  const r = parseFloat(String(item.rating || ''));
  if (r > 0) parts.push('\u2605 ' + item.rating);
  return joinParts(parts, DOTS);
}

function eyebrowOf(item: Item): string {
  if (item.kind === 'live') return tr('live');
  if (item.kind === 'series') return tr('series');
  if (item.kind === 'episode') return item.seriesName || tr('series');
  return tr('movies');
}

/**
 * The part of the screen's state that showPicture reads and changes. The index in front applies
 * both to layers and to the two background elements, so the two arrays must keep the same order.
 */
interface CinemaState {
  alive: boolean;
  /**
   * Also serves as the mark of the latest request: late answers compare their own item with it by
   * reference.
   */
  item: Item | null;
  /** The address shown on each layer and the item it belongs to. */
  layers: Array<{ url: string; item: Item | null }>;
  front: number;
}

/** The item's picture fades in on the back layer once loaded; a failed one clears a picture of another item. */
function showPicture(st: CinemaState, bgs: UiEl[], item: Item, address: string): void {
  preloadImage(address, function (loaded) {
    // Loading takes time, so the screen may have been left or another title presented since.
    // Without this check a slow picture would cover the newer title's.
    if (!st.alive || st.item !== item) return;
    const front = st.layers[st.front];
    if (!loaded) {
      // A picture already showing for this same item stays, as when the item's own picture loaded
      // but the one from the details did not. One left over from another title is faded out.
      if (front.item !== item) {
        bgs[st.front].classList.remove('on');
        front.item = null;
        front.url = '';
      }
      return;
    }
    if (front.url === loaded && bgs[st.front].classList.contains('on')) {
      // Two titles can share a picture. Nothing needs to fade, but the ownership has to pass on,
      // or a later failed load for this item would clear the picture as belonging to another.
      front.item = item;
      return;
    }
    // Turns 0 into 1 and 1 into 0. The picture is set on the layer that is not showing, and only
    // then do the two swap their classes, which gives the cross-fade.
    const back = 1 - st.front;
    bgs[back].style.backgroundImage = cssUrl(loaded);
    st.layers[back] = { url: loaded, item };
    bgs[back].classList.add('on');
    bgs[st.front].classList.remove('on');
    st.front = back;
  });
}

/** The shelf's tabs in the planned order, one per folder; empty ones are left to the caller. */
function tabsOf(planned: string[], data: HomeData, films: Item[], series: Item[], live: Item[]): Tab[] {
  const out: Tab[] = [];
  const folders = Lib.folders();
  const ids = cinemaTabIds(planned, folders.map(function (f) { return f.id; }));
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    // Taken once per id but used only by the continue branch, where the same cut is used for both
    // items and records so that their indexes agree.
    const recs = data.cont.slice(0, SHELF_N);
    if (id === 'cont') {
      const items: Item[] = [];
      for (let j = 0; j < recs.length; j++) items.push(recs[j].item as Item);
      out.push({ id, label: tr('continueWatching'), items, records: recs });
    } else if (id === 'fav') out.push({ id, label: tr('favorites'), items: data.favs.slice(0, SHELF_N) });
    else if (id === 'movie') out.push({ id, label: tr('recentMovies'), items: recentlyAdded(films, RECENT_N) });
    else if (id === 'topm') out.push({ id, label: tr('topMovies'), items: topRated(films) });
    else if (id === 'series') out.push({ id, label: tr('recentSeries'), items: recentlyAdded(series, RECENT_N) });
    else if (id === 'tops') out.push({ id, label: tr('topSeries'), items: topRated(series) });
    else if (id === 'live') out.push({ id, label: tr('channels'), items: live.slice(0, SHELF_N) });
    else if (id.charAt(0) === 'f') {
      // Folder ids arrive with an f in front from cinemaTabIds, so folder 7 comes as f7. The
      // favourites id also starts with f, which is why its branch stands before this one.
      for (let j = 0; j < folders.length; j++) {
        if ('f' + folders[j].id !== id) continue;
        // Filtered before it is cut, so items that the filter leaves out do not use up places on
        // the shelf.
        out.push({ id, label: folders[j].name, items: Parental.filter(folders[j].items as Item[]).slice(0, liteCount(SHELF_N)) });
      }
    }
  }
  return out;
}

/** The stage with its two picture layers, the top bar, the information and the tabs over the shelf. */
function cinemaLayout(root: UiEl) {
  // Index 0 and 1 here are the same layers as in the state that cinema keeps.
  const bgs = [el('div', { class: 'hx-bg cin-bg' }), el('div', { class: 'hx-bg cin-bg' })];
  const eyebrow = el('div', { class: 'hx-eyebrow' });
  const title = el('h1', { class: 'hx-title', dir: 'auto' });
  const meta = el('div', { class: 'hx-meta', dir: 'auto' });
  const plot = el('p', { class: 'cin-plot', dir: 'auto' });
  const tabBar = el('div', { class: 'cin-tabs', 'data-group': 'cintabs', 'data-remember': true });
  const shelf = el('div', { class: 'cin-shelf' });
  const bar = topbar('home');
  root.appendChild(el('div', { class: 'cin-stage' }, bgs[0], bgs[1], el('div', { class: 'hx-shade' })));
  root.appendChild(bar);
  const info = el('div', { class: 'cin-info' }, eyebrow, title, meta, plot);
  root.appendChild(info);
  root.appendChild(el('div', { class: 'cin-bottom' }, tabBar, shelf));
  return { bgs, eyebrow, title, meta, plot, tabBar, shelf, bar, info };
}

/**
 * The shell is returned at once with an empty shelf. When the lists have come, addTab fills the
 * bar and select fills the shelf; from then on resting on a card calls present, and resting on or
 * pressing a tab calls select.
 */
export function cinema(root: UiEl, data: HomeData, rec: HomeLayoutRecord): Screen {
  const st = {
    alive: true,
    item: null as Item | null,
    tab: '',
    focused: false,
    tabTimer: 0 as ReturnType<typeof setTimeout> | 0,
    cardTimer: 0 as ReturnType<typeof setTimeout> | 0,
    /** The address shown on each layer and the item it belongs to. */
    layers: [{ url: '', item: null as Item | null }, { url: '', item: null as Item | null }],
    front: 0,
  };
  // Filled by addTab and read by select, so a tab without items is unknown here and selecting it
  // does nothing.
  const tabs: Record<string, Tab> = {};
  const { bgs, eyebrow, title, meta, plot, tabBar, shelf, bar, info } = cinemaLayout(root);

  // ---- background

  const present = function (item: Item) {
    // Coming back to the title already on stage neither redraws it nor starts its lookup again.
    if (st.item === item) return;
    st.item = item;
    eyebrow.textContent = eyebrowOf(item);
    title.textContent = item.kind === 'episode' ? item.seriesName || item.name : item.name;
    // the small lines above and below stand on the title's side
    info.setAttribute('data-tdir', textDir(title.textContent) || (isRtl() ? 'rtl' : 'ltr'));
    meta.textContent = cinemaMeta(item);
    plot.textContent = item.plot || '';
    // The item's own picture goes up first; the details may bring a better backdrop below, which
    // then goes through the same function.
    showPicture(st, bgs, item, item.kind === 'live' ? '' : item.backdrop || item.img);
    const src = Active.source();
    // Only films and series have a details lookup. Episodes and channels keep the fields they came
    // with.
    if (!src || (item.kind !== 'movie' && item.kind !== 'series')) return;
    let p: Promise<Partial<MovieInfo & SeriesInfo>>;
    // Covers a source that throws before it returns a promise; a rejected promise is handled by
    // the second callback of then. In both cases the text and picture already set remain.
    try {
      p = item.kind === 'movie' ? src.movieInfo(item) : src.seriesInfo(item);
    } catch (e) {
      return;
    }
    p.then(function (info) {
      if (!st.alive || st.item !== item || !info) return;
      // Only fields that the details really have replace the item's own, so an answer without a
      // plot does not blank the line.
      if (info.plot) plot.textContent = info.plot;
      if (info.backdrop) showPicture(st, bgs, item, info.backdrop);
    }, function () { /* the item's own fields stay */ });
  };

  // ---- shelf

  const cardsOf = function (tab: Tab): UiEl[] {
    // Makes a focus handler bound to one item. All the handlers share st.cardTimer, so moving
    // quickly along the shelf cancels each earlier wait and only the card that is rested on gets
    // presented.
    const rest = function (item: Item) {
      return function (node: UiEl) {
        if (st.cardTimer) clearTimeout(st.cardTimer);
        st.cardTimer = setTimeout(function () {
          st.cardTimer = 0;
          // Moving up to the tabs does not clear the card timer, so the focus is checked again
          // when it fires.
          if (st.alive && Nav.cur === node) present(item);
        }, CARD_REST_MS);
      };
    };
    if (tab.records) {
      const cards = continueCards(tab.records);
      for (let i = 0; i < cards.length; i++) {
        const it = tab.records[i].item as Item;
        // A continue card may already have a focus handler; it is kept and run before the resting
        // one.
        const inner = cards[i].onFocus;
        const after = rest(it);
        cards[i].onFocus = function (node) { if (inner) inner(node); after(node); };
      }
      return cards;
    }
    const out: UiEl[] = [];
    for (let i = 0; i < tab.items.length; i++) {
      const it = tab.items[i];
      const at = i;
      // The prefix differs by tab, such as movie: and topm:, so one film can stand on two shelves
      // under different prefixes. Only channels get their own action here, which passes the whole
      // shelf as the list to play.
      out.push(itemCard(it, {
        prefix: tab.id + ':',
        onfocus: rest(it),
        ok: it.kind === 'live' ? function () { play({ kind: 'live', list: tab.items, index: at, title: tab.label }); } : null,
      }));
    }
    return out;
  };

  // Called with focusShelf false after a rest and true after a press. An id already selected skips
  // the rebuild, yet a press on it still moves the focus down to the shelf.
  const select = function (id: string, focusShelf: boolean) {
    const tab = tabs[id];
    if (!tab) return;
    if (st.tab !== id) {
      st.tab = id;
      const btns = tabBar.querySelectorAll('.cin-tab');
      for (let i = 0; i < btns.length; i++) {
        if (btns[i].getAttribute('data-k') === 'ctab:' + id) btns[i].classList.add('sel');
        else btns[i].classList.remove('sel');
      }
      clearChildren(shelf);
      shelf.appendChild(row(null, cardsOf(tab), { group: 'cin:' + id, shape: tab.records ? 'land' : null }));
      // Puts the first title on stage at once, without the card delay, so the stage does not go on
      // showing a title of the previous tab.
      if (tab.items.length) present(tab.items[0]);
      LazyImages.soon();
      // Applies to the first filled shelf only. If the focus is nowhere, outside this screen or
      // still on the top bar, it is brought to the shelf; later changes by resting leave it on the
      // tab.
      if (!st.focused) {
        st.focused = true;
        if (!Nav.cur || !root.contains(Nav.cur) || bar.contains(Nav.cur)) focusShelf = true;
      }
    }
    if (focusShelf) {
      const first = Nav.first(shelf);
      if (first) Nav.focus(first);
    }
  };

  const addTab = function (tab: Tab) {
    // This is where the empty tabs that tabsOf lets through are dropped.
    if (!tab.items.length) return;
    tabs[tab.id] = tab;
    tabBar.appendChild(el('div', {
      class: 'cin-tab fx', 'data-k': 'ctab:' + tab.id,
      onfocus: function (node) {
        // Running along the tabs restarts the wait each time, so the shelves passed on the way are
        // not built.
        if (st.tabTimer) clearTimeout(st.tabTimer);
        st.tabTimer = setTimeout(function () {
          st.tabTimer = 0;
          if (st.alive && Nav.cur === node) select(tab.id, false);
        }, TAB_REST_MS);
      },
      // A press does not wait for the rest. A timer still running finds the focus gone from the
      // tab or the tab already selected, and changes nothing.
      ok: function () { select(tab.id, true); },
    }, el('span', { dir: 'auto', text: tab.label })));
  };

  const planned = HomeLayout.planned(rec, data);
  // Without a planned live row an empty list stands in, so the tabs do not wait for the channels.
  const liveWanted = planned.indexOf('live') >= 0;
  Promise.all([data.movies, data.series, liveWanted ? data.live : Promise.resolve([] as Item[])]).then(function (lists) {
    if (!st.alive) return;
    const films = lists[0] || [];
    const series = lists[1] || [];
    const live = lists[2] || [];
    const all = tabsOf(planned, data, films, series, live);
    for (let i = 0; i < all.length; i++) addTab(all[i]);
    // If the plan gave no tab with items, recently added films are tried. addTab drops that one
    // too when it is empty, and then there is nothing to select.
    if (!tabBar.firstChild) addTab({ id: 'movie', label: tr('recentMovies'), items: recentlyAdded(films, RECENT_N) });
    const first = tabBar.firstChild as UiEl | null;
    // Cuts off the five characters of ctab: so that ctab:movie gives movie, the key in tabs.
    if (first) select((first.getAttribute('data-k') || '').slice(5), false);
    Nav.ensure();
  });

  return {
    el: root,
    // Both are empty until the lists have come; the first select then takes care of the focus.
    focus: function () { return Nav.first(shelf) || Nav.first(tabBar); },
    leave: function () {
      // Pictures, details and lists still on their way check this flag and stop. The timers are
      // cleared as well, so no rest fires after the screen is left.
      st.alive = false;
      if (st.tabTimer) clearTimeout(st.tabTimer);
      if (st.cardTimer) clearTimeout(st.cardTimer);
    },
  };
}

register(HomeLayouts, 'cinema', function (root, data, rec) { return cinema(root, data, rec); });
