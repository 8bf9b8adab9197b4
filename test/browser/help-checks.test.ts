// The connection check of Settings › Help in Chromium against the real server
// and the provider fixture: a good account, a wrong password, an expired
// account, each run from the remote and read off the panel.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { newTvPage, shotsDir } from '../support/browser';
import type { Operator } from '../support/operator';
import { startProvider, type Provider } from '../provider/server';
import { choose, linkXtream, openHome, pageErrors, walkTo } from '../support/tv';
import en from '../../app/src/core/messages/en.json';
import { browserRig } from '../support/rig';

/**
 * dot and tone hold the class name that remains once the base class is taken off, such as "ok" or
 * "bad".
 */
interface Shown { rows: Array<{ dot: string; label: string; value: string }>; verdict: string; tone: string }

/**
 * Does the whole journey for one account on a fresh page. It needs only an address, a user and a
 * password, so a test can pass altered credentials or another fixture. The page errors are handed
 * back unjudged, and the page closes even when a wait fails.
 */
async function runCheck(browser: Browser, op: Operator, prov: { url: string; user: string; pass: string }, shot?: string): Promise<{ shown: Shown; errors: string[] }> {
  const { page, errors } = await newTvPage(browser);
  try {
    await openHome(page, op.url, await linkXtream(op, prov), {});
    await choose(page, 'nav:settings');
    await page.locator('#app .screen.settings').waitFor();
    await walkTo(page, 'sec:help');
    // The panel's button must exist before the right key is pressed, because that key moves the
    // focus from the section list into the panel.
    await page.waitForFunction(() => !!document.querySelector('[data-k="nt:run"]'));
    await page.keyboard.press('ArrowRight');
    await choose(page, 'nt:run');
    // The verdict element can be there but hidden while the check runs, so its presence alone
    // would let the rows be read too early.
    await page.waitForFunction(() => {
      const v = document.querySelector('.chk-verdict') as HTMLElement | null;
      return !!v && !v.hidden;
    }, null, { timeout: 30000 });
    if (shot) await page.screenshot({ path: join(shotsDir(), shot) });
    const shown = await read(page);
    return { shown, errors: pageErrors(errors) };
  } finally {
    await page.context().close();
  }
}

/**
 * Rows and verdict are read in one evaluate call, so they describe the same state. Taking off the
 * base class turns "chk-dot ok" into "ok", which requires the base class to come first, followed
 * by one space.
 */
function read(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const rows = Array.from(document.querySelectorAll('.set-panel .chk-row')).map((r) => ({
      dot: (r.querySelector('.chk-dot') as HTMLElement).className.replace('chk-dot ', ''),
      label: r.querySelector('.chk-l')!.textContent || '',
      value: r.querySelector('.chk-v')!.textContent || '',
    }));
    const v = document.querySelector('.chk-verdict') as HTMLElement;
    return { rows, verdict: v.textContent || '', tone: v.className.replace('chk-verdict ', '') };
  });
}

/**
 * The verdicts that rest on a measured speed. The failure texts for a refused or expired account
 * are not among them, so finding the verdict here shows that the check got as far as the speed.
 */
const SPEED_VERDICTS = [en.netGood4k, en.netGoodFhd, en.netGoodHd, en.netSd, en.netBad, en.netKeepsUp];

