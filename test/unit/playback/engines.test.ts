import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { isWebos } from '../../../app/src/platform/webos';
import { isTizen } from '../../../app/src/platform/tizen';
import {
  pickEngine, capsOf, startTimeoutMs, qualityChoice, catchUpTarget, webosSource, hlsConfig, mtsConfig, Engines,
  type HlsCtor, type HlsInstance,
} from '../../../app/src/playback/engines';
import { Timing } from '../../../app/src/playback/config';
import { Prefs } from '../../../app/src/core/prefs';

test('engine choice by address and what the media element plays', () => {
  const chrome = { hls: true, ts: false, mse: true };
  const firefox = { hls: false, ts: false, mse: true };
  const oldTv = { hls: false, ts: false, mse: false };
  const rows: Array<[string, typeof chrome, string]> = [
    ['http://h/live/u/p/1.ts', chrome, 'mts'],
    ['http://h/live/u/p/1.TS?x=1', chrome, 'mts'],
    ['http://h/live/u/p/1.ts', oldTv, 'native'],
    ['http://h/live/u/p/1.m3u8', chrome, 'native'],
    ['http://h/live/u/p/1.m3u8?token=a', firefox, 'hls'],
    ['http://h/live/u/p/1.m3u8', oldTv, 'hls'],
    ['http://h/movie/u/p/1.mp4', firefox, 'native'],
    ['http://h/movie/u/p/1.mkv', firefox, 'native'],
    ['http://h/x?file=a.ts', chrome, 'native'],
  ];
  for (const [url, caps, want] of rows) assert.equal(pickEngine(url, caps), want, url);
});

test('capabilities from canPlayType; the TV player step counts both containers as native', () => {
  const media = (types: string[]) => ({ canPlayType: (t: string) => (types.includes(t) ? 'maybe' : '') });
  assert.deepEqual(capsOf(media(['application/x-mpegURL']), false, true), { hls: true, ts: false, mse: true });
  assert.deepEqual(capsOf(media(['video/mp2t; codecs="avc1.42E01E, mp4a.40.2"']), false, false), { hls: false, ts: true, mse: false });
  assert.deepEqual(capsOf(media([]), true, true), { hls: true, ts: true, mse: true });
  const throwing = { canPlayType: () => { throw new Error('x'); } };
  assert.deepEqual(capsOf(throwing, false, true), { hls: false, ts: false, mse: true });
});

test('start time-out: 9 s while the other live container is still to try, else 15 s', () => {
  assert.equal(startTimeoutMs('http://h/live/u/p/1.ts', false, 'auto'), 9000);
  assert.equal(startTimeoutMs('http://h/timeshift/u/p/60/x/1.ts', false, 'auto'), 9000);
  assert.equal(startTimeoutMs('http://h/live/u/p/1.ts', true, 'auto'), 15000);
  assert.equal(startTimeoutMs('http://h/live/u/p/1.ts', false, 'ts'), 15000);
  assert.equal(startTimeoutMs('http://h/movie/u/p/1.mp4', false, 'auto'), 15000);
});

test('quality preference on a parsed manifest', () => {
  const rows: Array<[number, string, boolean, object]> = [
    [5, 'high', false, { level: 4 }],
    [5, 'low', false, { level: 0 }],
    [5, 'medium', false, { cap: 2 }],
    [4, 'medium', false, { cap: 1 }],
    [5, 'auto', false, {}],
    [5, 'auto', true, { cap: 2 }],
    [5, 'high', true, { level: 4 }],
    [1, 'high', false, {}],
  ];
  for (const [n, q, s, want] of rows) assert.deepEqual(qualityChoice(n, q, s), want, n + ' ' + q + ' ' + s);
});

test('engine settings for live and films', () => {
  assert.equal(hlsConfig(true).maxBufferLength, 30);
  assert.equal(hlsConfig(false).maxBufferLength, 60);
  assert.equal(hlsConfig(false).maxMaxBufferLength, 120);
  assert.equal(mtsConfig(true).lazyLoad, false);
  assert.equal(mtsConfig(false).lazyLoad, true);
  assert.equal(mtsConfig(true).enableWorker, false);
});

test('a live channel keeps behind it what a pause may resume from: the chosen minutes, else the default', () => {
  const was = Prefs.pauseKeep;
  try {
    Prefs.set('pauseKeep', 0);
    assert.equal(hlsConfig(true).backBufferLength, Timing.pauseKeepMs / 1000);
    Prefs.set('pauseKeep', 10);
    assert.equal(hlsConfig(true).backBufferLength, 600);
    assert.ok(Number(hlsConfig(false).backBufferLength) < 600, 'a film keeps its own');
  } finally {
    Prefs.set('pauseKeep', was);
  }
});

