// Relayed playback keeps working after the device record is read again: the
// five-minute change check and a new portal link keep the relay token, and
// relay addresses never carry the stream token. The server here takes relay
// tokens only, as the README advises once every TV runs a current build.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPlayerPage, play, playing } from '../support/player';
import { buildPlayerPage } from './player-page';
import { browserRig } from '../support/rig';

describe('relay tokens across device re-reads', { timeout: 120000 }, () => {
  let page: Page;
  const { op, prov: provider, browser } = browserRig({ operator: async () => ({ staticDir: await buildPlayerPage(), relayStreamTokens: false }) });

  before(async () => {
    page = await openPlayerPage(browser, op.url);
    const init = await op.post('/api/auth/device-init', { device_id: null, device_key: null, device_model: 'Tulvo test', hw_id: null });
    assert.ok(init.body.relay_token);
    await page.evaluate((ans) => {
      const T = (window as any).T;
      T.Api.saveDevice(ans);
      T.Prefs.set('relay', 'always');
    }, init.body);
  });

  const film = (id: string) => {
    const f = provider.catalogue.movies.find((m) => m.file === 'film.mp4')!;
    return { kind: 'movie', list: [{ kind: 'movie', id, name: 'Film', img: '', catId: '1', src: provider.movieUrl(f.id) }], index: 0 };
  };
  /** The token in the relay address the media element plays. */
  const played = () => page.evaluate(() => {
    const T = (window as any).T;
    const src = String(T.Player.video.currentSrc || '');
    return { relayed: src.indexOf('/api/stream/proxy?') >= 0, t: new URL(src).searchParams.get('t') || '', stream: T.Api.device.token as string };
  });
  async function playsRelayed(id: string): Promise<void> {
    await play(page, film(id));
    await playing(page);
    const p = await played();
    assert.ok(p.relayed, 'the film came through the relay');
    assert.ok(p.t.startsWith('r.') && p.t !== p.stream, 'the relay address carries the relay token');
  }

  it('plays through the relay after the change check and after a new portal link', async () => {
    await playsRelayed('1');
    // what the change check stores every five minutes: a fresh stream token, nothing else
    const ans = await op.post('/api/auth/stream-token', await page.evaluate(() => (window as any).T.Api.creds()));
    await page.evaluate((a) => (window as any).T.Api.saveDevice({ stream_token: a.stream_token, cf_relay: a.cf_relay }), ans.body);
    await playsRelayed('2');
    await page.evaluate(() => (window as any).T.Api.portalLink());
    await playsRelayed('3');
  });
});
