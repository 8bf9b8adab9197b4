/*
 * Checks how EpgBatch compares guide times with the provider's own programmes, and how the
 * resulting notice is worded and turned into a stored offset. Samples of provider programmes
 * travel in the same match request as channels that wait for a guide. The reply brings an estimate
 * per guide, and a sure one becomes a notice that can be read for a channel or for the whole
 * playlist. Moving the offsets or forgetting a channel drops what was learned, so the next call
 * asks the server again. As the batch waits on a timer, the tests tick a mocked clock.
 */
import '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EpgBatch } from '../../../app/src/sources/epg';
import { M3uSource } from '../../../app/src/sources/m3u';
import type { Item } from '../../../app/src/sources/types';
import { fixedOffset, noticeText, offsetWords } from '../../../app/src/screens/guide-times';
import { panel, resetSources, settle, withDevice } from './source-fake';
import { standIns } from '../../support/stand';

const stand = standIns();

const NOW = 1_714_500_000_000;
const H = 3600e3;
const src = () => new M3uSource({ id: '7', name: 'L', type: 'm3u_url', url: 'http://l.test/a.m3u' });
const ch = (id: string, name: string, epg = ''): Item => ({ kind: 'live', id, name, img: '', catId: '', epg });

/**
 * The batch timer must exist before the tick and the replies need a turn after it, so both sides
 * of the tick are settled.
 */
async function after(ms: number): Promise<void> {
  await settle();
  mock.timers.tick(ms);
  await settle();
}

type Sent = ReturnType<typeof panel>['sent'];
const matchBodies = (sent: Sent) => sent.filter((s) => s.url.endsWith('/api/epg/match')).map((s) => JSON.parse(String(s.opts.body)));

