/*
 * Runs the code that checks, rewrites and stores a downloaded code update against releases signed
 * on the spot. A key pair made at load time stands in for the operator's, and release() builds an
 * answer whose manifest and signature fit the given files, so a case spoils one thing and sees
 * what follows. The first group covers signature and content, the second which offers are skipped,
 * which files are fetched and how sheet addresses change, and the last what ends up in
 * localStorage. That last group clears localStorage before each test and restores its mocks
 * afterwards, because both are shared by the whole process.
 */
import '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { manifestText, publicKeyText } from '../../../tools/release.mjs';
import { Store } from '../../../app/src/core/store';
import { App } from '../../../app/src/app/app';
import { fromB64, rewriteSheet, utf8 } from '../../../app/src/core/ota-verify';
import { Ota, otaFiles, skipReason, storeUpdate, verifyDownload, versionHeld, type OtaAnswer } from '../../../app/src/app/code-updates';
import { newerVersion } from '../../../app/src/core/ota-rules';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const KEY = publicKeyText(publicKey);
/**
 * Long enough for the minimum size check, and it holds the statement that publishes Tulvo. Each é
 * is one character but two bytes in UTF-8, so a hash taken over characters instead of bytes would
 * not match the manifest.
 */
const CODE = 'var Tulvo = {};\nwindow.Tulvo = Tulvo;\n' + '/*' + 'é'.repeat(100000) + '*/';
const FILES = { 'js/app.js': CODE, 'css/app.css': 'body{background:url(../assets/bg.png)}', 'css/mobile.css': '.m{color:red}' };

/**
 * Signs the manifest text first and spreads the overrides last. A field passed in "over" therefore
 * replaces the answer's copy but not the signed one, which is how the cases below get an id or
 * version that contradicts the manifest.
 */
function release(files: Record<string, string>, over: Partial<OtaAnswer> = {}, key = privateKey): OtaAnswer {
  const manifest = manifestText('r1', '2.0.0', files);
  return { enabled: true, id: 'r1', version: '2.0.0', notes: '', manifest, sig: sign(null, Buffer.from(manifest, 'utf8'), key).toString('base64'), ...over };
}

describe('code update verification', () => {
  it('takes a release signed by the operator whose files match the manifest', () => {
    assert.equal(verifyDownload(release(FILES), { ...FILES }, KEY), true);
  });

  const other = generateKeyPairSync('ed25519');
  // Each case is a function, so the signing is done inside its own test and a failure there is
  // reported under that case's name.
  const cases: Array<[string, () => [OtaAnswer, Record<string, string>, string]]> = [
    ['one changed byte in a sheet', () => [release(FILES), { ...FILES, 'css/mobile.css': '.m{color:reD}' }, KEY]],
    ['a signature by another key', () => [release(FILES, {}, other.privateKey), { ...FILES }, KEY]],
    ['the right signature checked against another public key', () => [release(FILES), { ...FILES }, publicKeyText(other.publicKey)]],
    ['no key built in', () => [release(FILES), { ...FILES }, '']],
    ['code under 100,000 characters', () => {
      // The opening statement has 18 characters, and 18 + 99,981 = 99,999, one short of the limit.
      // The manifest is made from these same files, so signature and hashes fit and the length
      // alone is left to refuse it.
      const short = { ...FILES, 'js/app.js': 'window.Tulvo = {};' + 'x'.repeat(99981) };
      assert.equal(short['js/app.js'].length, 99999);
      return [release(short), short, KEY];
    }],
    ['code without the statement that publishes Tulvo', () => {
      // Long enough at 100,009 characters and correctly signed, so the missing statement is what
      // gets it refused.
      const f = { ...FILES, 'js/app.js': 'var T={};' + 'x'.repeat(100000) };
      return [release(f), f, KEY];
    }],
    ['a file the manifest does not name', () => [release({ 'js/app.js': CODE, 'css/app.css': FILES['css/app.css'] }), { ...FILES }, KEY]],
    ['an answer whose id is not the signed one', () => [release(FILES, { id: 'r2' }), { ...FILES }, KEY]],
    ['a signature that is not base64', () => [release(FILES, { sig: '!!!' }), { ...FILES }, KEY]],
    // the version the TV compares must be the signed one
    ['an answer whose version is not the signed one', () => [release(FILES, { version: '9.0.0' }), { ...FILES }, KEY]],
    ['an answer without a version', () => [release(FILES, { version: undefined }), { ...FILES }, KEY]],
  ];
  for (const [name, make] of cases) {
    it('refuses ' + name, () => {
      const [a, files, key] = make();
      assert.equal(verifyDownload(a, files, key), false);
    });
  }

  it('hashes text as UTF-8, as the server does', () => {
    // The four characters take 1, 2, 3 and 4 bytes. The last one is a surrogate pair in a
    // JavaScript string, which an encoder working on single char codes would get wrong.
    assert.deepEqual(Array.from(utf8('aé€😀')), Array.from(Buffer.from('aé€😀', 'utf8')));
    assert.deepEqual(Array.from(fromB64(Buffer.from([0, 255, 7, 8]).toString('base64'))!), [0, 255, 7, 8]);
    // Three characters are not a whole group of four, so the decoder reports null instead of
    // returning a partial result.
    assert.equal(fromB64('abc'), null);
  });
});

