/*
 * Checks what the controls over the picture show and which action a key takes, for films, episodes
 * and live channels. Each test opens the player through `openFake`, sets `run.media` by hand and
 * calls `Overlay.drawTime`, which makes the overlay and its cards react to the new position. Keys
 * go straight into `PlayerKeys.onKey`, and the outcome is read from the DOM, from the focused
 * element's `data-k`, or from `run.loads`. Timers and the date are mocked, so hiding delays and
 * clock times are exact. The layout, the clock and the stored intro spans are shared, so
 * `teardown` has to undo them after each test.
 */
import '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Player } from '../../../app/src/playback/player';
import { Overlay } from '../../../app/src/playback/overlay';
import { Cards } from '../../../app/src/playback/overlay-cards';
import { PlayerKeys } from '../../../app/src/playback/keys';
import { nowNext } from '../../../app/src/playback/overlay-bars';
import { PlayerHooks } from '../../../app/src/playback/hooks';
import { Nav } from '../../../app/src/ui/nav';
import { Store } from '../../../app/src/core/store';
import { Prefs } from '../../../app/src/core/prefs';
import { fakeLayout } from '../ui/focus-layout';
import { channels, episodes, openFake, closeFake } from './overlay-fixture';
import type { RemoteEvent } from '../../../app/src/ui/keys';
import type { Source, Programme } from '../../../app/src/sources/types';
import { standIns } from '../../support/stand';

const stand = standIns();

const focusKey = () => Nav.cur && Nav.cur.getAttribute('data-k');
const key = (k: Parameters<typeof PlayerKeys.onKey>[0], digit?: string) => PlayerKeys.onKey(k, { digit } as RemoteEvent);
/**
 * A missing element and an empty one both give '', so a check against '' does not prove that the
 * element is there.
 */
const text = (sel: string) => (Player.view!.querySelector(sel)?.textContent || '');

let restore: () => void;
function setup() {
  restore = fakeLayout();
  // `Date` is mocked along with the timers: `Date.now()` stands still until a test ticks, so a
  // value computed in the test equals the one the overlay computes.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.UTC(2026, 0, 5, 20, 0, 0) });
  // Made once and left in the document for later tests; the intro test reads its message from
  // here.
  if (!document.getElementById('toast')) document.body.appendChild(document.createElement('div')).id = 'toast';
}
/**
 * The player closes before the mocked timers and the layout go away. The learnt intro spans are
 * deleted because all episodes here share the series id `s1`, and a span left behind would change
 * the next test.
 */
function teardown() {
  closeFake();
  mock.timers.reset();
  restore();
  Store.del('intro');
}

