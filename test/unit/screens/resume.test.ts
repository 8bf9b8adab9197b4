import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  timeLeft, continueInfo, resumeChoice, topRated, playFrom, playFilm, allEpisodes, continueMenu, shownRecords,
} from '../../../app/src/screens/resume';
import { Parental } from '../../../app/src/sources/parental';
import { Open, type PlayRequestLike } from '../../../app/src/ui/open';
import { App } from '../../../app/src/app/app';
import { Router } from '../../../app/src/ui/router';
import { Store } from '../../../app/src/core/store';
import type { ResumeRecord } from '../../../app/src/sources/library';
import type { Item, Source, SeriesInfo } from '../../../app/src/sources/types';
import { standIns } from '../../support/stand';

const stand = standIns();

function film(id: string, extra: Partial<Item> = {}): Item {
  return { kind: 'movie', id, name: 'Film ' + id, img: '', catId: '1', ...extra };
}
function ep(id: string, season: number, n: number): Item {
  return { kind: 'episode', id, name: 'Ep ' + n, img: '', catId: '9', seriesId: '77', seriesName: 'Show', season, ep: n };
}
function rec(pos: number, dur: number, extra: Partial<ResumeRecord> = {}): ResumeRecord {
  return { pos, dur, at: Date.now(), days: 1, day: 0, item: null, ...extra };
}

let played: PlayRequestLike[] = [];
beforeEach(() => {
  resetDom();
  played = [];
  stand(Open.hooks, 'play', (r) => { played.push(r); });
  App.use(null);
});

describe('time left', () => {
  const cases: Array<[number, number, string]> = [
    [0, 30, '1 min left'],          // under a minute still says one
    [600, 3000, '40 min left'],
    [0, 59 * 60 + 20, '59 min left'],
    [0, 60 * 60, '1h left'],
    [0, 95 * 60, '1h 35m left'],
    [100, 2 * 3600 + 100, '2h left'],
    [5000, 3000, '1 min left'],     // a position past the end never gives a negative text
  ];
  for (const [pos, dur, want] of cases) it(pos + ' of ' + dur + ' s reads ' + want, () => assert.equal(timeLeft(pos, dur), want));

  it('a prepared next episode says so instead of a time', () => {
    assert.equal(continueInfo(rec(0, 1500, { next: true })), 'Next episode');
    assert.equal(continueInfo(rec(300, 1500)), '20 min left');
  });

  it('a title played to its end reads watched, never "1 min left"', () => {
    const cases: Array<[number, number, string]> = [
      [5300, 5400, 'Watched'],    // the credits of a long film
      [290, 300, 'Watched'],      // seconds before the end of a short one
      [5400, 5400, 'Watched'],
      [4000, 5400, '23 min left'],
    ];
    for (const [pos, dur, want] of cases) assert.equal(continueInfo(rec(pos, dur)), want, pos + ' of ' + dur);
  });
});

describe('resume prompt rules', () => {
  it('starts at once without a resume point or at position 0', () => {
    assert.equal(resumeChoice(film('1'), null), null);
    assert.equal(resumeChoice(film('1'), rec(0, 5400)), null);
  });

  it('offers the stored point, marked, and start over', () => {
    const c = resumeChoice(film('1'), rec(1800, 5400))!;
    assert.equal(c.title, 'Film 1');
    assert.deepEqual(c.options.map((o) => [o.label, o.value, !!o.on]), [
      ['Continue from 30:00 / 1:30:00', 1800, true],
      ['Start over', 0, false],
    ]);
  });

  it('titles an episode with its series name, or the episode name alone', () => {
    assert.equal(resumeChoice(ep('e1', 1, 1), rec(100, 1500))!.title, 'Show \u00B7 Ep 1');
    assert.equal(resumeChoice({ ...ep('e1', 1, 1), seriesName: '' }, rec(100, 1500))!.title, 'Ep 1');
  });
});

describe('top rated', () => {
  it('puts the best rating first, the newer first among equals, and skips unrated titles', () => {
    const list = [
      film('a', { rating: '7.0', added: 100 }), film('b', { rating: '9.1', added: 50 }),
      film('c', { rating: '', added: 999 }), film('d', { rating: '7.0', added: 300 }), film('e', { rating: '0', added: 1 }),
    ];
    assert.deepEqual(topRated(list).map((i) => i.id), ['b', 'd', 'a']);
  });

  it('keeps at most 24 and reuses the answer while the list length holds', () => {
    const list: Item[] = [];
    for (let i = 0; i < 40; i++) list.push(film(String(i), { rating: String(1 + (i % 9)), added: i }));
    const first = topRated(list);
    assert.equal(first.length, 24);
    assert.equal(topRated(list), first);
    list.push(film('new', { rating: '9.9', added: 1 }));
    assert.equal(topRated(list)[0].id, 'new');
  });
});

