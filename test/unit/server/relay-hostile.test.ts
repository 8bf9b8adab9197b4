// The relay against hostile peers on loopback: providers that trickle, hang,
// bomb or never end, and viewers that leave early or never read. What must
// hold: the provider request ends as soon as the viewer leaves, memory held
// per answer stays bounded, and the server keeps answering meanwhile.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { gzipSync, gunzipSync } from 'node:zlib';
import { once } from 'node:events';
import { startOperator, type Operator } from '../../support/operator';
import { until } from '../../support/wait';
import { RELAY_LIMITS, relayStats, relayHeld } from '../../../server/src/api/relay';

const MB = 1024 * 1024;
/**
 * About 8.7 million bytes: an entry takes 57 bytes plus three times the digits of its number, so
 * entry 100000 takes 75. That is far more than the 512 KB the relay may hold, which is what makes
 * the slow-viewer test tell something.
 */
const BIG_LIST = Buffer.from('#EXTM3U\n' + Array.from({ length: 120_000 }, (_, i) => `#EXTINF:-1 tvg-id="c${i}",Channel ${i}\nhttp://x.example/live/${i}.ts\n`).join(''));
/**
 * The HLS tags matter: a list that opens with them reaches the viewer while it still trickles,
 * whereas /trickle.m3u8 opens without them and gives the viewer no answer before the deadline.
 */
const HLS_HEAD = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n';
/**
 * Roughly 6.1 million characters, all ASCII, so characters and bytes agree. The numbered segments
 * let the test pick out the last one and notice a lost tail.
 */
const LARGE_HLS = HLS_HEAD + Array.from({ length: 250_000 }, (_, i) => `#EXTINF:4,\nseg/${i}.ts\n`).join('') + '#EXT-X-ENDLIST\n';
/**
 * 18 characters repeated 2.5 million times, so 45 million decoded from a small body. It is
 * compressed once at load, like the list below, so that requests send identical bytes.
 */
const HLS_BOMB = gzipSync(HLS_HEAD + '#EXTINF:4,\nseg.ts\n'.repeat(2_500_000), { level: 9 });
const LIST_BOMB = gzipSync('#EXTM3U\n' + '#EXTINF:-1,A\nhttp://x.example/1.ts\n'.repeat(1_200_000), { level: 9 });

interface Peer {
  base: string;
  /** Provider connections still open, per path. */
  open(path: string): number;
  /** Requests seen, per path. */
  seen(path: string): number;
  /**
   * Bytes of /big.m3u handed to the response so far. It is one counter for the whole peer and
   * restarts with each such request, so only one may run at a time.
   */
  bigSent: number;
  close(): Promise<void>;
}

/**
 * Starts a provider on loopback where the path picks the misbehaviour. The handler records the
 * request and its socket before it looks at the path, so a request that is never answered can
 * still be waited for.
 */
