/*
 * Checks how the page finds its native update channel, how an update is started over it, and when
 * the update offer and the install prompt appear or stay quiet. Host objects are planted on
 * window, the network and some methods are replaced by stubs, and the outcome is read from a call
 * list, the page and the store. Window, page and storage are shared by the tests, so the hooks
 * around them have to put things back or one case would decide the next.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Api } from '../../../app/src/core/api';
import { App } from '../../../app/src/app/app';
import { Store } from '../../../app/src/core/store';
import { channelOf, installKindOf, skipMark, Updater, Install, type PageFacts } from '../../../app/src/extras/app-updates';

type W = Record<string, unknown>;
/**
 * Window seen as a loose record, so host objects can be planted and deleted without declaring
 * their types.
 */
const w = window as unknown as W;

describe('native update channel', () => {
  // The plain browser row plants nothing, so it sees a bare window only because the globals of the
  // rows before it were deleted here.
  afterEach(() => { delete w.TulvoAndroid; delete w.TulvoHost; });
  for (const [name, globals, want] of [
    ['Android that updates itself', { TulvoAndroid: { canSelfUpdate: () => true } }, 'android'],
    ['Android that cannot', { TulvoAndroid: { canSelfUpdate: () => false } }, null],
    ['Android whose call fails', { TulvoAndroid: { canSelfUpdate: () => { throw new Error('old host'); } } }, null],
    ['Android beside a Windows host object: the bridge decides', { TulvoAndroid: {}, TulvoHost: { platform: 'windows' } }, null],
    ['a Windows host outside the store', { TulvoHost: { platform: 'windows' } }, 'windows'],
    ['a Windows store build', { TulvoHost: { platform: 'windows', store: true } }, null],
    ['an iOS host', { TulvoHost: { platform: 'ios' } }, null],
    ['a plain browser', {}, null],
  ] as const) {
    it(name, () => {
      // Planting happens inside the test, not while the table is read, because the rows share one
      // window. It works only as long as platform() looks at window when it is called.
      Object.assign(w, globals);
      assert.equal(Updater.platform(), want);
    });
  }
  it('the rule', () => {
    // A false second argument closes the channel, 'desktop' comes back as 'windows', and 'ios'
    // gets null even with true.
    assert.deepEqual([channelOf('android', true), channelOf('desktop', true), channelOf('ios', true), channelOf('desktop', false)], ['android', 'windows', null, null]);
  });
});

describe('starting the update', () => {
  let calls: string[];
  beforeEach(() => {
    resetDom();
    calls = [];
    // Logs method and address into the same list the bridge writes to, so one comparison covers
    // both ways out, and keeps the test off the network.
    mock.method(globalThis, 'fetch', async (url: string, init?: { method?: string }) => { calls.push((init && init.method) + ' ' + url); return { ok: true }; });
  });
  afterEach(() => { mock.restoreAll(); delete w.TulvoAndroid; delete w.TulvoHost; });
  // A missing toast reads as empty text, so the pattern /^$/ in the table below accepts no toast
  // as well as an empty one.
  const toast = () => document.getElementById('toast')?.textContent || '';
  // canSelfUpdate answers true so that platform() picks 'android'. selfUpdate logs before it runs
  // the answer, so an answer that throws still leaves 'selfUpdate P' in the list.
  const bridge = (answer: () => unknown) => ({
    canSelfUpdate: () => true,
    selfUpdate: (u: string) => { calls.push('selfUpdate ' + u); return answer(); },
    openUrl: (u: string) => { calls.push('openUrl ' + u); },
  });

  for (const [name, answer, want, text] of [
    ['permission asked first', () => 'permission', ['selfUpdate P'], /Allow Tulvo to install updates/],
    ['downloading', () => 'downloading', ['selfUpdate P'], /Downloading the update/],
    ['any other answer opens the package', () => 'nope', ['selfUpdate P', 'openUrl P'], /^$/],
    ['a failing call opens the package', () => { throw new Error('x'); }, ['selfUpdate P', 'openUrl P'], /^$/],
  ] as const) {
    it('Android: ' + name, () => {
      w.TulvoAndroid = bridge(answer);
      // Nothing is awaited here: the calls and the toast must be in place when go() returns.
      Updater.go(Updater.platform(), 'P');
      // The order counts too: openUrl may only follow a selfUpdate that gave an unknown answer or
      // threw.
      assert.deepEqual(calls, want);
      assert.match(toast(), text);
    });
  }

  it('Windows: the host opens the package in the browser, and the toast says so', () => {
    w.TulvoHost = { platform: 'windows', open: 'http://127.0.0.1:9/open' };
    Updater.go(Updater.platform(), 'https://get.test/t.exe');
    // The package address travels as the value of u and must be encoded, its colon and slashes as
    // %3A and %2F, or its own characters could be read as part of the host's address.
    assert.deepEqual(calls, ['POST http://127.0.0.1:9/open?u=' + encodeURIComponent('https://get.test/t.exe')]);
    assert.match(toast(), /opened in your browser/);
  });
});

