/*
 * Checks the arithmetic behind focus moves on plain boxes, without a page. One function scores
 * loose boxes in a direction, two work on rows of boxes, and one steps through a regular layout by
 * index and column count alone. Each answers with an index, or -1 when there is nowhere to go, so
 * the tables compare plain numbers.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { gridStep, pick, rowFirstIndex, rowMoveIndex, type Cand, type Dir } from '../../../app/src/ui/focusmath';

/** A box from left, top, width, height. */
function b(left: number, top: number, w: number, h: number, extra: Partial<Cand> = {}): Cand {
  // Right and bottom are derived from the size, so a box cannot contradict itself; the extra
  // fields add a zone or the mark of a chosen option.
  return { left, top, right: left + w, bottom: top + h, ...extra };
}

describe('focus move scoring', () => {
  // Spans 100 to 200 both ways, with its centre at 150, 150; used by every case that names no box
  // of its own.
  const from = b(100, 100, 100, 100);
  // Its centre is at 200 across, and it is wide enough to reach over the boxes placed below it, so
  // gap and sideways distance decide between them.
  const wide = b(0, 100, 400, 100);
  // Two empty objects differ only by identity, which is all that tells one zone from the other.
  const zoneA = {};
  const zoneB = {};
  // The wanted number is an index into the candidates. In the downward cases 10 px sideways weigh
  // as much as 1 px of gap. In the exact tie one box has a gap of 10 and is 120 off centre, 10 +
  // 12 = 22; the other has a gap of 20 and is 20 off, 20 + 2 = 22, so document order decides. In
  // the rounding case the centres are 30.39 and 30.38995 away; the second is nearer by a hair, yet
  // the first must win.
  const cases: Array<{ name: string; dir: Dir; from?: Cand; cands: Cand[]; want: number }> = [
    {
      name: 'right from the last card of a row finds nothing',
      dir: 'right', cands: [b(-20, 100, 100, 100), b(100, 100, 100, 100)], want: -1,
    },
    {
      name: 'right: a vertically overlapping box beats a much closer one that does not overlap',
      dir: 'right', cands: [b(210, 220, 100, 100), b(1500, 150, 100, 100)], want: 1,
    },
    {
      name: 'right: among overlapping boxes the smaller gap wins',
      dir: 'right', cands: [b(400, 100, 100, 100), b(220, 150, 100, 100)], want: 1,
    },
    {
      name: 'left: a box starting right of the focused left edge is no candidate',
      dir: 'left', cands: [b(101, 300, 10, 10)], want: -1,
    },
    {
      name: 'down: between two equally distant boxes the one nearer sideways wins',
      dir: 'down', cands: [b(400, 250, 100, 100), b(150, 250, 100, 100)], want: 1,
    },
    {
      name: 'down: 10 px lower beats 20 px lower while its sideways distance is under 100 px larger',
      dir: 'down', cands: [b(100, 220, 100, 100), b(190, 210, 100, 100)], want: 1,
    },
    {
      name: 'down: 20 px lower wins when the nearer one is more than 100 px further sideways',
      dir: 'down', from: wide, cands: [b(340, 210, 100, 100), b(130, 220, 100, 100)], want: 1,
    },
    {
      name: 'down: at exactly 100 px more sideways the scores tie and the earlier wins',
      dir: 'down', from: wide, cands: [b(270, 210, 100, 100), b(170, 220, 100, 100)], want: 0,
    },
    {
      name: 'down: the same tie in the other document order keeps the earlier one',
      dir: 'down', from: wide, cands: [b(170, 220, 100, 100), b(270, 210, 100, 100)], want: 0,
    },
    {
      name: 'down from a key exactly between two: rounding noise of a scaled box does not decide, the earlier wins',
      dir: 'down', from: b(100, 0, 56, 70), cands: [b(69.61, 80, 56, 70), b(130.38995, 80, 56, 70)], want: 0,
    },
    {
      name: 'equal scores keep document order',
      dir: 'right', cands: [b(250, 100, 100, 100), b(250, 100, 100, 100)], want: 0,
    },
    {
      name: 'up: an overlapping box further up beats a nearer one far to the side',
      dir: 'up', cands: [b(600, 0, 50, 50), b(120, -60, 50, 50)], want: 1,
    },
    {
      name: 'right never leaves the zone',
      dir: 'right', from: b(100, 100, 100, 100, { zone: zoneA }), cands: [b(220, 100, 100, 100, { zone: zoneB }), b(300, 100, 100, 100)], want: -1,
    },
    {
      name: 'right inside the zone',
      dir: 'right', from: b(100, 100, 100, 100, { zone: zoneA }), cands: [b(220, 100, 100, 100, { zone: zoneB }), b(600, 100, 100, 100, { zone: zoneA })], want: 1,
    },
    {
      name: 'down crosses zones',
      dir: 'down', from: b(100, 100, 100, 100, { zone: zoneA }), cands: [b(100, 300, 100, 100, { zone: zoneB })], want: 0,
    },
    {
      name: 'a box whose centre is within 1 px is not beyond',
      dir: 'down', cands: [b(100, 101, 100, 100)], want: -1,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // A case may include the focused box itself among the candidates, as the first one does; it
      // must not be picked, since its centre is not beyond its own.
      assert.equal(pick(c.dir, c.from || from, c.cands), c.want);
    });
  }

  it('mirrors every direction on a plus of boxes', () => {
    // Listed in the order up, right, down, left, each with a gap of 100 px, so every direction
    // must find the index at its own place in the list.
    const cands = [b(100, -100, 100, 100), b(300, 100, 100, 100), b(100, 300, 100, 100), b(-100, 100, 100, 100)];
    assert.deepEqual((['up', 'right', 'down', 'left'] as Dir[]).map((d) => pick(d, from, cands)), [0, 1, 2, 3]);
  });
});

