// Home in Chromium against the real server and the provider fixture: rows
// keep their stored order when a later row answers first, the hero follows
// only the card where the focus rests, and screenshots in each look.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { newTvPage, shotsDir } from '../support/browser';
import { startProvider, type Provider } from '../provider/server';
import { linkXtream, openHome, type Linked } from '../support/tv';
import { settled } from '../support/wait';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
/**
 * Long enough for the films row to arrive first, and far below WAIT_MS, so the late channels row
 * still comes in time.
 */
const LIVE_DELAY_MS = 2500;


/**
 * Looks only inside #app, so a focused control in a dialog is not seen. The result is null when
 * nothing has the focus or the focused element has no key.
 */
function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const f = document.querySelector('#app .is-f');
    return f ? f.getAttribute('data-k') : null;
  });
}

/**
 * A filled row gives its own key, such as "row:movies", while a placeholder has none and gives
 * "wait:live" from its data-row. One list thus shows both the order and what is still missing.
 */
function rowKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('.home-track > .row'))
    .map((r) => r.getAttribute('data-k') || 'wait:' + r.getAttribute('data-row')));
}

/** The hero shows the focused card: its debounce has let the rest through. */
function heroAtRest(page: Page): Promise<unknown> {
  // Needs a focused card: with the focus on the hero's own button there is no caption to compare,
  // and the wait runs into its timeout.
  return page.waitForFunction(() => {
    const cap = document.querySelector('.card.is-f .hx-cap-t');
    const title = document.querySelector('.hx-title');
    return !!cap && !!title && title.textContent === cap.textContent;
  }, null, { timeout: WAIT_MS });
}

/**
 * Builds a home setup with each row off except those named. only(['movies'], 'movies') gives the
 * order ['movies'], with movies true and the other five false. The order and the switches are
 * separate, so a row has to be passed in both.
 */
function only(rows: string[], ...show: string[]) {
  const s: Record<string, boolean> = { cont: false, live: false, movies: false, series: false, favs: false, lib: false };
  for (const r of show) s[r] = true;
  return { order: rows, show: s, view: {} };
}

