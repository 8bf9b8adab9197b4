// Who and what the relay lets through: relay-only tokens, the provider
// headers a channel asks for, and the address policy over HTTP. Every peer
// listens on loopback; a refused address is one whose listener never sees a
// connection.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { startOperator, type Operator } from '../../support/operator';

/**
 * The connections count rises as soon as a TCP connection opens, even if no request follows, so it
 * can prove that an address was not contacted. The headers list gains one entry per request.
 */
interface Peer { base: string; port: number; connections: number; headers: http.IncomingHttpHeaders[]; close(): Promise<void> }

/** A provider on `host`: /echo answers the request headers, /hls.m3u8 a playlist of echo segments, /to-* redirect. */
async function peerOn(host: string, redirects: Record<string, string> = {}): Promise<Peer> {
  // The cast lets the object start with the two recorders; port, base and close are filled in once
  // the server listens. The handlers write to this same object, so tests read live values.
  const p = { connections: 0, headers: [] as http.IncomingHttpHeaders[] } as Peer;
  const server = http.createServer((req, res) => {
    const path = (req.url || '').split('?')[0];
    // Recorded before any branch, so redirects and playlist requests count as well.
    p.headers.push(req.headers);
    // The target is sent as given: a relative one such as /echo stays on this peer, an absolute
    // one leads to another server.
    if (redirects[path]) { res.writeHead(302, { location: redirects[path] }); res.end(); return; }
    if (path === '/hls.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // The segment line echo is relative to /hls.m3u8 and so resolves to /echo on this peer.
      res.end('#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\necho\n');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    // JSON drops undefined, so a missing Referer is turned into null to keep the key visible in
    // the comparison.
    res.end(JSON.stringify({ ua: req.headers['user-agent'], ref: req.headers.referer ?? null }));
  });
  server.on('connection', () => { p.connections++; });
  // Port 0 lets the system pick a free port, which can be read only after the listening event.
  server.listen(0, host);
  await once(server, 'listening');
  p.port = (server.address() as { port: number }).port;
  p.base = `http://${host}:${p.port}`;
  // Connections are cut first, because server.close alone waits for open ones before it calls
  // back.
  p.close = () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); });
  return p;
}

describe('relay tokens', () => {
  let op: Operator;
  let strict: Operator;
  let peer: Peer;
  before(async () => {
    op = await startOperator();
    strict = await startOperator({ relayStreamTokens: false });
    peer = await peerOn('127.0.0.1');
  });
  // The optional calls matter when before fails half way: what was started is still closed, and
  // the first error is not buried under a second one.
  after(async () => { await peer?.close(); await op?.close(); await strict?.close(); });
  // Both values are encoded because a target can have a query of its own, whose & would otherwise
  // end the url parameter.
  const relay = (o: Operator, t: string, target = peer.base + '/echo') => `${o.url}/api/stream/proxy?url=${encodeURIComponent(target)}&t=${encodeURIComponent(t)}`;

  test('device-init and stream-token hand out a relay token that opens the relay and nothing else', async () => {
    // With null id and key the server makes a new device; the id and key it answers are what
    // stream-token needs next.
    const init = await op.post('/api/auth/device-init', { device_id: null, device_key: null, device_model: 'Tulvo test', hw_id: null });
    const fresh = await op.post('/api/auth/stream-token', { device_id: init.body.device_id, device_key: init.body.device_key });
    const id = init.body.device_id;
    for (const body of [init.body, fresh.body]) {
      const rt = body.relay_token;
      assert.match(rt, /^r\./);
      assert.notEqual(rt, body.stream_token);
      assert.equal((await fetch(relay(op, rt))).status, 200, 'relay');
      assert.equal((await op.get('/api/playlists/device/' + id, { 'X-Device-Token': rt })).status, 401, 'playlists with passwords');
      assert.equal((await op.get('/api/epg/xmltv?playlist_id=1&ch=a', { 'X-Device-Token': rt })).status, 401, 'guide');
      // The stream token opens the same address, which shows that the 401 for the relay token
      // comes from the kind of token and not from a wrong id or path.
      assert.equal((await op.get('/api/playlists/device/' + id, { 'X-Device-Token': body.stream_token })).status, 200);
    }
    const other = await op.device();
    const [, , at, sig] = init.body.relay_token.split('.');
    // Three forgeries: another device's id under this signature, a signature with its last two
    // characters replaced, and a stream token with the relay prefix put in front.
    for (const forged of [`r.${other.id}.${at}.${sig}`, init.body.relay_token.slice(0, -2) + 'AA', 'r.' + init.body.stream_token]) {
      assert.equal((await fetch(relay(op, forged))).status, 401, forged);
    }
  });

  test('stream tokens in relay addresses: taken for older program builds unless the operator turns them off', async () => {
    const d = await op.device();
    assert.equal((await fetch(relay(op, d.token))).status, 200);
    const s = await strict.post('/api/auth/device-init', { device_id: null, device_key: null, device_model: 'Tulvo test', hw_id: null });
    assert.equal((await fetch(relay(strict, s.body.stream_token))).status, 401);
    // The relay token of the same device still works, so the setting refuses the kind of token and
    // not the device.
    assert.equal((await fetch(relay(strict, s.body.relay_token))).status, 200);
  });
});

