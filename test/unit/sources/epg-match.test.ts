/*
 * Drives EpgBatch with M3U channels and a faked server, and checks both what is sent and what each
 * caller gets back. A call gathers with others until a timer fires, one request matches the
 * channels to guide channels, and a second fetches the programmes of the matched ones. The clock
 * is mocked, so nothing leaves the batch until a test ticks it forward. Batch state outlives a
 * single test, which is why it is reset before each one.
 */
import '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EpgBatch } from '../../../app/src/sources/epg';
import { M3uSource, parseM3u } from '../../../app/src/sources/m3u';
import type { Item } from '../../../app/src/sources/types';
import { panel, resetSources, settle, status, withDevice } from './source-fake';

const NOW = 1_714_500_000_000;
const H = 3600e3;

const m3u = () => new M3uSource({ id: 'p1', name: 'L', type: 'm3u_url', url: 'http://l.test/a.m3u' });
const ch = (id: string, name: string, epg = ''): Item => ({ kind: 'live', id, name, img: '', catId: '', epg });

/**
 * Settling first lets pending promise work set its timer, since a tick only fires timers that
 * already exist. Settling again lets the faked replies reach the callers.
 */
async function after(ms: number): Promise<void> {
  await settle();
  mock.timers.tick(ms);
  await settle();
}

type Sent = ReturnType<typeof panel>['sent'];
const matchBodies = (sent: Sent) => sent.filter((s) => s.url.endsWith('/api/epg/match')).map((s) => JSON.parse(String(s.opts.body)));
const guideAsks = (sent: Sent) => sent.map((s) => new URL(s.url)).filter((u) => u.pathname === '/api/epg/xmltv').map((u) => u.searchParams.get('ch'));

