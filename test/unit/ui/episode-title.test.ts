/*
 * Checks which episode names stay as they are because they already carry a number, and which get
 * one put in front.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { episodeLine } from '../../../app/src/ui/episode-title';

describe('episode lines', () => {
  const cases: Array<[number | string | undefined, string, number, string]> = [
    [1, 'S01E01 - Winter', 0, 'S01E01 - Winter'],
    [2, 's1 e2 Rain', 1, 's1 e2 Rain'],
    [3, '3. Rain', 2, '3. Rain'],
    [4, '2x04 The return', 3, '2x04 The return'],
    [5, 'Episode 5', 4, 'Episode 5'],
    [6, 'Winter', 5, '6. Winter'],
    [undefined, 'Winter', 2, '3. Winter'],
    [7, '1984', 0, '7. 1984'], // a name that is a year keeps its number
  ];
  // Where the number is undefined the position counts, starting from one: position 2 gives "3.
  // Winter".
  for (const [n, name, at, want] of cases) it(JSON.stringify(name) + ' reads ' + want, () => assert.equal(episodeLine(n, name, at), want));
});
