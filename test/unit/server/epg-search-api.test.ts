/*
 * Searches programme titles through the HTTP API of a running operator, with the guide served by a
 * small local server. One table of programmes feeds that guide, its times given relative to the
 * current whole hour, and the expected results are written as the same kind of offsets. Each test
 * first adds a playlist for a new device and waits for the guide work to finish before it
 * searches. The server and the operator are shared by the tests, while devices and playlists are
 * not.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { startOperator, type Operator } from '../../support/operator';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const xt = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
/**
 * Taken once when the module loads, so the served guide and the expected offsets share one base
 * even though guide() runs later.
 */
const now0 = Math.floor(Date.now() / HOUR) * HOUR;

// [channel, title, start offset from the hour, length]
const PROGRAMMES: [string, string, number, number][] = [
  ['news.uk', 'World News', 0, HOUR],
  ['news.uk', 'Weekend News', 3 * DAY, HOUR],
  ['news.uk', 'Late News', -3 * HOUR, HOUR],
  ['news.uk', 'News Review', -DAY, HOUR],
  ['news.uk', 'Old News', -9 * DAY, HOUR],
  ['news.uk', 'Far News', 9 * DAY, HOUR],
  ['arab.qa', 'نشرة الأخبار', 2 * HOUR, HOUR],
  ['film.fr', 'Café Société', 5 * HOUR, 2 * HOUR],
  ['film.fr', 'Renewsable', 6 * HOUR, HOUR],
  ['other.de', 'News Elsewhere', 0, HOUR],
  ...Array.from({ length: 70 }, (_, i): [string, string, number, number] => ['daily.uk', 'Daily Show', (i + 1) * HOUR, HOUR]),
];

function guide(): string {
  const ids = [...new Set(PROGRAMMES.map((p) => p[0]))];
  let s = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
  for (const id of ids) s += `<channel id="${id}"><display-name>${id}</display-name></channel>\n`;
  for (const [ch, title, at, len] of PROGRAMMES) {
    // Titles go in unescaped, so one holding "&" or "<" in the table would break the XML.
    s += `<programme channel="${ch}" start="${xt(now0 + at)}" stop="${xt(now0 + at + len)}"><title>${title}</title></programme>\n`;
  }
  return s + '</tv>\n';
}

