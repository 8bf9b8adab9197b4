/*
 * Checks the home screen from its stored layout record, through the rows and the hero, to the
 * finished screen. A raw record is normalised and reduced to a plan of rows; fillRows or rowsFor
 * then builds them from a HomeData of promises and reports back through a RowHost, which is played
 * here by a recording stub. Results are read from plain values, the store, or the built DOM by
 * class and data-k. App, Store, Prefs, Hero and Screens are shared between the tests, so a hook
 * renews the DOM and the source before each one, and several tests undo their further changes
 * themselves.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { HomeLayout, normLayout, fillRows, gatherHome, rowsFor, type HomeData, type RowHost } from '../../../app/src/screens/home-rows';
import { pickLayout, heroStart } from '../../../app/src/screens/home';
import { Screens } from '../../../app/src/screens/registry';
import { Hero, heroMeta, starLine } from '../../../app/src/screens/home-hero';
import { App } from '../../../app/src/app/app';
import { Store } from '../../../app/src/core/store';
import { Prefs } from '../../../app/src/core/prefs';
import type { ResumeRecord } from '../../../app/src/sources/library';
import type { Item, Source } from '../../../app/src/sources/types';

const DAY = 86400000;

/**
 * The numeric id doubles as the added value, so film('30') counts as newer than film('2'); an id
 * that is not a number, or is 0, gives 1. The extra fields are spread last and can therefore
 * replace a default, for example img: '' for a film without a picture.
 */
function film(id: string, extra: Partial<Item> = {}): Item {
  return { kind: 'movie', id, name: 'Film ' + id, img: 'http://img/' + id + '.jpg', catId: '1', added: Number(id) || 1, ...extra };
}
function channel(id: string): Item {
  return { kind: 'live', id, name: 'Ch ' + id, img: '', catId: '3' };
}
/**
 * Lets a test decide when a list arrives. The Promise constructor runs its callback at once, so
 * resolve is already assigned when the object is returned, which is what the "!" tells the type
 * checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}
/**
 * Waits one timer turn, by which time the promise callbacks already queued, and those they queue
 * in turn, have run. It needs the real setTimeout: under the mocked timers used further down it
 * would wait until somebody ticked the clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The arrays are returned together with the callbacks that fill them, so a test can read
 * afterwards what the rows presented or offered. Overrides come last: replacing present or offer
 * leaves the matching array empty.
 */
function host(over: Partial<RowHost> = {}): RowHost & { presented: Item[]; offered: Item[] } {
  const presented: Item[] = [];
  const offered: Item[] = [];
  return {
    presented, offered,
    present: (it) => { presented.push(it); },
    offer: (it) => { offered.push(it); },
    alive: () => true,
    filled: () => { /* nothing to scan here */ },
    ...over,
  };
}
/**
 * Starts with the three kinds switched on and their lists already resolved as empty, so a test
 * names just the list it is about.
 */
function data(over: Partial<HomeData> = {}): HomeData {
  return {
    cont: [], favs: [], showLive: true, showMovies: true, showSeries: true,
    live: Promise.resolve([]), movies: Promise.resolve([]), series: Promise.resolve([]),
    ...over,
  };
}

beforeEach(() => {
  resetDom();
  App.use({ id: 'x1' } as unknown as Source);
});

