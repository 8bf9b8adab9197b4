/*
 * Runs the relay of a started operator server against a small HTTP upstream in which each path
 * plays one case: plain bytes, an endless stream, a broken body, playlists, redirects or a
 * refusal. A test asks for an upstream address through the `relay` helper, then compares the
 * client's answer with what the upstream sent or recorded. The tests share one operator, one
 * upstream and a device token, so recorded headers and the blocked state of the host carry over
 * from one test to the next.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { once } from 'node:events';
import { startOperator, type Operator } from '../../support/operator';
import { isPrivateAddress } from '../../../server/src/net/addresses';

// The upstream listens on 127.0.0.2, which the relay is told to treat as a
// public address; every other loopback address stays refused, so redirects to
// 127.0.0.1 and names like "localhost" show the checks at work.
const UP_HOST = '127.0.0.2';
/**
 * The pattern repeats after 251 bytes, which does not line up with powers of two. A body shifted
 * by 256 bytes would start with 5 instead of 0, so a misplaced chunk shows up in the comparison.
 */
const BYTES = Buffer.from(Array.from({ length: 100_000 }, (_, i) => i % 251));
/**
 * The 60,000 entries with five-digit numbers take 72 characters each, 4,320,000 together, which
 * alone is over the 4 MiB (4,194,304) that the channel list test requires.
 */
const HUGE_LIST = '#EXTM3U\n' + Array.from({ length: 70_000 }, (_, i) => `#EXTINF:-1 tvg-id="c${i}",Channel ${i}\nhttp://x.example/live/${i}.ts\n`).join('');

/**
 * The arrays are the very ones the server pushes into, so a test sees new entries without asking
 * again, and the last one belongs to the latest request. `endlessClosed` settles once, at the
 * first `/endless` request that closes.
 */
interface Upstream { base: string; port: number; close(): Promise<void>; endlessClosed: Promise<void>; hits: string[]; seenHeaders: Record<string, unknown>[] }

