import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  aspectMode, decoderName, durationOf, looksHevc, maskUrl, mediaErrorOf, parseTracks, readyStateOf, statsLine, wantNative,
  type WantInput,
} from '../../../app/src/playback/native-rules';
import { fallbackReason } from '../../../app/src/playback/recovery-ladder';

describe('native player choice', () => {
  const base: WantInput = { url: 'http://p.example/live/u/p/1.ts', available: true, exoOff: false, forceExo: false, pref: 'auto', name: 'Sport HD' };
  const cases: Array<[string, Partial<WantInput>, boolean]> = [
    ['auto: HD is no HEVC word', {}, false],
    ['auto: 4K as a word', { name: 'Sport 4K' }, true],
    ['auto: UHD in any case', { name: 'uhd Cinema' }, true],
    ['auto: 2160p', { name: 'Nature 2160p' }, true],
    ['auto: H.265 and H265', { name: 'News H.265' }, true],
    ['auto: H265 without the stop', { name: 'News (H265)' }, true],
    ['auto: HDR word', { name: 'Movies HDR' }, true],
    ['auto: HEVC inside a longer word is not one', { name: 'HEVCAST' }, false],
    ['auto: 4K glued into a word is not one', { name: 'Channel 44Kids' }, false],
    ['auto: HDRip... is not HDR', { name: 'HDRip film' }, false],
    ['always plays any channel', { pref: 'always' }, true],
    ['web never does, even 4K', { pref: 'web', name: 'Sport 4K' }, false],
    ['the ladder forces it', { forceExo: true }, true],
    ['switched off for the item wins over 4K and force', { exoOff: true, forceExo: true, name: 'Sport 4K' }, false],
    ['no player on the host', { available: false, pref: 'always' }, false],
    ['only HTTP(S) addresses', { url: 'rtmp://p.example/live', pref: 'always' }, false],
    ['a local file address is page-relative, not HTTP', { url: '/dl/film.mp4', pref: 'always' }, false],
  ];
  for (const [what, over, want] of cases) {
    test(what, () => assert.equal(wantNative({ ...base, ...over }), want));
  }
  test('looksHevc survives missing names', () => {
    assert.equal(looksHevc(undefined), false);
    assert.equal(looksHevc(''), false);
  });
});

describe('native state read as a media element', () => {
  test('host error codes map to the media error the recovery reads', () => {
    const rows: Array<[unknown, number, string]> = [
      [4001, 4, 'media4'], [4999, 4, 'media4'], ['4003', 4, 'media4'],
      [5000, 2, 'media2'], [3999, 2, 'media2'], [2001, 2, 'media2'], [undefined, 2, 'media2'], ['x', 2, 'media2'],
    ];
    for (const [code, media, reason] of rows) {
      const e = mediaErrorOf({ err: 'boom', errCode: code });
      assert.equal(e && e.code, media, 'code ' + String(code));
      assert.equal(e && e.message, 'boom');
      assert.equal(fallbackReason(e ? e.code : 0), reason);
    }
    assert.equal(mediaErrorOf({ errCode: 4001 }), null, 'a code without a text is no error');
  });

  test('duration: live is infinite, unknown is not a number', () => {
    assert.equal(durationOf({ dur: -1 }), Infinity);
    assert.equal(durationOf({ dur: 90 }), 90);
    assert.equal(durationOf({ dur: '90' }), 90);
    for (const d of [0, -5, undefined, null, 'soon', {}]) assert.ok(Number.isNaN(durationOf({ dur: d })), String(d));
  });

  test('ready state from the host state number and the picture size', () => {
    const rows: Array<[Record<string, unknown>, number]> = [
      [{ st: 3 }, 4], [{ st: 4 }, 4], [{ st: '3' }, 4], [{ st: 2, w: 1920 }, 1], [{ st: 2 }, 0], [{}, 0], [{ st: 1, w: 0 }, 0],
    ];
    for (const [st, want] of rows) assert.equal(readyStateOf(st), want, JSON.stringify(st));
  });

  test('picture size modes', () => {
    assert.deepEqual(['fit', 'fill', 'stretch', 'odd', ''].map(aspectMode), ['fit', 'zoom', 'fill', 'fit', 'fit']);
  });
});

describe('native statistics and log lines', () => {
  test('credentials never reach the log', () => {
    const rows: Array<[string, string]> = [
      ['http://bob:secret@p.example:8080/live/bob/secret/7.ts', 'http://p.example:8080/live/***/***/7.ts'],
      ['https://p.example/movie/u1/p%40ss/9.mkv?token=1', 'https://p.example/movie/***/***/9.mkv?token=1'],
      ['http://p.example/series/u/p/3.mp4', 'http://p.example/series/***/***/3.mp4'],
      ['http://p.example/timeshift/u/p/60/2024-01-01:10-00/5.ts', 'http://p.example/timeshift/***/***/60/2024-01-01:10-00/5.ts'],
      ['http://p.example/hls/stream.m3u8', 'http://p.example/hls/stream.m3u8'],
    ];
    for (const [url, want] of rows) assert.equal(maskUrl(url), want);
  });

  test('lag means over 5 % dropped or three rebufferings', () => {
    const rows: Array<[Record<string, unknown>, string | null]> = [
      [{ frames: 1000, drop: 50, rebuf: 2, h: 2160, dec: 'c2.qti.hevc.decoder' }, 'exook 2160p d50/1000 s2 qti.hevc.decoder'],
      [{ frames: 1000, drop: 51, rebuf: 0, h: 1080, dec: 'OMX.MTK.VIDEO.DECODER.HEVC' }, 'exolag 1080p d51/1000 s0 MTK.VIDEO.DECODER.HEVC'],
      [{ frames: 100, drop: 0, rebuf: 3 }, 'exolag 0p d0/100 s3 ?'],
      [{ frames: 0, drop: 0 }, null],
      [{}, null],
    ];
    for (const [st, want] of rows) {
      const s = statsLine(st);
      assert.equal(s ? s.line : null, want);
    }
    assert.equal(decoderName('c2.android.avc.decoder'), 'android.avc.decoder');
    assert.equal(decoderName(42), '?');
  });

  test('track lists: anything but an array of records is none', () => {
    assert.deepEqual(parseTracks('[{"type":'), []);
    assert.deepEqual(parseTracks('{"type":"audio"}'), []);
    assert.deepEqual(parseTracks(undefined), []);
    const t = parseTracks('[{"type":"audio","group":1,"track":0,"label":"English","on":true},null,{"type":"video"},{"type":"text","group":"2","track":1,"lang":"it"}]');
    assert.deepEqual(t.map((x) => [x.type, x.group, x.track, x.label || x.lang, x.on]), [['audio', 1, 0, 'English', true], ['text', 2, 1, 'it', false]]);
  });
});
