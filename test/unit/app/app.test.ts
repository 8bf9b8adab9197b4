/*
 * Runs the application controller against a scripted server and checks which screen, Source,
 * stored values and toasts result from start, the change check, the watch, resuming a channel,
 * broadcasts, the splash and exit. A test sets the answers in `script`; the stubs on `Api` read
 * them at call time and count in `calls`, and the assertions then look at `App`, `Router`, `Store`
 * and the page. `App`, `Router` and `Nav` are shared by the tests, so `beforeEach` rebuilds the
 * page, counters, script and stubs. The clock is mocked: time passes only through
 * `mock.timers.tick`, while `settle` lets pending promises run without moving it. A step that arms
 * a timer after a promise therefore needs a settle before the tick.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { App } from '../../../app/src/app/app';
import { Api } from '../../../app/src/core/api';
import { Store } from '../../../app/src/core/store';
import { Prefs } from '../../../app/src/core/prefs';
import { Router } from '../../../app/src/ui/router';
import { Nav } from '../../../app/src/ui/nav';
import { Modals } from '../../../app/src/ui/modals';
import { Screens } from '../../../app/src/screens/registry';
import { el } from '../../../app/src/ui/el';
import { Profiles } from '../../../app/src/sources/profiles';
import { Feat } from '../../../app/src/core/feat';
import { watchTimes } from '../../../app/src/core/app-plan';
import type { Device, Playlist, PublicConfig } from '../../../app/src/core/types';
import type { PlayRequest } from '../../../app/src/playback/types';
import type { Item } from '../../../app/src/sources/types';
import { standIns, type Stand } from '../../support/stand';

/**
 * A device that already holds a token. Tests pass a spread copy to `setDevice`, so a token written
 * to the current device cannot leak into the next test. Overriding `token` with an empty string
 * gives a known device that has to take the slow path.
 */
const DEV: Device = { id: 'd1', key: 'k1', token: 't1', tokenAt: 1, portal: '', qr: '', cf: null };
/**
 * The id also goes into the user name, so xt(3) logs in as u3 and xt(7) as u7: two ids never
 * describe the same account.
 */
const xt = (id: string | number, name = 'P' + id): Playlist =>
  ({ id, name, type: 'xtream', xtream_host: 'http://prov.test', xtream_username: 'u' + id, xtream_password: 'p' });

/** A scripted server: each call answers from the current script, and is counted. */
interface Script {
  /**
   * Only whether this resolves or rejects matters, because the stub for `Api.init` ignores the
   * resolved value.
   */
  init: () => Promise<unknown>;
  playlists: () => Promise<Playlist[]>;
  config: () => Promise<PublicConfig>;
  token: () => Promise<Record<string, unknown>>;
}
/**
 * Counted when the call is made, before the script answers, so calls that hang or fail are
 * included.
 */
const calls = { init: 0, playlists: 0, config: 0, token: 0 };
let script: Script;
/**
 * Used where the code under test must get on without an answer: if it awaited this call, the test
 * would hang.
 */
const never = <T>() => new Promise<T>(() => { /* the server does not answer */ });
/**
 * A function rather than a ready promise, so that each call gets its own rejection and none exists
 * before somebody can handle it.
 */
const down = () => Promise.reject(Object.assign(new Error('Failed to fetch')));

/**
 * The stubs look up `script` on each call, so a test can replace a single answer between two steps
 * without stubbing again.
 */
function stubApi(stand: Stand): void {
  // Registers DEV only when no device is set, so a test's own device, such as one with an empty
  // token, survives. When the script rejects, the device stays as it was.
  stand(Api, 'init', (() => { calls.init++; return script.init().then(() => { if (!Api.device) Api.setDevice({ ...DEV }); return Api.device; }); }) as typeof Api.init);
  // A successful answer also replaces the stored list. A rejected one leaves the store alone,
  // which is what the tests of the fallback to stored playlists rely on.
  stand(Api, 'playlists', (() => { calls.playlists++; return script.playlists().then((l) => { Store.set('playlists', l); return l; }); }) as typeof Api.playlists);
  stand(Api, 'config', (() => { calls.config++; return script.config(); }) as typeof Api.config);
  stand(Api, 'refreshToken', (() => Promise.resolve()) as typeof Api.refreshToken);
  // Only the stream-token path is scripted, and since a change check begins with that request,
  // `calls.token` serves as the number of checks made.
  stand(Api, 'post', ((path: string) => {
    if (path !== '/api/auth/stream-token') return Promise.reject(new Error('unexpected ' + path));
    calls.token++;
    return script.token();
  }) as typeof Api.post);
}

