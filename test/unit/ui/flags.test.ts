/*
 * Runs the decision functions of the flags module over tables of inputs and wanted results, with a
 * loop that makes each row a test of its own. Everything a decision depends on is passed as an
 * argument, so no store, window or user agent has to be changed between rows. The DOM support is
 * imported first, so that it is set up before the flags module is evaluated.
 */
import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decideMobile, phoneScale, decideLite, decideSaver, insetOf } from '../../../app/src/platform/flags';

describe('phone layout decision', () => {
  // The columns are name, forced value, host platform, coarse pointer, width, height and the
  // wanted answer. The rows fix an order: a known forced value beats the host, a named host beats
  // pointer and screen, and an empty host counts as none. The shorter side decides on size: 800
  // with the other side unreported compares 800 with 9999 and still passes as small, while 1080 by
  // 1920 does not.
  const cases: [string, string | null, string | null, boolean, number | undefined, number | undefined, boolean][] = [
    ['forced on', '1', 'windows', false, 1920, 1080, true],
    ['forced on by "true"', 'true', null, false, 1920, 1080, true],
    ['forced off on a touch phone', 'false', null, true, 390, 844, false],
    ['forced off by "0" even on the android host', '0', 'android', true, 390, 844, false],
    ['android host', null, 'android', false, 1920, 1080, true],
    ['windows host on a small touch screen', null, 'windows', true, 390, 844, false],
    ['tv host', null, 'lg-tv', true, 390, 844, false],
    ['host without a platform falls through', null, '', true, 390, 844, true],
    ['coarse pointer, small screen', null, null, true, 390, 844, true],
    ['coarse pointer, large touch screen', null, null, true, 1080, 1920, false],
    ['fine pointer, small screen', null, null, false, 390, 844, false],
    ['unreported sides count as 9999', null, null, true, undefined, undefined, false],
    ['one reported short side is enough', null, null, true, 800, undefined, true],
    ['unknown force values are ignored', 'yes', null, true, 390, 844, true],
  ];
  for (const [name, force, host, coarse, w, h, want] of cases) {
    it(name, () => assert.equal(decideMobile(force, host, coarse, w, h), want));
  }
});

describe('phone scaling', () => {
  // The columns are width, height, font size, landscape and tablet. The expected sizes fit the
  // shorter side divided by 36 when upright (390 gives 10.83) and by 34 in landscape (500 gives
  // 14.71), held between 8.50 and 15.00: 250 would give 6.94 and is raised, 800 would give 22.22
  // and is lowered. The size is a string with two decimals.
  const cases: [number | undefined, number | undefined, string, boolean, boolean][] = [
    [390, 844, '10.83', false, false],
    [1000, 500, '14.71', true, false],
    [undefined, undefined, '10.83', false, false],
    [250, 400, '8.50', false, false], // clamped low
    [800, 1280, '15.00', false, true], // clamped high, tablet
    [600, 600, '15.00', false, true], // square is portrait
  ];
  for (const [w, h, font, land, tab] of cases) {
    it(`${w}x${h} gives ${font}px`, () => assert.deepEqual(phoneScale(w, h), { font, land, tab }));
  }
});

describe('lite mode decision', () => {
  // Shows none of the weak signs, so in the rows that use it another column decides.
  const modern = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
  // The columns are name, stored setting, support for custom properties, user agent, memory in GB
  // and the wanted answer. A stored "on" or "off" settles it; otherwise a single weak sign is
  // enough, and unreported memory is not one.
  const cases: [string, unknown, boolean, string, number | undefined, boolean][] = [
    ['auto on a modern engine', 'auto', true, modern, 8, false],
    ['stored on wins', 'on', true, modern, 8, true],
    ['stored off wins over a weak engine', 'off', false, 'Opera TV', 0.5, false],
    ['no custom properties', 'auto', false, modern, 8, true],
    ['Chrome 63', 'auto', true, 'Mozilla/5.0 Chrome/63.0.3239 Safari/537.36', 4, true],
    ['Chromium 38', 'auto', true, 'Mozilla/5.0 Chromium/38.0 Safari/537.36', 4, true],
    ['Chrome 64 is fine', 'auto', true, 'Mozilla/5.0 Chrome/64.0 Safari/537.36', 4, false],
    ['NetCast in any case', 'auto', true, 'Mozilla/5.0 (netcast; U) AppleWebKit', 4, true],
    ['HbbTV 1.x', 'auto', true, 'Mozilla/5.0 HbbTV/1.2.1 (; Hisense;)', 4, true],
    ['HbbTV 2 is not matched', 'auto', true, 'Mozilla/5.0 HbbTV/2.0.1 Chrome/90.0', 4, false],
    ['VIDAA', 'auto', true, 'Mozilla/5.0 VIDAA/5.0', 4, true],
    ['1 GB of memory', 'auto', true, modern, 1, true],
    ['memory not reported', 'auto', true, modern, undefined, false],
    ['unknown stored value counts as auto', 'maybe', true, modern, 8, false],
  ];
  for (const [name, stored, vars, ua, mem, want] of cases) {
    it(name, () => assert.equal(decideLite(stored, vars, ua, mem), want));
  }
});

describe('data saver decision', () => {
  // The connection counts only while the setting is "auto": "off" wins over a connection that asks
  // to save data, and "on" needs no connection object.
  const cases: [unknown, object | null, boolean][] = [
    ['auto', null, false],
    ['auto', { saveData: true }, true],
    ['auto', { effectiveType: 'slow-2g' }, true],
    ['auto', { effectiveType: '3g' }, true],
    ['auto', { effectiveType: '4g' }, false],
    ['off', { saveData: true }, false],
    ['on', null, true],
  ];
  for (const [stored, conn, want] of cases) {
    it(`${stored} with ${JSON.stringify(conn)}`, () => assert.equal(decideSaver(stored, conn), want));
  }
});

describe('phone bottom inset', () => {
  // The columns are the bar's bottom, the viewport's top and height, and the wanted inset, which
  // is bottom - (top + height). So 844 - (10 + 790.4) = 43.6 is rounded to 44, while 2.4, 200 and
  // -44 all give 0.
  const cases: [number, number, number, number][] = [
    [844, 0, 790, 54],
    [844, 0, 841.6, 0], // below 3 px is noise
    [844, 10, 790.4, 44], // rounded, viewport scrolled down
    [1000, 0, 800, 0], // implausibly large
    [800, 0, 844, 0], // bar above the viewport bottom
  ];
  for (const [bottom, top, height, want] of cases) {
    it(`bar ${bottom}, viewport ${top}+${height} gives ${want}`, () => assert.equal(insetOf(bottom, top, height), want));
  }
});
