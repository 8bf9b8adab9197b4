/*
 * Runs Sync against a small in-memory server that keeps one document with a version and refuses a
 * write made on a stale copy. A run reads the document, combines it with the local store, writes
 * back what is newer here and says whether anything changed on this TV. The tests put library data
 * and its change times into Store, run Sync, then compare the server's document with localStorage.
 * Server, store and Sync's own state are shared, so each test begins by resetting all of them and
 * installing the fake network again. The last two groups play two TVs in turn and check when a run
 * is started.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Sync } from '../../../app/src/app/sync';
import { App } from '../../../app/src/app/app';
import { Api } from '../../../app/src/core/api';
import { Store } from '../../../app/src/core/store';
import { Net } from '../../../app/src/core/net';
import { Nav } from '../../../app/src/ui/nav';
import { mergeDocs } from '../../../app/src/core/sync-merge';
import type { Playlist } from '../../../app/src/core/types';
import { Prefs } from '../../../app/src/core/prefs';
import { pinHash } from '../../../app/src/sources/parental';
import { standIns } from '../../support/stand';

const DEV = { id: 'd1', key: 'k1', token: 't1', tokenAt: 1, portal: '', qr: '', cf: null };
/**
 * The caller picks the spelling of the host, so tests can write one account in several ways. The
 * id is local to a TV and names its store keys, as in fav.x7.
 */
const acc = (id: number, host: string): Playlist =>
  ({ id, name: 'P', type: 'xtream', xtream_host: host, xtream_username: 'bob', xtream_password: 'p' });

/** The server's document, and what each request does; PUTs check the version like the real one. */
const server = {
  enabled: true,
  data: null as unknown,
  version: null as number | null,
  gets: 0,
  puts: [] as unknown[],
  /** Answers for the coming PUTs before the document is looked at: 'conflict' or 'down'. */
  faults: [] as string[],
  /** Runs between a GET and the PUT that follows it: another TV writing. */
  between: null as null | (() => void),
};

/**
 * Replaces the network call for every user of Net. The replacement reads "server" when it is
 * called, so a test can change the fields at any time.
 */
function fakeNet(): void {
  (Net as { jsonRequest: unknown }).jsonRequest = async (url: string, opts: { method?: string; body?: string }) => {
    assert.ok(url.endsWith('/api/sync'), url);
    if (opts.method === 'GET') {
      server.gets++;
      const ans = { enabled: server.enabled, data: server.data, version: server.version };
      // The answer is already built here, so the reader gets the old document. The hook is cleared
      // before it is queued and so runs once, after this function has handed back its answer and
      // before the caller sees it. The JSON round trip returns a copy, which keeps Sync from
      // changing the server's document through a shared object.
      if (server.between) { const b = server.between; server.between = null; queueMicrotask(b); }
      return JSON.parse(JSON.stringify(ans));
    }
    const body = JSON.parse(opts.body!);
    // Noted before it is accepted or refused, so the length of this list counts attempts, not
    // successful writes.
    server.puts.push(body);
    // One fault is used up by each PUT. With the list empty the version check alone decides.
    const fault = server.faults.shift();
    if (fault === 'down') throw Object.assign(new Error('timeout'), { status: 0 });
    if (fault === 'conflict' || body.version !== server.version) throw Object.assign(new Error('stale'), { status: 409 });
    server.data = body.data;
    server.version = (server.version || 0) + 1;
    return { ok: true, version: server.version };
  };
}

/**
 * A sorted picture of the stored library and profile data for comparing before and after. The
 * pattern matches prefixes, so it takes in profilesAt and the keys of other profiles, such as
 * libT.x7~p1.
 */
const libKeys = () => Object.keys(localStorage).filter((k) => /^qx\.(fav|resume|seen|fold|libT|profiles)/.test(k)).sort()
  .map((k) => [k, localStorage.getItem(k)]);

