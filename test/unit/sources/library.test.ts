/*
 * Checks how viewing progress becomes resume points, watched marks and a ranked list, then how the
 * library keeps these with favourites, folders, recent channels and film durations. The first half
 * calls plain functions with an explicit time, feeding the map one resumeStep returns into the
 * next call. The second half goes through Lib and reads the results back from the Store, under a
 * mocked clock that stands at NOW. Lib keeps state between calls, so its setup must clear that
 * state and pick a Source before each test.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import '../../../app/src/ui/modals'; // the favourite notices show as toasts
import { Lib, resumeStep, rankContinue, isFinished, snapshot, FAV_MAX, SEEN_MAX, RESUME_MAX, type ResumeMap, type ResumeRecord } from '../../../app/src/sources/library';
import { Profiles } from '../../../app/src/sources/profiles';
import { App } from '../../../app/src/app/app';
import { Store } from '../../../app/src/core/store';
import type { Item, Source } from '../../../app/src/sources/types';
import { standIns } from '../../support/stand';

/**
 * Called as stand(object, member name, replacement); the store tests use it to replace two Lib
 * hooks.
 */
const stand = standIns();

/**
 * Seconds, the unit of positions and durations. HOUR and DAY are milliseconds, the unit of the
 * time stamps added to NOW, so the two kinds must not be mixed.
 */
const MIN = 60;
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
/**
 * Months count from 0 in Date.UTC, so this is 10 May 2024 at noon UTC. NOW + HOUR is still the
 * same UTC date and NOW + DAY is the next one, which the day counting test relies on.
 */
const NOW = Date.UTC(2024, 4, 10, 12, 0, 0);

function film(id: string, extra: Partial<Item> = {}): Item {
  return { kind: 'movie', id, name: 'Film ' + id, img: '', catId: '1', ...extra };
}
/**
 * The id holds the episode number but not the series, so ep(1) and ep(1, 's2') share the id e1. A
 * test that needs both must override one id.
 */
function ep(n: number, series = 's1'): Item {
  return { kind: 'episode', id: 'e' + n, name: 'Episode ' + n, img: '', catId: '9', seriesId: series, season: 1, ep: n };
}
function channel(id: string, extra: Partial<Item> = {}): Item {
  return { kind: 'live', id, name: 'Ch ' + id, img: '', catId: '3', ...extra };
}
/**
 * The cast passes an object with nothing but an id, which is the part of a Source that shows up in
 * the storage keys. Null stands for no Source chosen.
 */
function useSource(id: string | null): void {
  App.use(id ? ({ id } as unknown as Source) : null);
}

// Two ways to count as finished meet here. Past 94 % is enough for any length, and 564 of 600 is
// exactly 94 %, so the bound is exclusive. Two minutes before the end is enough at 11 minutes (9
// of 11 is about 82 %) but not at 10.
describe('finished rule', () => {
  const cases: Array<[string, number, number, boolean]> = [
    ['100-minute film at 95 minutes', 95 * MIN, 100 * MIN, true],
    ['100-minute film at 93 minutes', 93 * MIN, 100 * MIN, false],
    ['11-minute title 2 minutes before its end', 9 * MIN, 11 * MIN, true],
    ['10-minute title 2 minutes before its end', 8 * MIN, 10 * MIN, false],
    ['10-minute title past 94 %', 565, 600, true],
    ['10-minute title at exactly 94 %', 564, 600, false],
  ];
  for (const [name, p, d, want] of cases) it(name, () => assert.equal(isFinished(p, d), want));
});

