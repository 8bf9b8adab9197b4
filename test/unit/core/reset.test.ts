/*
 * Changes each part of a small module object and checks that reset restores first values and
 * operations but spares hooks and the field named as kept.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { resettable } from '../../../app/src/core/reset';

it('reset puts back first values and replaced operations, and leaves what other modules filled in', () => {
  const M = resettable({
    list: [] as number[],
    map: {} as Record<string, number>,
    n: 1,
    table: {} as Record<string, string>,
    hooks: { f: null as null | (() => void) },
    op(): string { return 'real'; },
  }, ['table']);
  M.list.push(1);
  M.map.a = 1;
  M.n = 5;
  M.op = () => 'stub';
  M.hooks.f = () => {};
  M.table = { home: 'x' };
  M.reset();
  assert.deepEqual([M.list, M.map, M.n, M.op()], [[], {}, 1, 'real']);
  assert.ok(M.hooks.f, 'hooks are filled at load by other modules and stay');
  assert.deepEqual(M.table, { home: 'x' }, 'a kept field stays');
  // Catches a reset that hands out its saved list itself: that list would now hold 2.
  M.list.push(2);
  M.reset();
  assert.deepEqual(M.list, [], 'every reset starts from a fresh copy');
});
