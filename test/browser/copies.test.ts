// Copies of a channel in Chromium against the real server and three playlists
// that share channels: two panels (the same catalogue on two fixtures) and an
// M3U. A channel that fails in one of the ladder's ways plays its next copy
// with a notice, and "Back" tries the first again.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Provider } from '../provider/server';
import { openTv, walkTo, choose, pageErrors } from '../support/tv';
import { backTaken, until } from '../support/wait';
import { openTouch, tap, PHONE } from '../support/touch';
import { browserRig } from '../support/rig';

/**
 * Makes channels fail on one provider and checks that the player moves to the same channel of
 * another playlist. Faults are set on `main` by channel id, and the request logs of the two
 * fixtures show which one was asked to stream. `before` adds the playlists and builds `store`, the
 * device state that pages start from; a case then opens a channel and waits for the notice or the
 * picture. Faults and logs outlive a case, so the first group clears the faults at the start of
 * each case, and a log is emptied just before the step it should judge.
 */
const WAIT_MS = 20000;
/** The whole ladder on a refusing provider, then the copy's start. */
const FAILOVER_MS = 60000;

describe('copies of a channel', { timeout: 300000 }, () => {
  // Equal sizes give the two fixtures the same channel ids, and the checks count on it: they look
  // for `main`'s id in `backup`'s log.
  const { op, prov: main, second: backup, browser } = browserRig({
    provider: { sizes: { live: 12, liveCats: 2 } },
    second: { sizes: { live: 12, liveCats: 2 } },
  });
  let store: Record<string, unknown>;
  // Only the first three channels are also in the Free playlist. Channels 0 to 2 thus have three
  // copies, while 3 to 5 have just Main and Backup.
  const SHARED = 3;

  before(async () => {
    const dev = await op.device();
    const add = async (body: Record<string, unknown>) => {
      const r = await op.post('/api/playlists/portal/add', { device_id: dev.id, device_key: dev.key, ...body });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return String(r.body.playlist.id);
    };
    const lines = ['#EXTM3U'];
    for (const c of backup.catalogue.live.slice(0, SHARED)) {
      // The Free entries stream from the backup fixture too, so its log shows that a copy played
      // but not which of the two playlists it came from.
      lines.push('#EXTINF:-1 group-title="Free",' + c.name, backup.liveUrl(c.id, 'm3u8'));
    }
    backup.serve('/free.m3u', lines.join('\n') + '\n', 'audio/x-mpegurl');
    const mainId = await add({ name: 'Main', type: 'xtream', xtream_host: main.url, xtream_username: main.user, xtream_password: main.pass });
    await add({ name: 'Backup', type: 'xtream', xtream_host: backup.url, xtream_username: backup.user, xtream_password: backup.pass });
    await add({ name: 'Free', type: 'm3u_url', url: backup.url + '/free.m3u' });
    // The active playlist decides which copy is tried first; with `mainId` here, the faults on
    // `main` hit the first attempt. A case may swap this object for one opening and must put it
    // back, as later cases share it.
    store = {
      device: { id: dev.id, key: dev.key, token: dev.token, tokenAt: Date.now(), portal: dev.portal, qr: '', cf: null },
      theme: 'night', activePlaylist: mainId, chSort: 'num',
    };
  });

  // Returns once the player is open, not once it plays, because most callers open a channel that
  // fails. They go on with `notice` or `moving`, and must call `close`.
  async function openChannel(id: string): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
    const { page, context, errors } = await openTv(browser, op.url, store);
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    // Home can be in the page while the start screen still covers it, so both waits are needed
    // before keys are sent.
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    await choose(page, 'nav:live');
    await page.locator('[data-k="ch:' + id + '"]').waitFor({ timeout: WAIT_MS });
    await walkTo(page, 'ch:' + id);
    await page.keyboard.press('Enter');
    await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
    return { page, errors, close: () => context.close() };
  }

  /** The picture moves: two seconds of playback with frames and a width. */
  async function moving(page: Page): Promise<void> {
    // A result of 0 keeps the wait going, so the handle resolves with the first position above
    // zero that has a picture. From 0.4 the clock must then pass 2.4 unpaused; a frozen frame
    // never gets there.
    const at = await page.waitForFunction(() => {
      const v = document.querySelector('#player video') as HTMLVideoElement | null;
      return v && v.currentTime > 0 && v.videoWidth > 0 ? v.currentTime : 0;
    }, null, { timeout: WAIT_MS });
    const t0 = Number(await at.jsonValue());
    await page.waitForFunction((t) => {
      const v = document.querySelector('#player video') as HTMLVideoElement | null;
      return !!v && v.currentTime > t + 2 && !v.paused;
    }, t0, { timeout: WAIT_MS });
  }

  const SIZES: Array<[number, number]> = [[1920, 1080], [1366, 768], [1280, 720], [390, 844], [844, 390]];

  /** The control is inside the window and on top at its centre, at every window size. */
  async function onScreen(page: Page, key: string, sizes = SIZES): Promise<void> {
    const start = page.viewportSize();
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      await page.evaluate(() => (window as any).dispatchEvent(new Event('resize')));
      await page.waitForFunction(({ k, w, h }) => {
        const n = document.querySelector('[data-k="' + k + '"]');
        if (!n) return false;
        const r = n.getBoundingClientRect();
        // Touching the window's edge is allowed: a right side of 1280 fits a width of 1280. A zero
        // width means the control is not laid out.
        if (r.width <= 0 || r.left < 0 || r.top < 0 || r.right > w || r.bottom > h) return false;
        // Asks what lies on top at the control's middle, for example x 130 for a box from 100 to
        // 160. The control or something inside it, such as its label, is accepted; a layer above
        // it is not.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && (hit === n || n.contains(hit));
      }, { k: key, w: width, h: height }, { timeout: 5000 }).catch(async () => {
        // Turns a bare timeout into a message with the control's box and the class of whatever
        // covers it.
        const why = await page.evaluate((k) => {
          const n = document.querySelector('[data-k="' + k + '"]')!;
          const r = n.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return JSON.stringify([r.left, r.top, r.right, r.bottom]) + ' under ' + (hit ? hit.className : 'nothing');
        }, key);
        throw new Error(key + ' is off screen or covered at ' + width + 'x' + height + ': ' + why);
      });
    }
    if (start) await page.setViewportSize(start);
  }

  const notice = (page: Page) => page.locator('#player .pfo .pfo-t');
  // Counts both stream and segment requests, since a playlist-based stream shows up mainly as
  // segments. The id is compared as a string.
  const played = (p: Provider, id: string) => p.requests.filter((r) => (r.kind === 'live' || r.kind === 'segment') && String(r.id) === id).length;

  // one way per case the ladder ends on: the panel refusing, the channel missing, the connection dropped
  const ways: Array<[string, string]> = [['refused (403)', 'status:403'], ['missing (404)', 'status:404'], ['dropped', 'reset']];
  for (const [what, fault] of ways) {
    it('a channel that fails ' + what + ' plays its copy from another playlist, with a notice', async () => {
      const ch = main.catalogue.live[0];
      main.faults.clear();
      // A fault names the request kind, the channel and the effect, for example
      // live/ID=status:403, so other channels of the provider go on working.
      main.fault('live/' + ch.id + '=' + fault);
      backup.requests.length = 0;
      const { page, close, errors } = await openChannel(ch.id);
      try {
        await notice(page).waitFor({ timeout: FAILOVER_MS });
        const text = await notice(page).innerText();
        // Channel 0 has two spare copies, and the case does not fix which of them the player takes
        // first.
        assert.match(text, /did not play: playing the copy from (Backup|Free)\./);
        assert.ok(text.startsWith(ch.name), text);
        await moving(page);
        assert.ok(played(backup, ch.id) > 0, 'the copy streams from the backup provider');
        const chosen = JSON.parse(String(await page.evaluate(() => localStorage.getItem('qx.copyChosen'))));
        assert.ok(Object.values(chosen).length > 0, 'the working copy is remembered on the device');
        // the recent channels keep the channel of the playlist in use, not the other playlist's copy
        const last = String(await page.evaluate(() => localStorage.getItem('qx.lastCh')));
        // Both providers use the same ids, so the id alone could not tell whose channel was
        // stored; the host check settles it.
        assert.ok(last.includes(ch.id) && !last.includes(new URL(backup.url).host), last);
        // the engines log the injected failure itself; nothing else may go wrong
        assert.deepEqual(pageErrors(errors).filter((e) => !e.startsWith('console:')), []);
      } finally {
        await close();
      }
    });
  }

  it('"Back" tries the first copy again, by key and by mouse', async () => {
    const ch = main.catalogue.live[1];
    main.faults.clear();
    main.fault('live/' + ch.id + '=status:403');
    const { page, close } = await openChannel(ch.id);
    try {
      await notice(page).waitFor({ timeout: FAILOVER_MS });
      assert.equal(await page.evaluate(() => document.querySelector('.is-f')?.getAttribute('data-k')), 'pfo:back', 'Back has the focus');
      await onScreen(page, 'pfo:back');
      // Opening the channel has already filled this log with failed attempts; emptied here, any
      // entry must come from pressing Back.
      main.requests.length = 0;
      await page.keyboard.press('Enter');
      await until(() => played(main, ch.id) > 0, WAIT_MS, 'the first copy asked again');
      // it still fails, so the copy takes over again: this time Back is clicked
      await notice(page).waitFor({ timeout: FAILOVER_MS });
      // Lifted only now: the first Back had to fail and bring the notice again, while this second
      // one has to find a working channel.
      main.faults.clear();
      await page.locator('#player .pfo [data-k="pfo:back"]').click();
      await notice(page).waitFor({ state: 'detached', timeout: WAIT_MS });
      await moving(page);
      // Checked after two seconds of moving picture, so a notice that came back on another failure
      // would be caught.
      assert.equal(await notice(page).count(), 0, 'the first copy plays again without a notice');
    } finally {
      await close();
    }
  });

  it('right to left, the notice and its Back button fit at every window size', async () => {
    const ch = main.catalogue.live[3];
    main.faults.clear();
    main.fault('live/' + ch.id + '=status:403');
    const saved = store;
    store = { ...store, lang: 'ar' };
    const { page, close } = await openChannel(ch.id);
    store = saved;
    try {
      await notice(page).waitFor({ timeout: FAILOVER_MS });
      // Confirms the mirrored layout first; otherwise the size checks could pass on a
      // left-to-right page.
      assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
      await onScreen(page, 'pfo:back');
    } finally {
      await close();
    }
  });

  it('"Other copies" lists every copy with its playlist and quality, and one press plays the chosen one', async () => {
    const ch = main.catalogue.live[0];
    main.faults.clear();
    const { page, close } = await openChannel(ch.id);
    try {
      await moving(page);
      // Walks right until More has the focus, at most 12 presses, testing before each one. If it
      // is not reached, the wait for the menu fails. The entry is found by its text and chosen by
      // its index, because menu keys are numbered by position. The copies menu is left open for
      // the caller.
      const openCopies = async () => {
        for (let i = 0; i < 12 && await page.evaluate(() => document.querySelector('.is-f')?.getAttribute('data-k')) !== 'p:more'; i++) {
          await page.keyboard.press('ArrowRight');
        }
        await page.keyboard.press('Enter');
        await page.locator('#modals .modal.menu').waitFor();
        const idx = await page.evaluate(() => Array.from(document.querySelectorAll('#modals .menu-item')).findIndex((n) => n.textContent === 'Other copies'));
        assert.ok(idx >= 0, 'More offers Other copies');
        await choose(page, 'menu:' + idx);
        // The More menu matches the same selector, so the heading has to change before the items
        // are read, or the old menu's entries would be returned.
        await page.waitForFunction(() => document.querySelector('#modals .modal.menu h2')?.textContent === 'Other copies');
        return page.locator('#modals .menu-item').allInnerTexts();
      };
      let labels = (await openCopies()).map((t) => t.trim());
      assert.equal(labels.length, 3, labels.join(' | '));
      assert.deepEqual(labels.map((t) => t.split(' · ')[0]).sort(), ['Backup', 'Free', 'Main']);
      // playlist, quality, then the name as that playlist writes it
      assert.ok(labels.every((t) => t.split(' · ').length === 3 && t.endsWith(ch.name.trim())), labels.join(' | '));
      assert.match(await page.locator('#modals .menu-item.on').innerText(), /^Main · /, 'the copy playing is marked');
      // a tap on Backup plays it
      backup.requests.length = 0;
      await page.locator('#modals .menu-item', { hasText: /^Backup · / }).click();
      await until(() => played(backup, ch.id) > 0, WAIT_MS, 'the backup copy asked for');
      await moving(page);
      labels = await openCopies();
      assert.match(await page.locator('#modals .menu-item.on').innerText(), /^Backup · /, 'the chosen copy is the one marked now');
      // by keys: Free
      const free = labels.findIndex((t) => t.trim().startsWith('Free · '));
      await choose(page, 'menu:' + free);
      await page.locator('#modals .modal.menu').waitFor({ state: 'detached' });
      await moving(page);
      await openCopies();
      assert.match(await page.locator('#modals .menu-item.on').innerText(), /^Free · /);
      const chosen = JSON.parse(String(await page.evaluate(() => localStorage.getItem('qx.copyChosen'))));
      // The map may hold an entry for each copy. Three entries with the same value shrink to one;
      // a leftover from the earlier Backup choice would make two.
      assert.equal(new Set(Object.values(chosen)).size, 1, 'every copy of the channel now starts with the one chosen last');
    } finally {
      await close();
    }
  });

  for (const view of [PHONE, { width: 844, height: 390 }]) {
    it('on a phone at ' + view.width + 'x' + view.height + ' the notice shows and a tap on Back tries the first copy again', async () => {
      const ch = main.catalogue.live[4];
      main.faults.clear();
      main.fault('live/' + ch.id + '=status:403');
      const { page, context } = await openTouch(browser, op.url, store, { viewport: view });
      try {
        await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
        await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
        await tap(page, 'nav:live');
        await tap(page, 'ch:' + ch.id);
        await notice(page).waitFor({ timeout: FAILOVER_MS });
        // Measures just the size the page was opened with, as the touch layout is checked per
        // phone view.
        await onScreen(page, 'pfo:back', [[view.width, view.height]]);
        main.requests.length = 0;
        await tap(page, 'pfo:back');
        // The fault is still set, so this proves that the first copy is asked again, not that it
        // plays.
        await until(() => played(main, ch.id) > 0, WAIT_MS, 'the first copy asked again');
      } finally {
        await context.close();
      }
    });
  }

  it('opened again, the channel starts on the copy that worked last time, with the notice', async () => {
    const ch = main.catalogue.live[5];
    main.faults.clear();
    main.fault('live/' + ch.id + '=status:403');
    const { page, close } = await openChannel(ch.id);
    try {
      await notice(page).waitFor({ timeout: FAILOVER_MS });
      // The copy has to play before the player is closed, because the case is about a copy that
      // worked.
      await moving(page);
      // One Back may close only something inside the player, so up to four are sent. The player is
      // looked for before each press, which keeps a surplus Escape from leaving the channel list,
      // and `backTaken` lets one press finish before the next.
      for (let i = 0; i < 4 && await page.locator('#player.on').count(); i++) {
        await page.keyboard.press('Escape');
        await backTaken(page);
      }
      await page.locator('#player.on').waitFor({ state: 'detached', timeout: WAIT_MS });
      await walkTo(page, 'ch:' + ch.id);
      // Emptied while the player is closed, so what is counted later belongs to the second
      // opening.
      backup.requests.length = 0;
      await page.keyboard.press('Enter');
      // The wording differs from the failure notice, which tells a remembered start from a new
      // failover. The shorter limit fits too: the first copy's failures are not waited out again.
      await page.waitForFunction(() => /the one that worked last time/.test(document.querySelector('#player .pfo .pfo-t')?.textContent || ''), null, { timeout: WAIT_MS });
      // Channel 5 is not in the Free playlist, so Backup is the one name possible here.
      assert.match(await notice(page).innerText(), /^Playing the copy of .+ from Backup, the one that worked last time\. Choose “Back” here to try the first one\.$/);
      await moving(page);
      assert.ok(played(backup, ch.id) > 0, 'the remembered copy streams');
    } finally {
      await close();
    }
  });

  it('with the setting off a failing channel shows the failure', async () => {
    const ch = main.catalogue.live[2];
    main.faults.clear();
    main.fault('live/' + ch.id + '=status:403');
    const saved = store;
    store = { ...store, failover: false };
    const { page, close } = await openChannel(ch.id);
    store = saved;
    try {
      await page.locator('#player .pmsg.on .pmsg-t').waitFor({ timeout: FAILOVER_MS });
      assert.match(await page.locator('#player .pmsg .pmsg-t').innerText(), /can't be played/);
      // Channel 2 has copies in both other playlists, so a missing notice is due to the setting
      // and not to a lack of copies.
      assert.equal(await notice(page).count(), 0);
    } finally {
      await close();
    }
  });
});

