// Code updates and native app releases over real HTTP: what `npm run release`
// publishes is what the server offers, only its listed files are ever read,
// and a withdrawn release is offered no more.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publish, withdraw } from '../../../tools/release.mjs';
import { newerVersion } from '../../../server/src/api/ota';
import { startOperator, type Operator } from '../../support/operator';

/**
 * Long enough that a file cut short would show when the whole text is compared.
 */
const CODE = 'window.Tulvo = {};' + 'x'.repeat(100000);

// The tests share one operator and must run in this order: nothing on offer, a release published,
// lookups against it, then its withdrawal. Without b7c1 on offer the 404 cases would prove
// nothing.
describe('code update releases', () => {
  let op: Operator;
  let app: string;
  // A fresh key pair for each run: publish signs with the private half and the test checks with
  // the public one.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  before(async () => {
    app = mkdtempSync(join(tmpdir(), 'tulvo-rel-'));
    mkdirSync(join(app, 'js'));
    mkdirSync(join(app, 'css'));
    writeFileSync(join(app, 'js/app.js'), CODE);
    writeFileSync(join(app, 'css/app.css'), 'body{}');
    writeFileSync(join(app, 'css/mobile.css'), '.m{}');
    // This file really exists in the app folder but is no part of the release, so asking for it by
    // name tests the list and not a missing file.
    writeFileSync(join(app, 'secret.txt'), 'not for anyone');
    const updates = join(app, 'updates.json');
    // The windows entry has a version above the one asked about later, so only its address can
    // keep it from being offered.
    writeFileSync(updates, JSON.stringify({ android: { version: '2.10.0', url: 'https://get.test/a.apk', notes: 'Faster' }, windows: { version: '3', url: 'javascript:alert(1)' } }));
    op = await startOperator({ appUpdatesFile: updates });
  });
  after(async () => {
    await op?.close();
    rmSync(app, { recursive: true, force: true });
  });

  it('offers nothing before a release, then the signed release and its files', async () => {
    assert.deepEqual((await op.get('/api/app/ota')).body, { enabled: false });
    // The key is valid here; the bundle id 'dev' alone causes the refusal.
    assert.throws(() => publish({ appDir: app, dataDir: op.dataDir, key: privateKey, version: '1.2.0', bundleId: 'dev' }), /release build/);
    publish({ appDir: app, dataDir: op.dataDir, key: privateKey, version: '1.2.0', notes: 'Fixes', bundleId: 'b7c1' });
    const r = await op.get('/api/app/ota');
    assert.equal(r.body.enabled, true);
    assert.equal(r.body.id, 'b7c1');
    assert.equal(r.body.notes, 'Fixes');
    // The signature covers the exact text of the manifest, so it is checked as received, before
    // any parsing. The algorithm is null because Ed25519 does its own hashing.
    assert.ok(verify(null, Buffer.from(r.body.manifest), publicKey, Buffer.from(r.body.sig, 'base64')));
    // The order of the lines is fixed: header, id, version, then the files, with js/app.js first.
    // Each hash has 128 hex digits, which is 512 bits.
    assert.match(r.body.manifest, /^tulvo-ota 1\nid b7c1\nversion 1\.2\.0\nfile js\/app\.js [0-9a-f]{128}\nfile css\/app\.css /);
    const f = await fetch(op.url + '/api/app/ota/file?name=js%2Fapp.js&id=b7c1');
    assert.equal(f.status, 200);
    assert.equal(await f.text(), CODE);
  });

  // The first pair has a listed file under the wrong id; the others have the right id with an
  // unlisted file, paths that climb out of the folder, or a file this release lacks. The last
  // leaves both empty.
  for (const [name, id] of [
    ['js/app.js', 'other'], ['secret.txt', 'b7c1'], ['../release.json', 'b7c1'], ['css/../../release.json', 'b7c1'],
    ['css/app.legacy.css', 'b7c1'], ['', ''],
  ]) {
    it(`answers 404 for name "${name}" and id "${id}"`, async () => {
      const f = await fetch(op.url + '/api/app/ota/file?name=' + encodeURIComponent(name) + '&id=' + encodeURIComponent(id));
      assert.equal(f.status, 404);
      // A refusal must not carry the text of secret.txt, nor the word manifest, which would hint
      // at the contents of release.json.
      assert.doesNotMatch(await f.text(), /not for anyone|manifest/);
    });
  }

  it('a withdrawn release is offered no more', async () => {
    // Works on the data folder while the server runs, and the very next request must show it
    // without a restart.
    withdraw(op.dataDir);
    assert.deepEqual((await op.get('/api/app/ota')).body, { enabled: false });
  });

  it('native releases: newer by version parts, bad addresses left out', async () => {
    // Parts compare as numbers, so 2.10.0 is newer than 2.9.9 because 10 is above 9; compared as
    // text it would come out older.
    assert.deepEqual((await op.get('/api/app/update?platform=android&v=2.9.9')).body,
      { newer: true, latest: '2.10.0', notes: 'Faster', url: 'https://get.test/a.apk' });
    // A missing part counts as zero: 2.10 equals 2.10.0, so there is nothing newer.
    assert.deepEqual((await op.get('/api/app/update?platform=android&v=2.10')).body, { newer: false });
    assert.deepEqual((await op.get('/api/app/update?platform=windows&v=1')).body, { newer: false }, 'a javascript: address is never offered');
    // The updates file has no entry for ios, which reads as no update and not as an error.
    assert.deepEqual((await op.get('/api/app/update?platform=ios&v=1')).body, { newer: false });
    assert.equal(newerVersion('1.10', '1.9'), true);
    assert.equal(newerVersion('1.9', '1.10'), false);
  });
});

describe('publishing an older release', () => {
  let op: Operator;
  let app: string;
  const { privateKey } = generateKeyPairSync('ed25519');
  before(async () => {
    app = mkdtempSync(join(tmpdir(), 'tulvo-rel-'));
    mkdirSync(join(app, 'js'));
    writeFileSync(join(app, 'js/app.js'), CODE);
    op = await startOperator();
  });
  after(async () => {
    await op?.close();
    rmSync(app, { recursive: true, force: true });
  });

  it('is refused while a newer one is on offer, unless the operator allows the downgrade', async () => {
    publish({ appDir: app, dataDir: op.dataDir, key: privateKey, version: '2.0.0', bundleId: 'r20' });
    // The bundle id is the version without dots, so 1.9.9 becomes r199. 1.10 is older as well,
    // since the first part decides before 10 is looked at.
    for (const v of ['1.0', '1.9.9', '1.10']) {
      assert.throws(() => publish({ appDir: app, dataDir: op.dataDir, key: privateKey, version: v, bundleId: 'r' + v.replace(/\./g, '') }),
        /older than v2\.0\.0.*--allow-downgrade/);
    }
    // A refused publish must leave the data folder as it was, not half replaced.
    assert.equal((await op.get('/api/app/ota')).body.id, 'r20', 'the newer release stays on offer');
    publish({ appDir: app, dataDir: op.dataDir, key: privateKey, version: '2.0.1', bundleId: 'r201' });
    assert.equal((await op.get('/api/app/ota')).body.version, '2.0.1');
    // Compared with 2.0.1, which is on offer by now, this would be refused without the flag.
    publish({ appDir: app, dataDir: op.dataDir, key: privateKey, version: '1.5.0', bundleId: 'r150', allowDowngrade: true });
    const r = await op.get('/api/app/ota');
    assert.deepEqual([r.body.id, r.body.version], ['r150', '1.5.0']);
  });
});
