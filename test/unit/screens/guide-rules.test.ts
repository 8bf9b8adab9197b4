/*
 * Fixes the arithmetic of the programme guide: which stretch of time is shown, how the cursor
 * moves through time and rows, how programmes become cells, and which of them are drawn ahead of
 * need. It also covers reminders and the agreement between the hint on screen and what OK does.
 * Nearly everything takes the current time as an argument, so the cases use fixed clocks;
 * Reminders instead has a replaceable now, which is put back after each test. Times are in
 * milliseconds, and cell positions are fractions of one window.
 */
import '../../support/dom';
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { GUIDE, actionFor, catchupOk, cellClass, cellsAround, hintFor, lanesHold, noCatchupWhy, cellsIn, rowSpan, spanHolds, clampTime, dayWord, firstWindow, hhmm, moveRow, moveTime, progAt, rowsThatFit, rulerMarks, windowFor } from '../../../app/src/screens/guide-rules';
import { Reminders, dueOf, type Reminder } from '../../../app/src/screens/reminders';
import type { Item, Programme } from '../../../app/src/sources/types';

const MIN = 60000;
const HOUR = 60 * MIN;
const savedTz = process.env.TZ;

/** Local wall-clock time in the zone now set. */
function at(y: number, mo: number, d: number, h: number, mi: number): number {
  // Months are given from 1, as people write them, while Date counts from 0. The zone is read at
  // the moment of the call, so a test has to set TZ before it calls this.
  return new Date(y, mo - 1, d, h, mi, 0, 0).getTime();
}

