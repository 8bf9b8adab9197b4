/*
 * Fetches what the provider serves and compares it with the source media and with playlist
 * arithmetic. The live group hands the provider a clock read from the variable now; its first test
 * moves that clock forward and does not set it back, so later tests in the group run at the later
 * time. The looping group calls the segment code without a server, and the last group starts its
 * providers inside the tests because they need different settings.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpsRequest } from 'node:https';
import { startProvider, makeCert, type Provider } from '../../provider/server';
import { liveLoop, mediaFile } from '../../provider/media';
import { counters, segmentAt, timestamps } from '../../provider/tsloop';
import { openStream, raw } from './http';

const SEG_TICKS = 180000; // 2 s at 90 kHz
const VIDEO_PID = 256;

function lines(text: string): string[] { return text.split('\n').filter(Boolean); }
function mediaSequence(text: string): number { return Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]); }
function uris(text: string): string[] { return lines(text).filter((l) => !l.startsWith('#')); }
/**
 * Frames can be stored in decoding order, so the first timestamp need not be the earliest; the
 * lowest of the first four stands for the segment's start.
 */
function firstVideoPts(seg: Buffer): number { return Math.min(...timestamps(seg).pts.slice(0, 4)); }

describe('provider films and episodes', () => {
  let p: Provider;
  before(async () => { p = await startProvider(); });
  after(() => p.close());

  it('answers byte ranges as files are served', async () => {
    const film = p.catalogue.movies.find((m) => m.file === 'film.mp4')!;
    const data = mediaFile('film.mp4');
    const n = data.length;
    // Spans are inclusive at both ends, like Content-Range. A range without a start means the last
    // bytes, an end past the file is pulled back to n - 1, and a start at n or an end before the
    // start gives 416. null skips the body comparison.
    const cases: [string | undefined, number, string | undefined, [number, number] | null][] = [
      [undefined, 200, undefined, [0, n - 1]],
      ['bytes=0-99', 206, 'bytes 0-99/' + n, [0, 99]],
      ['bytes=1000000-1000099', 206, 'bytes 1000000-1000099/' + n, [1000000, 1000099]],
      ['bytes=500-', 206, 'bytes 500-' + (n - 1) + '/' + n, [500, n - 1]],
      ['bytes=-500', 206, 'bytes ' + (n - 500) + '-' + (n - 1) + '/' + n, [n - 500, n - 1]],
      ['bytes=10-' + (n + 5000), 206, 'bytes 10-' + (n - 1) + '/' + n, [10, n - 1]],
      ['bytes=' + n + '-', 416, 'bytes */' + n, null],
      ['bytes=9-3', 416, 'bytes */' + n, null],
      ['bytes=0-1,5-9', 200, undefined, [0, n - 1]], // several ranges: the whole file
    ];
    for (const [range, status, crange, span] of cases) {
      const r = await raw(p.movieUrl(film.id, 'mp4'), { headers: range ? { Range: range } : {} });
      assert.equal(r.status, status, String(range));
      assert.equal(r.headers['content-range'], crange, String(range));
      assert.equal(r.headers['accept-ranges'], 'bytes');
      // subarray excludes its end, hence the + 1: the span 0 to 99 becomes subarray(0, 100), which
      // is 100 bytes.
      if (span) assert.ok(r.body.equals(data.subarray(span[0], span[1] + 1)), 'body of ' + range);
    }
    const head = await raw(p.movieUrl(film.id, 'mp4'), { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], String(n));
    assert.equal(head.body.length, 0);
  });

  it('serves each container with its type, the HLS copy, and 404 or 403 where panels do', async () => {
    const c = p.catalogue;
    const hevc = c.movies.find((m) => m.file === 'hevc.mp4')!;
    const ep = c.series[0].seasons[0].episodes[0];
    // The expected type is a prefix, since a charset may follow it, and null leaves the body
    // unchecked. Positions such as movies[0] and movies[3] rely on the order of the default
    // catalogue. A wrong password gives 403, while an unknown film or an extension the film lacks
    // gives 404.
    const cases: [string, number, string, Buffer | null][] = [
      [p.movieUrl(c.movies[0].id, 'mp4'), 200, 'video/mp4', mediaFile('long.mp4')],
      [p.movieUrl(hevc.id, 'mp4'), 200, 'video/mp4', mediaFile('hevc.mp4')],
      [p.movieUrl(c.movies[3].id, 'mkv'), 200, 'video/x-matroska', mediaFile('film.mkv')],
      [p.seriesUrl(ep.id, 'mp4'), 200, 'video/mp4', mediaFile('film.mp4')],
      [p.movieUrl(c.movies[1].id, 'm3u8'), 200, 'application/vnd.apple.mpegurl', null],
      [p.url + '/movie/' + p.user + '/' + p.pass + '/' + c.movies[1].id + '/0.ts', 200, 'video/mp2t', null],
      [p.movieUrl(c.movies[1].id, 'avi'), 404, 'text/plain', null],
      [p.movieUrl('42', 'mp4'), 404, 'text/plain', null],
      [p.url + '/movie/' + p.user + '/wrong/' + c.movies[1].id + '.mp4', 403, 'text/plain', null],
      [p.url + '/nothing/here', 404, 'text/plain', null],
    ];
    for (const [url, status, type, body] of cases) {
      const r = await raw(url);
      assert.equal(r.status, status, url);
      assert.ok(String(r.headers['content-type']).startsWith(type), url + ' ' + r.headers['content-type']);
      if (body) assert.ok(r.body.equals(body), url);
    }
    const copy = await (await fetch(p.movieUrl(c.movies[1].id, 'm3u8'))).text();
    assert.ok(copy.includes('#EXT-X-ENDLIST') && uris(copy).length === liveLoop().segments.length);
  });

  it('draws pictures in a colour of their own, and 404 for missing ones', async () => {
    const a = await raw(p.url + '/img/live/1.png');
    const b = await raw(p.url + '/img/live/2.png');
    assert.equal(a.status, 200);
    assert.equal(a.headers['content-type'], 'image/png');
    // A PNG file starts with a byte outside ASCII, so the readable letters sit in bytes 1 to 3.
    assert.equal(a.body.subarray(1, 4).toString(), 'PNG');
    assert.ok(!a.body.equals(b.body));
    assert.equal((await raw(p.url + '/img/missing/9.png')).status, 404);
  });
});

