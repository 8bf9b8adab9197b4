// The rig of the player test pages (player-page.ts, zap-page.ts): open a page,
// play a request, wait for real playback, shorten the playback time-outs.
import type { Browser, Page } from 'playwright-core';
import { newTvPage } from './browser';

export const PLAY_MS = 20000;

/** A fresh page on the test page at `url`; its page errors are kept on `page.errors`. */
export async function openPlayerPage(browser: Browser, url: string, pages?: Page[]): Promise<Page> {
  const { page, errors } = await newTvPage(browser);
  if (pages) pages.push(page);
  await page.goto(url + '/index.html');
  await page.waitForFunction(() => !!(window as any).T);
  (page as any).errors = errors;
  return page;
}

export async function play(page: Page, req: unknown): Promise<void> {
  await page.evaluate((r) => (window as any).T.play(r), req);
}

/** Real playback of the current address (see `T.playing`); on a time-out, the player's last log lines. */
export async function playing(page: Page, ms = PLAY_MS): Promise<void> {
  try {
    await page.waitForFunction(() => (window as any).T.playing(), null, { timeout: ms, polling: 200 });
  } catch (e) {
    const state = await page.evaluate(() => {
      const T = (window as any).T;
      return { log: T.Player.log.slice(-12), engine: T.Player.engine, url: T.Player.curUrl, msg: T.MsgBox.text() };
    });
    throw new Error('no playback: ' + JSON.stringify(state));
  }
}

/** Shorter playback time-outs for the next plays on this page, through the development setting the player reads on every play. */
export async function timing(page: Page, over: Record<string, unknown>): Promise<void> {
  await page.evaluate((o) => localStorage.setItem('qx.devPlayback', JSON.stringify(o)), over);
}
