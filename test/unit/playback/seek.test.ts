/*
 * Drives Seek against an opened fake player and checks what reaches the media element and when.
 * Presses collect in Player.scrubPos until a commit, a commit or direct seek sets Player.seekWant,
 * and a checker every 1200 ms compares that target with the element; -1 in either field means
 * nothing is pending. Timers and Date are mocked, so time passes only through tick. The bare
 * import stays first because modules are evaluated in import order.
 */
import '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Seek } from '../../../app/src/playback/seek';
import { Player } from '../../../app/src/playback/player';
import { fakeLayout } from '../ui/focus-layout';
import { episodes, openFake, closeFake } from './overlay-fixture';

describe('seeking a film', () => {
  let run: ReturnType<typeof openFake>;
  let restore: () => void;
  beforeEach(() => {
    restore = fakeLayout();
    // Mocked before the player opens, so that timeouts set while opening run on the mock clock
    // too. Teardown goes the other way round and closes the player before the real timers return.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 5_000_000 });
    run = openFake(episodes(1, 1, 1000), 0);
    run.media.duration = 1000;
    run.media.currentTime = 600;
  });
  afterEach(() => {
    closeFake();
    mock.timers.reset();
    restore();
  });

  it('a held key accelerates, stops at duration − 2 and commits 900 ms after the last press without playing', () => {
    run.media.paused = true;
    run.media.currentTime = 700;
    for (let i = 0; i < 13; i++) {
      Seek.scrub(1);
      mock.timers.tick(100);
    }
    // 700 + 340 would be 1040, so the preview stops at 1000 - 2.
    assert.equal(Player.scrubPos, 998);
    assert.ok(Player.view!.classList.contains('scrubbing'));
    assert.equal(run.media.currentTime, 700, 'nothing moves before the commit');
    // The loop already ticked 100 ms after the last press, so this reaches 899 ms and the next
    // tick 900.
    mock.timers.tick(799);
    assert.equal(run.media.currentTime, 700);
    mock.timers.tick(1);
    assert.equal(run.media.currentTime, 998);
    assert.equal(Player.scrubPos, -1);
    assert.equal(run.media.paused, true);
    assert.ok(!Player.view!.classList.contains('scrubbing'));
  });

  it('13 presses from the start move 340 seconds; a pause of 500 ms starts a new run', () => {
    run.media.currentTime = 0;
    for (let i = 0; i < 13; i++) {
      Seek.scrub(1);
      mock.timers.tick(100);
    }
    assert.equal(Player.scrubPos, 340);
    // 100 + 400 ms make the 500 ms pause that restarts the step count. That is short of the 900 ms
    // commit, so the position goes on from 340 and only the step falls back to 10.
    mock.timers.tick(400);
    Seek.scrub(-1);
    assert.equal(Player.scrubPos, 330, 'a new run steps 10 s again');
  });

  it('a scrub run after a pending seek starts from the wanted position', () => {
    Seek.seekTo(300);
    run.media.currentTime = 250; // still on its way
    Seek.scrub(1);
    // Counting from the element's own 250 would give 260 and lose part of the jump still under
    // way.
    assert.equal(Player.scrubPos, 310);
  });

  it('steps by buttons clamp to duration − 1', () => {
    run.media.currentTime = 990;
    Seek.seekBy(30);
    assert.equal(Player.seekWant, 999);
    assert.equal(run.media.currentTime, 999);
  });

  it('OK during a scrub commits it and plays', () => {
    run.media.paused = true;
    Seek.scrub(-1);
    // No tick follows: toggle commits 600 - 10 at once instead of waiting for the scrub timer.
    Seek.toggle();
    assert.equal(run.media.currentTime, 590);
    assert.equal(run.media.paused, false);
  });

  it('a dropped seek is set again up to 4 times, then given up and noted', () => {
    // the element ignores every position it is given
    Object.defineProperty(Player.video!, 'currentTime', { configurable: true, get: () => 600, set: () => { /* dropped */ } });
    Player.log = [];
    Seek.seekTo(100);
    // Four checks set the position again and the fifth gives up, which with the first jump makes
    // six log lines.
    for (let i = 0; i < 5; i++) mock.timers.tick(1200);
    assert.deepEqual(Player.log, ['jump to 100', 'jump again 100', 'jump again 100', 'jump again 100', 'jump again 100', 'jump gave up (100)']);
    assert.equal(Player.seekWant, -1);
    mock.timers.tick(5000);
    assert.equal(Player.log.length, 6, 'the checker stopped');
  });

  it('a seek that lands is settled at the first check', () => {
    Player.log = [];
    Seek.seekTo(120);
    mock.timers.tick(1200);
    assert.equal(Player.seekWant, -1);
    assert.deepEqual(Player.log, ['jump to 120']);
  });

  it('a paused player keeps the target until playback resumes', () => {
    run.media.paused = true;
    Seek.seekTo(120);
    // The element is at 120 already, but a paused player does not count as arrived, so three
    // checks leave the target in place.
    mock.timers.tick(1200 * 3);
    assert.equal(Player.seekWant, 120);
    run.media.paused = false;
    mock.timers.tick(1200);
    assert.equal(Player.seekWant, -1);
  });

  it('closing makes a pending checker harmless', () => {
    Seek.seekTo(120);
    // The flag is cleared directly, which leaves the checker's timer pending. If it still acted,
    // it would see 0 instead of 120 and set the position again.
    Player.open = false;
    run.media.currentTime = 0;
    mock.timers.tick(1200 * 6);
    assert.equal(run.media.currentTime, 0);
  });
});