describe('connection check', { timeout: 180000 }, () => {
  let lapsed: Provider;
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 6, series: 2, live: 4 } } });
  before(async () => {
    // A second provider is needed because the account state is chosen when a fixture starts; the
    // shared one keeps its good account.
    lapsed = await startProvider({ sizes: { movies: 6, series: 2, live: 4 }, account: 'expired' });
  });
  after(async () => {
    // If the start in the before hook failed, there is nothing to close, and the optional call
    // keeps that first error the one that shows.
    await lapsed?.close();
  });

  it('a good account: server and provider answer in ms, the stream speed decides the verdict', async () => {
    const { shown, errors } = await runCheck(browser, op, prov, 'help-connection-check.png');
    // The order matters as much as the labels: the assertions below pick the rows by index.
    assert.deepEqual(shown.rows.map((r) => r.label), [en.netInternet, en.netProvider, en.netSpeed]);
    assert.equal(shown.rows[0].dot, 'ok');
    assert.match(shown.rows[0].value, /^\d+ ms$/);
    assert.equal(shown.rows[1].dot, 'ok');
    assert.match(shown.rows[1].value, /^\d+ ms$/);
    // Exactly one decimal is expected: "84.3 Mbps" passes, "84 Mbps" does not.
    assert.match(shown.rows[2].value, /^\d+\.\d Mbps$/);
    assert.ok(SPEED_VERDICTS.includes(shown.verdict), shown.verdict);
    // the fixture paces live channels at their real rate, a few hundred kbit/s; a film on
    // loopback comes as fast as it can: the line is judged by the film, against the channel's rate
    assert.equal(shown.verdict, en.netGood4k);
    assert.equal(shown.tone, 'ok');
    assert.equal(shown.rows[2].dot, 'ok');
    // The request log shows where the numbers came from: both a channel and a film have to have
    // been read.
    assert.ok(prov.requests.some((r) => r.kind === 'live' && r.ext === 'ts'), 'the first channel was read in its MPEG-TS form');
    assert.ok(prov.requests.some((r) => r.kind === 'movie'), 'the line was measured on a film');
    assert.deepEqual(errors, []);
  });

  it('without films the line is measured on a segment of the channel, and loopback is not called weak', async () => {
    // This test needs a provider of its own, since the shared one has films and would be measured
    // on those.
    const noFilms = await startProvider({ sizes: { movies: 0, series: 0, live: 4 } });
    try {
      const { shown, errors } = await runCheck(browser, op, noFilms);
      assert.equal(shown.verdict, en.netGood4k);
      assert.equal(shown.rows[2].dot, 'ok');
      assert.ok(noFilms.requests.some((r) => r.kind === 'segment'), 'a segment was fetched');
      assert.deepEqual(errors, []);
    } finally {
      await noFilms.close();
    }
  });

  it('a first channel the browser may not read directly is measured once more through the server', async () => {
    const first = prov.catalogue.live[0];
    // The fault touches only the first channel in its ts form, so the account calls still succeed.
    // The returned function lifts it again.
    const off = prov.fault({ match: { kind: 'live', id: first.id, ext: 'ts' }, fault: 'nocors' });
    try {
      // Earlier tests read the same channel from this shared fixture. Emptying the log in place
      // keeps the array that prov holds and makes the count of two below belong to this run.
      prov.requests.length = 0;
      const { shown } = await runCheck(browser, op, prov);
      assert.match(shown.rows[2].value, /^\d+\.\d Mbps$/);
      assert.ok(SPEED_VERDICTS.includes(shown.verdict), shown.verdict);
      const reads = prov.requests.filter((r) => r.kind === 'live' && r.id === first.id && r.ext === 'ts');
      assert.equal(reads.length, 2, 'direct, then through the relay');
    } finally {
      // The provider is shared with the tests that follow, so the fault must go even if an
      // assertion failed.
      off();
    }
  });

  it('a wrong password: the provider row fails and the verdict names the provider', async () => {
    // Only the password differs from the good account, so the failure can't come from the address
    // or the user name.
    const { shown } = await runCheck(browser, op, { url: prov.url, user: prov.user, pass: 'not-the-password' });
    assert.equal(shown.rows[0].dot, 'ok');
    // A failed row shows a cross where the response time would stand.
    assert.deepEqual([shown.rows[1].dot, shown.rows[1].value], ['bad', '✗']);
    assert.equal(shown.verdict, en.netFailProv);
    assert.equal(shown.tone, 'bad');
  });

  it('an expired account that still says auth 1: the verdict says the subscription lapsed', async () => {
    const { shown } = await runCheck(browser, op, lapsed);
    assert.deepEqual([shown.rows[1].dot, shown.rows[1].value], ['bad', '✗']);
    // The provider row looks the same as for a wrong password; only the verdict tells the two
    // causes apart.
    assert.equal(shown.verdict, en.netExpired);
  });

  it('the speed check opens home by itself, measures and shows its graded rows with Close in focus', async () => {
    const { page, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, await linkXtream(op, prov), {});
      await choose(page, 'nav:settings');
      await page.locator('#app .screen.settings').waitFor();
      await walkTo(page, 'sec:help');
      await page.keyboard.press('ArrowRight');
      await choose(page, 'help:perf');
      // The toast is checked first, because the check then leaves settings and opens home on its
      // own.
      await page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, en.perfRunning);
      await page.locator('#app .screen.home').waitFor();
      await page.locator('#modals .perf-result').waitFor({ timeout: 40000 });
      // Each row becomes a triple of grade, label and value, so r[0], r[1] and r[2] below mean
      // those three.
      const got = await page.evaluate(() => ({
        rows: Array.from(document.querySelectorAll('#modals .chk-row')).map((r) => [
          (r.querySelector('.chk-dot') as HTMLElement).className.replace('chk-dot ', ''),
          r.querySelector('.chk-l')!.textContent, r.querySelector('.chk-v')!.textContent]),
        verdict: document.querySelector('#modals .chk-verdict')!.textContent,
        facts: document.querySelector('#modals .mono')!.textContent,
        focus: document.querySelector('.is-f')?.getAttribute('data-k'),
      }));
      assert.deepEqual(got.rows.map((r) => r[1]), [en.perfKey, en.perfMove, en.perfIdle, en.perfCpu]);
      for (const r of got.rows) assert.ok(['ok', 'mid', 'bad'].includes(r[0] as string), String(r[0]));
      // Two spaces stand before the bracket, as in "16 ms  (max 40)".
      assert.match(got.rows[0][2] as string, /^\d+ ms {2}\(max \d+\)$/);
      assert.match(got.rows[1][2] as string, /^\d+ fps$/);
      assert.match(got.rows[3][2] as string, /^\d+ ms$/);
      assert.ok([en.perfVerdictGood, en.perfVerdictLite, en.perfVerdictSlow].includes(got.verdict!), got.verdict!);
      // The screen size and pixel ratio are fixed by the test page. Cores and memory depend on the
      // machine, so any text without spaces will do there.
      assert.match(got.facts!, /^Chrome \d+ · 1920x1080@1 · \S+ cores · \S+ GB · lite (on|off)$/);
      assert.equal(got.focus, 'm:ok');
      await page.keyboard.press('Enter');
      // Close has the focus, so one Enter must remove the dialog from the page altogether.
      await page.locator('#modals .perf-result').waitFor({ state: 'detached' });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await page.context().close();
    }
  });
});