describe('"On TV": programme titles searched over the API', () => {
  let op: Operator;
  let server: http.Server;
  let base = '';

  before(async () => {
    op = await startOperator();
    server = http.createServer((req, res) => {
      const path = (req.url || '').split('?')[0];
      if (path === '/g.xml') { res.writeHead(200, { 'content-type': 'application/xml' }); res.end(guide()); return; }
      if (path === '/list.m3u') { res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }); res.end('#EXTM3U\n#EXTINF:-1,One\nhttp://x/1.ts\n'); return; }
      res.writeHead(404); res.end();
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  after(async () => { server.closeAllConnections(); server.close(); await op.close(); });

  // the playlist's channels: "other.de" is in the guide but on none of them
  const CHANNELS = [
    { key: 'c1', name: 'News', tvg_id: 'news.uk' },
    { key: 'c1b', name: 'News backup', tvg_id: 'NEWS.UK' },
    { key: 'c2', name: 'Arab', tvg_id: 'arab.qa' },
    { key: 'c3', name: 'Films', tvg_id: 'film.fr', tvg_shift: 1 },
  ];

  async function tv() {
    const d = await op.device();
    const r = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'P', type: 'm3u_url', url: base + '/list.m3u', epg_url: base + '/g.xml' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const id = r.body.playlist.id;
    const h = { 'X-Device-Token': d.token };
    // The body is spread last, so a test can replace the playlist id or the channels; otherwise
    // the four channels above are searched.
    const search = (body: Record<string, unknown>) => op.post('/api/epg/search', { playlist_id: id, channels: CHANNELS, ...body }, h);
    await op.post('/api/epg/match', { playlist_id: id, channels: [] }, h);
    await op.services.guide.idle();
    return { d, id, search };
  }

  test('titles of the week back and ahead on the matched channels, best place of the query first, then on now, then the nearest to now, ended or coming', async () => {
    const a = await tv();
    const r = await a.search({ q: 'NEWS' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const seen = r.body.results.map((x: { key: string; title: string; start: number }) => [x.key, x.title, x.start - now0]);
    // "News Review" starts with the query and leads despite being a day old. Where "News" is a
    // later word, the programme on now comes first, then the one 3 hours ago, then the one 3 days
    // ahead. "Renewsable" has the query inside a word and comes last, at 7 hours because c3 adds 1
    // to 6. "Old News" and "Far News" lie 9 days off and are absent.
    assert.deepEqual(seen, [
      ['c1', 'News Review', -DAY], ['c1b', 'News Review', -DAY],
      ['c1', 'World News', 0], ['c1b', 'World News', 0],
      ['c1', 'Late News', -3 * HOUR], ['c1b', 'Late News', -3 * HOUR],
      ['c1', 'Weekend News', 3 * DAY], ['c1b', 'Weekend News', 3 * DAY],
      ['c3', 'Renewsable', 6 * HOUR + HOUR],
    ]);
    assert.deepEqual([r.body.more, r.body.partial, r.body.results[0].guide_channel], [false, false, 'news.uk']);
  });

  test('folded as the program searches: accents, Arabic letter forms; a channel\'s offset moves its times', async () => {
    const a = await tv();
    const cafe = (await a.search({ q: 'cafe soc' })).body.results;
    // The film starts at 5 hours and lasts 2; the channel's shift of 1 moves both ends, to 6 and
    // 8.
    assert.deepEqual(cafe.map((x: { key: string; start: number; end: number }) => [x.key, x.start - now0, x.end - now0]), [['c3', 6 * HOUR, 8 * HOUR]]);
    const ar = (await a.search({ q: 'الاخبار' })).body.results;
    assert.deepEqual(ar.map((x: { key: string; title: string }) => [x.key, x.title]), [['c2', 'نشرة الأخبار']]);
    assert.deepEqual((await a.search({ q: 'zzz' })).body.results, []);
  });

  test('results are bounded, and bad requests are refused with a reason', async () => {
    const t = await tv();
    // This playlist belongs to another device, so its id sent with the first device's token gives
    // 404.
    const other = await tv();
    const cases: [Record<string, unknown>, number][] = [
      [{ q: 'news', playlist_id: other.id }, 404],
      [{ q: 'n' }, 400],
      [{ q: '!!' }, 400],
      [{ q: 'x'.repeat(101) }, 400],
      [{ q: 'news', channels: 'all' }, 400],
      [{ q: 'news', channels: [{ name: 'no key' }] }, 400],
    ];
    for (const [body, status] of cases) {
      const r = await t.search(body);
      assert.equal(r.status, status, JSON.stringify(body));
      assert.equal(typeof r.body.detail, 'string');
    }
    assert.equal((await op.post('/api/epg/search', { playlist_id: t.id, q: 'news', channels: [] })).status, 401);
    // 70 showings: at most 60 results, soonest first, and the rest said to exist
    const r = await t.search({ q: 'daily', channels: [{ key: 'd', name: 'D', tvg_id: 'daily.uk' }] });
    // The showings start 1 to 70 hours ahead, all within the week, so the cut after 60 leaves the
    // one at 60 hours as the last.
    assert.deepEqual([r.body.results.length, r.body.more, r.body.results[0].start - now0, r.body.results[59].start - now0], [60, true, HOUR, 60 * HOUR]);
    // eight copies of one channel: a programme is told on three of them at most
    const copies = Array.from({ length: 8 }, (_, i) => ({ key: 'n' + i, name: 'N', tvg_id: 'news.uk' }));
    const world = (await t.search({ q: 'world', channels: copies })).body.results;
    // The three kept are the first in the order the channels were sent.
    assert.deepEqual(world.map((x: { key: string }) => x.key), ['n0', 'n1', 'n2']);
  });
});
