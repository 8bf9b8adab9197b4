// The per-address limits against clients that hold many addresses: an IPv6
// household's whole prefix, IPv4 written as IPv6, guesses sent all at once,
// and a phone page left open with an old code next to its TV. The server runs
// behind a trusted proxy here, so each request names its client address.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startOperator, type Operator } from '../../support/operator';
import { addressKey } from '../../../server/src/http/limits';

/**
 * `body` holds the parsed JSON when the reply parses, and otherwise the raw text, so a test can
 * still print or compare an answer that is not JSON.
 */
type Answer = { status: number; body: any };

/**
 * The method follows from the body: none gives a GET, anything else, even null, a POST with a JSON
 * content type. `from` becomes the forwarded address the limits count under. `headers` is spread
 * last, so a caller's value replaces a default of the same name.
 */
async function call(op: Operator, path: string, from: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const r = await fetch(op.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-forwarded-for': from, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read once, so it is taken as text first; going straight to `r.json()`
  // would lose the text when parsing fails.
  const text = await r.text();
  let parsed: unknown = text;
  try { parsed = JSON.parse(text); } catch { /* not JSON */ }
  return { status: r.status, body: parsed };
}

const count = (answers: Answer[], status: number) => answers.filter((a) => a.status === status).length;
/** `n` addresses of one IPv6 /64, each written its own way. */
const household = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 ? `2001:db8:5:6:${i.toString(16)}::1` : `2001:0db8:0005:0006:0000:0000:0000:${(i + 1).toString(16)}`));
/**
 * Null id and key ask for a device to be made, so each post of this body draws on the
 * `deviceInitsPerHour` allowance of its address.
 */
const newDevice = { device_id: null, device_key: null, device_model: 'TV', hw_id: null };
const basic = (password: string) => ({ authorization: 'Basic ' + Buffer.from('operator:' + password).toString('base64') });

describe('the key an address counts under', () => {
  test('parsed, not read as text', () => {
    // Each row is the address, the prefix length and the expected key. `::FFFF:c633:6407` is IPv4
    // in hex: c6 33 64 07 is 198 51 100 7. A /56 keeps the first three groups and the high byte of
    // the fourth; in 0006 that byte is 00, so the group becomes 0. IPv4 keys carry no prefix
    // length, and text that is no address is its own key.
    const cases: Array<[string, number, string]> = [
      ['198.51.100.7', 64, '198.51.100.7'],
      ['::ffff:198.51.100.7', 64, '198.51.100.7'],
      ['::FFFF:c633:6407', 64, '198.51.100.7'],
      ['2001:db8:5:6::1', 64, '2001:db8:5:6:0:0:0:0/64'],
      ['2001:0DB8:0005:0006:ffff:0:0:9', 64, '2001:db8:5:6:0:0:0:0/64'],
      ['[2001:db8:5:6::1]', 64, '2001:db8:5:6:0:0:0:0/64'],
      ['fe80::1%eth0', 64, 'fe80:0:0:0:0:0:0:0/64'],
      ['2001:db8:5:6::1', 56, '2001:db8:5:0:0:0:0:0/56'],
      ['2001:db8:5:6:7:8:9:a', 128, '2001:db8:5:6:7:8:9:a/128'],
      ['not an address', 64, 'not an address'],
    ];
    for (const [addr, bits, key] of cases) assert.equal(addressKey(addr, bits), key, `${addr} /${bits}`);
  });
});

describe('an IPv6 /64 is one address to every limit', () => {
  let op: Operator;
  before(async () => {
    op = await startOperator({ trustProxy: true, deviceInitsPerHour: 30, keyFailuresPerHour: 60, operatorPassword: 'right horse battery' });
  });
  after(() => op.close());

  test('50 addresses of one /64, all at once: 60 password guesses and 30 new devices, as for one address', async () => {
    const from = household(50);
    // 50 addresses with 3 guesses each make 150 requests in flight together. A limiter that looked
    // at the count, awaited the comparison and recorded the failure afterwards would let more than
    // 60 through, so the exact 60 below also tests that order.
    const guesses = await Promise.all(from.flatMap((a) => [1, 2, 3].map((i) => call(op, '/api/operator/reports', a, undefined, basic('guess ' + i)))));
    assert.equal(count(guesses, 401), 60, 'wrong passwords answered as wrong');
    assert.equal(count(guesses, 429), 150 - 60, 'the rest refused before any comparison');
    assert.ok(guesses.filter((g) => g.status === 429).every((g) => /Too many attempts/.test(g.body.detail)));
    // even the right password waits now, from any address of the prefix
    assert.equal((await call(op, '/api/operator/reports', '2001:db8:5:6:ffff::9', undefined, basic('right horse battery'))).status, 429);

    // The password allowance of this prefix is spent by now, yet 30 of these 50 succeed: new
    // devices are counted apart from failed passwords.
    const made = await Promise.all(from.map((a) => call(op, '/api/auth/device-init', a, newDevice)));
    assert.equal(count(made, 200), 30);
    assert.equal(count(made, 429), 20);
  });

  test('another /64 of the same /48, and IPv4, count on their own; IPv4 written as IPv6 is that IPv4 address', async () => {
    // The fourth group is 7 here and 6 in `household`, so the /64 keys differ although the first
    // 48 bits agree. The server is the one the test above used, and an address under 5:6 would
    // still be refused.
    assert.equal((await call(op, '/api/auth/device-init', '2001:db8:5:7::1', newDevice)).status, 200);
    // Each spelling is used 16 times. Counted apart, both would stay under 30 and all 32 would
    // pass; counted together, two are refused.
    const v4 = await Promise.all(Array.from({ length: 32 }, (_, i) => call(op, '/api/auth/device-init', i % 2 ? '198.51.100.7' : '::ffff:198.51.100.7', newDevice)));
    assert.equal(count(v4, 200), 30, 'the two spellings share one allowance');
    assert.equal((await call(op, '/api/auth/device-init', '198.51.100.8', newDevice)).status, 200, 'the next IPv4 address has its own');
  });
});