test('live MPEG-TS jumps back to 8 s before the buffered end when more than 30 s are ahead', () => {
  assert.equal(catchUpTarget(10, 40), -1);
  assert.equal(catchUpTarget(10, 40.5), 32.5);
  assert.equal(catchUpTarget(0, 100), 92);
});

test('webOS start option source', () => {
  const s = webosSource('http://relay/x?u=1', 'http://h/movie/u/p/9.mp4', 61.2345);
  assert.equal(s.src, 'http://relay/x?u=1');
  assert.ok(s.type.startsWith('video/mp4;mediaOption='));
  const opt = JSON.parse(decodeURIComponent(s.type.split(';mediaOption=')[1]));
  assert.deepEqual(opt, { option: { transmission: { playTime: { start: 61235 } } } });
  assert.ok(webosSource('a', 'http://h/movie/u/p/9.ts?x=1', 0).type.startsWith('video/mp2t;'));
  const neg = JSON.parse(decodeURIComponent(webosSource('a', 'b.mkv', -3).type.split(';mediaOption=')[1]));
  assert.equal(neg.option.transmission.playTime.start, 0);
});

test('platform tests', () => {
  assert.equal(isWebos({}, 'Mozilla/5.0 (Web0S; Linux/SmartTV)'), true);
  assert.equal(isWebos({ webOSSystem: {} }, ''), true);
  assert.equal(isWebos({}, 'Mozilla/5.0 (X11; Linux) Chrome'), false);
  assert.equal(isTizen({ tizen: {} }, '', false), true);
  assert.equal(isTizen({}, 'SMART-TV; Tizen 6.0', false), false);
  assert.equal(isTizen({}, 'SMART-TV; Tizen 6.0', true), true);
});

/** An hls.js stand-in that records what was asked of it and lets a test fire its events. */
function fakeHls(opts: { stopThrows?: boolean } = {}) {
  const calls: string[] = [];
  const handlers: Record<string, Array<() => void>> = {};
  const h = {
    calls,
    fire(ev: string) { for (const f of handlers[ev] || []) f(); },
    on(ev: string, fn: () => void) { (handlers[ev] = handlers[ev] || []).push(fn); },
    stopLoad() { calls.push('stopLoad'); if (opts.stopThrows) throw new Error('dead'); },
    detachMedia() { calls.push('detachMedia'); },
    destroy() { calls.push('destroy'); },
  };
  return h as typeof h & HlsInstance;
}
const Ctor = { Events: { MANIFEST_PARSED: 'mp', ERROR: 'err', FRAG_PARSED: 'fp' } } as unknown as HlsCtor;

test('a stopped hls.js instance lets go at once and is destroyed once a newer one parsed a segment, or later', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const a = fakeHls();
    const b = fakeHls();
    Engines.retireHls(a);
    Engines.retireHls(b);
    assert.deepEqual(a.calls, ['stopLoad', 'detachMedia'], 'no requests and no element from the moment it stops');
    const next = fakeHls();
    Engines.keepWorker(Ctor, next);
    next.fire('err');
    assert.deepEqual(a.calls, ['stopLoad', 'detachMedia'], 'kept while the new one has not parsed anything');
    next.fire('fp');
    assert.deepEqual(a.calls, ['stopLoad', 'detachMedia', 'destroy']);
    assert.deepEqual(b.calls, ['stopLoad', 'detachMedia', 'destroy']);
    next.fire('fp');
    assert.equal(a.calls.length, 3, 'destroyed once');

    // no newer instance parses (another engine took over): the time limit ends it
    const c = fakeHls();
    Engines.retireHls(c);
    mock.timers.tick(Timing.hlsRetireMs - 1);
    assert.equal(c.calls.indexOf('destroy'), -1);
    mock.timers.tick(1);
    assert.deepEqual(c.calls, ['stopLoad', 'detachMedia', 'destroy']);

    // one that cannot even stop is destroyed on the spot; releaseWorker (the player closing) ends the rest
    const broken = fakeHls({ stopThrows: true });
    Engines.retireHls(broken);
    assert.deepEqual(broken.calls, ['stopLoad', 'destroy']);
    const d = fakeHls();
    Engines.retireHls(d);
    Engines.releaseWorker();
    assert.deepEqual(d.calls, ['stopLoad', 'detachMedia', 'destroy']);

    // the worker holds a little for every instance it served: after 25 it is let go with the last one
    const kept = Array.from({ length: 25 }, () => fakeHls());
    kept.forEach((h) => Engines.retireHls(h));
    const want = Array(24).fill('stopLoad,detachMedia,destroy').concat('destroy');
    assert.deepEqual(kept.map((h) => h.calls.join()), want);
  } finally {
    Engines.releaseWorker();
    mock.timers.reset();
  }
});
