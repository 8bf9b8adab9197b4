/*
 * Tests the dialog stack, the toast, the text prompt and the PIN pad through their effect on the
 * page and the focus. Keys enter by name through `Keys.route`, and buttons are pressed by focusing
 * and activating them, so the raw key events play no part. Each dialog takes the focus when it
 * opens and gives it back when it closes, and callbacks run after the closing. Timers are mocked,
 * because toasts, the focus check after opening and the PIN check depend on them.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Modals, Toast } from '../../../app/src/ui/modals';
import { Nav } from '../../../app/src/ui/nav';
import { Keys } from '../../../app/src/ui/keys';
import { Router } from '../../../app/src/ui/router';
import { LazyImages } from '../../../app/src/ui/images';
import { prompt } from '../../../app/src/ui/textentry';
import { pinPad } from '../../../app/src/ui/pinpad';
import { el, type UiEl } from '../../../app/src/ui/el';
import { fakeLayout } from './focus-layout';
import { standIns } from '../../support/stand';

const stand = standIns();

const focused = () => Nav.cur && Nav.cur.getAttribute('data-k');
/**
 * Skips classification and the keydown and keyup pairing; `ev` needs only the fields the receiving
 * handler reads.
 */
const routeKey = (name: string, ev: Record<string, unknown> = {}) => Keys.route(name as never, ev as never);
/**
 * Presses a button as a user would, by focusing it and then activating it. The assertion on
 * `byKey` means that a missing key fails the test here.
 */
function ok(k: string) {
  const n = Nav.byKey(k)!;
  Nav.focus(n);
  Nav.activate();
}

