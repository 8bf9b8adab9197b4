// Set-top-box portals over real HTTP: a portal is checked and saved with its MAC
// kept secret, and the server speaks the portal's protocol for the device, against
// the provider fixture's portal (tokens that expire, paging, a broken page,
// addresses that play once).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startOperator, type Operator } from '../../support/operator';
import { startProvider, type Provider } from '../../provider/server';
import { endpointsOf, maskMac, normalizeMac, profileState, linkOf, channelOf, vodOf, readAnswer } from '../../../server/src/stb/protocol';

/**
 * Written in the form normalizeMac returns, so a search for it in an answer finds the stored
 * address if it leaks.
 */
const MAC = '00:1A:79:00:00:01';

describe('portal protocol rules', () => {
  it('reads MACs as people type them and refuses what is none', () => {
    // Colons, dashes, no separators and outer spaces all lead to one upper-case form. Five pairs,
    // a letter outside hex and a value that is not text give null, and so does the all-zero
    // address although it is well formed.
    const cases: [unknown, string | null][] = [
      ['00:1a:79:ab:cd:ef', '00:1A:79:AB:CD:EF'], ['00-1A-79-AB-CD-EF', '00:1A:79:AB:CD:EF'], [' 001A79ABCDEF ', '00:1A:79:AB:CD:EF'],
      ['00:1A:79:AB:CD', null], ['00:00:00:00:00:00', null], ['zz:1A:79:AB:CD:EF', null], [42, null],
    ];
    for (const [v, want] of cases) assert.equal(normalizeMac(v), want, String(v));
    // The fourth and fifth pairs are hidden. The first three and the last stay readable, so an
    // owner can still tell boxes apart.
    assert.equal(maskMac('00:1A:79:AB:CD:EF'), '00:1A:79:••:••:EF');
  });

  it('finds where a typed portal address sends its calls', () => {
    // The closing c/ is replaced by server/load.php, and this folder form gives exactly one
    // address to try.
    assert.deepEqual(endpointsOf('http://p.test/stalker_portal/c/').map((e) => e.load), ['http://p.test/stalker_portal/server/load.php']);
    // With no scheme typed, http is assumed and the port is kept. Only the first candidate is
    // checked, as the list may hold more for this form.
    assert.deepEqual(endpointsOf('p.test:8080/c').map((e) => e.load)[0], 'http://p.test:8080/portal.php');
    assert.deepEqual(endpointsOf('http://p.test/portal.php').map((e) => e.load), ['http://p.test/portal.php']);
    // An unsupported scheme gives an empty list and does not throw, so a caller has to handle
    // having no address at all.
    assert.deepEqual(endpointsOf('ftp://p.test/c/'), []);
  });

  it('reads what portals answer, numbers as text and lists as objects included', () => {
    // The HTTP status is 200 in both cases, so success cannot be read from it. The plain sentence
    // is recognised as a refused login, and the cut-off JSON as an unreadable answer.
    assert.deepEqual(readAnswer(200, 'Authorization failed.'), { ok: false, why: 'auth' });
    assert.deepEqual(readAnswer(200, '{"js":'), { ok: false, why: 'bad' });
    const now = Date.UTC(2026, 0, 1);
    // The missing id decides before the status is looked at: status 2 with a null id is unknown.
    // The clock is passed in, so the expiry cases do not depend on when the test runs.
    assert.equal(profileState({ id: null, status: 2 }, now), 'unknown');
    // The status arrives as text here and as a number in the next case; both have to be
    // understood.
    assert.equal(profileState({ id: '1', status: '1' }, now), 'blocked');
    assert.equal(profileState({ id: '1', status: 0, expire_billing_date: '2020-01-01 00:00:00' }, now), 'expired');
    // An all-zero date stands for no expiry date. Read as a real date in the past, it would lock
    // out a working account.
    assert.equal(profileState({ id: '1', status: 0, expire_billing_date: '0000-00-00 00:00:00' }, now), 'ok');
    // The command is a player word followed by the address, and only the address is returned, with
    // its query intact. An rtsp address gives an empty string.
    assert.equal(linkOf({ cmd: 'ffmpeg http://s.test/play/1.ts?x=1' }), 'http://s.test/play/1.ts?x=1');
    assert.equal(linkOf({ cmd: 'ffrt4 rtsp://nothing' }), '');
    // The archive length arrives in hours and is kept in days: 72 / 24 = 3. The id becomes text
    // and the channel number a number, whichever way the portal sent them.
    assert.deepEqual(channelOf({ id: 5, name: 'News', number: '12', tv_archive: '1', tv_archive_duration: '72', cmd: 'ffrt http://x/ch/5' }),
      { kind: 'live', id: '5', name: 'News', img: '', catId: '', num: 12, epg: '', archive: true, archDays: 3, cmd: 'ffrt http://x/ch/5' });
    // The series flag outweighs the film-like fields, so the entry is filed under series.
    assert.equal(vodOf({ id: '9', name: 'Film', rating_imdb: '7.25', year: '1999-05-01', is_series: 1 })!.kind, 'series');
    assert.equal(channelOf({ name: 'no id' }), null);
  });
});

