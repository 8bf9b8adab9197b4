/*
 * Checks the rules for offering a native update and for prompting to install the page, then the
 * dialogs that follow from them. The rules take plain facts and are tested from tables without
 * touching window. The dialogs run against stubs for platform, player and server, and a press on
 * one of their buttons leaves a mark in the store that decides whether the next automatic offer
 * appears.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Api } from '../../../app/src/core/api';
import { App } from '../../../app/src/app/app';
import { Store } from '../../../app/src/core/store';
import { channelOf, installKindOf, skipMark, Updater, Install, type PageFacts } from '../../../app/src/extras/updates';

/**
 * The facts of a plain browser. Rows spread it and switch on what they need, so a row reads as its
 * difference from a browser.
 */
const none = { android: false, selfUpdate: false, host: false, hostPlatform: '', storeBuild: false };

describe('native update channel', () => {
  for (const [name, f, want] of [
    ['Android that updates itself', { ...none, android: true, selfUpdate: true }, 'android'],
    ['Android that cannot (or whose call failed)', { ...none, android: true, selfUpdate: false }, null],
    ['a Windows host outside the store', { ...none, host: true, hostPlatform: 'windows' }, 'windows'],
    ['a Windows store build', { ...none, host: true, hostPlatform: 'windows', storeBuild: true }, null],
    ['an iOS host', { ...none, host: true, hostPlatform: 'ios' }, null],
    ['a plain browser', none, null],
  ] as const) {
    // A Windows host alone is enough for 'windows', but storeBuild turns the same facts into null.
    // On Android selfUpdate decides, and a call that failed counts as false.
    it(name, () => assert.equal(channelOf(f), want));
  }
});

/**
 * Base for the rows below: a web page outside any host, not on the home screen and without touch.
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
    // standalone turns the iPhone from 'ios' into null, since the page is already installed there.
    // A phone flag alone does not ask for a prompt, as the Android row shows.
    it(name, () => assert.equal(installKindOf(p), want));
  }
});

describe('update offer and install prompt', () => {
  beforeEach(() => {
    resetDom();
    // Marks are kept in storage beyond the page, so emptying the page alone would let a put-off
    // version carry over.
    localStorage.clear();
    mock.method(Updater, 'platform', () => 'windows');
    mock.method(App, 'playerOpen', () => false);
    mock.method(Api, 'get', async () => ({ newer: true, latest: '2.0.1', notes: 'Line one\nLine two', url: 'https://get.test/t.exe' }));
  });
  afterEach(() => mock.restoreAll());
  const dialog = () => document.querySelector('.upd-dlg');

  it('Later hides the automatic offer for that version today; a newer version, or asking, shows it again', async () => {
    await Updater.check(false);
    assert.ok(dialog());
    // Calls the action stored on the button. The exclamation marks only quiet the type checker; a
    // missing one still throws and fails the test.
    (document.querySelector('[data-k="upd:later"]') as HTMLElement & { ok?: () => void }).ok!();
    assert.equal(Store.get('updSkip', ''), skipMark('2.0.1', new Date()));
    const clear = () => { document.body.innerHTML = ''; }; // the store keeps the mark
    clear();
    // Same version, same day, not asked for: the stored mark must suppress it. The call after it
    // differs only in its argument and must get through.
    await Updater.check(false);
    assert.equal(dialog(), null);
    await Updater.check(true);
    assert.ok(dialog(), 'asked for: always shown');
    clear();
    // The answer has no notes this time, so the dialog also has to open without them.
    mock.method(Api, 'get', async () => ({ newer: true, latest: '2.0.2', url: 'https://get.test/t.exe' }));
    await Updater.check(false);
    assert.ok(dialog());
  });

  it('stays silent under the player unless asked, and says so when up to date or offline', async () => {
    // Holds for the three checks that follow. Only the first is automatic, and it must leave no
    // dialog over the player.
    mock.method(App, 'playerOpen', () => true);
    await Updater.check(false);
    assert.equal(dialog(), null);
    mock.method(Api, 'get', async () => ({ newer: false }));
    await Updater.check(true);
    assert.match(document.getElementById('toast')!.textContent || '', /latest version/);
    // The request fails inside check, which has to turn it into a toast; an error passed on would
    // fail the test at the await.
    mock.method(Api, 'get', async () => { throw new Error('down'); });
    await Updater.check(true);
    assert.match(document.getElementById('toast')!.textContent || '', /Can't reach the server/);
  });

  it('"Got it" silences the prompt for 60 days, "Later" for 3', () => {
    const day = 86400000;
    for (const [key, days] of [['ins:ok', 60], ['ins:later', 3]] as const) {
      resetDom();
      // Read before the prompt opens, as the lower bound. The upper bound is read after the press,
      // so a slow run cannot break the comparison.
      const before = Date.now();
      Install.show('tv');
      (document.querySelector('[data-k="' + key + '"]') as HTMLElement & { ok?: () => void }).ok!();
      const next = Store.get<number>('installNext', 0);
      // The stored value is a point in time, not a span: 60 days are 60 times 86,400,000, or
      // 5,184,000,000 ms, added to the moment of the press.
      assert.ok(next >= before + days * day && next <= Date.now() + days * day, key);
    }
  });
});
