#!/usr/bin/env node
// Release packages: the webOS .ipk, the Tizen widget (unsigned: sign it with
// your Tizen certificate profile, `tizen package -t wgt -s PROFILE`) and a zip
// of the program directory for web hosting.
//   npm run package [-- --out DIR]     packages into DIR (default dist/packages)
// The release build goes to DIR/app, so dist/app (what tests and `npm start`
// serve) is left alone. TULVO_SERVER_BASE and TULVO_OTA_PUBLIC_KEY are compiled in.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from './build.mjs';
import { zipDir } from './zip.mjs';
import { writeIpk } from './ipk.mjs';
import { VERSION } from './constants.mjs';

const root = new URL('..', import.meta.url).pathname;

/** Builds the release into OUT/app and writes the three packages; answers their paths. */
export async function makePackages({ out = join(root, 'dist/packages'), serverBase, quiet = false } = {}) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const app = join(out, 'app');
  await build({ release: true, outDir: app, serverBase, withServer: false, quiet });
  const files = {
    ipk: join(out, `tulvo-${VERSION}.ipk`),
    wgt: join(out, `tulvo-${VERSION}.wgt`),
    zip: join(out, `tulvo-app-${VERSION}.zip`),
  };
  writeIpk(app, files.ipk);
  zipDir(app, files.wgt);
  zipDir(app, files.zip);
  return { app, ...files };
}

// run as a command only, never when a test bundles this file
if (/[\\/]package\.mjs$/.test(process.argv[1] || '') && import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--out');
  makePackages({ out: at > 0 ? resolve(process.argv[at + 1]) : undefined }).then((p) => {
    console.log('webOS package: ' + p.ipk);
    console.log('Tizen widget: ' + p.wgt + ' (unsigned)');
    console.log('Program archive: ' + p.zip);
  }, (e) => {
    console.error(e.message || e);
    process.exit(1);
  });
}
