/*
 * Checks what the player saves when it closes or changes item, and what recovery does after a
 * failure. `Player.start` is replaced by a recorder, so `starts` lists the address and position of
 * each attempt while nothing really plays; `saved` does the same for resume points. The tests play
 * the element's part themselves, by setting `playedOk`, `pendingStart` or the element's properties
 * before they call the code under test. Since `play` records a start of its own, a test that looks
 * at later attempts empties `starts` first.
 */
import '../../support/dom';
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Player } from '../../../app/src/playback/player';
import { PlayerHooks } from '../../../app/src/playback/hooks';
import { MsgBox } from '../../../app/src/playback/msgbox';
import { Recovery, fail } from '../../../app/src/playback/recovery';
import { Net } from '../../../app/src/core/net';
import { Api } from '../../../app/src/core/api';
import { Nav } from '../../../app/src/ui/nav';
import type { PlayItem } from '../../../app/src/playback/types';
import { standIns } from '../../support/stand';

const stand = standIns();

const FILM = 'http://prov.example/movie/u/p/7.mp4';
const saved: Array<[string, number, number]> = [];
const starts: Array<[string, number]> = [];

function film(id = '7', src = FILM, extra: Partial<PlayItem> = {}): PlayItem {
  return { kind: 'movie', id, name: 'Film ' + id, img: '', catId: '1', src, dur: 5400, ...extra } as PlayItem;
}

/**
 * Lays plain values over the element's accessors. They are writable, so player code can still
 * assign to them, and configurable, so a later call can define them again. They stay on the
 * element until something replaces them.
 */
function setVideo(props: Record<string, unknown>): void {
  for (const k of Object.keys(props)) Object.defineProperty(Player.video!, k, { value: props[k], configurable: true, writable: true });
}

beforeEach(() => {
  // Emptied in place because both are constants that the recorders below hold on to.
  saved.length = 0;
  starts.length = 0;
  stand(PlayerHooks, 'lib', {
    saveResume(item, pos, dur) { saved.push([item.id, pos, dur]); },
    markWatched() { /* not read here */ },
    addRecentLive() { /* not read here */ },
  });
  // the media element of happy-dom plays nothing: record the starts instead
  stand(Player, 'start', function (url: string, t: number) {
    starts.push([url, t]);
    // The recorder still stops the engine, raises `startId` and sets `curUrl`, so the player's own
    // state moves on with each attempt.
    Player.stopEngine();
    Player.startId++;
    Player.curUrl = url;
  });
  mock.timers.enable({ apis: ['setTimeout'] });
});

afterEach(() => {
  Player.close();
  mock.timers.reset();
  Net.reset();
});

test('closing before the picture arrived keeps the resume point the film was opened at', () => {
  Player.play({ kind: 'movie', list: [film()], index: 0, start: 2400 });
  Player.pendingStart = 2400; // what the real start leaves until metadata arrives
  Player.close();
  // The 5400 is the item's own `dur`, as the element never learnt a length.
  assert.deepEqual(saved, [['7', 2400, 5400]], 'the requested start, not the element\'s 0');

  saved.length = 0;
  Player.play({ kind: 'movie', list: [film()], index: 0 });
  Player.close();
  assert.deepEqual(saved, [], 'nothing played and nothing pending: nothing is written');
});

test('a second play while open saves the first item and keeps the element to return to', () => {
  const row = document.createElement('div') as any;
  row.setAttribute('data-k', 'ch:9');
  document.body.appendChild(row);
  Nav.focus(row);
  Player.play({ kind: 'movie', list: [film('1')], index: 0 });
  assert.equal(Player.prevFocus, row);
  assert.equal(row.classList.contains('is-f'), false, 'the focus mark leaves the screen');
  Player.playedOk = true;
  setVideo({ currentTime: 600 });
  // Takes the focus away before the second `play`. If the player read the focus again at that
  // point it would lose the row, and closing would have nowhere to return to.
  Nav.reset();
  Player.play({ kind: 'movie', list: [film('2')], index: 0 });
  assert.deepEqual(saved[0], ['1', 600, 5400]);
  assert.equal(Player.prevFocus, row, 'still the element focused before the first opening');
  assert.equal(Player.current()!.id, '2');
  // The position set above sits on the shared element and would otherwise be saved as progress by
  // a later test.
  setVideo({ currentTime: 0 });
});

