/*
 * These tests check which platform is chosen from the globals on window, how the player acts on
 * that platform's answers, and where calls such as opening an address end up. Detection tests set
 * globals and let Platform look at them; player tests put a fake in with Platform.use and read the
 * calls it recorded. Window, Platform and Player are shared by all tests, so each group has to
 * undo what it set. Timers, fetch and window.open are replaced where a test would otherwise start
 * real work.
 */
import '../../support/dom';
import { describe, it, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Platform } from '../../../app/src/platform/platform';
import { Player } from '../../../app/src/playback/player';
import { PlayerHooks } from '../../../app/src/playback/hooks';
import { fakePlatform } from '../../support/platform';
import type { PlayItem } from '../../../app/src/playback/types';
import { standIns } from '../../support/stand';

const stand = standIns();

type W = Record<string, unknown>;
const w = window as unknown as W;
/**
 * A case that sets a global not named here would leave it for the tests after it, so a new global
 * has to join this list.
 */
const GLOBALS = ['TulvoAndroid', 'TulvoHost', 'webkit', 'webOS', 'webOSSystem', 'PalmSystem', 'WebOSServiceBridge', 'tizen'];

afterEach(() => {
  for (const k of GLOBALS) delete w[k];
  // Reset ends the effect of Platform.use, so the next test starts from detection again.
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
      // The globals must be in place before Platform.current() is asked, because the choice is
      // made from them.
      Object.assign(w, c.globals);
      const p = Platform.current();
      assert.equal(p.name, c.want);
      assert.equal(p.tv(), c.tv);
      // Tizen is a TV too but must answer false, so the start option cannot be derived from tv().
      assert.equal(p.startOption(), c.want === 'webos', 'only webOS takes a start time with the source');
    });
  }

  // The objects pile up: TulvoHost is still there when TulvoAndroid is added, so the last answer
  // proves the order and not just that the bridge works. There is no reset between the calls, so
  // an earlier answer must not be kept.
  it('asks for the hardware id down the list and gives "" when nobody has one', async () => {
    assert.equal(await Platform.hardwareId(), '');
    w.TulvoHost = { hwid: 'H' };
    assert.equal(await Platform.hardwareId(), 'H');
    w.TulvoAndroid = { hwId: () => 'A' };
    assert.equal(await Platform.hardwareId(), 'A', 'the Android bridge answers before the host object');
  });
});

describe('the player asks the platform', () => {
  const film = (src: string): PlayItem => ({ kind: 'movie', id: 'f', name: 'Film', img: '', catId: '1', src } as PlayItem);

  afterEach(() => {
    // Player is one shared object; left open, it would carry its video and state into the next
    // test.
    Player.close();
    mock.timers.reset();
  });

  it('opens a film at its resume point with the start option where the platform has one, else with a seek', () => {
    // With setTimeout mocked and never advanced, none of the player's delayed work runs during the
    // test.
    mock.timers.enable({ apis: ['setTimeout'] });
    stand(PlayerHooks, 'lib', { saveResume() { /* not read */ }, markWatched() { /* not read */ }, addRecentLive() { /* not read */ } });
    const url = 'http://prov.example/movie/u/p/7.mp4';
    const tv = fakePlatform('webos', { startOption: () => true });
    Platform.use(tv);
    Player.play({ kind: 'movie', list: [film(url)], index: 0, start: 600 });
    const source = Player.video!.querySelector('source');
    assert.ok(source, 'a <source> carries the start option');
    // The start of 600 seconds appears as 600000 milliseconds in the type attribute. The pattern
    // leaves open how the option is encoded in between.
    assert.match(source!.getAttribute('type') || '', /^video\/mp4;mediaOption=.*600000/);
    // A src attribute on the video element would make the browser ignore the source child, and the
    // start option with it.
    assert.equal(Player.video!.getAttribute('src'), null);
    assert.deepEqual(tv.calls, ['awake true']);
    Player.close();
    // Closing has to release what opening asked for; otherwise the screen would be kept awake
    // after the film.
    assert.deepEqual(tv.calls, ['awake true', 'awake false']);

    Platform.use(fakePlatform('browser'));
    // The film and start are the same as before, so the platform alone accounts for the different
    // result.
    Player.play({ kind: 'movie', list: [film(url)], index: 0, start: 600 });
    assert.equal(Player.video!.querySelector('source'), null);
    assert.equal(Player.video!.getAttribute('src'), url);
    assert.equal(Player.pendingStart, 600, 'the position is set once metadata arrives');
  });

  it('leaves the browser history alone inside a host that handles back itself', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // The length is compared as well as the flag, so an entry pushed without setting histPushed
    // would also be noticed.
    const before = history.length;
    Platform.use(fakePlatform('desktop', { historyBack: () => false }));
    Player.play({ kind: 'movie', list: [film('http://prov.example/movie/u/p/8.mp4')], index: 0 });
    assert.equal(Player.histPushed, false);
    assert.equal(history.length, before);
    // The player is closed before the platform changes, so the second play starts afresh under the
    // browser's rules.
    Player.close();
    Platform.use(fakePlatform('browser'));
    Player.play({ kind: 'movie', list: [film('http://prov.example/movie/u/p/8.mp4')], index: 0 });
    assert.equal(Player.histPushed, true, 'in a browser the back button closes the player');
  });
});