describe('provider headers of a channel', () => {
  let op: Operator;
  let peer: Peer;
  let token = '';
  before(async () => {
    op = await startOperator();
    peer = await peerOn('127.0.0.1', { '/to-echo': '/echo' });
    token = (await op.post('/api/auth/device-init', { device_id: null, device_key: null, device_model: 'Tulvo test', hw_id: null })).body.relay_token;
  });
  after(async () => { await peer?.close(); await op?.close(); });
  // The extra part is appended as it is, so callers must pass it already encoded and starting with
  // &.
  const relay = (path: string, extra = '') => `${op.url}/api/stream/proxy?url=${encodeURIComponent(peer.base + path)}&t=${encodeURIComponent(token)}${extra}`;
  const UA = 'VLC/3.0.20 LibVLC/3.0.20';
  const REF = 'http://portal.example/player?x=1';
  const params = `&ua=${encodeURIComponent(UA)}&ref=${encodeURIComponent(REF)}`;

  test('ua and ref go upstream as User-Agent and Referer, across redirects and into rewritten playlists', async () => {
    assert.deepEqual(await (await fetch(relay('/echo', params))).json(), { ua: UA, ref: REF });
    // The echo answers the second request, so this holds only if both headers are sent again after
    // the redirect.
    assert.deepEqual(await (await fetch(relay('/to-echo', params))).json(), { ua: UA, ref: REF });
    // Without ua the viewer's own User-Agent goes upstream, and without ref no Referer is made up.
    const plain = await (await fetch(relay('/echo'), { headers: { 'user-agent': 'TV browser' } })).json();
    assert.deepEqual(plain, { ua: 'TV browser', ref: null });

    const list = await fetch(relay('/hls.m3u8', params));
    // The rewritten segment is a relative address beginning with proxy?, so it has to be resolved
    // against the address the playlist came from.
    const child = (await list.text()).split('\n').find((l) => l.startsWith('proxy?'))!;
    const childUrl = new URL(child, list.url);
    assert.equal(childUrl.searchParams.get('ua'), UA);
    assert.equal(childUrl.searchParams.get('ref'), REF);
    // Fetched with nothing added, so the rewritten line must itself carry the token, the target
    // and both headers.
    assert.deepEqual(await (await fetch(childUrl)).json(), { ua: UA, ref: REF });
  });

  test('header values that are not one printable line of at most 256 characters are refused before any request', async () => {
    const before = peer.headers.length;
    // A line break in a value could otherwise start a header line of its own. The length case is
    // one over the limit at 257, and the last request of this test shows that exactly 256 still
    // passes.
    for (const [label, extra] of [
      ['line break', '&ua=' + encodeURIComponent('VLC\r\nX-Injected: 1')],
      ['line feed in ref', '&ref=' + encodeURIComponent('http://a/\nb')],
      ['too long', '&ua=' + 'a'.repeat(257)],
      ['control character', '&ua=' + encodeURIComponent('a\x00b')],
      ['not ASCII', '&ref=' + encodeURIComponent('http://ä.example/')],
    ]) {
      const r = await fetch(relay('/echo', extra));
      assert.equal(r.status, 400, label);
      assert.match((await r.json()).detail, /printable/, label);
    }
    assert.equal(peer.headers.length, before, 'the provider was never asked');
    assert.equal((await fetch(relay('/echo', '&ua=' + 'a'.repeat(256)))).status, 200);
  });
});

