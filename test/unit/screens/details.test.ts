/*
 * Covers the details screen in two layers: first the functions that make its texts and choose the
 * starting episode, then the built screen with its buttons, seasons and progress bar. Small
 * factories supply episodes, seasons and resume records whose ids fit together, so a record can be
 * matched to a series and to one of its episodes. The screen tests set the source and any stored
 * record before building, because the screen reads both while it opens. What depends on the
 * source's answer is checked after a flush.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import '../../../app/src/screens/details';
import { detailsMeta, creditLines, filmProgress } from '../../../app/src/screens/details';
import { pickEpisode, seriesRecord, resumeText } from '../../../app/src/screens/details-series';
import { allEpisodes } from '../../../app/src/screens/resume';
import { Screens } from '../../../app/src/screens/registry';
import { App } from '../../../app/src/app/app';
import { Store } from '../../../app/src/core/store';
import type { ResumeRecord } from '../../../app/src/sources/library';
import type { Item, Season, Source, SeriesInfo } from '../../../app/src/sources/types';

const series: Item = { kind: 'series', id: '40', name: 'Show', img: '', catId: '2' };
/**
 * The id spells out season and number, such as 's2e5', and the expectations below rely on that
 * form. seriesId equals the id of the series above, which is what ties a record to it.
 */
function ep(season: number, n: number): Item {
  return { kind: 'episode', id: 's' + season + 'e' + n, name: 'Ep ' + n, img: '', catId: '2', seriesId: '40', seriesName: 'Show', season, ep: n };
}
/**
 * Three seasons of six episodes, 18 in a row once flattened, with fresh objects on each call so
 * that tests share none of them.
 */
function seasons(): Season[] {
  return [1, 2, 3].map((num) => ({ num, episodes: [1, 2, 3, 4, 5, 6].map((n) => ep(num, n)) }));
}
/**
 * The defaults stand for 300 of 1500 seconds watched just now; extra is spread last and can
 * replace any of them.
 */
function record(item: Item, extra: Partial<ResumeRecord> = {}): ResumeRecord {
  return { pos: 300, dur: 1500, at: Date.now(), days: 1, day: 1, item, ...extra };
}
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetDom();
  // Starts without a source: the text and episode functions need none, and each screen test sets
  // its own.
  App.use(null);
});

describe('details texts', () => {
  it('meta prefers the record, falls back to the item, and puts the rating last', () => {
    const film: Item = { kind: 'movie', id: '1', name: 'F', img: '', catId: '1', year: '2001', rating: '6.5' };
    assert.equal(detailsMeta(film, null), '2001  \u00B7  \u2605 6.5');
    // The record's year wins over the item's, but its empty rating does not hide the 6.5 of the
    // item. A rating of '0' counts as no rating and leaves no star behind.
    assert.equal(detailsMeta(film, { year: '2003', genre: 'Drama', duration: '1h 40m', rating: '' }),
      '2003  \u00B7  Drama  \u00B7  1h 40m  \u00B7  \u2605 6.5');
    assert.equal(detailsMeta({ ...film, rating: '0' }, null), '2001');
  });

  it('credits: cast and director lines, the notice when there is nothing, the TMDB mark', () => {
    assert.deepEqual(creditLines({ cast: 'A, B', director: 'C', plot: 'p' }), ['Cast: A, B', 'Director: C']);
    // An empty plot with no cast or director brings the notice; a plot alone is enough to suppress
    // it, as the next case shows.
    assert.deepEqual(creditLines({ plot: '' }), ['Your provider has no details for this title.']);
    assert.deepEqual(creditLines({ plot: 'p', fromTmdb: true }), ['Details: TMDB']);
  });

  it('a film watched for 30 of 90 minutes fills a third of the bar with an hour left', () => {
    // 1800 / 5400 is 33.3 percent, rounded to 33, with 3600 seconds left. Past the end the
    // percentage is not capped (6000 / 5400 gives 111), while the time left stops at zero. A
    // length of 0 gives null, as there is nothing to divide by.
    assert.deepEqual(filmProgress(1800, 5400), { pct: 33, left: '1:00:00 left' });
    assert.deepEqual(filmProgress(6000, 5400), { pct: 111, left: '0:00 left' });
    assert.equal(filmProgress(100, 0), null);
  });
});

describe('the episode a series starts with', () => {
  it('a series last watched at S2E5 opens on season 2 and says so on the button', () => {
    const s = seasons();
    const list = allEpisodes(s);
    const p = pickEpisode(s, list, record(ep(2, 5)))!;
    assert.equal(p.ep.id, 's2e5');
    // The index counts through the flattened list from zero: six episodes of season 1, then four
    // of season 2 before the fifth, so 6 + 4 = 10.
    assert.equal(p.index, 10);
    assert.equal(p.season, 2);
    assert.equal(resumeText(p), 'Resume \u00B7 S2E5');
  });

  it('without a record, or with one for a vanished episode, the first episode and season', () => {
    const s = seasons();
    const list = allEpisodes(s);
    // 's9e9' is in none of the seasons. The record must come back as null too, otherwise the
    // button would offer to resume an episode that is not the one picked.
    for (const r of [null, record(ep(9, 9))]) {
      const p = pickEpisode(s, list, r)!;
      assert.deepEqual([p.ep.id, p.season, p.record], ['s1e1', 1, null]);
      assert.equal(resumeText(p), 'Play');
    }
    assert.equal(pickEpisode([], [], null), null);
  });

  it('finds the record of this series by id as text, skipping films and other series', () => {
    const other = { ...ep(1, 1), seriesId: '41' };
    const mine = { ...ep(1, 2), seriesId: 40 as unknown as string };
    // The film carries the same id '40' as the series, so the kind has to be checked, and the
    // wanted record holds its seriesId as a number, so ids have to be compared as text.
    const recs = [record({ kind: 'movie', id: '40', name: 'm', img: '', catId: '' }), record(other), record(mine)];
    assert.equal(seriesRecord(recs, series)!.item, mine);
  });
});