test('a reconnect that fires after the channel changed does nothing', () => {
  const a = 'http://prov.example/live/u/p/1.m3u8';
  const b = 'http://prov.example/live/u/p/2.m3u8';
  const list = [film('1', a, { kind: 'live' }), film('2', b, { kind: 'live' })];
  Player.play({ kind: 'live', list, index: 0 });
  Player.playedOk = true;
  fail('stall');
  assert.equal(Recovery.reconnectTimer !== 0, true);
  Player.req!.index = 1;
  Player.load();
  // Emptied after the load of the new channel, so anything recorded from here on could only come
  // from the old reconnect timer.
  starts.length = 0;
  mock.timers.tick(1000);
  assert.deepEqual(starts, [], 'the load cleared the reconnect of the old channel');

  fail('stall'); // the new channel never played: no reconnect, the other container
  assert.deepEqual(starts, [['http://prov.example/live/u/p/2.ts', 0]]);
});

test('the stall watchdog waits 5 s on live and only after playback started', () => {
  const live = 'http://prov.example/u/p/5';
  Player.play({ kind: 'live', list: [film('5', live, { kind: 'live' })], index: 0 });
  Recovery.armStall();
  assert.equal(Recovery.stallTimer, 0, 'no watchdog before the first start');
  Player.playedOk = true;
  // At readyState 1 an element knows the metadata but has no picture data, so to the watchdog this
  // is a stream that has stopped delivering.
  setVideo({ readyState: 1 });
  Recovery.armStall();
  mock.timers.tick(4999);
  // One millisecond short of 5 s nothing has happened; the next tick fails the stream and sets the
  // reconnect timer.
  assert.equal(Recovery.reconnectTimer, 0);
  mock.timers.tick(1);
  assert.notEqual(Recovery.reconnectTimer, 0, 'the stall failed into a quick reconnect');
  assert.match(MsgBox.text(), /The provider isn't answering\. Reconnecting…/, 'and the box says whose side it is');
  assert.equal(Player.reconnects, 1);
  assert.ok(Player.log.includes('fail stall → reconnect'));
});

test('Retry forgets the relay and direct attempts only', () => {
  Player.play({ kind: 'movie', list: [film()], index: 0 });
  Object.assign(Player.flags, { triedRelay: true, triedDirect: true, triedAltFmt: true, triedNative: true });
  starts.length = 0;
  Recovery.retry();
  assert.deepEqual(starts, [[FILM, 0]]);
  // A retry gives the two network routes another chance, while the flags for the other format and
  // the native attempt stay set, so those are not tried again.
  assert.deepEqual([Player.flags.triedRelay, Player.flags.triedDirect, Player.flags.triedAltFmt, Player.flags.triedNative], [false, false, true, true]);
});

test('a provider known to block the relay: the edge relay once, then the app message', async () => {
  const prevDevice = Api.device;
  // The device is global state; the `finally` below puts the earlier one back even when an
  // assertion fails.
  Api.setDevice({ id: 'd', key: 'k', token: 't', tokenAt: 0, portal: '', qr: '', cf: { u: 'https://edge.example', t: 'e' } } as any);
  try {
    Net.blockedHosts['prov.example'] = true;
    Player.play({ kind: 'movie', list: [film()], index: 0 });
    starts.length = 0;
    await Recovery.blockedCheck(FILM);
    assert.deepEqual(starts, [[FILM, 0]]);
    assert.equal(Player.flags.triedCf, true);
    assert.equal(Player.relayOnce, true, 'the restart goes through the relay, which is the edge one for a blocked host');

    starts.length = 0;
    // `triedCf` is now set, so the same check starts nothing and goes on to the message instead.
    await Recovery.blockedCheck(FILM);
    assert.deepEqual(starts, []);
    const keys = Array.from(MsgBox.box!.querySelectorAll('[data-k]')).map((n) => n.getAttribute('data-k'));
    // The keys are read in document order, so this pins the order of the buttons as well as their
    // presence.
    assert.deepEqual(keys, ['pm:app', 'pm:retry', 'pm:close']);
    assert.match(MsgBox.text(), /doesn't allow its films and channels to play in a web browser/);
  } finally {
    Api.setDevice(prevDevice);
  }
});
