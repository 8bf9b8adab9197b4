// Every catch-up form, end to end without a browser: the program's parser reads the
// fixture's export, builds the replay address of a programme, and the fixture checks
// the times in it and serves the window.
import '../../support/dom';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startProvider, type Provider } from '../../provider/server';
import { ARCHIVE_FORMS } from '../../provider/archive';
import { parseM3u } from '../../../app/src/sources/m3u';
import { archiveAddress } from '../../../app/src/sources/catchup';
import { openStream, raw } from './http';

/**
 * Each MPEG-TS packet begins with this byte, which is how a replay's bytes are told from playlist
 * text.
 */
const TS_SYNC = 0x47;

describe('catch-up forms against the provider', () => {
  let p: Provider;
  // One provider serves all the tests here. Twelve live channels are enough to hold both archived
  // and plain ones, which each form's test asserts before it goes on.
  before(async () => { p = await startProvider({ sizes: { live: 12, liveCats: 1, movies: 1, series: 1 } }); });
  after(() => p.close());

  async function channels(form: typeof ARCHIVE_FORMS[number]) {
    const r = await raw(p.catchupM3uUrl(form));
    assert.equal(r.status, 200);
    return parseM3u(r.body.toString('utf8'), p.catchupM3uUrl(form)).live;
  }

  /** The first bytes of a replay: TS packets, or a finite HLS playlist whose first segment is TS. */
  async function plays(address: string): Promise<void> {
    const s = await openStream(address);
    try {
      assert.equal(s.status, 200, address);
      // 188 bytes are one TS packet. Reading no more than that keeps a long replay from being
      // fetched whole; the return below still passes through finally, which closes the stream.
      const head = await s.read(188);
      if (head[0] === TS_SYNC) return;
      // Not TS, so it should be a playlist: the stream is given up and the address is fetched
      // again in full, as text.
      s.close();
      const text = (await raw(address)).body.toString('utf8');
      assert.ok(text.startsWith('#EXTM3U') && text.trimEnd().endsWith('#EXT-X-ENDLIST'), 'a replay is a finite playlist');
      // The first line that is neither blank nor a tag is a segment. It is resolved against the
      // playlist's address because it may be relative.
      const seg = new URL(text.split('\n').find((l) => l && !l.startsWith('#'))!, address).href;
      const r = await raw(seg);
      assert.equal(r.status, 200, seg);
      assert.equal(r.body[0], TS_SYNC);
    } finally {
      s.close();
    }
  }

  for (const form of ARCHIVE_FORMS) {
    it(form + ': archived channels are marked, replay an hour-old programme, and refuse one beyond their days', async () => {
      const list = await channels(form);
      const archived = list.filter((c) => c.archive);
      const plain = list.filter((c) => !c.archive);
      assert.ok(archived.length > 0 && plain.length > 0);
      const ch = archived[0];
      // The provider's own record, found through the channel's name, is the measure for what the
      // parser read from the export.
      const truth = p.catalogue.liveById.get(String(p.catalogue.live.find((r) => r.name === ch.name)!.id))!;
      assert.equal(ch.archDays, truth.archDays);
      const now = Date.now();
      // The programme ran for 30 minutes from an hour ago, so it ended half an hour before the
      // request and has aired in full.
      const start = now - 3600e3;
      const clock = { tzMin: 0, shiftMin: 0 };
      const address = archiveAddress(ch.cu!, ch.src!, { start, end: start + 1800e3, now }, clock);
      assert.ok(address, 'the form builds an address');
      await plays(address);
      // One day past the channel's limit: with 3 archive days this asks for 4 days ago. Either 404
      // or 410 is accepted as the refusal.
      const old = now - (truth.archDays + 1) * 86400e3;
      const gone = await raw(archiveAddress(ch.cu!, ch.src!, { start: old, end: old + 1800e3, now }, clock));
      assert.ok([404, 410].includes(gone.status), form + ' beyond the archive answers ' + gone.status);
    });
  }

  it('a programme still on air: the archive holds what has aired when asked, in the panel form and the M3U forms', async () => {
    const ch = p.catalogue.live.find((r) => r.archive)!;
    const now = Date.now();
    // an hour-long programme that began five minutes ago, to the minute as panels write it
    const start = Math.floor((now - 5 * 60000) / 60000) * 60000;
    const d = new Date(start).toISOString();
    // Turns 2026-06-01T18:00:00.000Z into 2026-06-01:18-00, the form the timeshift address takes,
    // in UTC.
    const text = d.slice(0, 10) + ':' + d.slice(11, 13) + '-' + d.slice(14, 16);
    // Adds up the playlist's segment lengths. The slice drops the 8 characters of '#EXTINF:', and
    // parseFloat stops at the comma after the number.
    const span = (body: string) => body.split('\n').filter((l) => l.startsWith('#EXTINF:')).reduce((a, l) => a + parseFloat(l.slice(8)), 0);
    const panel = await raw(p.timeshiftUrl(60, text, ch.id, 'm3u8'));
    assert.equal(panel.status, 200);
    // Between 300 s and just under 360 s, as the start was cut down to the full minute.
    const aired = (now - start) / 1000;
    const got = span(panel.body.toString('utf8'));
    // The margin allows for whole segments and the time the request takes. With 330 s aired, 320
    // to 345 s pass, while a playlist of the full hour would hold 3600 s.
    assert.ok(got >= aired - 10 && got <= aired + 15, 'about ' + aired + ' s, not the hour: ' + got);
    // This form takes seconds. The division leaves no fraction because start is a whole minute.
    const fl = await raw(p.url + '/fl/' + ch.id + '/index-' + start / 1000 + '-3600.m3u8');
    assert.equal(fl.status, 200);
    assert.ok(span(fl.body.toString('utf8')) <= aired + 15, 'the Flussonic form too');
    const later = new Date(now + 3600e3).toISOString();
    const future = await raw(p.timeshiftUrl(60, later.slice(0, 10) + ':' + later.slice(11, 13) + '-' + later.slice(14, 16), ch.id, 'm3u8'));
    assert.equal(future.status, 400, 'a programme that has not begun has no archive');
  });
});