describe('overlay on a film', () => {
  let run: ReturnType<typeof openFake>;
  beforeEach(() => {
    setup();
    run = openFake([{ kind: 'movie', id: 'm1', name: 'Film', img: '', catId: '1', year: '2019', plot: 'A plot.', src: 'http://p.test/movie/1.mp4' }], 0);
  });
  afterEach(teardown);

  it('without a duration draws nothing and focuses the play button; the duration then moves the focus to the bar', () => {
    Overlay.show();
    assert.equal(focusKey(), 'p:pp');
    Overlay.drawTime();
    assert.equal(text('.ptime'), '0:00');
    assert.equal(text('.prem'), '');
    run.media.duration = 5400;
    run.media.currentTime = 65;
    PlayerHooks.overlay!.metadata!();
    assert.equal(focusKey(), 'p:bar');
    assert.equal(text('.ptime'), '1:05');
    // 5400 − 65 = 5335 s, which is 1 h 28 min 55 s.
    assert.equal(text('.prem'), '-1:28:55');
  });

  it('the top bar carries the title, the year, the plot and the end time at the current speed', () => {
    run.media.duration = 3600;
    run.media.currentTime = 600;
    Overlay.drawTime();
    assert.equal(text('.ptitle'), 'Film');
    assert.equal(text('.psub'), '2019');
    assert.equal(text('.pplot'), 'A plot.');
    // 3600 − 600 leaves 3000 s at normal speed. The hours are read as local time, so the check
    // does not depend on the machine's time zone.
    const end = new Date(Date.now() + 3000 * 1000);
    const hh = String(end.getHours()).padStart(2, '0') + ':' + String(end.getMinutes()).padStart(2, '0');
    assert.equal(text('.pends-t'), hh);
  });

  it('hides 5 s after the last key while playing; while paused it stays', () => {
    run.media.duration = 3600;
    Overlay.show();
    // The two ticks pin the limit to the millisecond: still shown at 4999, hidden at 5000.
    mock.timers.tick(4999);
    assert.ok(Overlay.shown());
    mock.timers.tick(1);
    assert.ok(!Overlay.shown());
    run.media.paused = true;
    Overlay.show();
    mock.timers.tick(20000);
    assert.ok(Overlay.shown());
  });

  it('three quick zeros toggle the diagnostics overlay and never show the controls', () => {
    let toggles = 0;
    stand(PlayerHooks, 'diag', { on: () => false, toggle: () => { toggles++; } } as typeof PlayerHooks.diag);
    Overlay.hide();
    key('digit', '0');
    // The three presses take 2800 ms together, so it is the gap between neighbours that counts,
    // not the time since the first. After a pause of 1600 ms, two further zeros bring no second
    // toggle.
    mock.timers.tick(1400);
    key('digit', '0');
    mock.timers.tick(1400);
    key('digit', '0');
    assert.equal(toggles, 1);
    assert.ok(!Overlay.shown());
    mock.timers.tick(1600);
    key('digit', '0');
    key('digit', '0');
    assert.equal(toggles, 1, 'a slow zero restarts the run');
  });

  it('a film without a plot asks its source and fills the plot in while it still plays', async () => {
    // The film opened by `beforeEach` already has a plot. It is closed first, and the source put
    // in place before the new opening, because the question goes out while the film is being
    // opened.
    closeFake();
    let asked = 0;
    stand(PlayerHooks, 'source', () => ({ movieInfo: () => { asked++; return Promise.resolve({ plot: 'Found plot.' }); } }) as unknown as Source);
    run = openFake([{ kind: 'movie', id: 'm2', name: 'Quiet', img: '', catId: '1', src: 'http://p.test/movie/2.mp4' }], 0);
    // Promise callbacks are not timers, so the mocked clock does not hold them; two turns of the
    // queue are enough for the answer to reach the page.
    await Promise.resolve();
    await Promise.resolve();
    assert.equal(asked, 1);
    assert.equal(text('.pplot'), 'Found plot.');
  });
});

describe('up-next card', () => {
  let run: ReturnType<typeof openFake>;
  beforeEach(() => {
    setup();
    run = openFake(episodes(3, 1, 1600), 0);
    run.media.duration = 1600;
  });
  afterEach(teardown);

  const card = () => Player.els!.upnext;

  it('shows in the last 120 s with ▲, turns final with OK and the seconds left, and plays next', () => {
    // 1470 leaves 130 s of 1600, too early for the card; 1500 leaves 100 s, inside the last 120.
    run.media.currentTime = 1470;
    Overlay.drawTime();
    assert.ok(!card().classList.contains('on'));
    run.media.currentTime = 1500;
    Overlay.drawTime();
    assert.ok(card().classList.contains('on'));
    assert.equal(card().querySelector('.pnext-n')!.textContent, 'S1 · E2  Ep 2');
    assert.match(card().querySelector('.pnext-k')!.textContent!, /^▲ Play now$/);
    // 19.6 s are left, and the card says 20. In this final stage the hint changes from ▲ to OK.
    run.media.currentTime = 1580.4;
    Overlay.drawTime();
    assert.equal(card().querySelector('.pnext-k')!.textContent, 'OK Play now · starts in 20s');
    // With the controls hidden, OK belongs to the card and loads index 1, the next episode.
    Overlay.hide();
    key('ok');
    assert.deepEqual(run.loads, [1]);
  });

  it('back dismisses it for the rest of the episode', () => {
    run.media.currentTime = 1500;
    Overlay.drawTime();
    Overlay.hide();
    key('back');
    assert.ok(!card().classList.contains('on'));
    assert.ok(Player.open, 'back dismissed the card, it did not close');
    // Only 10 s are left, well inside the final stage, and the dismissed card still stays away.
    run.media.currentTime = 1590;
    Overlay.drawTime();
    assert.ok(!card().classList.contains('on'));
  });

  it('a 10-minute episode shows it only in the last 25 s; the last episode never', () => {
    closeFake();
    run = openFake(episodes(3, 1, 600), 0);
    run.media.duration = 600;
    // Of 600 s, position 560 leaves 40 and 576 leaves 24, either side of the 25 s limit; with the
    // 120 s of a long episode the card would already show at 560.
    run.media.currentTime = 560;
    Overlay.drawTime();
    assert.ok(!card().classList.contains('on'));
    run.media.currentTime = 576;
    Overlay.drawTime();
    assert.ok(card().classList.contains('on'));
    closeFake();
    // Index 2 is the last of three, so there is nothing to play next and the card stays off even
    // with 10 s left.
    run = openFake(episodes(3, 1, 1600), 2);
    run.media.duration = 1600;
    run.media.currentTime = 1590;
    Overlay.drawTime();
    assert.ok(!card().classList.contains('on'));
  });
});

