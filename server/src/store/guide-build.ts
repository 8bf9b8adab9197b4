// A new guide generation built on SQLite away from the event loop: a worker
// thread with connections of its own stages the programmes in a scratch file,
// then copies them, sorted, into the store in short transactions. Nothing it
// does holds the server's thread, and no transaction of it holds the store's
// one write lock for longer than one step, so other writers never wait long.
import { Worker } from 'node:worker_threads';
import { readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const BUILD_DEFAULTS = {
  /** Rows copied into the store per transaction: each holds the write lock this long and no longer. */
  copyRows: 5000,
  /** Rows of a replaced generation deleted per transaction before its table is dropped. */
  dropRows: 5000,
  /** How long the worker's own writes wait for the store's write lock (off the event loop). */
  busyMs: 30_000,
};

/** What the copy needs to know: lease check, the end of programmes without stop, the commit. */
export interface BuildPlan {
  table: string; columns: string; indexSql: string; sourceId: number; owner: string; leaseMs: number;
  /** Length of a programme without stop whose channel has no later programme within `maxGapMs`. */
  defaultLengthMs: number; maxGapMs: number;
}

export interface CommitPlan {
  generation: number; programmes: number; error: string | null; bytes: number; failures: number; nextAt: number | null;
}

type Row = [string, number, number, string, string];

/**
 * The worker's code. It runs by itself in the worker, so it refers to nothing
 * outside its own body (modules come through `load`, the worker's require).
 * Its messages are `{ id, op, ... }`, answered with `{ id, ok }` or
 * `{ id, error, code }`.
 */
function workerMain(load: (id: string) => any): void {
  const { parentPort, workerData } = load('node:worker_threads');
  const Database = load(workerData.driver);
  // the scratch file is made with the first rows: a builder that only drops tables needs none
  let scratch: any = null;
  let add: (rows: unknown[][]) => void = () => {};
  const stage = () => {
    if (scratch) return scratch;
    scratch = new Database(workerData.scratch);
    scratch.pragma('journal_mode = OFF');
    scratch.pragma('synchronous = OFF');
    // the store's own small page cache: the sort spills to temporary files, not to memory
    scratch.pragma('cache_size = -2000');
    scratch.pragma('temp_store = FILE');
    scratch.exec('CREATE TABLE staged (channel TEXT NOT NULL, start INTEGER NOT NULL, stop INTEGER NOT NULL, title TEXT NOT NULL, descr TEXT NOT NULL)');
    const insert = scratch.prepare('INSERT INTO staged VALUES (?, ?, ?, ?, ?)');
    add = scratch.transaction((rows: unknown[][]) => { for (const r of rows) insert.run(r); });
    return scratch;
  };
  let main: any = null;
  const open = () => {
    if (main) return main;
    main = new Database(workerData.file);
    main.pragma(`busy_timeout = ${workerData.busyMs}`);
    main.pragma('foreign_keys = ON');
    main.pragma('cache_size = -2000');
    return main;
  };
  const lost = () => Object.assign(new Error('lease lost'), { code: 'LEASE' });

  function copy(p: any): void {
    const db = open();
    const renew = db.prepare('UPDATE epg_leases SET expires_at = ? WHERE source_id = ? AND owner = ?');
    const held = () => { if (renew.run(Date.now() + p.leaseMs, p.sourceId, p.owner).changes !== 1) throw lost(); };
    // under the lease: the table is this import's (leftovers of one cut short by a restart go)
    db.transaction(() => {
      held();
      db.exec(`DROP TABLE IF EXISTS ${p.table}`);
      db.exec(`CREATE TABLE ${p.table} ${p.columns}`);
      db.exec(p.indexSql);
    })();
    // a programme without stop (stored with stop = start) ends where the next
    // later one of its channel starts, in time order, whatever the file's order;
    // sorted into a table of the scratch file, whose row ids then run in order
    const sc = stage();
    sc.exec('DROP TABLE IF EXISTS sorted');
    sc.prepare(`CREATE TABLE sorted AS SELECT channel, start,
        CASE WHEN stop <> start THEN stop
          WHEN nxt IS NOT NULL AND nxt - start <= ? THEN nxt ELSE start + ? END AS stop, title, descr
      FROM (SELECT channel, start, stop, title, descr, FIRST_VALUE(start) OVER (PARTITION BY channel ORDER BY start
          RANGE BETWEEN 1 FOLLOWING AND UNBOUNDED FOLLOWING) AS nxt FROM staged)
      ORDER BY channel, start`).run(p.maxGapMs, p.defaultLengthMs);
    const last = sc.prepare('SELECT COALESCE(MAX(rowid), 0) FROM sorted').pluck().get();
    sc.exec('DROP TABLE staged');
    db.prepare("ATTACH DATABASE ? AS scratch").run(workerData.scratch);
    try {
      const put = db.prepare(`INSERT INTO main.${p.table} (channel, start, stop, title, descr)
        SELECT channel, start, stop, title, descr FROM scratch.sorted WHERE rowid > ? AND rowid <= ? ORDER BY rowid`);
      const step = db.transaction((from: number) => { held(); put.run(from, from + workerData.copyRows); });
      for (let at = 0; at < last; at += workerData.copyRows) step(at);
    } finally { db.exec('DETACH DATABASE scratch'); }
  }

  function commit(p: any, c: any): string[] {
    const db = open();
    let old: string[] = [];
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM epg_leases WHERE source_id = ? AND owner = ?').get(p.sourceId, p.owner) === undefined) throw lost();
      db.prepare('UPDATE epg_sources SET generation = ?, fetched_at = ?, programmes = ?, error = ? WHERE id = ?')
        .run(c.generation, Date.now(), c.programmes, c.error, p.sourceId);
      db.prepare(`INSERT INTO epg_state (source_id, bytes, failures, next_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (source_id) DO UPDATE SET bytes = excluded.bytes, failures = excluded.failures, next_at = excluded.next_at`)
        .run(p.sourceId, c.bytes, c.failures, c.nextAt);
      db.prepare('DELETE FROM epg_leases WHERE source_id = ? AND owner = ?').run(p.sourceId, p.owner);
      const mine = new RegExp(`^epg_g${p.sourceId}_\\d+$`);
      old = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE ? ESCAPE '!'").pluck()
        .all(`epg!_g${p.sourceId}!_%`).filter((x: string) => mine.test(x) && x !== p.table);
    })();
    return old;
  }

  /** Drops tables in steps: a large one is emptied a few thousand rows a transaction first. */
  function drop(tables: string[]): void {
    const db = open();
    for (const t of tables) {
      try {
        const del = db.prepare(`DELETE FROM ${t} WHERE rowid IN (SELECT rowid FROM ${t} LIMIT ?)`);
        while (del.run(workerData.dropRows).changes > 0) { /* next step */ }
      } catch { /* gone meanwhile */ }
      db.exec(`DROP TABLE IF EXISTS ${t}`);
    }
  }

  parentPort.on('message', (m: any) => {
    let out: unknown = true;
    try {
      if (m.op === 'add') { stage(); add(m.rows); }
      else if (m.op === 'copy') copy(m.plan);
      else if (m.op === 'commit') out = commit(m.plan, m.commit);
      else if (m.op === 'drop') drop(m.tables);
      else if (m.op === 'close') { if (scratch) scratch.close(); if (main) main.close(); main = null; }
      // what this worker wrote is moved from the log into the store here: left to the
      // server's own connection, the next small write there would do it, on its thread
      if (main && m.op !== 'add') main.pragma('wal_checkpoint(PASSIVE)');
      parentPort.postMessage({ id: m.id, ok: out });
    } catch (e: any) {
      parentPort.postMessage({ id: m.id, error: String(e && e.message), code: String(e && e.code || '') });
    }
  });
}

