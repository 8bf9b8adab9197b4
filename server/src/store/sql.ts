// One small asynchronous interface over the two stores the server runs on:
// SQLite in the data folder (one machine, nothing to install) and PostgreSQL
// (several instances on one database). Repositories write their SQL once, with
// `?` placeholders and the SQL both understand; the few places the two differ
// (listing tables, the column types of a table definition) are methods here.
import Database from 'better-sqlite3';
import pg from 'pg';

export type Param = string | number | bigint | Buffer | null;
export type Dialect = 'sqlite' | 'pg';

export interface TxOptions {
  /**
   * Serializable (the default): the transaction behaves as if it ran alone,
   * on PostgreSQL by retrying it when another one got in its way, so its body
   * must not act outside the store. False: read committed, for bodies that
   * take a `lock` first and then read what others committed before them.
   */
  serial?: boolean;
}

export interface Sql {
  readonly dialect: Dialect;
  /** SQLite: the database file, for work done on connections of its own off the event loop. */
  readonly file?: string;
  all<T = Record<string, unknown>>(text: string, params?: Param[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, params?: Param[]): Promise<T | undefined>;
  /** A statement without rows; answers how many rows it changed. */
  run(text: string, params?: Param[]): Promise<number>;
  /** Several statements without parameters (schema changes). */
  exec(script: string): Promise<void>;
  /** Many rows into one table in one statement (PostgreSQL) or one transaction (SQLite). */
  insertMany(table: string, columns: string[], rows: Param[][]): Promise<void>;
  /** Runs `fn` in one transaction; inside, `fn`'s handle must be used. Nested calls join the outer one. */
  tx<T>(fn: (sql: Sql) => Promise<T>, o?: TxOptions): Promise<T>;
  /** Inside a transaction: waits for, then holds until its end, the lock named by `key` (one writer in SQLite holds all). */
  lock(key: number): Promise<void>;
  /** Names of this store's tables starting with `prefix` (letters, digits and underscores only). */
  tables(prefix: string): Promise<string[]>;
  /** A table definition in this store's column types (written in SQLite's). */
  ddl(script: string): string;
  close(): Promise<void>;
}

const PREFIX_SHAPE = /^[a-z0-9_]+$/;
const likePrefix = (prefix: string): string => {
  if (!PREFIX_SHAPE.test(prefix)) throw new Error('bad table prefix');
  return prefix.replace(/_/g, '!_') + '%';
};

// ---- SQLite -----------------------------------------------------------------

/**
 * SQLite answers at once, on this thread. A transaction holds the one
 * connection while its body awaits, so everyone else waits for it to end
 * rather than writing into it.
 */
export function sqliteSql(db: Database.Database): Sql {
  const statements = new Map<string, Database.Statement>();
  const prep = (text: string): Database.Statement => {
    let st = statements.get(text);
    if (!st) {
      st = db.prepare(text);
      // tables come and go (guide generations): a bounded cache, oldest out
      if (statements.size >= 500) statements.delete(statements.keys().next().value!);
      statements.set(text, st);
    }
    return st;
  };
  let current: Promise<unknown> | null = null;

  const direct = {
    all: <T>(text: string, params: Param[] = []) => prep(text).all(...params) as T[],
    get: <T>(text: string, params: Param[] = []) => prep(text).get(...params) as T | undefined,
    run: (text: string, params: Param[] = []) => prep(text).run(...params).changes,
    exec: (script: string) => { statements.clear(); db.exec(script); },
    insertMany(table: string, columns: string[], rows: Param[][]) {
      if (!rows.length) return;
      // fifty rows a statement: a third less time per row than one a statement
      const per = Math.max(1, Math.min(50, Math.floor(999 / columns.length)));
      const values = (n: number) => `INSERT INTO ${table} (${columns.join(', ')}) VALUES ` + Array(n).fill(`(${columns.map(() => '?').join(', ')})`).join(', ');
      const write = () => {
        let i = 0;
        if (rows.length >= per) {
          const st = prep(values(per));
          const args: Param[] = new Array(per * columns.length);
          for (; i + per <= rows.length; i += per) {
            let k = 0;
            for (let j = i; j < i + per; j++) for (const v of rows[j]) args[k++] = v;
            st.run(args);
          }
          args.fill(null); // the batch's texts are not kept alive until the next one
        }
        const one = prep(values(1));
        for (; i < rows.length; i++) one.run(rows[i]);
      };
      if (db.inTransaction) write(); else db.transaction(write)();
    },
    tables: (prefix: string) => prep("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE ? ESCAPE '!' ORDER BY name")
      .pluck().all(likePrefix(prefix)) as string[],
  };

  const make = (inTx: boolean): Sql => {
    // the last look at `current` and the statement run in one go: nothing
    // may start a transaction between them
    const gate = async <T>(f: () => T): Promise<T> => {
      while (!inTx && current) await current.catch(() => {});
      return f();
    };
    const sql: Sql = {
      dialect: 'sqlite',
      file: db.memory ? undefined : db.name,
      all: (text, params) => gate(() => direct.all(text, params)),
      get: (text, params) => gate(() => direct.get(text, params)),
      run: (text, params) => gate(() => direct.run(text, params)),
      exec: (script) => gate(() => direct.exec(script)),
      insertMany: (table, columns, rows) => gate(() => direct.insertMany(table, columns, rows)),
      tables: (prefix) => gate(() => direct.tables(prefix)),
      ddl: (s) => s,
      async lock() { /* BEGIN IMMEDIATE already holds the only write lock */ },
      async tx(fn) {
        if (inTx) return fn(sql);
        while (current) await current.catch(() => {});
        const inner = make(true);
        const run = (async () => {
          db.exec('BEGIN IMMEDIATE');
          try {
            const r = await fn(inner);
            db.exec('COMMIT');
            return r;
          } catch (e) {
            if (db.inTransaction) db.exec('ROLLBACK');
            throw e;
          }
        })();
        current = run;
        try { return await run; } finally { if (current === run) current = null; }
      },
      close: () => gate(() => { db.close(); }),
    };
    return sql;
  };
  return make(false);
}

// ---- PostgreSQL -------------------------------------------------------------

/** `?` to `$1, $2, …`, outside quoted text; remembered per statement text. */
const numbered = new Map<string, string>();
export function pgText(text: string): string {
  let out = numbered.get(text);
  if (out !== undefined) return out;
  out = '';
  let n = 0;
  let quote = '';
  for (const ch of text) {
    if (quote) { if (ch === quote) quote = ''; out += ch; continue; }
    if (ch === "'" || ch === '"') { quote = ch; out += ch; continue; }
    out += ch === '?' ? '$' + ++n : ch;
  }
  if (numbered.size < 2000) numbered.set(text, out);
  return out;
}

/** SQLite's column types in PostgreSQL's: times in ms and ids need 64 bits. */
export function pgDdl(script: string): string {
  return script
    .replace(/INTEGER PRIMARY KEY AUTOINCREMENT/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\)\s*WITHOUT ROWID/g, ')');
}

