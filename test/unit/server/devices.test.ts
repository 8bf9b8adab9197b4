/*
 * Starts real operator servers and checks over HTTP how a device gets its id, key, token and
 * portal link, how each of these is renewed, refused or expires, and what one network address may
 * use up. Most tests follow the same path: op.device() links a device, its credentials go into a
 * request, and the status and body are compared. The servers run in the same process, so tests
 * also reach into op.services, age database rows and replace Date.now to move the server's clock.
 * Tests in a group share one server and therefore its rows and counters, which is why those
 * needing tight limits or other settings start their own.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { onPostgres } from '../../support/store';
import { startOperator, type Operator } from '../../support/operator';

/** A raw POST, for headers fetch will not send as given (Host). */
function rawPost(url: string, path: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; body: any }> {
  const u = new URL(url);
  const text = JSON.stringify(body);
  return new Promise((ok, bad) => {
    // With setHost off, Node adds no Host header, so the one given by the caller is the only one
    // sent. The length is counted in bytes because a character outside ASCII takes more than one,
    // and a short count would cut the body.
    const req = request({ host: u.hostname, port: u.port, path, method: 'POST', setHost: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // The pieces are joined before decoding, since a character of several bytes may be split
      // between two of them. An answer that is not JSON is handed back as text, and an error
      // status resolves like any other; only a failed connection rejects.
      res.on('end', () => {
        const t = Buffer.concat(chunks).toString();
        let b: unknown = t;
        try { b = JSON.parse(t); } catch { /* text */ }
        ok({ status: res.statusCode!, body: b });
      });
    });
    req.on('error', bad);
    req.end(text);
  });
}
/**
 * COUNT is a bigint on PostgreSQL, which a driver may hand over as something other than a number,
 * so it is converted before counts are compared.
 */
