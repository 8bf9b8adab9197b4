// Throughput of 200 concurrent film downloads through the stream relay
// against the same 200 straight from the provider fixture, and the relay
// server's peak RSS; then the server's peak RSS while 300 viewers ask for a
// playlist that the provider trickles and leave after 0.3 s, beside the same
// server idle. The server (a primary and its workers, RSS summed over all of
// them) and the provider each run in a child of their own; the viewers run
// here. Everything stays on 127.0.0.1.
import { fork } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MB, OUT_DIR, figure, loadTs, note, report } from './lib.mjs';

const STREAMS = 200;
/** Downloads of the whole film per stream; the time cap below ends a slow side early. */
const ROUNDS = 20;
const SIDE_CAP_MS = 45_000;
const START_TIMEOUT_MS = 30_000;
const REQUEST_TIMEOUT_MS = 30_000;
const LOOPBACK = '127.0.0.1';
const LEAVERS = 300;
const LEAVE_AFTER_MS = 300;
/** How long the server is watched after the viewers left: a relay that kept reading would grow meanwhile. */
const WATCH_MS = 6_000;
/** The trickle: a playlist line batch this often, for as long as someone listens (20 KB/s: a relay that kept reading would hold megabytes per viewer within minutes). */
const TRICKLE_EVERY_MS = 50;
const TRICKLE_BYTES = 1024;

/** One side: STREAMS workers, each fetching `url` ROUNDS times; answers bytes, seconds and failures. */
async function drive(url) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: STREAMS });
  const deadline = Date.now() + SIDE_CAP_MS;
  let bytes = 0;
  let failures = 0;
  let done = 0;
  const one = () => new Promise((resolve) => {
    const req = http.get(url, { agent, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      if (res.statusCode !== 200) { failures++; res.resume(); res.on('end', resolve); return; }
      res.on('data', (c) => { bytes += c.length; });
      res.on('end', () => { done++; resolve(); });
      res.on('error', () => { failures++; resolve(); });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => { failures++; resolve(); });
  });
  const worker = async () => {
    for (let i = 0; i < ROUNDS && Date.now() < deadline; i++) await one();
  };
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: STREAMS }, worker));
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();
  return { bytes, secs, failures, done, mbps: bytes / MB / secs };
}

/** A new device on the server at `url`: the token for relay addresses. */
async function linkDevice(url) {
  const init = await fetch(url + '/api/auth/device-init', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: null, device_key: null, device_model: 'Tulvo bench', hw_id: null }),
  }).then((r) => r.json());
  return init.relay_token || init.stream_token;
}

/** LEAVERS viewers ask for `url` at once and hang up after LEAVE_AFTER_MS. */
async function leavers(url) {
  const reqs = [];
  for (let i = 0; i < LEAVERS; i++) {
    const r = http.get(url, { agent: false }, (res) => res.resume());
    r.on('error', () => {});
    reqs.push(r);
  }
  await new Promise((r) => setTimeout(r, LEAVE_AFTER_MS));
  for (const r of reqs) r.destroy();
}

