// A notice the player raises while its bars are up (the server converting a
// channel's sound) stands clear of every control and key hint on the screen.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shotsDir } from '../support/browser';
import { linkXtream, pageErrors } from '../support/tv';
import { openLayout, type LayoutName } from '../support/layout';
import { browserRig } from '../support/rig';

/**
 * Each screen size gets its own linked device and page, opens the same live channel, and waits for
 * the notice about converted sound. The setup makes the provider serve that channel with sound the
 * browser cannot decode, and it must run before the channel is opened. The measuring helper polls
 * inside the page until toast and bars have both settled, then returns the toast's box and
 * whatever it overlaps. The test expects that list to be empty.
 */
const WAIT_MS = 45000;

/**
 * Boxes are rounded "left,top,right,bottom" text. Each entry in over begins with the element's
 * data-k, or its class when it has none, so a failure names the control that was covered.
 */
interface Hit { toast: string; over: string[] }

/** With the toast shown and the bars held up: the visible controls and hints its box overlaps. */
function toastOverlaps(page: Page, text: RegExp): Promise<Hit> {
  // Runs in the page every 100 ms. Null means not ready yet, and the first object returned ends
  // the wait. Only the pattern's source is handed over, so flags on the given expression have no
  // effect.
  return page.waitForFunction((src) => {
    const P = (window as any).Tulvo.Player;
    // Repeated at each poll, since the bars could otherwise hide before the toast appears.
    if (P && P.hooks && P.hooks.overlay) P.hooks.overlay.show(true);
    const toast = document.getElementById('toast');
    const player = document.getElementById('player');
    if (!toast || !player || !toast.classList.contains('on') || !new RegExp(src).test(toast.textContent || '')) return null;
    if (!player.classList.contains('osd-on')) return null;
    // Walks up through the parents because opacity is not inherited: a button inside a faded-out
    // panel still reports an opacity of 1 itself.
    const seen = (n: Element): boolean => {
      for (let a: Element | null = n; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.display === 'none' || s.visibility === 'hidden' || parseFloat(s.opacity) < 0.05) return false;
      }
      return true;
    };
    // the bars slide in: measure once they rest
    const bars = Array.from(player.querySelectorAll('.ptop, .pbot'));
    if (bars.some((b) => getComputedStyle(b).transform !== 'none' && getComputedStyle(b).transform !== 'matrix(1, 0, 0, 1, 0, 0)')) return null;
    // The toast must have finished fading in as well, so a half-shown one is not measured.
    if (parseFloat(getComputedStyle(toast).opacity) < 0.99) return null;
    const t = toast.getBoundingClientRect();
    const over: string[] = [];
    for (const n of Array.from(player.querySelectorAll('.fx, [role=button], .phint, button, input'))) {
      if (!seen(n)) continue;
      const r = n.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) continue;
      // The comparisons are strict, so boxes that only touch pass. With the toast's bottom at 600,
      // a button starting at 600 is clear and one starting at 599 overlaps, provided they also
      // meet sideways.
      if (r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom) {
        over.push((n.getAttribute('data-k') || n.className) + ' ' + [r.left, r.top, r.right, r.bottom].map(Math.round).join(','));
      }
    }
    return { toast: [t.left, t.top, t.right, t.bottom].map(Math.round).join(','), over };
  }, text.source, { timeout: WAIT_MS, polling: 100 }).then((h) => h.jsonValue() as Promise<Hit>);
}

describe('the player\'s toasts', { timeout: 240000 }, () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 6, liveCats: 1 } } });
  let chId = '';
  before(() => {
    // One channel serves all sizes: the fault is set once for its id, and each test looks up its
    // row by the same id.
    chId = String(prov.catalogue.live[0].id);
    // sound this Chromium cannot decode: the ladder reaches the media step, which says so in a toast
    prov.fault('any/' + chId + '=audio:ac3');
  });

  // A size given here replaces the layout's own viewport; the entries without one keep what the
  // layout sets.
  const SIZES: Array<{ name: string; layout: LayoutName; size?: { width: number; height: number } }> = [
    { name: '1920x1080', layout: 'laptop', size: { width: 1920, height: 1080 } },
    { name: '1280x720', layout: 'laptopSmall' },
    { name: '844x390', layout: 'phoneLand' },
  ];
  for (const s of SIZES) {
    it(`covers no control or hint while the bars are up (${s.name})`, async () => {
      const linked = await linkXtream(op, prov);
      const { page, context, errors } = await openLayout(browser, op.url, s.layout, { device: linked.device, theme: 'night' });
      try {
        if (s.size) await page.setViewportSize(s.size);
        await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
        await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
        await page.evaluate(() => (window as any).Tulvo.Router.go('live'));
        const row = page.locator(`[data-k="ch:${chId}"]`);
        await row.waitFor({ timeout: WAIT_MS });
        // The phone layout is driven by touch, the others by mouse.
        if (s.layout === 'phoneLand') await row.tap();
        else await row.click();
        const hit = await toastOverlaps(page, /converts this channel/);
        // Taken before the assertions, so a failed overlap check still leaves a picture to look
        // at.
        await page.screenshot({ path: join(shotsDir(), 'player-toast-' + s.name + '.png') });
        assert.deepEqual(hit.over, [], 'toast at ' + hit.toast);
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
