// The phone category sheet: its own file, so the phone layout can be forced
// before the flags module is first evaluated.
import '../../support/dom';
import { describe, it, before, mock } from 'node:test';
import assert from 'node:assert/strict';

/**
 * A type query is erased before the code runs, so this line does not load the module; the import
 * in the before hook does.
 */
type Column = typeof import('../../../app/src/ui/category-column');
let B: Column;

/**
 * Builds a screen with three rows, whose counts are 0, 10 and 20, and marks the row whose name is
 * given; null marks none. The body is emptied first, so a query never meets the screen of the test
 * before.
 */
function screen(selected: string | null): HTMLElement {
  document.body.innerHTML = '';
  const root = document.createElement('div');
  root.className = 'screen';
  root.innerHTML =
    '<div class="col-cats"><div class="list">' +
    ['All', 'News', 'Sports'].map((n, i) =>
      `<div class="list-item fx${n === selected ? ' sel' : ''}" data-k="cat:${i}"><span class="grow">${n}</span><span class="n">${i * 10}</span></div>`).join('') +
    '</div></div><div class="col-main"><div class="col-head"><h2>t</h2></div></div>';
  document.body.appendChild(root);
  return root;
}

describe('catSheet on phones', () => {
  before(async () => {
    // Has to come before the import below. A static import would be evaluated ahead of this line,
    // and the stored value would come too late.
    localStorage.setItem('qx.forceMobile', '1');
    B = await import('../../../app/src/ui/category-column');
  });

  it('adds the handle, the picker with the selected name and the dim layer', () => {
    const s = screen('News');
    B.catSheet(s);
    assert.ok(s.classList.contains('has-sheet'));
    assert.equal(s.querySelector('.col-cats')!.firstElementChild!.className, 'cat-grab');
    const pick = s.querySelector('.col-head')!.firstElementChild!;
    assert.equal(pick.className, 'cat-pick');
    // Compares just the last class of each child, so classes in front of it may change freely.
    assert.deepEqual(Array.from(pick.children).map((c) => c.className.split(' ').pop()), ['i-list', 'cp-name', 'i-down']);
    assert.equal(s.querySelector('.cp-name')!.textContent, 'News');
    assert.equal(s.lastElementChild!.className, 'cat-dim');
  });

  it('names no selection "Categories"', () => {
    const s = screen(null);
    B.catSheet(s);
    assert.equal(s.querySelector('.cp-name')!.textContent, 'Categories');
  });

  it('opens and closes by the picker and the dim layer; a row closes it 120 ms later with the new name', async () => {
    const s = screen('All');
    B.catSheet(s);
    const pick = s.querySelector('.cat-pick') as HTMLElement;
    pick.click();
    assert.ok(s.classList.contains('cats-open'));
    pick.click();
    assert.equal(s.classList.contains('cats-open'), false);
    pick.click();
    (s.querySelector('.cat-dim') as HTMLElement).click();
    assert.equal(s.classList.contains('cats-open'), false);

    // The fake clock must be in place before the row is clicked, or the closing delay would run on
    // real time.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      pick.click();
      const rows = s.querySelectorAll('.list-item');
      // The test plays the screen's part here and moves the selection itself, before the click,
      // from "All" to "Sports".
      rows[0].classList.remove('sel');
      rows[2].classList.add('sel');
      // Clicks the count inside the row rather than the row, so the click has to work from a
      // nested element.
      (rows[2].querySelector('.n') as HTMLElement).click();
      mock.timers.tick(119);
      assert.ok(s.classList.contains('cats-open'));
      mock.timers.tick(1);
      assert.equal(s.classList.contains('cats-open'), false);
      assert.equal(s.querySelector('.cp-name')!.textContent, 'Sports');
    } finally {
      // The next test waits on a real timeout and would hang on a fake clock.
      mock.timers.reset();
    }
  });

  it('follows selection changes made by the screen', async () => {
    const s = screen('All');
    B.catSheet(s);
    const rows = s.querySelectorAll('.list-item');
    rows[0].classList.remove('sel');
    rows[1].classList.add('sel');
    // Nothing is clicked and catSheet is not called again, so the name must follow from the class
    // change alone; the wait gives that one turn of the event loop.
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(s.querySelector('.cp-name')!.textContent, 'News');
  });

  it('leaves a screen without the two columns alone', () => {
    const s = document.createElement('div');
    s.innerHTML = '<div class="col-cats"></div>';
    B.catSheet(s);
    assert.equal(s.classList.contains('has-sheet'), false);
    // The one child is the column that was there before, so no dim layer was added.
    assert.equal(s.children.length, 1);
  });
});