/** Starts a child in `mode` and waits for its first message. */
function child(mode) {
  const c = fork(fileURLToPath(import.meta.url), [mode], { execArgv: ['--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const first = new Promise((resolve, reject) => {
    const t = setTimeout(() => { c.kill('SIGKILL'); reject(new Error(mode + ' did not start')); }, START_TIMEOUT_MS);
    c.once('message', (m) => { clearTimeout(t); resolve(m); });
    c.once('exit', (code) => { clearTimeout(t); reject(new Error(`${mode} ended with ${code}`)); });
  });
  const ask = (what) => new Promise((resolve) => { c.once('message', resolve); c.send(what); });
  return { proc: c, first, ask, stop: () => { c.kill('SIGTERM'); } };
}

const SERVER_MODULES = ['server/src/app.ts', 'server/src/settings.ts', 'server/src/cluster.ts'];
/** The server modules built once, here: two server children building them at once could read each other's half-written files. */
const builtServer = () => Promise.all(SERVER_MODULES.map((f) => import(pathToFileURL(join(OUT_DIR, 'mods', f.replace(/\.ts$/, '.mjs'))).href)));

async function main() {
  await loadTs(SERVER_MODULES);
  const provider = child('--provider');
  const server = child('--server');
  const fresh = child('--server');
  try {
    const { film, trickle } = await provider.first;
    const { url } = await server.first;
    const token = encodeURIComponent(await linkDevice(url));
    const relayed = `${url}/api/stream/proxy?url=${encodeURIComponent(film)}&t=${token}`;
    const check = await fetch(relayed);
    const size = (await check.arrayBuffer()).byteLength;
    if (check.status !== 200 || !size) throw new Error(`the relay answered ${check.status} with ${size} bytes`);
    note(`relay: film of ${(size / MB).toFixed(2)} MB, ${STREAMS} streams x ${ROUNDS} downloads a side, server in ${WORKERS} worker processes`);

    const direct = await drive(film);
    note(`relay: direct ${direct.mbps.toFixed(0)} MB/s (${direct.done} downloads, ${direct.failures} failed, ${direct.secs.toFixed(1)} s)`);
    const idle = await server.ask('reset');
    const through = await drive(relayed);
    const { peak } = await server.ask('peak');
    note(`relay: relayed ${through.mbps.toFixed(0)} MB/s (${through.done} downloads, ${through.failures} failed, ${through.secs.toFixed(1)} s); ` +
      `server RSS ${(idle.rss / MB).toFixed(0)} MB idle, ${(peak / MB).toFixed(0)} MB peak`);
    if (direct.failures || through.failures) throw new Error('downloads failed; the figures would not compare like with like');

    // on a server of its own, so its idle figure is not the one the downloads left behind
    const { url: url2 } = await fresh.first;
    const token2 = encodeURIComponent(await linkDevice(url2));
    const calm = await fresh.ask('reset');
    await leavers(`${url2}/api/stream/proxy?url=${encodeURIComponent(trickle)}&t=${token2}`);
    await new Promise((r) => setTimeout(r, WATCH_MS));
    const { peak: leftPeak } = await fresh.ask('peak');
    const { open, seen } = await provider.ask('trickle');
    note(`relay: ${LEAVERS} viewers of a trickling playlist left after ${LEAVE_AFTER_MS} ms; server RSS ${(calm.rss / MB).toFixed(0)} MB idle, ` +
      `${(leftPeak / MB).toFixed(0)} MB peak; provider saw ${seen} requests, ${open} still open ${(WATCH_MS / 1000).toFixed(0)} s later`);
    report('relay', [
      figure(`Relay, ${STREAMS} concurrent film downloads: throughput`, through.mbps, { name: 'same streams direct', value: direct.mbps }, 'MB/s', 'higher'),
      figure(`Relay, ${STREAMS} concurrent film downloads: server peak RSS`, peak / MB, { name: 'same server idle', value: idle.rss / MB }, 'MB', 'lower'),
      figure(`Relay under ${LEAVERS} viewers that leave after ${LEAVE_AFTER_MS / 1000} s while the provider trickles: server peak memory`,
        leftPeak / MB, { name: 'same server idle', value: calm.rss / MB }, 'MB', 'lower', { providerSocketsLeft: open }),
    ]);
  } finally {
    provider.stop();
    server.stop();
    fresh.stop();
  }
}

/** Child: the provider fixture; answers the address of one plain mp4 film. */
async function runProvider() {
  const [{ startProvider }] = await loadTs(['test/provider/server.ts']);
  const p = await startProvider({ host: LOOPBACK });
  const rec = p.catalogue.movies.find((m) => m.file === 'film.mp4');
  // a provider that sends an HLS playlist a little at a time, and never finishes
  const open = new Set();
  let seen = 0;
  const line = Buffer.from('#EXTINF:4,\nhttp://provider.example/live/seg.ts\n'.repeat(Math.ceil(TRICKLE_BYTES / 42)).slice(0, TRICKLE_BYTES));
  const trickler = http.createServer((req, res) => {
    seen++;
    open.add(req.socket);
    req.socket.once('close', () => open.delete(req.socket));
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.write('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n');
    const t = setInterval(() => res.write(line), TRICKLE_EVERY_MS);
    res.on('close', () => clearInterval(t));
  });
  trickler.maxConnections = LEAVERS * 2;
  await new Promise((r) => trickler.listen(0, LOOPBACK, r));
  process.on('message', (m) => { if (m === 'trickle') process.send({ open: open.size, seen }); });
  process.send({ film: p.movieUrl(rec.id, 'mp4'), trickle: `http://${LOOPBACK}:${trickler.address().port}/live/list.m3u8` });
  process.on('SIGTERM', () => { trickler.closeAllConnections(); p.close().finally(() => process.exit(0)); });
  process.on('disconnect', () => process.exit(0));
}

/**
 * Server processes (TULVO_WORKERS) the relay runs in. The viewers and the
 * provider run on one core each, and relaying a byte costs about what sending
 * and receiving it cost them together; with the machine shared, three workers
 * kept up with them in some runs only, four in every run. More only add each
 * process's own memory. BENCH_RELAY_WORKERS=1 measures the single-process
 * server.
 */
const WORKERS = Number(process.env.BENCH_RELAY_WORKERS || 4);
const DATA_ENV = 'BENCH_RELAY_DATA';
const serverSettings = (makeSettings, dataDir) =>
  makeSettings({ port: 0, host: LOOPBACK, dataDir, relayAllowPrivate: true, epgRefresh: false, quiet: true, workers: WORKERS });

/** Resident memory of a process by its id (Linux), in bytes; 0 once it is gone. */
function rssOf(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch { return 0; }
}

/** Like rssPeak, over this process and the processes `pids()` names, sampled together. */
function treePeak(pids) {
  const now = () => process.memoryUsage().rss + pids().reduce((n, pid) => n + rssOf(pid), 0);
  let peak = now();
  const t = setInterval(() => { const r = now(); if (r > peak) peak = r; }, 50);
  return { now, stop() { clearInterval(t); const r = now(); return r > peak ? r : peak; } };
}

/**
 * Child: the real server with a fresh data folder, measuring the RSS of all
 * its processes. With several workers this child is their primary (it opens
 * nothing itself), and the workers run this same file.
 */
async function runServer() {
  if (WORKERS > 1 && cluster.isWorker) return runServerWorker();
  const [{ startServer }, { makeSettings }, { startPrimary }] = await builtServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'tulvo-bench-relay-'));
  process.env[DATA_ENV] = dataDir;
  const settings = serverSettings(makeSettings, dataDir);
  let srv;
  let pids = () => [];
  const collect = async () => {
    // every process collects its garbage, so idle means idle
    if (global.gc) global.gc();
    const ws = Object.values(cluster.workers || {});
    await Promise.all(ws.map((w) => new Promise((done) => {
      const t = setTimeout(done, 2000);
      w.on('message', function m(msg) { if (msg === 'collected') { clearTimeout(t); w.off('message', m); done(); } });
      w.send('collect');
    })));
  };
  if (WORKERS > 1) {
    const primary = startPrimary(settings, { info() {}, warn: (m) => console.error(m) });
    const { url } = await primary.ready;
    pids = primary.pids;
    srv = { url, close: () => primary.stop() };
  } else {
    srv = await startServer(settings);
  }
  let rss = null;
  process.on('message', async (m) => {
    if (m === 'reset') {
      await collect();
      rss?.stop();
      rss = treePeak(pids);
      process.send({ rss: rss.now() });
    } else if (m === 'peak') {
      process.send({ peak: rss ? rss.stop() : treePeak(pids).stop() });
      rss = null;
    }
  });
  const end = () => { srv.close().finally(() => { rmSync(dataDir, { recursive: true, force: true }); process.exit(0); }); };
  process.on('SIGTERM', end);
  process.on('disconnect', end);
  process.send({ url: srv.url });
}

/** A worker of the server child: the same modules and settings as its primary. */
async function runServerWorker() {
  const [, { makeSettings }, { startWorker }] = await builtServer();
  const srv = await startWorker(serverSettings(makeSettings, process.env[DATA_ENV]));
  process.on('message', (m) => {
    if (m !== 'collect') return;
    if (global.gc) global.gc();
    process.send('collected');
  });
  process.on('SIGTERM', () => { srv.close().finally(() => process.exit(0)); });
}

const mode = process.argv[2];
const entry = mode === '--provider' ? runProvider : mode === '--server' ? runServer : main;
entry().catch((e) => { console.error(e); process.exit(1); });
