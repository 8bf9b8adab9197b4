// Waiting on conditions instead of fixed sleeps: in the page (the screen has
// settled, a state holds for a while), and in the test itself (the fixture saw
// a request).
import type { Page, Request } from 'playwright-core';

/** Requests a page has open, by page; `trackRequests` starts the count (new pages get it from `newTvPage`). */
const inFlight = new WeakMap<Page, Map<Request, number>>();

/** A request open this long is a stream or a long poll, not a screen still loading. */
const LONG_REQUEST_MS = 3000;

/** Starts counting the page's open requests, for `settled`. */
export function trackRequests(page: Page): void {
  if (inFlight.has(page)) return;
  const open = new Map<Request, number>();
  inFlight.set(page, open);
  page.on('request', (r) => { if (r.resourceType() !== 'media') open.set(r, Date.now()); });
  const done = (r: Request) => { open.delete(r); };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
}

function loading(page: Page): string[] {
  const open = inFlight.get(page);
  if (!open) return [];
  const now = Date.now();
  const out: string[] = [];
  open.forEach((at, r) => { if (now - at < LONG_REQUEST_MS) out.push(r.url()); });
  return out;
}

/**
 * The screen at rest: no request of the page is still loading, every picture
 * in view has arrived (or failed), no animation or transition is running, and
 * the focus stayed on one element for two frames.
 * For screenshots and box measurements after a move.
 */
export async function settled(page: Page, timeout = 10000): Promise<void> {
  trackRequests(page);
  const end = Date.now() + timeout;
  for (;;) {
    await page.waitForFunction(() => {
      const pics = Array.from(document.images).every((i) => {
        const r = i.getBoundingClientRect();
        return i.complete || r.bottom < 0 || r.top > innerHeight || r.width === 0;
      });
      const doc = document as Document & { getAnimations?: () => Array<{ playState: string; effect: { getTiming(): { iterations: number } } | null }> };
      const anims = doc.getAnimations ? doc.getAnimations() : [];
      // endless animations (spinners, the logo orbit) never finish; they do not hold a screen back
      const moving = anims.some((a) => a.playState === 'running' && !(a.effect && a.effect.getTiming().iterations === Infinity));
      return pics && !moving;
    }, null, { timeout: Math.max(1, end - Date.now()), polling: 100 });
    const steady = await page.evaluate(() => new Promise<boolean>((done) => {
      const first = document.querySelector('.is-f');
      requestAnimationFrame(() => requestAnimationFrame(() => done(document.querySelector('.is-f') === first)));
    }));
    const busy = loading(page);
    if (steady && !busy.length) return;
    if (Date.now() > end) {
      throw new Error('the screen did not settle within ' + timeout + ' ms: ' + (busy.length ? 'still loading ' + busy.join(', ') : 'the focus kept moving'));
    }
    await new Promise<void>((r) => setTimeout(r, 50));
  }
}

/** Fails as soon as `check` turns false in the page within `ms`; for what must not happen (a hide timer firing). */
export async function holds(page: Page, check: () => boolean, ms: number, what: string): Promise<void> {
  const broke = await page.evaluate(({ src, ms }) => new Promise<boolean>((done) => {
    // eslint-disable-next-line no-new-func
    const fn = new Function('return (' + src + ')()') as () => boolean;
    const end = performance.now() + ms;
    const look = () => {
      if (!fn()) { done(true); return; }
      if (performance.now() >= end) { done(false); return; }
      requestAnimationFrame(look);
    };
    look();
  }), { src: check.toString(), ms });
  if (broke) throw new Error('no longer true: ' + what);
}

/**
 * After a back press in the player: it either hid the overlay or closed the
 * player. The next back then does the other.
 */
export async function backTaken(page: Page, timeout = 5000): Promise<void> {
  await page.waitForFunction(() => {
    const p = document.getElementById('player');
    return !p || !p.classList.contains('on') || !p.classList.contains('osd-on');
  }, null, { timeout });
}

/**
 * Resolves once `cond` holds in the test process (it may answer a promise),
 * asking again every `everyMs`; rejects naming `what` after `ms`.
 */
export async function until(cond: () => boolean | Promise<boolean>, ms: number, what: string, everyMs = 20): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out after ' + ms + ' ms waiting for ' + what);
    await new Promise<void>((r) => setTimeout(r, everyMs));
  }
}
