// Going on watching on the phone: the TV plays a film, the phone page takes it
// over from the TV's position through the server's stream address, and where
// the phone stops becomes the TV's resume point.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Response } from 'playwright-core';
import { join } from 'node:path';
import { newTvPage, shotsDir } from '../support/browser';
import { linkXtream, openHome, pageErrors, walkTo } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
const PHONE = { width: 390, height: 844 };

type W = { Tulvo: any };

// A single test follows one film through both devices. Each position it reads (tvPos, then paused,
// then stopped) is the lower bound for the next, so the steps depend on their order.
describe('continue on the phone', () => {
  const { op, prov, browser } = browserRig();

  test('the phone plays the TV\'s film from the TV\'s position, and the TV\'s resume point follows where it stops', async () => {
    const linked = await linkXtream(op, prov);
    const tv = await newTvPage(browser);
    await openHome(tv.page, op.url, linked, {}, WAIT_MS);
    const answer = tv.page.waitForResponse((r: Response) => r.url().endsWith('/api/remote/open'));
    await walkTo(tv.page, 'nav:remote');
    await tv.page.keyboard.press('Enter');
    const { url } = await (await answer).json();

    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, locale: 'en-US' });
    const phone = await context.newPage();
    const errors: string[] = [];
    phone.on('pageerror', (e) => errors.push(String(e)));
    await phone.goto(url);
    await phone.locator('#status').filter({ hasText: 'Connected' }).waitFor();
    // nothing to take over yet
    assert.equal(await phone.locator('#watch-go').isVisible(), false);

    // the fixture's first film is a minute and a half long: past a minute counts as a place to go on from
    const film = await tv.page.evaluate((id) => (window as unknown as W).Tulvo.App.source.items('movie', null)
      .then((l: any[]) => l.find((m) => String(m.id) === id)), String(prov.catalogue.movies[0].id));
    await tv.page.evaluate((f) => (window as unknown as W).Tulvo.Player.play({ kind: 'movie', list: [f], index: 0, title: f.name, start: 62 }), film);
    // Playback starts at 62, so a time above 63 shows that the film really runs and has not just
    // been placed there.
    await tv.page.waitForFunction(() => { const v = (window as unknown as W).Tulvo.Player.video; return !!v && v.currentTime > 63; }, null, { timeout: WAIT_MS });

    await phone.locator('#watch-go').waitFor({ timeout: WAIT_MS });
    await phone.locator('#watch-go').tap();
    // the TV makes way, keeping its place
    await tv.page.locator('#toast.on').filter({ hasText: 'Continuing on the phone.' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await tv.page.evaluate(() => (window as unknown as W).Tulvo.App.playerOpen()), false);
    // Read after the player has closed, so the value no longer moves and can serve as the
    // reference for the phone.
    const tvPos = await tv.page.evaluate((f) => (window as unknown as W).Tulvo.Lib.resumeOf(f).pos as number, film);
    assert.ok(tvPos > 63, `the TV kept its place (${tvPos})`);

    const video = phone.locator('#watch-video');
    await video.waitFor();
    // The phone has to get two seconds beyond the TV's place, with a picture and not paused: from
    // 64 it must reach 66. A seek alone would not satisfy this.
    await phone.waitForFunction((from) => {
      const v = document.getElementById('watch-video') as HTMLVideoElement;
      return v.currentTime >= from + 2 && v.videoWidth > 0 && !v.paused;
    }, tvPos, { timeout: WAIT_MS });
    const src = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
    assert.match(src, /\/api\/remote\/watch\//);
    for (const secret of [prov.user, prov.pass]) assert.equal(src.includes(secret), false, 'the provider\'s login never reaches the phone');
    // The start of the first played range tells where playback began, however far it has run
    // since. With nothing played the value is -1, which the comparison with a place above 63 then
    // rejects.
    const started = await video.evaluate((v: HTMLVideoElement) => v.played.length ? v.played.start(0) : -1);
    assert.ok(Math.abs(started - tvPos) < 2, `the phone started where the TV was (${started} vs ${tvPos})`);
    await phone.screenshot({ path: join(shotsDir(), 'remote-watch-phone.png'), fullPage: true });

    // Runs an action on the phone and returns the position it reports to the server because of it.
    // The wait for the request is set up before the action. A body without pos gives NaN, for
    // which the callers' >= checks are false, so they fail.
    const toldAt = async (act: () => Promise<unknown>) => {
      const told = phone.waitForRequest((r) => r.url().includes('/api/remote/resume'));
      await act();
      return Number(JSON.parse((await told).postData() || '{}').pos);
    };
    // resumeIs reads this variable on each call, so assigning the new page after the restart is
    // enough to make it ask the restarted TV.
    let tvPage = tv.page;
    // Accepts a resume point within one second of the given place and keeps polling while there is
    // none yet.
    const resumeIs = (at: number) => tvPage.waitForFunction(({ f, at }) => {
      const r = (window as unknown as W).Tulvo.Lib.resumeOf(f);
      return !!r && Math.abs(r.pos - at) <= 1;
    }, { f: film, at }, { timeout: WAIT_MS });

    // a pause on the phone: the TV, listening, follows at once
    const paused = await toldAt(() => video.evaluate((v: HTMLVideoElement) => v.pause()));
    assert.ok(paused >= tvPos + 2, `the phone paused further on (${paused} after ${tvPos})`);
    await resumeIs(paused);

    // the TV is switched off while the phone goes on; it takes the phone's place when it starts again
    await tv.page.close();
    await video.evaluate((v: HTMLVideoElement) => v.play());
    await phone.waitForFunction((from) => (document.getElementById('watch-video') as HTMLVideoElement).currentTime >= from + 1, paused, { timeout: WAIT_MS });
    const stopped = await toldAt(() => phone.locator('#watch-stop').tap());
    await phone.locator('#watch-status').filter({ hasText: 'Stopped here.' }).waitFor();
    // The phone played for at least a second after the pause, so the new position differs from the
    // one the TV already had. Finding it later cannot be a leftover.
    assert.ok(stopped >= paused + 1);
    tvPage = await tv.context.newPage();
    const again: string[] = [];
    tvPage.on('pageerror', (e) => again.push(String(e)));
    // A plain visit without openHome: the TV must come up on home from what its context has
    // stored, and pick up the phone's place while starting.
    await tvPage.goto(op.url + '/');
    await tvPage.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    await resumeIs(stopped);
    assert.deepEqual(again, []);
    assert.deepEqual(pageErrors(tv.errors), []);
    assert.deepEqual(errors, []);
    await context.close();
    await tv.context.close();
  });
});
