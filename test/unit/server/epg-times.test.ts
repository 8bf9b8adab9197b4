// Guide times from imperfect files: programmes without stop end at the next
// programme of their channel in time order, whatever the file's order, and
// zone names that mean several zones are read by what the guide shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { readXmltv, type GuideEntry } from '../../../server/src/epg/xmltv';
import { ambiguousZone, idCountry, zoneEvidence } from '../../../server/src/epg/zones';
import { peer, rig, HOUR } from './epg-rig';

const MIN = 60_000;

/** XMLTV time text for a moment in UTC, written with no zone. */
const bare = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);

// Each row becomes a guide file of its own, imported and read back as start and end in hours after
// t0. In 'unsorted' the file gives 0, 2, 1 and the answer is 0-1, 1-2, 2-3: the last has no
// successor and gets the default hour. In 'duplicated' five programmes shrink to three, one for
// each distinct start. A given stop may overlap the next programme, as 0.5-2 and 1-2 do.
test('programmes without stop end at the next one of their channel in time order', async () => {
  // A whole hour, one before the current one: at 14:20 it is 13:00. The bare text drops
  // milliseconds, so a t0 with a fraction of a second would not come back equal.
  const t0 = Math.floor(Date.now() / HOUR) * HOUR - HOUR;
  const at = (h: number) => t0 + h * HOUR;
  // [case, programmes in file order as channel:start hours ("-" for no stop, a number for the stop's hour), wanted start-end pairs]
  const table: [string, [string, number, number | '-'][], [number, number][]][] = [
    ['in order', [['k', 0, '-'], ['k', 1, '-'], ['k', 2, '-']], [[0, 1], [1, 2], [2, 3]]],
    ['unsorted', [['k', 0, '-'], ['k', 2, '-'], ['k', 1, '-']], [[0, 1], [1, 2], [2, 3]]],
    ['reversed', [['k', 2, '-'], ['k', 1.5, '-'], ['k', 0, '-']], [[0, 1.5], [1.5, 2], [2, 3]]],
    ['duplicated', [['k', 0, '-'], ['k', 1, '-'], ['k', 0, '-'], ['k', 1.5, '-'], ['k', 1, '-']], [[0, 1], [1, 1.5], [1.5, 2.5]]],
    ['other channels between', [['k', 1, '-'], ['j', 0.5, '-'], ['k', 0, '-'], ['j', 3, 4], ['k', 0.5, 1]], [[0, 0.5], [0.5, 1], [1, 2]]],
    ['a gap longer than twelve hours gets the default hour', [['k', 0, '-'], ['k', 14, '-']], [[0, 1], [14, 15]]],
    ['a stop given is kept', [['k', 0, 0.25], ['k', 1, '-'], ['k', 0.5, 2]], [[0, 0.25], [0.5, 2], [1, 2]]],
  ];
  // The handler looks the path up when a request arrives, so each row can add its file after the
  // server is listening. An unknown path gets an empty body.
  const files = new Map<string, string>();
  const host = await peer((req, res) => { res.writeHead(200, { 'content-type': 'application/xml' }); res.end(files.get(req.url!.split('?')[0]) || ''); });
  const r = await rig();
  try {
    for (const [i, [name, progs, want]] of table.entries()) {
      // Times carry +0000, which keeps zone guessing out of this test. A "-" leaves the stop
      // attribute out altogether, rather than writing an empty one.
      const body = progs.map(([ch, s, e]) => `<programme channel="${ch}" start="${bare(at(s))} +0000"${e === '-' ? '' : ` stop="${bare(at(e))} +0000"`}><title>${name} ${s}</title></programme>`).join('\n');
      files.set(`/g${i}.xml`, `<?xml version="1.0"?>\n<tv>\n${body}\n</tv>\n`);
      const p = r.playlist(i + 1, `${host.url}/g${i}.xml`);
      // The result of this first call is dropped. It is there to get the import going, idle()
      // waits for that to end, and the second call reads what was stored.
      await r.svc.answer(p, []);
      await r.svc.idle();
      // A channel without programmes counts as an empty list, so a failed import shows up as a
      // difference under the row's name and not as a TypeError.
      const got = (await r.svc.answer(p, ['k'])).items.k || [];
      assert.deepEqual(got.map((x) => [(x.start - t0) / HOUR, (x.end - t0) / HOUR]), want, name);
    }
  } finally {
    await r.close();
    await host.close();
  }
});

/** The start of the one programme of channel `ch` in a guide made of `body`, read with `country`, in minutes east of UTC. */
async function offsetOf(body: string, ch: string, country = ''): Promise<number> {
  const got: GuideEntry[] = [];
  await readXmltv(Readable.from([Buffer.from(`<?xml version="1.0"?>\n<tv>\n${body}\n</tv>\n`)]), (e) => { got.push(e); }, () => {}, {}, { country });
  // The body must hold a programme of `ch`, otherwise the next line throws. With several on that
  // channel the first one reported is used.
  const p = got.find((e) => e.channel === ch)!;
  // Works for bodies whose programme starts at the wall time 20:00 on 1 June 2026 (month 5 counts
  // from 0). Read as +0530 that is 14:30 UTC, and 20:00 minus 14:30 gives 330. Zones west of UTC
  // come out negative, as -360 for CST.
  return (Date.UTC(2026, 5, 1, 20, 0) - p.start) / MIN;
}

