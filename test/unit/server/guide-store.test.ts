// The guide store keeps each generation of a source in a table of its own:
// replacing, abandoning and upgrading generations must leave exactly one. An
// import holds a lease on its source, so two instances never write one guide.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDb } from '../../../server/src/store/db';
import type { Sql } from '../../../server/src/store/sql';
import { LeaseError, LEASE_MS, makeGuideStore } from '../../../server/src/store/guide';
import { makeSecrets } from '../../../server/src/secrets';
import type { GuideEntry } from '../../../server/src/epg/xmltv';
import { onPostgres, openTestStore } from '../../support/store';

const HOUR = 3600_000;
const KEY = Buffer.alloc(32, 7);

/**
 * Hands the test the bare database instead of a guide store, so that it can build several stores
 * over the same tables. The database is closed even when the test fails.
 */
async function withStore(fn: (sql: Sql) => Promise<void>): Promise<void> {
  const s = await openTestStore();
  try { await fn(s.sql); } finally { await s.close(); }
}

/**
 * Table names have the form epg_g<source id>_<generation>, so this prefix finds the tables of all
 * sources.
 */
const guideTables = (sql: Sql) => sql.tables('epg_g');

/**
 * Lasts one hour and keeps the channel's case as given, leaving the folding of case to the store.
 */
const entry = (channel: string, start: number, title: string): GuideEntry => ({ channel, start, stop: start + HOUR, title, desc: '' });
const titles = async (p: Promise<{ title: string }[]>) => (await p).map((x) => x.title);

test('generations: a commit replaces the old one, an abort or a restart leaves the current one alone', () => withStore(async (sql) => {
  const store = makeGuideStore(sql, makeSecrets(KEY));
  const t0 = 1_700_000_000_000;
  const a = await store.source('http://g.example/a.xml');
  const b = await store.source('http://g.example/b.xml'); // a second source whose id shares a's digits must survive a's clean-ups
  // Makes nine more sources so that one gets a two-digit id. Counting from 1, a is 1, b is 2 and
  // these are 3 to 11, so 8.xml is 11 and shares its first digit with a.
  for (let i = 0; i < 9; i++) await store.source(`http://g.example/${i}.xml`);
  // Asking for a known address returns the same source. This copy is kept as a stale row, read
  // before anything was committed, for the check further down.
  const a1 = await store.source('http://g.example/a.xml');
  assert.equal(a1.id, a.id);

  let w = await store.writer(a);
  w.add(entry('One.UK', t0, 'first'));
  // Added after a later programme and with another spelling of the channel. The read below must
  // return both, sorted by start.
  w.add(entry('one.uk', t0 - HOUR, 'earlier'));
  await w.commit(null);
  const bw = await store.writer(b);
  bw.add(entry('two', t0, 'b-show'));
  await bw.commit(null);
  // a source numbered 1x shares a prefix with source 1
  const late = await store.source('http://g.example/8.xml');
  // Guards the set-up: without a shared first digit, the test would not show that cleaning up
  // epg_g1 leaves epg_g11_1 alone.
  assert.ok(String(late.id).startsWith(String(a.id)), `ids ${a.id} and ${late.id}`);
  const lw = await store.writer(late);
  lw.add(entry('x', t0, 'late'));
  await lw.commit(null);

  let row = (await store.get(a.id))!;
  assert.deepEqual(await titles(store.programmes(row, 'ONE.uk', t0 - 2 * HOUR, t0 + 2 * HOUR, 10)), ['earlier', 'first']);

  // an import that fails leaves the committed guide readable and no table of its own
  w = await store.writer(row);
  w.add(entry('one.uk', t0, 'half'));
  // Pushes the row out before the abort, so that there is written data to undo and not just a
  // buffer.
  await w.flush();
  await w.abort('HTTP 500');
  row = (await store.get(a.id))!;
  // The failure is recorded on the source, while its generation and programmes stay those of the
  // last commit.
  assert.equal(row.error, 'HTTP 500');
  assert.deepEqual(await titles(store.programmes(row, 'one.uk', t0 - 2 * HOUR, t0 + 2 * HOUR, 10)), ['earlier', 'first']);

  // one cut short by a restart (never committed nor aborted) is cleared by the next
  w = await store.writer(row);
  w.add(entry('one.uk', t0, 'cut short'));
  await w.flush();
  // The same store may open a new writer over its own unfinished one: the lease keeps out other
  // instances, not its holder.
  w = await store.writer((await store.get(a.id))!);
  w.add(entry('one.uk', t0, 'second'));
  await w.commit(null);
  row = (await store.get(a.id))!;
  // Three imports were started after the first commit, but one was aborted and one cut short. The
  // number moves on with commits, not attempts, so it is 2.
  assert.equal(row.generation, 2);
  assert.equal(row.programmes, 1);
  assert.deepEqual(await titles(store.programmes(row, 'one.uk', t0 - 2 * HOUR, t0 + 2 * HOUR, 10)), ['second']);
  // a row read before the switch answers nothing rather than failing
  assert.deepEqual(await store.programmes(a1, 'one.uk', t0 - 2 * HOUR, t0 + 2 * HOUR, 10), []);
  // One table is left per source, and the neighbours with the ids 2 and 11 were not touched by the
  // clean-ups of source 1.
  assert.deepEqual(await guideTables(sql), [`epg_g${a.id}_2`, `epg_g${b.id}_1`, `epg_g${late.id}_1`].sort());
  assert.deepEqual(await titles(store.programmes((await store.get(late.id))!, 'x', t0 - HOUR, t0 + HOUR, 10)), ['late']);
}));

