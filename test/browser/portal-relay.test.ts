// The relay from the player's side: an HLS stream whose playlist and segments
// all come through the relay plays in the browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, newTvPage, ROOT } from '../support/browser';
import { startOperator } from '../support/operator';

/**
 * The playlist and its segments lie side by side in this folder, and the upstream server below
 * serves them by bare file name.
 */
const MEDIA = join(ROOT, 'test/media/live');

test('an HLS stream plays through the relay, segments included', async () => {
  const hits: string[] = [];
  const upstream = http.createServer((req, res) => {
    // Drops the query and the /tv/ prefix, so /tv/index.m3u8?x=1 becomes index.m3u8, which serves
    // both as the file name and as the entry in hits.
    const name = (req.url || '').split('?')[0].replace(/^\/tv\//, '');
    hits.push(name);
    const file = join(MEDIA, name);
    // A name that still holds a slash fails the pattern and gets a 404 without a look at the disk.
    // It has been put in hits already, so a refused request still shows in the failure message.
    if (!/^[\w.]+$/.test(name) || !existsSync(file)) { res.writeHead(404); res.end(); return; }
    // no CORS here: only the relay makes this readable to the page
    res.writeHead(200, { 'content-type': name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listening
  // event awaited next.
  upstream.listen(0, '127.0.0.1');
  await once(upstream, 'listening');
  const op = await startOperator();
  const browser = await launchBrowser();
  try {
    const d = await op.device();
    // The upstream address is a query value with its own colons and slashes, so it has to be
    // encoded whole.
    const src = `${op.url}/api/stream/proxy?url=${encodeURIComponent(`http://127.0.0.1:${(upstream.address() as { port: number }).port}/tv/index.m3u8`)}&t=${encodeURIComponent(d.token)}`;
    const { page, context } = await newTvPage(browser);
    await page.goto(op.url + '/api/health'); // a page of the server's origin without the portal's policy
    const res = await page.evaluate(async (address) => {
      const v = document.createElement('video');
      v.muted = true;
      document.body.appendChild(v);
      // Returning before src is set means that a browser without native HLS asks the relay for
      // nothing, and the test is skipped further down.
      if (!v.canPlayType('application/vnd.apple.mpegurl')) return { native: false, t: 0, w: 0 };
      v.src = address;
      await v.play();
      // A live stream need not start at zero, so progress is measured from here: starting at 4,
      // the wait ends at 6.
      const first = v.currentTime;
      await new Promise<void>((ok, bad) => {
        v.addEventListener('error', () => bad(new Error('media error ' + (v.error && v.error.code))));
        const tick = () => (v.currentTime >= first + 2 ? ok() : setTimeout(tick, 100));
        tick();
      });
      return { native: true, t: v.currentTime - first, w: v.videoWidth };
    }, src);
    await context.close();
    if (!res.native) { test.skip?.('this Chromium has no native HLS'); return; }
    assert.ok(res.t >= 2);
    assert.ok(res.w > 0);
    // Playback alone would not show where the bytes came from; the names seen upstream do, with
    // the playlist and at least two segment requests.
    assert.ok(hits.includes('index.m3u8') && hits.filter((h) => h.startsWith('seg')).length >= 2, hits.join(','));
  } finally {
    await browser.close();
    // Connections still open would keep the server from finishing its close, so they are cut
    // first.
    upstream.closeAllConnections();
    upstream.close();
    await op.close();
  }
});
