// The scene the browser benchmarks play on: the program (release js/app.js)
// served by the real operator server from a copy of dist/app,
// the provider fixture as the user's Xtream provider, a linked device with the
// account, and headless Chromium at 1920x1080. All on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BENCH_BUNDLE_ID, OUT_DIR, ROOT, loadTs, note, releaseFiles } from '../lib.mjs';

export const APP_COPY = join(OUT_DIR, 'app');
const READY_TIMEOUT_MS = 60_000;

/** dist/app with its code files as a release build makes them (the rest of the folder is the same in both builds); `dev`: a development build's. */
export async function buildProgram({ dev = false } = {}) {
  if (!existsSync(join(ROOT, 'dist/app/index.html'))) {
    note('no dist/app yet: building it');
    const r = spawnSync(process.execPath, [join(ROOT, 'tools/build.mjs')], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error('build failed');
  }
  rmSync(APP_COPY, { recursive: true, force: true });
  mkdirSync(APP_COPY, { recursive: true });
  cpSync(join(ROOT, 'dist/app'), APP_COPY, { recursive: true });
  for (const [name, text] of Object.entries(await releaseFiles({ dev }))) writeFileSync(join(APP_COPY, name), text);
  return APP_COPY;
}

/**
 * Starts everything. `sizes` go to the provider fixture. Answers the pieces
 * and `open(page)`, which loads the program as this device and waits for home.
 */
export async function stage({ sizes = {}, store = {}, dev = false } = {}) {
  await buildProgram({ dev });
  const [{ startOperator }, { startProvider }, { launchBrowser }, { newsKey }, { VERSION }] = await Promise.all([
    loadTs(['test/support/operator.ts', 'test/provider/server.ts', 'test/support/browser.ts', 'app/src/extras/news.ts']),
    import('../../tools/constants.mjs'),
  ]).then(([mods, constants]) => [...mods, constants]);
  const provider = await startProvider({ sizes });
  const op = await startOperator({ staticDir: APP_COPY });
  const d = await op.device();
  const add = await op.post('/api/playlists/portal/add', {
    device_id: d.id, device_key: d.key, name: 'Bench provider', type: 'xtream',
    xtream_host: provider.url, xtream_username: provider.user, xtream_password: provider.pass,
  });
  if (add.status !== 200) throw new Error('adding the playlist failed: ' + JSON.stringify(add.body));
  const browser = await launchBrowser();
  const device = { id: d.id, key: d.key, token: d.token, tokenAt: Date.now(), portal: d.portal, qr: '', cf: null };
  // the tour and the news would open over home and take the keys being measured
  const seen = { 'qx.tourDone': '1', 'qx.newsKey': JSON.stringify(newsKey('', BENCH_BUNDLE_ID, VERSION)) };
  const preset = { 'qx.device': JSON.stringify(device), ...seen, ...Object.fromEntries(Object.entries(store).map(([k, v]) => ['qx.' + k, JSON.stringify(v)])) };

  /** `hideNativeHls` makes the browser deny HLS, as most TV browsers do, so the player takes hls.js. */
  async function open({ viewport = { width: 1920, height: 1080 }, hideNativeHls = false } = {}) {
    const context = await browser.newContext({ viewport });
    if (hideNativeHls) {
      await context.addInitScript(() => {
        const can = HTMLMediaElement.prototype.canPlayType;
        HTMLMediaElement.prototype.canPlayType = function (t) { return /mpegurl/i.test(String(t)) ? '' : can.call(this, t); };
      });
    }
    await context.addInitScript((kv) => {
      if (sessionStorage.getItem('bench-preset')) return; // once per context, not on every reload
      sessionStorage.setItem('bench-preset', '1');
      for (const k of Object.keys(kv)) localStorage.setItem(k, kv[k]);
    }, preset);
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(op.url + '/');
    await page.waitForFunction(() => {
      const t = window.Tulvo;
      const top = t && t.Router && t.Router.top && t.Router.top();
      // and the release build's second code file (the player, the other screens) is in
      return !!top && top.name === 'home' && !!t.Player;
    }, null, { timeout: READY_TIMEOUT_MS });
    return { context, page, errors };
  }

  return {
    op, provider, browser, device: d, open,
    async close() {
      await browser.close().catch(() => {});
      await op.close().catch(() => {});
      await provider.close().catch(() => {});
    },
  };
}
