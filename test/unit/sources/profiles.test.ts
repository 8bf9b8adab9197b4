/*
 * Checks the household profiles: the stored list and current choice, the limits on adding and
 * removing, colour choice, repair of damaged data and the PIN when leaving a kids profile. Tests
 * act through Profiles and compare the list, the current id and the raw stored values. The clock
 * is mocked because profile ids come from the time and the PIN pad works on a timer. The library's
 * sync hook is replaced by a counter, so a change that asks for a sync can be seen.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import '../../../app/src/ui/pinpad'; // the PIN prompt parental control asks for
import { avatar } from '../../../app/src/ui/avatar';
import { Profiles, readProfiles, freeColor, PROFILE_COLORS } from '../../../app/src/sources/profiles';
import { Parental } from '../../../app/src/sources/parental';
import { Lib } from '../../../app/src/sources/library';
import { Store } from '../../../app/src/core/store';
import { Nav } from '../../../app/src/ui/nav';
import { standIns } from '../../support/stand';

const stand = standIns();

const NOW = 1_700_000_000_000;

describe('profiles', () => {
  let syncs = 0;
  beforeEach(() => {
    resetDom();
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: NOW });
    syncs = 0;
    // Only counts the requests, so no real sync starts from these tests.
    stand(Lib.hooks, 'sync', () => { syncs++; });
    Nav.reset();
  });
  afterEach(() => mock.timers.reset());

  it('without a stored list there is the built-in profile, current by default', () => {
    assert.deepEqual(Profiles.list(), [{ id: 'main', name: '', kids: false, color: 0 }]);
    assert.equal(Profiles.curId(), 'main');
    assert.equal(Profiles.name(Profiles.cur()), 'Me');
    // The main profile has an empty suffix; others get a tilde and their id.
    assert.equal(Profiles.suffix(), '');
    assert.equal(Profiles.suffix('p1'), '~p1');
  });

  it('a stored current id that is not in the list counts as main', () => {
    Store.set('profile', 'ghost');
    assert.equal(Profiles.curId(), 'main');
    assert.equal(Profiles.suffix(), '');
  });

  it('adds with a base-36 time id, stamps the change and asks for a sync', () => {
    const p = Profiles.add('Ann', false)!;
    // The id is the current time in base 36 behind a 'p', so it is predictable under the mocked
    // clock.
    assert.equal(p.id, 'p' + NOW.toString(36));
    assert.equal(p.color, 1);
    assert.equal(Store.get('profilesAt', 0), NOW);
    assert.equal(syncs, 1);
    assert.equal(Profiles.list().length, 2);
  });

  it('a sixth profile cannot be added', () => {
    for (let i = 0; i < 4; i++) {
      // Ids come from the millisecond clock, so time has to move for each new profile to get its
      // own.
      mock.timers.tick(1);
      assert.ok(Profiles.add('P' + i, false));
    }
    assert.equal(Profiles.list().length, Profiles.MAX);
    // The built-in profile counts towards the limit: one plus the four added makes five. A refusal
    // is reported as null, which is why successful calls elsewhere need the non-null mark.
    assert.equal(Profiles.add('Six', false), null);
    assert.equal(Profiles.list().length, 5);
  });

  it('a new profile after deleting the one with colour 1 gets colour 1 again', () => {
    const a = Profiles.add('A', false)!;
    mock.timers.tick(1);
    const b = Profiles.add('B', false)!;
    assert.deepEqual([a.color, b.color], [1, 2]);
    Profiles.remove(a.id);
    mock.timers.tick(1);
    // Main holds 0 and B holds 2, so the lowest free index is 1. Counting the profiles would have
    // given 2, which is B's colour.
    assert.equal(Profiles.add('C', false)!.color, 1);
  });

  it('colour choice: lowest free index, the last one when all are taken', () => {
    const mk = (colors: number[]) => colors.map((c, i) => ({ id: 'p' + i, name: '', kids: false, color: c }));
    assert.equal(freeColor(mk([0, 2])), 1);
    assert.equal(freeColor(mk([0, 1, 2, 3, 4])), PROFILE_COLORS.length - 1);
    // A colour used twice does no harm: only 1 and 4 are taken, so 0 is free.
    assert.equal(freeColor(mk([4, 4, 1])), 0);
  });

  it('removing the current profile switches to main; main is never removed', () => {
    const p = Profiles.add('Kid', true)!;
    Profiles.use(p.id);
    assert.equal(Profiles.isKids(), true);
    // A request to remove main is ignored without an error; both profiles are still listed.
    Profiles.remove('main');
    assert.equal(Profiles.list().length, 2);
    Profiles.remove(p.id);
    assert.equal(Profiles.curId(), 'main');
    // The stored id is rewritten as well. Reading curId alone could not show this, since an
    // unknown id also counts as main.
    assert.equal(Store.get('profile', ''), 'main');
    assert.equal(Profiles.list().length, 1);
  });

  it('update copies name, kids and colour but never the id', () => {
    const p = Profiles.add('A', false)!;
    // The cast lets an id through the type check, to prove at run time that only the three
    // editable fields are copied.
    Profiles.update(p.id, { name: 'Bea', kids: true, color: 3, id: 'hacked' } as never);
    const got = Profiles.list()[1];
    assert.deepEqual(got, { id: p.id, name: 'Bea', kids: true, color: 3 });
  });

  it('damaged stored lists fall back to the built-in profile or drop bad entries', () => {
    assert.deepEqual(readProfiles('oops'), [{ id: 'main', name: '', kids: false, color: 0 }]);
    assert.deepEqual(readProfiles([]), [{ id: 'main', name: '', kids: false, color: 0 }]);
    // Null and the entry without an id are dropped, and of the two 'main' entries the first wins.
    // For p1 the missing name becomes empty, colour 9 is out of range and becomes 0, and 'yes' is
    // not a boolean, so kids is false.
    assert.deepEqual(readProfiles([null, { id: 'main' }, { id: 'main', name: 'dup' }, { name: 'no id' }, { id: 'p1', color: 9, kids: 'yes' }]),
      [{ id: 'main', name: '', kids: false, color: 0 }, { id: 'p1', name: '', kids: false, color: 0 }]);
  });

  it('leaving a kids profile for an ordinary one asks for the PIN when one is set', () => {
    const kid = Profiles.add('Kid', true)!;
    Profiles.use(kid.id);
    // Control is off, but a stored PIN is enough to guard the way out of a kids profile.
    Parental.save({ on: false, pin: Parental.hash('1234'), hide: false });
    let done = 0;
    Profiles.switchTo('main', () => { done++; });
    assert.equal(Profiles.curId(), kid.id, 'nothing changes before the PIN');
    const pad = document.querySelector('.modal.pin');
    assert.ok(pad, 'the PIN pad is shown');
    assert.equal(pad!.querySelector('h2')!.textContent, 'Enter PIN');
    for (const d of '1234') (document.querySelector('[data-k="pin:' + d + '"]') as HTMLElement & { ok?: (e: unknown) => void }).ok!(null);
    // The pad's check runs on this tick, and only then do the switch and the callback happen.
    mock.timers.tick(200);
    assert.equal(Profiles.curId(), 'main');
    assert.equal(done, 1);
    assert.equal(Parental.unlockedAt, 0, 'verifying does not unlock categories');
  });

  it('switching without a PIN, or between ordinary profiles, is immediate; an unknown id does nothing', () => {
    const kid = Profiles.add('Kid', true)!;
    Profiles.use(kid.id);
    let done = 0;
    Profiles.switchTo('main', () => { done++; });
    assert.equal(Profiles.curId(), 'main');
    Profiles.switchTo('nobody', () => { done++; });
    assert.equal(Profiles.curId(), 'main');
    // The unknown id neither switches nor calls back, so the count stays at one.
    assert.equal(done, 1);
    assert.equal(document.querySelector('.modal.pin'), null);
  });

  it('avatar shows the initial and the kids mark as text', () => {
    const a = avatar({ id: 'p1', name: '<b>zed', kids: true, color: 2 }, true);
    assert.equal(a.querySelector('.avatar-ch')!.textContent, '<');
    // The name contains markup; finding no b element shows that it was inserted as text and not
    // parsed as HTML.
    assert.equal(a.querySelector('b'), null);
    assert.equal(a.querySelector('.avatar-kids')!.textContent, 'Kids');
    assert.ok(a.classList.contains('big'));
    // An empty name falls back to 'Me', hence M. The whole text being a single letter also shows
    // that the kids mark is absent.
    assert.equal(avatar({ id: 'main', name: '', kids: false, color: 0 }).textContent, 'M');
  });
});