describe('code update rules', () => {
  it('skips an answer without an update, the running one and one that failed to start', () => {
    assert.equal(skipReason(null, 'a', null), 'none');
    assert.equal(skipReason({ enabled: false, id: 'x' }, 'a', null), 'none');
    assert.equal(skipReason({ enabled: true, id: 'a' }, 'a', null), 'current');
    assert.equal(skipReason({ enabled: true, id: 'x' }, 'a', { id: 'x', bad: true }), 'bad');
    // The bad mark belongs to one id: with x marked, an offer of y is still taken.
    assert.equal(skipReason({ enabled: true, id: 'y' }, 'a', { id: 'x', bad: true }), null);
  });

  it('never takes a step back: an offer must be newer than the code that runs or waits to run', () => {
    // The id differs from the running one and no bad record is passed, so the version alone
    // decides.
    const offer = (version: string): OtaAnswer => ({ enabled: true, id: 'n', version });
    const cases: Array<[string, string, string | null]> = [
      ['1.0', '2.0', 'older'],
      ['2.0', '2.0', 'older'],
      ['2.0.0', '2.0', 'older'],
      ['1.9', '1.10', 'older'],
      ['', '1.1.4', 'older'],
      ['2.0.1', '2.0', null],
      ['1.10', '1.9', null],
    ];
    // Parts compare as numbers, so 1.9 is below 1.10. A missing part counts as zero, which makes
    // 2.0.0 equal to 2.0, and an equal or empty version is refused too.
    for (const [offered, have, want] of cases) assert.equal(skipReason(offer(offered), 'a', null, have), want, offered + ' over ' + have);
    // what the TV holds: the running code, the running update, a good update waiting for the next start
    assert.equal(versionHeld('1.1.4', null, null), '1.1.4');
    assert.equal(versionHeld('1.1.4', { id: 'a', version: '1.3.0' }, { id: 'a', version: '1.3.0' }), '1.3.0');
    assert.equal(versionHeld('1.1.4', null, { id: 'b', version: '2.0' }), '2.0');
    assert.equal(versionHeld('1.1.4', null, { id: 'b', version: '2.0', bad: true }), '1.1.4', 'a broken update holds nothing back');
    assert.equal(newerVersion('1.1.10', '1.1.9'), true);
  });

  it('fetches the standard or the legacy sheets with the code', () => {
    assert.deepEqual(otaFiles(false), ['js/app.js', 'css/app.css', 'css/mobile.css']);
    assert.deepEqual(otaFiles(true), ['js/app.js', 'css/app.legacy.css', 'css/app.legacy-day.css', 'css/mobile.legacy.css']);
  });

  // Season pictures are pointed at the server, other assets at the app's own folder. The quotes
  // stay as written and data addresses are left alone.
  for (const [css, want] of [
    ['a{background:url(../assets/season/x.svg)}', 'a{background:url(https://s.test/tv/assets/season/x.svg)}'],
    ["a{background:url('../assets/season/y.png')}", "a{background:url('https://s.test/tv/assets/season/y.png')}"],
    ['a{background:url("../assets/icon.png")}', 'a{background:url("assets/icon.png")}'],
    ['a{background:url(data:image/png;base64,AA)}', 'a{background:url(data:image/png;base64,AA)}'],
  ]) {
    it('rewrites ' + css, () => assert.equal(rewriteSheet(css, 'https://s.test'), want));
  }
});

describe('storing an update', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => mock.restoreAll());

  it('writes the code, the sheets with their addresses rewritten, and the record last', () => {
    assert.equal(storeUpdate(release(FILES), { ...FILES }, 'https://s.test', 'b1'), true);
    assert.equal(localStorage.getItem('qx.ota.code'), CODE);
    assert.equal(localStorage.getItem('qx.ota.css.app.css'), 'body{background:url(assets/bg.png)}');
    assert.deepEqual(Object.keys(JSON.parse(localStorage.getItem('qx.ota')!)).sort(), ['at', 'base', 'id', 'version']);
  });

  it('a full store during the write leaves no update key behind', () => {
    // A legacy sheet left from before is not among the files of this update, so the cleanup has to
    // cover more than the keys it has just written.
    localStorage.setItem('qx.ota.css.app.legacy.css', 'old');
    let writes = 0;
    // The first two writes really reach localStorage, so there is something to clean up when the
    // third one fails.
    mock.method(Store, 'rawSet', (k: string, v: string) => {
      if (++writes > 2) return false; // the third write finds the store full
      localStorage.setItem(k, v);
      return true;
    });
    assert.equal(storeUpdate(release(FILES), { ...FILES }, 'https://s.test', 'b1'), false);
    const left = Object.keys(localStorage).filter((k) => k.indexOf('qx.ota') === 0);
    assert.deepEqual(left, []);
  });

  it('with the player open the update waits for the next start with a toast', () => {
    mock.method(App, 'playerOpen', () => true);
    // The record is passed in directly; with the player reported open, a dialog would cover the
    // picture, so a toast is expected in its place.
    Ota.ready({ id: 'r1', version: '2.0.0' });
    assert.equal(document.querySelector('.ota-dlg'), null);
    assert.match(document.getElementById('toast')!.textContent || '', /next time/);
  });
});
