/*
 * Exercises the keyboard at two levels. The first suite works on a bare state object: key ids are
 * pressed on it, then its value, layout, page, shift and rows are read back, with no element
 * built. The second suite builds the real element on a reset page and fires its keys through their
 * `ok` handlers, which brings in the focus, the change callback and the stored layout. The bare
 * import stands first so that it is evaluated before the app modules.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { kbInit, kbPress, kbRows, keyboard, type KbState } from '../../../app/src/ui/keyboard';
import { Nav } from '../../../app/src/ui/nav';
import { el, type UiEl } from '../../../app/src/ui/el';
import { fakeLayout } from './focus-layout';

/**
 * Presses the ids in order on the object it was given and returns that same object, so a test can
 * start from `kbInit(...)` in one expression and press more keys on the result later.
 */
function press(s: KbState, ...ids: string[]): KbState {
  for (const id of ids) kbPress(s, id);
  return s;
}
const ids = (s: KbState) => kbRows(s).map((r) => r.map((k) => k.id));
/**
 * Takes the last row by length, not by a fixed index, so it does not depend on how many rows a
 * layout has.
 */
const bottom = (s: KbState) => ids(s)[ids(s).length - 1];

describe('keyboard state', () => {
  it('shift once types one capital, twice locks', () => {
    // One shift is spent by the first letter, so `ca`, `cb` give `Ab`; two shifts stay on and give
    // `AB`.
    assert.equal(press(kbInit({}, 'en', null), 'shift', 'ca', 'cb').value, 'Ab');
    assert.equal(press(kbInit({}, 'en', null), 'shift', 'shift', 'ca', 'cb').value, 'AB');
    const s = press(kbInit({}, 'en', null), 'shift', 'shift', 'shift', 'ca');
    assert.equal(s.value, 'a', 'a third press turns it off');
    assert.equal(s.shift, 0);
  });

  it('shift one survives a digit and resets after the letter', () => {
    // The digit passes without spending the shift, `x` spends it and `y` comes out small, hence
    // `1Xy`.
    const s = press(kbInit({}, 'en', null), 'shift', 'c1', 'cx', 'cy');
    assert.equal(s.value, '1Xy');
  });

  it('keys show upper case while shifted, by the rules of the layout', () => {
    const s = press(kbInit({ layout: 'ru' }, 'ru', null), 'shift');
    const labels = kbRows(s)[1].map((k) => k.label);
    assert.equal(labels[0], 'Й');
    // The key id keeps its small letter while shifted; only the label and the typed character
    // change. The shift from above is still pending here, since building the rows does not spend
    // it.
    assert.equal(press(s, 'cё').value, 'Ё');
  });

  it('initial layout: option, then stored, then the interface language unless latin', () => {
    // Columns: options, interface language, stored layout, expected layout, expected second
    // layout. A layout option that is a page name (`sym`) or unknown (`xx`) gives the same result
    // as no option.
    const cases: Array<[object, string, unknown, string, string]> = [
      [{}, 'en', null, 'en', 'ar'],
      [{}, 'ar', null, 'ar', 'ar'],
      [{}, 'ru', null, 'ru', 'ru'],
      [{ latin: true }, 'ar', null, 'en', 'ar'],
      [{}, 'it', 'ar', 'ar', 'ar'],
      [{}, 'ru', 'ar', 'ru', 'ru'], // a stored second language follows the interface
      [{ latin: true }, 'en', 'ru', 'en', 'ar'],
      [{ layout: 'sym' }, 'en', null, 'en', 'ar'],
      [{ layout: 'xx' }, 'en', null, 'en', 'ar'],
      [{ layout: 'en' }, 'ar', 'ar', 'en', 'ar'],
    ];
    for (const [opts, ui, stored, layout, second] of cases) {
      const s = kbInit(opts, ui, stored);
      assert.deepEqual([s.layout, s.second, s.page, s.shift], [layout, second, 'abc', 0], JSON.stringify([opts, ui, stored]));
    }
  });

  it('the symbol page has its rows and no shift; the page key reads back in the layout', () => {
    const s = press(kbInit({}, 'ar', null), 'page');
    const rows = kbRows(s);
    assert.equal(rows[1].map((k) => k.ch).join(''), '@#$_&-+()/');
    assert.equal(rows[2].map((k) => k.ch).join(''), '*"\':;!?=%');
    // The slice leaves the ten characters `.,~|<>[]{}`, so a key without a character of its own
    // must add nothing to the joined row.
    assert.equal(rows[3].map((k) => k.ch).join(''), '.,~|<>[]{}del'.slice(0, 10));
    assert.ok(!ids(s).some((r) => r.includes('shift')));
    // The page key is labelled with the page it leads to: letters while symbols are shown, `?123`
    // while letters are.
    assert.equal(rows[4][0].label, 'أبج');
    assert.deepEqual(bottom(s), ['page', 'lang', 'slash', 'dotcom', 'space', 'dot', 'clr']);
    press(s, 'page');
    assert.equal(kbRows(s)[4][0].label, '?123');
  });

  it('Arabic has no shift key; its comma and space are its own', () => {
    const s = kbInit({}, 'ar', null);
    const rows = kbRows(s);
    assert.equal(rows[3][0].id, 'cئ');
    assert.equal(rows[3][rows[3].length - 1].id, 'del');
    press(s, 'comma', 'space');
    assert.equal(s.value, '، ');
    assert.equal(rows[4].find((k) => k.id === 'space')!.label, 'مسافة');
  });

  it('latin prompts have no language key and offer / and .com', () => {
    const s = kbInit({ latin: true, onEnter: () => {} }, 'ar', null);
    assert.deepEqual(bottom(s), ['page', 'slash', 'dotcom', 'space', 'dot', 'clr', 'enter']);
    assert.equal(ids(s)[3][0], 'shift');
    // Pressing `lang` is ignored here, as the layout stays `en` and only the other two keys reach
    // the value.
    press(s, 'lang', 'dotcom', 'slash');
    assert.equal(s.layout, 'en');
    assert.equal(s.value, '.com/');
  });

  it('the language key switches to the second layout and back, resetting page and shift', () => {
    const s = press(kbInit({}, 'en', null), 'shift', 'page');
    const lang = kbRows(s)[4].find((k) => k.id === 'lang')!;
    // The title names the layout the key switches to, not the current one.
    assert.equal(lang.title, 'العربية');
    press(s, 'lang');
    assert.deepEqual([s.layout, s.page, s.shift], ['ar', 'abc', 0]);
    assert.equal(kbRows(s)[4].find((k) => k.id === 'lang')!.title, 'English');
    press(s, 'lang');
    assert.equal(s.layout, 'en');
  });

  it('erase and clear', () => {
    const s = press(kbInit({ value: 'abc' }, 'en', null), 'del');
    assert.equal(s.value, 'ab');
    // `clr` empties the value, and `del` on an empty value leaves it empty.
    press(s, 'clr', 'del');
    assert.equal(s.value, '');
  });
});

