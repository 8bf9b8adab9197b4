/*
 * Checks how the program finds out which platform it runs on, and how the player adapts to the
 * answer. Detection is tested by placing host and TV objects on the window and asking for the
 * current platform. The player tests skip detection: they install a fake platform, start a film
 * and look at the video element, the recorded platform calls and the browser history. The platform
 * must be in place before play is called.
 */
import '../../support/dom';
import { describe, it, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Platform } from '../../../app/src/platform/platform';
import { Player } from '../../../app/src/playback/player';
import { PlayerHooks } from '../../../app/src/playback/hooks';
import { fakePlatform } from '../../support/platform';
import type { PlayItem } from '../../../app/src/playback/types';

type W = Record<string, unknown>;
const w = window as unknown as W;
const GLOBALS = ['TulvoAndroid', 'TulvoHost', 'webkit', 'webOS', 'webOSSystem', 'PalmSystem', 'WebOSServiceBridge', 'tizen'];

// Removing the globals is not enough: the reset also drops a platform set by use or found earlier,
// so the next test starts from detection again.
afterEach(() => {
  for (const k of GLOBALS) delete w[k];
  Platform.reset();
});

describe('platform detection', () => {
  // Hosts come first: their own means win over the TV's they may run on.
  const cases: Array<{ name: string; globals: W; want: string; tv: boolean }> = [
    { name: 'nothing: a plain browser', globals: {}, want: 'browser', tv: false },
    { name: 'webOS system object', globals: { webOSSystem: {} }, want: 'webos', tv: true },
    { name: 'old webOS PalmSystem', globals: { PalmSystem: {} }, want: 'webos', tv: true },
    { name: 'Tizen object', globals: { tizen: {} }, want: 'tizen', tv: true },
    { name: 'Android bridge over a TV object', globals: { TulvoAndroid: {}, tizen: {} }, want: 'android', tv: false },
    { name: 'iOS message handler', globals: { webkit: { messageHandlers: { tulvo: { postMessage() { /* host */ } } } } }, want: 'ios', tv: false },
    { name: 'Windows host object', globals: { TulvoHost: { platform: 'windows' } }, want: 'desktop', tv: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      Object.assign(w, c.globals);
      const p = Platform.current();
      assert.equal(p.name, c.want);
      assert.equal(p.tv(), c.tv);
      // Being a TV does not decide this: Tizen reports tv as true and still has no start option.
      assert.equal(p.startOption(), c.want === 'webos', 'only webOS takes a start time with the source');
    });
  }

  it('asks for the hardware id down the list and gives "" when nobody has one', async () => {
    assert.equal(await Platform.hardwareId(), '');
    w.TulvoHost = { hwid: 'H' };
    assert.equal(await Platform.hardwareId(), 'H');
    // The host object is still there, so the answer "A" shows the order of the list. No reset is
    // needed in between, because the id is looked up again at each call.
    w.TulvoAndroid = { hwId: () => 'A' };
    assert.equal(await Platform.hardwareId(), 'A', 'the Android bridge answers before the host object');
  });
});

describe('the player asks the platform', () => {
  const film = (src: string): PlayItem => ({ kind: 'movie', id: 'f', name: 'Film', img: '', catId: '1', src } as PlayItem);

  // Closing the player ends what a test left open, even if an assertion failed halfway. The hooks
  // and the fake timers are shared as well and must not reach the next test.
  afterEach(() => {
    Player.close();
    PlayerHooks.lib = null;
    mock.timers.reset();
  });

  it('opens a film at its resume point with the start option where the platform has one, else with a seek', () => {
    // The fake clock is never moved forward, so delayed work of the player cannot run during the
    // test.
    mock.timers.enable({ apis: ['setTimeout'] });
    PlayerHooks.lib = { saveResume() { /* not read */ }, markWatched() { /* not read */ }, addRecentLive() { /* not read */ } };
    const url = 'http://prov.example/movie/u/p/7.mp4';
    const tv = fakePlatform('webos', { startOption: () => true });
    Platform.use(tv);
    Player.play({ kind: 'movie', list: [film(url)], index: 0, start: 600 });
    const source = Player.video!.querySelector('source');
    assert.ok(source, 'a <source> carries the start option');
    // The resume point is given in seconds and the option carries milliseconds: 600 becomes
    // 600000.
    assert.match(source!.getAttribute('type') || '', /^video\/mp4;mediaOption=.*600000/);
    // The address belongs to the source element here, so the video element itself must have no
    // src.
    assert.equal(Player.video!.getAttribute('src'), null);
    assert.deepEqual(tv.calls, ['awake true']);
    Player.close();
    // Each play that asks the platform to stay awake is paired with a release on close. A missing
    // "awake false" would show up here.
    assert.deepEqual(tv.calls, ['awake true', 'awake false']);

    Platform.use(fakePlatform('browser'));
    Player.play({ kind: 'movie', list: [film(url)], index: 0, start: 600 });
    assert.equal(Player.video!.querySelector('source'), null);
    assert.equal(Player.video!.getAttribute('src'), url);
    assert.equal(Player.pendingStart, 600, 'the position is set once metadata arrives');
  });

  it('leaves the browser history alone inside a host that handles back itself', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const before = history.length;
    // This fake differs from the browser one below in historyBack. With false, play must add no
    // history entry, so both the flag and the length stay as they were.
    Platform.use(fakePlatform('desktop', { historyBack: () => false }));
    Player.play({ kind: 'movie', list: [film('http://prov.example/movie/u/p/8.mp4')], index: 0 });
    assert.equal(Player.histPushed, false);
    assert.equal(history.length, before);
    Player.close();
    Platform.use(fakePlatform('browser'));
    Player.play({ kind: 'movie', list: [film('http://prov.example/movie/u/p/8.mp4')], index: 0 });
    assert.equal(Player.histPushed, true, 'in a browser the back button closes the player');
  });
});
