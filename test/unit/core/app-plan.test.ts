/*
 * Checks the decisions behind app start-up and the playlist watch by passing in plain values and
 * comparing what comes back. Most groups are tables whose rows a loop turns into named tests. The
 * builders pl, ctx and st supply a complete record, so a row states just the fields it is about.
 * Times go in as numbers, so nothing here waits or replaces a clock, and the shared records are
 * copied, not changed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  plSig, choosePlaylist, canFastPath, firstScreen, planChange, readPlaylists, tickDue, visibleDue, watchPeriod, watchTimes, splashWait, type WatchState,
  type ChangeContext,
} from '../../../app/src/core/app-plan';
import type { Device, Playlist } from '../../../app/src/core/types';

/**
 * Two calls with the same id give equal but separate objects, so the tests can tell a matching
 * record from the very same one. extra is spread last and can override any default.
 */
const pl = (id: string | number, name = 'P' + id, extra: Partial<Playlist> = {}): Playlist =>
  ({ id, name, type: 'xtream', xtream_host: 'http://h', xtream_username: 'u', xtream_password: 'p', ...extra });
const DEV: Device = { id: 'd1', key: 'k', token: 't', tokenAt: 1, portal: '', qr: '', cf: null };

describe('playlist signature', () => {
  // A playlist always gives eight fields, hence seven bars. The first entry has its url in fourth
  // place and four empty fields after it; the second leaves the fourth empty and fills the next
  // three.
  it('joins the compared fields with | and playlists with ~, missing fields as empty text', () => {
    assert.equal(plSig([{ id: 3, name: 'A', type: 'm3u_url', url: 'http://x/a.m3u' }, pl(4)]),
      '3|A|m3u_url|http://x/a.m3u||||~4|P4|xtream||http://h|u|p|');
    // An empty list and a missing one share a signature, so going from null to [] does not count
    // as a change.
    assert.equal(plSig([]), '');
    assert.equal(plSig(null), '');
  });
  const base = [pl(1), pl(2)];
  // Each row departs from base in one respect, so a failure names the field or property that the
  // signature missed.
  const changes: Array<[string, Playlist[]]> = [
    ['order', [pl(2), pl(1)]],
    ['name', [pl(1, 'New'), pl(2)]],
    ['password', [pl(1, 'P1', { xtream_password: 'q' }), pl(2)]],
    ['guide address', [pl(1, 'P1', { epg_url: 'http://g' }), pl(2)]],
    ['one removed', [pl(1)]],
  ];
  for (const [what, next] of changes) it(`a change of ${what} changes it`, () => assert.notEqual(plSig(next), plSig(base)));
  it('fields outside the list do not count; numeric and text ids are the same', () => {
    assert.equal(plSig([pl(1, 'P1', { created_at: 5 }), pl(2)]), plSig(base));
    // 'P' + id reads P1 for both 1 and '1', so the default names agree and the type of the id is
    // the single difference.
    assert.equal(plSig([pl('1'), pl('2')]), plSig(base));
  });
});

describe('choosing the playlist and the start path', () => {
  it('the stored active id 7 as text picks the playlist with the numeric id 7', () => {
    const list = [pl(3), pl(7)];
    // Strict equality on objects asks for the list's own element, so a copy with the same fields
    // would fail.
    assert.equal(choosePlaylist(list, '7'), list[1]);
    assert.equal(choosePlaylist(list, 7), list[1]);
  });
  it('an unknown or missing active id picks the first; an empty list gives none', () => {
    const list = [pl(3), pl(7)];
    assert.equal(choosePlaylist(list, '9'), list[0]);
    assert.equal(choosePlaylist(list, null), list[0]);
    assert.equal(choosePlaylist([], '7'), null);
  });
  // Columns after the name: first call, device, number of stored playlists, demo, expected answer.
  // The first row meets all five conditions (first call, device, token, stored lists, no demo) and
  // each later row breaks exactly one, so dropping any check fails its own row.
  const cases: Array<[string, boolean, Device | null, number, boolean, boolean]> = [
    ['first call, device with token, stored playlists', true, DEV, 2, false, true],
    ['a later call', false, DEV, 2, false, false],
    ['no device', true, null, 2, false, false],
    ['a device without a token', true, { ...DEV, token: '' }, 2, false, false],
    ['no stored playlists', true, DEV, 0, false, false],
    ['the demo is chosen', true, DEV, 2, true, false],
  ];
  for (const [name, first, dev, n, demo, want] of cases) {
    it(`fast path: ${name} → ${want}`, () => {
      const stored = Array.from({ length: n }, (_, i) => pl(i));
      assert.equal(canFastPath(first, dev, stored, demo), want);
    });
  }
  // The arguments are the number of profiles and whether one has been picked. With a single
  // profile there is nothing to choose, so it goes straight home.
  it('two profiles and none picked open the profile picker first', () => {
    assert.equal(firstScreen(2, false), 'profiles');
    assert.equal(firstScreen(2, true), 'home');
    assert.equal(firstScreen(1, false), 'home');
  });
  it('stored lists lose entries without an id', () => {
    // null, a record without an id and a bare string are dropped, while the order of the rest
    // stays. An object with numeric keys is not an array and gives an empty list, even though it
    // holds a valid playlist.
    assert.deepEqual(readPlaylists([pl(1), null, { name: 'x' }, 'y', pl('a')]).map((p) => p.id), [1, 'a']);
    assert.deepEqual(readPlaylists({ 0: pl(1) }), []);
  });
});