describe('on-screen keyboard element', () => {
  let restore: () => void;
  beforeEach(() => {
    resetDom();
    restore = fakeLayout();
    Nav.reset();
    document.body.appendChild(el('div', { id: 'app' }));
  });
  afterEach(() => restore());

  const key = (root: Element, k: string) => root.querySelector(`[data-k="${k}"]`) as UiEl;

  it('every change reports the whole value; a rebuild keeps the focus on the same key', () => {
    const seen: string[] = [];
    const kb = keyboard((v) => seen.push(v), { value: 'x' }, 'en');
    document.getElementById('app')!.appendChild(kb.el);
    assert.equal(kb.el.getAttribute('dir'), 'ltr');
    Nav.focus(key(kb.el, 'k:shift'));
    // The key is looked up again for each use, because a press can rebuild the keys and a node
    // held from before may no longer be on the page.
    key(kb.el, 'k:shift').ok!(key(kb.el, 'k:shift'));
    assert.equal(Nav.cur!.getAttribute('data-k'), 'k:shift');
    assert.ok(Nav.cur!.classList.contains('active'));
    assert.equal(key(kb.el, 'k:cq').textContent, 'Q');
    key(kb.el, 'k:cq').ok!(key(kb.el, 'k:cq'));
    kb.type('!');
    kb.back();
    kb.setValue('new');
    // The shift press changed no text, so it reported nothing and the list starts with `xQ`.
    assert.deepEqual(seen, ['xQ', 'xQ!', 'xQ', 'new']);
    assert.equal(kb.value(), 'new');
    assert.equal(key(kb.el, 'k:cq').textContent, 'q', 'shift one is over');
  });

  it('a switched layout is stored under the remember key and used by the next keyboard', () => {
    const kb = keyboard(null, { remember: 'kbSearch' }, 'en');
    key(kb.el, 'k:lang').ok!(key(kb.el, 'k:lang'));
    // The layout is stored as JSON, hence the inner quotes, under `qx.` plus the remember name.
    assert.equal(localStorage.getItem('qx.kbSearch'), '"ar"');
    const next = keyboard(null, { remember: 'kbSearch' }, 'en');
    assert.ok(key(next.el, 'k:cض'));
    const other = keyboard(null, { remember: 'kbOther' }, 'en');
    assert.ok(key(other.el, 'k:cq'), 'another kind keeps its own layout');
  });

  it('the enter key hands over the value', () => {
    let got = '';
    const kb = keyboard(null, { value: 'abc', onEnter: (v) => { got = v; } }, 'en');
    key(kb.el, 'k:enter').ok!(key(kb.el, 'k:enter'));
    assert.equal(got, 'abc');
  });
});