describe('home layout record', () => {
  it('fills in the defaults: default order, "cont" hidden, lists', () => {
    const r = normLayout(null);
    assert.deepEqual(r.order, ['cont', 'live', 'movies', 'series', 'favs', 'lib']);
    assert.deepEqual(r.show, { cont: false, live: true, movies: true, series: true, favs: true, lib: true });
    assert.equal(r.view.movies, 'list');
  });

  // The columns are the test name, the raw record, the full expected order, and the expected show
  // and view values. The order is compared whole, but the last two are partial: just the keys
  // written there are checked, so {} means no check, not an empty result. Example: ['x', 'lib',
  // 'lib', 7, 'live'] reduces to lib, live, and the missing ids follow in default order as cont,
  // movies, series, favs.
  const cases: Array<[string, unknown, string[], Record<string, boolean>, Record<string, string>]> = [
    ['a stored order of only movies keeps the rest in default order', { order: ['movies'] },
      ['movies', 'cont', 'live', 'series', 'favs', 'lib'], {}, {}],
    ['unknown and repeated ids are dropped', { order: ['x', 'lib', 'lib', 7, 'live'] },
      ['lib', 'live', 'cont', 'movies', 'series', 'favs'], {}, {}],
    ['stored booleans win, anything else gives the default', { show: { cont: true, live: false, movies: 'no' } },
      ['cont', 'live', 'movies', 'series', 'favs', 'lib'], { cont: true, live: false, movies: true }, {}],
    ['grid only when "grid" is stored', { view: { movies: 'grid', series: 'tiles', favs: 1 } },
      ['cont', 'live', 'movies', 'series', 'favs', 'lib'], {}, { movies: 'grid', series: 'list', favs: 'list' }],
    ['a damaged record reads as the default', 'garbage', ['cont', 'live', 'movies', 'series', 'favs', 'lib'], {}, {}],
  ];
  for (const [name, raw, order, show, view] of cases) {
    it(name, () => {
      const r = normLayout(raw);
      assert.deepEqual(r.order, order);
      for (const k of Object.keys(show)) assert.equal(r.show[k], show[k], 'show ' + k);
      for (const k of Object.keys(view)) assert.equal(r.view[k], view[k], 'view ' + k);
    });
  }

  // The main profile uses the plain key 'homeCfg' while 'pk' gets a suffix, so the order saved
  // under main must not show through after the switch. The reset runs with main current again,
  // which is why the plain key is the one found empty.
  it('is kept per profile and reset deletes it', () => {
    Store.set('profile', 'main');
    HomeLayout.save(normLayout({ order: ['favs'] }));
    assert.equal(HomeLayout.get().order[0], 'favs');
    Store.set('profiles', [{ id: 'main', name: '', kids: false, color: 0 }, { id: 'pk', name: 'K', kids: false, color: 1 }]);
    Store.set('profile', 'pk');
    assert.equal(HomeLayout.key(), 'homeCfg~pk');
    assert.equal(HomeLayout.get().order[0], 'cont');
    Store.set('profile', 'main');
    HomeLayout.reset();
    assert.equal(Store.get('homeCfg', null), null);
  });

  // The stored order expands to series, live, cont, movies, favs, lib. Movies then drops out
  // because the source lacks it and favs because the record hides it; cont stays because the
  // record overrides its hidden default.
  it('plans only rows that are shown and available', () => {
    const rec = normLayout({ order: ['series', 'live'], show: { cont: true, favs: false } });
    const avail = { showLive: true, showMovies: false, showSeries: true };
    assert.deepEqual(HomeLayout.planned(rec, avail), ['series', 'live', 'cont', 'lib']);
  });

  // 'tiles' is no longer in the preference's type, hence the casts. The first run finds no record
  // and writes one that hides every row. The second finds a stored record, which must survive even
  // though the old preference is back; otherwise a user's own choice of rows would be lost.
  it('moves the old "tiles" layout to "simple" with every row hidden, once', () => {
    Prefs.set('homeLayout', 'tiles' as 'simple');
    HomeLayout.migrate();
    assert.equal(Prefs.homeLayout, 'simple');
    assert.deepEqual(HomeLayout.planned(HomeLayout.get(), data()), []);

    Store.set('homeCfg', { order: ['movies'], show: { movies: true } });
    Prefs.set('homeLayout', 'tiles' as 'simple');
    HomeLayout.migrate();
    assert.equal(HomeLayout.get().show.movies, true, 'a stored record is left alone');
    // Leaves the preference at 'simple', the layout the screen tests at the end expect.
    Prefs.set('homeLayout', 'simple');
  });

  // The third argument holds the layouts that exist. With the second argument true, the wanted
  // layout is used if it is there. With it false, the wanted one is passed over: in the last case
  // 'cinema' exists, yet 'cards' is picked.
  it('falls back to "simple" while the other layouts are not there', () => {
    assert.equal(pickLayout('simple', true, {}), 'simple');
    assert.equal(pickLayout('cinema', true, {}), 'simple');
    assert.equal(pickLayout('cinema', true, { cinema: 1 }), 'cinema');
    assert.equal(pickLayout('simple', false, {}), 'simple');
    assert.equal(pickLayout('cinema', false, { cards: 1, cinema: 1 }), 'cards');
  });
});

