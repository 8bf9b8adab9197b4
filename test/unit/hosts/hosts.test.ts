/*
 * These tests pin how the Android and Host wrappers treat the objects a native host leaves on
 * window. A test puts a fake object there, calls the wrapper, and checks either the value passed
 * through or the fixed failure result. Results that travel the other way, from the native player
 * back into the page, go through nativeDone to the one handler set with Host.onNativeDone. The DOM
 * support import stays first because the code below uses window as soon as it loads.
 */
import '../../support/dom';
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Android } from '../../../app/src/hosts/android';
import { Host, nativeDone, installNativeDone } from '../../../app/src/hosts/host';

const w = window as unknown as Record<string, unknown>;
// A fake left behind would make the cases for a missing object read it, so both names go after
// each test.
afterEach(() => { delete w.TulvoAndroid; delete w.TulvoHost; });

describe('Android bridge', () => {
  // The failure result follows the return type: empty text, false or an empty list. keepAwake has
  // no result to check, so it only must not throw.
  it('is absent without the object, and every call gives its failure result', () => {
    assert.equal(Android.present(), false);
    assert.equal(Android.hwId(), '');
    assert.equal(Android.exit(), false);
    assert.equal(Android.canSelfUpdate(), false);
    assert.deepEqual(Android.downloads(), []);
    assert.doesNotThrow(() => Android.keepAwake(true));
  });
  it('treats a throwing method as its failure result', () => {
    // The object is present here, so a presence check alone is not enough: the wrapper has to
    // catch the error of the call itself.
    w.TulvoAndroid = {
      hwId() { throw new Error('no permission'); },
      exit() { throw new Error('nope'); },
      download() { throw new Error('disk full'); },
      selfUpdate() { throw new Error('x'); },
    };
    assert.equal(Android.hwId(), '');
    assert.equal(Android.exit(), false);
    assert.equal(Android.download('http://a/b.mp4', 'T', 'movie_1', { id: '1' }), false);
    assert.equal(Android.selfUpdate('http://a/app.apk'), '');
  });
  it('passes arguments through and reads results', () => {
    const calls: unknown[][] = [];
    w.TulvoAndroid = {
      hwId: () => 'abc123',
      keepAwake: (on: boolean) => calls.push(['keepAwake', on]),
      download: (...a: unknown[]) => { calls.push(['download', ...a]); return 'ok'; },
      // The bridge hands the list over as JSON text. Entries that are not objects, here null and
      // 7, are dropped, which leaves one.
      downloads: () => '[{"key":"movie_1"},null,7]',
      canSelfUpdate: () => true,
    };
    assert.equal(Android.hwId(), 'abc123');
    Android.keepAwake(false);
    assert.equal(Android.download('u', 't', 'movie_1', { id: '1' }), true);
    // The fourth argument reaches the bridge as JSON text, not as an object.
    assert.deepEqual(calls, [['keepAwake', false], ['download', 'u', 't', 'movie_1', '{"id":"1"}']]);
    assert.deepEqual(Android.downloads(), [{ key: 'movie_1' }]);
    assert.equal(Android.canSelfUpdate(), true);
  });
  it('opens the native player with the playlist\'s headers, an older host without the Referer', () => {
    const seen: unknown[][] = [];
    // This fake returns undefined, yet nOpen must answer true: success means that the call did not
    // throw.
    w.TulvoAndroid = { nOpen: (...a: unknown[]) => { seen.push(a); } };
    assert.equal(Android.nOpen('http://p/1.ts', 12, true, { ua: 'Box', ref: 'http://r/' }), true);
    assert.equal(Android.nOpen('http://p/2.ts', -1, false, null, 'Page agent'), true);
    // The bridge takes the agent second, while the wrapper takes it inside the headers or last.
    // The position -1 of the second call arrives as 0.
    assert.deepEqual(seen[0], ['http://p/1.ts', 'Box', 12, true, 'http://r/']);
    assert.deepEqual(seen[1].slice(0, 3), ['http://p/2.ts', 'Page agent', 0], 'without a playlist agent, the page\'s');
    assert.equal(seen[1].length, 4);
    // A host whose bridge method takes four arguments rejects five.
    seen.length = 0;
    // The call with five arguments throws before it is recorded, so seen holds only the second try
    // with four, which drops the Referer.
    w.TulvoAndroid = { nOpen: (...a: unknown[]) => { if (a.length !== 4) throw new Error('Method not found'); seen.push(a); } };
    assert.equal(Android.nOpen('http://p/1.ts', 0, true, { ua: 'Box', ref: 'http://r/' }), true);
    assert.deepEqual(seen, [['http://p/1.ts', 'Box', 0, true]]);
    w.TulvoAndroid = { nOpen: () => { throw new Error('broken'); } };
    assert.equal(Android.nOpen('http://p/1.ts', 0, true), false);
    delete w.TulvoAndroid;
    assert.equal(Android.nOpen('http://p/1.ts', 0, true), false);
  });

  it('reads an invalid downloads list as none', () => {
    w.TulvoAndroid = { downloads: () => '{oops' };
    assert.deepEqual(Android.downloads(), []);
  });
  it('reads the host version from the user agent', () => {
    assert.equal(Android.version('Mozilla/5.0 (Linux; Android 12) TulvoAndroid/2.4.1 Chrome/120'), '2.4.1');
    assert.equal(Android.version('Mozilla/5.0 Chrome/120'), null);
  });
});

describe('desktop host object', () => {
  it('gives empty members without the object', () => {
    assert.equal(Host.present(), false);
    assert.equal(Host.relay(), '');
    assert.equal(Host.platform(), '');
    assert.equal(Host.downloadBase(), '');
  });
  it('ignores members of the wrong type and derives the download address from the relay', () => {
    // The number 42 is no text, so hwid reads as empty. The download address keeps the relay's
    // origin and replaces its path and query with /dl/.
    w.TulvoHost = { platform: 'windows', hwid: 42, relay: 'http://127.0.0.1:9000/relay?u=' };
    assert.equal(Host.platform(), 'windows');
    assert.equal(Host.hwid(), '');
    assert.equal(Host.downloadBase(), 'http://127.0.0.1:9000/dl/');
  });
  it('quit without an address reports failure so other exit means are tried', async () => {
    w.TulvoHost = {};
    assert.equal(await Host.quit(), false);
  });
});

describe('native player callback', () => {
  it('normalises what the iOS host reports and hands it to the player', () => {
    installNativeDone(window);
    const got: unknown[] = [];
    Host.onNativeDone((r) => got.push(r));
    // This call goes through the function installed on window, the next two call nativeDone
    // directly; all three must reach the same handler. Text becomes a number, while negative or
    // unreadable values become 0.
    (w.TulvoNativeDone as (r: unknown) => void)({ pos: '61.5', dur: 120, ended: true });
    nativeDone({ pos: -3, dur: 'x', error: 'decode failed' });
    nativeDone(null);
    assert.deepEqual(got, [
      { pos: 61.5, dur: 120, ended: true },
      { pos: 0, dur: 0, ended: false, error: 'decode failed' },
      { pos: 0, dur: 0, ended: false },
    ]);
    // The handler is not kept on window, so the shared afterEach does not clear it; null takes it
    // off.
    Host.onNativeDone(null);
  });
  it('a failing handler does not throw into the host', () => {
    Host.onNativeDone(() => { throw new Error('player gone'); });
    assert.doesNotThrow(() => nativeDone({ pos: 1, dur: 2 }));
    Host.onNativeDone(null);
  });
});
