/*
 * Checks the pure rule functions behind the catalogue, history and home screens by running small
 * tables of inputs against wanted results. The functions come straight from the rules modules, so
 * no page, source or stored setting is prepared and the cases do not depend on one another. Where
 * a table runs in a plain loop, the assertion message carries the inputs, because the first
 * mismatch ends that test and would otherwise not tell which row failed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { initialCat, countCats, countLabel, catalogCat, storable, moreOf, wantsMoreTitles, wantedIndex } from '../../../app/src/screens/catalog-rules';
import { histTabs, pickTab, showTabBar } from '../../../app/src/screens/history-rules';
import { greetingKey, groupDigits, sectionIds, cinemaTabIds } from '../../../app/src/screens/home-cards-rules';

describe('catalogue rules', () => {
  it('opens in the parameter, the stored category, else recent; cont needs records', () => {
    // Columns are parameter, stored category, whether continue records exist, and the result. An
    // empty parameter counts as absent, a stored 42 is ignored because it is not text, and 'cont'
    // without records ends at 'recent' even when it was asked for by parameter.
    const table: Array<[unknown, unknown, boolean, string]> = [
      ['1003', 'all', false, '1003'],
      ['', 'all', false, 'all'],
      [undefined, null, false, 'recent'],
      [undefined, 42, false, 'recent'],
      ['cont', null, false, 'recent'],
      [undefined, 'cont', true, 'cont'],
    ];
    for (const [param, stored, hasCont, want] of table) assert.equal(initialCat(param, stored, hasCont), want, JSON.stringify([param, stored, hasCont]));
    assert.equal(storable('cont'), false);
    assert.equal(storable('recent'), true);
  });

  it('names the kind of list behind a key', () => {
    // map also passes the index as a second argument, so giving catalogCat an optional second
    // parameter would change these results.
    assert.deepEqual(['cont', 'recent', 'fav', 'all', 'fold:f1', '1001'].map(catalogCat), ['cont', 'recent', 'fav', 'all', 'folder', 'provider']);
  });

  it('counts every category from one list and never shows zero', () => {
    // The ids '1' and 1 must land on the same key, which gives 2. The film without a category
    // still counts in the total, so all is 4 while the categories add up to 3.
    const c = countCats([{ catId: '1' }, { catId: 1 as unknown as string }, { catId: '2' }, { catId: null }]);
    assert.equal(c.all, 4);
    assert.equal(c.cats['1'], 2);
    assert.equal(c.cats['2'], 1);
    assert.equal(countLabel(0), '');
    assert.equal(countLabel(7), '7');
  });
});

describe('history tabs', () => {
  // With films alone the tabs are 'all' and 'movies', and two tabs are not enough for a bar; it
  // appears from three on.
  const table: Array<[string, { episodes: number; films: number; channels: number }, string[], boolean]> = [
    ['only films: no tab bar', { episodes: 0, films: 2, channels: 0 }, ['all', 'movies'], false],
    ['nothing at all', { episodes: 0, films: 0, channels: 0 }, ['all'], false],
    ['films and channels', { episodes: 0, films: 1, channels: 3 }, ['all', 'movies', 'live'], true],
    ['everything, in fixed order', { episodes: 1, films: 1, channels: 1 }, ['all', 'series', 'movies', 'live'], true],
  ];
  for (const [why, content, tabs, bar] of table) {
    it(why, () => {
      assert.deepEqual(histTabs(content), tabs);
      assert.equal(showTabBar(histTabs(content)), bar);
    });
  }
  it('a stored tab that is no longer present opens all', () => {
    assert.equal(pickTab('live', ['all', 'movies']), 'all');
    assert.equal(pickTab('movies', ['all', 'movies']), 'movies');
    assert.equal(pickTab(null, ['all']), 'all');
  });
});

describe('home launcher and cinema rules', () => {
  it('says good morning from 5:00 to 11:59 only', () => {
    assert.deepEqual([4, 5, 11, 12, 0, 23].map(greetingKey), ['goodEvening', 'goodMorning', 'goodMorning', 'goodEvening', 'goodEvening', 'goodEvening']);
  });

  it('groups digits the English way', () => {
    assert.deepEqual([0, 999, 1000, 12345, 1234567].map(groupDigits), ['0', '999', '1,000', '12,345', '1,234,567']);
  });

  it('offers only the sections that apply and whose screens exist', () => {
    const all = () => true;
    assert.deepEqual(sectionIds({ showLive: true, showMovies: true, showSeries: false, screen: all }),
      ['live', 'movies', 'guide', 'search', 'folders', 'history']);
    assert.deepEqual(sectionIds({ showLive: false, showMovies: true, showSeries: true, screen: (n) => n !== 'folders' && n !== 'guide' }),
      ['movies', 'series', 'search', 'history']);
  });

  it('cinema tabs follow the planned rows, one per folder', () => {
    assert.deepEqual(cinemaTabIds(['favs', 'movies', 'lib', 'live'], ['a', 'b']), ['fav', 'movie', 'topm', 'fa', 'fb', 'live']);
  });
});

describe('catalogue paging', () => {
  it('asks a paging source for more titles only within the last 24 of what it has', () => {
    // The limit is index > total - 24: with 200 titles, 176 is still quiet and 177 asks; with 42
    // the change lies between 18 and 19. An empty list is a case of its own, since 0 > -24 would
    // otherwise ask.
    const cases: Array<[number, number, boolean]> = [
      // index, total
      [0, 200, false], [176, 200, false], [177, 200, true], [199, 200, true],
      [18, 42, false], [19, 42, true], [0, 10, true], [0, 0, false],
    ];
    for (const [index, total, want] of cases) assert.equal(wantsMoreTitles(index, total), want, index + '/' + total);
  });

  it('only the provider\'s categories and all titles page', () => {
    // null and undefined mean different things here: null pages through all titles, undefined
    // means the list does not page. The strict comparison keeps them apart.
    const cases: Array<[string, string | null | undefined]> = [
      ['1003', '1003'], ['all', null], ['recent', undefined], ['fav', undefined], ['cont', undefined], ['fold:2', undefined],
    ];
    for (const [key, want] of cases) assert.equal(moreOf(key), want, key);
  });

  it('finds the remembered poster by kind and id', () => {
    const list = [{ id: 1 }, { id: '20' }, { id: 3 }];
    // Ids compare as whole text, so the number 3 is found by 'movie:3', while 'movie:2' must not
    // hit '20'.
    const cases: Array<['movie' | 'series', string, number]> = [
      ['movie', 'movie:20', 1], ['movie', 'movie:3', 2], ['series', 'movie:3', -1], ['movie', 'movie:2', -1], ['movie', '', -1], ['movie', 'cat:1', -1],
    ];
    for (const [kind, wanted, want] of cases) assert.equal(wantedIndex(list, kind, wanted), want, kind + ' ' + wanted);
  });
});
