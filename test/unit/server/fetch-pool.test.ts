/*
 * Checks when `checkedFetch` reuses a connection, against a local server that records each new
 * socket and counts the requests on it. The tests share the server and the connections kept from
 * earlier requests, so `sockets` is emptied right before the requests to be counted.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { Socket } from 'node:net';
import { checkedFetch } from '../../../server/src/net/fetch';

/** Reads an answer to its end, so a kept connection goes back to the pool. */
async function body(res: http.IncomingMessage): Promise<string> {
  let s = '';
  for await (const c of res) s += c;
  return s;
}

describe('kept provider connections', () => {
  let server: http.Server;
  let base = '';
  const sockets: Socket[] = [];
  /** Requests each connection carried. */
  const served = new Map<Socket, number>();
  // Works once: a test sets it, and the server clears it when it drops a reused connection.
  // Finding it false afterwards proves that a kept connection was tried.
  let dropNextReused = false;

  before(async () => {
    server = http.createServer((req, res) => {
      // Counts per socket, so `answer 1` can only come from a connection that carried nothing
      // before.
      const n = (served.get(req.socket) || 0) + 1;
      served.set(req.socket, n);
      // a provider that closed a kept connection just as the next request came
      if (n > 1 && dropNextReused) { dropNextReused = false; req.socket.destroy(); return; }
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('answer ' + n);
    });
    server.on('connection', (s) => sockets.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  // `close` calls back only when no connection is left, so the kept ones are dropped first.
  after(async () => { server.closeAllConnections(); await new Promise((r) => server.close(r)); });

  const get = async (path: string, keepAlive: boolean) => {
    const f = await checkedFetch(base + path, { allow: () => true, keepAlive });
    return body(f.res);
  };

  test('the relay reuses a connection to the same checked address; other callers open one per request', async () => {
    sockets.length = 0;
    for (let i = 0; i < 3; i++) await get('/a', true);
    assert.equal(sockets.length, 1, 'one connection for three requests');
    sockets.length = 0;
    await get('/b', false);
    await get('/b', false);
    assert.equal(sockets.length, 2, 'without the pool, a connection each');
  });

  test('a kept connection the provider closed meanwhile costs a new connection, not a failed request', async () => {
    // Leaves a kept connection behind. The next request goes out on it and is cut off, and the
    // single socket counted below is its replacement.
    await get('/warm', true);
    sockets.length = 0;
    dropNextReused = true;
    assert.match(await get('/again', true), /^answer 1$/, 'answered on a new connection');
    assert.equal(sockets.length, 1);
    assert.equal(dropNextReused, false, 'the kept connection was tried first');
  });
});
