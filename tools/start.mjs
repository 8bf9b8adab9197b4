#!/usr/bin/env node
// `npm start`: build the release program (with brotli and gzip copies of its
// text files) and the server, then run the server (http://localhost:8080
// unless PORT says otherwise).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from './build.mjs';

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);

await build({ release: true, compress: true });
const child = spawn(process.execPath, ['--enable-source-maps', join(root, 'dist/server/main.mjs')], { stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(signal ? 0 : code ?? 1));