describe('what a changed playlist list does', () => {
  const old = [pl(1), pl(2)];
  // The default is a settled start with no demo; rows without a Source pass settled: false
  // together with a null active playlist.
  const ctx = (active: Playlist | null, more: Partial<ChangeContext> = {}): ChangeContext => ({ settled: true, demo: false, active, ...more });
  // The last column lists just what departs from a plan that does nothing: a missing start or
  // empty stands for false, a missing added or switchTo for null. The loop checks all four, so {}
  // asserts that nothing happens. Deleting playlist 1 while it is active, for instance, leaves [2]
  // and must switch to 2 without reporting an addition.
  const cases: Array<[string, Playlist[], ChangeContext, { start?: boolean; added?: string | null; switchTo?: string | number | null; empty?: boolean }]> = [
    ['renaming the active playlist switches to the changed record', [pl(1, 'Renamed'), pl(2)], ctx(old[0]), { switchTo: 1 }],
    ['adding another playlist only shows the toast', [pl(1), pl(2), pl(3, 'Third')], ctx(old[0]), { added: 'Third' }],
    ['deleting the active playlist switches to the first one left', [pl(2)], ctx(old[0]), { switchTo: 2 }],
    ['changing another playlist does nothing to the Source', [pl(1), pl(2, 'Other')], ctx(old[0]), {}],
    ['deleting every playlist leaves no Source', [], ctx(old[0]), { empty: true }],
    ['the demo is never switched', [pl(5, 'Five')], ctx({ id: 'demo', type: 'demo', name: 'Demo' }, { demo: true }), { added: 'Five' }],
    ['without a Source a non-empty list hands over to start', [pl(1)], ctx(null, { settled: false }), { start: true }],
    ['without a Source an empty list does nothing', [], ctx(null, { settled: false }), {}],
    ['active id as text matches a numeric id', [pl(1), pl(2)].map((p) => ({ ...p, id: String(p.id) })), ctx(old[0]), {}],
  ];
  for (const [name, next, c, want] of cases) {
    it(name, () => {
      const plan = planChange(old, next, c);
      assert.equal(plan.start, !!want.start);
      assert.equal(plan.added, want.added === undefined ? null : want.added);
      // The plan carries a whole playlist record, while the table gives its id.
      assert.equal(plan.switchTo ? plan.switchTo.id : null, want.switchTo === undefined ? null : want.switchTo);
      assert.equal(plan.empty, !!want.empty);
    });
  }
  // The old and new records share id 1, so the id comparison in the table cannot tell them apart.
  // Handing back the old one would keep outdated login data or names in use.
  it('the switch takes the new record, not the old one', () => {
    const next = [pl(1, 'Renamed'), pl(2)];
    assert.equal(planChange(old, next, ctx(old[0])).switchTo, next[0]);
  });
});

