/*
 * Checks that a server split over two worker processes behaves as one: devices, remote presses,
 * limits and news of blocked providers must hold whichever worker takes a connection. The main
 * suite bundles the real entry point, spawns it as a child process and gathers its output in one
 * log, from which the base address and the worker process ids are read. Its tests share that
 * server and run in order. The last one kills workers and stops the primary, so it has to stay
 * last. A small suite before it checks the worker settings without starting anything.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { startProvider, type Provider } from '../../provider/server';
import { makeSettings } from '../../../server/src/settings';
import { WORKER_SEMI_SPACE_MB, workerFlags } from '../../../server/src/cluster';
import { until } from '../../support/wait';
import { storeSettings } from '../../support/store';

/**
 * The bundle is written below this folder and the server runs in it, so without `TULVO_ROOT` the
 * tests must be started from the repository root.
 */
const ROOT = process.env.TULVO_ROOT || process.cwd();

describe('worker settings', () => {
  test('TULVO_WORKERS takes a count or "auto" and refuses the rest', () => {
    assert.equal(makeSettings({}, {}).workers, 1);
    assert.equal(makeSettings({}, { TULVO_WORKERS: '3' }).workers, 3);
    assert.ok(makeSettings({ workers: 'auto' }, {}).workers >= 1);
    // Zero, negative, fractional and non-numeric counts are refused, and so is 65 as too many. The
    // empty string is an error as well, not a way to ask for the default.
    for (const bad of ['0', '-2', '1.5', '65', 'many', '']) {
      assert.throws(() => makeSettings({}, { TULVO_WORKERS: bad }), /workers: expected/, bad);
    }
  });

  test('workers get a small young generation unless the operator chose one', () => {
    // The flag is added when the given options do not already set `--max-semi-space-size`; with a
    // size of 16 set, the list is empty and that choice stands.
    assert.deepEqual(workerFlags('--enable-source-maps'), [`--max-semi-space-size=${WORKER_SEMI_SPACE_MB}`]);
    assert.deepEqual(workerFlags('--enable-source-maps --max-semi-space-size=16'), []);
  });
});

