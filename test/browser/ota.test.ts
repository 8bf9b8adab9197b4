// Code updates in Chromium on a page that counts as packaged (the desktop
// host's object is there), against the real server: a release published with
// the operator's command is downloaded, offered, and runs after the restart;
// a release with one changed byte stores nothing; an update that broke its
// start is never fetched again.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR, ROOT, launchBrowser, newTvPage } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';
import { pageErrors } from '../support/tv';
import { publicKeyText, publish } from '../../tools/release.mjs';

/**
 * Real time, for Playwright's own waits; the page's timers run on the installed clock instead.
 */
const WAIT_MS = 20000;
/**
 * A new key pair for each run: the private half signs the releases, and the public half is given
 * to the page as qx.devOtaKey, so the signatures are checked against this run's key.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const KEY = publicKeyText(publicKey);
/**
 * The delay before the first check, counted on the page's clock. It equals WAIT_MS by value only;
 * the two measure different clocks.
 */
const FIRST_CHECK_MS = 20000;

describe('code updates on a packaged page', () => {
  let op: Operator;
  let browser: Browser;
  let work: string;
  let device: Record<string, unknown>;

  // The operator's server is shared, so releases pile up over the tests. Each test publishes a
  // higher version than the one before: 1.1.9, 1.2.0, then 1.3.0.
  before(async () => {
    op = await startOperator();
    browser = await launchBrowser();
    work = mkdtempSync(join(tmpdir(), 'tulvo-ota-'));
    const d = await op.device();
    device = { id: d.id, key: d.key, token: d.token, tokenAt: Date.now(), portal: d.portal, qr: '', cf: null };
  });
  after(async () => {
    await browser?.close();
    await op?.close();
    rmSync(work, { recursive: true, force: true });
  });

  /** A release made from the built program with its version changed, published by the operator's command. */
  function release(id: string, version: string, edit?: (dir: string) => void): void {
    const dir = join(work, id);
    cpSync(APP_DIR, dir, { recursive: true });
    const code = readFileSync(join(dir, 'js/app.js'), 'utf8').split('"1.1.4"').join(JSON.stringify(version));
    writeFileSync(join(dir, 'js/app.js'), code);
    // the cases publish in any order: an older one after a newer one is the operator's choice here
    publish({ appDir: dir, dataDir: op.dataDir, key: privateKey, version, notes: 'Faster channel lists.', bundleId: id, allowDowngrade: true });
    if (edit) edit(join(op.dataDir, 'releases', id, 'files'));
  }

  async function openPackaged(seed: Record<string, string> = {}): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
    const { page, context, errors } = await newTvPage(browser);
    await context.addInitScript((kv: Record<string, string>) => {
      (window as unknown as { TulvoHost: unknown }).TulvoHost = { platform: 'windows' };
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const k of Object.keys(kv)) localStorage.setItem(k, kv[k]);
    // a packaged page talks to the server base it was built with; this one is the test server
    }, { 'qx.device': JSON.stringify(device), 'qx.demo': 'true', 'qx.devOtaKey': KEY, 'qx.server': JSON.stringify(op.url), ...seed });
    await page.clock.install();
    await page.goto(op.url + '/');
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    return { page, errors, close: () => context.close() };
  }

  // Tulvo may be missing while a page is loading or after a broken start; the result is then
  // undefined, not an error.
  const version = (page: Page) => page.evaluate(() => (window as unknown as { Tulvo?: { version: string } }).Tulvo?.version);
  const check = (page: Page) => page.evaluate(() => (window as unknown as { Tulvo: { Ota: { check(): Promise<void> } } }).Tulvo.Ota.check());
  // Sorted, so the comparison doesn't depend on the order of the store. The prefix must stand at
  // the start, which leaves qx.devOtaKey out.
  const stored = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.indexOf('qx.ota') === 0).sort());

  it('downloads a signed release 20 s after start, offers a restart, and the restart runs it', async () => {
    release('rel1', '1.1.9');
    const { page, errors, close } = await openPackaged();
    assert.equal(await version(page), '1.1.4');
    // Jumps 21 s ahead, one second past the first check, without the test waiting that long.
    await page.clock.fastForward(FIRST_CHECK_MS + 1000);
    await page.locator('#modals .ota-dlg').waitFor({ timeout: WAIT_MS });
    assert.match(await page.locator('#modals .ota-dlg').innerText(), /Faster channel lists\.\s+\(v1\.1\.9\)/);
    // A complete update is four entries: its record, the code and the two style sheets.
    assert.deepEqual(await stored(page), ['qx.ota', 'qx.ota.code', 'qx.ota.css.app.css', 'qx.ota.css.mobile.css']);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as { Tulvo?: { version: string } }).Tulvo?.version === '1.1.9', null, { timeout: WAIT_MS });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(await page.evaluate(() => (window as unknown as { Tulvo: { Ota: { current(): string } } }).Tulvo.Ota.current()), 'rel1');
    // the start completed: its marker goes, so the update counts as good
    await page.clock.fastForward(5000);
    await page.waitForFunction(() => localStorage.getItem('qx.ota.boot') === null);
    assert.deepEqual(pageErrors(errors), []);
    await close();
  });

  it('a release with one changed byte in a sheet stores nothing and shows nothing', async () => {
    release('rel2', '1.2.0', (files) => {
      const p = join(files, 'css/app.css');
      const css = readFileSync(p, 'utf8');
      // Swaps the character at index 100 for a different one, whatever it was. The text keeps its
      // length, so only the content gives the change away.
      writeFileSync(p, css.slice(0, 100) + (css[100] === 'a' ? 'b' : 'a') + css.slice(101));
    });
    const { page, close } = await openPackaged();
    const fetched: string[] = [];
    // Attached before the check so that no download is missed; check is awaited, so the count is
    // final when it is read.
    page.on('requestfinished', (r) => { if (r.url().indexOf('/api/app/ota/file') >= 0) fetched.push(r.url()); });
    await check(page);
    // Three files, the code and two sheets, are fetched in full. The bad sheet spoils the whole
    // release: the unchanged files aren't stored either.
    assert.equal(fetched.length, 3, 'the files were downloaded and then refused');
    assert.deepEqual(await stored(page), []);
    assert.equal(await page.locator('#modals .ota-dlg').count(), 0);
    await close();
  });

  // thrown while its code runs, or later while the splash is still up
  for (const [name, id, broken, after] of [
    ['throws at its start', 'rel3', 'window.Tulvo = {}; throw new Error("broken start");', 0],
    ['fails later, leaving the splash up', 'rel5', 'window.Tulvo = {}; setTimeout(function () { Promise.reject(new Error("late")); }, 10);', 21000],
  ] as const) {
    it(`an update that ${name} gives way to the packaged code in the same start, and its id is never fetched again`, async () => {
      release(id, '1.3.0', (files) => {
        writeFileSync(join(files, 'js/app.js'), broken + '/*' + 'x'.repeat(100000) + '*/');
      });
      // a broken file still has to pass the signature: sign it as it now stands
      const dir = join(work, id + 'b');
      cpSync(join(op.dataDir, 'releases', id, 'files'), dir, { recursive: true });
      publish({ appDir: dir, dataDir: op.dataDir, key: privateKey, version: '1.3.0', bundleId: id, allowDowngrade: true });
      const { page, close } = await openPackaged();
      await check(page);
      assert.ok((await stored(page)).includes('qx.ota.code'));
      // "Restart now"; the user does nothing more
      await page.reload();
      if (after) {
        await page.waitForFunction(() => localStorage.getItem('qx.ota.boot') === '1');
        await page.clock.fastForward(100);
        await page.clock.fastForward(after);
      }
      await page.waitForFunction(() => (window as unknown as { Tulvo?: { version?: string } }).Tulvo?.version === '1.1.4', null, { timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      await page.locator('#app .screen').first().waitFor({ timeout: WAIT_MS });
      assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('qx.ota') || '{}').bad), true);
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.ota.boot')), null);
      const asked: string[] = [];
      page.on('request', (r) => { if (r.url().indexOf('/api/app/ota/file') >= 0) asked.push(r.url()); });
      await check(page);
      assert.deepEqual(asked, [], 'the bad update is not downloaded again');
      await close();
    });
  }

  it('with the relay set to "always" the update files come straight from the server', async () => {
    release('rel4', '1.4.0');
    const { page, close } = await openPackaged({ 'qx.relay': JSON.stringify('always') });
    const relayed: string[] = [];
    page.on('request', (r) => { if (r.url().indexOf('/api/stream/proxy') >= 0) relayed.push(r.url()); });
    await check(page);
    await page.locator('#modals .ota-dlg').waitFor({ timeout: WAIT_MS });
    assert.ok((await stored(page)).includes('qx.ota.code'));
    assert.deepEqual(relayed, []);
    await close();
  });

  it('never goes back: an offer that is not newer than the running code is not downloaded', async () => {
    const { page, close } = await openPackaged();
    const asked: string[] = [];
    page.on('request', (r) => { if (r.url().indexOf('/api/app/ota/file') >= 0) asked.push(r.url()); });
    for (const [id, v] of [['old1', '1.0.0'], ['same1', '1.1.4']]) {
      release(id, v);
      await check(page);
    }
    assert.deepEqual(asked, []);
    assert.deepEqual(await stored(page), []);
    assert.equal(await page.locator('#modals .ota-dlg').count(), 0);
    await close();
  });
});

