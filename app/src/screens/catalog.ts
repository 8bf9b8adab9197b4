// The film and series catalogues: the user's lists and the provider's
// categories in a column, the titles of the chosen one in a poster grid that
// holds only the lines in view and a screen either side. One builder serves both kinds.
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { LazyImages } from '../ui/images';
import { Nav } from '../ui/nav';
import { Router } from '../ui/router';
import { Scroller } from '../ui/scroller';
import { windowed, type Windowed } from '../ui/window';
import { topbar, TopBar } from '../ui/topbar';
import { liteCount, isRtl, mobileLayout } from '../platform/flags';
import { catSheet, searchEntry } from '../ui/category-column';
import { emptyState, errorText, skeletonCards } from '../ui/states';
import { tr } from '../core/i18n';
import { Store } from '../core/store';
import { Active } from '../core/active';
import { Lib, type ResumeRecord } from '../sources/library';
import { Parental } from '../sources/parental';
import { recentlyAdded } from '../sources/source';
import type { Category, Item, Source } from '../sources/types';
import { registerScreen, type Entry, type Screen } from './registry';
import { itemCard, continueCards } from './rows';
import { shownRecords } from './resume';
import {
  CAT_REST_MS, RECENT_N, SKELETONS, catalogCat, countCats, countLabel, initialCat, lastCatKey,
  moreOf, storable, wantedIndex, wantsMoreTitles, type VodKind,
} from './catalog-rules';
import { CatLock, linkRow } from './cat-lock';

/** Problem-report log; the reports module fills it in. */
export const CatalogLinks = {
  note: function (_text: string) { /* no log yet */ } as (text: string) => void,
};

/**
 * The head, cont, recent and title fields are keys for tr(), while icon goes to the empty states
 * and screen to the top bar. The title text also stands in as the heading until a category's own
 * name is known.
 */
const TEXTS = {
  movie: { head: 'movieCats', cont: 'contMovies', recent: 'recentMovies', title: 'movies', icon: 'movie', screen: 'movies' },
  series: { head: 'seriesCats', cont: 'contSeries', recent: 'recentSeries', title: 'series', icon: 'series', screen: 'series' },
};

/** Continue records of the kind whose item passes parental control. */
export function continueOf(kind: VodKind): ResumeRecord[] {
  let recs: ResumeRecord[];
  try {
    // Series are resumed by episode, so the series catalogue asks for episode records.
    recs = Lib.continueList(kind === 'movie' ? 'movie' : 'episode');
  } catch (e) {
    // A failing library is noted and counts as an empty list, so the catalogue still opens, just
    // without its continue row.
    CatalogLinks.note('cw ' + ((e && (e as Error).message) || String(e)));
    return [];
  }
  const withId: ResumeRecord[] = [];
  for (let i = 0; i < recs.length; i++) if (recs[i].item && recs[i].item!.id) withId.push(recs[i]);
  return shownRecords(withId);
}

interface CatalogState {
  /**
   * Key of the chosen category: 'cont', 'recent', 'fav', 'all', 'fold:' plus a folder id, or the
   * provider's own category id.
   */
  cat: string;
  /**
   * The titles left after parental filtering. The window reads them by index when it draws, so
   * this must be replaced before the window is told a new count.
   */
  list: Item[];
  /** The poster grid of the list, once it arrived. */
  win: Windowed | null;
  /**
   * Raised on each category change. An async answer keeps the number it started with and is
   * dropped if it differs: a list asked for at 3 that arrives once the token is 4 never reaches
   * the grid.
   */
  token: number;
  /**
   * Turns false when the screen is left; late promises and timers check it before touching the
   * elements.
   */
  alive: boolean;
  catTimer: ReturnType<typeof setTimeout> | 0;
  /** More titles are being asked of a paging source. */
  fetching: boolean;
  /** The poster to focus once the list is in (the remembered one). */
  wanted: string;
}

