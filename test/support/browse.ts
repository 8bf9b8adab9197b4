// What the browse browser tests share: a provider with thousands of titles
// behind the real server, a device linked to it for each page, and the small
// readers and typists the catalogue, search and menu tests use.
import type { Page } from 'playwright-core';
import { newTvPage } from './browser';
import { browserRig, type BrowserRig } from './rig';
import { BROWSE_SIZES } from '../provider/catalogue';
import { choose, linkXtream, openHome, type Linked } from './tv';

export const WAIT_MS = 20000;
export const PIN = '4321';

/** The same salted hash the program keeps for the parental PIN. */
export function pinHash(pin: string): string {
  const text = 'daruro:' + pin;
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (h * 33 + text.charCodeAt(i)) >>> 0;
  return String(h);
}

export const posters = (page: Page) => page.locator('.vod-grid .card:not(.skel)').count();
export const toastText = (page: Page) => page.evaluate(() => {
  const t = document.getElementById('toast');
  return t && t.classList.contains('on') ? t.textContent || '' : '';
});
export const hidden = { cont: false, live: false, movies: false, series: false, favs: false, lib: false };

export type Values = Record<string, unknown> | ((s: Linked) => Record<string, unknown>);

export interface BrowseRig extends BrowserRig {
  /** A new page on a freshly linked device, at home. */
  open(values?: Values, phone?: boolean): Promise<Awaited<ReturnType<typeof newTvPage>> & { s: Linked }>;
}

/** Starts the server, the big provider and the browser around the tests of one file. */
export function browseRig(): BrowseRig {
  const rig = browserRig({ provider: { sizes: BROWSE_SIZES } }) as BrowseRig;
  rig.open = async function (values: Values = {}, phone = false) {
    const s = await linkXtream(rig.op, rig.prov);
    const opened = await newTvPage(rig.browser, phone ? { viewport: { width: 412, height: 915 } } : {});
    const v = typeof values === 'function' ? values(s) : values;
    await openHome(opened.page, rig.op.url, s, { theme: 'night', ...(phone ? { forceMobile: true } : {}), ...v });
    return { ...opened, s };
  };
  return rig;
}

export async function openMovies(page: Page): Promise<void> {
  await choose(page, 'nav:movies');
  await page.locator('.screen.vod-movie').waitFor({ timeout: WAIT_MS });
  await page.locator('.vod-grid .card:not(.skel)').first().waitFor({ timeout: WAIT_MS });
}

/**
 * Playwright inserts letters missing from its US layout as text, without a key
 * event; a remote's keyboard sends a key event for every letter.
 */
export async function typeQuery(page: Page, text: string): Promise<void> {
  for (const ch of text) {
    if (/^[ -~]$/.test(ch)) await page.keyboard.type(ch);
    else await page.evaluate((key) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })), ch);
  }
}

export const resultKeys = (page: Page, kind: string) => page.evaluate((k) =>
  Array.from(document.querySelectorAll('[data-k="row:sr' + k + '"] .card')).map((n) => n.getAttribute('data-k')), kind);
