/*
 * Checks that the test provider fails on demand, and in the way each fault text says. A fault text
 * such as 'drop:1000' is parsed into an object and reaches the provider in a request's fault
 * parameter, in a path prefix, or through a rule that says which requests it hits. The first group
 * tests the parsing alone; the other two start a provider, send it requests through raw and
 * openStream, and close it at the end. Tests in a group share that provider, so a rule one of them
 * sets must be removed, cleared or used up before the next.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseFault, parseRule } from '../../provider/faults';
import { mediaFile } from '../../provider/media';
import { startProvider, type Provider } from '../../provider/server';
import { openStream, raw } from './http';

describe('provider fault texts', () => {
  it('reads fault lists and refuses what it does not know', () => {
    // Some faults have a value to fall back on: 'html' means 502, 'stall' means 0 bytes and
    // 'redirect' an empty target. A comma parts two faults and may be followed by a space, while
    // the semicolon inside a type stays part of the value. A redirect target is percent-decoded.
    const ok: [string, object][] = [
      ['status:503', { status: 503 }],
      ['html502', { html: 502 }],
      ['html', { html: 502 }],
      ['html:504,nocors', { html: 504, nocors: true }],
      ['drop:1000', { drop: 1000 }],
      ['stall', { stall: 0 }],
      ['stall:20, slow:150', { stall: 20, slow: 150 }],
      ['reset', { reset: true }],
      ['hang', { hang: true }],
      ['type:text/html; charset=utf-8', { type: 'text/html; charset=utf-8' }],
      ['redirect', { redirect: '' }],
      ['redirect:http%3A%2F%2F10.0.0.1%2Fx', { redirect: 'http://10.0.0.1/x' }],
      ['rate:50000', { rate: 50000 }],
      ['audio:ac3', { audio: 'ac3' }],
      ['audio:eac3,slow:10', { audio: 'eac3', slow: 10 }],
      ['', {}],
    ];
    for (const [text, want] of ok) assert.deepEqual(parseFault(text), want, text);
    // Covers a missing value, a value that is no number, values out of range such as status 99 or
    // rate 0, a fraction, and names that are not known.
    for (const bad of ['status', 'status:abc', 'status:99', 'drop:-1', 'slow:1.5', 'explode', 'type:', 'rate:0', 'audio', 'audio:dts']) {
      assert.throws(() => parseFault(bad), Error, bad);
    }
  });

  it('reads rules as kind, id, extension and action', () => {
    // What stands before the equals sign picks the requests and what follows is a fault text. The
    // id stays a string.
    assert.deepEqual(parseRule('live/3.ts=status:503'), { match: { kind: 'live', id: '3', ext: 'ts' }, fault: { status: 503 } });
    assert.deepEqual(parseRule('api?get_vod_info=slow:3000'), { match: { kind: 'api', action: 'get_vod_info' }, fault: { slow: 3000 } });
    // With nothing before the equals sign the match has no conditions, so the rule is not tied to
    // a kind or an id.
    assert.deepEqual(parseRule('=nocors'), { match: {}, fault: { nocors: true } });
    assert.deepEqual(parseRule('segment/12=drop:10'), { match: { kind: 'segment', id: '12' }, fault: { drop: 10 } });
    // In turn: no equals sign, an unknown kind, an unknown fault.
    for (const bad of ['live/3.ts', 'tv/3=status:500', 'live/3.ts=boom']) assert.throws(() => parseRule(bad), Error, bad);
  });
});

describe('provider faults on request', () => {
  let p: Provider;
  let film: string;
  let size: number;
  before(async () => {
    p = await startProvider({ sizes: { live: 6, movies: 6, series: 1 } });
    film = p.movieUrl(p.catalogue.movies[1].id, 'mp4');
    // The expected full length of the film, against which cut and whole downloads are measured.
    size = mediaFile('film.mp4').length;
  });
  after(() => p.close());

  it('changes the answer as each answer fault asks', async () => {
    const api = p.api('get_live_categories');
    // Each check gets the finished answer to the same API request. The type fault changes the
    // header alone, so the body must still parse as JSON; a redirect without a target points to
    // the same address with the fault taken out, which ends the redirect there. An unknown fault
    // is answered with 400 instead of being ignored.
    const cases: [string, (r: Awaited<ReturnType<typeof raw>>) => void][] = [
      ['status:503', (r) => { assert.equal(r.status, 503); assert.equal(r.body.toString(), 'HTTP 503\n'); }],
      ['status:401', (r) => assert.equal(r.status, 401)],
      ['html502', (r) => { assert.equal(r.status, 502); assert.match(String(r.headers['content-type']), /text\/html/); assert.match(r.body.toString(), /<html>/); }],
      ['type:text/html', (r) => { assert.equal(r.status, 200); assert.equal(r.headers['content-type'], 'text/html'); assert.ok(Array.isArray(JSON.parse(r.body.toString()))); }],
      ['nocors', (r) => { assert.equal(r.status, 200); assert.equal(r.headers['access-control-allow-origin'], undefined); assert.equal(r.headers['access-control-expose-headers'], undefined); }],
      ['redirect', (r) => { assert.equal(r.status, 302); assert.equal(r.headers.location, api); }],
      ['redirect:http%3A%2F%2F127.0.0.2%2Fx', (r) => { assert.equal(r.status, 302); assert.equal(r.headers.location, 'http://127.0.0.2/x'); }],
      ['slow:1,status:500', (r) => assert.equal(r.status, 500)],
      ['explode', (r) => { assert.equal(r.status, 400); assert.match(r.body.toString(), /unknown fault "explode"/); }],
    ];
    // Encoding matters most for the redirect, whose target is already percent-encoded: it is
    // encoded once more here, so the provider still gets an encoded target after reading the
    // query.
    for (const [fault, check] of cases) check(await raw(api + '&fault=' + encodeURIComponent(fault)));
    // A browser may ask with OPTIONS before the real request, so the fault has to take the header
    // away there too.
    const pre = await raw(api + '&fault=nocors', { method: 'OPTIONS', headers: { Origin: 'http://a.example', 'Access-Control-Request-Method': 'GET' } });
    assert.equal(pre.headers['access-control-allow-origin'], undefined);
  });

  it('cuts the connection after N bytes, or before any answer', async () => {
    // raw gives back what arrived together with the error when a connection breaks, so status,
    // headers and partial body can still be checked.
    const cut = await raw(film + '?fault=drop:1000');
    assert.equal(cut.status, 200);
    assert.equal(cut.headers['content-length'], String(size), 'the full length is announced');
    assert.equal(cut.body.length, 1000);
    assert.ok(cut.error, 'the answer breaks off');
    // drop:0 and reset differ in what the client sees: the first sends status and headers and then
    // no body, the second breaks before any answer, which raw reports as status 0.
    const early = await raw(film + '?fault=drop:0');
    assert.equal(early.status, 200);
    assert.equal(early.body.length, 0);
    assert.ok(early.error);
    const reset = await raw(film + '?fault=reset');
    assert.equal(reset.status, 0);
    assert.ok(reset.error);
    // Live MPEG-TS, endless otherwise, stops after the bytes asked.
    const live = await raw(p.liveUrl('2', 'ts') + '?fault=drop:5000');
    assert.equal(live.body.length, 5000);
    assert.ok(live.error);
  });

  it('stalls after N bytes with the connection left open', async () => {
    // Opened as a stream because raw waits for the end of an answer, and this one has none.
    const s = await openStream(film + '?fault=stall:5000');
    try {
      assert.equal((await s.read(5000)).length, 5000);
      // Other answers go on meanwhile; the stalled one gets nothing more and stays open.
      for (let i = 0; i < 3; i++) assert.equal((await raw(film)).body.length, size);
      // The three full downloads before this gave late bytes time to arrive, without a fixed
      // sleep.
      assert.equal(s.pending(), 0);
      assert.equal(s.closed(), false);
    } finally {
      s.close();
    }
  });

  it('never answers a hung request, and answers a slow one after faster ones', async () => {
    let hungDone = false;
    // Remembered so that the loop below can tell when the hanging request has reached the
    // provider; raw returns its promise earlier than that.
    const seen = p.requests.length;
    const hung = raw(p.api() + '&fault=hang').then((r) => { hungDone = true; return r; });
    while (p.requests.length === seen) await new Promise((r) => setTimeout(r, 5));
    const order: string[] = [];
    // Sent first and held back for 300 ms, so the plain request after it must overtake it.
    const slow = raw(p.api() + '&fault=slow:300').then(() => order.push('slow'));
    await raw(p.api()).then(() => order.push('plain'));
    await slow;
    assert.deepEqual(order, ['plain', 'slow']);
    // Looked at after the slow answer, so the hanging request has had those 300 ms as well.
    assert.equal(hungDone, false);
    // Closing the provider ends the hung connection.
    const q = await startProvider({ sizes: { live: 1, movies: 0, series: 0 } });
    const hung2 = raw(q.api() + '&fault=hang');
    // The request must have arrived before the close, or there would be no hanging connection to
    // end.
    while (!q.requests.length) await new Promise((r) => setTimeout(r, 5));
    await q.close();
    assert.ok((await hung2).error);
    // Left unawaited on purpose, as it settles when the shared provider closes in after.
    void hung;
  });

  it('limits the rate without changing the bytes', async () => {
    const r = await raw(p.url + '/img/live/1.png?fault=rate:2000');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'image/png');
    // Compares the slowed image with the one sent at full speed. The time taken is not checked.
    assert.ok(r.body.equals((await raw(p.url + '/img/live/1.png')).body));
  });

  it('carries a path-prefix fault through the whole account, segments included', async () => {
    const host = p.withFault(p.url, 'type:text/plain');
    // The slash in text/plain is encoded so that the fault remains a single part of the path.
    assert.match(host, /\/fault\/type:text%2Fplain\/$/);
    const base = host.replace(/\/$/, '');
    const api = await raw(base + '/player_api.php?username=' + p.user + '&password=' + p.pass);
    assert.equal(api.headers['content-type'], 'text/plain');
    assert.equal(JSON.parse(api.body.toString()).user_info.auth, 1);
    const plUrl = base + '/live/' + p.user + '/' + p.pass + '/2.m3u8';
    const pl = (await raw(plUrl)).body.toString();
    // The segment is resolved against the prefixed playlist address and must keep the prefix. That
    // is how the fault reaches segments without a rule for them.
    const seg = new URL(pl.split('\n').filter((l) => l && !l.startsWith('#'))[0], plUrl).href;
    assert.ok(seg.includes('/fault/'));
    const r = await raw(seg);
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/plain');
    // The TS sync byte shows that the content is untouched under the changed type.
    assert.equal(r.body[0], 0x47);
    assert.equal((await raw(p.withFault(p.url, 'status:503') + 'player_api.php')).status, 503);
  });
});

describe('provider fault rules', () => {
  let p: Provider;
  before(async () => { p = await startProvider({ sizes: { live: 6, movies: 4, series: 1 } }); });
  after(() => p.close());

  it('fails one channel as MPEG-TS while its HLS and other channels play', async () => {
    // fault returns a function that removes this one rule. It is called in finally, so a failed
    // assertion does not leave channel 3 broken for the next test.
    const off = p.fault('live/3.ts=status:503');
    try {
      // The last address has neither /live/ nor an ending, yet it counts as the channel's MPEG-TS
      // form and is hit by the same rule.
      const cases: [string, number][] = [
        [p.liveUrl('3', 'ts'), 503],
        [p.liveUrl('3', 'm3u8'), 200],
        [p.liveUrl('4', 'ts'), 200],
        [p.url + '/' + p.user + '/' + p.pass + '/3', 503],
      ];
      // HEAD is used because a live MPEG-TS body has no end, so a full GET would not finish.
      for (const [url, status] of cases) assert.equal((await raw(url, { method: 'HEAD' })).status, status, url);
    } finally {
      off();
    }
    assert.equal((await raw(p.liveUrl('3', 'ts'), { method: 'HEAD' })).status, 200, 'removed again');
  });

  it('applies a counted rule only that many times and only where it matches', async () => {
    // Needs no clean-up, as the rule is spent after two matches.
    p.fault({ match: { kind: 'api', action: 'get_vod_info' }, fault: { status: 500 }, times: 2 });
    const info = p.api('get_vod_info', { vod_id: p.catalogue.movies[0].id });
    // Another action of the same API: it passes, and it must not use up one of the two failures.
    assert.equal((await raw(p.api('get_vod_streams'))).status, 200);
    // The requests run one after another in the order written, so the third is the first to find
    // the rule used up.
    assert.deepEqual([(await raw(info)).status, (await raw(info)).status, (await raw(info)).status], [500, 500, 200]);
  });

  it('matches segments apart from their playlist, and paths by pattern', async () => {
    // A segment is a kind of its own, so the playlist of channel 2 stays at 200 while its segments
    // fail.
    p.fault('segment/2=status:404');
    p.fault({ match: { path: /^\/img\/live\// }, fault: 'status:410' });
    try {
      const plUrl = p.liveUrl('2', 'm3u8');
      const pl = await raw(plUrl);
      assert.equal(pl.status, 200);
      const seg = new URL(pl.body.toString().split('\n').filter((l) => l && !l.startsWith('#'))[0], plUrl).href;
      assert.equal((await raw(seg)).status, 404);
      // The same segment address with the channel swapped, to show that the id in the rule counts.
      assert.equal((await raw(seg.replace('/2/', '/3/'))).status, 200);
      assert.equal((await raw(p.url + '/img/live/1.png')).status, 410);
      assert.equal((await raw(p.url + '/img/movie/1.png')).status, 200);
    } finally {
      // Removes both rules at once; neither was given a limit on how often it applies.
      p.faults.clear();
    }
    assert.equal((await raw(p.url + '/img/live/1.png')).status, 200);
  });

  it('takes rules at start', async () => {
    // The rule is in force from the first request, with no call to fault. The M3U export answering
    // 200 shows that it is held to its kind.
    const q = await startProvider({ sizes: { live: 2, movies: 0, series: 0 }, faults: ['xmltv=status:500'] });
    try {
      assert.equal((await raw(q.xmltvUrl())).status, 500);
      assert.equal((await raw(q.m3uUrl())).status, 200);
    } finally {
      await q.close();
    }
  });
});
