// Guide sources and their programmes. An import writes a new generation and
// switches to it at the end, so readers see the old guide until then.
import type { Db } from './db';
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
    add: db.prepare('INSERT INTO epg_programmes (source_id, generation, channel, start, stop, title, descr) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    dropOther: db.prepare('DELETE FROM epg_programmes WHERE source_id = ? AND generation <> ?'),
    dropGen: db.prepare('DELETE FROM epg_programmes WHERE source_id = ? AND generation = ?'),
    window: db.prepare(`SELECT title, descr, start, stop FROM epg_programmes
      WHERE source_id = ? AND generation = ? AND channel = ? AND start < ? AND stop > ? ORDER BY start LIMIT ?`),
    stale: db.prepare('SELECT * FROM epg_sources WHERE used_at > ? AND (fetched_at IS NULL OR fetched_at < ?)'),
  };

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
      q.dropGen.run(row.id, gen); // leftovers of an import cut short by a restart
      let pending: GuideEntry[] = [];
      let count = 0;
      const write = db.transaction((list: GuideEntry[]) => {
        for (const e of list) q.add.run(row.id, gen, e.channel.toLowerCase(), e.start, e.stop, e.title, e.desc);
      });
      return {
        add(e: GuideEntry) { pending.push(e); count++; if (pending.length >= BATCH) this.flush(); },
        flush() { if (pending.length) { write(pending); pending = []; } },
        get count() { return count; },
        commit(error: string | null) {
          this.flush();
          db.transaction(() => {
            q.done.run(gen, Date.now(), count, error, row.id);
            q.dropOther.run(row.id, gen);
          })();
        },
        abort(error: string) {
          pending = [];
          q.dropGen.run(row.id, gen);
          q.failed.run(error.slice(0, 300), row.id);
        },
      };
    },

    programmes(row: SourceRow, channel: string, from: number, to: number, limit: number): Programme[] {
      const rows = q.window.all(row.id, row.generation, channel.toLowerCase(), to, from, limit) as
        { title: string; descr: string; start: number; stop: number }[];
      return rows.map((r) => ({ title: r.title, desc: r.descr, start: r.start, end: r.stop }));
    },
  };
}

export type GuideStore = ReturnType<typeof makeGuideStore>;
