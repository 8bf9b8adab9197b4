/*
 * Fixes what the built-in demo source offers: its categories, items, film and series details and
 * its generated guide. Expected ids, ratings and orders are written out, so a change in how they
 * are computed shows as a changed row. The guide tests build their times from local dates, because
 * programmes are laid out from the start of the local hour.
 */
import '../../support/dom';
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mock } from 'node:test';
import { DemoSource, SAMPLE_VIDEO, demoDay } from '../../../app/src/sources/demo';
import { makeSource } from '../../../app/src/sources/source';
import type { Item } from '../../../app/src/sources/types';

const H = 3600e3;

function hourStart(t: number): number {
  const d = new Date(t);
  // Cuts minutes, seconds and milliseconds in local time, so 9:30 becomes 9:00. Rounding the epoch
  // value by H would miss the local hour in zones with a half-hour offset.
  d.setMinutes(0, 0, 0);
  return d.getTime();
}

describe('demo catalogue', () => {
  const demo = new DemoSource();

  it('is the demo entry and offers films and series', () => {
    assert.equal(demo.id, 'demo');
    assert.deepEqual(demo.pl, { id: 'demo', name: 'Demo', type: 'demo' });
    assert.equal(demo.hasVod && demo.hasSeries, true);
    assert.ok(makeSource({ id: 'demo', name: 'Demo', type: 'demo' }) instanceof DemoSource);
  });

  it('has its fixed categories and items, filtered by category', async () => {
    assert.deepEqual((await demo.cats('live')).map((c) => c.id + ' ' + c.name), ['c1 General', 'c2 Entertainment']);
    assert.deepEqual((await demo.cats('series')).map((c) => c.name), ['Demo series']);
    const live = await demo.items('live');
    // Ids count from 0 but channel numbers from 1, so l0 is channel 1.
    assert.deepEqual(live.map((c) => [c.id, c.num, c.catId]), [['l0', 1, 'c1'], ['l1', 2, 'c1'], ['l2', 3, 'c1'], ['l3', 4, 'c2'], ['l4', 5, 'c2'], ['l5', 6, 'c2']]);
    assert.ok(live.every((c) => c.archive === true && c.archDays === 1 && c.src === SAMPLE_VIDEO));
    assert.deepEqual((await demo.items('live', 'c2')).map((c) => c.name), ['Tulvo Kids', 'Tulvo Docs', 'Tulvo Music']);
    assert.equal((await demo.items('movie', 'd2')).length, 4);
    // Per index the rating rises by 0.1 and added falls by one, so s2 has 8.2 and 48.
    assert.deepEqual((await demo.items('series')).map((s) => [s.id, s.rating, s.added]), [['s0', '8.0', 50], ['s1', '8.1', 49], ['s2', '8.2', 48]]);
    // The cast passes a kind that the signature does not admit; the answer is an empty list, not
    // an error.
    assert.deepEqual(await demo.items('episode' as 'live'), []);
  });

  it('film 4 is Quiet Forest, 7.6, 2023, in Drama', async () => {
    // The index counts from 0, so film 4 is the fifth in the list and has the id m4.
    const f = (await demo.items('movie'))[4];
    assert.deepEqual([f.id, f.name, f.rating, f.year, f.catId, f.added, f.ext], ['m4', 'Quiet Forest', '7.6', '2023', 'd1', 96, 'mp4']);
    const info = await demo.movieInfo(f);
    assert.equal(info.genre, 'Demo');
    assert.equal(info.duration, '0:30');
    assert.equal(info.rating, '7.6');
    assert.equal(info.year, '2023');
    assert.equal(info.poster, '');
  });

  it('every series has one season of four chapters playing the sample clip', async () => {
    const s = (await demo.items('series'))[1];
    const si = await demo.seriesInfo(s);
    assert.equal(si.plot, 'A short demo series made of sample footage.');
    assert.equal(si.seasons.length, 1);
    // An episode id joins the series id and the chapter number, s1 and 3 giving s1e3, which keeps
    // ids distinct between series.
    assert.deepEqual(si.seasons[0].episodes.map((e) => [e.id, e.ep, e.name, e.src, e.seriesName]), [
      ['s1e1', 1, 'Chapter 1', SAMPLE_VIDEO, 'The Workshop'],
      ['s1e2', 2, 'Chapter 2', SAMPLE_VIDEO, 'The Workshop'],
      ['s1e3', 3, 'Chapter 3', SAMPLE_VIDEO, 'The Workshop'],
      ['s1e4', 4, 'Chapter 4', SAMPLE_VIDEO, 'The Workshop'],
    ]);
    assert.equal(demo.url(si.seasons[0].episodes[0]), SAMPLE_VIDEO);
    // This item has no src of its own and still gets the clip.
    assert.equal(demo.url({ kind: 'movie', id: 'x', name: '', img: '', catId: '' }), SAMPLE_VIDEO);
    assert.equal(await demo.catchupUrl(), SAMPLE_VIDEO);
  });
});

describe('demo guide', () => {
  // Gives the real Date back, so that later tests do not run on the fixed day.
  afterEach(() => mock.timers.reset());

  it('now and next: two programmes from the start of the current hour', async () => {
    // Only Date is replaced, so real timers keep running. Months count from 0, which makes 4 May,
    // and 20:42 has to be cut back to 20:00.
    mock.timers.enable({ apis: ['Date'], now: new Date(2024, 4, 1, 20, 42).getTime() });
    const ch: Item = { kind: 'live', id: 'l3', name: '', img: '', catId: '' };
    const t = new Date(2024, 4, 1, 20, 0).getTime();
    assert.deepEqual((await new DemoSource().epg(ch)).map((p) => [p.title, p.start, p.end]), [
      ['Morning Show', t, t + H],
      ['Evening Highlights', t + H, t + 2 * H],
    ]);
  });

  it('the day of channel l1 starts with Open Studio twelve hours back, one hour long', () => {
    const now = new Date(2024, 4, 1, 9, 30).getTime();
    const day = demoDay('l1', now);
    assert.equal(day.length, 36);
    // 9:30 is cut to 9:00, and twelve hours less is 21:00 on the day before.
    assert.deepEqual([day[0].title, day[0].start, day[0].end - day[0].start], ['Open Studio', hourStart(now) - 12 * H, H]);
    assert.deepEqual([day[1].title, day[1].end - day[1].start], ['City Stories', H]);
    assert.deepEqual([day[2].title, day[2].end - day[2].start], ['Evening Highlights', 2 * H]);
    // Each programme starts exactly where the one before ends, so the mixed lengths of one and two
    // hours leave no gap or overlap.
    for (let i = 1; i < day.length; i++) assert.equal(day[i].start, day[i - 1].end);
    assert.ok(day.every((p) => p.archive === true && p.desc === 'Demo programme.'));
  });

  it('a channel id without digits counts as 0', () => {
    // This uses the real time, so the title and length of the first programme must not depend on
    // the hour at which the test runs.
    const day = demoDay('news', Date.now());
    assert.deepEqual([day[0].title, day[0].end - day[0].start], ['Morning Show', 2 * H]);
  });
});
