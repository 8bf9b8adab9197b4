/*
 * Tests guide handling on two levels. The first tests feed tables and generated strings straight
 * to the time reader, the XMLTV reader and the M3U header reader. The rest run a whole operator
 * against a small local HTTP server, and share that server, the operator and the `version` and
 * `gate` variables. There the usual path is an ask that sets off a background import, a wait on
 * `op.services.guide.idle()`, then a second ask that reads what was stored. Asking again without
 * the wait could catch the import half way.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { gzipSync } from 'node:zlib';
import { startOperator, type Operator } from '../../support/operator';
import { readXmltv, xmltvTime } from '../../../server/src/epg/xmltv';
import { Readable } from 'node:stream';
import { headerGuideUrl } from '../../../server/src/epg/service';
import fc from 'fast-check';

const HOUR = 3600_000;
/** XMLTV time text for a moment, written in a +0200 zone. */
function xt(ms: number): string {
  // The moment is moved two hours ahead and then read with the UTC getters, which gives the wall
  // clock of the +0200 zone: 18:00 UTC is written as 20:00 +0200. Milliseconds are lost here, so
  // expected values have to be rounded down to the second.
  const d = new Date(ms + 2 * HOUR);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0200`;
}

test('XMLTV times', () => {
  // Months in `Date.UTC` count from zero, so 4 is May. A positive zone is subtracted (20:00 +0200
  // is 18:00 UTC) and a negative one added (20:00 -0130 is 21:30 UTC). Without a zone the time
  // counts as UTC.
  const table: [string, number][] = [
    ['20240501200000 +0200', Date.UTC(2024, 4, 1, 18)],
    ['20240501200000 -0130', Date.UTC(2024, 4, 1, 21, 30)],
    ['20240501200000+0000', Date.UTC(2024, 4, 1, 20)],
    ['20240501200000', Date.UTC(2024, 4, 1, 20)],
    ['202405012000', Date.UTC(2024, 4, 1, 20)],
    ['20240501200000 +02:00', Date.UTC(2024, 4, 1, 18)],
  ];
  for (const [s, ms] of table) assert.equal(xmltvTime(s), ms, s);
  // Unreadable input gives NaN, not an exception: an empty string, a word, month 13, 31 April, and
  // a stamp that stops after the hour.
  for (const s of ['', 'tomorrow', '20241301000000 +0000', '20240431000000', '2024050120']) assert.ok(Number.isNaN(xmltvTime(s)), s);
});

/** The plain reading of an XMLTV time, the reference the quick path must agree with. */
function referenceTime(s: string): number {
  // Seconds, the zone and the colon inside the zone are optional; date, hour and minute are not.
  // Space is allowed at both ends and before the zone.
  const m = /^\s*(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2}))?\s*$/.exec(s);
  if (!m) return NaN;
  const [y, mo, d, h, mi, se] = [m[1], m[2], m[3], m[4], m[5], m[6] || '0'].map(Number);
  // Second 60 passes, and `Date.UTC` rolls it into the next minute, so 12:00:60 reads as 12:01:00.
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || se > 60) return NaN;
  const t = Date.UTC(y, mo - 1, d, h, mi, se);
  // Catches days the month does not have: 29 February 2023 rolls over to 1 March, and 1 is not 29.
  // It also turns 23:59:60 into NaN, because that second rolls into the next day.
  if (new Date(t).getUTCDate() !== d) return NaN;
  // The sign covers hours and minutes together: -0130 gives minus 90 minutes, and subtracting that
  // moves the time 90 minutes later.
  const off = m[7] ? (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9])) * 60_000 : 0;
  return t - off;
}

test('XMLTV times: the quick reading agrees with the plain one, leap days, leap seconds and odd years included', () => {
  // Callers pass ranges that reach just past the valid ones, such as months 0 to 13 and hours 0 to
  // 24, so both readings are also compared on values they must refuse.
  const two = (lo: number, hi: number) => fc.integer({ min: lo, max: hi }).map((n) => String(n).padStart(2, '0'));
  // An option that comes out null leaves its part out, so stamps without seconds or zone occur
  // too. The `*` sign and the `x` tail can never match, which exercises refusal after a good
  // beginning.
  const stamp = fc.tuple(
    fc.oneof(fc.integer({ min: 0, max: 9999 }), fc.constantFrom(1900, 2000, 2023, 2024, 2100)).map((n) => String(n).padStart(4, '0')),
    two(0, 13), two(0, 32), two(0, 24), two(0, 60), fc.option(two(0, 61)),
    fc.constantFrom('', ' ', '  ', '\t'), fc.option(fc.tuple(fc.constantFrom('+', '-', '*'), two(0, 14), fc.constantFrom('', ':'), two(0, 59))),
    fc.constantFrom('', ' ', 'x'),
  ).map(([y, mo, d, h, mi, se, gap, off, tail]) => y + mo + d + h + mi + (se ?? '') + gap + (off ? off.join('') : '') + tail);
  // `Object.is` is needed because both readings answer NaN for bad input, and NaN is not equal to
  // itself under `===`.
  fc.assert(fc.property(stamp, (s) => Object.is(xmltvTime(s), referenceTime(s))), { numRuns: 20000 });
  // Fixed cases that random draws may miss: 2000 is a leap year and 2100 is not, and `Date.UTC`
  // takes year 0050 as 1950, which the quick reading has to match.
  for (const s of ['20240229120000 +0000', '20230229120000 +0000', '21000229000000', '20000229000000', '20241231235960 +0000', '00500101000000', '20240501200000 +0200 ']) {
    assert.ok(Object.is(xmltvTime(s), referenceTime(s)), s);
  }
});

test('titles and descriptions: runs of any whitespace become one space, ends trimmed', async () => {
  const table: [string, string][] = [
    ['Plain title', 'Plain title'],
    ['  Two  spaces\n\tand a tab ', 'Two spaces and a tab'],
    ['No\u00a0break\u2003em', 'No break em'],
    ['<![CDATA[ A  <b> ]]>', 'A <b>'],
  ];
  // The row number becomes the start minute, so row 2 starts at 20:02 and the start times checked
  // below show that no entry was lost or moved. The raw text goes into both title and description,
  // since both must be cleaned alike.
  const xml = '<tv>' + table.map(([raw], i) =>
    `<programme channel="c" start="2024050120${String(i).padStart(2, '0')}00" stop="2024050121${String(i).padStart(2, '0')}00"><title>${raw}</title><desc>${raw}</desc></programme>`).join('') + '</tv>';
  const got: { title: string; desc: string; start: number }[] = [];
  await readXmltv(Readable.from([Buffer.from(xml)]), (e) => { got.push(e); }, () => {});
  assert.deepEqual(got.map((e) => [e.title, e.desc]), table.map(([, want]) => [want, want]));
  assert.deepEqual(got.map((e) => e.start), table.map((_, i) => Date.UTC(2024, 4, 1, 20, i)));
});

test('guide address from an M3U header', () => {
  // The rules in order: either attribute name works, a byte order mark is skipped, the first http
  // address in a comma list wins over an earlier ftp one, and an unquoted value ends at the space.
  // Attributes after the header line do not count.
  const table: [string, string | null][] = [
    ['#EXTM3U url-tvg="http://g.example/a.xml"\n#EXTINF:-1,A', 'http://g.example/a.xml'],
    ['\uFEFF#EXTM3U x-tvg-url="https://g.example/b.xml.gz"', 'https://g.example/b.xml.gz'],
    ['#EXTM3U url-tvg="ftp://no,http://g.example/c.xml,http://g.example/d.xml"', 'http://g.example/c.xml'],
    ['#EXTM3U x-tvg-url=http://g.example/e.xml tvg-shift=0', 'http://g.example/e.xml'],
    ['#EXTM3U\n#EXTINF:-1 url-tvg="http://later.example/x.xml",A', null],
    ['<html>', null],
  ];
  for (const [head, url] of table) assert.equal(headerGuideUrl(head), url, head);
});

describe('guide service', () => {
  let op: Operator;
  let base = '';
  let server: http.Server;
  let version = 1;
  // `/guide.xml` waits on this promise before answering. It starts out resolved, so requests pass
  // straight through until a test puts a pending one in its place.
  let gate: Promise<void> = Promise.resolve();
  const now = Date.now();

  // Built anew on each call, so the title carries the current `version`. Only the first two One.uk
  // programmes should be answered: the others lie outside the kept time, have an unreadable start
  // or end before they start. The Undeclared channel has no channel element and must still be
  // kept.
  const smallGuide = () => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE tv SYSTEM "xmltv.dtd">
<tv>
  <channel id="One.uk"><display-name>One</display-name></channel>
  <programme channel="One.uk" start="${xt(now - HOUR)}" stop="${xt(now + HOUR)}"><title lang="en">News v${version}</title><title lang="fr">Infos</title><desc>Daily &amp; late</desc></programme>
  <programme channel="One.uk" start="${xt(now + HOUR)}" stop="${xt(now + 2 * HOUR)}"><title><![CDATA[Film <b>]]></title></programme>
  <programme channel="One.uk" start="${xt(now - 30 * HOUR)}" stop="${xt(now - 29 * HOUR)}"><title>Too old</title></programme>
  <programme channel="One.uk" start="${xt(now + 50 * HOUR)}" stop="${xt(now + 51 * HOUR)}"><title>Too far ahead</title></programme>
  <programme channel="One.uk" start="yesterday" stop="${xt(now)}"><title>Bad time</title></programme>
  <programme channel="One.uk" start="${xt(now + 3 * HOUR)}" stop="${xt(now + 2 * HOUR)}"><title>Ends before it starts</title></programme>
  <programme channel="Undeclared" start="${xt(now)}" stop="${xt(now + HOUR)}"><title>Unknown channel &nbsp; still kept</title></programme>
</tv>`;

  before(async () => {
    op = await startOperator({ quiet: !process.env.DEBUG_GUIDE });
    server = http.createServer(async (req, res) => {
      const path = (req.url || '').split('?')[0];
      if (path === '/guide.xml') {
        await gate;
        res.writeHead(200, { 'content-type': 'application/xml' });
        res.end(smallGuide());
      } else if (path === '/guide.bin') {
        // Neither the path nor the headers tell that this is gzip, so it can only be recognised
        // from the bytes.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(gzipSync(smallGuide()));
      } else if (path === '/broken.xml') {
        res.writeHead(200, { 'content-type': 'text/xml' });
        // The cut falls inside the third programme's title, so exactly two whole programmes come
        // before the damage.
        res.end(smallGuide().slice(0, smallGuide().indexOf('Too old')) + '<<<>>> &bogus; <programme');
      } else if (path === '/with-header.m3u') {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.end(`#EXTM3U url-tvg="${base}/guide.xml"\n#EXTINF:-1 tvg-id="One.uk",One\nhttp://x/1.ts\n`);
      } else if (path === '/plain.m3u') {
        res.writeHead(200);
        res.end('#EXTM3U\n#EXTINF:-1,One\nhttp://x/1.ts\n');
      } else if (path === '/xt/xmltv.php') {
        const q = new URL(req.url!, 'http://x').searchParams;
        // The space and the ampersand show whether the credentials are escaped in the address:
        // unescaped, `p&w` would arrive as `p` and get a 401.
        res.writeHead(q.get('username') === 'u s' && q.get('password') === 'p&w' ? 200 : 401);
        res.end(smallGuide());
      } else if (path === '/gone.xml') {
        res.writeHead(404); res.end();
      } else { res.writeHead(404); res.end(); }
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  after(async () => { server.closeAllConnections(); server.close(); await op.close(); });

  // Each call registers a new device and adds the playlist through the API. The `ask` it returns
  // carries that device's token, so tests do not see each other's playlists.
  async function playlistOf(fields: Record<string, unknown>) {
    const d = await op.device();
    const r = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'P', ...fields });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const ask = (ch: string) => op.get(`/api/epg/xmltv?playlist_id=${r.body.playlist.id}&ch=${encodeURIComponent(ch)}`, { 'X-Device-Token': d.token });
    return { d, id: r.body.playlist.id, ask };
  }

  test('imports a playlist\'s guide address in the background and answers a window of it', async () => {
    // Holding the guide back makes the first answer certain: the import cannot finish before
    // `open()` is called, so `building` must be true and the items empty.
    let open!: () => void;
    gate = new Promise((r) => { open = r; });
    const { ask } = await playlistOf({ type: 'm3u_url', url: base + '/plain.m3u', epg_url: base + '/guide.xml' });
    const first = await ask('One.uk,Undeclared');
    assert.deepEqual(first.body, { items: {}, source: 'epg_url', building: true });
    open();
    await op.services.guide.idle();
    // Channel names match in any case, and the answer is keyed by the spelling that was asked,
    // hence `one.UK` below.
    const r = await ask('one.UK,Undeclared,Missing');
    assert.equal(r.body.building, false);
    // Guide times hold whole seconds, so `now` is rounded down before the hours are added. Of the
    // two titles of the first programme, the first one is kept.
    assert.deepEqual(r.body.items['one.UK'], [
      { title: `News v${version}`, desc: 'Daily & late', start: Math.floor(now / 1000) * 1000 - HOUR, end: Math.floor(now / 1000) * 1000 + HOUR },
      { title: 'Film <b>', desc: '', start: Math.floor(now / 1000) * 1000 + HOUR, end: Math.floor(now / 1000) * 1000 + 2 * HOUR },
    ]);
    assert.equal(r.body.items.Undeclared.length, 1);
    // A channel without programmes is absent from the items; it does not get an empty list.
    assert.equal(r.body.items.Missing, undefined);
  });

  test('the guide address comes from the M3U header, or the Xtream account; none gives source null', async () => {
    const m3u = await playlistOf({ type: 'm3u_url', url: base + '/with-header.m3u' });
    await m3u.ask('One.uk');
    await op.services.guide.idle();
    const a = await m3u.ask('One.uk');
    assert.equal(a.body.source, 'm3u');
    assert.equal(a.body.items['One.uk'].length, 2);

    // Inside this test `xt` is a playlist and hides the time helper of the same name; `smallGuide`
    // still uses the helper.
    const xt = await playlistOf({ type: 'xtream', xtream_host: base + '/xt', xtream_username: 'u s', xtream_password: 'p&w' });
    await xt.ask('One.uk');
    await op.services.guide.idle();
    const b = await xt.ask('One.uk');
    assert.equal(b.body.source, 'xtream');
    assert.equal(b.body.items['One.uk'].length, 2);

    const none = await playlistOf({ type: 'm3u_url', url: base + '/plain.m3u' });
    await none.ask('One.uk');
    await op.services.guide.idle();
    assert.deepEqual((await none.ask('One.uk')).body, { items: {}, source: null, building: false });
  });

  test('gzip guides are read whatever their content type; broken XML keeps what came before the damage', async () => {
    const gz = await playlistOf({ type: 'm3u_url', url: base + '/plain.m3u', epg_url: base + '/guide.bin' });
    // The channel does not matter here: asking for an unknown one is enough to start the import.
    await gz.ask('x');
    await op.services.guide.idle();
    assert.equal((await gz.ask('One.uk')).body.items['One.uk'].length, 2);

    const broken = await playlistOf({ type: 'm3u_url', url: base + '/plain.m3u', epg_url: base + '/broken.xml' });
    await broken.ask('x');
    await op.services.guide.idle();
    const r = await broken.ask('One.uk');
    assert.equal(r.body.items['One.uk'].length, 2);
    assert.equal(r.body.building, false);

    const gone = await playlistOf({ type: 'm3u_url', url: base + '/plain.m3u', epg_url: base + '/gone.xml' });
    await gone.ask('x');
    await op.services.guide.idle();
    // A failed fetch still names its source, but must not leave `building` true, or a client would
    // wait for a guide that is not coming.
    assert.deepEqual((await gone.ask('One.uk')).body, { items: {}, source: 'epg_url', building: false });
  });

  test('a guide older than 12 hours is fetched again and replaces the old one', async () => {
    // The query makes this an address no earlier test used, while the server drops it and still
    // serves `/guide.xml`.
    const { ask } = await playlistOf({ type: 'm3u_url', url: base + '/plain.m3u', epg_url: base + '/guide.xml?refresh' });
    await ask('x');
    await op.services.guide.idle();
    assert.equal((await ask('One.uk')).body.items['One.uk'][0].title, `News v${version}`);
    version++;
    const real = Date.now;
    // Thirteen hours ahead is just past the twelve after which a guide is stale. The operator runs
    // in this process and sees the changed clock, so the real one has to come back even when the
    // import fails.
    Date.now = () => real() + 13 * HOUR;
    try {
      await ask('x');
      await op.services.guide.idle();
    } finally { Date.now = real; }
    assert.equal((await ask('One.uk')).body.items['One.uk'][0].title, `News v${version}`);
  });

  test('only the playlist\'s own device may ask, with a valid request', async () => {
    const { id, d } = await playlistOf({ type: 'm3u_url', url: base + '/plain.m3u' });
    const other = await op.device();
    assert.equal((await op.get(`/api/epg/xmltv?playlist_id=${id}&ch=a`)).status, 401);
    // A valid token of another device gets 404, as if the playlist did not exist; only a missing
    // token gets 401.
    assert.equal((await op.get(`/api/epg/xmltv?playlist_id=${id}&ch=a`, { 'X-Device-Token': other.token })).status, 404);
    assert.equal((await op.get(`/api/epg/xmltv?playlist_id=abc&ch=a`, { 'X-Device-Token': d.token })).status, 400);
    const many = Array.from({ length: 101 }, (_, i) => 'c' + i).join(',');
    assert.equal((await op.get(`/api/epg/xmltv?playlist_id=${id}&ch=${many}`, { 'X-Device-Token': d.token })).status, 400);
  });
});