describe('copies of a channel that viewers report down', { timeout: 180000 }, () => {
  // The limits go with the two reports sent below: two devices, both reporting from this machine
  // and so from one address.
  const { op, prov: main, second: backup, browser } = browserRig({
    operator: { downDevices: 2, downAddresses: 1, downMinutes: 30 },
    provider: { sizes: { live: 6, liveCats: 1 } },
    second: { sizes: { live: 6, liveCats: 1 } },
  });
  let store: Record<string, unknown>;

  before(async () => {
    const dev = await op.device();
    const add = async (name: string, p: Provider) => {
      const r = await op.post('/api/playlists/portal/add', {
        device_id: dev.id, device_key: dev.key, name, type: 'xtream', xtream_host: p.url, xtream_username: p.user, xtream_password: p.pass,
      });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return String(r.body.playlist.id);
    };
    const mainId = await add('Main', main);
    await add('Backup', backup);
    store = {
      device: { id: dev.id, key: dev.key, token: dev.token, tokenAt: Date.now(), portal: dev.portal, qr: '', cf: null },
      theme: 'night', lang: 'en', activePlaylist: mainId,
    };
  });

  it('a channel "Not working now" for other viewers plays its copy at once, with the notice', async () => {
    const ch = main.catalogue.live[1];
    // two other viewers of the same provider could not play it
    for (let i = 0; i < 2; i++) {
      // A new device for each report, since the limit counts devices.
      const d = await op.device();
      // The report names the channel by provider host and item id. `host` keeps the port, which
      // matters when both fixtures run on one machine.
      const r = await op.post('/api/report', {
        device_id: d.id, device_key: d.key, kind: 'live', title: ch.name, host: new URL(main.url).host, fmt: 'ts',
        reason: 'timeout', relay: false, platform: 'web', app: '1.0', item_id: ch.id, model: 'Chrome',
      });
      assert.equal(r.status, 200, JSON.stringify(r.body));
    }
    // Opened after the reports are accepted, so the page can know of them from its start.
    const { page, context } = await openTv(browser, op.url, store);
    try {
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      await choose(page, 'nav:live');
      await page.locator('[data-k="ch:' + ch.id + '"]').waitFor({ timeout: WAIT_MS });
      await walkTo(page, 'ch:' + ch.id);
      backup.requests.length = 0;
      await page.keyboard.press('Enter');
      const notice = page.locator('#player .pfo .pfo-t');
      // No fault is set on `main` in this group, so the channel itself would play; the notice can
      // come only from the reports.
      await notice.waitFor({ timeout: WAIT_MS });
      assert.match(await notice.innerText(), /did not play: playing the copy from Backup\./);
      // The notice may show before the copy's first request is logged, so the log is polled rather
      // than read once.
      await until(() => backup.requests.some((r) => (r.kind === 'live' || r.kind === 'segment') && String(r.id) === ch.id), WAIT_MS, 'the copy asked for');
    } finally {
      await context.close();
    }
  });
});
