/*
 * Checks the sports schedule from its rules up to the menu of channels for a match. The rules are
 * pure functions that take the present time or the keyword table as arguments, so they are tested
 * with fixed values. Sports adds the loading, a copy kept for 10 minutes, and the menu, which
 * ranks the channels of the current source by the keywords of the league. That copy and the source
 * are shared, so they are reset around the tests.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { searchKey } from '../../../app/src/ui/format';
import { Api } from '../../../app/src/core/api';
import { App } from '../../../app/src/app/app';
import { dayGroups, isLive, keywords, lineMatch, rankChannels, readEvents, rowMatches } from '../../../app/src/extras/sports-rules';
import { Sports } from '../../../app/src/extras/sports';

const MIN = 60_000;
/**
 * Local time, since the day groups split at local midnight. Months count from zero, and a day
 * offset that runs past the end of the month rolls over by itself.
 */
const at = (h: number, m: number, dayOffset = 0) => new Date(2026, 11, 24 + dayOffset, h, m).getTime();

describe('sports rules', () => {
  it('a match at 20:00 is live from 19:55 to 21:54 and no longer at 21:55', () => {
    const k = at(20, 0);
    // Live runs from 5 minutes before the start to 115 minutes after it, the end not included:
    // 20:00 plus 115 minutes is 21:55, which is already over.
    const cases: Array<[number, boolean]> = [[at(19, 54), false], [at(19, 55), true], [at(21, 54), true], [at(21, 55), false]];
    for (const [now, live] of cases) assert.equal(isLive(k, now), live, new Date(now).toTimeString());
  });

  it('league keywords: the first key in table order found in the name, else "*", else "sport"', () => {
    // 'Italian Serie A' contains two of the keys. 'serie a' stands first in the table and wins,
    // although 'italian' comes first in the name.
    const table = { '*': ['any'], 'serie a': ['dazn'], 'italian': ['rai'] };
    assert.deepEqual(keywords('Italian Serie A', table), ['dazn']);
    assert.deepEqual(keywords('Premier League', table), ['any']);
    assert.deepEqual(keywords('Premier League', { 'serie a': ['dazn'] }), ['sport']);
    assert.deepEqual(keywords('x', null), ['sport']);
  });

  it('ranks channels by the first keyword they hold, then by number; Arabic marks and alef forms fold', () => {
    const chans = [
      { id: '1', name: 'Sky Sport Uno', num: 7 },
      { id: '2', name: 'beIN SPORTS 2 HD', num: 12 },
      { id: '3', name: 'بِي إن سبورت ١', num: 3 },
      { id: '4', name: 'قناة الرياضية', num: '' },
      { id: '5', name: 'beIN Sports 1', num: 11 },
      { id: '6', name: 'Cartoon', num: 1 },
    ];
    // Keyword position goes before channel number: 5 and 2 share the first keyword and sort as 11
    // before 12, then comes 3 although its number is lower. Channel 4 matches the last keyword and
    // has no number; Cartoon matches none and is left out.
    const got = rankChannels(chans, ['bein sports', 'بي ان سبورت', 'sky sport', 'رياضية'], searchKey).map((c) => c.id);
    assert.deepEqual(got, ['5', '2', '3', '1', '4']);
  });

  it('offers only the 40 best of many matching channels', () => {
    // Numbers run backwards, so the best channel is last in the input. Cutting to 40 before
    // sorting would leave numbers 60 to 21 and put 21 first.
    const many = Array.from({ length: 60 }, (_, i) => ({ id: String(i), name: 'Sport ' + i, num: 60 - i }));
    const got = rankChannels(many, ['sport'], searchKey);
    assert.equal(got.length, 40);
    assert.equal(got[0].num, 1);
  });

  it('groups by local day: today first, the next day and earlier days under Tomorrow', () => {
    const now = at(12, 0);
    // Now is noon. The match from 23:00 the day before is not today's, so it lands in the second
    // group, where sorting by time puts it first.
    const g = dayGroups([{ at: at(21, 0) }, { at: at(1, 0, 1) }, { at: at(18, 0) }, { at: at(23, 0, -1) }], now);
    assert.deepEqual(g.today.map((e) => e.at), [at(18, 0), at(21, 0)]);
    assert.deepEqual(g.tomorrow.map((e) => e.at), [at(23, 0, -1), at(1, 0, 1)]);
  });

  it('home row window (115 min back, 20 h ahead, 15 at most) and clock line window (110 min, 16 h)', () => {
    const now = at(12, 0);
    // The row drops 116 minutes back and 21 hours ahead and keeps the two between. Those two, 112
    // minutes back and 17 hours ahead, are just outside the narrower line window, so the line has
    // nothing to show.
    const ev = [{ at: now - 116 * MIN }, { at: now - 112 * MIN }, { at: now + 17 * 3600_000 }, { at: now + 21 * 3600_000 }];
    assert.deepEqual(rowMatches(ev, now), [ev[1], ev[2]]);
    assert.equal(lineMatch(ev, now), null);
    assert.equal(lineMatch([...ev, { at: now + MIN }], now)!.at, now + MIN);
    assert.equal(rowMatches(Array.from({ length: 30 }, () => ({ at: now })), now).length, 15);
  });

  it('reads a schedule liberally: entries without teams or time are left out, the rest kept', () => {
    // The second entry has no numeric time, the third no away team, the fourth is null. The
    // numeric id 1 comes out as the text '1'.
    const ev = readEvents({ events: [{ id: 1, at: 5, home: 'A', away: 'B' }, { at: 'x', home: 'A', away: 'B' }, { id: 'z', at: 7, home: 'A' }, null, { id: 's', at: 9, home: 'C', away: 'D', score: [2, 1] }] });
    assert.deepEqual(ev.map((e) => e.id), ['1', 's']);
    assert.deepEqual(ev[1].score, [2, 1]);
    assert.deepEqual(readEvents(null), []);
  });
});

