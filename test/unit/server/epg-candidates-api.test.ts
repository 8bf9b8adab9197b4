/*
 * Checks which guide channels the server offers for a playlist channel, and how a user's choice or
 * offset changes later answers. One operator server and one loopback peer, which hands out a
 * playlist and a guide, serve all the tests, while each test makes its own devices through tv().
 * The tests that need guide data first send an empty match, which sets off the import, and wait
 * for the guide service to go idle. After that they ask for candidates, store fixes and compare
 * what the candidates and match endpoints say.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { startOperator, type Operator } from '../../support/operator';

const HOUR = 3600_000;
/**
 * Taking '-', ':' and 'T' out of the ISO text leaves fourteen digits down to the second, and the
 * slice drops the fraction and the 'Z'. toISOString gives UTC, which is why the fixed +0000 is
 * right.
 */
const xt = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
/**
 * The full hour before the current one: at 14:25 it is 13:00. Programme 0 is then over, programme
 * 1 (14:00 to 15:00) is on the air, and two more follow.
 */
const t0 = Math.floor(Date.now() / HOUR) * HOUR - HOUR;

/**
 * Ids and names go into the XML unescaped, so they must not hold '&', '<' or quotes. A channel's
 * first name also makes its titles, such as 'Sport 1 show 0'.
 */
function guide(channels: { id: string; names: string[] }[]): string {
  let s = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
  for (const c of channels) s += `<channel id="${c.id}">${c.names.map((n) => `<display-name>${n}</display-name>`).join('')}</channel>\n`;
  for (const c of channels) {
    for (let i = 0; i < 4; i++) {
      s += `<programme channel="${c.id}" start="${xt(t0 + i * HOUR)}" stop="${xt(t0 + (i + 1) * HOUR)}"><title>${c.names[0]} show ${i}</title></programme>\n`;
    }
  }
  return s + '</tv>\n';
}

/**
 * Measured against 'Sport 1', the rows add a word, change the number, share just the word 'Sport'
 * or share nothing, so a test can tell why a channel is offered or left out.
 */
const GUIDE = guide([
  { id: 'sport1.de', names: ['Sport 1'] },
  { id: 'sport1.at', names: ['Sport 1 Austria'] },
  { id: 'sport2.de', names: ['Sport 2'] },
  { id: 'sportdigital.de', names: ['Sport Digital'] },
  { id: 'news.uk', names: ['BBC News'] },
]);

