// The film and series catalogues: the user's lists and the provider's
// categories in a column, the titles of the chosen one in a poster grid drawn
// page by page. One builder serves both kinds.
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { LazyImages } from '../ui/images';
import { Nav } from '../ui/nav';
import { Router } from '../ui/router';
import { Scroller } from '../ui/scroller';
import { topbar, TopBar } from '../ui/topbar';
import { liteCount, isRtl, mobileLayout } from '../ui/flags';
import { catSheet, emptyState, errorText, searchEntry, skeletonCards } from '../ui/blocks';
import { tr } from '../core/i18n';
import { Store } from '../core/store';
import { Active } from '../core/active';
import { Lib, type ResumeRecord } from '../sources/library';
import { Org } from '../sources/org';
import { Parental } from '../sources/parental';
import { recentlyAdded } from '../sources/source';
import type { Category, Item } from '../sources/types';
import { Screens, type Entry, type Screen } from './registry';
import { itemCard, continueCards } from './rows';
import {
  CAT_REST_MS, PAGE, RECENT_N, SKELETONS, catalogCat, countCats, countLabel, initialCat, lastCatKey,
  nextPageEnd, storable, wantsMore, type VodKind,
} from './catalog-rules';

/** Problem-report log; the reports module fills it in. */
export const CatalogLinks = {
  note: function (_text: string) { /* no log yet */ } as (text: string) => void,
};

/** One frame at 60 Hz. */
const FRAME_MS = 16;
/** A paged catalogue asks for its next titles when the focus is this near the end of what it has. */
const MORE_AHEAD = 24;

const TEXTS = {
  movie: { head: 'movieCats', cont: 'contMovies', recent: 'recentMovies', title: 'movies', icon: 'movie', screen: 'movies' },
  series: { head: 'seriesCats', cont: 'contSeries', recent: 'recentSeries', title: 'series', icon: 'series', screen: 'series' },
};

/** Continue records of the kind whose item passes parental control. */
export function continueOf(kind: VodKind): ResumeRecord[] {
  let recs: ResumeRecord[];
  try {
    recs = Lib.continueList(kind === 'movie' ? 'movie' : 'episode');
  } catch (e) {
    CatalogLinks.note('cw ' + ((e && (e as Error).message) || String(e)));
    return [];
  }
  const items: Item[] = [];
  for (let i = 0; i < recs.length; i++) if (recs[i].item && recs[i].item!.id) items.push(recs[i].item as Item);
  const ok = Parental.filter(items);
  const out: ResumeRecord[] = [];
  for (let i = 0; i < recs.length; i++) if (recs[i].item && ok.indexOf(recs[i].item as Item) >= 0) out.push(recs[i]);
  return out;
}

