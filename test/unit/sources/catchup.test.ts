/*
 * Checks how a catch-up form, a live address and the times of a programme become the address of
 * its recording, and how such forms are read from M3U entries. The first suite feeds one fixed
 * programme, W, through archiveAddress, so results differ only by kind, template, live address and
 * clock. catchupForm decides which form an entry gets, and archiveState whether a start time lies
 * within its reach. The last suite joins the steps, from parseM3u to M3uSource.catchupUrl, with
 * the time correction of the list header carried along.
 */
import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { archiveAddress, archiveState, catchupForm } from '../../../app/src/sources/catchup';
import type { CatchupKind } from '../../../app/src/sources/catchup';
import { M3uSource, parseM3u } from '../../../app/src/sources/m3u';
import { Net } from '../../../app/src/core/net';
import { memCache } from './source-fake';
import { standIns } from '../../support/stand';

const stand = standIns();

// 2026-01-15 20:00 to 21:30 UTC, watched the next morning at 09:00 UTC
const W = { start: Date.UTC(2026, 0, 15, 20, 0, 0), end: Date.UTC(2026, 0, 15, 21, 30, 0), now: Date.UTC(2026, 0, 16, 9, 0, 0) };
/**
 * Both values are minutes. tzMin moves the written clock time, so 60 turns 20:00 into 21:00;
 * shiftMin moves the epoch seconds, so 60 turns 1768507200 into 1768510800.
 */
const UTC = { tzMin: 0, shiftMin: 0 };

