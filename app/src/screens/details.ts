// The details screen of a film or a series: poster, facts, plot and credits,
// the play, resume, favourite, folder and trailer actions, and for a film the
// titles like it, for a series its seasons and episodes.
import { el, clearChildren, putText, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { artPlaceholder, lazyImage, preloadImage, cssUrl, tint, LazyImages } from '../ui/images';
import { emptyState, spinner, errorText } from '../ui/states';
import { fmtClock, tmdbAt, joinParts } from '../ui/format';
import { fmtRuntime } from '../core/text';
import { saver } from '../platform/flags';
import { Nav } from '../ui/nav';
import { topbar } from '../ui/topbar';
import { openTrailer } from '../ui/trailer';
import { tr } from '../core/i18n';
import { Feat } from '../core/feat';
import { Active } from '../core/active';
import { Lib } from '../sources/library';
import { Parental } from '../sources/parental';
import { Meta } from '../sources/meta';
import type { Item, MovieInfo, SeriesInfo } from '../sources/types';
import { registerScreen, type Entry, type Screen } from './registry';
import { row, itemCard } from './rows';
import { playFilm, resumeThenPlay, allEpisodes } from './resume';
import { seasonsView, seriesRecord, pickEpisode, resumeText } from './details-series';

const MORE_LIKE_MAX = 20;
const DOTS = '  \u00B7  ';

/**
 * Pieces that arrive with later modules: the folder picker, and downloads.
 * Their buttons appear once these are filled in.
 */
export const Details = {
  hooks: {
    folderPicker: null as ((item: Item, then: () => void) => void) | null,
    /** The download button of a film or series, or null where downloads are not offered. */
    downloadButton: null as ((item: Item) => UiEl | null) | null,
  },
};

type Info = MovieInfo | SeriesInfo;

/** Year, genre and duration separated by dots, then the rating. */
export function detailsMeta(item: Item, info: Partial<Info> | null): string {
  const i = info || {};
  const parts: string[] = [];
  const year = i.year || item.year;
  if (year) parts.push(String(year));
  if (i.genre || item.genre) parts.push(String(i.genre || item.genre));
  const dur = i.duration || (item.kind === 'movie' ? item.durText || Lib.durOf(item) : '');
  // formatted where it is shown: a cached or remembered time may be in an earlier language's units
  const run = dur ? fmtRuntime(String(dur)) : '';
  if (run) parts.push(run);
  const rating = i.rating || item.rating;
  if (rating && parseFloat(String(rating)) > 0) parts.push('\u2605 ' + rating);
  return joinParts(parts, DOTS);
}

/** Credit lines: cast, director, the no-details notice and the TMDB mark. */
export function creditLines(info: Partial<Info>): string[] {
  const out: string[] = [];
  if (info.cast) out.push(tr('cast') + ': ' + info.cast);
  if (info.director) out.push(tr('director') + ': ' + info.director);
  if (!info.plot && !info.cast && !info.director) out.push(tr('noDetails'));
  if (info.fromTmdb) out.push(tr('detailsBy'));
  return out;
}

/** The progress block of a film: bar share in per cent and the time left. */
export function filmProgress(pos: number, dur: number): { pct: number; left: string } | null {
  if (!(dur > 0)) return null;
  return { pct: Math.round((100 * pos) / dur), left: tr('leftOf', { t: fmtClock(Math.max(0, dur - pos)) }) };
}

function button(key: string, iconName: string, text: string, ok: () => void, primary?: boolean): UiEl {
  return el('div', { class: 'btn fx' + (primary ? ' primary' : ''), 'data-k': key, 'data-auto': primary || null, ok },
    icon(iconName, primary), el('span', { class: 'btn-t', text }));
}

function setButtonText(btn: UiEl, text: string): void {
  const t = btn.querySelector('.btn-t');
  if (t) t.textContent = text;
}

/** Play (or Continue at, with Start over and the progress of a film begun); a series' play learns its episode later. */
function playButtons(item: Item, film: boolean, btns: UiEl, progress: UiEl): UiEl {
  let play: UiEl;
  if (film) {
    const r = Lib.resumeOf(item);
    if (r && r.pos > 0) {
      play = button('d:play', 'play', tr('continueAt', { t: fmtClock(r.pos) }), function () { playFilm(item, true); }, true);
      btns.appendChild(play);
      btns.appendChild(button('d:restart', 'refresh', tr('startOver'), function () { playFilm(item, false); }));
      const p = filmProgress(r.pos, r.dur);
      if (p) {
        progress.appendChild(el('div', { class: 'prog d-prog' }, el('i', { style: 'width:' + Math.max(0, Math.min(100, p.pct)) + '%' })));
        progress.appendChild(el('span', { class: 'd-left', text: p.left }));
      }
    } else {
      play = button('d:play', 'play', tr('play'), function () { playFilm(item, false); }, true);
      btns.appendChild(play);
    }
  } else {
    // the series' play button learns its episode when the seasons arrive
    play = button('d:play', 'play', tr('play'), function () { /* seasons not there yet */ }, true);
    btns.appendChild(play);
  }
  return play;
}

/** The favourite button, which says and shows whether the title is one. */
function favButton(item: Item): UiEl {
  const fav = el('div', { class: 'btn fx d-fav', 'data-k': 'd:fav' });
  const drawFav = function (): void {
    const on = Lib.isFav(item);
    clearChildren(fav);
    fav.appendChild(icon('heart', on));
    fav.appendChild(el('span', { class: 'btn-t', text: on ? tr('removeFav') : tr('addFav') }));
    if (on) fav.classList.add('on');
    else fav.classList.remove('on');
  };
  fav.ok = function () { Lib.toggleFav(item); drawFav(); };
  drawFav();
  return fav;
}

/** The details record's poster replaces the list's once it has loaded. */
function fillPoster(poster: UiEl, want: string, alive: () => boolean): void {
  preloadImage(want, function (loaded) {
    if (!alive() || !loaded || poster.classList.contains('has-img')) return;
    const old = poster.querySelector('img');
    if (old) poster.removeChild(old);
    poster.appendChild(el('img', { class: 'art-img on', alt: '', src: loaded }));
    poster.classList.add('has-img');
  });
}

/** The first picture of the chain that loads becomes the background. */
function fillBackground(bg: UiEl, chain: Array<string | undefined>, alive: () => boolean): void {
  const next = function (i: number): void {
    if (i >= chain.length || !alive()) return;
    if (!chain[i]) { next(i + 1); return; }
    preloadImage(chain[i] as string, function (loaded) {
      if (!alive()) return;
      if (!loaded) { next(i + 1); return; }
      bg.style.backgroundImage = cssUrl(loaded);
      bg.classList.add('on');
    });
  };
  next(0);
}

/** Other films of the category in a row under the facts, which fold up while the focus is on it. */
function moreLike(root: UiEl, area: UiEl, item: Item, list: Item[] | null | undefined): void {
  const all = Parental.filter(list || []);
  const cards: UiEl[] = [];
  for (let i = 0; i < all.length && cards.length < MORE_LIKE_MAX; i++) {
    if (String(all[i].id) === String(item.id)) continue;
    cards.push(itemCard(all[i], { prefix: 'ml:' }));
  }
  if (!cards.length) return;
  area.appendChild(row(tr('moreLike'), cards, { group: 'more', key: 'row:more' }));
  LazyImages.soon();
  root.anyFocus = function (node) {
    if (area.contains(node)) root.classList.add('low');
    else root.classList.remove('low');
  };
}

registerScreen('details', function (params: Record<string, unknown>, entry: Entry): Screen {
  const item = params.item as Item | undefined;
  const film = !!item && item.kind === 'movie';
  const root = el('div', { class: 'screen d-screen' });
  const bar = topbar(film ? 'movies' : 'series');
  if (!item || (item.kind !== 'movie' && item.kind !== 'series')) {
    root.appendChild(bar);
    root.appendChild(el('div', { class: 'd-area' }, emptyState(tr('empty'))));
    return { el: root };
  }
  let alive = true;
  const isAlive = function (): boolean { return alive; };
  const src = Active.source();

  const bg = el('div', { class: 'd-bg' });
  const tintLayer = el('div', { class: 'd-tint' });
  tint.put(tintLayer, item.backdrop || item.img, function () { return alive; });

  const poster = el('div', { class: 'd-poster' }, artPlaceholder(item.name));
  const posterImg = lazyImage(item.img, 'art-img');
  if (posterImg) {
    // the big poster wants its own TMDB size, between the card and backdrop sizes
    const sized = tmdbAt(item.img, saver ? 'w342' : 'w500');
    if (sized) posterImg.setAttribute('data-src', sized);
    poster.appendChild(posterImg);
  }

  const meta = el('div', { class: 'd-meta', text: detailsMeta(item, null) });
  const plot = el('p', { class: 'd-plot', text: item.plot || '' });
  const credits = el('div', { class: 'd-credits' });
  const progress = el('div', { class: 'd-prog-box' });
  const btns = el('div', { class: 'd-btns', 'data-group': 'dbtn' });
  const area = el('div', { class: 'd-area' });
  const main = el('div', { class: 'd-main' }, poster, el('div', { class: 'd-info' },
    el('div', { class: 'd-eyebrow', text: film ? tr('movies') : tr('series') }),
    el('h1', { class: 'd-title', text: item.name }),
    meta, plot, credits, progress, btns));

  root.appendChild(bg);
  root.appendChild(tintLayer);
  root.appendChild(bar);
  root.appendChild(el('div', { class: 'd-body' }, main, area));

  // ---- buttons ----
  const play = playButtons(item, film, btns, progress);
  btns.appendChild(favButton(item));
  const picker = Details.hooks.folderPicker;
  if (picker) btns.appendChild(button('d:folder', 'folder', tr('addToFolder'), function () { picker(item, function () { /* toast said it */ }); }));
  const dlButton = Details.hooks.downloadButton;
  const dlb = dlButton ? dlButton(item) : null;
  if (dlb) btns.appendChild(dlb);

  // ---- filling from the details record ----
  let trailerShown = false;
  let bgDone = false;
  const fill = function (info: Partial<Info>): void {
    if (!alive) return;
    if (info.trailer && !trailerShown) {
      trailerShown = true;
      const address = info.trailer;
      btns.appendChild(button('d:trailer', 'movie', tr('trailer'), function () {
        if (Feat.need('trailer')) openTrailer(address);
      }));
    }
    putText(meta, detailsMeta(item, info));
    // through putText: a Latin plot on a right-to-left page needs its own direction, or its full stop moves to the front
    if (info.plot) putText(plot, info.plot);
    clearChildren(credits);
    const lines = creditLines(info);
    for (let i = 0; i < lines.length; i++) credits.appendChild(el('div', { class: 'd-credit', text: lines[i] }));
    if (info.poster && !poster.classList.contains('has-img')) fillPoster(poster, info.poster, isAlive);
    if (!bgDone) {
      bgDone = true;
      fillBackground(bg, [info.backdrop, info.poster, item.img], isAlive);
    }
  };

  const screen: Screen = {
    el: root,
    focus: function () { return play; },
    leave: function () { alive = false; },
  };
  if (!src) return screen;

  if (film) {
    src.movieInfo(item).then(function (info) {
      if (!alive || !info) return;
      if (info.ext) item.ext = info.ext;
      if (info.backdrop) item.backdrop = info.backdrop;
      if (info.duration) {
        item.durText = info.duration;
        Lib.rememberDur(item, info.duration);
      }
      fill(info);
    }, function () { /* the provider's own fields stay */ });
    src.items('movie', item.catId).then(function (list) {
      if (alive) moreLike(root, area, item, list);
    }, function () { /* no row */ });
    return screen;
  }

  area.appendChild(spinner());
  src.seriesInfo(item).then(function (info) {
    if (!alive) return;
    fill(info);
    clearChildren(area);
    const seasons = (info && info.seasons) || [];
    const list = allEpisodes(seasons);
    const pick = pickEpisode(seasons, list, seriesRecord(Lib.continueList(), item));
    if (!pick) {
      area.appendChild(emptyState(tr('empty'), 'series'));
      return;
    }
    setButtonText(play, resumeText(pick));
    play.ok = function () { resumeThenPlay(pick.ep); };
    const view = seasonsView(item, info, list);
    area.appendChild(view.tabs);
    area.appendChild(view.eps);
    view.show(pick.season);
    const wanted = entry.focusKey ? Nav.byKey(entry.focusKey, root) : null;
    if (wanted && (!Nav.cur || Nav.cur === play || !root.contains(Nav.cur))) Nav.focus(wanted);
    root.anyFocus = function (node) {
      const inEps = view.eps.contains(node);
      if (inEps === root.classList.contains('eps-mode')) return;
      if (inEps) {
        root.classList.add('eps-mode');
        main.classList.add('nav-off');
        bar.classList.add('nav-off');
      } else {
        root.classList.remove('eps-mode');
        main.classList.remove('nav-off');
        bar.classList.remove('nav-off');
      }
    };
  }, function (e) {
    if (!alive) return;
    clearChildren(area);
    area.appendChild(emptyState(errorText(e)));
  });
  return screen;
});
