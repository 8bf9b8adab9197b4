// The store a server test runs on. The test runner compiles the server's test
// files twice: once as they are (SQLite in a temporary data folder) and once
// with TULVO_TEST_STORE set to "pg", where each store is a fresh database on
// the throwaway PostgreSQL server the runner started (TULVO_TEST_PG_URL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openStore } from '../../server/src/store/db';
import type { Sql } from '../../server/src/store/sql';

export const storeKind: 'sqlite' | 'pg' = process.env.TULVO_TEST_STORE === 'pg' ? 'pg' : 'sqlite';
export const onPostgres = storeKind === 'pg';

function adminUrl(): string {
  const u = process.env.TULVO_TEST_PG_URL;
  if (!u) throw new Error('TULVO_TEST_PG_URL is not set: the PostgreSQL tests run under tools/test.mjs, which starts the server');
  return u;
}

/** An administrative statement gives up after this: a test's teardown must never hold its file open. */
const ADMIN_MS = 20_000;

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: adminUrl(), statement_timeout: ADMIN_MS, lock_timeout: ADMIN_MS, query_timeout: ADMIN_MS + 5000 });
  await c.connect();
  try { return await fn(c); } finally { await c.end(); }
}

/** A fresh, empty PostgreSQL database: its address, and `drop()` (which ends its connections first). */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = 't_' + randomBytes(6).toString('hex');
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0`));
  const u = new URL(adminUrl());
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    // a drop that waits on the server (seen when many files drop and create at once) is left to the
    // throwaway server's removal at the end of the run rather than holding the test file open
    drop: () => admin(async (c) => { await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`); }).then(null, (e) => {
      console.error('test store: database ' + name + ' left for the end of the run: ' + ((e && e.message) || e));
    }),
  };
}

/** The settings that put a test server's store where this run wants it; `cleanup` after the server closed. */
export async function storeSettings(): Promise<{ databaseUrl: string; cleanup(): Promise<void> }> {
  if (!onPostgres) return { databaseUrl: '', cleanup: async () => {} };
  const db = await freshDatabase();
  return { databaseUrl: db.url, cleanup: db.drop };
}

export interface TestStore { sql: Sql; dataDir: string; close(): Promise<void> }

/** A migrated store of this run's kind, for tests of the repositories themselves. */
export async function openTestStore(): Promise<TestStore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulvo-store-'));
  const s = await storeSettings();
  const sql = await openStore({ dataDir, databaseUrl: s.databaseUrl, databasePool: 10, statementTimeoutMs: 30_000 });
  return {
    sql,
    dataDir,
    async close() {
      await sql.close();
      await s.cleanup();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