test('several channels in one statement answer what each asked alone would', () => withStore(async (sql) => {
  const store = makeGuideStore(sql, makeSecrets(KEY));
  const t0 = 1_700_000_000_000;
  const src = await store.source('http://g.example/many.xml');
  const w = await store.writer(src);
  // Nine programmes per channel, from three hours before t0 to the one starting five hours after
  // it.
  for (const ch of ['A.tv', 'b.tv', 'c.tv']) for (let i = -3; i < 6; i++) w.add(entry(ch, t0 + i * HOUR, `${ch} ${i}`));
  await w.commit(null);
  const row = (await store.get(src.id))!;
  // Mixed spellings test the folding of case, and 'none' is a channel the guide does not have.
  const asked = ['a.TV', 'B.tv', 'none', 'c.tv'];
  // The limit must hold for each channel, not for the whole statement. In the second window every
  // known channel has at least six programmes and a limit of 3, so the joint answer needs nine
  // rows where a shared limit would stop at three.
  for (const [from, to, limit] of [[t0 - 2 * HOUR, t0 + 3 * HOUR, 10], [t0, t0 + 9 * HOUR, 3], [t0 - 9 * HOUR, t0 + 9 * HOUR, 100]]) {
    const many = await store.programmesMany(row, asked, from, to, limit);
    for (const ch of asked) {
      // The map is keyed by lower-case channel. A channel without programmes may be absent from
      // it, which counts as the empty list the single query gives.
      assert.deepEqual(many.get(ch.toLowerCase()) || [], await store.programmes(row, ch, from, to, limit), `${ch} ${from}..${to} limit ${limit}`);
    }
  }
}));

test('two instances: one imports a guide at a time, a stalled one loses its lease and never writes into the other\'s table', () => withStore(async (sql) => {
  // Two stores over one database with different instance names stand for two server processes.
  const one = makeGuideStore(sql, makeSecrets(KEY), 'one');
  const two = makeGuideStore(sql, makeSecrets(KEY), 'two');
  const t0 = 1_700_000_000_000;
  const src = await one.source('http://g.example/shared.xml');
  assert.equal((await two.source('http://g.example/shared.xml')).id, src.id, 'both instances find the same source');

  const w1 = await one.writer(src);
  assert.equal(await two.lease(src.id), false, 'held by the first');
  // lease() reports a held source with false, whereas writer() rejects, so a caller has to handle
  // both forms of refusal.
  await assert.rejects(two.writer(src), LeaseError);
  w1.add(entry('c', t0, 'from one'));
  await w1.flush();
  assert.ok(await one.totalBytes() > 0, 'bytes under way count against the budget on every instance');

  // the first stalls past its lease; the second takes the source over
  await sql.run('UPDATE epg_leases SET expires_at = ? WHERE source_id = ?', [Date.now() - 1, src.id]);
  // The update above moved the expiry a millisecond into the past, which stands for waiting out
  // the lease. From then on any instance may take the source.
  const w2 = await two.writer(src);
  w2.add(entry('c', t0, 'from two'));
  // add() does not notice the lost lease. It comes to light at flush() and again at commit(),
  // which is why both are checked.
  w1.add(entry('c', t0 + HOUR, 'late write of one'));
  await assert.rejects(w1.flush(), LeaseError);
  await assert.rejects(w1.commit(null), LeaseError);
  await w2.commit(null);
  const row = (await one.get(src.id))!;
  // Both writers started from generation 0, yet one switch took place, so the number is 1 and not
  // 2.
  assert.equal(row.generation, 1);
  assert.deepEqual(await titles(one.programmes(row, 'c', t0 - HOUR, t0 + 3 * HOUR, 10)), ['from two']);
  assert.equal(await one.lease(src.id), true, 'the commit ended the lease');
  // The check above was no mere question: it took the lease, so it has to be given back.
  await one.release(src.id);
  assert.ok(LEASE_MS >= 60_000, 'a lease outlives a slow batch');
}));

