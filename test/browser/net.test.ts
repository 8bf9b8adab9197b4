// The program's network layer in an HTTPS page against the real server: the
// device link, playlists and configuration, and provider requests to a
// plain-HTTP provider (through the HTTPS probe and the server relay) and to a
// provider that also speaks HTTPS on the same port (used directly).
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer as createHttp, request as httpRequest, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { createServer as createTcp, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newTvPage } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';
import { buildNetPage } from './net-page';

type Tls = { key: Buffer; cert: Buffer };
type Seen = { tls: boolean; url: string };

function makeCert(): Tls {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-tls-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
}

async function listen(s: Server | TcpServer): Promise<number> {
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the wait has to come before address() is read.
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return (s.address() as { port: number }).port;
}

/** An Xtream-like account call that records how it was reached. */
function providerHandler(name: string, seen: Seen[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // Only a TLS socket has the encrypted flag, so one handler serves both kinds of server and
    // still records which way a request came in.
    seen.push({ tls: !!(req.socket as { encrypted?: boolean }).encrypted, url: req.url || '' });
    // The page has a different origin from the provider. Without this header the browser would
    // withhold a direct answer from the script, and the dual provider would look unreachable.
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify({ user_info: { auth: 1, username: 'u' }, server_info: { name } }));
  };
}

