import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { putBounded } from '../../../app/src/core/bounded';

describe('putBounded', () => {
  it('keeps the newest entries once past the limit, dropping to three quarters of it', () => {
    const cases: Array<{ puts: string[]; max: number; left: string[] }> = [
      { puts: ['a', 'b', 'c'], max: 4, left: ['a', 'b', 'c'] },
      { puts: ['a', 'b', 'c', 'd', 'e'], max: 4, left: ['c', 'd', 'e'] },
      // a key put again is the newest: the one refreshed last is kept
      { puts: ['a', 'b', 'c', 'd', 'a', 'e'], max: 4, left: ['d', 'a', 'e'] },
      // keys that look like numbers keep their order too (a record sorts array indexes first)
      { puts: ['pl|3', 'pl|1', 'pl|2'], max: 2, left: ['pl|2'] },
    ];
    for (const c of cases) {
      const map: Record<string, number> = {};
      c.puts.forEach((k, i) => putBounded(map, k, i, c.max));
      assert.deepEqual(Object.keys(map), c.left, c.puts.join(' '));
      for (const k of c.left) assert.equal(map[k], c.puts.lastIndexOf(k));
    }
  });

  it('stays at its limit however many keys come', () => {
    const map: Record<string, string> = {};
    for (let i = 0; i < 10000; i++) putBounded(map, 'u' + i, 'x', 400);
    const n = Object.keys(map).length;
    assert.ok(n <= 400 && n >= 300, String(n));
    assert.ok('u9999' in map);
  });
});
