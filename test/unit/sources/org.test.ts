/*
 * Checks how the user's own arrangement of a provider's lists behaves: hidden channels, hidden
 * categories and custom orders. Each test starts with source m3 selected and no record held in
 * memory, then changes the record through toggles, moves or a direct save and reads the effect
 * back through the filter and sort calls. Some tests also look in storage, because the record is
 * kept under a key built from the current source's id. Ids go in as numbers or text and have to
 * match either way.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { Org, readOrg, sortByOrder, moveId, type MoveWhere } from '../../../app/src/sources/org';
import { App } from '../../../app/src/app/app';
import { Store } from '../../../app/src/core/store';
import type { Item, Source } from '../../../app/src/sources/types';

const it_ = (kind: Item['kind'], id: string, catId: string): Item => ({ kind, id, name: id, img: '', catId });

describe('organisation', () => {
  beforeEach(() => {
    resetDom();
    // Org holds its record in memory, so hidden ids or orders from the previous test would carry
    // over without this.
    Org.mem = null;
    App.use({ id: 'm3' } as unknown as Source);
  });

  it('with nothing hidden, filter returns the very same list', () => {
    const list = [it_('live', '1', 'a'), it_('movie', '2', 'b')];
    // Strict equal compares references here, so a copy with the same contents would fail.
    assert.equal(Org.filter(list), list);
  });

  it('a hidden channel drops live items with that id, films with the same id stay', () => {
    // Hidden with the number 5 and looked up below as '5': both must reach the same entry. The
    // toggle returns the new state, true for hidden.
    assert.equal(Org.toggleCh(5), true);
    const out = Org.filter([it_('live', '5', 'a'), it_('movie', '5', 'a'), it_('live', '6', 'a')]);
    assert.deepEqual(out.map((i) => i.kind + i.id), ['movie5', 'live6']);
    assert.equal(Org.chOff('5'), true);
    assert.equal(Org.toggleCh('5'), false);
    assert.equal(Org.chOff('5'), false);
  });

  it('an episode whose series category is hidden is filtered out', () => {
    Org.toggleCat('series', 9);
    // An episode is matched against the hidden series categories, while the film in category 9
    // stays because hidden categories are held per kind.
    const out = Org.filter([it_('episode', 'e1', '9'), it_('series', 's1', '9'), it_('movie', 'm1', '9')]);
    assert.deepEqual(out.map((i) => i.id), ['m1']);
    assert.equal(Org.catOff('series', '9'), true);
    assert.equal(Org.catOff('movie', '9'), false);
  });

  it('the record is per Source and is re-read when the Source changes', () => {
    Org.toggleCh('1');
    assert.ok(Store.get<Record<string, unknown> | null>('org.m3', null));
    App.use({ id: 'x4' } as unknown as Source);
    assert.equal(Org.chOff('1'), false);
    App.use(null);
    // With no source selected the key still has a usable form, so reading the record does not
    // depend on a source.
    assert.equal(Org.key(), 'org.none');
  });

  it('a stored order naming 3 of 10 categories shows those first, then the rest in provider order', () => {
    const cats = Array.from({ length: 10 }, (_, i) => ({ id: String(i), name: 'c' + i }));
    // '99' matches no category and is skipped without leaving a gap: 7, 2 and 5 lead, then 0, 1,
    // 3, 4, 6, 8, 9 follow as they came.
    Org.save({ h: {}, c: {}, o: { 'cats:live': ['7', '2', '99', '5'] } });
    assert.deepEqual(Org.sortCats('live', cats).map((c) => c.id), ['7', '2', '5', '0', '1', '3', '4', '6', '8', '9']);
    assert.equal(Org.sortCats('movie', cats), cats, 'no order: the same list');
  });

  it('channel order per category compares ids as text', () => {
    const chs = [{ id: 1 }, { id: 2 }, { id: 3 }];
    Org.save({ h: {}, c: {}, o: { 'ch:12': ['3', '1'] } });
    assert.deepEqual(Org.sortCh(chs, 12).map((c) => c.id), [3, 1, 2]);
  });

  it('sortByOrder keeps entries sharing an id together at their place', () => {
    // The key function takes the first letter, so 'b' pulls b1 forward while a1 and a2, both keyed
    // 'a', keep their relative order.
    assert.deepEqual(sortByOrder(['a1', 'b1', 'a2'], ['b'], (s) => s[0]), ['b1', 'a1', 'a2']);
  });

  const moves: Array<[string, string, MoveWhere, string[]]> = [
    ['top', 'c', 'top', ['c', 'a', 'b', 'd']],
    ['bottom', 'a', 'bottom', ['b', 'c', 'd', 'a']],
    ['up', 'c', 'up', ['a', 'c', 'b', 'd']],
    ['down', 'b', 'down', ['a', 'c', 'b', 'd']],
    ['first up stays', 'a', 'up', ['a', 'b', 'c', 'd']],
    ['last down stays', 'd', 'down', ['a', 'b', 'c', 'd']],
  ];
  for (const [name, id, where, want] of moves) {
    it('move: ' + name, () => assert.deepEqual(moveId(['a', 'b', 'c', 'd'], id, where), want));
  }

  it('moving the first id up leaves the list as it was and saves it as the order', () => {
    // Numeric ids come back as text, the form in which the order is stored.
    assert.deepEqual(Org.move('cats:movie', [1, 2, 3], 1, 'up'), ['1', '2', '3']);
    assert.deepEqual(Org.get().o['cats:movie'], ['1', '2', '3']);
  });

  it('moving an id that is not in the list saves nothing', () => {
    assert.deepEqual(Org.move('cats:movie', ['1', '2'], '9', 'top'), ['1', '2']);
    assert.equal(Store.get('org.m3', null), null);
  });

  it('reset saves the empty record', () => {
    Org.toggleCh('1');
    Org.move('ch:1', ['a', 'b'], 'b', 'top');
    Org.reset();
    assert.deepEqual(Org.get(), { h: {}, c: {}, o: {} });
    assert.equal(Org.chOff('1'), false);
  });

  it('damaged or partial stored records fall back to the empty record', () => {
    assert.deepEqual(readOrg(null), { h: {}, c: {}, o: {} });
    // A missing h discards the whole record, even though c holds a plausible entry.
    assert.deepEqual(readOrg({ c: { 'live:1': 1 } }), { h: {}, c: {}, o: {} }, 'without h the record is empty');
    // With h present each part is judged alone: c is not an object and becomes empty, 'nope' is
    // not a list and is dropped, and in the last list null goes while 1 becomes '1'.
    assert.deepEqual(readOrg({ h: { 5: 1 }, c: 'x', o: { 'cats:live': 'nope', 'ch:1': [1, null, 'b'] } }),
      { h: { 5: 1 }, c: {}, o: { 'ch:1': ['1', 'b'] } });
    // Written straight to localStorage under the prefixed key, because going through Store would
    // produce valid JSON. The toggle then has to start from the empty record.
    localStorage.setItem('qx.org.m3', '{not json');
    assert.equal(Org.toggleCh('2'), true);
    assert.deepEqual(Org.get().h, { 2: 1 });
  });
});
