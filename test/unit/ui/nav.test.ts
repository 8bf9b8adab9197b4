/*
 * Checks the focus engine on small pages whose boxes are plain numbers: a test builds a screen
 * under #app, puts the focus on a key, moves it and reads back the key it reached. The engine
 * keeps its focused element in module state (Nav.cur), so before each test the page is cleared,
 * the fake layout installed, the engine reset, and #app and #modals created again, in that order.
 * The layout is undone after each test. Positions are chosen so that the nearest box and the
 * expected one often differ, which shows that a rule decided and not distance.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Nav } from '../../../app/src/ui/nav';
import { el, type UiEl } from '../../../app/src/ui/el';
import { fakeLayout } from './focus-layout';

/** A focusable box: key, left, top, width, height. */
function fx(k: string, l: number, t: number, w = 100, h = 100, extra: Record<string, string | boolean> = {}): UiEl {
  // cls reaches the element only through the class string, because the null after the spread
  // replaces it in the attributes. With cls 's on' the class is "fx s on"; a box of 240, 100, 100,
  // 50 is written as "240,100,100,50".
  return el('div', { class: 'fx' + (extra.cls ? ' ' + extra.cls : ''), 'data-k': k, 'data-box': [l, t, w, h].join(','), ...extra, cls: null });
}
const key = () => Nav.cur && Nav.cur.getAttribute('data-k');
/**
 * The key must exist in the current scope: byKey can return null, and the ! only quiets the type
 * checker.
 */
function at(k: string) { Nav.focus(Nav.byKey(k)!); }

