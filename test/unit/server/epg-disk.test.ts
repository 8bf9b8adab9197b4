// What guides may keep: a disk budget with the least recently used guides
// dropped first, sources no playlist names removed with their tables, several
// header addresses per playlist (each fetched once), and answers of bounded size.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startOperator } from '../../support/operator';
import { guide, peer, rig, HOUR } from './epg-rig';
import type { Sql } from '../../../server/src/store/sql';
import { makeSettings, SettingsError } from '../../../server/src/settings';

/** Bytes the store really holds for guide tables and their indexes. */
const guideDisk = async (db: Sql) => Number((await db.get<{ n: number }>(db.dialect === 'pg'
  ? `SELECT COALESCE(SUM(pg_total_relation_size(c.oid)), 0) AS n FROM pg_class c JOIN pg_namespace ns ON ns.oid = c.relnamespace
     WHERE ns.nspname = current_schema() AND c.relkind = 'r' AND c.relname LIKE 'epg!_g%' ESCAPE '!'`
  : "SELECT COALESCE(SUM(pgsize), 0) AS n FROM dbstat WHERE name LIKE 'epg!_g%' ESCAPE '!'"))!.n);
/**
 * Counts the tables whose names begin with the guide table prefix, so a test can tell that the
 * tables themselves went and not just the rows in epg_sources.
 */
const guideTables = async (db: Sql) => (await db.tables('epg_g')).length;

describe('disk budget', () => {
  // The three guides are imported one after another on purpose. Each idle() lets an import finish
  // before the next begins, so the order of use is known and the guide to be dropped is
  // predictable.
  test('a new guide makes room by dropping the least recently used; one larger than the budget stops at it', async () => {
    const MB = 1024 * 1024;
    const channels = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
    // The sentence is 80 characters, so six copies make 480. That is below the 800 at which the
    // import cuts descriptions, so the stored weight follows the generated one: 25 channels x 40
    // programmes x 480 is 480,000 characters of description per small guide.
    const desc = 'A description of the kind real guides carry, repeated to weigh what they weigh. '.repeat(6);
    // about 0.6 MB each by the store's count, and the huge one far past the 1 MB budget
    const bodies: Record<string, string> = {
      '/a.xml': guide(channels('a', 25), 'A', 40, desc),
      '/b.xml': guide(channels('b', 25), 'B', 40, desc),
      '/huge.xml': guide(channels('h', 200), 'H', 40, desc),
    };
    const p = await peer((req, res) => { res.writeHead(200); res.end(bodies[req.url || '']); });
    // With a budget of 1 MB either small guide fits alone, but both together, about 1.2 MB, do
    // not.
    const r = await rig({}, { epgDiskBudgetMb: 1 });
    try {
      const [a, b, huge] = ['/a.xml', '/b.xml', '/huge.xml'].map((u, i) => r.playlist(i + 1, p.url + u));
      // Asking for no channels is enough to start the import of the playlist's guide. The answer
      // does not wait for it, hence the idle() before anything is read.
      await r.svc.answer(a, []);
      await r.svc.idle();
      assert.equal((await r.titles(a, 'a0')).length, 40);
      await r.svc.answer(b, []);
      await r.svc.idle();
      assert.equal((await r.titles(b, 'b0')).length, 40);
      assert.deepEqual(await r.titles(a, 'a0'), [], 'the least recently used guide made room');
      // Measured from the database's own page figures, so a store that only marked rows as gone
      // while keeping their tables would fail here.
      assert.ok(await guideDisk(r.db) <= MB, `guides hold ${await guideDisk(r.db)} bytes`);

      await r.svc.answer(huge, []);
      await r.svc.idle();
      // The source row outlives the stopped import and carries the reason in its error field, next
      // to the number of programmes that got in.
      const row = await r.store.source(huge.epg_url!);
      assert.equal(row.error, 'disk-budget');
      // The whole guide would be 200 x 40 = 8000 programmes. A count strictly between zero and
      // that shows the import kept what fitted and stopped, neither discarding everything nor
      // running to the end.
      assert.ok(row.programmes > 0 && row.programmes < 200 * 40, String(row.programmes));
      // Both measures must respect the budget: the store's own running count, which the import
      // works with, and below it the bytes the database reports.
      assert.ok(await r.store.totalBytes() <= MB);
      assert.ok(await guideDisk(r.db) <= MB, `guides hold ${await guideDisk(r.db)} bytes`);
    } finally { await r.close(); await p.close(); }
  });

  test('long titles and descriptions are cut at import', async () => {
    const p = await peer((_q, res) => { res.writeHead(200); res.end(guide(['c'], 'T'.repeat(5000), 1, 'D'.repeat(100_000))); });
    // The limits on answers are raised to 100,000 so that they cut nothing here. The 200 and 800
    // characters checked below can then only come from the import.
    const r = await rig({ answerDesc: 100_000, answerTitle: 100_000 });
    try {
      const pl = r.playlist(1, p.url + '/g.xml');
      await r.svc.answer(pl, []);
      await r.svc.idle();
      const [x] = (await r.svc.answer(pl, ['c'])).items.c;
      assert.equal(x.title.length, 200);
      assert.equal(x.desc.length, 800);
    } finally { await r.close(); await p.close(); }
  });
});