describe('watch periods', () => {
  const t = watchTimes(1);
  const MIN = 60000;
  // At 100 minutes, the zeros that st puts in editSince and changedAt lie beyond the 10 and 3
  // minute spans, so they do not affect a row that leaves them out.
  const NOW = 100 * MIN;
  const st = (over: Partial<WatchState> = {}): WatchState => ({ idle: false, editSince: 0, changedAt: 0, ...over });
  // Where several states apply, the shortest period wins: 5 s for a fresh change or a shown code,
  // then 10 s for use, then 30 s or 5 minutes. The rows at exactly 3, 10 and 30 minutes show that
  // a span no longer counts at its very end. watching keeps the 10 s period however old the last
  // key is.
  const cases: Array<[string, WatchState, number]> = [
    ['with a Source: 5 minutes', st(), 5 * MIN],
    ['without a Source or on onboarding: 30 s', st({ idle: true }), 30000],
    ['the server\'s list changed a minute ago: 5 s', st({ changedAt: NOW - MIN }), 5000],
    ['the change is 3 minutes old: back to 5 minutes', st({ changedAt: NOW - 3 * MIN }), 5 * MIN],
    ['the portal\'s code has been shown for 9 minutes: 5 s', st({ editSince: NOW - 9 * MIN, idle: true }), 5000],
    ['after 10 minutes of the code on screen the quick checks stop', st({ editSince: NOW - 10 * MIN }), 5 * MIN],
    ['a key pressed a minute ago: 10 s', st({ usedAt: NOW - MIN }), 10000],
    ['without a Source, in use: 10 s', st({ usedAt: NOW - MIN, idle: true }), 10000],
    ['the last key half an hour ago: back to 5 minutes', st({ usedAt: NOW - 30 * MIN }), 5 * MIN],
    ['a film playing with no key for an hour: 10 s', st({ usedAt: NOW - 60 * MIN, watching: true }), 10000],
    ['in use and just after a change: the quicker 5 s', st({ usedAt: NOW - MIN, changedAt: NOW - MIN }), 5000],
  ];
  for (const [name, s, want] of cases) it(name, () => assert.equal(watchPeriod(NOW, s, t), want));

  it('a tick is due once the period has passed; 60 s on return to the page', () => {
    // The clock itself is near 0 here, so a changedAt or editSince of 0 has to mean unset. Read as
    // a moment 29999 ms ago it would bring the 5 s period and make the next line's tick due.
    assert.equal(tickDue(30000, 0, st({ idle: true }), t), true);
    assert.equal(tickDue(29999, 0, st({ idle: true }), t), false);
    assert.equal(tickDue(299999, 0, st(), t), false);
    assert.equal(tickDue(300000, 0, st(), t), true);
    assert.equal(visibleDue(59999, 0, t), false);
    assert.equal(visibleDue(60000, 0, t), true);
  });
  it('a test scale shortens every period alike; other values keep the real ones', () => {
    // A tenth of each real value: the 5 minute busy period becomes 30000 and the 5 s tick 500.
    // Spans shrink with the periods, so their proportions hold.
    assert.deepEqual(watchTimes(0.1), { tick: 500, idle: 3000, busy: 30000, visible: 6000, hot: 500, hotSpan: 18000, editSpan: 60000, use: 1000, useSpan: 180000 });
    assert.deepEqual(watchTimes(5), t);
    assert.deepEqual(watchTimes(-1), t);
    // NaN needs its own row because it fails every comparison, so a range check written the wrong
    // way round would let it through and turn the periods into NaN.
    assert.deepEqual(watchTimes(NaN), t);
  });
});

describe('splash time', () => {
  // The expected waits follow from a minimum of 1100 ms, or 1800 ms when dressed, less the elapsed
  // time: 1800 - 400 = 1400. With an animation, the larger of that and 3600 less the animation's
  // own time counts. At 3500 just 100 ms of it remain, so 1800 - 300 = 1500 stands. A negative
  // result means the time is already over.
  const cases: Array<[string, Parameters<typeof splashWait>[0], number]> = [
    ['plain splash, 400 ms in', { elapsed: 400, dressed: false, anim: false, animTime: null }, 700],
    ['dressed splash, 400 ms in', { elapsed: 400, dressed: true, anim: false, animTime: null }, 1400],
    ['late start: nothing left', { elapsed: 2500, dressed: false, anim: false, animTime: null }, -1400],
    ['the logo animation at 1 s holds the splash to 3.6 s', { elapsed: 1200, dressed: false, anim: true, animTime: 1000 }, 2600],
    ['an animation that cannot tell its time counts from the start', { elapsed: 1000, dressed: false, anim: true, animTime: null }, 2600],
    ['an animation near its end does not shorten the minimum', { elapsed: 300, dressed: true, anim: true, animTime: 3500 }, 1500],
    ['the animation wait is capped at 3.6 s', { elapsed: 0, dressed: false, anim: true, animTime: -2000 }, 3600],
  ];
  for (const [name, s, want] of cases) it(name, () => assert.equal(splashWait(s), want));
});