describe('guide time rules', () => {
  afterEach(() => { process.env.TZ = savedTz; });

  // The zones lie on both sides of UTC, and Kolkata is off by a half hour, so rounding that works
  // on whole UTC hours would show up here.
  for (const tz of ['UTC', 'Europe/Rome', 'America/New_York', 'Asia/Kolkata']) {
    it('at 14:10 the window opens at 13:30 and ends at 16:00 (' + tz + ')', () => {
      // Set inside the test, not in the loop: the loop finishes before the tests run, and they
      // would all see the last zone.
      process.env.TZ = tz;
      const now = at(2026, 12, 24, 14, 10);
      const ws = firstWindow(now);
      // 14:10 belongs to the half hour from 14:00, and the window opens one step before that. With
      // a length of two and a half hours it ends at 16:00, and the ruler marks both ends.
      assert.equal(hhmm(ws), '13:30');
      assert.equal(hhmm(ws + GUIDE.windowMs), '16:00');
      assert.deepEqual(rulerMarks(ws).map(hhmm), ['13:30', '14:00', '14:30', '15:00', '15:30', '16:00']);
    });
  }

  it('right past the last programme moves by 30 minutes and stops 36 hours ahead', () => {
    const now = at(2026, 12, 24, 14, 10);
    let ft = now;
    // A hundred steps of 30 minutes would reach 50 hours, so the result shows the limit and not
    // the sum of the steps.
    for (let i = 0; i < 100; i++) ft = clampTime(moveTime('right', ft, null), null, now);
    assert.equal(ft, now + 36 * HOUR);
  });

  it('left stops 3 hours back without archive, and at the archive depth (at least a day) with one', () => {
    const now = at(2026, 12, 24, 14, 10);
    const plain = { kind: 'live', id: '1', name: 'A', img: '', catId: '1' } as Item;
    let ft = now;
    for (let i = 0; i < 20; i++) ft = clampTime(moveTime('left', ft, null), plain, now);
    assert.equal(ft, now - 3 * HOUR);
    const arch = { ...plain, archive: true, archDays: 0 } as Item;
    // An archive of 0 days still counts as one, so 30 hours back is pulled to 24. With 3 days the
    // limit is 72 hours and the same time stays as it is.
    assert.equal(clampTime(now - 30 * HOUR, arch, now), now - 24 * HOUR);
    assert.equal(clampTime(now - 30 * HOUR, { ...arch, archDays: 3 } as Item, now), now - 30 * HOUR);
  });

  it('moves off a programme by its edges and restarts the window only near its ends', () => {
    const p: Programme = { title: 'x', desc: '', start: 1000 * MIN, end: 1060 * MIN };
    // The extra second carries the cursor over the edge, into the neighbouring programme; on the
    // left it lands one second before the start.
    assert.equal(moveTime('right', 1010 * MIN, p), 1060 * MIN + 1000);
    assert.equal(moveTime('left', 1010 * MIN, p), 1000 * MIN - 1000);
    const ws = 990 * MIN;
    assert.equal(windowFor(ws, ws + 60 * MIN), ws, 'inside: kept');
    // The window runs from minute 990 to 1140. Minute 1121 is 19 minutes from its end, so a new
    // one is laid: down to the half hour at 1110, then one step back to 1080. Minute 994 rounds to
    // 990 and gives 960 in the same way.
    assert.equal(windowFor(ws, ws + 131 * MIN), 1110 * MIN - 30 * MIN, 'far end: around the cursor');
    assert.equal(windowFor(ws, ws + 4 * MIN), 990 * MIN - 30 * MIN, 'near the start: one step back');
  });

  // Without a fifth argument the frame has seven rows, so 20 channels scroll no further than top
  // 13. Page keys jump by seven and stop at the ends: 15 + 7 is cut to 19, and 3 - 7 to 0. Among
  // these cases, leave is set for 'up' on row 0, but not for 'chup' arriving there nor for 'down'
  // on the last row.
  for (const [key, row, top, count, want] of [
    ['up', 0, 0, 20, { row: 0, top: 0, leave: true }],
    ['down', 19, 13, 20, { row: 19, top: 13, leave: false }],
    ['down', 6, 0, 20, { row: 7, top: 1, leave: false }],
    ['chdown', 15, 10, 20, { row: 19, top: 13, leave: false }],
    ['chup', 3, 0, 20, { row: 0, top: 0, leave: false }],
    ['up', 5, 5, 20, { row: 4, top: 4, leave: false }],
  ] as const) {
    it(`row keys: ${key} at row ${row}`, () => assert.deepEqual(moveRow(key, row, top, count), want));
  }

  it('a phone page of eleven rows moves and scrolls by eleven', () => {
    assert.deepEqual(moveRow('down', 10, 0, 40, 11), { row: 11, top: 1, leave: false });
    // 3 + 11 is row 14, and top moves just far enough to make it the last visible row: 14 - 10 =
    // 4. Going back to row 3, top follows to 3 and not to 0.
    assert.deepEqual(moveRow('chdown', 3, 0, 40, 11), { row: 14, top: 4, leave: false });
    assert.deepEqual(moveRow('chup', 14, 4, 40, 11), { row: 3, top: 3, leave: false });
  });

  // Columns are the space, the height of one row, the most rows allowed and the result. 580 / 51
  // gives 11 whole rows, but 152.6 / 51 is 2.99 and must still count as 3, so a plain floor is not
  // enough. A row height of 0 gives one row instead of a division by zero.
  for (const [space, pitch, max, want, what] of [
    [580, 51, 14, 11, 'a tall phone'],
    [160, 49.5, 14, 3, 'a phone on its side'],
    [152.6, 51, 14, 3, 'a rounding hair short of three rows'],
    [2000, 51, 14, 14, 'never more than the most'],
    [20, 51, 14, 1, 'always one row'],
    [300, 0, 14, 1, 'no measured row yet'],
  ] as const) {
    it(`rows that fit: ${what}`, () => assert.equal(rowsThatFit(space, pitch, max), want));
  }

  it('cuts cells to the window and finds the programme at a time', () => {
    const ws = 0;
    const list: Programme[] = [
      { title: 'a', desc: '', start: -60 * MIN, end: 30 * MIN },
      { title: 'b', desc: '', start: 30 * MIN, end: 200 * MIN },
      { title: 'c', desc: '', start: 200 * MIN, end: 260 * MIN },
    ];
    const cells = cellsIn(list, ws);
    // The window is 150 minutes long. 'a' is cut to its last 30 minutes, 30 / 150 = 0.2; 'b' is
    // cut at the window's end, 120 / 150 = 0.8; 'c' begins later and gets no cell. Rounding to
    // three places keeps floating point noise out of the comparison.
    assert.deepEqual(cells.map((c) => [c.p.title, +c.left.toFixed(3), +c.width.toFixed(3)]), [['a', 0, 0.2], ['b', 0.2, 0.8]]);
    // A programme includes its start but not its end, so at minute 30 'b' is found and no longer
    // 'a'.
    assert.equal(progAt(list, 30 * MIN)?.title, 'b');
    assert.equal(progAt(list, 260 * MIN), null);
  });

  // rows kept in the page: the frame's rows and one frame more above and below, cut to the list
  for (const [what, top, rows, count, want] of [
    ['at the top nothing is kept above', 0, 7, 500, { first: 0, end: 14 }],
    ['in the middle a frame each side', 20, 7, 500, { first: 13, end: 34 }],
    ['near the end the list ends it', 495, 7, 500, { first: 488, end: 500 }],
    ['fewer channels than a frame', 0, 7, 3, { first: 0, end: 3 }],
    ['no channels', 0, 7, 0, { first: 0, end: 0 }],
  ] as const) {
    // end is one past the last kept row: for top 20 that is 20 + 7 + 7 = 34. Near the end of the
    // list 495 + 14 would be 509 and is cut to 500.
    it(`row span: ${what}`, () => assert.deepEqual(rowSpan(top, rows, count), want));
  }

  for (const [what, span, top, want] of [
    ['a row down inside the kept rows only slides', { first: 13, end: 34 }, 21, true],
    ['the last kept frame still holds', { first: 13, end: 34 }, 27, true],
    ['one row past what is kept needs rows', { first: 13, end: 34 }, 28, false],
    ['above what is kept needs rows', { first: 13, end: 34 }, 12, false],
    ['nothing drawn yet', { first: 0, end: 0 }, 0, false],
  ] as const) {
    // The whole frame has to lie within the kept rows: top 27 needs rows up to 34 and fits, top 28
    // would need 35. An empty span holds nothing as long as there are channels to show.
    it(`span holds: ${what}`, () => assert.equal(spanHolds(span, top, 7, 500), want));
  }
  // The frame would reach to 7, but the list ends at 3, so the need is cut to the list before
  // comparing.
  it('span holds a short list to its end', () => assert.equal(spanHolds({ first: 0, end: 3 }, 0, 7, 3), true));

  for (const [what, drawn, ws, want] of [
    ['the same window', 600, 600, true],
    ['a window later, at the edge of what was drawn', 600, 600 + 150, true],
    ['a window earlier', 600, 600 - 150, true],
    ['further than a window', 600, 600 + 180, false],
    ['never drawn', -1, 600, false],
  ] as const) {
    // What was drawn reaches one window, 150 minutes, to either side, and a shift of exactly that
    // much still holds.
    it(`lanes hold: ${what}`, () => assert.equal(lanesHold(drawn * MIN, ws * MIN), want));
  }

  it('draws the programmes of three windows, placed from the visible one; the title of one begun earlier starts at the window', () => {
    const ws = 600 * MIN;
    const W = GUIDE.windowMs;
    const list: Programme[] = [
      { title: 'gone', desc: '', start: ws - 4 * HOUR, end: ws - W },
      { title: 'early', desc: '', start: ws - 3 * HOUR, end: ws - 60 * MIN },
      { title: 'across', desc: '', start: ws - 60 * MIN, end: ws + 60 * MIN },
      { title: 'late', desc: '', start: ws + 4 * HOUR, end: ws + 6 * HOUR },
      { title: 'beyond', desc: '', start: ws + 2 * W, end: ws + 2 * W + HOUR },
      { title: 'broken', desc: '', start: ws + HOUR, end: ws + HOUR },
    ];
    const cells = cellsAround(list, ws).map((c) => [c.p.title, +c.left.toFixed(3), +c.width.toFixed(3), +c.hidden.toFixed(3)]);
    // Cells are cut to the range from one window before to two windows after ws. 'early' loses its
    // first 30 minutes: left -1, width 90 / 150. 'across' lies half before the window, hence
    // hidden 0.5, which tells where its title must start. 'late' is cut at the far end, 60 / 150.
    // 'gone' and 'beyond' merely touch the range, and 'broken' has no length, so none of them gets
    // a cell.
    assert.deepEqual(cells, [
      ['early', -1, 0.6, 0],
      ['across', -0.4, 0.8, 0.5],
      ['late', 1.6, 0.4, 0],
    ]);
  });

  it('catch-up: needs an ended programme and the source; archive on the programme or within the channel days', () => {
    const now = 100 * HOUR;
    const ch = { kind: 'live', id: '1', name: 'A', img: '', catId: '1', archive: true, archDays: 2 } as Item;
    // A one-hour programme that began the given number of hours ago. With an archive of 2 days, 48
    // hours, past(5) is inside and past(49) outside.
    const past = (hoursAgo: number, archive?: boolean): Programme => ({ title: 'p', desc: '', start: now - hoursAgo * HOUR, end: now - hoursAgo * HOUR + HOUR, archive });
    assert.equal(catchupOk(ch, past(5), now, true), true);
    assert.equal(catchupOk(ch, past(49), now, true), false, 'older than the archive');
    // A mark on the programme itself outweighs both the missing channel archive and its age.
    assert.equal(catchupOk({ ...ch, archive: false } as Item, past(49, true), now, true), true, 'the programme says so');
    assert.equal(catchupOk(ch, past(5), now, false), false, 'no catch-up address from the source');
    assert.equal(catchupOk(ch, { title: 'live', desc: '', start: now - MIN, end: now + MIN }, now, true), false);
    assert.equal(noCatchupWhy(ch, past(49), now), 'gArchiveOld', 'says the archive is shorter');
    assert.equal(noCatchupWhy({ ...ch, archive: false } as Item, past(5), now), 'gNoCatchup');
  });

  it('calendar days around midnight and across a DST change', () => {
    process.env.TZ = 'Europe/Rome';
    const now = at(2026, 3, 29, 0, 30); // the day clocks go forward
    assert.equal(dayWord(at(2026, 3, 29, 23, 50), now), 'today');
    assert.equal(dayWord(at(2026, 3, 28, 23, 50), now), 'yesterday');
    // Because of the skipped hour this is just 22 hours and 40 minutes after now, yet it is
    // tomorrow. Days have to be compared by calendar date, since dividing the elapsed time by 24
    // hours would go wrong here.
    assert.equal(dayWord(at(2026, 3, 30, 0, 10), now), 'tomorrow');
    assert.equal(dayWord(at(2026, 3, 31, 0, 10), now), null);
  });
});