describe('archive addresses', () => {
  // Columns are test name, kind, template, live address, clock and expected address. In the first
  // row the length is 1768512600 - 1768507200 = 5400 s and {duration:60} divides it to 90.
  // {offset:60} is the distance from the start to now in minutes, (1768554000 - 1768507200) / 60 =
  // 780.
  const cases: Array<[string, CatchupKind, string, string, { tzMin: number; shiftMin: number }, string]> = [
    ['template with seconds, duration and offset', 'default', 'http://arch.test/{utc}/{utcend}/{lutc}/{duration}/{duration:60}/{offset:60}',
      'http://p.test/live/1.ts', UTC, 'http://arch.test/1768507200/1768512600/1768554000/5400/90/780'],
    ['dollar and plain names', 'default', 'http://arch.test/a?s=${start}&e=${end}&t=${timestamp}&s2={start}&e2={end}&n={now}&ts={timestamp}',
      'http://p.test/live/1.ts', UTC, 'http://arch.test/a?s=1768507200&e=1768512600&t=1768554000&s2=1768507200&e2=1768512600&n=1768554000&ts=1768554000'],
    ['date parts on the provider clock', 'default', 'http://arch.test/{Y}-{m}-{d}/{H}{M}{S}.ts',
      'http://p.test/live/1.ts', { tzMin: 60, shiftMin: 0 }, 'http://arch.test/2026-01-15/210000.ts'],
    ['formatted times with - and : separators', 'default', 'http://arch.test/{utc:Y-m-d:H-M}/{utcend:YmdHMS}/{lutc:Y-m-d H:M:S}',
      'http://p.test/live/1.ts', UTC, 'http://arch.test/2026-01-15:20-00/20260115213000/2026-01-16 09:00:00'],
    ['a template that is only a query', 'default', '?utc={utc}', 'http://p.test/live/1.ts?x=1', UTC, 'http://p.test/live/1.ts?x=1&utc=1768507200'],
    ['a path on the stream server', 'default', '/dvr/{utc}-{duration}.ts', 'http://p.test:81/live/1.ts', UTC, 'http://p.test:81/dvr/1768507200-5400.ts'],
    ['append joins an existing query', 'append', '?utc={utc}&lutc={lutc}', 'http://p.test/ch/1.m3u8?tok=a', UTC,
      'http://p.test/ch/1.m3u8?tok=a&utc=1768507200&lutc=1768554000'],
    ['append of a path', 'append', '/index-{utc}-{duration}.m3u8', 'http://p.test/ch', UTC, 'http://p.test/ch/index-1768507200-5400.m3u8'],
    ['shift without a source', 'shift', '', 'http://p.test/ch/1.ts', UTC, 'http://p.test/ch/1.ts?utc=1768507200&lutc=1768554000'],
    ['shift moved by the correction', 'shift', '', 'http://p.test/ch/1.ts', { tzMin: 0, shiftMin: 60 }, 'http://p.test/ch/1.ts?utc=1768510800&lutc=1768557600'],
    ['flussonic HLS keeps the file name and the token', 'flussonic', '', 'http://f.test/ch1/video.m3u8?token=t', UTC,
      'http://f.test/ch1/video-1768507200-5400.m3u8?token=t'],
    ['flussonic index', 'flussonic', '', 'http://f.test/ch1/index.m3u8', UTC, 'http://f.test/ch1/index-1768507200-5400.m3u8'],
    ['flussonic MPEG-TS', 'flussonic', '', 'http://f.test/ch1/mpegts?token=t', UTC, 'http://f.test/ch1/timeshift_abs-1768507200.ts?token=t'],
    ['flussonic on a bare stream folder', 'flussonic', '', 'http://f.test/ch1', UTC, 'http://f.test/ch1/index-1768507200-5400.m3u8'],
    ['flussonic-hls from a TS address', 'flussonic-hls', '', 'http://f.test/ch1/mpegts', UTC, 'http://f.test/ch1/index-1768507200-5400.m3u8'],
    ['flussonic-ts from an HLS address', 'flussonic-ts', '', 'http://f.test/ch1/index.m3u8?token=t', UTC, 'http://f.test/ch1/timeshift_abs-1768507200.ts?token=t'],
    ['xc on the panel clock', 'xc', '', 'http://x.test:8080/live/u/p/42.ts', { tzMin: 120, shiftMin: 0 }, 'http://x.test:8080/timeshift/u/p/90/2026-01-15:22-00/42.ts'],
    ['xc from the bare live form', 'xc', '', 'http://x.test/u/p/42', UTC, 'http://x.test/timeshift/u/p/90/2026-01-15:20-00/42.ts'],
    ['xc keeps an HLS extension', 'xc', '', 'http://x.test/live/u/p/42.m3u8', UTC, 'http://x.test/timeshift/u/p/90/2026-01-15:20-00/42.m3u8'],
  ];
  // The flussonic rows change the path and leave the query behind it, so a token survives. Their
  // HLS form takes the length in seconds, 5400, while the xc rows take minutes, 90, and a start in
  // clock time, which is 22-00 when tzMin is 120.
  for (const [name, kind, source, live, clock, want] of cases) {
    it(name, () => assert.equal(archiveAddress({ kind, source, days: 7 }, live, W, clock), want));
  }

  it('builds nothing it cannot', () => {
    // The xc form takes user, password and stream number from the live path, and a path of one
    // segment does not hold them.
    assert.equal(archiveAddress({ kind: 'xc', source: '', days: 7 }, 'http://x.test/stream.m3u8', W, UTC), '');
    // A template has to be a full address or begin with a slash or a question mark; this one gives
    // no way to join it to the live address.
    assert.equal(archiveAddress({ kind: 'default', source: 'archive-{utc}', days: 7 }, 'http://p.test/1.ts', W, UTC), '');
    // An rtmp address gets no query with times added, so the result is empty instead of an address
    // that looks usable.
    assert.equal(archiveAddress({ kind: 'shift', source: '', days: 7 }, 'rtmp://p.test/1', W, UTC), '');
    // The end is set to the start, and a programme of zero length has nothing to replay.
    assert.equal(archiveAddress({ kind: 'shift', source: '', days: 7 }, 'http://p.test/1', { ...W, end: W.start }, UTC), '');
  });
});

