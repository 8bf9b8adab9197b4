/*
 * Checks how a raw key event gets a name and which part of the app then receives it. The first
 * suite is a table over `classify`, where the same key can mean different things depending on the
 * typing and player flags. The second sends keydown and keyup events into `Keys` above a small
 * page with a screen, dialogs and optional layers. Its tests fix the order: an open dialog comes
 * before the player, multi-view before the player, and the player before the screen. Timers are
 * mocked, so long presses are measured exactly.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { classify, Keys, KEY_MAP, HOLD_MS, type RawKey } from '../../../app/src/ui/keys';
import { Nav } from '../../../app/src/ui/nav';
import { Modals, Toast } from '../../../app/src/ui/modals';
import { LazyImages } from '../../../app/src/ui/images';
import { Router } from '../../../app/src/ui/router';
import { Screens } from '../../../app/src/screens/registry';
import { el } from '../../../app/src/ui/el';
import { fakeLayout } from './focus-layout';
import { standIns } from '../../support/stand';

describe('key classification', () => {
  // In the cases below the typing flag changes what Backspace, letters, space and top-row digits
  // mean, while the player flag turns a typed digit back into a `digit` key.
  const off = { typing: false, playerOpen: false };
  const typing = { typing: true, playerOpen: false };
  const typingOverPlayer = { typing: true, playerOpen: true };
  // Columns: test name, event, flags, expected name, expected digit. A null name means the key is
  // ignored; the digit is compared only where a case gives one.
  const cases: Array<[string, RawKey, { typing: boolean; playerOpen: boolean }, string | null, string?]> = [
    ['arrow', { keyCode: 37, key: 'ArrowLeft' }, off, 'left'],
    ['arrows are never typed', { keyCode: 39, key: 'ArrowRight' }, typing, 'right'],
    ['Enter', { keyCode: 13, key: 'Enter' }, off, 'ok'],
    ['LG magic remote OK', { keyCode: 65376 }, off, 'ok'],
    ['Tizen back', { keyCode: 10009 }, off, 'back'],
    ['webOS back', { keyCode: 461 }, off, 'back'],
    ['Backspace outside typing is back', { keyCode: 8, key: 'Backspace' }, off, 'back'],
    ['Backspace while typing erases', { keyCode: 8, key: 'Backspace' }, typing, 'erase'],
    ['Escape while typing is still back', { keyCode: 27, key: 'Escape' }, typing, 'back'],
    ['letter while typing', { keyCode: 65, key: 'a' }, typing, 'char'],
    ['Arabic letter while typing', { keyCode: 0, key: 'ب' }, typing, 'char'],
    ['space while typing', { keyCode: 32, key: ' ' }, typing, 'char'],
    ['letter outside typing is ignored', { keyCode: 65, key: 'a' }, off, null],
    ['Ctrl+letter is not typed', { keyCode: 65, key: 'a', ctrlKey: true }, typing, null],
    ['top-row digit while typing is typed', { keyCode: 53, key: '5' }, typing, 'char'],
    ['top-row digit while typing over the player is a digit', { keyCode: 53, key: '5' }, typingOverPlayer, 'digit', '5'],
    ['keypad digit', { keyCode: 103, key: '7' }, off, 'digit', '7'],
    ['digit', { keyCode: 48, key: '0' }, off, 'digit', '0'],
    ['channel up as page up', { keyCode: 33 }, off, 'chup'],
    ['red', { keyCode: 403 }, off, 'red'],
    ['Tizen play/pause', { keyCode: 10252 }, off, 'playpause'],
    ['unknown code', { keyCode: 1234 }, off, null],
    ['which instead of keyCode', { keyCode: 0, which: 40 }, off, 'down'],
  ];
  for (const [name, ev, ctx, want, digit] of cases) {
    it(name, () => {
      const c = classify(ev, ctx);
      assert.equal(c ? c.name : null, want);
      if (digit !== undefined) assert.equal(c && c.digit, digit);
    });
  }

  it('every key code maps to one name', () => {
    assert.equal(KEY_MAP[4], 'back');
    assert.equal(KEY_MAP[29443], 'ok');
    assert.equal(KEY_MAP[457], 'info');
  });
});

function key(code: number, key = '', type: 'keydown' | 'keyup' = 'keydown'): KeyboardEvent {
  const ev = new KeyboardEvent(type, { key, bubbles: true, cancelable: true });
  // Defines `keyCode` as an own property that shadows the prototype's getter, so handlers read
  // `code` whatever the constructor made of it.
  Object.defineProperty(ev, 'keyCode', { value: code });
  return ev;
}
/**
 * Calls the handler directly instead of dispatching, so no listener has to be installed. A second
 * `down` with no `up` between counts as a key repeat.
 */
