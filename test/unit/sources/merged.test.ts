/*
 * Runs the merged channel list against fake panels, from loading to favourites, locks, failure
 * marks, resuming and guide times. With the allPlaylists setting on, Active.source() gives a
 * merged source in place of the base one; loading its live items gathers the copies of both
 * playlists, and later calls resolve a shown channel to the copy that plays. Store, Prefs, App,
 * Copies and Merged are shared module state, so each case starts from the resets in beforeEach and
 * loads the list before using its channels.
 */
import '../../support/dom';
import { describe, it, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import '../../../app/src/ui/modals'; // the favourite notices show as toasts
import { Active } from '../../../app/src/core/active';
import { App } from '../../../app/src/app/app';
import { Prefs } from '../../../app/src/core/prefs';
import { Store } from '../../../app/src/core/store';
import { makeSource } from '../../../app/src/sources/source';
import { Copies, COPY_LIMITS } from '../../../app/src/sources/copy-index';
import { Net } from '../../../app/src/core/net';
import { Merged } from '../../../app/src/sources/merged';
import { Lib } from '../../../app/src/sources/library';
import type { Playlist } from '../../../app/src/core/types';
import type { Item, Source } from '../../../app/src/sources/types';
import { PANEL, memCache, panel, resetSources } from './source-fake';
import { ans, fakeTransport, virtualClock, drive } from './net-fake';
import { Api } from '../../../app/src/core/api';
import { Down } from '../../../app/src/extras/down-channels';
import { EpgBatch } from '../../../app/src/sources/epg';
import { snapshot } from '../../../app/src/sources/library';
import { refreshCaches } from '../../../app/src/screens/playlists';
import type { PlayRequest } from '../../../app/src/playback/types';

// Two accounts on one panel: Main (active) and Backup share "Arte"; the backup alone has "Polar Kids"
const CATS: Record<string, unknown[]> = {
  main: [{ category_id: 1, category_name: 'Culture' }],
  backup: [{ category_id: 4, category_name: 'CULTURE HD' }, { category_id: 5, category_name: 'Kids' }],
};
/**
 * Stream ids do not overlap between the accounts, so an id in an address or a stored list tells
 * which copy was used.
 */
const STREAMS: Record<string, unknown[]> = {
  main: [{ stream_id: 11, name: 'Arte', category_id: 1, epg_channel_id: 'arte.fr' }, { stream_id: 12, name: 'Main Only', category_id: 1 }],
  backup: [{ stream_id: 21, name: 'ARTE HD', category_id: 4, epg_channel_id: 'arte.fr' }, { stream_id: 22, name: 'Polar Kids', category_id: 5 }],
};
/**
 * Both accounts sit on one host and differ by user name, which is what the fake answers go by.
 */
const pl = (id: number, name: string, user: string): Playlist => ({ id, name, type: 'xtream', xtream_host: PANEL, xtream_username: user, xtream_password: 'p' });
const MAIN = pl(1, 'Main', 'main');
const BACKUP = pl(2, 'Backup', 'backup');

/**
 * Film categories carry the user name, so a result shows which account was asked. An unknown user
 * gets empty live lists.
 */
const serve = (streams: Record<string, unknown[]>) => panel({
  get_live_categories: (q: URLSearchParams) => CATS[q.get('username') || ''] || [],
  get_live_streams: (q: URLSearchParams) => streams[q.get('username') || ''] || [],
  get_vod_categories: (q: URLSearchParams) => [{ category_id: 9, category_name: 'Films of ' + q.get('username') }],
  get_short_epg: { epg_listings: [] },
  '': { user_info: { auth: 1, status: 'Active' } },
});

describe('the merged channel list over the active source', () => {
  let base: Source;
  let srv: ReturnType<typeof panel>;
  let cache: ReturnType<typeof memCache>;
  beforeEach(() => {
    resetSources();
    cache = memCache();
    srv = serve(STREAMS);
    // Both keep what they gathered between calls; without these resets a case would see the
    // channels of the one before.
    Copies.reset();
    Merged.reset();
    base = makeSource(MAIN)!;
    // the controller stands for the active source and the playlists
    App.use(base);
    App.usePlaylists([MAIN, BACKUP]);
    // Set for every case, so those that switch it off need not switch it back.
    Prefs.set('allPlaylists', true);
  });

  // Reads the stored list directly, past Lib, to show which playlist's key a favourite was written
  // under: fav.x1 is Main's, fav.x2 Backup's.
  const favIds = (key: string) => (Store.get<Array<{ id: string }>>(key, []) || []).map((s) => s.id);

  it('answers the live calls from both playlists and leaves the rest, and the setting off, to the active one', async () => {
    const src = Active.source()!;
    assert.notEqual(src, base);
    assert.equal(src.id, base.id, 'the library and the locks keep the active playlist\'s keys');
    // "CULTURE HD" folds into Main's category 1; "Kids" has no match there and gets an id made
    // from its name.
    assert.deepEqual((await src.cats('live')).map((c) => [c.id, c.name]), [['1', 'Culture'], ['mc:kids', 'Kids']]);
    const all = await src.items('live');
    assert.deepEqual(all.map((c) => c.id), ['11', '12', 'cp:2:22']);
    // the backup's own channel carries its backup address for plays before the index is back
    assert.match(String(all[2].src), /\/live\/backup\/p\/22\./);
    assert.equal(all[0].src, undefined);
    assert.deepEqual((await src.cats('movie')).map((c) => c.name), ['Films of main'], 'films stay the active playlist\'s');
    Prefs.set('allPlaylists', false);
    // The setting is read at each call: the base source is back without another App.use.
    assert.equal(Active.source(), base);
  });

  it('plays a channel as its chosen copy, and says which copy the player plays', async () => {
    const arte = (await Active.source()!.items('live'))[0];
    assert.match(Active.source()!.url(arte), /\/live\/main\/p\/11\./, 'nothing chosen: the active playlist\'s copy');
    assert.deepEqual([Copies.providerId(arte), Copies.fromActive(arte)], ['11', true]);
    // Every copy's key points at the chosen one, so the choice is found from either copy. A key is
    // playlist id, bar, stream id.
    Store.set('copyChosen', { '1|11': '2|21', '2|21': '2|21' });
    assert.match(Active.source()!.url(arte), /\/live\/backup\/p\/21\./);
    assert.equal(Copies.keyOf(arte), '2|21');
    // what reports and viewers' marks name: the backup's channel, not the main one the list shows
    assert.deepEqual([Copies.providerId(arte), Copies.fromActive(arte)], ['21', false]);
    // The chosen copy moves to the front; without a choice the active playlist's copy is the one
    // played.
    assert.deepEqual(Copies.of(arte).map((c) => c.plName), ['Backup', 'Main']);
  });

  it('keeps each favourite in its own playlist\'s list and shows a channel favoured in either once', async () => {
    const src = Active.source()!;
    // The gap in the pattern skips "Main Only".
    const [arte, , kids] = await src.items('live');
    Lib.toggleFav(kids);
    assert.deepEqual(favIds('fav.x2'), ['22'], 'stored in the backup\'s list under its own id');
    assert.deepEqual(favIds('fav.x1'), []);
    // Arte favoured in the backup only is the merged channel's favourite
    Store.set('fav.x2', [{ kind: 'live', id: '21', name: 'ARTE HD', img: '', catId: '4' }, ...Store.get<unknown[]>('fav.x2', [])!]);
    assert.equal(Lib.isFav(arte), true);
    // Backup's stored 21 is shown under the merged channel's id 11, and its 22 as cp:2:22, so ids
    // are translated on reading as well as on writing.
    assert.deepEqual(Lib.favs('live').map((s) => s.id), ['11', 'cp:2:22']);
    Lib.toggleFav(arte);
    assert.deepEqual(favIds('fav.x2'), ['22'], 'taking it off removes the copy that was favoured');
    assert.equal(Lib.isFav(arte), false);
    Lib.toggleFav(arte);
    // Where the favourite was kept earlier does not matter: once removed from Backup's list, a new
    // one for Arte goes to Main's.
    assert.deepEqual(favIds('fav.x1'), ['11'], 'a channel the active playlist has goes into its list');
    Prefs.set('allPlaylists', false);
    assert.deepEqual(Lib.favs('live').map((s) => s.id), ['11']);
    assert.deepEqual(favIds('fav.x2'), ['22'], 'the backup\'s favourite is kept for when the setting is on again');
  });

  it('a panel that does not answer holds the list up for a while only, and joins it at a later load', async () => {
    // The clock has to be virtual before the transport is made, because the fake transport notes
    // its start time from Date when created.
    const clock = virtualClock();
    try {
      // Read at each request, so clearing it later lets the same transport start answering for the
      // backup.
      let hang = true;
      Net.useTransport(fakeTransport((url) => {
        const q = new URL(url).searchParams;
        const user = q.get('username') || '';
        if (user === 'backup' && hang) return 'hang';
        const a = q.get('action');
        return ans(200, JSON.stringify(a === 'get_live_categories' ? CATS[user] : a === 'get_live_streams' ? STREAMS[user] : { user_info: { auth: 1 } }));
      }));
      const src = Active.source()!;
      const t0 = Date.now();
      assert.deepEqual((await drive(src.items('live'))).map((c) => c.id), ['11', '12']);
      // Date is mocked, so this is virtual time. The extra second leaves room for drive, which
      // advances in steps of 250 ms and can overshoot the limit.
      assert.ok(Date.now() - t0 <= COPY_LIMITS.waitMs + 1000, 'the main list waited ' + (Date.now() - t0) + ' ms');
      hang = false;
      // The backup is missing from the list gathered so far; once retryMs has passed, the next
      // load picks it up.
      mock.timers.tick(COPY_LIMITS.retryMs);
      assert.deepEqual((await drive(src.items('live'))).map((c) => c.id), ['11', '12', 'cp:2:22']);
    } finally {
      // The mocked timers are global to the process; left on, any later case waiting on setTimeout
      // would stall.
      clock.off();
    }
  });

  it('a category locked in its own playlist is locked in the merged list too', async () => {
    // A lock is stored as kind and category id under its playlist's key. Category 5 is Kids in the
    // backup, and the merged list knows it as mc:kids.
    Store.set('plock.x2', { 'live:5': 1 });
    await Active.source()!.cats('live');
    // Loading the categories is what copies the lock across. It goes under x1 because the merged
    // source keeps the active playlist's id.
    assert.deepEqual(Store.get('plock.x1', null), { 'live:mc:kids': 1 });
  });

  it('marks a channel "Not working now" by the copy that will play, asked of that copy\'s own provider', async () => {
    // The two playlists need different hosts here: on a shared one, a report could not be told
    // apart by provider.
    App.playlists = [MAIN, { ...BACKUP, xtream_host: 'http://backup.test:8080' }];
    const asked: string[] = [];
    const get = mock.method(Api, 'get', async (path: string) => {
      // The path is relative, so a base is supplied just to let URL parse its query.
      const host = new URL(path, 'http://srv.test').searchParams.get('host') || '';
      asked.push(host);
      return { ids: host === 'backup.test:8080' ? ['22'] : ['11'] };
    });
    try {
      const [arte, mainOnly, kids] = await Active.source()!.items('live');
      await Down.load();
      // Sorted because the order in which the two providers are asked is not part of the rule.
      assert.deepEqual(asked.sort(), ['backup.test:8080', 'panel.test:8080']);
      // Main reports 11 and Backup reports 22. Arte plays as 11 and is marked, Main Only is 12 and
      // is not, and Polar Kids plays as 22 and is marked.
      assert.deepEqual([arte, mainOnly, kids].map((c) => Down.is(c)), [true, false, true]);
      // Arte plays as the backup's copy now: the main copy's reports no longer speak for it
      Store.set('copyChosen', { '1|11': '2|21', '2|21': '2|21' });
      // Arte now stands for Backup's 21, which that provider did not report. The answer changes
      // without loading the reports again, so the copy is resolved at each question.
      assert.equal(Down.is(arte), false);
      Down.clear(kids);
      assert.equal(Down.is(kids), false, 'a copy that plays again loses its mark on its own provider');
    } finally {
      get.mock.restore();
    }
  });

  it('"Start with last channel" reopens a channel only another playlist has, in its merged category', async () => {
    // A second channel in the backup's Kids category gives the merged category something to zap
    // to.
    serve({ ...STREAMS, backup: [...STREAMS.backup, { stream_id: 23, name: 'Toon Time', category_id: 5 }] });
    const plays: PlayRequest[] = [];
    App.hooks.player = { play: (r) => { plays.push(r); } };
    Prefs.set('startWith', 'last');
    try {
      const kids = (await Active.source()!.items('live')).find((c) => c.id === 'cp:2:22')!;
      // Saved under the base source's id, which the merged source shares, so the entry still
      // matches after a restart.
      Store.set('lastCh', { src: base.id, item: snapshot(kids) });
      // the next start: nothing gathered yet
      Copies.reset();
      // With both emptied, resuming cannot lean on the earlier load: it has to gather the lists
      // and find cp:2:22 in them again.
      Merged.reset();
      await App.resumeLastChannel();
      assert.equal(plays.length, 1);
      const r = plays[0];
      assert.deepEqual(r.list.map((c) => c.id), ['cp:2:22', 'cp:2:23'], 'zapping moves through the merged category');
      assert.equal(r.list[r.index].id, 'cp:2:22');
      assert.match(Active.source()!.url(r.list[r.index]), /\/live\/backup\/p\/22\./);
    } finally {
      // App outlives the case, so the stub player is taken out and the start setting put back even
      // when an assertion throws.
      App.hooks.player = null;
      Prefs.set('startWith', 'home');
    }
  });

  it('keeps guide times under the playlist of the copy a channel takes its guide from', async () => {
    const src = Active.source()!;
    const [arte, , kids] = await src.items('live');
    const late = { guide: 'polar.kids', minutes: -60, base: 0 };
    // Notices are kept by playlist id, matches by copy key. Polar Kids resolves to copy 2|22 and
    // so to playlist 2's notice.
    EpgBatch.notices['2'] = [late];
    EpgBatch.matched['2|22'] = { id: 'polar.kids', off: -60, at: Date.now(), guide: 'polar.kids' };
    assert.deepEqual(EpgBatch.notice(src, kids), late);
    assert.equal(EpgBatch.notice(src, arte), null, 'Arte\'s guide is the main playlist\'s, which has no notice');
    // the backup's copy of Arte the player switched to: its guide is asked of the backup
    const copy = Copies.item(Copies.copy('2|21')!)!;
    EpgBatch.matched['2|21'] = { id: 'polar.kids', off: -60, at: Date.now(), guide: 'polar.kids' };
    assert.deepEqual(EpgBatch.notice(src, copy), late);
    await src.epg(copy);
    const asked = srv.urls().filter((u) => /get_short_epg/.test(u));
    assert.equal(asked.length, 1);
    // The single request names Backup's user and stream 21, even though it was made through a
    // source carrying Main's id.
    assert.match(asked[0], /username=backup&.*stream_id=21/);
  });

  it('a refresh of the lists gathers every playlist\'s channels anew, before the index is old', async () => {
    const src = Active.source()!;
    assert.deepEqual((await src.items('live')).map((c) => c.id), ['11', '12', 'cp:2:22']);
    serve({ ...STREAMS, backup: [...STREAMS.backup, { stream_id: 24, name: 'Weather Now', category_id: 4 }] });
    // the stored answers of both playlists go, as the playlist menu's Refresh drops them
    for (const k of Object.keys(cache.kept)) delete cache.kept[k];
    assert.deepEqual((await src.items('live')).map((c) => c.id), ['11', '12', 'cp:2:22'], 'without a refresh the index is kept');
    // Refreshing one playlist is enough to have the index gathered again, and the new channel of
    // category 4 then appears as cp:2:24.
    await refreshCaches(BACKUP);
    assert.deepEqual((await src.items('live')).map((c) => c.id), ['11', '12', 'cp:2:22', 'cp:2:24']);
  });
});
