// Small layout faults a user sees at once, as they look in Chromium: on a
// phone the avatar, the category pill and the guide; Arabic text cut at its
// end in either page direction; guide logos and the reminder mark; the
// season's decoration and poster frames kept off the brand, the clock and
// the year line.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startOperator, type Operator } from '../support/operator';
import { linkXtream, pageErrors } from '../support/tv';
import { settled } from '../support/wait';
import { tap } from '../support/touch';
import { layoutFaults, openLayout, type LayoutName } from '../support/layout';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
const LONG_AR = 'قناة الأخبار العربية المباشرة على مدار الساعة من القاهرة';

/**
 * Both waits are needed: the home screen can be in the document while the splash still lies over
 * it. The second also passes when there is no splash at all.
 */
async function home(page: Page): Promise<void> {
  await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
  await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
}

/**
 * Whether the first letter of an element's text is drawn inside the box that
 * clips it: a name cut at its start loses exactly that letter.
 */
const startShown = (page: Page, selector: string) => page.evaluate((sel) => {
  const n = document.querySelector(sel) as HTMLElement;
  // Takes the element's own leading text node (node type 3), or else the first child of its first
  // inner element, so markup such as a wrapping span is allowed. An element without text makes
  // setStart throw, which fails the test.
  const text = n.firstChild && n.firstChild.nodeType === 3 ? n.firstChild : (n.querySelector('*') || n).firstChild;
  const r = document.createRange();
  // The range from 0 to 1 spans a single character, so its box is that of the first letter and not
  // of the whole name.
  r.setStart(text!, 0);
  r.setEnd(text!, 1);
  const ch = r.getBoundingClientRect();
  let clip = n.getBoundingClientRect();
  // Climbs from the element itself to the nearest box whose horizontal overflow is not visible,
  // since that one does the clipping. If there is none, the element's own box stays in use.
  for (let a: HTMLElement | null = n; a; a = a.parentElement) {
    if (getComputedStyle(a).overflowX !== 'visible') { clip = a.getBoundingClientRect(); break; }
  }
  // Both edges are compared, so the test works for Latin text, which starts at the left, and for
  // Arabic, which starts at the right. One pixel is allowed for rounding: with a clip edge at 100,
  // a letter starting at 99.2 still counts as inside.
  return { inside: ch.left >= clip.left - 1 && ch.right <= clip.right + 1, cut: n.scrollWidth > n.clientWidth + 1 || clip.width < r.getBoundingClientRect().width };
}, selector);

/** Text boxes of elements (their contents, not their blocks). */
const textBoxes = (page: Page, selectors: string[]) => page.evaluate((sels) => sels.map((sel) => {
  // Boxes come back in the order of the selectors, which lets callers unpack them by position. A
  // selector that matches nothing throws here instead of giving an empty box.
  const n = document.querySelector(sel)!;
  const r = document.createRange();
  r.selectNodeContents(n);
  const b = r.getBoundingClientRect();
  return { left: b.left, right: b.right, top: b.top, bottom: b.bottom };
}), selectors);

/**
 * Boxes that merely touch do not overlap, and up to half a pixel is forgiven: if a ends at 100 and
 * b starts at 99.8, the answer is no; if b starts at 99, it is yes, provided they also meet
 * vertically.
 */
const overlap = (a: { left: number; right: number; top: number; bottom: number }, b: typeof a) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

