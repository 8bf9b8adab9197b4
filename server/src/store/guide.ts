// Guide sources and their programmes. An import writes a new generation and
// switches to it at the end, so readers see the old guide until then.
import type Database from 'better-sqlite3';
import { GUIDE_TABLE_COLUMNS, guideIndexSql, guideTable, type Db } from './db';
import type { Secrets } from '../secrets';
import type { GuideEntry } from '../epg/xmltv';

const BATCH = 2000;
/** Bytes a stored programme takes beside its texts: row header, two times, rowid and the index entry. */
const ROW_OVERHEAD = 48;

/** A programme's share of the disk, texts counted in UTF-8 (the channel twice: the row and the index). */
export function programmeBytes(e: GuideEntry): number {
  return ROW_OVERHEAD + 2 * e.channel.length + Buffer.byteLength(e.title) + Buffer.byteLength(e.desc);
}

/** Thrown by a writer when the guide would pass the disk budget with nothing left to make room. */
export class BudgetError extends Error {}

export interface SourceRow {
  id: number; url_key: string; url_enc: string; generation: number; fetched_at: number | null;
  tried_at: number | null; used_at: number | null; programmes: number; error: string | null;
}

/** What the scheduler keeps per source: the disk its guide takes, failures in a row, when to try next. */
export interface SourceState { bytes: number; failures: number; next_at: number | null }

export interface Programme { title: string; desc: string; start: number; end: number }

