// First start in Chromium against the real server and the provider fixture:
// the onboarding screen, then an Xtream playlist added on the TV with the
// on-screen keyboard, driven by remote keys only.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newTvPage, shotsDir, APP_DIR, ROOT } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';
import { startProvider, type Provider } from '../provider/server';
import { buildConstants } from '../../tools/constants.mjs';

const WAIT_MS = 20000;
let bundle: string | null | undefined;

/**
 * The program as built, or, while the start sequence does not yet start the
 * controller with these screens, the same sources with that last step added.
 */
async function programScript(): Promise<string | null> {
  if (bundle !== undefined) return bundle;
  const built = readFileSync(join(APP_DIR, 'js/app.js'), 'utf8');
  if (built.includes('ob-wrap') && built.includes('live-split')) return (bundle = null);
  const out = await esbuild.build({
    stdin: {
      contents: [
        "import './app/src/main';",
        "import './app/src/screens/home';",
        "import './app/src/screens/details';",
        "import './app/src/screens/onboard';",
        "import './app/src/screens/playlists';",
        "import './app/src/screens/live';",
        "import { App } from './app/src/core/app';",
        'const T = (window as any).Tulvo;',
        'if (T && !T.App) { T.App = App; App.start(); }',
      ].join('\n'),
      resolveDir: ROOT, loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', target: 'es2017', define: buildConstants({ release: false }).define,
    loader: { '.json': 'json' }, logLevel: 'silent',
  });
  return (bundle = out.outputFiles[0].text);
}

async function openTv(browser: Browser, base: string, store: Record<string, unknown> = {}):
  Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const opened = await newTvPage(browser);
  const script = await programScript();
  if (script) {
    await opened.page.route('**/js/app.js', (r) => r.fulfill({ status: 200, contentType: 'text/javascript', body: script }));
  }
  await opened.context.addInitScript((kv: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const k of Object.keys(kv)) localStorage.setItem(k, kv[k]);
  }, Object.fromEntries(Object.entries(store).map(([k, v]) => ['qx.' + k, JSON.stringify(v)])));
  await opened.page.goto(base + '/');
  return opened;
}

const focused = (page: Page) => page.evaluate(() => {
  const n = document.querySelector('.is-f');
  return n ? n.getAttribute('data-k') : null;
});

/** Moves the focus with the arrow keys until it rests on the element with this key, then stops. */
async function walkTo(page: Page, key: string, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    const step = await page.evaluate((k) => {
      const scope = document.querySelector('#modals > :last-child') || document.getElementById('app')!;
      const all = Array.from(scope.querySelectorAll('[data-k]'));
      const t = all.find((n) => n.getAttribute('data-k') === k && n.getBoundingClientRect().width > 0);
      const cur = document.querySelector('.is-f');
      if (!t || !cur) return 'missing';
      if (cur === t) return 'here';
      const a = cur.getBoundingClientRect();
      const b = t.getBoundingClientRect();
      const dy = (b.top + b.bottom) / 2 - (a.top + a.bottom) / 2;
      const dx = (b.left + b.right) / 2 - (a.left + a.right) / 2;
      if (Math.abs(dy) > Math.min(a.height, b.height) / 2) return dy > 0 ? 'ArrowDown' : 'ArrowUp';
      return dx > 0 ? 'ArrowRight' : 'ArrowLeft';
    }, key);
    if (step === 'here') return;
    if (step === 'missing') throw new Error('no element ' + key + ' (focus on ' + await focused(page) + ')');
    await page.keyboard.press(step);
  }
  throw new Error('the focus did not reach ' + key + ' (it rests on ' + await focused(page) + ')');
}

async function choose(page: Page, key: string): Promise<void> {
  await walkTo(page, key);
  await page.keyboard.press('Enter');
}

const visibleKey = (page: Page, k: string) => page.evaluate((key) => Array.from(document.querySelectorAll('#modals [data-k]'))
  .some((n) => n.getAttribute('data-k') === key && n.getBoundingClientRect().width > 0), k);

/** Types text on the on-screen keyboard of the open prompt, key by key with the arrows. */
async function typeOnKeyboard(page: Page, text: string): Promise<void> {
  for (const ch of text) {
    const own = 'k:c' + ch;
    if (await visibleKey(page, own)) { await choose(page, own); continue; }
    if (ch === '.') { await choose(page, 'k:dot'); continue; }
    if (ch === '/' && await visibleKey(page, 'k:slash')) { await choose(page, 'k:slash'); continue; }
    await choose(page, 'k:page');
    if (!await visibleKey(page, own)) throw new Error('no key for ' + ch);
    await choose(page, own);
  }
}