/** HTTP and HTTPS on one port: the first byte of a TLS handshake is 0x16. */
function dualServer(tls: Tls, handler: ReturnType<typeof providerHandler>): { tcp: TcpServer; close(): void } {
  const plain = createHttp(handler);
  const secure = createHttps(tls, handler);
  const tcp = createTcp((sock) => {
    sock.once('data', (buf) => {
      // The order matters. The first chunk has been read off the socket, so it is put back for the
      // chosen server to parse from the first byte, and reading resumes only after that server has
      // attached its listeners. A plain request starts with a letter such as "G" (0x47) and goes
      // to the HTTP server. Neither inner server listens on a port itself.
      sock.pause();
      sock.unshift(buf);
      (buf[0] === 0x16 ? secure : plain).emit('connection', sock);
      process.nextTick(() => sock.resume());
    });
  });
  // tcp only accepts sockets; the two inner servers track the connections handed to them, so open
  // ones have to be dropped there.
  return { tcp, close: () => { plain.closeAllConnections(); secure.closeAllConnections(); tcp.close(); } };
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

describe('network layer in an HTTPS page', () => {
  let browser: Browser;
  let page: Page;
  let op: Operator;
  let front: Server;
  let frontUrl = '';
  let plain: Server;
  let dual: { tcp: TcpServer; close(): void };
  // These lists are filled by the servers and the page listener and shared by the tests, which run
  // in order. Counts therefore add up from one test to the next unless a test empties a list or
  // takes a baseline first.
  const relayed: string[] = [];
  const plainSeen: Seen[] = [];
  const dualSeen: Seen[] = [];
  const pageRequests: string[] = [];
  let plainUrl = '';
  let dualUrl = '';

  before(async () => {
    const tls = makeCert();
    const dir = await buildNetPage();
    op = await startOperator({ staticDir: dir });
    const opPort = new URL(op.url).port;
    // The page's own origin is the server base: our HTTPS front serves the page and passes /api/ on.
    front = createHttps(tls, (req, res) => {
      const url = req.url || '/';
      if (url.startsWith('/api/')) {
        // Relay calls are only noted here; they still go on to the real server, which makes the
        // request to the provider.
        if (url.startsWith('/api/stream/proxy')) relayed.push(url);
        const up = httpRequest({ host: '127.0.0.1', port: opPort, path: url, method: req.method, headers: req.headers }, (r) => {
          res.writeHead(r.statusCode || 502, r.headers);
          r.pipe(res);
        });
        up.on('error', () => { res.writeHead(502); res.end(); });
        req.pipe(up);
        return;
      }
      // The query is cut off before the file lookup, so "/app.js?v=1" is looked up as app.js in
      // the bundle folder, and "/" becomes index.html.
      const file = normalize(join(dir, url.split('?')[0] === '/' ? 'index.html' : url.split('?')[0]));
      if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) { res.writeHead(404); res.end(); return; }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] || 'application/octet-stream' });
      createReadStream(file).pipe(res);
    });
    frontUrl = 'https://127.0.0.1:' + (await listen(front));
    plain = createHttp(providerHandler('plain', plainSeen));
    plainUrl = 'http://127.0.0.1:' + (await listen(plain));
    dual = dualServer(tls, providerHandler('dual', dualSeen));
    dualUrl = 'http://127.0.0.1:' + (await listen(dual.tcp));

    browser = await launchBrowser(['--ignore-certificate-errors']);
    ({ page } = await newTvPage(browser, { ignoreHTTPSErrors: true }));
    // Attached before the first navigation. A request is reported when it is issued, so probes
    // that fail later are in the list too.
    page.on('request', (r) => pageRequests.push(r.url()));
    await page.goto(frontUrl + '/');
  });

  after(async () => {
    await browser?.close();
    // Connections are dropped first because close() alone waits for those still in use.
    for (const s of [front, plain]) { s?.closeAllConnections(); s?.close(); }
    dual?.close();
    await op?.close();
  });

  it('links a fresh device, then brings its playlists and the public configuration', async () => {
    const linked = await page.evaluate(async () => {
      const T = (window as any).T;
      const d = await T.Api.init();
      return { d, stored: JSON.parse(localStorage.getItem('qx.device') || 'null'), base: T.Api.base };
    });
    assert.equal(linked.base, frontUrl);
    assert.ok(linked.d.id && linked.d.key && linked.d.token, 'identity, key and token');
    assert.deepEqual(linked.stored, linked.d);

    const got = await page.evaluate(async (host) => {
      const T = (window as any).T;
      await T.Api.addPlaylist({ name: 'Mine', type: 'xtream', xtream_host: host, xtream_username: 'u', xtream_password: 'p' });
      const list = await T.Api.playlists();
      const config = await T.Api.config();
      return { list, stored: JSON.parse(localStorage.getItem('qx.playlists') || 'null'), config, cfg: localStorage.getItem('qx.config') };
    }, plainUrl);
    assert.equal(got.list.length, 1);
    assert.equal(got.list[0].name, 'Mine');
    assert.equal(got.list[0].xtream_host, plainUrl);
    assert.deepEqual(got.stored, got.list);
    assert.equal(typeof got.config, 'object');
    assert.deepEqual(JSON.parse(got.cfg!), got.config);
  });

  it('reaches a plain-HTTP provider through the HTTPS probe and the relay, then straight through the relay', async () => {
    const A = plainUrl + '/player_api.php?username=u&password=p';
    const host = new URL(plainUrl).host;
    // Emptied in place, because the page listener keeps pushing to this same array.
    pageRequests.length = 0;
    const first = await page.evaluate((a) => (window as any).T.Net.json(a), A);
    assert.equal(first.server_info.name, 'plain');
    const probes = pageRequests.filter((u) => u.startsWith('https://' + host + '/'));
    assert.ok(probes.length >= 1 && probes.every((u) => u === 'https://' + host + '/player_api.php?username=u&password=p'), 'the HTTPS form, port kept');
    assert.equal(relayed.length, 1);
    assert.equal(new URL(relayed[0], frontUrl).searchParams.get('url'), A);
    // The probe does reach the port, but a TLS handshake is not a valid HTTP request, so the
    // handler never runs for it. The single entry is the relay's own plain request.
    assert.deepEqual(plainSeen.map((s) => s.tls), [false], 'the provider was reached once, by the relay');
    // 0 records that HTTPS did not work for this host and port; the next test expects 1 for a host
    // where it did.
    assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem('qx.httpsOk') || '{}')), { [host]: 0 });

    pageRequests.length = 0;
    // A reload clears everything held in memory, so only the stored result can keep the program
    // from probing again.
    await page.reload();
    const again = await page.evaluate((a) => (window as any).T.Net.json(a), A);
    assert.equal(again.server_info.name, 'plain');
    // Leaves out the page itself and its scripts, so what remains is what Net.json asked for.
    const mine = pageRequests.filter((u) => !u.endsWith('/') && !u.endsWith('.js'));
    assert.equal(mine.length, 1, 'no second probe after a reload: ' + mine.join(' '));
    assert.ok(mine[0].startsWith(frontUrl + '/api/stream/proxy?url='));
    assert.equal(relayed.length, 2);
  });

  it('uses a provider that also answers HTTPS directly and remembers it', async () => {
    const B = dualUrl + '/player_api.php?username=u&password=p';
    const host = new URL(dualUrl).host;
    const before = relayed.length;
    const first = await page.evaluate((b) => (window as any).T.Net.json(b), B);
    assert.equal(first.server_info.name, 'dual');
    assert.equal((await page.evaluate(() => JSON.parse(localStorage.getItem('qx.httpsOk') || '{}')))[host], 1);
    const second = await page.evaluate((b) => (window as any).T.Net.json(b), B);
    assert.equal(second.server_info.name, 'dual');
    // Exactly two entries for two calls: the first HTTPS attempt already delivers the answer,
    // since a separate probe would have made it three.
    assert.deepEqual(dualSeen.map((s) => s.tls), [true, true]);
    assert.equal(relayed.length, before, 'never relayed');
    assert.equal(await page.evaluate((b) => (window as any).T.Net.up(b), B), 'https://' + host + '/player_api.php?username=u&password=p');
  });
});
