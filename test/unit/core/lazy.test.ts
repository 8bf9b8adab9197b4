import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LATER_CFG, Later, afterPaint, needsLegacy, startLang } from '../../../app/src/core/lazy';
import { loadPrefs } from '../../../app/src/core/prefs';
import { otaCode, otaSheet } from '../../../tools/release.mjs';
import { FIRST_PARTS, splitSheet } from '../../../tools/build.mjs';

describe('start language of the code loader', () => {
  // [stored qx.lang, platform language, what the loader fetches]
  const cases: Array<[string | null, string, string]> = [
    [null, 'ar-EG', 'ar'], [null, 'ru', 'ru'], [null, 'IT-it', 'it'], [null, 'fr-FR', 'en'], [null, '', 'en'],
    ['"it"', 'ar', 'it'], ['"en"', 'ru', 'en'], ['"fr"', 'ar', 'en'], ['null', 'ru', 'ru'], ['not json', 'it', 'it'], ['3', 'ru', 'en'],
  ];
  for (const [stored, tag, want] of cases) {
    it(`stored ${stored}, platform "${tag}" → ${want}, as the preferences read it`, () => {
      assert.equal(startLang(stored, tag), want);
      localStorage.clear();
      if (stored !== null) localStorage.setItem('qx.lang', stored);
      assert.equal(loadPrefs(tag, false).lang, want);
      localStorage.clear();
    });
  }
});

describe('legacy feature test', () => {
  it('passes on a current engine and fails when any listed built-in is missing or broken', () => {
    assert.equal(needsLegacy(globalThis as unknown as Record<string, unknown>), false);
    const without = (edit: (g: Record<string, any>) => void) => {
      const g: Record<string, any> = {};
      for (const k of Object.getOwnPropertyNames(globalThis)) g[k] = (globalThis as any)[k];
      edit(g);
      return needsLegacy(g);
    };
    assert.equal(without((g) => { g.Promise = undefined; }), true);
    assert.equal(without((g) => { g.Object = { ...Object, keys: Object.keys, values: undefined } as any; }), true);
    assert.equal(without((g) => { g.Map = function () { /* no entries taken */ } as any; }), true);
    assert.equal(without((g) => { g.Math = { ...Math, trunc: undefined } as any; }), true);
    const ta = Object.getPrototypeOf(Uint8Array.prototype);
    const slice = ta.slice;
    try {
      ta.slice = undefined;
      assert.equal(needsLegacy(globalThis as unknown as Record<string, unknown>), true);
    } finally {
      ta.slice = slice;
    }
    assert.equal(without((g) => { Object.defineProperty(g, 'Object', { get() { throw new Error('a host object that throws'); } }); }), true);
  });
});

