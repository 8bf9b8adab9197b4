// A guide of about 100 MB, generated while it is served, imports with flat
// memory. Runs in its own test process, so the resident size is ours alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { startOperator } from '../../support/operator';

const CHANNELS = 2000;
const PER_CHANNEL = 200;
const HOUR = 3600_000;
/**
 * Growth allowed over the size before the import. The generating server runs in the same process,
 * so its buffers count towards this too.
 */
const MAX_GROWTH = 150 * 1024 * 1024;

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
}

test('a 100 MB guide imports with bounded memory', async () => {
  // From 24 hours before the current full hour, 200 half-hour programmes per channel cover 100
  // hours, which ends about 76 hours ahead and so beyond what an answer returns.
  const start = Math.floor(Date.now() / HOUR) * HOUR - 24 * HOUR;
  const filler = 'A long description that makes every programme weigh about what real guides carry. '.repeat(2);
  let served = 0;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/xml' });
    let ch = 0;
    // Sends one channel per write and stops when the socket's buffer is full, resuming on 'drain'
    // with ch where it was. Without that pause the whole guide would pile up in this process and
    // spoil the measurement. If the last write also has to wait, the resumed call skips the loop
    // and ends the response.
    const write = () => {
      while (ch < CHANNELS) {
        let part = ch === 0 ? '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="test">\n' : '';
        part += `<channel id="ch${ch}.tv"><display-name>Channel ${ch}</display-name></channel>\n`;
        for (let i = 0; i < PER_CHANNEL; i++) {
          const s = start + i * 30 * 60_000;
          part += `<programme start="${stamp(s)}" stop="${stamp(s + 30 * 60_000)}" channel="ch${ch}.tv"><title lang="en">Show ${ch}-${i} &amp; more</title><desc lang="en">${filler}${i}</desc><category>Series</category></programme>\n`;
        }
        ch++;
        if (ch === CHANNELS) part += '</tv>\n';
        served += part.length;
        if (!res.write(part)) { res.once('drain', write); return; }
      }
      res.end();
    };
    write();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/big.xml`;
  const op = await startOperator();
  try {
    const d = await op.device();
    const id = (await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'Big', type: 'm3u_url', url: url.replace('big.xml', 'list.m3u'), epg_url: url })).body.playlist.id;
    // Asks for the first, the last and a middle channel, so a guide that was only partly imported
    // would show.
    const ask = () => op.get(`/api/epg/xmltv?playlist_id=${id}&ch=ch0.tv,ch1999.tv,ch1000.tv`, { 'X-Device-Token': d.token });
    // Exists only when node runs with --expose-gc; otherwise the call is skipped and the baseline
    // is simply less tidy.
    global.gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    // Samples every 20 ms because a peak in the middle of the import may be gone by its end. One
    // more sample is taken after the timer stops.
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
    // The first answer must come back while the import is still under way, and say so.
    assert.equal((await ask()).body.building, true);
    await op.services.guide.idle();
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);

    assert.ok(served > 95 * 1024 * 1024, `served ${served} bytes`);
    assert.ok(peak - base < MAX_GROWTH, `resident size grew by ${Math.round((peak - base) / 1048576)} MB`);
    const r = (await ask()).body;
    assert.equal(r.building, false);
    // one day back to two days ahead of now, of a day-before-to-three-days-ahead guide
    for (const ch of ['ch0.tv', 'ch1999.tv', 'ch1000.tv']) {
      const list = r.items[ch];
      // The answer's window of 72 hours holds 144 half-hour programmes. The margin covers those
      // cut by the window's edges, which shift with the minute the test runs.
      assert.ok(list.length >= 140 && list.length <= 146, `${ch}: ${list.length}`);
      assert.ok(list.every((p: { end: number; start: number }) => p.end > Date.now() - 24 * HOUR && p.start < Date.now() + 48 * HOUR));
    }
    const row = (await op.services.db.get<{ programmes: number }>('SELECT programmes FROM epg_sources'))!;
    // All 400,000 programmes are counted, including those outside the answer's window: the import
    // keeps a wider span than an answer shows.
    assert.equal(row.programmes, CHANNELS * PER_CHANNEL);
  } finally {
    // Open keep-alive connections would otherwise hold up server.close().
    server.closeAllConnections();
    server.close();
    await op.close();
  }
});
