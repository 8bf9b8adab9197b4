// The guide store keeps each generation of a source in a table of its own:
// replacing, abandoning and upgrading generations must leave exactly one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDb, type Db } from '../../../server/src/store/db';
import { makeGuideStore } from '../../../server/src/store/guide';
import { makeSecrets } from '../../../server/src/secrets';
import type { GuideEntry } from '../../../server/src/epg/xmltv';

const HOUR = 3600_000;
const KEY = Buffer.alloc(32, 7);

function withDb(fn: (db: Db, dir: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-guide-store-'));
  let db: Db | null = null;
  try {
    db = openDb(dir);
    fn(db, dir);
  } finally {
    db?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const guideTables = (db: Db) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'epg!_g%' ESCAPE '!' ORDER BY name").pluck().all() as string[]);

const entry = (channel: string, start: number, title: string): GuideEntry => ({ channel, start, stop: start + HOUR, title, desc: '' });

test('generations: a commit replaces the old one, an abort or a restart leaves the current one alone', () => {
  withDb((db) => {
    const store = makeGuideStore(db, makeSecrets(KEY));
    const t0 = 1_700_000_000_000;
    const a = store.source('http://g.example/a.xml');
    const b = store.source('http://g.example/b.xml'); // a second source whose id shares a's digits must survive a's clean-ups
    for (let i = 0; i < 9; i++) store.source(`http://g.example/${i}.xml`);
    const a1 = store.source('http://g.example/a.xml');
    assert.equal(a1.id, a.id);

    let w = store.writer(a);
    w.add(entry('One.UK', t0, 'first'));
    w.add(entry('one.uk', t0 - HOUR, 'earlier'));
    w.commit(null);
    const bw = store.writer(b);
    bw.add(entry('two', t0, 'b-show'));
    bw.commit(null);
    // a source numbered 1x shares a prefix with source 1
    const late = store.source('http://g.example/8.xml');
    assert.ok(String(late.id).startsWith(String(a.id)), `ids ${a.id} and ${late.id}`);
    const lw = store.writer(late);
    lw.add(entry('x', t0, 'late'));
    lw.commit(null);

    let row = store.get(a.id)!;
    assert.deepEqual(store.programmes(row, 'ONE.uk', t0 - 2 * HOUR, t0 + 2 * HOUR, 10).map((p) => p.title), ['earlier', 'first']);

    // an import that fails leaves the committed guide readable and no table of its own
    w = store.writer(row);
    w.add(entry('one.uk', t0, 'half'));
    w.flush();
    w.abort('HTTP 500');
    row = store.get(a.id)!;
    assert.equal(row.error, 'HTTP 500');
    assert.deepEqual(store.programmes(row, 'one.uk', t0 - 2 * HOUR, t0 + 2 * HOUR, 10).map((p) => p.title), ['earlier', 'first']);

    // one cut short by a restart (never committed nor aborted) is cleared by the next
    w = store.writer(row);
    w.add(entry('one.uk', t0, 'cut short'));
    w.flush();
    w = store.writer(store.get(a.id)!);
    w.add(entry('one.uk', t0, 'second'));
    w.commit(null);
    row = store.get(a.id)!;
    assert.equal(row.generation, 2);
    assert.equal(row.programmes, 1);
    assert.deepEqual(store.programmes(row, 'one.uk', t0 - 2 * HOUR, t0 + 2 * HOUR, 10).map((p) => p.title), ['second']);
    // a row read before the switch answers nothing rather than failing
    assert.deepEqual(store.programmes(a1, 'one.uk', t0 - 2 * HOUR, t0 + 2 * HOUR, 10), []);
    assert.deepEqual(guideTables(db), [`epg_g${a.id}_2`, `epg_g${b.id}_1`, `epg_g${late.id}_1`].sort());
    assert.deepEqual(store.programmes(store.get(late.id)!, 'x', t0 - HOUR, t0 + HOUR, 10).map((p) => p.title), ['late']);
  });
});

test('a store of the previous version keeps its current guides when upgraded', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-guide-upgrade-'));
  try {
    const old = new Database(join(dir, 'tulvo.db'));
    old.exec(`CREATE TABLE migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL);
      INSERT INTO migrations VALUES (1, 0), (2, 0), (3, 0);
      CREATE TABLE epg_sources (id INTEGER PRIMARY KEY AUTOINCREMENT, url_key TEXT NOT NULL UNIQUE, url_enc TEXT NOT NULL,
        generation INTEGER NOT NULL DEFAULT 0, fetched_at INTEGER, tried_at INTEGER, used_at INTEGER,
        programmes INTEGER NOT NULL DEFAULT 0, error TEXT);
      CREATE TABLE epg_programmes (source_id INTEGER NOT NULL, generation INTEGER NOT NULL, channel TEXT NOT NULL,
        start INTEGER NOT NULL, stop INTEGER NOT NULL, title TEXT NOT NULL, descr TEXT NOT NULL);
      INSERT INTO epg_sources (id, url_key, url_enc, generation, programmes) VALUES (1, 'k1', 'e1', 3, 2), (2, 'k2', 'e2', 0, 0);
      INSERT INTO epg_programmes VALUES
        (1, 3, 'one', 2000, 3000, 'Later', 'd2'),
        (1, 3, 'one', 1000, 2000, 'Now', 'd1'),
        (1, 2, 'one', 1000, 2000, 'Stale generation', ''),
        (2, 1, 'one', 1000, 2000, 'Never committed', '');`);
    old.close();

    const db = openDb(dir);
    try {
      assert.deepEqual(guideTables(db), ['epg_g1_3']);
      const store = makeGuideStore(db, makeSecrets(KEY));
      const list = store.programmes(store.get(1)!, 'one', 0, 5000, 10);
      assert.deepEqual(list, [
        { title: 'Now', desc: 'd1', start: 1000, end: 2000 },
        { title: 'Later', desc: 'd2', start: 2000, end: 3000 },
      ]);
      assert.equal(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'epg_programmes'").pluck().get(), 0);
    } finally { db.close(); }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