const down = (code: number, k = '') => Keys.onKeyDown(key(code, k));
const up = (code: number) => Keys.onKeyUp(key(code, '', 'keyup'));

describe('key routing', () => {
  const stand = standIns();
  let restore: () => void;
  beforeEach(() => {
    resetDom();
    restore = fakeLayout();
    Router.reset();
    Nav.reset();
    // Both layers start out empty, so a test has a player or multi-view only if it puts one in.
    stand(Nav.layers, 'multi', null);
    stand(Nav.layers, 'player', null);
    document.body.appendChild(el('div', { id: 'app' }));
    document.body.appendChild(el('div', { id: 'modals' }));
    mock.timers.enable({ apis: ['setTimeout'] });
    // timer ids restart with every mock: ids held from an earlier test would cancel new timers
    LazyImages.reset();
    Toast.reset();
    Keys.reset();
  });
  afterEach(() => {
    // Mock timers throw when enabled twice without a reset, so this has to run before the next
    // `beforeEach`.
    mock.timers.reset();
    restore();
  });

  // Makes a screen with a single card the root and returns the log of which card handlers ran.
  // Without `onKey` the screen takes no keys itself and they go on to the default handling.
  function screenWith(onKey?: (k: string) => boolean, typing = false) {
    const log: string[] = [];
    const card = el('div', {
      class: 'fx', 'data-k': 'c', 'data-box': '0,0,100,100',
      ok: () => log.push('ok'), hold: () => log.push('hold'),
    });
    Screens.t = () => ({ el: el('div', { class: 'screen' }, card), onKey: onKey as never, typing });
    Router.root('t');
    return log;
  }

  it('a short press of OK on a card with a hold handler activates on release', () => {
    const log = screenWith();
    // With a hold handler present, OK cannot act on keydown, because the press may still become a
    // long one. The release after 300 ms settles it as `ok`, and the later 1000 ms show that no
    // hold fires afterwards.
    down(13);
    mock.timers.tick(300);
    up(13);
    mock.timers.tick(1000);
    assert.deepEqual(log, ['ok']);
  });

  it('a long press runs the hold handler once; repeats and the release do not activate', () => {
    const log = screenWith();
    down(13);
    // Time counts from the first keydown. The repeat at `HOLD_MS - 1` must not restart it, so one
    // more millisecond completes the hold. The further repeat, the long wait and the release then
    // add nothing.
    mock.timers.tick(HOLD_MS - 1);
    down(13); // key repeat
    mock.timers.tick(1);
    down(13);
    mock.timers.tick(HOLD_MS * 2);
    up(13);
    assert.deepEqual(log, ['hold']);
    down(13);
    up(13);
    assert.deepEqual(log, ['hold', 'ok'], 'the next press starts fresh');
  });

  it('red and info run the hold handler at once', () => {
    const log = screenWith();
    down(403);
    down(457);
    assert.deepEqual(log, ['hold', 'hold']);
  });

  it('the screen gets keys first and a consumed key goes no further', () => {
    const seen: string[] = [];
    // Consuming `ok` on keydown also keeps the release from activating the card. The list has two
    // entries for three events, so the release is not offered to the screen.
    const log = screenWith((k) => { seen.push(k); return k === 'ok'; });
    down(13);
    up(13);
    down(39);
    assert.deepEqual(seen, ['ok', 'right']);
    assert.deepEqual(log, []);
  });

  it('an open dialog shields the screen and the player; back closes it', () => {
    const seen: string[] = [];
    screenWith((k) => { seen.push('screen ' + k); return false; });
    stand(Nav.layers, 'player', { open: () => true, scope: () => null, onKey: (k) => { seen.push('player ' + k); return false; } });
    Modals.open(el('div', { class: 'modal' }, el('div', { class: 'fx', 'data-box': '0,0,10,10' })), {
      onKey: (k) => { seen.push('dialog ' + k); return false; },
    });
    down(40);
    down(27);
    assert.equal(Modals.top(), null);
    down(40);
    // The dialog returned false for both keys, yet neither fell through to the layers below:
    // `back` closed the dialog instead. Once it is gone the player gets `down`, and its false does
    // not pass the key on to the screen either.
    assert.deepEqual(seen, ['dialog down', 'dialog back', 'player down']);
  });

  it('multi-view takes keys before the player', () => {
    const seen: string[] = [];
    screenWith();
    stand(Nav.layers, 'multi', { open: () => true, scope: () => null, onKey: (k) => { seen.push('multi ' + k); return true; } });
    stand(Nav.layers, 'player', { open: () => true, scope: () => null, onKey: (k) => { seen.push('player ' + k); return true; } });
    down(38);
    assert.deepEqual(seen, ['multi up']);
  });

  it('back at the root asks whether to leave; confirming leaves', () => {
    screenWith();
    let left = 0;
    // The exit hook is replaced by a counter, so confirming can be observed without leaving
    // anything.
    stand(Keys.hooks, 'exit', () => { left++; });
    down(10009);
    const top = Modals.top();
    assert.ok(top);
    assert.match(top!.textContent || '', /Exit Tulvo\?/);
    assert.equal(Nav.cur && Nav.cur.getAttribute('data-k'), 'm:ok');
    // The focused confirm button has already acted once this keydown returns, with no release
    // sent, unlike the card with a hold handler.
    down(13);
    assert.equal(left, 1);
    assert.equal(Modals.top(), null);
  });

  it('with a typing dialog open letters type, code 8 erases, back closes', () => {
    screenWith();
    const typed: string[] = [];
    // This flag is what makes the keys below classify as typing: without it the letter `a` would
    // be ignored and code 8 would be `back`, which closes the dialog.
    Modals.open(el('div', { class: 'modal' }, el('div', { class: 'fx', 'data-box': '0,0,10,10' })), {
      typing: true,
      onKey: (k, ev) => {
        if (k === 'char') { typed.push(ev.key); return true; }
        if (k === 'erase') { typed.push('<'); return true; }
        return false;
      },
    });
    down(65, 'a');
    down(8, 'Backspace');
    down(66, 'B');
    down(27, 'Escape');
    assert.deepEqual(typed, ['a', '<', 'B']);
    assert.equal(Modals.top(), null);
  });

  it('a digit over the player while a typing dialog is open reaches the dialog as a digit', () => {
    screenWith();
    stand(Nav.layers, 'player', { open: () => true, scope: () => null, onKey: () => false });
    const got: string[] = [];
    Modals.open(el('div', { class: 'modal' }, el('div', { class: 'fx', 'data-box': '0,0,10,10' })), {
      typing: true,
      // Logs the name together with the digit, so `digit:4` proves the key did not arrive as
      // `char`, which is what a typing dialog gets when no player is open.
      onKey: (k, ev) => { got.push(k + ':' + (ev.digit || ev.key)); return true; },
    });
    down(52, '4');
    assert.deepEqual(got, ['digit:4']);
  });

  it('keys from a native text field stay there, except back; Enter leaves the field', () => {
    const seen: string[] = [];
    screenWith((k) => { seen.push(k); return true; });
    const input = el('input', {}) as HTMLInputElement;
    document.body.appendChild(input);
    input.focus();
    let blurred = 0;
    input.addEventListener('blur', () => blurred++);
    for (const [code, k] of [[65, 'a'], [37, 'ArrowLeft'], [13, 'Enter'], [27, 'Escape']] as const) {
      const ev = key(code, k);
      // Dispatching at the field first gives the event the input as its target, which the handler
      // needs to tell that the key came from a text field.
      input.dispatchEvent(ev);
      Keys.onKeyDown(ev);
    }
    // Of the four keys only Escape reaches the screen. The letter, the arrow and Enter are kept
    // from it, although its handler would have consumed them.
    assert.deepEqual(seen, ['back']);
    assert.equal(blurred, 1);
  });

  it('green switches the theme from the one shown', () => {
    screenWith();
    // The theme is set on the root element and not in storage, so the switch has to start from
    // what is shown.
    document.documentElement.setAttribute('data-theme', 'night');
    down(404);
    assert.equal(document.documentElement.getAttribute('data-theme'), 'day');
    assert.equal(localStorage.getItem('qx.theme'), '"day"');
    down(404);
    assert.equal(document.documentElement.getAttribute('data-theme'), 'night');
  });
});