describe('guide sources follow the playlists', () => {
  test('deleting playlists removes the sources only they named, with their tables', async () => {
    const p = await peer((req, res) => { res.writeHead(200); res.end(guide(['one'], req.url || '')); });
    const op = await startOperator();
    try {
      const d = await op.device();
      // Adding a playlist is followed by one guide request with the device's token, because it is
      // the request that brings the guide source to life. The returned id is what the deletions
      // below need.
      const add = async (epg: string) => {
        const id = (await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'x', type: 'm3u_url', url: p.url + '/l.m3u', epg_url: p.url + epg })).body.playlist.id;
        await op.get(`/api/epg/xmltv?playlist_id=${id}&ch=one`, { 'X-Device-Token': d.token });
        return id;
      };
      const shared1 = await add('/shared.xml');
      const shared2 = await add('/shared.xml');
      const own = await add('/own.xml');
      await op.services.guide.idle();
      // Number() is needed because a Postgres driver may hand back COUNT as a string, which strict
      // equality with a number would reject.
      const count = async () => Number((await op.services.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM epg_sources'))!.n);
      // Three playlists but two sources: a source belongs to its address, not to the playlist that
      // names it.
      assert.equal(await count(), 2);
      assert.equal(p.requests.get('/shared.xml'), 1, 'a guide two playlists name is fetched once');
      const del = (id: number) => op.post('/api/playlists/portal/delete', { device_id: d.id, device_key: d.key, playlist_id: id });
      // The order of deletions matters. Removing one of the two sharers must leave the count at 2,
      // removing the sole user of the other guide brings it to 1, and only the last sharer takes
      // the shared source along.
      await del(shared1);
      assert.equal(await count(), 2, 'still named by the other playlist');
      await del(own);
      assert.equal(await count(), 1);
      await del(shared2);
      assert.equal(await count(), 0);
      assert.equal(await guideTables(op.services.db), 0);
    } finally { await op.close(); await p.close(); }
  });

  test('a playlist that names another guide lets the old source go', async () => {
    const p = await peer((req, res) => { res.writeHead(200); res.end(guide(['one'], req.url || '')); });
    const r = await rig();
    try {
      await r.svc.answer(r.playlist(1, p.url + '/old.xml'), []);
      await r.svc.idle();
      // Playlist 1 keeps its id and changes only its guide address. The first ask for the new
      // address finds nothing imported yet, so it yields an empty list and starts the import that
      // the next idle() waits for.
      assert.deepEqual(await r.titles(r.playlist(1, p.url + '/new.xml'), 'one'), []);
      await r.svc.idle();
      assert.equal(Number((await r.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM epg_sources'))!.n), 1);
      // The peer uses the request path as the programme title, so the title tells which of the two
      // guides the answer was read from.
      assert.equal((await r.titles(r.playlist(1, p.url + '/new.xml'), 'one'))[0], '/new.xml');
    } finally { await r.close(); await p.close(); }
  });
});

test('a header with several guide addresses: each imported once, merged by channel, the rest left out', async () => {
  // Filled in once the peer is listening, since its address is not known before. The handler reads
  // it at request time, so it must be set before the first playlist is fetched.
  let base = '';
  const p = await peer((req, res) => {
    res.writeHead(200);
    const path = req.url || '';
    if (path.endsWith('.m3u')) res.end(`#EXTM3U url-tvg="${base}/ga.xml,${base}/gb.xml,${base}/gc.xml"\n#EXTINF:-1 tvg-id="a",A\nhttp://x/a.ts\n`);
    else if (path === '/ga.xml') res.end(guide(['a'], 'from a'));
    else if (path === '/gb.xml') res.end(guide(['a', 'b'], 'from b'));
    else res.end(guide(['c'], 'from c'));
  });
  base = p.url;
  // With a limit of 2, the header's third address, the only one carrying channel c, falls outside.
  const op = await startOperator({ epgMaxGuidesPerPlaylist: 2 });
  try {
    const asks = [];
    // Two devices with a playlist each, at different addresses but with the same header. No
    // epg_url is given, so the guide addresses have to come from the header.
    for (const name of ['one', 'two']) {
      const d = await op.device();
      const id = (await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name, type: 'm3u_url', url: `${p.url}/${name}.m3u` })).body.playlist.id;
      asks.push(() => op.get(`/api/epg/xmltv?playlist_id=${id}&ch=a,b,c`, { 'X-Device-Token': d.token }));
    }
    // Two rounds are needed because the addresses are unknown until the header has been read. Each
    // round must settle before the next, or the final answers could come before the programmes are
    // stored.
    for (const ask of asks) await ask(); // reads the headers
    await op.services.guide.idle();
    for (const ask of asks) await ask(); // starts the imports
    await op.services.guide.idle();
    for (const ask of asks) {
      const { body } = await ask();
      assert.equal(body.source, 'm3u');
      assert.equal(body.items.a[0].title, 'from a', 'the first address that has a channel answers for it');
      assert.equal(body.items.b[0].title, 'from b');
      assert.equal(body.items.c, undefined, 'the third address is past the limit');
    }
    // One request each although two playlists name them. For the third address the counter has no
    // entry at all, which means it was not requested even once.
    assert.equal(p.requests.get('/ga.xml'), 1);
    assert.equal(p.requests.get('/gb.xml'), 1);
    assert.equal(p.requests.get('/gc.xml'), undefined);
  } finally { await op.close(); await p.close(); }
});

test('a large answer is bounded: programmes per channel, text lengths, and bytes past which only what comes next is sent', async () => {
  // 100 channels of 15-minute programmes with long descriptions: unbounded, about 30 MB of JSON
  const ids = Array.from({ length: 100 }, (_, i) => `c${i}`);
  // Begins 25 hours before the current full hour. 300 programmes of 15 minutes cover 75 hours, so
  // every channel runs from a day back to about 50 hours ahead and has both past and coming
  // programmes.
  const t0 = Math.floor(Date.now() / HOUR) * HOUR - 25 * HOUR;
  const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
  const desc = 'd'.repeat(800);
  // Written channel by channel, so the peer does not have to build the whole body as one string.
  const p = await peer((_q, res) => {
    res.writeHead(200);
    res.write('<tv>');
    for (const ch of ids) {
      let s = '';
      for (let i = 0; i < 300; i++) s += `<programme channel="${ch}" start="${stamp(t0 + i * 15 * 60_000)}" stop="${stamp(t0 + (i + 1) * 15 * 60_000)}"><title>T${i}</title><desc>${desc}</desc></programme>`;
      res.write(s);
    }
    res.end('</tv>');
  });
  const op = await startOperator();
  try {
    const d = await op.device();
    const id = (await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'big', type: 'm3u_url', url: p.url + '/l.m3u', epg_url: p.url + '/g.xml' })).body.playlist.id;
    const url = `${op.url}/api/epg/xmltv?playlist_id=${id}&ch=${ids.join(',')}`;
    // This first request only sets the import going and its body is ignored. Plain fetch is used
    // so that the second answer can be measured as raw text before it is parsed.
    await fetch(url, { headers: { 'X-Device-Token': d.token } });
    await op.services.guide.idle();
    const res = await fetch(url, { headers: { 'X-Device-Token': d.token } });
    const text = await res.text();
    assert.ok(text.length < 4 * 1024 * 1024, `${text.length} bytes`);
    const body = JSON.parse(text);
    assert.equal(body.source, 'epg_url');
    assert.equal(Object.keys(body.items).length, 100, 'every channel gets at least what comes next');
    const first = body.items.c0;
    // Channels asked for first get their full list while there is room in the answer. Descriptions
    // are stored at up to 800 characters but sent at no more than 500, so even a full channel
    // costs roughly 150 KB at most.
    assert.ok(first.length > 200 && first.length <= 300);
    assert.ok(first.every((x: { desc: string }) => x.desc.length <= 500));
    const last = body.items.c99;
    // By the hundredth channel the byte allowance is spent, so it gets one to three programmes.
    // The last of them must still end in the future, otherwise the viewer would be left with
    // history only.
    assert.ok(last.length >= 1 && last.length <= 3, String(last.length));
    assert.ok(last[last.length - 1].end > Date.now());
  } finally { await op.close(); await p.close(); }
});

