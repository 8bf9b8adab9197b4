/*
 * These tests pin the rules behind two checks, one of the connection and one of the device's
 * speed, without any network or drawing. For the connection, an address is chosen to measure,
 * bytes and time become a rate, and the rate together with the account's state gives a verdict.
 * For the device, raw frame and key times become a few figures, which are then graded from 0 to 2.
 * The functions work on the values passed in, so the bounds can be tested exactly.
 */
import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { accountOf, firstSegment, mbpsOf, measuredForm, speedRow, verdictOf, type Account } from '../../../app/src/playback/nettest';
import { frameStats, grade, gradeResult, keyTimes, type PerfResult } from '../../../app/src/playback/perftest';
import { engineName } from '../../../app/src/platform/identity';

describe('connection check rules', () => {
  // This is in seconds, the unit of exp_date, and is passed to accountOf so that the end dates
  // below stay ahead of or behind it.
  const now = 1_800_000_000;
  it('reads account answers of every panel dialect', () => {
    // Panels send auth and exp_date as numbers or as text, so both forms must read alike. An
    // exp_date of "0" would lie in the past if compared as a time, hence its own row. A status is
    // matched without regard to case or surrounding spaces.
    const cases: Array<[string, unknown, Account]> = [
      ['auth 1', { user_info: { auth: 1, status: 'Active', exp_date: String(now + 86400) } }, 'ok'],
      ['auth "1" and no end date', { user_info: { auth: '1', status: 'Active', exp_date: null } }, 'ok'],
      ['exp_date "0" is no end date', { user_info: { auth: 1, exp_date: '0' } }, 'ok'],
      ['auth 0', { user_info: { auth: 0 } }, 'denied'],
      ['auth "0"', { user_info: { auth: '0', status: 'Active' } }, 'denied'],
      ['no user_info', { error: 'x' }, 'denied'],
      ['not an object', '<html>', 'denied'],
      ['status Expired', { user_info: { auth: '1', status: 'Expired', exp_date: String(now + 86400) } }, 'lapsed'],
      ['status " disabled "', { user_info: { auth: 1, status: ' disabled ' } }, 'lapsed'],
      ['exp_date in the past, as text', { user_info: { auth: '1', status: 'Active', exp_date: String(now - 60) } }, 'lapsed'],
    ];
    for (const [name, ans, want] of cases) assert.equal(accountOf(ans, now), want, name);
  });

  it('gives the first matching verdict and its colour', () => {
    // The columns are server reached, account, rate, message key and tone. The order of the rules
    // matters: an unreachable server comes before everything, and a lapsed or denied account
    // before a good rate of 30. The lower bounds belong to the better grade: 25 is netGood4k but
    // 24.9 is not, 8 is still netGoodFhd, 4 netGoodHd and 2 netSd.
    const cases: Array<[boolean, Account, number | null, string, string]> = [
      [false, 'ok', 30, 'netFailNet', 'bad'],
      [false, 'demo', null, 'netFailNet', 'bad'],
      [true, 'demo', null, 'netDemo', 'mid'],
      [true, 'lapsed', 30, 'netExpired', 'bad'],
      [true, 'denied', 30, 'netFailProv', 'bad'],
      [true, 'ok', null, 'netFailStream', 'bad'],
      [true, 'none', null, 'netFailStream', 'bad'],
      [true, 'none', 25, 'netGood4k', 'ok'],
      [true, 'ok', 24.9, 'netGoodFhd', 'ok'],
      [true, 'ok', 8, 'netGoodFhd', 'ok'],
      [true, 'ok', 4, 'netGoodHd', 'ok'],
      [true, 'ok', 3.9, 'netSd', 'mid'],
      [true, 'ok', 2, 'netSd', 'mid'],
      [true, 'ok', 1.9, 'netBad', 'bad'],
    ];
    for (const [server, acc, mbps, key, tone] of cases) {
      assert.deepEqual(verdictOf(server, acc, mbps), { key, tone }, [server, acc, mbps].join(' '));
    }
  });

  it('judges the line against the channel\'s own rate, never a live stream\'s rate against fixed figures', () => {
    // The first number is the line's rate, the second the channel's. A line of 5 would be
    // netGoodHd by itself, but over a channel of 4.8 it has almost nothing to spare and is netBad;
    // 6 over 4.8 leaves a quarter more and passes. The fixed figures still apply to the line, so 3
    // over 0.6 stays netSd.
    const cases: Array<[number | null, number | null, string, string]> = [
      [null, 0.6, 'netKeepsUp', 'ok'],    // only the channel was read: it came as fast as it plays
      [null, null, 'netFailStream', 'bad'],
      [900, 0.6, 'netGood4k', 'ok'],      // loopback: a film in no time, the channel at its bitrate
      [3, 0.6, 'netSd', 'mid'],
      [5, 4.8, 'netBad', 'bad'],          // the line barely carries the channel
      [6, 4.8, 'netGoodHd', 'ok'],
    ];
    for (const [line, rate, key, tone] of cases) {
      assert.deepEqual(verdictOf(true, 'ok', line, rate), { key, tone }, line + ' over ' + rate);
    }
    // The dot follows the ratio of line to channel: 9 / 4 = 2.25 is ok, 5 / 4 = 1.25 is mid and
    // 4.2 / 4 = 1.05 is bad.
    assert.deepEqual(speedRow(9, 4), { dot: 'ok', text: '9.0 Mbps' });
    assert.deepEqual(speedRow(5, 4), { dot: 'mid', text: '5.0 Mbps' });
    assert.deepEqual(speedRow(4.2, 4), { dot: 'bad', text: '4.2 Mbps' });
    assert.deepEqual(speedRow(1.5, 0.6), { dot: 'ok', text: '1.5 Mbps' }, 'a slow line that carries a small channel well');
    // Without a rate for the line the row shows the channel's own.
    assert.deepEqual(speedRow(null, 0.6), { dot: 'ok', text: '0.6 Mbps' });
  });

  it('finds the first segment of a media playlist, and none in a master playlist', () => {
    const media = '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nseg/101.ts?t=1\n#EXTINF:4,\nseg/102.ts\n';
    // A relative segment is resolved against the playlist's folder. It keeps its own query and
    // does not take over the playlist's token.
    assert.equal(firstSegment(media, 'http://p:8080/live/u/p/3.m3u8?token=9'), 'http://p:8080/live/u/p/seg/101.ts?t=1');
    // The lines end in a carriage return and line feed here; a carriage return left on the segment
    // would spoil the address.
    assert.equal(firstSegment('#EXTM3U\r\n#EXTINF:4,\r\n/hls/7.ts\r\n', 'http://p/live/u/p/3.m3u8'), 'http://p/hls/7.ts');
    assert.equal(firstSegment('#EXTM3U\n#EXTINF:4,\nhttps://cdn.example/a.ts\n', 'http://p/x.m3u8'), 'https://cdn.example/a.ts');
    // The address after EXT-X-STREAM-INF is another playlist and not media, so taking it would
    // measure a small text file.
    assert.equal(firstSegment('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n', 'http://p/x.m3u8'), '');
    assert.equal(firstSegment('', 'http://p/x.m3u8'), '');
  });

  it('throughput needs more than 50,000 bytes over more than 0.3 s; the row grades it', () => {
    // One million bytes are 8 million bits, over one second 8 Mbps. The next two lines sit exactly
    // on the bounds and give null, since both must be exceeded.
    assert.equal(mbpsOf(1_000_000, 1000), 8);
    assert.equal(mbpsOf(50_000, 1000), null);
    assert.equal(mbpsOf(1_000_000, 300), null);
    assert.deepEqual(speedRow(null), { dot: 'bad', text: '✗' });
    assert.deepEqual(speedRow(4), { dot: 'ok', text: '4.0 Mbps' });
    // Both this rate and the next print as 2.0 but get different dots: the grade uses the exact
    // rate, and rounding is for the text only.
    assert.deepEqual(speedRow(2.04), { dot: 'mid', text: '2.0 Mbps' });
    assert.deepEqual(speedRow(1.96), { dot: 'bad', text: '2.0 Mbps' });
  });

  it('measures a live HLS channel in its MPEG-TS form; other addresses as they come', () => {
    assert.equal(measuredForm('http://p/live/u/p/3.m3u8?token=1'), 'http://p/live/u/p/3.ts?token=1');
    assert.equal(measuredForm('http://p/live/u/p/3.ts'), 'http://p/live/u/p/3.ts');
    // The ending alone does not decide: this address has no live path of the panel's form, so it
    // stays as it is.
    assert.equal(measuredForm('http://p/hls/3.m3u8'), 'http://p/hls/3.m3u8');
  });
});