describe('skip intro', () => {
  let run: ReturnType<typeof openFake>;
  beforeEach(() => {
    setup();
    Prefs.set('skipIntro', 'button');
    run = openFake(episodes(2, 1, 1500), 0);
    run.media.duration = 1500;
  });
  afterEach(teardown);

  it('offers the button from 2 s, skips 85 s ahead and learns the span 25 s later', () => {
    run.media.currentTime = 1;
    Overlay.drawTime();
    assert.equal(Cards.introButton(), null);
    run.media.currentTime = 12;
    Overlay.drawTime();
    assert.ok(Cards.introButton());
    Overlay.hide();
    key('ok');
    // 12 + 85 = 97: with no learnt span the skip is a fixed distance from the position where OK
    // was pressed.
    assert.equal(run.media.currentTime, 97);
    assert.match(document.getElementById('toast')!.textContent!, /Intro skipped/);
    assert.equal(Cards.introButton(), null);
    mock.timers.tick(1200); // the checker settles the seek
    // Position and clock advance together, one second a step, from 97 to 122, so it looks like
    // steady playback after the skip. Reaching 25 s past the landing point confirms the span, from
    // where the button was pressed (12) to where it landed (97).
    for (let t = 0; t < 26; t++) {
      run.media.currentTime = 97 + t;
      Overlay.drawTime();
      mock.timers.tick(1000);
    }
    assert.deepEqual(Store.get('intro', null), { s1: { s: 12, e: 97 } });
  });

  it('with a learnt span and "auto" it skips by itself to the stored end', () => {
    Store.set('intro', { s1: { s: 30, e: 80 } });
    Prefs.set('skipIntro', 'auto');
    run.media.currentTime = 20;
    Overlay.drawTime();
    assert.equal(run.media.currentTime, 20, 'outside the window');
    // The window opens shortly before the stored start: 28 already skips although the span begins
    // at 30. The target is the stored end, 80, and not 28 + 85 = 113.
    run.media.currentTime = 28;
    Overlay.drawTime();
    assert.equal(run.media.currentTime, 80);
    // `teardown` deletes the learnt spans but not this preference, so the test puts it back
    // itself.
    Prefs.set('skipIntro', 'button');
  });

  it('never on short episodes or with the preference off', () => {
    closeFake();
    // Position 10 lies where a 1500 s episode would offer the button, so the length of 599 s alone
    // keeps it away.
    run = openFake(episodes(2, 1, 599), 0);
    run.media.duration = 599;
    run.media.currentTime = 10;
    Overlay.drawTime();
    assert.equal(Cards.introButton(), null);
    closeFake();
    Prefs.set('skipIntro', '');
    run = openFake(episodes(2, 1, 1500), 0);
    run.media.duration = 1500;
    run.media.currentTime = 10;
    Overlay.drawTime();
    assert.equal(Cards.introButton(), null);
    Prefs.set('skipIntro', 'button');
  });
});

