// The start chime in Chromium, through a spy that stands in for Web Audio:
// scheduled once per start, lined up with the seasonal start screen's logo
// when the audio context comes up late, closed afterwards, never without
// audio synthesis, and played again at once from Settings.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { choose, linkXtream, openHome, pageErrors, walkTo } from '../support/tv';
import { browserRig } from '../support/rig';

/**
 * Checks when and what the page schedules as sound, without making any. `installSpy` puts a fake
 * audio context into the page, the page's chime code drives it, and the fake fills
 * `window.chimeSpy`, which `spyOf` copies out for the assertions. The spy must be installed before
 * `openHome`, because it works as an init script. Tone times and `t0` share one clock, the seconds
 * since the fake context was built, so the checks compare differences rather than absolute times.
 */
const WAIT_MS = 20000;

/**
 * `t0` is the context's time when its first gain node is made, and `anim` is the logo animation's
 * position in seconds at that same moment. Both are null until then, and `anim` stays null if no
 * logo animation is running.
 */
interface Spy { made: number; closed: number; resumed: number; t0: number | null; anim: number | null; tones: Array<{ type: string; f: number; start: number }> }

/** Replaces Web Audio with a recorder; `resumeMs` delays the context's start, `refuse` keeps it suspended, `none` removes it. */
function installSpy(page: Page, o: { resumeMs?: number; refuse?: boolean; none?: boolean }): Promise<unknown> {
  // Init scripts run before the page's own scripts on each navigation, so a reload starts with a
  // fresh spy and zero counts. The options travel as an argument because the function runs in the
  // page and cannot see this closure.
  return page.addInitScript((opt: { resumeMs?: number; refuse?: boolean; none?: boolean }) => {
    const w = window as unknown as Record<string, unknown>;
    const spy = { made: 0, closed: 0, resumed: 0, t0: null as number | null, anim: null as number | null, tones: [] as Array<{ type: string; f: number; start: number }> };
    w.chimeSpy = spy;
    if (opt.none) { delete w.AudioContext; delete w.webkitAudioContext; return; }
    // The scheduling methods do nothing, so a recorded frequency is what the page assigned to
    // `value`, or 0 if it used `setValueAtTime` alone.
    const param = () => ({ value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} });
    const node = () => ({ connect() {}, gain: param() });
    class FakeContext {
      state = 'suspended';
      destination = {};
      born = performance.now();
      constructor() { spy.made++; }
      /**
       * Runs from construction even while suspended, whereas a real context's clock stands still
       * until it is running. With a resume of 2000 ms the chime is therefore laid out at about 2
       * s, not near 0.
       */
      get currentTime() { return (performance.now() - this.born) / 1000; }
      resume() {
        spy.resumed++;
        // The promise resolves in the refused case too; only `state`, still 'suspended', tells the
        // page that it may not play.
        return new Promise<void>((ok) => setTimeout(() => { if (!opt.refuse) this.state = 'running'; ok(); }, opt.resumeMs || 0));
      }
      close() { spy.closed++; this.state = 'closed'; return Promise.resolve(); }
      createGain() {
        // Only the first gain node sets the mark; later ones belong to the same chime and must not
        // move it.
        if (spy.t0 === null) {
          spy.t0 = this.currentTime;
          // where the start screen's logo animation stands when the chime is laid out
          const o = document.querySelector('#splash .splash-anim.on .splash-anim-orbit') as unknown as { getAnimations(): Array<{ currentTime: number }> } | null;
          // Animation time is in milliseconds and context time in seconds, hence the division
          // below.
          const a = o && o.getAnimations()[0];
          spy.anim = a ? Number(a.currentTime) / 1000 : null;
        }
        return node();
      }
      createDynamicsCompressor() { return { connect() {}, threshold: param(), knee: param(), ratio: param(), attack: param(), release: param() }; }
      createOscillator() {
        // Type and frequency are read when `start` is called, so values the page sets before that
        // call are the ones recorded.
        const osc = { type: 'sine', frequency: param(), connect() {}, start(t: number) { spy.tones.push({ type: osc.type, f: osc.frequency.value, start: t }); }, stop() {} };
        return osc;
      }
    }
    w.AudioContext = FakeContext;
    w.webkitAudioContext = FakeContext;
  }, o);
}

/**
 * Returns a serialised snapshot; what the page records later does not reach it, so read again
 * after each step.
 */
const spyOf = (page: Page) => page.evaluate(() => (window as unknown as { chimeSpy: Spy }).chimeSpy);

/** Operator settings that serve `cfg` as the public configuration file. */
function configWith(cfg: unknown): { configFile: string } {
  // A new temporary directory per call keeps configurations of parallel runs apart.
  const file = join(mkdtempSync(join(tmpdir(), 'tulvo-chime-')), 'public.json');
  writeFileSync(file, JSON.stringify(cfg));
  return { configFile: file };
}

