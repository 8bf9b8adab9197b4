// Headless Chromium for browser tests, and a small static server for the built program.
import { createServer, type Server } from 'node:http';
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, chromiumHelp } from '../../tools/chromium.mjs';
import { newsKey } from '../../app/src/extras/news';
import { trackRequests } from './wait';

export const ROOT = process.env.TULVO_ROOT || process.cwd();
export const APP_DIR = join(ROOT, 'dist/app');

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const exe = findChromium();
  if (!exe) throw new Error(chromiumHelp());
  return chromium.launch({
    executablePath: exe,
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required',
      '--mute-audio', ...extraArgs,
    ],
  });
}

/** The news key of the program under test (development build, no code update). */
export const NEWS_KEY = newsKey('', __BUNDLE_ID__, __VERSION__);

/**
 * A 1920x1080 page that records uncaught errors and console errors in `errors`.
 * Its viewer has seen the guided tour and this version's news, so neither
 * covers the screen a test drives; `tour: true` leaves them to the program.
 */
export async function newTvPage(browser: Browser, opts: { ignoreHTTPSErrors?: boolean; viewport?: { width: number; height: number }; locale?: string; tour?: boolean; noWorker?: boolean } = {}):
  Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: opts.viewport || { width: 1920, height: 1080 },
    ignoreHTTPSErrors: !!opts.ignoreHTTPSErrors,
    ...(opts.locale ? { locale: opts.locale } : {}),
    // a page's service worker fetches past the test's routes
    ...(opts.noWorker ? { serviceWorkers: 'block' as const } : {}),
  });
  if (!opts.tour) {
    await context.addInitScript((key: string) => {
      try {
        if (localStorage.getItem('qx.tourDone') === null) localStorage.setItem('qx.tourDone', '1');
        if (localStorage.getItem('qx.newsKey') === null) localStorage.setItem('qx.newsKey', JSON.stringify(key));
      } catch (e) { /* pages without storage */ }
    }, NEWS_KEY);
  }
  const page = await context.newPage();
  trackRequests(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e && (e as Error).stack || e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push('console: ' + m.text()); });
  return { context, page, errors };
}

/** Presses a TV remote key that has no keyboard name (e.g. 10009 back on Tizen, 403 red) through CDP. */
export async function pressKeyCode(page: Page, keyCode: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await cdp.send('Input.dispatchKeyEvent', { type, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, key: 'Unidentified', code: '' });
  }
  await cdp.detach();
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.png': 'image/png', '.svg': 'image/svg+xml', '.mp4': 'video/mp4', '.xml': 'application/xml', '.ico': 'image/x-icon',
};

/** Serves a folder on 127.0.0.1 (ephemeral port). */
export async function serveDir(dir: string = APP_DIR): Promise<{ url: string; close: () => Promise<void>; server: Server }> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    let path = decodeURIComponent((req.url || '/').split('?')[0]);
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(base, path));
    if (!file.startsWith(base) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] || 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

/** Folder for screenshots a person can look at; printed once per run. */
export function shotsDir(): string {
  const dir = process.env.TULVO_SHOTS || join(ROOT, 'dist/shots');
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  return dir;
}