describe('focus engine on the page', () => {
  let restore: () => void;
  let app: HTMLElement;
  beforeEach(() => {
    resetDom();
    restore = fakeLayout();
    Nav.reset();
    app = el('div', { id: 'app' });
    document.body.appendChild(app);
    document.body.appendChild(el('div', { id: 'modals' }));
  });
  afterEach(() => restore());

  it('a remembered group gives back its last member even when another is closer', () => {
    app.appendChild(el('div', { class: 'screen' },
      el('div', { 'data-group': 'row1', 'data-remember': true }, fx('a0', 0, 0), fx('a1', 120, 0), fx('a2', 240, 0), fx('a3', 360, 0)),
      el('div', { 'data-group': 'row2', 'data-remember': true }, fx('b0', 0, 200), fx('b1', 120, 200), fx('b2', 240, 200), fx('b3', 360, 200))));
    // Nothing in row 2 has had the focus yet, so the first move down has no remembered member to
    // return to and goes by position: b2 starts at 240, just like a2.
    at('a0');
    Nav.move('right');
    Nav.move('right');
    assert.equal(key(), 'a2');
    assert.ok(Nav.move('down'));
    assert.equal(key(), 'b2');
    // Two steps left bring the focus under a0, at left 0. Only then do the nearest box (a0) and
    // the remembered one (a2) differ, so the move up tells the two rules apart.
    Nav.move('left');
    Nav.move('left');
    assert.equal(key(), 'b0');
    Nav.move('up');
    assert.equal(key(), 'a2', 'row 1 remembers a2 although a0 is straight above');
  });

  it('left and right stay in the top bar zone; down leaves it', () => {
    app.appendChild(el('div', { class: 'screen' },
      el('div', { class: 'topbar', 'data-zone': 'top' }, fx('nav:home', 0, 0, 100, 50), fx('nav:live', 120, 0, 100, 50)),
      fx('side', 400, 0, 100, 50),
      fx('card', 0, 200)));
    // side starts at 400 on the same line as the bar, so there is a box to the right of nav:live.
    // The move is refused because side lies outside the zone; false means the focus stayed where
    // it was.
    at('nav:live');
    assert.equal(Nav.move('right'), false);
    assert.equal(key(), 'nav:live');
    assert.ok(Nav.move('down'));
    assert.equal(key(), 'card');
  });

  it('entering a segmented choice lands on its chosen option', () => {
    app.appendChild(el('div', { class: 'screen' },
      fx('above', 0, 0, 400, 50),
      el('div', { class: 'seg' }, fx('s:a', 0, 100, 100, 50, { cls: 's' }), fx('s:b', 120, 100, 100, 50, { cls: 's' }), fx('s:c', 240, 100, 100, 50, { cls: 's on' }))));
    // The centre of above is at 200, closer to the centre of s:b (170) than to that of s:c (290).
    // The class "on" decides the landing, not the distance.
    at('above');
    Nav.move('down');
    assert.equal(key(), 's:c');
    Nav.move('left');
    assert.equal(key(), 's:b', 'inside the choice the options move normally');
  });

  it('settings rows move row by row and stop at the last row', () => {
    app.appendChild(el('div', { class: 'screen' },
      el('div', { 'data-group': 'snav' }, fx('snav:0', 0, 100, 200, 60), fx('snav:1', 0, 180, 200, 60)),
      el('div', { class: 'settings-body' },
        fx('r0', 300, 100, 800, 60),
        fx('r1a', 300, 170, 300, 40), fx('r1b', 800, 172, 300, 40, { cls: 'on' }),
        fx('r2', 300, 230, 800, 120)),
      fx('below', 300, 600, 800, 60)));
    // snav:1 spans 180 to 240, level with the second and third rows (170 to 350) and below r0 (100
    // to 160). Landing on r0 therefore comes from the rule for entering the body.
    at('snav:1');
    assert.ok(Nav.move('right'));
    assert.equal(key(), 'r0', 'the side menu enters the body at its first row');
    // r1a and r1b start at 170 and 172 and still count as one row. r1a lies nearer under the left
    // edge of r0, yet r1b wins through its class "on".
    Nav.move('down');
    assert.equal(key(), 'r1b', 'the chosen option of the next row wins');
    Nav.move('down');
    assert.equal(key(), 'r2');
    assert.equal(Nav.move('down'), false, 'nothing below the last row, although an element is there');
    assert.equal(key(), 'r2');
  });

  it('the side menu enters the body with left in right-to-left', () => {
    document.documentElement.setAttribute('dir', 'rtl');
    app.appendChild(el('div', { class: 'screen' },
      el('div', { 'data-group': 'snav' }, fx('snav:0', 1000, 100, 200, 60)),
      el('div', { class: 'settings-body' }, fx('r0', 100, 300, 800, 60))));
    // The menu item spans 100 to 160 and r0 300 to 360, so they share no height; the entry must
    // work without boxes that face each other.
    at('snav:0');
    assert.ok(Nav.move('left'));
    assert.equal(key(), 'r0');
  });

  it('skips hidden elements and nav-off containers; a lost focus goes to the first element', () => {
    app.appendChild(el('div', { class: 'screen' },
      fx('a', 0, 0), fx('hidden', 120, 0, 0, 0),
      el('div', { class: 'nav-off' }, fx('off', 240, 0)),
      fx('auto', 360, 0, 100, 100, { 'data-auto': true })));
    at('a');
    // Both boxes between a and auto are passed over: one measures 0 by 0, the other sits in a
    // nav-off container.
    Nav.move('right');
    assert.equal(key(), 'auto');
    // Removing the focused element also takes away the only data-auto one. The next move is spent
    // on finding a new focus, so it returns false although the focus changes.
    Nav.cur!.remove();
    assert.equal(Nav.move('left'), false);
    assert.equal(key(), 'a', 'no data-auto left: the first element');
  });

  it('a nav-off container around or at the root hides every item under it', () => {
    const inner = el('div', { class: 'box' }, fx('i0', 0, 0), fx('i1', 120, 0));
    const off = el('div', { class: 'nav-off' }, inner);
    app.appendChild(el('div', { class: 'screen' }, off, fx('out', 0, 200)));
    const keys = (root: Element) => Nav.items(root).map((n) => n.getAttribute('data-k'));
    assert.deepEqual(keys(inner), [], 'an ancestor of the root');
    assert.deepEqual(keys(off), [], 'the root itself');
    assert.deepEqual(keys(app), ['out']);
    // With the class gone the same root lists its items again, so the answer must follow the page
    // as it is at each call.
    off.classList.remove('nav-off');
    assert.deepEqual(keys(inner), ['i0', 'i1']);
  });

  it('focus marks the element, records the group member and calls the hooks once', () => {
    const seen: string[] = [];
    const scr = el('div', { class: 'screen' }, el('div', { 'data-group': 'g' }, fx('x', 0, 0), fx('y', 200, 0)));
    scr.anyFocus = (n) => seen.push('any ' + n.getAttribute('data-k'));
    const y = scr.querySelector('[data-k=y]') as UiEl;
    y.onFocus = () => seen.push('own');
    app.appendChild(scr);
    // The screen's anyFocus runs for both elements and before the element's own onFocus, as the
    // order in seen shows. The group keeps the element itself in lastMember, not its key.
    at('x');
    Nav.focus(y);
    assert.equal(scr.querySelectorAll('.is-f').length, 1);
    assert.ok(y.classList.contains('is-f'));
    assert.equal((scr.firstChild as UiEl).lastMember, y);
    assert.deepEqual(seen, ['any x', 'any y', 'own']);
  });

  it('a dialog is the scope; activation outside the scope does nothing', () => {
    let hit = 0;
    app.appendChild(el('div', { class: 'screen' }, fx('a', 0, 0)));
    (app.querySelector('.fx') as UiEl).ok = () => hit++;
    at('a');
    const modals = document.getElementById('modals')!;
    // The dialog is added straight to the page without telling Nav, after a got the focus. The
    // scope must therefore be found from the content of #modals when it is asked for.
    modals.appendChild(el('div', { class: 'shade' }, fx('m', 0, 0)));
    assert.equal(Nav.scope(), modals.lastElementChild);
    Nav.activate();
    assert.equal(hit, 0);
    assert.equal(Nav.byKey('a'), null, 'byKey looks inside the scope');
  });

  it('byKey compares keys as text, quotes and all', () => {
    // This key holds a double quote, a single quote and a bracket, which would end an attribute
    // selector early if it were pasted into one unescaped.
    app.appendChild(el('div', { class: 'screen' }, fx('ch:"1\']', 0, 0), fx('ch:2', 0, 200)));
    assert.equal(Nav.byKey('ch:"1\']')!.getAttribute('data-box'), '0,0,100,100');
    assert.equal(Nav.byKey(''), null);
  });

  it('a move on 500 elements reads each box once', () => {
    const kids: UiEl[] = [];
    // 25 boxes a line at a pitch of 110 make 20 lines, so the box straight below c0 is c25, at
    // 0,110.
    for (let i = 0; i < 500; i++) kids.push(fx('c' + i, (i % 25) * 110, Math.floor(i / 25) * 110));
    app.appendChild(el('div', { class: 'screen' }, el('div', { 'data-group': 'g', 'data-remember': true }, kids)));
    at('c0');
    const proto = Element.prototype as unknown as { getBoundingClientRect: () => DOMRect };
    // The counter wraps the function in place at this point and goes in after the focus is set, so
    // it counts the reads of the move alone. The finally block takes it out even when the move
    // throws.
    const inner = proto.getBoundingClientRect;
    let reads = 0;
    proto.getBoundingClientRect = function (this: Element) { reads++; return inner.call(this); };
    try {
      assert.ok(Nav.move('down'));
    } finally {
      proto.getBoundingClientRect = inner;
    }
    assert.equal(key(), 'c25');
    assert.ok(reads <= 500, 'box reads: ' + reads);
  });
});