test('ambiguous zone names are read by the guide\'s own offsets, then its channel ids, then the playlist\'s country', async () => {
  // The wall time is the same for every programme, so the zone text alone decides what offsetOf
  // returns.
  const prog = (ch: string, zone: string) => `<programme channel="${ch}" start="20260601200000 ${zone}" stop="20260601210000 ${zone}"><title>x</title></programme>`;
  const chan = (id: string) => `<channel id="${id}"><display-name>${id}</display-name></channel>`;
  // [case, guide body, playlist country, minutes east of UTC the IST (or other) programme of channel "x" gets]
  const table: [string, string, string, number][] = [
    ['IST alone is Irish', prog('x', 'IST'), '', 60],
    ['IST beside +0530 times is India', [prog('a', '+0530'), prog('x', 'IST'), prog('b', '+0530')].join(''), '', 330],
    ['IST before the +0530 times that follow it is India', [prog('x', 'IST'), prog('a', '+0530'), prog('b', '+0530')].join(''), '', 330],
    ['IST in a guide of .in channels is India', [chan('StarPlus.in'), chan('Zee.in'), prog('x', 'IST')].join(''), '', 330],
    ['UTC times point nowhere: the channel ids decide', [chan('Sony.in'), prog('a', '+0000'), prog('x', 'IST')].join(''), '', 330],
    ['the numeric offsets come before the channel ids', [chan('StarPlus.in'), prog('a', '+0100'), prog('x', 'IST')].join(''), '', 60],
    ['IST with an Indian playlist', prog('x', 'IST'), 'in', 330],
    ['the channel ids come before the playlist', [chan('rte1.ie'), prog('x', 'IST')].join(''), 'in', 60],
    ['IST in an Israeli guide', [prog('a', '+0300'), prog('x', 'IST')].join(''), '', 120],
    ['CST is American Central time', prog('x', 'CST'), '', -360],
    ['CST in a Chinese guide', [chan('cctv1.cn'), prog('x', 'CST')].join(''), '', 480],
    ['a name that is not ambiguous keeps its reading', [chan('StarPlus.in'), prog('x', 'CEST')].join(''), '', 120],
    ['a numeric offset is read as written', [chan('rte1.ie'), prog('x', '+0530')].join(''), '', 330],
  ];
  for (const [name, body, country, want] of table) assert.equal(await offsetOf(body, 'x', country), want, name);
});

test('zone rules: countries of channel ids, and no evidence keeps the first reading', () => {
  // A two-letter ending is not enough to be a country: 'x.tv' gives the empty string, as do an id
  // without a dot and an ending with a digit in it.
  const table: [string, string][] = [['StarPlus.in', 'in'], ['bbc1.uk', 'uk'], ['BBC One', ''], ['a.b.cn', 'cn'], ['x.tv', ''], ['x.i1', '']];
  for (const [id, want] of table) assert.equal(idCountry(id), want, id);
  // No evidence object and an empty one must behave alike: both leave IST at 60.
  assert.equal(ambiguousZone('IST', null), 60);
  assert.equal(ambiguousZone('IST', zoneEvidence()), 60);
  // CET is not among the ambiguous names, so the answer is undefined even though the evidence
  // names a country.
  assert.equal(ambiguousZone('CET', zoneEvidence('in')), undefined);
});

test('an import reads an ambiguous zone name by the playlist\'s country when the guide shows none', async () => {
  const t0 = Math.floor(Date.now() / HOUR) * HOUR;
  // Writes the wall time of a place 330 minutes east: 10:00 UTC becomes 15:30. Read back as Indian
  // time it is t0 again. Read as Irish, 60 minutes east, it is 14:30 UTC, which is the t0 plus 270
  // minutes wanted for the second playlist.
  const local = (ms: number) => bare(ms + 330 * MIN);
  const body = `<?xml version="1.0"?>\n<tv><programme channel="k" start="${local(t0)} IST" stop="${local(t0 + HOUR)} IST"><title>News</title></programme></tv>\n`;
  const host = await peer((_q, res) => { res.writeHead(200); res.end(body); });
  const r = await rig();
  try {
    // [playlist address, where the programme starts]
    const table: [string, number][] = [['http://iptv.example.in/get.php', t0], ['http://iptv.example.com/get.php', t0 + (330 - 60) * MIN]];
    for (const [i, [url, want]] of table.entries()) {
      // The guide still comes from the local host. Just the playlist's own address is replaced, so
      // its country ending is the one thing that differs in meaning between the two rows.
      const p = { ...r.playlist(i + 1, `${host.url}/g${i}.xml`), url };
      await r.svc.answer(p, []);
      await r.svc.idle();
      assert.deepEqual(((await r.svc.answer(p, ['k'])).items.k || []).map((x) => x.start), [want], url);
    }
  } finally {
    await r.close();
    await host.close();
  }
});
