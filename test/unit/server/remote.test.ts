import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startOperator, type Operator } from '../../support/operator';
import { makeRemoteStore, REMOTE_LIMITS } from '../../../server/src/store/remote';
import { HOLD_LIMITS, makeRemoteHub } from '../../../server/src/api/remote-hold';
import http from 'node:http';
import { openTestStore, type TestStore } from '../../support/store';

type Dev = { id: string; key: string; token: string };

/** The device id and secret of a remote address (they ride in its fragment). */
function pairOf(url: string): { device_id: string; secret: string } {
  const h = new URL(url).hash.slice(1);
  // Splitting at the last dot lets the id contain dots itself: `tv.1.abc` gives `tv.1` and `abc`.
  // This relies on the secret having none.
  const dot = h.lastIndexOf('.');
  return { device_id: decodeURIComponent(h.slice(0, dot)), secret: h.slice(dot + 1) };
}

describe('phone remote through the server', () => {
  let op: Operator;
  const logged: string[] = [];
  before(async () => {
    op = await startOperator();
    // Both methods write into one array from here on, which the log test searches as a whole.
    op.services.log.info = (m: string) => { logged.push(m); };
    op.services.log.warn = (m: string) => { logged.push(m); };
  });
  after(() => op.close());

  const open = (d: Dev) => op.post('/api/remote/open', { device_id: d.id, device_key: d.key });
  // Inside this helper `after` is the cursor and hides the imported hook of the same name.
  const poll = (d: Dev, after: number) => op.post('/api/remote/poll', { device_id: d.id, device_key: d.key, after });
  const send = (pair: Record<string, unknown>, cmd: Record<string, unknown>) => op.post('/api/remote/send', { ...pair, ...cmd });

  test('open answers a PNG QR of the remote page and the cursor; the secret is in the fragment only', async () => {
    const d = await op.device();
    assert.equal((await op.post('/api/remote/open', { device_id: d.id, device_key: 'WRONG-KEY' })).status, 401);
    const r = await open(d);
    assert.equal(r.status, 200);
    assert.match(r.body.qr, /^data:image\/png;base64,/);
    const u = new URL(r.body.url);
    assert.equal(u.pathname, '/remote/');
    // Browsers do not send the fragment with a request, so a secret kept there stays out of the
    // request address; in the query it would be part of it.
    assert.equal(u.search, '');
    assert.equal(pairOf(r.body.url).device_id, d.id);
    assert.equal(typeof r.body.after, 'number');
  });

  test('commands arrive in order, are answered again after a lost poll, and never twice after the cursor moves', async () => {
    const d = await op.device();
    const o = await open(d);
    const pair = pairOf(o.body.url);
    for (const k of ['up', 'ok', 'back']) assert.equal((await send(pair, { k })).status, 200);
    // The padding is removed on the way: the TV gets `Matrix`.
    assert.equal((await send(pair, { text: '  Matrix  ' })).status, 200);
    const first = await poll(d, o.body.after);
    assert.deepEqual(first.body.cmds, [{ k: 'up' }, { k: 'ok' }, { k: 'back' }, { text: 'Matrix' }]);
    // that answer never reached the TV: the same cursor gets the same commands
    const again = await poll(d, o.body.after);
    // The whole body is compared, so the returned cursor must be the same too. Reading does not
    // use commands up; polling with a later cursor is what leaves them behind.
    assert.deepEqual(again.body, first.body);
    await send(pair, { k: 'down' });
    const next = await poll(d, first.body.after);
    assert.deepEqual(next.body.cmds, [{ k: 'down' }]);
    assert.deepEqual((await poll(d, next.body.after)).body.cmds, []);
    // a reopened dialog starts after everything already read, and before what came while the TV was not listening
    await send(pair, { k: 'info' });
    const re = await open(d);
    assert.equal(re.body.after, next.body.after);
    assert.deepEqual((await poll(d, re.body.after)).body.cmds, [{ k: 'info' }]);
  });

  test('a stale, foreign or pushed-out secret is refused, and a refusal queues nothing', async () => {
    const a = await op.device();
    const b = await op.device();
    const pa = pairOf((await open(a)).body.url);
    const pb = pairOf((await open(b)).body.url);
    const cases: Array<[string, Record<string, unknown>]> = [
      ['made up', { device_id: a.id, secret: 'A'.repeat(24) }],
      ['another TV\'s secret', { device_id: a.id, secret: pb.secret }],
      ['no secret', { device_id: a.id }],
      ['the device key instead', { device_id: a.id, secret: a.key }],
    ];
    for (const [why, pair] of cases) {
      const r = await send(pair, { k: 'ok' });
      assert.equal(r.status, 401, why);
      assert.match(r.body.detail, /Scan the code/);
    }
    // opening again keeps the phones paired before, up to three
    for (let i = 0; i < REMOTE_LIMITS.pairsPerDevice - 1; i++) await open(a);
    assert.equal((await send(pa, { k: 'left' })).status, 200);
    await open(a);
    assert.equal((await send(pa, { k: 'left' })).status, 401, 'the oldest pairing was replaced');
    // Reading from 0 would show anything queued for this TV. Only the one accepted `left` is
    // there, so neither the refused `ok` commands nor the second `left` got in.
    assert.deepEqual((await poll(a, 0)).body.cmds, [{ k: 'left' }]);
  });

  test('unknown commands and bad texts are refused in the phone\'s language', async () => {
    const d = await op.device();
    const pair = pairOf((await open(d)).body.url);
    // Covers an unknown key, wrong types, a command with neither field, an empty text, one of 101
    // characters and one with a control character.
    const bad: Array<Record<string, unknown>> = [{ k: 'reboot' }, { k: 5 }, {}, { text: '' }, { text: 'x'.repeat(101) }, { text: 'a\u0000b' }, { text: 7 }];
    for (const cmd of bad) assert.equal((await send(pair, cmd)).status, 400, JSON.stringify(cmd));
    const r = await fetch(op.url + '/api/remote/send?lang=it', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...pair, k: 'reboot' }) });
    assert.match((await r.json()).detail, /tasto/);
  });

  test('the sending endpoint is rate-limited per TV and bounded in size', async () => {
    const d = await op.device();
    const pair = pairOf((await open(d)).body.url);
    const codes: number[] = [];
    // Ten more than the burst are sent, but just one 429 is required, which leaves room for some
    // allowance coming back while the loop runs.
    for (let i = 0; i < REMOTE_LIMITS.burst + 10; i++) codes.push((await send(pair, { k: 'right' })).status);
    assert.ok(codes.slice(0, REMOTE_LIMITS.burst).every((c) => c === 200), codes.join());
    assert.ok(codes.includes(429), codes.join());
    const big = await send(pair, { text: 'x', pad: 'y'.repeat(4000) });
    // The burst has just been spent, yet the answer expected is 413 and not 429.
    assert.equal(big.status, 413);
  });

  test('what the TV shows reaches its phones, checked and cut to size; a wrong pairing reads nothing', async () => {
    const d = await op.device();
    const pair = pairOf((await open(d)).body.url);
    const status = (p: Record<string, unknown>) => op.post('/api/remote/status', p);
    assert.equal((await status(pair)).body.state, null, 'nothing said yet');
    const cases: Array<[unknown, unknown]> = [
      [{ kind: 'movie', name: 'Film\u0000 One', prog: '', pos: 61.4, dur: 5400, paused: true, extra: 'x' },
        { kind: 'movie', name: 'Film One', prog: '', pos: 61, dur: 5400, paused: true }],
      [{ kind: 'live', name: 'N'.repeat(500), prog: 'News', pos: -3, dur: 'long' }, { kind: 'live', name: 'N'.repeat(200), prog: 'News', pos: 0, dur: 0, paused: false }],
      [{ kind: 'script', name: 'x' }, null],
      [null, null],
    ];
    for (const [sent, seen] of cases) {
      assert.equal((await op.post('/api/remote/state', { device_id: d.id, device_key: d.key, state: sent })).status, 200);
      const r = await status(pair);
      assert.equal(r.status, 200);
      assert.deepEqual(r.body.state, seen, JSON.stringify(sent));
      assert.ok(r.body.at > 0 && r.body.now >= r.body.at);
    }
    assert.equal((await op.post('/api/remote/state', { device_id: d.id, device_key: 'WRONG', state: { kind: 'live' } })).status, 401);
    assert.equal((await status({ device_id: d.id, secret: 'B'.repeat(24) })).status, 401);
  });

  test('a phone\'s look at the TV\'s lists goes through the TV\'s queue and comes back checked; a chosen item is a play command', async () => {
    const d = await op.device();
    const o = await open(d);
    const pair = pairOf(o.body.url);
    const ask = await op.post('/api/remote/ask', { ...pair, what: 'search', q: 'Matrix' });
    assert.equal(ask.status, 200);
    assert.match(ask.body.n, /^[0-9a-f]{12}$/);
    assert.deepEqual((await poll(d, o.body.after)).body.cmds, [{ ask: { n: ask.body.n, what: 'search', q: 'Matrix' } }]);
    const answered = (n: string) => op.post('/api/remote/answered', { ...pair, n });
    assert.deepEqual((await answered(ask.body.n)).body, { ready: false, items: [] }, 'not answered yet');
    const items = [
      { kind: 'movie', id: 7, name: 'The Matrix', sub: '1999', extra: 'x' },
      { kind: 'script', id: '1', name: 'bad' },
      { kind: 'live', id: '', name: 'no id' },
      { kind: 'series', id: 's'.repeat(100), name: 'N'.repeat(300) },
    ];
    assert.equal((await op.post('/api/remote/answer', { device_id: d.id, device_key: d.key, n: ask.body.n, items })).status, 200);
    assert.deepEqual((await answered(ask.body.n)).body, { ready: true, items: [
      { kind: 'movie', id: '7', name: 'The Matrix', sub: '1999' }, { kind: 'series', id: 's'.repeat(64), name: 'N'.repeat(200), sub: '' },
    ] });
    assert.equal((await answered('0'.repeat(12))).body.ready, false, 'another look\'s number reads nothing');
    assert.equal((await op.post('/api/remote/answer', { device_id: d.id, device_key: 'WRONG', n: ask.body.n, items })).status, 401);
    for (const bad of [{ what: 'files' }, { what: 'search', q: '' }, { what: 'search', q: 'a\u0001' }]) {
      assert.equal((await op.post('/api/remote/ask', { ...pair, ...bad })).status, 400, JSON.stringify(bad));
    }
    assert.equal((await op.post('/api/remote/ask', { device_id: d.id, secret: 'C'.repeat(24), what: 'favs' })).status, 401);

    const cursor = (await poll(d, o.body.after)).body.after;
    assert.equal((await send(pair, { play: { kind: 'movie', id: 7 } })).status, 200);
    for (const play of [{ kind: 'file', id: '1' }, { kind: 'live' }, 'x', { kind: 'live', id: 'a\u0000' }]) assert.equal((await send(pair, { play })).status, 400, JSON.stringify(play));
    assert.deepEqual((await poll(d, cursor)).body.cmds, [{ play: { kind: 'movie', id: '7' } }]);
  });

  test('volume and number keys are commands the TV knows', async () => {
    const d = await op.device();
    const o = await open(d);
    const pair = pairOf(o.body.url);
    for (const k of ['volup', 'voldown', 'mute', '0', '7']) assert.equal((await send(pair, { k })).status, 200, k);
    assert.deepEqual((await poll(d, o.body.after)).body.cmds.map((c: { k: string }) => c.k), ['volup', 'voldown', 'mute', '0', '7']);
  });

  test('no secret, key or token reaches the log', async () => {
    const d = await op.device();
    const r = await open(d);
    const pair = pairOf(r.body.url);
    await send(pair, { k: 'ok' });
    // The refused secret contains the real one, so logging the rejected value would also fail the
    // check below.
    await send({ device_id: d.id, secret: pair.secret + 'x' }, { k: 'ok' });
    await poll(d, 0);
    const text = logged.join('\n');
    for (const s of [pair.secret, d.key, d.token]) assert.ok(!text.includes(s), 'log holds ' + s);
  });

  test('the remote page is a plain page: our own script file only, in the phone\'s language and direction', async () => {
    const en = await fetch(op.url + '/remote/');
    const html = await en.text();
    assert.match(en.headers.get('content-security-policy') || '', /script-src 'self'/);
    assert.deepEqual([...html.matchAll(/<script[^>]*>/g)].map((m) => m[0]), ['<script src="/remote/remote.js">', '<script src="/remote/keep.js">', '<script src="/remote/watch.js">']);
    assert.match(html, /<html lang="en" dir="ltr">/);
    const ar = await (await fetch(op.url + '/remote/', { headers: { 'accept-language': 'ar-EG,ar;q=0.9' } })).text();
    assert.match(ar, /<html lang="ar" dir="rtl">/);
    assert.match(ar, /ابحث على التلفاز/);
    for (const file of ['remote.js', 'keep.js', 'watch.js']) {
      const js = await fetch(op.url + '/remote/' + file);
      assert.equal(js.status, 200, file);
      assert.doesNotMatch(await js.text(), /innerHTML/, file);
    }
  });
});

