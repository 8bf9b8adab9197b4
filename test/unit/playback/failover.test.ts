import '../../support/dom';
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import '../../../app/src/ui/modals';
import '../../../app/src/sources/merged';
import { Failover } from '../../../app/src/playback/failover';
import { Modals } from '../../../app/src/ui/modals';
import { Active } from '../../../app/src/core/active';
import { App } from '../../../app/src/app/app';
import { Prefs } from '../../../app/src/core/prefs';
import { makeSource } from '../../../app/src/sources/source';
import { Copies } from '../../../app/src/sources/copy-index';
import type { Playlist } from '../../../app/src/core/types';
import type { Source } from '../../../app/src/sources/types';
import { PANEL, memCache, panel, resetSources } from '../sources/source-fake';

// Main (active) and Backup share "Arte" under their own stream ids
const STREAMS: Record<string, unknown[]> = {
  main: [{ stream_id: 11, name: 'Arte', category_id: 1, epg_channel_id: 'arte.fr' }],
  backup: [{ stream_id: 21, name: 'ARTE HD', category_id: 4, epg_channel_id: 'arte.fr' }],
};
const xt = (id: number, name: string, user: string): Playlist => ({ id, name, type: 'xtream', xtream_host: PANEL, xtream_username: user, xtream_password: 'p' });
const MAIN = xt(1, 'Main', 'main');
const BACKUP = xt(2, 'Backup', 'backup');
const LIST = '#EXTM3U\n#EXTINF:-1 tvg-id="arte.fr" group-title="Culture",Arte\nhttp://m3u.test/arte.ts\n';
const M3U: Playlist = { id: 3, name: 'Free', type: 'm3u_url', url: 'http://m3u.test/list.m3u' };

describe('the guide of a copy failover plays, with "Channels from all my playlists" off', () => {
  let srv: ReturnType<typeof panel>;
  beforeEach(() => {
    resetSources();
    memCache();
    srv = panel({
      get_live_categories: (q: URLSearchParams) => [{ category_id: q.get('username') === 'main' ? 1 : 4, category_name: 'Culture' }],
      get_live_streams: (q: URLSearchParams) => STREAMS[q.get('username') || ''] || [],
      get_short_epg: { epg_listings: [] },
      get_simple_data_table: { epg_listings: [] },
      '': { user_info: { auth: 1, status: 'Active' } },
    }, { 'http://m3u.test/list.m3u': LIST });
    Copies.reset();
    Prefs.set('allPlaylists', false);
  });

  const cases: Array<[string, Playlist, string]> = [
    ['an Xtream account', MAIN, 'get_short_epg'],
    ['an M3U playlist', M3U, 'get_short_epg'],
  ];
  for (const [what, active, action] of cases) {
    it(`on ${what}, asks the backup's panel under the backup's stream id`, async () => {
      const base: Source = makeSource(active)!;
      App.use(base);
      App.usePlaylists([active, BACKUP]);
      assert.equal(Active.source(), base, 'the setting off: the active playlist stands alone');
      await Copies.load();
      const copy = Copies.item(Copies.copy('2|21')!)!;
      assert.ok(copy, 'the backup\'s Arte is a copy');
      const before = srv.urls().length;
      await base.epg(copy);
      await base.epgDay(copy);
      const asked = srv.urls().slice(before).filter((u) => /get_short_epg|get_simple_data_table/.test(u));
      assert.ok(asked.some((u) => u.indexOf(action) >= 0), 'the copy\'s own panel is asked');
      for (const u of asked) assert.match(u, /username=backup&.*stream_id=21/, u);
    });
  }

  it('a channel of the active playlist still asks its own panel', async () => {
    const base = makeSource(MAIN)!;
    App.use(base);
    App.usePlaylists([MAIN, BACKUP]);
    await Copies.load();
    const own = Copies.item(Copies.copy('1|11')!)!;
    const before = srv.urls().length;
    await base.epg(own);
    const asked = srv.urls().slice(before).filter((u) => /get_short_epg/.test(u));
    assert.equal(asked.length, 1);
    assert.match(asked[0], /username=main&.*stream_id=11/);
  });
});

describe('the "Other copies" menu on a right-to-left page', () => {
  beforeEach(() => {
    resetSources();
    memCache();
    panel({
      get_live_categories: (q: URLSearchParams) => [{ category_id: q.get('username') === 'main' ? 1 : 4, category_name: 'Culture' }],
      get_live_streams: (q: URLSearchParams) => STREAMS[q.get('username') || ''] || [],
      '': { user_info: { auth: 1, status: 'Active' } },
    });
    Copies.reset();
    Prefs.set('allPlaylists', false);
  });

  it('puts playlist, quality and name each in its own direction, in that order', async () => {
    // an Arabic playlist name ending in digits: run together with "HD" the digits would jump sides
    const arabic = { ...BACKUP, name: 'باقتي 2' };
    const base = makeSource(MAIN)!;
    App.use(base);
    App.usePlaylists([MAIN, arabic]);
    await Copies.load();
    document.documentElement.setAttribute('dir', 'rtl');
    try {
      const open = Failover.copiesMenu(Copies.item(Copies.copy('1|11')!)!);
      assert.ok(open, 'Arte has another copy');
      open!();
      const rows = Array.from(document.querySelectorAll('.modal.menu .menu-item .grow'));
      const labels = rows.map((r) => Array.from(r.children).map((c) => [c.textContent, c.getAttribute('dir')]));
      const backup = labels.find((l) => l.length && l[0][0] === 'باقتي 2');
      assert.ok(backup, JSON.stringify(labels));
      assert.deepEqual(backup, [['باقتي 2', 'auto'], ['HD', 'ltr'], ['ARTE HD', 'ltr']]);
      assert.equal(rows[labels.indexOf(backup!)].textContent, 'باقتي 2 · HD · ARTE HD', 'the separators stay between the parts');
    } finally {
      document.documentElement.removeAttribute('dir');
      Modals.close();
    }
  });
});
