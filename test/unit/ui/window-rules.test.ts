/*
 * Checks the arithmetic that decides which items of a long list or grid are drawn, without any
 * page. A span is a half-open range of item indexes; windowSpan derives it from the scroll offset,
 * keepLine adds the line of the focused item, linesBetween counts the lines a spacer replaces, and
 * stepIndex moves from item to item. Spans begin at the start of a line, so the grid columns stay
 * in place.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { keepLine, linesBetween, stepIndex, windowSpan, type Geometry } from '../../../app/src/ui/window-rules';

// a films grid: six posters a line, 340 px a line; a list of channels: one a line, 90 px
const GRID: Geometry = { pitch: 340, cols: 6, count: 30000 };
const LIST: Geometry = { pitch: 90, cols: 1, count: 5000 };

describe('window span', () => {
  const cases: Array<[string, number, number, Geometry, number, [number, number]]> = [
    // why, offset, view, geometry, screens ahead, [from, to)
    ['the top of a grid: the lines in view and one screen below', 0, 800, GRID, 1, [0, 30]],
    ['deep in a grid: whole lines from one screen above to one below', 17000, 800, GRID, 1, [282, 330]],
    ['a line cut at the top of the view is drawn', 17100, 800, GRID, 0, [300, 318]],
    ['the end of a grid stops at the last title', 2000 * 340, 800, { ...GRID, count: 12004 }, 1, [11982, 12004]],
    ['an offset past the end still draws the last line', 1e9, 800, GRID, 1, [29994, 30000]],
    ['a list', 4500, 900, LIST, 1, [40, 70]],
    ['a negative offset (the track pulled past its start) clamps to the start', -300, 900, LIST, 1, [0, 17]],
    ['no size measured yet: everything', 0, 800, { pitch: 0, cols: 1, count: 15 }, 1, [0, 15]],
    ['an empty model', 0, 800, { ...LIST, count: 0 }, 1, [0, 0]],
  ];
  for (const [why, offset, view, g, ahead, want] of cases) {
    it(why, () => {
      const s = windowSpan(offset, view, g, ahead);
      assert.deepEqual([s.from, s.to], want);
    });
  }

  it('holds a bounded number of items wherever the view stands', () => {
    // Three screens of 800 px cover a little over 7 lines, so at most 9 are touched, or 54 items.
    // The uneven step makes the view cut lines at many different heights.
    for (let offset = 0; offset < GRID.pitch * 5000; offset += 7919) {
      const s = windowSpan(offset, 800, GRID, 1);
      assert.ok(s.to - s.from <= 60 && s.from % 6 === 0, offset + ': ' + s.from + '-' + s.to);
    }
  });
});

describe('kept focus line', () => {
  const cases: Array<[string, [number, number], number, Array<[number, number]>]> = [
    ['inside the window: the window alone', [300, 330], 310, [[300, 330]]],
    ['no focus: the window alone', [300, 330], -1, [[300, 330]]],
    ['far above: its whole line first, then the window', [300, 330], 8, [[6, 12], [300, 330]]],
    ['far below: the window, then its line', [300, 330], 1000, [[300, 330], [996, 1002]]],
    ['on the line right after: one span', [300, 330], 331, [[300, 336]]],
    ['an empty window keeps the focus line', [0, 0], 13, [[12, 18]]],
  ];
  for (const [why, win, keep, want] of cases) {
    it(why, () => {
      assert.deepEqual(keepLine({ from: win[0], to: win[1] }, keep, GRID).map((s) => [s.from, s.to]), want);
    });
  }

  it('a spacer stands for whole lines, a short last line included', () => {
    assert.equal(linesBetween(0, 300, 6), 50);
    assert.equal(linesBetween(330, 30000, 6), 4945);
    // 11674 items fill 1945 lines and part of another, which counts as whole: 1946. A range that
    // runs backwards gives 0, not a negative height.
    assert.equal(linesBetween(330, 12004, 6), 1946);
    assert.equal(linesBetween(12, 6, 6), 0);
  });
});

describe('step in a model', () => {
  const short: Geometry = { pitch: 340, cols: 6, count: 16 }; // the last line holds 4
  const row: Geometry = { pitch: 300, cols: 1, count: 15 };
  const cases: Array<[string, number, 'up' | 'down' | 'left' | 'right', 'x' | 'y', Geometry, boolean, number]> = [
    // why, from, dir, axis, geometry, rtl, lands on
    ['grid down one line', 3, 'down', 'y', short, false, 9],
    ['grid down onto a short last line lands on its last item', 10, 'down', 'y', short, false, 15],
    ['grid down from the last line leaves', 13, 'down', 'y', short, false, -1],
    ['grid up from the first line leaves', 4, 'up', 'y', short, false, -1],
    ['grid up one line', 15, 'up', 'y', short, false, 9],
    ['grid right along a line', 6, 'right', 'y', short, false, 7],
    ['grid right at the line end leaves (no wrap)', 5, 'right', 'y', short, false, -1],
    ['grid right after the last item leaves', 15, 'right', 'y', short, false, -1],
    ['grid left at the line start leaves', 6, 'left', 'y', short, false, -1],
    ['right to left: left moves forward', 6, 'left', 'y', short, true, 7],
    ['right to left: right at the line start leaves', 6, 'right', 'y', short, true, -1],
    ['list: down', 4, 'down', 'y', LIST, false, 5],
    ['list: sideways leaves', 4, 'right', 'y', LIST, false, -1],
    ['list: down at the end leaves', 4999, 'down', 'y', LIST, false, -1],
    ['row: right', 0, 'right', 'x', row, false, 1],
    ['row: left at the start leaves', 0, 'left', 'x', row, false, -1],
    ['row: right to left, left is forward', 0, 'left', 'x', row, true, 1],
    ['row: right to left, left at the end leaves', 14, 'left', 'x', row, true, -1],
    ['row: up leaves', 3, 'up', 'x', row, false, -1],
    ['out of range', 20, 'down', 'y', short, false, -1],
  ];
  for (const [why, from, dir, axis, g, rtl, want] of cases) {
    it(why, () => assert.equal(stepIndex(from, dir, axis, g, rtl), want));
  }
});
