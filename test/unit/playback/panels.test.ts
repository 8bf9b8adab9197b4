/*
 * Checks the channel list and the episode sheet that open over the player, first as pure window
 * and season arithmetic, then through a running player. The DOM support is imported first because
 * modules are evaluated in import order, so it is set up before the player modules load. The
 * player tests open a fake stream, press keys through PlayerKeys or move the focus through Nav,
 * and read the result from Player.panel, the rendered rows and run.loads. Player, Nav and Overlay
 * are shared objects, so each setup is paired with a teardown that closes the player and puts
 * clock and layout back.
 */
import '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Player } from '../../../app/src/playback/player';
import { Panels, firstWindow, grownWindow, seasonsOf } from '../../../app/src/playback/panels';
import { PlayerKeys } from '../../../app/src/playback/keys';
import { Overlay } from '../../../app/src/playback/overlay';
import { Nav } from '../../../app/src/ui/nav';
import { Lib } from '../../../app/src/sources/library';
import { fakeLayout } from '../ui/focus-layout';
import { channels, episodes, openFake, closeFake } from './overlay-fixture';
import type { RemoteEvent } from '../../../app/src/ui/keys';

/**
 * Gives null when nothing is focused, so a lost focus shows up as a failed comparison and not as
 * an exception.
 */
const focusKey = () => Nav.cur && Nav.cur.getAttribute('data-k');
const rowKeys = () => Array.from(Player.els!.chpanel.querySelectorAll('.pc-row')).map((r) => r.getAttribute('data-k'));
/**
 * Calls the key handler directly, without dispatching a DOM event. The event is an empty object,
 * so a key whose handling reads members of it would need a fuller one here.
 */
const key = (k: Parameters<typeof PlayerKeys.onKey>[0]) => PlayerKeys.onKey(k, {} as RemoteEvent);

describe('channel panel window', () => {
  // Each row is name, current index, list length and the expected window. The upper bound is
  // exclusive: index 500 gives 40 rows before it, itself and 80 after it, so 460 up to but not
  // including 581. Both ends are clamped, which is why index 10 starts at 0 and index 990 stops at
  // 1000.
  const cases: Array<[string, number, number, [number, number]]> = [
    ['middle of a long list', 500, 1000, [460, 581]],
    ['near the start', 10, 1000, [0, 91]],
    ['near the end', 990, 1000, [950, 1000]],
    ['short list', 3, 5, [0, 5]],
  ];
  for (const [name, cur, n, [from, to]] of cases) {
    it(name, () => assert.deepEqual(firstWindow(cur, n), { from, to }));
  }

  it('grows by 60 when the focus nears either end, and never past the list', () => {
    // The upper end grows once the focus is within 10 of the exclusive bound: 571 is 581 - 10 and
    // adds 60 rows, while 570 in the next case leaves the window alone.
    assert.deepEqual(grownWindow({ from: 460, to: 581 }, 571, 1000), { from: 460, to: 641 });
    assert.deepEqual(grownWindow({ from: 460, to: 581 }, 570, 1000), { from: 460, to: 581 });
    assert.deepEqual(grownWindow({ from: 460, to: 581 }, 465, 1000), { from: 400, to: 581 });
    // Growing down from 30 would give -30, so the start is clamped to 0. The two cases after this
    // have the focus at an end that already touches the list's end, and nothing changes.
    assert.deepEqual(grownWindow({ from: 30, to: 581 }, 33, 1000), { from: 0, to: 581 });
    assert.deepEqual(grownWindow({ from: 0, to: 100 }, 1, 1000), { from: 0, to: 100 });
    assert.deepEqual(grownWindow({ from: 900, to: 1000 }, 999, 1000), { from: 900, to: 1000 });
  });

  it('seasons come in order of first appearance', () => {
    // Season 2 appears again after season 1, so this also proves that a season is listed once and
    // that the result is not sorted by number.
    const list = [...episodes(2, 2), ...episodes(2, 1), ...episodes(1, 2)];
    assert.deepEqual(seasonsOf(list), [2, 1]);
  });
});