describe('resume step', () => {
  // A null map means there is nothing to write, which differs from an empty map. The third case
  // has a duration of 59 s, one short of a minute, and the fourth an unknown one.
  it('ignores live items, missing items and titles under a minute', () => {
    assert.equal(resumeStep({}, channel('1'), 500, 1000, null, NOW).map, null);
    assert.equal(resumeStep({}, null, 500, 1000, null, NOW).map, null);
    assert.equal(resumeStep({}, film('1'), 30, 59, null, NOW).map, null);
    assert.equal(resumeStep({}, film('1'), 30, NaN, null, NOW).map, null);
  });

  it('keeps a resume point at 93 minutes and drops it at 95, marking the film watched', () => {
    const kept = resumeStep({}, film('1'), 93 * MIN, 100 * MIN, null, NOW);
    assert.equal(kept.map!['movie:1'].pos, 93 * MIN);
    assert.deepEqual(kept.watched, []);
    // The second step starts from the map of the first, so it proves that an existing record is
    // removed: 95 of 100 minutes is past 94 %, while 93 was not.
    const done = resumeStep(kept.map!, film('1'), 95 * MIN, 100 * MIN, null, NOW);
    assert.equal(done.map!['movie:1'], undefined);
    assert.deepEqual(done.watched, [{ kind: 'movie', id: '1' }]);
  });

  it('a position under a minute removes the record, and writes nothing when there was none', () => {
    const m = resumeStep({}, film('1'), 600, 6000, null, NOW).map!;
    // Here 20 s deletes the record made at 600 s, so a changed map comes back. Film 2 has no
    // record to delete, so the same position yields null and no write.
    assert.equal(resumeStep(m, film('1'), 20, 6000, null, NOW).map!['movie:1'], undefined);
    assert.equal(resumeStep({}, film('2'), 20, 6000, null, NOW).map, null);
  });

  // The map is threaded through three calls, because the day count lives in the record itself: one
  // hour later it stays 1, a full day later it becomes 2.
  it('counts distinct days: the same day once, a new day again', () => {
    let m = resumeStep({}, film('1'), 600, 6000, null, NOW).map!;
    assert.equal(m['movie:1'].days, 1);
    m = resumeStep(m, film('1'), 700, 6000, null, NOW + HOUR).map!;
    assert.equal(m['movie:1'].days, 1);
    m = resumeStep(m, film('1'), 800, 6000, null, NOW + DAY).map!;
    assert.equal(m['movie:1'].days, 2);
  });

  it('30 s of episode 3 leaves the resume point of episode 2 untouched', () => {
    const list = [ep(1), ep(2), ep(3), ep(4), ep(5)];
    const m = resumeStep({}, list[1], 20 * MIN, 45 * MIN, list, NOW).map!;
    // A short look at another episode must not cost the viewer their place. At 30 s the step
    // returns null, so the caller keeps the old map with episode 2 at 20 minutes.
    const out = resumeStep(m, list[2], 30, 45 * MIN, list, NOW + MIN);
    assert.equal(out.map, null);
    assert.equal(m['episode:e2'].pos, 20 * MIN);
  });

  it('episode 3 past a minute replaces the series point and inherits its day count', () => {
    const list = [ep(1), ep(2), ep(3)];
    let m = resumeStep({}, list[1], 20 * MIN, 45 * MIN, list, NOW).map!;
    m = resumeStep(m, list[1], 21 * MIN, 45 * MIN, list, NOW + DAY).map!;
    assert.equal(m['episode:e2'].days, 2);
    // A series holds one resume point. Episode 2 was seen on two days, and episode 3 on a third
    // day takes over its count and adds one, giving 3, while the key of episode 2 disappears.
    m = resumeStep(m, list[2], 5 * MIN, 45 * MIN, list, NOW + 2 * DAY).map!;
    assert.deepEqual(Object.keys(m), ['episode:e3']);
    assert.equal(m['episode:e3'].days, 3);
  });

  it('finishing episode 2 of five prepares episode 3 at position 0', () => {
    const list = [ep(1), ep(2), ep(3), ep(4), ep(5)];
    const m = resumeStep({}, list[1], 20 * MIN, 45 * MIN, list, NOW).map!;
    const out = resumeStep(m, list[1], 44 * MIN, 45 * MIN, list, NOW + MIN);
    const next = out.map!['episode:e3'];
    assert.equal(out.map!['episode:e2'], undefined);
    assert.equal(next.pos, 0);
    assert.equal(next.next, true);
    // The items made by ep carry no duration, so the prepared record borrows the 45 minutes of the
    // episode just finished. Ranking drops records with a duration of 0, so this value keeps the
    // entry visible.
    assert.equal(next.dur, 45 * MIN);
    assert.equal(next.item!.id, 'e3');
    assert.deepEqual(out.watched, [{ kind: 'episode', id: 'e2' }]);
  });

  it('finishing the last episode of the list marks the series watched and prepares nothing', () => {
    const list = [ep(1), ep(2)];
    const out = resumeStep({}, list[1], 44 * MIN, 45 * MIN, list, NOW);
    // The order matters to deepEqual: first the episode, then its series. The map is an empty
    // object, not null, although there was no record to remove.
    assert.deepEqual(out.watched, [{ kind: 'episode', id: 'e2' }, { kind: 'series', id: 's1' }]);
    assert.deepEqual(out.map, {});
  });

  it('finds the played item in the list by kind and id when it is a copy', () => {
    const list = [ep(1), ep(2), ep(3)];
    // The spread makes a new object with equal fields, so a search by reference would miss it and
    // no following episode would be found.
    const out = resumeStep({}, { ...list[0] }, 44 * MIN, 45 * MIN, list, NOW);
    assert.ok(out.map!['episode:e2']);
  });

  it('series ids are compared as text', () => {
    const a = { ...ep(1), seriesId: '7' };
    const b = { ...ep(2), seriesId: 7 as unknown as string };
    const m = resumeStep({}, a, 20 * MIN, 45 * MIN, null, NOW).map!;
    assert.equal(resumeStep(m, b, 30, 45 * MIN, null, NOW).map, null);
  });

  it('keeps the 40 latest records', () => {
    let m: ResumeMap = {};
    // Each film is saved one millisecond after the last, which gives a clear order of age. With a
    // limit of 40, films 0 to 44 are written, 0 to 4 fall out and 5 to 44 stay; the ids checked
    // below depend on that limit.
    for (let i = 0; i < RESUME_MAX + 5; i++) m = resumeStep(m, film(String(i)), 600, 6000, null, NOW + i).map!;
    const keys = Object.keys(m);
    assert.equal(keys.length, RESUME_MAX);
    assert.ok(!m['movie:0'] && !m['movie:4'] && m['movie:5'] && m['movie:44']);
  });
});

