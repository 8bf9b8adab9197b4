/*
 * Checks two stores that sit beside the guide programmes: the channel list kept for each
 * generation, and the corrections made to channel matching. The first test takes one source
 * through two commits and reads its list before, between and after them, because a list is written
 * for a generation that readers cannot see yet. The second stores fixes under device and group
 * scopes, reads them back merged in scope order, then clears them and fills a playlist to its
 * limit. Each test opens a database of its own and closes it even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore } from '../../support/store';
import { makeGuideStore } from '../../../server/src/store/guide';
import { makeGuideChannels } from '../../../server/src/store/guide-channels';
import { makeGuideFixes, type GuideFix } from '../../../server/src/store/guide-fixes';
import { makeSecrets } from '../../../server/src/secrets';

const entry = (channel: string) => ({ channel, start: Date.now(), stop: Date.now() + 3600_000, title: 'T', desc: '' });

test('guide channel lists: one per generation, the next one written before its switch, old ones pruned, programme ids without one', async () => {
  const t = await openTestStore();
  try {
    const store = makeGuideStore(t.sql, makeSecrets(Buffer.alloc(32, 5)));
    const lists = makeGuideChannels(t.sql);
    const row = await store.source('http://g.test/a.xml');
    let w = await store.writer(row);
    w.add(entry('One.uk'));
    w.add(entry('Two.uk'));
    await w.commit(null);
    // The row is a snapshot that carries the generation, so it has to be read again after each
    // commit.
    let cur = (await store.get(row.id))!;
    // imported before lists were kept: the ids the programmes name (as stored, lower case), without names
    assert.deepEqual((await lists.list(cur)).map((c) => c.id).sort(), ['one.uk', 'two.uk']);

    w = await store.writer(cur);
    w.add(entry('One.uk'));
    // The list is filed under the number that the open writer will get at its commit. Filed under
    // the current number, it would replace what readers see before the programmes have switched.
    await lists.write(row.id, cur.generation + 1, [{ id: 'One.uk', names: ['One', 'BBC One'] }]);
    // not switched yet: readers still see the current generation
    assert.deepEqual((await lists.list(cur)).map((c) => c.id).sort(), ['one.uk', 'two.uk']);
    await w.commit(null);
    cur = (await store.get(row.id))!;
    // Prune takes the generation to keep, so it must follow the commit and the fresh read.
    await lists.prune(row.id, cur.generation);
    assert.deepEqual(await lists.list(cur), [{ id: 'One.uk', names: ['One', 'BBC One'] }]);
    // Coverage is keyed by the lower-case id while the list keeps 'One.uk' as written, so the two
    // must be joined without regard to case. The window runs from a minute ago to a day ahead,
    // which takes in the programme made a moment earlier.
    assert.deepEqual([...(await lists.coverage(cur, Date.now() - 60_000, Date.now() + 86_400_000))], [['one.uk', 1]]);
    const many = Array.from({ length: 1201 }, (_, i) => ({ id: `c${i}`, names: [`Channel ${i}`] }));
    // Writing again for the same generation replaces its list: had it added to it, the count would
    // be 1202.
    await lists.write(row.id, cur.generation, many);
    assert.equal((await lists.list(cur)).length, 1201);
    // a guide whose programmes were dropped to make room matches nothing
    assert.deepEqual(await lists.list({ ...cur, programmes: 0 }), []);
  } finally { await t.close(); }
});

test('guide fixes: the group\'s first, cleared from every scope, bounded per playlist', async () => {
  const t = await openTestStore();
  try {
    const fixes = makeGuideFixes(t.sql);
    // Starts from a fix that changes nothing and lets `f` override single fields.
    const fix = (key: string, f: Partial<GuideFix>): GuideFix => ({ channel_key: key, choice: 'auto', guide_channel: null, guide_key: null, offset_minutes: null, ...f });
    assert.deepEqual(await fixes.scopes('D1'), ['d:D1']);
    await fixes.set('d:D1', 'pl', fix('a', { choice: 'channel', guide_channel: 'Own.uk' }));
    await fixes.set('g:7', 'pl', fix('a', { choice: 'none' }));
    await fixes.set('g:7', 'pl', fix('', { offset_minutes: 60 }));
    await fixes.set('g:7', 'other', fix('a', { choice: 'channel', guide_channel: 'X' }));
    // The order of the scopes decides. Both hold a fix for 'a', and the group's 'none' wins
    // because 'g:7' comes first; asked alone, the device's own scope still answers 'Own.uk'.
    let got = await fixes.list(['g:7', 'd:D1'], 'pl');
    assert.deepEqual([got.get('a')!.choice, got.get('')!.offset_minutes], ['none', 60]);
    assert.equal((await fixes.list(['d:D1'], 'pl')).get('a')!.guide_channel, 'Own.uk');
    // written again: replaced, not doubled
    await fixes.set('g:7', 'pl', fix('a', { choice: 'channel', guide_channel: 'New.uk', offset_minutes: -15 }));
    got = await fixes.list(['g:7'], 'pl');
    // Two entries: 'a' and the one under the empty channel key.
    assert.deepEqual([got.size, got.get('a')!.guide_channel, got.get('a')!.offset_minutes], [2, 'New.uk', -15]);
    // Counts one removed fix per scope. Clearing just the group's would let the device's own fix
    // for 'a' show through again.
    assert.equal(await fixes.clear(['g:7', 'd:D1'], 'pl', 'a'), 2);
    assert.equal((await fixes.list(['g:7', 'd:D1'], 'pl')).has('a'), false);
    assert.equal((await fixes.list(['g:7'], 'other')).get('a')!.guide_channel, 'X');

    const small = makeGuideFixes(t.sql, { perPlaylist: 3 });
    for (const k of ['1', '2', '3']) assert.equal(await small.set('d:D2', 'pl', fix(k, { choice: 'none' })), true);
    // The limit of 3 refuses a new key by returning false instead of throwing, while a key already
    // stored can still be rewritten at the limit.
    assert.equal(await small.set('d:D2', 'pl', fix('4', { choice: 'none' })), false);
    assert.equal(await small.set('d:D2', 'pl', fix('3', { offset_minutes: 15 })), true, 'an existing fix can still change');
  } finally { await t.close(); }
});
