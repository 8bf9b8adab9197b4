/*
 * Follows a film from the TV to the phone and back. The phone asks to continue, the TV finds a
 * numbered request by polling and hands over an item with its address, and the phone collects a
 * stream address on this server in its place. The request's number `n` ties these calls together,
 * and the position where the phone stopped returns to the TV the same way. A real test provider
 * runs beside the server, so relayed bytes can be compared with those fetched directly.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startOperator, type Operator } from '../../support/operator';
import { startProvider, type Provider } from '../../provider/server';

type Dev = { id: string; key: string };

/**
 * Percent decoding applies to the id alone; the secret is taken as it stands after the last dot.
 */
function pairOf(url: string): { device_id: string; secret: string } {
  const h = new URL(url).hash.slice(1);
  const dot = h.lastIndexOf('.');
  return { device_id: decodeURIComponent(h.slice(0, dot)), secret: h.slice(dot + 1) };
}

describe('going on watching on the phone, through the server', () => {
  let op: Operator;
  let prov: Provider;
  before(async () => { op = await startOperator(); prov = await startProvider(); });
  after(async () => { await op.close(); await prov.close(); });

  const tv = (d: Dev, extra: Record<string, unknown> = {}) => ({ device_id: d.id, device_key: d.key, ...extra });
  /** A TV and its phone, the phone asking to go on; answers the request's number and the TV's cursor. */
  async function asked() {
    const d = await op.device();
    const o = await op.post('/api/remote/open', tv(d));
    const pair = pairOf(o.body.url);
    const c = await op.post('/api/remote/continue', pair);
    assert.equal(c.status, 200);
    const cmds = (await op.post('/api/remote/poll', tv(d, { after: o.body.after }))).body;
    assert.deepEqual(cmds.cmds, [{ handoff: { n: c.body.n } }]);
    // `after` comes from this poll, so it lies behind the handoff command and the next poll shows
    // just what follows.
    return { d, pair, n: c.body.n as string, after: cmds.after as number };
  }

  test('the phone gets a stream address of this server for the TV\'s film, which plays ranges, without the provider\'s address or login', async () => {
    const { d, pair, n, after } = await asked();
    const film = prov.movieUrl(prov.catalogue.movies[0].id);
    // The TV has been asked but has not answered yet, which the phone must be able to tell from
    // having nothing to play.
    assert.deepEqual((await op.post('/api/remote/handed', { ...pair, n })).body, { ready: false });
    // Positions become whole seconds by rounding: 42.4 arrives as 42, and 301.6 further down as
    // 302, which cutting off the fraction would not give.
    const item = { kind: 'movie', id: String(prov.catalogue.movies[0].id), name: 'Film', pos: 42.4, dur: 600 };
    assert.equal((await op.post('/api/remote/handoff', tv(d, { n, item, url: film }))).status, 200);
    const got = await op.post('/api/remote/handed', { ...pair, n });
    assert.equal(got.body.ready, true);
    assert.deepEqual(got.body.item, { ...item, pos: 42 });
    const text = JSON.stringify(got.body);
    for (const secret of [prov.user, prov.pass, new URL(film).host]) assert.equal(text.includes(secret), false, 'nothing of the provider reaches the phone');
    assert.match(got.body.src, /^\/api\/remote\/watch\//);
    // The provider's own answer is the yardstick. Both ends of a range are included, so each side
    // should return 4000 bytes.
    const direct = await fetch(film, { headers: { range: 'bytes=1000-4999' } });
    const mine = await fetch(op.url + got.body.src, { headers: { range: 'bytes=1000-4999' } });
    assert.equal(mine.status, 206);
    assert.equal(mine.headers.get('content-range'), direct.headers.get('content-range'));
    assert.deepEqual(Buffer.from(await mine.arrayBuffer()), Buffer.from(await direct.arrayBuffer()));

    // where the phone stopped goes to the TV, for the item the TV handed over
    assert.equal((await op.post('/api/remote/resume', { ...pair, n, pos: 301.6, kind: 'live', id: 'other' })).status, 200);
    const cmds = (await op.post('/api/remote/poll', tv(d, { after }))).body.cmds;
    // The value of `at` cannot be known beforehand, so its type is checked here and the value
    // itself is then copied into the expected command.
    assert.equal(typeof cmds[0].resume.at, 'number');
    assert.deepEqual(cmds, [{ resume: { kind: 'movie', id: item.id, pos: 302, dur: 600, at: cmds[0].resume.at } }]);
    assert.equal((await op.post('/api/remote/resume', { ...pair, n: 'aaaaaaaaaaaa', pos: 5 })).status, 409, 'another request');
    // and kept for a TV that was off meanwhile
    const back = (await op.post('/api/remote/handback', tv(d))).body.resume;
    assert.deepEqual({ ...back, at: 0 }, { kind: 'movie', id: item.id, pos: 302, dur: 600, at: 0 });
    assert.equal((await op.post('/api/remote/handback', { device_id: d.id, device_key: 'WRONG' })).status, 401);

    // a new handover ends the old address
    const again = await op.post('/api/remote/handed', { ...pair, n });
    assert.equal((await fetch(op.url + got.body.src)).status, 401);
    const last = await fetch(op.url + again.body.src, { headers: { range: 'bytes=0-9' } });
    assert.equal(last.status, 206);
    await last.arrayBuffer();
  });

  test('refusals: a made-up or foreign stream address, a live playlist, a TV with nothing to hand over, bad handovers', async () => {
    const { d, pair, n } = await asked();
    // The three get the same 401, so the answer does not tell whether the TV exists or just the
    // secret is wrong.
    const cases: Array<[string, string]> = [
      ['made up', `/api/remote/watch/${encodeURIComponent(d.id)}/${'A'.repeat(32)}`],
      ['malformed', `/api/remote/watch/${encodeURIComponent(d.id)}/short`],
      ['another TV', `/api/remote/watch/NOPE-NOPE/${'A'.repeat(32)}`],
    ];
    for (const [why, path] of cases) assert.equal((await fetch(op.url + path)).status, 401, why);

    // Each case spoils one thing in an otherwise usable handover. They must leave the request
    // open, because the handovers below still use `n`.
    const bad: Array<[string, Record<string, unknown>]> = [
      ['live is not handed over', { n, item: { kind: 'live', id: '1' }, url: prov.movieUrl(prov.catalogue.movies[0].id) }],
      ['no address', { n, item: { kind: 'movie', id: '1' } }],
      ['a file address', { n, item: { kind: 'movie', id: '1' }, url: 'file:///etc/passwd' }],
      ['no number', { item: { kind: 'movie', id: '1' }, url: prov.movieUrl(prov.catalogue.movies[0].id) }],
    ];
    for (const [why, b] of bad) assert.equal((await op.post('/api/remote/handoff', tv(d, b))).status, 400, why);
    // A number without an item is a valid handover, as the end of this test shows, so the wrong
    // key is the reason for the 401.
    assert.equal((await op.post('/api/remote/handoff', { device_id: d.id, device_key: 'WRONG', n })).status, 401);

    // a playlist would send the phone to the provider's segments: refused
    await op.post('/api/remote/handoff', tv(d, { n, item: { kind: 'episode', id: '9', pos: 1, dur: 100 }, url: prov.liveUrl(prov.catalogue.live[0].id, 'm3u8') }));
    const hls = await op.post('/api/remote/handed', { ...pair, n });
    const r = await fetch(op.url + hls.body.src + '?lang=it');
    assert.equal(r.status, 415);
    assert.match((await r.json()).detail, /telefono/);

    // an address of this server itself would go round in a circle
    await op.post('/api/remote/handoff', tv(d, { n, item: { kind: 'movie', id: '9', pos: 1, dur: 100 }, url: op.url + '/api/health' }));
    const self = await op.post('/api/remote/handed', { ...pair, n });
    // Here too the handover itself succeeds, and the refusal comes when the stream address is
    // opened.
    assert.equal((await fetch(op.url + self.body.src)).status, 403);

    // No item means that the TV has nothing to offer. It replaces the earlier handover under the
    // same number, and `none` tells the phone to stop waiting, unlike `ready: false`.
    await op.post('/api/remote/handoff', tv(d, { n }));
    assert.deepEqual((await op.post('/api/remote/handed', { ...pair, n })).body, { ready: true, none: true });
    assert.equal((await op.post('/api/remote/continue', { device_id: d.id, secret: 'B'.repeat(24) })).status, 401);
  });
});