/** Runs fn after the next frame is drawn; engines without frame callbacks wait one frame's time. */
function afterFrame(fn: () => void): void {
  const raf = (window as unknown as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (typeof raf === 'function') raf.call(window, function () { setTimeout(fn, 0); });
  else setTimeout(fn, FRAME_MS);
}

function catalog(kind: VodKind, params: Record<string, unknown>, entry: Entry): Screen {
  const t = TEXTS[kind];
  const src = Active.source();
  const cont = continueOf(kind);
  const st = {
    cat: initialCat(params.cat, Store.get<unknown>(lastCatKey(kind), null), cont.length > 0),
    list: [] as Item[],
    rendered: 0,
    token: 0,
    alive: true,
    catTimer: 0 as ReturnType<typeof setTimeout> | 0,
  };
  // entering a locked category through the PIN opens it at its first poster
  const enter = params.enter === true;
  delete params.enter;
  let wanted = entry.focusKey || '';

  const catTrack = el('div', { class: 'track' });
  const catBody = el('div', { class: 'col-body', 'data-scroll': 'y', 'data-group': 'cats', 'data-remember': true }, catTrack);
  const headName = el('h3', { class: 'vod-name', dir: 'auto' });
  const count = el('span', { class: 'col-count' });
  const grid = el('div', { class: 'track grid vod-grid' });
  const gridBody = el('div', { class: 'col-body', 'data-scroll': 'y', 'data-group': 'grid', 'data-remember': true }, grid);
  const dir = isRtl() ? 'rtl' : 'ltr';
  const colCats = el('div', { class: 'col col-cats', dir },
    el('div', { class: 'col-head' }, el('h3', { text: tr(t.head) })), catBody);
  const colGrid = el('div', { class: 'col col-grid', dir }, el('div', { class: 'col-head' }, headName, count), gridBody);
  const root = el('div', { class: 'screen vod vod-' + kind }, topbar(t.screen), el('div', { class: 'vod-split' }, colCats, colGrid));

  // ---- category column

  const catRows: Record<string, UiEl> = {};
  const names: Record<string, string> = {};

  const markSel = function () {
    for (const k in catRows) {
      if (!Object.prototype.hasOwnProperty.call(catRows, k)) continue;
      if (k === st.cat) catRows[k].classList.add('sel');
      else catRows[k].classList.remove('sel');
    }
  };

  const catRow = function (key: string, name: string, iconName: string | null, locked: boolean): UiEl {
    names[key] = name;
    const row = el('div', {
      class: 'list-item cat-row fx' + (key === st.cat ? ' sel' : ''), 'data-k': 'cat:' + key,
      onfocus: function (node) {
        if (st.catTimer) clearTimeout(st.catTimer);
        st.catTimer = setTimeout(function () {
          st.catTimer = 0;
          if (st.alive && Nav.cur === node && key !== st.cat) loadCat(key, false, false);
        }, CAT_REST_MS);
      },
      ok: function () { loadCat(key, true, true); },
    }, iconName ? icon(iconName) : null, el('span', { class: 'grow', dir: 'auto', text: name }),
    locked ? icon('lock') : el('span', { class: 'cat-n' }));
    catRows[key] = row;
    return row;
  };

  const linkRow = function (key: string, label: string, iconName: string, ok: () => void): UiEl {
    return el('div', { class: 'list-item cat-link fx', 'data-k': key, ok: function () { ok(); } },
      icon(iconName), el('span', { class: 'grow', text: label }));
  };

  const setCount = function (key: string, n: number) {
    const row = catRows[key];
    const slot = row ? row.querySelector('.cat-n') : null;
    if (slot) slot.textContent = countLabel(n);
  };

  if (TopBar.canOpen('search')) catTrack.appendChild(searchEntry(kind));
  if (cont.length) catTrack.appendChild(catRow('cont', tr(t.cont), 'play', false));
  catTrack.appendChild(catRow('recent', tr(t.recent), 'spark', false));
  catTrack.appendChild(catRow('fav', tr('favorites'), 'heart', false));
  const folders = Lib.folders();
  for (let i = 0; i < folders.length; i++) {
    const f = folders[i];
    if (Lib.folderItems(f.id, kind).length) catTrack.appendChild(catRow('fold:' + f.id, f.name, 'folder', false));
  }
  if (TopBar.canOpen('folders')) catTrack.appendChild(linkRow('cat:folders', tr('manageFolders'), 'folder', function () { Router.go('folders'); }));
  catTrack.appendChild(catRow('all', tr('all'), 'list', false));
  const provAt = el('div', { class: 'cat-prov' });
  catTrack.appendChild(provAt);
  if (TopBar.canOpen('organize')) {
    catTrack.appendChild(linkRow('cat:organize', tr('organize'), 'edit', function () {
      Router.go('organize', { kind, cat: st.cat });
    }));
  }

  const showName = function () {
    headName.textContent = names[st.cat] || tr(t.title);
  };

  const countAll = function () {
    if (!src) return;
    Promise.resolve().then(function () { return src.items(kind); }).then(function (all) {
      if (!st.alive) return;
      const shown = Parental.filter(all || []);
      const c = countCats(shown);
      setCount('all', c.all);
      setCount('fav', Parental.filter(Lib.favs(kind) as Item[]).length);
      for (const id in c.cats) if (Object.prototype.hasOwnProperty.call(c.cats, id)) setCount(id, c.cats[id]);
    }, function () { /* the rows simply carry no counts */ });
  };

  const catsArrived = function (cats: Category[]) {
    if (!st.alive) return;
    const sorted = Org.sortCats(kind, cats || []);
    for (let i = 0; i < sorted.length; i++) {
      const c = sorted[i];
      const id = String(c.id);
      if (Parental.catHidden(kind, id)) continue;
      provAt.appendChild(catRow(id, c.name, null, Parental.catLocked(kind, id)));
    }
    const remembered = Nav.byKey(entry.focusKey, catBody);
    if (remembered && (!Nav.cur || !gridBody.contains(Nav.cur))) Nav.focus(remembered);
    else if (!remembered && Nav.cur && Nav.cur.getAttribute('data-k') === 'cat:recent' && st.cat !== 'recent' && catRows[st.cat]) Nav.focus(catRows[st.cat]);
    markSel();
    showName();
    countAll();
  };

  // ---- grid

  const resetGrid = function () {
    st.list = [];
    st.rendered = 0;
    clearChildren(grid);
    grid.classList.remove('cw-grid');
    Scroller.reset(gridBody);
    count.textContent = '';
  };

  // The next page is drawn once the frame with the focus move is out, so the
  // key that reaches the trigger poster answers as fast as any other.
  let pageSoon = false;
  const drawSoon = function () {
    if (pageSoon) return;
    pageSoon = true;
    const token = st.token;
    afterFrame(function () {
      pageSoon = false;
      if (st.alive && token === st.token && st.rendered < st.list.length) drawPage();
    });
  };

  const poster = function (item: Item, index: number): UiEl {
    return itemCard(item, {
      onfocus: function () {
        if (wantsMore(index, st.rendered, st.list.length)) drawSoon();
        else if (index > st.list.length - MORE_AHEAD) fetchMore();
      },
    });
  };

  // A source that pages its catalogue (a portal) gives the start of a list; the rest is asked
  // for as the focus nears its end, and drawn on.
  let fetching = false;
  const fetchMore = function () {
    const c = catalogCat(st.cat);
    if (fetching || !src || !src.more || (c !== 'provider' && c !== 'all')) return;
    fetching = true;
    const token = st.token;
    src.more(kind, c === 'provider' ? st.cat : null).then(function (items) {
      fetching = false;
      if (!st.alive || token !== st.token || !items || !items.length) return;
      const shown = Parental.filter(items);
      st.list = st.list.concat(shown);
      count.textContent = String(st.list.length);
      drawPage();
    }, function () { fetching = false; });
  };

  const drawPage = function () {
    if (st.rendered >= st.list.length) { fetchMore(); return; }
    const end = nextPageEnd(st.rendered, st.list.length, liteCount(PAGE));
    for (let i = st.rendered; i < end; i++) grid.appendChild(poster(st.list[i], i));
    st.rendered = end;
    LazyImages.soon();
  };
  gridBody.loadMore = function () { if (st.alive && st.rendered < st.list.length) drawPage(); };

  const takeFocus = function (focusFirst: boolean) {
    let target: UiEl | null = null;
    if (wanted) {
      target = Nav.byKey(wanted, gridBody);
      wanted = '';
    }
    // the first card is always in view after a reset: no need to measure the whole grid for it
    if (!target && focusFirst) target = grid.querySelector('.card.fx') as UiEl | null;
    if (target) Nav.focus(target);
  };

  const fetchList = function (key: string): Promise<Item[]> {
    if (!src) return Promise.resolve([]);
    const c = catalogCat(key);
    if (c === 'fav') return Promise.resolve(Lib.favs(kind) as Item[]);
    if (c === 'folder') return Promise.resolve(Lib.folderItems(key.slice(5), kind) as Item[]);
    return Promise.resolve().then(function () { return src.items(kind, c === 'provider' ? key : null); }).then(function (list) {
      return c === 'recent' ? recentlyAdded(list || [], RECENT_N) : list || [];
    });
  };

  const loadCat = function (key: string, focusFirst: boolean, byActivation: boolean) {
    if (catalogCat(key) === 'provider' && Parental.catLocked(kind, key)) {
      if (byActivation) {
        Store.set(lastCatKey(kind), key);
        Parental.ask(function () {
          if (!st.alive) return;
          params.cat = key;
          params.enter = true;
          Router.reload();
        });
        return;
      }
      st.cat = key;
      st.token++;
      markSel();
      showName();
      resetGrid();
      grid.appendChild(emptyState(tr('lockedCat'), 'lock'));
      return;
    }
    st.cat = key;
    if (storable(key)) Store.set(lastCatKey(kind), key);
    showName();
    markSel();
    const token = ++st.token;
    resetGrid();
    if (key === 'cont') {
      count.textContent = String(cont.length);
      let cards: UiEl[] | null = null;
      try { cards = continueCards(cont); } catch (e) { cards = null; }
      grid.classList.add('cw-grid');
      if (cards && cards.length) for (let i = 0; i < cards.length; i++) grid.appendChild(cards[i]);
      else grid.appendChild(emptyState(tr('empty'), t.icon));
      LazyImages.soon();
      takeFocus(focusFirst);
      return;
    }
    const skel = skeletonCards(liteCount(SKELETONS), 'poster');
    for (let i = 0; i < skel.length; i++) grid.appendChild(skel[i]);
    fetchList(key).then(function (items) {
      if (!st.alive || token !== st.token) return;
      const shown = Parental.filter(items || []);
      clearChildren(grid);
      st.list = shown;
      count.textContent = String(shown.length);
      if (!shown.length) {
        grid.appendChild(emptyState(tr(key !== 'fav' ? 'empty' : mobileLayout ? 'favEmptyTouch' : 'favEmpty'), t.icon));
        return;
      }
      // a remembered poster further down draws the pages above it first
      let want = -1;
      if (wanted) {
        for (let i = 0; i < shown.length; i++) if (kind + ':' + shown[i].id === wanted) { want = i; break; }
      }
      drawPage();
      while (want >= st.rendered) drawPage();
      takeFocus(focusFirst);
    }, function (e) {
      if (!st.alive || token !== st.token) return;
      clearChildren(grid);
      grid.appendChild(emptyState(errorText(e), t.icon));
    });
  };

  // ---- start

  if (src) {
    Promise.resolve().then(function () { return src.cats(kind); }).then(catsArrived, function () {
      // without categories the user's own lists still work
      if (st.alive) showName();
    });
  }
  catSheet(root);
  showName();
  loadCat(st.cat, enter, false);

  return {
    el: root,
    focus: function () { return catRows[st.cat] || catRows.recent; },
    leave: function () {
      st.alive = false;
      if (st.catTimer) clearTimeout(st.catTimer);
    },
  };
}

Screens.movies = function (params, entry) { return catalog('movie', params, entry); };
Screens.series = function (params, entry) { return catalog('series', params, entry); };
