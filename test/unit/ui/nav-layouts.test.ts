/*
 * Tests how the focus finds its next element, and how rarely it has to measure boxes to do so. A
 * container can carry a layout that answers moves by index; when it has no answer, a geometric
 * search over measured boxes decides. `NavBoxes` keeps those boxes between moves, so the tests
 * measure once, change something, and ask whether the boxes were kept, dropped, or dropped for one
 * region. Positions come from `data-box` attributes, and a counter on `getBoundingClientRect`
 * shows whether a move measured anything.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Nav } from '../../../app/src/ui/nav';
import { NavBoxes } from '../../../app/src/ui/nav-boxes';
import { el, type UiEl } from '../../../app/src/ui/el';
import type { FocusLayout, LaidOut } from '../../../app/src/ui/focus-layout';
import { laidOut } from '../../../app/src/ui/static-layouts';
import { fakeLayout } from './focus-layout';

/**
 * The box is written as left, top, width, height, so `fx('b1', 240, 300)` covers 240 to 340 across
 * and 300 to 400 down.
 */
function fx(k: string, l: number, t: number, w = 100, h = 100, cls = ''): UiEl {
  return el('div', { class: 'fx' + (cls ? ' ' + cls : ''), 'data-k': k, 'data-box': [l, t, w, h].join(',') });
}
const key = () => Nav.cur && Nav.cur.getAttribute('data-k');
const at = (k: string) => Nav.focus(Nav.byKey(k)!);

/** Counts box reads while `f` runs. */
function reads(f: () => void): number {
  // Wraps the method on the prototype, which counts reads on all elements, and still returns the
  // real result. The `finally` puts the old one back even if `f` throws, so a failed assertion
  // inside does not leave the counter installed.
  const proto = Element.prototype as unknown as { getBoundingClientRect: () => DOMRect };
  const inner = proto.getBoundingClientRect;
  let n = 0;
  proto.getBoundingClientRect = function (this: Element) { n++; return inner.call(this); };
  try { f(); } finally { proto.getBoundingClientRect = inner; }
  return n;
}

