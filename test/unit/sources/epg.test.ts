/*
 * Covers the guide from the batched server request through to the Xtream source that falls back on
 * it. EpgBatch gathers calls until a pause, asks per playlist, and then shares, caches or discards
 * the answer depending on whether it is final. The helper functions cut programme lists to a
 * window and build the parts of a replay address. The Xtream source asks the provider first and
 * turns to the batch when the provider has nothing useful. Time is mocked, so tests tick the clock
 * to release a batch or to age a cache. An awaited call without a tick therefore shows that no
 * timer was needed.
 */
import '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EpgBatch, catchupMinutes, catchupStart, dayWindow } from '../../../app/src/sources/epg';
import { M3uSource } from '../../../app/src/sources/m3u';
import { XtreamSource } from '../../../app/src/sources/xtream';
import { Api } from '../../../app/src/core/api';
import type { Item, Programme } from '../../../app/src/sources/types';
import { PANEL, memCache, panel, resetSources, settle, status, withDevice } from './source-fake';

const NOW = 1_714_500_000_000;
const MIN = 60e3;
const H = 3600e3;

const m3u = (id: string | number = 'p1') => new M3uSource({ id, name: 'L', type: 'm3u_url', url: 'http://l.test/a.m3u' });
/**
 * The id defaults to the guide id, so tests that don't care about the difference can name a
 * channel with one string.
 */
const ch = (epg: string, id = epg): Item => ({ kind: 'live', id, name: id, img: '', catId: '', epg });

/** The guide requests sent: playlist id and channel ids. */
function guideAsks(p: ReturnType<typeof panel>): Array<[string, string[]]> {
  // The channel ids travel as one comma-separated value and are split here, so the length of a
  // list is the number of channels asked for.
  return p.sent
    .map((s) => new URL(s.url))
    .filter((u) => u.pathname === '/api/epg/xmltv')
    .map((u) => [u.searchParams.get('playlist_id') || '', (u.searchParams.get('ch') || '').split(',')]);
}

/**
 * Date is mocked along with setTimeout because cache ages and programme windows depend on the
 * current time as well as on timers.
 */
function useClock(): void {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: NOW });
}

/**
 * Promise work has to run before the tick so that its timer is in place, and after it so that
 * replies are delivered.
 */
async function after(ms: number): Promise<void> {
  await settle();
  mock.timers.tick(ms);
  await settle();
}