const screen = () => Router.top() && Router.top()!.name;
const params = () => Router.top() && Router.top()!.params;
/**
 * Each `setImmediate` turn lets the queued promise callbacks run first, and twenty turns cover
 * chains of several awaits. `setImmediate` is not among the mocked timers, so this works while the
 * clock stands still.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

function freshRun(): void {
  App.reset();
  App.watching = true; // the watch's own timers are tested through watchTick
  Router.reset();
  Nav.reset();
}

describe('application controller', () => {
  const stand = standIns();
  beforeEach(() => {
    resetDom();
    document.body.append(el('div', { id: 'app' }), el('div', { id: 'modals' }), el('div', { id: 'toast' }));
    // `Date` is mocked together with the timers, so ages computed from `Date.now()` grow by
    // exactly the amount ticked.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_700_000_000_000 });
    for (const name of ['home', 'profiles', 'onboard', 'downloads']) {
      // Bare screens with one focusable element each, keyed for example home:1, so that navigation
      // can be checked without building the real ones.
      Screens[name] = () => ({ el: el('div', { class: 'screen', 'data-screen': name }, el('div', { class: 'fx', 'data-k': name + ':1' })) });
    }
    // Zeroed in place, because the stubs and the tests share this one object.
    for (const k of Object.keys(calls) as Array<keyof typeof calls>) calls[k] = 0;
    // By default the server answers everything but has no playlists, so a plain `App.start()` ends
    // in onboarding.
    script = { init: () => Promise.resolve({}), playlists: () => Promise.resolve([]), config: () => Promise.resolve({}), token: () => Promise.resolve({}) };
    stubApi(stand);
    Api.setDevice(null);
    freshRun();
    // No player and no sync by default; tests about playback put in a player that records its
    // requests.
    stand(App.hooks, 'player', null);
    stand(App.hooks, 'sync', null);
    // Keeps start from reopening the last channel; the tests that want this set the preference to
    // last.
    Prefs.set('startWith', 'home');
  });
  // `mock.timers.enable` throws when the timers are already mocked, so the next `beforeEach`
  // depends on this.
  afterEach(() => mock.timers.reset());

  describe('start', () => {
    // The stored id is the string 7 and the list holds the number 7, so the match must not depend
    // on the type. With `init` never answering, the awaited start can finish only if it does not
    // wait for the server.
    it('fast path: stored active id "7" picks numeric id 7 and opens home before the server answers', async () => {
      Api.setDevice({ ...DEV });
      Store.set('playlists', [xt(3), xt(7)]);
      Store.set('activePlaylist', '7');
      script.init = never;
      await App.start();
      assert.equal(screen(), 'home');
      assert.equal(App.source!.pl.id, 7);
      assert.equal(App.source!.id, 'x7');
      // The strict comparison shows that the id is written back with the type of the playlist
      // record.
      assert.equal(Store.get('activePlaylist', null), 7);
      assert.equal(calls.playlists, 0);
    });

    // Start opens on the stored P3. The token answer then brings the signature sig2, the list is
    // fetched, and the changed name replaces the Source.
    it('fast path in the background: a different server list is applied through the change check', async () => {
      Api.setDevice({ ...DEV });
      Store.set('playlists', [xt(3)]);
      script.playlists = () => Promise.resolve([xt(3, 'Renamed')]);
      script.token = () => Promise.resolve({ stream_token: 't2', pl_sig: 'sig2' });
      await App.start();
      // the server is asked in the first quiet moment after the first frame
      await settle();
      // Ticks and settles alternate because a timer armed inside a promise callback does not exist
      // until that callback has run; a single long tick could pass before it is set.
      mock.timers.tick(500);
      await settle();
      mock.timers.tick(50);
      await settle();
      assert.equal(calls.token, 1);
      assert.equal(App.source!.pl.name, 'Renamed');
      assert.equal(App.plServerSig, 'sig2');
      assert.equal(Api.device!.token, 't2');
    });

    // The device and the stored list would be enough for the fast path; one call each to init and
    // playlists proves that the slow path ran. Real playlists from the server win over the demo
    // choice.
    it('a stored demo choice skips the fast path; the slow path picks the active playlist', async () => {
      Api.setDevice({ ...DEV });
      Store.set('playlists', [xt(3), xt(7)]);
      Store.set('activePlaylist', 7);
      Store.set('demo', true);
      script.playlists = () => Promise.resolve([xt(3), xt(7)]);
      await App.start();
      assert.equal(calls.init, 1);
      assert.equal(calls.playlists, 1);
      assert.equal(App.source!.pl.id, 7);
      assert.equal(screen(), 'home');
    });

    it('the demo is used when the server has no playlist and the demo was chosen', async () => {
      Store.set('demo', true);
      await App.start();
      assert.equal(App.source!.id, 'demo');
      assert.equal(Store.get('activePlaylist', null), null, 'the demo is never stored as the active playlist');
    });

    // The failed init leaves the device unset, which sets this case apart from the offline screen
    // of a known device. The second `App.start()` plays the part of Retry.
    it('no device and no network: onboarding is painted at once, and the start its Retry runs goes home', async () => {
      script.init = down;
      await App.start();
      await settle();
      assert.equal(screen(), 'onboard');
      assert.equal(document.querySelector('#app .offline'), null, 'the card says it; no offline screen over onboarding');
      script.init = () => Promise.resolve({});
      script.playlists = () => Promise.resolve([xt(1)]);
      await App.start();
      await settle();
      assert.equal(calls.init, 2);
      assert.equal(screen(), 'home');
    });

    it('a known device with nothing stored and no network: the offline screen, and Retry runs the slow path again', async () => {
      Api.setDevice({ ...DEV, token: '' });
      script.init = down;
      await App.start();
      const box = document.getElementById('app')!;
      assert.ok(box.querySelector('.offline'));
      assert.match(box.textContent!, /Can't reach the server/);
      assert.equal((Nav.cur as HTMLElement).getAttribute('data-k'), 'off:retry');
      script.init = () => Promise.resolve({});
      script.playlists = () => Promise.resolve([xt(1)]);
      // Calls the handler of the focused button directly, as the OK key would. The start it sets
      // off is not returned here, hence the settle before the assertions.
      (Nav.cur as HTMLElement & { ok: (e: unknown) => void }).ok(null);
      await settle();
      assert.equal(calls.init, 2);
      assert.equal(screen(), 'home');
    });

    it('a known device with stored playlists runs on them when the server is down, with the offline toast', async () => {
      Api.setDevice({ ...DEV, token: '' });
      Store.set('playlists', [xt(4)]);
      script.init = down;
      await App.start();
      assert.equal(App.source!.pl.id, 4);
      assert.equal(document.getElementById('toast')!.textContent, "Can't reach the server. Check your internet connection.");
    });

    // The init stub supplies DEV, so there is a device and only the playlist is missing; the mode
    // add in the parameters tells this apart from a first run.
    it('an empty list without the demo opens onboarding to add a playlist', async () => {
      await App.start();
      assert.equal(App.source, null);
      assert.equal(screen(), 'onboard');
      assert.deepEqual(params(), { mode: 'add' });
    });

    // Init succeeds and only the list request fails, so the stored P8 remains the one list to
    // choose from.
    it('a failing playlist fetch falls back to the stored list', async () => {
      Api.setDevice({ ...DEV, token: '' });
      Store.set('playlists', [xt(8)]);
      script.playlists = down;
      await App.start();
      assert.equal(App.source!.pl.id, 8);
    });

    // Both cases leave the configuration request unanswered; they differ in whether init succeeds.
    // Start must finish anyway, using the stored configuration for the switches and the banner.
    for (const [name, init] of [['has not sent its configuration yet', () => Promise.resolve({})], ['cannot be reached', down]] as const) {
      it('slow path while the server ' + name + ': the stored switches and broadcast hold', async () => {
        Api.setDevice({ ...DEV, token: '' });
        Store.set('playlists', [xt(5)]);
        Store.set('config', { features: { live_tv: false }, broadcast: { active: true, title: 'News', message: 'Maintenance tonight' } });
        script.init = init;
        script.playlists = () => Promise.resolve([xt(5)]);
        script.config = never;
        await App.start();
        assert.equal(App.source!.pl.id, 5);
        assert.equal(Feat.on('live_tv'), false, 'a feature the operator switched off stays off');
        // The stored switches do not mention movies: a feature that is not listed counts as on.
        assert.equal(Feat.on('movies'), true);
        assert.equal(document.querySelector('#app .broadcast b')!.textContent, 'News');
      });
    }

    // The first start stops at the picker because no profile was picked in this run. Setting
    // `pickedProfile` is what lets the second start go on to home.
    it('two profiles and a fresh run open the profile picker first; once picked, home', async () => {
      Profiles.add('Second', false);
      script.playlists = () => Promise.resolve([xt(1)]);
      await App.start();
      assert.equal(screen(), 'profiles');
      assert.deepEqual(params(), { first: true });
      App.pickedProfile = true;
      await App.start();
      assert.equal(screen(), 'home');
    });

    it('start closes an open dialog first', async () => {
      Modals.confirm('Q', null, 'OK', null);
      await App.start();
      assert.equal(Modals.top(), null);
    });
  });

  describe('change check', () => {
    // Brings the program to a steady state with this list. The check after the start makes s1 the
    // known signature, so a test that answers s1 again means no change. The playlist counter is
    // cleared afterwards, but the token counter is not.
    async function running(list: Playlist[]): Promise<void> {
      Api.setDevice({ ...DEV });
      script.playlists = () => Promise.resolve(list);
      script.token = () => Promise.resolve({ stream_token: 'tok', pl_sig: 's1' });
      await App.start();
      await App.checkChanges();
      calls.playlists = 0;
    }

    it('keeps the relay token when it re-reads the device record', async () => {
      await running([xt(1)]);
      Api.setDevice({ ...Api.device!, relayToken: 'r.1' });
      // The answer says nothing about the relay token, so it must be carried over from the old
      // record while the stream token is replaced.
      script.token = () => Promise.resolve({ stream_token: 'tok2', cf_relay: null, pl_sig: 's1' });
      await App.checkChanges();
      assert.equal(Api.device!.token, 'tok2');
      assert.equal(Api.device!.relayToken, 'r.1');
      // The proxy address carries the relay token r.1 and not the new stream token tok2.
      assert.equal(new URL(Api.proxyUrl('http://p.example/live/1.ts')).searchParams.get('t'), 'r.1');
    });

    it('an unchanged pl_sig does not fetch the playlists', async () => {
      await running([xt(1)]);
      await App.checkChanges();
      // One check comes from `running` and one from this test.
      assert.equal(calls.token, 2);
      assert.equal(calls.playlists, 0);
    });

    it('renaming the active playlist switches the Source to the changed record and returns home', async () => {
      await running([xt(1), xt(2)]);
      // Leaves home first, so that the return is visible. The stack length of 1 at the end shows
      // that the old history was dropped rather than home pushed on top.
      Router.go('profiles');
      const before = App.source;
      script.playlists = () => Promise.resolve([xt(1, 'Renamed'), xt(2)]);
      script.token = () => Promise.resolve({ pl_sig: 's2' });
      await App.checkChanges();
      assert.notEqual(App.source, before);
      assert.equal(App.source!.pl.name, 'Renamed');
      assert.equal(screen(), 'home');
      assert.equal(Router.stack.length, 1);
    });

    it('with the player open the Source switches but the screen stays', async () => {
      await running([xt(1)]);
      Router.go('profiles');
      // A layer that reports itself open is enough to stand for a running player; the change must
      // then not take the viewer away from the current screen.
      stand(Nav.layers, 'player', { open: () => true, scope: () => null } as never);
      script.playlists = () => Promise.resolve([xt(1, 'Renamed')]);
      script.token = () => Promise.resolve({ pl_sig: 's2' });
      await App.checkChanges();
      assert.equal(App.source!.pl.name, 'Renamed');
      assert.equal(screen(), 'profiles');
    });

    it('an M3U address of an account keeps its Source when another playlist is added or renamed', async () => {
      // The type is m3u_url, yet the address holds a user name and password, and its Source gets
      // the id x1 just like an Xtream playlist.
      const asAccount: Playlist = { id: 1, name: 'Mine', type: 'm3u_url', url: 'http://prov.test/get.php?username=u&password=p&type=m3u_plus' };
      await running([asAccount, xt(2)]);
      Router.go('profiles');
      const before = App.source;
      assert.equal(before!.id, 'x1');
      // Three changes that leave the active record alone: a third playlist appears, the second is
      // renamed, the second is removed.
      for (const next of [[asAccount, xt(2), xt(3, 'Third')], [asAccount, xt(2, 'Renamed')], [asAccount]]) {
        script.playlists = () => Promise.resolve(next);
        // Gives sig3Third, sig2Renamed and sig1Mine in turn. As each differs from the one before,
        // each round does fetch the list, and the Source is kept because of the comparison, not
        // because the check stopped early.
        script.token = () => Promise.resolve({ pl_sig: 'sig' + next.length + next[next.length - 1].name });
        await App.checkChanges();
        assert.equal(App.source, before);
        assert.equal(screen(), 'profiles');
      }
      // its own change still switches
      script.playlists = () => Promise.resolve([{ ...asAccount, url: asAccount.url + '&output=ts' }]);
      script.token = () => Promise.resolve({ pl_sig: 'changed' });
      await App.checkChanges();
      assert.notEqual(App.source, before);
      assert.equal(screen(), 'home');
    });

    it('adding another playlist shows the toast and keeps the Source', async () => {
      await running([xt(1)]);
      const before = App.source;
      script.playlists = () => Promise.resolve([xt(1), xt(2, 'Sports')]);
      script.token = () => Promise.resolve({ pl_sig: 's2' });
      await App.checkChanges();
      assert.equal(App.source, before);
      assert.equal(document.getElementById('toast')!.textContent, 'New playlist added: Sports');
    });

    it('deleting every playlist leaves no Source and opens onboarding', async () => {
      await running([xt(1)]);
      script.playlists = () => Promise.resolve([]);
      script.token = () => Promise.resolve({ pl_sig: 's0' });
      await App.checkChanges();
      assert.equal(App.source, null);
      assert.equal(screen(), 'onboard');
      assert.deepEqual(params(), { mode: 'add' });
    });

    // Start finds an empty list and stays on onboarding with no Source. The check that later sees
    // P5 must run start again, so the test settles before looking at the result.
    it('on onboarding a new playlist hands over to start, which opens it', async () => {
      Api.setDevice({ ...DEV });
      script.init = () => Promise.resolve({});
      await App.start();
      assert.equal(screen(), 'onboard');
      script.playlists = () => Promise.resolve([xt(5)]);
      script.token = () => Promise.resolve({ pl_sig: 's5' });
      await App.checkChanges();
      await settle();
      assert.equal(App.source!.pl.id, 5);
      assert.equal(screen(), 'home');
      assert.equal(Store.get('activePlaylist', null), 5);
    });

    it('never overlaps, does nothing without a device and swallows failures', async () => {
      await App.checkChanges();
      assert.equal(calls.token, 0);
      Api.setDevice({ ...DEV });
      let release: (v: Record<string, unknown>) => void = () => {};
      // Holds the first check open until `release` is called, so the second call meets a check
      // still in progress and must return without a request.
      script.token = () => new Promise((r) => { release = r; });
      const first = App.checkChanges();
      await App.checkChanges();
      assert.equal(calls.token, 1);
      release({ pl_sig: 'x' });
      // Still in time although `release` ran first: the waiting check continues only once this
      // test awaits. It then sees a new signature, fails to fetch the list, and must still resolve
      // and clear `checking`.
      script.playlists = down;
      await first;
      assert.equal(App.checking, false);
    });
  });

  describe('watch', () => {
    it('checks every 30 s without a Source and every 5 minutes with one; only while visible', async () => {
      Api.setDevice({ ...DEV });
      const t = watchTimes(1);
      App.lastCheck = Date.now();
      mock.timers.tick(30000);
      App.watchTick(t);
      assert.equal(calls.token, 1);
      await settle();
      App.use({ id: 'x1', pl: xt(1) } as never);
      // Sets the stack directly, so the watch sees home as the current screen without building it.
      Router.stack = [{ name: 'home', params: {} }];
      mock.timers.tick(30000);
      App.watchTick(t);
      assert.equal(calls.token, 1);
      // 30 s plus 270 s make the 5 minutes that are due with a Source.
      mock.timers.tick(270000);
      App.watchTick(t);
      assert.equal(calls.token, 2);
      await settle();
      mock.timers.tick(59000);
      // Becoming visible has its own, shorter limit: 59 s after the last check nothing happens, at
      // 60 s a check is made.
      App.watchVisible(t);
      assert.equal(calls.token, 2);
      mock.timers.tick(1000);
      App.watchVisible(t);
      assert.equal(calls.token, 3);
    });

    /** Ticks every 5 s for `ms` and counts the checks made. */
    async function checksDuring(ms: number): Promise<number> {
      const before = calls.token;
      // One tick per 5 s caps the result: 30000 ms gives at most 6 checks, 600000 ms at most 120.
      // The settle in each round lets a check finish, since one still running would make the next
      // tick do nothing.
      for (let at = 0; at < ms; at += 5000) {
        mock.timers.tick(5000);
        App.watchTick(App.times);
        await settle();
      }
      return calls.token - before;
    }

    it('a portal edit is noticed within seconds: quick checks for 3 minutes after the list changed, then every 5 minutes', async () => {
      Api.setDevice({ ...DEV });
      script.playlists = () => Promise.resolve([xt(1)]);
      script.token = () => Promise.resolve({ pl_sig: 's1' });
      await App.start();
      await settle();
      App.lastCheck = Date.now();
      assert.equal(await checksDuring(60000), 0, 'nothing changed: the 5-minute period');
      // Moves the clock without a watch tick. With the 60 s before it this makes 5 minutes, so the
      // first tick of the next round is due and finds the edit.
      mock.timers.tick(240000);
      // the password is corrected on the portal
      script.playlists = () => Promise.resolve([{ ...xt(1), xtream_password: 'right' }]);
      script.token = () => Promise.resolve({ pl_sig: 's2' });
      const first = App.source;
      assert.equal(await checksDuring(5000), 1);
      assert.notEqual(App.source, first);
      assert.equal((App.source as unknown as { pass: string }).pass, 'right');
      // a second edit soon after is seen at the next quick check
      script.playlists = () => Promise.resolve([{ ...xt(1, 'Renamed'), xtream_password: 'right' }]);
      script.token = () => Promise.resolve({ pl_sig: 's3' });
      assert.equal(await checksDuring(5000), 1);
      assert.equal(App.source!.pl.name, 'Renamed');
      const fetched = calls.playlists;
      // quick checks cost one small request each: the list is fetched only when pl_sig moved
      assert.ok(await checksDuring(180000) >= 30);
      assert.equal(calls.playlists, fetched);
      assert.equal(await checksDuring(60000), 0, 'back to the 5-minute period');
    });

    it('checks quickly while the portal\'s code is on screen, for at most 10 minutes', async () => {
      Api.setDevice({ ...DEV });
      script.playlists = () => Promise.resolve([xt(1)]);
      script.token = () => Promise.resolve({ pl_sig: 's1' });
      await App.start();
      await settle();
      App.lastCheck = Date.now();
      // The class phone-dlg is what marks a dialog showing the code; the check rate must drop
      // again as soon as the dialog is closed.
      const box = el('div', { class: 'modal phone-dlg' });
      const shade = Modals.open(box);
      assert.equal(await checksDuring(30000), 6);
      Modals.close(shade);
      assert.equal(await checksDuring(30000), 0);
      Screens.settings = () => ({ el: el('div', { class: 'screen' }, el('div', { class: 'fx', 'data-k': 's:1' })) });
      // The playlists section of the settings is the second place that counts as showing the code,
      // without any dialog.
      Router.go('settings', { section: 'playlists' });
      assert.ok(await checksDuring(600000) >= 110);
      assert.equal(await checksDuring(60000), 0, 'a code left on screen stops the quick checks after 10 minutes');
    });

    it('checks quickly for 10 minutes after the provider refused the password', async () => {
      Api.setDevice({ ...DEV });
      script.playlists = () => Promise.resolve([xt(1)]);
      script.token = () => Promise.resolve({ pl_sig: 's1' });
      await App.start();
      await settle();
      App.lastCheck = Date.now();
      assert.equal(await checksDuring(30000), 0);
      // The test never clears this flag, so the quick checks must end by time alone: 30 s and 570
      // s make up the 10 minutes, after which none follow.
      App.source!.denied = true;
      assert.equal(await checksDuring(30000), 6);
      assert.ok(await checksDuring(570000) >= 100);
      assert.equal(await checksDuring(60000), 0);
    });
  });

  describe('last channel', () => {
    const ch = (id: string, name: string): Item => ({ kind: 'live', id, name, img: '', catId: '5' });
    it('reopens the stored channel in its category list when the preference says so', async () => {
      const plays: PlayRequest[] = [];
      stand(App.hooks, 'player', { play: (r) => { plays.push(r); } });
      Prefs.set('startWith', 'last');
      App.use({ id: 'x1', pl: xt(1), items: () => Promise.resolve([ch('1', 'B'), ch('2', 'A'), ch('3', 'C')]) } as never);
      Store.set('lastCh', { src: 'x1', item: ch('2', 'A') });
      await App.resumeLastChannel();
      assert.equal(plays.length, 1);
      assert.equal(plays[0].kind, 'live');
      // The category answers B, A, C, and A is at index 1. Sorting by name would have put it at 0,
      // so the provider's order is kept.
      assert.equal(plays[0].index, 1);
      assert.equal(plays[0].list.length, 3);
      assert.equal(plays[0].title, 'Channels');
    });

    it('does nothing for another Source, with the home preference, or with a dialog open', async () => {
      const plays: PlayRequest[] = [];
      stand(App.hooks, 'player', { play: (r) => { plays.push(r); } });
      App.use({ id: 'x1', pl: xt(1), items: () => Promise.resolve([ch('2', 'A')]) } as never);
      // Each of the three attempts breaks one condition only: the stored Source id is x9, then the
      // preference is home, then a dialog is open.
      Store.set('lastCh', { src: 'x9', item: ch('2', 'A') });
      Prefs.set('startWith', 'last');
      await App.resumeLastChannel();
      Store.set('lastCh', { src: 'x1', item: ch('2', 'A') });
      Prefs.set('startWith', 'home');
      await App.resumeLastChannel();
      Prefs.set('startWith', 'last');
      Modals.confirm('Q', null, 'OK', null);
      await App.resumeLastChannel();
      assert.equal(plays.length, 0);
    });

    it('a channel gone from its category plays alone', async () => {
      const plays: PlayRequest[] = [];
      stand(App.hooks, 'player', { play: (r) => { plays.push(r); } });
      Prefs.set('startWith', 'last');
      // The category request fails here, so the stored item itself becomes a list of one with
      // index 0.
      App.use({ id: 'x1', pl: xt(1), items: () => Promise.reject(new Error('down')) } as never);
      Store.set('lastCh', { src: 'x1', item: ch('2', 'A') });
      await App.resumeLastChannel();
      assert.equal(plays[0].list.length, 1);
      assert.equal(plays[0].index, 0);
    });
  });

  describe('broadcast', () => {
    const banner = () => document.querySelector('#app .broadcast');
    it('is shown once per distinct title and message, as text, for 9 s', () => {
      App.useConfig({ broadcast: { active: true, title: '<i>News</i>', message: 'Maintenance tonight' } });
      App.showBroadcast();
      // The tags appear as characters and no `i` element exists, so the operator's text is not
      // parsed as markup.
      assert.equal(banner()!.querySelector('b')!.textContent, '<i>News</i>');
      assert.equal(banner()!.querySelector('i'), null);
      mock.timers.tick(9000);
      assert.equal(banner(), null);
      App.showBroadcast();
      assert.equal(banner(), null, 'the same broadcast is not shown again');
      // Title and message joined by a bar are what is remembered, so changing only the message, as
      // below, makes a new broadcast.
      assert.equal(Store.get('seenBroadcast', ''), '<i>News</i>|Maintenance tonight');
      App.useConfig({ broadcast: { active: true, title: '<i>News</i>', message: 'Maintenance tomorrow' } });
      App.showBroadcast();
      assert.ok(banner(), 'a changed message is shown again');
    });
    // Neither an inactive broadcast nor an empty message may leave a banner, so one assertion
    // after both is enough.
    it('needs an active broadcast with a message; a missing title reads "Message"', () => {
      App.useConfig({ broadcast: { active: false, message: 'x' } });
      App.showBroadcast();
      App.useConfig({ broadcast: { active: true, message: '' } });
      App.showBroadcast();
      assert.equal(banner(), null);
      App.useConfig({ broadcast: { active: true, message: 'Hello' } });
      App.showBroadcast();
      assert.equal(banner()!.querySelector('b')!.textContent, 'Message');
    });
  });

  describe('splash and exit', () => {
    it('waits for the minimum time once, then fades out and goes', () => {
      document.body.append(el('div', { id: 'splash' }));
      // The minimum time counts from here. Hiding at 0 ms must wait; after 1100 ms the fade class
      // is set, and 500 ms later the element is removed.
      App.startAt = Date.now();
      App.hideSplash();
      const s = document.getElementById('splash')!;
      assert.ok(!s.classList.contains('out'));
      mock.timers.tick(1100);
      assert.ok(s.classList.contains('out'));
      mock.timers.tick(500);
      assert.equal(document.getElementById('splash'), null);
    });

    it('tries the Android host first and falls through when its exit throws', () => {
      const w = window as unknown as Record<string, unknown>;
      const done: string[] = [];
      // A throwing exit counts as not handled, so the Tizen call follows. That one succeeds, and
      // webOS is not tried.
      w.TulvoAndroid = { exit: () => { throw new Error('no'); } };
      w.tizen = { application: { getCurrentApplication: () => ({ exit: () => done.push('tizen') }) } };
      w.webOS = { platformBack: () => done.push('webos') };
      try {
        App.exit();
        assert.deepEqual(done, ['tizen']);
        w.TulvoAndroid = { exit: () => { done.push('android'); } };
        App.exit();
        assert.deepEqual(done, ['tizen', 'android']);
        delete w.TulvoAndroid;
        w.TulvoHost = { quit: 'http://127.0.0.1:9/quit' };
        const realFetch = globalThis.fetch;
        globalThis.fetch = ((url: string, init: { method?: string }) => {
          done.push('quit ' + (init && init.method) + ' ' + url);
          // The request never settles, so sending it must already count as a successful exit; the
          // Tizen object is still present and must not be called.
          return new Promise(() => { /* the host goes away without answering */ });
        }) as typeof fetch;
        try {
          App.exit();
        } finally {
          globalThis.fetch = realFetch;
          delete w.TulvoHost;
        }
        assert.deepEqual(done, ['tizen', 'android', 'quit POST http://127.0.0.1:9/quit'], 'nothing is tried after the desktop host');
        delete w.tizen;
        App.exit();
        // The first three entries come from the earlier exits. With the other hosts removed, only
        // the webOS call is added.
        assert.deepEqual(done.slice(3), ['webos']);
      } finally {
        // These objects live on the shared window, so they are removed even when an assertion
        // fails, or later code would find a host that is not there.
        delete w.TulvoAndroid;
        delete w.tizen;
        delete w.webOS;
      }
    });
  });
});