describe('a held wait for commands', () => {
  let op: Operator;
  let b: Operator | null = null;
  const saved = { ...HOLD_LIMITS };
  before(async () => { op = await startOperator(); });
  after(async () => { Object.assign(HOLD_LIMITS, saved); await b?.close(); await op.close(); });

  const open = async (o: Operator, d: Dev) => {
    const r = await o.post('/api/remote/open', { device_id: d.id, device_key: d.key });
    return { after: r.body.after as number, ...pairOf(r.body.url) };
  };
  /** A wait on a raw request: its answer text as it arrives, and a way to leave. */
  function wait(o: Operator, d: Dev, after: number) {
    let text = '';
    let status = 0;
    const data = JSON.stringify({ device_id: d.id, device_key: d.key, after });
    const req = http.request(o.url + '/api/remote/wait', { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } });
    const done = new Promise<{ status: number; body: any; text: string }>((ok, bad) => {
      req.on('response', (res) => {
        status = res.statusCode || 0;
        res.setEncoding('utf8');
        res.on('data', (c) => { text += c; });
        res.on('end', () => ok({ status, body: JSON.parse(text), text }));
      });
      req.on('error', bad);
    });
    req.end(data);
    done.catch(() => { /* a wait the test left */ });
    return { done, text: () => text, status: () => status, leave: () => req.destroy() };
  }
  const held = (id: string) => op.services.counts.local!.opened('remote.hold|' + id);
  const until = async (f: () => boolean, what: string) => {
    const end = Date.now() + 5000;
    while (!f()) {
      assert.ok(Date.now() < end, what);
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  test('answers at once with what is queued, else the moment a press arrives, else empty when the hold ends', async () => {
    const d = await op.device();
    const p = await open(op, d);
    await op.post('/api/remote/send', { device_id: p.device_id, secret: p.secret, k: 'up' });
    const first = await wait(op, d, p.after).done;
    assert.deepEqual(first.body.cmds, [{ k: 'up' }]);

    const w = wait(op, d, first.body.after);
    await until(() => held(d.id) === 1, 'the wait is held');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(w.text(), '', 'nothing answered before the press');
    assert.equal((await op.post('/api/remote/send', { device_id: p.device_id, secret: p.secret, text: 'News' })).status, 200);
    const got = await w.done;
    assert.equal(got.status, 200);
    assert.deepEqual(got.body.cmds, [{ text: 'News' }]);
    assert.equal(held(d.id), 0, 'released once answered');

    HOLD_LIMITS.holdMs = 150;
    HOLD_LIMITS.heartbeatMs = 40;
    try {
      const empty = await wait(op, d, got.body.after).done;
      assert.deepEqual(empty.body, { after: got.body.after, cmds: [] });
      assert.match(empty.text, /^ +\{/, 'spaces kept the connection alive before the answer');
    } finally { Object.assign(HOLD_LIMITS, saved); }
  });

  test('bounded per device and per address, refused in the TV\'s language; a TV that leaves frees its place', async () => {
    const d = await op.device();
    const p = await open(op, d);
    const ws = [wait(op, d, p.after), wait(op, d, p.after)];
    await until(() => held(d.id) === 2, 'two waits held');
    const third = await op.post('/api/remote/wait', { device_id: d.id, device_key: d.key, after: p.after });
    assert.equal(third.status, 429);
    assert.match(third.body.detail, /asks again on its own/);
    assert.equal((await op.post('/api/remote/wait', { device_id: d.id, device_key: 'WRONG', after: 0 })).status, 401);
    for (const w of ws) w.leave();
    await until(() => held(d.id) === 0, 'the places are freed when the TV leaves');

    HOLD_LIMITS.perAddress = 1;
    try {
      const other = await op.device();
      const w = wait(op, d, p.after);
      await until(() => held(d.id) === 1, 'held');
      assert.equal((await op.post('/api/remote/wait', { device_id: other.id, device_key: other.key, after: 0 })).status, 429, 'one address, another TV');
      w.leave();
    } finally { Object.assign(HOLD_LIMITS, saved); }
  });

  test('a press through another instance on the store answers the wait held here', async () => {
    b = await startOperator({ databaseUrl: (op.services.settings as { databaseUrl: string }).databaseUrl, dataDir: op.dataDir,
      secretKey: op.services.settings.secretKey });
    const d = await op.device();
    const p = await open(op, d);
    const w = wait(op, d, p.after);
    await until(() => held(d.id) === 1, 'held');
    assert.equal((await b.post('/api/remote/send', { device_id: p.device_id, secret: p.secret, k: 'ok' })).status, 200);
    assert.deepEqual((await w.done).body.cmds, [{ k: 'ok' }]);
  });
});

describe('the hub of held waits', () => {
  test('a press in another worker arrives as news; a hold woken before it waits settles at once; releasing stops the looks', async () => {
    const listeners: Array<(n: { tulvo: 'remote-news'; device: string }) => void> = [];
    const sent: unknown[] = [];
    let looks = 0;
    const hub = makeRemoteHub(async (ids) => { looks++; return new Map(ids.map((id) => [id, 1])); },
      { send: (n) => sent.push(n), listen: (f) => listeners.push(f) }, { ...HOLD_LIMITS, crossMs: 5 });
    const h = hub.hold('TV1');
    h.seen = 1;
    const t0 = Date.now();
    const settled = h.until(10_000);
    listeners[0]({ tulvo: 'remote-news', device: 'TV1' });
    await settled;
    assert.ok(Date.now() - t0 < 5000);
    h.release();
    const early = hub.hold('TV2');
    hub.pushed('TV2');
    assert.deepEqual(sent, [{ tulvo: 'remote-news', device: 'TV2' }]);
    await early.until(10_000);
    early.release();
    assert.equal(hub.size(), 0);
    const n = looks;
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(looks, n, 'no looks while nothing is held');
  });
});

describe('the remote queue in the store', () => {
  let store: TestStore;
  before(async () => { store = await openTestStore(); });
  after(() => store.close());

  test('bounded in length and age; pairings end when idle or old', async () => {
    let t = 1_000_000;
    // The queue is cut to five to make it overflow quickly, and the burst raised so that the
    // pushes are not held back by the rate limit.
    const lim = { ...REMOTE_LIMITS, queueMax: 5, burst: 1000 };
    // The store reads the time through this function, so raising `t` moves its clock without
    // waiting.
    const s = makeRemoteStore(store.sql, () => t, lim);
    const start = await s.cursor('D');
    for (let i = 0; i < 8; i++) await s.push('D', { k: 'n' + i });
    // Eight are pushed and five fit, so `n0` to `n2` are dropped and `n3` to `n7` remain.
    assert.deepEqual((await s.poll('D', start)).cmds, [3, 4, 5, 6, 7].map((i) => ({ k: 'n' + i })), 'the oldest go first');
    t += lim.cmdAgeMs;
    assert.deepEqual((await s.poll('D', start)).cmds, [], 'unread commands age out');
    const secret = await s.pair('D');
    // A successful check restarts the idle time. Two waits of one millisecond under the limit
    // therefore both pass, though together they exceed it, while a wait of exactly the limit ends
    // the pairing.
    t += lim.pairIdleMs - 1;
    assert.equal(await s.check('D', secret), true, 'use keeps it alive');
    t += lim.pairIdleMs - 1;
    assert.equal(await s.check('D', secret), true);
    t += lim.pairIdleMs;
    assert.equal(await s.check('D', secret), false, 'idle too long');
    const second = await s.pair('D');
    // Each step is half the idle limit, so idleness cannot end this pairing. The 60 steps add up
    // to 30 idle periods, and that total has to reach the maximum life for the last check to fail.
    for (let i = 0; i < 60; i++) { t += lim.pairIdleMs / 2; await s.check('D', second); }
    assert.equal(await s.check('D', second), false, 'no pairing outlives its maximum');
  });

  test('a cursor from before the store was emptied reads everything queued since', async () => {
    let t = 5_000_000;
    const old = makeRemoteStore(store.sql, () => t);
    await old.push('E', { k: 'x' });
    // This cursor outlives the state it was read from, which is swept below.
    const oldCursor = (await old.poll('E', 0)).after;
    // the device's state swept away, as after a long pause
    t += REMOTE_LIMITS.pairMaxMs + 1000;
    await old.sweep();
    const fresh = makeRemoteStore(store.sql, () => t);
    await fresh.push('E', { k: 'after' });
    assert.deepEqual((await fresh.poll('E', oldCursor)).cmds, [{ k: 'after' }]);
    // A cursor far ahead of anything queued must not hide new commands until the numbers catch up
    // with it.
    assert.deepEqual((await fresh.poll('E', oldCursor + 1e12)).cmds, [{ k: 'after' }], 'a cursor from beyond reads all');
  });

  test('state of devices nobody used for the longest pairing life is swept', async () => {
    let t = 9_000_000;
    const s = makeRemoteStore(store.sql, () => t);
    for (const id of ['F1', 'F2', 'F3']) await s.pair(id);
    const before = await s.size();
    t += REMOTE_LIMITS.pairMaxMs / 2;
    await s.pair('F3');
    // `F1` and `F2` were last used one millisecond more than the maximum life ago. `F3` was paired
    // again halfway, so only about half of that has passed for it.
    t += REMOTE_LIMITS.pairMaxMs / 2 + 1;
    assert.ok(await s.sweep() >= 2);
    assert.equal(await s.size(), before - 2, 'the one used since stays');
  });

  test('two instances on one store: a phone paired through one reaches the TV polling the other, each command once, in order', async () => {
    // The two instances have only the database in common, so whatever one learns from the other
    // must pass through it.
    const a = makeRemoteStore(store.sql);
    const b = makeRemoteStore(store.sql);
    const secret = await a.pair('G');
    const cursor = await b.cursor('G');
    const sends = [];
    // Odd numbers go through `a` and even ones through `b`, and no push waits for the one before.
    for (let i = 0; i < 10; i++) sends.push((i % 2 ? a : b).push('G', { k: 'k' + i }));
    assert.ok((await Promise.all(sends)).every(Boolean));
    assert.equal(await b.check('G', secret), true);
    const got = await b.poll('G', cursor);
    // The pushes run at once, so their arrival order is open and both sides are sorted. Equality
    // still shows that none was lost or doubled.
    assert.deepEqual(got.cmds.map((c) => (c as { k: string }).k).sort(), Array.from({ length: 10 }, (_, i) => 'k' + i).sort());
    // The cursor came from `b` but is used on `a`, so both must count positions in the same way.
    assert.deepEqual((await a.poll('G', got.after)).cmds, []);
  });
});