const countDevices = async (op: Operator) => Number((await op.services.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices'))!.n);

describe('device link', () => {
  let op: Operator;
  before(async () => { op = await startOperator({ cfRelay: { u: 'https://edge.example', t: 'edge-token' } }); });
  after(() => op.close());

  test('a first start creates a device with a typeable id, a key, a token, a portal link and a QR picture', async () => {
    const r = await op.post('/api/auth/device-init', { device_id: null, device_key: null, device_model: 'Tulvo 1.1.4 webOS', hw_id: 'HW1' });
    assert.equal(r.status, 200);
    const b = r.body;
    assert.match(b.device_id, /^[2-9A-HJ-NP-Z]{8}$/);
    assert.match(b.device_key, /^([2-9A-HJ-NP-Z]{4}-){3}[2-9A-HJ-NP-Z]{4}$/);
    assert.ok(b.stream_token.length >= 40);
    const portal = new URL(b.portal_url);
    assert.equal(portal.pathname, '/portal/');
    assert.equal(portal.searchParams.get('d'), b.device_id);
    assert.ok(portal.searchParams.get('l')!.length >= 20);
    assert.match(b.qr_code, /^data:image\/png;base64,/);
    assert.deepEqual(b.cf_relay, { u: 'https://edge.example', t: 'edge-token' });
  });

  test('a stored device re-links with its key: same id, a fresh token, and its portal link kept', async () => {
    const d = await op.device();
    const r = await op.post('/api/auth/device-init', { device_id: d.id, device_key: d.key, device_model: 'x', hw_id: null });
    assert.equal(r.body.device_id, d.id);
    assert.equal(r.body.device_key, d.key);
    // left out, so the TV keeps showing the address it has; that address still works
    assert.equal('portal_url' in r.body, false);
    // The link from the first start is tried because the re-link sent no new one; had the server
    // replaced it silently, the TV would go on showing a dead address.
    const link = new URL(d.portal).searchParams.get('l');
    assert.equal((await op.post('/api/playlists/portal/list', { device_id: d.id, link })).status, 200);
    assert.notEqual(r.body.stream_token, d.token);
    // the key is accepted however it was typed
    const loose = await op.post('/api/auth/device-init', { device_id: d.id.toLowerCase(), device_key: d.key.replace(/-/g, ' ').toLowerCase() });
    // The id was sent in lower case and the key with spaces for dashes, such as 'abcd efgh'.
    // Getting the same id back shows that both were recognised, as a failed match would have made
    // a new device.
    assert.equal(loose.body.device_id, d.id);
  });

  test('a device id with a wrong key never takes over that device: a new one is made', async () => {
    const d = await op.device();
    // The key has the right shape but the wrong value. This call still answers 200, with a new
    // device, whereas stream-token answers 401 to the same mistake; a TV with spoiled data can
    // thus start again.
    const r = await op.post('/api/auth/device-init', { device_id: d.id, device_key: 'AAAA-BBBB-CCCC-DDDD', hw_id: null });
    assert.equal(r.status, 200);
    assert.notEqual(r.body.device_id, d.id);
    const r2 = await op.post('/api/auth/device-init', { device_id: d.id, device_key: null });
    assert.notEqual(r2.body.device_id, d.id);
  });

  test('stream-token answers a token that works and the playlist signature; old tokens keep working for a while', async () => {
    const d = await op.device();
    const r = await op.post('/api/auth/stream-token', { device_id: d.id, device_key: d.key });
    assert.equal(r.status, 200);
    assert.ok(r.body.stream_token && r.body.stream_token !== d.token);
    assert.equal(typeof r.body.pl_sig, 'string');
    assert.ok('cf_relay' in r.body);
    // The old token is tried after the new one was issued, so requests already under way with it
    // do not fail when the device refreshes.
    for (const t of [d.token, r.body.stream_token]) {
      const g = await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': t });
      assert.equal(g.status, 200);
    }
  });

  test('a device checking every few seconds has its last-seen time written once a minute, and always after its first start', async () => {
    const d = await op.device();
    const seen = async () => (await op.services.devices.get(d.id))!.seen_at;
    const made = (await op.services.devices.get(d.id))!.created_at;
    // Times are in milliseconds, so without this pause the check could fall into the same one as
    // the creation and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    await op.post('/api/auth/stream-token', { device_id: d.id, device_key: d.key });
    const first = await seen();
    assert.ok(first > made, 'the first check marks the device as come back');
    await new Promise((r) => setTimeout(r, 5));
    // These three checks follow within a minute of the write above and must leave the time alone.
    // The first check was also within a minute of the creation but was written, because it is what
    // tells a used device from an abandoned one.
    for (let i = 0; i < 3; i++) await op.post('/api/auth/stream-token', { device_id: d.id, device_key: d.key });
    assert.equal(await seen(), first, 'no write per check');
  });

  test('every token stays good for three days however often the device refreshes, then expires; forged ones never work', async () => {
    const d = await op.device();
    const tokens = [d.token];
    for (let i = 0; i < 20; i++) tokens.push((await op.post('/api/auth/stream-token', { device_id: d.id, device_key: d.key })).body.stream_token);
    // The first token and twenty refreshes make 21, and the set shows no two alike even though
    // they were issued in quick succession.
    assert.equal(new Set(tokens).size, tokens.length);
    const works = async (t: string) => (await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': t })).status === 200;
    assert.equal(await works(tokens[0]), true);
    const other = await op.device();
    // A token is the device id, a time and a signature joined by dots. The forgeries move the
    // signature to another device's id, replace it with one of equal length, or add a character to
    // a good token, so the signature has to cover the id and match in full.
    const [, at, sig] = d.token.split('.');
    for (const forged of [`${other.id}.${at}.${sig}`, `${d.id}.${at}.${'A'.repeat(sig.length)}`, d.token + 'x', '']) {
      assert.equal(await op.services.devices.tokenDevice(forged), null, forged);
    }
    // The server reads the same Date.now, so 73 hours ahead is one hour past the three days. The
    // newest token is tried, as the older ones run out before it. The real clock must come back
    // even on failure, or the following tests would run in the future.
    const real = Date.now;
    Date.now = () => real() + 73 * 3600_000;
    try { assert.equal(await works(tokens[tokens.length - 1]), false); } finally { Date.now = real; }
  });

  test('wrong or missing credentials get 401 with a detail', async () => {
    const d = await op.device();
    // The cases go from nothing at all to a well-formed id that does not exist and values of the
    // wrong type. All get the same 401, so the status does not tell whether an id is known.
    for (const body of [{}, { device_id: d.id }, { device_id: d.id, device_key: 'nope' }, { device_id: 'ZZZZZZZZ', device_key: d.key }, { device_id: 5, device_key: [] }]) {
      const r = await op.post('/api/auth/stream-token', body);
      assert.equal(r.status, 401, JSON.stringify(body));
      assert.equal(typeof r.body.detail, 'string');
    }
  });

  test('packaged apps on other origins may call: preflight and CORS headers', async () => {
    // A browser asks this before a cross-origin JSON request. The token travels in a header of its
    // own, which a page may send only if it is named in the answer.
    const pre = await fetch(op.url + '/api/auth/device-init', { method: 'OPTIONS', headers: { origin: 'file://', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.match(pre.headers.get('access-control-allow-headers')!, /x-device-token/);
    // The CORS header is needed on refusals too; without it the browser hides the status and the
    // explanation from the app.
    const r = await fetch(op.url + '/api/auth/stream-token', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    assert.equal(r.status, 401);
    assert.equal(r.headers.get('access-control-allow-origin'), '*');
  });

  test('malformed bodies are refused with a reason', async () => {
    // Sent with fetch because the body has to be broken JSON. The array further down is valid JSON
    // but not an object, and is refused with 400 as well.
    const bad = await fetch(op.url + '/api/auth/device-init', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{nope' });
    assert.equal(bad.status, 400);
    assert.match((await bad.json()).detail, /JSON/);
    const arr = await op.post('/api/auth/device-init', [1, 2]);
    assert.equal(arr.status, 400);
    const big = await op.post('/api/auth/device-init', { device_model: 'x'.repeat(100_000) });
    assert.equal(big.status, 413);
    const typ = await op.post('/api/auth/device-init', { device_id: 12 });
    assert.equal(typ.status, 400);
  });

  test('device keys are not stored in the clear; the generated key file is private', async () => {
    const d = await op.device();
    // The prefix also takes in the journal files next to the database, where recent writes may
    // still sit. Reading as latin1 turns each byte into one character, so plain text inside binary
    // pages can be found; the key is searched for with and without its dashes.
    const files = readdirSync(op.dataDir).filter((f) => f.startsWith('tulvo.db'));
    const raw = files.map((f) => readFileSync(join(op.dataDir, f)).toString('latin1')).join('');
    assert.ok(!raw.includes(d.key.replace(/-/g, '')) && !raw.includes(d.key));
    assert.equal(statSync(join(op.dataDir, 'secret.key')).mode & 0o777, 0o600);
  });
});

describe('portal links', () => {
  let op: Operator;
  before(async () => { op = await startOperator({ portalLinkDays: 7 }); });
  after(() => op.close());
  const linkOf = (portal: string) => new URL(portal).searchParams.get('l')!;
  const opens = async (id: string, link: string) => (await op.post('/api/playlists/portal/list', { device_id: id, link })).status;

  test('links are random, stored only as digests, and a new one (TV by token or key, portal by link) shuts out the old', async () => {
    const d = await op.device();
    const first = linkOf(d.portal);
    assert.match(first, /^[A-Za-z0-9_-]{22}$/);
    const raw = readdirSync(op.dataDir).filter((f) => f.startsWith('tulvo.db')).map((f) => readFileSync(join(op.dataDir, f)).toString('latin1')).join('');
    assert.ok(!raw.includes(first), 'the link is not stored as it is');

    // The ways are functions so that each request is made only when its turn comes. The last one
    // reads current, which is declared below and moves on with each round, so it sends the link
    // valid at that moment.
    const ways: [string, () => Promise<{ status: number; body: any }>][] = [
      ['TV with its stream token', () => op.post('/api/auth/portal-link', {}, { 'X-Device-Token': d.token })],
      ['TV with its key', () => op.post('/api/auth/portal-link', { device_id: d.id, device_key: d.key })],
      ['portal with the current link', () => op.post('/api/auth/portal-link', { device_id: d.id, link: current })],
    ];
    let current = first;
    for (const [how, ask] of ways) {
      const r = await ask();
      assert.equal(r.status, 200, how);
      assert.match(r.body.qr_code, /^data:image\/png;base64,/);
      const next = linkOf(r.body.portal_url);
      assert.notEqual(next, current, how);
      assert.equal(await opens(d.id, current), 401, how + ': the old link is out');
      assert.equal(await opens(d.id, next), 200, how + ': the new link works');
      // Moved on only after both links were tried, so the next round starts from the newest link
      // and checks that this one is shut out in its turn.
      current = next;
    }
    // the old link cannot make a new one, nor can another device's token
    assert.equal((await op.post('/api/auth/portal-link', { device_id: d.id, link: first })).status, 401);
    const other = await op.device();
    // With an empty body the device is known by the token alone, so the other device renews its
    // own link and the first one's stays open.
    const r = await op.post('/api/auth/portal-link', {}, { 'X-Device-Token': other.token });
    assert.equal(await opens(d.id, current), 200, 'another device renews only its own link');
    assert.equal(r.body.device_id, other.id);
  });

  test('a link ends after its days; the device re-linking then gets a new portal address', async () => {
    const d = await op.device();
    const link = linkOf(d.portal);
    const real = Date.now;
    try {
      // One second past the seven days this group's server was started with. The re-link happens
      // under the same moved clock, so here the answer does contain a portal address, unlike a
      // re-link while the old link is still good.
      Date.now = () => real() + 7 * 24 * 3600_000 + 1000;
      const r = await op.post('/api/playlists/portal/list', { device_id: d.id, link });
      assert.equal(r.status, 401);
      assert.match(r.body.detail, /expired or was replaced/);
      const again = await op.post('/api/auth/device-init', { device_id: d.id, device_key: d.key });
      assert.equal(again.body.device_id, d.id);
      assert.notEqual(linkOf(again.body.portal_url), link);
      assert.equal(await opens(d.id, linkOf(again.body.portal_url)), 200);
    } finally { Date.now = real; }
  });
});

describe('what one address may spend on device calls', () => {
  let op: Operator;
  before(async () => { op = await startOperator(); });
  after(() => op.close());

  test('a Host header that cannot be handed out is refused before a device is made; the public address setting is used as it is', async () => {
    const n = await countDevices(op);
    // Among these are a name that is too long, one with a path, a port above 65535, a label
    // starting with a hyphen and an empty label between two dots. The header would end up in the
    // portal address and its QR code, so it is checked before anything is written.
    for (const host of ['a'.repeat(3000), 'evil.example/x', 'x.example:99999', '-bad.example', 'a..b', '']) {
      const r = await rawPost(op.url, '/api/auth/device-init', {}, { host });
      assert.equal(r.status, 400, JSON.stringify(host.slice(0, 20)));
      assert.match(r.body.detail, /address it cannot hand out/);
    }
    assert.equal(await countDevices(op), n, 'no device row was made');
    const ok = await rawPost(op.url, '/api/auth/device-init', {}, { host: 'TV.Example.com:8080' });
    assert.equal(ok.status, 200);
    // The name comes back in lower case and the port is kept, so the link leads to the address the
    // TV itself used.
    assert.match(ok.body.portal_url, /^http:\/\/tv\.example\.com:8080\/portal\/\?d=/);
    const pub = await startOperator({ publicUrl: 'https://tv.example' });
    try {
      // The same overlong header that was refused above passes here, because with a public address
      // set the link is not built from the header.
      const r = await rawPost(pub.url, '/api/auth/device-init', {}, { host: 'a'.repeat(3000) });
      assert.equal(r.status, 200);
      assert.match(r.body.portal_url, /^https:\/\/tv\.example\/portal\//);
    } finally { await pub.close(); }
  });

  test('new devices and wrong keys are limited per address; a limited address does not hold back others', async () => {
    // A server of its own, because used-up limits would block the other tests of the group, which
    // call from the same address.
    const fresh = await startOperator({ deviceInitsPerHour: 2, keyFailuresPerHour: 3 });
    try {
      const a = await fresh.device();
      await fresh.device();
      const third = await fresh.post('/api/auth/device-init', {});
      assert.equal(third.status, 429);
      assert.match(third.body.detail, /^Too many attempts from this network\. Try again in \d+ minutes\.$/);
      // a known device still re-links
      assert.equal((await fresh.post('/api/auth/device-init', { device_id: a.id, device_key: a.key })).status, 200);
      // These three use up the wrong guesses allowed per hour and are still answered 401; the lock
      // shows from the next request on. It covers portal links as well as keys, so switching to
      // the other kind of guess gains nothing.
      for (let i = 0; i < 3; i++) assert.equal((await fresh.post('/api/auth/stream-token', { device_id: a.id, device_key: 'WRNG-WRNG-WRNG-WRNG' })).status, 401);
      const locked = await fresh.post('/api/auth/stream-token', { device_id: a.id, device_key: a.key });
      assert.equal(locked.status, 429, 'even the right key waits once the address used up its wrong guesses');
      assert.equal((await fresh.post('/api/playlists/portal/list', { device_id: a.id, link: 'x'.repeat(22) })).status, 429);
      // behind a trusted proxy the reported client address counts, so another client is not held back
      const proxied = await startOperator({ deviceInitsPerHour: 1, trustProxy: true });
      try {
        const one = await proxied.post('/api/auth/device-init', {}, { 'X-Forwarded-For': '198.51.100.7' });
        const two = await proxied.post('/api/auth/device-init', {}, { 'X-Forwarded-For': '198.51.100.8' });
        const again = await proxied.post('/api/auth/device-init', {}, { 'X-Forwarded-For': '198.51.100.7' });
        // With one new device allowed per hour, the first client spends its own, the second still
        // has one, and the first is refused when it returns. Were the proxy's address counted
        // instead, the second would be refused already.
        assert.deepEqual([one.status, two.status, again.status], [200, 200, 429]);
      } finally { await proxied.close(); }
    } finally { await fresh.close(); }
  });

  test('devices never used after their creation are removed after the set time; used ones and ones with playlists stay', async () => {
    const idle = await op.device();
    const used = await op.device();
    const owner = await op.device();
    await op.post('/api/auth/stream-token', { device_id: used.id, device_key: used.key });
    await op.post('/api/playlists/portal/add', { device_id: owner.id, device_key: owner.key, name: 'L', type: 'm3u_url', url: 'http://p.example/a.m3u' });
    // Both times go back by two hours together, so these devices still look never used but are
    // older than the one-hour limit below. The owner is aged in the same way, so only its playlist
    // can save it.
    await op.services.db.run('UPDATE devices SET created_at = created_at - 7200000, seen_at = seen_at - 7200000 WHERE id IN (?, ?)', [idle.id, owner.id]);
    // Created two hours ago but seen only 3.6 seconds ago, so the last-seen time is well after the
    // creation and the device counts as used.
    await op.services.db.run('UPDATE devices SET created_at = created_at - 7200000, seen_at = seen_at - 3600 WHERE id = ?', [used.id]);
    // The count is exactly one although earlier tests left devices on this server, because those
    // are younger than an hour.
    assert.equal(await op.services.devices.removeUnused(3600_000), 1);
    assert.equal(await op.services.devices.get(idle.id), null);
    assert.ok(await op.services.devices.get(used.id));
    assert.ok(await op.services.devices.get(owner.id));
  });

  test('the data folder and the database files are private to the server\'s user, even in a folder made open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-perm-'));
    const data = join(dir, 'data');
    mkdirSync(data, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so it is set again to be sure the
    // folder really starts out open to others.
    chmodSync(data, 0o755);
    const own = await startOperator({ dataDir: data });
    try {
      const d = await own.device();
      // The writes make sure there is something in the database and its journal before the modes
      // are read.
      await own.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'L', type: 'm3u_url', url: 'http://p.example/a.m3u' });
      assert.equal(statSync(data).mode & 0o777, 0o700);
      // on PostgreSQL the folder holds the key alone
      const files = readdirSync(data).filter((x) => x.startsWith('tulvo.db'));
      if (!onPostgres) assert.ok(files.includes('tulvo.db-wal'), 'the journal exists: ' + files);
      // The key file is checked with whatever database files exist, so the loop has work to do on
      // PostgreSQL too. Masking with 0o777 drops the file type bits and leaves the permissions,
      // here read and write for the owner alone.
      for (const f of [...files, 'secret.key']) assert.equal(statSync(join(data, f)).mode & 0o777, 0o600, f);
    } finally { await own.close(); rmSync(dir, { recursive: true, force: true }); }
  });
});
