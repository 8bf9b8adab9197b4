// The load-time effects of the flags module on a phone: a separate file, so the
// store can force the phone layout before the module is first evaluated.
import '../../support/dom';
import { describe, it, before, mock } from 'node:test';
import assert from 'node:assert/strict';

type Flags = typeof import('../../../app/src/platform/flags');
/**
 * Filled once by the before hook. The tests share this one evaluation of the module and the root
 * element it writes to, so they depend on running in order.
 */
let F: Flags;
const root = document.documentElement;

describe('phone layout at load and on resize', () => {
  before(async () => {
    localStorage.setItem('qx.forceMobile', '1');
    // The quotes belong to the stored value, which is a JSON string.
    localStorage.setItem('qx.lite', '"on"');
    F = await import('../../../app/src/platform/flags');
  });

  it('decides the flags from the store', () => {
    assert.equal(F.mobileLayout, true);
    assert.equal(F.LITE, true);
    assert.ok(root.classList.contains('lite'));
    // Lite mode halves a count and rounds up: 30 gives 15, and 21 gives 10.5, so 11.
    assert.equal(F.liteCount(30), 15);
    assert.equal(F.liteCount(21), 11);
  });

  it('scales the 1920x1080 window as a landscape tablet', () => {
    assert.equal(root.style.fontSize, '15px');
    assert.deepEqual(['m', 'm-land', 'm-tab'].map((c) => root.classList.contains(c)), [true, true, true]);
  });

  it('rescales on a window resize', () => {
    // From here on the window is an upright phone, so the landscape and tablet classes must go,
    // not just the font size change.
    (window as any).happyDOM.setViewport({ width: 390, height: 844 });
    assert.equal(root.style.fontSize, '10.83px');
    assert.deepEqual(['m', 'm-land', 'm-tab'].map((c) => root.classList.contains(c)), [true, false, false]);
  });

  it('writes the bottom inset only when it changes, and removes it at zero', () => {
    // The bar ends at 844 and the visible part at 0 + 790, which leaves the 54 px expected below.
    const vv = { offsetTop: 0, height: 790 };
    (window as any).visualViewport = vv;
    const app = document.createElement('div');
    app.id = 'app';
    const bar = document.createElement('nav');
    // The fake measurement reads this variable on every call, so assigning to it moves the bar.
    let bottom = 844;
    bar.getBoundingClientRect = () => ({ top: bottom - 60, bottom, left: 0, right: 390, width: 390, height: 60, x: 0, y: 0, toJSON() {} }) as DOMRect;
    app.appendChild(bar);
    document.body.appendChild(app);
    F.safeAreaFix();
    assert.equal(root.style.getPropertyValue('--safe-b'), '54px');
    // A marker that any write would replace; finding it again shows that the second call left the
    // property alone.
    root.style.setProperty('--safe-b', 'untouched');
    F.safeAreaFix(); // same inset: nothing written
    assert.equal(root.style.getPropertyValue('--safe-b'), 'untouched');
    bottom = 790;
    F.safeAreaFix();
    assert.equal(root.style.getPropertyValue('--safe-b'), '');
  });

  it('runs the inset fix 60 ms after the last of several resizes', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // Uses the bar and the visible height of 790 left by the test before, so the new inset is
      // 830 - 790 = 40.
      const bar = document.querySelector('#app nav') as HTMLElement;
      bar.getBoundingClientRect = () => ({ bottom: 830 }) as DOMRect;
      window.dispatchEvent(new Event('resize'));
      mock.timers.tick(40);
      window.dispatchEvent(new Event('resize'));
      // This is 80 ms after the first resize, so a timer that was not restarted would have fired
      // by now; the 20 ms below complete the 60 after the second.
      mock.timers.tick(40);
      assert.equal(root.style.getPropertyValue('--safe-b'), '');
      mock.timers.tick(20);
      assert.equal(root.style.getPropertyValue('--safe-b'), '40px');
    } finally {
      mock.timers.reset();
    }
  });
});