describe('rows in their stored order', () => {
  // Movies resolve at once while live is held back, so the answers come in the opposite order to
  // the plan. The placeholder has to hold the live position; appending rows as they arrive would
  // put movies on top.
  it('a slow row keeps its place above a faster one, and placeholders go', async () => {
    const live = deferred<Item[]>();
    const d = data({ live: live.promise, movies: Promise.resolve([film('1'), film('2')]) });
    const track = document.createElement('div');
    document.body.appendChild(track);
    const rec = normLayout(null);
    fillRows(track, ['live', 'movies'], rec, d, host());
    await flush();
    // A finished row has a data-k. A placeholder has none and is listed as 'wait:' plus its
    // data-row, so one array shows both the order and what is still pending.
    const keys = () => Array.from(track.children).map((c) => c.getAttribute('data-k') || 'wait:' + c.getAttribute('data-row'));
    assert.deepEqual(keys(), ['wait:live', 'row:movies']);
    live.resolve([channel('9')]);
    await flush();
    assert.deepEqual(keys(), ['row:live', 'row:movies']);
    assert.ok(track.querySelector('[data-k="lv:live:9"]'));
  });

  // Covers three ways to have nothing: live rejects, series resolves to an empty list, and favs is
  // empty from the start. Zero children also proves that the placeholders were taken away, not
  // just that no row was added.
  it('an empty or failed list adds no row', async () => {
    const track = document.createElement('div');
    fillRows(track, ['live', 'series', 'favs'], normLayout(null), data({ live: Promise.reject(new Error('x')) }), host());
    await flush();
    assert.equal(track.children.length, 0);
  });

  // The host reads the variable through a closure, so setting it to false after fillRows has
  // started is seen when the answer comes in. The test fails if the check is made just once, at
  // the start.
  it('drops answers that arrive after the screen was left', async () => {
    const movies = deferred<Item[]>();
    let alive = true;
    const track = document.createElement('div');
    fillRows(track, ['movies'], normLayout(null), data({ movies: movies.promise }), host({ alive: () => alive }));
    alive = false;
    movies.resolve([film('1')]);
    await flush();
    assert.equal(track.querySelector('.hxc'), null);
  });

  // Ratings rise by a tenth from 5.1, so six films end at 5.6 and eight at 5.8.
  function rated(n: number): Item[] {
    const out: Item[] = [];
    for (let i = 1; i <= n; i++) out.push(film(String(i), { rating: String(5 + i / 10) }));
    return out;
  }
  // Six rated films are enough for the extra row and five are one short. The grid case uses eight,
  // well above that limit, so the view alone must be what keeps the row away.
  const topCases: Array<[string, number, 'list' | 'grid', boolean]> = [
    ['six rated films give the top-rated row', 6, 'list', true],
    ['five rated films do not', 5, 'list', false],
    ['grid view never shows it', 8, 'grid', false],
  ];
  // The extra row is searched for in the whole result, since a kind can give more than one row.
  // The first element is the films row itself, and it carries the grid class.
  for (const [name, n, view, want] of topCases) {
    it(name, async () => {
      const rec = normLayout({ view: { movies: view } });
      const rows = await rowsFor('movies', rec, data({ movies: Promise.resolve(rated(n)) }), host());
      assert.equal(rows.some((r) => r.getAttribute('data-k') === 'row:topm'), want);
      assert.equal(rows[0].classList.contains('hgrid'), view === 'grid');
    });
  }

  // Film 100 is the newest but has no picture; films 1 to 30 follow in ascending order, so the
  // newest with a picture stands last in the input. The row must sort by added before cutting to
  // 15 cards, yet count the full 31. Film 100 still leads the row, while the hero is offered film
  // 30.
  it('the films row counts every film, shows 15 and offers the hero a film with a picture', async () => {
    const list: Item[] = [film('100', { img: '' })];
    for (let i = 1; i <= 30; i++) list.push(film(String(i)));
    const h = host();
    const [r] = await rowsFor('movies', normLayout(null), data({ movies: Promise.resolve(list) }), h);
    assert.equal(r.querySelector('.row-count')!.textContent, '31');
    assert.equal(r.querySelectorAll('.card').length, 15);
    assert.equal(r.querySelector('.card')!.getAttribute('data-k'), 'movie:movie:100');
    assert.equal(h.offered[0].id, '30', 'the newest film has no picture, so the next one leads');
  });

  // The card takes its title from seriesName, not from the episode name 'Pilot'. The time left is
  // duration minus position: 1500 - 600 = 900 seconds, shown as 15 minutes.
  it('continue watching carries the hold hint and its records', async () => {
    const ep: Item = { kind: 'episode', id: 'e5', name: 'Pilot', img: '', catId: '1', seriesId: '4', seriesName: 'Show', season: 2, ep: 5 };
    const cont: ResumeRecord[] = [{ pos: 600, dur: 1500, at: Date.now(), days: 1, day: 1, item: ep }];
    const [r] = await rowsFor('cont', normLayout(null), data({ cont }), host());
    assert.match(r.querySelector('.row-hint')!.textContent || '', /Hold OK/);
    const card = r.querySelector('[data-k="cw:episode:e5"]')!;
    assert.equal(card.querySelector('.hx-cap-t')!.textContent, 'Show');
    assert.equal(card.querySelector('.hx-cap-s')!.textContent, 'S2 \u00B7 E5  \u00B7  15 min left');
  });

  // Titles come from the provider and must reach the page as text nodes. If the name were parsed
  // as HTML, an img with onerror would appear and the caption would no longer equal the raw name.
  it('provider text stays text', async () => {
    const evil = film('1', { name: '<img src=x onerror=alert(1)>' });
    const [r] = await rowsFor('movies', normLayout(null), data({ movies: Promise.resolve([evil]) }), host());
    assert.equal(r.querySelectorAll('img[onerror]').length, 0);
    assert.equal(r.querySelector('.hx-cap-t')!.textContent, evil.name);
  });
});