describe('provider live streams', () => {
  let p: Provider;
  // Date.UTC counts months from 0, so 4 is May. The provider calls the arrow function below for
  // the time, so assigning now moves its clock without waiting, while liveEpoch is computed once
  // and stays put.
  let now = Date.UTC(2026, 4, 1, 12, 0, 0);
  before(async () => { p = await startProvider({ now: () => now, liveEpoch: now - 60000 }); });
  after(() => p.close());

  it('moves the HLS window with the clock, with a correct media sequence', async () => {
    const url = p.liveUrl('2', 'm3u8');
    const first = await (await fetch(url)).text();
    assert.match(first, /^#EXTM3U\n/);
    assert.ok(!first.includes('ENDLIST'));
    // 60 s after the epoch segments 0..29 are complete; the window holds the last six.
    assert.equal(mediaSequence(first), 24);
    assert.deepEqual(uris(first), [24, 25, 26, 27, 28, 29].map((s) => '2/' + s + '.ts'));
    now += 2000;
    assert.equal(mediaSequence(await (await fetch(url)).text()), 25);
    // Now 79 s have passed since the epoch: 39 segments, 0 to 38, are complete and the window
    // starts at 39 - 6 = 33. The half-finished segment 39 is not listed.
    now += 17000;
    const later = await (await fetch(url)).text();
    assert.equal(mediaSequence(later), 33);
    assert.equal(uris(later).length, 6);
    const seg = await raw(new URL(uris(later)[5], url).href);
    assert.equal(seg.status, 200);
    assert.equal(seg.headers['content-type'], 'video/mp2t');
    assert.equal(seg.body[0], 0x47);
    assert.equal((await raw(new URL('2/90.ts', url).href)).status, 404, 'a segment from the future');
  });

  it('offers a master playlist whose variant lists the same segments', async () => {
    const url = p.liveUrl('2', 'm3u8') + '?master=1';
    const master = await (await fetch(url)).text();
    assert.match(master, /#EXT-X-STREAM-INF:BANDWIDTH=\d+,RESOLUTION=640x360,CODECS="avc1\.[0-9a-f]+,mp4a\.40\.2"/);
    const variant = new URL(uris(master)[0], url).href;
    const media = await (await fetch(variant)).text();
    const direct = await (await fetch(p.liveUrl('2', 'm3u8'))).text();
    // The two playlists may write relative addresses from different bases, so each address is
    // resolved against its own playlist before comparing. The clock stands still between the
    // fetches, which keeps both windows equal.
    assert.deepEqual(uris(media).map((u) => new URL(u, variant).href), uris(direct).map((u) => new URL(u, p.liveUrl('2', 'm3u8')).href));
  });

  it('loops the segments with timestamps and continuity counters that run on', async () => {
    const n = liveLoop().segments.length;
    // Segments across two pass boundaries, fetched as a player would.
    const segs: Buffer[] = [];
    // With 8 segments in a loop this fetches 5 to 17, crossing into a new pass at 8 and at 16.
    for (let s = n - 3; s < 2 * n + 2; s++) {
      segs.push((await raw(p.url + '/live/' + p.user + '/' + p.pass + '/2/' + s + '.ts')).body);
    }
    // A pass lasts until the end of its longest track, a part of a frame beyond 8 x 2 s.
    const extra = liveLoop().loopTicks - n * SEG_TICKS;
    assert.ok(extra >= 0 && extra < 3600, 'loop length ' + liveLoop().loopTicks);
    for (let i = 1; i < segs.length; i++) {
      // segs[i] holds segment n - 3 + i, so i = 3 is the first segment of the second pass. At such
      // a start the step from the previous segment is wider than 180000 ticks by the leftover of
      // the longest track.
      const boundary = (n - 3 + i) % n === 0;
      assert.equal(firstVideoPts(segs[i]) - firstVideoPts(segs[i - 1]), SEG_TICKS + (boundary ? extra : 0), 'segment ' + i);
    }
    // Joining the segments lets the counter be followed across their edges. It has 4 bits, so 15
    // is followed by 0.
    const cc = counters(Buffer.concat(segs), VIDEO_PID);
    for (let i = 1; i < cc.length; i++) assert.equal(cc[i], (cc[i - 1] + 1) % 16, 'counter ' + i);
  });

  it('streams MPEG-TS endlessly, starting on a complete segment, in every address form', async () => {
    const loop = liveLoop();
    for (const url of [p.liveUrl('3', 'ts'), p.url + '/' + p.user + '/' + p.pass + '/3', p.url + '/live/' + p.user + '/' + p.pass + '/3']) {
      const s = await openStream(url);
      try {
        assert.equal(s.status, 200, url);
        assert.equal(s.headers['content-type'], 'video/mp2t');
        assert.equal(s.headers['content-length'], undefined, 'an endless, chunked answer');
        // More than the first segment arrives: the stream goes on past its head start.
        const want = loop.segments[0].data.length * 2;
        const got = await s.read(want);
        assert.equal(got.length, want);
        // MPEG-TS packets are 188 bytes long and start with 0x47. A single missing or extra byte
        // would shift the later packets and fail here.
        for (let i = 0; i < got.length; i += 188) assert.equal(got[i], 0x47, 'sync at ' + i);
        // The packet identifier has 13 bits: the low five of byte 1 and the whole of byte 2. Bytes
        // 0x41 and 0x00 give (1 << 8) | 0 = 256. Identifier 0 carries the table that a decoder
        // needs to find the programmes.
        const pids = [0, 1, 2, 3].map((k) => ((got[k * 188 + 1] & 0x1f) << 8) | got[k * 188 + 2]);
        assert.ok(pids.includes(0), 'opens with the programme tables: ' + pids);
      } finally {
        s.close();
      }
    }
  });

  it('answers catch-up addresses as a playlist or a stream, and refuses malformed ones', async () => {
    const arch = p.catalogue.live.find((r) => r.archive)!;
    const plain = p.catalogue.live.find((r) => !r.archive)!;
    const pl = await raw(p.timeshiftUrl(46, '2026-05-01:10-00', arch.id, 'm3u8'));
    assert.equal(pl.status, 200);
    const text = pl.body.toString();
    assert.ok(text.includes('#EXT-X-ENDLIST'));
    assert.equal(uris(text).length, 1380, '46 minutes of 2 s segments');
    const base = p.timeshiftUrl(46, '2026-05-01:10-00', arch.id, 'm3u8');
    // Segment numbers count from 0, so 1379 is the last of 1380 and the next number has to be
    // refused.
    assert.equal((await raw(new URL(uris(text)[1379], base).href)).status, 200);
    assert.equal((await raw(new URL(arch.id + '/1380.ts', base).href)).status, 404);
    // Malformed times and a zero length give 400; a well-formed request for a channel without
    // archive or for an unsupported extension gives 404.
    const cases: [string, number][] = [
      [p.timeshiftUrl(60, '2026-05-01 10:00', arch.id), 400],
      [p.timeshiftUrl(60, '2026-13-01:10-00', arch.id), 400],
      [p.timeshiftUrl(0, '2026-05-01:10-00', arch.id), 400],
      [p.timeshiftUrl(60, '2026-05-01:10-00', plain.id), 404],
      [p.timeshiftUrl(60, '2026-05-01:10-00', arch.id, 'mp4'), 404],
    ];
    for (const [url, status] of cases) assert.equal((await raw(url)).status, status, url);
    const s = await openStream(p.timeshiftUrl(60, '2026-05-01:10-00', arch.id, 'ts'));
    try {
      assert.equal(s.status, 200);
      const got = await s.read(188 * 10);
      assert.equal(got[0], 0x47);
      assert.equal(got[188], 0x47);
    } finally {
      s.close();
    }
  });

  it('refuses live streams of wrong credentials with 403 and unknown channels with 404', async () => {
    assert.equal((await raw(p.url + '/live/' + p.user + '/nope/1.m3u8')).status, 403);
    assert.equal((await raw(p.url + '/live/' + p.user + '/nope/1/30.ts')).status, 403);
    assert.equal((await raw(p.liveUrl('9999', 'm3u8'))).status, 404);
    assert.equal((await raw(p.liveUrl('1', 'mp4'))).status, 404);
  });
});

describe('provider looping of MPEG-TS', () => {
  it('shifts every timestamp of a later pass by one loop length', () => {
    const loop = liveLoop();
    const n = loop.segments.length;
    // Tries the first and the last segment of a pass. Adding 3 * n reaches the same segment three
    // passes later, so both lists have the same length and differ by three loop lengths.
    for (const seq of [0, n - 1]) {
      const a = timestamps(segmentAt(loop, seq));
      const b = timestamps(segmentAt(loop, seq + 3 * n));
      assert.deepEqual(b.pts, a.pts.map((t) => t + 3 * loop.loopTicks));
      assert.deepEqual(b.pcr, a.pcr.map((t) => t + 3 * loop.loopTicks));
    }
    // Past the 33-bit limit the clock wraps as broadcast clocks do.
    const far = Math.ceil(2 ** 33 / loop.loopTicks) * n;
    const w = timestamps(segmentAt(loop, far));
    assert.ok(w.pts.every((t) => t >= 0 && t < 2 ** 33));
  });
});

describe('provider CORS and HTTPS', () => {
  it('sends CORS headers and answers preflights', async () => {
    const p = await startProvider({ sizes: { live: 2, movies: 2, series: 0 } });
    try {
      const r = await raw(p.api('get_live_streams'));
      assert.equal(r.headers['access-control-allow-origin'], '*');
      assert.match(String(r.headers['access-control-expose-headers']), /Content-Range/);
      const pre = await raw(p.movieUrl(p.catalogue.movies[1].id), {
        method: 'OPTIONS',
        headers: { Origin: 'http://tv.example', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range,x-test' },
      });
      assert.equal(pre.status, 204);
      assert.equal(pre.headers['access-control-allow-origin'], '*');
      // The requested header names come back as sent, so a browser lets a player's Range header
      // through.
      assert.equal(pre.headers['access-control-allow-headers'], 'range,x-test');
      assert.match(String(pre.headers['access-control-allow-methods']), /GET/);
      assert.equal((await raw(p.api(), { method: 'POST' })).status, 405);
    } finally {
      await p.close();
    }
  });

  it('answers HTTP and HTTPS on one port when given a certificate', async () => {
    const tls = makeCert();
    const p = await startProvider({ tls, sizes: { live: 2, movies: 1, series: 0 } });
    try {
      assert.equal(p.httpsUrl, p.url.replace('http:', 'https:'));
      assert.equal((await raw(p.api())).status, 200);
      // raw uses node:http, so this request needs node:https. Passing the generated certificate as
      // ca lets verification succeed for this request without changing settings for the whole
      // process.
      const body = await new Promise<string>((resolve, reject) => {
        httpsRequest(p.httpsUrl + '/player_api.php?username=' + p.user + '&password=' + p.pass, { ca: tls.cert }, (res) => {
          let t = '';
          res.on('data', (c) => (t += c));
          res.on('end', () => resolve(t));
        }).on('error', reject).end();
      });
      const v = JSON.parse(body);
      assert.equal(v.user_info.auth, 1);
      assert.equal(v.server_info.server_protocol, 'https');
    } finally {
      await p.close();
    }
    // Without a certificate an HTTPS attempt fails at the network level, as on a plain-HTTP panel.
    const plain = await startProvider({ sizes: { live: 1, movies: 0, series: 0 } });
    try {
      // fetch rejects on a network failure, whereas an HTTP error status would resolve, so this
      // tells a failed handshake from an answer that refuses.
      await assert.rejects(fetch(plain.url.replace('http:', 'https:') + '/player_api.php'));
    } finally {
      await plain.close();
    }
  });
});
