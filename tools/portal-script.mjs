// The portal page's script, built from its TypeScript source into the one
// function phones run (ES2017: every phone browser the portal serves has it).
import * as esbuild from 'esbuild';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const SOURCE = 'server/src/portal/page/portal.ts';
// tests bundle this file elsewhere; there the repository root is the working folder
const here = new URL('..', import.meta.url).pathname;
const root = existsSync(join(here, SOURCE)) ? here : process.env.TULVO_ROOT || process.cwd();
let built = '';

export function portalScript() {
  if (!built) {
    const r = esbuild.buildSync({
      entryPoints: [join(root, SOURCE)],
      bundle: true, write: false, format: 'esm', target: 'es2017', logLevel: 'warning', charset: 'utf8',
    });
    built = r.outputFiles[0].text;
  }
  return built;
}