/** One catalogue screen: its kind, state and elements. */
interface CatalogCtx {
  kind: VodKind;
  t: typeof TEXTS.movie;
  src: Source | null;
  /**
   * Read once when the screen is built, so the row, the initial category and the continue grid
   * agree on whether there is anything to continue.
   */
  cont: ResumeRecord[];
  params: Record<string, unknown>;
  entry: Entry;
  st: CatalogState;
  root: UiEl;
  catTrack: UiEl;
  catBody: UiEl;
  /**
   * Goes into the column empty, so provider rows that arrive later land between "all" and
   * "organize" without moving the others.
   */
  provAt: UiEl;
  headName: UiEl;
  count: UiEl;
  grid: UiEl;
  gridBody: UiEl;
  catRows: Record<string, UiEl>;
  names: Record<string, string>;
}

function layout(kind: VodKind): { root: UiEl; catTrack: UiEl; catBody: UiEl; headName: UiEl; count: UiEl; grid: UiEl; gridBody: UiEl } {
  const t = TEXTS[kind];
  const catTrack = el('div', { class: 'track' });
  const catBody = el('div', { class: 'col-body', 'data-scroll': 'y', 'data-group': 'cats', 'data-remember': true }, catTrack);
  const headName = el('h3', { class: 'vod-name', dir: 'auto' });
  const count = el('span', { class: 'col-count', dir: 'ltr' });
  const grid = el('div', { class: 'track grid vod-grid' });
  const gridBody = el('div', { class: 'col-body', 'data-scroll': 'y', 'data-group': 'grid', 'data-remember': true }, grid);
  const dir = isRtl() ? 'rtl' : 'ltr';
  const colCats = el('div', { class: 'col col-cats', dir },
    el('div', { class: 'col-head' }, el('h3', { text: tr(t.head) })), catBody);
  const colGrid = el('div', { class: 'col col-grid', dir }, el('div', { class: 'col-head' }, headName, count), gridBody);
  const root = el('div', { class: 'screen vod vod-' + kind }, topbar(t.screen), el('div', { class: 'vod-split' }, colCats, colGrid));
  return { root, catTrack, catBody, headName, count, grid, gridBody };
}

// ---- category column

function markSel(c: CatalogCtx): void {
  for (const k in c.catRows) {
    if (!Object.prototype.hasOwnProperty.call(c.catRows, k)) continue;
    if (k === c.st.cat) c.catRows[k].classList.add('sel');
    else c.catRows[k].classList.remove('sel');
  }
}

function catRow(c: CatalogCtx, key: string, name: string, iconName: string | null, locked: boolean): UiEl {
  const st = c.st;
  c.names[key] = name;
  const row = el('div', {
    class: 'list-item cat-row fx' + (key === st.cat ? ' sel' : ''), 'data-k': 'cat:' + key,
    // Loading waits until the focus has rested on a row for CAT_REST_MS. All rows share one timer,
    // so running down the column restarts it and loads only the row where the focus stops.
    onfocus: function (node) {
      if (st.catTimer) clearTimeout(st.catTimer);
      st.catTimer = setTimeout(function () {
        st.catTimer = 0;
        // The focus may have left the column without starting another timer, and OK may already
        // have loaded this key; either way nothing is loaded here.
        if (st.alive && Nav.cur === node && key !== st.cat) loadCat(c, key, false, false);
      }, CAT_REST_MS);
    },
    // OK loads at once, counts as an activation for the lock gate, and sends the focus to the
    // first poster.
    ok: function () { loadCat(c, key, true, true); },
  }, iconName ? icon(iconName) : null, el('span', { class: 'grow', dir: 'auto', text: name }),
  locked ? icon('lock') : el('span', { class: 'cat-n' }));
  c.catRows[key] = row;
  return row;
}

function setCount(c: CatalogCtx, key: string, n: number): void {
  const row = c.catRows[key];
  // Locked rows carry a lock icon instead of a .cat-n slot, and some ids have no row at all; both
  // are skipped here.
  const slot = row ? row.querySelector('.cat-n') : null;
  if (slot) slot.textContent = countLabel(n);
}

