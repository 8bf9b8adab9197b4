#!/usr/bin/env node
// Release packages from dist/app/: the webOS .ipk (LG's ares-package from npm,
// fetched on demand), the Tizen widget (unsigned; sign it with your Tizen
// certificate profile) and a zip of the program directory for web hosting.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from './build.mjs';
import { zipDir } from './zip.mjs';
import { VERSION } from './constants.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist/packages');
const skipWebos = process.argv.includes('--no-webos');

await build({ release: true });
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

zipDir(join(root, 'dist/app'), join(out, `tulvo-${VERSION}.wgt`));
zipDir(join(root, 'dist/app'), join(out, `tulvo-app-${VERSION}.zip`));
console.log(`Tizen widget: dist/packages/tulvo-${VERSION}.wgt (unsigned)`);
console.log(`Program archive: dist/packages/tulvo-app-${VERSION}.zip`);

if (!skipWebos) {
  const r = spawnSync('npx', ['--yes', '--package', '@webos-tools/cli', 'ares-package', '--no-minify', '-o', out, join(root, 'dist/app')], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('webOS package failed (ares-package from @webos-tools/cli); the other packages are written.');
    process.exit(r.status || 1);
  }
}