describe('Sync runs', () => {
  beforeEach(() => {
    resetDom();
    Sync.reset();
    Api.setDevice({ ...DEV });
    App.usePlaylists([acc(7, 'https://Prov.example:8080/')]);
    // The fields are overwritten in place because fakeNet holds on to this one object.
    Object.assign(server, { enabled: true, data: null, version: null, gets: 0, puts: [], faults: [], between: null });
    fakeNet();
  });
  afterEach(() => { Sync.reset(); mock.timers.reset(); });

  it('uploads the local sections and profiles into an empty document, keyed by the normalised account', async () => {
    Store.set('fav.x7', [{ kind: 'live', id: '1', name: 'One' }]);
    Store.set('libT.x7', 100);
    // The result tells whether this TV's data changed. A run that only uploads gives false.
    assert.equal(await Sync.run(), false, 'nothing here changed');
    const doc = server.data as { libs: Record<string, { t: number; fav: unknown[] }>; profiles: { list: unknown[] } | null };
    // The scheme, the capital letter and the closing slash are gone from the host, while the port
    // stays. The user name and the profile follow, so two users or two profiles on one host get
    // separate sections.
    assert.deepEqual(Object.keys(doc.libs), ['x:prov.example:8080|bob~main']);
    assert.equal(doc.libs['x:prov.example:8080|bob~main'].t, 100);
    assert.equal(doc.profiles, null, 'a profile list nobody changed stays off the server');
    // A change time is what marks the profile list as changed here. Without one it was left out of
    // the first upload.
    Store.set('profilesAt', 300);
    Store.set('libT.x7', 101);
    await Sync.run();
    assert.equal((server.data as { profiles: { t: number } }).profiles.t, 300);
  });

  it('an M3U address that is an account syncs the library kept under its Source id, in the account\'s section', async () => {
    App.usePlaylists([{ id: 3, name: 'M', type: 'm3u_url', url: 'http://prov.example:8080/get.php?username=bob&password=p&type=m3u_plus' }]);
    Store.set('fav.x3', [{ kind: 'live', id: '4', name: 'Four' }]);
    Store.set('libT.x3', 10);
    await Sync.run();
    // The address holds the same host and user name as the account above and so gives the same
    // key, while the local library stays under x3.
    assert.deepEqual(Object.keys((server.data as { libs: object }).libs), ['x:prov.example:8080|bob~main']);
  });

  it('another TV with the same account written differently ("https://", trailing "/") gets the section', async () => {
    server.data = { v: 1, libs: { 'x:prov.example:8080|bob~main': { t: 500, fav: [{ kind: 'movie', id: '9', name: 'Film' }], resume: { 'movie:9': { pos: 70 } }, seen: {} } }, profiles: null };
    server.version = 3;
    App.usePlaylists([acc(12, 'prov.example:8080')]);
    // Marks this TV as one that has synced before, so the newer side is taken. Without it the run
    // would count as the first in the group and merge both sides.
    Store.set('syncedAt', 1);
    Store.set('fold.x12', [{ id: 'f1', name: 'Mine', items: [], at: 1 }]);
    // 400 is older than the section's 500, so the server's side wins.
    Store.set('libT.x12', 400);
    assert.equal(await Sync.run(), true);
    assert.deepEqual(Store.get('fav.x12', null), [{ kind: 'movie', id: '9', name: 'Film' }]);
    assert.deepEqual(Store.get('resume.x12', null), { 'movie:9': { pos: 70 } });
    assert.deepEqual(Store.get('fold.x12', null), [{ id: 'f1', name: 'Mine', items: [], at: 1 }], 'a section without folders leaves folders alone');
    // The section's time is taken over together with its content. If the old 400 stayed, the next
    // run would see the server as newer again.
    assert.equal(Store.get('libT.x12', 0), 500);
  });

  it('a 409 leads to one more GET and PUT with the fresh document; a second 409 gives up', async () => {
    Store.set('fav.x7', [{ kind: 'live', id: '1', name: 'One' }]);
    Store.set('libT.x7', 100);
    server.data = { v: 1, libs: {}, profiles: null };
    server.version = 1;
    // another TV writes its own section between our read and our write
    server.between = () => {
      // Merged into the document as it stands, with the version raised to 2. The PUT made from
      // version 1 is then refused by the ordinary check, without a planned fault.
      server.data = mergeDocs(server.data, { v: 1, libs: { 'x:else|z~main': { t: 7, fav: [] } }, profiles: null });
      server.version = 2;
    };
    await Sync.run();
    assert.equal(server.gets, 2);
    assert.equal(server.puts.length, 2);
    const libs = (server.data as { libs: Record<string, unknown> }).libs;
    assert.deepEqual(Object.keys(libs).sort(), ['x:else|z~main', 'x:prov.example:8080|bob~main'], 'neither write is lost');

    server.gets = 0;
    server.puts = [];
    // A newer time gives the run something to upload; without a reason to write there would be no
    // conflict to meet.
    Store.set('libT.x7', 200);
    // One more conflict than the run should use. A third attempt would be refused too, but it
    // would show up as a third PUT.
    server.faults = ['conflict', 'conflict', 'conflict'];
    assert.equal(await Sync.run(), false);
    assert.deepEqual([server.gets, server.puts.length], [2, 2], 'exactly one retry');
  });

  it('a failed run leaves the local store as it was', async () => {
    // Both the section and the profile list are newer than this TV's (900 against 100 and 50), so
    // this run has changes to apply here. That makes it visible if they are applied before the
    // write has succeeded.
    server.data = { v: 1, libs: { 'x:prov.example:8080|bob~main': { t: 900, fav: [{ kind: 'live', id: 'r', name: 'R' }] } }, profiles: { t: 900, list: [{ id: 'main', name: 'Ann' }, { id: 'p1', name: 'Kid' }] } };
    server.version = 4;
    Store.set('fav.x7', [{ kind: 'live', id: 'l', name: 'L' }]);
    Store.set('fold.x7', []);
    Store.set('libT.x7', 100);
    Store.set('profilesAt', 50);
    // this TV has another section newer than the server's, so the run must write, and the write fails
    Store.set('profiles', [{ id: 'main', name: '', kids: false, color: 0 }, { id: 'p1', name: 'Kid', kids: true, color: 1 }]);
    // The main profile's keys have no suffix here, a second profile adds ~p1. The server has no
    // section for that profile, which is why a write is needed.
    Store.set('libT.x7~p1', 950);
    Store.set('fav.x7~p1', []);
    const before = libKeys();
    // The read succeeds and the write fails without an answer, the point at which a half-applied
    // run would leave traces.
    server.faults = ['down'];
    assert.equal(await Sync.run(), false);
    assert.deepEqual(libKeys(), before);
    // Now the read fails as well, so the run ends before it has a document to compare with.
    (Net as { jsonRequest: unknown }).jsonRequest = () => Promise.reject(new Error('offline'));
    assert.equal(await Sync.run(), false);
    assert.deepEqual(libKeys(), before);
    assert.equal(Sync.off, false, 'a network failure is not "not linked"');
  });

  it('a TV in no group writes nothing, asks again at its next run, and syncs from the run after it was linked', async () => {
    server.enabled = false;
    assert.equal(await Sync.run(), false);
    assert.equal(Sync.off, true);
    // can() is what the settings go by. It turns false here although the device record itself is
    // in place.
    assert.equal(Sync.can(), false, 'settings say "not linked"');
    Store.set('fav.x7', [{ kind: 'live', id: '1', name: 'One' }]);
    Store.set('libT.x7', 5);
    // With setTimeout mocked, the run asked for by soon() stays pending, and the GETs counted
    // below come from the direct calls.
    mock.timers.enable({ apis: ['setTimeout'] });
    Sync.soon();
    assert.notEqual(Sync.timer, 0, 'a change still asks for a run');
    assert.equal(await Sync.run(), false);
    // Each run asked once and wrote nothing, so being outside a group is checked afresh and not
    // remembered for good.
    assert.deepEqual([server.gets, server.puts.length], [2, 0]);
    // the portal links this TV: the next run finds out and uploads what was kept meanwhile
    server.enabled = true;
    await Sync.run();
    assert.equal(Sync.off, false);
    assert.equal(Sync.can(), true);
    assert.deepEqual(Object.keys((server.data as { libs: object }).libs), ['x:prov.example:8080|bob~main']);
  });

  it('the first run in a group merges this TV\'s library into the group\'s; later runs take the newer side whole', async () => {
    const kids = { id: 'p1', name: 'Kid', kids: true, color: 1 };
    Store.set('profiles', [{ id: 'main', name: '', kids: false, color: 0 }, kids]);
    // 50 and 60 are both older than the group's 900. Taking the newer side whole would lose the
    // kids profile and this TV's favourite, which is why a first run has to merge.
    Store.set('profilesAt', 50);
    Store.set('fav.x7', [{ kind: 'live', id: 'mine', name: 'Mine' }]);
    Store.set('libT.x7', 60);
    // a newer TV wrote first: its own profile list and favourite, both later than this TV's
    server.data = { v: 1, libs: { 'x:prov.example:8080|bob~main': { t: 900, fav: [{ kind: 'live', id: 'theirs', name: 'Theirs' }], resume: {}, seen: {} } },
      profiles: { t: 900, list: [{ id: 'main', name: 'Dad', kids: false, color: 0 }, { id: 'p9', name: 'Ann', kids: false, color: 2 }] } };
    server.version = 1;
    assert.equal(await Sync.run(), true);
    const ids = (l: unknown) => (l as Array<{ id: string }>).map((x) => x.id);
    // The group's entries come first and this TV's missing ones follow. "main" is on both sides
    // but appears once.
    assert.deepEqual(ids(Store.get('profiles', null)), ['main', 'p9', 'p1'], 'the kids profile stays, the group\'s profiles join');
    assert.deepEqual(ids(Store.get('fav.x7', null)), ['theirs', 'mine']);
    // The merged result has to reach the server as well, or the other TVs would not get what this
    // one brought along.
    const doc = server.data as { libs: Record<string, { fav: unknown }>; profiles: { list: unknown } };
    assert.deepEqual(ids(doc.profiles.list), ['main', 'p9', 'p1']);
    assert.deepEqual(ids(doc.libs['x:prov.example:8080|bob~main'].fav), ['theirs', 'mine']);

    // joined now: a newer section from another TV replaces this one whole
    server.data = { v: 1, libs: { 'x:prov.example:8080|bob~main': { t: Date.now() + 5000, fav: [], resume: {}, seen: {} } }, profiles: doc.profiles };
    // The new section is dated five seconds ahead to be newer than the merged one. Its empty list
    // counts as content, so this TV's favourites are emptied and not kept.
    server.version = 9;
    await Sync.run();
    assert.deepEqual(Store.get('fav.x7', null), []);
  });
});