describe('code file of an update', () => {
  it('carries the polyfills and every language file ahead of the program', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-ota-code-'));
    try {
      mkdirSync(join(dir, 'js/lang'), { recursive: true });
      writeFileSync(join(dir, 'js/app.js'), 'APP');
      assert.equal(otaCode(dir), 'APP', 'a build without separate parts is its program file');
      writeFileSync(join(dir, 'js/legacy.js'), 'LEGACY');
      writeFileSync(join(dir, 'js/lang/ru.js'), 'RU');
      writeFileSync(join(dir, 'js/lang/ar.js'), 'AR');
      writeFileSync(join(dir, 'js/lang/notes.txt'), 'no');
      assert.equal(otaCode(dir), 'LEGACY\n;\nAR\n;\nRU\n;\nAPP');
      // a release build's second code file runs after the first, whose modules it reads
      writeFileSync(join(dir, 'js/later.js'), 'LATER');
      assert.equal(otaCode(dir), 'LEGACY\n;\nAR\n;\nRU\n;\nAPP\n;\nLATER');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the style sheet in two', () => {
  it('puts the named partials in the first sheet, every other in the second, and fails on a first one gone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-sheets-'));
    try {
      for (const n of FIRST_PARTS) writeFileSync(join(dir, n + '.css'), `.${n.replace(/^\d+-/, '')}{}`);
      writeFileSync(join(dir, '50-player.css'), '.player{}');
      writeFileSync(join(dir, '99-new.css'), '.new{}');
      const { first, later } = splitSheet(dir);
      assert.match(first, /\.topbar\{\}/);
      assert.doesNotMatch(first, /\.player|\.new/);
      assert.match(later, /\.player\{\}[\s\S]*\.new\{\}/, 'in name order, as in the whole sheet');
      rmSync(join(dir, '33-topbar.css'));
      assert.throws(() => splitSheet(dir), /33-topbar/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an update carries the first sheet with the second part\'s rules after it, legacy ones by theme', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-ota-css-'));
    try {
      mkdirSync(join(dir, 'css'));
      writeFileSync(join(dir, 'css/app.css'), 'A');
      writeFileSync(join(dir, 'css/mobile.css'), 'M');
      assert.equal(otaSheet(dir, 'css/app.css'), 'A', 'a build with one sheet');
      writeFileSync(join(dir, 'css/later.css'), 'L');
      writeFileSync(join(dir, 'css/app.legacy-day.css'), 'AD');
      writeFileSync(join(dir, 'css/later.legacy-day.css'), 'LD');
      assert.deepEqual(['css/app.css', 'css/app.legacy-day.css', 'css/mobile.css', 'css/app.legacy.css'].map((n) => otaSheet(dir, n)),
        ['A\nL', 'AD\nLD', 'M', undefined]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the second code file where the running code holds it', () => {
  it('is waited for without a load, and a fault of what waited for it is not swallowed', async () => {
    const w = window as unknown as { TULVO_LATER?: string };
    w.TULVO_LATER = '';
    const scripts = document.getElementsByTagName('script').length;
    try {
      assert.equal(Later.inline(), true);
      assert.equal(Later.expected(), true);
      const ran: string[] = [];
      const got = Later.load().then(() => ran.push('load'));
      Later.whenArrived(() => { ran.push('first'); throw new Error('start broke'); });
      Later.whenArrived(() => ran.push('second'));
      assert.equal(document.getElementsByTagName('script').length, scripts, 'nothing fetched');
      assert.throws(() => Later.arrived(), /start broke/);
      await got;
      assert.deepEqual(ran, ['first', 'second', 'load']);
      assert.equal(Later.expected(), false);
      let now = false;
      Later.whenArrived(() => { now = true; });
      assert.equal(now, true, 'at once once it is in');
    } finally {
      delete w.TULVO_LATER;
    }
  });
});

describe('work after the first frame', () => {
  it('runs once the frame is drawn, once only, and on a hidden page (no frames) after a while', async () => {
    const w = window as unknown as { requestAnimationFrame: (f: () => void) => number };
    const raf = w.requestAnimationFrame;
    const frames: Array<() => void> = [];
    w.requestAnimationFrame = (f) => { frames.push(f); return frames.length; };
    const ms = LATER_CFG.frameMs;
    LATER_CFG.frameMs = 30;
    try {
      let drawn = 0;
      afterPaint(() => { drawn++; });
      frames.shift()!();
      await new Promise((r) => setTimeout(r, 60));
      assert.equal(drawn, 1, 'after the frame, and not again when the fallback timer would have fired');
      let hidden = 0;
      afterPaint(() => { hidden++; });
      await new Promise((r) => setTimeout(r, 60));
      assert.equal(hidden, 1, 'a page that draws no frame still gets it');
      frames.shift()!();
      await new Promise((r) => setTimeout(r, 10));
      assert.equal(hidden, 1, 'a frame drawn late does not run it twice');
    } finally {
      w.requestAnimationFrame = raf;
      LATER_CFG.frameMs = ms;
    }
  });
});