describe('guide batch', () => {
  beforeEach(() => { resetSources(); withDevice(); useClock(); });
  afterEach(() => mock.timers.reset());

  it('forty rows asking within 150 ms of each other make one request naming all forty', async () => {
    // The reply covers c0 only and carries an extra field, to show what is done with unanswered
    // channels and unknown fields.
    const p = panel({}, { '/api/epg/xmltv': (q: URLSearchParams) => ({ items: { c0: [{ title: 'A', desc: 'x', start: NOW, end: NOW + H, extra: 1 }] }, source: 'xmltv', building: false, asked: q.get('ch') }) });
    const src = m3u();
    const answers: Programme[][] = [];
    for (let i = 0; i < 40; i++) {
      EpgBatch.get(src, ch('c' + i)).then((l) => { answers[i] = l; });
      // Each call comes 100 ms after the one before and restarts the 150 ms wait, so the batch
      // stays open for the whole 4 seconds.
      await after(100);
    }
    assert.equal(guideAsks(p).length, 0, 'the burst is still gathering');
    await after(150);
    const asks = guideAsks(p);
    assert.equal(asks.length, 1);
    assert.equal(asks[0][0], 'p1');
    assert.equal(asks[0][1].length, 40);
    assert.deepEqual(answers[0], [{ title: 'A', desc: 'x', start: NOW, end: NOW + H }]);
    // A channel missing from the reply gets an empty list, so its caller is not left waiting.
    assert.deepEqual(answers[39], []);
    assert.deepEqual(p.sent.find((s) => s.url.includes('/api/epg/xmltv'))!.opts.headers, { 'X-Device-Token': 'tok' });
  });

  it('asks for guide ids as the server reads them: trimmed, and never one holding a comma', async () => {
    // The reply offers programmes under "two", so cutting "two,tv" at the comma would show up as a
    // wrong guide.
    const p = panel({}, { '/api/epg/xmltv': { items: { 'one.tv': [{ title: 'A', desc: '', start: NOW, end: NOW + H }], two: [{ title: 'Wrong', desc: '', start: NOW, end: NOW + H }] }, source: 's' } });
    const src = m3u();
    const a = EpgBatch.get(src, ch(' one.tv\t', '1'));
    const b = EpgBatch.get(src, ch('two,tv', '2'));
    await after(150);
    // The comma separates ids in the request, so an id containing one cannot be sent and its
    // channel gets an empty list.
    assert.deepEqual(guideAsks(p), [['p1', ['one.tv']]]);
    assert.equal((await a)[0].title, 'A');
    assert.deepEqual(await b, []);
  });

  it('serves a channel from its cache for 15 minutes', async () => {
    // The channel's list is empty but building is false, so this empty answer is final and may be
    // cached.
    const p = panel({}, { '/api/epg/xmltv': { items: { a: [] }, source: 'xmltv', building: false } });
    const src = m3u();
    EpgBatch.get(src, ch('a'));
    await after(150);
    await EpgBatch.get(src, ch('a'));
    // At 14 minutes the answer still comes from the cache; the further 2 minutes make 16, past the
    // limit of 15.
    mock.timers.tick(14 * MIN);
    await EpgBatch.get(src, ch('a'));
    assert.equal(guideAsks(p).length, 1);
    mock.timers.tick(2 * MIN);
    EpgBatch.get(src, ch('a'));
    await after(150);
    assert.equal(guideAsks(p).length, 2);
  });

  it('keeps the programmes of recent channels only, not of every channel a large list showed', async () => {
    const p = panel({}, { '/api/epg/xmltv': (q: URLSearchParams) => ({
      items: Object.fromEntries((q.get('ch') || '').split(',').map((id) => [id, [{ title: id, desc: '', start: NOW, end: NOW + H }]])), source: 's' }) });
    const src = m3u();
    // 25 rounds of 60 channels give ids c0 to c1499. Each round stays within the 60 a single
    // request may name, so no channel is turned away.
    for (let b = 0; b < 25; b++) {
      for (let i = 0; i < 60; i++) EpgBatch.get(src, ch('c' + (b * 60 + i)));
      await after(150);
    }
    // Taken as a baseline, so the checks below look only at requests sent after the fill.
    const asked = guideAsks(p).length;
    assert.equal((await EpgBatch.get(src, ch('c1499')))[0].title, 'c1499');
    assert.equal(guideAsks(p).length, asked, 'a recent channel comes from the cache');
    const first = EpgBatch.get(src, ch('c0'));
    await after(150);
    assert.deepEqual(guideAsks(p).slice(asked), [['p1', ['c0']]], 'the first channel was let go and is asked again');
    assert.equal((await first)[0].title, 'c0');
  });

  it('callers for the same channel share one answer; playlists are asked separately', async () => {
    const p = panel({}, { '/api/epg/xmltv': (q: URLSearchParams) => ({ items: { a: [{ title: q.get('playlist_id'), desc: '', start: NOW, end: NOW + H }] }, source: 's' }) });
    // The two p1 calls use separate source objects, so sharing has to go by playlist id and not by
    // object.
    const one = EpgBatch.get(m3u('p1'), ch('a'));
    const two = EpgBatch.get(m3u('p1'), ch('a'));
    const other = EpgBatch.get(m3u('p2'), ch('a'));
    await after(150);
    assert.equal((await one)[0].title, 'p1');
    // Strict equality on arrays means both callers hold the very same list, so a caller that
    // changed it would change it for the other as well.
    assert.equal(await one, await two);
    assert.equal((await other)[0].title, 'p2');
    assert.deepEqual(guideAsks(p).map((a) => [a[0], a[1].length]), [['p1', 1], ['p2', 1]]);
  });

  it('a row asking while the server is still importing waits for the guide instead of keeping "nothing"', async () => {
    let building = true;
    const p = panel({}, {
      '/api/epg/xmltv': () => (building ? { items: {}, source: 'xmltv', building: true }
        : { items: { a: [{ title: 'Arrived', start: NOW, end: NOW + H }] }, source: 'xmltv', building: false }),
    });
    const src = m3u();
    // Null marks a promise that has not resolved, which an empty list could not be told apart
    // from.
    let got: Programme[] | null = null;
    void EpgBatch.get(src, ch('a')).then((l) => { got = l; });
    await after(150);
    await after(5000);
    assert.equal(got, null, 'still waiting while the import runs');
    // The first request goes out after 150 ms and a retry follows 5 seconds later, so two have
    // been sent while the caller still waits.
    assert.equal(guideAsks(p).length, 2);
    building = false;
    await after(5000);
    assert.equal(got![0].title, 'Arrived');
    assert.equal(guideAsks(p).length, 3);
  });

  it('a guide that stays in import is given up after a minute, and nothing of it is kept', async () => {
    const p = panel({}, { '/api/epg/xmltv': { items: {}, source: 'xmltv', building: true } });
    const src = m3u();
    let got: Programme[] | null = null;
    void EpgBatch.get(src, ch('a')).then((l) => { got = l; });
    await after(150);
    // Twelve waits of 5 seconds make the full minute. With the first request that gives 1 + 12 =
    // 13.
    for (let i = 0; i < 12; i++) await after(5000);
    assert.deepEqual(got, []);
    assert.equal(guideAsks(p).length, 13);
    EpgBatch.get(src, ch('a'));
    await after(150);
    assert.equal(guideAsks(p).length, 14, 'asked again: the empty answer was not kept');
    // The last call got another building answer and is still waiting, so the batch is cleared
    // rather than left with work pending.
    EpgBatch.reset();
  });

  it('a playlist without a guide source is not asked again in the run', async () => {
    const p = panel({}, { '/api/epg/xmltv': { items: {}, source: null, building: false } });
    const src = m3u();
    EpgBatch.get(src, ch('a'));
    await after(150);
    // A null source with building false is what switches a playlist off; an empty items object
    // alone does not.
    assert.equal(EpgBatch.off.p1, true);
    assert.deepEqual(await EpgBatch.get(src, ch('b')), []);
    await after(150);
    assert.equal(guideAsks(p).length, 1);
  });

  it('a failed request gives empty lists and caches nothing', async () => {
    let n = 0;
    // Only the first request fails. The second succeeding shows that an error neither switches the
    // playlist off nor leaves an empty list in the cache.
    const p = panel({}, { '/api/epg/xmltv': () => (++n === 1 ? status(500) : { items: { a: [{ title: 'T', desc: '', start: NOW, end: NOW + H }] }, source: 's' }) });
    const src = m3u();
    const first = EpgBatch.get(src, ch('a'));
    await after(150);
    assert.deepEqual(await first, []);
    const second = EpgBatch.get(src, ch('a'));
    await after(150);
    assert.equal((await second).length, 1);
    assert.equal(guideAsks(p).length, 2);
  });

  it('asks for at most 60 channels; the rest get empty lists and ask again next time', async () => {
    const p = panel({}, { '/api/epg/xmltv': (q: URLSearchParams) => {
      const items: Record<string, Programme[]> = {};
      for (const id of (q.get('ch') || '').split(',')) items[id] = [{ title: id, desc: '', start: NOW, end: NOW + H }];
      return { items, source: 's' };
    } });
    const src = m3u();
    const got: Promise<Programme[]>[] = [];
    for (let i = 0; i < 65; i++) got.push(EpgBatch.get(src, ch('c' + i)));
    await after(150);
    // Of 65 channels, c0 to c59 fill the request and c60 to c64 are left out.
    assert.equal(guideAsks(p)[0][1].length, 60);
    assert.equal((await got[59])[0].title, 'c59');
    // The empty list is only a way to release the caller. It is not cached, so the next call for
    // c60 really asks.
    assert.deepEqual(await got[60], []);
    const again = EpgBatch.get(src, ch('c60'));
    await after(150);
    assert.equal((await again)[0].title, 'c60');
  });

  it('answers at once, without asking, when nothing can be asked', async () => {
    const p = panel({}, { '/api/epg/xmltv': { items: {}, source: 's' } });
    assert.deepEqual(await EpgBatch.get(m3u(), null), []);
    assert.deepEqual(await EpgBatch.get(m3u(''), ch('a')), []);
    assert.deepEqual(await EpgBatch.get(null, ch('a')), []);
    // The device is removed last, so the three calls above are refused for their own reason: no
    // channel, an empty playlist id and no source.
    Api.setDevice(null);
    assert.deepEqual(await EpgBatch.get(m3u(), ch('a')), []);
    // A request that had only been queued would go out on this tick, so the count is checked after
    // it.
    await after(150);
    assert.equal(p.sent.length, 0);
  });

  it('keeps only well-formed programmes from odd answers', async () => {
    // Channel a mixes a null, a bare string, an entry with a numeric title and a text start time,
    // and one without times. Channel b is not a list at all.
    panel({}, { '/api/epg/xmltv': { items: { a: [null, 'x', { title: 5, start: String(NOW), end: NOW + H }, { title: 'no times' }], b: { not: 'a list' } }, source: 's' } });
    const a = EpgBatch.get(m3u(), ch('a'));
    const b = EpgBatch.get(m3u(), ch('b'));
    await after(150);
    // One entry survives: title 5 becomes "5", the start text becomes a number, and the missing
    // description becomes an empty string.
    assert.deepEqual(await a, [{ title: '5', desc: '', start: NOW, end: NOW + H }]);
    assert.deepEqual(await b, []);
  });

  it('upcoming: programmes not yet ended, at most three', () => {
    // Entry k runs from NOW+(k-1)H to NOW+kH. So "-1" ended an hour ago, "1" starts right now, and
    // "4" is cut off by the limit of three.
    const list = [-3, -1, 1, 2, 3, 4].map((k) => ({ title: String(k), desc: '', start: NOW + (k - 1) * H, end: NOW + k * H }));
    assert.deepEqual(EpgBatch.upcoming(list).map((p) => p.title), ['1', '2', '3']);
    assert.deepEqual(EpgBatch.upcoming(null), []);
  });
});

