// Home's rows: the per-profile layout record, the data gathered at each build
// and the rows themselves, placed in the stored order at once as placeholders
// and filled in whatever order their data arrives.
import { el, type UiEl } from '../ui/el';
import { cardArt } from '../ui/images';
import { skeletonCards } from '../ui/states';
import { liteCount, mobileLayout } from '../platform/flags';
import { Router } from '../ui/router';
import { TopBar } from '../ui/topbar';
import { tr } from '../core/i18n';
import { Store } from '../core/store';
import { Prefs } from '../core/prefs';
import { Feat } from '../core/feat';
import { Profiles } from '../sources/profiles';
import { Lib, type ResumeRecord } from '../sources/library';
import { Parental } from '../sources/parental';
import { recentlyAdded } from '../sources/source';
import type { Item, Source } from '../sources/types';
import { Windows } from '../ui/window';
import { row, gridRow, windowRow, itemCard, heroCard, type RowModel } from './rows';
import { continueInfo, continueMenu, resumeThenPlay, shownRecords, topRated, play } from './resume';
import { RECENT_N as CATALOG_RECENT_N } from './catalog-rules';

export const ROW_IDS = ['cont', 'live', 'movies', 'series', 'favs', 'lib'];
const ROW_NAMES: Record<string, string> = {
  cont: 'continueWatching', live: 'channelsRow', movies: 'recentMovies',
  series: 'recentSeries', favs: 'favorites', lib: 'myLibrary',
};
const LIST_LEN = 15;
const GRID_LEN = 16;
const PHONE_GRID_LEN = 15;
/** The top-rated row needs more than this many rated films. */
const TOP_MIN = 5;
const PLACEHOLDER_CARDS = 6;
const WIDE_SEP = '  \u00B7  ';

/**
 * After normLayout, order holds each known id once, hidden rows included, so a row switched on
 * again returns to its old place.
 */
export interface HomeLayoutRecord {
  order: string[];
  show: Record<string, boolean>;
  view: Record<string, 'list' | 'grid'>;
}

/**
 * A kind that is not shown still has its promise, which resolves to an empty list; readers need no
 * special case.
 */
export interface HomeData {
  cont: ResumeRecord[];
  favs: Item[];
  showLive: boolean;
  showMovies: boolean;
  showSeries: boolean;
  live: Promise<Item[]>;
  movies: Promise<Item[]>;
  series: Promise<Item[]>;
}

const has = Object.prototype.hasOwnProperty;

/** The stored record made whole: known ids only, missing ones appended, booleans kept. */
export function normLayout(raw: unknown): HomeLayoutRecord {
  const r = raw && typeof raw === 'object' ? raw as Record<string, unknown> : {};
  const order: string[] = [];
  const stored = Array.isArray(r.order) ? r.order : [];
  for (let i = 0; i < stored.length; i++) {
    const id = String(stored[i]);
    // Drops unknown and repeated ids; the loop below appends the missing ones in default order. A
    // stored favs, x, favs becomes favs, cont, live, movies, series, lib.
    if (ROW_IDS.indexOf(id) >= 0 && order.indexOf(id) < 0) order.push(id);
  }
  for (let i = 0; i < ROW_IDS.length; i++) if (order.indexOf(ROW_IDS[i]) < 0) order.push(ROW_IDS[i]);
  const show: Record<string, boolean> = {};
  const view: Record<string, 'list' | 'grid'> = {};
  const s = r.show && typeof r.show === 'object' ? r.show as Record<string, unknown> : {};
  const v = r.view && typeof r.view === 'object' ? r.view as Record<string, unknown> : {};
  for (let i = 0; i < ROW_IDS.length; i++) {
    const id = ROW_IDS[i];
    // Anything but a stored boolean takes the default: shown, except for the continue row, which
    // starts hidden.
    show[id] = has.call(s, id) && typeof s[id] === 'boolean' ? s[id] as boolean : id !== 'cont';
    view[id] = v[id] === 'grid' ? 'grid' : 'list';
  }
  return { order, show, view };
}

