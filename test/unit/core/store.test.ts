/*
 * Checks JSON values kept in localStorage under a common prefix and the rules built on them: what
 * a full reset leaves in place, how a preference is chosen from stored value, platform and
 * default, and which keys show earlier use. localStorage is the state the cases share, so it is
 * cleared before each one. resetKeys and isExistingUser work on a plain list of keys and need no
 * storage.
 */
import '../../support/dom';
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { Store, resetKeys, fullReset } from '../../../app/src/core/store';
import { defaults, isExistingUser, loadPrefs, platformLang, prefKey, PREF_NAMES } from '../../../app/src/core/prefs';

beforeEach(() => localStorage.clear());

describe('Store', () => {
  it('keeps JSON values under the qx. prefix', () => {
    Store.set('fav.x1', [{ id: '7' }]);
    assert.equal(localStorage.getItem('qx.fav.x1'), '[{"id":"7"}]');
    assert.deepEqual(Store.get('fav.x1', []), [{ id: '7' }]);
  });
  it('gives the fallback for a missing key and for text that does not parse, then the next set repairs it', () => {
    assert.equal(Store.get('nope', 'fb'), 'fb');
    localStorage.setItem('qx.theme', 'day'); // raw text, not JSON
    assert.equal(Store.get('theme', 'auto'), 'auto');
    Store.set('theme', 'day');
    assert.equal(Store.get('theme', 'auto'), 'day');
  });
  it('survives a store that throws on every call (private mode, full quota)', (t) => {
    const ls = globalThis.localStorage;
    const boom = () => { throw new Error('QuotaExceededError'); };
    // These mocks belong to the test's own context, so the real methods come back when it ends and
    // the clearing before the next case works.
    t.mock.method(ls, 'getItem', boom);
    t.mock.method(ls, 'setItem', boom);
    t.mock.method(ls, 'removeItem', boom);
    assert.equal(Store.get('x', 5), 5);
    assert.doesNotThrow(() => Store.set('x', 1));
    assert.doesNotThrow(() => Store.del('x'));
  });
  it('does not store a value JSON cannot represent', () => {
    const cyclic: Record<string, unknown> = {};
    // An object that holds itself makes JSON.stringify throw. set must swallow that and leave the
    // key unwritten.
    cyclic.self = cyclic;
    Store.set('bad', cyclic);
    assert.equal(localStorage.getItem('qx.bad'), null);
  });
});

describe('full reset', () => {
  it('keeps the device link, its playlists and the language, and nothing else of ours', () => {
    const keys = ['qx.device', 'qx.activePlaylist', 'qx.playlists', 'qx.lang', 'qx.theme', 'qx.fav.x1', 'qx.ota', 'other.key'];
    // resetKeys returns the keys to remove, not the ones to keep. 'other.key' is missing from the
    // result because it lacks the prefix, so it survives the reset as well.
    assert.deepEqual(resetKeys(keys), ['qx.theme', 'qx.fav.x1', 'qx.ota']);
    for (const k of keys) localStorage.setItem(k, '1');
    fullReset();
    assert.deepEqual(Object.keys(localStorage).sort(), ['other.key', 'qx.activePlaylist', 'qx.device', 'qx.lang', 'qx.playlists']);
  });
});

describe('preferences', () => {
  it('has twenty-two preferences, liveFormat under its newer key', () => {
    assert.equal(PREF_NAMES.length, 22);
    assert.equal(prefKey('liveFormat'), 'liveFormat2');
    assert.equal(prefKey('theme'), 'theme');
  });
  // Only the part before '-' or '_' counts, in either case: 'IT' gives 'it' and 'ru_RU' gives
  // 'ru'. An unsupported, empty or missing tag gives English.
  for (const [tag, want] of [['ar-EG', 'ar'], ['fr-FR', 'en'], ['IT', 'it'], ['ru_RU', 'ru'], ['', 'en'], [undefined, 'en']] as const) {
    it(`platform language ${tag} gives ${want}`, () => assert.equal(platformLang(tag), want));
  }
  it('a stored language wins over the platform language', () => {
    Store.set('lang', 'it');
    assert.equal(loadPrefs('ar-EG', false).lang, 'it');
  });
  it('an unknown stored language reads as English, whatever the platform speaks', () => {
    // Stored values are matched exactly, so 'AR' is unknown here although a platform tag may be in
    // capitals. With 'ru-RU' as the platform, falling back to it would show up as 'ru'.
    for (const stored of ['fr', 'AR', 7, '']) {
      Store.set('lang', stored);
      assert.equal(loadPrefs('ru-RU', false).lang, 'en', 'stored ' + JSON.stringify(stored));
    }
  });
  it('seasonal decorations default off in lite mode, and a stored value always wins', () => {
    assert.equal(defaults('en', true).seasonFx, false);
    assert.equal(defaults('en', false).seasonFx, true);
    Store.set('seasonFx', true);
    assert.equal(loadPrefs('en', true).seasonFx, true);
  });
  it('reads liveFormat from its newer key only', () => {
    // A value under the old key must have no effect, so the result is still the default 'auto'.
    Store.set('liveFormat', 'ts');
    assert.equal(loadPrefs('en', false).liveFormat, 'auto');
    Store.set('liveFormat2', 'm3u8');
    assert.equal(loadPrefs('en', false).liveFormat, 'm3u8');
  });
});

describe('existing-user flag', () => {
  // Some keys can exist before anyone has used the app, such as the language, the config and the
  // splash image, and these don't count. 'qx.language' does count, which shows that 'qx.lang' is
  // matched as a whole key and not as a prefix.
  const cases: Array<[string[], boolean]> = [
    [[], false],
    [['qx.lang', 'qx.config'], false],
    [['qx.lang', 'qx.configAt', 'qx.forceMobile', 'qx.ota', 'qx.ota.code', 'qx.splash.img', 'other'], false],
    [['qx.lang', 'qx.config', 'qx.fav.x1'], true],
    [['qx.theme'], true],
    [['qx.language'], true],
  ];
  for (const [keys, want] of cases) {
    it(`${JSON.stringify(keys)} is ${want ? 'an existing user' : 'a first use'}`, () => assert.equal(isExistingUser(keys), want));
  }
});