describe('reminders', () => {
  const ch = { kind: 'live', id: '7', name: 'Seven', img: '', catId: '1' } as Item;
  // Both the stored reminders and the clock outlive a test, so they are reset or a later test
  // would run with an earlier one's list or time.
  afterEach(() => { localStorage.clear(); Reminders.now = () => Date.now(); });

  it('a programme at 20:00 is due from 19:59:00 and only once', () => {
    const start = at(2026, 12, 24, 20, 0);
    const r: Reminder = { key: '7@' + start, start, title: 't', ch, src: 's' };
    assert.equal(dueOf([r], start - 61000).length, 0);
    assert.equal(dueOf([r], start - 60000).length, 1);
    assert.equal(dueOf([{ ...r, done: true }], start).length, 0);
  });

  it('keeps the last 50: the 51st drops the oldest', () => {
    // With the clock at 0 the starts, 1 to 51 hours, all lie in the future.
    Reminders.now = () => 0;
    for (let i = 0; i < 51; i++) Reminders.toggle(ch, { title: 'p' + i, desc: '', start: (i + 1) * HOUR, end: (i + 2) * HOUR });
    const all = Reminders.all();
    assert.equal(all.length, 50);
    assert.equal(all[0].title, 'p1');
    // The same channel and start time identify the reminder, so this call removes it, and toggle
    // answers false for that. 'p1' had i = 1 in the loop, hence the start at 2 hours.
    assert.equal(Reminders.toggle(ch, { title: 'p1', desc: '', start: 2 * HOUR, end: 3 * HOUR }), false, 'a second press cancels');
  });

  it('a reminder of another playlist is marked done without a dialog', () => {
    Reminders.now = () => 5 * HOUR;
    // Written straight to storage, since toggle offers no way to name another source. The start
    // equals the clock, so the reminder is due when check runs, and being marked done keeps it
    // from coming up again.
    localStorage.setItem('qx.reminders', JSON.stringify([{ key: '7@' + 5 * HOUR, start: 5 * HOUR, title: 't', ch, src: 'other' }]));
    Reminders.check();
    assert.equal(Reminders.all()[0].done, true);
    assert.equal(document.querySelector('.rem-dlg'), null);
  });
});

