// The arithmetic behind drags, flings, swipes, double taps and the bar: the
// thresholds are where a tap becomes a drag and a drag a zap, so each is
// tested on both sides of its edge.
import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { blendVelocity, dragAxis, flingStep } from '../../../app/src/ui/touchscroll';
import { barShare, swipeZap, tapJump } from '../../../app/src/playback/player-pointer';
import { guideSwipe } from '../../../app/src/screens/guide-touch';

describe('touch drag scrolling', () => {
  it('a drag takes an axis only past 8 px, vertical on a tie', () => {
    // The larger of the two distances has to reach 8, and exactly 8 is enough: (8, 2) is a drag
    // while (-7, 7) is still a tap.
    const cases: Array<[number, number, string | null]> = [
      [6, 6, null], [-7, 7, null], [8, 2, 'x'], [-20, 5, 'x'], [3, -8, 'y'], [10, 10, 'y'], [9, -30, 'y'],
    ];
    for (const [dx, dy, want] of cases) assert.equal(dragAxis(dx, dy, 8), want, `${dx},${dy}`);
  });

  it('velocity weighs the latest step 0.8 and never divides by less than a millisecond', () => {
    assert.equal(blendVelocity(10, 10, 0), 0.8);
    assert.equal(blendVelocity(10, 0, 0), 8);
    // The old velocity keeps a weight of 0.2: -1 * 0.8 + 1 * 0.2 = -0.6.
    assert.ok(Math.abs(blendVelocity(-10, 10, 1) - (-0.6)) < 1e-9);
  });

  it('a fling decays by 0.994 per millisecond and moves by velocity times time', () => {
    const s = flingStep(100, 1, 16, 0.994);
    // The move uses the velocity from before the decay: 100 + 1 * 16.
    assert.equal(s.offset, 116);
    assert.ok(Math.abs(s.v - Math.pow(0.994, 16)) < 1e-12);
    // from 1 px/ms it stops below 0.05 px/ms after about half a second
    let v = 1;
    let ms = 0;
    // 0.994 to the power of 498 is about 0.05, so in steps of 16 ms the loop ends at 512.
    while (Math.abs(v) > 0.05) { v = flingStep(0, v, 16, 0.994).v; ms += 16; }
    assert.ok(ms > 400 && ms < 600, String(ms));
  });
});

describe('player gestures', () => {
  it('the bar share follows the pointer, clamped, and mirrored in right to left', () => {
    const cases: Array<[number, boolean, number]> = [
      [100, false, 0], [150, false, 0.25], [300, false, 1], [50, false, 0], [400, false, 1],
      [150, true, 0.75], [300, true, 0], [50, true, 1],
    ];
    // The track starts at 100 and is 200 wide, so 150 is a quarter, or three quarters when
    // mirrored.
    for (const [x, rtl, want] of cases) assert.equal(barShare(x, 100, 200, rtl), want, `${x} ${rtl}`);
    // Dividing by a width of zero would give infinity, which clamping would turn into a jump to
    // the end.
    assert.equal(barShare(150, 100, 0, false), 0, 'a track without width');
  });

  it('a live swipe zaps past 70 px when it is 1.5 times more vertical than sideways', () => {
    // 70 itself does not zap yet. With 50 sideways the swipe needs 75 and 80 passes; with 60 it
    // needs 90 and fails. Upwards gives 1, downwards -1.
    const cases: Array<[number, number, number]> = [
      [0, -60, 0], [0, -70, 0], [0, -80, 1], [0, 80, -1], [50, -80, 1], [60, -80, 0], [200, 20, 0],
    ];
    for (const [dx, dy, want] of cases) assert.equal(swipeZap(dx, dy), want, `${dx},${dy}`);
  });

  it('a double tap jumps forward on the half where the timeline ends', () => {
    assert.equal(tapJump(300, 400, false), 10);
    assert.equal(tapJump(100, 400, false), -10);
    assert.equal(tapJump(300, 400, true), -10);
    assert.equal(tapJump(100, 400, true), 10);
  });
});

describe('guide swipes', () => {
  it('page channels vertically, move through time sideways, ignore short moves', () => {
    // The direction is that of the content, opposite to the finger: moving the finger up goes on
    // to later channels, moving it left goes on in time.
    const cases: Array<[number, number, string | null]> = [
      [10, 30, null], [0, -60, 'chdown'], [0, 60, 'chup'], [-60, 10, 'right'], [60, -10, 'left'],
    ];
    for (const [dx, dy, want] of cases) assert.equal(guideSwipe(dx, dy), want, `${dx},${dy}`);
  });
});
