// Waiting on conditions instead of fixed sleeps: in the page (the screen has
// settled, a state holds for a while), and in the test itself (the fixture saw
// a request).
import type { Page } from 'playwright-core';

/**
 * The screen at rest: every picture in view has arrived (or failed), no
 * animation or transition is running, and two frames were drawn since.
 * For screenshots and box measurements after a move.
 */
export async function settled(page: Page, timeout = 10000): Promise<void> {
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
  }, null, { timeout, polling: 100 });
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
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
