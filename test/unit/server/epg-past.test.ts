// Past programmes for channels with an archive: how far back imports keep,
// how far back answers reach, and what a refresh keeps of the past.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { startOperator, type Operator } from '../../support/operator';
import { rig, peer, xt, HOUR } from './epg-rig';
import { guideTable } from '../../../server/src/store/db';

const DAY = 24 * HOUR;

/** Programmes of `lenH` hours on each channel from `fromMs` ago to `toMs` ahead, hour-aligned; titles name their start. */
function span(channels: string[], fromMs: number, toMs: number, lenH = 3, desc = ''): string {
  const now = Math.floor(Date.now() / HOUR) * HOUR;
  let s = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
  for (const ch of channels) {
    for (let t = now - fromMs; t < now + toMs; t += lenH * HOUR) {
      s += `<programme channel="${ch}" start="${xt(t)}" stop="${xt(t + lenH * HOUR)}"><title>${ch} ${t}</title><desc>${desc}</desc></programme>\n`;
    }
  }
  return s + '</tv>\n';
}

const earliest = (list: { start: number }[]) => Math.min(...list.map((x) => x.start));

describe('past programmes over /api/epg/xmltv', () => {
  let op: Operator;
  let server: http.Server;
  let base = '';
  /** What each guide path serves now: a test switches it to model a provider's next file. */
  const files = new Map<string, () => string>();
  const fetched = new Map<string, number>();

  before(async () => {
    op = await startOperator({ quiet: !process.env.DEBUG_GUIDE });
    server = http.createServer((req, res) => {
      const path = (req.url || '').split('?')[0];
      fetched.set(path, (fetched.get(path) || 0) + 1);
      const make = files.get(path);
      res.writeHead(make ? 200 : 404, { 'content-type': 'application/xml' });
      res.end(make ? make() : '');
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  after(async () => { server.closeAllConnections(); server.close(); await op.close(); });

  /** What the store holds of the newest guide source, read beside the answers (an ask for more would deepen what is kept). */
  async function stored() {
    const row = (await op.services.db.get<{ id: number; generation: number }>('SELECT id, generation FROM epg_sources ORDER BY id DESC LIMIT 1'))!;
    return (await op.services.db.get<{ first: number; n: number }>(`SELECT MIN(start) AS first, COUNT(*) AS n FROM ${guideTable(row.id, row.generation)}`))!;
  }

  async function playlistOf(path: string) {
    const d = await op.device();
    const r = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'P', type: 'm3u_url', url: base + '/plain.m3u', epg_url: base + path });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return (ch: string, back?: string) => op.get(`/api/epg/xmltv?playlist_id=${r.body.playlist.id}&ch=${ch}${back === undefined ? '' : '&back=' + back}`, { 'X-Device-Token': d.token });
  }

  test('an ask for three days back keeps and answers three days; no back answers the last day as before', async () => {
    files.set('/week.xml', () => span(['A'], 8 * DAY, DAY));
    const ask = await playlistOf('/week.xml');
    await ask('A', '3d');
    await op.services.guide.idle();
    const now = Date.now();
    const cases: [string | undefined, number, number][] = [
      // back, earliest end at least, earliest start at most
      [undefined, now - DAY, now - DAY + 3 * HOUR],
      ['3d', now - 3 * DAY, now - 3 * DAY + 3 * HOUR],
      ['72h', now - 3 * DAY, now - 3 * DAY + 3 * HOUR],
      ['48', now - 2 * DAY, now - 2 * DAY + 3 * HOUR],
      // deeper than kept: as much as the import kept (three days and the margin)
      ['7d', now - 3.5 * DAY - 3 * HOUR, now - 3.5 * DAY + 3 * HOUR],
    ];
    for (const [back, endAfter, startBefore] of cases) {
      const r = await ask('A', back);
      assert.equal(r.status, 200);
      const list = r.body.items.A as { start: number; end: number }[];
      const first = list[0];
      assert.ok(first.end > endAfter && first.start <= startBefore, `back=${back}: first ${new Date(first.start).toISOString()}`);
      // the current and next programmes are there whatever the depth
      assert.ok(list.some((x) => x.start <= now && x.end > now) && list.some((x) => x.start > now));
      assert.deepEqual(list.map((x) => x.start), [...list.map((x) => x.start)].sort((a, b) => a - b));
    }
    for (const bad of ['-1', '3w', 'abc', '1e9', '99999']) assert.equal((await ask('A', bad)).status, 400, bad);
  });

  test('without a deeper ask an import keeps a day and a half, however far back the file reaches', async () => {
    files.set('/shallow.xml', () => span(['A'], 8 * DAY, DAY));
    const ask = await playlistOf('/shallow.xml');
    await ask('A');
    await op.services.guide.idle();
    assert.ok(Number((await stored()).first) >= Date.now() - 36 * HOUR - 3 * HOUR);
    assert.ok(earliest((await ask('A')).body.items.A) >= Date.now() - DAY - 3 * HOUR);
  });

  test('a deeper ask after a shallow import imports the guide again once, not at its next refresh', async () => {
    files.set('/deeper.xml', () => span(['A'], 8 * DAY, DAY));
    const ask = await playlistOf('/deeper.xml');
    await ask('A');
    await op.services.guide.idle();
    assert.ok(earliest((await ask('A', '3d')).body.items.A) >= Date.now() - 39 * HOUR);
    await op.services.guide.idle();
    const list = (await ask('A', '3d')).body.items.A;
    assert.ok(earliest(list) < Date.now() - 2.5 * DAY, new Date(earliest(list)).toISOString());
    await ask('A', '3d');
    await ask('A', '2d');
    await op.services.guide.idle();
    assert.equal(fetched.get('/deeper.xml'), 2);
  });

  test('a refresh of a guide holding one day back keeps the past the previous import kept, pruned to the window', async () => {
    let week = true;
    files.set('/refresh.xml', () => week ? span(['A', 'B'], 8 * DAY, DAY) : span(['A'], DAY, 2 * DAY));
    const ask = await playlistOf('/refresh.xml');
    await ask('A,B', '3d');
    await op.services.guide.idle();
    const before = await stored();
    week = false;
    const real = Date.now;
    try {
      for (const shift of [13, 26, 39]) {
        Date.now = () => real() + shift * HOUR;
        await ask('A,B', '3d');
        await op.services.guide.idle();
        const now = Date.now();
        const a = (await ask('A', '3d')).body.items.A;
        const b = (await ask('B', '3d')).body.items.B;
        // the stored past older than the new file's start is still answered, within three days
        assert.ok(earliest(a) < now - 2 * DAY && earliest(a) >= now - 3 * DAY - 3 * HOUR, `A after ${shift} h`);
        // a channel the new file lacks keeps its past too, and nothing that starts later
        assert.ok(b.length && b.every((x: { start: number }) => x.start < now) && earliest(b) >= now - 3 * DAY - 3 * HOUR, `B after ${shift} h`);
        // each import prunes by its window: the deepest kept moves on with time, and the store does not grow
        const st = await stored();
        assert.ok(Number(st.first) >= now - 3.5 * DAY - 3 * HOUR && Number(st.first) >= Number(before.first) + (shift - 3) * HOUR, `kept after ${shift} h`);
        // at most both channels' kept window: three and a half days back, two days ahead
        assert.ok(Number(st.n) <= 2 * ((3.5 * DAY + 2 * DAY) / (3 * HOUR) + 2), `${st.n} stored after ${shift} h`);
      }
    } finally { Date.now = real; }
  });
});

describe('past programmes within the answer\'s bounds', () => {
  const now = () => Date.now();

  test('the per-channel cap drops the oldest past first; what is on and what comes next stay', async () => {
    const r = await rig({ perChannel: 10 });
    const g = await peer((_q, res) => { res.writeHead(200); res.end(span(['A'], 2 * DAY, 6 * HOUR, 1)); });
    try {
      const p = r.playlist(1, g.url + '/g.xml');
      await r.svc.answer(p, ['A'], '', 2 * DAY);
      await r.svc.idle();
      const list = (await r.svc.answer(p, ['A'], '', 2 * DAY)).items.A;
      assert.equal(list.length, 10);
      const future = list.filter((x) => x.end > now());
      assert.equal(future.length, 6);
      // the newest four of the past, in time order
      const past = list.filter((x) => x.end <= now());
      assert.equal(past.length, 4);
      assert.ok(past[3].end === future[0].start && past[0].start >= now() - 5 * HOUR);
    } finally { await g.close(); await r.close(); }
  });

  test('the byte budget drops past programmes oldest first; channels past it still get what is on and what comes next', async () => {
    const desc = 'd'.repeat(300);
    const r = await rig({ answerBytes: 8000 });
    const g = await peer((_q, res) => { res.writeHead(200); res.end(span(['A', 'B'], 3 * DAY, 6 * HOUR, 1, desc)); });
    try {
      const p = r.playlist(1, g.url + '/g.xml');
      await r.svc.answer(p, ['A', 'B'], '', 3 * DAY);
      await r.svc.idle();
      const { items } = await r.svc.answer(p, ['A', 'B'], '', 3 * DAY);
      const size = (x: { title: string; desc: string }) => 60 + x.title.length + x.desc.length;
      const a = items.A;
      // A: all six to come, then as much of its newest past as the budget holds
      assert.equal(a.filter((x) => x.end > now()).length, 6);
      const past = a.filter((x) => x.end <= now());
      assert.ok(past.length > 0 && past.length < 72);
      assert.equal(past[past.length - 1].end, a.find((x) => x.end > now())!.start);
      assert.ok(a.reduce((n, x) => n + size(x), 0) <= 8000);
      // B: what is on and what comes next are never dropped; its past is
      assert.equal(items.B.length, 6);
      assert.ok(items.B.every((x) => x.end > now()));
    } finally { await g.close(); await r.close(); }
  });

  test('the import\'s programme cap holds with the carried past', async () => {
    let first = true;
    const r = await rig({ maxProgrammes: 100 });
    const g = await peer((_q, res) => { res.writeHead(200); res.end(first ? span(['A'], 3 * DAY, 0, 1) : span(['A'], 0, 90 * HOUR, 1)); });
    const real = Date.now;
    try {
      const p = r.playlist(1, g.url + '/g.xml');
      await r.svc.answer(p, ['A'], '', 3 * DAY);
      await r.svc.idle();
      first = false;
      Date.now = () => real() + 13 * HOUR;
      await r.svc.answer(p, ['A'], '', 3 * DAY);
      await r.svc.idle();
      const row = await r.store.source(g.url + '/g.xml');
      assert.equal(row.generation, 2);
      assert.ok(row.programmes <= 100, String(row.programmes));
      // the new file's 90 fit; the carried past fills only what the cap leaves, newest first
      assert.equal(row.programmes, 100);
      const carried = (await r.svc.answer(p, ['A'], '', 3 * DAY)).items.A.filter((x) => x.start < real() - HOUR);
      assert.equal(carried.length, 10);
      assert.ok(carried[0].start >= real() - 12 * HOUR);
    } finally { Date.now = real; await g.close(); await r.close(); }
  });
});