describe('two TVs in one group', () => {
  const K = 'x:prov.example:8080|bob~main';
  const fav = (id: string) => ({ kind: 'live', id, name: id.toUpperCase() });
  const favIds = (l: unknown) => (l as Array<{ id: string }>).map((x) => x.id);
  const stores: Record<string, Record<string, string>> = {};
  let current = '';
  /** This process plays one TV at a time: its whole local store is swapped in. */
  function asTv(name: string): void {
    // The spread copies the entries before the store is cleared. A name used for the first time
    // starts with an empty store, and before the first swap there is no TV to save. Only
    // localStorage is exchanged: what Sync, App and Prefs keep in memory carries over from one TV
    // to the other.
    if (current) stores[current] = { ...localStorage };
    localStorage.clear();
    for (const [k, v] of Object.entries(stores[name] || {})) localStorage.setItem(k, v);
    current = name;
  }
  beforeEach(() => {
    resetDom();
    Sync.reset();
    Api.setDevice({ ...DEV });
    App.usePlaylists([acc(7, 'https://Prov.example:8080/')]);
    Object.assign(server, { enabled: true, data: null, version: null, gets: 0, puts: [], faults: [], between: null });
    for (const k of Object.keys(stores)) delete stores[k];
    current = '';
    fakeNet();
  });
  // A run can take over language and theme, and those live in Prefs as well as in the store.
  // Clearing the store alone would leave them set for later tests.
  afterEach(() => { Sync.reset(); localStorage.clear(); Prefs.set('lang', 'en'); Prefs.set('theme', 'auto'); });

  it('favourites added on both at the same moment are all kept on both; one removed on one is removed on the other', async () => {
    // A minute in the past, so the times T + 200 to T + 300 used below are not in the future.
    const T = Date.now() - 60_000;
    server.data = { v: 1, libs: { [K]: { t: T, fav: [fav('x')], resume: {}, seen: {} } }, profiles: null };
    server.version = 1;
    // Both TVs take in the same document first. After that each one has joined and holds x, the
    // common state from which the changes are measured.
    for (const tv of ['A', 'B']) { asTv(tv); await Sync.run(); }
    asTv('A');
    Store.set('fav.x7', [fav('a'), fav('x')]);
    Store.set('libT.x7', T + 200);
    asTv('B');
    Store.set('fav.x7', [fav('b'), fav('x')]);
    // One millisecond later than A's change. If the newer list were taken whole, A's favourite
    // would be lost.
    Store.set('libT.x7', T + 201);
    // both read the same copy; B's write lands between A's read and A's write
    const read = { data: server.data, version: server.version };
    await Sync.run();
    const byB = { data: server.data, version: server.version };
    // Turns the server back to the state before B's write, so that A reads the old copy. Keeping
    // references is enough for this, because a PUT replaces the document and does not alter it.
    // The list of PUTs is emptied so the count below covers A alone.
    Object.assign(server, read, { puts: [] });
    asTv('A');
    // Brings B's write back right after A's read. A's PUT then carries an outdated version and
    // gets a 409.
    server.between = () => { Object.assign(server, byB); };
    await Sync.run();
    assert.equal(server.puts.length, 2, 'A\'s first write was refused as stale and made again');
    const libs = () => (server.data as { libs: Record<string, { fav: unknown[]; favGone?: Record<string, number> }> }).libs;
    assert.deepEqual(favIds(libs()[K].fav), ['a', 'b', 'x']);
    assert.deepEqual(favIds(Store.get('fav.x7', null)), ['a', 'b', 'x']);
    asTv('B');
    // True because A's favourite is new to this TV.
    assert.equal(await Sync.run(), true);
    assert.deepEqual(favIds(Store.get('fav.x7', null)), ['a', 'b', 'x']);

    // B removes one; A, still holding it, drops it instead of bringing it back
    Store.set('fav.x7', [fav('a'), fav('x')]);
    Store.set('libT.x7', T + 300);
    await Sync.run();
    assert.deepEqual(favIds(libs()[K].fav), ['a', 'x']);
    // The mark is filed under kind and id. Without it, b on A's list could not be told from a
    // favourite that A had just added.
    assert.ok(libs()[K].favGone && libs()[K].favGone!['live:b'] > 0, 'the removal is marked');
    asTv('A');
    await Sync.run();
    assert.deepEqual(favIds(Store.get('fav.x7', null)), ['a', 'x']);
    // A's run must also leave the document alone; uploading its old list would bring b back for
    // both.
    assert.deepEqual(favIds(libs()[K].fav), ['a', 'x']);
  });

  it('organisation, category locks, parental control, shared settings and reminders travel to a TV that joins; the PIN only as its digest', async () => {
    // An hour ahead, so the reminder is still to come when the TVs exchange it.
    const start = Date.now() + 3600_000;
    asTv('A');
    Store.set('org.x7', { h: { '5': 1 }, c: { 'live:2': 1 }, o: { 'cats:live': ['3', '1'] } });
    Store.set('plock.x7', { 'movie:9': 1 });
    Store.set('parental', { on: true, pin: pinHash('4321'), hide: true });
    Store.set('lang', 'it');
    Store.set('theme', 'day');
    Store.set('homeLayout', 'cinema');
    Store.set('quality', 'low');
    Store.set('reminders', [{ key: '12@' + start, start, title: 'News', ch: { kind: 'live', id: '12', name: 'C12' }, src: 'x7' }]);
    await Sync.run();
    // The whole document is searched as text, so the PIN would be found in whichever section it
    // turned up.
    const text = JSON.stringify(server.data);
    assert.ok(!text.includes('4321'), 'no PIN in the clear');
    assert.ok(!text.includes('quality'), 'a setting of this TV alone stays here');

    asTv('B');
    // B had its own locks and a language of its own: it joins the group's
    Store.set('parental', { on: false, pin: '', hide: false });
    Store.set('lang', 'ru');
    assert.equal(await Sync.run(), true);
    assert.deepEqual(Store.get('org.x7', null), { h: { '5': 1 }, c: { 'live:2': 1 }, o: { 'cats:live': ['3', '1'] } });
    assert.deepEqual(Store.get('plock.x7', null), { 'movie:9': 1 });
    assert.deepEqual(Store.get('parental', null), { on: true, pin: pinHash('4321'), hide: true });
    // Prefs.lang is checked besides the stored values: the language has to be in force in the
    // running app, not merely saved for the next start.
    assert.deepEqual([Store.get('lang', ''), Store.get('theme', ''), Store.get('homeLayout', ''), Prefs.lang], ['it', 'day', 'cinema', 'it']);
    assert.equal(Store.get('quality', null), null);
    assert.deepEqual((Store.get('reminders', []) as Array<{ title: string }>).map((r) => r.title), ['News']);
    // Settings taken over from the group must not look like changes made here, or the TVs would
    // keep passing them back and forth.
    assert.equal(await Sync.run(), false, 'a second run changes nothing');

    // later changes go to the later side: B switches the theme, A sees it
    Store.set('theme', 'night');
    // The new theme was put into the store without a time of its own, so the run has to notice by
    // itself that the value changed.
    await Sync.run();
    asTv('A');
    await Sync.run();
    assert.equal(Store.get('theme', ''), 'night');
  });
});