describe('guide windows and replay addresses', () => {
  it('the day window keeps the replay depth plus an hour back and two days ahead, sorted', () => {
    const p = (t: string, s: number, e: number): Programme => ({ title: t, desc: '', start: NOW + s * H, end: NOW + e * H });
    // The entries sit on either side of each edge: starts at 47 and 48.5 hours ahead, ends at 24.5
    // and 25.5 hours back. "inverted" ends before it starts and "zero" has no length, so both are
    // dropped.
    const list = [p('ahead', 47, 49), p('too far', 48.5, 49), p('inverted', 2, 1), p('now', -0.5, 0.5), p('old', -30, -24.5), p('older', -30, -25.5), p('zero', 3, 3)];
    // A depth of 0 still reaches a day and an hour back: the end at -24.5 h is kept and the one at
    // -25.5 h is not.
    assert.deepEqual(dayWindow(list, NOW, 0).map((x) => x.title), ['old', 'now', 'ahead']);
    // With three days of replay the end at -25.5 h is inside as well. "old" and "older" start at
    // the same moment and keep the order of the list.
    assert.deepEqual(dayWindow(list, NOW, 3).map((x) => x.title), ['old', 'older', 'now', 'ahead']);
  });

  it('the start text follows the provider clock whatever the device zone', () => {
    // The default start is 18:00 UTC while the provider text says 20:00, so the result shows which
    // of the two was used. Months count from 0, so 4 is May.
    const prog = (startStr: string | undefined, start = Date.UTC(2024, 4, 1, 18, 0)): Programme => ({ title: '', desc: '', start, end: start + H, startStr });
    assert.equal(catchupStart(prog('2024-05-01 20:00:00')), '2024-05-01:20-00');
    assert.equal(catchupStart(prog('2024-05-01T20:00')), '2024-05-01:20-00');
    // The zone belongs to the whole process, so it is saved here and put back in the finally block
    // even when a check fails.
    const zone = process.env.TZ;
    try {
      for (const tz of ['UTC', 'America/New_York', 'Asia/Kolkata', 'Pacific/Kiritimati']) {
        process.env.TZ = tz;
        assert.equal(catchupStart(prog('2024-05-01 20:00:00')), '2024-05-01:20-00', tz);
      }
      process.env.TZ = 'Asia/Kolkata';
      // 18:00 UTC plus the 5 h 30 min of this zone is 23:30.
      assert.equal(catchupStart(prog(undefined)), '2024-05-01:23-30', 'without provider text: the device clock');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    const local = new Date(2024, 0, 2, 3, 4).getTime();
    assert.equal(catchupStart(prog('', local)), '2024-01-02:03-04');
    // Text that does not read as a date is treated like missing text, and the start time is used
    // in device time.
    assert.equal(catchupStart(prog('yesterday', local)), '2024-01-02:03-04');
  });

  it('replay minutes are rounded up and at least one', () => {
    const m = (mins: number) => catchupMinutes({ title: '', desc: '', start: NOW, end: NOW + mins * MIN });
    // 45.5 rounds up to 46, while 0.2, 0 and -5 all come out as 1, so a replay address never asks
    // for zero or negative minutes.
    assert.deepEqual([m(45.5), m(45), m(0.2), m(0), m(-5)], [46, 45, 1, 1, 1]);
  });
});

describe('Xtream guide', () => {
  const acc = () => new XtreamSource({ id: 8, name: 'X', type: 'xtream', xtream_host: PANEL, xtream_username: 'u', xtream_password: 'p' });
  // archDays sets how far back the day table is kept, and epg is the guide id under which the
  // batch fallback is asked.
  const chan: Item = { kind: 'live', id: '42', name: 'One', img: '', catId: '1', epg: 'one.uk', archive: true, archDays: 2 };
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
  // Start is sent as text and stop as a number, so both forms get parsed. The extra fields are
  // spread last and can replace the encoded title.
  const entry = (title: string, startS: number, stopS: number, more: object = {}) =>
    ({ title: b64(title), description: b64('About ' + title), start_timestamp: String(startS), stop_timestamp: stopS, ...more });
  const sec = (t: number) => Math.floor(t / 1000);
  // Programme i runs for one hour from NOW + i hours, so the first is on air now and the rest
  // follow without gaps.
  const batch = (titles: string[]) => ({ items: { 'one.uk': titles.map((t, i) => ({ title: t, desc: '', start: NOW + i * H, end: NOW + (i + 1) * H })) }, source: 's' });

  beforeEach(() => { resetSources(); withDevice(); memCache(); useClock(); });
  afterEach(() => mock.timers.reset());

  it('the short guide: decoded texts, seconds to ms, limit 3', async () => {
    const p = panel({ get_short_epg: { epg_listings: [entry('Ünïcode news', sec(NOW) - 60, sec(NOW) + 60), entry('Next', sec(NOW) + 60, sec(NOW) + 3600, { title: 'not base64 %%' })] } });
    const list = await acc().epg(chan);
    // A title that is not valid base64 is passed through as it stands, while the description of
    // the same entry is still decoded.
    assert.deepEqual(list, [
      { title: 'Ünïcode news', desc: 'About Ünïcode news', start: (sec(NOW) - 60) * 1000, end: (sec(NOW) + 60) * 1000 },
      { title: 'not base64 %%', desc: 'About Next', start: (sec(NOW) + 60) * 1000, end: (sec(NOW) + 3600) * 1000 },
    ]);
    assert.match(p.urls()[0], /action=get_short_epg&stream_id=42&limit=3$/);
  });

  it('a short guide that has all ended gives the batch guide, or itself when that is empty', async () => {
    const ended = { epg_listings: [entry('Old', sec(NOW) - 7200, sec(NOW) - 3600)] };
    panel({ get_short_epg: ended }, { '/api/epg/xmltv': batch(['B1', 'B2', 'B3', 'B4']) });
    const got = acc().epg(chan);
    await after(150);
    // The batch has four programmes, and the short guide's limit of three applies to the fallback
    // too.
    assert.deepEqual((await got).map((x) => x.title), ['B1', 'B2', 'B3']);

    // Without this the cached B1 to B4 would answer the second half, and the empty batch would not
    // be tried.
    EpgBatch.reset();
    panel({ get_short_epg: ended }, { '/api/epg/xmltv': { items: {}, source: 's' } });
    const none = acc().epg(chan);
    await after(150);
    // With nothing better available, a programme that has ended is returned rather than an empty
    // list.
    assert.deepEqual((await none).map((x) => x.title), ['Old']);
  });

  it('listings sent as an object keyed "0", "1", … are read like a list, in number order', async () => {
    const listings = { 1: entry('Second', sec(NOW) + 60, sec(NOW) + 120), 0: entry('First', sec(NOW) - 60, sec(NOW) + 60) };
    panel({ get_short_epg: { epg_listings: listings }, get_simple_data_table: { epg_listings: listings } }, { '/api/epg/xmltv': batch(['Batch']) });
    // No tick is made before these answers, so they come from the provider and not from the batch,
    // whose programme is titled differently.
    assert.deepEqual((await acc().epg(chan)).map((x) => x.title), ['First', 'Second']);
    assert.deepEqual((await acc().epgDay(chan)).map((x) => x.title), ['First', 'Second']);
  });

  it('a failed or odd short guide falls back to the batch guide', async () => {
    // The replies cover a server error, listings whose only entry is a string, an empty array and
    // null. Each must lead to the batch guide without throwing.
    for (const reply of [status(500), { epg_listings: { 0: 'object, not list' } }, [], null]) {
      // The batch caches B1 for this channel, so each round starts from a cleared state to make
      // the fallback ask again.
      EpgBatch.reset();
      panel({ get_short_epg: reply }, { '/api/epg/xmltv': batch(['B1']) });
      const got = acc().epg(chan);
      await after(150);
      assert.deepEqual((await got).map((x) => x.title), ['B1'], JSON.stringify(reply));
    }
  });

  it('the day table: window, order, replay fields, entries that end before they start dropped', async () => {
    const p = panel({ get_simple_data_table: { epg_listings: [
      entry('Later', sec(NOW) + 3600, sec(NOW) + 7200, { start: '2024-04-30 21:00:00', has_archive: 0 }),
      entry('Backwards', sec(NOW), sec(NOW) - 60),
      entry('Earlier', sec(NOW) - 3600, sec(NOW), { start: '2024-04-30 19:00:00', has_archive: '1' }),
      entry('Three days back', sec(NOW) - 3 * 86400, sec(NOW) - 3 * 86400 + 60),
    ] } });
    const day = await acc().epgDay(chan);
    // The order follows the start times and not the reply. The archive flag is read from the
    // number 0 as false and from the text "1" as true.
    assert.deepEqual(day.map((x) => [x.title, x.startStr, x.archive]), [['Earlier', '2024-04-30 19:00:00', true], ['Later', '2024-04-30 21:00:00', false]]);
    assert.match(p.urls()[0], /action=get_simple_data_table&stream_id=42$/);
  });

  it('reuses a day table for 10 minutes; a failure is asked again', async () => {
    let n = 0;
    const p = panel({ get_simple_data_table: () => (++n === 1 ? status(500) : { epg_listings: [entry('T', sec(NOW), sec(NOW) + 60)] }) }, { '/api/epg/xmltv': { items: {}, source: 's' } });
    const src = acc();
    const failed = src.epgDay(chan);
    // The failed table leads to the batch guide, which needs its timer to fire before the first
    // call can resolve.
    await after(150);
    assert.deepEqual(await failed, []);
    // No tick is needed here: the table is asked for again at once and succeeds, which makes two
    // requests in all.
    assert.equal((await src.epgDay(chan)).length, 1);
    mock.timers.tick(9 * MIN);
    await src.epgDay(chan);
    assert.equal(p.actions().filter((a) => a === 'get_simple_data_table').length, 2);
    // 9 + 2 = 11 minutes, past the 10 the table is kept for, so a third request follows.
    mock.timers.tick(2 * MIN);
    await src.epgDay(chan);
    assert.equal(p.actions().filter((a) => a === 'get_simple_data_table').length, 3);
  });

  it('an empty day table gives the batch guide', async () => {
    panel({ get_simple_data_table: { epg_listings: [] } }, { '/api/epg/xmltv': batch(['B1', 'B2']) });
    const got = acc().epgDay(chan);
    await after(150);
    assert.deepEqual((await got).map((x) => x.title), ['B1', 'B2']);
  });

  it('replay address: provider start text, rounded minutes, the provider\'s last live format', async () => {
    const src = new XtreamSource({ id: 8, name: 'X', type: 'xtream', xtream_host: PANEL, xtream_username: 'a b', xtream_password: 'p&q' });
    const { Net } = await import('../../../app/src/core/net');
    Net.liveFmt['panel.test:8080'] = 'ts';
    // The format kept for this one channel differs from the one kept for the host. The address
    // below ends in .ts, so the host's format decides.
    Net.chFmt['panel.test:8080|42'] = 'm3u8';
    const start = NOW;
    const url = await src.catchupUrl(chan, { title: '', desc: '', start, end: start + 45.5 * MIN, startStr: '2024-05-01 20:00:00' });
    // The user name and password are escaped for use in a path, 45.5 minutes become 46, and the
    // start is taken from the provider text.
    assert.equal(url, PANEL + '/timeshift/a%20b/p%26q/46/2024-05-01:20-00/42.ts');
    // Without usable times there is no address to build, and the empty string tells the caller so.
    assert.equal(await src.catchupUrl(chan, { title: '', desc: '', start: NaN, end: NaN }), '');
  });
});
