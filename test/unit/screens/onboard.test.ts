/*
 * Checks how often onboarding asks for a playlist and when it stops. The poll is started with
 * three callbacks: one fetches the list, one reports a find and one tells the time. The tests move
 * that clock and the mocked interval forward together, then compare the times at which questions
 * were asked.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { el } from '../../../app/src/ui/el';
import { Modals } from '../../../app/src/ui/modals';
import { OnboardPoll, pollInterval, TICK_MS } from '../../../app/src/screens/onboard';

const MIN = 60000;

describe('onboarding poll interval', () => {
  // The values sit on both sides of each change: exactly 2 minutes already counts as the 10 s
  // stage and exactly 15 minutes as the 30 s stage. The last case, five hours, shows that the
  // interval grows no further.
  const cases: Array<[number, number]> = [[0, 4000], [2 * MIN - 1, 4000], [2 * MIN, 10000], [15 * MIN - 1, 10000], [15 * MIN, 30000], [5 * 60 * MIN, 30000]];
  for (const [since, want] of cases) it(`after ${since} ms waits ${want} ms`, () => assert.equal(pollInterval(since), want));
});

describe('onboarding poll', () => {
  // The callbacks passed to start read these variables at each call, so a test can change the
  // answer or make it fail while the poll is running.
  let now = 0;
  let asked: number[] = [];
  let list: unknown[] = [];
  let fail = false;
  let found = 0;

  beforeEach(() => {
    resetDom();
    document.body.append(el('div', { id: 'modals' }));
    // Must come before start, so that the poll's interval is created on the mocked timer.
    mock.timers.enable({ apis: ['setInterval'] });
    now = 0;
    asked = [];
    list = [];
    fail = false;
    found = 0;
    OnboardPoll.start(() => {
      asked.push(now);
      return fail ? Promise.reject(new Error('timeout')) : Promise.resolve(list);
    }, () => { found++; }, () => now);
  });
  afterEach(() => {
    OnboardPoll.stop();
    mock.timers.reset();
  });

  /** Advances the clock tick by tick, letting each answer arrive. */
  async function run(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += TICK_MS) {
      // The clock moves before the tick, so the callback that fires sees the new time.
      now += TICK_MS;
      mock.timers.tick(TICK_MS);
      await Promise.resolve();
      await Promise.resolve();
    }
  }

  // The samples begin a minute past each change, after 3 and after 16 minutes, so no measured gap
  // mixes two intervals.
  it('asks every 4 s at first, then every 10 s, then every 30 s', async () => {
    await run(12000);
    assert.deepEqual(asked, [4000, 8000, 12000]);
    asked = [];
    await run(5 * MIN - 12000);
    const late = asked.filter((t) => t > 3 * MIN);
    assert.equal(late[1] - late[0], 10000);
    asked = [];
    await run(16 * MIN);
    const slow = asked.filter((t) => t > 16 * MIN);
    assert.equal(slow[1] - slow[0], 30000);
  });

  it('a playlist added after 5 minutes is found within 10 s, after 20 minutes within 30 s', async () => {
    await run(5 * MIN);
    list = [{ id: 1 }];
    const at = now;
    await run(10000);
    assert.equal(found, 1);
    assert.ok(asked[asked.length - 1] - at <= 10000);

    // The second half needs a new start with the clock back at zero, since the interval depends on
    // the time since start.
    OnboardPoll.stop();
    now = 0;
    found = 0;
    list = [];
    OnboardPoll.start(() => { asked.push(now); return Promise.resolve(list); }, () => { found++; }, () => now);
    await run(20 * MIN);
    list = [{ id: 1 }];
    await run(30000);
    assert.equal(found, 1);
  });

  it('never asks while a dialog is open, and ignores failures', async () => {
    const d = Modals.open(el('div', { class: 'modal' }, el('div', { class: 'fx' })));
    list = [{ id: 1 }];
    // The list already holds a playlist, so only the open dialog can keep the poll quiet for this
    // minute.
    await run(60000);
    assert.deepEqual(asked, []);
    Modals.close(d);
    fail = true;
    // At 60 s the poll is still in its 4 s stage, so 8 s bring two questions. Both fail without
    // ending the poll, and the next one, 4 s later, finds the playlist.
    await run(8000);
    assert.equal(asked.length, 2);
    assert.equal(found, 0);
    fail = false;
    await run(4000);
    assert.equal(found, 1);
  });

  it('stops when the screen is left, and an answer that arrives afterwards does nothing', async () => {
    let release: (v: unknown[]) => void = () => {};
    // Ends the poll begun in beforeEach, so the new one with the held answer is the only one
    // running.
    OnboardPoll.stop();
    OnboardPoll.start(() => new Promise((ok) => { release = ok; }), () => { found++; }, () => now);
    await run(4000);
    OnboardPoll.stop();
    // The question was sent before the stop and is answered after it, so the handler itself has to
    // notice that the poll has ended.
    release([{ id: 1 }]);
    await Promise.resolve();
    await run(60000);
    assert.equal(found, 0);
  });
});