// counts, sums and 64-bit columns as numbers: every value stored is a time in
// ms, a count or a row id, all far below 2^53
const NUMERIC_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser(oid: number, format?: string) {
    if (NUMERIC_TYPES.has(oid) && format !== 'binary') return (v: string) => Number(v);
    return (pg.types.getTypeParser as (o: number, f?: string) => (v: string) => unknown)(oid, format);
  },
};

/** Another transaction got in the way (serialization failure or deadlock): run it again. */
const RETRY_CODES = new Set(['40001', '40P01']);
const RETRIES = 8;

export interface PgOptions {
  url: string;
  /** Connections this instance holds at most. */
  max: number;
  /** One statement's limit; a request never waits on the store longer. */
  statementTimeoutMs: number;
}

export function pgSql(o: PgOptions): Sql {
  const pool = new pg.Pool({
    connectionString: o.url,
    max: o.max,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    statement_timeout: o.statementTimeoutMs,
    idle_in_transaction_session_timeout: Math.max(o.statementTimeoutMs * 2, 60_000),
    types,
  } as pg.PoolConfig);
  // a connection that breaks while idle is dropped by the pool; this keeps the error from ending the process
  pool.on('error', () => {});

  type Runner = { query: (text: string, params?: unknown[]) => Promise<pg.QueryResult> };
  const make = (c: Runner, inTx: boolean): Sql => {
    const sql: Sql = {
      dialect: 'pg',
      async all(text, params = []) { return (await c.query(pgText(text), params)).rows; },
      async get(text, params = []) { return (await c.query(pgText(text), params)).rows[0]; },
      async run(text, params = []) { return (await c.query(pgText(text), params)).rowCount || 0; },
      async exec(script) { await c.query(script); },
      async insertMany(table, columns, rows) {
        // at most 65535 parameters in one statement
        const per = Math.max(1, Math.floor(60_000 / columns.length));
        for (let i = 0; i < rows.length; i += per) {
          const part = rows.slice(i, i + per);
          const values: unknown[] = [];
          const groups = part.map((r) => '(' + r.map((v) => { values.push(v); return '$' + values.length; }).join(', ') + ')');
          await c.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${groups.join(', ')}`, values);
        }
      },
      async tables(prefix) {
        const r = await c.query("SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename LIKE $1 ESCAPE '!' ORDER BY tablename", [likePrefix(prefix)]);
        return r.rows.map((x) => x.name as string);
      },
      ddl: pgDdl,
      async lock(key) {
        if (!inTx) throw new Error('lock outside a transaction');
        await c.query('SELECT pg_advisory_xact_lock($1)', [key]);
      },
      async tx(fn, opts = {}) {
        if (inTx) return fn(sql);
        const client = await pool.connect();
        let broken = false;
        try {
          for (let attempt = 0; ; attempt++) {
            await client.query(opts.serial === false ? 'BEGIN' : 'BEGIN ISOLATION LEVEL SERIALIZABLE');
            try {
              const r = await fn(make(client, true));
              await client.query('COMMIT');
              return r;
            } catch (e) {
              await client.query('ROLLBACK').catch(() => { broken = true; });
              if (broken || !RETRY_CODES.has(String((e as { code?: string }).code)) || attempt >= RETRIES) throw e;
              await new Promise((ok) => setTimeout(ok, 2 + Math.random() * 10 * (attempt + 1)));
            }
          }
        } finally {
          client.release(broken);
        }
      },
      async close() { await pool.end(); },
    };
    return sql;
  };
  return make(pool, false);
}

/** Whether an error says a table is not there (a guide generation replaced meanwhile). */
export function isMissingTable(e: unknown): boolean {
  const code = String((e as { code?: string })?.code || '');
  return code === '42P01' || (code === 'SQLITE_ERROR' && /no such table/.test(String((e as Error).message)));
}
