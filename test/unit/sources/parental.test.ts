/*
 * Checks the PIN lock on categories, from recognising adult names and hashing the PIN to filtering
 * lists and the one-hour unlock. Tests save settings and locks, then call the filter or ask for
 * access, type on the real pad in the test DOM and look at what opens. Timers and the date are
 * mocked, so a typed PIN is checked only when a test advances the clock. The current source, the
 * current profile and the hidden-items record all affect the outcome, so the setup clears or
 * selects what the tests rely on.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import '../../../app/src/ui/pinpad'; // the PIN prompt the module asks for
import { Parental, isAdultName, pinHash, UNLOCK_MS } from '../../../app/src/sources/parental';
import { Org } from '../../../app/src/sources/org';
import { Profiles } from '../../../app/src/sources/profiles';
import { App } from '../../../app/src/app/app';
import { Store } from '../../../app/src/core/store';
import type { Category, Item, ListKind, Source } from '../../../app/src/sources/types';

/**
 * A fixed start time in milliseconds lets the unlock hour be measured exactly.
 */
const NOW = 1_700_000_000_000;
const item = (kind: Item['kind'], id: string, catId: string): Item => ({ kind, id, name: id, img: '', catId });

/** Types digits on the open PIN pad, then lets its check run. */
function typePin(digits: string): void {
  // The selector takes the last shade, so the digits go to the topmost pad if more than one is in
  // the document.
  for (const d of digits) {
    const k = document.querySelector('.shade:last-child [data-k="pin:' + d + '"]') as HTMLElement & { ok?: (e: unknown) => void };
    // Calls the key's own handler directly instead of dispatching a click; the null stands where
    // an event would be.
    k.ok!(null);
  }
  // The check waits on a timer, and under the mocked clock it would not run without this step.
  mock.timers.tick(200);
}
const padTitle = () => {
  const pads = document.querySelectorAll('.modal.pin');
  return pads.length ? pads[pads.length - 1].querySelector('h2')!.textContent : null;
};

describe('adult-word pattern', () => {
  // Word boundaries matter: Essex and Adultery contain the words but stay open. 18 counts only
  // with a plus beside it, on either side, so 'Top 18' is open and 'Club+ 18' is locked; '18 + 1'
  // stays open because a digit follows the plus.
  const cases: Array<[string, boolean]> = [
    ['Adults Only', true],
    ['XXX', true],
    ['Films 18+', true],
    ['للكبار', true],
    ['أفلام إباحي', true],
    ['Movies+18', true],
    ['FOR ADULTS', true],
    ['Erotic|HD', true],
    ['18 +Club', true],
    ['Club+ 18', true],
    ['Essex', false],
    ['Sexy Beast', false],
    ['Adultery', false],
    ['Top 18', false],
    ['18 + 1', false],
    ['Kids 2018', false],
    ['', false],
  ];
  for (const [name, want] of cases) it(`${name || '(empty)'} → ${want ? 'locked' : 'open'}`, () => assert.equal(isAdultName(name), want));
});

describe('PIN hash', () => {
  it('is the salted Bernstein hash as unsigned decimal', () => {
    // worked by hand over "daruro:" + "0000" with 32-bit wrap-around
    let h = 5381;
    // The modulo keeps h below 2^32, so h * 33 stays far under 2^53 and the arithmetic is exact
    // without integer operators. First step: 5381 * 33 + 100 for 'd' gives 177673.
    for (const c of 'daruro:0000') h = (h * 33 + c.charCodeAt(0)) % 4294967296;
    assert.equal(pinHash('0000'), String(h));
    assert.match(pinHash('9999'), /^\d+$/);
    // The same digits in another order must differ, which a plain sum of character codes would not
    // achieve.
    assert.notEqual(pinHash('1234'), pinHash('1243'));
  });
});