describe('what an entry offers', () => {
  // Each case overrides one field of this blank entry, so that field alone explains the result.
  const none = { type: '', days: '', source: '', rec: '' };
  it('takes the entry over the header, and a day count alone by the address shape', () => {
    const header = { type: 'shift', days: '3', source: '', rec: '' };
    // The entry's own type wins, yet its missing day count still comes from the header, hence
    // flussonic with 3 days.
    assert.deepEqual(catchupForm({ ...none, type: 'flussonic' }, header, 'http://f.test/a/index.m3u8'), { kind: 'flussonic', source: '', days: 3 });
    assert.deepEqual(catchupForm(none, header, 'http://p.test/a.ts'), { kind: 'shift', source: '', days: 3 });
    // A day count without a type lets the address decide: /live/u/p/7.ts has the xc shape, while
    // the plain .m3u8 address in the next case falls to shift.
    assert.deepEqual(catchupForm({ ...none, rec: '5' }, null, 'http://x.test/live/u/p/7.ts'), { kind: 'xc', source: '', days: 5 });
    assert.deepEqual(catchupForm({ ...none, days: '7d' }, null, 'http://p.test/a.m3u8'), { kind: 'shift', source: '', days: 7 });
    // A template alone implies the default kind, and 7 days stand in where no count is given.
    assert.deepEqual(catchupForm({ ...none, source: 'http://a.test/{utc}' }, null, 'http://p.test/a'), { kind: 'default', source: 'http://a.test/{utc}', days: 7 });
    assert.deepEqual(catchupForm({ ...none, type: 'FS' }, null, 'http://p.test/a'), { kind: 'flussonic', source: '', days: 7 });
  });
  it('offers nothing for unknown forms or a template form without its template', () => {
    assert.equal(catchupForm({ ...none, type: 'vod' }, null, 'http://p.test/a'), null);
    // The default kind consists of its template, so without one there is nothing to fill in.
    assert.equal(catchupForm({ ...none, type: 'default' }, null, 'http://p.test/a'), null);
    assert.equal(catchupForm(none, null, 'http://p.test/a'), null);
  });
  it('knows a programme beyond the archive from one not begun', () => {
    const form = { kind: 'shift' as const, source: '', days: 2 };
    // Three days back lies beyond the two days of this form. The checks below use an hour ago,
    // which is within it, and a minute ahead, which has not begun.
    assert.equal(archiveState(form, W.now - 3 * 86400e3, W.now), 'too-old');
    assert.equal(archiveState(form, W.now - 3600e3, W.now), 'ok');
    assert.equal(archiveState(form, W.now + 60e3, W.now), 'future');
    assert.equal(archiveState(null, W.now - 60e3, W.now), 'none');
  });
});

describe('M3U catch-up', () => {
  // The entries take different routes: a type and day count of their own, the header alone, a
  // template under the catchup-type spelling, and a film.
  const LIST = [
    '#EXTM3U url-tvg="http://g/x.xml" catchup="shift" catchup-days="3" catchup-correction="+1"',
    '#EXTINF:-1 tvg-id="a" catchup="flussonic" catchup-days="5",Flu',
    'http://f.test/a/index.m3u8?token=t',
    '#EXTINF:-1 tvg-id="b",Inherits',
    'http://p.test/b.ts',
    '#EXTINF:-1 tvg-id="c" catchup-type="default" catchup-source="http://arch.test/c/{utc}-{utcend}.ts",Own template',
    'http://p.test/c.ts',
    '#EXTINF:-1,Film',
    'http://p.test/movie/u/p/9.mp4',
  ].join('\n');

  it('reads the forms per entry and from the header, and gives films none', () => {
    const p = parseM3u(LIST);
    // The header's correction of +1 hour is kept as 60 minutes and reaches all three channels. Flu
    // has its own 5 days; the other two take 3 from the header.
    assert.deepEqual(p.live.map((c) => [c.name, c.archive, c.archDays, c.cu && c.cu.kind, c.cu && c.cu.corr]), [
      ['Flu', true, 5, 'flussonic', 60], ['Inherits', true, 3, 'shift', 60], ['Own template', true, 3, 'default', 60],
    ]);
    assert.equal(p.movie[0].archive, undefined);
    // Without catch-up attributes the field stays undefined rather than false.
    const plain = parseM3u('#EXTM3U\n#EXTINF:-1,A\nhttp://p.test/a.ts\n');
    assert.equal(plain.live[0].archive, undefined);
  });

  it('gives the replay address of a programme through the source', async () => {
    memCache();
    // Pinned to false so that the http addresses expected below do not depend on what the
    // environment would answer.
    stand(Net, 'pageHttps', () => false);
    const src = new M3uSource({ id: 9, name: 'M', type: 'm3u', url: 'http://p.test/list.m3u' } as never);
    const [flu, inherits, own] = parseM3u(LIST).live;
    const prog = { title: 'News', desc: '', start: W.start, end: W.end };
    // The correction adds 3600 s to the start, 1768507200 to 1768510800, and leaves the length at
    // 5400.
    assert.equal(await src.catchupUrl(flu, prog), 'http://f.test/a/index-1768510800-5400.m3u8?token=t');
    // lutc comes from the real clock here, so only its digits can be checked.
    assert.match(await src.catchupUrl(inherits, prog), /^http:\/\/p\.test\/b\.ts\?utc=1768510800&lutc=\d+$/);
    // Start and end move together: 1768512600 + 3600 = 1768516200.
    assert.equal(await src.catchupUrl(own, prog), 'http://arch.test/c/1768510800-1768516200.ts');
  });
});
