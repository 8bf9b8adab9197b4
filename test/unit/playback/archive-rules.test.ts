import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  archiveGone, behindClock, endedStep, liveShare, nextProg, prevProg, progAtTime, resumeStep, seekLimit, wallAt,
} from '../../../app/src/playback/archive-rules';

const M = 60000;
const T0 = Date.UTC(2026, 5, 1, 18, 0);
const prog = (startMin: number, lenMin: number, title = 'p' + startMin) => ({ start: T0 + startMin * M, end: T0 + (startMin + lenMin) * M, title });
// a day's table as panels send it: out of order, with a gap, an empty entry and a zero-length one
const DAY = [prog(60, 30), prog(0, 60), prog(120, 60), prog(90, 0, 'empty'), prog(-45, 45)];

describe('archive rules: the programmes around the one playing', () => {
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
      const w = prog(s, len);
      const got = dir === 'next' ? nextProg(DAY, w) : prevProg(DAY, w);
      assert.equal(got ? got.title : null, want);
    });
  }
  it('no table, no programme; the one airing at a time', () => {
    assert.equal(nextProg(null, prog(0, 60)), null);
    assert.equal(prevProg(undefined, prog(0, 60)), null);
    assert.equal(progAtTime(DAY, T0 + 75 * M)!.title, 'p60');
    assert.equal(progAtTime(DAY, T0 + 60 * M)!.title, 'p60', 'a programme owns its start, not its end');
    assert.equal(progAtTime(DAY, T0 + 100 * M), null, 'in the gap');
  });
});

describe('archive rules: time on the bar', () => {
  const w = prog(0, 60);
  it('positions are seconds since the programme began', () => {
    assert.equal(wallAt(w, 90), T0 + 90000);
    assert.equal(wallAt(w, -3), T0, 'never before the start');
  });
  it('the live point and the seek limit stop at now while it airs, at its end once over', () => {
    assert.equal(liveShare(w, T0 + 15 * M), 0.25);
    assert.equal(liveShare(w, T0 + 90 * M), 1);
    assert.equal(liveShare(w, T0 - M), 0);
    assert.equal(seekLimit(w, T0 + 15 * M), 900);
    assert.equal(seekLimit(w, T0 + 90 * M), 3600);
    assert.equal(liveShare({ start: T0, end: T0 }, T0), 0, 'an empty window has no share');
  });
});

describe('archive rules: the end of an archive stream and a resumed pause', () => {
  const w = prog(0, 60);
  const rows: Array<[string, number, number, string]> = [
    ['at the programme\'s end the next one follows', 3598, T0 + 2 * 3600e3, 'next'],
    ['a stream that held only what had aired is asked again from there', 1200, T0 + 40 * M, 'reload'],
    ['caught up with the live point: go live', 2390, T0 + 40 * M, 'live'],
  ];
  for (const [name, pos, now, want] of rows) it(name, () => assert.equal(endedStep(w, pos, now), want));

  it('with an archive the paused moment comes from it; without, from the engine while it keeps that far', () => {
    assert.equal(resumeStep(10 * 60000, 5 * 60000, true, false), 'archive');
    assert.equal(resumeStep(4 * 60000, 5 * 60000, false, true), 'resume');
    assert.equal(resumeStep(5 * 60000, 5 * 60000, false, true), 'resume');
    assert.equal(resumeStep(5 * 60000 + 1, 5 * 60000, false, true), 'tooLong');
    assert.equal(resumeStep(60000, 5 * 60000, false, false), 'tooLong', 'an engine that let the paused moment go');
  });
  it('refusals that mean the programme left the archive, and nothing else', () => {
    for (const s of [403, 404, 410]) assert.equal(archiveGone(s), true, String(s));
    for (const s of [0, 200, 206, 400, 500, 503]) assert.equal(archiveGone(s), false, String(s));
  });
  it('the badge\'s clock', () => {
    assert.equal(behindClock(0), '0:00');
    assert.equal(behindClock(65999), '1:05');
    assert.equal(behindClock(3909000), '1:05:09');
    assert.equal(behindClock(-5), '0:00');
  });
});