export const HomeLayout = {
  key(): string {
    // The suffix keeps one layout per profile, so get, save and reset act on the current profile.
    return 'homeCfg' + Profiles.suffix();
  },

  get(): HomeLayoutRecord {
    return normLayout(Store.get<unknown>(HomeLayout.key(), null));
  },

  save(rec: HomeLayoutRecord): void {
    Store.set(HomeLayout.key(), rec);
  },

  reset(): void {
    Store.del(HomeLayout.key());
  },

  // Tells whether the row's kind is on offer, not whether it has content; empty rows are dropped
  // when they are built.
  avail(id: string, data: Pick<HomeData, 'showLive' | 'showMovies' | 'showSeries'>): boolean {
    if (id === 'live') return data.showLive;
    if (id === 'movies') return data.showMovies;
    if (id === 'series') return data.showSeries;
    return true;
  },

  name(id: string): string {
    return tr(ROW_NAMES[id] || id);
  },

  /** Older versions had a "tiles" layout: its users get every row hidden, i.e. the section cards. */
  migrate(): void {
    const cur = String(Prefs.homeLayout);
    if (cur === 'simple' || cur === 'cinema') return;
    // Only a profile without a stored layout is given one, so an arrangement already made is not
    // overwritten.
    if (cur === 'tiles' && Store.get<unknown>(HomeLayout.key(), null) === null) {
      const show: Record<string, boolean> = {};
      for (let i = 0; i < ROW_IDS.length; i++) show[ROW_IDS[i]] = false;
      HomeLayout.save({ order: ROW_IDS.slice(), show, view: normLayout(null).view });
    }
    // Any other old value ends here too, and the next call returns at the first check.
    Prefs.set('homeLayout', 'simple');
  },

  /** Row ids to build, in display order. */
  planned(rec: HomeLayoutRecord, data: Pick<HomeData, 'showLive' | 'showMovies' | 'showSeries'>): string[] {
    const out: string[] = [];
    for (let i = 0; i < rec.order.length; i++) {
      const id = rec.order[i];
      if (rec.show[id] && HomeLayout.avail(id, data)) out.push(id);
    }
    return out;
  },
};

function listOf(src: Source, kind: 'live' | 'movie' | 'series', shown: boolean): Promise<Item[]> {
  // A kind that is not shown never asks the source for its list.
  if (!shown) return Promise.resolve([]);
  let p: Promise<Item[]>;
  try {
    p = src.items(kind);
  } catch (e) {
    return Promise.resolve([]);
  }
  // Turns a rejected load into an empty list, as the catch above does for a call that throws. One
  // failing kind thus costs only its own row.
  return p.then(function (list) { return Parental.filter(list || []); }, function () { return [] as Item[]; });
}

/** Everything home shows, gathered at each build; the three big lists are deferred. */
export function gatherHome(src: Source): HomeData {
  const showLive = Feat.on('live_tv');
  const showMovies = Feat.on('movies') && !!src.hasVod;
  const showSeries = Feat.on('series') && !!src.hasSeries;
  return {
    cont: shownRecords(Lib.continueList()),
    favs: Parental.filter(Lib.favs() as Item[]),
    showLive, showMovies, showSeries,
    live: listOf(src, 'live', showLive),
    movies: listOf(src, 'movie', showMovies),
    series: listOf(src, 'series', showSeries),
  };
}

/** What the rows need from the screen around them. */
export interface RowHost {
  /** Present the item in the hero (after its rest). */
  present(item: Item, list: Item[] | null, record?: ResumeRecord | null): void;
  /** The hero has no item yet: take this one. */
  offer(item: Item, list: Item[]): void;
  /** False once the screen was left. */
  alive(): boolean;
  /** A row was filled: scan images, ensure focus. */
  filled(): void;
}

/**
 * Compares objects, so the item has to come from this very list.
 */
function indexIn(list: Item[], item: Item): number {
  for (let i = 0; i < list.length; i++) if (list[i] === item) return i;
  return 0;
}

/** "S1 · E2  ·  12 min left" for episodes, the time left otherwise. */
export function continueSub(r: ResumeRecord): string {
  const it = r.item as Item;
  if (it.kind === 'episode') return 'S' + (it.season || 0) + ' \u00B7 E' + (it.ep || 0) + WIDE_SEP + continueInfo(r);
  return continueInfo(r);
}

