/*
 * Checks how channel changes by step, by typed number and back to the previous channel turn into
 * loads, against a player opened by openFake whose loads list holds the index of each channel
 * loaded. Time is node's mock clock: setTimeout and Date move when a test ticks them, so waits of
 * 450, 700, 1400 and 2500 ms are tested to the millisecond. The clock must be mocked before a
 * player is opened, and the player closed before the clock is put back. The DOM import stands
 * first so that it runs before the player modules load.
 */
import '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Zap, findNumber, typeDigit, wrapIndex, neighbours } from '../../../app/src/playback/zap';
import { Player } from '../../../app/src/playback/player';
import { PlayerHooks } from '../../../app/src/playback/hooks';
import type { Source } from '../../../app/src/sources/types';
import { channels, openFake, closeFake } from './overlay-fixture';
import { standIns } from '../../support/stand';

const stand = standIns();

/**
 * Reads the badge's text and its visibility apart, since one can change without the other. It
 * needs an open player, as Player.els is taken to be set.
 */
function badge(): { text: string; on: boolean } {
  const b = Player.els!.chnum;
  return { text: b.textContent || '', on: b.classList.contains('on') };
}

describe('zap rules', () => {
  it('wraps around both ends', () => {
    // Stepping back from 0 needs care because a plain JavaScript remainder gives -1 % 5 = -1. The
    // right answer is 4, the last of five.
    assert.equal(wrapIndex(0, -1, 5), 4);
    assert.equal(wrapIndex(4, 1, 5), 0);
    assert.equal(wrapIndex(2, 1, 5), 3);
  });

  it('keeps only the last 4 typed digits', () => {
    let d = '';
    // After '1234' the 5 pushes out the oldest digit, the 1, instead of being refused.
    for (const c of '12345') d = typeDigit(d, c);
    assert.equal(d, '2345');
  });

  it('matches channel numbers as numbers, first match wins', () => {
    // The result is a position in the list, not a channel number. '007' and ' 7' both equal 7, so
    // position 0 wins, and '0012' finds '12' at position 1. 'x' is no number and matches nothing
    // here.
    const list = channels(4, (i) => ['007', '12', ' 7', 'x'][i]);
    assert.equal(findNumber(list, '7'), 0);
    assert.equal(findNumber(list, '0012'), 1);
    assert.equal(findNumber(list, '99'), -1);
  });

  it('warms the next and the previous channel, skipping downloads and a single neighbour twice', () => {
    const list = channels(3);
    // From c0 the next is c1 and the previous wraps to c2. With a local file c2 needs no warming,
    // which leaves c1.
    list[2].localUrl = 'file:///x.ts';
    assert.deepEqual(neighbours(list, 0).map((i) => i.id), ['c1']);
    // With two channels next and previous are the same one, so it is named once. With one channel
    // the neighbour would be the channel itself, and the list is empty.
    assert.deepEqual(neighbours(channels(2), 0).map((i) => i.id), ['c1']);
    assert.deepEqual(neighbours(channels(1), 0), []);
  });
});

