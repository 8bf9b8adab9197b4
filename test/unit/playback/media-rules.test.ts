import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decide, soundReason, type LadderInput, type Decision } from '../../../app/src/playback/recovery-ladder';
import { audioUnplayable, channelKey, mediaAddress, mediaOut, silent } from '../../../app/src/playback/media-rules';
import { freshFlags, type RecoveryFlags } from '../../../app/src/playback/types';

const LIVE_TS = 'http://prov.example:8080/live/u/p/3.ts';
const LIVE_HLS = 'http://prov.example:8080/live/u/p/3.m3u8';

type Over = Partial<Omit<LadderInput, 'flags'>> & { flags?: Partial<RecoveryFlags> };

function input(o: Over = {}): LadderInput {
  const base: LadderInput = {
    flags: freshFlags(), reason: '', fallback: 'start', engine: 'mts', url: LIVE_TS, live: true,
    playedOk: false, reconnects: 0, usingRelay: false, prefs: { liveFormat: 'auto', relay: 'auto', exo: 'auto' },
    tv: false, exoAvailable: false, exoDecoderError: false, exoError: '', hostRelay: false, pageHttps: false,
    blocked: false, label: 'News', nativeHls: true, nativeTs: false, packaged: false, media: true, usingMedia: false,
  };
  const { flags, ...rest } = o;
  return { ...base, ...rest, flags: { ...base.flags, ...(flags || {}) } };
}

function brief(d: Decision): string {
  const s = d.step;
  if (s.kind === 'reconnect') return 'reconnect';
  if (s.kind === 'restart') return s.media ? 'media' : 'restart' + (s.url ? ' alt' : '') + (s.relayOnce || s.markRelay ? ' relay' : '') + (s.unmarkRelay ? ' direct' : '');
  return s.msg;
}

const ALL_TRIED = { triedAltFmt: true, triedRelay: true, triedDirect: true };

test('the media rung: after the relay, before the message, and at once for a sound the engine cannot decode', () => {
  const rows: Array<[string, Over, string]> = [
    ['an engine failure still walks the other container first', { reason: 'ts:MediaMSEError' }, 'restart alt'],
    ['then the relay', { reason: 'ts:MediaMSEError', flags: { triedAltFmt: true } }, 'restart relay'],
    ['after every other rung: the media step', { reason: 'ts:MediaMSEError', usingRelay: true, flags: ALL_TRIED }, 'media'],
    ['the media step only once', { reason: 'ts:MediaMSEError', usingRelay: true, flags: { ...ALL_TRIED, triedMedia: true } }, 'cantPlay'],
    ['no media step on this server: the message as before', { reason: 'ts:MediaMSEError', usingRelay: true, media: false, flags: ALL_TRIED }, 'cantPlay'],
    ['an AC-3 sound goes straight to the media step', { reason: 'audiocodec:ac-3' }, 'media'],
    ['picture without sound, while playing: no reconnect, the media step', { reason: 'nosound', playedOk: true }, 'media'],
    ['a sound failure once the step was tried walks the ladder', { reason: 'audiocodec:ac-3', flags: { triedMedia: true } }, 'restart alt'],
    ['a converted stream that dropped after playing reconnects', { reason: 'ts:NetworkError', playedOk: true, usingMedia: true, flags: { triedMedia: true, viaMedia: true } }, 'reconnect'],
    ['a busy server: the ladder goes on to the message', { reason: 'media:busy', usingRelay: true, flags: { ...ALL_TRIED, triedMedia: true } }, 'cantPlay'],
  ];
  for (const [name, over, want] of rows) assert.equal(brief(decide(input(over))), want, name);
});

test('flags of the media rung', () => {
  const d = decide(input({ reason: 'audiocodec:ec-3' }));
  assert.deepEqual([d.flags.triedMedia, d.flags.viaMedia], [true, true]);
  assert.ok(d.notes.some((n) => n.includes('media step')));
  // a start through the step (a remembered channel) that never played: plain starts from here
  const failed = decide(input({ reason: 'timeout', usingMedia: true, flags: { triedMedia: true, viaMedia: true } }));
  assert.equal(failed.flags.viaMedia, false);
  assert.equal(brief(failed), 'restart alt');
  const kept = decide(input({ reason: 'ts:NetworkError', playedOk: true, usingMedia: true, flags: { triedMedia: true, viaMedia: true } }));
  assert.equal(kept.flags.viaMedia, true, 'a reconnect stays on the media step');
});