/** The column's own rows: search, continue, recent, favourites, folders, all; the provider's come later. */
function catColumn(c: CatalogCtx): void {
  const track = c.catTrack;
  const t = c.t;
  if (TopBar.canOpen('search')) track.appendChild(searchEntry(c.kind));
  if (c.cont.length) track.appendChild(catRow(c, 'cont', tr(t.cont), 'play', false));
  track.appendChild(catRow(c, 'recent', tr(t.recent), 'spark', false));
  track.appendChild(catRow(c, 'fav', tr('favorites'), 'heart', false));
  const folders = Lib.folders();
  for (let i = 0; i < folders.length; i++) {
    const f = folders[i];
    // A folder with no titles of this kind gets no row, so one holding only films is absent from
    // the series catalogue.
    if (Lib.folderItems(f.id, c.kind).length) track.appendChild(catRow(c, 'fold:' + f.id, f.name, 'folder', false));
  }
  if (TopBar.canOpen('folders')) track.appendChild(linkRow('cat:folders', tr('manageFolders'), 'folder', function () { Router.go('folders'); }));
  track.appendChild(catRow(c, 'all', tr('all'), 'list', false));
  track.appendChild(c.provAt);
  if (TopBar.canOpen('organize')) {
    track.appendChild(linkRow('cat:organize', tr('organize'), 'edit', function () {
      Router.go('organize', { kind: c.kind, cat: c.st.cat });
    }));
  }
}

function showName(c: CatalogCtx): void {
  c.headName.textContent = c.names[c.st.cat] || tr(c.t.title);
}

function countAll(c: CatalogCtx): void {
  const src = c.src;
  if (!src) return;
  // Starting from a resolved promise turns a synchronous throw in items() into a rejection, which
  // the second handler absorbs.
  Promise.resolve().then(function () { return src.items(c.kind); }).then(function (all) {
    if (!c.st.alive) return;
    // Counting comes after the parental filter, so the numbers leave out titles the filter hides.
    const shown = Parental.filter(all || []);
    const n = countCats(shown);
    setCount(c, 'all', n.all);
    setCount(c, 'fav', Parental.filter(Lib.favs(c.kind) as Item[]).length);
    for (const id in n.cats) if (Object.prototype.hasOwnProperty.call(n.cats, id)) setCount(c, id, n.cats[id]);
  }, function () { /* the rows simply carry no counts */ });
}

function catsArrived(c: CatalogCtx, cats: Category[]): void {
  if (!c.st.alive) return;
  const shown = CatLock.shown(c.kind, cats);
  for (let i = 0; i < shown.length; i++) c.provAt.appendChild(catRow(c, shown[i].id, shown[i].name, null, shown[i].locked));
  const remembered = Nav.byKey(c.entry.focusKey, c.catBody);
  // The focus returns to the remembered row unless the user is already among the posters.
  // Otherwise, if it was waiting on "recent" because the chosen category had no row yet, it moves
  // to that row now.
  if (remembered && (!Nav.cur || !c.gridBody.contains(Nav.cur))) Nav.focus(remembered);
  else if (!remembered && Nav.cur && Nav.cur.getAttribute('data-k') === 'cat:recent' && c.st.cat !== 'recent' && c.catRows[c.st.cat]) Nav.focus(c.catRows[c.st.cat]);
  markSel(c);
  showName(c);
  // Counts are written into existing rows, so this has to follow the appending of the provider's
  // rows.
  countAll(c);
}

// ---- grid

function resetGrid(c: CatalogCtx): void {
  c.st.list = [];
  c.st.win = null;
  // The same grid element serves every category, so the previous window's layout must not stay
  // attached to it.
  (c.grid as UiEl & { focusLayout?: Windowed }).focusLayout = undefined;
  c.grid.classList.remove('win');
  clearChildren(c.grid);
  c.grid.classList.remove('cw-grid');
  Scroller.reset(c.gridBody);
  c.count.textContent = '';
}

function poster(c: CatalogCtx, item: Item, index: number): UiEl {
  return itemCard(item, {
    // The list length is read at the moment of focus, so titles added by an earlier fetch count.
    onfocus: function () { if (wantsMoreTitles(index, c.st.list.length)) fetchMore(c); },
  });
}