describe('guide times checked against the provider, and a channel\'s guide forgotten', () => {
  beforeEach(() => { resetSources(); withDevice(); mock.timers.enable({ apis: ['setTimeout', 'Date'], now: NOW }); });
  afterEach(() => mock.timers.reset());

  it('sends a channel\'s provider programmes once, beside the channels being matched, and keeps a sure estimate as the notice of its guide', async () => {
    // Two guides with different certainty: g1 is sure and an hour off, g2 is unsure. The variable
    // is reassigned further down, and the faked route reads it at each request.
    let answer: Record<string, unknown> = {
      matches: [{ key: '1', guide_channel: 'a.de', guide: 'g1', offset_minutes: 0 }, { key: '2', guide_channel: 'b.de', guide: 'g2', offset_minutes: 0 }],
      guide_offsets: [{ guide: 'g1', minutes: -60, sure: true, samples: 4 }, { guide: 'g2', minutes: 30, sure: false, samples: 1 }],
      playlist_offset_minutes: 15, source: 'm3u', building: false,
    };
    const seen: number[] = [];
    const p = panel({}, { '/api/epg/match': () => answer, '/api/epg/xmltv': { items: {}, source: 'm3u', building: false } });
    const s = src();
    // The callback is replaced to record which playlists it reports. Number() makes the check
    // independent of whether the id comes as text or as a number.
    stand(EpgBatch, 'onNotices', (id) => { seen.push(Number(id)); });
    const progs = [{ title: 'News', desc: '', start: NOW, end: NOW + H }, { title: 'Film', desc: '', start: NOW + H, end: NOW + 2 * H }];
    EpgBatch.sample(s, ch('1', 'A'), progs);
    // The repeat comes before the first sample has gone out, so it must not add a second entry for
    // the channel.
    EpgBatch.sample(s, ch('1', 'A'), progs);
    void EpgBatch.get(s, ch('2', 'B'));
    await after(150);
    const bodies = matchBodies(p.sent);
    assert.equal(bodies.length, 1);
    // The channel waiting for a guide comes first although the sample was handed in earlier. A
    // sample carries title and start only; the end times are left out.
    assert.deepEqual(bodies[0].channels, [
      { key: '2', name: 'B', tvg_id: '', group: '' },
      { key: '1', name: 'A', tvg_id: '', group: '', short_epg: [{ title: 'News', start: NOW }, { title: 'Film', start: NOW + H }] },
    ]);
    // Channel 1 was only sampled and never asked for a guide, yet its match from the same reply
    // links it to g1. The base of 15 is the playlist_offset_minutes of that reply.
    assert.deepEqual(EpgBatch.notice(s, ch('1', 'A')), { guide: 'g1', minutes: -60, base: 15 });
    assert.equal(EpgBatch.notice(s, ch('2', 'B')), null, 'an unsure estimate is no notice');
    // Without a channel the notice is for the playlist as a whole, and the unsure g2 does not
    // compete with g1.
    assert.deepEqual(EpgBatch.notice(s), { guide: 'g1', minutes: -60, base: 15 });
    assert.deepEqual(seen, [7]);

    // once sent, a channel is not sent again; the offsets moved, every match is asked again and the notice is gone
    EpgBatch.sample(s, ch('1', 'A'), progs);
    // The notice has to go at once, before any new reply, because it was measured against the old
    // offsets.
    EpgBatch.timesMoved('7');
    assert.equal(EpgBatch.notice(s), null);
    answer = { ...answer, guide_offsets: [{ guide: 'g1', minutes: 0, sure: true, samples: 4 }] };
    void EpgBatch.get(s, ch('2', 'B'));
    await after(150);
    const again = matchBodies(p.sent);
    assert.equal(again.length, 2);
    // Channel 2 is matched again, but channel 1 is missing: its programmes were already sent, and
    // moving the offsets does not make them due again.
    assert.deepEqual(again[1].channels.map((c: { key: string }) => c.key), ['2']);
  });

  it('a guide still importing says nothing of its times: the provider programmes are sent again later', async () => {
    const p = panel({}, { '/api/epg/match': { matches: [], guide_offsets: [], source: 'm3u', building: true } });
    const s = src();
    const progs = [{ title: 'News', desc: '', start: NOW, end: NOW + H }];
    EpgBatch.sample(s, ch('1', 'A'), progs);
    await after(150);
    EpgBatch.sample(s, ch('1', 'A'), progs);
    await after(150);
    // Counts the requests that carried provider programmes. A sample marked as sent during the
    // import would leave this at one.
    assert.equal(matchBodies(p.sent).filter((b) => b.channels.some((c: { short_epg?: unknown }) => c.short_epg)).length, 2);
  });

  it('forgetting a channel drops its match and the programmes kept for it, so its guide is asked again', async () => {
    let guide = 'a.de';
    // The guide reply uses the requested channel id as the title, so the title a caller receives
    // shows which match was used.
    const p = panel({}, {
      '/api/epg/match': () => ({ matches: [{ key: '1', guide_channel: guide, offset_minutes: 0 }], guide_offsets: [], source: 'm3u', building: false }),
      '/api/epg/xmltv': (q: URLSearchParams) => ({ items: { [q.get('ch')!]: [{ title: q.get('ch'), desc: '', start: NOW, end: NOW + H }] }, source: 'm3u', building: false }),
    });
    const s = src();
    const c = ch('1', 'A');
    let got = EpgBatch.get(s, c);
    await after(150); await after(150);
    assert.equal((await got)[0].title, 'a.de');
    guide = 'b.de';
    got = EpgBatch.get(s, c);
    await after(150);
    // The server would already answer b.de, so a.de proves that the stored match was used.
    assert.equal((await got)[0].title, 'a.de', 'kept until forgotten');
    EpgBatch.forget('7', c);
    got = EpgBatch.get(s, c);
    await after(150); await after(150);
    assert.equal((await got)[0].title, 'b.de');
    // The first call and the one after forgetting each needed a match; the call in between did
    // not.
    assert.equal(p.sent.filter((x) => x.url.includes('/api/epg/match')).length, 2);
  });
});

describe('the notice\'s words and the offset its fix stores', () => {
  it('words whole and quarter hours either way, and refuses an offset past the range', () => {
    // A negative number reads as late and a positive one as early, while the words themselves
    // carry no sign. For example, -90 splits into 1 h 30 min, and 45 stays in minutes as it is
    // under an hour.
    const cases: [number, string, string][] = [
      [-60, '1 hour', 'Guide times look 1 hour late:'],
      [120, '2 hours', 'Guide times look 2 hours early:'],
      [-90, '1 h 30 min', 'Guide times look 1 h 30 min late:'],
      [45, '45 minutes', 'Guide times look 45 minutes early:'],
    ];
    for (const [m, words, text] of cases) {
      assert.equal(offsetWords(m), words);
      assert.equal(noticeText({ guide: 'g', minutes: m, base: 0 }), text);
    }
    // The stored offset is the base plus the estimate: 30 - 60 = -30.
    assert.equal(fixedOffset({ guide: 'g', minutes: -60, base: 30 }), -30);
    // 780 + 120 = 900 and, below, -720 - 60 = -780 both fall outside the allowed range. The result
    // is null rather than the nearest allowed value.
    assert.equal(fixedOffset({ guide: 'g', minutes: 120, base: 780 }), null);
    assert.equal(fixedOffset({ guide: 'g', minutes: -60, base: -720 }), null);
  });
});