async function startPeer(): Promise<Peer> {
  const open = new Map<string, Set<Socket>>();
  const seen = new Map<string, number>();
  // Cast while still incomplete: the handler touches only `bigSent`, and the rest is filled in
  // once the server listens and its port is known.
  const peer = { bigSent: 0 } as Peer;
  const trickle = (res: ServerResponse, head: string, line: string) => {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.write(head);
    // Never ends by itself. The close handler below must stop the timer, or it would go on writing
    // to a dead response and keep the test process alive.
    const t = setInterval(() => res.write(line), 20);
    res.on('close', () => clearInterval(t));
  };
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url || '').split('?')[0];
    seen.set(path, (seen.get(path) || 0) + 1);
    const sock = req.socket;
    // A set of sockets, so a connection reused for the same path counts once. It leaves the set
    // when the socket closes, not when a response ends, so waiting for zero really waits for the
    // connection to go.
    if (!open.has(path)) open.set(path, new Set());
    open.get(path)!.add(sock);
    sock.once('close', () => open.get(path)!.delete(sock));
    if (path === '/hang.m3u8') return; // never answers
    if (path === '/trickle.m3u8') return trickle(res, '#EXTM3U\n', '#EXTINF:-1,A\n');
    if (path === '/trickle-hls.m3u8') return trickle(res, HLS_HEAD, '#EXTINF:4,\nseg.ts\n');
    if (path === '/endless.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // Ignores the result of `write`, unlike /big.m3u. At 16 KB per tick, a viewer waiting for
      // more than 64 KB leaves during the fifth chunk.
      const t = setInterval(() => res.write(Buffer.alloc(16 * 1024, 0x47)), 10);
      res.on('close', () => clearInterval(t));
      return;
    }
    if (path === '/big.m3u') {
      // honours backpressure, so how far it got is how much the relay took
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': String(BIG_LIST.length) });
      peer.bigSent = 0;
      const step = 64 * 1024;
      // Writes until `write` returns false, then stops and lets `drain` call it again. `bigSent`
      // grows before each write, so it includes what still sits in this response's own buffer.
      const more = () => {
        while (peer.bigSent < BIG_LIST.length) {
          const part = BIG_LIST.subarray(peer.bigSent, peer.bigSent + step);
          peer.bigSent += part.length;
          // The last part goes out through `end`, shorter than a full step if need be, because
          // `subarray` stops at the end of the list.
          if (peer.bigSent >= BIG_LIST.length) { res.end(part); return; }
          // `once`, because each round that fills the buffer registers again; lasting listeners
          // would pile up and run several loops at a time.
          if (!res.write(part)) { res.once('drain', more); return; }
        }
      };
      more();
      return;
    }
    if (path === '/bomb.m3u8' || path === '/bomb.m3u') {
      res.writeHead(200, { 'content-type': 'application/x-mpegurl', 'content-encoding': 'gzip' });
      res.end(path === '/bomb.m3u8' ? HLS_BOMB : LIST_BOMB);
      return;
    }
    if (path === '/long-line.m3u8') {
      res.writeHead(200, { 'content-type': 'application/x-mpegurl' });
      // 300 KB without a line break, after which the provider ends its answer properly. A break
      // seen by the viewer therefore comes from the relay.
      res.end(HLS_HEAD + '#EXTINF:4,\n' + 'a'.repeat(300 * 1024));
      return;
    }
    if (path === '/large.m3u8') {
      res.writeHead(200, { 'content-type': 'application/x-mpegurl' });
      res.end(LARGE_HLS);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system choose a free one, so parallel test files do not collide.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  peer.base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  peer.open = (p) => open.get(p)?.size || 0;
  peer.seen = (p) => seen.get(p) || 0;
  // Connections are cut first: `close` calls back only when none are left, and the hanging and
  // endless answers would hold it up forever.
  peer.close = () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); });
  return peer;
}