describe('home data', () => {
  // The stub logs the kinds requested. Although the source has no films, d.movies is still a
  // promise, so callers can await it without checking the flag. The log is sorted because the
  // order of the requests is not part of the rule.
  it('asks only for the kinds that are shown', async () => {
    const asked: string[] = [];
    const src = {
      id: 'x1', hasVod: false, hasSeries: true,
      items: (k: string) => { asked.push(k); return Promise.resolve([]); },
    } as unknown as Source;
    const d = gatherHome(src);
    assert.deepEqual([d.showLive, d.showMovies, d.showSeries], [true, false, true]);
    await d.movies;
    assert.deepEqual(asked.sort(), ['live', 'series']);
  });

  // The current time is passed in, so the age is exact: 13 days qualifies and 15 does not. An
  // empty history gives null, as an outdated one does.
  it('the hero starts with the last title only when it was watched within 14 days', () => {
    const item = film('1');
    const now = Date.now();
    assert.equal(heroStart([{ pos: 1, dur: 9, at: now - 13 * DAY, days: 1, day: 1, item }], now)!.item, item);
    assert.equal(heroStart([{ pos: 1, dur: 9, at: now - 15 * DAY, days: 1, day: 1, item }], now), null);
    assert.equal(heroStart([], now), null);
  });
});

