#!/usr/bin/env node
// A throwaway PostgreSQL server for the tests: a fresh cluster in a temporary
// folder, on a free loopback port, without durability (fsync off), removed
// when it stops. Uses the machine's own PostgreSQL programs (Debian's
// postgresql package); run as root, it runs them as the postgres user.
//   node tools/pg.mjs     starts one and prints its address until interrupted
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

/** The folder holding initdb and postgres, or null when PostgreSQL is not installed. */
export function findPostgres() {
  const roots = [];
  if (process.env.TULVO_PG_BIN) roots.push(process.env.TULVO_PG_BIN);
  const lib = '/usr/lib/postgresql';
  if (existsSync(lib)) {
    for (const v of readdirSync(lib).sort((a, b) => Number(b) - Number(a))) roots.push(join(lib, v, 'bin'));
  }
  for (const dir of (process.env.PATH || '').split(':')) if (dir) roots.push(dir);
  return roots.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'postgres'))) || null;
}

export const postgresHelp = () => 'PostgreSQL is not installed: apt-get install -y postgresql (or set TULVO_PG_BIN to the folder of initdb and postgres)';

function freePort() {
  return new Promise((ok, bad) => {
    const s = createServer();
    s.once('error', bad);
    s.listen(0, '127.0.0.1', () => { const { port } = s.address(); s.close(() => ok(port)); });
  });
}

function userIds(name) {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/** Starts a server; answers its admin address (trust login on loopback) and `stop()`. */
export async function startPostgres({ log = () => {} } = {}) {
  const bin = findPostgres();
  if (!bin) throw new Error(postgresHelp());
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-pg-'));
  const data = join(dir, 'data');
  // PostgreSQL refuses to run as root
  let as = null;
  if (process.getuid && process.getuid() === 0) {
    as = userIds('postgres') || userIds('nobody');
    if (!as) throw new Error('running as root and no postgres user to run PostgreSQL as');
    chownSync(dir, as.uid, as.gid);
  }
  chmodSync(dir, 0o700);
  const opts = (extra = {}) => ({ ...extra, ...(as ? { uid: as.uid, gid: as.gid } : {}), env: { ...process.env, LC_ALL: 'C' } });
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'], opts({ encoding: 'utf8' }));
  if (init.status !== 0) { rmSync(dir, { recursive: true, force: true }); throw new Error('initdb failed: ' + (init.stderr || init.stdout)); }
  const port = await freePort();
  const child = spawn(join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
    '-c', 'max_connections=400', '-c', 'shared_buffers=64MB', '-c', 'max_locks_per_transaction=256',
  ], opts({ stdio: ['ignore', 'ignore', 'pipe'] }));
  let err = '';
  child.stderr.on('data', (c) => { err = (err + c).slice(-4000); });
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const { default: pg } = await import('pg');
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) { rmSync(dir, { recursive: true, force: true }); throw new Error('PostgreSQL did not start: ' + err); }
    const c = new pg.Client({ connectionString: url });
    try { await c.connect(); await c.end(); break; } catch {
      await c.end().catch(() => {});
      if (i > 300) { child.kill('SIGKILL'); throw new Error('PostgreSQL did not answer: ' + err); }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  log(`PostgreSQL on ${url}`);
  let stopped = null;
  return {
    url,
    stop() {
      stopped ||= new Promise((ok) => {
        child.once('exit', () => { rmSync(dir, { recursive: true, force: true }); ok(); });
        child.kill('SIGINT'); // fast shutdown
        setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
      });
      return stopped;
    },
  };
}

if (process.argv[1] && basename(process.argv[1]) === 'pg.mjs') {
  const srv = await startPostgres({ log: console.log });
  const stop = () => srv.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
