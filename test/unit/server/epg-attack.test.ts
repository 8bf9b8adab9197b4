// Guide imports against hostile and broken peers on loopback: a failed
// refresh keeps the good guide, trickling and endless guides let their slot
// go, one host or device cannot hold every slot, and nothing stored or logged
// names the guide's address.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'node:zlib';
import { startOperator } from '../../support/operator';
import { GUIDE_DEFAULTS } from '../../../server/src/epg/service';
import { guide, peer, rig, trickle, HOUR, xt } from './epg-rig';
import { until } from '../../support/wait';

/** How long one step of a guide import may take. */
const RIG_WAIT_MS = 30_000;

describe('a refresh that fails keeps the previous guide', () => {
  test('every kind of failure is recorded by its kind and retried, never replacing the good guide', async () => {
    // The peer's handler reads mode and version anew on each request, so setting them before a
    // refresh decides what that refresh is served.
    let mode = 'good';
    let version = 1;
    // The title carries the version, so a stored title tells which fetch it came from. If the half
    // guide of the 'cut' row were let in, the store would show 'Good v6' instead of 'Good v1'.
    const good = () => guide(['one'], `Good v${version}`);
    const p = await peer((_req, res) => {
      const send = (status: number, body: string | Buffer, type = 'application/xml') => { res.writeHead(status, { 'content-type': type }); res.end(body); };
      switch (mode) {
        case 'good': return send(200, good());
        case 'http': return send(500, 'oops', 'text/plain');
        case 'html': return send(200, '<!DOCTYPE html><html><body>Login</body></html>', 'text/html');
        case 'empty': return send(200, '');
        case 'rss': return send(200, '<?xml version="1.0"?><rss version="2.0"><channel/></rss>');
        // Half the document with a normal end of response: nothing on the connection tells that it
        // is short, only the missing end of the XML.
        case 'cut': return send(200, good().slice(0, good().length / 2));
        // The opposite of the case above: headers and 200 characters go out, then the socket dies
        // before the response is ended. Both have to end up as the same kind, 'cut'.
        case 'reset': res.writeHead(200); res.write(good().slice(0, 200)); setImmediate(() => res.socket?.destroy()); return;
        // Well-formed, but its single programme ended almost twenty days ago, so there is nothing
        // worth keeping and the import has to count as a failure.
        case 'stale': return send(200, `<tv><programme channel="one" start="${xt(Date.now() - 20 * 24 * HOUR)}" stop="${xt(Date.now() - 20 * 24 * HOUR + HOUR)}"><title>Old</title></programme></tv>`);
        // The valid programmes come first and the 200 mismatched tags after them, well over the
        // rig's maxErrors of 50. By the time the import gives up it has already seen good
        // programmes, and those must not reach the stored guide either.
        case 'broken': return send(200, `<tv>${good().slice(good().indexOf('<programme'), good().lastIndexOf('</tv>'))}${'<x></y>'.repeat(200)}</tv>`);
        // Eight MiB of spaces pack down to a small body, far below the rig's maxBytes of 1 MiB.
        // The expected 'too-large' therefore holds only if the limit counts unpacked bytes.
        case 'bomb': return send(200, gzipSync(`<tv>${' '.repeat(8 * 1024 * 1024)}</tv>`), 'application/octet-stream');
        // Starts with the gzip signature, but filler follows it. The content type claims XML, so
        // the packing has to be told from the bytes.
        case 'bad-gzip': return send(200, Buffer.concat([Buffer.from([0x1f, 0x8b, 8, 0]), Buffer.alloc(64, 0x55)]));
      }
    });
    // With refresh and retry times of zero the guide is due again at once, so each refresh() in
    // the loop really fetches. The small read limits let the 'bomb' and 'broken' cases trip
    // without large bodies.
    const r = await rig({ refreshMs: 0, retryBaseMs: 0, retryMaxMs: 0, read: { maxBytes: 1024 * 1024, maxErrors: 50 } });
    try {
      const pl = r.playlist(1, p.url + '/guide.xml?user=u&password=secret');
      // answer() does not wait for the import it sets off; idle() does. Anything checked before
      // idle() could still see the state of the previous round.
      const refresh = async () => { await r.svc.answer(pl, []); await r.svc.idle(); };
      await refresh();
      assert.deepEqual(await r.titles(pl, 'one'), ['Good v1', 'Good v1', 'Good v1']);
      // Reading the titles may have set off one more refresh. It has to end while mode is still
      // 'good', or it would meet the first failing answer and add a failure the loop does not
      // count.
      await r.svc.idle();
      const source = async () => await r.store.source(pl.epg_url!);
      // read from the store: asking the service would schedule the next (always due) refresh behind the test's back
      const stored = async () => (await r.store.programmes(await source(), 'one', Date.now() - 2 * HOUR, Date.now() + 3 * HOUR, 10)).map((x) => x.title);

      const table: [string, RegExp][] = [
        ['http', /^http: 500$/], ['html', /^not-guide$/], ['empty', /^empty$/], ['rss', /^not-guide$/], ['cut', /^cut$/],
        ['reset', /^cut$/], ['stale', /^no-programmes$/], ['broken', /^broken: \d+ XML errors$/], ['bomb', /^too-large$/],
        ['bad-gzip', /^bad-gzip$/],
      ];
      // Counts the unbroken run of failures over all kinds: 1 after 'http', 10 after 'bad-gzip'. A
      // change of kind does not start it again; the good import after the loop sets it back to 0.
      let failures = 0;
      for (const [m, kind] of table) {
        mode = m;
        version++;
        await refresh();
        failures++;
        // A null error turns into an empty string, which none of the patterns match, so a refresh
        // that wrongly succeeded fails here with the name of its mode.
        assert.match((await source()).error || '', kind, m);
        assert.equal((await r.store.state((await source()).id)).failures, failures, m);
        assert.deepEqual(await stored(), ['Good v1', 'Good v1', 'Good v1'], `${m}: the good guide stays`);
      }
      mode = 'good';
      await refresh();
      // Ten rows raised the version from 1 to 11, so 'Good v11' proves that this last fetch
      // replaced the guide kept through all the failures.
      assert.deepEqual(await stored(), [`Good v${version}`, `Good v${version}`, `Good v${version}`]);
      assert.equal((await source()).error, null);
      assert.equal((await r.store.state((await source()).id)).failures, 0);
      // the store and the log hold kinds, never the address or its secrets
      for (const text of [...r.lines, JSON.stringify(await r.db.all('SELECT error FROM epg_sources'))]) {
        assert.ok(!/127\.0\.0\.1|secret|guide\.xml/.test(text), text);
      }
    } finally { await r.close(); await p.close(); }
  });

  test('a network failure stores its code, and the next try comes on the short schedule', async () => {
    // Opened and closed again just to get a port on which nothing listens, so that the connection
    // is refused at once instead of running into a timeout.
    const gone = await peer(() => {});
    const url = gone.url + '/g.xml';
    await gone.close();
    // No zero retry times here, unlike the test above: the schedule itself is what is measured.
    const r = await rig();
    try {
      const pl = r.playlist(1, url);
      const t0 = Date.now();
      await r.svc.answer(pl, []);
      await r.svc.idle();
      const row = await r.store.source(url);
      assert.equal(row.error, 'network: ECONNREFUSED');
      const next = (await r.store.state(row.id)).next_at!;
      // a couple of minutes, not the half hour of a cut import nor the twelve hours of a failed one
      assert.ok(next > t0 && next - t0 <= 3 * 60_000, String(next - t0));
      assert.ok(!r.lines.join('\n').includes('127.0.0.1'));
    } finally { await r.close(); }
  });
});