describe('dialogs', () => {
  let restore: () => void;
  let app: HTMLElement;
  beforeEach(() => {
    resetDom();
    restore = fakeLayout();
    mock.timers.enable({ apis: ['setTimeout'] });
    LazyImages.reset();
    Toast.reset();
    Router.reset();
    Nav.reset();
    app = el('div', { id: 'app' }, el('div', { class: 'screen' },
      el('div', { class: 'fx', 'data-k': 'opener', 'data-box': '0,0,100,100' }),
      el('div', { class: 'fx', 'data-k': 'other', 'data-box': '0,200,100,100' })));
    document.body.append(app, el('div', { id: 'modals' }), el('div', { id: 'toast' }));
    // Comes last, once the page exists, because a closing dialog returns the focus to the element
    // that had it when the dialog opened.
    Nav.focus(Nav.byKey('opener')!);
  });
  afterEach(() => {
    mock.timers.reset();
    restore();
  });

  it('a confirm over a menu: back closes them in order and the focus comes home', () => {
    Modals.menu('Pick', [{ label: 'One', value: 1 }, { label: 'Two', value: 2, on: true }], () => {});
    // Menu keys are numbered by position, not by value: the item with value 2 is `menu:1`, and it
    // is focused because it is marked `on`.
    assert.equal(focused(), 'menu:1', 'the current choice has the focus');
    Modals.confirm('Sure?', 'Really', 'Yes', () => {});
    assert.equal(focused(), 'm:ok');
    routeKey('back');
    assert.equal(Modals.top()!.querySelector('h2')!.textContent, 'Pick');
    assert.equal(focused(), 'menu:1');
    routeKey('back');
    assert.equal(Modals.top(), null);
    assert.equal(focused(), 'opener');
    let backs = 0;
    // Replaced only after both dialogs are closed, so the counter sees the third `back` alone.
    stand(Router, 'back', () => { backs++; return true; });
    routeKey('back');
    assert.equal(backs, 1, 'the third back reaches the screen');
  });

  it('confirm closes before calling back, and cancel calls nothing', () => {
    const order: string[] = [];
    // The callback records whether a dialog is still open at the moment it runs; `closed` proves
    // that the dialog went first.
    Modals.confirm('Delete?', null, 'Delete', () => order.push(Modals.top() ? 'open' : 'closed'));
    assert.equal(Modals.top()!.querySelectorAll('p').length, 0, 'no paragraph without text');
    routeKey('ok');
    Modals.confirm('Delete?', 'x', 'Delete', () => order.push('again'), 'Keep');
    assert.equal(Nav.byKey('m:cancel')!.textContent, 'Keep');
    ok('m:cancel');
    // Still one entry after the second dialog, so cancelling did not run its callback.
    assert.deepEqual(order, ['closed']);
    assert.equal(Modals.top(), null);
  });

  it('a menu choice closes the menu, then reports the value', () => {
    let got: unknown = null;
    // Captures the open state along with the value, so the pair `['fill', false]` checks the order
    // as well as the choice.
    Modals.menu('Size', [{ label: 'Fit', value: 'fit', on: true }, { label: 'Fill', value: 'fill' }], (v) => { got = [v, !!Modals.top()]; });
    assert.equal(Modals.top()!.querySelectorAll('.i-check').length, 1);
    ok('menu:1');
    assert.deepEqual(got, ['fill', false]);
  });

  it('a vanished opener sends the focus to the first element of the scope; closing twice is harmless', () => {
    let closed = 0;
    const d = Modals.open(el('div', { class: 'modal' }, el('div', { class: 'fx', 'data-k': 'in' })), { onClose: () => closed++ });
    // The lookup names `app` because the opener lies on the page under the open dialog. With it
    // removed, closing has nothing to return to and takes the first focusable element left,
    // `other`.
    Nav.byKey('opener', app)!.remove();
    Modals.close(d);
    Modals.close(d);
    assert.equal(closed, 1);
    assert.equal(focused(), 'other');
  });

  it('a click on the shade closes; a click inside does not', () => {
    const content = el('div', { class: 'modal' }, el('div', { class: 'fx' }));
    const d = Modals.open(content);
    // A click on the content bubbles up to the shade around it, so the shade has to tell its own
    // clicks from those passing through.
    content.click();
    assert.equal(Modals.top(), d);
    d.click();
    assert.equal(Modals.top(), null);
  });

  it('takes the focus back when the same event moved it away', () => {
    Modals.open(el('div', { class: 'modal' }, el('div', { class: 'fx', 'data-k': 'in' })));
    // Imitates the rest of the opening event moving the focus to the page below. By the time
    // zero-delay timers have run, the dialog must have taken it back.
    Nav.focus(Nav.byKey('other', app)!);
    mock.timers.tick(0);
    assert.equal(focused(), 'in');
  });

  it('a dialog opened over another in the same event keeps the focus', () => {
    Modals.open(el('div', { class: 'modal' }, el('div', { class: 'fx', 'data-k': 'under' })));
    Modals.open(el('div', { class: 'modal' }, el('div', { class: 'fx', 'data-k': 'over' })));
    // Both dialogs were opened before any timer ran, so the lower one must not claim the focus now
    // that it is no longer on top.
    mock.timers.tick(0);
    assert.equal(focused(), 'over');
  });

  it('a new toast replaces the shown one and gets its full time', () => {
    const t = document.getElementById('toast')!;
    Toast.show('long one', 9000);
    mock.timers.tick(1000);
    Toast.show('second');
    assert.equal(t.textContent, 'second');
    // The second toast uses the default time of 2600 ms, counted from its own start: still on
    // after 2599 ms, off one millisecond later. The 9000 ms of the first toast no longer count.
    mock.timers.tick(2599);
    assert.ok(t.classList.contains('on'));
    mock.timers.tick(1);
    assert.ok(!t.classList.contains('on'));
  });
});

