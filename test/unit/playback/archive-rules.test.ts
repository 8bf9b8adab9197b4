/*
 * These tests run the archive rules on plain values: a programme table, a window with start and
 * end, stream positions and an explicit current time. No clock, player or page is involved, so
 * each result depends on the arguments alone. Moments and lengths of pauses are in milliseconds,
 * while positions within a programme or stream are in seconds; many expected values check that
 * conversion. The groups go from finding programmes, through the time bar, to what follows when a
 * stream ends or a pause is resumed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  archiveGone, behindClock, beyondArchive, endedStep, handOffPause, keepMsOf, keptAt, liveShare, nextProg, prevProg, progAtTime, resumeStep, seekLimit, wallAt,
} from '../../../app/src/playback/archive-rules';

const M = 60000;
/**
 * A fixed start keeps the results the same whenever the tests run. Month 5 is June, because
 * Date.UTC counts months from zero.
 */
const T0 = Date.UTC(2026, 5, 1, 18, 0);
/**
 * Start and length are minutes relative to T0, and the default title carries the start: prog(60,
 * 30) runs from minute 60 to 90 and is called p60.
 */
const prog = (startMin: number, lenMin: number, title = 'p' + startMin) => ({ start: T0 + startMin * M, end: T0 + (startMin + lenMin) * M, title });
// a day's table as panels send it: out of order, with a gap, an empty entry and a zero-length one
const DAY = [prog(60, 30), prog(0, 60), prog(120, 60), prog(90, 0, 'empty'), prog(-45, 45)];

describe('archive rules: the programmes around the one playing', () => {
  // The two numbers are the window's start and length in minutes. For 60 and 30 the window ends at
  // 90, where the empty entry begins; that one is skipped, and p120 is the first real programme
  // from there on.
  const rows: Array<[string, number, number, 'next' | 'prev', string | null]> = [
    ['the next starts where this one ends', 0, 60, 'next', 'p60'],
    ['after a gap the next is the first that starts later', 60, 30, 'next', 'p120'],
    ['a zero-length entry is never a programme', 60, 30, 'next', 'p120'],
    ['the last one has no next', 120, 60, 'next', null],
    ['the one before ends where this one starts', 60, 30, 'prev', 'p0'],
    ['before the first of the day there is none', -45, 45, 'prev', null],
    ['a window starting inside a programme: the next is the one after it, not itself', 20, 40, 'next', 'p60'],
  ];
  for (const [name, s, len, dir, want] of rows) {
    it(name, () => {
      // The window is built anew and not taken from DAY, so a match has to go by time, not by
      // object identity.
      const w = prog(s, len);
      const got = dir === 'next' ? nextProg(DAY, w) : prevProg(DAY, w);
      assert.equal(got ? got.title : null, want);
    });
  }
  it('no table, no programme; the one airing at a time', () => {
    assert.equal(nextProg(null, prog(0, 60)), null);
    assert.equal(prevProg(undefined, prog(0, 60)), null);
    assert.equal(progAtTime(DAY, T0 + 75 * M)!.title, 'p60');
    // At minute 60 p0 ends and p60 starts, and p60 is the answer. Counting the end as well would
    // make two programmes fit.
    assert.equal(progAtTime(DAY, T0 + 60 * M)!.title, 'p60', 'a programme owns its start, not its end');
    assert.equal(progAtTime(DAY, T0 + 100 * M), null, 'in the gap');
  });
});

describe('archive rules: time on the bar', () => {
  const w = prog(0, 60);
  it('positions are seconds since the programme began', () => {
    // 90 seconds add 90000 milliseconds to the start; a negative position is held at the start.
    assert.equal(wallAt(w, 90), T0 + 90000);
    assert.equal(wallAt(w, -3), T0, 'never before the start');
  });
  it('the live point and the seek limit stop at now while it airs, at its end once over', () => {
    // A quarter of an hour into a 60-minute programme gives 15 / 60 = 0.25. Times outside the
    // programme are held at 0 and 1.
    assert.equal(liveShare(w, T0 + 15 * M), 0.25);
    assert.equal(liveShare(w, T0 + 90 * M), 1);
    assert.equal(liveShare(w, T0 - M), 0);
    // The limit is in seconds: 15 minutes aired give 900, and the finished hour gives 3600,
    // however late it is.
    assert.equal(seekLimit(w, T0 + 15 * M), 900);
    assert.equal(seekLimit(w, T0 + 90 * M), 3600);
    // Start and end are equal, so a plain division would be 0 / 0 and give NaN instead of 0.
    assert.equal(liveShare({ start: T0, end: T0 }, T0), 0, 'an empty window has no share');
  });
});

