/*
 * Checks how the server pairs playlist channels with guide channels, which offsets it reports and
 * how users' fixes override both. A loopback peer hands out two guides and two playlists, and the
 * operator server reads them from there. Each device made by tv() gets guide A by its address and
 * guide B through the playlist header, so imported() has to ask and wait twice before both are
 * there. The tests then send channels to the match endpoint and index the answers by channel key.
 * Fixes are stored on the server and shared by linked devices, so tests that change them make
 * devices of their own.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { startOperator, type Operator } from '../../support/operator';

const HOUR = 3600_000;
const xt = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
/**
 * One full hour before the current one, so at 10:40 it is 09:00. Programme i of each channel
 * starts at t0 + i hours, and the expected times below are worked out from this.
 */
const t0 = Math.floor(Date.now() / HOUR) * HOUR - HOUR;

/** A guide: per channel its display-names and how many hourly programmes it has from an hour ago. */
function guide(channels: { id: string; names: string[]; per: number; title?: string }[]): string {
  let s = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
  for (const c of channels) s += `<channel id="${c.id}">${c.names.map((n) => `<display-name lang="xx">${n}</display-name>`).join('')}</channel>\n`;
  for (const c of channels) {
    // With per at 2 the channel has one programme already over and the current one; with 10 it
    // reaches well into the next hours. That difference decides between guides that carry the same
    // channel.
    for (let i = 0; i < c.per; i++) {
      s += `<programme channel="${c.id}" start="${xt(t0 + i * HOUR)}" stop="${xt(t0 + (i + 1) * HOUR)}"><title>${c.title || c.id} ${i}</title></programme>\n`;
    }
  }
  return s + '</tv>\n';
}

/**
 * Arte has just two programmes here against ten in guide B, so that coverage can tip the choice.
 * TF1 and Channel 4 are in this guide alone.
 */
const GUIDE_A = guide([
  { id: 'TF1.fr', names: ['TF1'], per: 6 },
  { id: 'M6.fr', names: ['M6'], per: 6 },
  // an id that says nothing: only its display-name can find it
  { id: '4123', names: ['Channel 4', 'C4'], per: 6 },
  { id: 'Arte.fr', names: ['Arte'], per: 2 },
]);
/**
 * The 'B-M6' titles tell which guide an answer for the shared id M6.fr came from. ZDF is in this
 * guide only, so a match for it proves that the playlist header was read.
 */
const GUIDE_B = guide([
  { id: 'arte.de', names: ['ARTE'], per: 10 },
  { id: 'ZDF.de', names: ['ZDF'], per: 4 },
  // the same id as in the first guide, with more programmes
  { id: 'M6.fr', names: ['M6'], per: 10, title: 'B-M6' },
]);

