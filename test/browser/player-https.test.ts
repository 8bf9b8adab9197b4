// An HTTPS page cannot load a plain-HTTP stream: the player sends it through
// the real server's relay, with the device's relay token, and it plays.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createHttps, type Server } from 'node:https';
import { request as httpRequest } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { makeCert } from '../provider/server';
import { buildPlayerPage } from './player-page';
import { browserRig } from '../support/rig';

/**
 * An HTTPS front server gives the page a secure origin: it serves the built player folder itself
 * and pipes API calls to the plain-HTTP operator server. The setup runs in a fixed order: the
 * front listens, the page loads from it, and a device record is saved, before the test plays a
 * film with a plain-HTTP address. Relay requests are noted as they pass the front, so the test can
 * compare the player's own state with the traffic that really arrived.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

describe('player in an HTTPS page', { timeout: 120000 }, () => {
  let page: Page;
  let dir = '';
  const { op, prov: provider, browser } = browserRig({
    // The folder is kept in dir because both servers use it: the operator as its static files, and
    // the front below for the page.
    operator: async () => { dir = await buildPlayerPage(); return { staticDir: dir }; },
    browserArgs: ['--ignore-certificate-errors'],
  });
  let front: Server;
  let frontUrl = '';
  const relayed: string[] = [];

  before(async () => {
    const opPort = new URL(op.url).port;
    // the page's own origin is the server base: this front serves the page and passes /api/ on
    front = createHttps(makeCert(), (req, res) => {
      const url = req.url || '/';
      if (url.startsWith('/api/')) {
        // Noted before forwarding, so a relay request counts even if the operator then fails it.
        if (url.startsWith('/api/stream/proxy')) relayed.push(url);
        const up = httpRequest({ host: '127.0.0.1', port: opPort, path: url, method: req.method, headers: req.headers }, (r) => {
          res.writeHead(r.statusCode || 502, r.headers);
          r.pipe(res);
        });
        // Without this handler a refused connection would be an unhandled error event and end the
        // test process; the page gets a 502 instead.
        up.on('error', () => { res.writeHead(502); res.end(); });
        req.pipe(up);
        return;
      }
      // The query is dropped before the file lookup, so "/?x=1" still gives index.html.
      const path = url.split('?')[0] === '/' ? 'index.html' : url.split('?')[0];
      const file = normalize(join(dir, path));
      // The existence test must come before statSync, which throws on an absent path. Folders get
      // a 404 as well.
      if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) { res.writeHead(404); res.end(); return; }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] || 'application/octet-stream' });
      createReadStream(file).pipe(res);
    });
    // Port 0 lets the system pick a free port, so the front's address is known only after
    // listening has begun.
    await new Promise<void>((ok) => front.listen(0, '127.0.0.1', ok));
    frontUrl = 'https://127.0.0.1:' + (front.address() as { port: number }).port;
    ({ page } = await newTvPage(browser, { ignoreHTTPSErrors: true }));
    await page.goto(frontUrl + '/');
    // The page's bundle sets T as its last step, so once it is there the modules used below are
    // ready.
    await page.waitForFunction(() => !!(window as any).T);
    // the device record as the server's answer makes it, relay token included
    const d = await op.post('/api/auth/device-init', { device_id: null, device_key: null, device_model: 'Tulvo test', hw_id: null });
    await page.evaluate((ans) => { (window as any).T.Api.saveDevice(ans); }, d.body);
  });

  after(async () => {
    // Open connections, such as a film still streaming, would keep the server alive after close,
    // so they are cut first.
    front?.closeAllConnections();
    front?.close();
  });

  it('plays a plain-HTTP film through the server relay', async () => {
    const film = provider.catalogue.movies.find((m) => m.file === 'film.mp4')!;
    const src = provider.movieUrl(film.id);
    assert.match(src, /^http:/);
    await page.evaluate((s) => (window as any).T.play({ kind: 'movie', list: [{ kind: 'movie', id: '1', name: 'Film', img: '', catId: '1', src: s }], index: 0 }), src);
    await page.waitForFunction(() => (window as any).T.playing(), null, { timeout: 25000, polling: 200 });
    const state = await page.evaluate(() => ({ relay: (window as any).T.Player.usingRelay, cur: (window as any).T.Player.curUrl, played: (window as any).T.Player.video.currentSrc }));
    assert.equal(state.relay, true);
    assert.equal(state.cur, src, 'curUrl stays the provider address');
    // The video element's own address shows what was really loaded: the relay on the page's
    // origin, not the provider.
    assert.ok(state.played.startsWith(frontUrl + '/api/stream/proxy?url='), state.played);
    // The length is checked too, because every() is true for an empty list.
    assert.ok(relayed.length >= 1 && relayed.every((u) => /[?&]t=r\.[^&]+/.test(u)), 'every relayed request carries the relay token');
  });
});