export function makeGuideStore(db: Db, secrets: Secrets) {
  // the guide's own bookkeeping beside its sources, created here so the schema stays with its only user
  db.exec(`CREATE TABLE IF NOT EXISTS epg_links (
      playlist_id INTEGER NOT NULL, source_id INTEGER NOT NULL, PRIMARY KEY (playlist_id, source_id)) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS epg_links_source ON epg_links(source_id);
    CREATE TABLE IF NOT EXISTS epg_state (
      source_id INTEGER PRIMARY KEY, bytes INTEGER NOT NULL DEFAULT 0, failures INTEGER NOT NULL DEFAULT 0, next_at INTEGER)`);
  // earlier versions stored fetch messages that name the guide's host; only their kind is kept
  db.prepare("UPDATE epg_sources SET error = 'network' WHERE error LIKE 'Cannot resolve %' OR error LIKE 'The provider %'").run();
  const q = {
    byKey: db.prepare('SELECT * FROM epg_sources WHERE url_key = ?'),
    byId: db.prepare('SELECT * FROM epg_sources WHERE id = ?'),
    insert: db.prepare('INSERT INTO epg_sources (url_key, url_enc) VALUES (?, ?)'),
    used: db.prepare('UPDATE epg_sources SET used_at = ? WHERE id = ?'),
    tried: db.prepare('UPDATE epg_sources SET tried_at = ? WHERE id = ?'),
    failed: db.prepare('UPDATE epg_sources SET error = ? WHERE id = ?'),
    done: db.prepare('UPDATE epg_sources SET generation = ?, fetched_at = ?, programmes = ?, error = ? WHERE id = ?'),
    tables: db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'epg!_g%' ESCAPE '!'").pluck(),
    due: db.prepare(`SELECT s.* FROM epg_sources s LEFT JOIN epg_state st ON st.source_id = s.id
      WHERE s.used_at > ? AND COALESCE(st.next_at, s.fetched_at + ?, 0) <= ?`),
    state: db.prepare('SELECT bytes, failures, next_at FROM epg_state WHERE source_id = ?'),
    setState: db.prepare(`INSERT INTO epg_state (source_id, bytes, failures, next_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (source_id) DO UPDATE SET bytes = excluded.bytes, failures = excluded.failures, next_at = excluded.next_at`),
    total: db.prepare('SELECT COALESCE(SUM(bytes), 0) FROM epg_state').pluck(),
    lru: db.prepare(`SELECT s.id FROM epg_sources s JOIN epg_state st ON st.source_id = s.id
      WHERE st.bytes > 0 AND s.id <> ? ORDER BY COALESCE(s.used_at, 0), s.id LIMIT 20`).pluck(),
    emptied: db.prepare('UPDATE epg_sources SET programmes = 0, fetched_at = NULL WHERE id = ?'),
    unlinkAll: db.prepare('DELETE FROM epg_links WHERE playlist_id = ?'),
    link: db.prepare('INSERT OR IGNORE INTO epg_links (playlist_id, source_id) VALUES (?, ?)'),
    links: db.prepare('SELECT source_id FROM epg_links WHERE playlist_id = ? ORDER BY source_id').pluck(),
    orphans: db.prepare(`SELECT id FROM epg_sources WHERE COALESCE(used_at, 0) < ?
      AND id NOT IN (SELECT source_id FROM epg_links)`).pluck(),
    removeSource: db.prepare('DELETE FROM epg_sources WHERE id = ?'),
    removeState: db.prepare('DELETE FROM epg_state WHERE source_id = ?'),
    linked: db.prepare('SELECT 1 FROM epg_links WHERE source_id = ? LIMIT 1').pluck(),
  };

  /** Window queries per generation table; dropped with their table. */
  const windows = new Map<string, Database.Statement>();

  function dropTable(t: string): void {
    windows.delete(t);
    db.exec(`DROP TABLE IF EXISTS ${t}`);
  }

  /** Every generation table of a source except `keep`. */
  function otherTables(sourceId: number, keep: string): string[] {
    const mine = new RegExp(`^epg_g${sourceId}_\\d+$`);
    return (q.tables.all() as string[]).filter((t) => mine.test(t) && t !== keep);
  }

  function windowQuery(t: string): Database.Statement | null {
    let st = windows.get(t);
    if (!st) {
      try {
        st = db.prepare(`SELECT title, descr, start, stop FROM ${t} WHERE channel = ? AND start < ? AND stop > ? ORDER BY start LIMIT ?`);
      } catch { return null; } // replaced meanwhile
      windows.set(t, st);
    }
    return st;
  }

  function removeSource(id: number): void {
    db.transaction(() => {
      for (const t of otherTables(id, '')) dropTable(t);
      q.removeState.run(id);
      q.removeSource.run(id);
    })();
  }

  return {
    /** The source row for a guide address (created on first use; the address itself is stored encrypted). */
    source(url: string): SourceRow {
      const key = secrets.sign('epg-source', url);
      let row = q.byKey.get(key) as SourceRow | undefined;
      if (!row) {
        q.insert.run(key, secrets.encrypt(url));
        row = q.byKey.get(key) as SourceRow;
      }
      return row;
    },
    get(id: number): SourceRow | null { return (q.byId.get(id) as SourceRow | undefined) || null; },
    url(row: SourceRow): string { return secrets.decrypt(row.url_enc); },
    markUsed(id: number) { q.used.run(Date.now(), id); },
    markTried(id: number) { q.tried.run(Date.now(), id); },

    state(id: number): SourceState { return (q.state.get(id) as SourceState | undefined) || { bytes: 0, failures: 0, next_at: null }; },
    setState(id: number, st: SourceState) { q.setState.run(id, st.bytes, st.failures, st.next_at); },
    /** Disk the committed guides take, by their own count. */
    totalBytes(): number { return q.total.get() as number; },
    /** Sources used since `usedSince` whose next try is due by `now` (without a schedule: `refreshMs` after the last import). */
    due(usedSince: number, now: number, refreshMs: number): SourceRow[] { return q.due.all(usedSince, refreshMs, now) as SourceRow[]; },

    /**
     * The sources a playlist names now, replacing what it named before; a
     * source it no longer names and nothing else does is removed (unless in
     * `busy`). Answers how many went.
     */
    link(playlistId: number, sourceIds: number[], busy: Set<number>): number {
      const had = q.links.all(playlistId) as number[];
      const want = [...new Set(sourceIds)].sort((a, b) => a - b);
      if (had.join() === want.join()) return 0;
      let n = 0;
      db.transaction(() => {
        q.unlinkAll.run(playlistId);
        for (const id of want) q.link.run(playlistId, id);
        for (const id of had) {
          if (want.includes(id) || busy.has(id) || q.linked.get(id)) continue;
          removeSource(id);
          n++;
        }
      })();
      return n;
    },
    /** Unlinks a deleted playlist and removes the sources only it named (unless in `busy`); answers how many went. */
    forgetPlaylist(playlistId: number, busy: Set<number>): number {
      const mine = q.links.all(playlistId) as number[];
      q.unlinkAll.run(playlistId);
      let n = 0;
      for (const id of mine) {
        if (busy.has(id) || q.linked.get(id)) continue;
        removeSource(id);
        n++;
      }
      return n;
    },

    /**
     * Removes the sources no playlist names any more, with their tables: links
     * of deleted playlists go first. A source used since `usedSince` or in
     * `busy` stays (its playlist may not have asked again yet). Answers how many went.
     */
    removeOrphans(usedSince: number, busy: Set<number>): number {
      // prepared here: the playlists table belongs to another module
      db.prepare('DELETE FROM epg_links WHERE playlist_id NOT IN (SELECT id FROM playlists)').run();
      let n = 0;
      for (const id of q.orphans.all(usedSince) as number[]) {
        if (busy.has(id)) continue;
        removeSource(id);
        n++;
      }
      // tables of sources removed while they were importing
      for (const t of q.tables.all() as string[]) {
        const m = /^epg_g(\d+)_\d+$/.exec(t);
        if (m && !busy.has(Number(m[1])) && !q.byId.get(Number(m[1]))) dropTable(t);
      }
      return n;
    },

    /** Drops the guide of the least recently used source other than `keep` (and not in `busy`); false when there is none. */
    evictOne(keep: number, busy: Set<number>): boolean {
      const id = (q.lru.all(keep) as number[]).find((x) => !busy.has(x));
      if (id === undefined) return false;
      db.transaction(() => {
        for (const t of otherTables(id, '')) dropTable(t);
        const st = this.state(id);
        q.setState.run(id, 0, st.failures, null);
        q.emptied.run(id);
      })();
      return true;
    },

    /**
     * A writer for the next generation; `commit` switches to it, `abort` throws
     * it away. `room(bytes)` is asked before each batch is written and answers
     * whether the guide may grow by that much; false stops the import with a `BudgetError`.
     */
    writer(row: SourceRow, room: (bytes: number) => boolean = () => true) {
      const gen = row.generation + 1;
      const t = guideTable(row.id, gen);
      dropTable(t); // leftovers of an import cut short by a restart
      db.exec(`CREATE TABLE ${t} ${GUIDE_TABLE_COLUMNS}`);
      const add = db.prepare(`INSERT INTO ${t} (channel, start, stop, title, descr) VALUES (?, ?, ?, ?, ?)`);
      let pending: GuideEntry[] = [];
      let pendingBytes = 0;
      let count = 0;
      let bytes = 0;
      const write = db.transaction((list: GuideEntry[]) => {
        for (const e of list) add.run(e.channel.toLowerCase(), e.start, e.stop, e.title, e.desc);
      });
      return {
        add(e: GuideEntry) {
          pending.push(e);
          pendingBytes += programmeBytes(e);
          count++;
          if (pending.length >= BATCH) this.flush();
        },
        flush() {
          if (!pending.length) return;
          if (!room(pendingBytes)) { pending = []; pendingBytes = 0; throw new BudgetError('disk budget'); }
          write(pending);
          bytes += pendingBytes;
          pending = []; pendingBytes = 0;
        },
        get count() { return count; },
        /** Bytes written so far, by `programmeBytes`. */
        get bytes() { return bytes; },
        commit(error: string | null) {
          this.flush();
          db.transaction(() => {
            db.exec(guideIndexSql(t));
            q.done.run(gen, Date.now(), count, error, row.id);
            const st = this.state;
            q.setState.run(row.id, bytes, st.failures, st.next_at);
            for (const old of otherTables(row.id, t)) dropTable(old);
          })();
        },
        abort(error: string) {
          pending = [];
          dropTable(t);
          q.failed.run(error.slice(0, 300), row.id);
        },
        /** Failures and next try written with the commit. */
        state: { failures: 0, next_at: null as number | null },
      };
    },

    programmes(row: SourceRow, channel: string, from: number, to: number, limit: number): Programme[] {
      if (row.generation <= 0) return [];
      const st = windowQuery(guideTable(row.id, row.generation));
      if (!st) return [];
      const rows = st.all(channel.toLowerCase(), to, from, limit) as
        { title: string; descr: string; start: number; stop: number }[];
      return rows.map((r) => ({ title: r.title, desc: r.descr, start: r.start, end: r.stop }));
    },
  };
}

export type GuideStore = ReturnType<typeof makeGuideStore>;
