/*
 * Checks merges that compare three states: the server's copy, this TV's copy and the base, which
 * is what was known after the last run. mergeList does this item by item, planPart for a value as
 * a whole, and planParts for the full set, returning what to store here, what to upload and the
 * new bases. Those bases are the input of the next run, and a null base means a first run. The
 * clock is passed in as NOW, so times can be compared exactly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { boundMarks, canon, mergeList, planPart, planParts, PART_LIMITS, type PartsBases } from '../../../app/src/core/sync-parts';

const key = (v: unknown) => String((v as { id: string }).id);
const items = (...ids: string[]) => ids.map((id) => ({ id }));
const ids = (l: unknown[]) => l.map(key);
const NOW = 1_000_000;

describe('a list merged item by item', () => {
  // The base tells an addition from a removal: an item in the base but missing on one side was
  // removed there, and one missing from the base was added. gone maps a key to the time of its
  // removal, and marks lists the keys that must still be in it afterwards. With x removed at 500
  // and the last local change at 900, x stays and loses its mark; removed at 950, it goes.
  const cases: Array<{ why: string; remote: string[]; gone?: Record<string, number>; local: string[]; base: string[] | null; localAt?: number; list: string[]; marks: string[] }> = [
    { why: 'both TVs added at once: both stay, this TV\'s first', remote: ['b', 'x'], local: ['a', 'x'], base: ['x'], list: ['a', 'b', 'x'], marks: [] },
    { why: 'removed here: gone from the group too, with a mark', remote: ['x', 'y'], local: ['y'], base: ['x', 'y'], list: ['y'], marks: ['x'] },
    { why: 'removed elsewhere: dropped here, not brought back', remote: ['y'], gone: { x: 500 }, local: ['x', 'y'], base: ['x', 'y'], list: ['y'], marks: ['x'] },
    { why: 'removed elsewhere without a mark (an older TV) still counts', remote: ['y'], local: ['x', 'y'], base: ['x', 'y'], list: ['y'], marks: [] },
    { why: 'added again here after a removal elsewhere: the later change wins', remote: ['y'], gone: { x: 500 }, local: ['x', 'y'], base: ['y'], localAt: 900, list: ['x', 'y'], marks: [] },
    { why: 'removed elsewhere after this TV\'s last change: the removal wins', remote: ['y'], gone: { x: 950 }, local: ['x', 'y'], base: ['y'], localAt: 900, list: ['y'], marks: ['x'] },
    { why: 'a first run joins both sides and forgets no mark it did not act on', remote: ['b'], gone: { z: 500 }, local: ['a'], base: null, list: ['a', 'b'], marks: ['z'] },
  ];
  for (const c of cases) {
    it(c.why, () => {
      const m = mergeList({ remote: items(...c.remote), gone: c.gone || {}, local: items(...c.local), base: c.base, localAt: c.localAt || 0, now: NOW, keyOf: key, max: 10 });
      assert.deepEqual(ids(m.list), c.list);
      assert.deepEqual(Object.keys(m.gone).sort(), c.marks);
    });
  }

  it('marks are bounded by count (newest kept) and by age; a present item has none', () => {
    // 'old' is one millisecond past the age limit. 'back' is recent, but it names an item that is
    // present again, so its mark must go as well.
    const marks: Record<string, number> = { old: NOW - PART_LIMITS.markKeepMs - 1, back: NOW - 5 };
    // The times rise with i, so the twenty marks too many that have to go are the oldest, m0 to
    // m19.
    for (let i = 0; i < PART_LIMITS.marksMax + 20; i++) marks['m' + i] = NOW - 1000 + i;
    const b = boundMarks(marks, { back: true }, NOW);
    assert.equal(Object.keys(b).length, PART_LIMITS.marksMax);
    assert.ok(!('old' in b) && !('back' in b) && !('m0' in b) && ('m' + (PART_LIMITS.marksMax + 19)) in b);
    // Five items meet a limit of four. This TV's d and e come first, then the group's in order, so
    // c is cut.
    const many = mergeList({ remote: items('a', 'b', 'c'), gone: {}, local: items('d', 'e'), base: [], localAt: 0, now: NOW, keyOf: key, max: 4 });
    assert.deepEqual(ids(many.list), ['d', 'e', 'a', 'b'], 'at most the list\'s limit');
  });
});

describe('a whole part', () => {
  // null, an empty object and an empty array all count as nothing set.
  const empty = (v: unknown) => !v || Object.keys(v as object).length === 0;
  it('the later change wins; a value unchanged since the last run stays off the server', () => {
    // t is the server's time at the last run and s the value as canonical text. Comparing s with
    // the present local value shows whether something changed here since then.
    const base = { t: 100, s: canon({ a: 1 }) };
    assert.deepEqual(planPart({ t: 200, v: { a: 2 } }, { a: 1 }, base, NOW, empty), { apply: { a: 2 }, upload: null, base: { t: 200, s: canon({ a: 2 }) } });
    assert.deepEqual(planPart({ t: 100, v: { a: 1 } }, { a: 1 }, base, NOW, empty).upload, null);
    // changed here since the last run: newer than what the server holds, whatever its time
    const mine = planPart({ t: 150, v: { a: 1 } }, { a: 3 }, base, NOW, empty);
    assert.deepEqual([mine.apply, mine.upload], [undefined, { t: NOW, v: { a: 3 } }]);
    // names in another order are the same value
    assert.equal(planPart({ t: 100, v: { b: 1, a: 1 } }, { a: 1, b: 1 }, { t: 100, s: canon({ a: 1, b: 1 }) }, NOW, empty).upload, null);
  });

  it('a first run keeps the group\'s copy, joined with this TV\'s where a join is given; nothing set here never goes up alone', () => {
    // The remote value is spread last, so it wins where both sides have a name: lang becomes 'ar',
    // while theme is kept from this TV.
    const join = (r: unknown, l: unknown) => ({ ...(l as object), ...(r as object) });
    const p = planPart({ t: 100, v: { lang: 'ar' } }, { theme: 'day', lang: 'it' }, null, NOW, empty, join);
    assert.deepEqual(p.apply, { theme: 'day', lang: 'ar' });
    assert.deepEqual(p.upload, { t: NOW, v: { theme: 'day', lang: 'ar' } });
    assert.deepEqual(planPart(null, {}, null, NOW, empty).upload, null);
    assert.deepEqual(planPart(null, { lang: 'ru' }, null, NOW, empty).upload, { t: NOW, v: { lang: 'ru' } });
  });
});

describe('the parts of one run', () => {
  // No part has a base here, so each one is treated as on a first run.
  const none: PartsBases = { org: {}, plock: {}, parental: null, settings: null, reminders: null };
  const rem = (k: string, start: number, done?: boolean) => ({ key: k, start, title: k, ch: { kind: 'live', id: k }, src: 's', ...(done ? { done } : {}) });

  it('a joining TV keeps the stricter parental control and both organisations\' hidden categories; other accounts\' parts stay', () => {
    // Each side has something the other lacks in 'x:a', and the same two categories in a different
    // order. 'x:other' exists only on the server, and parental control is on only here.
    const plan = planParts({
      org: { 'x:a': { t: 50, v: { h: { '1': 1 }, c: {}, o: { 'cats:live': ['3', '2'] } } }, 'x:other': { t: 9, v: { h: {}, c: { 'live:7': 1 }, o: {} } } },
      parental: { t: 50, v: { on: false, pin: '', hide: false } },
    }, {
      org: { 'x:a': { h: {}, c: { 'movie:4': 1 }, o: { 'cats:live': ['2', '3'] } } }, plock: {}, parental: { on: true, pin: '12345', hide: true }, settings: {}, reminders: [],
    }, none, NOW);
    // Hidden entries from both sides are united, and the order is the group's: 3 before 2.
    assert.deepEqual(plan.apply.org['x:a'], { h: { '1': 1 }, c: { 'movie:4': 1 }, o: { 'cats:live': ['3', '2'] } });
    assert.deepEqual(plan.apply.parental, undefined, 'this TV\'s control stays on');
    assert.deepEqual(plan.upload!.parental!.v, { on: true, pin: '12345', hide: true });
    // This TV doesn't hold 'x:other', yet it must go back up unchanged with its old time 9, or the
    // upload would drop another account's part.
    assert.deepEqual(plan.upload!.org!['x:other'], { t: 9, v: { h: {}, c: { 'live:7': 1 }, o: {} } });
  });

  it('reminders: both TVs\' additions, fired on either counts, over ones and the oldest beyond fifty dropped', () => {
    const soon = NOW + 3600_000;
    // 'past' is in the base and on the server but not in the local list, so it counts as removed
    // here. b is on both sides, and only the server's copy is marked as done.
    const plan = planParts({ reminders: { t: 10, list: [rem('b', soon + 2, true), rem('c', soon + 1), rem('past', NOW - 3600_000)], gone: {} } },
      { org: {}, plock: {}, parental: {}, settings: {}, reminders: [rem('a', soon), rem('b', soon + 2)] }, { ...none, reminders: ['past'] }, NOW);
    const list = plan.upload!.reminders!.list as Array<{ key: string; done?: boolean }>;
    // The merged list is ordered by start time: a at soon, c one millisecond later, b two.
    assert.deepEqual(list.map((r) => r.key), ['a', 'c', 'b']);
    assert.equal(list[2].done, true);
    assert.deepEqual(plan.bases.reminders, ['a', 'c', 'b']);
    assert.deepEqual(Object.keys(plan.upload!.reminders!.gone), ['past'], 'removed here: a mark, not a comeback');
    const many = Array.from({ length: 60 }, (_, i) => rem('r' + i, soon + i));
    const capped = planParts({}, { org: {}, plock: {}, parental: {}, settings: {}, reminders: many }, none, NOW);
    assert.equal(capped.upload!.reminders!.list.length, 50);
    // Of sixty reminders, the ten with the earliest start, r0 to r9, are dropped, so the list
    // begins with r10.
    assert.equal((capped.upload!.reminders!.list[0] as { key: string }).key, 'r10');
  });
});
