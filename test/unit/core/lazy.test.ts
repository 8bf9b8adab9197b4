import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { needsLegacy, startLang } from '../../../app/src/core/lazy';
import { loadPrefs } from '../../../app/src/core/prefs';
import { otaCode } from '../../../tools/release.mjs';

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
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