describe('row helpers', () => {
  it('rowFirst takes the top row, within 8 px, and prefers the chosen option', () => {
    // The highest top is 50, and 56 lies within 8 px of it, so the last two boxes form the row;
    // neither is chosen, and the first of them is taken.
    assert.equal(rowFirstIndex([b(0, 100, 10, 10), b(20, 95, 10, 10), b(40, 50, 10, 10), b(60, 56, 10, 10)]), 2);
    // The box at 57 belongs to the top row and is chosen, so it beats the one at 50; the chosen
    // box at 80 is too low to count.
    assert.equal(rowFirstIndex([b(0, 50, 10, 10), b(20, 57, 10, 10, { on: true }), b(40, 80, 10, 10, { on: true })]), 1);
    assert.equal(rowFirstIndex([]), -1);
  });

  it('rowMove goes to the next row down by its top edge and picks the nearest centre', () => {
    const from = b(0, 0, 400, 50);
    const cands = [from, b(0, 60, 100, 40), b(300, 64, 100, 40), b(0, 120, 400, 40)];
    // The last argument is the focused box's own index in the list, or -1 when it is not there.
    // Tops 60 and 64 count as one row. Both centres are 150 px from 200, so the earlier box wins;
    // the box at 120 is centred exactly but lies a row further down.
    assert.equal(rowMoveIndex(from, 'down', cands, 0), 1);
    // The centre is now at 350, right above the second box of the row.
    assert.equal(rowMoveIndex(b(300, 0, 100, 50), 'down', cands, -1), 2);
  });

  it('rowMove up uses bottom edges and a chosen option wins', () => {
    const from = b(0, 200, 400, 50);
    const cands = [b(0, 0, 100, 40), b(0, 100, 100, 60), b(300, 110, 100, 52, { on: true }), from];
    // Bottoms 160 and 162 form the nearest row above. Both centres are again 150 px away, so
    // without the chosen mark index 1 would have won the tie.
    assert.equal(rowMoveIndex(from, 'up', cands, 3), 2);
  });

  it('rowMove finds nothing below the last row, and allows 4 px of overlap', () => {
    const from = b(0, 100, 400, 50);
    assert.equal(rowMoveIndex(from, 'down', [b(0, 0, 10, 10), from], 1), -1);
    // The focused box ends at 150, so a top of 146 overlaps by 4 px and still counts as below; 145
    // on the next line overlaps by 5 and does not.
    assert.equal(rowMoveIndex(from, 'down', [b(0, 146, 10, 10)], -1), 0);
    assert.equal(rowMoveIndex(from, 'down', [b(0, 145, 10, 10)], -1), -1);
  });
});

describe('steps in a regular layout', () => {
  // [what, index, items, columns, direction, right to left, landing]
  const cases: Array<[string, number, number, number, Dir, boolean, number]> = [
    ['a row: right goes along', 2, 6, 6, 'right', false, 3],
    ['a row: right from the last card leaves', 5, 6, 6, 'right', false, -1],
    ['a row: left from the first card leaves', 0, 6, 6, 'left', false, -1],
    ['a row: up and down leave', 2, 6, 6, 'down', false, -1],
    ['a row in right to left: left goes along', 2, 6, 6, 'left', true, 3],
    ['a row in right to left: right goes back', 2, 6, 6, 'right', true, 1],
    ['a row in right to left: right from the first card leaves', 0, 6, 6, 'right', true, -1],
    ['a list: down and up go along', 3, 5, 1, 'down', false, 4],
    ['a list: down from the last item leaves', 4, 5, 1, 'down', false, -1],
    ['a list: up from the first item leaves', 0, 5, 1, 'up', false, -1],
    ['a list: sideways leaves, in both directions', 2, 5, 1, 'left', true, -1],
    ['a grid: down keeps the column', 1, 10, 4, 'down', false, 5],
    ['a grid: up keeps the column', 6, 10, 4, 'up', false, 2],
    ['a grid: up from the first line leaves', 3, 10, 4, 'up', false, -1],
    ['a grid: right at the end of a line leaves instead of wrapping', 3, 10, 4, 'right', false, -1],
    ['a grid: left at the start of a line leaves instead of wrapping', 4, 10, 4, 'left', false, -1],
    ['a grid: right from the last item of a short line leaves', 9, 10, 4, 'right', false, -1],
    ['a grid: down over a short last line lands on its last item', 7, 10, 4, 'down', false, 9],
    ['a grid: down from the last line leaves', 8, 10, 4, 'down', false, -1],
    ['a grid in right to left: left goes along the line', 4, 10, 4, 'left', true, 5],
    ['a grid in right to left: left at the end of a line leaves', 7, 10, 4, 'left', true, -1],
    ['a grid with more columns than items is a row', 1, 3, 4, 'right', false, 2],
    ['an index outside the layout goes nowhere', 10, 10, 4, 'up', false, -1],
    ['an empty layout goes nowhere', 0, 0, 1, 'down', false, -1],
  ];
  // Down from index 7 of 10 in 4 columns would be 11, past the end, but a last line with 8 and 9
  // is still below, so the step lands on 9; from 8 there is no line below and the answer is -1.
  // Right to left swaps only the sideways directions: left from 4 gives 5, while down is
  // unaffected.
  for (const [what, i, n, cols, dir, rtl, want] of cases) {
    it(what, () => assert.equal(gridStep(i, n, cols, dir, rtl), want));
  }
});