describe('details screen', () => {
  // The caller hands in a promise that is already made, and each request for the series gets that
  // same one.
  function source(info: Promise<SeriesInfo>): Source {
    return { id: 'x1', seriesInfo: () => info, items: () => Promise.resolve([]) } as unknown as Source;
  }
  function build(item: Item) {
    const scr = Screens.details({ item }, { name: 'details', params: { item } });
    document.body.appendChild(scr.el);
    return scr;
  }
  // Button keys in page order, so comparing them checks the order of the buttons as well as their
  // presence.
  const keys = (root: Element) => Array.from(root.querySelectorAll('.d-btns [data-k]')).map((n) => n.getAttribute('data-k'));

  it('a series without seasons shows the notice and keeps its buttons', async () => {
    App.use(source(Promise.resolve({ plot: '', cast: '', director: '', seasons: [] } as unknown as SeriesInfo)));
    const scr = build(series);
    await flush();
    assert.ok(scr.el.querySelector('.d-area .empty'));
    assert.equal(scr.el.querySelector('.empty-t')!.textContent, 'Nothing here yet');
    assert.deepEqual(keys(scr.el), ['d:play', 'd:fav']);
  });

  it('a failed series request shows the error in place of the seasons', async () => {
    // This promise is rejected before the screen exists. build runs in the same turn, so the
    // screen can attach its handler before Node reports an unhandled rejection; an await in
    // between would break that.
    App.use(source(Promise.reject(Object.assign(new Error('HTTP 404'), { status: 404 }))));
    const scr = build(series);
    await flush();
    assert.equal(scr.el.querySelector('.d-area .empty-t')!.textContent, 'Server error (404)');
  });

  it('shows the season of the continue record, with one card per episode, and a trailer button once', async () => {
    App.use(source(Promise.resolve({ plot: 'x', trailer: 'https://youtu.be/abc', seasons: seasons() } as unknown as SeriesInfo)));
    // Records are stored under 'resume.' plus the source id, and inside by kind and item id. Both
    // parts must match the source and episode used here, or the screen would open as if nothing
    // had been watched.
    Store.set('resume.x1', { 'episode:s3e2': record(ep(3, 2)) });
    const scr = build(series);
    await flush();
    assert.equal(scr.el.querySelector('.s-chip.sel')!.getAttribute('data-k'), 's:3');
    // The 6 after the dot is the number of episodes in that season.
    assert.equal(scr.el.querySelector('.s-chip.sel')!.textContent, 'Season 3  \u00B7  6');
    const eps = Array.from(scr.el.querySelectorAll('.card.ep')).map((n) => n.getAttribute('data-k'));
    assert.deepEqual(eps, ['ep:s3e1', 'ep:s3e2', 'ep:s3e3', 'ep:s3e4', 'ep:s3e5', 'ep:s3e6']);
    assert.equal(scr.el.querySelector('[data-k="d:play"]')!.textContent, 'Resume \u00B7 S3E2');
    assert.deepEqual(keys(scr.el), ['d:play', 'd:fav', 'd:trailer']);
  });

  it('a film with a resume point offers continue and start over above a progress bar', async () => {
    App.use({ id: 'x1', movieInfo: () => Promise.resolve({ duration: '1h 30m', plot: '' }), items: () => Promise.resolve([]) } as unknown as Source);
    const film: Item = { kind: 'movie', id: '8', name: 'F', img: '', catId: '1' };
    Store.set('resume.x1', { 'movie:8': record(film, { pos: 1800, dur: 5400 }) });
    const scr = build(film);
    // Checked before any flush: the buttons, the 30:00 (1800 seconds) and the bar come from the
    // stored record alone and do not wait for movieInfo.
    assert.deepEqual(keys(scr.el), ['d:play', 'd:restart', 'd:fav']);
    assert.equal(scr.el.querySelector('[data-k="d:play"]')!.textContent, 'Continue watching \u00B7 30:00');
    assert.equal((scr.el.querySelector('.d-prog i') as HTMLElement).style.width, '33%');
    assert.equal(scr.el.querySelector('.d-left')!.textContent, '1:00:00 left');
    await flush();
    // The duration arrives with movieInfo, hence the flush first. It is kept as the source's text,
    // under the film's id within this source's entry.
    assert.equal(Store.get<Record<string, string>>('dur.x1', {})['8'], '1h 30m', 'the running time is remembered');
  });
});