describe('parental control', () => {
  beforeEach(() => {
    resetDom();
    // Date is mocked along with setTimeout so that one tick moves both the pad's timers and the
    // age of the unlock.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: NOW });
    // Zero means not unlocked; a time left by an earlier test could keep the categories open.
    Parental.unlockedAt = 0;
    Org.mem = null;
    App.use({ id: 'x1' } as unknown as Source);
  });
  afterEach(() => mock.timers.reset());

  // Turns control on with PIN 1234. Passing extra replaces single settings, and calling it again
  // rewrites the settings without touching the locks.
  const on = (extra: Partial<{ hide: boolean }> = {}) => Parental.save({ on: true, pin: pinHash('1234'), hide: false, ...extra });
  // Three kinds share the category id 'adult', which shows whether a lock applies to its own kind
  // alone.
  const list = () => [item('live', '1', 'adult'), item('live', '2', 'news'), item('movie', '3', 'adult'), item('episode', 'e', 'adult')];

  it('defaults: off, no PIN; damaged settings read as defaults', () => {
    assert.deepEqual(Parental.cfg(), { on: false, pin: '', hide: false });
    // Valid JSON of the wrong shape, so parsing succeeds and the shape check has to reject it.
    localStorage.setItem('qx.parental', '[1]');
    assert.deepEqual(Parental.cfg(), { on: false, pin: '', hide: false });
    // 'yes' is truthy but not a boolean, and that is not enough to switch control on.
    Store.set('parental', { on: 'yes', pin: 1234, hide: 1 });
    assert.equal(Parental.enabled(), false);
  });

  it('a locked category is filtered out of every list while active, and open for one hour after the PIN', () => {
    on();
    Parental.setLock('live', 'adult', true);
    // Episodes fall under the series lock, so this one removes item e. Film 3 remains because
    // 'adult' is not locked for films.
    Parental.setLock('series', 'adult', true);
    assert.deepEqual(Parental.filter(list()).map((i) => i.id), ['2', '3']);
    assert.equal(Parental.catLocked('live', 'adult'), true);
    let opened = 0;
    Parental.ask(() => { opened++; });
    assert.equal(padTitle(), 'Enter PIN');
    assert.equal(document.querySelector('.pin-msg')!.textContent, 'This category is locked');
    typePin('1234');
    mock.timers.tick(1);
    assert.equal(opened, 1);
    assert.equal(document.querySelector('.modal.pin'), null);
    assert.equal(Parental.active(), false);
    assert.equal(Parental.filter(list()).length, 4);
    // Advances by what is left of the hour, since typing the PIN has already used some
    // milliseconds. The limit is inclusive: at exactly UNLOCK_MS the lock is still open, one
    // millisecond later it is closed.
    mock.timers.tick(UNLOCK_MS - (Date.now() - Parental.unlockedAt));
    assert.equal(Parental.active(), false, 'exactly one hour is still open');
    mock.timers.tick(1);
    assert.equal(Parental.active(), true);
    assert.deepEqual(Parental.filter(list()).map((i) => i.id), ['2', '3']);
  });

  it('a wrong PIN is refused, changes nothing and the pad stays', () => {
    on();
    Parental.setLock('live', 'adult', true);
    let opened = 0;
    Parental.ask(() => { opened++; });
    typePin('0000');
    mock.timers.tick(1);
    assert.equal(opened, 0);
    assert.equal(Parental.unlockedAt, 0);
    assert.ok(document.querySelector('.modal.pin'));
    assert.equal(document.querySelector('.pin-msg')!.textContent, 'Wrong PIN, try again');
  });

  it('not active: ask runs at once and nothing is filtered', () => {
    Parental.setLock('live', 'adult', true);
    const l = list();
    // Locks are stored but control is off, so the same array comes back, not a copy.
    assert.equal(Parental.filter(l), l);
    let opened = 0;
    Parental.ask(() => { opened++; });
    assert.equal(opened, 1);
    assert.equal(document.querySelector('.modal.pin'), null);
  });

  it('with hide off locked categories stay in the category lists; with hide on, or for kids, they disappear', () => {
    on();
    Parental.setLock('movie', 'adult', true);
    assert.equal(Parental.catHidden('movie', 'adult'), false);
    on({ hide: true });
    assert.equal(Parental.catHidden('movie', 'adult'), true);
    // Saves hide as false again, so the kids profile is the only reason left for the category to
    // disappear.
    on();
    const kid = Profiles.add('Kid', true)!;
    Profiles.use(kid.id);
    assert.equal(Parental.catHidden('movie', 'adult'), true);
    // 'plain' has no lock; the answer also covers categories hidden through Org.
    Org.toggleCat('movie', 'plain');
    assert.equal(Parental.catHidden('movie', 'plain'), true, 'hidden by the organisation');
    Profiles.use('main');
  });

  it('kids profiles are always active, cannot unlock and get the kids message', () => {
    Parental.setLock('live', 'adult', true);
    const kid = Profiles.add('Kid', true)!;
    Profiles.use(kid.id);
    // Control was not switched on in this test, so the kids profile alone makes the locks count.
    assert.equal(Parental.active(), true, 'even with parental control off');
    let opened = 0;
    Parental.ask(() => { opened++; });
    // The callback is dropped, not postponed: a kids profile gets a toast where others would get
    // the pad.
    assert.equal(opened, 0);
    assert.equal(document.querySelector('.modal.pin'), null);
    assert.equal(document.getElementById('toast')!.textContent, 'Not available in the kids profile');
    // Only the live category is locked here, so the episode passes, unlike in the test that also
    // locks the series category.
    assert.deepEqual(Parental.filter(list()).map((i) => i.id), ['2', '3', 'e']);
    Profiles.use('main');
  });

  it('filter applies the organisation first', () => {
    Org.toggleCh('2');
    // Control is off, yet channel 2 is gone: hidden items are removed whether or not locks are in
    // force.
    assert.deepEqual(Parental.filter(list()).map((i) => i.id), ['1', '3', 'e']);
  });

  it('locks are per Source; setLock off removes', () => {
    Parental.setLock('live', 7, true);
    assert.equal(Parental.isLockedCat('live', '7'), true);
    App.use({ id: 'm2' } as unknown as Source);
    assert.equal(Parental.isLockedCat('live', '7'), false);
    App.use({ id: 'x1' } as unknown as Source);
    // The lock was set with the number 7 and is removed with the text '7'. The entry is deleted
    // and not stored as false, so the map ends up empty.
    Parental.setLock('live', '7', false);
    assert.deepEqual(Parental.locks(), {});
  });

  it('verify without a stored PIN runs the follow-up without a pad', () => {
    let n = 0;
    Parental.verify(() => { n++; });
    assert.equal(n, 1);
    assert.equal(document.querySelector('.modal.pin'), null);
  });

  it('verify with a PIN asks without a subtitle and does not unlock', () => {
    on();
    let n = 0;
    Parental.verify(() => { n++; });
    assert.equal(document.querySelector('.pin-msg')!.textContent, '');
    typePin('1234');
    mock.timers.tick(1);
    assert.equal(n, 1);
    // This is the difference from ask: a correct PIN runs the follow-up but leaves the categories
    // locked.
    assert.equal(Parental.unlockedAt, 0);
  });

  it('newPin asks twice, refuses a different second entry and stores only the hash', () => {
    let done = 0;
    Parental.newPin(() => { done++; });
    assert.equal(padTitle(), 'Choose a 4-digit PIN');
    typePin('4321');
    mock.timers.tick(1);
    assert.equal(padTitle(), 'Enter the PIN again');
    // A mismatch keeps the second pad open with nothing stored, so the repeat alone can be retried
    // without choosing the PIN again.
    typePin('4322');
    assert.equal(Parental.cfg().pin, '');
    assert.equal(padTitle(), 'Enter the PIN again');
    typePin('4321');
    mock.timers.tick(1);
    assert.equal(done, 1);
    assert.equal(Parental.cfg().pin, pinHash('4321'));
    // Searches the raw stored text, so the digits would be found under whatever field they had
    // been saved.
    assert.ok(!localStorage.getItem('qx.parental')!.includes('4321'));
    assert.equal(document.querySelector('.modal.pin'), null);
    assert.equal(Parental.check('4321'), true);
    assert.equal(Parental.check('1234'), false);
  });

  it('autoLock locks adult category names of every kind and counts them; a failing kind counts 0', async () => {
    const cats: Record<ListKind, Category[] | Error> = {
      live: [{ id: '1', name: 'Adults Only' }, { id: '2', name: 'Essex News' }, { id: '3', name: 'XXX' }],
      movie: [{ id: '4', name: 'Films 18+' }, { id: '5', name: 'Sexy Beast' }],
      series: new Error('down'),
    };
    App.use({
      id: 'x1',
      // An Error in the table becomes a rejected promise, so series fails while the other two
      // kinds still answer.
      cats: (k: ListKind) => (cats[k] instanceof Error ? Promise.reject(cats[k]) : Promise.resolve(cats[k])),
    } as unknown as Source);
    // A lock set by hand on a name the pattern leaves open. It must survive the run and stay out
    // of the count: 1, 3 and 4 make three.
    Parental.setLock('movie', '5', true);
    assert.equal(await Parental.autoLock(), 3);
    assert.deepEqual(Object.keys(Parental.locks()).sort(), ['live:1', 'live:3', 'movie:4', 'movie:5']);
    App.use(null);
    assert.equal(await Parental.autoLock(), 0);
  });
});