export class BuildLeaseError extends Error {}

/** A builder for one generation; `file` is the store's SQLite file, `scratch` the file it stages in (null: it only drops). */
export function startBuild(file: string, scratch: string | null, limits: Partial<typeof BUILD_DEFAULTS> = {}) {
  const L = { ...BUILD_DEFAULTS, ...limits };
  const worker = new Worker(`(${workerMain.toString()})(require)`, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file, scratch, ...L },
    // it holds one batch at a time: a small young generation collects each one soon after it is written
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
  });
  let next = 0;
  let dead: Error | null = null;
  const waiting = new Map<number, { ok: (v: any) => void; fail: (e: Error) => void }>();
  worker.on('message', (m: { id: number; ok?: unknown; error?: string; code?: string }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (!waiting.size) worker.unref();
    if (m.error === undefined) w.ok(m.ok);
    else w.fail(m.code === 'LEASE' ? new BuildLeaseError(m.error) : Object.assign(new Error(m.error), { code: m.code }));
  });
  const fail = (e: Error) => {
    dead = dead || e;
    for (const w of waiting.values()) w.fail(e);
    waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(dead || new Error('guide builder stopped')));
  // held only while an answer is awaited: a builder left behind never keeps the process alive
  worker.unref();
  const call = <T>(msg: Record<string, unknown>): Promise<T> => new Promise((ok, failed) => {
    if (dead) { failed(dead); return; }
    const id = ++next;
    if (!waiting.size) worker.ref();
    waiting.set(id, { ok, fail: failed });
    worker.postMessage({ id, ...msg });
  });
  let ended = false;
  return {
    add: (rows: Row[]) => call<void>({ op: 'add', rows }),
    copy: (plan: BuildPlan) => call<void>({ op: 'copy', plan }),
    /** Switches the source to the copied generation; answers the replaced tables, for `drop`. */
    commit: (plan: BuildPlan, commit: CommitPlan) => call<string[]>({ op: 'commit', plan, commit }),
    drop: (tables: string[]) => tables.length ? call<void>({ op: 'drop', tables }) : Promise.resolve(),
    /** Ends the worker and removes the scratch file. */
    async end(): Promise<void> {
      if (ended) return;
      ended = true;
      await call({ op: 'close' }).catch(() => {});
      await worker.terminate().catch(() => 0);
      fail(new Error('guide builder ended'));
      // off the thread too: unlinking a file of hundreds of megabytes takes a while
      if (scratch) await rm(scratch, { force: true });
    },
  };
}

/** Drops guide tables of the SQLite store in `file` in steps, off the event loop. */
export async function dropTables(file: string, tables: string[]): Promise<void> {
  if (!tables.length) return;
  const b = startBuild(file, null);
  try { await b.drop(tables); } finally { await b.end(); }
}

/** Scratch files of builds that ended without cleaning up (a crash, a kill): the ones untouched for `olderThanMs`. */
export function staleScratch(file: string, olderThanMs: number, now = Date.now()): string[] {
  const dir = dirname(file);
  const prefix = basename(file) + '-guide-';
  let names: string[] = [];
  try { names = readdirSync(dir); } catch { return []; }
  const out: string[] = [];
  for (const n of names) {
    if (!n.startsWith(prefix) || !n.endsWith('.tmp')) continue;
    try { if (now - statSync(join(dir, n)).mtimeMs > olderThanMs) out.push(join(dir, n)); } catch { /* gone meanwhile */ }
  }
  return out;
}

/** The scratch file of one build, beside the store's file. */
export function scratchFile(file: string, sourceId: number, generation: number, tag: string): string {
  return `${file}-guide-${sourceId}-${generation}-${tag}.tmp`;
}

export type GuideBuild = ReturnType<typeof startBuild>;
