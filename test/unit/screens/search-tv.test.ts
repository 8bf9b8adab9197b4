import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { actionsOf } from '../../../app/src/screens/search-tv';
import type { Item } from '../../../app/src/sources/types';

const MIN = 60_000;
const now = 1_800_000_000_000;
const ch = (archive: boolean): Item => ({ kind: 'live', id: archive ? 'a' : 'p', name: 'C', img: '', catId: '', archive });

describe('what an "On TV" line offers', () => {
  it('follows the programme\'s time and the channel\'s archive', () => {
    // [starts, ends (minutes from now), channel has archive, programme still archived, actions]
    const cases: [number, number, boolean, boolean, string[]][] = [
      [30, 90, true, true, ['remind']],
      [-10, 20, false, false, ['watch']],
      [-10, 20, true, false, ['watch', 'start']],
      [-90, -30, true, true, ['again']],
      [-90, -30, false, false, []],
      // ended exactly now: no longer on
      [-60, 0, true, true, ['again']],
      // starts exactly now: on, no reminder
      [0, 60, false, false, ['watch']],
    ];
    for (const [s, e, arch, archived, want] of cases) {
      const got = actionsOf({ ch: ch(arch), title: 'T', start: now + s * MIN, end: now + e * MIN }, now, () => archived, (c) => !!c.archive);
      assert.deepEqual(got, want, JSON.stringify([s, e, arch, archived]));
    }
  });
});
