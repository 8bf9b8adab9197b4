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

const TS_SYNC = 0x47;

describe('catch-up forms against the provider', () => {
  let p: Provider;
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
      const head = await s.read(188);
      if (head[0] === TS_SYNC) return;
      s.close();
      const text = (await raw(address)).body.toString('utf8');
      assert.ok(text.startsWith('#EXTM3U') && text.trimEnd().endsWith('#EXT-X-ENDLIST'), 'a replay is a finite playlist');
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
      const truth = p.catalogue.liveById.get(String(p.catalogue.live.find((r) => r.name === ch.name)!.id))!;
      assert.equal(ch.archDays, truth.archDays);
      const now = Date.now();
      const start = now - 3600e3;
      const clock = { tzMin: 0, shiftMin: 0 };
      const address = archiveAddress(ch.cu!, ch.src!, { start, end: start + 1800e3, now }, clock);
      assert.ok(address, 'the form builds an address');
      await plays(address);
      const old = now - (truth.archDays + 1) * 86400e3;
      const gone = await raw(archiveAddress(ch.cu!, ch.src!, { start: old, end: old + 1800e3, now }, clock));
      assert.ok([404, 410].includes(gone.status), form + ' beyond the archive answers ' + gone.status);
    });
  }
});
