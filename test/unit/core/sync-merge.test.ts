/*
 * Checks how one TV's library sections and profile list are combined with the document shared
 * through the server. planRun takes the raw document, the local state and the current time, and
 * returns a plan: sections and profiles to store here, and a document to upload or null.
 * Everything is plain data, with no network or storage involved. The joined flag decides the
 * manner: a joined TV takes the later side of a section whole, while one that has not joined yet
 * unites both sides, unless a change time found on both shows that it synced before.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mergeDocs, planRun, readDoc, sectionPlaces, splitKey, type LocalState } from '../../../app/src/core/sync-merge';

/**
 * The favourite's id is made from t, so sections with different times also differ in content.
 * Comparing with sec(200) therefore proves which side's content was taken, not just its time.
 */
const sec = (t: number, extra: Record<string, unknown> = {}) => ({ t, fav: [{ kind: 'live', id: String(t), name: 'c' }], resume: {}, seen: {}, ...extra });
/**
 * The defaults describe a joined TV with one account whose profile list was never changed
 * (profilesAt 0). A case overrides only what it is about.
 */
const local = (libs: LocalState['libs'], more: Partial<LocalState> = {}): LocalState =>
  ({ libs, identities: ['x:h|u'], profilesAt: 0, profiles: [{ id: 'main' }], joined: true, ...more });

describe('section keys and places', () => {
  it('splits at the last separator, so identities holding "~" stay whole', () => {
    // Cut at the first '~', the second key would give the profile 'x.m3u~p1'. A key with no
    // separator, or with nothing on one side of it, gives null.
    const table: Array<[string, { identity: string; profile: string } | null]> = [
      ['x:h|u~main', { identity: 'x:h|u', profile: 'main' }],
      ['m:http://a/~x.m3u~p1', { identity: 'm:http://a/~x.m3u', profile: 'p1' }],
      ['nokey', null], ['~main', null], ['x:h|u~', null],
    ];
    for (const [k, want] of table) assert.deepEqual(splitKey(k), want, k);
  });

  it('one place per playlist and profile; the demo has none; the main profile has no suffix', () => {
    // The two names differ for the main profile: the section key still ends in '~main', while the
    // local place is the bare scope 'x7'.
    const places = sectionPlaces([{ identity: 'x:h|u', scope: 'x7' }, { identity: 'demo', scope: 'demo' }], ['main', 'p1']);
    assert.deepEqual(places, [{ key: 'x:h|u~main', lib: 'x7' }, { key: 'x:h|u~p1', lib: 'x7~p1' }]);
  });
});

describe('one run', () => {
  it('sections: the later time wins whole on either side; equal times change nothing', () => {
    const remote = { v: 1, libs: { 'x:h|u~main': sec(200), 'x:h|u~p1': sec(100), 'x:h|u~p2': sec(50) }, profiles: { t: 1, list: [{ id: 'main' }] } };
    // Main is 200 there and 100 here, so it is applied. p1 is 100 there and 300 here, so it goes
    // up. p2 is 50 on both sides and does nothing. The profile times are both 1, which keeps the
    // profile list out of the result.
    const plan = planRun(remote, local({ 'x:h|u~main': sec(100), 'x:h|u~p1': sec(300), 'x:h|u~p2': sec(50) }, { profilesAt: 1 }), 999);
    assert.deepEqual(plan.apply.map((a) => [a.key, a.section.t]), [['x:h|u~main', 200]]);
    assert.deepEqual(plan.upload!.libs['x:h|u~p1'], sec(300));
    // The upload is a whole document and not a list of differences, so it also carries the section
    // that was just taken from the server.
    assert.deepEqual(plan.upload!.libs['x:h|u~main'], sec(200), 'the server copy stays in the upload');
    assert.equal(plan.changed, true);
  });

  it('nothing to upload and nothing changed when both sides are equal', () => {
    const doc = { v: 1, libs: { 'x:h|u~main': sec(5) }, profiles: { t: 9, list: [{ id: 'main' }] } };
    const plan = planRun(doc, local({ 'x:h|u~main': sec(5) }, { profilesAt: 9 }), 999);
    assert.deepEqual([plan.apply.length, plan.upload, plan.changed, plan.profiles], [0, null, false, null]);
  });

  it('a remote section for an account this TV does not have is neither applied nor counted as a change', () => {
    // 'x:other|v' is not among the local identities, so there is no place here to store its
    // section.
    const plan = planRun({ v: 1, libs: { 'x:other|v~main': sec(5) }, profiles: { t: 9, list: [{}] } }, local({}, { profilesAt: 9 }), 1);
    assert.deepEqual([plan.apply, plan.changed, plan.upload], [[], false, null]);
  });

  it('profiles: the newer non-empty remote list is taken; an older one is replaced by the local list', () => {
    const newer = planRun({ v: 1, libs: {}, profiles: { t: 50, list: [{ id: 'main' }, { id: 'p1' }] } }, local({}, { profilesAt: 10 }), 99);
    assert.deepEqual(newer.profiles, { t: 50, list: [{ id: 'main' }, { id: 'p1' }] });
    assert.equal(newer.upload, null);
    // The empty list has the later time, 50 against 10, and is still refused. Taking it would
    // leave this TV without profiles.
    const empty = planRun({ v: 1, libs: {}, profiles: { t: 50, list: [] } }, local({}, { profilesAt: 10 }), 99);
    assert.equal(empty.profiles, null, 'an empty remote list is never taken');
    const older = planRun({ v: 1, libs: {}, profiles: { t: 5, list: [] } }, local({}, { profilesAt: 10 }), 99);
    assert.deepEqual(older.upload!.profiles, { t: 10, list: [{ id: 'main' }] });
    // The local section forces an upload, so there is a document in which to see that the profiles
    // stay null.
    const none = planRun({ v: 1, libs: {}, profiles: null }, local({ 'x:h|u~main': sec(3) }), 99);
    assert.equal(none.upload!.profiles, null, 'a list never changed is not sent: it would outdate every other TV\'s');
  });

  it('an empty or damaged server document reads as empty: every local section goes up', () => {
    // Damage is handled at each level: a document that is no object, libs that is an array, and a
    // section whose time is not a number. In the last case the key is the same as the local one,
    // so the bad section must drop out for the local one to go up.
    for (const raw of [null, 'x', [1], { libs: [1] }, { libs: { 'x:h|u~main': { t: 'late' } } }]) {
      const plan = planRun(raw, local({ 'x:h|u~main': sec(3) }), 7);
      assert.deepEqual(plan.upload!.libs, { 'x:h|u~main': sec(3) }, JSON.stringify(raw));
      assert.deepEqual(plan.apply, []);
    }
  });
});

