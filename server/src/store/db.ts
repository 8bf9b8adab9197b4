// The embedded store: one SQLite file in the data folder, schema by numbered
// migrations recorded in the store itself.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * The table holding one generation of one guide source. Each generation has
 * its own table, filled without an index (so the bulk insert only appends),
 * indexed once when it is complete, and dropped whole when it is replaced.
 */
export function guideTable(sourceId: number, generation: number): string {
  if (!Number.isSafeInteger(sourceId) || !Number.isSafeInteger(generation) || sourceId < 0 || generation < 0) {
    throw new Error('bad guide table number');
  }
  return `epg_g${sourceId}_${generation}`;
}

export const GUIDE_TABLE_COLUMNS = `(
  channel TEXT NOT NULL,
  start INTEGER NOT NULL,
  stop INTEGER NOT NULL,
  title TEXT NOT NULL,
  descr TEXT NOT NULL
)`;

export const guideIndexSql = (table: string): string => `CREATE INDEX ${table}_lookup ON ${table}(channel, start)`;

/** 4: the shared programme table becomes one table per guide generation; current guides move over. */
function splitGuideTables(db: Db): void {
  const current = db.prepare('SELECT id, generation FROM epg_sources WHERE generation > 0').all() as { id: number; generation: number }[];
  for (const { id, generation } of current) {
    const t = guideTable(id, generation);
    db.exec(`CREATE TABLE ${t} ${GUIDE_TABLE_COLUMNS}`);
    db.prepare(`INSERT INTO ${t} (channel, start, stop, title, descr)
      SELECT channel, start, stop, title, descr FROM epg_programmes WHERE source_id = ? AND generation = ? ORDER BY channel, start`).run(id, generation);
    db.exec(guideIndexSql(t));
  }
  db.exec('DROP TABLE epg_programmes');
}

/** 5: portal links are random and stored as digests, one per device, with an end; unused devices are found by time. */
function portalLinks(db: Db): void {
  db.exec(`CREATE TABLE portal_links (
     device_id TEXT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
     token_hash BLOB NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   )`);
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'devices'").get()) {
    db.exec('CREATE INDEX devices_unused ON devices(seen_at)');
  }
}

const MIGRATIONS: (string | ((db: Db) => void))[] = [
  // 1: devices, tokens, playlists
  `CREATE TABLE devices (
     id TEXT PRIMARY KEY,
     key_hash BLOB NOT NULL,
     model TEXT NOT NULL DEFAULT '',
     hw_id TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL,
     seen_at INTEGER NOT NULL
   );
   CREATE TABLE stream_tokens (
     token_hash BLOB PRIMARY KEY,
     device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX stream_tokens_device ON stream_tokens(device_id, created_at);
   CREATE TABLE playlists (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     name TEXT NOT NULL,
     type TEXT NOT NULL,
     url_enc TEXT,
     xtream_host TEXT,
     xtream_username TEXT,
     xtream_password_enc TEXT,
     epg_url_enc TEXT,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX playlists_device ON playlists(device_id, position);`,
  // 2: guide sources and programmes
  `CREATE TABLE epg_sources (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     url_key TEXT NOT NULL UNIQUE,
     url_enc TEXT NOT NULL,
     generation INTEGER NOT NULL DEFAULT 0,
     fetched_at INTEGER,
     tried_at INTEGER,
     used_at INTEGER,
     programmes INTEGER NOT NULL DEFAULT 0,
     error TEXT
   );
   CREATE TABLE epg_programmes (
     source_id INTEGER NOT NULL,
     generation INTEGER NOT NULL,
     channel TEXT NOT NULL,
     start INTEGER NOT NULL,
     stop INTEGER NOT NULL,
     title TEXT NOT NULL,
     descr TEXT NOT NULL
   );
   CREATE INDEX epg_programmes_lookup ON epg_programmes(source_id, generation, channel, start);`,
  // 3: stream tokens are signed now, not stored
  `DROP TABLE stream_tokens;`,
  splitGuideTables,
  portalLinks,
  // 6: sync groups of devices, one library document per group, short-lived link codes
  `CREATE TABLE sync_groups (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sync_members (
     device_id TEXT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
     group_id INTEGER NOT NULL REFERENCES sync_groups(id) ON DELETE CASCADE,
     joined_at INTEGER NOT NULL
   );
   CREATE INDEX sync_members_group ON sync_members(group_id);
   CREATE TABLE sync_docs (
     group_id INTEGER PRIMARY KEY REFERENCES sync_groups(id) ON DELETE CASCADE,
     version INTEGER NOT NULL,
     data TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE sync_codes (
     code_hash BLOB PRIMARY KEY,
     device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sync_codes_device ON sync_codes(device_id);`,
];

/** The database and its journal files, readable by the server's own user only. */
function privateFiles(dataDir: string, file: string): void {
  // SQLite gives its -wal and -shm files the mode of the database file
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [dataDir, file, file + '-wal', file + '-shm']) {
    try { chmodSync(f, f === dataDir ? 0o700 : 0o600); } catch (e) {
      // a folder of someone else's (a mount point, say) stays as its owner set it
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && !(code === 'EPERM' && f === dataDir)) throw e;
    }
  }
}

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'tulvo.db');
  privateFiles(dataDir, file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const row = db.prepare('SELECT MAX(version) AS v FROM migrations').get() as { v: number | null };
  const done = row.v || 0;
  if (done > MIGRATIONS.length) throw new Error(`store schema ${done} is newer than this server (${MIGRATIONS.length})`);
  const record = db.prepare('INSERT INTO migrations (version, applied_at) VALUES (?, ?)');
  for (let v = done + 1; v <= MIGRATIONS.length; v++) {
    db.transaction(() => {
      const m = MIGRATIONS[v - 1];
      if (typeof m === 'string') db.exec(m); else m(db);
      record.run(v, Date.now());
    })();
  }
}