describe('focus from a container layout', () => {
  let restore: () => void;
  let app: HTMLElement;
  beforeEach(() => {
    resetDom();
    restore = fakeLayout();
    Nav.reset();
    // Boxes kept from the previous test would belong to elements that are no longer on the page.
    NavBoxes.invalidate();
    app = el('div', { id: 'app' });
    document.body.appendChild(app);
    document.body.appendChild(el('div', { id: 'modals' }));
  });
  afterEach(() => {
    // Some tests set the direction on the root element; it is taken off so that it cannot mirror
    // the next one.
    document.documentElement.removeAttribute('dir');
    restore();
  });

  /** A row whose model holds items the page does not: `at` draws them. */
  function modelRow(n: number): { box: LaidOut; asked: string[] } {
    const box = el('div', { class: 'track' }) as LaidOut;
    const asked: string[] = [];
    const drawn: UiEl[] = [];
    const layout: FocusLayout = {
      count: () => n,
      indexOf: (node) => drawn.indexOf(node as UiEl),
      // Returns the next index, or -1 when the move leaves the row. With three items, right goes
      // from 1 to 2 and then gives -1; left from 0 gives -1 by plain subtraction; up and down
      // leave from anywhere.
      step: (i, dir) => (dir === 'right' ? (i + 1 < n ? i + 1 : -1) : dir === 'left' ? i - 1 : -1),
      at(i) {
        asked.push('at ' + i);
        // Each item is drawn once and placed at its model index, which lets `indexOf` map a node
        // back to that index.
        if (!drawn[i]) {
          drawn[i] = fx('m' + i, i * 120, 0);
          box.appendChild(drawn[i]);
        }
        return drawn[i];
      },
    };
    box.focusLayout = layout;
    // Item 0 is drawn so there is something to focus, and the log is then emptied so that it holds
    // only what the moves ask for.
    layout.at(0);
    asked.length = 0;
    return { box, asked };
  }

  it('a move along the layout reads no box and draws the item it lands on', () => {
    const { box, asked } = modelRow(50);
    app.appendChild(el('div', { class: 'screen' }, box, fx('below', 0, 300)));
    at('m0');
    // Goes out of the row and back first, so the geometric search has run before the counting
    // starts. The 30 moves then append new items without a single read, and each asks the layout
    // for one item.
    Nav.move('down');
    Nav.move('up');
    assert.equal(key(), 'm0');
    const n = reads(() => { for (let i = 0; i < 30; i++) Nav.move('right'); });
    assert.equal(key(), 'm30');
    assert.equal(n, 0, 'box reads');
    assert.equal(asked.length, 30);
  });

  it('a move that leaves the layout is the geometric search, with its group rules', () => {
    const { box } = modelRow(3);
    const row = el('div', { 'data-group': 'r', 'data-remember': true }, box);
    app.appendChild(el('div', { class: 'screen' }, row,
      el('div', { 'data-group': 'low' }, fx('b0', 0, 300), fx('b1', 240, 300))));
    at('m0');
    Nav.move('right');
    Nav.move('right');
    assert.equal(Nav.move('right'), false, 'the end of the model and nothing beside it');
    assert.equal(key(), 'm2');
    // `m2` and `b1` both start at 240, so down finds `b1` straight below. From `b0` at 0 the
    // nearest item above would be `m0`; landing on `m2` instead proves that the group's memory was
    // used.
    assert.ok(Nav.move('down'));
    assert.equal(key(), 'b1');
    Nav.move('left');
    Nav.move('up');
    assert.equal(key(), 'm2', 'the row remembers its last member');
  });

  it('a static grid steps by its columns, mirrored in right to left, and reads them again after a change', () => {
    // Three columns, 120 apart. In right to left the first column stands at 400, the next at 280
    // and 160, so a higher index lies further left.
    const cells = (n: number, rtl: boolean) => Array.from({ length: n }, (_, i) =>
      fx('g' + i, rtl ? 400 - (i % 3) * 120 : (i % 3) * 120, Math.floor(i / 3) * 120));
    const grid = laidOut(el('div', { class: 'grid' }, cells(7, false)), 'grid');
    app.appendChild(el('div', { class: 'screen' }, grid));
    at('g1');
    const walk = (dirs: Array<'left' | 'right' | 'up' | 'down'>) => dirs.map((d) => { Nav.move(d); return key(); });
    // Seven cells leave `g6` alone on the third line, so down from `g4` lands there. It also ends
    // that line, so right is left to the search, which finds `g4` up and to the right.
    assert.deepEqual(walk(['down', 'down', 'right', 'up', 'left', 'left']), ['g4', 'g6', 'g4', 'g1', 'g0', 'g0'],
      'down over the short line lands on g6; the ends of a line do not wrap, the search decides');
    // The container and its layout stay while the cells are replaced, so the steps must come from
    // the current children and the current direction.
    grid.replaceChildren(...cells(8, true));
    document.documentElement.setAttribute('dir', 'rtl');
    at('g7');
    // With eight cells `g7` sits under `g4`. Left now raises the index, to `g5`, where the line
    // ends and the second left changes nothing.
    assert.deepEqual(walk(['up', 'left', 'left', 'right', 'up']), ['g4', 'g5', 'g5', 'g4', 'g1']);
  });

  // [what changed, kept after it]
  const changes: Array<[string, (s: { track: UiEl; card: UiEl; other: UiEl }) => void, boolean]> = [
    ['the focus mark moved', (s) => Nav.focus(s.other), true],
    ['a track moved by transform', (s) => { s.track.trackOffset = 120; s.track.style.transform = 'translate3d(-120px,0,0)'; }, true],
    ['a picture arrived', (s) => { const img = el('img', { class: 'art-img' }); s.card.appendChild(img); img.setAttribute('src', 'x.jpg'); img.classList.add('on'); s.card.classList.add('has-img'); }, true],
    ['an item was added', (s) => s.track.appendChild(fx('new', 600, 0)), false],
    ['a class that can change a box', (s) => s.card.classList.add('wide'), false],
    ['a container was switched off', (s) => s.track.classList.add('nav-off'), false],
    ['a text changed', (s) => { s.card.textContent = 'Other'; }, false],
    ['the direction switched', () => document.documentElement.setAttribute('dir', 'rtl'), false],
    ['the window was resized', () => window.dispatchEvent(new Event('resize')), false],
    ['a viewport scrolled natively', (s) => s.track.dispatchEvent(new Event('scroll')), false],
    ['a builder said so', () => Nav.invalidate(), false],
  ];
  for (const [what, change, kept] of changes) {
    it(`kept boxes after "${what}": ${kept ? 'kept' : 'measured again'}`, () => {
      const card = fx('c0', 0, 0);
      const track = el('div', { class: 'track' }, card, fx('c1', 120, 0));
      const other = fx('other', 0, 300);
      app.appendChild(el('div', { class: 'screen' }, el('div', { 'data-scroll': 'x' }, track), other));
      at('c0');
      Nav.move('right');
      // Makes sure there are kept boxes to lose; otherwise the cases that expect false would pass
      // without the change doing anything.
      assert.equal(NavBoxes.kept(), true, 'measured by the move');
      change({ track, card, other });
      // Nothing is awaited between the change and this check, so the answer must take the change
      // into account before any mutation callback could have run.
      assert.equal(NavBoxes.kept(), kept);
    });
  }

  it('a change inside a contained region measures that region alone, in its place among the others', () => {
    const play = fx('play', 0, 0, 100, 50);
    const more = fx('more', 120, 0, 100, 50);
    // Marks the region whose inner changes must not affect the boxes of the cards outside it.
    const hero = el('div', { 'data-contain': true }, el('h1', { text: 'Title' }), play, more);
    const cards = [fx('c0', 0, 200), fx('c1', 120, 200), fx('c2', 240, 200)];
    app.appendChild(el('div', { class: 'screen' }, hero, el('div', {}, cards)));
    at('c2');
    Nav.move('left');
    assert.equal(NavBoxes.kept(), true);
    // the title grows and pushes the second button along; the region's own attributes change too
    (hero.firstChild as HTMLElement).textContent = 'A much longer title';
    // The fake page does not reflow, so the shift caused by the longer title is written by hand:
    // the button goes from 120 to 240, straight above `c2`.
    more.setAttribute('data-box', '240,0,100,50');
    hero.setAttribute('data-kind', 'series');
    assert.equal(NavBoxes.partly(), true, 'only the region is stale');
    at('c2');
    const n = reads(() => { assert.ok(Nav.move('up')); });
    assert.equal(key(), 'more', 'the button measured where it went');
    // Two reads are enough for the two buttons in the region; measuring the three cards again
    // would exceed that.
    assert.ok(n <= 2, 'box reads: ' + n);
    assert.equal(NavBoxes.kept(), true);
    Nav.move('down');
    assert.equal(key(), 'c2', 'the cards kept their place after the region');
    // The removed card lies outside the marked region, so this change cannot be confined and all
    // the kept boxes are dropped.
    cards[0].remove();
    assert.equal(NavBoxes.kept(), false, 'a change outside any region measures everything again');
  });

  it('a box in a moved track is where its track put it, without measuring again', () => {
    const cards = Array.from({ length: 8 }, (_, i) => fx('c' + i, i * 120, 0));
    const track = el('div', {}, cards);
    app.appendChild(el('div', { class: 'screen' }, el('div', { 'data-scroll': 'x' }, track), fx('below', 0, 300)));
    at('below');
    // This move does the measuring, while the track still stands at offset 0, and so finds `c0`
    // directly above.
    Nav.move('up');
    assert.equal(key(), 'c0');
    // the scroller's move: offset and transform; the fake page never moves boxes, a browser does
    track.trackOffset = 360;
    track.style.transform = 'translate3d(-360px,0,0)';
    at('below');
    const n = reads(() => Nav.move('up'));
    // `c3` was measured at 360 and the track has moved by 360, so it now counts as standing at 0,
    // right above `below`. The position comes from the kept box and the offset alone, which is why
    // the read count stays at zero.
    assert.equal(key(), 'c3', 'the card now above');
    assert.equal(n, 0, 'box reads');
  });
});
