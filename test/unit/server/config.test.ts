/*
 * Checks what an operator can configure: the public feature file, the server settings and the
 * folder of static files. Tests that need a running server start one of their own with temporary
 * files and close it in a finally block, so they share no server state. The other tests call the
 * validation and settings functions directly and match the error text, which has to name the
 * faulty field.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, mkdirSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOperator } from '../../support/operator';
import { validateConfig } from '../../../server/src/api/config';
import { makeSettings, loadSettings } from '../../../server/src/settings';

describe('public configuration', () => {
  test('without a file every feature is on', async () => {
    const op = await startOperator();
    try {
      const r = await op.get('/api/public-config');
      assert.equal(r.status, 200);
      // An empty features object stands for everything on: a feature is switched off only by
      // naming it with false.
      assert.deepEqual(r.body, { features: {} });
      const h = await op.get('/api/health');
      assert.equal(h.status, 200);
      assert.equal(h.body.ok, true);
    } finally { await op.close(); }
  });

  test('the operator file is served, and a broken edit keeps the last good one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-cfg-'));
    const file = join(dir, 'public.json');
    // The extra key is unknown to the checks and must still reach clients, because the file is
    // served whole and not reduced to known fields.
    const cfg = { features: { sports: false }, broadcast: { active: true, title: 'Hi', message: 'News' }, season: { theme: 'spring', ends: '2030-04-01', screen: true }, extra: { kept: 1 } };
    writeFileSync(file, JSON.stringify(cfg));
    const op = await startOperator({ configFile: file });
    try {
      assert.deepEqual((await op.get('/api/public-config')).body, cfg);
      writeFileSync(file, '{ broken');
      // The modification time is pushed ten seconds ahead, so the edit is noticeable even if both
      // writes fall within the same tick of the file system's clock.
      utimesSync(file, new Date(), new Date(Date.now() + 10_000));
      // The clock can be replaced because the server runs in this same process. The original
      // function is kept and put back in the finally block, or later tests would live a minute
      // ahead.
      const now = Date.now;
      Date.now = () => now() + 60_000; // past the re-read interval
      try { assert.deepEqual((await op.get('/api/public-config')).body, cfg); } finally { Date.now = now; }
    } finally { await op.close(); }
  });

  test('a file with wrong field types stops the start with a clear message', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-cfg-'));
    const file = join(dir, 'public.json');
    writeFileSync(file, JSON.stringify({ features: { live_tv: 'no' } }));
    // The start itself rejects, so there is no server to close here. The message gives the full
    // path of the field.
    await assert.rejects(startOperator({ configFile: file }), /features\.live_tv must be true or false/);
  });

  test('field checks', () => {
    // Each pattern names the section or field at fault, so a value refused for some other reason
    // does not pass as a match.
    const bad: [unknown, RegExp][] = [
      [[], /object/],
      [{ features: [] }, /features/],
      [{ splash: { logo: 3 } }, /splash\.logo/],
      [{ season: { ends: '1 May' } }, /season\.ends/],
      [{ broadcast: { active: 'yes' } }, /broadcast\.active/],
      [{ ads: { ticker_text: false } }, /ads\.ticker_text/],
    ];
    for (const [v, why] of bad) assert.throws(() => validateConfig(v), why);
    // Theme and logo accept text that is on no fixed list, the season's splash may be switched off
    // with false, and a whole section may be null.
    assert.doesNotThrow(() => validateConfig({ season: { theme: 'ramadan', logo: 'maybe', splash: false }, splash: null }));
  });
});

describe('settings', () => {
  test('environment wins over the file, and values are checked', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-set-'));
    writeFileSync(join(dir, 's.json'), JSON.stringify({ port: 9000, dataDir: '/srv/tulvo', blockedHosts: ['A.example:80'] }));
    // The relative file name is resolved against the folder passed as second argument. PORT is set
    // in both places, and 8181 from the environment beats 9000 from the file.
    const s = loadSettings({ TULVO_SETTINGS: 's.json', PORT: '8181', TULVO_RELAY_ALLOW_PRIVATE: 'yes', TULVO_CF_RELAY_URL: 'https://edge.example/', TULVO_CF_RELAY_TOKEN: 't' }, dir);
    assert.equal(s.port, 8181);
    assert.equal(s.dataDir, '/srv/tulvo');
    assert.equal(s.relayAllowPrivate, true);
    // Host names are stored in lower case and without the default port, so A.example:80 and
    // a.example are one entry.
    assert.deepEqual(s.blockedHosts, ['a.example']);
    // The slash at the end of the relay address is removed.
    assert.deepEqual(s.cfRelay, { u: 'https://edge.example', t: 't' });
    const d = makeSettings();
    assert.equal(d.port, 8080);
    assert.equal(d.relayAllowPrivate, false);
    assert.equal(d.cfRelay, null);
    // The relay address and its token belong together: giving only the address is an error that
    // names the missing token.
    for (const [env, why] of [
      [{ PORT: 'http' }, /port/], [{ TULVO_RELAY_ALLOW_PRIVATE: 'maybe' }, /relayAllowPrivate/],
      [{ TULVO_SECRET_KEY: 'short' }, /secretKey/], [{ TULVO_CF_RELAY_URL: 'https://e.example' }, /cfRelayToken/],
      [{ TULVO_PUBLIC_URL: 'ftp://x' }, /publicUrl/],
    ] as const) assert.throws(() => makeSettings({}, env), why);
    // A misspelled name stops the start, where ignoring it would silently leave the default in
    // force.
    assert.throws(() => makeSettings({ prot: 1 }), /unknown setting "prot"/);
  });

  test('limits and link settings: sane defaults, numbers from the environment, and values out of range refused', () => {
    const d = makeSettings();
    assert.deepEqual([d.headersTimeout, d.requestTimeout, d.maxConnectionsPerAddress, d.portalLinkDays, d.trustProxy], [20, 30, 256, 7, false]);
    // The environment's 0.5 replaces the 2 given in the first argument. Link days may be
    // fractions, while connection counts must be whole, and 0 is accepted there as "no limit".
    const s = makeSettings({ portalLinkDays: 2 }, { TULVO_REQUEST_TIMEOUT: '45', TULVO_MAX_CONNECTIONS_PER_ADDRESS: '0', TULVO_TRUST_PROXY: '1', TULVO_PORTAL_LINK_DAYS: '0.5' });
    assert.deepEqual([s.requestTimeout, s.maxConnectionsPerAddress, s.trustProxy, s.portalLinkDays], [45, 0, true, 0.5]);
    // Some values are wrong only as a pair: 60 and 30 are each fine, but a whole request cannot
    // have less time than its headers. A timeout of 0 is refused, unlike a connection limit of 0.
    for (const [env, why] of [
      [{ TULVO_REQUEST_TIMEOUT: '0' }, /requestTimeout: expected a number/],
      [{ TULVO_HEADERS_TIMEOUT: 'soon' }, /headersTimeout/],
      [{ TULVO_HEADERS_TIMEOUT: '60', TULVO_REQUEST_TIMEOUT: '30' }, /requestTimeout: must not be shorter than headersTimeout/],
      [{ TULVO_MAX_CONNECTIONS_PER_ADDRESS: '2.5' }, /whole number/],
      [{ TULVO_DEVICE_INITS_PER_HOUR: '-1' }, /deviceInitsPerHour/],
      [{ TULVO_TRUST_PROXY: 'perhaps' }, /trustProxy/],
    ] as const) assert.throws(() => makeSettings({}, env), why);
  });
});

describe('static program', () => {
  test('content types, revalidation after a rebuild, ranges, and no way out of the folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-static-'));
    mkdirSync(join(dir, 'js'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>v1</title>');
    writeFileSync(join(dir, 'js/app.js'), 'var v = 1;');
    writeFileSync(join(dir, 'clip.mp4'), Buffer.alloc(1000, 7));
    // This file really exists one level above the served folder, so a path that escaped would
    // return 200 and not an accidental 404.
    writeFileSync(join(dir, '..', 'outside-secret.txt'), 'secret');
    const op = await startOperator({ staticDir: dir });
    try {
      const home = await fetch(op.url + '/');
      assert.equal(home.headers.get('content-type'), 'text/html; charset=utf-8');
      assert.equal(home.headers.get('cache-control'), 'no-cache');
      const etag = home.headers.get('etag')!;
      // Sending the tag back for an unchanged file gives 304, so the browser asks each time but
      // downloads the page only after a change.
      assert.equal((await fetch(op.url + '/', { headers: { 'if-none-match': etag } })).status, 304);

      const js = await fetch(op.url + '/js/app.js');
      assert.equal(js.headers.get('content-type'), 'text/javascript; charset=utf-8');
      const jsTag = js.headers.get('etag')!;
      writeFileSync(join(dir, 'js/app.js'), 'var v = 22;');
      // Both the size, from 10 to 11 bytes, and the modification time change, so the old tag no
      // longer matches and the new text is sent in full.
      utimesSync(join(dir, 'js/app.js'), new Date(), new Date(Date.now() + 5000));
      const again = await fetch(op.url + '/js/app.js', { headers: { 'if-none-match': jsTag } });
      assert.equal(again.status, 200);
      assert.equal(await again.text(), 'var v = 22;');

      // Both ends of a byte range are included, so 100-199 is 100 bytes out of 1000. A range that
      // starts at 5000 lies past the end and gets 416.
      const part = await fetch(op.url + '/clip.mp4', { headers: { range: 'bytes=100-199' } });
      assert.equal(part.status, 206);
      assert.equal(part.headers.get('content-range'), 'bytes 100-199/1000');
      assert.equal((await part.arrayBuffer()).byteLength, 100);
      assert.equal((await fetch(op.url + '/clip.mp4', { headers: { range: 'bytes=5000-' } })).status, 416);

      // Fetch resolves plain and %2e-encoded dot segments before sending, so the first two arrive
      // as /outside-secret.txt. The encoded slashes in the third arrive untouched, and only
      // decoding on the server turns them into a climb out of the folder. The last one carries a
      // zero byte, which file functions reject.
      for (const p of ['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/js/..%2f..%2foutside-secret.txt', '/nothing.js', '/%00']) {
        const r = await fetch(op.url + p);
        assert.equal(r.status, 404, p);
      }
      // Unknown paths under /api answer with JSON that has a detail text, so a client can read the
      // error the same way as others.
      const api404 = await fetch(op.url + '/api/nothing');
      assert.equal(api404.status, 404);
      assert.equal(typeof (await api404.json()).detail, 'string');
      // This is a GET on a route that takes POST: the path exists, so the answer is 405 and not
      // 404.
      const wrongMethod = await fetch(op.url + '/api/auth/device-init');
      assert.equal(wrongMethod.status, 405);
    } finally { await op.close(); }
  });
});