describe('TULVO_IPV6_PREFIX', () => {
  let op: Operator;
  // With the limit at 2, the four addresses of one /64 used below tell the settings apart: a /64
  // key would refuse the third, a /128 key gives each its own count.
  before(async () => { op = await startOperator({ trustProxy: true, deviceInitsPerHour: 2, ipv6Prefix: 128 }); });
  after(() => op.close());

  test('128 counts every IPv6 address alone', async () => {
    const made = await Promise.all(household(4).map((a) => call(op, '/api/auth/device-init', a, newDevice)));
    assert.deepEqual(made.map((m) => m.status), [200, 200, 200, 200]);
  });
});

describe('a phone remote with a stale secret beside its TV', () => {
  let op: Operator;
  // The TV and the phone both call from this address, so a budget kept per address alone would be
  // shared by them.
  const home = '203.0.113.20';
  before(async () => { op = await startOperator({ trustProxy: true, keyFailuresPerHour: 60 }); });
  after(() => op.close());

  test('stale presses get their own budget: the TV on the same address keeps working, and a new code works at once', async () => {
    const tv = (await call(op, '/api/auth/device-init', home, newDevice)).body;
    // The pairing link carries `id.secret` after the `#`. The cut is at the last dot, because URL
    // encoding leaves dots in an id as they are; the secret itself must therefore contain none.
    const pairOf = (url: string) => {
      const h = new URL(url).hash.slice(1);
      const dot = h.lastIndexOf('.');
      return { device_id: decodeURIComponent(h.slice(0, dot)), secret: h.slice(dot + 1) };
    };
    const first = pairOf((await call(op, '/api/remote/open', home, { device_id: tv.device_id, device_key: tv.device_key })).body.url);
    // three more openings push the first pairing out: the page holding it is stale
    for (let i = 0; i < 3; i++) await call(op, '/api/remote/open', home, { device_id: tv.device_id, device_key: tv.device_key });
    const presses: Answer[] = [];
    // Sent one after another, not together, because the check on `slice(60)` needs the refusals to
    // be the last two: presses 1 to 60 get 401, 61 and 62 get 429.
    for (let i = 0; i < 62; i++) presses.push(await call(op, '/api/remote/send', home, { ...first, k: 'ok' }));
    assert.equal(count(presses, 401), 60);
    assert.deepEqual(presses.slice(60).map((p) => p.status), [429, 429], 'the stale page is slowed down');

    // The next three calls prove the TV's own key from the address whose stale-press budget has
    // just run out. Were those presses booked as wrong device keys, the 60 allowed would be gone
    // and these would answer 429.
    const again = await call(op, '/api/auth/device-init', home, { device_id: tv.device_id, device_key: tv.device_key, device_model: 'TV', hw_id: null });
    assert.equal(again.status, 200, 'device-init with the key');
    assert.equal(again.body.device_id, tv.device_id);
    assert.equal((await call(op, '/api/auth/stream-token', home, { device_id: tv.device_id, device_key: tv.device_key })).status, 200, 'stream token');
    assert.equal((await call(op, '/api/playlists/portal/list', home, { device_id: tv.device_id, device_key: tv.device_key })).status, 200, 'playlist list');

    const fresh = pairOf((await call(op, '/api/remote/open', home, { device_id: tv.device_id, device_key: tv.device_key })).body.url);
    const ok = await call(op, '/api/remote/send', home, { ...fresh, k: 'left' });
    assert.equal(ok.status, 200, 'the code scanned again works: ' + JSON.stringify(ok.body));
    // The good press just before does not refill the budget of the stale secret: it is still
    // refused.
    assert.equal((await call(op, '/api/remote/send', home, { ...first, k: 'ok' })).status, 429, 'one more stale press');
    assert.equal((await call(op, '/api/auth/stream-token', home, { device_id: tv.device_id, device_key: tv.device_key })).status, 200, 'does not lock the TV again');
  });

  test('wrong device keys from the address still meet their allowance', async () => {
    // An address no other test here uses, so its count starts at zero: of 70 guesses 60 are
    // answered as wrong and 10 are refused.
    const guesses = await Promise.all(Array.from({ length: 70 }, () => call(op, '/api/auth/stream-token', '203.0.113.21', { device_id: 'NOSUCH', device_key: 'x' })));
    assert.equal(count(guesses, 401), 60);
    assert.equal(count(guesses, 429), 10);
  });
});
