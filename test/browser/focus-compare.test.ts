// The focus engine's two ways of finding where a key goes, held against each
// other on every screen: at each stop of an arrow-key walk, for all four
// directions, the destination a move takes (a container's own layout first,
// the geometric search over kept boxes after) is compared with the geometric
// search over boxes read from the page at that moment. A difference names the
// screen, the focused element and the direction.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { linkXtream, openHome, pageErrors } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
type Dir = 'left' | 'right' | 'up' | 'down';
const ARROW: Record<Dir, string> = { left: 'ArrowLeft', right: 'ArrowRight', up: 'ArrowUp', down: 'ArrowDown' };

/**
 * Differences where the layout's answer is the better one, by screen, the
 * focused key (a pattern) and the direction, each with the reason.
 */
const ACCEPTED: Array<{ screen: RegExp; from: RegExp; dir: Dir; why: string }> = [];

/** A walk through a screen: along, down, back, down, along, up; every step is both ways somewhere. */
const WALK: Dir[] = [
  'right', 'right', 'right', 'right', 'down', 'left', 'left', 'left', 'down', 'right', 'right', 'down', 'down',
  'left', 'left', 'left', 'up', 'up', 'right', 'up', 'up', 'up', 'left', 'left', 'down', 'down',
];

interface Stop { cur: string | null; answers: Record<Dir, { move: string | null; kept: string | null; page: string | null }> }

/** The screen at rest: no transition or finite animation running, the focus still for two frames. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const anims = document.getAnimations ? document.getAnimations() : [];
    return !anims.some((a) => a.playState === 'running' && !(a.effect && a.effect.getTiming().iterations === Infinity));
  }, null, { timeout: WAIT_MS, polling: 50 });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

function stop(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const Nav = (window as any).Tulvo.Nav;
    const name = (n: Element | null) => (n ? n.getAttribute('data-k') || n.className : null);
    const answers: Record<string, unknown> = {};
    for (const d of ['left', 'right', 'up', 'down']) {
      answers[d] = { move: name(Nav.destination(d)), kept: name(Nav.geometric(d)), page: name(Nav.geometric(d, true)) };
    }
    return { cur: name(Nav.cur), answers } as Stop;
  });
}

/** Walks the screen and answers every difference found, as lines. */
async function compare(page: Page, screen: string, walk: Dir[] = WALK): Promise<string[]> {
  const out: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i <= walk.length; i++) {
    await still(page);
    const s = await stop(page);
    for (const d of Object.keys(s.answers) as Dir[]) {
      const a = s.answers[d];
      const line = (what: string, got: string | null) => `${screen}: from ${s.cur} ${d}: ${what} ${got}, the search over the page ${a.page}`;
      if (a.kept !== a.page) out.push(line('the kept boxes give', a.kept));
      if (a.move !== a.page && !ACCEPTED.some((x) => x.screen.test(screen) && x.from.test(s.cur || '') && x.dir === d)) out.push(line('the move gives', a.move));
    }
    seen.add(s.cur || '');
    if (i < walk.length) await page.keyboard.press(ARROW[walk[i]]);
  }
  assert.ok(seen.size > 2, `${screen}: the walk moved the focus (${[...seen].join(', ')})`);
  return out;
}

const HOME = { homeCfg: { order: ['movies', 'series', 'live'], show: { cont: true, live: true, movies: true, series: true, favs: true, lib: false }, view: {} } };

/** Screens by router name and arguments, each opened on top of home. */
const SCREENS: Array<{ name: string; item?: 'movie' | 'series'; root?: boolean; walk?: Dir[] }> = [
  { name: 'home', root: true },
  { name: 'live', root: true },
  { name: 'movies', root: true },
  { name: 'series', root: true },
  { name: 'guide' },
  { name: 'search', root: true },
  { name: 'history', root: true },
  { name: 'details', item: 'movie' },
  { name: 'details', item: 'series' },
];

describe('focus destinations: the layouts against the geometric search', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 40, series: 6, live: 40, liveCats: 3 } } });

  for (const [lang, dir] of [['en', 'ltr'], ['ar', 'rtl']]) {
    it(`every screen, walked with the arrows both ways, gives the same destinations (${dir})`, async () => {
      const s = await linkXtream(op, prov);
      const { page, context, errors } = await newTvPage(browser);
      const diffs: string[] = [];
      try {
        await openHome(page, op.url, s, { ...HOME, lang });
        // rows to continue and favourites, so home has every kind of row
        await page.evaluate(async () => {
          const T = (window as any).Tulvo;
          const films = await T.App.source.items('movie');
          const chans = await T.App.source.items('live');
          for (let i = 0; i < 8; i++) {
            T.Lib.saveResume(films[i], 600 + i * 30, 5400);
            T.Lib.toggleFav(films[10 + i]);
            T.Lib.toggleFav(chans[i]);
          }
        });
        for (const sc of SCREENS) {
          const label = sc.name + (sc.item ? ' of a ' + sc.item : '');
          await page.evaluate(async ({ name, item, root }) => {
            const T = (window as any).Tulvo;
            const args = item ? { item: (await T.App.source.items(item))[1] } : {};
            if (root) T.Router.root(name, args);
            else { T.Router.root('home'); T.Router.go(name, args); }
          }, sc);
          await page.waitForFunction(() => !!document.querySelector('#app .screen') && !!document.querySelector('.is-f'), null, { timeout: WAIT_MS });
          diffs.push(...await compare(page, label, sc.walk));
        }

        // every settings section, entered from its side menu
        await page.evaluate(() => (window as any).Tulvo.Router.root('settings'));
        await page.waitForFunction(() => !!document.querySelector('#app [data-k^="sec:"].is-f, #app .settings-body .is-f'), null, { timeout: WAIT_MS });
        const sections = await page.evaluate(() => Array.from(document.querySelectorAll('#app [data-k^="sec:"]')).map((n) => n.getAttribute('data-k')!));
        assert.ok(sections.length > 3, 'settings has its sections');
        for (const k of sections) {
          await page.evaluate((key) => { const T = (window as any).Tulvo; T.Nav.focus(T.Nav.byKey(key)); T.Nav.cur.ok && T.Nav.cur.ok(T.Nav.cur); }, k);
          await still(page);
          await page.evaluate((key) => { const T = (window as any).Tulvo; T.Nav.focus(T.Nav.byKey(key)); }, k);
          const inward: Dir = dir === 'rtl' ? 'left' : 'right';
          diffs.push(...await compare(page, 'settings ' + k, [inward, 'down', 'down', 'down', 'up', 'down', 'down', 'down', 'up', 'up']));
        }

        // a dialog: the playlists menu from the top bar
        await page.evaluate(() => (window as any).Tulvo.Router.root('home'));
        await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
        await page.evaluate(() => { const T = (window as any).Tulvo; const b = T.Nav.byKey('nav:pl'); T.Nav.focus(b); b.ok(b); });
        await page.locator('#modals .menu-item').first().waitFor({ timeout: WAIT_MS });
        diffs.push(...await compare(page, 'playlists menu', ['down', 'down', 'down', 'up', 'right', 'left', 'down', 'up', 'up']));
        assert.deepEqual(diffs, []);
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