describe('guide batch with the server\'s matching', () => {
  beforeEach(() => { resetSources(); withDevice(); mock.timers.enable({ apis: ['setTimeout', 'Date'], now: NOW }); });
  afterEach(() => mock.timers.reset());

  it('sends an M3U entry\'s group and its tvg-shift, so the server can match by group and move the times', async () => {
    const p = panel({}, { '/api/epg/match': { matches: [], guide_offsets: [], source: 'm3u', building: false } });
    const list = parseM3u([
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="a.uk" tvg-shift="+1.5" group-title="UK News",A',
      'http://p.test/a.ts',
      '#EXTINF:-1 tvg-shift="abc" group-title="UK News",B',
      'http://p.test/b.ts',
    ].join('\n'));
    // "+1.5" becomes the number 1.5, while "abc" gives undefined rather than NaN or 0.
    assert.deepEqual(list.live.map((c) => c.shift), [1.5, undefined], 'a shift that is no number is left out');
    const src = m3u();
    void EpgBatch.get(src, list.live[0]);
    void EpgBatch.get(src, list.live[1]);
    await after(150);
    // The second channel must have no tvg_shift key at all, because the strict comparison would
    // also fail on a null.
    assert.deepEqual(matchBodies(p.sent)[0].channels, [
      { key: '1', name: 'A', tvg_id: 'a.uk', group: 'UK News', tvg_shift: 1.5 },
      { key: '2', name: 'B', tvg_id: '', group: 'UK News' },
    ]);
  });

  it('asks which guide channel each channel takes, then that channel\'s guide, its times moved by the offset', async () => {
    // Keys 1 and 2 take the same guide channel with different offsets, so the move in time has to
    // be applied per channel and not to the shared programmes. Key 3 has no guide channel.
    const p = panel({}, {
      '/api/epg/match': {
        matches: [
          { key: '1', guide_channel: 'TF1.fr', guide: 'g', method: 'name', confidence: 0.9, offset_minutes: 0 },
          { key: '2', guide_channel: 'TF1.fr', guide: 'g', method: 'name', confidence: 0.9, offset_minutes: 60 },
          { key: '3', guide_channel: null, guide: null, method: 'none', confidence: 0, offset_minutes: 0 },
        ],
        guide_offsets: [], source: 'm3u', building: false,
      },
      '/api/epg/xmltv': { items: { 'TF1.fr': [{ title: 'News', desc: '', start: NOW, end: NOW + H }] }, source: 'm3u', building: false },
    });
    const src = m3u();
    const a = EpgBatch.get(src, ch('1', 'FR: TF1 HD'));
    const b = EpgBatch.get(src, ch('2', 'TF1 +1', 'tf1plus1.fr'));
    const c = EpgBatch.get(src, ch('3', 'Local'));
    await after(150);
    assert.deepEqual(matchBodies(p.sent), [{ playlist_id: 'p1', channels: [
      { key: '1', name: 'FR: TF1 HD', tvg_id: '', group: '' },
      { key: '2', name: 'TF1 +1', tvg_id: 'tf1plus1.fr', group: '' },
      { key: '3', name: 'Local', tvg_id: '', group: '' },
    ] }]);
    // both channels share one guide channel: one request names it once
    assert.deepEqual(guideAsks(p.sent), ['TF1.fr']);
    assert.deepEqual(await a, [{ title: 'News', desc: '', start: NOW, end: NOW + H }]);
    // An offset of 60 minutes moves the programme from NOW..NOW+H to NOW+H..NOW+2H, while the
    // first channel keeps the times as sent.
    assert.deepEqual(await b, [{ title: 'News', desc: '', start: NOW + H, end: NOW + 2 * H }]);
    assert.deepEqual(await c, []);
    // the matches are kept: asked again, nothing goes to the server
    assert.deepEqual(await EpgBatch.get(src, ch('2', 'TF1 +1')), await b);
    // With building false, "none" is a final answer and is kept too. The mocked clock has not
    // moved since the last tick, so an answer here cannot have waited for a new batch.
    assert.deepEqual(await EpgBatch.get(src, ch('3', 'Local')), []);
    await after(150);
    // One match request and one guide request cover all five calls.
    assert.equal(p.sent.length, 2);
  });

  it('a server without matching leaves each channel its own guide id, asking once per run', async () => {
    const p = panel({}, {
      '/api/epg/match': status(404),
      '/api/epg/xmltv': { items: { 'a.tv': [{ title: 'A', desc: '', start: NOW, end: NOW + H }] }, source: 'm3u', building: false },
    });
    const src = m3u();
    const a = EpgBatch.get(src, ch('1', 'A', 'a.tv'));
    await after(150);
    assert.equal((await a)[0].title, 'A');
    // After the 404 this channel goes straight to the guide request with its own id, so the count
    // of match requests stays at one.
    EpgBatch.get(src, ch('2', 'B', 'b.tv'));
    await after(150);
    assert.equal(matchBodies(p.sent).length, 1);
    assert.deepEqual(guideAsks(p.sent), ['a.tv', 'b.tv']);
  });

  it('while the server is still importing, "none" is not kept; no guide source switches the playlist off', async () => {
    // The faked reply is a function that reads this flag at each request, so changing it later
    // changes the next answer.
    let building = true;
    const p = panel({}, {
      '/api/epg/match': () => ({ matches: [{ key: '1', guide_channel: null, guide: null, method: 'none', confidence: 0, offset_minutes: 0 }], source: 'm3u', building }),
      '/api/epg/xmltv': { items: {}, source: 'm3u', building: true },
    });
    const src = m3u();
    EpgBatch.get(src, ch('1', 'A'));
    await after(150);
    building = false;
    EpgBatch.get(src, ch('1', 'A'));
    await after(150);
    // Had the first "none" been kept, the second call would have sent no match request.
    assert.equal(matchBodies(p.sent).length, 2);

    const q = panel({}, { '/api/epg/match': { matches: [], source: null, building: false } });
    // The second "none" came with building false and the batch holds on to such answers, so the
    // state is cleared before the playlist is tried with a null source.
    EpgBatch.reset();
    EpgBatch.get(src, ch('9', 'Z'));
    await after(150);
    assert.equal(EpgBatch.off.p1, true);
    assert.deepEqual(await EpgBatch.get(src, ch('8', 'Y')), []);
    // The match reply alone switched the playlist off: no guide request followed it, and the call
    // for channel 8 was answered without the server.
    assert.equal(q.sent.length, 1);
  });
});