describe('a TV that never synced, and kids profiles', () => {
  const kid = { id: 'k', name: 'Kid', kids: true };
  const main = { id: 'main' };
  it('profiles: the group\'s list is kept and what this TV made joins it; an untouched default takes the group\'s', () => {
    // Where both sides made profiles, the group's come first and this TV's follow: main and b from
    // the group, then a. In the joined case with a dropped kids profile, k is added only to the
    // list stored here and nothing goes up, so the other TVs don't get it back.
    const table: Array<[string, number, unknown[], unknown[], boolean, string[] | null, boolean]> = [
      // name, local time, local list, remote list, joined, stored ids (null: nothing), uploaded
      ['family TV joins a group a new TV wrote first', 50, [main, kid], [main], false, ['main', 'k'], true],
      ['a new TV joins the family', 0, [main], [main, kid], false, ['main', 'k'], false],
      ['both made profiles', 50, [main, { id: 'a' }], [main, { id: 'b' }], false, ['main', 'b', 'a'], true],
      ['nothing new here: the newer group list is taken as it is', 50, [main], [main], false, ['main'], false],
      ['joined: another TV dropped the kids profile, it stays here only', 50, [main, kid], [main, { id: 'b' }], true, ['main', 'b', 'k'], false],
      ['joined: the newer list without kids and this TV had none', 50, [main], [main, { id: 'b' }], true, ['main', 'b'], false],
    ];
    for (const [name, at, mine, theirs, joined, want, uploaded] of table) {
      const plan = planRun({ v: 1, libs: {}, profiles: { t: 100, list: theirs } }, local({}, { profilesAt: at, profiles: mine, joined }), 999);
      assert.deepEqual(plan.profiles && plan.profiles.list.map((p) => (p as { id: string }).id), want, name);
      // The remote list has the time 100. A joined list must carry a later one, or the other TVs
      // would not see it as newer and would keep theirs.
      assert.equal(!!(plan.upload && plan.upload.profiles && plan.upload.profiles.t > 100), uploaded, name + ': uploaded');
      if (plan.upload && plan.upload.profiles && uploaded) assert.deepEqual(plan.upload.profiles, plan.profiles, name + ': what is stored goes up');
    }
  });

  it('a TV that synced before this build kept a mark of it is known by a change time both sides share', () => {
    // p1 has the time 300 on both sides, which two TVs that never synced would hardly share. It
    // marks this TV as one that synced before, although joined is false.
    const remote = { v: 1, libs: { 'x:h|u~main': sec(500), 'x:h|u~p1': sec(300) }, profiles: { t: 100, list: [main, kid] } };
    // the main section was synced before; the other TV then changed it, so it is taken whole, no union
    const plan = planRun(remote, local({ 'x:h|u~main': sec(200), 'x:h|u~p1': sec(300) }, { profilesAt: 100, profiles: [main, kid], joined: false }), 999);
    // The time 500 shows that the section is the group's own copy. A union would have been stamped
    // with the time of the run, 999.
    assert.deepEqual(plan.apply.map((a) => [a.key, a.section.t]), [['x:h|u~main', 500]]);
    assert.equal(plan.upload, null);
  });

  it('at most five profiles, and a kids profile is never the one left out', () => {
    const theirs = [main, { id: 'a' }, { id: 'b' }, { id: 'c' }];
    // The group's four profiles leave one free place of five. It goes to the kids profile k,
    // although x comes before it in the local list.
    const plan = planRun({ v: 1, libs: {}, profiles: { t: 100, list: theirs } }, local({}, { profilesAt: 50, profiles: [main, { id: 'x' }, kid], joined: false }), 999);
    assert.deepEqual(plan.profiles!.list.map((p) => (p as { id: string }).id), ['main', 'a', 'b', 'c', 'k']);
  });

  it('sections: both sides\' favourites, folders and the later resume point and mark, newer than either', () => {
    const remote = { t: 500, fav: [{ kind: 'live', id: '1' }], resume: { 'movie:1': { pos: 5, at: 10 }, 'movie:2': { pos: 9, at: 30 } }, seen: { 'episode:1': 4 },
      fold: [{ id: 'f', items: [{ kind: 'live', id: '1' }] }] };
    // 'movie:1' is later here (20 against 10) and 'movie:2' is later on the server (30 against 1),
    // so each resume point must come from a different side.
    const mine = { t: 100, fav: [{ kind: 'live', id: '2' }, { kind: 'live', id: '1' }], resume: { 'movie:1': { pos: 50, at: 20 }, 'movie:2': { pos: 1, at: 1 } }, seen: { 'episode:2': 3 },
      fold: [{ id: 'f', items: [{ kind: 'live', id: '3' }] }, { id: 'g', items: [] }] };
    const plan = planRun({ v: 1, libs: { 'x:h|u~main': remote }, profiles: null }, local({ 'x:h|u~main': mine }, { joined: false }), 999);
    const got = plan.apply[0].section;
    // The union is new content, so it gets the time of the run, 999, which is later than both 500
    // and 100.
    assert.equal(got.t, 999);
    // Favourite 1 is on both sides and appears once. The group's order comes first, and what only
    // this TV has is added at the end.
    assert.deepEqual(got.fav, [{ kind: 'live', id: '1' }, { kind: 'live', id: '2' }]);
    assert.deepEqual(got.resume, { 'movie:1': { pos: 50, at: 20 }, 'movie:2': { pos: 9, at: 30 } });
    assert.deepEqual(got.seen, { 'episode:1': 4, 'episode:2': 3 });
    // Folder f exists on both sides under the same id, so its items are united and no second f
    // appears. Folder g, known only here, is kept even though it is empty.
    assert.deepEqual(got.fold, [{ id: 'f', items: [{ kind: 'live', id: '1' }, { kind: 'live', id: '3' }] }, { id: 'g', items: [] }]);
    assert.deepEqual(plan.upload!.libs['x:h|u~main'], got);
    // this TV adds nothing: the group's copy is taken as it is, nothing goes up
    const same = planRun({ v: 1, libs: { 'x:h|u~main': remote }, profiles: null }, local({ 'x:h|u~main': { t: 100, fav: [{ kind: 'live', id: '1' }], resume: {}, seen: {} } }, { joined: false }), 999);
    assert.deepEqual([same.apply[0].section, same.upload], [remote, null]);
  });
});

describe('merging two documents', () => {
  it('is the same in either order when times differ, and keeps the server copy on equal times', () => {
    // Each side has one section the other lacks, and 'b~main' is on both with times 9 and 10. The
    // result must hold all three keys, with the section of time 10 and the profile list of time 4,
    // whichever document comes first.
    const a = { v: 1, libs: { 'a~main': sec(1), 'b~main': sec(9) }, profiles: { t: 3, list: ['a'] } };
    const b = { v: 1, libs: { 'a~p1': sec(2), 'b~main': sec(10) }, profiles: { t: 4, list: ['b'] } };
    assert.deepEqual(readDoc(mergeDocs(a, b)), readDoc(mergeDocs(b, a)));
    // With equal times the first argument wins, so callers must pass the server's document first.
    const same = mergeDocs({ v: 1, libs: { 'k~main': sec(5, { fav: ['server'] }) }, profiles: null }, { v: 1, libs: { 'k~main': sec(5, { fav: ['mine'] }) }, profiles: null });
    assert.deepEqual(same.libs['k~main'].fav, ['server']);
  });
});
