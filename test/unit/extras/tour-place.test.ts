/*
 * Checks two pure calculations: where a tour card goes beside its highlighted target, and the key
 * that identifies a set of news lines. Placement is tested from a table of targets and window
 * sizes with exact pixel results. The key tests first pin down the hash and then build the
 * expected keys with it, so they rely on the hash being right.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { placeCard, type Box } from '../../../app/src/extras/tour-place';
import { hash32, newsKey, NEWS } from '../../../app/src/extras/news';

const TV = { width: 1920, height: 1080 };
const PHONE = { width: 390, height: 844 };
const CARD = { width: 544, height: 260 };
const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height });

describe('tour card placement', () => {
  // The frame is the target grown by 6 px on each side. For box(400, 30, 160, 60) it starts at
  // 394, 24 and ends at 96, so the card's top is 96 + 18 = 114, and its left is the target's
  // centre 480 less half the card, 208. A lower target at 900 gives 894 - 18 - 260 = 616. The
  // target above the window has its frame end at -44, so the height is cut to 0 and the card's top
  // of -26 is raised to 16.
  const cases: Array<[string, Box | null, { width: number; height: number }, boolean, { left: number; top: number; frame: Box | null }]> = [
    ['no target: centred, whole screen dimmed', null, TV, false, { left: 688, top: 410, frame: null }],
    ['a target without width counts as none', box(100, 100, 0, 40), TV, false, { left: 688, top: 410, frame: null }],
    ['upper half: 18 px under the frame', box(400, 30, 160, 60), TV, false, { left: 208, top: 114, frame: box(394, 24, 172, 72) }],
    ['near the left edge: kept 16 px inside', box(10, 30, 100, 60), TV, false, { left: 16, top: 114, frame: box(4, 24, 112, 72) }],
    ['near the right edge: kept 16 px inside', box(1850, 30, 60, 60), TV, false, { left: 1360, top: 114, frame: box(1844, 24, 72, 72) }],
    ['lower half: bottom edge 18 px above the frame', box(800, 900, 200, 100), TV, false, { left: 628, top: 616, frame: box(794, 894, 212, 112) }],
    ['taller than 45 % of the window: at the bottom', box(80, 120, 500, 900), TV, false, { left: 58, top: 804, frame: box(74, 114, 512, 912) }],
    ['tall on a phone: 70 px higher', box(0, 300, 390, 544), PHONE, true, { left: 16, top: 498, frame: box(-6, 294, 402, 550) }],
    ['a target above the window: frame cut at the top, card kept inside', box(300, -200, 200, 150), TV, false, { left: 128, top: 16, frame: box(294, 0, 212, 0) }],
    ['a card wider than a phone keeps its start edge', box(100, 100, 100, 40), PHONE, true, { left: 16, top: 164, frame: box(94, 94, 112, 52) }],
  ];
  for (const [what, target, win, phone, want] of cases) {
    it(what, () => {
      const p = placeCard(target, CARD, win, phone);
      // Compares just these three fields, so anything else in the result does not affect the test.
      assert.deepEqual({ left: p.left, top: p.top, frame: p.frame }, want);
    });
  }
});

describe('news key', () => {
  it('hashes like h × 31 + code in signed 32 bits', () => {
    // The empty text leaves the start value 0. For "ab" the steps are 97, then 97 × 31 + 98 =
    // 3105.
    assert.equal(hash32(''), 0);
    assert.equal(hash32('a'), 97);
    assert.equal(hash32('ab'), 97 * 31 + 98);
    // wraps past 2^31 as a signed integer would
    assert.equal(hash32('hello world, this wraps'), (() => { let h = 0; for (const c of 'hello world, this wraps') h = Math.imul(h, 31) + c.charCodeAt(0) | 0; return h; })());
  });
  it('is the update id, else the bundle id, the version, revision 3 and the hash of the English lines', () => {
    // Taken from the current lines instead of a fixed number, so editing the news text does not
    // break this test. The changed line list further down shows that new text alone gives a new
    // key.
    const h = hash32(NEWS.en.join('|'));
    assert.equal(newsKey('upd7', 'b1', '1.1.4'), 'upd7:1.1.4:3:' + h);
    assert.equal(newsKey('', 'b1', '1.1.4'), 'b1:1.1.4:3:' + h);
    assert.equal(newsKey('', '', '1.1.4'), ':1.1.4:3:' + h);
    assert.notEqual(newsKey('', 'b1', '1.1.4', ['changed']), newsKey('', 'b1', '1.1.4'));
    // Both languages must hold the same number of lines. Adding a news line means adding it to
    // both and raising these counts.
    assert.equal(NEWS.en.length, 7);
    assert.equal(NEWS.ar.length, 7);
  });
});
