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

// The server refuses loopback and private addresses unless told otherwise,
// so the provider on this machine needs the setting.
if (!process.argv.includes('--help')) {
  console.log('This provider runs on your own machine. Start the server with TULVO_RELAY_ALLOW_PRIVATE=1 so its relay,\n' +
    'playlist checks and guide fetcher may reach it (and any provider on your own network):\n' +
    '  TULVO_RELAY_ALLOW_PRIVATE=1 npm start\n');
}

const child = spawn(process.execPath, [out, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TULVO_ROOT: process.env.TULVO_ROOT || root },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 0));
