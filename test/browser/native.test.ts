// The Android host's own player in Chromium, through a scripted fake of the
// bridge (test/support/hosts.ts), against the real server and the provider
// fixture: a 4K channel plays natively behind a transparent page with the
// overlay on top, an HD one in the web engines, seeking goes to the host, a
// native decoder error or a host that never gets ready falls back to the web
// engines, and a bridge that throws or lacks its methods breaks nothing.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newTvPage, shotsDir } from '../support/browser';
import { choose, linkXtream, openHome, pageErrors, walkTo, type Linked } from '../support/tv';
import { installAndroid, type AndroidFakeOptions } from '../support/hosts';
import { backTaken } from '../support/wait';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;

describe('native player bridge', { timeout: 240000 }, () => {
  // The live list must hold at least one name ending in " 4K" and one ending in " HD", and the
  // film test needs one movie.
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 12, liveCats: 1, movies: 6, series: 1 } } });
  let linked: Linked;
  before(async () => {
    linked = await linkXtream(op, prov);
  });

  // A function, so the catalogue is read when a test asks and not while the suite is being set up.
  // The channel is chosen by the end of its name; if none matched, the result would be undefined
  // and the test would fail at `.id`.
  const uhd = () => prov.catalogue.live.find((c) => / 4K$/.test(c.name))!;
  const hd = () => prov.catalogue.live.find((c) => / HD$/.test(c.name))!;

  // Opens home on a page with the given fake. `store` is spread last, so a test that passes its
  // own `devPlayback` replaces the whole object, the shortened start limit included.
  async function open(fake: AndroidFakeOptions, store: Record<string, unknown> = {}) {
    const t = await newTvPage(browser);
    // Has to come before openHome loads the program, so that the bridge is already there when the
    // program starts.
    await installAndroid(t.page, fake);
    // the player's watchdogs shortened through the development setting
    await openHome(t.page, op.url, linked, { devPlayback: { exoStartMs: 1500 }, ...store });
    return t;
  }

  async function playChannel(page: Page, id: string) {
    // Goes through the menu only when Live TV isn't on screen. After closePlayer the list is still
    // there, so a second call in the same test starts straight from it.
    if (!await page.locator('#app .screen.live-scr').count()) {
      await choose(page, 'nav:live');
      await page.locator('#app .screen.live-scr').waitFor({ timeout: WAIT_MS });
      await page.waitForFunction(() => document.querySelectorAll('.col-channels .list-item.ch').length > 0, null, { timeout: WAIT_MS });
      await page.keyboard.press('ArrowRight');
    }
    await walkTo(page, 'ch:' + id);
    await page.keyboard.press('Enter');
    await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
  }

  async function closePlayer(page: Page) {
    // One Escape may be used up by something on top of the player, so it is pressed up to three
    // times, stopping as soon as the player is gone. The helper doesn't fail when the player stays
    // open; a test that cares checks for itself.
    for (let i = 0; i < 3 && await page.locator('#player.on').count(); i++) {
      await page.keyboard.press('Escape');
      await backTaken(page);
    }
  }

  // Answers one array of arguments per recorded call, in the order of the calls and counted over
  // the whole life of the page. A track choice, for example, comes back as `[['audio', 0, 1]]`.
  const calls = (page: Page, name: string) => page.evaluate((n) => (window as any).__fake.named(n), name) as Promise<unknown[][]>;
  const engine = (page: Page) => page.evaluate(() => (window as any).Tulvo.Player.engine as string);
  /** Real playback by the media element: it moved past 1 s with a picture. */
  const webPlays = (page: Page) => page.waitForFunction(() => {
    const v = document.querySelector('#player video') as HTMLVideoElement | null;
    // The class has to be checked too: during native playback the same element reports the host's
    // moving position and a width of 3840, so position and width alone would hold there as well.
    return !!v && !document.documentElement.classList.contains('exo-on') && !v.paused && v.currentTime > 1 && v.videoWidth > 0;
  }, null, { timeout: WAIT_MS });

  it('a 4K channel plays natively under the overlay, an HD channel in the web engines', async () => {
    const { page, context, errors } = await open({ player: true });
    try {
      await playChannel(page, uhd().id);
      await page.waitForFunction(() => document.documentElement.classList.contains('exo-on'), null, { timeout: WAIT_MS });
      const opened = await calls(page, 'nOpen');
      assert.equal(opened.length, 1);
      // The slash before the id and the dot after it pin the whole number: id 12 matches neither
      // 112 nor 120.
      assert.match(String(opened[0][0]), new RegExp('/live/.*/' + uhd().id + '\\.'));
      assert.equal(opened[0][3], true, 'live flag');
      // the stand-in: the overlay reads a moving position and a picture size from the host's state
      await page.waitForFunction(() => {
        const v = document.querySelector('#player video') as HTMLVideoElement;
        return v.currentTime > 1 && v.videoWidth === 3840 && v.readyState === 4;
      }, null, { timeout: WAIT_MS });
      assert.equal(await page.locator('#player .pname').innerText(), uhd().name);
      const look = await page.evaluate(() => ({
        app: getComputedStyle(document.getElementById('app')!).visibility,
        player: getComputedStyle(document.getElementById('player')!).visibility,
        video: getComputedStyle(document.querySelector('#player video')!).visibility,
        body: getComputedStyle(document.body).backgroundColor,
      }));
      // The host's picture lies behind the page, so whatever could cover it must be hidden or
      // transparent, and only the player's own layer stays visible. `rgba(0, 0, 0, 0)` is how the
      // browser reports a transparent background.
      assert.deepEqual(look, { app: 'hidden', player: 'visible', video: 'hidden', body: 'rgba(0, 0, 0, 0)' });
      assert.equal(await engine(page), 'exo');
      await page.screenshot({ path: join(shotsDir(), 'native-player-night.png') });

      await closePlayer(page);
      // At least one call is enough here; how often the program tells the host to stop is left
      // open.
      assert.ok((await calls(page, 'nStop')).length >= 1);
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains('exo-on')), false);

      await playChannel(page, hd().id);
      await webPlays(page);
      assert.notEqual(await engine(page), 'exo');
      // Still the one call from the 4K channel, since the record covers both channels.
      assert.equal((await calls(page, 'nOpen')).length, 1, 'the HD channel never went to the host');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('settings offer the Video player only when the host has one, and "Android player" sends every channel there', async () => {
    // Three hosts: one without a player, one whose `nOk` throws and one that works. A throwing
    // `nOk` has to count as having no player, so only the last is offered the setting.
    for (const [fake, offered] of [[{ player: false }, false], [{ player: true, throws: ['nOk'] }, false], [{ player: true }, true]] as Array<[AndroidFakeOptions, boolean]>) {
      const { page, context, errors } = await open(fake);
      try {
        await choose(page, 'nav:settings');
        await page.locator('#app .screen.settings').waitFor();
        await walkTo(page, 'sec:playback');
        // This control is there with all three hosts. Waiting for it shows that the section has
        // been drawn, so a count of 0 for the other control means it is absent and not merely
        // late.
        await page.locator('[data-k="seg:lf:auto"]').waitFor({ timeout: WAIT_MS });
        assert.equal(await page.locator('[data-k="seg:exo:always"]').count(), offered ? 1 : 0, JSON.stringify(fake));
        if (offered) {
          await page.keyboard.press('ArrowRight');
          await choose(page, 'seg:exo:always');
          // Values are stored as JSON, which is why the quotes are part of the expected text.
          assert.equal(await page.evaluate(() => localStorage.getItem('qx.exo')), '"always"');
          await page.keyboard.press('Escape');
          await backTaken(page);
          // An HD channel, because it would go to the web engines without the setting; a 4K one
          // would prove nothing here.
          await playChannel(page, hd().id);
          await page.waitForFunction(() => document.documentElement.classList.contains('exo-on'), null, { timeout: WAIT_MS });
        }
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    }
  });

  it('a native decoder error and a host that never gets ready both fall back to the web engines', async () => {
    // The keys are pieces of the stream's address: slash, id and dot pick out a single channel,
    // while "/live/" in the next test covers them all. So the two channels fail in different ways
    // on the same page.
    const { page, context, errors } = await open({ player: true, streams: { ['/' + uhd().id + '.']: 'decoder', ['/' + hd().id + '.']: 'silent' } },
      { exo: 'always' });
    try {
      await playChannel(page, hd().id);
      // "always": even the HD channel starts natively; the host stays silent and the start watchdog gives up
      await page.waitForFunction(() => (window as any).__fake.named('nOpen').length === 1, null, { timeout: WAIT_MS });
      await webPlays(page);
      const log1 = await page.evaluate(() => (window as any).Tulvo.Player.log as string[]);
      // Playback in the web engines alone doesn't tell why they took over; the log has to name the
      // timeout as the cause.
      assert.ok(log1.some((l) => /fail timeout/.test(l)), log1.join('\n'));
      await closePlayer(page);

      // the 4K channel's decoder error: the ladder says so for HEVC-looking names instead of trying on
      await playChannel(page, uhd().id);
      await page.waitForFunction(() => (window as any).Tulvo.Player.log.some((l: string) => /Android player failed/.test(l)), null, { timeout: WAIT_MS });
      const text = await page.evaluate(() => document.getElementById('player')!.innerText);
      assert.match(text, /4K \/ H\.265/, 'the 4K message for a decoder refusal on a 4K channel');
      // Even when no web engine takes over, the page must not stay transparent, or the error
      // message would stand on a see-through page.
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains('exo-on')), false);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a decoder error on a channel without 4K words plays on in the web engines', async () => {
    const { page, context, errors } = await open({ player: true, streams: { '/live/': 'decoder' } }, { exo: 'always' });
    try {
      await playChannel(page, hd().id);
      await webPlays(page);
      const log = await page.evaluate(() => (window as any).Tulvo.Player.log as string[]);
      assert.ok(log.some((l) => /Android player failed/.test(l)), log.join('\n'));
      assert.equal((await calls(page, 'nOpen')).length, 1, 'switched off for the item: not asked again');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a film pauses, seeks, picks its tracks and changes its picture size through the host', async () => {
    // `group` and `track` are the numbers handed back to the host when a track is picked. The text
    // track has no label on purpose: the menu then shows its language.
    const tracks = [
      { type: 'audio', group: 0, track: 0, label: 'English', on: true },
      { type: 'audio', group: 0, track: 1, label: 'Italiano', on: false },
      { type: 'text', group: 2, track: 0, lang: 'it', on: false },
    ];
    const { page, context, errors } = await open({ player: true, tracks }, { exo: 'always' });
    try {
      const film = prov.catalogue.movies[0];
      // Starts the film through the program's own handle, so the test doesn't depend on the film
      // screens.
      await page.evaluate((f) => (window as any).Tulvo.Player.play({
        kind: 'movie', index: 0, list: [{ kind: 'movie', id: f.id, name: 'Film', img: '', catId: f.catId, ext: f.ext || 'mp4' }],
      }), film);
      await page.waitForFunction(() => (document.querySelector('#player video') as HTMLVideoElement).currentTime > 0.5, null, { timeout: WAIT_MS });
      await page.locator('#player .pbar').waitFor({ timeout: WAIT_MS });
      await walkTo(page, 'p:pp');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (window as any).__fake.named('nPause').length === 1, null, { timeout: WAIT_MS });
      await walkTo(page, 'p:ff');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (window as any).__fake.named('nSeek').length > 0, null, { timeout: WAIT_MS });
      const seek = await calls(page, 'nSeek');
      // The last call counts, as more than one may have been sent. The bound holds wherever the
      // film was paused: 30 seconds on from 0.8 is 30.8.
      assert.ok(Number(seek[seek.length - 1][0]) >= 30, 'forward by 30 s: ' + JSON.stringify(seek));
      // The call alone shows only that the host was asked. The new position must also come back
      // through the element the overlay reads.
      await page.waitForFunction(() => (document.querySelector('#player video') as HTMLVideoElement).currentTime >= 30, null, { timeout: WAIT_MS });

      await choose(page, 'p:tracks');
      await page.locator('#modals .menu').waitFor({ timeout: WAIT_MS });
      const labels = await page.evaluate(() => Array.from(document.querySelectorAll('#modals .menu-item')).map((n) => (n as HTMLElement).innerText.trim()));
      // The "Off" row stands between the audio and the text tracks and isn't one of the host's.
      // Row 1 is therefore Italiano, and picking it must send type audio, group 0, track 1.
      assert.deepEqual(labels, ['Audio: English', 'Audio: Italiano', 'Subtitles: Off', 'Subtitles: it']);
      await choose(page, 'menu:1');
      assert.deepEqual(await calls(page, 'nPick'), [['audio', 0, 1]]);

      await choose(page, 'p:more');
      await page.locator('#modals .menu').waitFor({ timeout: WAIT_MS });
      // Pairs of key and text: the row is found by its text and then chosen by the key it carries,
      // so its place in the menu doesn't matter.
      const more = await page.evaluate(() => Array.from(document.querySelectorAll('#modals .menu-item')).map((n) => [n.getAttribute('data-k'), (n as HTMLElement).innerText.trim()]));
      const size = more.find((m) => m[1] === 'Picture size');
      assert.ok(size, JSON.stringify(more));
      await choose(page, size![0]!);
      const aspects = await calls(page, 'nAspect');
      // Only the last call is compared, so a size sent earlier, for instance at the start, doesn't
      // disturb the check.
      assert.deepEqual(aspects[aspects.length - 1], ['zoom'], 'the player\'s "fill" is the host\'s "zoom"');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  // Each row gives the end of a test's title and the bridge it runs against. All three claim to
  // have a player, so the program can't simply rely on that claim.
  const broken: Array<[string, AndroidFakeOptions]> = [
    ['whose every method throws', { player: true, downloads: true, throws: ['nOk', 'nOpen', 'nStop', 'nAspect', 'keepAwake', 'canDownload', 'downloads'] }],
    ['that offers its player but lacks nOpen and nStop', { player: true, omit: ['nOpen', 'nStop', 'nAspect'] }],
    ['that answers nonsense', { player: true, downloads: true, malformed: ['downloads', 'nTracks'], throws: ['nOpen'] }],
  ];
  for (const [what, fake] of broken) {
    it('a bridge ' + what + ' leaves the program working', async () => {
      const { page, context, errors } = await open(fake);
      try {
        // The 4K channel is the one that would normally go to the host, so it leads the program to
        // the broken methods; playing in the web engines then shows that it got past them.
        await playChannel(page, uhd().id);
        await webPlays(page);
        await closePlayer(page);
        assert.equal(await page.locator('#player.on').count(), 0);
        assert.equal(await page.evaluate(() => document.documentElement.classList.contains('exo-on')), false);
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
