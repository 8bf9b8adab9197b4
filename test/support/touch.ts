// Driving the built program by touch and mouse as a user would: a phone (or a
// touch TV) context, taps on what is seen, drags and long touches through
// Chromium's touch input.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { NEWS_KEY } from './browser';

export const PHONE = { width: 390, height: 844 };

/** A touch context (phone by default) seeded with store values (names without "qx."), once per tab; the tour and news stay closed unless `tour`. */
export async function openTouch(browser: Browser, base: string, store: Record<string, unknown> = {},
  opts: { viewport?: { width: number; height: number }; mobile?: boolean; raw?: Record<string, string>; tour?: boolean } = {}):
  Promise<{ context: BrowserContext; page: Page; errors: string[]; cdp: CDPSession }> {
  const mobile = opts.mobile !== false;
  const context = await browser.newContext({
    viewport: opts.viewport || PHONE, hasTouch: true, isMobile: mobile, deviceScaleFactor: mobile ? 2 : 1,
  });
  // the viewer has seen the guided tour and this version's news unless asked otherwise
  const kv: Record<string, string> = opts.tour ? {} : { 'qx.tourDone': '1', 'qx.newsKey': JSON.stringify(NEWS_KEY) };
  Object.assign(kv, opts.raw || {});
  for (const k of Object.keys(store)) kv['qx.' + k] = JSON.stringify(store[k]);
  await context.addInitScript((all: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const k of Object.keys(all)) localStorage.setItem(k, all[k]);
  }, kv);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e && (e as Error).stack || e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push('console: ' + m.text()); });
  const cdp = await context.newCDPSession(page);
  await page.goto(base + '/');
  return { context, page, errors, cdp };
}

/** Centre of the first visible element matching the selector, scrolled into view natively when needed. */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const loc = page.locator(selector).filter({ visible: true }).first();
  await loc.waitFor({ timeout: 15000 });
  const box = await loc.boundingBox();
  if (!box) throw new Error('no box for ' + selector);
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** Taps the element a user sees (by focus key or selector). */
export async function tap(page: Page, target: string): Promise<void> {
  const sel = target.startsWith('.') || target.startsWith('#') || target.includes('[') ? target : `[data-k="${target}"]`;
  const loc = page.locator(sel).filter({ visible: true }).first();
  await loc.waitFor({ timeout: 15000 });
  await loc.scrollIntoViewIfNeeded();
  const p = await centre(page, sel);
  await page.touchscreen.tap(p.x, p.y);
}

type Pt = { x: number; y: number };

/** A finger down at `from`, moved in `steps` to `to` over `ms`, held `holdMs`, lifted. */
export async function drag(cdp: CDPSession, from: Pt, to: Pt, opts: { steps?: number; ms?: number; holdMs?: number } = {}): Promise<void> {
  const steps = opts.steps || 10;
  const ms = opts.ms === undefined ? 200 : opts.ms;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + (to.x - from.x) * i / steps;
    const y = from.y + (to.y - from.y) * i / steps;
    await new Promise((r) => setTimeout(r, ms / steps));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  if (opts.holdMs) await new Promise((r) => setTimeout(r, opts.holdMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger held still at a point until `done` holds in the page, then lifted. */
export async function longTouch(page: Page, cdp: CDPSession, at: Pt, done: () => boolean): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  await page.waitForFunction(done, null, { timeout: 5000, polling: 50 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