describe('guide channels to choose from, over the API', () => {
  let op: Operator;
  let server: http.Server;
  let base = '';

  before(async () => {
    op = await startOperator();
    server = http.createServer((req, res) => {
      const path = (req.url || '').split('?')[0];
      if (path === '/g.xml') { res.writeHead(200, { 'content-type': 'application/xml' }); res.end(GUIDE); return; }
      if (path === '/list.m3u') { res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }); res.end('#EXTM3U\n#EXTINF:-1,One\nhttp://x/1.ts\n'); return; }
      res.writeHead(404); res.end();
    });
    // Port 0 lets the system pick a free port, so base can be built only after 'listening'.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  // Kept-alive connections would hold the peer open after close(), so they are cut first.
  after(async () => { server.closeAllConnections(); server.close(); await op.close(); });

  async function tv() {
    const d = await op.device();
    const r = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'P', type: 'm3u_url', url: base + '/list.m3u', epg_url: base + '/g.xml' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const id = r.body.playlist.id;
    const h = { 'X-Device-Token': d.token };
    return {
      d, id,
      // The body is spread after playlist_id, so a test can put another id in its place, as the
      // refused requests below do.
      ask: (body: Record<string, unknown>) => op.post('/api/epg/candidates', { playlist_id: id, ...body }, h),
      match: (channels: unknown[]) => op.post('/api/epg/match', { playlist_id: id, channels }, h),
      fix: (body: Record<string, unknown>) => op.post('/api/epg/fix', { playlist_id: id, ...body }, h),
    };
  }

  test('a channel is offered the likeliest guide channels, surest first, each with what it airs now, beside what it takes today', async () => {
    const a = await tv();
    // No channels are needed to get the guide imported. Without this and the wait for idle there
    // would be nothing to offer yet.
    await a.match([]);
    await op.services.guide.idle();
    const r = await a.ask({ channel: { key: 'k1', name: 'DE: Sport 1 HD', tvg_id: '' } });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const ids = r.body.candidates.map((c: { guide_channel: string }) => c.guide_channel);
    assert.equal(ids[0], 'sport1.de');
    assert.ok(ids.includes('sport1.at'), JSON.stringify(ids));
    assert.ok(!ids.includes('news.uk'), 'a channel sharing no word is not offered');
    assert.ok(!ids.includes('sport2.de'), 'a channel of another number is not offered');
    const conf = r.body.candidates.map((c: { confidence: number }) => c.confidence);
    // Compared with a sorted copy, because sort() works in place and would otherwise compare the
    // list with itself.
    assert.deepEqual(conf, [...conf].sort((x, y) => y - x));
    const first = r.body.candidates[0];
    // 'show 1' starts at t0 + 1 h, the current full hour, so it is what airs now; 'show 0' ended
    // at that moment.
    assert.deepEqual([first.name, first.guide, first.now.title, first.now.start], ['Sport 1', base + '/g.xml', 'Sport 1 show 1', t0 + HOUR]);
    assert.deepEqual([r.body.current.guide_channel, r.body.current.method], ['sport1.de', 'name']);

    // bounded by the limit asked
    assert.equal((await a.ask({ channel: { key: 'k1', name: 'Sport' }, limit: 1 })).body.candidates.length, 1);
  });

  test('a choice made on one TV is what another TV of the sync group is told the channel takes', async () => {
    const a = await tv();
    const b = await tv();
    await a.match([]);
    await op.services.guide.idle();
    assert.equal((await op.post('/api/sync/link', { device_id: a.d.id, device_key: a.d.key, other_id: b.d.id, other_key: b.d.key })).status, 200);
    const ch = { key: 'k9', name: 'Sport 1' };
    const offered = (await a.ask({ channel: ch })).body.candidates;
    const pick = offered.find((c: { guide_channel: string }) => c.guide_channel === 'sport1.at');
    assert.ok(pick, JSON.stringify(offered));
    // The choice is stored under the channel's key, so the other TV finds it by sending the same
    // key 'k9'. Guide and channel are passed on just as they were offered.
    assert.equal((await a.fix({ key: ch.key, guide_channel: pick.guide_channel, guide: pick.guide })).status, 200);
    const onB = await b.ask({ channel: ch });
    assert.deepEqual([onB.body.current.guide_channel, onB.body.current.method], ['sport1.at', 'user']);
    assert.equal((await b.match([ch])).body.matches[0].guide_channel, 'sport1.at');
    // "No guide" from the other TV
    await b.fix({ key: ch.key, guide_channel: null });
    assert.deepEqual([(await a.ask({ channel: ch })).body.current.guide_channel], [null]);
  });

  test('a guide an hour early is told as such until the playlist\'s offset makes up for it; the answer says the offset set', async () => {
    const a = await tv();
    await a.match([]);
    await op.services.guide.idle();
    // the provider's own guide starts each programme an hour after the imported one
    const short = [0, 1, 2, 3].map((i) => ({ title: `Sport 1 show ${i}`, start: t0 + i * HOUR + HOUR }));
    const ch = { key: 's1', name: 'Sport 1', tvg_id: 'sport1.de', short_epg: short };
    let r = await a.match([ch]);
    // The provider's start less the guide's start gives +60, the minutes to add to the guide. This
    // is advice only: the playlist's own offset is still 0.
    assert.deepEqual([r.body.guide_offsets[0].minutes, r.body.guide_offsets[0].sure, r.body.playlist_offset_minutes], [60, true, 0]);
    // An empty key stands for the playlist as a whole, not for one of its channels.
    assert.equal((await a.fix({ key: '', offset_minutes: 60 })).status, 200);
    r = await a.match([ch]);
    // With 60 minutes set, the guide's times agree with the provider's, so the difference still to
    // make up drops to 0.
    assert.deepEqual([r.body.matches[0].offset_minutes, r.body.guide_offsets[0].minutes, r.body.guide_offsets[0].sure, r.body.playlist_offset_minutes], [60, 0, true, 60]);
    // a "+1" channel's provider guide runs an hour behind its base channel's: nothing to fix there
    const plus = { key: 's1+1', name: 'Sport 1 +1', tvg_id: '', short_epg: short.map((x) => ({ ...x, start: x.start + HOUR })) };
    // This provider guide starts two hours after the imported one. One hour is the playlist's
    // offset and the other is the '+1' in the name, so 0 is left.
    assert.deepEqual((await a.match([plus])).body.guide_offsets[0].minutes, 0);
  });

  test('bad requests are refused with a reason', async () => {
    const t = await tv();
    const other = await tv();
    // Another device's playlist answers 404. A limit out of range is refused, not cut down to the
    // nearest allowed value.
    const cases: [Record<string, unknown>, number][] = [
      [{ channel: { key: 'k' }, playlist_id: other.id }, 404],
      [{}, 400],
      [{ channel: [] }, 400],
      [{ channel: { name: 'no key' } }, 400],
      [{ channel: { key: 'k' }, limit: 0 }, 400],
      [{ channel: { key: 'k' }, limit: 1000 }, 400],
    ];
    for (const [body, status] of cases) {
      const r = await t.ask(body);
      assert.equal(r.status, status, JSON.stringify(body));
      assert.equal(typeof r.body.detail, 'string');
    }
    // The same kind of request with no device token: the playlist id alone gives no access.
    assert.equal((await op.post('/api/epg/candidates', { playlist_id: t.id, channel: { key: 'k' } })).status, 401);
  });
});
