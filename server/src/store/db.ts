// The store: one SQLite file in the data folder, or a PostgreSQL database that
// several server instances share. One list of numbered migrations, recorded in
// the store itself, is written in SQLite's column types and translated.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { pgSql, sqliteSql, type Sql } from './sql';

export type { Sql } from './sql';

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
async function splitGuideTables(sql: Sql): Promise<void> {
  const current = await sql.all<{ id: number; generation: number }>('SELECT id, generation FROM epg_sources WHERE generation > 0');
  for (const { id, generation } of current) {
    const t = guideTable(id, generation);
    await sql.exec(sql.ddl(`CREATE TABLE ${t} ${GUIDE_TABLE_COLUMNS}`));
    await sql.run(`INSERT INTO ${t} (channel, start, stop, title, descr)
      SELECT channel, start, stop, title, descr FROM epg_programmes WHERE source_id = ? AND generation = ? ORDER BY channel, start`, [id, generation]);
    await sql.exec(guideIndexSql(t));
  }
  await sql.exec('DROP TABLE epg_programmes');
}

/** 5: portal links are random and stored as digests, one per device, with an end; unused devices are found by time. */
async function portalLinks(sql: Sql): Promise<void> {
  await sql.exec(sql.ddl(`CREATE TABLE portal_links (
     device_id TEXT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
     token_hash BLOB NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   )`));
  if ((await sql.tables('devices')).includes('devices')) await sql.exec('CREATE INDEX devices_unused ON devices(seen_at)');
}

/** 10: a playlist's set-top-box identity (MAC, serial, device id), encrypted as one text. */
async function portalBoxes(sql: Sql): Promise<void> {
  if ((await sql.tables('playlists')).includes('playlists')) await sql.exec('ALTER TABLE playlists ADD COLUMN portal_enc TEXT');
}

const MIGRATIONS: (string | ((sql: Sql) => Promise<void>))[] = [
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
  // 7: answers of the upstream services with their age; playback and user reports
  `CREATE TABLE upstream_cache (
     key TEXT PRIMARY KEY,
     body TEXT NOT NULL,
     fetched_at INTEGER NOT NULL
   );
   CREATE INDEX upstream_cache_age ON upstream_cache(fetched_at);
   CREATE TABLE play_reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     device_id TEXT NOT NULL,
     host TEXT NOT NULL,
     item_id TEXT NOT NULL,
     ok INTEGER NOT NULL,
     at INTEGER NOT NULL,
     kind TEXT NOT NULL,
     title TEXT NOT NULL,
     fmt TEXT NOT NULL,
     reason TEXT NOT NULL,
     relay INTEGER NOT NULL,
     platform TEXT NOT NULL,
     app TEXT NOT NULL,
     model TEXT NOT NULL,
     addr TEXT NOT NULL
   );
   CREATE INDEX play_reports_host ON play_reports(host, at);
   CREATE INDEX play_reports_at ON play_reports(at);
   CREATE TABLE support_reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     device_id TEXT NOT NULL,
     at INTEGER NOT NULL,
     note TEXT NOT NULL,
     log TEXT NOT NULL,
     info TEXT NOT NULL
   );`,
  // 8: the guide's links to playlists and its schedule (made on first use by earlier versions); old
  // fetch messages that named the guide's host keep only their kind
  `CREATE TABLE IF NOT EXISTS epg_links (
     playlist_id INTEGER NOT NULL,
     source_id INTEGER NOT NULL,
     PRIMARY KEY (playlist_id, source_id)
   ) WITHOUT ROWID;
   CREATE INDEX IF NOT EXISTS epg_links_source ON epg_links(source_id);
   CREATE TABLE IF NOT EXISTS epg_state (
     source_id INTEGER PRIMARY KEY,
     bytes INTEGER NOT NULL DEFAULT 0,
     failures INTEGER NOT NULL DEFAULT 0,
     next_at INTEGER
   );
   UPDATE epg_sources SET error = 'network' WHERE error LIKE 'Cannot resolve %' OR error LIKE 'The provider %';`,
  // 9: what several instances share: the phone remote's pairings and queues, who imports which
  // guide, and a check that every instance holds the same secret key
  `CREATE TABLE remote_state (
     device_id TEXT PRIMARY KEY,
     last_seq INTEGER NOT NULL,
     acked INTEGER NOT NULL,
     tokens REAL NOT NULL,
     tokens_at INTEGER NOT NULL,
     used_at INTEGER NOT NULL
   );
   CREATE INDEX remote_state_used ON remote_state(used_at);
   CREATE TABLE remote_pairs (
     device_id TEXT NOT NULL,
     hash TEXT NOT NULL,
     made INTEGER NOT NULL,
     used INTEGER NOT NULL,
     PRIMARY KEY (device_id, hash)
   );
   CREATE TABLE remote_cmds (
     device_id TEXT NOT NULL,
     seq INTEGER NOT NULL,
     at INTEGER NOT NULL,
     cmd TEXT NOT NULL,
     PRIMARY KEY (device_id, seq)
   );
   CREATE TABLE epg_leases (
     source_id INTEGER PRIMARY KEY,
     owner TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     bytes INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE store_meta (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );`,
  // 10: set-top-box portals: the box's MAC, serial and device id, encrypted together
  portalBoxes,
  // 11: the channels of each imported guide with their display-names (matching reads them), and
  // the user's guide fixes: per sync group or device, per playlist account, per channel ('' = all)
  `CREATE TABLE epg_channels (
     source_id INTEGER NOT NULL,
     generation INTEGER NOT NULL,
     channel TEXT NOT NULL,
     names TEXT NOT NULL,
     PRIMARY KEY (source_id, generation, channel)
   );
   CREATE TABLE epg_fixes (
     scope TEXT NOT NULL,
     playlist_key TEXT NOT NULL,
     channel_key TEXT NOT NULL,
     choice TEXT NOT NULL,
     guide_channel TEXT,
     guide_key TEXT,
     offset_minutes INTEGER,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (scope, playlist_key, channel_key)
   );`,
  // 12: which portal link put a device into a sync group (the digest of that link and whose it was),
  // so that replacing the link can undo what its holder did
  `ALTER TABLE sync_members ADD COLUMN added_by TEXT;
   ALTER TABLE sync_members ADD COLUMN via_link TEXT;`,
  // 13: what the TV shows, for its phone remotes: what plays, the programme, the position; and its last answer to a phone's look at its lists
  `ALTER TABLE remote_state ADD COLUMN tv_state TEXT NOT NULL DEFAULT '';
   ALTER TABLE remote_state ADD COLUMN tv_state_at INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE remote_state ADD COLUMN tv_answer TEXT NOT NULL DEFAULT ''`,
  // 14: phones that stay paired with a TV (their secrets as digests), their requests waiting for the TV's answer,
  // and what the TV handed over to a phone to go on watching there (its address sealed)
  `CREATE TABLE remote_links (
     device_id TEXT NOT NULL,
     id TEXT NOT NULL,
     hash TEXT NOT NULL,
     name TEXT NOT NULL,
     made INTEGER NOT NULL,
     used INTEGER NOT NULL,
     PRIMARY KEY (device_id, id)
   );
   CREATE INDEX remote_links_hash ON remote_links(device_id, hash);
   CREATE TABLE remote_asks (
     device_id TEXT NOT NULL,
     n TEXT NOT NULL,
     ticket TEXT NOT NULL,
     name TEXT NOT NULL,
     addr TEXT NOT NULL,
     made INTEGER NOT NULL,
     answer TEXT NOT NULL,
     answered INTEGER NOT NULL,
     PRIMARY KEY (device_id, n)
   );
   CREATE INDEX remote_asks_addr ON remote_asks(addr, made);
   ALTER TABLE remote_state ADD COLUMN handoff TEXT NOT NULL DEFAULT '';`,
];