test('sound reasons', () => {
  for (const [r, want] of [['nosound', true], ['audiocodec:ac-3', true], ['ts:MediaMSEError', false], ['', false], ['media:busy', false]] as const) {
    assert.equal(soundReason(r), want, r);
  }
});

test('what the engine cannot decode, as MSE answers', () => {
  const chromium = (t: string) => /mp4a\.40|avc1/.test(t) && !/ac-3|ec-3|dts/.test(t);
  const rows: Array<[string, ((t: string) => boolean) | null, boolean]> = [
    ['ac-3', chromium, true],
    ['ec-3', chromium, true],
    ['eac3', chromium, true],
    ['mp4a.a5', chromium, true],
    ['mp4a.40.2', chromium, false],
    ['', chromium, false],
    ['ac-3', null, false],
    ['ac-3', () => { throw new Error('engine refuses the question'); }, false],
    ['ac-3', (t) => t.includes('ac-3'), false],
  ];
  for (const [codec, check, want] of rows) assert.equal(audioUnplayable(codec, check), want, codec + ' ' + (check ? 'mse' : 'none'));
});

test('picture without sound needs an audio track and nothing decoded', () => {
  assert.equal(silent(true, 0), true);
  assert.equal(silent(true, 4096), false);
  assert.equal(silent(false, 0), false, 'a channel without sound is not a fault');
  assert.equal(silent(true, null), false, 'an engine that does not count tells nothing');
});

test('the output asked for follows what the element plays', () => {
  const rows: Array<[string, string, { hls: boolean; ts: boolean; mse: boolean }, string]> = [
    ['Chromium with MSE, a TS channel', LIVE_TS, { hls: true, ts: false, mse: true }, 'ts'],
    ['Chromium, an HLS channel: native HLS', LIVE_HLS, { hls: true, ts: false, mse: true }, 'hls'],
    ['a TV that plays HLS and no MSE', LIVE_TS, { hls: true, ts: false, mse: false }, 'hls'],
    ['a TV that plays MPEG-TS itself', LIVE_TS, { hls: false, ts: true, mse: false }, 'ts'],
    ['MSE alone, an HLS channel: mpegts.js', LIVE_HLS, { hls: false, ts: false, mse: true }, 'ts'],
  ];
  for (const [name, url, caps, want] of rows) assert.equal(mediaOut(url, caps), want, name);
});

test('the media address carries the stream, the relay token and the choices, each encoded', () => {
  const a = mediaAddress('http://srv:8080/', 'http://p.example/live/u/p&x/3.ts?a=1', 'r.A B', 'ts', 'n1');
  const u = new URL(a);
  assert.equal(u.pathname, '/api/stream/media');
  assert.equal(u.searchParams.get('url'), 'http://p.example/live/u/p&x/3.ts?a=1');
  assert.equal(u.searchParams.get('t'), 'r.A B');
  assert.deepEqual(['audio', 'video', 'out', 'n'].map((k) => u.searchParams.get(k)), ['aac', 'copy', 'ts', 'n1']);
});

test('a channel keeps its choice in either container, and other addresses by themselves', () => {
  assert.equal(channelKey(LIVE_TS), channelKey(LIVE_HLS));
  assert.equal(channelKey('HTTP://Prov.example:8080/live/u/p/3.ts'), 'http://prov.example:8080|3');
  assert.notEqual(channelKey(LIVE_TS), channelKey('http://prov.example:8080/live/u/p/4.ts'));
  assert.equal(channelKey('http://m3u.example/chan/abc'), 'http://m3u.example/chan/abc');
  assert.equal(channelKey('http://x/' + 'a'.repeat(1000)).length, 300);
});