describe('live banner', () => {
  afterEach(teardown);
  beforeEach(setup);

  it('shows now and next from the first two programmes that end after now', async () => {
    const now = Date.now();
    const progs: Programme[] = [
      { title: 'Over', desc: '', start: now - 7200e3, end: now - 3600e3 },
      { title: 'News', desc: '', start: now - 900e3, end: now + 2700e3 },
      { title: 'Film', desc: '', start: now + 2700e3, end: now + 9000e3 },
    ];
    stand(PlayerHooks, 'source', () => ({ epg: () => Promise.resolve(progs) }) as unknown as Source);
    openFake(channels(3), 1);
    // The guide is asked for during the opening, and its answer can arrive only after this
    // function yields, so the waiting text is what stands here first.
    assert.equal(text('.pepg'), 'Loading…');
    await Promise.resolve();
    await Promise.resolve();
    assert.match(text('.pepg-line.now'), /^Now News$/);
    assert.match(text('.pepg'), /Next \d\d:\d\d Film/);
    // The running programme lasts 3600 s (900 before now, 2700 after), so 900 / 3600 gives 25%.
    assert.equal((Player.view!.querySelector('.pepg-track i') as HTMLElement).style.width, '25%');
    assert.deepEqual(nowNext(progs, now).map((p) => p.title), ['News', 'Film']);
  });

  it('a failed or empty guide says there is none', async () => {
    stand(PlayerHooks, 'source', () => ({ epg: () => Promise.reject(new Error('down')) }) as unknown as Source);
    openFake(channels(3), 1);
    await Promise.resolve();
    await Promise.resolve();
    assert.equal(text('.pepg'), 'No programme guide for this channel');
  });

  it('a late guide answer for the channel before is dropped', async () => {
    let answer: (p: Programme[]) => void = () => {};
    stand(PlayerHooks, 'source', () => ({ epg: () => new Promise<Programme[]>((ok) => { answer = ok; }) }) as unknown as Source);
    const run = openFake(channels(3), 0);
    // A promise runs its executor at once, so `answer` already holds the resolver for channel 0.
    // The second `load` overwrites it, hence the copy.
    const first = answer;
    Player.req!.index = 1;
    Player.load();
    assert.deepEqual(run.loads, [1]);
    // This programme is running right now, so it would be shown if the answer were accepted; only
    // its belonging to the earlier channel keeps it out.
    first([{ title: 'Old', desc: '', start: Date.now() - 1000, end: Date.now() + 1000 }]);
    await Promise.resolve();
    assert.equal(text('.pepg'), 'Loading…');
  });

  it('showing the overlay focuses the channels pill; the provider name goes in as text', () => {
    const list = channels(2);
    list[0].name = '<img src=x onerror=alert(1)>';
    openFake(list, 0);
    Overlay.show();
    assert.equal(focusKey(), 'p:chs');
    assert.equal(text('.pname'), '<img src=x onerror=alert(1)>');
    // The text check alone is not enough: this one proves that the markup in the name created no
    // element.
    assert.equal(Player.view!.querySelector('.pname img'), null);
  });
});

describe('keys around the skip-intro button', () => {
  let run: ReturnType<typeof openFake>;
  beforeEach(() => {
    setup();
    Prefs.set('skipIntro', 'button');
    run = openFake(episodes(2, 1, 1500), 0);
    run.media.duration = 1500;
  });
  afterEach(teardown);

  it('the button takes the focus when it appears over the shown overlay; up from it enters the bar and keeps the overlay', () => {
    Overlay.show();
    run.media.currentTime = 5;
    Overlay.drawTime();
    assert.equal(focusKey(), 'p:intro');
    key('up');
    assert.ok(Overlay.shown());
    assert.ok(Overlay.inBottom(Nav.cur));
    // ▲ is also the play-now key of the up-next card, so the empty list shows that here it only
    // moved the focus.
    assert.deepEqual(run.loads, []);
  });

  it('OK on the focused button skips even with the overlay shown', () => {
    Overlay.show();
    run.media.currentTime = 5;
    Overlay.drawTime();
    key('ok');
    // 5 + 85 = 90. The same OK would press whatever other control had the focus, so this relies on
    // the button having taken it when it appeared.
    assert.equal(run.media.currentTime, 90);
  });
});
