// The phone remote as it looks: the TV's pairing dialog names the address
// under its code (never the pairing secret), and the phone page's search
// field shows its hint whole on a 390 px phone in every language.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTvPage } from '../support/browser';
import { linkXtream, openHome, pageErrors, walkTo } from '../support/tv';
import { LAYOUTS } from '../support/layout';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;

describe('phone remote layout', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 4, series: 2, live: 4 } } });

  it('the pairing dialog shows the remote page address under its code, without the secret', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, {});
      // The wait for the answer is set up before the key press. Started afterwards, it could miss
      // a fast answer and run into its timeout.
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/remote/open'));
      await walkTo(page, 'nav:remote');
      await page.keyboard.press('Enter');
      const url: string = (await (await answer).json()).url;
      await page.locator('#modals .remote-dlg .remote-qr img.qr').waitFor({ timeout: WAIT_MS });
      const shown = (await page.locator('#modals .remote-dlg .remote-addr').innerText()).trim();
      assert.equal(shown, op.url.replace(/^https?:\/\//, '') + '/remote/');
      // The secret is what follows the last dot of the address. The length check below rejects a
      // cut that yields only a short piece, whose absence from the dialog would say little.
      const secret = url.slice(url.lastIndexOf('.') + 1);
      assert.ok(secret.length > 8 && !(await page.locator('#modals .remote-dlg').innerText()).includes(secret), 'the secret stays in the code');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  for (const lang of ['en', 'ar', 'it', 'ru']) {
    it(`the search field's hint fits on a phone (${lang})`, async () => {
      const context = await browser.newContext({ viewport: LAYOUTS.phone, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      try {
        await page.goto(op.url + '/remote/?lang=' + lang);
        // Measures the placeholder on a canvas in the field's own computed font, as the input does
        // not report that width itself. clientWidth includes the padding, so both sides come off:
        // 240 px with 12 px each side leaves 216. The text width is rounded up, so 215.2 counts as
        // 216 and still fits.
        const fit = await page.evaluate(() => {
          const input = document.getElementById('text') as HTMLInputElement;
          const cs = getComputedStyle(input);
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = cs.fontWeight + ' ' + cs.fontSize + ' ' + cs.fontFamily;
          const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
          const send = document.getElementById('send')!.getBoundingClientRect();
          return { need: Math.ceil(ctx.measureText(input.placeholder).width), room, sendRight: send.right, sendLeft: send.left };
        });
        assert.ok(fit.need <= fit.room, `the hint needs ${fit.need} px and has ${fit.room}`);
        // Both edges are checked because the Arabic page can run right to left, where a button
        // pushed out would leave the screen on the left.
        assert.ok(fit.sendLeft >= 0 && fit.sendRight <= LAYOUTS.phone.width, 'the send button is on screen');
      } finally {
        await context.close();
      }
    });
  }
});
