// Channels whose sound this Chromium cannot decode (AC-3, E-AC-3) play with
// sound through the server's media step, reached by the recovery ladder: the
// decoded audio bytes grow. Leaving ends the FFmpeg process (checked by pid)
// and its folder; with one slot, the next device is told the server is busy.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openPlayerPage, play, playing } from '../support/player';
import { until } from '../support/wait';
import { buildPlayerPage } from './player-page';
import { running } from '../../server/src/media/conversion';
import { browserRig } from '../support/rig';

/**
 * Signal 0 delivers nothing; Node only checks whether the process can be signalled, and throws
 * when there is none. Any throw counts as not alive.
 */
const alive = (pid: number): boolean => { try { process.kill(pid, 0); return true; } catch { return false; } };

/**
 * A play request with a one-entry list, so index 0 is the channel itself. The id must be 3 or 4
 * for the sound faults set below to apply.
 */
function live(id: string, src: string) {
  return { kind: 'live', list: [{ kind: 'live', id, name: 'Channel ' + id, img: '', catId: '1', src }], index: 0 };
}

/**
 * Chromium's running total of decoded audio bytes. It stays at 0 when the picture plays but the
 * sound is not decoded, which a moving position would not reveal.
 */
const decoded = (page: Page) => page.evaluate(() => (window as any).T.Player.video.webkitAudioDecodedByteCount as number);
/**
 * A snapshot for assertions and failure messages. The log drops the durationchange lines and keeps
 * the last 14 others, so an assertion on it cannot see anything older.
 */
const state = (page: Page) => page.evaluate(() => {
  const P = (window as any).T.Player;
  return { media: P.usingMedia as boolean, engine: P.engine as string, log: (P.log as string[]).filter((l: string) => !l.startsWith('durationchange')).slice(-14), src: P.video.currentSrc as string };
});

/** The player went to the media step and plays from it. */
async function viaMedia(page: Page): Promise<void> {
  try {
    // The null is the page function's argument; without it the options object would be taken as
    // that argument and the timeout lost.
    await page.waitForFunction(() => (window as any).T.Player.usingMedia, null, { timeout: 30000, polling: 200 });
  } catch (e) {
    // A bare timeout would say nothing about where the ladder stopped, so the player's state
    // replaces it.
    throw new Error('not through the media step: ' + JSON.stringify(await state(page)));
  }
  // The flag tells which route was chosen, not that anything plays, so playback is awaited
  // separately.
  await playing(page);
}

/** Sound decoded and growing: two readings a second apart, both past zero, the second larger. */
async function withSound(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).T.Player.video.webkitAudioDecodedByteCount > 0, null, { timeout: 15000, polling: 200 });
  const first = await decoded(page);
  // The total must pass the first reading, so one burst of decoded sound followed by silence fails
  // here.
  await page.waitForFunction((n) => (window as any).T.Player.video.webkitAudioDecodedByteCount > n, first, { timeout: 10000, polling: 200 });
}