test('addresses past the per-playlist limit are reported, without naming them', async () => {
  let base = '';
  const p = await peer((req, res) => {
    res.writeHead(200);
    res.end(req.url === '/l.m3u' ? `#EXTM3U x-tvg-url="${[1, 2, 3, 4].map((i) => `${base}/g${i}.xml?password=secret`).join(',')}"\n` : guide(['a'], 'x'));
  });
  base = p.url;
  const r = await rig({}, { epgMaxGuidesPerPlaylist: 3 });
  try {
    // With epg_url set to null the service has to take the addresses from the playlist's header.
    // The first answer and idle() read that header, the second pair imports what it names.
    const pl = { ...r.playlist(1, ''), epg_url: null, url: p.url + '/l.m3u' };
    await r.svc.answer(pl, []);
    await r.svc.idle();
    await r.svc.answer(pl, []);
    await r.svc.idle();
    assert.ok(r.lines.some((l) => /names 4 guide addresses; the first 3 are imported, 1 left out/.test(l)), r.lines.join('\n'));
    // Every address in the header has a password in its query string, so any log line that quoted
    // an address would be caught here.
    assert.ok(!r.lines.join('\n').includes('secret'));
    assert.equal(p.requests.get('/g4.xml'), undefined);
  } finally { await r.close(); await p.close(); }
});

test('guide settings are checked', () => {
  // Environment values arrive as strings and must come out as numbers: '512' becomes 512.
  assert.equal(makeSettings({}, { TULVO_EPG_DISK_BUDGET_MB: '512', TULVO_EPG_MAX_GUIDES: '3' }).epgDiskBudgetMb, 512);
  assert.equal(makeSettings({ epgMaxGuidesPerPlaylist: 3 }).epgMaxGuidesPerPlaylist, 3);
  // One case per kind of refusal: below the minimum, not a whole number, above the maximum, and
  // not a number at all. Each must throw SettingsError and not fall back to a default.
  for (const bad of [{ epgDiskBudgetMb: 0 }, { epgDiskBudgetMb: '1.5' }, { epgMaxGuidesPerPlaylist: 1000 }, { epgMaxGuidesPerPlaylist: 'all' }]) {
    assert.throws(() => makeSettings(bad), SettingsError, JSON.stringify(bad));
  }
});