describe('import slots', () => {
  // Both limits are set low, and each guide can trip just one of them: single spaces never make up
  // 1024 bytes in a 100 ms window, while the endless guide passes that rate easily and runs until
  // the 400 ms are over.
  test('a trickling guide is let go for its rate, an endless fast one at its deadline', async () => {
    const p = await peer((req, res) => {
      if (req.url === '/trickle.xml') trickle(res, ' ', 20);
      else {
        res.writeHead(200, { 'content-type': 'application/xml' });
        res.write('<tv>');
        // Writes about 2 KB at a time until the buffer is full, then goes on at 'drain'. Without
        // that wait the loop would never yield and the buffer would grow without end; the
        // destroyed checks stop it once the importer hangs up.
        const more = () => { while (!res.destroyed && res.write('<!-- padding padding padding padding -->\n'.repeat(50))); if (!res.destroyed) res.once('drain', more); };
        more();
      }
    });
    const r = await rig({ rateWindowMs: 100, minWindowBytes: 1024, deadlineMs: 400 });
    try {
      const slow = r.playlist(1, p.url + '/trickle.xml');
      const endless = r.playlist(2, p.url + '/endless.xml');
      await r.svc.answer(slow, []);
      await r.svc.answer(endless, []);
      await r.svc.idle();
      assert.equal((await r.store.source(slow.epg_url!)).error, 'slow');
      assert.equal((await r.store.source(endless.epg_url!)).error, 'deadline');
      // A recorded error alone does not show that the connection was given up. The peer may notice
      // the close a little after idle() returns, hence the polling.
      await until(() => p.open() === 0, RIG_WAIT_MS, 'both connections closed', 10);
    } finally { await r.close(); await p.close(); }
  });

  test('never-ending guides of one host or one device cannot hold every slot', async () => {
    // Each loopback address counts as a host of its own, so one machine can play three providers.
    const hostile = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((h) => peer((_q, res) => trickle(res, ' ', 1000), h)));
    const fine = await peer((_q, res) => { res.writeHead(200); res.end(guide(['b'], 'Fine')); });
    // rate and deadline far off: only the scheduling can let the good guide through
    const r = await rig({ slots: 3, perHost: 1, perDevice: 2 });
    try {
      // device A: two guides on one host, then one on each of two others
      const a = [hostile[0].url + '/1.xml', hostile[0].url + '/2.xml', hostile[1].url + '/3.xml', hostile[2].url + '/4.xml'];
      // Of the four, 1.xml and 3.xml start. 2.xml waits because its host is taken, 4.xml because
      // the device already has two imports running. That leaves the third slot free for device B.
      for (const [i, u] of a.entries()) await r.svc.answer(r.playlist(i + 1, u), [], 'device-a');
      const b = r.playlist(10, fine.url + '/b.xml');
      await r.svc.answer(b, [], 'device-b');
      await until(async () => (await r.titles(b, 'b')).length === 3, RIG_WAIT_MS, 'the other device\'s guide imported', 10);
      // one at a time per host, two at a time per device
      assert.equal(hostile[0].open(), 1);
      assert.equal(hostile[0].open() + hostile[1].open() + hostile[2].open(), 2);
    } finally {
      await r.close();
      await Promise.all([...hostile, fine].map((x) => x.close()));
    }
  });

  test('the server answers health and other devices\' guides while its imports are attacked', async () => {
    const hostile = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((h) => peer((_q, res) => trickle(res, '<!-- -->', 500), h)));
    const fine = await peer((_q, res) => { res.writeHead(200); res.end(guide(['b'], 'Fine')); });
    const op = await startOperator();
    try {
      const attacker = await op.device();
      for (const h of hostile) {
        const r = await op.post('/api/playlists/portal/add', { device_id: attacker.id, device_key: attacker.key, name: 'x', type: 'm3u_url', url: h.url + '/l.m3u', epg_url: h.url + '/g.xml' });
        // Adding the playlist is not enough; it is the request for its guide that gets the import
        // going.
        await op.get(`/api/epg/xmltv?playlist_id=${r.body.playlist.id}&ch=a`, { 'X-Device-Token': attacker.token });
      }
      // Three hosts were asked for but two connections are expected, since one device owns all
      // three playlists and the server's defaults hold it to two imports.
      await until(() => hostile.reduce((n, h) => n + h.open(), 0) === 2, RIG_WAIT_MS, 'two hostile imports under way', 10);
      assert.equal((await op.get('/api/health')).status, 200);
      const d = await op.device();
      const id = (await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'ok', type: 'm3u_url', url: fine.url + '/l.m3u', epg_url: fine.url + '/g.xml' })).body.playlist.id;
      const ask = () => op.get(`/api/epg/xmltv?playlist_id=${id}&ch=b`, { 'X-Device-Token': d.token });
      let got: { items: Record<string, unknown[]> } = { items: {} };
      await ask();
      // The first answers come before the guide is imported and lack channel 'b', so this asks
      // again every 10 ms, at most 500 times.
      for (let i = 0; i < 500 && !got.items.b; i++) { got = (await ask()).body; if (!got.items.b) await new Promise((r) => setTimeout(r, 10)); }
      assert.equal(got.items.b?.length, 3);
      // Shows that the good guide came in beside the trickling ones, not after they had been
      // dropped.
      assert.equal(hostile.reduce((n, h) => n + h.open(), 0), 2, 'the attack is still going on');
      assert.equal((await op.get('/api/health')).status, 200);
    } finally {
      await op.close();
      await Promise.all([...hostile, fine].map((x) => x.close()));
    }
  });

  test('two devices on one provider host take turns: a trickling guide holds the host only for its turn', async () => {
    const host = await peer((req, res) => {
      if (req.url!.startsWith('/slow')) trickle(res, '<!-- -->', 100);
      else { res.writeHead(200); res.end(guide(['b'], 'Fine')); }
    }, '127.0.0.5');
    // GUIDE_DEFAULTS is one object shared by the whole process, so the old value is kept and put
    // back in the finally block, or later servers in this process would run with the short turn.
    const turn = GUIDE_DEFAULTS.hostTurnMs;
    GUIDE_DEFAULTS.hostTurnMs = 300; // rate and deadline stay far off: only the turn can let the other device in
    const op = await startOperator();
    try {
      const add = async (d: { id: string; key: string }, path: string) => (await op.post('/api/playlists/portal/add',
        { device_id: d.id, device_key: d.key, name: 'x', type: 'm3u_url', url: host.url + '/l.m3u', epg_url: host.url + path })).body.playlist.id;
      const a = await op.device();
      const slow = await add(a, '/slow.xml');
      await op.get(`/api/epg/xmltv?playlist_id=${slow}&ch=a`, { 'X-Device-Token': a.token });
      // The slow import must hold the host before the second device asks; otherwise the fine guide
      // could go first and the turn would never be tested.
      await until(() => host.open() === 1, RIG_WAIT_MS, 'the trickling import under way', 10);
      const b = await op.device();
      const fine = await add(b, '/fine.xml');
      const ask = async () => (await op.get(`/api/epg/xmltv?playlist_id=${fine}&ch=b`, { 'X-Device-Token': b.token })).body;
      assert.equal((await ask()).building, true);
      await until(async () => ((await ask()).items.b || []).length === 3, 10_000, 'the second device\'s guide imported on the same host', 10);
      assert.equal(host.open(), 1, 'the trickling import goes on beside it');
      // One request in all: the slow import kept its connection through the other's turn and was
      // not stopped and started again.
      assert.equal(host.requests.get('/slow.xml'), 1);
    } finally {
      GUIDE_DEFAULTS.hostTurnMs = turn;
      await op.close();
      await host.close();
    }
  });

  test('waiting devices take turns at a host: one device\'s queue does not go first as a whole', async () => {
    const order: string[] = [];
    // The host holds back its answer to a1.xml until release() is called, so the other three are
    // surely queued while the host is busy.
    let release = () => {};
    const held = new Promise<void>((r) => { release = r; });
    const host = await peer((req, res) => {
      const path = req.url!.split('?')[0];
      order.push(path);
      const send = () => { res.writeHead(200); res.end(guide(['c'], path)); };
      if (path === '/a1.xml') held.then(send); else send();
    }, '127.0.0.6');
    // Four slots and four per device are enough for all the guides, which leaves perHost as the
    // one limit that makes them wait.
    const r = await rig({ slots: 4, perHost: 1, perDevice: 4 });
    try {
      await r.svc.answer(r.playlist(1, host.url + '/a1.xml'), [], 'device-a');
      await until(() => order.length === 1, RIG_WAIT_MS, 'the first import under way', 10);
      for (const [i, path] of ['/a2.xml', '/a3.xml'].entries()) await r.svc.answer(r.playlist(2 + i, host.url + path), [], 'device-a');
      await r.svc.answer(r.playlist(9, host.url + '/b1.xml'), [], 'device-b');
      release();
      await r.svc.idle();
      // First come, first served would give a1, a2, a3, b1. Device B asked last but has had no
      // turn yet, so it goes straight after a1.
      assert.deepEqual(order, ['/a1.xml', '/b1.xml', '/a2.xml', '/a3.xml']);
    } finally {
      await r.close();
      await host.close();
    }
  });
});
