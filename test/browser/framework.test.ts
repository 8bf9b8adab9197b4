// The interface framework in Chromium at 1920x1080, driven by key presses on
// the development page of the built program.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newTvPage, serveDir, shotsDir, pressKeyCode, ROOT } from '../support/browser';
import { buildConstants } from '../../tools/constants.mjs';

/**
 * Filled by the first devBundle call that gets through and read by later ones, so tests that need
 * the fallback share one esbuild run.
 */
let devScript: string | null = null;

/** The development page as a separate script, for builds whose start sequence does not open it yet. */
async function devBundle(): Promise<string> {
  if (devScript) return devScript;
  // The entry exists only as text, so resolveDir is what lets its './app/src/screens/dev' import
  // resolve, from the project root. The iife format lets the result run as a plain script tag, and
  // write: false keeps it in memory as outputFiles[0].
  const out = await esbuild.build({
    stdin: { contents: "import { startDevPage } from './app/src/screens/dev'; startDevPage();", resolveDir: ROOT, loader: 'ts' },
    bundle: true, write: false, format: 'iife', target: 'es2017', define: buildConstants({ release: false }).define,
    loader: { '.json': 'json' }, logLevel: 'silent',
  });
  devScript = out.outputFiles[0].text;
  return devScript;
}

interface Opened { page: Page; errors: string[]; close: () => Promise<void> }

/**
 * Opens a fresh context, seeds its storage, loads the page and returns only once an element of the
 * development screen has the focus, so a test can press keys at once. The caller owns the result
 * and must call close, which ends the whole context; the tests do so in a finally block.
 */
async function openDev(browser: Browser, base: string, store: Record<string, string> = {},
  viewport?: { width: number; height: number }): Promise<Opened> {
  const { context, page, errors } = await newTvPage(browser, viewport ? { viewport } : {});
  // An init script runs before the page's own scripts, so the settings are in place when the
  // program first reads them. It runs again on each navigation, and the 'seeded' mark in
  // sessionStorage keeps a reload from overwriting what the page has stored since. Values are
  // written as they are, so a string setting has to bring its JSON quotes, as in '"on"'.
  await context.addInitScript((kv: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const k of Object.keys(kv)) localStorage.setItem(k, kv[k]);
  }, store);
  await page.goto(base + '/index.html?dev=1');
  await page.waitForLoadState('load');
  // A timeout becomes false instead of an error: a page that has not set TulvoDev within 3 seconds
  // gets the separate bundle on the next line.
  const wired = await page.waitForFunction(() => !!(window as never as { TulvoDev?: unknown }).TulvoDev, null, { timeout: 3000 })
    .then(() => true, () => false);
  if (!wired) await page.addScriptTag({ content: await devBundle() });
  await page.waitForSelector('.screen.dev .is-f');
  return { page, errors, close: () => context.close() };
}

/**
 * Gives null both when nothing has the focus and when the focused element has no data-k.
 */
const focusedKey = (page: Page) => page.evaluate(() => {
  const n = document.querySelector('.is-f');
  return n ? n.getAttribute('data-k') : null;
});

/**
 * Each press is awaited before the next is sent, so the moves arrive one by one and in order.
 */
async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** Puts the focus on a key (setting up a case); the case itself is then driven by keys. */
async function focusKey(page: Page, k: string): Promise<void> {
  // The callback runs inside the page and cannot see k from here, so the key travels as an
  // argument. No key event is sent: the focus jumps straight to the element.
  await page.evaluate((key) => {
    const d = (window as never as { TulvoDev: { Nav: { byKey(k: string): unknown; focus(n: unknown): void } } }).TulvoDev;
    d.Nav.focus(d.Nav.byKey(key));
  }, k);
}

/** The focused element's box and the box of its horizontal viewport. */
const boxes = (page: Page) => page.evaluate(() => {
  // Without a data-scroll=x ancestor the document itself serves as the viewport. The transform is
  // read from the viewport's first child, the part that slides, and from its inline style, so a
  // row that has not been moved gives ''.
  const n = document.querySelector('.is-f')!;
  const vp = n.closest('[data-scroll=x]') || document.documentElement;
  const a = n.getBoundingClientRect();
  const b = vp.getBoundingClientRect();
  const t = vp.firstElementChild as HTMLElement;
  return { left: a.left, right: a.right, top: a.top, bottom: a.bottom, vl: b.left, vr: b.right, transform: t ? t.style.transform : '' };
});