describe('channel panel in the player', () => {
  let restore: () => void;
  let run: ReturnType<typeof openFake>;
  beforeEach(() => {
    restore = fakeLayout();
    // Date is mocked along with setTimeout, so timestamps and delays follow the same controlled
    // clock.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    run = openFake(channels(1000), 500);
    // With the overlay hidden from the start, a later Overlay.shown() can only be true because
    // something in the test brought it up.
    Overlay.hide();
  });
  afterEach(() => {
    closeFake();
    mock.timers.reset();
    restore();
  });

  it('opens with OK on the current channel, drawing only a window of rows', () => {
    key('ok');
    assert.equal(Player.panel, 'channels');
    assert.ok(Player.view!.classList.contains('panel-on'));
    assert.ok(!Overlay.shown());
    assert.equal(focusKey(), 'pc:500');
    const keys = rowKeys();
    // 581 - 460 = 121 rows out of 1000.
    assert.equal(keys.length, 121);
    assert.equal(keys[0], 'pc:460');
    assert.ok(Player.els!.chpanel.querySelector('.pc-row.cur[data-k="pc:500"]'));
    assert.equal(Player.els!.chpanel.querySelector('.pside-n')!.textContent, '1000');
  });

  it('focusing rows near the edges adds 60 rows at that end', () => {
    Panels.openChannels();
    // 575 lies past the threshold of 571, so the window becomes 460 to 641. That makes 181 rows,
    // and the last one is 640 because the bound is exclusive.
    Nav.focus(Nav.byKey('pc:575')!);
    assert.equal(rowKeys().length, 181);
    assert.equal(rowKeys()[180], 'pc:640');
    // 462 is close to the lower bound of 460, so 60 rows are put in front. The rows added earlier
    // at the other end stay, giving 641 - 400 = 241.
    Nav.focus(Nav.byKey('pc:462')!);
    assert.equal(rowKeys()[0], 'pc:400');
    assert.equal(rowKeys().length, 241);
  });

  it('OK on another row loads it; OK on the current row just closes the panel', () => {
    Panels.openChannels();
    Nav.focus(Nav.byKey('pc:503')!);
    key('ok');
    assert.deepEqual(run.loads, [503]);
    assert.equal(Player.panel, null, 'loading closed the panel');
    // Channel 503 is the current one after the load, and the reopened panel focuses it. OK
    // therefore adds no second entry to run.loads.
    Panels.openChannels();
    key('ok');
    assert.deepEqual(run.loads, [503]);
    assert.equal(Player.panel, null);
    assert.ok(Overlay.shown(), 'closing by OK shows the overlay');
  });

  it('numbers fall back to the position when a channel has none', () => {
    // The setup has already opened a player with 1000 channels, which has to be closed before a
    // different list can be opened.
    closeFake();
    run = openFake(channels(3, (i) => (i === 1 ? '' : 'A' + i)), 0);
    Panels.openChannels();
    const nums = Array.from(Player.els!.chpanel.querySelectorAll('.pc-num')).map((n) => n.textContent);
    // The middle channel has an empty number, so its row shows index 1 counted from one, which is
    // 2.
    assert.deepEqual(nums, ['A0', '2', 'A2']);
  });
});

describe('episode sheet', () => {
  let restore: () => void;
  let run: ReturnType<typeof openFake>;
  beforeEach(() => {
    restore = fakeLayout();
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    // Indexes 0 to 2 belong to season 1 and indexes 3 and 4 to season 2. Playback starts at 3, the
    // first episode of the second season.
    run = openFake([...episodes(3, 1), ...episodes(2, 2)], 3);
    Overlay.hide();
  });
  afterEach(() => {
    closeFake();
    mock.timers.reset();
    restore();
  });

  const cards = () => Array.from(Player.els!.epsheet.querySelectorAll('.card')).map((c) => c.getAttribute('data-k'));

  it('down opens it on the current season with the current episode focused and marked', () => {
    key('down');
    assert.equal(Player.panel, 'episodes');
    // Card keys carry the index in the whole play list, not the position within the season, so
    // season 2 begins at pe:3.
    assert.deepEqual(cards(), ['pe:3', 'pe:4']);
    assert.equal(focusKey(), 'pe:3');
    assert.match(Player.els!.epsheet.querySelector('.card.cur')!.textContent!, /Playing/);
    const chips = Array.from(Player.els!.epsheet.querySelectorAll('.ps-chip')).map((c) => c.textContent);
    assert.deepEqual(chips, ['Season 1', 'Season 2']);
  });

  it('focusing a season chip shows its episodes; OK on it focuses the first', () => {
    Panels.openEpisodes();
    // Focus alone switches the cards. OK is needed only to move the focus from the chip into them.
    Nav.focus(Nav.byKey('ps:1')!);
    assert.deepEqual(cards(), ['pe:0', 'pe:1', 'pe:2']);
    key('ok');
    assert.equal(focusKey(), 'pe:0');
  });

  it('another episode starts at its resume point; the current one only closes the sheet', () => {
    // Position 300 of 1500 is stored for the episode at index 4, and must come back as the start
    // of the request.
    Lib.saveResume(Player.req!.list[4], 300, 1500);
    Panels.openEpisodes();
    Nav.focus(Nav.byKey('pe:4')!);
    key('ok');
    assert.deepEqual(run.loads, [4]);
    assert.equal(Player.req!.start, 300);
    assert.equal(Player.panel, null);
    // Episode 4 is now the current one and gets the focus on opening, so OK closes the sheet and
    // run.loads stays as it was.
    Panels.openEpisodes();
    key('ok');
    assert.deepEqual(run.loads, [4]);
  });

  it('back closes it and brings the overlay back', () => {
    Panels.openEpisodes();
    key('back');
    assert.equal(Player.panel, null);
    assert.ok(Overlay.shown());
    assert.ok(!Player.view!.classList.contains('panel-on'));
  });

  it('a single episode has no sheet', () => {
    closeFake();
    run = openFake(episodes(1), 0);
    Overlay.hide();
    key('down');
    assert.equal(Player.panel, null);
  });
});