// A source that pages its catalogue (a portal) gives the start of a list; the rest is asked
// for as the focus nears its end, and drawn on.
function fetchMore(c: CatalogCtx): void {
  const st = c.st;
  const src = c.src;
  const cat = moreOf(st.cat);
  // One request runs at a time, and nothing is asked of a source that cannot page or for a
  // category where moreOf gives undefined.
  if (st.fetching || !src || !src.more || cat === undefined) return;
  st.fetching = true;
  const token = st.token;
  src.more(c.kind, cat).then(function (items) {
    // Cleared before the token check, so an answer for a category already left still allows the
    // next request.
    st.fetching = false;
    if (!st.alive || token !== st.token || !items || !items.length) return;
    const shown = Parental.filter(items);
    // The longer list must be in place before setCount, because drawing the new posters reads
    // st.list. With 50 titles shown and 48 of 50 new ones passing the filter, the window goes to
    // 98.
    st.list = st.list.concat(shown);
    c.count.textContent = String(st.list.length);
    if (st.win) st.win.setCount(st.list.length);
  }, function () { st.fetching = false; });
}

function takeFocus(c: CatalogCtx, focusFirst: boolean): void {
  let target: UiEl | null = null;
  const win = c.st.win;
  if (c.st.wanted && win) {
    // drawn where it stands even when it is thousands of posters down
    target = win.find(c.st.wanted);
    // The remembered poster is used once; a category opened later must not pull the focus back to
    // it.
    c.st.wanted = '';
  }
  // the first card is always in view after a reset: no need to measure the whole grid for it
  let first = false;
  if (!target && focusFirst) {
    // The continue grid has no window, so its first card is looked up in the DOM.
    target = win ? win.at(0) : c.grid.querySelector('.card.fx') as UiEl | null;
    first = !!target;
  }
  // the first card stands at the track's start and the track at offset 0: the reveal would move
  // nothing, and asking it would lay out the freshly drawn grid before its first frame
  if (target) Nav.focus(target, first && !c.grid.trackOffset);
}

function fetchList(c: CatalogCtx, key: string): Promise<Item[]> {
  const src = c.src;
  if (!src) return Promise.resolve([]);
  const cat = catalogCat(key);
  if (cat === 'fav') return Promise.resolve(Lib.favs(c.kind) as Item[]);
  // Cuts off the five characters of 'fold:', so 'fold:12' asks for folder '12'.
  if (cat === 'folder') return Promise.resolve(Lib.folderItems(key.slice(5), c.kind) as Item[]);
  // Only a provider category passes its key; "all" and "recent" pass null, and "recent" is then
  // reduced by recentlyAdded with RECENT_N.
  return Promise.resolve().then(function () { return src.items(c.kind, cat === 'provider' ? key : null); }).then(function (list) {
    return cat === 'recent' ? recentlyAdded(list || [], RECENT_N) : list || [];
  });
}

/** The continue row as a grid of its own cards. */
function showContinue(c: CatalogCtx, focusFirst: boolean): void {
  c.count.textContent = String(c.cont.length);
  let cards: UiEl[] | null = null;
  try { cards = continueCards(c.cont); } catch (e) { cards = null; }
  c.grid.classList.add('cw-grid');
  if (cards && cards.length) for (let i = 0; i < cards.length; i++) c.grid.appendChild(cards[i]);
  else c.grid.appendChild(emptyState(tr('empty'), c.t.icon));
  LazyImages.soon();
  takeFocus(c, focusFirst);
}

function loadCat(c: CatalogCtx, key: string, focusFirst: boolean, byActivation: boolean): void {
  const st = c.st;
  const gate = CatLock.gate(c.kind, key, catalogCat(key) === 'provider', byActivation, lastCatKey(c.kind), c.params, function () { return st.alive; });
  // The gate has taken over, so the current category and its grid stay as they are.
  if (gate === 'asked') return;
  if (gate === 'shut') {
    st.cat = key;
    // Even with nothing to load, the token must rise, or a list still on its way for the previous
    // category would replace the lock notice.
    st.token++;
    markSel(c);
    showName(c);
    resetGrid(c);
    c.grid.appendChild(emptyState(tr('lockedCat'), 'lock'));
    return;
  }
  st.cat = key;
  // Stored only past the gate, so a category that stayed shut is not remembered as the last one.
  if (storable(key)) Store.set(lastCatKey(c.kind), key);
  showName(c);
  markSel(c);
  const token = ++st.token;
  resetGrid(c);
  // The records are already at hand, so no placeholders or request are needed. The token raised
  // above still discards an older answer.
  if (key === 'cont') { showContinue(c, focusFirst); return; }
  const skel = skeletonCards(liteCount(SKELETONS), 'poster');
  for (let i = 0; i < skel.length; i++) c.grid.appendChild(skel[i]);
  fetchList(c, key).then(function (items) {
    if (!st.alive || token !== st.token) return;
    gridArrived(c, key, Parental.filter(items || []), focusFirst);
  }, function (e) {
    if (!st.alive || token !== st.token) return;
    clearChildren(c.grid);
    c.grid.appendChild(emptyState(errorText(e), c.t.icon));
  });
}