/** The database and its journal files, readable by the server's own user only. */
function privateFiles(dataDir: string, file: string): void {
  // SQLite gives its -wal and -shm files the mode of the database file
  if (file && !existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of file ? [dataDir, file, file + '-wal', file + '-shm'] : [dataDir]) {
    try { chmodSync(f, f === dataDir ? 0o700 : 0o600); } catch (e) {
      // a folder of someone else's (a mount point, say) stays as its owner set it
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && !(code === 'EPERM' && f === dataDir)) throw e;
    }
  }
}

/** The data folder (it holds the secret key whichever the store), readable by the server's own user only. */
export function privateDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  privateFiles(dataDir, '');
}

/** The SQLite store in the data folder, migrated. */
export async function openDb(dataDir: string): Promise<Sql> {
  privateDataDir(dataDir);
  const file = join(dataDir, 'tulvo.db');
  privateFiles(dataDir, file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // SQLite's own default page cache (the driver's build asks for 16 MB): a guide import fills
  // whatever is there, the system's file cache serves the reads as well, and every worker has one
  db.pragma('cache_size = -2000');
  const sql = sqliteSql(db);
  try { await migrate(sql); } catch (e) { db.close(); throw e; }
  return sql;
}

export interface StoreOptions {
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty, SQLite in the data folder. */
  databaseUrl: string;
  databasePool: number;
  statementTimeoutMs: number;
}

/** The store the settings name, migrated. */
export async function openStore(o: StoreOptions): Promise<Sql> {
  if (!o.databaseUrl) return openDb(o.dataDir);
  const sql = pgSql({ url: o.databaseUrl, max: o.databasePool, statementTimeoutMs: o.statementTimeoutMs });
  try { await migrate(sql); } catch (e) { await sql.close().catch(() => {}); throw e; }
  return sql;
}

/** Any number for the lock: instances starting together take turns at the migrations. */
const MIGRATION_LOCK = 0x7475_6c76;

export async function migrate(sql: Sql): Promise<void> {
  for (;;) {
    const more = await sql.tx(async (t) => {
      await t.lock(MIGRATION_LOCK);
      // under the lock too: two instances creating it at once on PostgreSQL collide on its row type
      await t.exec(t.ddl('CREATE TABLE IF NOT EXISTS migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)'));
      const row = await t.get<{ v: number | null }>('SELECT MAX(version) AS v FROM migrations');
      const done = (row && row.v) || 0;
      if (done > MIGRATIONS.length) throw new Error(`store schema ${done} is newer than this server (${MIGRATIONS.length})`);
      if (done === MIGRATIONS.length) return false;
      const v = done + 1;
      const m = MIGRATIONS[v - 1];
      if (typeof m === 'string') await t.exec(t.ddl(m)); else await m(t);
      await t.run('INSERT INTO migrations (version, applied_at) VALUES (?, ?)', [v, Date.now()]);
      return true;
    }, { serial: false });
    if (!more) return;
  }
}