describe('start chime', () => {
  const { op, prov, browser } = browserRig({
    provider: { sizes: { movies: 6, series: 3, live: 4 } },
    operator: () => configWith({ season: { theme: 'eid_fitr', screen: true } }),
  });

  test('a plain start schedules the whole chime once from now, closes the context, and Settings plays it again at once', async () => {
    const { page, context, errors } = await newTvPage(browser);
    try {
      await installSpy(page, {});
      await openHome(page, op.url, await linkXtream(op, prov), {});
      await page.waitForFunction(() => (window as unknown as { chimeSpy: Spy }).chimeSpy.closed === 1, null, { timeout: WAIT_MS });
      const s = await spyOf(page);
      assert.equal(s.made, 1);
      // The waveform tells the parts apart: triangle for the pad, sine for the bells and the
      // arpeggio.
      const pad = s.tones.filter((t) => t.type === 'triangle');
      const bells = s.tones.filter((t) => t.type === 'sine');
      assert.deepEqual(pad.map((t) => t.f), [220, 277.2, 329.6]);
      assert.equal(bells.length, 10, 'two bells and the arpeggio with its octaves');
      const T = pad[0].start;
      // The fake clock keeps running between the page's own reading and the spy's, so 20 ms of
      // leeway is allowed.
      assert.ok(Math.abs(T - (s.t0! + 0.05)) < 0.02, 'no offset: the chime starts 50 ms from now');
      // Both times come from one layout, so 1 ms is enough here: a pad at 0.06 puts the first bell
      // at 2.21.
      assert.ok(Math.abs(Math.min(...bells.map((b) => b.start)) - (T + 2.15)) < 0.001);

      await choose(page, 'nav:settings');
      await page.locator('#app .screen.settings').waitFor();
      await walkTo(page, 'sec:appearance');
      await page.keyboard.press('ArrowRight');
      // Off comes first so that choosing On is a real change; turning it off must not build a
      // context.
      await choose(page, 'seg:startSound:off');
      assert.equal((await spyOf(page)).made, 1);
      await choose(page, 'seg:startSound:on');
      await page.waitForFunction(() => (window as unknown as { chimeSpy: Spy }).chimeSpy.made === 2);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  test('an audio context that starts late on the seasonal start screen shifts the chime to the logo and leaves the pad out', async () => {
    const { page, context, errors } = await newTvPage(browser);
    try {
      await installSpy(page, { resumeMs: 2000 });
      await openHome(page, op.url, await linkXtream(op, prov), {});
      await page.reload(); // the stored configuration dresses this start
      await page.locator('#splash.s-splash').waitFor();
      await page.waitForFunction(() => (window as unknown as { chimeSpy: Spy }).chimeSpy.t0 !== null, null, { timeout: WAIT_MS });
      const s = await spyOf(page);
      // The reload replaced the spy, so this counts the seasonal start alone.
      assert.equal(s.made, 1);
      assert.ok(s.anim !== null && s.anim > 0.4, 'the logo had been drawing for a while: ' + s.anim);
      assert.equal(s.tones.filter((t) => t.type === 'triangle').length, 0, 'no pad past 0.4 s');
      const first = Math.min(...s.tones.map((t) => t.start));
      // Unshifted, the first bell falls 2.2 s after `t0`. With `t0` 2.01 that is 4.21, so a first
      // tone at 2.60 means an offset of 1.61, which must lie within 0.05 of the logo's position. A
      // logo already past 2.5 s is compared as 2.5.
      const offset = s.t0! + 0.05 + 2.15 - first;
      assert.ok(Math.abs(offset - Math.min(2.5, s.anim!)) < 0.05, `the chime follows the logo animation: offset ${offset.toFixed(3)}, logo at ${s.anim!.toFixed(3)}`);
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  // Columns: test name, spy options, stored settings, contexts expected to be made, contexts
  // expected to be closed.
  const silent: Array<[string, { refuse?: boolean; none?: boolean }, Record<string, unknown>, number, number]> = [
    ['a context the platform keeps suspended is closed and plays nothing', { refuse: true }, {}, 1, 1],
    ['an engine without audio synthesis starts normally and silently', { none: true }, {}, 0, 0],
    ['the sound turned off in Settings makes no context at all', {}, { startSound: false }, 0, 0],
  ];
  for (const [what, spyOpts, values, made, closed] of silent) {
    test(what, async () => {
      const { page, context, errors } = await newTvPage(browser);
      try {
        await installSpy(page, spyOpts);
        await openHome(page, op.url, await linkXtream(op, prov), values);
        // Only the refused context gives an event to wait for; the other two cases read their zero
        // counts once home is open.
        if (closed) await page.waitForFunction((n) => (window as unknown as { chimeSpy: Spy }).chimeSpy.closed === n, closed);
        const s = await spyOf(page);
        assert.deepEqual([s.made, s.closed, s.tones.length], [made, closed, 0]);
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
