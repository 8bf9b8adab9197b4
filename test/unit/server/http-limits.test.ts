// Hostile peers against the real server over loopback: bodies and headers
// that never finish, a flood of connections from one address, while the
// health check must keep answering and streamed answers keep flowing.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startOperator, type Operator } from '../../support/operator';
import { until } from '../../support/wait';

/**
 * An upper bound for waits that normally end much sooner. It has to stay well above the half
 * second and the second given to the first server.
 */
const WAIT_MS = 15000;

/** A raw client that sends `text` and keeps the socket open; `closed` turns true when the server drops it. */
function peer(port: number, text: string, localAddress = '127.0.0.1'): Promise<{ sock: Socket; closed: () => boolean; got: () => string }> {
  return new Promise((ok, bad) => {
    // Both values change after the promise has resolved, so callers get functions that read them;
    // plain values would stay as they were on connecting.
    let closed = false;
    let got = '';
    const sock = connect({ host: '127.0.0.1', port, localAddress }, () => {
      if (text) sock.write(text);
      ok({ sock, closed: () => closed, got: () => got });
    });
    // In latin1 every byte is one character, so a piece that ends anywhere still adds up to the
    // right text.
    sock.on('data', (b) => { got += b.toString('latin1'); });
    // Without a listener for errors, a reset by the server would be thrown in the test process.
    sock.on('error', () => { /* the server may reset it */ });
    sock.on('close', () => { closed = true; });
    // Rejects when the connection was never made. A later error may reach this too, but by then
    // the promise is settled and the call has no effect.
    sock.once('error', (e) => { if (!sock.remoteAddress) bad(e); });
  });
}

const health = async (op: Operator) => (await fetch(op.url + '/api/health')).status;

describe('requests that never finish arriving', () => {
  let op: Operator;
  const lines: string[] = [];
  before(async () => {
    // Both limits are in seconds and kept short, so the server gives up long before WAIT_MS.
    op = await startOperator({ headersTimeout: 0.5, requestTimeout: 1 });
    // Replaced before the first request, so `lines` gathers the warnings that the next test checks
    // one by one.
    op.services.log.warn = (m: string) => { lines.push(m); };
    op.services.log.info = () => {};
  });
  after(() => op.close());

  test('a body that stops, or a client that leaves mid-body, is let go and logged as a 400 without a stack', async () => {
    // Promises `n` bytes but sends 16, so with 500 the server is left waiting for 484 more.
    const head = (n: number) => `POST /api/auth/device-init HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${n}\r\n\r\n{"device_model":`;
    const stalled = await peer(op.port, head(500));
    await until(stalled.closed, WAIT_MS, 'the stalled body is dropped');
    // An empty answer is accepted as well, since the connection may be gone before any reply is
    // read.
    assert.match(stalled.got(), /^HTTP\/1\.1 408|^$/, 'at most a 408 before the close');

    const leaving = await peer(op.port, head(500));
    leaving.sock.destroy();
    // The log line can come after the socket has closed, so the test waits for one line from each
    // client before it looks at them.
    await until(() => lines.filter((l) => l.includes('/api/auth/device-init')).length >= 2, WAIT_MS, 'both aborted bodies are logged');
    for (const l of lines) {
      assert.match(l, /^POST \/api\/auth\/device-init: 400 the request body did not arrive/);
      assert.doesNotMatch(l, /\n\s+at |Error:/, 'no stack trace');
    }
    assert.equal(await health(op), 200);
  });

  test('headers that never end are dropped after the headers time', async () => {
    const p = await peer(op.port, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    // A byte every 50 ms keeps the connection busy, so a limit on idle time would not end it; the
    // limit on the headers as a whole has to.
    const t = setInterval(() => { if (!p.closed()) p.sock.write('a'); }, 50);
    try { await until(p.closed, WAIT_MS, 'the slow headers are dropped'); } finally { clearInterval(t); }
  });

  test('a streamed answer outlives the request time: the limit bounds receiving the request only', async () => {
    // an upstream that sends one piece every 100 ms for well over the request time
    const pieces = 25;
    // 25 pieces at 100 ms take about 2.5 seconds, against a request time of one second.
    const up: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      let n = 0;
      const t = setInterval(() => {
        res.write(Buffer.alloc(188, n));
        if (++n === pieces) { clearInterval(t); res.end(); }
      }, 100);
      // Stops the timer when the reader goes away early, so that it does not go on writing to a
      // closed answer.
      res.on('close', () => clearInterval(t));
    });
    await new Promise<void>((ok) => up.listen(0, '127.0.0.1', ok));
    try {
      const d = await op.device();
      const target = `http://127.0.0.1:${(up.address() as AddressInfo).port}/live/1.ts`;
      const r = await fetch(`${op.url}/api/stream/proxy?url=${encodeURIComponent(target)}&t=${encodeURIComponent(d.token)}`);
      assert.equal(r.status, 200);
      // 25 pieces of 188 bytes make 4700. An answer cut off at the request time would be shorter
      // or fail to read.
      assert.equal((await r.arrayBuffer()).byteLength, pieces * 188);
    } finally { await new Promise((ok) => up.close(ok)); }
  });
});

describe('a flood of connections from one address', () => {
  let op: Operator;
  // Both time limits are 30 seconds, longer than WAIT_MS, so a connection that closes during the
  // test was closed for the count of connections and not for being slow.
  before(async () => { op = await startOperator({ maxConnectionsPerAddress: 8, headersTimeout: 30, requestTimeout: 30 }); });
  after(() => op.close());

  test('connections past the limit are closed at once; the address keeps its first ones and others are served', async () => {
    // 127.0.0.2 is loopback too, so the health check from 127.0.0.1 is another address
    const flood: Awaited<ReturnType<typeof peer>>[] = [];
    // Each sends one byte of the nine it promises, so an accepted connection stays open. Opening
    // them one after another makes the first eight the ones the limit lets in, and leaves 32 to be
    // closed.
    for (let i = 0; i < 40; i++) flood.push(await peer(op.port, 'POST /api/auth/device-init HTTP/1.1\r\nHost: x\r\nContent-Length: 9\r\n\r\n{', '127.0.0.2'));
    await until(() => flood.filter((p) => p.closed()).length >= 32, WAIT_MS, 'the connections past the limit are closed');
    assert.equal(flood.slice(0, 8).filter((p) => p.closed()).length, 0, 'the first eight stay');
    for (let i = 0; i < 5; i++) assert.equal(await health(op), 200, 'health answers during the flood');
    for (const p of flood) p.sock.destroy();
    // once they are gone the address may connect again
    await until(async () => {
      // The server may still be counting the old connections, in which case this one is closed
      // without an answer. The outer wait then tries again until a 200 arrives.
      const p = await peer(op.port, 'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '127.0.0.2');
      await until(() => p.closed() || p.got().includes('\r\n\r\n'), WAIT_MS, 'an answer or a close');
      p.sock.destroy();
      return / 200 /.test(p.got());
    }, WAIT_MS, 'the address is served again');
  });
});