/**
 * An ordinary https page on which no prompt is due. The rows spread it and override a few facts,
 * so those facts alone explain the result.
 */
const web: PageFacts = { host: false, protocol: 'https:', ua: '', platform: '', touchPoints: 0, standalone: false, phone: false };

describe('install prompt kind', () => {
  for (const [name, p, want] of [
    ['an iPhone in Safari', { ...web, ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Safari', phone: true }, 'ios'],
    ['the same page on the home screen', { ...web, ua: 'iPhone', phone: true, standalone: true }, null],
    ['an iPad that says Macintosh', { ...web, ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X) Safari', touchPoints: 5 }, 'ios'],
    ['a Mac with a mouse', { ...web, ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X) Safari', touchPoints: 0 }, null],
    ['a Hisense TV browser', { ...web, ua: 'Mozilla/5.0 (Linux; VIDAA) Chrome' }, 'tv'],
    ['a webOS browser', { ...web, ua: 'Mozilla/5.0 (Web0S; Linux/SmartTV)' }, 'tv'],
    ['a desktop browser', { ...web, ua: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120' }, null],
    ['an Android phone', { ...web, ua: 'Mozilla/5.0 (Linux; Android 14) Mobile', phone: true }, null],
    ['inside a host', { ...web, host: true, ua: 'SmartTV' }, null],
    ['a packaged page', { ...web, protocol: 'file:', ua: 'Tizen SmartTV' }, null],
  ] as const) {
    // The two Macintosh rows differ only in touchPoints: 5 gives 'ios', 0 gives null. A host or a
    // file: page gives null even with SmartTV in the user agent.
    it(name, () => assert.equal(installKindOf(p), want));
  }
});

describe('update offer and install prompt', () => {
  beforeEach(() => {
    resetDom();
    localStorage.clear();
    // Fixes the channel without planting a host object, so the checks below depend only on the
    // server's answer, the player and the stored mark.
    mock.method(Updater, 'platform', () => 'windows');
    mock.method(App, 'playerOpen', () => false);
    mock.method(Api, 'get', async () => ({ newer: true, latest: '2.0.1', notes: 'Line one\nLine two', url: 'https://get.test/t.exe' }));
  });
  afterEach(() => mock.restoreAll());
  const dialog = () => document.querySelector('.upd-dlg');

  it('Later hides the automatic offer for that version today; a newer version, or asking, shows it again', async () => {
    await Updater.check(false);
    assert.ok(dialog());
    // The button keeps its action in an ok property, which is called directly. A missing button or
    // handler throws here and fails the test.
    (document.querySelector('[data-k="upd:later"]') as HTMLElement & { ok?: () => void }).ok!();
    // The mark is built from version and day, which is why 2.0.2 gets through further down
    // although 2.0.1 was put off the same day.
    assert.equal(Store.get('updSkip', ''), skipMark('2.0.1', new Date()));
    const clear = () => { document.body.innerHTML = ''; }; // the store keeps the mark
    // Without this the old dialog would still be found, and the next check could not be told from
    // one that shows nothing.
    clear();
    await Updater.check(false);
    assert.equal(dialog(), null);
    await Updater.check(true);
    assert.ok(dialog(), 'asked for: always shown');
    clear();
    mock.method(Api, 'get', async () => ({ newer: true, latest: '2.0.2', url: 'https://get.test/t.exe' }));
    await Updater.check(false);
    assert.ok(dialog());
  });

  it('stays silent under the player unless asked, and says so when up to date or offline', async () => {
    // Stays in force for the whole test, so the two later checks also show that asking gets an
    // answer while the player is open.
    mock.method(App, 'playerOpen', () => true);
    await Updater.check(false);
    assert.equal(dialog(), null);
    mock.method(Api, 'get', async () => ({ newer: false }));
    await Updater.check(true);
    assert.match(document.getElementById('toast')!.textContent || '', /latest version/);
    mock.method(Api, 'get', async () => { throw new Error('down'); });
    await Updater.check(true);
    assert.match(document.getElementById('toast')!.textContent || '', /Can't reach the server/);
  });

  it('"Got it" silences the prompt for 60 days, "Later" for 3', () => {
    const day = 86400000;
    for (const [key, days] of [['ins:ok', 60], ['ins:later', 3]] as const) {
      // Empties the page between the two rounds, so the query finds the button of the prompt just
      // shown.
      resetDom();
      const before = Date.now();
      Install.show('tv');
      (document.querySelector('[data-k="' + key + '"]') as HTMLElement & { ok?: () => void }).ok!();
      // The clock moves on between show and the button, so the stored time is held between two
      // readings: for 'ins:later' at least before + 259,200,000 ms, which is 3 days, and at most
      // the same span from now.
      const next = Store.get<number>('installNext', 0);
      assert.ok(next >= before + days * day && next <= Date.now() + days * day, key);
    }
  });
});