describe('media step in Chromium', { timeout: 240000 }, () => {
  // With a single slot, a conversion left running by one test would block the next, which is why
  // each test ends by waiting for the running set to empty.
  const { op, prov, browser } = browserRig({ operator: async () => ({ staticDir: await buildPlayerPage(), mediaSlots: 1 }) });
  const pages: Page[] = [];

  const open = async (): Promise<Page> => {
    const page = await openPlayerPage(browser, op.url, pages);
    const d = await op.device();
    // The callback runs in the browser and cannot see d, so the device is handed over as an
    // argument.
    await page.evaluate((dev) => {
      (window as any).T.Api.saveDevice({ device_id: dev.id, device_key: dev.key, stream_token: dev.token });
    }, d);
    return page;
  };

  before(() => {
    // The faults go by channel id and cover the .ts and .m3u8 addresses used below: 3 carries
    // AC-3, 4 carries E-AC-3.
    prov.fault('any/3=audio:ac3');
    prov.fault('any/4=audio:eac3');
  });

  after(async () => {
    for (const p of pages) await p.close().catch(() => {});
  });

  it('plays an AC-3 MPEG-TS channel with sound through the media step, and leaving ends the process', async () => {
    const page = await open();
    await play(page, live('3', prov.liveUrl('3', 'ts')));
    await viaMedia(page);
    const s = await state(page);
    assert.equal(s.engine, 'mts');
    assert.ok(s.log.some((l) => l.includes('audiocodec:ac-3')), 'the engine named the sound it cannot play: ' + s.log.join(' | '));
    await withSound(page);
    assert.equal(running.size, 1);
    // The pid is read before leaving, because afterwards the set no longer holds the entry to ask.
    const pid = [...running][0].pid;
    assert.ok(alive(pid));

    await page.keyboard.press('Escape');
    // Both must hold: the operating system has lost the process and the server has dropped its
    // entry.
    await until(() => !alive(pid) && running.size === 0, 10000, 'no ffmpeg left after leaving');

    // the choice is kept for the channel: the next start goes to the media step at once
    await play(page, live('3', prov.liveUrl('3', 'ts')));
    await playing(page);
    const again = await state(page);
    assert.equal(again.media, true);
    assert.ok(!again.log.some((l) => l.includes('audiocodec')), 'no failure first: ' + again.log.join(' | '));
    await withSound(page);
    await page.keyboard.press('Escape');
    await until(() => running.size === 0, 10000, 'no ffmpeg left');
  });

  it('plays an E-AC-3 HLS channel through the media step as HLS, and leaving removes the process and its folder', async () => {
    const page = await open();
    await play(page, live('4', prov.liveUrl('4', 'm3u8')));
    await viaMedia(page);
    const s = await state(page);
    // The element's own source is the server's playlist address. Had a script engine fed it
    // through MSE, currentSrc would be a blob address.
    assert.match(s.src, /\/api\/stream\/media\?.*out=hls/, JSON.stringify(s));
    await withSound(page);
    const conv = [...running][0];
    assert.ok(conv.dir && existsSync(conv.dir));
    await page.keyboard.press('Escape');
    // The conversion object was kept from before leaving, so its pid and folder can still be
    // checked once the set is empty.
    await until(() => !alive(conv.pid) && !existsSync(conv.dir!) && running.size === 0, 10000, 'process and folder gone');
  });

  it('an engine without its own HLS: hls.js cannot buffer the AC-3 sound, and the channel plays through the media step', async () => {
    const page = await open();
    // a TV engine with MSE and no HLS of its own
    await page.evaluate(() => {
      // An empty string is the standard's answer for "cannot play". Other types still reach the
      // real method, called on the element itself. This has to be in place before play, when the
      // engine is chosen.
      const orig = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, t: string) {
        return /mpegurl/i.test(t) ? '' : orig.call(this, t);
      } as typeof orig;
    });
    await play(page, live('3', prov.liveUrl('3', 'm3u8')));
    await viaMedia(page);
    // The whole log is read here, not the last 14 lines from state(), since the match begins at
    // the first engine start. Joining it on one line lets ".*" span entries.
    const log = await page.evaluate(() => ((window as any).T.Player.log as string[]).join(' | '));
    // Two routes are accepted: hls.js reports no sound and the nosound step follows, or the codec
    // is named at once. Either must come after the hls start and before the mts start on the media
    // address.
    assert.match(log, /start hls .*(no sound \(ac-3\).*media step \(nosound\)|media step \(audiocodec:ac-3\)).*start mts media ts/);
    await withSound(page);
    await page.keyboard.press('Escape');
    await until(() => running.size === 0, 10000, 'no ffmpeg left');
  });

  it('tells the next device the server is busy while the one slot converts, and goes on down the ladder', async () => {
    const first = await open();
    await play(first, live('3', prov.liveUrl('3', 'ts')));
    await viaMedia(first);

    const second = await open();
    await play(second, live('4', prov.liveUrl('4', 'ts')));
    await second.waitForFunction(() => /busy converting other streams/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: 30000 });
    // the ladder went on to its end: the picture plays, and the viewer is told the sound cannot
    await second.waitForFunction(() => /sound can't be played on this device/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: 30000 });
    assert.equal((await state(second)).media, false);
    // The one entry is the first device's conversion, still running after the second was refused.
    assert.equal(running.size, 1, 'the second device started no conversion');
    // Leaving on the first page is enough, as the second holds no slot.
    await first.keyboard.press('Escape');
    await until(() => running.size === 0, 10000, 'slot freed');
  });
});
