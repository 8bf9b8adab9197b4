/*
 * Tests the merging of a server document with this TV's state as plain functions, with the current
 * time passed in as a number. Sections are keyed by playlist identity and profile and carry a time
 * t; the profile list carries one of its own. planRun compares the times and returns what to apply
 * here, what to upload and whether anything changed, while mergeDocs joins two whole documents by
 * the same rule.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mergeDocs, planRun, readDoc, sectionPlaces, splitKey, type LocalState } from '../../../app/src/core/sync-merge';

/**
 * The favourite's id is made from t, so sec(200) and sec(100) differ in content too, and a
 * comparison shows which side a section came from.
 */
const sec = (t: number, extra: Record<string, unknown> = {}) => ({ t, fav: [{ kind: 'live', id: String(t), name: 'c' }], resume: {}, seen: {}, ...extra });
/**
 * By default the TV knows one account, x:h|u, and a profile list that was never changed, which is
 * what profilesAt 0 means.
 */
const local = (libs: LocalState['libs'], more: Partial<LocalState> = {}): LocalState =>
  ({ libs, identities: ['x:h|u'], profilesAt: 0, profiles: [{ id: 'main' }], ...more });

describe('section keys and places', () => {
  it('splits at the last separator, so identities holding "~" stay whole', () => {
    const table: Array<[string, { identity: string; profile: string } | null]> = [
      ['x:h|u~main', { identity: 'x:h|u', profile: 'main' }],
      ['m:http://a/~x.m3u~p1', { identity: 'm:http://a/~x.m3u', profile: 'p1' }],
      ['nokey', null], ['~main', null], ['x:h|u~', null],
    ];
    for (const [k, want] of table) assert.deepEqual(splitKey(k), want, k);
  });

  it('one place per playlist and profile; the demo has none; the main profile has no suffix', () => {
    const places = sectionPlaces([{ identity: 'x:h|u', scope: 'x7' }, { identity: 'demo', scope: 'demo' }], ['main', 'p1']);
    assert.deepEqual(places, [{ key: 'x:h|u~main', lib: 'x7' }, { key: 'x:h|u~p1', lib: 'x7~p1' }]);
  });
});

describe('one run', () => {
  it('sections: the later time wins whole on either side; equal times change nothing', () => {
    // One section for each outcome: main is newer on the server (200 against 100), p1 is newer
    // here (300 against 100) and p2 is equal at 50. The profile times are both 1, so the list
    // plays no part.
    const remote = { v: 1, libs: { 'x:h|u~main': sec(200), 'x:h|u~p1': sec(100), 'x:h|u~p2': sec(50) }, profiles: { t: 1, list: [{ id: 'main' }] } };
    const plan = planRun(remote, local({ 'x:h|u~main': sec(100), 'x:h|u~p1': sec(300), 'x:h|u~p2': sec(50) }, { profilesAt: 1 }), 999);
    assert.deepEqual(plan.apply.map((a) => [a.key, a.section.t]), [['x:h|u~main', 200]]);
    assert.deepEqual(plan.upload!.libs['x:h|u~p1'], sec(300));
    // The upload is a complete document rather than a list of differences; leaving main out would
    // lose it on the server.
    assert.deepEqual(plan.upload!.libs['x:h|u~main'], sec(200), 'the server copy stays in the upload');
    assert.equal(plan.changed, true);
  });

  it('nothing to upload and nothing changed when both sides are equal', () => {
    const doc = { v: 1, libs: { 'x:h|u~main': sec(5) }, profiles: { t: 9, list: [{ id: 'main' }] } };
    const plan = planRun(doc, local({ 'x:h|u~main': sec(5) }, { profilesAt: 9 }), 999);
    // With equal sides upload is null, not an identical document, so there is nothing to send.
    assert.deepEqual([plan.apply.length, plan.upload, plan.changed, plan.profiles], [0, null, false, null]);
  });

  it('a remote section for an account this TV does not have is neither applied nor counted as a change', () => {
    // The only local identity is x:h|u, so the section for x:other|v has no place here. It also
    // causes no upload.
    const plan = planRun({ v: 1, libs: { 'x:other|v~main': sec(5) }, profiles: { t: 9, list: [{}] } }, local({}, { profilesAt: 9 }), 1);
    assert.deepEqual([plan.apply, plan.changed, plan.upload], [[], false, null]);
  });

  it('profiles: the newer non-empty remote list is taken; an older one is replaced by the local list', () => {
    const newer = planRun({ v: 1, libs: {}, profiles: { t: 50, list: [{ id: 'main' }, { id: 'p1' }] } }, local({}, { profilesAt: 10 }), 99);
    assert.deepEqual(newer.profiles, { t: 50, list: [{ id: 'main' }, { id: 'p1' }] });
    assert.equal(newer.upload, null);
    // The remote time 50 beats the local 10, yet the empty list is refused, as taking it would
    // leave this TV without profiles.
    const empty = planRun({ v: 1, libs: {}, profiles: { t: 50, list: [] } }, local({}, { profilesAt: 10 }), 99);
    assert.equal(empty.profiles, null, 'an empty remote list is never taken');
    const older = planRun({ v: 1, libs: {}, profiles: { t: 5, list: [] } }, local({}, { profilesAt: 10 }), 99);
    // The local list goes up with its own time 10, not the time of the run.
    assert.deepEqual(older.upload!.profiles, { t: 10, list: [{ id: 'main' }] });
    const none = planRun({ v: 1, libs: {}, profiles: null }, local({}), 99);
    // Here profilesAt is 0, so the run's time 99 is used as the stamp.
    assert.deepEqual(none.upload!.profiles, { t: 99, list: [{ id: 'main' }] }, 'a list never changed is stamped now');
  });

  it('an empty or damaged server document reads as empty: every local section goes up', () => {
    // The damage ranges from no document at all to a single section whose time is text. Such a
    // section is dropped, so the local one with time 3 has no rival and goes up.
    for (const raw of [null, 'x', [1], { libs: [1] }, { libs: { 'x:h|u~main': { t: 'late' } } }]) {
      const plan = planRun(raw, local({ 'x:h|u~main': sec(3) }), 7);
      assert.deepEqual(plan.upload!.libs, { 'x:h|u~main': sec(3) }, JSON.stringify(raw));
      assert.deepEqual(plan.apply, []);
    }
  });
});

describe('merging two documents', () => {
  it('is the same in either order when times differ, and keeps the server copy on equal times', () => {
    // 'b~main' is in both documents and time 10 beats 9 from either side; the other two sections
    // exist on one side only and are both kept.
    const a = { v: 1, libs: { 'a~main': sec(1), 'b~main': sec(9) }, profiles: { t: 3, list: ['a'] } };
    const b = { v: 1, libs: { 'a~p1': sec(2), 'b~main': sec(10) }, profiles: { t: 4, list: ['b'] } };
    assert.deepEqual(readDoc(mergeDocs(a, b)), readDoc(mergeDocs(b, a)));
    // The first argument is the server's copy and wins a tie, so the order of the arguments
    // matters only when times are equal.
    const same = mergeDocs({ v: 1, libs: { 'k~main': sec(5, { fav: ['server'] }) }, profiles: null }, { v: 1, libs: { 'k~main': sec(5, { fav: ['mine'] }) }, profiles: null });
    assert.deepEqual(same.libs['k~main'].fav, ['server']);
  });
});
