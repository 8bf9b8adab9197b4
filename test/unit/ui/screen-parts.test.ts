/*
 * Checks the small parts that screens share: error texts, empty and loading blocks, the line of
 * facts under a title, what opening an item does, the search entry and the clocks. Most checks
 * compare finished text or class names, with tables of inputs and expected results. Opening is
 * checked at its edge: the play hook or Router.go is replaced and its arguments are read, so
 * nothing plays and no screen is built.
 */
import '../../support/dom';
import { describe, it, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { emptyState, spinner, skeletonCards, errorText } from '../../../app/src/ui/states';
import { metaLine, openItem, Open, PlayRequestLike } from '../../../app/src/ui/open';
import { searchEntry } from '../../../app/src/ui/category-column';
import { Router } from '../../../app/src/ui/router';
import type { Item } from '../../../app/src/sources/types';
import { standIns } from '../../support/stand';

const NET = "Can't reach your provider. Check the internet connection or the server address, then try again.";

describe('errorText', () => {
  // Missing errors, empty messages, network failures and status 502 give the connection text,
  // while 404 and 403 name their number. The number may come from the message alone, as in "HTTP
  // 403 Forbidden", but not from the middle of one: "Got HTTP 500 upstream" is shown as it stands.
  // A plain string counts as the message.
  const cases: [unknown, string][] = [
    [null, NET],
    [{}, NET],
    [{ message: '' }, NET],
    [{ message: 'Failed to fetch' }, NET],
    [{ message: 'NetworkError when attempting to fetch resource.' }, NET],
    [{ message: 'Load failed' }, NET],
    [{ message: 'Request timeout after 15000 ms' }, NET],
    [{ message: 'The operation was aborted.' }, NET],
    [{ message: 'HTTP 502', status: 502 }, NET],
    [{ message: 'HTTP 404', status: 404 }, 'Server error (404)'],
    [{ message: 'HTTP 403 Forbidden' }, 'Server error (403)'],
    [{ message: 'Bad account' }, 'Bad account'],
    [{ message: 'Got HTTP 500 upstream' }, 'Got HTTP 500 upstream'],
    ['Failed to fetch', NET],
  ];
  for (const [err, want] of cases) {
    it(JSON.stringify(err), () => assert.equal(errorText(err as never), want));
  }
});

describe('empty and loading blocks', () => {
  it('emptyState holds the icon (spark by default) and the text as text', () => {
    // The tags must come out as visible characters, which fails if the text is ever set as markup.
    // The exact match also shows that the icon adds no text of its own.
    const e = emptyState('<b>none</b>');
    assert.equal(e.className, 'empty');
    assert.ok(e.querySelector('.i-spark'));
    assert.equal(e.textContent, '<b>none</b>');
    assert.ok(emptyState('x', 'lock').querySelector('.i-lock'));
  });

  it('spinner and skeleton cards', () => {
    assert.equal(spinner().className, 'spinner loading');
    const cards = skeletonCards(3);
    assert.equal(cards.length, 3);
    assert.equal(cards[0].className, 'card poster skel');
    assert.ok(cards[0].querySelector('.art'));
    assert.equal(skeletonCards(1, 'land')[0].className, 'card land skel');
    assert.equal(skeletonCards(0).length, 0);
  });
});

describe('metaLine', () => {
  const stand = standIns();
  const item = (o: Partial<Item>): Item => ({ kind: 'movie', id: '1', name: 'A', img: '', catId: '1', ...o });
  // durText may be minutes (95 is 1h 35m) or a clock time whose seconds are dropped, and dur is in
  // seconds (6000 / 60 = 100 minutes, 1h 40m). A series shows minutes per episode and leaves out 0
  // or text without a number. A channel shows no duration, and the separator stands only between
  // two parts.
  const cases: [Partial<Item>, string][] = [
    [{ year: '1995', durText: '95' }, '1995  ·  1h 35m'],
    [{ year: '1995', dur: 6000 }, '1995  ·  1h 40m'],
    [{ durText: '01:45:10' }, '1h 45m'],
    [{ year: '1995' }, '1995'],
    [{ kind: 'series', year: '2008', runtime: '47' }, '2008  ·  47 min/ep'],
    [{ kind: 'series', year: '2008', runtime: 0 }, '2008'],
    [{ kind: 'series', runtime: 'n/a' }, ''],
    [{ kind: 'live', year: '2020', durText: '95' }, '2020'],
  ];
  for (const [o, want] of cases) it(JSON.stringify(o), () => assert.equal(metaLine(item(o)), want));

  it('falls back to the remembered duration of a film', () => {
    // The hook gives finished text, and an empty string for a film it does not know. It is needed
    // here because the item has neither durText nor dur.
    stand(Open.hooks, 'durOf', (it) => (it.id === '7' ? '1h 50m' : ''));
    assert.equal(metaLine(item({ id: '7', year: '2001' })), '2001  ·  1h 50m');
  });
});

describe('openItem', () => {
  const stand = standIns();
  // Some tests mock Router.go; without this the mock would still be in place for the tests that
  // follow.
  afterEach(() => { mock.restoreAll(); });
  const ch = (id: string): Item => ({ kind: 'live', id, name: 'Ch ' + id, img: '', catId: 'c' });

  it('plays channels with their list, position and title', () => {
    const got: PlayRequestLike[] = [];
    stand(Open.hooks, 'play', (r) => { got.push(r); });
    const list = [ch('1'), ch('2'), ch('3')];
    // The opened item is a copy, so its position 2 must be found by its content and not by object
    // identity. Without a list the channel becomes a list of one, and a channel missing from the
    // list starts at index 0.
    openItem({ ...list[2] }, list, 'Sports');
    openItem(list[1]);
    openItem(ch('9'), list);
    assert.deepEqual(got.map((r) => [r.kind, r.list.length, r.index, r.title]), [
      ['live', 3, 2, 'Sports'],
      ['live', 1, 0, 'Channels'],
      ['live', 3, 0, 'Channels'],
    ]);
  });

  it('plays episodes as episodes', () => {
    const got: PlayRequestLike[] = [];
    stand(Open.hooks, 'play', (r) => { got.push(r); });
    const eps: Item[] = [1, 2].map((n) => ({ kind: 'episode', id: 'e' + n, name: 'E' + n, img: '', catId: 'c' }));
    // Unlike channels, episodes get no default title, so title stays undefined with or without a
    // list.
    openItem(eps[1], eps);
    openItem(eps[0]);
    assert.deepEqual(got.map((r) => [r.kind, r.list, r.index, r.title]), [['episode', eps, 1, undefined], ['episode', [eps[0]], 0, undefined]]);
  });

  it('opens the details of films and series', () => {
    const go = mock.method(Router, 'go', () => {});
    const film: Item = { kind: 'movie', id: 'm', name: 'M', img: '', catId: 'c' };
    openItem(film);
    assert.deepEqual(go.mock.calls[0].arguments, ['details', { item: film }]);
  });

  it('searchEntry opens search limited to its kind', () => {
    const go = mock.method(Router, 'go', () => {});
    const row = searchEntry('movie');
    assert.equal(row.className, 'list-item fx search-entry');
    assert.equal(row.getAttribute('data-k'), 'cat:search');
    assert.ok(row.querySelector('.i-search'));
    assert.equal(row.textContent, 'Search movies');
    assert.equal(searchEntry('live').textContent, 'Search channels');
    assert.equal(searchEntry('series').textContent, 'Search series');
    // The handler is called directly. The search receives the kind "movie", not the plural word of
    // the label.
    row.ok!(row);
    assert.deepEqual(go.mock.calls[0].arguments, ['search', { kind: 'movie' }]);
  });
});

describe('clock elements', () => {
  it('are rewritten on the program clock tick', async () => {
    const { tickClock } = await import('../../../app/src/core/timers');
    await import('../../../app/src/ui/topbar'); // the clocks are the top bar's
    // The clocks enter the page after the import, so the tick has to look them up when it runs.
    // Both the placeholder and the empty one are rewritten, and the hour 7 is padded to 07.
    document.body.innerHTML = '<div class="clock">--:--</div><span class="clock"></span><div class="other">x</div>';
    tickClock(new Date(2024, 0, 1, 7, 5));
    assert.deepEqual(Array.from(document.querySelectorAll('.clock')).map((c) => c.textContent), ['07:05', '07:05']);
    assert.equal(document.querySelector('.other')!.textContent, 'x');
  });
});
