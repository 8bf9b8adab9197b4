/*
 * Runs table-driven checks on the relay's network rules: which addresses it may reach, which
 * providers count as blocked, and how playlists are rewritten. The address tests go from single
 * spellings up to full verdicts, which also depend on the machine's own addresses, the allow-list
 * and the listening port. The refusal test drives its memory with a clock it moves by hand, so its
 * steps must stay in order. The playlist tests take the whole-text rewrite as the reference, and
 * the streamed rewriter must match it however its input is cut.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { BlockList } from 'node:net';
import { addressVerdict, embeddedV4, isPrivateAddress, parseCidrs, type PolicyInput } from '../../../server/src/net/addresses';
import { rewritePlaylist, isHlsPlaylist, PlaylistRewriter, judgeHead } from '../../../server/src/net/hls';
import { makeRelayMemory, witnessWeight } from '../../../server/src/net/refusals';

test('address policy: every special-purpose range is refused, in every spelling; public unicast passes', () => {
  const table: [string, boolean][] = [
    // public
    ['8.8.8.8', false], ['93.184.216.34', false], ['2606:4700::1111', false], ['172.32.0.1', false], ['192.0.1.255', false],
    ['198.20.0.1', false], ['100.128.0.1', false], ['2001:4860:4860::8888', false],
    // IPv4 registry
    ['0.0.0.0', true], ['0.1.2.3', true], ['10.1.2.3', true], ['100.64.0.1', true], ['100.127.255.254', true], ['127.0.0.1', true],
    ['127.255.0.9', true], ['169.254.169.254', true], ['172.16.0.1', true], ['172.31.255.255', true], ['192.0.0.9', true],
    ['192.0.0.170', true], ['192.0.2.10', true], ['192.31.196.1', true], ['192.52.193.1', true], ['192.88.99.1', true],
    ['192.168.1.1', true], ['192.175.48.1', true], ['198.18.0.1', true], ['198.19.255.255', true], ['198.51.100.7', true],
    ['203.0.113.9', true], ['224.0.0.1', true], ['239.255.255.250', true], ['240.0.0.1', true], ['255.255.255.255', true],
    // IPv6 registry
    ['::', true], ['::1', true], ['64:ff9b:1::1', true], ['100::1', true], ['2001:2::1', true], ['2001:db8::1', true],
    ['2001:10::1', true], ['2001:20::1', true], ['2620:4f:8000::1', true], ['3fff::1', true], ['5f00::1', true],
    ['fd00::1', true], ['fc00::1', true], ['fe80::1', true], ['fe80::1%eth0', true], ['fec0::1', true], ['ff02::1', true],
    // IPv4 inside IPv6: mapped, compatible, NAT64, 6to4, Teredo (server and obfuscated client) judged as IPv4
    ['::ffff:8.8.8.8', false], ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['0:0:0:0:0:ffff:10.0.0.1', true],
    ['::ffff:a9fe:a9fe', true], ['::127.0.0.1', true], ['::8.8.8.8', false],
    ['64:ff9b::8.8.8.8', false], ['64:ff9b::7f00:1', true], ['64:ff9b::10.0.0.1', true], ['64:ff9b::a9fe:a9fe', true],
    ['2002:808:808::1', false], ['2002:7f00:1::1', true], ['2002:c0a8:101::', true],
    ['2001:0:808:808:0:0:f7f7:f7f7', false], ['2001:0:808:808:0:0:80ff:fffe', true], ['2001:0:7f00:1::f7f7:f7f7', true],
    // not an address at all
    ['[::1]', true], ['not-an-ip', true], ['1.2.3', true], ['::ffff:1.2.3.256', true], ['', true],
  ];
  for (const [ip, refused] of table) assert.equal(isPrivateAddress(ip), refused, ip);
  // Teredo keeps the server in the second 32 bits, 4136:e378, which is 65.54.227.120. The client
  // sits in the last 32 bits with each bit inverted: 3fff:fdd2 turns into c000:022d, which is
  // 192.0.2.45.
  assert.deepEqual(embeddedV4('2001:0:4136:e378:8000:63bf:3fff:fdd2'), ['65.54.227.120', '192.0.2.45']);
});

test('address policy: this machine, this server, the operator allow-list and the private switch', () => {
  const own = [
    { address: '127.0.0.1', cidr: '127.0.0.1/8', internal: true },
    { address: '::1', cidr: '::1/128', internal: true },
    { address: '203.0.114.7', cidr: '203.0.114.7/24', internal: false },
    { address: '2a01:4f8::7', cidr: '2a01:4f8::7/64', internal: false },
    { address: '10.0.0.5', cidr: '10.0.0.5/8', internal: false },
  ];
  const base: PolicyInput = { allowPrivate: false, allow: new BlockList(), own, self: { host: '0.0.0.0', port: 8080 } };
  const withAllow = { ...base, allow: parseCidrs(['10.0.0.0/8', '192.0.2.0/24', 'fd00::/8', '127.0.0.0/8']) };
  const open = { ...base, allowPrivate: true };
  const onLoopback = { ...open, self: { host: '127.0.0.1', port: 8080 } };
  const cases: [string, PolicyInput, string, number, string][] = [
    ['public address', base, '8.8.8.8', 80, 'ok'],
    ['own public address, any port', base, '203.0.114.7', 22, 'own'],
    ['own public address, mapped', base, '::ffff:203.0.114.7', 22, 'own'],
    ['own address in the same network is another machine', base, '203.0.114.8', 80, 'ok'],
    ['own IPv6 address', base, '2a01:4f8::7', 443, 'own'],
    ['private address', base, '10.1.2.3', 80, 'special'],
    ['allowed private network', withAllow, '10.1.2.3', 80, 'ok'],
    ['allowed network, mapped spelling', withAllow, '::ffff:10.1.2.3', 80, 'ok'],
    ['allowed network, NAT64 spelling', withAllow, '64:ff9b::a01:203', 80, 'ok'],
    ['allowed documentation network', withAllow, '192.0.2.10', 80, 'ok'],
    ['allowed IPv6 network', withAllow, 'fd12::1', 80, 'ok'],
    ['own address stays refused although allowed', withAllow, '10.0.0.5', 80, 'own'],
    ['loopback network stays refused although allowed', withAllow, '127.0.0.9', 9000, 'own'],
    ['outside the allow-list', withAllow, '172.16.0.1', 80, 'special'],
    ['private switch opens private networks', open, '10.1.2.3', 80, 'ok'],
    ['private switch opens this machine', open, '127.0.0.1', 9000, 'ok'],
    ['this server on loopback', open, '127.0.0.1', 8080, 'self'],
    ['this server on another loopback address', open, '127.0.0.2', 8080, 'self'],
    ['this server, mapped', open, '::ffff:127.0.0.1', 8080, 'self'],
    ['this server on its own public address', open, '203.0.114.7', 8080, 'self'],
    ['this server on IPv6 loopback', open, '::1', 8080, 'self'],
    ['this server through the unspecified address', open, '0.0.0.0', 8080, 'self'],
    ['this server behind an allow-list', withAllow, '10.0.0.5', 8080, 'self'],
    ['the same port elsewhere', open, '8.8.8.8', 8080, 'ok'],
    ['listening on loopback only: its address', onLoopback, '127.0.0.1', 8080, 'self'],
    ['before listening', { ...open, self: null }, '127.0.0.1', 8080, 'ok'],
  ];
  for (const [label, input, ip, port, want] of cases) assert.equal(addressVerdict(ip, port, input), want, label);
});

test('allow-list entries are checked when read', () => {
  // One parse accepts spaces around an entry, a bare address without a prefix length, and a mapped
  // IPv6 range.
  assert.equal(parseCidrs(['10.0.0.0/8', ' 192.168.1.7 ', 'fd00::/8', '::ffff:0:0/96']).check('192.168.1.7'), true);
  // Prefix lengths stop at 32 for IPv4 and 128 for IPv6. Host names, a missing length after the
  // slash and a second slash are refused too, so a typing error cannot quietly change what is
  // allowed.
  for (const bad of ['10.0.0.0/33', 'fd00::/129', 'example.com', '10.0.0.0/', '10.0.0.0/8/8', '']) {
    assert.throws(() => parseCidrs([bad]), /CIDR/, bad);
  }
});

test('refusals: several devices are needed to mark a provider, and old tokens count less', () => {
  // The memory reads the time through the function it is given, so raising t is enough to let
  // hours pass without waiting.
  let t = 1_000_000;
  const mem = makeRelayMemory([], () => t);
  const day = 24 * 3600_000;
  // Ten refusals from one device count as one witness. Capital letters in the host make no
  // difference, since the question below is asked in lower case.
  for (let i = 0; i < 10; i++) mem.refused('A.example', { device: 'D1', tokenAgeMs: 0 });
  assert.equal(mem.isBlocked('a.example'), false, 'one device');
  // The default port is dropped from the key, so this second witness joins the same entry as the
  // first.
  mem.refused('a.example:80', { device: 'D2', tokenAgeMs: 0 });
  assert.equal(mem.isBlocked('a.example'), false, 'two devices');
  mem.refused('a.example', { device: 'D3', tokenAgeMs: 3600_000 });
  assert.equal(mem.isBlocked('a.example'), true, 'three devices with fresh tokens');
  // A single success clears the mark at once, whatever number of devices reported refusals before.
  mem.worked('a.example');
  assert.equal(mem.isBlocked('a.example'), false);

  // At three days a token weighs 0.25, so five devices add up to 1.25 and stay below the mark.
  // Twelve add up to 3, as much as three devices with fresh tokens.
  for (let i = 0; i < 5; i++) mem.refused('b.example', { device: 'O' + i, tokenAgeMs: 3 * day });
  assert.equal(mem.isBlocked('b.example'), false, 'five devices with days-old tokens');
  for (let i = 5; i < 12; i++) mem.refused('b.example', { device: 'O' + i, tokenAgeMs: 3 * day });
  assert.equal(mem.isBlocked('b.example'), true, 'twelve of them');
  // The weight falls in steps: still 1 a millisecond before a full day, 0.5 at exactly one day,
  // and 0.25 at two days and at nine.
  assert.deepEqual([0, day - 1, day, 2 * day, 9 * day].map(witnessWeight), [1, 1, 0.5, 0.25, 0.25]);
  t += 7 * 3600_000;
  assert.equal(mem.isBlocked('b.example'), false, 'forgotten after hours without refusals');
});

test('playlist rewrite keeps tags, blank lines and line ends; only http(s) addresses are wrapped', () => {
  const wrap = (u: string) => `W(${u})`;
  // Mixes what must change with what must survive byte for byte: CRLF ends, an empty line, a comma
  // in a title, a URI inside a plain comment and a data: address.
  const src = '#EXTM3U\r\n#EXT-X-TARGETDURATION:4\r\n\r\n#EXTINF:4,title, with comma\r\n../a.ts\r\n#EXT-X-KEY:METHOD=AES-128,URI="k?x=1"\r\n#comment URI="ignored"\r\ndata:text/plain,x\r\n';
  // Relative addresses resolve against the playlist's own URL before wrapping, so ../a.ts under
  // /p/q/ becomes /p/a.ts and the key becomes /p/q/k?x=1.
  assert.equal(rewritePlaylist(src, 'http://h.example/p/q/list.m3u8', wrap),
    '#EXTM3U\r\n#EXT-X-TARGETDURATION:4\r\n\r\n#EXTINF:4,title, with comma\r\nW(http://h.example/p/a.ts)\r\n#EXT-X-KEY:METHOD=AES-128,URI="W(http://h.example/p/q/k?x=1)"\r\n#comment URI="ignored"\r\ndata:text/plain,x\r\n');
  assert.equal(isHlsPlaylist('\uFEFF#EXTM3U\n#EXT-X-VERSION:3\n'), true);
  // The #EXTM3U header alone is not enough, because plain channel lists start with it too. An
  // #EXT-X- tag is what tells a stream playlist apart.
  assert.equal(isHlsPlaylist('#EXTM3U\n#EXTINF:-1 tvg-id="x",X\nhttp://a/1.ts\n'), false);
  // The flag says whether the input has ended. Undecided text gives "more" while data may still
  // come and "other" once it cannot, so the first two calls differ only in that flag. A bare #EXT
  // could still grow into the header and waits, while bytes that cannot start it are settled at
  // once.
  assert.deepEqual([judgeHead('#EXTM3U\n#EXTINF:-1,A\n', false), judgeHead('#EXTM3U\n#EXTINF:-1,A\n', true),
    judgeHead('\uFEFF#EXTM3U\n#EXT-X-VERSION:3', false), judgeHead('\x47\x40\x11\x10 binary', false), judgeHead('#EXT', false)],
  ['more', 'other', 'hls', 'other', 'more']);
});

test('streamed rewrite: any chunking gives the whole-text result, even split inside a character; bounds hold', async () => {
  const wrap = (u: string) => `W(${u})`;
  // Holds characters of two and three bytes, one CRLF among LF ends, and a last line without a
  // line end, which must still come out when the stream closes.
  const text = '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,Früh – Ёлка\nseg/ä 1.ts\r\n#EXT-X-MAP:URI="init.mp4"\nlast.ts';
  const bytes = Buffer.from(text);
  const run = async (chunks: Buffer[], maxLine = 1000, maxBytes = 1e6) => {
    const out: string[] = [];
    const rw = new PlaylistRewriter('http://h.example/p/', wrap, maxLine, maxBytes);
    // Each output chunk is decoded on its own, so a character cut between two of them would turn
    // into replacement marks and fail the comparison.
    rw.on('data', (c: Buffer) => out.push(c.toString()));
    await new Promise<void>((ok, bad) => { Readable.from(chunks).pipe(rw).on('end', ok).on('error', bad); rw.on('error', bad); });
    return out.join('');
  };
  const whole = rewritePlaylist(text, 'http://h.example/p/', wrap);
  // Size 1 cuts through each multi-byte character and between CR and LF, and the last size sends
  // everything in one chunk.
  for (const size of [1, 2, 3, 7, 64, bytes.length]) {
    const chunks: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
    assert.equal(await run(chunks), whole, `chunks of ${size}`);
  }
  // The 5000 characters have no line end, so the limit must act on the part held back and not wait
  // for a complete line.
  await assert.rejects(run([Buffer.from('#EXTM3U\n' + 'x'.repeat(5000))], 1000), /line is too long/);
  // Three copies pass a limit of two copies' length, while each single line stays well below 1000.
  await assert.rejects(run([bytes, bytes, bytes], 1000, bytes.length * 2), /too large/);
});
