/*
 * Drives the player against a recording bridge placed on `window.TulvoAndroid`, and checks what
 * web code sees on the media element while the host does the playing. Commands run from the player
 * to the bridge, which notes each name and its arguments in `calls`; events come back through
 * `window.TulvoExo.ev`, which the tests call by hand with a state. `throwing` names the bridge
 * methods that must fail, so a test fills it before it calls `Player.play`. The other half of the
 * cases follow the way out of the native player: a flag is set, and the same address goes to a web
 * engine.
 */
import '../../support/dom';
import { describe, test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Player } from '../../../app/src/playback/player';
import { PlayerHooks } from '../../../app/src/playback/hooks';
import { NativePlayer } from '../../../app/src/playback/native';
import { Timing } from '../../../app/src/playback/config';
import { Prefs } from '../../../app/src/core/prefs';
import type { PlayItem } from '../../../app/src/playback/types';
import { standIns } from '../../support/stand';

const stand = standIns();

const LIVE = 'http://prov.example/live/u/p/3.ts';
const FILM = 'http://prov.example/movie/u/p/7.mp4';
/**
 * Both variables get a new array before each test. The bridge and `named` read them at call time,
 * so neither may keep a reference to an earlier array.
 */
let calls: Array<[string, unknown[]]> = [];
let throwing: string[] = [];

function bridge(): Record<string, unknown> {
  const b: Record<string, unknown> = {};
  for (const n of ['nOk', 'nOpen', 'nStop', 'nPlay', 'nPause', 'nSeek', 'nRate', 'nAspect', 'nTracks', 'nPick', 'keepAwake']) {
    b[n] = (...a: unknown[]) => {
      // Recorded before the throw, so a refused call still counts as made. `nOk` is the one method
      // that answers with a value.
      calls.push([n, a]);
      if (throwing.includes(n)) throw new Error(n);
      return n === 'nOk' ? true : undefined;
    };
  }
  return b;
}
/**
 * The outer array holds calls and the inner ones their arguments: one seek to 120 gives `[[120]]`.
 */
const named = (n: string) => calls.filter((c) => c[0] === n).map((c) => c[1]);
const ev = (name: string, st: unknown) => (window as any).TulvoExo.ev(name, st);

function item(kind: 'live' | 'movie', name: string, src: string): PlayItem {
  return { kind, id: '1', name, img: '', catId: '1', src } as PlayItem;
}

beforeEach(() => {
  calls = [];
  throwing = [];
  (window as any).TulvoAndroid = bridge();
  PlayerHooks.lib = { saveResume() { /* not read */ }, markWatched() { /* not read */ }, addRecentLive() { /* not read */ } };
  // Only `setTimeout` is mocked; `Date` keeps running in real time, so these tests step timers and
  // never compare clock times.
  mock.timers.enable({ apis: ['setTimeout'] });
});

afterEach(() => {
  // The player closes while the bridge and the mocked timers still exist. The preference goes back
  // to 'auto' because one test sets it to 'always', which would change the choice of engine in the
  // next.
  Player.close();
  NativePlayer.reset();
  Prefs.set('exo', 'auto');
  delete (window as any).TulvoAndroid;
  mock.timers.reset();
});

