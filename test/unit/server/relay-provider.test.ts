// The relay and the guide service against the provider fixture.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startOperator, type Operator } from '../../support/operator';
import { startProvider, type Provider } from '../../provider/server';

// Each fetch goes to a live operator server and a live provider fixture, so the expected values
// come from the fixture's own answers or catalogue and not from constants in the tests.
describe('relay and guide against the provider', () => {
  let op: Operator;
  let prov: Provider;
  let dev: { id: string; key: string; token: string };
  // Both values are percent-encoded because the film address may hold its own `?` and `&`, which
  // would otherwise end the `url` parameter early.
  const relay = (a: string) => `${op.url}/api/stream/proxy?url=${encodeURIComponent(a)}&t=${encodeURIComponent(dev.token)}`;

  before(async () => {
    prov = await startProvider();
    op = await startOperator();
    dev = await op.device();
  });
  after(async () => { await op.close(); await prov.close(); });

  test('a film answers byte ranges through the relay like it does directly', async () => {
    const film = prov.movieUrl(prov.catalogue.movies[0].id);
    const direct = await fetch(film, { headers: { range: 'bytes=1000-4999' } });
    // The range end is inclusive, so 1000-4999 asks for 4000 bytes.
    const relayed = await fetch(relay(film), { headers: { range: 'bytes=1000-4999' } });
    assert.equal(relayed.status, 206);
    assert.equal(relayed.headers.get('content-range'), direct.headers.get('content-range'));
    assert.deepEqual(Buffer.from(await relayed.arrayBuffer()), Buffer.from(await direct.arrayBuffer()));
  });

  test('a live HLS channel: the playlist is rewritten and its segments come through the relay', async () => {
    const r = await fetch(relay(prov.liveUrl(prov.catalogue.live[0].id, 'm3u8')));
    assert.equal(r.status, 200);
    const body = await r.text();
    // In an HLS playlist, non-blank lines without a leading `#` are addresses.
    const refs = body.split('\n').filter((l) => l.trim() && !l.startsWith('#'));
    assert.ok(refs.length >= 2, body);
    assert.ok(refs.every((l) => l.startsWith('proxy?url=')), body);
    // The rewritten line is relative. Resolved against `/api/stream/proxy?...`, `proxy?url=...`
    // replaces the last path part and the query, which leads back to the relay.
    const seg = await fetch(new URL(refs[0], r.url));
    assert.equal(seg.status, 200);
    const bytes = Buffer.from(await seg.arrayBuffer());
    // Each MPEG-TS packet opens with the sync byte 0x47.
    assert.equal(bytes[0], 0x47, 'an MPEG-TS segment');
  });

  test('an Xtream playlist gets its guide from the account\'s xmltv.php', async () => {
    const ch = prov.catalogue.live.find((c) => c.epg)!;
    const add = await op.post('/api/playlists/portal/add', {
      device_id: dev.id, device_key: dev.key, name: 'Fixture', type: 'xtream', xtream_host: prov.url, xtream_username: prov.user, xtream_password: prov.pass,
    });
    const ask = () => op.get(`/api/epg/xmltv?playlist_id=${add.body.playlist.id}&ch=${encodeURIComponent(ch.epg)}`, { 'X-Device-Token': dev.token });
    // This first answer is dropped. Only the one asked for after the guide has gone idle is
    // checked, so the test does not depend on how soon the guide is filled.
    await ask();
    await op.services.guide.idle();
    const r = await ask();
    assert.equal(r.body.source, 'xtream');
    const list = r.body.items[ch.epg];
    assert.ok(list && list.length > 0, JSON.stringify(r.body).slice(0, 300));
    const now = Date.now();
    // The start is inclusive and the end exclusive, so where one programme ends at the moment the
    // next begins, the later one counts as on now.
    assert.ok(list.some((p: { start: number; end: number }) => p.start <= now && p.end > now), 'a programme on now');
    assert.ok(list.every((p: { title: string; end: number; start: number }) => typeof p.title === 'string' && p.end > p.start));
  });
});
