/*
 * Runs the provider's command-line tool as a child process, once left running and queried at the
 * addresses it prints, and then with bad arguments that must make it exit with status 2.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = process.env.TULVO_ROOT || process.cwd();
const TOOL = join(ROOT, 'tools/provider.mjs');

describe('provider runner', () => {
  it('starts from the command line with its settings and prints working addresses', async () => {
    // Port 0 asks for any free port; the real one is read from the output.
    const child = spawn(process.execPath, [TOOL, '--port', '0', '--quiet', '--movies', '3', '--live', '2'], {
      env: { ...process.env, PROVIDER_USER: 'cli-user' },
    });
    try {
      let out = '';
      // Output may arrive in pieces, so it is collected until the Ctrl-C hint appears. An early
      // exit rejects with the output so far; the exit after kill finds the promise settled and
      // changes nothing.
      const lines = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c) => { out += c; if (out.includes('Ctrl-C')) resolve(out); });
        child.on('exit', (code) => reject(new Error('runner exited with ' + code + ': ' + out)));
      });
      const account = /account\s+(\S+)/.exec(lines)![1];
      assert.match(lines, /2 channels, 3 films/);
      assert.match(account, /username=cli-user&/);
      const v = await (await fetch(account)).json();
      assert.equal(v.user_info.auth, 1);
      const film = /film\s+(\S+)/.exec(lines)![1];
      assert.equal((await fetch(film, { method: 'HEAD' })).status, 200);
    } finally {
      child.kill('SIGTERM');
    }
  });

  it('refuses settings it cannot read', () => {
    for (const args of [['--movies', 'many'], ['--fault', 'live/3.ts=explode'], ['stray']]) {
      const r = spawnSync(process.execPath, [TOOL, '--port', '0', ...args], { encoding: 'utf8' });
      assert.equal(r.status, 2, args.join(' '));
      assert.match(r.stderr, /--port N/, 'shows the help');
    }
  });
});
