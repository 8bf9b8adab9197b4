/*
 * Checks how a phone turns a scanned pairing into a lasting one with its own secret. Over HTTP,
 * the TV opens a pairing, the phone asks with a name, the TV finds the request by polling and
 * answers it, and the phone reads the outcome with the request's number and its new secret. Those
 * tests share one server and one client address, so requests left waiting count against later
 * tests. The second suite drives the stores directly with a clock moved by hand, to reach expiry
 * and idle limits.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startOperator, type Operator } from '../../support/operator';
import { openTestStore, type TestStore } from '../../support/store';
import { makeLinkStore, linkName, LINK_LIMITS } from '../../../server/src/store/remote-links';
import { makeRemoteStore, REMOTE_LIMITS } from '../../../server/src/store/remote';

type Dev = { id: string; key: string };

/**
 * Reads the pairing from the part after '#'. It splits at the last dot because encoding leaves
 * dots in an id alone: '#AB.C.xyz' gives the id 'AB.C' and the secret 'xyz'. A dot must be
 * present, or both parts come out wrong.
 */
function pairOf(url: string): { device_id: string; secret: string } {
  const h = new URL(url).hash.slice(1);
  const dot = h.lastIndexOf('.');
  return { device_id: decodeURIComponent(h.slice(0, dot)), secret: h.slice(dot + 1) };
}

describe('phones that stay paired, through the server', () => {
  let op: Operator;
  before(async () => { op = await startOperator(); });
  after(() => op.close());

  const tv = (d: Dev, extra: Record<string, unknown> = {}) => ({ device_id: d.id, device_key: d.key, ...extra });
  // Plays both sides of a scan. `after` is the TV's place in its command queue at opening, so a
  // poll from there shows what was sent since.
  const scan = async (d: Dev) => {
    const o = await op.post('/api/remote/open', tv(d));
    return { pair: pairOf(o.body.url), after: o.body.after as number };
  };
  // Does not move the place forward; the same `after` can be polled again.
  const cmds = async (d: Dev, after: number) => (await op.post('/api/remote/poll', tv(d, { after }))).body.cmds as Array<Record<string, any>>;
  // The phone's side: it has no device key and shows the secret it was given when it asked.
  const state = async (d: Dev, n: string, secret: string) =>
    (await op.post('/api/remote/linked', { device_id: d.id, n, secret })).body.state;

  test('the TV is asked with the phone\'s name; allowed, the phone\'s own secret drives the TV, and is listed and removable there', async () => {
    const d = await op.device();
    const { pair, after } = await scan(d);
    // The control character and the line break count as spaces, runs of spaces shrink to one and
    // the ends are trimmed, which gives 'Anna s phone'.
    const ask = await op.post('/api/remote/link', { ...pair, name: '  Anna\u0007s\n phone ' });
    assert.equal(ask.status, 200);
    const { n, secret } = ask.body;
    assert.notEqual(secret, pair.secret);
    // The exact comparison also shows that the TV is sent the number and name, but not the phone's
    // secret.
    assert.deepEqual((await cmds(d, after)).map((c) => c.link), [{ n, name: 'Anna s phone' }]);
    assert.equal(await state(d, n, secret), 'wait');
    // the waiting secret is no pairing yet
    assert.equal((await op.post('/api/remote/send', { device_id: d.id, secret, k: 'ok' })).status, 401);
    // A wrong key must not use the request up: the right key still answers it on the next line.
    assert.equal((await op.post('/api/remote/link/answer', { device_id: d.id, device_key: 'WRONG', n, allow: true })).status, 401);
    const yes = await op.post('/api/remote/link/answer', tv(d, { n, allow: true }));
    assert.equal(yes.status, 200);
    assert.deepEqual(yes.body.links.map((l: { name: string }) => l.name), ['Anna s phone']);
    assert.equal(await state(d, n, secret), 'allowed');
    assert.equal((await op.post('/api/remote/link/answer', tv(d, { n, allow: true }))).status, 410, 'answered once');
    assert.equal((await op.post('/api/remote/send', { device_id: d.id, secret, k: 'ok' })).status, 200);
    assert.equal((await op.post('/api/remote/status', { device_id: d.id, secret })).status, 200);
    // another TV does not know it
    const other = await op.device();
    assert.equal((await op.post('/api/remote/send', { device_id: other.id, secret, k: 'ok' })).status, 401);
    const listed = (await op.post('/api/remote/open', tv(d))).body.links;
    assert.equal(listed.length, 1);
    assert.equal(JSON.stringify(listed).includes(secret), false, 'the list never shows a secret');
    // Removal goes by the id from the list, since the TV never learns the secret.
    const gone = await op.post('/api/remote/links/remove', tv(d, { id: listed[0].id }));
    assert.deepEqual(gone.body.links, []);
    assert.equal((await op.post('/api/remote/send', { device_id: d.id, secret, k: 'ok' })).status, 401);
    assert.equal(await state(d, n, secret), 'removed');
  });

  test('a refused request says so, a wrong secret reads nothing, and asking needs a live pairing and a name', async () => {
    const d = await op.device();
    const { pair } = await scan(d);
    const { n, secret } = (await op.post('/api/remote/link', { ...pair, name: 'Guest' })).body;
    // Asked while the request is still waiting: a wrong secret gets 'expired', which does not
    // reveal that the request exists.
    assert.equal(await state(d, n, 'B'.repeat(32)), 'expired');
    assert.equal((await op.post('/api/remote/link/answer', tv(d, { n, allow: false }))).status, 200);
    assert.equal(await state(d, n, secret), 'refused');
    assert.equal((await op.post('/api/remote/send', { device_id: d.id, secret, k: 'ok' })).status, 401);
    // Control characters clean up to nothing, so the second case fails like a missing name. The
    // third has a good name, so its 401 comes from the pairing.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['no name', { ...pair }, 400],
      ['only control characters', { ...pair, name: '\u0001\u0002' }, 400],
      ['a made-up pairing', { device_id: d.id, secret: 'C'.repeat(24), name: 'X' }, 401],
    ];
    for (const [why, b, status] of cases) assert.equal((await op.post('/api/remote/link', b)).status, status, why);
    const fr = await op.post('/api/remote/link?lang=it', { ...pair });
    assert.match(fr.body.detail, /nome/);
  });

  test('a TV that was not listening is not asked about a request already answered', async () => {
    const d = await op.device();
    const { pair, after } = await scan(d);
    const kept = await op.post('/api/remote/link', { ...pair, name: 'Still waiting' });
    const done = await op.post('/api/remote/link', { ...pair, name: 'Answered' });
    await op.post('/api/remote/link/answer', tv(d, { n: done.body.n, allow: false }));
    // Both requests were made before this first poll, from the place at opening. Just the open one
    // comes back, so answering also withdraws the question from the queue.
    assert.deepEqual((await cmds(d, after)).map((c) => c.link), [{ n: kept.body.n, name: 'Still waiting' }]);
    // Answered to free its place: a request left waiting would use up part of this address's
    // allowance in the next test.
    await op.post('/api/remote/link/answer', tv(d, { n: kept.body.n, allow: false }));
  });

  test('waiting requests are bounded per TV and per address; answering one makes room', async () => {
    const a = await op.device();
    const b = await op.device();
    const pa = (await scan(a)).pair;
    const pb = (await scan(b)).pair;
    const asks = [];
    for (let i = 0; i < LINK_LIMITS.asksPerDevice; i++) asks.push(await op.post('/api/remote/link', { ...pa, name: 'P' + i }));
    assert.deepEqual(asks.map((r) => r.status), asks.map(() => 200));
    const more = await op.post('/api/remote/link', { ...pa, name: 'one too many' });
    assert.equal(more.status, 429);
    assert.match(more.body.detail, /waiting on the TV/);
    // The second TV has nothing waiting, so this refusal can come only from the count per address.
    assert.equal((await op.post('/api/remote/link', { ...pb, name: 'same address' })).status, 429, 'one address cannot ask every TV');
    // A refusal frees a place as well as a permission would, and it counts for the address, so the
    // other TV can be asked.
    await op.post('/api/remote/link/answer', tv(a, { n: asks[0].body.n, allow: false }));
    assert.equal((await op.post('/api/remote/link', { ...pb, name: 'now' })).status, 200);
  });
});

