// Home as a plain launcher: one big card per section. It is also what home
// shows when no row is both switched on and available, so a profile that hid
// every row still has somewhere to go.
import { el, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { Router } from '../ui/router';
import { topbar, TopBar } from '../ui/topbar';
import { tr } from '../core/i18n';
import { Prefs } from '../core/prefs';
import { Profiles } from '../sources/profiles';
import type { Item } from '../sources/types';
import type { Screen } from './registry';
import { HomeLayouts } from './home';
import { register } from '../core/register';
import type { HomeData } from './home-rows';
import { greetingKey, groupDigits, sectionIds } from './home-cards-rules';

/**
 * Fills the playlist line when the playlist has no name.
 */
const PRODUCT = 'Tulvo \u062A\u0648\u0644\u0641\u0648';

/**
 * The title and sub fields are translation keys. When list is set, it names the list in HomeData
 * whose length is counted, and sub is then the key of the text that takes that number.
 */
interface CardDef { icon: string; title: string; sub: string; open: () => void; list?: 'live' | 'movies' | 'series' }

/**
 * Needs an entry for each id in SECTION_IDS, because sectionCards reads a definition without
 * checking that it exists.
 */
const DEFS: Record<string, CardDef> = {
  live: { icon: 'live', title: 'live', sub: 'channelsN', list: 'live', open: function () { Router.root('live'); } },
  movies: { icon: 'movie', title: 'movies', sub: 'titlesN', list: 'movies', open: function () { Router.root('movies'); } },
  series: { icon: 'series', title: 'series', sub: 'titlesN', list: 'series', open: function () { Router.root('series'); } },
  guide: { icon: 'calendar', title: 'guide', sub: 'guideSub', open: function () { Router.go('guide', { cat: 'all', catName: tr('all') }); } },
  search: { icon: 'search', title: 'search', sub: '', open: function () { Router.root('search'); } },
  folders: { icon: 'folder', title: 'myFolders', sub: '', open: function () { Router.root('folders'); } },
  history: { icon: 'history', title: 'historyNav', sub: '', open: function () { Router.root('history'); } },
};

/** "Good morning, Sam" (with the Arabic comma in Arabic) when several profiles exist. */
export function greeting(now: Date): string {
  let text = tr(greetingKey(now.getHours()));
  const list = Profiles.list();
  // The name is added only from two profiles up. Hours 5 to 11 give the morning text and the rest
  // the evening one, so 11:59 is still morning and 12:00 is evening.
  if (list.length > 1) text += (Prefs.lang === 'ar' ? '\u060C ' : ', ') + Profiles.name(Profiles.cur());
  return text;
}

/**
 * Builds the cards at once and returns; the counts arrive later and change only their own line of
 * text.
 */
export function sectionCards(root: UiEl, data: HomeData): Screen {
  const ids = sectionIds({
    showLive: data.showLive, showMovies: data.showMovies, showSeries: data.showSeries,
    screen: function (name) { return TopBar.canOpen(name); },
  });
  const cards: UiEl[] = [];
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const d = DEFS[id];
    // A card with a list starts with an empty line, since its text needs a number that is not
    // known yet.
    const sub = el('span', { class: 'sc-sub', text: d.sub && !d.list ? tr(d.sub) : '' });
    cards.push(el('div', { class: 'scard fx t-' + id, 'data-k': 'sc:' + id, ok: function () { d.open(); } },
      el('div', { class: 'sc-logo' }, icon(d.icon)),
      el('b', { class: 'sc-title', text: tr(d.title) }), sub));
    if (d.list) {
      const key = d.sub;
      // A list of 12345 entries puts '12,345' into the text. An empty list leaves the line blank
      // instead of showing a zero, and a failed one does the same.
      data[d.list].then(function (list: Item[]) {
        if (list && list.length) sub.textContent = tr(key, { n: groupDigits(list.length) });
      }, function () { /* the card stays without a count */ });
    }
  }
  const name = TopBar.hooks.playlistName();
  // The class carries the number of cards, for example n7 when all the sections apply, so styles
  // can depend on it.
  const group = el('div', { class: 'scards n' + cards.length, 'data-group': 'scards', 'data-remember': true }, cards);
  const track = el('div', { class: 'track sc-track' },
    el('h1', { class: 'sc-hello', dir: 'auto', text: greeting(new Date()) }),
    el('p', { class: 'sc-pl', dir: 'auto', text: name || PRODUCT }),
    group);
  root.appendChild(topbar('home'));
  root.appendChild(el('div', { class: 'sc-scroll', 'data-scroll': 'y', 'data-pad': 9 }, track));
  return {
    el: root,
    // Queried when asked for; gives null if no section applies.
    focus: function () { return group.querySelector('.fx') as HTMLElement | null; },
  };
}

// Runs when the module is loaded, so the module must be imported before home looks up the cards
// layout.
register(HomeLayouts, 'cards', function (root, data) { return sectionCards(root, data); });
