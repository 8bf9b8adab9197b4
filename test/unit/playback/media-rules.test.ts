import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decide, soundReason, type LadderInput, type Decision } from '../../../app/src/playback/recovery-ladder';
import { audioUnplayable, channelKey, codecInError, mediaAddress, mediaOut, silent, tsAudio } from '../../../app/src/playback/media-rules';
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
  assert.equal(d.step.kind === 'restart' ? d.step.at : 'none', 0, 'a conversion starts at the live edge, not at the old position');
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

/** One 188-byte packet carrying `section` on `pid`, padded with 0xff. */
function packet(pid: number, section: number[]): number[] {
  const out = [0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10, 0x00, ...section];
  while (out.length < 188) out.push(0xff);
  return out;
}

const CRC = [0, 0, 0, 0];
const PAT = packet(0, [0x00, 0xb0, 13, 0x00, 0x01, 0xc1, 0x00, 0x00, 0x00, 0x01, 0xf0, 0x00, ...CRC]);

/** A PMT on pid 0x1000 listing `streams` ([type, descriptors]) after an H.264 picture. */
function pmt(streams: Array<[number, number[]]>): number[] {
  const es: number[] = [0x1b, 0xe1, 0x00, 0xf0, 0x00];
  streams.forEach(([type, desc], i) => es.push(type, 0xe1, 0x01 + i, 0xf0, desc.length, ...desc));
  return packet(0x1000, [0x02, 0xb0, 9 + es.length + 4, 0x00, 0x01, 0xc1, 0x00, 0x00, 0xe1, 0x00, 0xf0, 0x00, ...es, ...CRC]);
}

test('the sound codec read from a stream\'s program table', () => {
  const rows: Array<[string, number[], string]> = [
    ['AC-3 as its own stream type', [...PAT, ...pmt([[0x81, []]])], 'ac-3'],
    ['E-AC-3 as its own stream type', [...PAT, ...pmt([[0x87, []]])], 'ec-3'],
    ['DVB: AC-3 in a private stream, told by its descriptor', [...PAT, ...pmt([[0x06, [0x0a, 0x04, 0x65, 0x6e, 0x67, 0x00], ], [0x06, [0x6a, 0x01, 0x00]]])], 'ac-3'],
    ['DVB: E-AC-3 in a private stream', [...PAT, ...pmt([[0x06, [0x7a, 0x01, 0x00]]])], 'ec-3'],
    ['AAC', [...PAT, ...pmt([[0x0f, []]])], 'mp4a.40.2'],
    ['a picture without sound', [...PAT, ...pmt([])], 'none'],
    ['subtitles in a private stream are no sound', [...PAT, ...pmt([[0x06, [0x59, 0x00]]])], 'none'],
    ['read from the middle of a packet holding a sync byte', [0x12, 0x47, 0x34, 0x56, ...PAT, ...pmt([[0x81, []]])], 'ac-3'],
    ['the PMT before the PAT tells nothing yet', [...pmt([[0x81, []]]), ...PAT], ''],
    ['bytes that are no MPEG-TS', Array.from({ length: 1000 }, (_, i) => i & 0xff), ''],
  ];
  for (const [name, bytes, want] of rows) assert.equal(tsAudio(bytes), want, name);
});

test('the codec an MSE refusal names', () => {
  assert.equal(codecInError("Failed to execute 'addSourceBuffer' on 'MediaSource': The type provided ('audio/mp4;codecs=ac-3') is unsupported."), 'ac-3');
  assert.equal(codecInError('audio/mp4; codecs="ec-3"'), 'ec-3');
  assert.equal(codecInError('decode error'), '');
  assert.equal(codecInError(undefined), '');
});