describe('guide matching over the API', () => {
  let op: Operator;
  let server: http.Server;
  let base = '';

  before(async () => {
    op = await startOperator();
    // The playlists put base into their text when they are requested, not when the handler is
    // made, so it does not matter that base is set further down.
    server = http.createServer((req, res) => {
      const path = (req.url || '').split('?')[0];
      if (path === '/a.xml') { res.writeHead(200, { 'content-type': 'application/xml' }); res.end(GUIDE_A); return; }
      if (path === '/b.xml') { res.writeHead(200, { 'content-type': 'application/xml' }); res.end(GUIDE_B); return; }
      if (path === '/shifted.m3u') {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        // Starts with a byte order mark, ends its lines with CRLF and names the guide with
        // x-tvg-url, where the other list uses url-tvg. The header's shift has to be found all the
        // same.
        res.end(`\uFEFF#EXTM3U x-tvg-url="${base}/b.xml" tvg-shift="+2"\r\n#EXTINF:-1,One\r\nhttp://x/1.ts\r\n`);
        return;
      }
      if (path === '/list.m3u') {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.end(`#EXTM3U url-tvg="${base}/b.xml"\n#EXTINF:-1,One\nhttp://x/1.ts\n`);
        return;
      }
      res.writeHead(404); res.end();
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  // Open connections are cut before close(), since kept-alive ones would keep the peer from
  // shutting down.
  after(async () => { server.closeAllConnections(); server.close(); await op.close(); });

  /** A device with the test's playlist: the M3U list (its header names guide B) with guide A added by the user. */
  async function tv() {
    const d = await op.device();
    const r = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'P', type: 'm3u_url', url: base + '/list.m3u', epg_url: base + '/a.xml' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const id = r.body.playlist.id;
    const h = { 'X-Device-Token': d.token };
    return {
      d, id,
      match: (body: Record<string, unknown>) => op.post('/api/epg/match', { playlist_id: id, ...body }, h),
      fix: (body: Record<string, unknown>) => op.post('/api/epg/fix', { playlist_id: id, ...body }, h),
    };
  }

  // Brings both guides into the store. After the first round alone guide B could still be absent,
  // and the ZDF and arte.de matches would fail.
  async function imported(t: Awaited<ReturnType<typeof tv>>) {
    await t.match({ channels: [] });
    await op.services.guide.idle();
    // the header's guide is named once the header was read: ask again, then wait for its import
    await t.match({ channels: [] });
    await op.services.guide.idle();
  }

  const CHANNELS = [
    { key: 'tf1', name: 'FR: TF1 HD', tvg_id: '', group: 'France' },
    { key: 'm6', name: 'whatever', tvg_id: 'm6.FR@HD', group: '' },
    { key: 'c4+1', name: 'UK: Channel 4 +1', tvg_id: '', group: 'UK' },
    { key: 'tf1-shifted', name: 'TF1', tvg_id: 'TF1.fr', group: '', tvg_shift: '+2' },
    { key: 'arte', name: 'ARTE HD', tvg_id: '', group: '' },
    { key: 'zdf', name: 'DE: ZDF (720p)', tvg_id: '', group: '' },
    { key: 'nothing', name: 'Sky Cinema Premiere', tvg_id: '', group: '' },
  ];
  // Turns the list of matches into a lookup, so that the checks do not depend on the order of the
  // answer. If two matches had the same key, the last would win.
  const byKey = (r: { body: { matches: { key: string }[] } }): Record<string, any> => Object.fromEntries(r.body.matches.map((m) => [m.key, m]));

  test('each channel gets its guide channel by id, loose id or name, from the guide that covers it best, with its offset', async () => {
    const t = await tv();
    await imported(t);
    // A shift of -1 hour for the whole list, which gives the -60 in most of the rows below.
    const r = await t.match({ channels: CHANNELS, tvg_shift: -1 });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const m = byKey(r);
    const A = base + '/a.xml', B = base + '/b.xml';
    // The last column is the offset in minutes. For 'c4+1' the '+1' in the name adds 60 to the
    // list's -60 and gives 0. The own '+2' of 'tf1-shifted' replaces the list's shift, so it is
    // 120 and not 60. A channel without a match still reports the list's offset.
    const want: [string, string | null, string | null, string, number][] = [
      ['tf1', 'TF1.fr', A, 'name', -60],
      ['m6', 'M6.fr', A, 'id-loose', -60],
      ['c4+1', '4123', A, 'name', 60 - 60],
      ['tf1-shifted', 'TF1.fr', A, 'id', 120],
      // both guides carry it by name: the one with more programmes in the next day takes it
      ['arte', 'arte.de', B, 'name', -60],
      ['zdf', 'ZDF.de', B, 'name', -60],
      ['nothing', null, null, 'none', -60],
    ];
    for (const [key, ch, g, method, offset] of want) {
      assert.deepEqual([m[key].guide_channel, m[key].guide, m[key].method, m[key].offset_minutes], [ch, g, method, offset], key);
    }
    assert.equal(m.nothing.confidence, 0);
    // A match by name is never given out as certain; in the test of user fixes it is the user's
    // own choice that has confidence 1.
    assert.ok(m.tf1.confidence > 0 && m.tf1.confidence < 1);

    // asked for one guide only, the other is not used
    const onlyA = byKey(await t.match({ channels: CHANNELS, guides: [A] }));
    // With guide B left out, Arte falls back to the entry with two programmes and ZDF has nowhere
    // to go.
    assert.equal(onlyA.arte.guide_channel, 'Arte.fr');
    assert.equal(onlyA.zdf.method, 'none');
  });

  test('the programmes a match names are the ones the guide endpoint answers, at the times the offset gives', async () => {
    const t = await tv();
    await imported(t);
    const m = byKey(await t.match({ channels: CHANNELS }));
    const g = await op.get(`/api/epg/xmltv?playlist_id=${t.id}&ch=${encodeURIComponent(m['c4+1'].guide_channel)}`, { 'X-Device-Token': t.d.token });
    const list = g.body.items[m['c4+1'].guide_channel];
    // The endpoint answers by guide channel and with unshifted times: programme 0 still starts at
    // t0, and the 60 minutes from the match have to be added by whoever shows it.
    assert.equal(list[0].title, '4123 0');
    // the "+1" channel shows the base channel's first programme an hour later
    assert.equal(list[0].start + m['c4+1'].offset_minutes * 60_000, t0 + HOUR);

    // an id both guides carry is served from the first of them, and the match says so
    assert.equal(m.m6.guide, base + '/a.xml');
    const m6 = await op.get(`/api/epg/xmltv?playlist_id=${t.id}&ch=M6.fr`, { 'X-Device-Token': t.d.token });
    // Guide B's entry has more programmes, and its title would be 'B-M6 0'. Matching and serving
    // must pick the same guide for a shared id, or a TV would show programmes other than those it
    // was matched to.
    assert.equal(m6.body.items['M6.fr'][0].title, 'M6.fr 0');
  });

  test('a guide whose times run an hour early against the provider\'s short guide is told, and only when enough programmes agree', async () => {
    const t = await tv();
    await imported(t);
    // The titles equal guide A's and each start is an hour later. Programmes are paired by title,
    // so the gap between the two starts is the offset.
    const short = [0, 1, 2, 3].map((i) => ({ title: `TF1.fr ${i}`, start: t0 + i * HOUR + HOUR }));
    const r = await t.match({ channels: [{ key: 'tf1', name: 'TF1', tvg_id: 'TF1.fr', short_epg: short }] });
    // All four titles are found and agree on +60, the minutes to add to the guide's times.
    assert.deepEqual(r.body.guide_offsets, [{ guide: base + '/a.xml', minutes: 60, sure: true, samples: 4 }]);
    const few = await t.match({ channels: [{ key: 'tf1', name: 'TF1', tvg_id: 'TF1.fr', short_epg: short.slice(0, 2) }] });
    // Two agreeing programmes still give an estimate, but it is not marked as sure.
    assert.equal(few.body.guide_offsets[0].sure, false);
    // Taking the hour off again gives the guide's own times. An offset of 0 is then reported as a
    // sure result, not left out.
    const right = await t.match({ channels: [{ key: 'tf1', name: 'TF1', tvg_id: 'TF1.fr', short_epg: short.map((x) => ({ ...x, start: x.start - HOUR })) }] });
    assert.deepEqual(right.body.guide_offsets[0], { guide: base + '/a.xml', minutes: 0, sure: true, samples: 4 });
  });

  test('a user\'s fix (a chosen channel, "No guide", an offset) is used by every TV of the sync group and by no other', async () => {
    const a = await tv();
    const b = await tv();
    // Has the same playlist and guides but is never linked, so a fix that leaked out of the group
    // would show here.
    const stranger = await tv();
    // One import is enough for all three devices, since their playlists name the same guide
    // addresses.
    await imported(a);
    assert.equal((await op.post('/api/sync/link', { device_id: a.d.id, device_key: a.d.key, other_id: b.d.id, other_key: b.d.key })).status, 200);

    let r = await a.fix({ key: 'nothing', guide_channel: 'M6.fr', guide: base + '/a.xml' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    // Null means the user wants no guide for TF1, although a match by name exists.
    assert.equal((await a.fix({ key: 'tf1', guide_channel: null })).status, 200);
    // The empty key sets the offset of the whole playlist; the next call sets one for a single
    // channel.
    assert.equal((await a.fix({ key: '', offset_minutes: 30 })).status, 200);
    assert.equal((await a.fix({ key: 'c4+1', offset_minutes: -45 })).status, 200);

    for (const who of [a, b]) {
      const m = byKey(await who.match({ channels: CHANNELS }));
      // No guide channel fits 'nothing' by id or name, so this answer can come only from the
      // stored fix.
      assert.deepEqual([m.nothing.method, m.nothing.guide_channel, m.nothing.guide, m.nothing.confidence], ['user', 'M6.fr', base + '/a.xml', 1]);
      assert.deepEqual([m.tf1.method, m.tf1.guide_channel], ['user', null]);
      assert.equal(m.m6.offset_minutes, 30);
      // the channel's own offset replaces the playlist's; its "+1" still counts
      assert.deepEqual([m['c4+1'].method, m['c4+1'].offset_minutes], ['name', 60 - 45]);
    }
    const s = byKey(await stranger.match({ channels: CHANNELS }));
    // Without the fixes the stranger gets the plain results: no match, a match by name and an
    // offset of 0.
    assert.deepEqual([s.nothing.method, s.tf1.method, s.m6.offset_minutes], ['none', 'name', 0]);

    // cleared on one TV, gone on the other
    assert.deepEqual((await b.fix({ key: 'tf1', clear: true })).body, { fix: null });
    // Clearing removes the choice, so matching by name takes over again. That differs from the
    // null set earlier, which kept TF1 without a guide.
    assert.equal(byKey(await a.match({ channels: CHANNELS })).tf1.method, 'name');
    // TF1.fr does exist, but not in a guide of this playlist, so the pair is refused.
    r = await a.fix({ key: 'nothing', guide_channel: 'TF1.fr', guide: base + '/elsewhere.xml' });
    assert.equal(r.status, 400);
  });

  test('the list header\'s tvg-shift, as the server read it, moves every channel without its own; the device\'s reading wins', async () => {
    const d = await op.device();
    // No epg_url is given, so the guide can come only from the playlist's header, and two rounds
    // of asking and waiting are needed again.
    const r = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'S', type: 'm3u_url', url: base + '/shifted.m3u' });
    const match = (body: Record<string, unknown>) => op.post('/api/epg/match', { playlist_id: r.body.playlist.id, ...body }, { 'X-Device-Token': d.token });
    await match({ channels: [] });
    await op.services.guide.idle();
    await match({ channels: [] });
    await op.services.guide.idle();
    const channels = [{ key: 'z', name: 'ZDF' }, { key: 'own', name: 'ZDF', tvg_shift: '-1' }];
    const m = byKey(await match({ channels }));
    // The header's '+2' gives channel 'z' 120 minutes. The channel 'own' has a shift of -1 and
    // gets -60, not the sum of the two.
    assert.deepEqual([m.z.guide_channel, m.z.offset_minutes, m.own.offset_minutes], ['ZDF.de', 120, -60]);
    // Shifts are in hours and may be fractions: 0.5 gives 30 minutes and takes the place of the
    // header's 120.
    assert.equal(byKey(await match({ channels, tvg_shift: 0.5 })).z.offset_minutes, 30);
  });

  test('bad requests are refused with a reason', async () => {
    const t = await tv();
    const other = await tv();
    // A malformed playlist id is told apart from one that belongs to another device: 400 against
    // 404. An oversized list is refused as a whole instead of being cut short.
    const cases: [Record<string, unknown>, number][] = [
      [{ playlist_id: 'x', channels: [] }, 400],
      [{ playlist_id: other.id, channels: [] }, 404],
      [{ channels: 'all' }, 400],
      [{ channels: [{ name: 'no key' }] }, 400],
      [{ channels: Array.from({ length: 10_001 }, (_, i) => ({ key: String(i) })) }, 400],
      [{ channels: [], guides: 'x' }, 400],
    ];
    for (const [body, status] of cases) {
      const r = await op.post('/api/epg/match', { playlist_id: t.id, ...body }, { 'X-Device-Token': t.d.token });
      assert.equal(r.status, status, JSON.stringify(body));
      assert.equal(typeof r.body.detail, 'string');
    }
    // A valid request without the device token, refused before any matching is answered.
    assert.equal((await op.post('/api/epg/match', { playlist_id: t.id, channels: [] })).status, 401);
    // 10 is within range but not a multiple of 15, 15.5 is no whole number, 900 and -735 are too
    // far out, and '60' is text, which is not converted.
    for (const offset of [10, 15.5, 900, -735, '60']) assert.equal((await t.fix({ key: 'k', offset_minutes: offset })).status, 400, String(offset));
    // The playlist as a whole can have an offset but no guide channel; that needs the key of a
    // channel.
    assert.equal((await t.fix({ key: '', guide_channel: 'TF1.fr' })).status, 400);
    // 840 and -720 are both still accepted, which shows that the range is wider ahead than behind.
    assert.equal((await t.fix({ key: 'k', offset_minutes: 840 })).status, 200);
    assert.equal((await t.fix({ key: 'k', offset_minutes: -720 })).status, 200);
  });
});
