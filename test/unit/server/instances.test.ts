// Two server instances on one store, as an operator runs them behind a load
// balancer: on PostgreSQL each with its own data folder and the shared secret
// key; on SQLite on one data folder (as worker processes of one machine). A
// device served by either instance sees one fleet.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOperator, type Operator } from '../../support/operator';
import { freshDatabase, onPostgres } from '../../support/store';
import { openStore } from '../../../server/src/store/db';
import { mergeDocs, type SyncData } from '../../../app/src/core/sync-merge';
import { guide, peer, type Peer } from './epg-rig';
import { until } from '../../support/wait';

/** How long one step of a guide import may take. */
const RIG_WAIT_MS = 30_000;

/**
 * Only these three fields are needed by the sync test; the object from device() also carries a
 * portal address, which the first test reads.
 */
type Dev = { id: string; key: string; token: string };

describe('two instances on one store', () => {
  let a: Operator;
  let b: Operator;
  let shared = '';
  let drop = async () => {};
  const key = randomBytes(32).toString('hex');
  before(async () => {
    let databaseUrl = '';
    if (onPostgres) ({ url: databaseUrl, drop } = await freshDatabase());
    shared = mkdtempSync(join(tmpdir(), 'tulvo-two-'));
    const common = { databaseUrl, secretKey: key };
    if (onPostgres) {
      // at the same moment, on the empty database, as a load balancer's instances come up
      [a, b] = await Promise.all([startOperator(common), startOperator(common)]);
    } else {
      // SQLite's instances are worker processes of one machine, which start one after another
      a = await startOperator({ ...common, dataDir: shared });
      b = await startOperator({ ...common, dataDir: shared });
    }
  });
  after(async () => {
    await a?.close();
    await b?.close();
    await drop();
    rmSync(shared, { recursive: true, force: true });
  });

  // Returns the status next to the body instead of throwing, because the writers below treat a 409
  // as an ordinary answer. The JSON content type goes out only with a body.
  const sync = async (op: Operator, d: Dev, method: 'GET' | 'PUT', body?: unknown) => {
    const r = await fetch(op.url + '/api/sync', {
      method, headers: { 'x-device-token': d.token, ...(body ? { 'content-type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined,
    });
    return { status: r.status, body: await r.json() as any };
  };

  test('a device linked through one is served by the other: tokens, portal links, playlists, the phone remote', async () => {
    const d = await a.device();
    const link = new URL(d.portal).searchParams.get('l')!;
    // the stream token and the portal link were made by a; b checks them
    assert.equal((await b.get('/api/playlists/device/' + d.id, { 'X-Device-Token': d.token })).status, 200);
    const added = await b.post('/api/playlists/portal/add', { device_id: d.id, link, name: 'Through b', type: 'm3u_url', url: 'http://p.example/a.m3u' });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const onA = await a.get('/api/playlists/device/' + d.id, { 'X-Device-Token': d.token });
    assert.deepEqual(onA.body.playlists.map((p: { name: string }) => p.name), ['Through b'], 'a playlist added through b appears on a');
    // a key re-link on b keeps the device
    const again = await b.post('/api/auth/device-init', { device_id: d.id, device_key: d.key, device_model: 'TV', hw_id: null });
    assert.equal(again.body.device_id, d.id);

    // the TV polls a; the phone paired through a sends through b
    const open = await a.post('/api/remote/open', { device_id: d.id, device_key: d.key });
    // The secret is what follows the last dot of the address fragment, so dots earlier in the
    // fragment do no harm.
    const h = new URL(open.body.url).hash.slice(1);
    const secret = h.slice(h.lastIndexOf('.') + 1);
    // Each key press is awaited before the next, which fixes the order that the poll below
    // compares.
    for (const k of ['up', 'ok']) assert.equal((await b.post('/api/remote/send', { device_id: d.id, secret, k })).status, 200);
    // The after value is a position in the command stream: open gives the first one, and each poll
    // returns the one to pass next. That is how b knows that up and ok were already delivered by
    // a.
    const got = await a.post('/api/remote/poll', { device_id: d.id, device_key: d.key, after: open.body.after });
    assert.deepEqual(got.body.cmds, [{ k: 'up' }, { k: 'ok' }]);
    const next = await b.post('/api/remote/poll', { device_id: d.id, device_key: d.key, after: got.body.after });
    assert.deepEqual(next.body.cmds, [], 'nothing comes twice, whichever instance the TV polls next');
  });

  test('concurrent sync writes through both lose nothing', async () => {
    const devs: Dev[] = [];
    // Even numbers are created on a and odd ones on b. The links below all go through a, half of
    // them for devices that b made.
    for (let i = 0; i < 12; i++) devs.push(await (i % 2 ? b : a).device());
    for (const d of devs.slice(1)) {
      assert.equal((await a.post('/api/sync/link', { device_id: devs[0].id, device_key: devs[0].key, other_id: d.id, other_key: d.key })).status, 200);
    }
    let conflicts = 0;
    await Promise.all(devs.map(async (d, i) => {
      // Each device writes a section named after its own index, so no two writers touch the same
      // one. Device 3 writes x:h|u3~main with t 1003.
      const mine: SyncData = { v: 1, libs: { ['x:h|u' + i + '~main']: { t: 1000 + i, fav: [{ kind: 'live', id: String(i), name: 'ch' + i }], resume: {}, seen: {} } }, profiles: null };
      const op = i % 2 ? b : a;
      // Read, merge, write with the version that was read. A 409 means another writer came first,
      // so the loop reads the newer document and merges into that; resending the old merge would
      // drop the other section. A status other than 200 or 409 fails the test.
      for (;;) {
        const g = await sync(op, d, 'GET');
        const w = await sync(op, d, 'PUT', { data: mergeDocs(g.body.data, mine), version: g.body.version });
        if (w.status === 200) return;
        assert.equal(w.status, 409, JSON.stringify(w.body));
        conflicts++;
      }
    }));
    for (const op of [a, b]) {
      const final = (await sync(op, devs[5], 'GET')).body;
      for (let i = 0; i < devs.length; i++) assert.ok(final.data.libs['x:h|u' + i + '~main'], `section ${i} on ${op === a ? 'a' : 'b'}`);
    }
    // Checks the test itself: with no conflict at all, the writes may simply have run in turn and
    // the sections found above would prove nothing about racing.
    assert.ok(conflicts > 0, 'the writes did race');
  });

  test('one guide import runs while both serve the current guide', async () => {
    let release = () => {};
    const held = new Promise<void>((ok) => { release = ok; });
    const g: Peer = await peer((_q, res) => {
      res.writeHead(200, { 'content-type': 'application/xml' });
      const body = guide(['one'], 'Shared');
      const cut = body.indexOf('<programme', body.indexOf('<programme') + 1);
      res.write(body.slice(0, cut));
      held.then(() => res.end(body.slice(cut)));
    });
    try {
      const d = await a.device();
      const id = (await a.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'G', type: 'm3u_url', url: g.url + '/l.m3u', epg_url: g.url + '/g.xml' })).body.playlist.id;
      const ask = (op: Operator) => op.get(`/api/epg/xmltv?playlist_id=${id}&ch=one`, { 'X-Device-Token': d.token });
      // both instances are asked while the import is under way; only one fetches the guide
      const first = await ask(a);
      assert.equal(first.status, 200);
      // the fetch comes after the lease: from here on the import is a's
      await until(() => g.requests.get('/g.xml') === 1, RIG_WAIT_MS, 'the import under way', 10);
      for (let i = 0; i < 3; i++) { assert.equal((await ask(b)).status, 200); assert.equal((await ask(a)).status, 200); }
      await b.services.guide.idle();
      release();
      await a.services.guide.idle();
      await b.services.guide.idle();
      for (const op of [a, b]) {
        const r = await ask(op);
        assert.deepEqual(r.body.items.one.map((p: { title: string }) => p.title), ['Shared', 'Shared', 'Shared']);
      }
      assert.equal(g.requests.get('/g.xml'), 1, 'the guide was fetched once for both instances');
    } finally { release(); await g.close(); }
  });

  test('an instance with another secret key refuses to start, saying what to do', async () => {
    // The address was local to the before hook, so it is read back from a's settings. On SQLite
    // the shared folder leads to the same store.
    const databaseUrl = onPostgres ? (a.services.settings.databaseUrl) : '';
    await assert.rejects(startOperator({ databaseUrl, secretKey: randomBytes(32).toString('hex'), ...(onPostgres ? {} : { dataDir: shared }) }),
      /secret key is not the one the store was written with.*same TULVO_SECRET_KEY/);
  });
});

describe('instances starting together on an empty PostgreSQL database', { skip: !onPostgres }, () => {
  test('every one migrates or waits for the one that does, none fails', async () => {
    // a collision is a matter of timing: several rounds of several at once
    for (let round = 0; round < 6; round++) {
      const db = await freshDatabase();
      const dir = mkdtempSync(join(tmpdir(), 'tulvo-race-'));
      try {
        const opened = await Promise.allSettled(Array.from({ length: 6 }, () =>
          openStore({ dataDir: dir, databaseUrl: db.url, databasePool: 2, statementTimeoutMs: 30_000 })));
        for (const o of opened) if (o.status === 'fulfilled') await o.value.close();
        const failed = opened.filter((o) => o.status === 'rejected').map((o) => String((o as PromiseRejectedResult).reason));
        assert.deepEqual(failed, [], `round ${round}`);
      } finally {
        await db.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});