// A release package has its own bundle id, and each update carries the id of
// the build it was made from: the chain only holds when every stored update
// names the package's id as its base.
describe('a chain of code updates on a release package', () => {
  let op: Operator;
  let browser: Browser;
  let work: string;
  let pkg: string;
  let pkgId: string;
  let device: Record<string, unknown>;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'tulvo-ota-chain-'));
    pkg = join(work, 'pkg');
    const script = `import(${JSON.stringify(join(ROOT, 'tools/build.mjs'))}).then((m) => m.build({ release: true, quiet: true, withServer: false, outDir: ${JSON.stringify(pkg)} }))` +
      '.then((r) => process.stdout.write(r.constants.bundleId))';
    pkgId = execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, env: { ...process.env, TULVO_OTA_PUBLIC_KEY: KEY }, encoding: 'utf8' }).trim();
    assert.match(pkgId, /^[0-9a-f]{16}$/);
    op = await startOperator({ staticDir: pkg });
    browser = await launchBrowser();
    const d = await op.device();
    device = { id: d.id, key: d.key, token: d.token, tokenAt: Date.now(), portal: d.portal, qr: '', cf: null };
  });
  after(async () => {
    await browser?.close();
    await op?.close();
    rmSync(work, { recursive: true, force: true });
  });

  /** An update built from the package's code as a later build: its own bundle id and version inside. */
  function update(id: string, version: string): void {
    const dir = join(work, id);
    cpSync(pkg, dir, { recursive: true });
    const code = readFileSync(join(dir, 'js/app.js'), 'utf8').split(pkgId).join(id).split('"1.1.4"').join(JSON.stringify(version));
    writeFileSync(join(dir, 'js/app.js'), code);
    publish({ appDir: dir, dataDir: op.dataDir, key: privateKey, version, bundleId: id });
  }

  const running = (page: Page) => page.evaluate(() => {
    const t = (window as unknown as { Tulvo?: { version: string; Ota: { current(): string } } }).Tulvo;
    return t ? [t.version, t.Ota.current()] : null;
  });

  /** The check 20 s after the splash finds the update; "Restart now" is chosen with OK; the update runs. */
  async function takeUpdate(page: Page, id: string, version: string): Promise<void> {
    // each new version first says what is new; the user closes that with OK
    await page.clock.fastForward(FIRST_CHECK_MS - 3000);
    if (await page.locator('#modals .news').count()) {
      await page.keyboard.press('Enter');
      await page.locator('#modals .news').waitFor({ state: 'detached', timeout: WAIT_MS });
    }
    await page.clock.fastForward(4000);
    await page.locator('#modals .ota-dlg').waitFor({ timeout: WAIT_MS });
    await page.keyboard.press('Enter');
    await page.waitForFunction((v) => (window as unknown as { Tulvo?: { version: string } }).Tulvo?.version === v, version, { timeout: WAIT_MS });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.deepEqual(await running(page), [version, id]);
    // the start completed
    await page.clock.fastForward(5000);
    await page.waitForFunction(() => localStorage.getItem('qx.ota.boot') === null);
  }

  it('packaged, then update A, then update B: each restart runs the newest, and B keeps running', async () => {
    const { page, context, errors } = await newTvPage(browser);
    await context.addInitScript((kv: Record<string, string>) => {
      (window as unknown as { TulvoHost: unknown }).TulvoHost = { platform: 'windows' };
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const k of Object.keys(kv)) localStorage.setItem(k, kv[k]);
    }, { 'qx.device': JSON.stringify(device), 'qx.demo': 'true', 'qx.server': JSON.stringify(op.url) });
    await page.clock.install();
    update('a1a1a1a1a1a1a1a1', '1.2.0');
    await page.goto(op.url + '/');
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.deepEqual(await running(page), ['1.1.4', pkgId]);
    await takeUpdate(page, 'a1a1a1a1a1a1a1a1', '1.2.0');
    update('b2b2b2b2b2b2b2b2', '1.3.0');
    // update A downloads B; the next start must still count it as the package's
    await takeUpdate(page, 'b2b2b2b2b2b2b2b2', '1.3.0');
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('qx.ota') || '{}').base), pkgId);
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.deepEqual(await running(page), ['1.3.0', 'b2b2b2b2b2b2b2b2'], 'a plain restart runs B again');
    assert.deepEqual(pageErrors(errors), []);
    await context.close();
  });
});