function keyed(list: Item[], prefix: string): (i: number) => string {
  return function (i) { return prefix + list[i].kind + ':' + list[i].id; };
}

function contCards(records: ResumeRecord[], host: RowHost): RowModel {
  return {
    n: records.length,
    make: function (i) {
      const r = records[i];
      const it = r.item as Item;
      return heroCard(it, {
        prefix: 'cw:',
        label: it.kind === 'episode' ? it.seriesName || it.name : it.name,
        sub: continueSub(r),
        progress: r.dur > 0 ? r.pos / r.dur : 0,
        onfocus: function () { host.present(it, null, r); },
        ok: function () { resumeThenPlay(it); },
        hold: function () { continueMenu(r); },
      });
    },
    keyOf: function (i) { const it = records[i].item as Item; return 'cw:' + it.kind + ':' + it.id; },
  };
}

function heroCards(list: Item[], prefix: string, host: RowHost, n: number): RowModel {
  return {
    n: Math.min(n, list.length),
    make: function (i) {
      const it = list[i];
      return heroCard(it, { prefix, list, onfocus: function () { host.present(it, list); } });
    },
    keyOf: keyed(list, prefix),
  };
}

function firstWith(list: Item[], wideFirst: boolean): Item {
  for (let i = 0; i < list.length; i++) {
    const it = list[i];
    if (wideFirst ? it.backdrop || it.img : it.img || it.backdrop) return it;
  }
  // No item has a picture, so the first one is taken. The list must not be empty; rowsFor checks
  // that before calling.
  return list[0];
}

/** What later modules add to the "lib" row: the downloads row and chip, the recordings chip. */
export const HomeRows = {
  hooks: {
    /** The row of finished downloads and the downloads chip; null each when there is nothing. */
    downloads: null as null | { row(): UiEl | null; chip(): UiEl | null },
    /** The recordings chip, once the recorder answered with something to show. */
    recordings: null as null | { chip(): Promise<UiEl | null> },
  },
};

function libChips(): UiEl[] {
  const chips: UiEl[] = [];
  // The folders chip needs at least one folder as well as a screen that can be opened.
  if (Lib.folders().length && TopBar.canOpen('folders')) {
    chips.push(cardArt('chip', {
      key: 'lib:folders', title: tr('myFolders'), icon: 'folder',
      ok: function () { Router.root('folders'); },
    }));
  }
  const dl = HomeRows.hooks.downloads;
  const chip = dl ? dl.chip() : null;
  if (chip) chips.push(chip);
  return chips;
}

/** Builds one row set for an id; an empty list gives none. A grid holds all its few cards, a row only those near the view. */
function buildRow(id: string, rec: HomeLayoutRecord, cards: RowModel, count: number, title?: string, key?: string): UiEl | null {
  if (!cards.n) return null;
  const name = title || HomeLayout.name(id);
  const k = key || id;
  if (rec.view[id] === 'grid') {
    const all: UiEl[] = [];
    for (let i = 0; i < cards.n; i++) all.push(cards.make(i));
    return gridRow(name, all, k, count);
  }
  return windowRow(name, cards, {
    shape: id === 'live' ? null : 'land', group: k, key: 'row:' + k, count,
    hint: id === 'cont' ? tr(mobileLayout ? 'cwHintTouch' : 'cwHint') : null,
  });
}

