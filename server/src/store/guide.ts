// Guide sources and their programmes. An import writes a new generation and
// switches to it at the end, so readers see the old guide until then.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { GUIDE_TABLE_COLUMNS, guideIndexSql, guideTable } from './db';
import { isMissingTable, type Sql } from './sql';
import { BuildLeaseError, dropTables, scratchFile, staleScratch, startBuild, type BuildPlan, type GuideBuild } from './guide-build';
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

/** Thrown by a writer whose claim on its source another instance took over (it stopped renewing in time). */
export class LeaseError extends Error {}

export interface SourceRow {
  id: number; url_key: string; url_enc: string; generation: number; fetched_at: number | null;
  tried_at: number | null; used_at: number | null; programmes: number; error: string | null;
}

/** What the scheduler keeps per source: the disk its guide takes, failures in a row, when to try next. */
export interface SourceState { bytes: number; failures: number; next_at: number | null }

export interface Programme { title: string; desc: string; start: number; end: number }

/** How a programme without stop ends: at the next later one of its channel, unless that is further than `maxGapMs`. */
export interface OpenEnds { defaultLengthMs: number; maxGapMs: number }
const OPEN_ENDS: OpenEnds = { defaultLengthMs: 3600_000, maxGapMs: 12 * 3600_000 };

/** Rows of one channel in time order, the second of two with the same start left out (guides repeat programmes). */
function once<T extends { start: number }>(list: T[]): T[] {
  return list.filter((x, i) => i === 0 || list[i - 1].start !== x.start);
}

/** How long an import's claim on its source lasts unless renewed; renewed with every batch it writes. */
export const LEASE_MS = 2 * 60_000;