describe('what the cursor shows and what OK does', () => {
  const NOW = 100 * HOUR;
  const past = { title: 'past', desc: '', start: NOW - 2 * HOUR, end: NOW - HOUR };
  // Five days back, beyond the three archive days of arch below, while past is well within them.
  const old = { title: 'old', desc: '', start: NOW - 5 * 24 * HOUR, end: NOW - 5 * 24 * HOUR + HOUR };
  const onAir = { title: 'on', desc: '', start: NOW - HOUR, end: NOW + HOUR };
  const coming = { title: 'next', desc: '', start: NOW + HOUR, end: NOW + 2 * HOUR };
  const plain: Item = { kind: 'live', id: '1', name: 'One', img: '', catId: '1' };
  const arch: Item = { ...plain, archive: true, archDays: 3 };

  it('marks each cell by its time, replay, reminder and the cursor', () => {
    const none = { arch: false, rem: false, cursorRow: false };
    // Columns are programme, cursor time, marks and the wanted classes. A reminder shows only on a
    // programme still to come, so onAir stays 'live'. 'on' needs the cursor's row and a cursor
    // time inside the programme, its start included and its end not; an empty cell needs the row
    // alone.
    const cases: Array<[Programme | null, number, { arch: boolean; rem: boolean; cursorRow: boolean }, string]> = [
      [null, NOW, none, 'g-cell g-empty'],
      [null, NOW, { ...none, cursorRow: true }, 'g-cell g-empty on'],
      [past, NOW, none, 'g-cell past'],
      [past, NOW, { ...none, arch: true }, 'g-cell past arch'],
      [onAir, NOW, none, 'g-cell live'],
      [onAir, NOW, { ...none, rem: true }, 'g-cell live'],
      [coming, NOW, { ...none, rem: true }, 'g-cell rem'],
      [onAir, NOW, { ...none, cursorRow: true }, 'g-cell live on'],
      [onAir, onAir.end, { ...none, cursorRow: true }, 'g-cell live'],
      [coming, coming.start, { ...none, cursorRow: true }, 'g-cell on'],
      [coming, NOW, { ...none, cursorRow: true }, 'g-cell'],
    ];
    for (const [p, ft, marks, want] of cases) assert.equal(cellClass(p, NOW, ft, marks), want, (p ? p.title : 'none') + ' ' + JSON.stringify(marks));
  });

  it('says and does the same for every kind of programme', () => {
    // 'gRemOn' and 'gRemOff' share the action 'remind', because pressing OK switches the reminder
    // either way; that is why actionFor is not told about reminders. A past programme is refused
    // when the source cannot replay it, even if the archive is offered, and allowed when the
    // programme itself is marked, even if the channel offers none.
    const cases: Array<[Item, Programme | null, boolean, boolean, boolean, string, string]> = [
      // channel, programme, archive offered, reminded, source replays, hint, action
      [plain, null, false, false, true, 'gWatch', 'watch'],
      [plain, onAir, false, false, true, 'gWatch', 'watch'],
      [arch, onAir, true, false, true, 'gWatchOrStart', 'watchOrStart'],
      [plain, coming, true, false, true, 'gRemOn', 'remind'],
      [plain, coming, false, true, true, 'gRemOff', 'remind'],
      [arch, past, true, false, true, 'gCatchup', 'catchup'],
      [arch, past, true, false, false, 'gNoCatchup', 'refuse'],
      [plain, past, false, false, true, 'gNoCatchup', 'refuse'],
      [arch, old, true, false, true, 'gArchiveOld', 'refuse'],
      [plain, { ...past, archive: true }, false, false, true, 'gCatchup', 'catchup'],
    ];
    for (const [ch, p, offers, reminded, replays, hint, act] of cases) {
      const name = (p ? p.title : 'none') + (ch.archive ? ' (archive)' : '');
      // Both functions are fed from the same row, so a change to one that is not made in the other
      // fails here instead of leaving a hint that promises something OK does not do.
      assert.equal(hintFor(ch, p, NOW, offers, reminded, replays), hint, name);
      assert.equal(actionFor(ch, p, NOW, offers, replays), act, name);
    }
  });
});