function gridArrived(c: CatalogCtx, key: string, shown: Item[], focusFirst: boolean): void {
  const st = c.st;
  clearChildren(c.grid);
  // Set before the window is built, since make and keyOf read from it.
  st.list = shown;
  c.count.textContent = String(shown.length);
  if (!shown.length) {
    c.grid.appendChild(emptyState(tr(key !== 'fav' ? 'empty' : mobileLayout ? 'favEmptyTouch' : 'favEmpty'), c.t.icon));
    return;
  }
  // The remembered key may name a category row or a title not in this list; it is dropped so that
  // takeFocus does not search for it.
  if (wantedIndex(shown, c.kind, st.wanted) < 0) st.wanted = '';
  st.win = windowed({
    axis: 'y', vp: c.gridBody, track: c.grid, count: shown.length,
    // Looks the item up at draw time instead of capturing the array, which fetchMore replaces.
    make: function (i) { return poster(c, st.list[i], i); },
    keyOf: function (i) { return st.list[i].kind + ':' + st.list[i].id; },
    // whatever moved the window (keys, a drag, a native scroll) nears the end of a paged list
    drawn: function (span, total) { if (wantsMoreTitles(span.to - 1, total)) fetchMore(c); },
  });
  LazyImages.soon();
  takeFocus(c, focusFirst);
}

// ---- the screen

function catalog(kind: VodKind, params: Record<string, unknown>, entry: Entry): Screen {
  const cont = continueOf(kind);
  // entering a locked category through the PIN opens it at its first poster
  const enter = params.enter === true;
  // Taken out of the params so that the jump to the first poster happens once, even if the same
  // object is used again.
  delete params.enter;
  const l = layout(kind);
  const c: CatalogCtx = {
    kind, t: TEXTS[kind], src: Active.source(), cont, params, entry,
    st: {
      cat: initialCat(params.cat, Store.get<unknown>(lastCatKey(kind), null), cont.length > 0),
      list: [], win: null, token: 0, alive: true, catTimer: 0,
      fetching: false, wanted: entry.focusKey || '',
    },
    root: l.root, catTrack: l.catTrack, catBody: l.catBody, provAt: el('div', { class: 'cat-prov' }),
    headName: l.headName, count: l.count, grid: l.grid, gridBody: l.gridBody,
    catRows: {}, names: {},
  };
  const st = c.st;
  // Without a window (while loading, on an empty list or in the continue grid) there is nothing to
  // extend.
  c.gridBody.loadMore = function () { if (st.alive && st.win) fetchMore(c); };
  // The user's own rows must exist before loadCat marks the selection and shows the name.
  catColumn(c);
  const src = c.src;
  if (src) {
    Promise.resolve().then(function () { return src.cats(kind); }).then(function (cats) { catsArrived(c, cats); }, function () {
      // without categories the user's own lists still work
      if (st.alive) showName(c);
    });
  }
  catSheet(c.root);
  showName(c);
  // Does not wait for the provider's categories; if the chosen one is among them, catsArrived adds
  // its row and name later.
  loadCat(c, st.cat, enter, false);

  return {
    el: c.root,
    // A provider category may have no row yet, so "recent", which is always built, takes the focus
    // meanwhile.
    focus: function () { return c.catRows[st.cat] || c.catRows.recent; },
    leave: function () {
      // Promises cannot be cancelled, so this flag silences their answers, while the pending rest
      // timer is stopped outright.
      st.alive = false;
      if (st.catTimer) clearTimeout(st.catTimer);
    },
  };
}

registerScreen('movies', function (params, entry) { return catalog('movie', params, entry); });
registerScreen('series', function (params, entry) { return catalog('series', params, entry); });