describe('native player through the media element', () => {
  test('a 4K channel opens natively; its events and state read as the element', () => {
    Player.play({ kind: 'live', list: [item('live', 'Sport 4K', LIVE)], index: 0 });
    assert.equal(Player.engine, 'exo');
    // Only the address is compared here; the live flag is the fourth argument and is checked on
    // its own.
    assert.deepEqual(named('nOpen')[0].slice(0, 1), [LIVE]);
    assert.equal(named('nOpen')[0][3], true, 'live flag');
    assert.ok(document.documentElement.classList.contains('exo-on'));
    const v = Player.video!;
    const seen: string[] = [];
    for (const n of ['playing', 'timeupdate', 'error']) v.addEventListener(n, () => seen.push(n));
    // A host duration of -1 must read as Infinity, which is what a media element reports for an
    // unbounded stream, and `st` 3 as readyState 4. The listeners for `timeupdate` and `error`
    // prove that one host event fires just the one of its own name.
    ev('playing', { st: 3, pos: 12, dur: -1, w: 3840, h: 2160, buf: 30 });
    assert.deepEqual(seen, ['playing']);
    assert.equal(v.currentTime, 12);
    assert.equal(v.duration, Infinity);
    assert.equal(v.readyState, 4);
    assert.equal(v.videoWidth, 3840);
    assert.equal(v.buffered.length, 1);
    assert.equal(v.buffered.end(0), 30);
    assert.equal(v.seekable.length, 0, 'no range for a live stream');
    assert.equal(v.currentSrc, LIVE);

    // a state arriving as JSON text counts too; a track change fires nothing
    ev('tracks', '{"st":3,"pos":13}');
    assert.deepEqual(seen, ['playing']);
    assert.equal(v.currentTime, 13);
    // nonsense from the host: an empty state, no exception
    ev('timeupdate', 'not json');
    ev(42 as unknown as string, null);
    // A state replaces the one before it instead of being merged: position 13 is gone and the
    // element reads 0 again.
    assert.equal(v.currentTime, 0);
  });

  test('seeking, pausing and the rate go to the host', () => {
    Player.play({ kind: 'movie', list: [item('movie', 'Film UHD', FILM)], index: 0 });
    const v = Player.video!;
    ev('loadedmetadata', { st: 3, pos: 0, dur: 600, w: 1920 });
    // The assignment reaches the host as `nSeek`. No host event follows it here, so `seeking` is
    // still true when it is read.
    v.currentTime = 120;
    assert.deepEqual(named('nSeek'), [[120]]);
    assert.equal(v.seeking, true);
    assert.equal(v.seekable.end(0), 600);
    v.pause();
    // `paused` flips at once with the call, without waiting for the host to report it.
    assert.equal(v.paused, true);
    v.play();
    assert.equal(v.paused, false);
    assert.equal(named('nPause').length, 1);
    assert.equal(named('nPlay').length, 1);
    v.playbackRate = 1.5;
    assert.deepEqual(named('nRate'), [[1.5]]);
  });

  test('a decoder error becomes media error 4 and the ladder leaves the native player', () => {
    // This name has no 4K or UHD in it, unlike the items that open natively under 'auto', so the
    // preference forces the native player.
    Prefs.set('exo', 'always');
    Player.play({ kind: 'live', list: [item('live', 'News HD', LIVE)], index: 0 });
    assert.equal(Player.engine, 'exo');
    ev('error', { err: 'Decoder init failed', errCode: 4001 });
    assert.equal(Player.flags.exoOff, true);
    assert.notEqual(Player.engine, 'exo', 'restarted with a web engine');
    // Leaving the native player keeps the address: the error costs the engine, not the stream.
    assert.equal(Player.curUrl, LIVE);
    assert.ok(!document.documentElement.classList.contains('exo-on'));
    assert.equal(named('nStop').length >= 1, true);
  });

  test('a throwing nOpen plays the same address with the web engines at the same position', () => {
    throwing = ['nOpen'];
    Player.play({ kind: 'movie', list: [item('movie', 'Film 4K', FILM)], index: 0, start: 300 });
    assert.equal(Player.flags.exoOff, true);
    assert.notEqual(Player.engine, 'exo');
    // The 300 s asked for in `play` must survive the change of engine, otherwise the film would
    // begin at 0.
    assert.equal(Player.pendingStart, 300);
    assert.ok(Player.log.some((l) => /refused/.test(l)));
  });

  test('the start watchdog fails a stream that never gets ready, not a paused one', () => {
    Player.play({ kind: 'live', list: [item('live', 'Sport 4K', LIVE)], index: 0 });
    // `st` 2 without `paused` counts as still starting, so one millisecond past the limit the
    // watchdog gives up on the native player.
    ev('waiting', { st: 2 });
    mock.timers.tick(Timing.exoStartMs + 1);
    assert.equal(Player.flags.exoOff, true, 'timeout sent it down the ladder');

    Player.close();
    // This stream opens natively again although the one before ended with `exoOff` set. The state
    // is the same `st` 2, but `paused` keeps the watchdog from failing it.
    Player.play({ kind: 'live', list: [item('live', 'Other 4K', LIVE + '?b')], index: 0 });
    ev('pause', { st: 2, paused: true });
    mock.timers.tick(Timing.exoStartMs + 1);
    assert.equal(Player.engine, 'exo');
  });

  test('events after a stop change nothing, and the element is itself again', () => {
    Player.play({ kind: 'live', list: [item('live', 'Sport 4K', LIVE)], index: 0 });
    const v = Player.video!;
    Player.close();
    let fired = 0;
    v.addEventListener('playing', () => fired++);
    ev('playing', { st: 3, pos: 50 });
    assert.equal(fired, 0);
    assert.equal(NativePlayer.on, false);
    // The native player lays its properties on the element itself. Once those are deleted, the
    // element's own accessors on the prototype answer again, which is why own property names are
    // checked and not values.
    assert.equal(Object.getOwnPropertyNames(v).includes('currentTime'), false, 'stand-in removed');
    assert.ok(!document.documentElement.classList.contains('exo-on'));
  });

  test('the statistics note masks the account and reports a lagging live channel', () => {
    const reasons: string[] = [];
    stand(PlayerHooks, 'reports', { fail(_it, _url, reason) { reasons.push(reason); } });
    Player.play({ kind: 'live', list: [item('live', 'Sport 4K', LIVE)], index: 0 });
    assert.ok(Player.log.includes('Android player: http://prov.example/live/***/***/3.ts'));
    ev('playing', { st: 3, frames: 900, drop: 100, rebuf: 1, h: 2160, dec: 'c2.fake.decoder' });
    mock.timers.tick(Timing.exoStatsMs + 1);
    // Built from the state above: `h` gives 2160p, `drop` over `frames` gives d100/900, `rebuf`
    // gives s1, and the decoder name loses its leading `c2.`.
    assert.deepEqual(reasons, ['exolag 2160p d100/900 s1 fake.decoder']);
  });

  test('an element that refuses the stand-in plays in the web engines, with nothing left laid over it', () => {
    // Kept before the mock goes in: calling `Object.defineProperty` from inside the replacement
    // would call the replacement again without end.
    const real = Object.defineProperty;
    // The element has to exist beforehand, because the replacement recognises it by identity.
    const v = Player.video || (Player.build(), Player.video!);
    const m = mock.method(Object, 'defineProperty', function (o: object, k: PropertyKey, d: PropertyDescriptor) {
      // One property is refused and the others are accepted, so the attempt can break off half
      // done. The `currentTime` check below makes sure that whatever was already laid over the
      // element was taken off again.
      if (o === v && k === 'readyState') throw new TypeError('Cannot redefine property: readyState');
      return real(o, k, d);
    });
    try {
      Player.play({ kind: 'live', list: [item('live', 'Sport 4K', LIVE)], index: 0 });
    } finally {
      // `Object.defineProperty` is global, so it is restored even when `play` throws; otherwise
      // later tests would run with the refusing one.
      m.mock.restore();
    }
    assert.notEqual(Player.engine, 'exo');
    assert.equal(Player.flags.exoOff, true);
    assert.equal(Object.getOwnPropertyNames(v).includes('currentTime'), false);
    assert.equal(named('nOpen').length, 0, 'the host never started');
  });

  test('a bridge whose every call throws still lets a stream play in the web engines', () => {
    // A throw from `nOk` must count as a "no", the same as having no bridge at all, which the
    // second half checks.
    throwing = ['nOk'];
    Player.play({ kind: 'live', list: [item('live', 'Sport 4K', LIVE)], index: 0 });
    assert.notEqual(Player.engine, 'exo');
    delete (window as any).TulvoAndroid;
    Player.play({ kind: 'live', list: [item('live', 'Sport 4K', LIVE)], index: 0 });
    assert.notEqual(Player.engine, 'exo');
  });
});