/** A request on a connection of its own, so the workers take turns at it. */
function fresh(url: string, opts: { method?: string; body?: unknown } = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const data = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    // `agent: false` gives the request a one-time agent, so no pooled connection is reused. The
    // length is counted in bytes, because a character outside ASCII takes more than one.
    const req = http.request(url, { method: opts.method || 'GET', agent: false,
      headers: data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {} }, (res) => {
      // The chunks stay buffers until the end, so a film can be compared byte for byte; callers
      // that expect JSON convert it themselves.
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode || 0, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** The limits the two-worker server runs with: small, so a test reaches them. */
const KEY_FAILURES = 10;
const CONNECTIONS = 12;

/** A raw connection that asks for the health check and stays open; `served` once it was answered, `closed` once the server dropped it. */
function holder(url: string): Promise<{ served: () => boolean; closed: () => boolean; end: () => void }> {
  const u = new URL(url);
  return new Promise((resolve) => {
    let served = false;
    let closed = false;
    const sock = net.connect(Number(u.port), u.hostname, () => {
      // HTTP/1.1 keeps a connection open unless told otherwise, so the socket goes on counting
      // against the limit after the answer.
      sock.write(`GET /api/health HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`);
    });
    sock.on('data', (b) => { if (/^HTTP\/1\.1 200/.test(b.toString('latin1'))) served = true; });
    // Without a listener an `error` event would be thrown and end the test run. Nothing is lost by
    // ignoring it, as `close` follows and sets the flag.
    sock.on('error', () => {});
    sock.on('close', () => { closed = true; });
    const h = { served: () => served, closed: () => closed, end: () => sock.destroy() };
    // Resolves on a timeout as well and never rejects. Both flags are then false, and the caller's
    // assertions on `served` or `closed` report the failure.
    until(() => served || closed, 10_000, 'an answer or a close').then(() => resolve(h), () => resolve(h));
  });
}

/**
 * Signal 0 delivers nothing; the call merely tests whether the process can be signalled, and
 * throws when it is gone.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

describe('the server with two workers', () => {
  let provider: Provider;
  let server: ChildProcess;
  let dataDir: string;
  let store: Awaited<ReturnType<typeof storeSettings>>;
  // Text is only ever appended, so workers that have died stay in the list `workers()` reads from
  // it. Tests can rely on positions and on a growing count.
  let log = '';
  // The process id in the name keeps two test runs at the same time from overwriting each other's
  // bundle.
  const bundle = join(ROOT, 'dist/test', `cluster-main-${process.pid}.mjs`);
  /** Worker process ids and the address each one said it listens on, in the order they came up. */
  const workers = () => [...log.matchAll(/server worker (\d+) on (\S+)/g)].map((m) => ({ pid: Number(m[1]), url: m[2] }));
  let base = '';

  before(async () => {
    // the real entry point, built as `npm start` builds it, next to the tests so its packages resolve
    await esbuild.build({
      entryPoints: [join(ROOT, 'server/src/main.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm',
      target: 'node20', packages: 'external', logLevel: 'warning', define: { __PORTAL_JS__: '""' },
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    });
    provider = await startProvider({ host: '127.0.0.1' });
    dataDir = mkdtempSync(join(tmpdir(), 'tulvo-cluster-'));
    store = await storeSettings();
    // Port 0 lets the system pick a free port, which is then read from the log. The device
    // allowance is raised to 1000 because all tests make devices from one address, while key
    // failures and connections get the small limits. Private addresses are allowed for the relay,
    // since the provider listens on 127.0.0.1.
    server = spawn(process.execPath, [bundle], {
      cwd: ROOT,
      env: { ...process.env, TULVO_WORKERS: '2', PORT: '0', TULVO_HOST: '127.0.0.1', TULVO_DATA_DIR: dataDir,
        TULVO_RELAY_ALLOW_PRIVATE: '1', TULVO_EPG_REFRESH: '0', TULVO_DEVICE_INITS_PER_HOUR: '1000',
        TULVO_KEY_FAILURES_PER_HOUR: String(KEY_FAILURES), TULVO_MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS),
        ...(store.databaseUrl ? { TULVO_DATABASE_URL: store.databaseUrl } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout!.on('data', (c) => { log += c; });
    server.stderr!.on('data', (c) => { log += c; });
    const up = /2 server workers on (\S+)/;
    // An early exit ends the wait too, so a server that fails to start is reported at once by the
    // match below, with its whole log as the message.
    await until(() => up.test(log) || server.exitCode !== null, 30_000, 'the server to start');
    assert.match(log, up, log);
    base = up.exec(log)![1];
  });

  after(async () => {
    // After a complete run the last test has already stopped the server and this is skipped.
    // SIGKILL gives the primary no chance to stop its workers, so each one still alive is killed
    // by its own id.
    if (server.exitCode === null) {
      server.kill('SIGKILL');
      for (const w of workers()) if (alive(w.pid)) process.kill(w.pid, 'SIGKILL');
    }
    await provider?.close();
    // A process ended by a signal keeps `exitCode` at null and sets `signalCode`, so both are
    // looked at. The store and the data folder are removed only after this wait.
    await until(() => server.exitCode !== null || server.signalCode !== null, 5000, 'the server to end');
    await store?.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(bundle, { force: true });
    rmSync(bundle + '.map', { force: true });
  });

  test('both workers listen on the one port the primary bound, and each serves devices and the relay', async () => {
    const ws = workers();
    // Counts lines in the log, so it holds only before any worker has been replaced.
    assert.equal(ws.length, 2, log);
    assert.ok(ws.every((w) => w.url === base), `every worker on ${base}: ${log}`);
    const init = JSON.parse((await fresh(base + '/api/auth/device-init', { method: 'POST',
      body: { device_id: null, device_key: null, device_model: 'cluster test', hw_id: null } })).body.toString());
    assert.ok(init.device_id && init.relay_token, JSON.stringify(init));
    const film = provider.movieUrl(provider.catalogue.movies.find((m) => m.file === 'film.mp4')!.id, 'mp4');
    // Fetched straight from the provider, as the reference the relayed copies must match.
    const direct = await fresh(film);
    const relayed = `${base}/api/stream/proxy?url=${encodeURIComponent(film)}&t=${encodeURIComponent(init.relay_token)}`;
    // several connections, so both workers take some: a device made in one is known to the other
    for (let i = 0; i < 4; i++) {
      const got = await fresh(relayed);
      assert.equal(got.status, 200);
      assert.ok(got.body.equals(direct.body), 'the film arrives whole through either worker');
      const again = await fresh(base + '/api/auth/device-init', { method: 'POST',
        body: { device_id: init.device_id, device_key: init.device_key, device_model: 'cluster test', hw_id: null } });
      assert.equal(again.status, 200, again.body.toString());
      // The same id coming back shows that the device was recognised and no new one was made in
      // its place.
      assert.equal(JSON.parse(again.body.toString()).device_id, init.device_id);
    }
  });

  test('a TV holding a wait in one worker gets a press sent through any worker, and its holds count for the server as a whole', async () => {
    const init = JSON.parse((await fresh(base + '/api/auth/device-init', { method: 'POST',
      body: { device_id: null, device_key: null, device_model: 'cluster test', hw_id: null } })).body.toString());
    const creds = { device_id: init.device_id, device_key: init.device_key };
    const o = await fresh(base + '/api/remote/open', { method: 'POST', body: creds });
    assert.equal(o.status, 200, o.body.toString());
    const opened = JSON.parse(o.body.toString());
    const h = new URL(opened.url).hash.slice(1);
    const secret = h.slice(h.lastIndexOf('.') + 1);
    // The position in the queue of presses. Each round replaces it with the one from the reply, so
    // the next waits ask for presses after those already delivered.
    let after = opened.after;
    // several rounds on fresh connections, so holds and presses land on both workers
    for (let i = 0; i < 4; i++) {
      // three waits for one TV: two are held, wherever they landed, and one is refused
      const got: Array<{ status: number; body: Buffer } | null> = [null, null, null];
      // Each answer is also written to its slot in `got`, so the test can see which wait has
      // returned while the others are still pending.
      const waits = got.map((_, j) => fresh(base + '/api/remote/wait', { method: 'POST', body: { ...creds, after } }).then((r) => { got[j] = r; return r; }));
      // The press must not go out earlier: a refusal means two waits are already held, so both are
      // there to receive it.
      await until(() => got.some((r) => r && r.status === 429), 10_000, 'the wait past the limit refused');
      const sent = await fresh(base + '/api/remote/send', { method: 'POST', body: { device_id: init.device_id, secret, k: i % 2 ? 'up' : 'down' } });
      assert.equal(sent.status, 200, sent.body.toString());
      const all = await Promise.all(waits);
      assert.deepEqual(all.map((r) => r.status).sort(), [200, 200, 429]);
      for (const r of all.filter((x) => x.status === 200)) {
        // Exactly one command, that of this round: "down" for even rounds, "up" for odd ones. An
        // older press in the list would mean the position was not respected.
        assert.deepEqual(JSON.parse(r.body.toString()).cmds, [{ k: i % 2 ? 'up' : 'down' }]);
        after = JSON.parse(r.body.toString()).after;
      }
    }
  });

  test('the workers together allow exactly the limits: wrong keys on one kept-alive connection, connections however they land', async () => {
    // the whole allowance of connections is held at once, however the workers were dealt them; one more is closed
    const held: Awaited<ReturnType<typeof holder>>[] = [];
    // Opened one by one, each settled before the next, so all 12 are known to be held when the
    // extra one arrives.
    for (let i = 0; i < CONNECTIONS; i++) held.push(await holder(base));
    assert.deepEqual(held.map((h) => h.served()), Array(CONNECTIONS).fill(true), 'every connection up to the limit is served');
    const extra = await holder(base);
    assert.ok(extra.closed() && !extra.served(), 'one more is closed unanswered');
    // Open sockets would go on using up the allowance of this address, which the requests below
    // need.
    for (const h of [...held, extra]) h.end();

    // one connection stays with one worker; its guesses still meet the whole allowance, and no more
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const statuses: number[] = [];
    for (let i = 0; i < KEY_FAILURES + 2; i++) {
      statuses.push(await new Promise<number>((resolve, reject) => {
        const data = JSON.stringify({ device_id: 'NOSUCHDEV', device_key: 'wrong' });
        // `res.resume()` throws the body away. Unread, it would keep `end` from firing and the
        // socket from being used again.
        const req = http.request(base + '/api/auth/stream-token', { method: 'POST', agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode || 0)); });
        req.on('error', reject);
        req.end(data);
      }));
    }
    agent.destroy();
    // Twelve guesses in order: ten are answered as wrong and the last two are refused.
    assert.deepEqual(statuses, [...Array(KEY_FAILURES).fill(401), 429, 429]);
  });

  test('a provider that refuses the relay is known as blocked to every worker', async () => {
    // Stands in for a provider that answers 403 to everything. It listens on a port the system
    // picks, so the host checked below includes that port.
    const refuser = http.createServer((_req, res) => { res.writeHead(403); res.end(); });
    await new Promise<void>((r) => refuser.listen(0, '127.0.0.1', r));
    try {
      const host = `127.0.0.1:${(refuser.address() as { port: number }).port}`;
      // three devices see the refusal, each through whichever worker takes its connection
      for (let i = 0; i < 3; i++) {
        // Null ids make a new device in every round, so the three refusals come from three
        // different devices.
        const init = JSON.parse((await fresh(base + '/api/auth/device-init', { method: 'POST',
          body: { device_id: null, device_key: null, device_model: 'cluster test', hw_id: null } })).body.toString());
        const r = await fresh(`${base}/api/stream/proxy?url=${encodeURIComponent(`http://${host}/live/1.ts`)}&t=${encodeURIComponent(init.relay_token)}`);
        assert.equal(r.status, 403);
      }
      const blocked = async () => JSON.parse((await fresh(`${base}/api/stream/blocked?host=${host}`)).body.toString()).blocked;
      // the news travels through the primary: every worker knows within moments, then answers alike
      const end = Date.now() + 5000;
      let streak = 0;
      // A single "blocked" may come from a worker that already knew. Six in a row on separate
      // connections are asked for, and one "not blocked" sets the count back to zero, until the
      // five seconds run out.
      while (streak < 6) {
        streak = (await blocked()) ? streak + 1 : 0;
        assert.ok(Date.now() < end, 'every worker answers blocked');
      }
    } finally {
      // Closed even when an assertion fails, because a listening server would keep the test
      // process from ending.
      await new Promise((r) => refuser.close(r));
    }
  });

  test('a worker that dies is replaced on the same port, and a stop ends them all', async () => {
    const [victim, other] = workers();
    process.kill(victim.pid, 'SIGKILL');
    // The dead worker's line stays in the log, so its replacement shows as a third entry and the
    // two started further down as the fourth and fifth.
    await until(() => workers().length === 3, 15_000, 'a new worker');
    const newcomer = workers()[2];
    assert.equal(newcomer.url, base, 'the new worker joins the same port');
    assert.ok(alive(newcomer.pid) && alive(other.pid) && !alive(victim.pid));
    for (let i = 0; i < 4; i++) assert.equal((await fresh(base + '/api/health')).status, 200);

    // with none left holding the port, the next ones are told the port they had
    process.kill(other.pid, 'SIGKILL');
    process.kill(newcomer.pid, 'SIGKILL');
    await until(() => workers().length === 5, 15_000, 'two new workers');
    const last = workers().slice(3);
    // The port was picked by the system at the start, so getting the same address again shows that
    // it was remembered, not picked anew.
    assert.deepEqual(last.map((w) => w.url), [base, base], log);
    for (let i = 0; i < 4; i++) assert.equal((await fresh(base + '/api/health')).status, 200);

    server.kill('SIGTERM');
    // Waits for `exitCode` alone: a primary killed by the signal instead of shutting down would
    // leave it null and fail here.
    await until(() => server.exitCode !== null, 15_000, 'the primary to stop');
    assert.equal(server.exitCode, 0, log);
    // The workers may take a moment longer than the primary, so their ids are polled instead of
    // checked once.
    await until(() => last.every((w) => !alive(w.pid)), 5000, 'the workers to stop with it');
  });
});
