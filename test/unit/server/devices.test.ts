import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { statSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startOperator, type Operator } from '../../support/operator';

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

  test('a stored device re-links with its key: same id, same portal link, a fresh token', async () => {
    const d = await op.device();
    const r = await op.post('/api/auth/device-init', { device_id: d.id, device_key: d.key, device_model: 'x', hw_id: null });
    assert.equal(r.body.device_id, d.id);
    assert.equal(r.body.device_key, d.key);
    assert.equal(r.body.portal_url, d.portal);
    assert.notEqual(r.body.stream_token, d.token);
    // the key is accepted however it was typed
    const loose = await op.post('/api/auth/device-init', { device_id: d.id.toLowerCase(), device_key: d.key.replace(/-/g, ' ').toLowerCase() });
    assert.equal(loose.body.device_id, d.id);
  });

  test('a device id with a wrong key never takes over that device: a new one is made', async () => {
    const d = await op.device();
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
    for (const t of [d.token, r.body.stream_token]) {
      const g = await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': t });
      assert.equal(g.status, 200);
    }
  });

  test('every token stays good for three days however often the device refreshes, then expires; forged ones never work', async () => {
    const d = await op.device();
    const tokens = [d.token];
    for (let i = 0; i < 20; i++) tokens.push((await op.post('/api/auth/stream-token', { device_id: d.id, device_key: d.key })).body.stream_token);
    assert.equal(new Set(tokens).size, tokens.length);
    const works = async (t: string) => (await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': t })).status === 200;
    assert.equal(await works(tokens[0]), true);
    const other = await op.device();
    const [, at, sig] = d.token.split('.');
    for (const forged of [`${other.id}.${at}.${sig}`, `${d.id}.${at}.${'A'.repeat(sig.length)}`, d.token + 'x', '']) {
      assert.equal(op.services.devices.tokenDevice(forged), null, forged);
    }
    const real = Date.now;
    Date.now = () => real() + 73 * 3600_000;
    try { assert.equal(await works(tokens[tokens.length - 1]), false); } finally { Date.now = real; }
  });

  test('wrong or missing credentials get 401 with a detail', async () => {
    const d = await op.device();
    for (const body of [{}, { device_id: d.id }, { device_id: d.id, device_key: 'nope' }, { device_id: 'ZZZZZZZZ', device_key: d.key }, { device_id: 5, device_key: [] }]) {
      const r = await op.post('/api/auth/stream-token', body);
      assert.equal(r.status, 401, JSON.stringify(body));
      assert.equal(typeof r.body.detail, 'string');
    }
  });

  test('packaged apps on other origins may call: preflight and CORS headers', async () => {
    const pre = await fetch(op.url + '/api/auth/device-init', { method: 'OPTIONS', headers: { origin: 'file://', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.match(pre.headers.get('access-control-allow-headers')!, /x-device-token/);
    const r = await fetch(op.url + '/api/auth/stream-token', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    assert.equal(r.status, 401);
    assert.equal(r.headers.get('access-control-allow-origin'), '*');
  });

  test('malformed bodies are refused with a reason', async () => {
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
    const files = readdirSync(op.dataDir).filter((f) => f.startsWith('tulvo.db'));
    const raw = files.map((f) => readFileSync(join(op.dataDir, f)).toString('latin1')).join('');
    assert.ok(!raw.includes(d.key.replace(/-/g, '')) && !raw.includes(d.key));
    assert.equal(statSync(join(op.dataDir, 'secret.key')).mode & 0o777, 0o600);
  });
});