describe('hero', () => {
  // Genres split at both commas and bars, and the fourth part, War, is cut off. Ratings are out of
  // ten: 7.8 is 3.9 out of five, shown as four full stars and an empty one, with the original
  // number behind them. A rating of '0' gives an empty string, not five empty stars.
  it('meta: three genre parts, year, running time and five stars', () => {
    const it2 = film('1', { genre: 'Drama, Crime | Thriller,War', year: '2019', durText: '01:35:00', rating: '7.8' });
    assert.equal(heroMeta(it2), 'Drama / Crime / Thriller  \u00B7  2019  \u00B7  1h 35m  \u00B7  \u2605\u2605\u2605\u2605\u2606  7.8');
    assert.equal(starLine('0'), '');
    assert.equal(starLine('10'), '\u2605\u2605\u2605\u2605\u2605  10');
  });

  // The record is flagged as next, so the text reads 'Next episode' in place of a remaining time,
  // although a duration of 1200 is present.
  it('meta of a continue record shows the episode and the time left', () => {
    const ep: Item = { kind: 'episode', id: 'e', name: 'x', img: '', catId: '', season: 1, ep: 3 };
    assert.equal(heroMeta(ep, null, { pos: 0, dur: 1200, at: 0, days: 1, day: 1, item: ep, next: true }), 'S1 \u00B7 E3  \u00B7  Next episode');
  });

  // Only setTimeout is mocked, so the waits advance by tick() alone. Hero is one object for all
  // these tests and is left after each of them; the first test below relies on its item being null
  // until the pause is over.
  describe('focus rest', () => {
    beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
    afterEach(() => { mock.timers.reset(); Hero.leave(); });

    // The calls come at 0, 100 and 200 ms, and each restarts a wait of 220 ms. At 419 ms the first
    // two waits would long have ended, yet nothing is shown; the third ends at 420 ms.
    it('moving quickly along a row presents only where the focus rests', () => {
      const root = Hero.build();
      document.body.appendChild(root);
      const list = [film('1'), film('2'), film('3')];
      Hero.soon(list[0], list);
      mock.timers.tick(100);
      Hero.soon(list[1], list);
      mock.timers.tick(100);
      Hero.soon(list[2], list);
      mock.timers.tick(219);
      assert.equal(Hero.item, null);
      mock.timers.tick(1);
      assert.equal(Hero.item, list[2]);
      assert.equal(root.querySelector('.hx-title')!.textContent, 'Film 3');
    });

    // Two waits follow each other: 220 ms until a card is shown, then 350 ms until its details are
    // requested. Film 1 is left 300 ms into the second wait, so it is not looked up. Film 3 is
    // left after 100 ms, and coming back starts both waits again. Since it is already the shown
    // card, skipping the repeated presentation must not also skip the lookup.
    it('looks details up only for a card the focus stays on, also after leaving and coming back', () => {
      const asked: string[] = [];
      // Logs the id and stays pending, so no details arrive to alter the hero while the waits are
      // being measured.
      const info = (it: Item) => { asked.push(it.id); return new Promise<never>(() => { /* never answers */ }); };
      App.use({ id: 'x1', movieInfo: info, seriesInfo: info } as unknown as Source);
      Hero.build();
      const [a, b, c] = [film('1'), film('2'), film('3')];
      Hero.soon(a, null);
      mock.timers.tick(220);
      assert.equal(Hero.item, a);
      mock.timers.tick(300);
      Hero.soon(b, null); // moved on before the lookup
      mock.timers.tick(220);
      assert.equal(Hero.item, b);
      mock.timers.tick(350);
      assert.deepEqual(asked, ['2']);
      Hero.soon(c, null);
      mock.timers.tick(220 + 100);
      Hero.soon(a, null);
      mock.timers.tick(100);
      Hero.soon(c, null); // back on the shown card before its details came
      mock.timers.tick(220);
      assert.equal(Hero.item, c);
      mock.timers.tick(349);
      assert.deepEqual(asked, ['2']);
      mock.timers.tick(1);
      assert.deepEqual(asked, ['2', '3']);
      App.use(null);
    });

    // Calls present directly, so no wait is involved. For a series the main button already reads
    // 'More info', which would make the second button a duplicate. The record in the second call
    // has no item of its own; having a record is enough for 'Resume' and the eyebrow text.
    it('the play button follows the kind and a series hides more info', () => {
      const root = Hero.build();
      Hero.present({ kind: 'series', id: '1', name: 'S', img: '', catId: '' }, null);
      assert.equal(root.querySelector('.hx-play')!.textContent, 'More info');
      assert.equal((root.querySelector('.hx-info') as HTMLElement).style.display, 'none');
      Hero.present(film('2'), null, { pos: 60, dur: 600, at: 0, days: 1, day: 1, item: null });
      assert.equal(root.querySelector('.hx-play')!.textContent, 'Resume');
      assert.equal(root.querySelector('.hx-eyebrow')!.textContent, 'Continue watching');
    });
  });
});

describe('home screen build', () => {
  const src = () => ({ id: 'x1', hasVod: true, hasSeries: true, items: () => Promise.resolve([]) } as unknown as Source);
  const entry = { name: 'home', params: {} };

  // Two things are checked: the text is not parsed as markup, so no b element exists, and a ticker
  // text alone shows nothing while ticker_enabled is false. The config is cleared at the end
  // because the shared hook renews just the DOM and the source.
  it('carries the ticker text as text when the operator turns it on', () => {
    App.use(src());
    App.useConfig({ ads: { enabled: true, ticker_enabled: true, ticker_text: '<b>Sale</b> today' } });
    const scr = Screens.home({}, entry);
    assert.ok(scr.el.classList.contains('home-simple'));
    assert.ok(scr.el.classList.contains('has-ticker'));
    assert.equal(scr.el.querySelector('.ticker-t')!.textContent, '<b>Sale</b> today');
    assert.equal(scr.el.querySelector('.ticker b'), null);
    App.useConfig({ ads: { enabled: true, ticker_enabled: false, ticker_text: 'x' } });
    assert.equal(Screens.home({}, entry).el.querySelector('.ticker'), null);
    App.useConfig(null);
  });

  // The onboarding screen is swapped for a stub that keeps its parameters, which shows that home
  // passes the mode along when there is no source. Afterwards the old entry is put back, or the
  // key is deleted if there was none, so the registry looks as it did before.
  it('starts on the hero play button and hands over to onboarding without a source', () => {
    App.use(src());
    const scr = Screens.home({}, entry);
    assert.equal(scr.focus!()!.getAttribute('data-k'), 'hx:play');
    scr.leave!();
    App.use(null);
    const was = Screens.onboard;
    let asked: unknown = null;
    Screens.onboard = (p) => { asked = p; return { el: document.createElement('div') }; };
    Screens.home({}, entry);
    assert.deepEqual(asked, { mode: 'add' });
    if (was) Screens.onboard = was; else delete Screens.onboard;
  });
});