export function makeGuideStore(sql: Sql, secrets: Secrets, owner: string = randomBytes(9).toString('base64url')) {
  /** Sources whose guide some instance is writing now: the clean-ups leave them alone. */
  async function leased(): Promise<Set<number>> {
    const ids = await sql.all<{ source_id: number }>('SELECT source_id FROM epg_leases WHERE expires_at > ?', [Date.now()]);
    return new Set(ids.map((r) => r.source_id));
  }
  const withLeased = async (busy: Set<number>) => {
    const all = await leased();
    for (const id of busy) all.add(id);
    return all;
  };
  const dropTable = (t: Sql, table: string) => t.exec(`DROP TABLE IF EXISTS ${table}`);
  /**
   * Drops tables no reader is sent to any more. SQLite drops a large table in
   * one statement that holds the thread: a worker does it there, in steps.
   */
  const dropOff = async (tables: string[]) => {
    if (!tables.length) return;
    if (sql.dialect === 'sqlite' && sql.file) await dropTables(sql.file, tables);
    else for (const x of tables) await dropTable(sql, x);
  };
  /** Scratch files of imports this long untouched are left over from a crash (an import writes to its own all along). */
  const SCRATCH_STALE_MS = 2 * 3600_000;

  /** Every generation table of a source except `keep`. */
  async function otherTables(t: Sql, sourceId: number, keep: string): Promise<string[]> {
    const mine = new RegExp(`^epg_g${sourceId}_\\d+$`);
    return (await t.tables(`epg_g${sourceId}_`)).filter((x) => mine.test(x) && x !== keep);
  }

  // the rows go first; tables left by a drop that failed are those of a source no longer there, which removeOrphans drops
  const removeSource = async (id: number) => {
    const tables = await sql.tx(async (t) => {
      await t.run('DELETE FROM epg_state WHERE source_id = ?', [id]);
      await t.run('DELETE FROM epg_sources WHERE id = ?', [id]);
      return otherTables(t, id, '');
    });
    await dropOff(tables);
  };
  const stateOf = async (t: Sql, id: number): Promise<SourceState> =>
    (await t.get<SourceState>('SELECT bytes, failures, next_at FROM epg_state WHERE source_id = ?', [id])) || { bytes: 0, failures: 0, next_at: null };
  const setState = (t: Sql, id: number, st: SourceState) => t.run(`INSERT INTO epg_state (source_id, bytes, failures, next_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (source_id) DO UPDATE SET bytes = excluded.bytes, failures = excluded.failures, next_at = excluded.next_at`,
  [id, st.bytes, st.failures, st.next_at]);
  const isLinked = async (id: number) => !!(await sql.get('SELECT 1 AS x FROM epg_links WHERE source_id = ? LIMIT 1', [id]));

  return {
    /** This instance's name in the leases it takes. */
    owner,

    /** The source row for a guide address (created on first use; the address itself is stored encrypted). */
    async source(url: string): Promise<SourceRow> {
      const key = secrets.sign('epg-source', url);
      let row = await sql.get<SourceRow>('SELECT * FROM epg_sources WHERE url_key = ?', [key]);
      if (!row) {
        // two instances may meet here: the second one's insert does nothing and both read the same row
        await sql.run('INSERT INTO epg_sources (url_key, url_enc) VALUES (?, ?) ON CONFLICT (url_key) DO NOTHING', [key, secrets.encrypt(url)]);
        row = (await sql.get<SourceRow>('SELECT * FROM epg_sources WHERE url_key = ?', [key]))!;
      }
      return row;
    },
    async get(id: number): Promise<SourceRow | null> { return (await sql.get<SourceRow>('SELECT * FROM epg_sources WHERE id = ?', [id])) || null; },
    url(row: SourceRow): string { return secrets.decrypt(row.url_enc); },
    async markUsed(id: number) { await sql.run('UPDATE epg_sources SET used_at = ? WHERE id = ?', [Date.now(), id]); },
    async markTried(id: number) { await sql.run('UPDATE epg_sources SET tried_at = ? WHERE id = ?', [Date.now(), id]); },

    state: (id: number) => stateOf(sql, id),
    async setState(id: number, st: SourceState) { await setState(sql, id, st); },
    /** Disk the committed guides take, by their own count, and what imports under way (on any instance) have written. */
    async totalBytes(): Promise<number> {
      const r = await sql.get<{ n: number }>(`SELECT (SELECT COALESCE(SUM(bytes), 0) FROM epg_state)
        + (SELECT COALESCE(SUM(bytes), 0) FROM epg_leases WHERE expires_at > ?) AS n`, [Date.now()]);
      return Number(r!.n);
    },
    /** Sources used since `usedSince` whose next try is due by `now` (without a schedule: `refreshMs` after the last import). */
    due(usedSince: number, now: number, refreshMs: number): Promise<SourceRow[]> {
      return sql.all<SourceRow>(`SELECT s.* FROM epg_sources s LEFT JOIN epg_state st ON st.source_id = s.id
        WHERE s.used_at > ? AND COALESCE(st.next_at, s.fetched_at + ?, 0) <= ?`, [usedSince, refreshMs, now]);
    },

    /**
     * Claims the import of a source for this instance: true when no other
     * instance holds a live claim. The claim ends with `release`, or on its own
     * when its holder stops renewing it.
     */
    async lease(id: number): Promise<boolean> {
      const now = Date.now();
      const r = await sql.get<{ owner: string }>(`INSERT INTO epg_leases (source_id, owner, expires_at, bytes) VALUES (?, ?, ?, 0)
        ON CONFLICT (source_id) DO UPDATE SET owner = excluded.owner, expires_at = excluded.expires_at, bytes = 0
        WHERE epg_leases.expires_at <= ? OR epg_leases.owner = excluded.owner RETURNING owner`, [id, owner, now + LEASE_MS, now]);
      return !!r && r.owner === owner;
    },
    async release(id: number): Promise<void> {
      await sql.run('DELETE FROM epg_leases WHERE source_id = ? AND owner = ?', [id, owner]);
    },

    /**
     * The sources a playlist names now, replacing what it named before; a
     * source it no longer names and nothing else does is removed (unless in
     * `busy` or being imported anywhere). Answers how many went.
     */
    async link(playlistId: number, sourceIds: number[], busy: Set<number>): Promise<number> {
      const had = (await sql.all<{ source_id: number }>('SELECT source_id FROM epg_links WHERE playlist_id = ? ORDER BY source_id', [playlistId])).map((r) => r.source_id);
      const want = [...new Set(sourceIds)].sort((a, b) => a - b);
      if (had.join() === want.join()) return 0;
      await sql.tx(async (t) => {
        await t.run('DELETE FROM epg_links WHERE playlist_id = ?', [playlistId]);
        for (const id of want) await t.run('INSERT INTO epg_links (playlist_id, source_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [playlistId, id]);
      });
      const skip = await withLeased(busy);
      let n = 0;
      for (const id of had) {
        if (want.includes(id) || skip.has(id) || await isLinked(id)) continue;
        await removeSource(id);
        n++;
      }
      return n;
    },
    /** Unlinks a deleted playlist and removes the sources only it named (unless busy); answers how many went. */
    async forgetPlaylist(playlistId: number, busy: Set<number>): Promise<number> {
      const mine = (await sql.all<{ source_id: number }>('SELECT source_id FROM epg_links WHERE playlist_id = ?', [playlistId])).map((r) => r.source_id);
      await sql.run('DELETE FROM epg_links WHERE playlist_id = ?', [playlistId]);
      const skip = await withLeased(busy);
      let n = 0;
      for (const id of mine) {
        if (skip.has(id) || await isLinked(id)) continue;
        await removeSource(id);
        n++;
      }
      return n;
    },

    /**
     * Removes the sources no playlist names any more, with their tables: links
     * of deleted playlists go first. A source used since `usedSince` or busy
     * stays (its playlist may not have asked again yet). Answers how many went.
     */
    async removeOrphans(usedSince: number, busy: Set<number>): Promise<number> {
      await sql.run('DELETE FROM epg_links WHERE playlist_id NOT IN (SELECT id FROM playlists)');
      const skip = await withLeased(busy);
      let n = 0;
      const orphans = await sql.all<{ id: number }>(`SELECT id FROM epg_sources WHERE COALESCE(used_at, 0) < ?
        AND id NOT IN (SELECT source_id FROM epg_links)`, [usedSince]);
      for (const { id } of orphans) {
        if (skip.has(id)) continue;
        await removeSource(id);
        n++;
      }
      // tables of sources removed while they were importing
      const left: string[] = [];
      for (const x of await sql.tables('epg_g')) {
        const m = /^epg_g(\d+)_\d+$/.exec(x);
        if (m && !skip.has(Number(m[1])) && !(await sql.get('SELECT 1 AS x FROM epg_sources WHERE id = ?', [Number(m[1])]))) left.push(x);
      }
      await dropOff(left);
      if (sql.file) for (const f of staleScratch(sql.file, SCRATCH_STALE_MS)) await rm(f, { force: true });
      await sql.run('DELETE FROM epg_leases WHERE expires_at <= ?', [Date.now() - LEASE_MS]);
      return n;
    },

    /** Drops the guide of the least recently used source other than `keep` (and not busy); false when there is none. */
    async evictOne(keep: number, busy: Set<number>): Promise<boolean> {
      const skip = await withLeased(busy);
      const ids = (await sql.all<{ id: number }>(`SELECT s.id FROM epg_sources s JOIN epg_state st ON st.source_id = s.id
        WHERE st.bytes > 0 AND s.id <> ? ORDER BY COALESCE(s.used_at, 0), s.id LIMIT 20`, [keep])).map((r) => r.id);
      const id = ids.find((x) => !skip.has(x));
      if (id === undefined) return false;
      // the guide counts for nothing at once; its tables go right after
      const tables = await sql.tx(async (t) => {
        const st = await stateOf(t, id);
        await setState(t, id, { bytes: 0, failures: st.failures, next_at: null });
        await t.run('UPDATE epg_sources SET programmes = 0, fetched_at = NULL WHERE id = ?', [id]);
        return otherTables(t, id, '');
      });
      await dropOff(tables);
      return true;
    },

    /**
     * A writer for the next generation, under this instance's lease of the
     * source; `commit` switches to it, `abort` throws it away. `room(bytes)` is
     * asked before each batch is written and answers whether the guide may grow
     * by that much; false stops the import with a `BudgetError`. A writer whose
     * lease another instance took over stops with a `LeaseError`.
     */
    async writer(row: SourceRow, room: (bytes: number) => Promise<boolean> = async () => true, ends: OpenEnds = OPEN_ENDS) {
      if (!(await this.lease(row.id))) throw new LeaseError('another instance is importing this guide');
      const gen = row.generation + 1;
      const t = guideTable(row.id, gen);
      // SQLite: the generation is staged and indexed by a worker thread (see guide-build);
      // PostgreSQL builds its index on its own server, so the rows go straight in
      const build: GuideBuild | null = sql.dialect === 'sqlite' && sql.file
        ? startBuild(sql.file, scratchFile(sql.file, row.id, gen, randomBytes(4).toString('hex'))) : null;
      if (!build) {
        await dropTable(sql, t); // leftovers of an import cut short by a restart
        await sql.exec(sql.ddl(`CREATE TABLE ${t} ${GUIDE_TABLE_COLUMNS}`));
      }
      const plan: BuildPlan = { table: t, columns: GUIDE_TABLE_COLUMNS, indexSql: guideIndexSql(t), sourceId: row.id, owner, leaseMs: LEASE_MS, ...ends };
      let pending: GuideEntry[] = [];
      let pendingBytes = 0;
      let count = 0;
      let bytes = 0;
      const renew = async (t2: Sql) => {
        const n = await t2.run('UPDATE epg_leases SET expires_at = ?, bytes = ? WHERE source_id = ? AND owner = ?', [Date.now() + LEASE_MS, bytes, row.id, owner]);
        if (n !== 1) throw new LeaseError('lease lost');
      };
      const leaseOf = (e: unknown) => e instanceof BuildLeaseError ? new LeaseError('lease lost') : e;
      // a programme without stop is stored with stop = start until its channel's next one is known
      const rowOf = (e: GuideEntry): [string, number, number, string, string] =>
        [e.channel.toLowerCase(), e.start, e.open ? e.start : e.stop, e.title, e.desc];
      const w = {
        /** Queues one programme; answers true when a batch is ready for `flush`. */
        add(e: GuideEntry): boolean {
          pending.push(e);
          pendingBytes += programmeBytes(e);
          count++;
          return pending.length >= BATCH;
        },
        async flush() {
          if (!pending.length) return;
          const list = pending;
          const add = pendingBytes;
          pending = []; pendingBytes = 0;
          if (!(await room(add))) throw new BudgetError('disk budget');
          if (build) {
            // the scratch file is this import's own; the lease guards the copy into the store
            bytes += add;
            try { await renew(sql); } catch (e) { bytes -= add; throw e; }
            await build.add(list.map(rowOf));
            return;
          }
          // the lease is checked and the rows written in one transaction: a writer
          // that lost its source to another instance never writes into that one's table
          await sql.tx(async (x) => {
            bytes += add;
            try { await renew(x); } catch (e) { bytes -= add; throw e; }
            await x.insertMany(t, ['channel', 'start', 'stop', 'title', 'descr'], list.map(rowOf));
          }, { serial: false });
        },
        get count() { return count; },
        /** Bytes written so far, by `programmeBytes`. */
        get bytes() { return bytes; },
        async commit(error: string | null) {
          await w.flush();
          if (build) {
            try {
              await renew(sql);
              await build.copy(plan);
              const old = await build.commit(plan, { generation: gen, programmes: count, error, bytes, failures: w.state.failures, nextAt: w.state.next_at });
              await build.drop(old);
            } catch (e) {
              throw leaseOf(e);
            } finally { await build.end(); }
            return;
          }
          await sql.tx(async (x) => {
            await renew(x);
            await x.exec(guideIndexSql(t));
            await x.run(`UPDATE ${t} AS p SET stop = COALESCE((SELECT MIN(n.start) FROM ${t} AS n
              WHERE n.channel = p.channel AND n.start > p.start AND n.start <= p.start + ?), p.start + ?) WHERE stop = start`,
            [ends.maxGapMs, ends.defaultLengthMs]);
            await x.run('UPDATE epg_sources SET generation = ?, fetched_at = ?, programmes = ?, error = ? WHERE id = ?', [gen, Date.now(), count, error, row.id]);
            await setState(x, row.id, { bytes, failures: w.state.failures, next_at: w.state.next_at });
            for (const old of await otherTables(x, row.id, t)) await dropTable(x, old);
            await x.run('DELETE FROM epg_leases WHERE source_id = ? AND owner = ?', [row.id, owner]);
          }, { serial: false });
        },
        async abort(error: string) {
          pending = [];
          if (build) await build.end();
          else await dropTable(sql, t);
          await sql.run('UPDATE epg_sources SET error = ? WHERE id = ?', [error.slice(0, 300), row.id]);
        },
        /** Lets go of what the writer holds outside the store (its builder), whatever came of it; the store is left as it is. */
        async discard() { if (build) await build.end(); },
        /** Failures and next try written with the commit. */
        state: { failures: 0, next_at: null as number | null },
      };
      return w;
    },

    /**
     * The same for several channels in one statement (a guide answer asks for
     * up to hundreds: one round trip to the store each would be felt on
     * PostgreSQL). Keyed by the channel in lower case.
     */
    async programmesMany(row: SourceRow, channels: string[], from: number, to: number, limit: number, latest = false): Promise<Map<string, Programme[]>> {
      const out = new Map<string, Programme[]>();
      const keys = [...new Set(channels.map((c) => c.toLowerCase()))];
      if (row.generation <= 0 || !keys.length) return out;
      let rows: { channel: string; title: string; descr: string; start: number; stop: number }[];
      try {
        rows = await sql.all(`SELECT channel, title, descr, start, stop FROM (
            SELECT channel, title, descr, start, stop, ROW_NUMBER() OVER (PARTITION BY channel ORDER BY start${latest ? ' DESC' : ''}) AS n
            FROM ${guideTable(row.id, row.generation)} WHERE channel IN (${keys.map(() => '?').join(', ')}) AND start < ? AND stop > ?
          ) AS w WHERE n <= ? ORDER BY channel, start`, [...keys, to, from, limit]);
      } catch (e) {
        if (isMissingTable(e)) return out;
        throw e;
      }
      for (const r of rows) {
        let list = out.get(r.channel);
        if (!list) out.set(r.channel, list = []);
        if (list.length && list[list.length - 1].start === r.start) continue;
        list.push({ title: r.title, desc: r.descr, start: r.start, end: r.stop });
      }
      return out;
    },

    /** The guide's first channel after `after` (from the first one when null), by its index; null after the last. */
    async channelAfter(row: SourceRow, after: string | null): Promise<string | null> {
      if (row.generation <= 0) return null;
      try {
        const r = await sql.get<{ c: string | null }>(`SELECT MIN(channel) AS c FROM ${guideTable(row.id, row.generation)} WHERE channel ${after === null ? '>=' : '>'} ?`, [after ?? '']);
        return r && r.c !== null && r.c !== undefined ? String(r.c) : null;
      } catch (e) {
        if (isMissingTable(e)) return null;
        throw e;
      }
    },

    /** A channel's programmes that end after `from` and start before `to`, the latest `limit` of them, in time order. */
    async latestOf(row: SourceRow, channel: string, from: number, to: number, limit: number): Promise<Programme[]> {
      if (row.generation <= 0) return [];
      let rows: { title: string; descr: string; start: number; stop: number }[];
      try {
        rows = await sql.all(`SELECT title, descr, start, stop FROM ${guideTable(row.id, row.generation)}
          WHERE channel = ? AND start < ? AND stop > ? ORDER BY start DESC LIMIT ?`, [channel, to, from, limit]);
      } catch (e) {
        if (isMissingTable(e)) return [];
        throw e;
      }
      return once(rows.reverse()).map((r) => ({ title: r.title, desc: r.descr, start: r.start, end: r.stop }));
    },

    async programmes(row: SourceRow, channel: string, from: number, to: number, limit: number): Promise<Programme[]> {
      if (row.generation <= 0) return [];
      let rows: { title: string; descr: string; start: number; stop: number }[];
      try {
        rows = await sql.all(`SELECT title, descr, start, stop FROM ${guideTable(row.id, row.generation)}
          WHERE channel = ? AND start < ? AND stop > ? ORDER BY start LIMIT ?`, [channel.toLowerCase(), to, from, limit]);
      } catch (e) {
        if (isMissingTable(e)) return []; // replaced meanwhile
        throw e;
      }
      return once(rows).map((r) => ({ title: r.title, desc: r.descr, start: r.start, end: r.stop }));
    },
  };
}

export type GuideStore = ReturnType<typeof makeGuideStore>;
export type GuideWriter = Awaited<ReturnType<GuideStore['writer']>>;