describe('address policy over HTTP', () => {
  let op: Operator;
  let open: Operator;
  const peers: Record<string, Peer> = {};
  before(async () => {
    // the operator allows all of loopback, as one whose providers sit there would
    op = await startOperator({ relayAllowPrivate: false, relayAllow: ['127.0.0.0/8'] });
    // Must be started before the peers, since their redirect is built from its address.
    open = await startOperator({ relayAllowPrivate: true });
    for (const h of ['127.0.0.1', '127.0.0.2', '127.0.0.3']) peers[h] = await peerOn(h, { '/to-server': open.url + '/api/health' });
  });
  after(async () => {
    for (const p of Object.values(peers)) await p.close();
    await op?.close();
    await open?.close();
  });
  const tokenOf = async (o: Operator) => (await o.device()).token;
  const relay = (o: Operator, t: string, target: string) => `${o.url}/api/stream/proxy?url=${encodeURIComponent(target)}&t=${encodeURIComponent(t)}`;

  test('addresses of this machine are refused even inside the allow-list, and never contacted', async () => {
    const t = await tokenOf(op);
    const seen = (h: string) => peers[h].connections;
    // Taken as a baseline, since the checks below compare counts and do not expect zero.
    const before = { a: seen('127.0.0.1'), b: seen('127.0.0.2'), c: seen('127.0.0.3') };
    // the machine's own loopback interface covers 127.0.0.0/8
    for (const h of ['127.0.0.1', '127.0.0.3']) {
      const r = await fetch(relay(op, t, peers[h].base + '/echo'));
      assert.equal(r.status, 403, h);
      assert.match((await r.json()).detail, /not allowed/);
    }
    assert.deepEqual([seen('127.0.0.1'), seen('127.0.0.3')], [before.a, before.c], 'a refused address was contacted');
    // interface list as data: 127.0.0.2 is "this machine's card", loopback is not
    op.services.addresses.setInterfaces([{ address: '127.0.0.2', cidr: '127.0.0.2/8', internal: false }]);
    assert.equal((await fetch(relay(op, t, peers['127.0.0.2'].base + '/echo'))).status, 403);
    assert.equal(seen('127.0.0.2'), before.b, 'own card address was contacted');
    assert.equal((await fetch(relay(op, t, peers['127.0.0.3'].base + '/echo'))).status, 200, 'the allow-list lets the rest through');
  });

  test('the relay never relays this server itself: by address, by name, by redirect, or a relay path anywhere', async () => {
    const t = await tokenOf(open);
    const inner = relay(open, t, peers['127.0.0.3'].base + '/echo');
    const before = peers['127.0.0.3'].connections;
    // For the redirect the first hop is an ordinary peer, so the refusal has to come from checking
    // the second. In the last case the host is ordinary as well and the path alone is the reason.
    const cases: [string, string][] = [
      ['its own address', open.url + '/api/health'],
      ['a name for it', `http://localhost:${open.port}/api/health`],
      ['itself relaying', inner],
      ['a redirect to it', peers['127.0.0.1'].base + '/to-server'],
      ['a relay path on another host', `${peers['127.0.0.3'].base}/api/stream/proxy?url=x`],
    ];
    for (const [label, target] of cases) {
      const r = await fetch(relay(open, t, target));
      assert.equal(r.status, 403, label);
    }
    // Both the self-relaying case and the relay path on another host end at this peer, so one
    // count covers the two.
    assert.equal(peers['127.0.0.3'].connections, before, 'the relay path was never asked');
  });
});