describe('portal playlists over HTTP', () => {
  let op: Operator;
  let prov: Provider;
  let dev: { id: string; key: string; token: string };
  // This stays 0 until the saving test fills it in. The tests after that one use it, so they
  // depend on running in order and cannot be run alone.
  let plId = 0;

  before(async () => {
    op = await startOperator();
    // Thirty films at 14 to a page make three pages of 14, 14 and 2. The second page of films is
    // set to break, which the paging test relies on.
    prov = await startProvider({ sizes: { live: 40, liveCats: 3, movies: 30, movieCats: 2, series: 4, seriesCats: 1 }, stb: { pageItems: 14, brokenPages: ['vod:2'] } });
    dev = await op.device();
  });
  after(async () => { await prov?.close(); await op?.close(); });

  // A function and not a constant, because dev is not yet set when the describe body runs; the
  // token is read at each call.
  const auth = () => ({ 'x-device-token': dev.token });

  it('checks a portal before saving and says why it refuses', async () => {
    // Each row is a MAC, the state expected for it and the wording the user must see. The check
    // answers 200 in all four cases, so the verdict is in the body and not in the status.
    const cases: [string, string, RegExp][] = [
      [MAC, 'ok', /accepted/],
      ['00:1A:79:00:00:09', 'unknown', /does not know this MAC/],
      ['00:1A:79:00:00:02', 'blocked', /blocked this MAC/],
      ['00:1A:79:00:00:03', 'expired', /expired/],
    ];
    for (const [mac, state, says] of cases) {
      const r = await op.post('/api/playlists/check', { device_id: dev.id, device_key: dev.key, kind: 'portal', portal_url: prov.stbUrl(), portal_mac: mac });
      assert.equal(r.status, 200);
      assert.equal(r.body.state, state, mac);
      assert.match(r.body.detail, says);
    }
    const stalker = await op.post('/api/playlists/check', { device_id: dev.id, device_key: dev.key, kind: 'portal', portal_url: prov.stbUrl('stalker'), portal_mac: MAC });
    assert.equal(stalker.body.state, 'ok', 'the middleware folder form');
    const nothing = await op.post('/api/playlists/check', { device_id: dev.id, device_key: dev.key, kind: 'portal', portal_url: prov.url + '/nothing/c/', portal_mac: MAC });
    assert.equal(nothing.body.state, 'not_portal');
    // Text that is no MAC at all is a mistake in the request, so it gets a 400 and not a portal
    // state.
    const bad = await op.post('/api/playlists/check', { device_id: dev.id, device_key: dev.key, kind: 'portal', portal_url: prov.stbUrl(), portal_mac: 'hello' });
    assert.equal(bad.status, 400);
    assert.match(bad.body.detail, /not a MAC address/);
  });

  it('saves a portal with the MAC encrypted and shown only masked, and keeps it on an edit that leaves it out', async () => {
    // The MAC is sent in lower case with dashes, so the masked answer below also shows that it was
    // normalised before saving.
    const add = await op.post('/api/playlists/portal/add', { device_id: dev.id, device_key: dev.key, name: 'Box', type: 'portal', portal_url: prov.stbUrl(), portal_mac: '00-1a-79-00-00-01' });
    assert.equal(add.status, 200, JSON.stringify(add.body));
    plId = add.body.playlist.id;
    assert.equal(add.body.playlist.portal_mac, '00:1A:79:••:••:01');
    const list = await op.get('/api/playlists/device/' + dev.id, auth());
    const mine = list.body.playlists.find((p: { id: number }) => p.id === plId);
    assert.equal(mine.type, 'portal');
    assert.equal(mine.portal_mac, '00:1A:79:••:••:01');
    // The whole answer is searched, not just the portal_mac field, so a copy in any other field
    // would fail the test too.
    assert.ok(!JSON.stringify(list.body).includes(MAC), 'the device never receives the MAC');
    const upd = await op.post('/api/playlists/portal/update', { device_id: dev.id, device_key: dev.key, playlist_id: plId, name: 'Box 2' });
    assert.equal(upd.status, 200);
    // Renaming works without the MAC, but a new address without it is refused. Otherwise the
    // stored MAC would go to a portal its owner did not enter it for.
    const moved = await op.post('/api/playlists/portal/update', { device_id: dev.id, device_key: dev.key, playlist_id: plId, portal_url: 'http://elsewhere.test/c/' });
    assert.equal(moved.status, 400);
    assert.match(moved.body.detail, /MAC address again/);
  });

  it('lists categories, every channel, and films page by page with the broken page reported and the next one served', async () => {
    const cats = await op.get('/api/stb/cats?playlist_id=' + plId + '&kind=live', auth());
    assert.equal(cats.status, 200);
    // The comparison covers order as well as content, so the categories must come in the portal's
    // own order.
    assert.deepEqual(cats.body.cats.map((c: { id: string }) => c.id), prov.catalogue.cats.live.map((c) => c.id), 'the portal\'s "All" is left out');
    const ch = await op.get('/api/stb/channels?playlist_id=' + plId, auth());
    assert.equal(ch.body.total, 40);
    assert.equal(ch.body.items[0].name, prov.catalogue.live[0].name);
    const p1 = await op.get('/api/stb/vod?playlist_id=' + plId + '&kind=movie&page=1', auth());
    assert.equal(p1.status, 200);
    assert.equal(p1.body.items.length, 14);
    // 30 / 14 rounded up is 3, so the short last page is counted.
    assert.equal(p1.body.pages, 3);
    const p2 = await op.get('/api/stb/vod?playlist_id=' + plId + '&kind=movie&page=2', auth());
    assert.equal(p2.status, 502, 'a page the portal breaks is a failure with a sentence');
    assert.match(p2.body.detail, /not answering/);
    // The same page is asked for again and now arrives whole, so the earlier failure must not have
    // been remembered as the page's answer.
    const again = await op.get('/api/stb/vod?playlist_id=' + plId + '&kind=movie&page=2', auth());
    assert.equal(again.body.items.length, 14);
  });

  it('renews an expired token once and hands out addresses that play', async () => {
    const ch = (await op.get('/api/stb/channels?playlist_id=' + plId, auth())).body.items[0];
    // The counter is read just before the tokens are expired, so the difference afterwards counts
    // only the handshakes this link request caused.
    const shakes = prov.stb.handshakes();
    prov.stb.expireTokens();
    const link = await op.post('/api/stb/link', { playlist_id: plId, kind: 'live', cmd: ch.cmd }, auth());
    assert.equal(link.status, 200, JSON.stringify(link.body));
    // Exactly one more: none would mean the expired token was still accepted, and several would
    // mean repeated renewals.
    assert.equal(prov.stb.handshakes(), shakes + 1, 'one new handshake');
    const first = await fetch(link.body.url);
    assert.equal(first.status, 200);
    // The stream is cancelled because only the status matters, and an unread body could keep its
    // connection open.
    await first.body?.cancel();
    assert.equal((await fetch(link.body.url)).status, 404, 'a live address plays once');
    const seasons = await op.get('/api/stb/seasons?playlist_id=' + plId + '&series=' + prov.catalogue.series[0].id, auth());
    assert.ok(seasons.body.seasons.length >= 1);
    const s = seasons.body.seasons[0];
    // An episode has no command of its own here: the season's command is sent together with the
    // episode number.
    const ep = await op.post('/api/stb/link', { playlist_id: plId, kind: 'vod', cmd: s.cmd, episode: s.episodes[0] }, auth());
    assert.equal(ep.status, 200);
    const head = await fetch(ep.body.url, { headers: { range: 'bytes=0-99' } });
    assert.equal(head.status, 206);
    await head.body?.cancel();
    const epg = await op.get('/api/stb/epg?playlist_id=' + plId + '&ch=' + ch.id, auth());
    // An empty guide passes only if the catalogue gives the first channel no guide.
    assert.ok(epg.body.programmes.length > 0 || !prov.catalogue.live[0].epg);
  });

  it('reads a day\'s guide page by page and replays a past programme the portal marks as archived', async () => {
    const ch = prov.catalogue.live.find((r) => r.archive && r.epg)!;
    // yesterday: every programme of it has ended, whatever the time of day the test runs
    const today = new Date(Date.now() - 86400e3).toISOString().slice(0, 10);
    // Despite its name, today holds yesterday's UTC date. At 01:00 UTC on 2 March it is 1 March.
    const day = await op.get('/api/stb/epg?playlist_id=' + plId + '&ch=' + ch.id + '&day=' + today, auth());
    assert.equal(day.status, 200);
    const list = day.body.programmes as { start: number; end: number; archive: boolean; ref: string }[];
    // The portal puts 14 items on a page, so a longer list proves that a second page was fetched
    // and joined on.
    assert.ok(list.length > 14, 'more than one page of the day table: ' + list.length);
    assert.equal(list[0].start, Date.parse(today + 'T00:00:00Z'));
    // Of the programmes that have ended and are archived, pop takes the last in the list.
    const past = list.filter((p) => p.end <= Date.now() && p.archive).pop();
    assert.ok(past, 'an ended programme marked as archived');
    const link = await op.post('/api/stb/link', { playlist_id: plId, kind: 'archive', cmd: 'auto /media/' + past!.ref + '.mpg' }, auth());
    assert.equal(link.status, 200, JSON.stringify(link.body));
    const r = await fetch(link.body.url);
    assert.equal(r.status, 200);
    await r.body?.cancel();
    // The day has to be a date; a word is refused with a 400 and does not fall back to another
    // day.
    assert.equal((await op.get('/api/stb/epg?playlist_id=' + plId + '&ch=' + ch.id + '&day=yesterday', auth())).status, 400);
  });

  it('keeps another device and other playlists out', async () => {
    const other = await op.device();
    // The token is valid but belongs to another device. The answer is 404, which does not reveal
    // that the playlist exists; with no token at all it is 401.
    const r = await op.get('/api/stb/channels?playlist_id=' + plId, { 'x-device-token': other.token });
    assert.equal(r.status, 404);
    assert.equal((await op.get('/api/stb/channels?playlist_id=' + plId)).status, 401);
    // This playlist belongs to the same device, so the 400 below is about its type and not about
    // who owns it.
    const m3u = await op.post('/api/playlists/portal/add', { device_id: dev.id, device_key: dev.key, name: 'L', type: 'm3u_url', url: prov.m3uUrl() });
    const notPortal = await op.get('/api/stb/channels?playlist_id=' + m3u.body.playlist.id, auth());
    assert.equal(notPortal.status, 400);
  });
});