/** Cards of a row for one id; resolves to the elements to put in the placeholder. */
export function rowsFor(id: string, rec: HomeLayoutRecord, data: HomeData, host: RowHost): Promise<UiEl[]> {
  const grid = rec.view[id] === 'grid';
  const n = grid ? (mobileLayout ? PHONE_GRID_LEN : liteCount(GRID_LEN)) : LIST_LEN;
  const one = function (r: UiEl | null): UiEl[] { return r ? [r] : []; };
  if (id === 'cont') {
    return Promise.resolve(one(buildRow(id, rec, contCards(data.cont.slice(0, n), host), data.cont.length)));
  }
  if (id === 'favs') {
    const favs = data.favs;
    const chans: Item[] = [];
    for (let i = 0; i < favs.length; i++) if (favs[i].kind === 'live') chans.push(favs[i]);
    const cards: RowModel = {
      n: Math.min(n, favs.length),
      make: function (i) {
        const it = favs[i];
        if (it.kind !== 'live') return heroCard(it, { prefix: 'fav:', list: favs, onfocus: function () { host.present(it, favs); } });
        return itemCard(it, {
          prefix: 'fav:',
          onfocus: function () { host.present(it, chans); },
          ok: function () { play({ kind: 'live', list: chans, index: indexIn(chans, it), title: tr('favorites') }); },
        });
      },
      keyOf: keyed(favs, 'fav:'),
    };
    return Promise.resolve(one(buildRow(id, rec, cards, favs.length)));
  }
  if (id === 'lib') {
    const out: UiEl[] = [];
    const dl = HomeRows.hooks.downloads;
    const dlRow = dl ? dl.row() : null;
    if (dlRow) out.push(dlRow);
    const chips = libChips();
    const recs = HomeRows.hooks.recordings;
    if (!chips.length && !recs) return Promise.resolve(out);
    const lib = row(HomeLayout.name('lib'), chips, { shape: 'chips', group: 'lib', key: 'row:lib' });
    // hidden while it has no chip; the recordings chip may arrive later
    if (!chips.length) lib.hidden = true;
    out.push(lib);
    if (recs) {
      recs.chip().then(function (c) {
        const track = lib.querySelector('.track');
        if (!c || !track || !host.alive()) return;
        track.appendChild(c);
        lib.hidden = false;
      }, function () { /* no recorder answer, no chip */ });
    }
    return Promise.resolve(out);
  }
  if (id === 'live') {
    return data.live.then(function (list) {
      const cards: RowModel = {
        n: Math.min(n, list.length),
        make: function (i) {
          const it = list[i];
          return itemCard(it, {
            prefix: 'lv:',
            onfocus: function () { host.present(it, list); },
            ok: function () { play({ kind: 'live', list, index: i, title: tr('channels') }); },
          });
        },
        keyOf: keyed(list, 'lv:'),
      };
      return one(buildRow(id, rec, cards, list.length));
    });
  }
  if (id === 'movies' || id === 'series') {
    const movies = id === 'movies';
    return (movies ? data.movies : data.series).then(function (list) {
      // the same "recently added" as the catalogue's, and its count, not the whole catalogue's
      const recent = recentlyAdded(list, CATALOG_RECENT_N);
      if (!recent.length) return [];
      if (host.alive()) host.offer(firstWith(recent, !movies), recent);
      const out = one(buildRow(id, rec, heroCards(recent, movies ? 'movie:' : 'series:', host, n), recent.length));
      if (movies && !grid) {
        const top = topRated(list);
        if (top.length > TOP_MIN) {
          const r = buildRow(id, rec, heroCards(top, 'topm:', host, n), top.length, tr('topMovies'), 'topm');
          if (r) out.push(r);
        }
      }
      return out;
    });
  }
  return Promise.resolve([]);
}

/** Placeholders for the planned rows at once, each replaced when its data is in. */
export function fillRows(track: HTMLElement, ids: string[], rec: HomeLayoutRecord, data: HomeData, host: RowHost, before?: Node | null): void {
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const ph = el('section', { class: 'row row-wait', 'data-row': id, 'aria-busy': 'true' },
      el('div', { class: 'row-head' }, el('h3', { class: 'row-title', text: HomeLayout.name(id) })),
      el('div', { class: 'row-viewport row-vp' }, el('div', { class: 'track' }, skeletonCards(id === 'live' ? PLACEHOLDER_CARDS + 2 : PLACEHOLDER_CARDS, id === 'live' ? 'logo' : 'land'))));
    track.insertBefore(ph, before || null);
    const done = function (rows: UiEl[]): void {
      if (!host.alive() || !ph.parentNode) return;
      for (let j = 0; j < rows.length; j++) ph.parentNode.insertBefore(rows[j], ph);
      ph.parentNode.removeChild(ph);
      for (let j = 0; j < rows.length; j++) Windows.placed(rows[j]);
      host.filled();
    };
    let p: Promise<UiEl[]>;
    try {
      p = rowsFor(id, rec, data, host);
    } catch (e) {
      p = Promise.resolve([]);
    }
    p.then(done, function () { done([]); });
  }
}

