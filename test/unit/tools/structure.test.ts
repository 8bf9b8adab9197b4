// The structure tool's export check and test figures, on small trees: an export counts as read
// when another file of the program imports it, when a test names it next to
// its module's path (page scripts import through template strings), or when
// the whole module is taken; the rest is dead, or read by its own file only.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
// @ts-expect-error a plain script of the tools folder
import { testFigures, unusedExports } from '../../../tools/structure.mjs';

const TREE: Record<string, string> = {
  'app/src/main.ts': "import { used } from './core/a';\nimport * as all from './core/whole';\nexport const entryOnly = used + all.x;\n",
  'app/src/core/a.ts': [
    'export const used = 1;',
    'export const dead = 2;',
    'export const ownOnly = 3;',
    'export const viaPage = 4;',
    'export type Shape = { n: number };',
    'export function twice(): number { return ownOnly * 2; }',
    "export { later } from './b';",
  ].join('\n'),
  'app/src/core/b.ts': 'export const later = 5;\nexport const notReexported = 6;\n',
  'app/src/core/whole.ts': 'export const x = 1;\nexport const y = 2;\n',
  'server/src/s.ts': "import { twice } from '../../app/src/core/a';\nexport const serverDead = twice();\n",
  'test/browser/page.ts': "export const page = `import { viaPage } from '${src('core/a')}';`;\n",
};

describe('exports nobody reads', () => {
  let root = '';
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'tulvo-structure-'));
    for (const [rel, text] of Object.entries(TREE)) {
      mkdirSync(dirname(join(root, rel)), { recursive: true });
      writeFileSync(join(root, rel), text);
    }
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('lists the dead ones apart from those only their own file reads', () => {
    const r = unusedExports(root) as { unused: string[]; ownFile: string[] };
    assert.deepEqual(r.unused.sort(), [
      'app/src/core/a.ts: Shape', 'app/src/core/a.ts: dead',
      // a re-export nobody takes from a.ts, while b.ts's own is read through it
      'app/src/core/a.ts: later',
      'app/src/core/b.ts: notReexported', 'server/src/s.ts: serverDead',
    ]);
    assert.deepEqual(r.ownFile, ['app/src/core/a.ts: ownOnly']);
  });
});

describe('test figures', () => {
  const TESTS: Record<string, string> = {
    'app/src/core/m.ts': 'export const Mod = { on: false, hooks: { play: null } };\nexport const lower = { x: 1 };\n',
    'test/unit/a.test.ts': [
      'Mod.on = true;',
      'Mod.on = false;',
      'Mod.hooks.play = () => 1;',
      'if (Mod.on === true) lower.x = 2;', // a comparison, and a field of something that is not a module object
      'Other.on = true;', // not a program module
      "stand(Mod.hooks, 'play', null);",
    ].join('\n'),
    'test/browser/own.test.ts': 'await startOperator(); await startProvider(); await launchBrowser();\n',
    'test/browser/rigged.test.ts': 'browserRig(); await launchBrowser();\n',
  };
  let root = '';
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'tulvo-figures-'));
    for (const [rel, text] of Object.entries(TESTS)) {
      mkdirSync(dirname(join(root, rel)), { recursive: true });
      writeFileSync(join(root, rel), text);
    }
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('counts writes to module fields by field, most written first, and names the files with their own rig', () => {
    const r = testFigures(root) as { fieldWrites: number; topFields: string[]; rigs: number; rigFiles: string[] };
    assert.equal(r.fieldWrites, 3);
    assert.deepEqual(r.topFields, ['Mod.on 2', 'Mod.hooks.play 1']);
    assert.deepEqual(r.rigFiles, ['test/browser/own.test.ts']);
    assert.equal(r.rigs, 1);
  });
});