describe('speed check rules', () => {
  it('frame statistics count gaps from the second frame', () => {
    // The gaps are 16, 17, 17, 50 and 16, in all 116 ms. Five gaps give 5 * 1000 / 116, rounded to
    // 43 frames a second, and the gap of 50 is the one slow frame.
    assert.deepEqual(frameStats([0, 16, 33, 50, 100, 116]), { fps: 43, slow: 1, worst: 50 });
    // A single frame has no gap, so the result is all zeros and not a division by zero.
    assert.deepEqual(frameStats([5]), { fps: 0, slow: 0, worst: 0 });
    assert.deepEqual(frameStats([]), { fps: 0, slow: 0, worst: 0 });
  });

  it('grades bounds inclusively in both directions', () => {
    // The columns are value, good bound, fair bound, whether lower is better, and grade. A value
    // on a bound gets the better grade: 120 gives 2 and 250 gives 1 where lower is better, and 45
    // gives 2 and 25 gives 1 where higher is.
    const cases: Array<[number, number, number, boolean, number]> = [
      [120, 120, 250, true, 2], [121, 120, 250, true, 1], [250, 120, 250, true, 1], [251, 120, 250, true, 0],
      [45, 45, 25, false, 2], [44, 45, 25, false, 1], [25, 45, 25, false, 1], [24, 45, 25, false, 0],
    ];
    for (const [v, g, f, low, want] of cases) assert.equal(grade(v, g, f, low), want, [v, g, f, low].join(' '));
  });

  // The spread comes last, so a test replaces only the figure it is about; the defaults all count
  // as good.
  const result = (over: Partial<PerfResult>): PerfResult => ({
    engine: 'Chrome 38', lite: 'off', res: '1920x1080@1', cores: '4', mem: '?', cpu: 100,
    idle: { fps: 60, slow: 0, worst: 17 }, move: { fps: 58, slow: 1, worst: 40 }, key: { mid: 40, worst: 90 }, ...over,
  });

  it('the verdict is the lowest of key, move and idle; a slow processor alone never lowers it', () => {
    assert.equal(gradeResult(result({})).verdict, 2);
    const slowCpu = gradeResult(result({ cpu: 2000 }));
    // The processor still gets its own grade of 0; it is only left out of the verdict.
    assert.equal(slowCpu.cpu, 0);
    assert.equal(slowCpu.verdict, 2);
    assert.equal(gradeResult(result({ move: { fps: 30, slow: 20, worst: 90 } })).verdict, 1);
    assert.equal(gradeResult(result({ key: { mid: 400, worst: 900 } })).verdict, 0);
  });

  it('key times: the one at position 8 of 16 and the largest; the engine name', () => {
    // The times are out of order on purpose. Sorted as numbers, position 8 counted from zero holds
    // 90; sorted as text it would hold 30.
    const times = [90, 10, 20, 30, 40, 50, 60, 70, 80, 100, 110, 120, 130, 140, 150, 400];
    assert.deepEqual(keyTimes(times), { mid: 90, worst: 400 });
    assert.equal(engineName('Mozilla/5.0 (X11) Chromium/99.0 Safari'), 'Chrome 99');
    // Without a Chrome version in the agent, its opening text is the name, so an unknown engine
    // can still be told apart.
    assert.equal(engineName('Mozilla/5.0 (SMART-TV; LINUX; Tizen 2.4) AppleWebKit/538.1 Safari/538.1'), 'Mozilla/5.0 (SMART-TV; LINUX; Tizen 2.4)');
  });
});