describe('sports schedule loading', () => {
  beforeEach(() => { resetDom(); Sports.reset(); });
  afterEach(() => mock.restoreAll());

  it('two loads within 10 minutes make one request; a failure keeps no copy and the next load asks again', async () => {
    let answer: unknown = { events: [{ id: 'm', at: Date.now(), home: 'A', away: 'B', league: 'L' }], channels: {} };
    let fail = false;
    // Reads fail and answer when it is called, so one stub serves the whole test and its count
    // covers the three requests.
    const get = mock.method(Api, 'get', async () => {
      if (fail) throw Object.assign(new Error('HTTP 503'), { status: 503 });
      return answer as never;
    });
    await Sports.load();
    await Sports.load();
    assert.equal(get.mock.callCount(), 1);
    // Drops the copy of the first load; otherwise the next load would be answered from it and
    // never reach the failing request.
    Sports.reset();
    fail = true;
    await assert.rejects(Sports.load());
    fail = false;
    answer = { events: [] };
    // An empty schedule is a valid answer. The count of 3 is made up of the first load, the failed
    // one and this one.
    assert.deepEqual((await Sports.load()).events, []);
    assert.equal(get.mock.callCount(), 3);
  });
});

describe('where to watch a match', () => {
  const match = { id: 'm', at: Date.now(), home: 'Inter', away: 'Milan', league: 'Italian Serie A' };
  // The smallest source the menu needs. Ids follow the position from 1, and the number may be an
  // empty string.
  const source = (names: Array<[string, number | string]>) => ({
    id: 'x1', pl: { id: 1, name: 'P', type: 'xtream' },
    items: async () => names.map(([name, num], i) => ({ kind: 'live', id: String(i + 1), name, num, img: '', catId: '1' })),
  });
  beforeEach(() => { resetDom(); Sports.reset(); });
  afterEach(() => { mock.restoreAll(); App.use(null); });

  it('lists the ranked channels as number and name (the name alone without a number)', async () => {
    App.use(source([['DAZN 1', 5], ['Cartoons', 1], ['Sky Sport Calcio', '']]) as never);
    // Puts a schedule in place by hand. Together with the fresh time set below it counts as just
    // loaded, so opening the menu needs no request.
    Sports.last = { events: [match], channels: { 'serie a': ['dazn', 'sky sport'] } };
    Sports.at = Date.now();
    await Sports.open(match);
    assert.equal(document.querySelector('#modals .menu h2')!.textContent, 'Inter \u00d7 Milan  \u00b7  Where to watch');
    // Order comes from the keywords of 'serie a': dazn, then sky sport. Cartoons has the lowest
    // number but holds neither.
    assert.deepEqual(Array.from(document.querySelectorAll('#modals .menu-item')).map((n) => n.textContent), ['5  \u00b7  DAZN 1', 'Sky Sport Calcio']);
  });

  it('nothing matching and no search screen to offer: a toast says so instead of an empty menu', async () => {
    // The only channel holds none of the keywords, not even the fallback 'sport', so the ranked
    // list is empty.
    App.use(source([['Cartoons', 1]]) as never);
    await Sports.open(match);
    assert.equal(document.querySelector('#modals .menu'), null);
    assert.equal(document.getElementById('toast')!.textContent, 'No matching channel in your list. Search for one.');
  });
});