async function startUpstream(): Promise<Upstream> {
  // The resolver is lifted out of the promise so that the request handler further down can settle
  // it.
  let closedResolve!: () => void;
  const endlessClosed = new Promise<void>((r) => { closedResolve = r; });
  const hits: string[] = [];
  const seenHeaders: Record<string, unknown>[] = [];
  // The port is unknown until the server listens, so this is filled in afterwards. The handler
  // reads it at each request and therefore puts the final address into the playlist.
  let base = '';
  const hls = (res: ServerResponse, body: string, extra: Record<string, string> = {}) => {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', ...extra });
    res.end(body);
  };
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url || '').split('?')[0];
    hits.push(req.url || '');
    seenHeaders.push(req.headers);
    if (path === '/bytes') {
      const m = /bytes=(\d+)-(\d*)/.exec(String(req.headers.range || ''));
      // The last two headers are there to be dropped: the test expects neither `set-cookie` nor
      // `x-internal` on the relayed answer.
      const headers = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'set-cookie': 'sid=upstream', 'x-internal': 'secret' };
      if (m) {
        const s = Number(m[1]);
        // An open range such as `bytes=500-` runs to the last byte, index 99,999.
        const e = m[2] ? Number(m[2]) : BYTES.length - 1;
        // Both ends are inclusive: 1000-1999 has length 1999 - 1000 + 1 = 1000. `subarray`
        // excludes its end, hence the `e + 1` below.
        res.writeHead(206, { ...headers, 'content-range': `bytes ${s}-${e}/${BYTES.length}`, 'content-length': e - s + 1 });
        res.end(BYTES.subarray(s, e + 1));
      } else {
        res.writeHead(200, { ...headers, 'content-length': BYTES.length });
        res.end(BYTES);
      }
    } else if (path === '/endless') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      const chunk = Buffer.alloc(64 * 1024, 0x47);
      // Writes 64 KiB every 5 ms without end; only the close handler below stops the timer.
      const timer = setInterval(() => res.write(chunk), 5);
      req.on('close', () => { clearInterval(timer); closedResolve(); });
    } else if (path === '/cut') {
      // promises the whole film, sends a part, then the connection breaks
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(BYTES.length * 4) });
      // 400,000 bytes are promised and 100,000 written. The socket is destroyed 20 ms after the
      // write's callback, which gives the part time to go out, so the break falls inside the body
      // and not before the answer.
      res.write(BYTES, () => setTimeout(() => res.socket?.destroy(), 20));
    } else if (path === '/huge.m3u') {
      // a channel list too large to be read whole as a playlist
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(HUGE_LIST);
    } else if (path === '/go') {
      res.writeHead(302, { location: '/hls/master.m3u8' });
      res.end();
    } else if (path === '/hls/master.m3u8') {
      // Line ends are mixed on purpose of the case: a bare LF after the first line, CRLF after the
      // others. Both addresses are relative to `/hls/`, not to `/go`, which redirects here.
      hls(res, '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/a.m3u8"\r\n#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"\r\nlow/index.m3u8\r\n');
    } else if (path === '/hls/low/index.m3u8') {
      // Mixes the address forms a rewrite meets: a parent-relative key, a key with a non-http
      // scheme, an init section, a relative segment with its own query and an absolute segment.
      // From `/hls/low/`, `../key.bin` means `/hls/key.bin`.
      hls(res, [
        '#EXTM3U', '#EXT-X-VERSION:6', '#EXT-X-TARGETDURATION:4',
        '#EXT-X-KEY:METHOD=AES-128,URI="../key.bin",IV=0x01',
        '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://drm-id"',
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXTINF:4,', 'seg0.ts?x=1&y=2',
        '#EXTINF:4,', `${base}/abs/seg1.ts`,
        '#EXT-X-ENDLIST', '',
      ].join('\n'));
    } else if (path === '/gz.m3u8') {
      res.writeHead(200, { 'content-type': 'application/x-mpegURL', 'content-encoding': 'gzip' });
      // Compressed whatever the request accepts, so the relay has to unpack the body before it can
      // rewrite a line.
      res.end(gzipSync('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nhls/low/seg0.ts\n'));
    } else if (path === '/list.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end('#EXTM3U url-tvg="http://g.example/e.xml"\n#EXTINF:-1 tvg-id="a",A\nhttp://x.example/live/1.ts\n');
    } else if (path.endsWith('.ts') || path.endsWith('.bin') || path.endsWith('.mp4')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Echoes the full request address, query included, so a test can tell exactly which address
      // the relay asked for.
      res.end('SEG:' + req.url);
    } else if (path === '/to-loopback') {
      res.writeHead(302, { location: `http://127.0.0.1:${(server.address() as { port: number }).port}/bytes` });
      res.end();
    } else if (path === '/to-localhost') {
      res.writeHead(301, { location: `http://localhost:${(server.address() as { port: number }).port}/bytes` });
      res.end();
    } else if (path === '/to-file') {
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
    } else if (path === '/loop') {
      res.writeHead(302, { location: '/loop' });
      res.end();
    } else if (path === '/refuse') {
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('no relays');
    } else if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<script>alert(1)</script>');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, UP_HOST);
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  base = `http://${UP_HOST}:${port}`;
  return {
    base, port, hits, seenHeaders, endlessClosed,
    // `close` waits for open connections to end, so they are dropped first; a kept-alive or
    // endless one could otherwise hold up the teardown.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

describe('stream relay', () => {
  let op: Operator;
  let up: Upstream;
  let token = '';
  // The default for `t` is evaluated at each call, so it picks up the token that `before` sets
  // later. Tests pass their own to act as another device or with a bad token.
  const relay = (target: string, t = token) => `${op.url}/api/stream/proxy?url=${encodeURIComponent(target)}&t=${encodeURIComponent(t)}`;

  before(async () => {
    op = await startOperator({ relayAllowPrivate: false, blockedHosts: ['listed.example'] });
    // Has to be in place before the first relayed request, since the upstream's own address is
    // loopback.
    op.services.allowAddress = (ip) => ip === UP_HOST || !isPrivateAddress(ip);
    up = await startUpstream();
    token = (await op.device()).token;
  });
  after(async () => { await up.close(); await op.close(); });

  test('passes the body, status and safe headers; ranges are forwarded', async () => {
    const full = await fetch(relay(up.base + '/bytes'), { headers: { 'x-device-token': 'leak-check', cookie: 'mine=1' } });
    assert.equal(full.status, 200);
    assert.deepEqual(Buffer.from(await full.arrayBuffer()), BYTES);
    assert.equal(full.headers.get('content-type'), 'video/mp4');
    assert.equal(full.headers.get('access-control-allow-origin'), '*');
    assert.equal(full.headers.get('set-cookie'), null);
    assert.equal(full.headers.get('x-internal'), null);
    // The relayed answer has been read by now, so the latest entry is the relay's request. Node
    // gives header names in lower case, which is why the lookups use it.
    const sent = up.seenHeaders[up.seenHeaders.length - 1];
    assert.equal(sent['x-device-token'], undefined);
    assert.equal(sent.cookie, undefined);

    const part = await fetch(relay(up.base + '/bytes'), { headers: { range: 'bytes=1000-1999' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 1000-1999/${BYTES.length}`);
    assert.match(part.headers.get('access-control-expose-headers')!, /content-range/);
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), BYTES.subarray(1000, 2000));

    // A browser may send OPTIONS before a cross-origin request with extra headers; the answer then
    // has to name `range` as allowed.
    const pre = await fetch(relay(up.base + '/bytes'), { method: 'OPTIONS' });
    assert.equal(pre.status, 204);
    assert.match(pre.headers.get('access-control-allow-headers')!, /range/);
  });

  test('closes the upstream when the client leaves mid-stream', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = http.get(relay(up.base + '/endless'), (res) => {
        assert.equal(res.statusCode, 200);
        let got = 0;
        res.on('data', (c: Buffer) => {
          got += c.length;
          // Leaves only after more than four of the upstream's 64 KiB chunks, so the stream is
          // known to be flowing. Resolving here ends the client's part; the wait below covers the
          // upstream's.
          if (got > 256 * 1024) { req.destroy(); resolve(); }
        });
      });
      // An error that follows the test's own `destroy` is expected; one before it is a real
      // failure.
      req.on('error', (e) => { if (!req.destroyed) reject(e); });
    });
    await up.endlessClosed; // hangs (and the test times out) if the relay kept reading
  });

  test('an upstream cut off mid-body reaches the client as a broken answer, not a whole one', async () => {
    const outcome = await new Promise<string>((resolve) => {
      http.get(relay(up.base + '/cut'), (res) => {
        let got = 0;
        res.on('data', (c: Buffer) => { got += c.length; });
        // A promise keeps its first result, so whichever event comes first decides. A cut body
        // passed off as whole would give `ended after 100000` at most, and the assertion would
        // show it.
        res.on('end', () => resolve(`ended after ${got}`));
        res.on('error', () => resolve('broken'));
        res.on('aborted', () => resolve('broken'));
      }).on('error', () => resolve('broken'));
    });
    assert.equal(outcome, 'broken');
  });

  test('HLS playlists come back with every address relayed, resolved against the final address', async () => {
    const r = await fetch(relay(up.base + '/go'));
    assert.equal(r.status, 200);
    const master = await r.text();
    const lines = master.split(/\r?\n/);
    const variant = lines.find((l) => l && !l.startsWith('#'))!;
    assert.ok(variant.startsWith('proxy?url='), variant);
    const variantUrl = new URL(variant, r.url);
    // `/go` redirects to `/hls/master.m3u8`, so `low/index.m3u8` must become
    // `/hls/low/index.m3u8`. Resolved against the address first asked for, it would be
    // `/low/index.m3u8`.
    assert.equal(variantUrl.searchParams.get('url'), up.base + '/hls/low/index.m3u8');
    // children carry the relay-only token of the same device, never the stream token
    assert.match(variantUrl.searchParams.get('t')!, /^r\./);
    assert.equal((await op.services.relayTokens.check(variantUrl.searchParams.get('t')))!.device, await op.services.devices.tokenDevice(token));
    // `encodeURIComponent` leaves dots and some other characters with a meaning in patterns as
    // they are, so the encoded address is escaped before it goes into the expression.
    assert.match(master, new RegExp(`URI="proxy\\?url=${encodeURIComponent(up.base + '/hls/audio/a.m3u8').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}&t=`));

    const media = await (await fetch(variantUrl)).text();
    // Collects the addresses in `URI` attributes first, then those on lines of their own.
    const refs = [...media.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]).concat(media.split('\n').filter((l) => l && !l.startsWith('#')));
    assert.ok(refs.includes('skd://drm-id'), 'non-http key addresses stay as they are');
    const fetched: string[] = [];
    for (const ref of refs.filter((x) => x.startsWith('proxy?'))) {
      const seg = await fetch(new URL(ref, variantUrl));
      assert.equal(seg.status, 200);
      fetched.push(await seg.text());
    }
    // The fetch order follows how `refs` was put together, not the playlist, so both sides are
    // sorted.
    assert.deepEqual(fetched.sort(), ['SEG:/abs/seg1.ts', 'SEG:/hls/key.bin', 'SEG:/hls/low/init.mp4', 'SEG:/hls/low/seg0.ts?x=1&y=2'].sort());
  });

  test('gzip playlists are decoded and rewritten; M3U channel lists pass unchanged', async () => {
    const gz = await fetch(relay(up.base + '/gz.m3u8'), { headers: { 'accept-encoding': 'gzip' } });
    const text = await gz.text();
    // The `m` flag lets `^` match at the start of the segment's line. The entry `hls/low/seg0.ts`
    // is relative to the root here, because the playlist itself is `/gz.m3u8`.
    assert.match(text, /^proxy\?url=http%3A%2F%2F127\.0\.0\.2%3A\d+%2Fhls%2Flow%2Fseg0\.ts&t=/m);
    const list = await (await fetch(relay(up.base + '/list.m3u'))).text();
    assert.equal(list, '#EXTM3U url-tvg="http://g.example/e.xml"\n#EXTINF:-1 tvg-id="a",A\nhttp://x.example/live/1.ts\n');
    assert.ok(HUGE_LIST.length > 4 * 1024 * 1024);
    const huge = await (await fetch(relay(up.base + '/huge.m3u'))).text();
    assert.equal(huge.length, HUGE_LIST.length);
    // A plain comparison inside `ok` keeps a failure to one message; `equal` would report on two
    // texts of over 4 MiB.
    assert.ok(huge === HUGE_LIST, 'the channel list came through changed');
  });

  test('refuses bad tokens, bad schemes, private targets and unsafe redirects', async () => {
    // Each row holds a label, the address, the expected status and a pattern for `detail`. A
    // missing or unknown token gives 401, an unusable `url` 400, a private target 403 even when
    // reached by a redirect, and a redirect that cannot be followed 502.
    const cases: [string, string, number, RegExp][] = [
      ['no token', relay(up.base + '/bytes', ''), 401, /token/],
      ['wrong token', relay(up.base + '/bytes', 'x'.repeat(43)), 401, /token/],
      ['no url', `${op.url}/api/stream/proxy?t=${token}`, 400, /url/],
      ['file scheme', relay('file:///etc/passwd'), 400, /http/],
      ['loopback literal', relay('http://127.0.0.1:1/x'), 403, /private/],
      ['v4-mapped loopback', relay('http://[::ffff:127.0.0.1]:1/x'), 403, /private/],
      ['metadata address', relay('http://169.254.169.254/latest/meta-data'), 403, /private/],
      ['name resolving to loopback', relay(`http://localhost:${up.port}/bytes`), 403, /private/],
      ['redirect to loopback', relay(up.base + '/to-loopback'), 403, /private/],
      ['redirect to a loopback name', relay(up.base + '/to-localhost'), 403, /private/],
      ['redirect to a file', relay(up.base + '/to-file'), 502, /Redirect/],
      ['redirect loop', relay(up.base + '/loop'), 502, /redirects/],
    ];
    for (const [label, address, status, why] of cases) {
      const r = await fetch(address);
      assert.equal(r.status, status, label);
      assert.match((await r.json()).detail, why, label);
    }
  });

  test('upstream pages cannot run as pages of the server', async () => {
    const r = await fetch(relay(up.base + '/page'));
    // `sandbox` without further allowances keeps scripts from running and gives the page an opaque
    // origin; `nosniff` stops the browser from guessing another type.
    assert.equal(r.headers.get('content-security-policy'), 'sandbox');
    assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
  });

  test('blocked: learned from refusals seen by several devices, cleared by a success, and from the operator list', async () => {
    // The state is asked for by host and port together, as they stand in the upstream's address.
    const host = `${UP_HOST}:${up.port}`;
    const blocked = async (h: string) => (await op.get('/api/stream/blocked?host=' + encodeURIComponent(h))).body.blocked;
    assert.equal(await blocked(host), false);
    // one device, however often, cannot mark a provider for everyone
    for (let i = 0; i < 5; i++) assert.equal((await fetch(relay(up.base + '/refuse'))).status, 403);
    assert.equal(await blocked(host), false);
    // Each pass uses a fresh device. With the shared one from the loop above, three different
    // devices have now been refused.
    for (let i = 0; i < 2; i++) assert.equal((await fetch(relay(up.base + '/refuse', (await op.device()).token))).status, 403);
    assert.equal(await blocked(host), true);
    assert.equal(await blocked(host.toUpperCase()), true);
    // One success is enough to clear the mark. The body is read to its end so that the transfer is
    // over before the state is asked for again.
    await (await fetch(relay(up.base + '/bytes'))).arrayBuffer();
    assert.equal(await blocked(host), false);
    // The operator's list holds `listed.example`, so neither letter case nor the port keeps the
    // entry from matching.
    assert.equal(await blocked('Listed.example:80'), true);
    assert.equal((await op.get('/api/stream/blocked')).status, 400);
    assert.equal((await op.get('/api/stream/blocked?host=' + encodeURIComponent('a b<'))).status, 400);
  });
});