describe('host calls through the port', () => {
  let posts: string[];
  let opened: string[];
  const bridgeCalls: string[] = [];
  const android = (methods: Record<string, (...a: unknown[]) => unknown>) => {
    const b: Record<string, unknown> = {};
    // The call is noted before the method runs, so one that throws still leaves its entry. The
    // result or error then passes on unchanged to the wrapper.
    for (const k of Object.keys(methods)) b[k] = (...a: unknown[]) => { bridgeCalls.push(k + ' ' + a.join(',')); return methods[k](...a); };
    w.TulvoAndroid = b;
  };
  // This is called by hand and not registered as a hook, because the launcher icon test needs a
  // fresh start for each row of its table.
  const beforeEachCase = () => {
    posts = [];
    opened = [];
    bridgeCalls.length = 0;
    // The method is part of the entry, so a request sent without POST would not match the expected
    // text.
    mock.method(globalThis, 'fetch', async (url: string, init?: { method?: string }) => { posts.push((init && init.method) + ' ' + url); return { ok: true }; });
    mock.method(window, 'open', (url: string) => { opened.push(url); return { opener: window } as unknown as Window; });
  };
  afterEach(() => mock.restoreAll());

  it('the launcher icon goes to the Android bridge, else to the host object\'s icon address, else nowhere', () => {
    // Each row gives a name, the set-up, the expected bridge calls and the expected requests.
    // Listing both shows that a handled call is not also sent the other way.
    const cases: Array<[string, () => void, string[], string[]]> = [
      ['bridge with the method', () => android({ setLauncherIcon: () => undefined }), ['setLauncherIcon winter'], []],
      ['bridge without it, host icon', () => { android({}); w.TulvoHost = { icon: 'http://127.0.0.1:9/icon' }; }, [], ['POST http://127.0.0.1:9/icon?t=winter']],
      ['iOS host with an icon address', () => { w.TulvoHost = { platform: 'ios', icon: 'http://h/icon' }; }, [], ['POST http://h/icon?t=winter']],
      ['a host without one', () => { w.TulvoHost = { platform: 'windows' }; }, [], []],
      ['a TV', () => { w.tizen = {}; }, [], []],
    ];
    for (const [name, put, calls, sent] of cases) {
      beforeEachCase();
      // The shared afterEach runs only once the whole loop is over, so each row must clear the
      // globals of the one before.
      for (const k of GLOBALS) delete w[k];
      put();
      Platform.setLauncherIcon('winter');
      // Nothing is awaited after setLauncherIcon, so the request has to start within the call
      // itself.
      assert.deepEqual([bridgeCalls.slice(), posts], [calls, sent], name);
      mock.restoreAll();
    }
  });

  it('an address opens through the bridge\'s openUrl, and in a new window without a way back when the bridge has none or it throws', () => {
    beforeEachCase();
    android({ openUrl: () => undefined });
    Platform.openUrl('mailto:help@op.test');
    assert.deepEqual([bridgeCalls, opened], [['openUrl mailto:help@op.test'], []]);

    // A new bridge replaces the first one, and its error must lead to window.open instead of
    // losing the address.
    android({ openUrl: () => { throw new Error('no activity'); } });
    Platform.openUrl('https://wa.me/1');
    assert.deepEqual(opened, ['https://wa.me/1']);

    for (const k of GLOBALS) delete w[k];
    w.TulvoHost = { platform: 'windows', open: 'http://h/open' };
    let win: { opener: unknown } | null = null;
    // This replacement keeps the returned window so that its opener can be checked. The list
    // opened is not emptied, which is why two addresses are expected below.
    mock.method(window, 'open', (url: string) => { opened.push(url); win = { opener: window }; return win as unknown as Window; });
    Platform.openUrl('https://op.test/help');
    assert.deepEqual(opened, ['https://wa.me/1', 'https://op.test/help'], 'the Windows host opens links as a browser does');
    assert.equal(win!.opener, null);
    // The host object offers an open address, but no request may go to it.
    assert.deepEqual(posts, []);
  });

  it('a finished download is one the Android bridge offers and lists as done; broken lists count as none', () => {
    const cases: Array<[string, W, boolean]> = [
      ['done', { canDownload: () => true, downloads: () => JSON.stringify([{ key: 'm_1', status: 'running' }, { key: 'm_2', status: 'done' }]) }, true],
      ['only running', { canDownload: () => true, downloads: () => JSON.stringify([{ key: 'm_1', status: 'running' }]) }, false],
      ['downloads not offered', { canDownload: () => false, downloads: () => JSON.stringify([{ key: 'm_2', status: 'done' }]) }, false],
      ['no JSON', { canDownload: () => true, downloads: () => '{oops' }, false],
    ];
    // Both conditions are needed: the third row lists a finished download, yet gives false because
    // canDownload refuses.
    for (const [name, bridge, want] of cases) {
      w.TulvoAndroid = bridge;
      assert.equal(Platform.hasFinishedDownload(), want, name);
    }
    delete w.TulvoAndroid;
    assert.equal(Platform.hasFinishedDownload(), false, 'a browser');
  });
});