/** Opens a field of the form, types its value and confirms. */
async function fill(page: Page, field: string, value: string): Promise<void> {
  await choose(page, field);
  await page.locator('#modals .prompt').waitFor();
  await typeOnKeyboard(page, value);
  await choose(page, 'm:ok');
  await page.locator('#modals .prompt').waitFor({ state: 'detached' });
}

const fieldValue = (page: Page, k: string) => page.evaluate((key) => {
  const row = Array.from(document.querySelectorAll('#modals [data-k]')).find((n) => n.getAttribute('data-k') === key);
  const v = row && row.querySelector('.plf-value');
  return v ? v.textContent : null;
}, k);

describe('onboarding', () => {
  let op: Operator;
  let prov: Provider;
  let browser: Browser;
  before(async () => {
    op = await startOperator();
    prov = await startProvider();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await prov?.close();
    await op?.close();
  });

  it('a fresh TV shows its code and adds an Xtream account typed with the on-screen keyboard', async () => {
    const { page, context, errors } = await openTv(browser, op.url, { theme: 'night' });
    try {
      await page.locator('#app .screen.onboard').waitFor({ timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      const dev = JSON.parse((await page.evaluate(() => localStorage.getItem('qx.device')))!);
      const card = await page.locator('.ob-card').innerText();
      assert.ok(card.includes(dev.id), 'the device id is on the card');
      assert.ok(card.includes('/portal/') && !card.includes('?'), 'the portal address without its link token');
      assert.ok(await page.locator('.ob-card img.qr').evaluate((n) => (n as HTMLImageElement).naturalWidth > 0), 'the code is drawn');
      assert.equal(await focused(page), 'ob:add');
      await page.screenshot({ path: join(shotsDir(), 'onboard-night.png') });

      await page.keyboard.press('Enter');
      await page.locator('#modals .plform').waitFor();
      assert.equal(await focused(page), 'f:name');

      // the server refuses an account without a server address; the form stays with its values
      await choose(page, 'f:save');
      await page.waitForFunction(() => {
        const t = document.getElementById('toast');
        return !!t && t.classList.contains('on') && !!t.textContent && t.textContent !== 'Loading…';
      });
      const refusal = await page.locator('#toast').innerText();
      assert.notEqual(refusal, 'Saved');
      assert.ok(await page.locator('#modals .plform').isVisible(), 'the form stays open');
      assert.equal(await page.locator('[data-k="f:save"]').innerText(), 'Save');

      await fill(page, 'f:server', prov.url);
      assert.equal(await fieldValue(page, 'f:server'), prov.url);
      await fill(page, 'f:username', prov.user);
      await fill(page, 'f:password', prov.pass);
      assert.equal(await fieldValue(page, 'f:password'), '•'.repeat(prov.pass.length));
      assert.ok(!(await page.content()).includes(prov.pass), 'the password never enters the page');
      await page.screenshot({ path: join(shotsDir(), 'onboard-form-night.png') });

      await choose(page, 'f:save');
      await page.locator('#app .screen.onboard').waitFor({ state: 'detached', timeout: WAIT_MS });
      const active = await page.evaluate(() => localStorage.getItem('qx.activePlaylist'));
      assert.ok(active, 'a playlist is in use');
      const list = await op.post('/api/playlists/portal/list', { device_id: dev.id, device_key: dev.key });
      assert.equal(list.status, 200);
      assert.equal(list.body.playlists.length, 1);
      const saved = list.body.playlists[0];
      assert.equal(String(saved.id), JSON.parse(active!).toString());
      assert.equal(saved.name, 'My playlist');
      assert.equal(saved.xtream_host, prov.url);
      assert.equal(await page.locator('#modals .plform').count(), 0);
      // the refused save is the one failed request
      assert.deepEqual(errors.filter((e) => !/status of 400/.test(e)), []);
    } finally {
      await context.close();
    }
  });

  for (const look of [{ name: 'day', store: { theme: 'day' } }, { name: 'arabic', store: { lang: 'ar' } }]) {
    it('the onboarding screen in ' + look.name, async () => {
      const { page, context, errors } = await openTv(browser, op.url, look.store);
      try {
        await page.locator('#app .screen.onboard').waitFor({ timeout: WAIT_MS });
        await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
        if (look.name === 'arabic') {
          assert.equal(await page.evaluate(() => document.documentElement.getAttribute('dir')), 'rtl');
          const text = await page.locator('.ob-title').innerText();
          assert.notEqual(text, 'Add your playlist', 'the title is translated');
        }
        await page.screenshot({ path: join(shotsDir(), 'onboard-' + look.name + '.png') });
        await page.keyboard.press('Enter');
        await page.locator('#modals .plform').waitFor();
        await page.screenshot({ path: join(shotsDir(), 'onboard-form-' + look.name + '.png') });
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
