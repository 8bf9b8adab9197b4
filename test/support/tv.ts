// Driving the built program like a viewer with a remote: open it with a seeded
// store, find where the focus rests, and walk it to an element with arrow keys.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newTvPage } from './browser';

/** Opens the program at `base` with these store values (names without "qx."), seeded once per tab. */
export async function openTv(browser: Browser, base: string, store: Record<string, unknown> = {}):
  Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const opened = await newTvPage(browser);
  await opened.context.addInitScript((kv: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const k of Object.keys(kv)) localStorage.setItem(k, kv[k]);
  }, Object.fromEntries(Object.entries(store).map(([k, v]) => ['qx.' + k, JSON.stringify(v)])));
  await opened.page.goto(base + '/');
  return opened;
}

/** The focus key of the focused element, or null. */
export const focused = (page: Page): Promise<string | null> => page.evaluate(() => {
  const n = document.querySelector('.is-f');
  return n ? n.getAttribute('data-k') : null;
});

/**
 * Moves the focus with the arrow keys until it rests on the element with this
 * key; `within` names the container to look in when it is not the one the
 * focus engine scopes to (multi-view, say).
 */
/** How long a walk waits for a target that is momentarily not in the page. */
const MISSING_WAIT_MS = 3000;

export async function walkTo(page: Page, key: string, max = 60, within = ''): Promise<void> {
  for (let i = 0; i < max; i++) {
    const step = await page.evaluate(({ k, within }) => {
      // the same scopes as the focus engine: the top dialog, else the open player, else the screen
      const scope = (within && document.querySelector(within))
        || document.querySelector('#modals > :last-child') || document.querySelector('#player.on') || document.getElementById('app')!;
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
    }, { k: key, within });
    if (step === 'here') return;
    if (step === 'missing') {
      // a screen that redraws its list (a periodic refresh) has the target back within a moment
      const back = await page.waitForFunction(({ k }) => Array.from(document.querySelectorAll('[data-k]'))
        .some((n) => n.getAttribute('data-k') === k && n.getBoundingClientRect().width > 0) && !!document.querySelector('.is-f'),
      { k: key }, { timeout: MISSING_WAIT_MS }).then(() => true, () => false);
      if (back) continue;
      throw new Error('no element ' + key + (within ? ' in ' + within : '') + ' (focus on ' + await focused(page) + ')');
    }
    await page.keyboard.press(step);
  }
  throw new Error('the focus did not reach ' + key + ' (it rests on ' + await focused(page) + ')');
}

/** Walks to the element and presses OK. */
export async function choose(page: Page, key: string): Promise<void> {
  await walkTo(page, key);
  await page.keyboard.press('Enter');
}

/** The fixture serves some pictures as missing on purpose; a failed picture is not a page error. */
export const pageErrors = (errors: string[]): string[] =>
  errors.filter((e) => !/Failed to load resource: .*status of 404/.test(e));

export interface Linked { device: Record<string, unknown>; src: string }

/** A device linked on the server with the provider fixture's Xtream account as its playlist. */
export async function linkXtream(op: { device(): Promise<{ id: string; key: string; token: string }>; post(path: string, body?: unknown): Promise<{ status: number; body: any }> },
  prov: { url: string; user: string; pass: string }, name = 'Living room'): Promise<Linked> {
  const d = await op.device();
  const add = await op.post('/api/playlists/portal/add', {
    device_id: d.id, device_key: d.key, name, type: 'xtream',
    xtream_host: prov.url, xtream_username: prov.user, xtream_password: prov.pass,
  });
  if (add.status !== 200) throw new Error('playlist add failed: ' + JSON.stringify(add.body));
  return { device: { id: d.id, key: d.key, token: d.token, tokenAt: Date.now() }, src: 'x' + add.body.playlist.id };
}

/** Opens the program with these store values in place before its first line runs, and waits for home. */
/** Stored values (`qx.` keys) the page finds at its first load only; a reload keeps what the program wrote since. */
export async function seedStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((all: Record<string, unknown>) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const k of Object.keys(all)) localStorage.setItem('qx.' + k, JSON.stringify(all[k]));
  }, values);
}

export async function openHome(page: Page, base: string, linked: Linked, values: Record<string, unknown>, waitMs = 20000): Promise<void> {
  await seedStore(page, { device: linked.device, ...values });
  await page.goto(base + '/');
  await page.locator('#app .screen.home').waitFor({ timeout: waitMs });
  await page.locator('#splash').waitFor({ state: 'detached', timeout: waitMs });
}

const visibleKey = (page: Page, k: string) => page.evaluate((key) => Array.from(document.querySelectorAll('#modals [data-k]'))
  .some((n) => n.getAttribute('data-k') === key && n.getBoundingClientRect().width > 0), k);

/** Types text on the on-screen keyboard of the open prompt, key by key with the arrows. */
export async function typeOnKeyboard(page: Page, text: string): Promise<void> {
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

/** Opens a field of a form, types its value on the on-screen keyboard and confirms. */
export async function fill(page: Page, field: string, value: string): Promise<void> {
  await choose(page, field);
  await page.locator('#modals .prompt').waitFor();
  await typeOnKeyboard(page, value);
  await choose(page, 'm:ok');
  await page.locator('#modals .prompt').waitFor({ state: 'detached' });
}