describe('zapping in the player', () => {
  let run: ReturnType<typeof openFake>;
  beforeEach(() => {
    // Mocked before openFake, so timers set on opening are under the test's control too. Date
    // would start at 0 if now were not given.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    run = openFake(channels(10), 0);
  });
  afterEach(() => {
    // Closed while the clock is still mocked, so timers that closing clears are the mocked ones.
    closeFake();
    mock.timers.reset();
  });

  it('down from the first channel reaches the last', () => {
    Zap.zap(-1);
    assert.deepEqual(run.loads, [9]);
  });

  it('five quick presses load the first at once and then only the fifth, 450 ms after the last', () => {
    Zap.zap(1);
    assert.deepEqual(run.loads, [1]);
    // The presses fall at 0, 300, 600, 900 and 1200 ms. Each one after the first restarts the 450
    // ms wait, so the load comes at 1650 ms.
    for (let i = 0; i < 4; i++) {
      mock.timers.tick(300);
      Zap.zap(1);
    }
    assert.deepEqual(run.loads, [1], 'nothing loads during the run');
    // The request's index moves with each press although nothing has loaded yet; the next press
    // counts on from there. The badge shows 6 for index 5.
    assert.equal(Player.req!.index, 5);
    assert.equal(badge().text, '6', 'the number of where the run is flashes');
    mock.timers.tick(449);
    assert.deepEqual(run.loads, [1]);
    mock.timers.tick(1);
    assert.deepEqual(run.loads, [1, 5]);
  });

  it('a quick run asks for the guide of the channel it ends on only', () => {
    const asked: string[] = [];
    // Puts in a source whose epg notes the channel asked for and answers with an empty guide.
    stand(PlayerHooks, 'source', () => ({ epg: (c: { id: string }) => { asked.push(c.id); return Promise.resolve([]); } }) as unknown as Source);
    Zap.zap(1);
    for (let i = 0; i < 3; i++) {
      mock.timers.tick(200);
      Zap.zap(1);
    }
    mock.timers.tick(450);
    // c1 comes from the first press, which loads at once, and c4 from the end of the run. c2 and
    // c3 were passed over before their wait ran out.
    assert.deepEqual(asked, ['c1', 'c4']);
    assert.equal(Player.view!.querySelector('.pname')!.textContent, 'Channel 4');
  });

  it('within a quick run, a press that waits past the settle delay loads its own channel', () => {
    Zap.zap(1);
    mock.timers.tick(300);
    Zap.zap(1);
    // 600 ms lies between the two limits: past the 450 ms after which channel 2 loads, but short
    // of the 700 ms that end a run. So the third press still has to wait its own 450 ms.
    mock.timers.tick(600);
    assert.deepEqual(run.loads, [1, 2]);
    Zap.zap(1);
    mock.timers.tick(450);
    assert.deepEqual(run.loads, [1, 2, 3]);
  });

  it('a zap after a pause of 700 ms loads at once', () => {
    Zap.zap(1);
    // Exactly 700 ms already counts as a pause, so the limit belongs to the pause and not to the
    // run.
    mock.timers.tick(700);
    Zap.zap(1);
    assert.deepEqual(run.loads, [1, 2]);
  });

  it('one channel alone does not zap', () => {
    // beforeEach has opened a player with ten channels, which must go before another is opened.
    closeFake();
    run = openFake(channels(1), 0);
    Zap.zap(1);
    assert.deepEqual(run.loads, []);
  });

  it('typing 1 2 3 4 5 looks for channel 2345, 1.4 s after the last digit', () => {
    closeFake();
    // The list must be long enough to hold channel 2345, which sits at index 2344.
    run = openFake(channels(3000), 0);
    for (const d of '12345') Zap.digit(d);
    assert.deepEqual(badge(), { text: '2345', on: true });
    mock.timers.tick(1399);
    assert.deepEqual(run.loads, []);
    mock.timers.tick(1);
    assert.deepEqual(run.loads, [2344]);
  });

  it('a number no channel has says so in the badge, which then goes', () => {
    Zap.digit('4');
    Zap.digit('2');
    mock.timers.tick(1400);
    assert.deepEqual(run.loads, []);
    assert.deepEqual(badge(), { text: 'No channel 42', on: true });
    mock.timers.tick(2500);
    assert.deepEqual(badge(), { text: '', on: false });
    // Had the 4 and 2 been kept, this would look for 423 and load nothing in a list of ten.
    Zap.digit('3');
    mock.timers.tick(1400);
    assert.deepEqual(run.loads, [2], 'the typed digits were cleared');
  });

  it('the flashed number hides 2.5 s later', () => {
    Zap.zap(1);
    assert.deepEqual(badge(), { text: '2', on: true });
    mock.timers.tick(2500);
    assert.equal(badge().on, false);
  });
});

describe('previous channel', () => {
  let run: ReturnType<typeof openFake>;
  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    document.body.appendChild(document.createElement('div')).id = 'toast';
  });
  afterEach(() => {
    closeFake();
    mock.timers.reset();
  });

  it('says so when there is none yet', () => {
    run = openFake(channels(5), 2);
    Zap.prevChannel();
    assert.deepEqual(run.loads, []);
    assert.match(document.getElementById('toast')!.textContent || '', /No previous channel/);
  });

  it('goes back and forth between the last two channels', () => {
    run = openFake(channels(5), 2);
    Zap.zap(1);
    Zap.prevChannel();
    Zap.prevChannel();
    // No tick lies between the calls, yet each loads: going back does not wait for a quick run to
    // settle. The start at 2 is not a load, so the list begins with 3.
    assert.deepEqual(run.loads, [3, 2, 3]);
  });

  it('a previous channel outside the current list becomes the list alone', () => {
    run = openFake(channels(5), 2);
    Zap.zap(1);
    // Same length, but ids such as 'otherc2', so the remembered c2 cannot be found in the list by
    // its id.
    Player.req!.list = channels(3).map((c) => ({ ...c, id: 'other' + c.id }));
    Player.req!.index = 0;
    Zap.prevChannel();
    assert.equal(Player.req!.list.length, 1);
    assert.equal(Player.req!.list[0].id, 'c2');
  });
});