describe('archive rules: the end of an archive stream and a resumed pause', () => {
  const w = prog(0, 60);
  // The columns are the position in seconds, the current time and the step. Position 3598 is two
  // seconds short of 3600 and still counts as the end. At minute 40 the live point is 2400: from
  // 1200 there are 20 more minutes to ask for, while 2390 is only ten seconds behind and goes
  // live.
  const rows: Array<[string, number, number, string]> = [
    ['at the programme\'s end the next one follows', 3598, T0 + 2 * 3600e3, 'next'],
    ['a stream that held only what had aired is asked again from there', 1200, T0 + 40 * M, 'reload'],
    ['caught up with the live point: go live', 2390, T0 + 40 * M, 'live'],
  ];
  for (const [name, pos, now, want] of rows) it(name, () => assert.equal(endedStep(w, pos, now), want));

  it('with an archive the paused moment comes from it; without, from the engine while it keeps that far', () => {
    // The arguments are the pause, the longest pause allowed, whether there is an archive and
    // whether the engine kept the moment. The archive wins even though ten minutes exceed the
    // limit of five.
    assert.equal(resumeStep(10 * 60000, 5 * 60000, true, false), 'archive');
    assert.equal(resumeStep(4 * 60000, 5 * 60000, false, true), 'resume');
    assert.equal(resumeStep(5 * 60000, 5 * 60000, false, true), 'resume');
    // The limit itself is still allowed, as the line before shows; one millisecond more is too
    // long.
    assert.equal(resumeStep(5 * 60000 + 1, 5 * 60000, false, true), 'tooLong');
    assert.equal(resumeStep(60000, 5 * 60000, false, false), 'tooLong', 'an engine that let the paused moment go');
  });
  it('a programme older than the catch-up days lies beyond the archive, unless the provider marks it archived', () => {
    // The current time is three whole days after T0, so a start at T0 sits exactly on the bound
    // and is already beyond, while one minute later is inside.
    const now = T0 + 3 * 86400000;
    assert.equal(beyondArchive(T0 + M, now, 3, false), false, 'inside the third day');
    assert.equal(beyondArchive(T0, now, 3, false), true, 'three whole days back');
    assert.equal(beyondArchive(T0 - M, now, 3, true), false, 'marked as archived by the provider');
    // This start is 33 days back, yet 0 days means no known limit and not a limit of zero.
    assert.equal(beyondArchive(T0 - 30 * 86400000, now, 0, false), false, 'no catch-up days known: the provider decides');
  });
  it('refusals that mean the programme left the archive, and nothing else', () => {
    for (const s of [403, 404, 410]) assert.equal(archiveGone(s), true, String(s));
    for (const s of [0, 200, 206, 400, 500, 503]) assert.equal(archiveGone(s), false, String(s));
  });
  it('the badge\'s clock', () => {
    // Milliseconds are cut, not rounded: 65999 is 65 whole seconds, so 1:05. From an hour on the
    // minutes get two digits, as 3909 seconds become 1:05:09.
    assert.equal(behindClock(0), '0:00');
    assert.equal(behindClock(65999), '1:05');
    assert.equal(behindClock(3909000), '1:05:09');
    assert.equal(behindClock(-5), '0:00');
  });
});

describe('archive rules: what the engine keeps of a paused live channel', () => {
  const span = (start: number, end: number) => ({ start, end });
  // Chromium's own HLS: a few seconds buffered, no seekable window, and a jump to its live edge on play
  const rows: Array<[string, string, Array<{ start: number; end: number }>, Array<{ start: number; end: number }>, number, boolean]> = [
    ['hls.js plays from its buffer', 'hls', [span(4, 40)], [], 7, true],
    ['mpegts.js plays from its buffer', 'mts', [span(0, 12)], [], 3, true],
    ['hls.js after the position left its buffer', 'hls', [span(20, 40)], [span(20, 40)], 7, false],
    ['the element alone with the position buffered but no window to seek in', 'native', [span(0, 5.9)], [], 1, false],
    ['the element alone with a seekable window holding the position', 'native', [span(30, 36)], [span(0, 120)], 7, true],
    ['the host\'s player goes by its window too', 'exo', [span(0, 10)], [], 2, false],
  ];
  // For hls and mts the buffered ranges decide, for native and exo the seekable ones. The exo row
  // has position 2 inside its buffer of 0 to 10, but without a seekable window the answer is
  // false.
  for (const [name, engine, buffered, seekable, pos, want] of rows) it(name, () => assert.equal(keptAt(engine, buffered, seekable, pos), want));

  it('only the element alone on an HLS address with Media Source and no window or archive is handed to hls.js', () => {
    const url = 'http://p.example/live/u/p/7.m3u8?token=a';
    // This is the one accepted combination. Each call below changes a single argument, so each
    // refusal shows that its condition is needed on its own.
    assert.equal(handOffPause('native', url, true, false, []), true);
    assert.equal(handOffPause('native', url, true, true, []), false, 'an archive resumes the paused moment itself');
    assert.equal(handOffPause('native', url, false, false, []), false, 'no Media Source, no hls.js');
    assert.equal(handOffPause('native', url, true, false, [span(0, 60)]), false, 'the element keeps a window');
    assert.equal(handOffPause('hls', url, true, false, []), false, 'hls.js keeps its own');
    assert.equal(handOffPause('native', 'http://p.example/live/u/p/7.ts', true, false, []), false, 'not HLS');
    assert.equal(handOffPause('native', 'http://p.example/play?ext=.m3u8', true, false, []), false, 'only the path counts, as in the engine choice');
  });

  it('the viewer\'s choice of minutes, else the default', () => {
    // The choice is in minutes and the default already in milliseconds: 10 becomes 600000, while
    // zero or a negative choice returns the default as it is.
    assert.equal(keepMsOf(10, 300000), 600000);
    assert.equal(keepMsOf(0, 9000), 9000);
    assert.equal(keepMsOf(-2, 300000), 300000);
  });
});
