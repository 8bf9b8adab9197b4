/*
 * Drives the film catalogue screen in a simulated page with a hand-made source, then checks the
 * search matching as a plain function. Importing the screen modules is what makes Screens.movies
 * available, and the DOM support is imported ahead of them. Before each test the page, the source
 * and the router are set afresh; a test that needs other answers replaces the source before it
 * builds the screen. The tests then wait for the promises to settle, read the document and call
 * leave on the screen.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import '../../../app/src/screens/catalog';
import '../../../app/src/screens/search';
import { matchCatalogue } from '../../../app/src/screens/search-view';
import { Screens } from '../../../app/src/screens/registry';
import { App } from '../../../app/src/app/app';
import { Store } from '../../../app/src/core/store';
import { Router } from '../../../app/src/ui/router';
import type { Category, Item, Source } from '../../../app/src/sources/types';

/**
 * A zero timer fires after the promise callbacks already queued, so one flush lets a settled chain
 * run through. Tests wait several rounds where one answer leads to further work.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
function film(id: string, catId: string, name = 'Film ' + id): Item {
  // The id doubles as the added time, so it has to be numeric text; a higher id means a newer
  // film.
  return { kind: 'movie', id, name, img: '', catId, added: Number(id) };
}
const cats: Category[] = [{ id: '1', name: 'Action' }, { id: '2', name: 'Drama' }, { id: '3', name: 'Empty' }];
const films = [film('1', '1'), film('2', '1'), film('3', '2')];

/**
 * Overrides are spread last and win over the defaults. The cast hides that this is a partial
 * source: a member not given here is undefined at run time, whatever the type says.
 */
function source(over: Partial<Source> = {}): Source {
  return {
    id: 'x1', hasVod: true, hasSeries: false,
    cats: () => Promise.resolve(cats),
    items: (_k: string, cat?: string | number | null) => Promise.resolve(cat ? films.filter((f) => f.catId === String(cat)) : films),
    ...over,
  } as unknown as Source;
}

function build(params: Record<string, unknown> = {}) {
  const scr = Screens.movies(params, { name: 'movies', params });
  document.body.appendChild(scr.el);
  return scr;
}
/**
 * Gives undefined when the row is missing but '' when the row is there without a number, so an
 * expected '' also proves that the row was drawn.
 */
const count = (k: string) => document.querySelector('[data-k="cat:' + k + '"] .cat-n')?.textContent;

beforeEach(() => {
  resetDom();
  App.use(source());
  Router.reset();
});

describe('film catalogue', () => {
  it('without continue records has no continue row, and a stored continue start opens recent', async () => {
    Store.set('lastCat.movie', 'cont');
    const scr = build();
    await flush(); await flush();
    assert.equal(document.querySelector('[data-k="cat:cont"]'), null);
    assert.equal(document.querySelector('.cat-row.sel')?.getAttribute('data-k'), 'cat:recent');
    assert.equal(document.querySelector('.vod-name')?.textContent, 'Recently added movies');
    scr.leave!();
  });

  it('counts all, favourites and provider categories from one list, never writing zero', async () => {
    let allAsked = 0;
    // Requests for a single category answer with nothing, so the 2 and 1 expected below can only
    // come from the unfiltered list. Those unfiltered requests are what allAsked counts.
    App.use(source({ items: (_k, cat) => { if (!cat) allAsked++; return Promise.resolve(cat ? [] : films); } } as Partial<Source>));
    const scr = build({ cat: 'all' });
    for (let i = 0; i < 4; i++) await flush();
    assert.deepEqual([count('all'), count('fav'), count('1'), count('2'), count('3'), count('recent')], ['3', '', '2', '1', '', '']);
    assert.ok(allAsked <= 2, 'the whole list is asked for by the opening category and the counts only');
    assert.equal(document.querySelectorAll('.vod-grid .card').length, 3);
    scr.leave!();
  });

  it('a failing list shows its error in the grid; failing categories leave only the user rows', async () => {
    App.use(source({ cats: () => Promise.reject(new Error('HTTP 500')), items: () => Promise.reject(new Error('HTTP 500')) } as Partial<Source>));
    const scr = build({ cat: 'all' });
    for (let i = 0; i < 4; i++) await flush();
    assert.equal(document.querySelectorAll('.cat-prov .cat-row').length, 0);
    assert.ok(document.querySelector('[data-k="cat:all"]'));
    // Any visible text will do; the wording of the error is deliberately left open.
    assert.match(String(document.querySelector('.vod-grid .empty')?.textContent), /\S/);
    assert.equal(document.querySelectorAll('.vod-grid .card').length, 0);
    scr.leave!();
  });

  it('an answer that arrives after the screen moved on is dropped', async () => {
    let release!: (v: Item[]) => void;
    App.use(source({
      // The answer for category 1 stays open until release is called, while other categories
      // answer at once. release is assigned only when category 1 is asked for, so the screen has
      // to open there first.
      items: (_k, cat) => cat === '1' ? new Promise<Item[]>((r) => { release = r; }) : Promise.resolve(films.filter((f) => !cat || f.catId === String(cat))),
    } as Partial<Source>));
    const scr = build({ cat: '1' });
    await flush(); await flush();
    // Calls the row's own ok handler with the element, in place of a key press.
    (document.querySelector('[data-k="cat:2"]') as HTMLElement & { ok?: (e: HTMLElement) => void }).ok!(document.querySelector('[data-k="cat:2"]') as HTMLElement);
    await flush(); await flush();
    // Film 9 belongs to category 1, which is no longer shown. Were the late answer accepted,
    // movie:9 would replace movie:3 under the heading Drama.
    release([film('9', '1')]);
    await flush(); await flush();
    const keys = Array.from(document.querySelectorAll('.vod-grid .card')).map((n) => n.getAttribute('data-k'));
    assert.deepEqual(keys, ['movie:3']);
    assert.equal(document.querySelector('.vod-name')?.textContent, 'Drama');
    scr.leave!();
  });
});

describe('search matching', () => {
  it('matches each kind by its folded keys and keeps kinds that found nothing out', () => {
    const live: Item[] = [{ kind: 'live', id: 'a', name: 'The News', img: '', catId: '' }, { kind: 'live', id: 'b', name: 'News 24', img: '', catId: '' }];
    const movie: Item[] = [film('1', '1', 'Café Society'), film('2', '1', 'Channel')];
    const found = matchCatalogue({ lists: { live, movie }, errors: [] }, ['live', 'movie'], 'ne');
    // 'News 24' begins with the query and comes before 'The News', although it is second in the
    // list. 'Channel' shows that a match inside a word counts too.
    assert.deepEqual(found.map((f) => [f.kind, f.items.map((i) => i.id)]), [['live', ['b', 'a']], ['movie', ['2']]]);
    const cafe = matchCatalogue({ lists: { live, movie }, errors: [] }, ['live', 'movie'], 'cafe');
    // The unaccented query finds 'Café Society', and live is absent from the result instead of
    // being there with an empty list.
    assert.deepEqual(cafe.map((f) => [f.kind, f.items.map((i) => i.id)]), [['movie', ['1']]]);
  });
});
