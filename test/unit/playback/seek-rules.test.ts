/*
 * Checks the pure timing and position rules behind seeking: scrub steps, clamping, the buffered
 * test, the seek checker, the up-next window, intro skipping and the end time. The functions take
 * positions in seconds and, where time matters, the clock in milliseconds as an argument, so no
 * player or timer is needed here. Intro learning is the part with state: startLearning makes a
 * record after a skip and repeated learnTick calls feed it positions until it gives a span or
 * 'drop'. Such a span is the shape putIntro stores and readSpan accepts.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkSeek, clampPos, inBuffered, introTarget, introWindow, inIntro, learnTick, putIntro, readSpan, scrubStep,
  startLearning, upNextState, endsAtMs, type CheckState, type CheckVerdict,
} from '../../../app/src/playback/seek-rules';

describe('scrub steps', () => {
  it('13 presses move 4 × 10 + 8 × 30 + 60 seconds', () => {
    let total = 0;
    for (let n = 1; n <= 13; n++) total += scrubStep(n);
    assert.equal(total, 4 * 10 + 8 * 30 + 60);
  });

  it('steps change after the 4th and the 12th press', () => {
    // map also passes the index and the array to scrubStep, so a second parameter added there
    // would quietly change these results.
    assert.deepEqual([4, 5, 12, 13, 40].map(scrubStep), [10, 30, 30, 60, 60]);
  });

  it('positions stay within the start and the end margin', () => {
    // The upper limit is duration minus margin, and the start wins when the two collide: for 3 in
    // 1 with margin 2 the limit would be -1, so the result is 0. NaN also gives 0, which keeps a
    // bad position from reaching the media element.
    const cases: Array<[number, number, number, number]> = [
      // pos, dur, margin, expected
      [-5, 100, 2, 0],
      [50, 100, 2, 50],
      [99, 100, 2, 98],
      [500, 100, 1, 99],
      [3, 1, 2, 0], // shorter than the margin
      [NaN, 100, 2, 0],
    ];
    for (const [p, d, m, want] of cases) assert.equal(clampPos(p, d, m), want, `${p} in ${d} − ${m}`);
  });
});

describe('buffered test', () => {
  const ranges = [{ start: 0, end: 30 }, { start: 100, end: 160 }];
  it('counts a position buffered up to 1 s before a range ends', () => {
    // The start of a range counts and so does the point exactly 1 s before its end: 29 passes for
    // the range 0 to 30, 29.5 does not.
    const cases: Array<[number, boolean]> = [[0, true], [29, true], [29.5, false], [60, false], [100, true], [159, true], [159.5, false]];
    for (const [pos, want] of cases) assert.equal(inBuffered(ranges, pos), want, String(pos));
  });
});

describe('seek checker', () => {
  // One second has passed since the seek and the position is 500 s short of the target. Each case
  // below overrides only the fields it names.
  const base: CheckState = { now: 10000, seekAt: 9000, want: 600, pos: 100, paused: false, webosJumping: false, busy: false, tries: 0 };
  // The cases fix the order of the tests as well as their limits. Arrival is looked at before the
  // webOS flag, and 3 s to either side of the target counts as arrived. A webOS jump is lost at 30
  // s, while a busy element gets its position set again at 20 s.
  const cases: Array<[string, Partial<CheckState>, CheckVerdict]> = [
    ['arrived while playing', { pos: 597 }, 'done'],
    ['arrived while paused keeps checking', { pos: 603, paused: true }, 'wait'],
    ['webOS jump still loading', { webosJumping: true, now: 9000 + 29000 }, 'wait'],
    ['webOS jump never arrived', { webosJumping: true, now: 9000 + 30000 }, 'lost'],
    ['element still seeking', { busy: true, now: 9000 + 19000 }, 'wait'],
    ['element seeking for too long is set again', { busy: true, now: 9000 + 20000 }, 'again'],
    ['not there and idle: set again', {}, 'again'],
    ['fourth retry spent: give up', { tries: 4 }, 'gaveup'],
    ['arrival wins over the webOS flag', { pos: 600, webosJumping: true }, 'done'],
  ];
  for (const [name, over, want] of cases) {
    it(name, () => assert.equal(checkSeek({ ...base, ...over }), want));
  }
});

describe('up-next window', () => {
  // With 1600 s the window opens at 120 s left, but with 600 s it is still shut at 60 s left, so
  // its length depends on the duration. The last 25 s are final in both. 1600 - 1580.2 leaves 19.8
  // s, shown as 20.
  const cases: Array<[string, number, number, { show: boolean; final?: boolean; left?: number }]> = [
    ['long episode, 121 s left', 1479, 1600, { show: false }],
    ['long episode, 120 s left', 1480, 1600, { show: true, final: false, left: 120 }],
    ['long episode, 25 s left is final', 1575, 1600, { show: true, final: true, left: 25 }],
    ['seconds left round up', 1580.2, 1600, { show: true, final: true, left: 20 }],
    ['10-minute episode, 60 s left', 540, 600, { show: false }],
    ['10-minute episode, 25 s left', 575, 600, { show: true, final: true, left: 25 }],
    ['2-minute clip never', 110, 120, { show: false }],
    ['no duration', 10, 0, { show: false }],
  ];
  for (const [name, pos, dur, want] of cases) {
    it(name, () => {
      const s = upNextState(pos, dur);
      assert.equal(s.show, want.show);
      // final and left carry a meaning only while the window shows, so hidden states are compared
      // by show alone.
      if (want.show) {
        assert.equal(s.final, want.final);
        assert.equal(s.left, want.left);
      }
    });
  }
});

describe('skip intro', () => {
  it('the window starts 3 s before a stored start, not below 0, and defaults to 2 … 300 s', () => {
    assert.deepEqual(introWindow({ s: 40, e: 95 }), { s: 37, e: 95 });
    // 1 - 3 would be -2, so the start is held at 0.
    assert.deepEqual(introWindow({ s: 1, e: 60 }), { s: 0, e: 60 });
    assert.deepEqual(introWindow(null), { s: 2, e: 300 });
  });

  it('the button hides 2 s before the window ends', () => {
    // The start is inclusive and the end exclusive: 95 - 2 = 93 is the first position without the
    // button.
    const w = { s: 37, e: 95 };
    assert.equal(inIntro(w, 36.9), false);
    assert.equal(inIntro(w, 37), true);
    assert.equal(inIntro(w, 92.9), true);
    assert.equal(inIntro(w, 93), false);
  });

  it('a skip lands on the stored end, or 85 s ahead but never past 5 s before the end', () => {
    assert.equal(introTarget({ s: 40, e: 95 }, 50, 1500), 95);
    assert.equal(introTarget(null, 10, 1500), 95);
    // 100 + 85 = 185 lies past the end, so the limit 150 - 5 = 145 applies.
    assert.equal(introTarget(null, 100, 150), 145);
  });

  it('a skip near the stored start teaches nothing; a far one starts learning from the earlier point', () => {
    // The arguments are the stored span, the position skipped from, the position landed on and the
    // clock. 55 is 15 s after the stored start and teaches nothing; 70 is 30 s after it and does.
    assert.equal(startLearning({ s: 40, e: 95 }, 55, 95, 0), null);
    const l = startLearning({ s: 40, e: 95 }, 70, 95, 0)!;
    // The smaller of 40 and 70 is kept, so skipping late does not shorten an intro already known.
    assert.equal(l.s, 40);
    assert.equal(l.e, 95);
    const fresh = startLearning(null, 12.4, 97.4, 0)!;
    assert.deepEqual([fresh.s, fresh.e, fresh.moved], [12.4, 97.4, false]);
  });

  it('plain playback after a skip keeps the jump target as the end', () => {
    const l = startLearning(null, 12.4, 97.4, 0)!;
    // Ticks at 0 to 24750 ms all return null; the one at 25000 ms closes the learning and gives
    // the span in whole seconds, 12.4 to 12 and 97.4 to 97.
    for (let t = 0; t < 25000; t += 250) assert.equal(learnTick(l, 97.4 + t / 1000, true, t, false), null);
    assert.deepEqual(learnTick(l, 122.4, true, 25000, false), { s: 12, e: 97 });
  });

  it('the user jumping back after a blind skip moves the end to where they settled', () => {
    const l = startLearning(null, 10, 95, 0)!;
    assert.equal(learnTick(l, 95.3, true, 1000, false), null);
    // seek pending: positions in flight are not learnt
    assert.equal(learnTick(l, 60, false, 2000, false), null);
    // The first settled position after the jump back becomes the new end. 81 a second later is
    // plain playback and leaves it at 80.2, stored as 80.
    assert.equal(learnTick(l, 80.2, true, 3000, false), null);
    assert.equal(learnTick(l, 81, true, 4000, false), null);
    // The move at 3000 ms does not put the deadline off to 28000 ms: the tick at 26000 ms already
    // gives the span.
    assert.deepEqual(learnTick(l, 100, true, 26000, false), { s: 10, e: 80 });
  });

  it('an unmoved relearn of an existing record is dropped; a span that ends before it starts is never stored', () => {
    const l = startLearning({ s: 40, e: 95 }, 70, 95, 0)!;
    // The last argument says that a record exists. With the end never moved there is nothing new
    // to store.
    assert.equal(learnTick(l, 120, true, 25000, true), 'drop');
    const back = startLearning(null, 50, 135, 0)!;
    // Called for its effect on the learning record: the end moves to 20, before the start at 50.
    // The next call passes false for an existing record, so 'drop' there comes from the reversed
    // span.
    learnTick(back, 20, true, 1000, false);
    assert.equal(learnTick(back, 40, true, 26000, false), 'drop');
  });
});

describe('stored intro spans', () => {
  it('keeps at most 300 and drops the first key in key order', () => {
    let m: Record<string, { s: number; e: number }> = {};
    m = putIntro(m, 'lost', { s: 1, e: 50 });
    // 'lost' and the keys 1000 to 1298 make exactly 300, so the next new key is the first to push
    // one out.
    for (let i = 0; i < 299; i++) m = putIntro(m, String(1000 + i), { s: 1, e: 50 });
    assert.equal(Object.keys(m).length, 300);
    m = putIntro(m, 'dark', { s: 2, e: 60 });
    assert.equal(Object.keys(m).length, 300);
    // whole-number keys sort first, so the smallest id goes, not the oldest text key
    assert.equal(m['1000'], undefined);
    assert.ok(m.lost);
    assert.deepEqual(m.dark, { s: 2, e: 60 });
  });

  it('a new record that itself sorts first is kept', () => {
    let m: Record<string, { s: number; e: number }> = {};
    for (let i = 0; i < 300; i++) m = putIntro(m, String(5000 + i), { s: 1, e: 50 });
    // '7' sorts ahead of 5000 to 5299, so dropping the first key after the insert without sparing
    // the new one would lose the record just stored.
    m = putIntro(m, '7', { s: 3, e: 70 });
    assert.deepEqual(m['7'], { s: 3, e: 70 });
    assert.equal(m['5000'], undefined);
    assert.equal(Object.keys(m).length, 300);
  });

  it('replacing a record does not drop another', () => {
    let m: Record<string, { s: number; e: number }> = {};
    // Text keys keep their insertion order, which makes k0 the next to go. Overwriting k5 adds no
    // key, so k0 has to survive.
    for (let i = 0; i < 300; i++) m = putIntro(m, 'k' + i, { s: 1, e: 50 });
    m = putIntro(m, 'k5', { s: 9, e: 99 });
    assert.equal(Object.keys(m).length, 300);
    assert.ok(m.k0);
  });

  it('malformed stored records are ignored', () => {
    for (const bad of [null, 'x', { s: 5 }, { s: '1', e: '9' }, { s: 50, e: 40 }]) assert.equal(readSpan(bad), null);
    // The result is built from s and e alone; the strict comparison would fail if extra came
    // along.
    assert.deepEqual(readSpan({ s: 1, e: 9, extra: 1 }), { s: 1, e: 9 });
  });
});

describe('end time', () => {
  it('follows the playback speed', () => {
    // 60 s are left, which take 60000 ms at normal speed and 30000 ms at double speed. A position
    // past the duration gives 0, not a time 40 s in the past.
    assert.equal(endsAtMs(0, 100, 40, 1), 60000);
    assert.equal(endsAtMs(0, 100, 40, 2), 30000);
    assert.equal(endsAtMs(0, 100, 140, 1), 0);
  });
});