test('SQLite builds a generation in a scratch file of its own, which goes with the build, and one left by a crash goes with the clean-up',
  { skip: onPostgres && 'the scratch file is SQLite\'s' }, async () => {
    // Opens a folder of its own instead of using withStore, because the test has to look at the
    // files beside the database.
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-guide-scratch-'));
    const sql = await openDb(dir);
    try {
      const store = makeGuideStore(sql, makeSecrets(KEY));
      // Scratch files are told from the database's own files by '-guide-' in their names.
      const scratch = () => readdirSync(dir).filter((f) => f.includes('-guide-')).sort();
      const t0 = 1_700_000_000_000;
      const src = await store.source('http://g.example/s.xml');
      let w = await store.writer(src);
      for (let i = 0; i < 2500; i++) w.add(entry('c' + (i % 7), t0 + i * HOUR, 't' + i));
      await w.flush();
      assert.equal(scratch().length, 1, 'staged beside the store');
      await w.commit(null);
      assert.deepEqual(scratch(), []);
      const row = (await store.get(src.id))!;
      assert.equal(row.programmes, 2500);
      // Channel c3 gets the numbers 3, 10, 17 and so on, as 2500 programmes are dealt over seven
      // channels. The window ends 15 hours after t0, so 17 falls outside.
      assert.deepEqual(await titles(store.programmes(row, 'c3', t0, t0 + 15 * HOUR, 10)), ['t3', 't10']);
      w = await store.writer(row);
      w.add(entry('c', t0, 'half'));
      await w.flush();
      await w.abort('cut');
      assert.deepEqual(scratch(), []);

      const stale = join(dir, 'tulvo.db-guide-9-1-dead.tmp');
      const fresh = join(dir, 'tulvo.db-guide-9-2-live.tmp');
      writeFileSync(stale, 'x');
      writeFileSync(fresh, 'x');
      // Age separates a leftover from a build in progress: the file dated three hours back goes,
      // the one written just now stays.
      const old = new Date(Date.now() - 3 * HOUR);
      utimesSync(stale, old, old);
      await store.removeOrphans(0, new Set());
      assert.deepEqual(scratch(), ['tulvo.db-guide-9-2-live.tmp'], 'an import under way keeps its file');
    } finally {
      await sql.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

test('a store of the previous version keeps its current guides when upgraded', { skip: onPostgres && 'an SQLite file of an earlier version' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-guide-upgrade-'));
  try {
    const old = new Database(join(dir, 'tulvo.db'));
    // Versions 1 to 3 are marked as applied, so opening the store runs the later migrations alone.
    // In this layout all generations share one table. Source 1 is at generation 3 with a leftover
    // row of generation 2, and source 2 has rows but never got past generation 0.
    old.exec(`CREATE TABLE migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL);
      INSERT INTO migrations VALUES (1, 0), (2, 0), (3, 0);
      CREATE TABLE epg_sources (id INTEGER PRIMARY KEY AUTOINCREMENT, url_key TEXT NOT NULL UNIQUE, url_enc TEXT NOT NULL,
        generation INTEGER NOT NULL DEFAULT 0, fetched_at INTEGER, tried_at INTEGER, used_at INTEGER,
        programmes INTEGER NOT NULL DEFAULT 0, error TEXT);
      CREATE TABLE epg_programmes (source_id INTEGER NOT NULL, generation INTEGER NOT NULL, channel TEXT NOT NULL,
        start INTEGER NOT NULL, stop INTEGER NOT NULL, title TEXT NOT NULL, descr TEXT NOT NULL);
      INSERT INTO epg_sources (id, url_key, url_enc, generation, programmes, error) VALUES (1, 'k1', 'e1', 3, 2, 'Cannot resolve guide.example'), (2, 'k2', 'e2', 0, 0, NULL);
      INSERT INTO epg_programmes VALUES
        (1, 3, 'one', 2000, 3000, 'Later', 'd2'),
        (1, 3, 'one', 1000, 2000, 'Now', 'd1'),
        (1, 2, 'one', 1000, 2000, 'Stale generation', ''),
        (2, 1, 'one', 1000, 2000, 'Never committed', '');`);
    // Closed before openDb opens the same file, so that the upgrade does not meet a second
    // connection.
    old.close();

    const sql = await openDb(dir);
    try {
      // Just the two rows of source 1's current generation earn a table. The stale row and the
      // uncommitted one of source 2 are left behind.
      assert.deepEqual(await guideTables(sql), ['epg_g1_3']);
      const store = makeGuideStore(sql, makeSecrets(KEY));
      const list = await store.programmes((await store.get(1))!, 'one', 0, 5000, 10);
      // The old table held 'Later' before 'Now', so this also checks the order by start. The
      // columns descr and stop come back as desc and end.
      assert.deepEqual(list, [
        { title: 'Now', desc: 'd1', start: 1000, end: 2000 },
        { title: 'Later', desc: 'd2', start: 2000, end: 3000 },
      ]);
      assert.deepEqual(await sql.tables('epg_programmes'), []);
      assert.equal((await store.get(1))!.error, 'network', 'a stored message naming a host keeps only its kind');
    } finally { await sql.close(); }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
