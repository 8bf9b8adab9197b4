// A test page that carries the program's network and cache modules, bundled
// from source, so browser tests drive the real fetch, IndexedDB and TLS paths.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { buildConstants } from '../../tools/constants.mjs';
import { ROOT } from '../support/browser';

const ENTRY = `
import { Net } from '${join(ROOT, 'app/src/sources/net')}';
import { Api } from '${join(ROOT, 'app/src/core/api')}';
import { Cache } from '${join(ROOT, 'app/src/sources/cache')}';
import { Store } from '${join(ROOT, 'app/src/core/store')}';
window.T = { Net, Api, Cache, Store };
`;

/** A folder with index.html and the bundle; `T` on the page holds Net, Api, Cache and Store. */
export async function buildNetPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-netpage-'));
  writeFileSync(join(dir, 'entry.ts'), ENTRY.replace(/\\/g, '/'));
  await esbuild.build({
    entryPoints: [join(dir, 'entry.ts')],
    outfile: join(dir, 'page.js'),
    bundle: true,
    format: 'iife',
    target: 'es2017',
    platform: 'browser',
    define: buildConstants({ release: false }).define,
    loader: { '.json': 'json' },
    logLevel: 'error',
  });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head><body><script src="page.js"></script></body></html>');
  return dir;
}
