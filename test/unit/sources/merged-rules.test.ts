/*
 * Checks how the live lists of several playlists become one. Category names are reduced to keys
 * and merged under ids, then buildCopies groups equal channels and mergeLists lays those groups
 * out for one active playlist. The second suite builds its index once and its cases share it; a
 * channel is passed around as a group number, which ids, home and nums are indexed by and which
 * mergedItem's input is picked with.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildCopies, type CopyInput } from '../../../app/src/sources/copies';
import { catKey, mergeCats, mergeLists, mergedItem } from '../../../app/src/sources/merged-rules';
import type { Category, Item } from '../../../app/src/sources/types';

const ch = (id: string, name: string, catId: string, more: Partial<Item> = {}): Item => ({ kind: 'live', id, name, img: '', catId, ...more });

describe('categories of several playlists merged by name', () => {
  // Names match across letter case, accents, a country prefix before a bar or colon, and a quality
  // tag such as HD.
  const same: Array<[string, string]> = [['Sports', 'SPORTS'], ['UK | Sports', 'Sports HD'], ['Général', 'general'], ['FR: News', 'News']];
  for (const [a, b] of same) it(`"${a}" and "${b}" are one category`, () => assert.equal(catKey(a), catKey(b)));
  // A trailing number belongs to the name, so "Sports 2" is not folded into "Sports" the way
  // "Sports HD" is.
  const apart: Array<[string, string]> = [['Sports', 'Sports 2'], ['Kids', 'Movies'], ['UK', 'France']];
  for (const [a, b] of apart) it(`"${a}" and "${b}" stay two`, () => assert.notEqual(catKey(a), catKey(b)));

  it('the active playlist comes first and keeps its ids; the others follow under ids of their names', () => {
    const cats: Record<string, Category[]> = {
      '1': [{ id: '10', name: 'News' }, { id: '11', name: 'Sports' }],
      '2': [{ id: '5', name: 'SPORTS HD' }, { id: '6', name: 'Kids' }],
      '3': [{ id: 'g:Kids', name: 'kids' }, { id: 'g:Music', name: 'Music' }],
    };
    const m = mergeCats(['1', '2', '3'], '1', cats);
    assert.deepEqual(m.cats.map((c) => [c.id, c.name]), [['10', 'News'], ['11', 'Sports'], ['mc:kids', 'Kids'], ['mc:music', 'Music']]);
    // Keys of catOf are playlist id, a bar, then that playlist's own category id. "SPORTS HD"
    // lands on the active playlist's 11, while playlist 3's "kids" lands on the id that playlist
    // 2's "Kids" introduced.
    assert.deepEqual([m.catOf['2|5'], m.catOf['2|6'], m.catOf['3|g:Kids']], ['11', 'mc:kids', 'mc:kids']);
  });
});

describe('one list of channels from several playlists', () => {
  // Main (active) and Backup share TF1 and Arte; Free (an M3U) shares TF1 and has its own channel
  const lists: Record<string, Item[]> = {
    '1': [ch('101', 'TF1 HD', '10'), ch('102', 'Arte', '11'), ch('103', 'TF1 SD', '10')],
    '2': [ch('201', 'TF1 FHD', '5', { epg: 'tf1.fr', archive: true, archDays: 3 }), ch('202', 'ARTE', '6'), ch('203', 'Only Backup', '6')],
    '3': [ch('1', 'FR: TF1', 'g:Free'), ch('2', 'Free One', 'g:Free')],
  };
  const cats: Record<string, Category[]> = {
    '1': [{ id: '10', name: 'General' }, { id: '11', name: 'Culture' }],
    '2': [{ id: '5', name: 'general' }, { id: '6', name: 'Culture' }],
    '3': [{ id: 'g:Free', name: 'Free' }],
  };
  const names: Record<string, string> = { '1': 'Main', '2': 'Backup', '3': 'Free' };
  const inputs: CopyInput[] = [];
  for (const pl of ['1', '2', '3']) {
    // The map is rebuilt for each playlist because category ids mean something only inside their
    // own playlist; buildCopies receives the group's name instead.
    const byId: Record<string, string> = {};
    for (const c of cats[pl]) byId[c.id] = c.name;
    for (const it of lists[pl]) inputs.push({ plId: pl, plName: names[pl], item: it, group: byId[it.catId], guide: it.epg || '' });
  }
  const ix = buildCopies(inputs);
  // The same index serves every choice of active playlist: only the layout changes, not which
  // channels count as copies.
  const merge = (active: string, order: string[]) => mergeLists({ order, activePl: active, cats, lists, of: ix.of, groups: ix.groups });
  const m = merge('1', ['1', '2', '3']);
  const idsOf = (gs: number[] | undefined) => (gs || []).map((g) => m.ids[g]);

  it('shows each channel once, under its active copy\'s id or an id of its own playlist', () => {
    // Main's TF1 HD and TF1 SD are copies of each other too, so 103 is absent and the first one,
    // 101, stands for both. Ids from other playlists read cp, playlist, channel.
    assert.deepEqual(idsOf(m.all), ['101', '102', 'cp:2:203', 'cp:3:2']);
  });
  it('lists a channel in every category any of its copies is in', () => {
    assert.deepEqual(idsOf(m.byCat['10']), ['101']);
    assert.deepEqual(idsOf(m.byCat['11']), ['102', 'cp:2:203']);
    // TF1 reaches this category through Free's copy alone, yet is still listed under Main's id
    // 101.
    assert.deepEqual(idsOf(m.byCat['mc:free']), ['101', 'cp:3:2']);
    assert.equal(m.home[m.byId['101']], '10', 'the whole list names its first category');
  });
  it('gives the same ids when built again, and other ids only when another playlist is the active one', () => {
    assert.deepEqual(merge('1', ['1', '2', '3']).ids, m.ids);
    const fromBackup = merge('2', ['2', '1', '3']);
    // "Free One" keeps cp:3:2 whichever playlist is active, as its id is built from its own
    // playlist.
    assert.deepEqual(fromBackup.all.map((g) => fromBackup.ids[g]), ['201', '202', '203', 'cp:3:2']);
  });
  it('a merged channel carries the guide and the archive of whichever copy has them', () => {
    const g = m.byId['101'];
    const it = mergedItem(ix.groups[g], '1', '101', '10');
    assert.deepEqual([it.id, it.name, it.catId, it.epg, it.archive, it.archDays], ['101', 'TF1 HD', '10', 'tf1.fr', true, 3]);
    assert.equal(lists['1'][0].epg, undefined, 'the playlist\'s own channel is left as it was');
  });
  it('no two channels share a number: another playlist\'s keeps its own where it is free, else takes the next after the highest', () => {
    const num = (pl: string, n: Record<string, number>) => lists[pl].map((c) => ({ ...c, num: n[c.id] }));
    const numbered: Record<string, Item[]> = { '1': num('1', { '101': 1, '102': 2, '103': 3 }), '2': num('2', { '201': 9, '202': 4, '203': 2 }), '3': num('3', { '1': 1, '2': 7 }) };
    // The groups hold the items themselves, so numbered items need an index of their own.
    const nx = buildCopies(inputs.map((c) => ({ ...c, item: numbered[c.plId].find((i) => i.id === c.item.id)! })));
    const nm = mergeLists({ order: ['1', '2', '3'], activePl: '1', cats, lists: numbered, of: nx.of, groups: nx.groups });
    const shown = nm.all.map((g) => [nm.ids[g], mergedItem(nx.groups[g], '1', nm.ids[g], '', nm.nums[g]).num]);
    // "Only Backup" wants 2, which Arte has, so it takes 3. TF1 SD's 3 does not block it, since
    // that copy is folded into 101. "Free One" keeps its free 7.
    assert.deepEqual(shown, [['101', 1], ['102', 2], ['cp:2:203', 3], ['cp:3:2', 7]]);
    // an active playlist numbered by place: nothing to keep apart from
    const bare = mergeLists({ order: ['1', '2', '3'], activePl: '1', cats, lists, of: ix.of, groups: ix.groups });
    assert.deepEqual(bare.nums.filter((n) => n), []);
  });
});
