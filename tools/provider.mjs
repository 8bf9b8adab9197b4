#!/usr/bin/env node
// `npm run provider`: bundles the provider fixture and runs it, passing the flags on
// (`npm run provider -- --help` lists them).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import * as esbuild from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist/provider/main.mjs');

await esbuild.build({
  entryPoints: [join(root, 'test/provider/main.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'inline',
  logLevel: 'warning',
});

const child = spawn(process.execPath, [out, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TULVO_ROOT: process.env.TULVO_ROOT || root },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 0));
