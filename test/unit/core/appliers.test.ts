/*
 * Checks how theme and text direction reach the page: the appliers read the preferences and write
 * attributes on the root element, which the tests read back. support/dom comes first because Node
 * has no document of its own and root is read as the module loads. Clock ticks are played by hand
 * with chosen times. Storage, head and theme are shared, so they are reset before each test.
 */
import '../../support/dom';
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { Prefs } from '../../../app/src/core/prefs';
import { applyDirection, applyTheme, toggleTheme } from '../../../app/src/core/appliers';
import { tickClock, Timers } from '../../../app/src/core/timers';
import { listen } from '../../../app/src/core/register';

const root = document.documentElement;
/**
 * Built in local time, so getHours returns h whatever time zone the tests run in.
 */
const at = (h: number, m: number) => new Date(2026, 11, 23, h, m, 0);

beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
  root.removeAttribute('data-theme');
  // Prefs also holds its values in memory, so clearing storage alone would leave the theme of an
  // earlier test in force.
  Prefs.set('theme', 'auto');
});

describe('theme applier', () => {
  // The last minute before and the first minute of each half of the day, so a boundary off by one
  // shows.
  for (const [h, m, want] of [[6, 59, 'night'], [7, 0, 'day'], [17, 59, 'day'], [18, 0, 'night']] as const) {
    it(`auto at ${h}:${String(m).padStart(2, '0')} is ${want}`, () => {
      assert.equal(applyTheme(at(h, m)), want);
      assert.equal(root.getAttribute('data-theme'), want);
    });
  }

  it('the clock tick switches an auto theme at 07:00 and leaves a fixed one alone', () => {
    tickClock(at(6, 59));
    assert.equal(root.getAttribute('data-theme'), 'night');
    tickClock(at(7, 0));
    assert.equal(root.getAttribute('data-theme'), 'day');
    Prefs.set('theme', 'night');
    root.setAttribute('data-theme', 'night');
    // Auto would give day at noon, so staying at night shows that the stored choice wins.
    tickClock(at(12, 0));
    assert.equal(root.getAttribute('data-theme'), 'night');
  });

  it('the clock tick updates clock hooks even when one throws', () => {
    const seen: number[] = [];
    // The throwing listener comes first, so the second hears the tick only if the error is caught
    // for each listener separately.
    const off = [
      listen(Timers.hooks, 'clock', () => { throw new Error('detached'); }),
      listen(Timers.hooks, 'clock', (d) => seen.push(d.getHours())),
    ];
    tickClock(at(9, 30));
    off.forEach((f) => f());
    tickClock(at(10, 30));
    assert.deepEqual(seen, [9], 'a listener taken off hears no more ticks');
  });

  it('the legacy link follows the theme on every apply', () => {
    document.head.innerHTML = '<link rel="stylesheet" id="legacy-css" href="css/app.legacy.css">';
    applyTheme(at(12, 0));
    assert.equal(document.getElementById('legacy-css')!.getAttribute('href'), 'css/app.legacy-day.css');
    applyTheme(at(22, 0));
    assert.equal(document.getElementById('legacy-css')!.getAttribute('href'), 'css/app.legacy.css');
  });

  it('an inline legacy block from a code update takes the stored sheet of the new theme', () => {
    document.head.innerHTML = '<style id="legacy-css">body{color:#fff}</style>';
    // Only the day sheet is stored, so the two applies below take different routes.
    localStorage.setItem('qx.ota.css.app.legacy-day.css', 'body{color:#000}');
    applyTheme(at(12, 0));
    assert.equal(document.getElementById('legacy-css')!.textContent, 'body{color:#000}');
    // No stored night sheet: the packaged one replaces the block rather than keeping day colours.
    applyTheme(at(22, 0));
    // Looked up afresh because the style element has given way to a link with the same id.
    const node = document.getElementById('legacy-css')!;
    assert.equal(node.tagName, 'LINK');
    assert.equal(node.getAttribute('href'), 'css/app.legacy.css');
  });

  it('toggling flips what is shown, stores it, and stops following the clock', () => {
    // The preference is still auto, so the flip must start from the attribute, not from the stored
    // value.
    root.setAttribute('data-theme', 'night');
    assert.equal(toggleTheme(), 'day');
    assert.equal(localStorage.getItem('qx.theme'), '"day"');
    tickClock(at(23, 0));
    assert.equal(root.getAttribute('data-theme'), 'day');
  });
});

describe('direction applier', () => {
  // Arabic runs first and dir is not reset, so the English case also proves that an earlier rtl is
  // overwritten.
  for (const [lang, dir] of [['ar', 'rtl'], ['en', 'ltr'], ['ru', 'ltr'], ['it', 'ltr']] as const) {
    it(`${lang} is ${dir}`, () => {
      Prefs.set('lang', lang);
      applyDirection();
      assert.equal(root.getAttribute('dir'), dir);
      assert.equal(root.getAttribute('lang'), lang);
    });
  }
});
