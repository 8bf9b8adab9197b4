/*
 * Follows a code update from the server's answer to local storage: checking signature and files,
 * deciding whether to skip it, rewriting sheet addresses and writing the result. Releases are
 * built with the release tool's own manifestText and signed with a key pair made for the run, so
 * the tool and the app are held to the same format. The refusal cases start from a release that
 * would pass and spoil one thing, so a refusal points at one rule. The storage group clears
 * localStorage before each test and restores its mocks after it.
 */
import '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { manifestText, publicKeyText } from '../../../tools/release.mjs';
import { Store } from '../../../app/src/core/store';
import { App } from '../../../app/src/core/app';
import { fromB64, rewriteSheet, utf8 } from '../../../app/src/core/ota-verify';
import { Ota, otaFiles, skipReason, storeUpdate, verifyDownload, type OtaAnswer } from '../../../app/src/core/updates';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const KEY = publicKeyText(publicKey);
/**
 * Meets both demands on the code: it publishes Tulvo and is longer than 100,000 characters. The
 * 'é' takes two bytes in UTF-8, so hashing one byte per character would not match the manifest.
 */
const CODE = 'var Tulvo = {};\nwindow.Tulvo = Tulvo;\n' + '/*' + 'é'.repeat(100000) + '*/';
const FILES = { 'js/app.js': CODE, 'css/app.css': 'body{background:url(../assets/bg.png)}', 'css/mobile.css': '.m{color:red}' };

/**
 * The fields in over are spread in after signing, so release(FILES, { id: 'r2' }) changes the
 * answer while the signed manifest still says r1. The digest argument of sign is null because
 * Ed25519 hashes the message itself.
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
  // Each case is a function, so its release is built and signed inside its own test and an error
  // there fails only that test.
  const cases: Array<[string, () => [OtaAnswer, Record<string, string>, string]]> = [
    ['one changed byte in a sheet', () => [release(FILES), { ...FILES, 'css/mobile.css': '.m{color:reD}' }, KEY]],
    ['a signature by another key', () => [release(FILES, {}, other.privateKey), { ...FILES }, KEY]],
    ['the right signature checked against another public key', () => [release(FILES), { ...FILES }, publicKeyText(other.publicKey)]],
    ['no key built in', () => [release(FILES), { ...FILES }, '']],
    ['code under 100,000 characters', () => {
      // The opening statement has 18 characters, and 18 + 99981 = 99999, one below the limit. The
      // release is signed over this very text, so only its length can cause the refusal.
      const short = { ...FILES, 'js/app.js': 'window.Tulvo = {};' + 'x'.repeat(99981) };
      assert.equal(short['js/app.js'].length, 99999);
      return [release(short), short, KEY];
    }],
    ['code without the statement that publishes Tulvo', () => {
      // With 9 + 100000 characters the length is sufficient and the signature fits, which leaves
      // the missing statement as the only reason.
      const f = { ...FILES, 'js/app.js': 'var T={};' + 'x'.repeat(100000) };
      return [release(f), f, KEY];
    }],
    ['a file the manifest does not name', () => [release({ 'js/app.js': CODE, 'css/app.css': FILES['css/app.css'] }), { ...FILES }, KEY]],
    ['an answer whose id is not the signed one', () => [release(FILES, { id: 'r2' }), { ...FILES }, KEY]],
    ['a signature that is not base64', () => [release(FILES, { sig: '!!!' }), { ...FILES }, KEY]],
  ];
  for (const [name, make] of cases) {
    it('refuses ' + name, () => {
      const [a, files, key] = make();
      assert.equal(verifyDownload(a, files, key), false);
    });
  }

  it('hashes text as UTF-8, as the server does', () => {
    // The four characters take one, two, three and four bytes, 10 in all. The last is a surrogate
    // pair in a JavaScript string, and its halves must be joined before encoding.
    assert.deepEqual(Array.from(utf8('aé€😀')), Array.from(Buffer.from('aé€😀', 'utf8')));
    assert.deepEqual(Array.from(fromB64(Buffer.from([0, 255, 7, 8]).toString('base64'))!), [0, 255, 7, 8]);
    // Three characters are not a full base64 group of four, so the answer is null rather than a
    // partly decoded array.
    assert.equal(fromB64('abc'), null);
  });
});

describe('code update rules', () => {
  // The second argument is the id now running and the third the stored record. A bad mark blocks
  // only its own id: with x marked bad, x is skipped and y is still taken.
  it('skips an answer without an update, the running one and one that failed to start', () => {
    assert.equal(skipReason(null, 'a', null), 'none');
    assert.equal(skipReason({ enabled: false, id: 'x' }, 'a', null), 'none');
    assert.equal(skipReason({ enabled: true, id: 'a' }, 'a', null), 'current');
    assert.equal(skipReason({ enabled: true, id: 'x' }, 'a', { id: 'x', bad: true }), 'bad');
    assert.equal(skipReason({ enabled: true, id: 'y' }, 'a', { id: 'x', bad: true }), null);
  });

  it('fetches the standard or the legacy sheets with the code', () => {
    assert.deepEqual(otaFiles(false), ['js/app.js', 'css/app.css', 'css/mobile.css']);
    assert.deepEqual(otaFiles(true), ['js/app.js', 'css/app.legacy.css', 'css/app.legacy-day.css', 'css/mobile.legacy.css']);
  });

  // The sheet text is kept in storage instead of a css folder, so '../' has to go. Pictures under
  // assets/season get the server address with /tv/ in front, other assets become relative to the
  // page, and data addresses stay. Quotation marks are kept as they were.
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
  // Store and App are shared objects, so a mock left in place would reach the tests that follow.
  afterEach(() => mock.restoreAll());

  it('writes the code, the sheets with their addresses rewritten, and the record last', () => {
    assert.equal(storeUpdate(release(FILES), { ...FILES }, 'https://s.test', 'b1'), true);
    assert.equal(localStorage.getItem('qx.ota.code'), CODE);
    assert.equal(localStorage.getItem('qx.ota.css.app.css'), 'body{background:url(assets/bg.png)}');
    assert.deepEqual(Object.keys(JSON.parse(localStorage.getItem('qx.ota')!)).sort(), ['at', 'base', 'id', 'version']);
  });

  it('a full store during the write leaves no update key behind', () => {
    // This release writes app.css, not the legacy sheet, so the old entry goes only if the cleanup
    // covers every qx.ota key rather than just those written in this run.
    localStorage.setItem('qx.ota.css.app.legacy.css', 'old');
    let writes = 0;
    mock.method(Store, 'rawSet', (k: string, v: string) => {
      // The first two writes really land in localStorage, so there is something to take back when
      // the third one fails.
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
    // An open player must not be covered, so no dialog may appear and the toast is the only sign
    // of the update.
    Ota.ready({ id: 'r1', version: '2.0.0' });
    assert.equal(document.querySelector('.ota-dlg'), null);
    assert.match(document.getElementById('toast')!.textContent || '', /next time/);
  });
});