describe('Sync waits', () => {
  let playing = false;
  const stand = standIns();
  beforeEach(() => {
    resetDom();
    Sync.reset();
    Api.setDevice({ ...DEV });
    // A run without playlists still asks the server, so server.gets can serve as the count of
    // runs.
    App.usePlaylists([]);
    Object.assign(server, { enabled: true, data: null, version: null, gets: 0, puts: [], faults: [], between: null });
    fakeNet();
    playing = false;
    stand(Nav.layers, 'player', { open: () => playing, onKey: () => false, scope: () => null } as unknown as typeof Nav.layers.player);
    mock.timers.enable({ apis: ['setTimeout'] });
  });
  afterEach(() => { Sync.reset(); mock.timers.reset(); });

  // Promise turns are enough here, and with setTimeout mocked a wait built on a timer would not
  // end by itself.
  const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
  it('8 to 12 s after the last change; while a video plays 180 to 200 s, brought forward when the player closes', async () => {
    Sync.soon();
    mock.timers.tick(7999);
    Sync.soon(); // each change restarts the short wait
    mock.timers.tick(7999);
    assert.equal(server.gets, 0);
    // The second change came at 7,999 ms and another 7,999 passed without a run. These 4,001 make
    // it 12,000 ms since that change, the upper end of the range, so the run must have started
    // whatever delay was picked.
    mock.timers.tick(4001);
    assert.equal(server.gets, 1);
    // Lets the first run finish before the next change is reported.
    await flush();

    playing = true;
    Sync.soon();
    assert.equal(Sync.long, true);
    mock.timers.tick(170000);
    Sync.soon(); // a change while the long wait runs keeps it
    // 170,000 + 9,999 = 179,999 ms, one short of the lower limit. Had the second change switched
    // to the short wait, a run could already have started in these last seconds.
    mock.timers.tick(9999);
    assert.equal(server.gets, 1, 'not before 180 s');
    playing = false;
    Sync.playerClosed();
    assert.equal(Sync.long, false);
    // The full short range after closing. The count must be exactly 2: the long wait was replaced,
    // not joined by a second one.
    mock.timers.tick(12000);
    assert.equal(server.gets, 2);
    Sync.playerClosed();
    // With no run pending there is nothing to bring forward, so the timer stays at zero.
    assert.equal(Sync.timer, 0, 'closing the player without a put-off run asks for none');
  });
});
