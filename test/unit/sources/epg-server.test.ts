// The guide batch against the real operator server, which imports the guide
// of a playlist from the provider fixture.
import '../../support/dom';
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startProvider, type Provider } from '../../provider/server';
import { programmes } from '../../provider/guide';
import { startOperator, type Operator } from '../../support/operator';
import { M3uSource } from '../../../app/src/sources/m3u';
import { EpgBatch } from '../../../app/src/sources/epg';
import { Api } from '../../../app/src/core/api';
import { Net } from '../../../app/src/core/net';
import { realTransport } from '../../../app/src/core/net-transport';
import { memCache, resetSources } from './source-fake';

/**
 * Both servers are started once and shared by the tests below, so playlists and devices added by
 * one test still exist in the next.
 */
let p: Provider;
let op: Operator;

before(async () => {
  p = await startProvider({ sizes: { live: 12, movies: 4, series: 2 } });
  op = await startOperator();
});
after(async () => {
  // The operator fetches from the provider, so it is closed first and does not lose its source
  // while still running.
  await op.close();
  await p.close();
});

describe('guide batch with the operator server', () => {
  it('an M3U playlist gets its guide once the server has built it; a building answer is not kept', async () => {
    resetSources();
    // This test needs real requests to both servers, and it runs on the real clock with no mocked
    // timers.
    Net.useTransport(realTransport);
    memCache();
    const dev = await op.device();
    Api.useServer(op.url);
    // The same device id and key go into the add request below, so the playlist belongs to the
    // device the app then asks as.
    Api.setDevice({ id: String(dev.id), key: dev.key, token: dev.token, tokenAt: Date.now(), portal: '', qr: '', cf: null });
    const added = await op.post('/api/playlists/portal/add', {
      device_id: dev.id, device_key: dev.key, name: 'Fixture list', type: 'm3u_url', url: p.m3uUrl('m3u_plus', 'ts'),
      epg_url: p.xmltvUrl(),
    });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    // The id the server assigned must be used for the source, as guide requests name the playlist
    // by it.
    const pl = added.body.playlist;
    // The export address would be read as the account; the guide comes from the server either way.
    const src = new M3uSource({ id: pl.id, name: 'Fixture list', type: 'm3u_url', url: p.m3uUrl('m3u_plus', 'ts') });
    const ch = (await src.items('live')).find((c) => c.epg)!;
    assert.ok(ch, 'a channel with a guide id');

    // The import starts with the first request (the channel's match, then its guide): an answer
    // that still says "building" has no items and must not be kept, a later one has the guide.
    const first = await src.epgDay(ch);
    // Whether the import finishes before this first answer is a race, so both outcomes are
    // accepted.
    assert.ok(first.length === 0 || first[0].title, 'nothing yet, or the guide');
    // Waiting for the import to finish removes the race: from here on an empty list would mean
    // that the earlier building answer had been kept.
    await op.services.guide.idle();
    const second = await src.epgDay(ch);
    const now = Date.now();
    // The fixture computes the programmes for one hour either side of now. Each must be found in
    // the answer, but not the other way round, since the day guide covers a wider window.
    const want = programmes(ch.epg!, now - 3600e3, now + 3600e3);
    assert.ok(second.length > 0, 'the guide arrived');
    for (const w of want) assert.ok(second.some((x) => x.start === w.start && x.end === w.end && x.title === w.title), w.title);
    // Programmes carry exactly these four fields, so nothing else from the server's answer leaks
    // through.
    assert.deepEqual(Object.keys(second[0]).sort(), ['desc', 'end', 'start', 'title']);
    const up = await src.epg(ch);
    assert.ok(up.length > 0 && up.length <= 3 && up.every((x) => x.end > Date.now()));
    // A building answer must not be mistaken for a missing guide source, which would have set this
    // entry.
    assert.equal(EpgBatch.off[String(pl.id)], undefined);
  });

  it('a playlist the server has no guide source for is switched off for the run', async () => {
    // Only the batch state and the device are renewed here. The transport and the server address
    // are those set by the test above, so the order of the two matters.
    EpgBatch.reset();
    const dev = await op.device();
    Api.setDevice({ id: String(dev.id), key: dev.key, token: dev.token, tokenAt: Date.now(), portal: '', qr: '', cf: null });
    // Neither the list's header nor the add request below names a guide address, so the tvg-id
    // alone leaves the server without a source.
    p.serve('/lists/plain.m3u', '#EXTM3U\n#EXTINF:-1 tvg-id="x.uk",X\nhttp://h/x.ts\n', 'audio/x-mpegurl');
    const url = p.url + '/lists/plain.m3u';
    const added = await op.post('/api/playlists/portal/add', { device_id: dev.id, device_key: dev.key, name: 'Plain', type: 'm3u_url', url });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const src = new M3uSource({ id: added.body.playlist.id, name: 'Plain', type: 'm3u_url', url });
    const [ch] = await src.items('live');
    let tries = 0;
    // The server may need a few rounds before it can say that there is no source, so each round
    // asks, expects an empty list and lets the guide work finish. The limit of 20 keeps a wrong
    // answer from looping forever, and the check after the loop then fails.
    while (!EpgBatch.off[String(added.body.playlist.id)] && tries++ < 20) {
      assert.deepEqual(await src.epgDay(ch), []);
      await op.services.guide.idle();
    }
    assert.equal(EpgBatch.off[String(added.body.playlist.id)], true);
  });
});
