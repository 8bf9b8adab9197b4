/*
 * Checks the rules behind organising categories and folders, and the PIN steps in front of
 * parental control and kids profiles. The rules are plain functions tested with small tables. The
 * PIN tests run the real setting functions but replace the PIN pads with stubs that answer at
 * once, steered by one shared flag. Parental and profile data live in storage, which is cleared
 * before each of those tests, and results are read back from there once pending callbacks have
 * run.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Parental, pinHash } from '../../../app/src/sources/parental';
import { Profiles } from '../../../app/src/sources/profiles';
import { countByCat, orgMenu } from '../../../app/src/screens/organize';
import { firstCat, needsBatch, orgKind } from '../../../app/src/screens/organize-rules';
import { firstFolder, focusAfterRemoval } from '../../../app/src/screens/folders';
import { setParental } from '../../../app/src/screens/settings-parental';
import { makeKids } from '../../../app/src/screens/settings-profiles';
import type { Item } from '../../../app/src/sources/types';

describe('organize and folder rules', () => {
  // Object keys are text, so catId '1' and 1 add up to 2. An item without a category is counted
  // under the empty key.
  it('counts items per category from one list, ids compared as text', () => {
    const items = [{ catId: '1' }, { catId: 1 }, { catId: '2' }, {}] as unknown as Item[];
    assert.deepEqual(countByCat(items), { 1: 2, 2: 1, '': 1 });
  });

  it('offers Show for a hidden row and Hide for a shown one, then the four moves', () => {
    assert.deepEqual(orgMenu(true).map((o) => o.value), ['toggle', 'top', 'up', 'down', 'bottom']);
    assert.equal(orgMenu(true)[0].label, 'Show');
    assert.equal(orgMenu(false)[0].label, 'Hide');
  });

  it('shows the asked folder, else the first, else none', () => {
    const f = (id: string) => ({ id, name: id, items: [], at: 0 });
    assert.equal(firstFolder([f('a'), f('b')], 'b')?.id, 'b');
    assert.equal(firstFolder([f('a'), f('b')], 'gone')?.id, 'a');
    assert.equal(firstFolder([], 'a'), null);
  });

  // The first number is how many cards are left after the removal, the second is the index of the
  // removed one. Taking the last of four leaves 3 with index 3, which no longer exists, so the
  // focus goes to 2. With nothing left, -1 tells the caller there is no card to focus.
  for (const [count, at, want, why] of [
    [3, 1, 1, 'the card that followed takes the removed one\'s place'],
    [3, 3, 2, 'after the last card, the one before it'],
    [0, 0, -1, 'nothing left: the Done button'],
  ] as const) {
    it('focus after a removal: ' + why, () => assert.equal(focusAfterRemoval(count, at), want));
  }
});

describe('PIN flows of parental control and kids profiles', () => {
  let pinOk = true;
  beforeEach(() => {
    resetDom();
    localStorage.clear();
    pinOk = true;
    // the pads answer at once: a correct PIN runs the follow-up, a cancel does not
    mock.method(Parental, 'verify', (then: () => void) => { if (!Parental.cfg().pin || pinOk) then(); });
    // Saves a PIN before running the follow-up, as later steps may look at the stored
    // configuration. A cancel returns early: nothing is saved and the follow-up is not called.
    mock.method(Parental, 'newPin', (then?: () => void) => {
      if (!pinOk) return;
      const c = Parental.cfg();
      c.pin = pinHash('1234');
      Parental.save(c);
      if (then) then();
    });
    // Resolves at once with 0, so these tests do not depend on what automatic locking would find.
    mock.method(Parental, 'autoLock', () => Promise.resolve(0));
  });
  afterEach(() => mock.restoreAll());

  // Here turn is the state asked for, ok is whether the pad accepts, on is the state expected
  // afterwards, and asked is the pad that should open. A cancel must leave the starting state in
  // both directions.
  const flows: Array<{ name: string; start: { on: boolean; pin: string }; turn: boolean; ok: boolean; on: boolean; asked: 'verify' | 'newPin' | null }> = [
    { name: 'on without a PIN chooses one', start: { on: false, pin: '' }, turn: true, ok: true, on: true, asked: 'newPin' },
    { name: 'on with a PIN asks it', start: { on: false, pin: pinHash('1234') }, turn: true, ok: true, on: true, asked: 'verify' },
    { name: 'on, PIN cancelled, stays off', start: { on: false, pin: pinHash('1234') }, turn: true, ok: false, on: false, asked: 'verify' },
    { name: 'off asks the PIN', start: { on: true, pin: pinHash('1234') }, turn: false, ok: true, on: false, asked: 'verify' },
    { name: 'off, PIN cancelled, stays on', start: { on: true, pin: pinHash('1234') }, turn: false, ok: false, on: true, asked: 'verify' },
    { name: 'choosing the current state does nothing', start: { on: true, pin: pinHash('1234') }, turn: true, ok: true, on: true, asked: null },
  ];
  for (const f of flows) {
    it(f.name, async () => {
      Parental.save({ on: f.start.on, pin: f.start.pin, hide: false });
      pinOk = f.ok;
      let done = 0;
      setParental(f.turn, () => { done++; });
      // Gives promise callbacks started by the change a full turn to run before the state is read.
      await new Promise((r) => setImmediate(r));
      assert.equal(Parental.enabled(), f.on);
      const v = (Parental.verify as unknown as { mock: { callCount(): number } }).mock.callCount();
      const n = (Parental.newPin as unknown as { mock: { callCount(): number } }).mock.callCount();
      assert.deepEqual([v > 0, n > 0], [f.asked === 'verify', f.asked === 'newPin']);
      // The callback runs once when a pad was opened and accepted. It does not run after a cancel,
      // nor when the chosen state was already in force.
      assert.equal(done, f.asked && f.ok ? 1 : 0);
    });
  }

  // The cancelled attempt comes first and uses the same profile, so the later success also shows
  // that the cancel left nothing behind that blocks a retry.
  it('the first kids profile chooses a PIN and turns parental control on; a cancel leaves the profile as it was', async () => {
    const p = Profiles.add('Kid', false)!;
    pinOk = false;
    makeKids(p.id, () => {});
    assert.equal(Profiles.list().find((x) => x.id === p.id)?.kids, false);
    pinOk = true;
    let done = 0;
    makeKids(p.id, () => { done++; });
    await new Promise((r) => setImmediate(r));
    assert.equal(Profiles.list().find((x) => x.id === p.id)?.kids, true);
    assert.equal(Parental.enabled(), true);
    // then it asks what to lock; closing that dialog finishes
    const dlg = document.querySelector('#modals .pc-dlg');
    assert.ok(dlg, 'the lock dialog is open');
    // The profile is already a kids profile and control is on, but the callback waits for the lock
    // dialog to close.
    assert.equal(done, 0);
    // The handler is kept as an ok property on the button element, so the test calls it directly,
    // without a click or key event.
    const ok = dlg!.querySelector('[data-k="pc:done"]') as unknown as { ok(n: unknown): void };
    ok.ok(ok);
    assert.equal(done, 1);
  });
});

describe('organize rules', () => {
  // A kind needs its own flag: 'movie' without films falls back to 'live' even when series exist.
  // Unknown kinds and a missing value do the same.
  it('edits the list asked for only when the playlist has it', () => {
    const cases: Array<[unknown, boolean, boolean, string]> = [
      ['movie', true, false, 'movie'],
      ['movie', false, true, 'live'],
      ['series', true, true, 'series'],
      ['series', true, false, 'live'],
      ['live', true, true, 'live'],
      [undefined, true, true, 'live'],
      ['episode', true, true, 'live'],
    ];
    for (const [asked, vod, series, want] of cases) assert.equal(orgKind(asked, vod, series), want, String(asked) + vod + series);
  });

  // The asked id is compared as text, so the number 3 finds '3'. An empty list gives an empty
  // string, even if an id was asked for.
  it('opens on the category asked for when the list holds it, else the first', () => {
    const ids = ['7', '3', '12'];
    const cases: Array<[string[], unknown, string]> = [
      [ids, '12', '12'], [ids, 3, '3'], [ids, '99', '7'], [ids, undefined, '7'], [ids, null, '7'], [[], '3', ''],
    ];
    for (const [list, asked, want] of cases) assert.equal(firstCat(list, asked), want, String(asked));
  });

  // With 80 rows built and a margin of 12, the limit is 80 - 12 = 68: index 67 is still too early,
  // 68 triggers the batch.
  it('builds the next batch when the focus comes within the margin of the last row', () => {
    assert.equal(needsBatch(80, 67, 12), false);
    assert.equal(needsBatch(80, 68, 12), true);
    assert.equal(needsBatch(80, 79, 12), true);
  });
});