describe('starting films and episodes', () => {
  const seasons: SeriesInfo['seasons'] = [
    { num: 1, episodes: [ep('e1', 1, 1), ep('e2', 1, 2)] },
    { num: 2, episodes: [ep('e3', 2, 1), ep('e4', 2, 2)] },
  ];
  function source(answer: Promise<unknown>): Source {
    const asked: Item[] = [];
    const s = { id: 'x1', seriesInfo: (it: Item) => { asked.push(it); return answer; }, asked } as unknown as Source;
    return s;
  }

  it('an episode plays with every episode of every season, at its own place', async () => {
    const s = source(Promise.resolve({ seasons }));
    App.use(s);
    playFrom(ep('e3', 2, 1), 120);
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(played.length, 1);
    assert.deepEqual(played[0].list.map((i) => i.id), ['e1', 'e2', 'e3', 'e4']);
    assert.equal(played[0].index, 2);
    assert.equal(played[0].start, 120);
    assert.equal(played[0].kind, 'episode');
    const asked = (s as unknown as { asked: Item[] }).asked[0];
    assert.deepEqual([asked.kind, asked.id, asked.name], ['series', '77', 'Show']);
  });

  it('an episode whose series cannot be fetched plays alone', async () => {
    App.use(source(Promise.reject(new Error('HTTP 500'))));
    playFrom(ep('e3', 2, 1), 40);
    await new Promise((r) => setTimeout(r, 0));
    assert.deepEqual(played.map((p) => [p.list.length, p.index, p.start]), [[1, 0, 40]]);
  });

  it('a film plays alone, from its resume point only when asked', () => {
    App.use({ id: 'x1' } as unknown as Source);
    Store.set('resume.x1', { 'movie:5': { pos: 900, dur: 5400, at: Date.now(), days: 1, day: 1, item: film('5') } });
    playFilm(film('5'), true);
    playFilm(film('5'), false);
    playFrom(film('5'), 33);
    assert.deepEqual(played.map((p) => [p.kind, p.list.length, p.start]), [['movie', 1, 900], ['movie', 1, 0], ['movie', 1, 33]]);
  });

  it('joins seasons in order and tolerates a missing list', () => {
    assert.deepEqual(allEpisodes(seasons).map((i) => i.id), ['e1', 'e2', 'e3', 'e4']);
    assert.deepEqual(allEpisodes(null), []);
  });
});

describe('continue menu', () => {
  function openMenu(r: ResumeRecord): HTMLElement[] {
    continueMenu(r);
    return Array.from(document.querySelectorAll('#modals .menu-item')) as HTMLElement[];
  }
  const choose = (rows: HTMLElement[], i: number) => (rows[i] as unknown as { ok(n: HTMLElement): void }).ok(rows[i]);

  beforeEach(() => {
    App.use({ id: 'x1' } as unknown as Source);
    Router.reset();
  });

  it('offers remove, start over and finished, titled with the series name', () => {
    const rows = openMenu(rec(600, 1500, { item: ep('e3', 2, 1) }));
    assert.deepEqual(rows.map((r) => r.textContent), ['Remove from the list', 'Start over', 'I finished it', 'Add to favorites']);
    assert.equal(document.querySelector('#modals h2')!.textContent, 'Show');
  });

  it('"I finished it" marks the title watched and drops its resume point; start over plays from 0', () => {
    const f = film('5');
    Store.set('resume.x1', { 'movie:5': rec(900, 5400, { item: f }) });
    choose(openMenu(rec(900, 5400, { item: f })), 2);
    assert.deepEqual(Store.get('resume.x1', {}), {});
    assert.ok(Store.get<Record<string, number>>('seen.x1', {})['movie:5'] > 0);

    Store.set('resume.x1', { 'movie:6': rec(900, 5400, { item: film('6') }) });
    choose(openMenu(rec(900, 5400, { item: film('6') })), 1);
    assert.deepEqual(played.map((p) => [p.list[0].id, p.start]), [['6', 0]]);
    const kept = Store.get<Record<string, ResumeRecord>>('resume.x1', {})['movie:6'];
    assert.deepEqual([kept.pos, kept.next], [0, true]);
  });
});

describe('resume records under parental control', () => {
  it('keeps the records whose item passes, in their order, and drops records without an item', () => {
    const item = (id: string, catId: string): Item => ({ kind: 'movie', id, name: id, img: '', catId });
    const a = { item: item('a', 'kids'), pos: 1, dur: 10, at: 3 } as unknown as ResumeRecord;
    const b = { item: item('b', 'adult'), pos: 1, dur: 10, at: 2 } as unknown as ResumeRecord;
    const c = { item: item('c', 'kids'), pos: 1, dur: 10, at: 1 } as unknown as ResumeRecord;
    const bare = { pos: 1, dur: 10, at: 0 } as unknown as ResumeRecord;
    const filter = mock.method(Parental, 'filter', <T extends Item>(list: T[]) => list.filter((it) => it.catId !== 'adult'));
    try {
      assert.deepEqual(shownRecords([a, bare, b, c]), [a, c]);
      assert.deepEqual(shownRecords([]), []);
      assert.deepEqual(shownRecords([b]), []);
    } finally {
      filter.mock.restore();
    }
  });
});