describe('prompt and PIN pad', () => {
  let restore: () => void;
  beforeEach(() => {
    resetDom();
    restore = fakeLayout();
    mock.timers.enable({ apis: ['setTimeout'] });
    LazyImages.reset();
    Router.reset();
    Nav.reset();
    document.body.append(el('div', { id: 'app' }), el('div', { id: 'modals' }), el('div', { id: 'toast' }));
  });
  afterEach(() => {
    mock.timers.reset();
    restore();
  });

  it('typing, erase and done give the trimmed value; the line shows it', () => {
    let got: string | null = null;
    prompt('Address', ' ab', (v) => { got = v; });
    assert.ok(Keys.typingMode());
    assert.equal(focused(), 'k:c1', 'the focus starts on the first key');
    assert.equal(Nav.byKey('k:lang'), null, 'latin by default');
    // Starting from ` ab`, the keys add `c` and `d`, the erase takes the `d`, and the space key
    // gives ` abc `. The line shows that text as it is; the trimming happens only on the way out.
    routeKey('char', { key: 'c' });
    routeKey('char', { key: 'd' });
    routeKey('erase');
    ok('k:space');
    assert.equal(document.querySelector('.search-input')!.textContent, ' abc ');
    ok('m:ok');
    assert.equal(got, 'abc');
    assert.equal(Modals.top(), null);
  });

  it('a secret prompt draws dots only; latin false brings the language key', () => {
    prompt('Password', 'pw', () => {}, { secret: true, latin: false });
    routeKey('char', { key: 'x' });
    // Two characters given plus one typed make three dots.
    assert.equal(document.querySelector('.search-input')!.textContent, '•••');
    assert.ok(Nav.byKey('k:lang'));
  });

  it('the keyboard enter key finishes the prompt; cancel does not call back', () => {
    const got: string[] = [];
    prompt('A', 'v', (v) => got.push(v));
    ok('k:enter');
    prompt('B', 'w', (v) => got.push(v));
    ok('m:cancel');
    assert.deepEqual(got, ['v']);
    assert.equal(Modals.top(), null);
  });

  // Draws the pad's state as text, with `*` for a filled place and `.` for an empty one, so two
  // digits would read `**..`.
  function dots() {
    return Array.from(document.querySelectorAll('.pin-dots .dot')).map((d) => (d.classList.contains('on') ? '*' : '.')).join('');
  }

  it('remote digits fill the pad; a fifth is ignored; a wrong PIN clears and stays open', () => {
    const asked: string[] = [];
    // The returned boolean decides what follows: true closes the pad, false clears the digits and
    // leaves it open with a message.
    pinPad('PIN', 'Enter it', (p) => { asked.push(p); return p === '1234'; });
    assert.equal(focused(), 'pin:5');
    // All five digits arrive before any time passes. Four fill the pad and start the wait, and the
    // fifth must neither replace one nor start a second check, so `9999` is asked once.
    for (const d of ['9', '9', '9', '9', '9']) routeKey('digit', { digit: d });
    assert.equal(dots(), '****');
    mock.timers.tick(150);
    assert.deepEqual(asked, ['9999']);
    assert.equal(dots(), '....');
    const msg = document.querySelector('.pin-msg')!;
    assert.equal(msg.textContent, 'Wrong PIN, try again');
    assert.ok(msg.classList.contains('bad'));
    assert.ok(Modals.top());
    // Pad keys and remote digits feed the same entry: 1, 3, erase, 2, then 3 and 4 from the remote
    // make 1234.
    ok('pin:1');
    ok('pin:3');
    ok('pin:<');
    ok('pin:2');
    routeKey('digit', { digit: '3' });
    routeKey('digit', { digit: '4' });
    mock.timers.tick(150);
    assert.deepEqual(asked, ['9999', '1234']);
    assert.equal(Modals.top(), null);
  });

  it('clearing during the short wait cancels the check', () => {
    let checks = 0;
    pinPad('PIN', '', () => { checks++; return true; });
    for (const d of ['1', '2', '3', '4']) routeKey('digit', { digit: d });
    ok('pin:C');
    // Far longer than the 150 ms after which the test above sees its check done, so a check that
    // was merely delayed would show up.
    mock.timers.tick(500);
    assert.equal(checks, 0);
    assert.equal(dots(), '....');
    assert.ok(Modals.top());
  });
});
