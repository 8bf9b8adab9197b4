// Home's hero: the large presenter of the focused title. It waits for the
// focus to rest before it changes, looks the details up a little later, and
// cross-fades between two picture layers.
import { el, clearChildren, putText, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { preloadImage, cssUrl, tint } from '../ui/images';
import { openItem } from '../ui/open';
import { fmtRuntime } from '../core/text';
import { joinParts } from '../ui/format';
import { LITE } from '../platform/flags';
import { Router } from '../ui/router';
import { tr } from '../core/i18n';
import { Active } from '../core/active';
import { Lib, type ResumeRecord } from '../sources/library';
import type { Item, MovieInfo, SeriesInfo } from '../sources/types';
import { continueInfo, playFilm, playFrom, resumeThenPlay, play, seriesOf } from './resume';

/** The focus must rest this long on a card before the hero follows it. */
export const REST_MS = 220;
export const REST_LITE_MS = 450;
/** Then this long before the details lookup and the better pictures. */
export const LOOKUP_MS = 350;
/**
 * The lookup wait begins in present, after the rest is over. From focus to lookup that makes 220 +
 * 350 = 570 ms, or 450 + 700 = 1150 ms on lite devices.
 */
export const LOOKUP_LITE_MS = 700;
const DOTS = '  \u00B7  ';
const STARS = 5;
const GENRE_PARTS = 3;

type Info = Partial<MovieInfo & SeriesInfo>;

/**
 * Reads a leading number, so '7.9/10' gives 7.9. Missing, negative or unreadable values all become
 * 0, which callers treat as no rating.
 */
function num(v: unknown): number {
  const n = parseFloat(String(v === undefined || v === null ? '' : v));
  return n > 0 ? n : 0;
}

/** "★★★★☆  7.9" for a 10-scale rating. */
export function starLine(rating: string | number | undefined): string {
  const r = num(rating);
  if (!(r > 0)) return '';
  // Half of 7.9 is 3.95, which rounds to 4 full stars. A rating of 0.5 rounds to 0 and still draws
  // five hollow ones, and one above 10 is held at 5.
  const full = Math.max(0, Math.min(STARS, Math.round(r / 2)));
  let s = '';
  for (let i = 0; i < STARS; i++) s += i < full ? '\u2605' : '\u2606';
  return s + '  ' + rating;
}

/** Genre (first three parts), year, running time for films, then the stars. */
export function heroMeta(item: Item, info?: Info | null, record?: ResumeRecord | null): string {
  // A title to continue shows its progress instead of genre and year. For season 2, episode 5 the
  // line starts with S2 · E5.
  if (record) {
    const ep = item.kind === 'episode' ? 'S' + (item.season || 0) + ' \u00B7 E' + (item.ep || 0) : '';
    return ep ? ep + DOTS + continueInfo(record) : continueInfo(record);
  }
  const i = info || {};
  const parts: string[] = [];
  const genre = String(i.genre || item.genre || '');
  if (genre) {
    // Blank parts do not count towards the limit: 'Drama, , Crime|War, Comedy' becomes Drama /
    // Crime / War.
    const g = genre.split(/[,|]/);
    const kept: string[] = [];
    for (let k = 0; k < g.length && kept.length < GENRE_PARTS; k++) {
      const t = g[k].replace(/^\s+|\s+$/g, '');
      if (t) kept.push(t);
    }
    if (kept.length) parts.push(kept.join(' / '));
  }
  const year = i.year || item.year;
  if (year) parts.push(String(year));
  if (item.kind === 'movie') {
    // The looked-up duration wins over the item's own text, and the library's value comes last.
    const text = i.duration || item.durText || Lib.durOf(item);
    const run = fmtRuntime(text, item.dur);
    if (run) parts.push(run);
  }
  const stars = starLine(i.rating || item.rating);
  if (stars) parts.push(stars);
  return joinParts(parts, DOTS);
}

function eyebrowOf(item: Item, record: ResumeRecord | null): string {
  if (record) return tr('continueWatching');
  if (item.kind === 'live') return tr('live');
  if (item.kind === 'series') return tr('series');
  if (item.kind === 'episode') return item.seriesName || tr('series');
  return tr('movies');
}

function playTextOf(item: Item, record: ResumeRecord | null): string {
  if (record) return record.next ? tr('nextEpisode') : tr('resume');
  // The main button of a series says more info because Hero.play opens the series instead of
  // starting it.
  if (item.kind === 'series') return tr('moreInfo');
  return tr('play');
}

/**
 * Compares kind and id, not references, because the same title can reach the hero as different
 * objects. Ids are compared as text, so 12 and '12' match, while null matches nothing, not even
 * null.
 */
function same(a: Item | null, b: Item | null): boolean {
  return !!a && !!b && a.kind === b.kind && String(a.id) === String(b.id);
}

function setText(node: HTMLElement, text: string): void {
  putText(node, text);
}

/**
 * One set is made by each build. soon keeps a reference to it to tell whether the hero was rebuilt
 * while it waited.
 */
interface HeroEls {
  root: UiEl;
  layers: UiEl[];
  tintLayer: UiEl;
  eyebrow: UiEl;
  title: UiEl;
  meta: UiEl;
  plot: UiEl;
  play: UiEl;
  playText: UiEl;
  info: UiEl;
  fav: UiEl;
}

/**
 * There is one hero at a time, and its state is shared by all the methods. A focused card calls
 * soon, which leads to present after the rest, then to armLookup and lookup, and picture swaps the
 * layers when something has loaded. Each later step checks the token it was given against the
 * current one.
 */
export const Hero = {
  els: null as HeroEls | null,
  item: null as Item | null,
  list: null as Item[] | null,
  record: null as ResumeRecord | null,
  /** Bumped by every presented item; late answers for an older one are dropped. */
  token: 0,
  /** Index of the visible picture layer, and the picture on it. */
  front: 0,
  shown: '',
  /** The token whose details lookup has started. */
  looked: 0,
  restTimer: null as ReturnType<typeof setTimeout> | null,
  lookupTimer: null as ReturnType<typeof setTimeout> | null,

  build(): UiEl {
    // Stops the timers of the previous hero and bumps the token first, so that none of its late
    // answers land on the elements made below.
    Hero.leave();
    Hero.item = null;
    Hero.list = null;
    Hero.record = null;
    Hero.front = 0;
    // The new layers carry no picture. If the old address stayed here, picture would take it as
    // already visible and never put it on the new layer.
    Hero.shown = '';
    const layers = [el('div', { class: 'hx-bg' }), el('div', { class: 'hx-bg' })];
    const tintLayer = el('div', { class: 'hx-tint' });
    const playText = el('span', { text: tr('play') });
    // Inside build the name play is this button and not the imported function, which Hero.play
    // uses further down.
    const play = el('div', { class: 'btn primary fx hx-play', 'data-k': 'hx:play', 'data-auto': true, ok: function () { Hero.play(); } },
      icon('play', true), playText);
    const info = el('div', { class: 'btn fx hx-info', 'data-k': 'hx:info', ok: function () { Hero.more(); } },
      icon('info'), el('span', { text: tr('moreInfo') }));
    const fav = el('div', { class: 'btn fx hx-fav', 'data-k': 'hx:fav', ok: function () { Hero.toggleFav(); } });
    const eyebrow = el('div', { class: 'hx-eyebrow' });
    const title = el('h1', { class: 'hx-title' });
    const meta = el('div', { class: 'hx-meta' });
    const plot = el('p', { class: 'hx-plot' });
    // its box is the screen's top, whatever it shows: a change inside moves nothing else
    const root = el('div', { class: 'hx', 'data-contain': true },
      layers[0], layers[1], el('div', { class: 'hx-shade' }), tintLayer,
      el('div', { class: 'hx-body' }, eyebrow, title, meta, plot,
        el('div', { class: 'hx-btns', 'data-group': 'hx' }, play, info, fav)));
    // Must be set before drawFav, which returns at once without elements. With no item yet, that
    // call hides the favourite button.
    Hero.els = { root, layers, tintLayer, eyebrow, title, meta, plot, play, playText, info, fav };
    Hero.drawFav();
    return root;
  },

  leave(): void {
    if (Hero.restTimer !== null) clearTimeout(Hero.restTimer);
    if (Hero.lookupTimer !== null) clearTimeout(Hero.lookupTimer);
    Hero.restTimer = null;
    Hero.lookupTimer = null;
    // Clearing the timers stops work that has not begun; the new token discards lookups and
    // pictures already on their way.
    Hero.token++;
  },

  /** Focus handler of the cards: presents after the focus has rested. */
  soon(item: Item, list: Item[] | null, record?: ResumeRecord | null): void {
    if (Hero.restTimer !== null) clearTimeout(Hero.restTimer);
    // the focus moved on: the details of the card it left are not fetched nor stored
    if (Hero.lookupTimer !== null) clearTimeout(Hero.lookupTimer);
    // The null matters: present reads it as no lookup waiting and may then arm one for the title
    // still shown.
    Hero.lookupTimer = null;
    // Remembered now and compared when the timer fires, so a wait started for one set of elements
    // does not present into another.
    const els = Hero.els;
    Hero.restTimer = setTimeout(function () {
      Hero.restTimer = null;
      if (Hero.els === els) Hero.present(item, list, record || null);
    }, LITE ? REST_LITE_MS : REST_MS);
  },

  present(item: Item, list: Item[] | null, record?: ResumeRecord | null): void {
    const els = Hero.els;
    if (!els || !item) return;
    const rec = record || null;
    // Having a record is part of the identity. The same film met first in the continue row and
    // then among the favourites is presented again, since its labels and its button differ.
    if (same(Hero.item, item) && !!Hero.record === !!rec) {
      // back on the shown title before its details came: look them up now
      if (Hero.lookupTimer === null && Hero.looked !== Hero.token && item.kind !== 'live') Hero.armLookup(item, Hero.token);
      return;
    }
    Hero.item = item;
    Hero.list = list;
    Hero.record = rec;
    // From here on each answer for the earlier title is out of date. The new number is handed to
    // the picture and lookup calls below.
    const token = ++Hero.token;
    els.root.setAttribute('data-kind', item.kind);
    setText(els.eyebrow, eyebrowOf(item, rec));
    // An episode to continue goes under its series' name, with season and episode in the line
    // below; one without a record keeps its own name.
    setText(els.title, item.kind === 'episode' && rec ? item.seriesName || item.name : item.name);
    setText(els.meta, heroMeta(item, null, rec));
    setText(els.plot, item.plot || '');
    setText(els.playText, playTextOf(item, rec));
    // Hidden for channels, for which more does nothing, and for series, whose main button already
    // opens them.
    els.info.style.display = item.kind === 'live' || item.kind === 'series' ? 'none' : '';
    Hero.drawFav();

    if (Hero.lookupTimer !== null) clearTimeout(Hero.lookupTimer);
    Hero.lookupTimer = null;
    if (item.kind === 'live') {
      // Channels take no picture here. As the token has changed, a film's picture still loading
      // cannot appear behind the channel.
      Hero.clearPictures();
      return;
    }
    // A known backdrop is shown without waiting for the lookup. Without one the previous picture
    // stays until lookup finds a replacement or falls back to the item's own image.
    if (item.backdrop) Hero.picture(item.backdrop, false, token);
    Hero.armLookup(item, token);
  },

  armLookup(item: Item, token: number): void {
    Hero.lookupTimer = setTimeout(function () {
      Hero.lookupTimer = null;
      if (token !== Hero.token) return;
      // Noted when the lookup starts, not when it succeeds, so returning to the same title after a
      // failed one does not ask again.
      Hero.looked = token;
      Hero.lookup(item, token);
    }, LITE ? LOOKUP_LITE_MS : LOOKUP_MS);
  },

  lookup(item: Item, token: number): void {
    const src = Active.source();
    // Used when there is no source, the kind has no details or the lookup fails. It shows the
    // item's image as a tall picture, and only if no backdrop was put up by present.
    const fallback = function (): void {
      if (token !== Hero.token) return;
      if (!item.backdrop && item.img) Hero.picture(item.img, true, token);
    };
    if (!src || (item.kind !== 'movie' && item.kind !== 'series')) { fallback(); return; }
    let p: Promise<Info>;
    try {
      p = item.kind === 'movie' ? src.movieInfo(item) : src.seriesInfo(item);
    } catch (e) {
      fallback();
      return;
    }
    p.then(function (info) {
      const els = Hero.els;
      if (token !== Hero.token || !els) return;
      const i = info || {};
      if (i.plot) setText(els.plot, i.plot);
      // A title to continue keeps its progress line; otherwise the details would overwrite it with
      // genre and year.
      if (!Hero.record) setText(els.meta, heroMeta(item, i, null));
      if (i.backdrop) Hero.picture(i.backdrop, false, token);
      else if (!item.backdrop && (i.poster || item.img)) Hero.picture(i.poster || item.img, true, token);
    }, fallback);
  },

  /** Puts a loaded picture on the hidden layer and fades it in. */
  picture(address: string, tall: boolean, token: number): void {
    preloadImage(address, function (loaded) {
      const els = Hero.els;
      // Besides failed and late loads, this drops a picture that is already showing, as when the
      // details name the same backdrop as the item. Swapping for it would fade a picture into
      // itself.
      if (!loaded || !els || token !== Hero.token || loaded === Hero.shown) return;
      const back = 1 - Hero.front;
      const layer = els.layers[back];
      layer.style.backgroundImage = cssUrl(loaded);
      // The class is set or removed each time because a layer is reused and may still have the
      // shape of an earlier picture.
      if (tall) layer.classList.add('tall');
      else layer.classList.remove('tall');
      layer.classList.add('on');
      els.layers[Hero.front].classList.remove('on');
      Hero.front = back;
      Hero.shown = loaded;
      // The tint is worked out from the address and gets a check of its own, since the title may
      // change again before it is ready.
      tint.put(els.tintLayer, address, function () { return token === Hero.token; });
    });
  },

  clearPictures(): void {
    const els = Hero.els;
    if (!els) return;
    els.layers[0].classList.remove('on');
    els.layers[1].classList.remove('on');
    els.tintLayer.classList.remove('on');
    // Lets the same picture come back when the focus goes from a film to a channel and then to
    // that film. The front index can stay, as picture works from either layer.
    Hero.shown = '';
  },

  drawFav(): void {
    const els = Hero.els;
    if (!els) return;
    const item = Hero.item;
    const on = !!item && Lib.isFav(item);
    // most cards the focus passes share the button's state: only a change rebuilds it
    const state = (item ? 'i' : '-') + (on ? '1' : '0');
    if (els.fav.getAttribute('data-fav') === state) return;
    els.fav.setAttribute('data-fav', state);
    clearChildren(els.fav);
    els.fav.appendChild(icon('heart', on));
    els.fav.appendChild(el('span', { text: on ? tr('removeFav') : tr('addFav') }));
    if (on) els.fav.classList.add('on');
    else els.fav.classList.remove('on');
    els.fav.style.display = item ? '' : 'none';
  },

  // The order of the tests matters: an episode with a record has to be taken before the plain
  // episode case near the end. What falls through, such as a series, is opened instead of played.
  play(): void {
    const item = Hero.item;
    const r = Hero.record;
    if (!item) { Router.root('live'); return; }
    // A record marked next points to an episode not begun yet, so it starts at 0 instead of the
    // stored position.
    if (r && item.kind === 'episode') { playFrom(item, r.next ? 0 : r.pos); return; }
    if (item.kind === 'movie') { playFilm(item, true); return; }
    if (item.kind === 'live') {
      // A channel presented without a list is played as a list of one. If the item is not found in
      // the list, the index stays at 0.
      const list = Hero.list && Hero.list.length ? Hero.list : [item];
      let index = 0;
      for (let i = 0; i < list.length; i++) if (same(list[i], item)) { index = i; break; }
      play({ kind: 'live', list, index, title: tr('channels') });
      return;
    }
    if (item.kind === 'episode') { resumeThenPlay(item); return; }
    openItem(item, Hero.list);
  },

  more(): void {
    const item = Hero.item;
    if (!item) return;
    // An episode has no page of its own here; the details of its series are opened.
    if (item.kind === 'episode') Router.go('details', { item: seriesOf(item) });
    else if (item.kind === 'movie') Router.go('details', { item });
  },

  toggleFav(): void {
    if (!Hero.item) return;
    Lib.toggleFav(Hero.item);
    // Reads the state back from the library after the change, so the button shows what is stored
    // there.
    Hero.drawFav();
  },
};