describe('home screen', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 60, series: 12, live: 30 } } });

  test('rows arrive in their stored order even when a later row answers first', async () => {
    const s = await linkXtream(op, prov);
    // Holds back the channel list alone by 2500 ms; the returned function removes the delay.
    const slowLive = prov.fault('api?get_live_streams=slow:' + LIVE_DELAY_MS);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, { homeCfg: only(['live', 'movies', 'series'], 'live', 'movies', 'series') });
      await page.locator('[data-k="row:movies"]').waitFor({ timeout: WAIT_MS });
      // Read at the moment the films are in and the channels are not. The placeholder must already
      // hold the first place, or the rows below would jump when the channels arrive.
      const early = await rowKeys(page);
      assert.equal(early[0], 'wait:live', 'the channels row still waits at the top: ' + early.join(' '));
      await page.locator('[data-k="row:live"]').waitFor({ timeout: WAIT_MS });
      await page.locator('[data-k="row:series"]').waitFor({ timeout: WAIT_MS });
      // A row keyed row:topm may show up as well; it isn't part of the stored order, so it is left
      // out of the comparison.
      const keys = (await rowKeys(page)).filter((k) => k !== 'row:topm');
      assert.deepEqual(keys, ['row:live', 'row:movies', 'row:series']);
      assert.equal(await page.locator('.row-wait').count(), 0);
      assert.equal(await page.locator('[data-k="row:live"] .row-count').textContent(), '30');
      // Chromium logs this text when a resource can't be loaded. Such messages are ignored, and
      // anything else counts as an error.
      assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
    } finally {
      slowLive();
      await context.close();
    }
  });

  test('moving quickly along a row updates the hero only where the focus rests; up returns to the hero', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, { homeCfg: only(['movies'], 'movies') });
      await page.locator('[data-k="row:movies"] .card').first().waitFor({ timeout: WAIT_MS });
      assert.equal(await focusedKey(page), 'hx:play');
      await page.keyboard.press('ArrowDown');
      const first = await focusedKey(page);
      assert.match(String(first), /^movie:movie:/);
      await heroAtRest(page);
      const restTitle = await page.locator('.hx-title').textContent();
      assert.equal(restTitle, await page.locator('.card.is-f .hx-cap-t').textContent());
      // the details lookup brings a picture, which fades in on one of the two layers
      await page.waitForFunction(() => {
        const on = document.querySelectorAll('.hx-bg.on');
        return on.length === 1 && /url\(/.test((on[0] as HTMLElement).style.backgroundImage);
      }, null, { timeout: WAIT_MS });

      // The observer starts only after the hero has settled on the first card, so that title isn't
      // recorded. The list hangs on window because a later evaluate call has to read it.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        const t = document.querySelector('.hx-title')!;
        new MutationObserver(() => seen.push(t.textContent || '')).observe(t, { childList: true, characterData: true, subtree: true });
      });
      // Four presses without a pause pass three cards and rest on the fourth.
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
      const last = await focusedKey(page);
      assert.notEqual(last, first);
      await heroAtRest(page);
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      const want = await page.locator('.card.is-f .hx-cap-t').textContent();
      // A hero that followed each step would have recorded four titles. One single entry, the
      // resting card's, shows that the cards on the way never reached it.
      assert.deepEqual(seen, [want], 'only the resting card reached the hero');
      assert.equal(await page.locator('.hx-title').textContent(), want);

      await page.keyboard.press('ArrowUp');
      assert.equal(await focusedKey(page), 'hx:play');
      await page.keyboard.press('ArrowDown');
      // Leaving the row upwards must not reset it: coming back down lands on the same card, not on
      // the first.
      assert.equal(await focusedKey(page), last, 'the row remembers its card');
      assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
    } finally {
      await context.close();
    }
  });

  // what the provider says about the account, in words, with the way to the playlist's form
  const accounts: Array<{ name: string; want: RegExp; link: () => Promise<Linked>; stop?: () => Promise<void> }> = [];
  // Both providers start inside the tests, so they are still undefined when the list of accounts
  // is filled. The link functions read them only when called, which is why each entry holds a
  // function and not a finished link.
  let expired: Provider;
  let disabled: Provider;
  // Adds the playlist through the server's own API for a new device, so each case starts with just
  // this one account. The source key is "x" plus the playlist's id; the case with a playlist
  // address uses "m" instead.
  const addXtream = async (host: string, user: string, pass: string): Promise<Linked> => {
    const d = await op.device();
    const add = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'Living room', type: 'xtream', xtream_host: host, xtream_username: user, xtream_password: pass });
    assert.equal(add.status, 200, JSON.stringify(add.body));
    return { device: { id: d.id, key: d.key, token: d.token, tokenAt: Date.now() }, src: 'x' + add.body.playlist.id };
  };
  // Each pattern is anchored at the start, so the message has to open with the right cause. The
  // expiry pattern accepts two neighbouring days, because one instant can fall on either,
  // depending on the time zone.
  accounts.push(
    { name: 'a wrong password', want: /^The provider refused the user name or password\. Check them/, link: () => addXtream(prov.url, prov.user, 'wrong') },
    { name: 'an expired account', want: /^This account expired on 1[45] November 2023\. Renew it with your provider/, link: () => addXtream(expired.url, expired.user, expired.pass) },
    { name: 'a disabled account', want: /^The provider has turned this account off\./, link: () => addXtream(disabled.url, disabled.user, disabled.pass) },
    { name: 'an unreachable host', want: /^Can't reach the provider at 127\.0\.0\.1:9\. Check the server address/, link: () => addXtream('http://127.0.0.1:9', 'u', 'p') },
    {
      name: 'an address that is not a playlist', want: /^This address is not a playlist\./,
      // The address answers properly but with a web page, so the message has to come from the
      // content and not from a failed request.
      link: async () => {
        prov.serve('/login.m3u', '<!doctype html><html><body>Please log in</body></html>', 'text/html');
        const d = await op.device();
        const add = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'Lists', type: 'm3u_url', url: prov.url + '/login.m3u' });
        assert.equal(add.status, 200, JSON.stringify(add.body));
        return { device: { id: d.id, key: d.key, token: d.token, tokenAt: Date.now() }, src: 'm' + add.body.playlist.id };
      },
    },
  );
  for (const c of accounts) {
    test('home tells ' + c.name + ' and opens the playlist form', async () => {
      // The first of these tests starts the fixture and the later ones reuse it. This must come
      // before c.link(), which reads the address from it.
      expired ??= await startProvider({ account: 'expired', sizes: { movies: 4, series: 2, live: 4 } });
      disabled ??= await startProvider({ account: 'disabled', sizes: { movies: 4, series: 2, live: 4 } });
      const s = await c.link();
      const { page, context, errors } = await newTvPage(browser);
      try {
        await openHome(page, op.url, s, {});
        await page.locator('#app .home .acct').waitFor({ timeout: WAIT_MS });
        assert.match(await page.locator('#app .acct-text').innerText(), c.want);
        assert.equal(await page.locator('#app .hx-play').isVisible(), false, 'no Play without anything to play');
        assert.equal(await focusedKey(page), 'ac:edit');
        // Runs of characters that are not letters, digits or underscores become one hyphen: "a
        // wrong password" gives home-account-a-wrong-password.png.
        await page.screenshot({ path: join(shotsDir(), 'home-account-' + c.name.replace(/\W+/g, '-') + '.png') });
        await page.keyboard.press('Enter');
        await page.locator('#modals .plform').waitFor();
        assert.equal(await page.locator('#modals .plform h2').innerText(), 'Edit');
        assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
      } finally {
        await context.close();
      }
    });
  }
  after(async () => {
    // The providers exist only if one of the account tests ran, so each close is optional.
    await expired?.close();
    await disabled?.close();
  });

  const looks: Array<{ name: string; values: Record<string, unknown>; phone?: boolean }> = [
    { name: 'night', values: { theme: 'night' } },
    { name: 'day', values: { theme: 'day' } },
    { name: 'arabic', values: { theme: 'night', lang: 'ar' } },
    { name: 'phone', values: { theme: 'day' }, phone: true },
  ];
  for (const look of looks) {
    test('screenshot of home, ' + look.name, async () => {
      const s = await linkXtream(op, prov);
      const { page, context, errors } = await newTvPage(browser, look.phone ? { viewport: { width: 412, height: 915 } } : {});
      try {
        // The narrow viewport alone is not relied on for the phone layout; the stored switch
        // forces it.
        const extra: Record<string, unknown> = look.phone ? { forceMobile: true } : {};
        await openHome(page, op.url, s, { ...look.values, ...extra, homeCfg: only(['live', 'movies', 'series'], 'live', 'movies', 'series') });
        await page.locator('[data-k="row:series"]').waitFor({ timeout: WAIT_MS });
        await page.locator('[data-k="row:live"]').waitFor({ timeout: WAIT_MS });
        // Makes sure that the language took effect, since the picture would otherwise show a
        // left-to-right page under the Arabic name.
        if (look.values.lang === 'ar') assert.equal(await page.evaluate(() => document.documentElement.getAttribute('dir')), 'rtl');
        await settled(page);
        await page.screenshot({ path: join(shotsDir(), 'home-' + look.name + '.png') });
        // The second picture, with the focus down in a row, is reached by remote key and is taken
        // for the TV looks only.
        if (!look.phone) {
          await page.keyboard.press('ArrowDown');
          await settled(page);
          await page.screenshot({ path: join(shotsDir(), 'home-' + look.name + '-row.png') });
        }
        assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
      } finally {
        await context.close();
      }
    });
  }
});
