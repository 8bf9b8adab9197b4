// Guide sources and their programmes. An import writes a new generation and
// switches to it at the end, so readers see the old guide until then.
import type Database from 'better-sqlite3';
import { GUIDE_TABLE_COLUMNS, guideIndexSql, guideTable, type Db } from './db';
import type { Secrets } from '../secrets';
import type { GuideEntry } from '../epg/xmltv';

const BATCH = 2000;

export interface SourceRow {
  id: number; url_key: string; url_enc: string; generation: number; fetched_at: number | null;
  tried_at: number | null; used_at: number | null; programmes: number; error: string | null;
}

export interface Programme { title: string; desc: string; start: number; end: number }

export function makeGuideStore(db: Db, secrets: Secrets) {
  const q = {
    byKey: db.prepare('SELECT * FROM epg_sources WHERE url_key = ?'),
    byId: db.prepare('SELECT * FROM epg_sources WHERE id = ?'),
    insert: db.prepare('INSERT INTO epg_sources (url_key, url_enc) VALUES (?, ?)'),
    used: db.prepare('UPDATE epg_sources SET used_at = ? WHERE id = ?'),
    tried: db.prepare('UPDATE epg_sources SET tried_at = ? WHERE id = ?'),
    failed: db.prepare('UPDATE epg_sources SET error = ? WHERE id = ?'),
    done: db.prepare('UPDATE epg_sources SET generation = ?, fetched_at = ?, programmes = ?, error = ? WHERE id = ?'),
    tables: db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'epg!_g%' ESCAPE '!'").pluck(),
    stale: db.prepare('SELECT * FROM epg_sources WHERE used_at > ? AND (fetched_at IS NULL OR fetched_at < ?)'),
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
    stale(usedSince: number, fetchedBefore: number): SourceRow[] { return q.stale.all(usedSince, fetchedBefore) as SourceRow[]; },

    /** A writer for the next generation; `commit` switches to it, `abort` throws it away. */
    writer(row: SourceRow) {
      const gen = row.generation + 1;
      const t = guideTable(row.id, gen);
      dropTable(t); // leftovers of an import cut short by a restart
      db.exec(`CREATE TABLE ${t} ${GUIDE_TABLE_COLUMNS}`);
      const add = db.prepare(`INSERT INTO ${t} (channel, start, stop, title, descr) VALUES (?, ?, ?, ?, ?)`);
      let pending: GuideEntry[] = [];
      let count = 0;
      const write = db.transaction((list: GuideEntry[]) => {
        for (const e of list) add.run(e.channel.toLowerCase(), e.start, e.stop, e.title, e.desc);
      });
      return {
        add(e: GuideEntry) { pending.push(e); count++; if (pending.length >= BATCH) this.flush(); },
        flush() { if (pending.length) { write(pending); pending = []; } },
        get count() { return count; },
        commit(error: string | null) {
          this.flush();
          db.transaction(() => {
            db.exec(guideIndexSql(t));
            q.done.run(gen, Date.now(), count, error, row.id);
            for (const old of otherTables(row.id, t)) dropTable(old);
          })();
        },
        abort(error: string) {
          pending = [];
          dropTable(t);
          q.failed.run(error.slice(0, 300), row.id);
        },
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