/**
 * The object is serialised out of the page, so each call returns a snapshot; after another key
 * press it has to be read again.
 */
const counts = (page: Page) => page.evaluate(() => (window as never as { TulvoDev: { counts: Record<string, unknown> } }).TulvoDev.counts);

describe('interface framework in Chromium', () => {
  let browser: Browser;
  let server: { url: string; close: () => Promise<void> };

  before(async () => {
    // With this flag pages see prefers-reduced-motion: reduce. The tests below read boxes and
    // transforms right after a key press, without waiting for a transition to end.
    browser = await launchBrowser(['--force-prefers-reduced-motion']);
    server = await serveDir();
  });
  after(async () => {
    // The optional calls let this hook run through when before failed and left the browser or the
    // server unset.
    await browser?.close();
    await server?.close();
  });

  it('moves across rows and the grid; right at the end of a row does nothing; the row scrolls both ways', async () => {
    const o = await openDev(browser, server.url, { 'qx.lite': '"on"' });
    const { page } = o;
    try {
      assert.equal(await focusedKey(page), 'r1:0');
      // Card keys count from 0, so eleven presses from r1:0 end on r1:11, the twelfth and last
      // card.
      await press(page, 'ArrowRight', 11);
      assert.equal(await focusedKey(page), 'r1:11');
      let b = await boxes(page);
      // One pixel of slack on both sides allows for fractional box positions.
      assert.ok(b.right <= b.vr + 1 && b.left >= b.vl - 1, 'last card in view: ' + JSON.stringify(b));
      // A negative x means the row's content has moved left to uncover the later cards.
      assert.match(b.transform, /translate3d\(-\d+/);
      // One press beyond the end must neither wrap to r1:0 nor jump to another row.
      await press(page, 'ArrowRight');
      assert.equal(await focusedKey(page), 'r1:11');
      await press(page, 'ArrowLeft', 11);
      assert.equal(await focusedKey(page), 'r1:0');
      b = await boxes(page);
      assert.ok(b.left >= b.vl - 1, 'first card back in view');
      // Back at the start the inline transform is gone altogether, not left as a translation by
      // zero.
      assert.equal(b.transform, '');
      // into the grid: six columns, down moves by one row
      await focusKey(page, 'g:1');
      await press(page, 'ArrowDown');
      const below = await focusedKey(page);
      assert.match(below!, /^g:\d+$/);
      // slice(2) drops the 'g:' prefix, so 'g:7' gives 7, which is one row of six below 1. The
      // check asks only for an index beyond the starting one.
      assert.ok(Number(below!.slice(2)) > 1);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  it('a remembered row gives back its card; the top bar keeps left and right inside it', async () => {
    const o = await openDev(browser, server.url, { 'qx.lite': '"on"' });
    const { page } = o;
    try {
      // Leaves row 1 on r1:3, the card that ArrowUp has to find again further down.
      await press(page, 'ArrowRight', 3);
      await press(page, 'ArrowDown');
      const second = await focusedKey(page);
      assert.match(second!, /^r2:/);
      await press(page, 'ArrowRight', 4);
      await press(page, 'ArrowUp');
      assert.equal(await focusedKey(page), 'r1:3', 'back on the card left in row 1');
      await press(page, 'ArrowDown');
      // Row 2 was left four presses to the right of where it was entered, so coming back to the
      // entry card would mean that its position was lost.
      assert.notEqual(await focusedKey(page), second, 'row 2 remembers its own last card');
      // Two steps up: from row 2 to row 1, then from row 1 to the bar.
      await press(page, 'ArrowUp', 2);
      const top = await focusedKey(page);
      assert.match(top!, /^nav:/);
      // The count may exceed the number of items, because the bar stops at its end; what matters
      // is that it is large enough from whichever item the focus entered on.
      await press(page, 'ArrowRight', 15);
      assert.equal(await focusedKey(page), 'nav:theme', 'the last item of the bar');
      await press(page, 'ArrowRight');
      assert.equal(await focusedKey(page), 'nav:theme');
      await press(page, 'ArrowDown');
      assert.match((await focusedKey(page))!, /^r1:/);
    } finally {
      await o.close();
    }
  });

  it('scrolls down a page of rows with the focused row in view, and back up', async () => {
    const o = await openDev(browser, server.url, { 'qx.lite': '"on"' });
    const { page } = o;
    try {
      await press(page, 'ArrowDown', 12);
      const low = await page.evaluate(() => {
        const r = document.querySelector('.is-f')!.getBoundingClientRect();
        // Vertical scrolling moves the track directly under .dev-body, a different element from
        // the row tracks that boxes reads.
        const t = (document.querySelector('.dev-body > .track') as HTMLElement).style.transform;
        return { top: r.top, bottom: r.bottom, t };
      });
      assert.ok(low.bottom <= 1080 && low.top >= 0, 'focused element on screen: ' + JSON.stringify(low));
      assert.match(low.t, /translate3d\(0px?, -\d+/);
      await press(page, 'ArrowUp', 12);
      const t = await page.evaluate(() => (document.querySelector('.dev-body > .track') as HTMLElement).style.transform);
      // As with the rows, the unscrolled state is an empty inline transform.
      assert.equal(t, '');
    } finally {
      await o.close();
    }
  });

  it('in right to left the row starts at the right and translates positively', async () => {
    const o = await openDev(browser, server.url, { 'qx.lite': '"on"', 'qx.lang': '"ar"' });
    const { page } = o;
    try {
      assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
      const first = await boxes(page);
      // The page is 1920 pixels wide, so a right edge beyond 1500 can only belong to a card laid
      // out from the right side.
      assert.ok(first.right > 1500, 'the first card sits at the right: ' + JSON.stringify(first));
      // The arrows follow the screen, not the index: in this direction ArrowLeft goes from r1:0 up
      // to r1:11.
      await press(page, 'ArrowLeft', 11);
      assert.equal(await focusedKey(page), 'r1:11');
      const b = await boxes(page);
      assert.ok(b.left >= b.vl - 1 && b.right <= b.vr + 1, 'last card in view: ' + JSON.stringify(b));
      // No minus sign is allowed before the digits: the content has to move right to uncover cards
      // lying to the left. The optional part accepts a fraction, as in 120.5px.
      assert.match(b.transform, /translate3d\(\d+(\.\d+)?px/);
      await press(page, 'ArrowRight', 11);
      assert.equal((await boxes(page)).transform, '');
    } finally {
      await o.close();
    }
  });

  it('a long press of OK runs the hold handler once; a short press activates', async () => {
    const o = await openDev(browser, server.url);
    const { page } = o;
    try {
      await focusKey(page, 'd:hold');
      await page.keyboard.down('Enter');
      // Long enough for the hold handler to run while the key is still down.
      await page.waitForTimeout(900);
      await page.keyboard.down('Enter'); // auto-repeat of a held key
      await page.keyboard.up('Enter');
      // The hold ran once despite the repeated keydown, and the release after it did not count as
      // a short press, hence 1 and 0.
      assert.deepEqual(await counts(page).then((c) => [c.hold, c.ok]), [1, 0]);
      await page.keyboard.down('Enter');
      // This press ends before it counts as a hold, so only ok rises, from 0 to 1, while hold
      // stays at 1.
      await page.waitForTimeout(150);
      await page.keyboard.up('Enter');
      assert.deepEqual(await counts(page).then((c) => [c.hold, c.ok]), [1, 1]);
      await pressKeyCode(page, 403); // red runs the hold handler at once
      assert.equal((await counts(page)).hold, 2);
    } finally {
      await o.close();
    }
  });

  it('stacked dialogs close in order with back and the focus returns to the opener', async () => {
    const o = await openDev(browser, server.url);
    const { page } = o;
    try {
      await focusKey(page, 'd:stack');
      await press(page, 'Enter');
      // Headings come in document order, so the dialog opened last is the last entry. It is a
      // function because the list is read again after each step.
      const titles = () => page.evaluate(() => Array.from(document.querySelectorAll('#modals h2')).map((h) => h.textContent));
      assert.deepEqual(await titles(), ['First', 'Second']);
      assert.equal(await focusedKey(page), 'm:ok');
      await press(page, 'ArrowLeft');
      assert.equal(await focusedKey(page), 'm:cancel');
      // Closes the top dialog only; the focus then has to land in the menu of the one beneath it.
      await press(page, 'Escape');
      assert.deepEqual(await titles(), ['First']);
      assert.match((await focusedKey(page))!, /^menu:/);
      // This key code also works as back, and closes the one dialog still open.
      await pressKeyCode(page, 10009);
      assert.deepEqual(await titles(), []);
      assert.equal(await focusedKey(page), 'd:stack');
      // With no dialog left, back applies to the screen itself, and on the root screen that raises
      // the exit question.
      await press(page, 'Backspace');
      assert.deepEqual(await titles(), ['Exit Tulvo?'], 'back on the root screen asks whether to leave');
      // Left moves off the button focused at first, and Enter there closes the question with the
      // page still running and the focus back on the opener.
      await press(page, 'ArrowLeft');
      await press(page, 'Enter');
      assert.deepEqual(await titles(), []);
      assert.equal(await focusedKey(page), 'd:stack');
    } finally {
      await o.close();
    }
  });

  it('a prompt takes letter keys and erase, and hands over the trimmed text', async () => {
    const o = await openDev(browser, server.url);
    const { page } = o;
    try {
      await focusKey(page, 'd:prompt');
      await press(page, 'Enter');
      assert.equal(await focusedKey(page), 'k:c1');
      await page.keyboard.type('tv.examplx');
      // Erase takes off the final x and the e typed next completes the word: 'tv.examplx',
      // 'tv.exampl', 'tv.example'.
      await press(page, 'Backspace');
      await page.keyboard.type('e');
      const line = () => page.evaluate(() => document.querySelector('#modals .search-input')!.textContent);
      assert.equal(await line(), 'tv.example');
      // the on-screen keys type too: up from the first key row is nothing, down reaches the letters
      await press(page, 'ArrowDown', 4);
      assert.equal(await focusedKey(page), 'k:page');
      await press(page, 'ArrowRight', 2);
      // This one key adds four characters at once, turning 'tv.example' into 'tv.example.com'.
      assert.equal(await focusedKey(page), 'k:dotcom');
      await press(page, 'Enter');
      assert.equal(await line(), 'tv.example.com');
      // Down from the last key row leads to the dialog's buttons, where three steps right end on
      // OK.
      await press(page, 'ArrowDown');
      await press(page, 'ArrowRight', 3);
      assert.equal(await focusedKey(page), 'm:ok');
      await press(page, 'Enter');
      assert.equal((await counts(page)).prompt, 'tv.example.com');
      assert.equal(await page.evaluate(() => document.querySelectorAll('#modals > *').length), 0);
    } finally {
      await o.close();
    }
  });

  it('the PIN pad takes remote digits, refuses a wrong PIN and closes on the right one', async () => {
    const o = await openDev(browser, server.url);
    const { page } = o;
    try {
      await focusKey(page, 'd:pin');
      await press(page, 'Enter');
      assert.equal(await focusedKey(page), 'pin:5');
      // One digit more than the four that make up the right PIN. After the refusal no dot may be
      // lit: a 9 left over would become the first digit of the next try and make it 9123.
      await page.keyboard.type('99999');
      await page.waitForFunction(() => document.querySelector('.pin-msg.bad'));
      const dots = await page.evaluate(() => document.querySelectorAll('.pin-dots .dot.on').length);
      assert.equal(dots, 0);
      await pressKeyCode(page, 97); // keypad 1
      await page.keyboard.type('234');
      // The pad closes by itself after the fourth digit; no OK is pressed.
      await page.waitForFunction(() => !document.querySelector('#modals .pin'));
      assert.equal((await counts(page)).pin, '1234');
      assert.equal(await focusedKey(page), 'd:pin');
    } finally {
      await o.close();
    }
  });

  it('a failing screen is reported and lands on home', async () => {
    const o = await openDev(browser, server.url);
    const { page } = o;
    try {
      await focusKey(page, 'd:fail');
      await press(page, 'Enter');
      const state = await page.evaluate(() => {
        const d = (window as never as { TulvoDev: { Router: { stack: Array<{ name: string }> } } }).TulvoDev;
        return { stack: d.Router.stack.map((e) => e.name), toast: document.getElementById('toast')!.textContent };
      });
      // The stack holds home alone, so the failed screen leaves no entry that back could return
      // to.
      assert.deepEqual(state.stack, ['home']);
      assert.equal(state.toast, 'devfail: built to fail');
    } finally {
      await o.close();
    }
  });

  it('a move among 500 focusable elements reads each box at most once', async () => {
    const o = await openDev(browser, server.url);
    const { page } = o;
    try {
      const reads = await page.evaluate(() => {
        const d = (window as never as { TulvoDev: { Router: { go(n: string): void }; Screens: Record<string, unknown> } }).TulvoDev;
        // Registers a screen made only for this test: a function that returns its root element as
        // el. Its 500 small boxes wrap into many lines, which gives a move plenty of candidates.
        d.Screens.many = () => {
          const root = document.createElement('div');
          root.className = 'screen';
          root.style.cssText = 'padding:20px;font-size:0';
          for (let i = 0; i < 500; i++) {
            const c = document.createElement('div');
            c.className = 'fx btn';
            c.setAttribute('data-k', 'm' + i);
            c.style.cssText = 'min-width:0;width:60px;height:30px;padding:0;margin:2px';
            root.appendChild(c);
          }
          return { el: root };
        };
        // The key is sent later in this same synchronous callback, so the new screen has to be in
        // place when go returns.
        d.Router.go('many');
        const proto = Element.prototype;
        const inner = proto.getBoundingClientRect;
        let n = 0;
        // Replacing the method on Element.prototype counts the reads of every element, and
        // inner.call(this) still hands back the real box.
        proto.getBoundingClientRect = function () { n++; return inner.call(this); };
        // dispatchEvent runs the listeners before it returns, so the reads made by the move fall
        // between the swap and the restore. Chromium accepts keyCode in the event's init object
        // although the TypeScript type lacks it, hence the cast.
        document.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 40, bubbles: true } as KeyboardEventInit));
        proto.getBoundingClientRect = inner;
        return n;
      });
      // Proves that the key really moved the focus; a key that was ignored would also give a low
      // count.
      assert.notEqual(await focusedKey(page), 'm0');
      // The counter is a total over all elements: one read for each of the 500 gives the limit of
      // 500.
      assert.ok(reads <= 500, 'box reads: ' + reads);
    } finally {
      await o.close();
    }
  });

  it('in the phone layout the navigation is a bottom tab bar and the prompt is a native field', async () => {
    const o = await openDev(browser, server.url, { 'qx.forceMobile': '1', 'qx.lite': '"on"' }, { width: 390, height: 844 });
    const { page } = o;
    try {
      const bar = await page.evaluate(() => {
        const r = document.querySelector('.topbar nav')!.getBoundingClientRect();
        return { bottom: Math.round(r.bottom), clock: getComputedStyle(document.querySelector('.clock')!).display };
      });
      // The window is 844 pixels high, so the bar's lower edge may lie between 842 and 846.
      assert.ok(Math.abs(bar.bottom - 844) <= 2, 'tab bar at the bottom: ' + bar.bottom);
      assert.equal(bar.clock, 'none');
      await focusKey(page, 'd:prompt');
      await press(page, 'Enter');
      // The text typed next goes to whatever holds the document's own focus, so the field must
      // have it first or the letters would be lost.
      await page.waitForFunction(() => document.activeElement && document.activeElement.classList.contains('m-input'));
      await page.keyboard.type('abc');
      await press(page, 'Enter');
      assert.equal((await counts(page)).prompt, 'abc');
      await page.screenshot({ path: join(shotsDir(), 'framework-phone.png') });
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  it('writes screenshots of the development page in night, day and Arabic', async () => {
    const dir = shotsDir();
    for (const [name, store] of [
      ['framework-night', { 'qx.theme': '"night"' }],
      ['framework-day', { 'qx.theme': '"day"' }],
      ['framework-arabic', { 'qx.theme': '"night"', 'qx.lang': '"ar"' }],
    ] as Array<[string, Record<string, string>]>) {
      // Each look gets its own context, so the settings seeded for one do not carry over into the
      // next.
      const o = await openDev(browser, server.url, { ...store, 'qx.lite': '"on"' });
      try {
        // Moves the focus off the first card, so that the picture shows a row in use.
        await press(o.page, 'ArrowRight', 2);
        await o.page.screenshot({ path: join(dir, name + '.png') });
        await focusKey(o.page, 'd:prompt');
        await press(o.page, 'Enter');
        await o.page.screenshot({ path: join(dir, name + '-prompt.png') });
        assert.deepEqual(o.errors, []);
      } finally {
        await o.close();
      }
    }
    console.log('framework screenshots in ' + dir);
  });
});
