/*
 * Checks that a guide request reaches back as many days as the archives of its channels, and that
 * cached guides remember how deep they were asked. backDays gives the depth for one channel, and
 * EpgBatch gathers asks made close together into one request at the greatest depth. Timers are
 * mocked, so a batch leaves only when after() moves the clock; the panel fake then shows which
 * addresses were sent.
 */
import '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EpgBatch, backDays } from '../../../app/src/sources/epg';
import { M3uSource } from '../../../app/src/sources/m3u';
import type { Item } from '../../../app/src/sources/types';
import { panel, resetSources, settle, withDevice } from './source-fake';

const NOW = 1_714_500_000_000;
const H = 3600e3;

const m3u = () => new M3uSource({ id: 'p1', name: 'L', type: 'm3u_url', url: 'http://l.test/a.m3u' });
/**
 * Passing any day count marks the channel as archived, even 0, so ch('b', 0) has an archive
 * without depth.
 */
const ch = (epg: string, days?: number): Item => ({ kind: 'live', id: epg, name: epg, img: '', catId: '', epg, archive: days !== undefined, archDays: days });

async function after(ms: number): Promise<void> {
  // Settling first lets pending promises set their timers before the clock moves; settling again
  // lets the replies arrive.
  await settle();
  mock.timers.tick(ms);
  await settle();
}

describe('guide requests reach as far back as the channels\' archive', () => {
  beforeEach(() => { resetSources(); withDevice(); mock.timers.enable({ apis: ['setTimeout', 'Date'], now: NOW }); });
  afterEach(() => mock.timers.reset());

  it('days back per channel: its archive depth, at least one, at most seven', () => {
    // Part of a day rounds up, so 2.2 gives 3, while 0 is raised to 1 and 14 is cut to 7.
    const cases: [Item, number][] = [
      [ch('a'), 1], [ch('b', 0), 1], [ch('c', 1), 1], [ch('d', 3), 3], [ch('e', 2.2), 3], [ch('f', 14), 7],
      // a depth without an archive says nothing
      [{ ...ch('g', 5), archive: false }, 1],
    ];
    for (const [c, days] of cases) assert.equal(backDays(c), days, c.id);
  });

  it('one request asks for the deepest archive of its channels; a deeper ask later is not served from the shallower cache', async () => {
    const p = panel({}, {
      '/api/epg/xmltv': (q: URLSearchParams) => ({
        items: Object.fromEntries((q.get('ch') || '').split(',').map((id) => [id, [{ title: id, desc: '', start: NOW - H, end: NOW + H }]])),
        source: 'm3u', building: false,
      }),
    });
    const asks = () => p.sent.map((s) => new URL(s.url)).filter((u) => u.pathname === '/api/epg/xmltv')
      .map((u) => [u.searchParams.get('ch'), u.searchParams.get('back')]);
    const src = m3u();
    // The promises are not awaited here, because they settle only once the clock moves. Depths 1
    // and 3 share a batch, which asks for 3d.
    EpgBatch.get(src, ch('plain'));
    EpgBatch.get(src, ch('week', 3));
    await after(200);
    await after(200);
    assert.deepEqual(asks(), [['plain,week', '3d']]);

    // a channel without archive alone: no back, as before
    EpgBatch.get(src, ch('other'));
    await after(200);
    await after(200);
    // A depth of one day is sent as no back parameter at all.
    assert.deepEqual(asks()[1], ['other', null]);

    // "plain" is cached three days deep: served; "other" was asked one day deep: asked again for five
    const got = await Promise.all([EpgBatch.get(src, ch('plain')), (async () => { const r = EpgBatch.get(src, ch('other', 5)); await after(200); await after(200); return r; })()]);
    assert.equal(got[0].length, 1);
    assert.equal(got[1].length, 1);
    // Skipping the first two requests leaves only the one for other, which proves that plain came
    // from the cache.
    assert.deepEqual(asks().slice(2), [['other', '5d']]);
  });
});
