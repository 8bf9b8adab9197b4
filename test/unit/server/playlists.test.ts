/*
 * Drives the playlist routes of a running operator over HTTP, acting as the device, as its owner
 * in the portal and as a stranger. Changes go in through the portal routes with the device key or
 * link token, and the results are read back through the device's own route, which needs its token
 * and returns full credentials. All tests share one operator but make their own devices, so what
 * one stores never shows up in the lists of another. The last test looks beneath the routes at
 * what the database holds.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startOperator, type Operator } from '../../support/operator';

/**
 * These two are the valid bodies the tests spread and then override field by field; fields written
 * after the spread win.
 */
const XT = { name: 'Home', type: 'xtream', xtream_host: 'http://prov.example:8080', xtream_username: 'alice', xtream_password: 'S3cret-pass!' };
/**
 * The password sits inside the address here, so the whole url has to be treated as a secret.
 */
const M3U = { name: 'List', type: 'm3u_url', url: 'http://prov.example/get.php?username=alice&password=m3uPass9&type=m3u' };

describe('playlists', () => {
  let op: Operator;
  before(async () => { op = await startOperator(); });
  after(() => op.close());

  // What the device itself sees, stored passwords included; the portal's list hides them.
  const list = (d: { id: string; token: string }) => op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': d.token });
  // The signature comes with the stream token, which the device gets with its key and not with its
  // token.
  const sig = async (d: { id: string; key: string }) => (await op.post('/api/auth/stream-token', { device_id: d.id, device_key: d.key })).body.pl_sig;

  test('added playlists come back to the device in order, with the fields of their type only', async () => {
    const d = await op.device();
    assert.deepEqual((await list(d)).body, { playlists: [] });
    const a = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, ...XT, xtream_host: 'prov.example:8080/' });
    assert.equal(a.status, 200, JSON.stringify(a.body));
    const b = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, ...M3U, epg_url: 'https://guide.example/a.xml.gz' });
    assert.equal(b.status, 200);
    const got = (await list(d)).body.playlists;
    // The comparison is strict, so a stray field, such as an empty url on the xtream entry, would
    // fail it too.
    assert.deepEqual(got, [
      { id: a.body.playlist.id, name: 'Home', type: 'xtream', xtream_host: 'http://prov.example:8080', xtream_username: 'alice', xtream_password: 'S3cret-pass!' },
      { id: b.body.playlist.id, name: 'List', type: 'm3u_url', url: M3U.url, epg_url: 'https://guide.example/a.xml.gz' },
    ]);
  });

  test('the device GET needs that device\'s own token', async () => {
    const d = await op.device();
    const other = await op.device();
    // A missing or unknown token gives 401; a valid token of another device gives 403, since the
    // caller is known but not allowed.
    assert.equal((await op.get('/api/playlists/device/' + d.id)).status, 401);
    assert.equal((await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': 'made-up' })).status, 401);
    const r = await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': other.token });
    assert.equal(r.status, 403);
    assert.equal(typeof r.body.detail, 'string');
  });

  test('invalid playlists are refused with a reason and nothing is stored', async () => {
    const d = await op.device();
    // Each case is a label, the body and the start of the expected reason, so the message must be
    // about the right field. A field set to undefined is dropped from the JSON while null is sent,
    // and both must give the same sentence.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['no name', { ...XT, name: '  ' }, /^Enter a name for the playlist\.$/],
      ['long name', { ...XT, name: 'n'.repeat(101) }, /^The name is too long: it can have at most 100 characters\.$/],
      ['unknown type', { ...XT, type: 'ftp' }, /^Choose Xtream Codes, M3U or a portal/],
      ['portal without MAC', { name: 'B', type: 'portal', portal_url: 'http://p.test/c/' }, /^Enter the MAC address/],
      ['portal with a bad MAC', { name: 'B', type: 'portal', portal_url: 'http://p.test/c/', portal_mac: '12:34' }, /^This is not a MAC address/],
      ['portal without address', { name: 'B', type: 'portal', portal_mac: '00:1A:79:00:00:01' }, /^Enter the portal address\.$/],
      ['xtream without password', { ...XT, xtream_password: undefined }, /^Enter the password\.$/],
      ['xtream with null password', { ...XT, xtream_password: null }, /^Enter the password\.$/],
      ['xtream password not text', { ...XT, xtream_password: 5 }, /^The password must be text\.$/],
      ['xtream host not http', { ...XT, xtream_host: 'ftp://prov.example' }, /^The server address must start with http/],
      ['xtream host with credentials', { ...XT, xtream_host: 'http://u:p@prov.example' }, /user name and password in their own fields/],
      ['control characters', { ...XT, xtream_username: 'a\nb' }, /^The user name contains characters that cannot be typed/],
      ['m3u without url', { ...M3U, url: undefined }, /^Enter the M3U address\.$/],
      ['m3u with null url', { ...M3U, url: null }, /^Enter the M3U address\.$/],
      ['m3u file url', { ...M3U, url: 'file:///etc/passwd' }, /^The M3U address must start with http/],
      ['m3u not an address', { ...M3U, url: 'http://' }, /^The M3U address is not a web address/],
      ['m3u url too long', { ...M3U, url: 'http://a.example/' + 'x'.repeat(2100) }, /^The M3U address is too long/],
      ['bad guide url', { ...M3U, epg_url: 'javascript:alert(1)' }, /^The guide address must start with http/],
    ];
    // The same device collects every refusal, so the single empty list at the end covers all
    // cases.
    for (const [label, body, why] of cases) {
      const r = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, ...body });
      assert.equal(r.status, 400, label);
      assert.match(r.body.detail, why, label);
    }
    assert.deepEqual((await list(d)).body.playlists, []);
  });

  test('an update with a null password or address keeps the stored one; other fields change', async () => {
    const d = await op.device();
    const c = { device_id: d.id, device_key: d.key };
    const x = (await op.post('/api/playlists/portal/add', { ...c, ...XT })).body.playlist.id;
    const m = (await op.post('/api/playlists/portal/add', { ...c, ...M3U })).body.playlist.id;
    // The password is kept although the scheme and the case of the host differ from what is
    // stored: host and port are still the same. The address is saved as typed, less the slash at
    // the end.
    assert.equal((await op.post('/api/playlists/portal/update', { ...c, playlist_id: x, name: 'Renamed', type: 'xtream', xtream_host: 'https://PROV.example:8080/', xtream_username: 'bob', xtream_password: null })).status, 200);
    // The id may arrive as text, and the null url keeps the stored address.
    assert.equal((await op.post('/api/playlists/portal/update', { ...c, playlist_id: String(m), name: 'L2', type: 'm3u_url', url: null })).status, 200);
    // An update keeps each playlist in its place, so the order is still the one in which they were
    // added.
    const [px, pm] = (await list(d)).body.playlists;
    assert.deepEqual(px, { id: x, name: 'Renamed', type: 'xtream', xtream_host: 'https://PROV.example:8080', xtream_username: 'bob', xtream_password: XT.xtream_password });
    assert.deepEqual(pm, { id: m, name: 'L2', type: 'm3u_url', url: M3U.url });
    // switching type needs the other type's fields
    const sw = await op.post('/api/playlists/portal/update', { ...c, playlist_id: m, type: 'xtream', xtream_host: 'h.example', xtream_username: 'u', xtream_password: null });
    // A null password means keep the stored one, but an M3U entry has none to keep, so it must be
    // entered.
    assert.equal(sw.status, 400);
    // The name is left out and stays L2, while the url of the old type must be gone afterwards.
    const sw2 = await op.post('/api/playlists/portal/update', { ...c, playlist_id: m, type: 'xtream', xtream_host: 'h.example', xtream_username: 'u', xtream_password: 'p' });
    assert.equal(sw2.status, 200);
    assert.deepEqual((await list(d)).body.playlists[1], { id: m, name: 'L2', type: 'xtream', xtream_host: 'http://h.example', xtream_username: 'u', xtream_password: 'p' });
  });

  test('a stored password never follows a new server address: it must be typed again', async () => {
    const d = await op.device();
    const c = { device_id: d.id, device_key: d.key };
    const id = (await op.post('/api/playlists/portal/add', { ...c, ...XT })).body.playlist.id;
    const before = (await list(d)).body.playlists[0];
    // A different host, the same host on another port, a host without a scheme, and one that
    // merely begins with the old name. The last would pass if only the start of the address were
    // compared.
    for (const host of ['http://evil.example:8080', 'http://prov.example:9090', 'evil.example', 'http://prov.example.evil.example:8080']) {
      // null and a missing field both mean that no password was typed, so each host is tried with
      // both, eight refused updates in all.
      for (const pass of [null, undefined]) {
        const r = await op.post('/api/playlists/portal/update', { ...c, playlist_id: id, xtream_host: host, xtream_password: pass });
        assert.equal(r.status, 400, host);
        assert.equal(r.body.detail, 'The server address changed, so enter the password again. Nothing was saved.');
        // The whole update is refused. If the new host were saved and only the password held back,
        // the next update would find the host unchanged and keep the old password for it.
        assert.deepEqual((await list(d)).body.playlists[0], before, 'nothing changed for ' + host);
      }
    }
    // The user name is not sent and stays alice; only the password has to come along with a new
    // address.
    const moved = await op.post('/api/playlists/portal/update', { ...c, playlist_id: id, xtream_host: 'http://new.example', xtream_password: 'typed-again' });
    assert.equal(moved.status, 200);
    const now = (await list(d)).body.playlists[0];
    assert.deepEqual([now.xtream_host, now.xtream_username, now.xtream_password], ['http://new.example', 'alice', 'typed-again']);
  });

  test('pl_sig changes exactly when the device\'s playlists change', async () => {
    const d = await op.device();
    const c = { device_id: d.id, device_key: d.key };
    // Asked twice with no change between: the signature must not depend on the time or on the
    // token issued with it.
    const s0 = await sig(d);
    assert.equal(await sig(d), s0);
    const id = (await op.post('/api/playlists/portal/add', { ...c, ...XT })).body.playlist.id;
    const s1 = await sig(d);
    assert.notEqual(s1, s0);
    // an update that changes nothing keeps the signature
    await op.post('/api/playlists/portal/update', { ...c, playlist_id: id, name: XT.name, xtream_password: null });
    // The update above did write to the playlist but with the same values, so the signature
    // depends on content and not on the number of writes.
    assert.equal(await sig(d), s1);
    // Only the password changes here, which must count too, or the device would go on using the
    // old one.
    await op.post('/api/playlists/portal/update', { ...c, playlist_id: id, xtream_password: 'changed' });
    const s2 = await sig(d);
    assert.notEqual(s2, s1);
    // another device's change leaves this one alone
    const e = await op.device();
    await op.post('/api/playlists/portal/add', { device_id: e.id, device_key: e.key, ...M3U });
    assert.equal(await sig(d), s2);
    await op.post('/api/playlists/portal/delete', { ...c, playlist_id: id });
    // With its only playlist deleted the device is back at the signature of an empty list, which a
    // counter or a timestamp could not give.
    assert.equal(await sig(d), s0);
  });

  test('delete removes only this device\'s playlist; unknown ids are 404', async () => {
    const d = await op.device();
    const e = await op.device();
    const id = (await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, ...XT })).body.playlist.id;
    // The id exists but belongs to another device. The answer is the same 404 as for an unknown
    // id, so it does not reveal that the playlist is there.
    const stranger = await op.post('/api/playlists/portal/delete', { device_id: e.id, device_key: e.key, playlist_id: id });
    assert.equal(stranger.status, 404);
    assert.equal((await list(d)).body.playlists.length, 1);
    // An id that is no number is a malformed request, 400, and differs from a well-formed id that
    // matches nothing.
    assert.equal((await op.post('/api/playlists/portal/delete', { device_id: d.id, device_key: d.key, playlist_id: 'x' })).status, 400);
    assert.equal((await op.post('/api/playlists/portal/delete', { device_id: d.id, device_key: d.key, playlist_id: id })).status, 200);
    // Deleting the same playlist again finds nothing, so a repeated request gets 404 and not a
    // second success.
    assert.equal((await op.post('/api/playlists/portal/delete', { device_id: d.id, device_key: d.key, playlist_id: id })).status, 404);
  });

  test('the portal works with the link token of the device\'s portal address, never with the id alone', async () => {
    const d = await op.device();
    // The token travels as the l parameter of the portal address given to the device.
    const link = new URL(d.portal).searchParams.get('l')!;
    const ok = await op.post('/api/playlists/portal/add', { device_id: d.id, link, ...M3U });
    assert.equal(ok.status, 200);
    const l = await op.post('/api/playlists/portal/list', { device_id: d.id, link });
    assert.equal(l.status, 200);
    // the portal never sees stored secrets
    assert.equal(l.body.playlists[0].url, 'http://prov.example/get.php?username=alice&password=•••&type=m3u');
    // Searches the whole answer, so the password may not slip out through some other field either.
    assert.ok(!JSON.stringify(l.body).includes('m3uPass9'));
    const other = await op.device();
    // No link, a made-up one, a valid link used with another device's id, and an empty one. The
    // third shows that a link is bound to its own device.
    for (const body of [{ device_id: d.id }, { device_id: d.id, link: 'x'.repeat(22) }, { device_id: other.id, link }, { device_id: d.id, link: '' }]) {
      assert.equal((await op.post('/api/playlists/portal/list', body)).status, 401, JSON.stringify(body));
    }
  });

  test('provider passwords and addresses are encrypted at rest', async () => {
    const d = await op.device();
    // The passwords are unusual on purpose: finding them in the raw data could not be chance.
    await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, ...XT, xtream_password: 'UniquePw-481516' });
    await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, ...M3U, url: 'http://p.example/get.php?password=UniqueM3u-2342' });
    // what the store holds: SQLite's files as they lie on disk, PostgreSQL's rows as stored
    const raw = op.services.db.dialect === 'pg'
      ? JSON.stringify(await op.services.db.all('SELECT * FROM playlists'))
      : (await op.services.db.exec('PRAGMA wal_checkpoint(TRUNCATE)'),
        readdirSync(op.dataDir).filter((f) => f.startsWith('tulvo.db')).map((f) => readFileSync(join(op.dataDir, f)).toString('latin1')).join(''));
    // Finding the host also proves that the raw data really holds the rows; with an empty read the
    // two checks below would pass without meaning anything. The checkpoint moves SQLite's
    // write-ahead log into the main file first, and latin1 turns each byte into one character, so
    // plain text inside binary pages can be found.
    assert.ok(raw.includes('prov.example')); // the host itself is kept in the clear
    assert.ok(!raw.includes('UniquePw-481516'));
    assert.ok(!raw.includes('UniqueM3u-2342'));
  });
});