describe('continue watching ranking', () => {
  // Builds a stored record directly, without resumeStep, so a test can choose age, position and
  // day count freely. The duration is 100 minutes, and extra comes last so that it can override
  // any field.
  function rec(item: Item, at: number, pos: number, days = 1, extra: Partial<ResumeRecord> = {}): ResumeRecord {
    return { pos, dur: 6000, at, days, day: 0, item: snapshot(item), ...extra };
  }
  const ids = (list: ResumeRecord[]) => list.map((r) => r.item!.id);

  // Recency alone would put film a first. Three minutes in on a single day counts as a taste, so
  // film b with 40 minutes goes ahead despite being 19 hours older.
  it('a film tasted an hour ago ranks below one 40 minutes in from 20 hours ago', () => {
    const m: ResumeMap = {
      'movie:a': rec(film('a'), NOW - HOUR, 3 * MIN),
      'movie:b': rec(film('b'), NOW - 20 * HOUR, 40 * MIN),
    };
    assert.deepEqual(ids(rankContinue(m, null, NOW)), ['b', 'a']);
  });

  it('a tasted film watched on two days is not pushed back; a prepared episode neither', () => {
    const m: ResumeMap = {
      'movie:a': rec(film('a'), NOW - HOUR, 3 * MIN, 2),
      'movie:b': rec(film('b'), NOW - 2 * HOUR, 40 * MIN),
      'episode:e1': rec(ep(1), NOW - 30 * 60 * 1000, 0, 1, { next: true }),
    };
    // With neither a nor e1 pushed back, plain recency decides: 30 minutes, one hour, two hours
    // ago. Position 0 does not harm e1, since it is marked as prepared.
    assert.deepEqual(ids(rankContinue(m, null, NOW)), ['e1', 'a', 'b']);
  });

  it('records older than 30 days go below everything recent', () => {
    const m: ResumeMap = {
      'movie:old': rec(film('old'), NOW - 31 * DAY, 40 * MIN),
      'movie:new': rec(film('new'), NOW - 2 * DAY, 1 * MIN),
    };
    // The recent film is just one minute in and still wins, so the 30-day limit outweighs the
    // penalty for a short taste.
    assert.deepEqual(ids(rankContinue(m, null, NOW)), ['new', 'old']);
  });

  it('keeps only the newest episode of a series, drops live, replays, empty durations and other kinds', () => {
    const m: ResumeMap = {
      'episode:e1': rec(ep(1), NOW - 2 * HOUR, 20 * MIN),
      'episode:e2': rec(ep(2), NOW - HOUR, 20 * MIN),
      'episode:x1': rec({ ...ep(1, 's2'), id: 'x1' }, NOW - 3 * HOUR, 20 * MIN),
      'live:1': rec(channel('1'), NOW, 20 * MIN),
      'live:c': { ...rec(film('c'), NOW, 20 * MIN), item: { ...channel('c'), kind: 'movie', catchup: true } },
      'movie:z': rec(film('z'), NOW, 20 * MIN, 1, { dur: 0 }),
      'movie:n': { pos: 600, dur: 6000, at: NOW, days: 1, day: 0, item: null },
    };
    // Series s1 keeps e2, one hour old, over e1. The replay is dropped although its item says
    // movie, because of its catchup flag. The last call asks for films alone and gets none, since
    // just episodes survive.
    assert.deepEqual(ids(rankContinue(m, null, NOW)), ['e2', 'x1']);
    assert.deepEqual(ids(rankContinue(m, 'movie', NOW)), []);
  });

  it('returns at most 20', () => {
    const m: ResumeMap = {};
    for (let i = 0; i < 30; i++) m['movie:' + i] = rec(film(String(i)), NOW - i * HOUR, 40 * MIN);
    assert.equal(rankContinue(m, null, NOW).length, 20);
  });
});