describe('layout details', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 8, series: 2, live: 20 } } });
  // The names are changed before any test links to the provider, and every test in this block, the
  // season ones included, works with this same catalogue.
  before(async () => {
    // a provider's long Arabic channel name, first in the list
    prov.catalogue.live[0].name = LONG_AR;
    // The cinema test looks for this title among the movies by its Arabic letters.
    prov.catalogue.movies[0].name = 'الطريق الطويل';
    // and a provider's long category name
    prov.catalogue.cats.live[2].name = 'Entertainment and Culture from Around the World';
  });

  it('phone: the profile avatar is whole in the header and the category pill leaves the column title readable', async () => {
    const s = await linkXtream(op, prov);
    // With two profiles seeded, the start stops at the profile choice, so the test has to pick one
    // before it can wait for home.
    const { page, context, errors } = await openLayout(browser, op.url, 'phone', {
      device: s.device, theme: 'night',
      profiles: [{ id: 'main', name: 'Ann', kids: false, color: 0 }, { id: 'pk', name: 'Kid', kids: true, color: 1 }], profile: 'pk',
    });
    try {
      await page.locator('#app .screen.prof-scr').waitFor({ timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      await tap(page, 'prof:pk');
      await home(page);
      const av = await page.evaluate(() => {
        const bar = document.querySelector('#app .topbar')!.getBoundingClientRect();
        const a = document.querySelector('#app [data-k="nav:profile"] .avatar');
        const b = a ? a.getBoundingClientRect() : null;
        // A missing avatar is returned as null, so the first assertion below can name the problem
        // instead of the page code throwing.
        return { bar: { top: bar.top, bottom: bar.bottom }, av: b && { top: b.top, bottom: b.bottom, left: b.left, right: b.right } };
      });
      assert.ok(av.av, 'the profile button wears the avatar');
      // The bar's edges alone would not do: if the bar itself were shifted above the screen, an
      // avatar inside it would still be cut, hence the check against 0.
      assert.ok(av.av.top >= av.bar.top && av.av.bottom <= av.bar.bottom && av.av.top >= 0, 'the avatar is whole inside the bar: ' + JSON.stringify(av));

      await tap(page, 'nav:live');
      await page.locator('#app .screen.live-scr .list-item.ch').first().waitFor({ timeout: WAIT_MS });
      // the longest category name in the pill
      const longest = await page.evaluate(() => Array.from(document.querySelectorAll('.col-cats .cat-row[data-k^="cat:"]'))
        .sort((a, b) => (b.textContent || '').length - (a.textContent || '').length)[0].getAttribute('data-k'));
      await tap(page, '.cat-pick');
      await page.waitForFunction(() => !!document.querySelector('.has-sheet.cats-open'));
      await tap(page, longest!);
      // The sheet has to be closed and the page at rest before measuring, or the boxes would be
      // those of a layout still in motion.
      await page.waitForFunction(() => !document.querySelector('.has-sheet.cats-open'));
      await settled(page);
      const [pick, title] = await textBoxes(page, ['.live-split .col-channels .cat-pick', '.live-split .col-channels .col-head h3']);
      const pickBox = await page.locator('.live-split .col-channels .cat-pick').boundingBox();
      // The pill is taken with its whole box, padding included, because its background can cover
      // the title even where the two texts stay apart. The title counts by its text alone, as its
      // block may be wider than the words.
      assert.ok(!overlap({ left: pickBox!.x, right: pickBox!.x + pickBox!.width, top: pickBox!.y, bottom: pickBox!.y + pickBox!.height }, title),
        'the pill does not cover the column title: ' + JSON.stringify({ pick, title }));
      // The minimum of 20 pixels catches a title squeezed to almost nothing, which would otherwise
      // pass as on screen and not covered.
      assert.ok(title.left >= 0 && title.right <= 390 && title.right - title.left > 20, 'the column title is on screen: ' + JSON.stringify(title));
      assert.deepEqual(await layoutFaults(page), []);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  for (const layout of ['phone', 'phoneLand'] as LayoutName[]) {
    it(`phone guide (${layout}): the rows fill the screen, the now-line ends with them, logos and initials are whole`, async () => {
      const s = await linkXtream(op, prov);
      const { page, context, errors } = await openLayout(browser, op.url, layout, { device: s.device, theme: 'night' });
      try {
        await home(page);
        await tap(page, 'nav:live');
        await tap(page, '.cat-pick');
        await page.waitForFunction(() => !!document.querySelector('.has-sheet.cats-open'));
        await tap(page, 'cat:guide');
        await page.locator('#app .guide-scr .g-row').first().waitFor({ timeout: WAIT_MS });
        // Asks only that a loaded logo is in the document; whether it is really shown is judged
        // below by its opacity.
        await page.locator('.g-logo img.ch-img.on').first().waitFor({ state: 'attached', timeout: WAIT_MS });
        await settled(page);
        const g = await page.evaluate(() => {
          const rows = Array.from(document.querySelectorAll('.g-row')) as HTMLElement[];
          const last = rows[rows.length - 1].getBoundingClientRect();
          // The distance from one row's top to the next includes any space between them. With a
          // single row there is no second top, so its height stands in.
          const pitch = rows.length > 1 ? rows[1].getBoundingClientRect().top - rows[0].getBoundingClientRect().top : last.height;
          const nav = document.querySelector('#app .nav')!.getBoundingClientRect();
          const now = document.querySelector('.g-now') as HTMLElement;
          const line = now.getBoundingClientRect();
          // Initials that are not displayed or are hidden, for instance behind a logo, are left
          // out, since only those on screen have to fit their boxes.
          const inits = Array.from(document.querySelectorAll('.g-logo .ch-init')).filter((n) => (n as HTMLElement).offsetParent && getComputedStyle(n).visibility !== 'hidden').map((n) => {
            const box = n.parentElement!.getBoundingClientRect();
            const r = document.createRange();
            r.selectNodeContents(n);
            const t = r.getBoundingClientRect();
            return t.top >= box.top - 0.5 && t.bottom <= box.bottom + 0.5 && t.left >= box.left - 0.5 && t.right <= box.right + 0.5;
          });
          const logos = Array.from(document.querySelectorAll('.g-logo img.ch-img.on')).map((i) => getComputedStyle(i).opacity);
          return { rows: rows.length, gap: nav.top - last.bottom, pitch, lineEnd: line.bottom, lastEnd: last.bottom, shownLine: now.style.display !== 'none', inits, logos };
        });
        // Less than one row's pitch may stay empty above the navigation, which means no further
        // row would fit. With a pitch of 56, 40 pixels left pass and 60 fail.
        assert.ok(g.gap < g.pitch, `the rows fill the height (${g.rows} rows, ${Math.round(g.gap)} px left, a row takes ${Math.round(g.pitch)})`);
        // The line is checked only while it is displayed; a line with display none has an empty
        // box that says nothing about the rows.
        if (g.shownLine) assert.ok(g.lineEnd <= g.lastEnd + 1, `the now-line ends at the last row (${g.lineEnd} > ${g.lastEnd})`);
        assert.ok(g.inits.every(Boolean), 'channel initials are whole in their boxes');
        // The count is checked as well because every() is true for an empty list, so a guide
        // without logos would pass unnoticed.
        assert.ok(g.logos.length > 0 && g.logos.every((o) => o === '1'), 'loaded channel logos are shown: ' + g.logos.join(','));
        // the next page of channels comes with a swipe up
        const firstName = await page.locator('.g-row .g-name').first().innerText();
        assert.ok(firstName.length > 0);
        assert.deepEqual(await layoutFaults(page), []);
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }

  // Both directions matter: a box that runs left to right clips at its right edge, which is just
  // where an Arabic name begins. The name therefore has to keep its own direction whatever the
  // page uses.
  for (const lang of ['en', 'ar']) {
    it(`a long Arabic channel name and playlist name are cut at their end (${lang} pages)`, async () => {
      const s = await linkXtream(op, prov, 'قائمة العائلة الكبيرة في غرفة الجلوس بالطابق الأول');
      const { page, context, errors } = await openLayout(browser, op.url, 'phone', { device: s.device, theme: 'night', lang });
      try {
        await home(page);
        const pl = await startShown(page, '#app .topbar .brand-pl > span');
        assert.ok(pl.inside, 'the playlist name keeps its start');
        await tap(page, 'nav:live');
        await page.locator('#app .screen.live-scr [data-k="ch:' + prov.catalogue.live[0].id + '"]').waitFor({ timeout: WAIT_MS });
        await tap(page, 'ch:' + prov.catalogue.live[0].id);
        await page.waitForFunction(() => document.getElementById('player')!.classList.contains('on'), null, { timeout: WAIT_MS });
        // The controls may already be up when the player opens. The tap is sent only when they are
        // not, so that it cannot dismiss them.
        if (!await page.evaluate(() => document.getElementById('player')!.classList.contains('osd-on'))) {
          await page.touchscreen.tap(195, 300);
          await page.waitForFunction(() => document.getElementById('player')!.classList.contains('osd-on'));
        }
        await settled(page);
        const name = await startShown(page, '#player .pname');
        // This guards the next check: a name that fits would keep its start in any case and prove
        // nothing about the cut.
        assert.ok(name.cut, 'the name is longer than its room');
        assert.ok(name.inside, 'the channel name keeps its start and is cut at its end');
        // The box is null when the badge is not visible, and that fails too. Otherwise both ends
        // must lie within the 390 pixels of the phone's width, so the long name may not push it
        // out.
        const live = await page.locator('#player .plive').boundingBox();
        assert.ok(live && live.x >= 0 && live.x + live.width <= 390, 'the LIVE badge stays whole beside the name');
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }

  it('the cinema home puts the eyebrow and the meta line on the side an Arabic title reads from', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await openLayout(browser, op.url, 'laptop', { device: s.device, theme: 'night', homeLayout: 'cinema' });
    try {
      await home(page);
      await page.locator('#app .cin-info .hx-title').waitFor({ timeout: WAIT_MS });
      // The renamed entry is a movie, so the movie tab is opened first, and the arrow key then
      // moves the focus down from the tabs.
      await page.locator('#app [data-k="ctab:movie"]').click();
      await page.keyboard.press('ArrowDown');
      // walk the shelf until the Arabic title is presented
      const shown = () => page.evaluate(() => document.querySelector('#app .cin-info .hx-title')!.textContent || '');
      let found = false;
      // Twelve steps are more than the eight movies of the catalogue, so the shelf can be walked
      // to its end, while a title that never comes still ends the loop.
      for (let i = 0; i < 12 && !found; i++) {
        const before = await shown();
        // A title counts when it has a letter from the Arabic block and its meta line is already
        // filled, because an empty line would have no text box to compare.
        found = /[\u0600-\u06FF]/.test(before) && !!(await page.locator('#app .cin-info .hx-meta').innerText()).trim();
        if (found) break;
        await page.keyboard.press('ArrowRight');
        // Waits for the title to change, so the next round does not read the old one. At the end
        // of the shelf nothing changes; that timeout is swallowed, and the assertion after the
        // loop reports the failure.
        await page.waitForFunction((t) => (document.querySelector('#app .cin-info .hx-title')!.textContent || '') !== t, before, { timeout: 5000 }).catch(() => {});
      }
      assert.ok(found, 'an Arabic title with its meta line is on the shelf');
      await settled(page);
      const [eyebrow, title, meta] = await textBoxes(page, ['#app .cin-info .hx-eyebrow', '#app .cin-info .hx-title', '#app .cin-info .hx-meta']);
      // Arabic reads from the right, so the right edges must agree to within two pixels: 600, 601
      // and 600.5 pass, while an eyebrow left at the other side fails. Text boxes are needed, as
      // full-width blocks would line up however the text is aligned.
      assert.ok(Math.abs(eyebrow.right - title.right) < 2 && Math.abs(meta.right - title.right) < 2,
        'the three lines end on the same side: ' + JSON.stringify({ eyebrow: eyebrow.right, title: title.right, meta: meta.right }));
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('Arabic phone screens centre channel initials in their boxes: the live list and the guide', async () => {
    const s = await linkXtream(op, prov);
    const { page, context } = await openLayout(browser, op.url, 'phone', { device: s.device, theme: 'night', lang: 'ar' });
    try {
      await home(page);
      // Gives, for each visible initial, the larger of its horizontal and vertical distances from
      // the centre of its box. Text from 10 to 30 in a box from 0 to 44 has its centre at 20
      // instead of 22, so it is 2 off and just fails the limit below.
      const offCentre = () => page.evaluate(() => Array.from(document.querySelectorAll('#app .ch-logo .ch-init, #app .g-logo .ch-init'))
        .filter((n) => getComputedStyle(n).visibility !== 'hidden' && (n as HTMLElement).offsetParent)
        .map((n) => {
          const box = n.parentElement!.getBoundingClientRect();
          const r = document.createRange();
          r.selectNodeContents(n);
          const t = r.getBoundingClientRect();
          return Math.max(Math.abs((t.left + t.right) / 2 - (box.left + box.right) / 2), Math.abs((t.top + t.bottom) / 2 - (box.top + box.bottom) / 2));
        }));
      await tap(page, 'nav:live');
      await page.locator('#app .screen.live-scr .list-item.ch').first().waitFor({ timeout: WAIT_MS });
      await settled(page);
      // The function measures whatever is in the document when it is called, so the list is
      // measured before the guide is opened.
      const list = await offCentre();
      await tap(page, '.cat-pick');
      await page.waitForFunction(() => !!document.querySelector('.has-sheet.cats-open'));
      await tap(page, 'cat:guide');
      await page.locator('#app .guide-scr .g-row').first().waitFor({ timeout: WAIT_MS });
      await settled(page);
      const grid = await offCentre();
      for (const [where, off] of [['live list', list], ['guide', grid]] as const) {
        assert.ok(off.length > 0 && off.every((d) => d < 2), where + ': initials off centre by ' + off.map((d) => d.toFixed(1)).join(', '));
      }
    } finally {
      await context.close();
    }
  });

  it('a guide reminder is marked with a drawn icon, not an emoji', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await openLayout(browser, op.url, 'laptop', { device: s.device, theme: 'night' });
    try {
      await home(page);
      await page.locator('[data-k="nav:live"]').click();
      await page.locator('#app [data-k="cat:guide"]').click();
      await page.locator('#app .guide-scr .g-row .g-cell:not(.g-empty)').first().waitFor({ timeout: WAIT_MS });
      await settled(page);
      // a programme later tonight on the first row: one click picks it, a second sets the reminder
      const cell = page.locator('.g-row').first().locator('.g-cell:not(.past):not(.live)').first();
      await cell.click();
      // The locator looks its cell up again for each click, so a guide redrawn after the first
      // click is no problem.
      await cell.click();
      await page.locator('.g-cell.rem').first().waitFor();
      const mark = await page.evaluate(() => {
        const c = document.querySelector('.g-cell.rem')!;
        const icon = c.querySelector('.g-rem svg');
        // Text drawn by a pseudo-element is not part of textContent, so a character could come in
        // by either way, and both are read.
        const after = getComputedStyle(c, '::after').content;
        return { icon: !!icon && icon.getBoundingClientRect().width > 0, after, text: c.textContent };
      });
      assert.ok(mark.icon, 'the mark is a drawn icon');
      // Both values mean that no pseudo-element text is generated.
      assert.ok(mark.after === 'none' || mark.after === 'normal', 'no character is drawn after the title: ' + mark.after);
      assert.doesNotMatch(mark.text || '', /\u23F0/);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  describe('a season', () => {
    // The season comes from the configuration of an operator of its own, so the other tests keep
    // running against one without it.
    let sop: Operator;
    before(async () => {
      const file = join(mkdtempSync(join(tmpdir(), 'tulvo-season-')), 'public.json');
      // The end lies far ahead, so the season is in force whenever the tests run. The file must be
      // written before the operator is started with it.
      writeFileSync(file, JSON.stringify({ season: { theme: 'christmas', ends: '2099-01-01', screen: true, posters: true, logo: true } }));
      sop = await startOperator({ configFile: file });
    });
    after(async () => { await sop?.close(); });

    for (const layout of ['laptop', 'phone'] as LayoutName[]) {
      it(`holly and poster frames leave the brand name, the clock and the year line in front (${layout})`, async () => {
        const s = await linkXtream(sop, prov);
        const { page, context, errors } = await openLayout(browser, sop.url, layout, { device: s.device, theme: 'night' });
        try {
          await home(page);
          // the season arrives with the configuration; the next start wears it
          await page.reload();
          await home(page);
          // Without this wait the checks below could pass simply because no holly or frame was
          // there yet.
          await page.waitForFunction(() => document.documentElement.classList.contains('s-posters') && !!document.querySelector('.sdeco .sd-hang'));
          if (layout === 'phone') await tap(page, 'nav:movies');
          else await page.locator('[data-k="nav:movies"]').click();
          await page.locator('.vod-grid .card:not(.skel) .info').first().waitFor({ timeout: WAIT_MS });
          await settled(page);
          const res = await page.evaluate(() => {
            // hit-test the decoration as if it took the pointer: whatever lies in front at a point is found there
            const css = document.createElement('style');
            // elementFromPoint ignores elements that take no pointer events, so the decoration is
            // made to take them. Its animation is stopped so that it does not move between
            // samples.
            css.textContent = '.sdeco, .sdeco * { pointer-events: auto !important; } .sd-hang, .sd-hang * { animation: none !important; }';
            document.head.appendChild(css);
            const out: string[] = [];
            const targets = Array.from(document.querySelectorAll('#app .topbar .brand-name, #app .topbar .clock')).filter((n) => (n as HTMLElement).offsetParent);
            for (const t of targets) {
              const b = t.getBoundingClientRect();
              // Samples a grid with steps of 4 pixels, starting 2 inside the box: a name from 100
              // to 120 is probed at x = 102, 106, 110, 114 and 118.
              for (let x = b.left + 2; x < b.right - 1; x += 4) {
                for (let y = b.top + 2; y < b.bottom - 1; y += 4) {
                  const hit = document.elementFromPoint(x, y);
                  // One hit per element is enough: break leaves the inner loop, and setting x to
                  // the right edge ends the outer one.
                  if (hit && hit.closest('.sdeco')) { out.push(t.className + ' covered at ' + Math.round(x) + ',' + Math.round(y)); x = b.right; break; }
                }
              }
            }
            css.remove();
            // the year line of each poster lies inside its frame
            for (const card of Array.from(document.querySelectorAll('.vod-grid .card.poster')).slice(0, 6)) {
              const art = card.querySelector('.art')!;
              // The frame is the border of the art's ::after box. No readable width counts as 0,
              // and such a poster is skipped below.
              const frame = parseFloat(getComputedStyle(art, '::after').borderTopWidth) || 0;
              const a = art.getBoundingClientRect();
              const info = card.querySelector('.info');
              if (!info || !frame) continue;
              const r = document.createRange();
              r.selectNodeContents(info);
              const t = r.getBoundingClientRect();
              if (t.width === 0) continue;
              // The text must clear the frame at the left and at the bottom, with half a pixel to
              // spare. For art starting at 100 and ending at 400 with a frame of 8, it may not
              // begin before 107.5 or end below 392.5.
              if (t.left < a.left + frame - 0.5 || t.bottom > a.bottom - frame + 0.5) out.push('year line under the frame: ' + info.textContent);
            }
            return out;
          });
          // Covered names and hidden year lines are collected in one list, so a failure shows all
          // of them with their places.
          assert.deepEqual(res, []);
          assert.deepEqual(pageErrors(errors), []);
        } finally {
          await context.close();
        }
      });
    }
  });
});