describe('relay against hostile peers', () => {
  let op: Operator;
  let peer: Peer;
  let token = '';
  // Reads `op`, `peer` and `token` at call time, so it works only after `before` has run. The
  // address is encoded whole to stay a single query value.
  const relay = (path: string) => `${op.url}/api/stream/proxy?url=${encodeURIComponent(peer.base + path)}&t=${encodeURIComponent(token)}`;
  // A copy, since the tests change the shared limits in place and need the first values to put
  // back.
  const saved = { ...RELAY_LIMITS };

  before(async () => {
    op = await startOperator();
    peer = await startPeer();
    token = (await op.device()).token;
  });
  after(async () => {
    Object.assign(RELAY_LIMITS, saved);
    // The optional calls let cleanup go on when `before` failed before the peer or the operator
    // was started.
    await peer?.close();
    await op?.close();
  });

  /** A viewer that leaves when `leave` says so (it sees its answer so far); answers once it has left. */
  function viewer(path: string, leave: (got: { headers: boolean; bytes: number }) => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const got = { headers: false, bytes: 0 };
      const req = http.get(relay(path), (res) => {
        got.headers = true;
        // The listener also keeps the answer flowing; without it the body would stay paused and
        // `bytes` would remain 0.
        res.on('data', (c: Buffer) => { got.bytes += c.length; });
      });
      req.on('error', () => { /* we hang up ourselves */ });
      const t0 = Date.now();
      // Polls rather than reacting to data, because in some phases the viewer has received nothing
      // and the moment to leave is read from the peer's counters.
      const tick = setInterval(() => {
        if (leave(got)) { clearInterval(tick); req.destroy(); resolve(); }
        else if (Date.now() - t0 > 5000) { clearInterval(tick); req.destroy(); reject(new Error(`${path}: the moment to leave never came`)); }
      }, 5);
    });
  }

  test('the provider request ends within a second of the viewer leaving, in every phase', async () => {
    // The first two conditions expect a count that starts at zero, so this test has to run before
    // the others that use /trickle.m3u8. They also prove that a connection was made, so a later
    // count of 0 means closed, not never opened.
    const phases: [string, string, (g: { headers: boolean; bytes: number }) => boolean][] = [
      ['before the provider answered', '/hang.m3u8', () => peer.seen('/hang.m3u8') > 0],
      ['while the start of a playlist is read', '/trickle.m3u8', () => peer.seen('/trickle.m3u8') > 0],
      ['while a playlist is rewritten', '/trickle-hls.m3u8', (g) => g.bytes > 0],
      ['while a stream plays', '/endless.ts', (g) => g.bytes > 64 * 1024],
    ];
    for (const [phase, path, leave] of phases) {
      await viewer(path, leave);
      await until(() => peer.open(path) === 0, 1000, `provider socket closed ${phase}`);
    }
    // The relay's own count, next to what the peer saw: both ends must agree that nothing is left.
    await until(() => relayStats.upstreams === 0, 1000, 'no provider connection left open');
  });

  test('many viewers that leave: the server answers meanwhile and lets every provider connection go', async () => {
    const path = '/trickle-hls.m3u8';
    // The path was used by an earlier test, so only the growth counts: starting from 1, the wait
    // ends at 51.
    const before = peer.seen(path);
    const reqs: http.ClientRequest[] = [];
    for (let i = 0; i < 50; i++) {
      const r = http.get(relay(path), (res) => res.resume());
      r.on('error', () => {});
      reqs.push(r);
    }
    // Both counts are needed: 50 requests on 50 separate sockets show that the viewers are really
    // being served side by side when health is asked.
    await until(() => peer.seen(path) - before === 50 && peer.open(path) === 50, 5000, 'all 50 relayed');
    const health = await fetch(op.url + '/api/health');
    assert.equal(health.status, 200);
    for (const r of reqs) r.destroy();
    await until(() => peer.open(path) === 0, 1000, 'every provider socket closed');
  });

  test('a viewer that does not read holds the provider back; the list then arrives whole and unchanged', async () => {
    const req = http.get(relay('/big.m3u'));
    const [res] = (await once(req, 'response')) as [IncomingMessage];
    res.pause();
    // settled: the provider has not moved for a while (waiting, or done when the kernel's socket buffers
    // took it all); what the relay itself holds for this answer meanwhile stays small
    let last = -1;
    let still = 0;
    let peak = 0;
    // `last` starts at -1, so the first look never counts as still. Any movement sets the count
    // back to 0, and 30 unchanged looks in a row end the wait. The peak is sampled throughout, not
    // just at the end.
    await until(() => {
      peak = Math.max(peak, relayHeld());
      if (peer.bigSent === last) still++; else still = 0;
      last = peer.bigSent;
      return still >= 30;
    }, 10_000, 'the provider settles');
    assert.ok(peak < 512 * 1024, `the relay held ${(peak / MB).toFixed(2)} MB for a viewer that read nothing`);
    const parts: Buffer[] = [];
    // Attached before `resume`, so no part of the list is missed in the comparison below.
    res.on('data', (c: Buffer) => parts.push(c));
    res.resume();
    await once(res, 'end');
    assert.ok(Buffer.concat(parts).equals(BIG_LIST), 'the channel list came through changed');
  });

  test('compressed answers: a playlist bomb is cut at the size bound, a channel list passes still compressed', async () => {
    // Lowered in the shared limits and put back in `finally`: left at 2 MB, it would cut the 6 MB
    // playlist of the last test.
    RELAY_LIMITS.maxPlaylistBytes = 2 * MB;
    try {
      // The first event settles the promise and later ones change nothing, so the several ways a
      // cut answer can show itself may all resolve it. Only a proper `end` counts as whole.
      const outcome = await new Promise<{ bytes: number; broken: boolean }>((resolve) => {
        let bytes = 0;
        http.get(relay('/bomb.m3u8'), { headers: { 'accept-encoding': 'gzip' } }, (res) => {
          res.on('data', (c: Buffer) => { bytes += c.length; });
          res.on('end', () => resolve({ bytes, broken: false }));
          res.on('error', () => resolve({ bytes, broken: true }));
          res.on('aborted', () => resolve({ bytes, broken: true }));
        }).on('error', () => resolve({ bytes, broken: true }));
      });
      assert.ok(outcome.broken, 'a cut playlist must not look whole');
      // rewritten lines are longer than the bomb's: about six times its 2 MB allowance, of some 50 MB decoded
      assert.ok(outcome.bytes < 20 * MB, `${(outcome.bytes / MB).toFixed(1)} MB of a bomb reached the viewer`);
      await until(() => peer.open('/bomb.m3u8') === 0, 1000, 'the bomb connection closed');
    } finally { RELAY_LIMITS.maxPlaylistBytes = saved.maxPlaylistBytes; }

    const list = await new Promise<{ enc: string; body: Buffer }>((resolve, reject) => {
      // `http.get` leaves the body as it came, whereas `fetch` would unpack the gzip and the bytes
      // could not be compared.
      http.get(relay('/bomb.m3u'), { headers: { 'accept-encoding': 'gzip' } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ enc: String(res.headers['content-encoding']), body: Buffer.concat(parts) }));
      }).on('error', reject);
    });
    assert.equal(list.enc, 'gzip');
    assert.ok(list.body.equals(LIST_BOMB), 'the compressed bytes pass as they came, never decoded on the server');
    assert.equal(gunzipSync(list.body).subarray(0, 8).toString(), '#EXTM3U\n');
  });

  test('a playlist that trickles past its deadline, or has an endless line, is cut off', async () => {
    // At one line per 20 ms, some 20 lines arrive before this deadline, so the peer is cut while
    // it is still sending.
    RELAY_LIMITS.playlistDeadlineMs = 400;
    try {
      for (const path of ['/trickle.m3u8', '/trickle-hls.m3u8', '/long-line.m3u8']) {
        const outcome = await new Promise<string>((resolve) => {
          http.get(relay(path), (res) => {
            if (res.statusCode !== 200) { res.resume(); resolve('status ' + res.statusCode); return; }
            res.resume();
            res.on('end', () => resolve('ended whole'));
            res.on('error', () => resolve('broken'));
            res.on('aborted', () => resolve('broken'));
          }).on('error', () => resolve('broken'));
        });
        // Nothing of /trickle.m3u8 has been sent to the viewer by the deadline, so a proper 504 is
        // still possible. The other two have already begun with status 200, and breaking the
        // connection is the way left to show that they are incomplete.
        assert.match(outcome, path === '/trickle.m3u8' ? /^status 504$/ : /^broken$/, path);
        await until(() => peer.open(path) === 0, 1000, `${path}: provider socket closed`);
      }
    } finally { RELAY_LIMITS.playlistDeadlineMs = saved.playlistDeadlineMs; }
  });

  test('a playlist larger than the old whole-text limit is rewritten completely, streamed', async () => {
    assert.ok(LARGE_HLS.length > 4 * MB);
    const r = await fetch(relay('/large.m3u8'));
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-length'), null, 'streamed, not built whole');
    const lines = (await r.text()).split('\n');
    const uris = lines.filter((l) => l && !l.startsWith('#'));
    assert.equal(uris.length, 250_000);
    assert.ok(uris.every((u) => u.startsWith('proxy?url=')), 'every segment relayed');
    // The rewritten line is relative, so it is resolved against the proxy's address first. Its
    // `url` value shows that seg/249999.ts was made absolute from the playlist's own address.
    assert.equal(new URL(uris[249_999], op.url + '/api/stream/proxy').searchParams.get('url'), peer.base + '/seg/249999.ts');
    // The text ends in a line break, so `split` leaves an empty last element and the end tag is
    // the one before it.
    assert.equal(lines[lines.length - 2], '#EXT-X-ENDLIST');
  });
});
