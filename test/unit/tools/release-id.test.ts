/*
 * Checks the release id made by the constants tool from two sides: unchanged input gives the same
 * 16 hex digits, and a change to a file's content, its name or a setting gives different ones. The
 * second test lays out a tiny program in a temporary folder and passes it as the root, so the
 * repository's own files are left alone. Its changes pile up on that one tree, so their order
 * matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error: a build tool in plain JavaScript, without type declarations
import { buildConstants, releaseId } from '../../../tools/constants.mjs';

describe('the release id', () => {
  it('is the same for the same code built twice, so browsers keep what they have', () => {
    const a = buildConstants({ release: true, serverBase: 'https://tv.example.com' });
    const b = buildConstants({ release: true, serverBase: 'https://tv.example.com' });
    assert.match(a.bundleId, /^[0-9a-f]{16}$/);
    assert.equal(a.bundleId, b.bundleId);
    assert.equal(buildConstants({ release: false }).bundleId, 'dev');
  });

  it('changes with any byte, name or setting that goes into the build', () => {
    const root = mkdtempSync(join(tmpdir(), 'tulvo-release-'));
    try {
      mkdirSync(join(root, 'app/src'), { recursive: true });
      writeFileSync(join(root, 'app/src/a.ts'), 'export const a = 1;\n');
      writeFileSync(join(root, 'app/index.html'), '<!doctype html>');
      writeFileSync(join(root, 'package.json'), '{"version":"1.0.0"}');
      // The overrides are spread last, so a call can swap one setting while the tree and the list
      // of inputs stay the same.
      const id = (over: Record<string, string> = {}) => releaseId({ serverBase: 'https://a', otaKey: '', root, inputs: ['app', 'package.json'], ...over });
      const first = id();
      assert.equal(id(), first, 'nothing changed');
      // files the build skips (hidden ones) do not count
      writeFileSync(join(root, 'app/.DS_Store'), 'x');
      assert.equal(id(), first);
      const changes: Array<[string, () => void]> = [
        ['one byte of a source', () => writeFileSync(join(root, 'app/src/a.ts'), 'export const a = 2;\n')],
        ['a file renamed', () => renameSync(join(root, 'app/src/a.ts'), join(root, 'app/src/b.ts'))],
        ['a file added', () => writeFileSync(join(root, 'app/src/c.ts'), '')],
        ['the package list', () => writeFileSync(join(root, 'package.json'), '{"version":"1.0.1"}')],
      ];
      // Each new id is compared with those of all the states before it, not just the last one, so
      // a change that led back to an earlier id fails as well.
      const seen = new Set([first]);
      for (const [what, change] of changes) {
        change();
        const now = id();
        assert.ok(!seen.has(now), what);
        seen.add(now);
      }
      // The tree no longer matches the one behind the first id, so both sides are computed now and
      // differ in the setting alone.
      assert.notEqual(id({ serverBase: 'https://b' }), id(), 'another server base');
      assert.notEqual(id({ otaKey: 'k' }), id(), 'another update key');
    } finally {
      // Runs after a failed assertion too, so no folder stays behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