describe('the pairing store', () => {
  let store: TestStore;
  before(async () => { store = await openTestStore(); });
  after(() => store.close());

  test('requests expire unanswered; pairings per TV are bounded; an unused pairing ends', async () => {
    // Both stores read this variable through a function, so changing it moves time for both at
    // once.
    let t = 5_000_000;
    // Two pairings but five requests, so that 'full' below comes from the bound on pairings and
    // not from waiting requests.
    const lim = { ...LINK_LIMITS, perDevice: 2, asksPerDevice: 5, asksPerAddress: 5 };
    const s = makeLinkStore(store.sql, () => t, lim);
    const q = makeRemoteStore(store.sql, () => t, { ...REMOTE_LIMITS, burst: 1000 });
    // Taken before the push, so the later poll would return the command if it were still valid.
    const from = await q.cursor('E');
    const late = await s.ask('E', 'late', '10.0.0.1');
    assert.ok(typeof late === 'object');
    await q.push('E', { link: { n: late.n, name: 'late' } });
    // Exactly the limit, not one past it: a request made at 5,000,000 has already expired at
    // 5,000,000 + askMs.
    t += lim.askMs;
    assert.equal(await s.answered('E', late.n, late.secret), 'expired');
    assert.equal(await s.answer('E', late.n, true), 'gone', 'too late to allow');
    assert.deepEqual((await q.poll('E', from)).cmds, [], 'an expired request is no longer asked on the TV');
    const made: string[] = [];
    for (const name of ['one', 'two']) {
      const r = await s.ask('E', name, '10.0.0.1');
      assert.ok(typeof r === 'object');
      assert.equal(await s.answer('E', r.n, true), 'ok');
      made.push(r.secret);
    }
    assert.equal(await s.ask('E', 'three', '10.0.0.1'), 'full');
    assert.deepEqual((await s.list('E')).map((l) => l.name).sort(), ['one', 'two']);
    // Both pairings date from the same moment T. The first is used at T + idleMs - 1, which renews
    // it. Two steps later the second has been idle for idleMs + 1 and ends, while the first was
    // used 2 ms ago and stays listed.
    t += lim.idleMs - 1;
    assert.equal(await s.check('E', made[0]), true, 'use keeps it');
    t += 2;
    assert.equal(await s.check('E', made[1]), false, 'unused for the longest idle time');
    assert.deepEqual((await s.list('E')).map((l) => l.name), ['one']);
  });

  test('names as the TV shows them', () => {
    // Cleaning replaces control characters and the line separator with a space, and a value that
    // is not text gives an empty name. The cut at 40 counts whole characters: 40 emoji are 80
    // UTF-16 units, so cutting by units would leave 20.
    const cases: Array<[unknown, string]> = [
      ['  Kitchen   tablet ', 'Kitchen tablet'],
      ['a\u0000b\u2028c', 'a b c'],
      [42, ''],
      ['😀'.repeat(50), '😀'.repeat(40)],
    ];
    for (const [v, want] of cases) assert.equal(linkName(v), want, String(v));
  });
});