describe('library in the store', () => {
  let syncs = 0;
  beforeEach(() => {
    resetDom();
    // Date is mocked along with setTimeout, so stamps written by Lib can be compared with NOW
    // exactly, and tick moves both.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: NOW });
    syncs = 0;
    stand(Lib.hooks, 'sync', () => { syncs++; });
    stand(Lib.hooks, 'playing', () => null);
    // Lib is one shared object, and what it holds in memory would otherwise carry over from the
    // test before.
    Lib.forget();
    useSource('x7');
  });
  // Mocked timers must be released here, because enabling them a second time while they are active
  // throws.
  afterEach(() => mock.timers.reset());

  it('scopes every key by Source and profile', () => {
    Lib.toggleFav(film('1'));
    assert.equal(Lib.sid(), 'x7');
    assert.equal(Store.get<unknown[]>('fav.x7', []).length, 1);
    // Beside the list itself, a favourite change leaves a time stamp under a key with the same
    // scope.
    assert.equal(Store.get('libT.x7', 0), NOW);
    const p = Profiles.add('Kid', true)!;
    Profiles.use(p.id);
    // The starting profile adds nothing to the key; another one adds a tilde and its id. Without a
    // Source the first part becomes none, and the profile part remains.
    assert.equal(Lib.sid(), 'x7~' + p.id);
    assert.equal(Lib.isFav(film('1')), false);
    useSource(null);
    assert.equal(Lib.sid(), 'none~' + p.id);
  });

  it('toggles favourites, newest first, with the toast and a sync request', () => {
    assert.equal(Lib.toggleFav(film('1')), true);
    assert.equal(document.getElementById('toast')!.textContent, 'Added to favorites');
    Lib.toggleFav(channel('2'));
    assert.deepEqual(Lib.favs().map((f) => f.id), ['2', '1']);
    assert.deepEqual(Lib.favs('movie').map((f) => f.id), ['1']);
    assert.equal(Lib.toggleFav(film('1')), false);
    assert.equal(document.getElementById('toast')!.textContent, 'Removed from favorites');
    assert.equal(Lib.isFav(film('1')), false);
    // Two additions and one removal each ask for a sync, so removing counts as a change too.
    assert.equal(syncs, 3);
  });

  it('the 301st favourite pushes out the oldest', () => {
    // The bound is inclusive, so this adds FAV_MAX + 1 films. The last has the id FAV_MAX and
    // comes first, and film 0 makes room for it.
    for (let i = 0; i <= FAV_MAX; i++) Lib.toggleFav(film(String(i)));
    const favs = Lib.favs();
    assert.equal(favs.length, FAV_MAX);
    assert.equal(favs[0].id, String(FAV_MAX));
    assert.ok(!Lib.isFav(film('0')) && Lib.isFav(film('1')));
  });

  it('keeps only the snapshot fields', () => {
    Lib.toggleFav(film('1', { plot: 'long text', year: '1999', rating: '7.5' }));
    const f = Lib.favs()[0] as Record<string, unknown>;
    assert.equal(f.plot, undefined);
    assert.equal(f.year, '1999');
  });

  it('the 3001st watched mark removes the oldest one', () => {
    const map: Record<string, number> = {};
    for (let i = 0; i < SEEN_MAX; i++) map['movie:' + i] = 1000 + i;
    // This entry was inserted first but has a late stamp, so eviction must go by the value and not
    // by insertion order. The smallest value is then 1001, at movie:1.
    map['movie:0'] = 5000; // marked later than movie:1
    // Written straight to the Store, before anything in this test has made Lib read the marks; a
    // later write would go unnoticed until forget.
    Store.set('seen.x7', map);
    Lib.markWatched(film('new'));
    const after = Store.get<Record<string, number>>('seen.x7', {});
    assert.equal(Object.keys(after).length, SEEN_MAX);
    assert.equal(after['movie:1'], undefined);
    assert.ok(Lib.isWatched(film('0')) && Lib.isWatched(film('new')));
    // Marks are stored in whole seconds, not in milliseconds as resume stamps are.
    assert.equal(after['movie:new'], Math.floor(NOW / 1000));
  });

  it('re-reads watched marks after a profile switch and after forget', () => {
    Lib.markWatched(film('1'));
    const p = Profiles.add('B', false)!;
    Profiles.use(p.id);
    assert.equal(Lib.isWatched(film('1')), false);
    Profiles.use('main');
    assert.equal(Lib.isWatched(film('1')), true);
    // Changes the stored value without telling Lib. The film still reads as watched from memory,
    // and forget is what forces the next read from the Store.
    Store.set('seen.x7', {});
    assert.equal(Lib.isWatched(film('1')), true, 'in-memory copy until forget');
    Lib.forget();
    assert.equal(Lib.isWatched(film('1')), false);
  });

  it('saveResume uses the player list for the next episode and marks watched', () => {
    const list = [ep(1), ep(2), ep(3)];
    stand(Lib.hooks, 'playing', () => list);
    // No fourth argument, so the list comes from the playing hook. At 44 of 45 minutes episode 1
    // is finished and episode 2 is prepared from that list.
    Lib.saveResume(list[0], 44 * MIN, 45 * MIN);
    assert.equal(Lib.resumeOf(list[1]), null, 'a prepared entry is not a resume point');
    assert.deepEqual(Lib.continueList().map((r) => r.item!.id), ['e2']);
    assert.ok(Lib.isWatched(list[0]));
    // Restarting a title that has no record must not create one, or the list would not be empty
    // after the drop below.
    Lib.restartResume(film('none'));
    Lib.dropResume(list[1]);
    assert.deepEqual(Lib.continueList(), []);
  });

  it('restartResume turns a record into a prepared one at 0', () => {
    Lib.saveResume(film('1'), 600, 6000, null);
    assert.equal(Lib.resumeOf(film('1'))!.pos, 600);
    Lib.restartResume(film('1'));
    // resumeOf hides a record at position 0, yet resumeAll still holds it, so the title stays
    // known without offering a point to resume from.
    assert.equal(Lib.resumeOf(film('1')), null);
    assert.equal(Lib.resumeAll()['movie:1'].pos, 0);
  });

  it('folders: create, rename, toggle items, cut names, keep 40', () => {
    const f = Lib.createFolder('A very long folder name that goes on and on');
    assert.equal(f.name.length, 30);
    assert.equal(Lib.toggleInFolder(f.id, film('1')), true);
    assert.equal(document.getElementById('toast')!.textContent, 'Added to ' + f.name);
    // The channel has the same id as the film, so membership has to look at kind and id together.
    // It was added last and is listed first.
    Lib.toggleInFolder(f.id, channel('1'));
    assert.deepEqual(Lib.folderItems(f.id).map((i) => i.kind), ['live', 'movie']);
    assert.deepEqual(Lib.folderItems(f.id, 'movie').map((i) => i.id), ['1']);
    assert.ok(Lib.inFolder(Lib.folder(f.id), film('1')));
    assert.equal(Lib.toggleInFolder(f.id, film('1')), false);
    // False means the item is not in the folder afterwards, which covers both a removal and an
    // unknown folder id.
    assert.equal(Lib.toggleInFolder('nope', film('1')), false);
    Lib.renameFolder(f.id, 'Kids');
    assert.equal(Lib.folder(f.id)!.name, 'Kids');
    for (let i = 0; i < 41; i++) {
      // Moves the mocked clock by 1 ms so that the folders are made at distinct times. With the
      // first one that makes 42, two over the limit, and the oldest must be gone.
      mock.timers.tick(1);
      Lib.createFolder('F' + i);
    }
    assert.equal(Lib.folders().length, 40);
    assert.equal(Lib.folder(f.id), null, 'the oldest folder went');
    Lib.deleteFolder(Lib.folders()[0].id);
    assert.equal(Lib.folders().length, 39);
  });

  // The clock stands still between the two calls, so the time alone cannot serve as the id.
  it('two folders made in the same millisecond get different ids', () => {
    const a = Lib.createFolder('a');
    const b = Lib.createFolder('b');
    assert.notEqual(a.id, b.id);
  });

  it('recent channels: live only, no replays, no repeats, 20 at most, no sync request', () => {
    Lib.addRecentLive(film('1'));
    Lib.addRecentLive(channel('c', { catchup: true }));
    for (let i = 0; i < 25; i++) Lib.addRecentLive(channel(String(i)));
    // After channels 0 to 24 the list holds 24 down to 5, so channel 10 is already there. Watching
    // it again moves it to the front instead of adding a second copy.
    Lib.addRecentLive(channel('10'));
    const ids = Lib.recentLive().map((s) => s.id);
    assert.equal(ids.length, 20);
    assert.equal(ids[0], '10');
    assert.equal(ids.filter((i) => i === '10').length, 1);
    assert.equal(syncs, 0);
  });

  it('film durations: films only, shared by profiles, bounded, no sync request', () => {
    Lib.rememberDur(film('1'), '1h 35m');
    // Same id as film 1 on purpose: if channels were stored too, this would overwrite 1h 35m, as
    // durations are kept under the bare id.
    Lib.rememberDur(channel('1'), '1h');
    Lib.rememberDur(film('2'), '');
    assert.equal(Lib.durOf(film('1')), '1h 35m');
    assert.equal(Lib.durOf(film('2')), '');
    const p = Profiles.add('B', false)!;
    Profiles.use(p.id);
    // Cleared after the profile switch, so the final check covers just the duration calls that
    // follow.
    syncs = 0;
    assert.equal(Lib.durOf(film('1')), '1h 35m');
    const big: Record<string, string> = {};
    // Ids run from 10 to 4009, so 5 is a new key in a full map, and saving it has to push another
    // one out.
    for (let i = 0; i < 4000; i++) big[String(i + 10)] = 'x';
    Store.set('dur.x7', big);
    Lib.forget();
    Lib.rememberDur(film('5'), '2h');
    const after = Store.get<Record<string, string>>('dur.x7', {});
    assert.equal(Object.keys(after).length, 4000);
    assert.equal(after['5'], '2h');
    assert.equal(syncs, 0);
  });

  it('damaged stored values read as empty and are replaced by the next write', () => {
    // Raw strings go past Store.set, under the prefix the Store uses, because it could not write
    // broken JSON. The other values parse but have the wrong shape: a list for a map, a text for a
    // list, and null.
    localStorage.setItem('qx.fav.x7', '{broken');
    localStorage.setItem('qx.resume.x7', '[1,2]');
    localStorage.setItem('qx.fold.x7', '"text"');
    localStorage.setItem('qx.seen.x7', 'null');
    Store.set('rlive.x7', [null, 5, { kind: 'live', id: '1', name: 'ok' }]);
    assert.deepEqual(Lib.favs(), []);
    assert.deepEqual(Lib.resumeAll(), {});
    assert.deepEqual(Lib.folders(), []);
    assert.equal(Lib.isWatched(film('1')), false);
    // A list is checked entry by entry: the two bad members are skipped and the good channel
    // survives.
    assert.deepEqual(Lib.recentLive().map((s) => s.id), ['1']);
    Lib.toggleFav(film('1'));
    assert.equal(Lib.favs().length, 1);
  });
});
