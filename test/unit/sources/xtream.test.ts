import '../../support/dom';
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { XtreamSource } from '../../../app/src/sources/xtream';
import { int, normCats, normItems, movieInfoOf, programmesOf, seriesInfoOf } from '../../../app/src/sources/xtream-norm';
import { GUIDE_TEXTS } from './guide-text-cases';
import { Meta } from '../../../app/src/sources/meta';
import { Net } from '../../../app/src/core/net';
import type { Item } from '../../../app/src/sources/types';
import { PANEL, memCache, panel, resetSources, status, withDevice } from './source-fake';
import { digest } from '../../../app/src/sources/source';
import { standIns } from '../../support/stand';

const stand = standIns();

const account = () => new XtreamSource({
  id: 5, name: 'Panel', type: 'xtream', xtream_host: 'panel.test:8080/', xtream_username: 'ann@home', xtream_password: 'p/w&1',
});
const CREDS = 'username=ann%40home&password=p%2Fw%261';
const noTrailer = () => '';

const FILMS = [
  { stream_id: 11, name: '[EN] Heat (1995)', stream_icon: 'http://img/heat.jpg', category_id: 12, rating: '85', added: '1700000000', container_extension: 'mkv', tmdb: 949 },
  { stream_id: '12', name: 'Up', category_id: '3', rating: 0, rating_5based: 4.2, container_extension: null, releaseDate: '2009-05-29', tmdb_id: '14160' },
  { stream_id: 13, name: 'Third', category_id: 12, rating: 'N/A', rating_5based: '0', added: null },
];

describe('Xtream account requests', () => {
  beforeEach(() => resetSources());

  it('asks the player API with encoded credentials, long time-outs only for full lists', async () => {
    memCache();
    const p = panel({ get_vod_categories: [], get_vod_streams: FILMS, get_vod_info: {} });
    const src = account();
    await src.cats('movie');
    await src.items('movie', 99);
    await src.items('movie');
    await src.movieInfo({ kind: 'movie', id: '11', name: 'Heat', img: '', catId: '12' });
    assert.deepEqual(p.sent.map((s) => [s.url, s.ms]), [
      [PANEL + '/player_api.php?' + CREDS + '&action=get_vod_categories', 30000],
      [PANEL + '/player_api.php?' + CREDS + '&action=get_vod_streams&category_id=99', 30000],
      [PANEL + '/player_api.php?' + CREDS + '&action=get_vod_streams', 120000],
      [PANEL + '/player_api.php?' + CREDS + '&action=get_vod_info&vod_id=11', 30000],
    ]);
  });

  it('keeps lists in the response cache under the account prefix with their ages', async () => {
    const c = memCache();
    panel({ get_live_categories: [], get_live_streams: [], get_series: [], get_vod_streams: [], get_series_info: {}, get_vod_info: {} });
    const src = account();
    await src.cats('live');
    await src.items('live');
    await src.items('series', 4);
    await src.items('movie');
    await src.seriesInfo({ kind: 'series', id: '8', name: 'S', img: '', catId: '4' });
    await src.movieInfo({ kind: 'movie', id: '9', name: 'M', img: '', catId: '4' });
    const h = 3600e3;
    const prefix = 'x5|http://panel.test:8080|ann@home|' + digest('p/w&1') + '|';
    assert.deepEqual(c.calls.map((k) => [k.store, k.key, k.maxAge]), [
      ['kv', prefix + 'cats:live', 6 * h],
      ['kv', prefix + 'items:live:all', 6 * h],
      ['kv', prefix + 'items:series:4', 12 * h],
      ['kv', prefix + 'items:movie:all', 12 * h],
      ['info', prefix + 'si:8', 12 * h],
      ['info', prefix + 'vi:9', 72 * h],
    ]);
    for (const k of c.calls) assert.ok(!k.key.includes('p/w&1') && !k.key.includes('p%2Fw'), 'no password in a key');
  });

  it('a corrected password never finds the empty answers the wrong one got', async () => {
    const c = memCache();
    let right = false;
    const denied = { user_info: { auth: 0 } };
    panel({
      get_live_categories: () => (right ? [{ category_id: 1, category_name: 'News' }] : denied),
      get_live_streams: () => (right ? [{ stream_id: 7, name: 'Seven' }] : denied),
    });
    const pl = { id: 5, name: 'P', type: 'xtream' as const, xtream_host: 'http://panel.test:8080', xtream_username: 'ann', xtream_password: 'wrong' };
    const before = new XtreamSource(pl);
    assert.deepEqual(await before.cats('live'), []);
    assert.deepEqual(await before.items('live'), []);
    right = true;
    const after = new XtreamSource({ ...pl, xtream_password: 'right' });
    assert.deepEqual(await after.cats('live'), [{ id: '1', name: 'News' }]);
    assert.deepEqual((await after.items('live')).map((i) => i.name), ['Seven']);
    // the same account and password again still find their own copy
    assert.equal(new XtreamSource({ ...pl, xtream_password: 'right' }).prefix, after.prefix);
    assert.equal(Object.keys(c.kept).length, 4);
    assert.equal(before.denied, true, 'the refusal is noted for the playlist watch');
    assert.equal(after.denied, false);
  });

  it('the key digest tells passwords apart and is stable', () => {
    const seen = new Set(['', 'a', 'b', 'ab', 'ba', 'pass', 'Pass', 'pass1', 'pässwörd', 'x'.repeat(300)].map(digest));
    assert.equal(seen.size, 10);
    assert.match(digest('pass'), /^[0-9a-f]{16}$/);
    assert.equal(digest('pass'), digest('pass'));
  });

  it('answers a second call from the memo, and asks again after a failure', async () => {
    memCache();
    let n = 0;
    const p = panel({ get_series_categories: () => (++n === 1 ? status(500) : [{ category_id: 1, category_name: 'Drama' }]) });
    const src = account();
    await assert.rejects(src.cats('series'), (e: { status?: number }) => e.status === 500);
    assert.deepEqual(await src.cats('series'), [{ id: '1', name: 'Drama' }]);
    assert.deepEqual(await src.cats('series'), [{ id: '1', name: 'Drama' }]);
    assert.equal(p.sent.length, 2);
  });

  it('filters a category from the full list in memory without a request', async () => {
    memCache();
    const p = panel({ get_vod_streams: FILMS });
    const src = account();
    await src.items('movie');
    const before = p.sent.length;
    assert.deepEqual((await src.items('movie', 12)).map((i) => i.id), ['11', '13']);
    assert.deepEqual((await src.items('movie', '3')).map((i) => i.id), ['12']);
    assert.deepEqual(await src.items('movie', 'none'), []);
    assert.equal(p.sent.length, before);
  });

  it('emptying the memo also forgets the kept full list', async () => {
    memCache();
    let films = FILMS;
    const p = panel({ get_vod_streams: (q: URLSearchParams) => (q.get('category_id') ? films.filter((f) => String(f.category_id) === q.get('category_id')) : films) });
    const src = account();
    await src.items('movie');
    films = [FILMS[0]];
    src.cache = {};
    assert.deepEqual((await src.items('movie', 12)).map((i) => i.id), ['11']);
    assert.equal(p.sent.length, 2);
  });

  it('a background refresh of a full list replaces both the memo and the filter base', async () => {
    const c = memCache();
    const p = panel({ get_live_streams: [{ stream_id: 1, name: 'Old', category_id: 2 }] });
    const src = account();
    await src.items('live');
    const call = c.calls.find((k) => k.key.endsWith('items:live:all'))!;
    call.refresh!(normItems('live', [{ stream_id: 7, name: 'New', category_id: 2 }, { stream_id: 8, name: 'Other', category_id: 3 }]));
    assert.deepEqual((await src.items('live')).map((i) => i.name), ['New', 'Other']);
    assert.deepEqual((await src.items('live', 2)).map((i) => i.name), ['New']);
    assert.equal(p.sent.length, 1);
  });

  it('a list answer of the wrong shape is empty, and other kinds are refused quietly', async () => {
    memCache();
    panel({ get_live_streams: { user_info: { auth: 0 } }, get_live_categories: '"nonsense"' });
    const src = account();
    assert.deepEqual(await src.items('live'), []);
    assert.deepEqual(await src.cats('live'), []);
    assert.deepEqual(await src.items('episode' as 'live'), []);
  });
});

describe('Xtream list entries', () => {
  it('categories: ids as text, "—" for an empty name, junk entries skipped', () => {
    assert.deepEqual(normCats([{ category_id: 4, category_name: 'News' }, { category_id: '5', category_name: '' }, null, 'x', [1]]), [
      { id: '4', name: 'News' }, { id: '5', name: '\u2014' },
    ]);
  });

  it('lists sent as objects keyed by numbers are read in number order; other objects are no list', () => {
    assert.deepEqual(normCats({ 10: { category_id: 3, category_name: 'C' }, 2: { category_id: 1, category_name: 'A' } }), [
      { id: '1', name: 'A' }, { id: '3', name: 'C' },
    ]);
    assert.deepEqual(normItems('live', { 0: { stream_id: '7', name: 'Seven' } }).map((i) => [i.id, i.name]), [['7', 'Seven']]);
    assert.deepEqual(normItems('series', { 0: { series_id: 8, name: 'Eight' } }).map((i) => [i.id, i.name]), [['8', 'Eight']]);
    // what a panel answers a wrong password with
    assert.deepEqual(normCats({ user_info: { auth: 0 } }), []);
    assert.deepEqual(normItems('movie', { user_info: { auth: 0 }, 0: { stream_id: 1 } }), []);
  });

  it('a film\'s year from year, release_date or releaseDate, else from its name', () => {
    const year = (r: Record<string, unknown>) => normItems('movie', [{ stream_id: 1, ...r }])[0].year;
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: 'Heat', year: '1995' }, '1995'],
      [{ name: 'Heat', year: 1995 }, '1995'],
      [{ name: 'Heat', release_date: '1995-12-15' }, '1995'],
      [{ name: 'Heat', releaseDate: '1995-12-15', year: '2001' }, '1995'],
      [{ name: 'Heat', releaseDate: 'unknown', year: '1995' }, '1995'],
      [{ name: 'Heat (1995)', year: 'N/A' }, '1995'],
      [{ name: 'Heat', year: '0' }, ''],
    ];
    for (const [r, want] of cases) assert.equal(year(r), want, JSON.stringify(r));
    assert.equal(normItems('series', [{ series_id: 1, name: 'S', year: '2011' }])[0].year, '2011');
  });

  it('live channels', () => {
    const out = normItems('live', [
      { stream_id: 101, num: 1, name: 'One', stream_icon: 'http://i/1.png', category_id: 2, epg_channel_id: 'one.uk', tv_archive: 1, tv_archive_duration: '3' },
      { stream_id: '102', num: '7', name: null, category_id: null, epg_channel_id: null, tv_archive: '1', tv_archive_duration: 'x' },
      { stream_id: 103, tv_archive: 0, tv_archive_duration: 5 },
      { name: 'no id' },
    ]);
    assert.deepEqual(out, [
      { kind: 'live', id: '101', num: 1, name: 'One', img: 'http://i/1.png', catId: '2', epg: 'one.uk', ext: '', archive: true, archDays: 3 },
      { kind: 'live', id: '102', num: '7', name: '', img: '', catId: '', epg: '', ext: '', archive: true, archDays: 0 },
      { kind: 'live', id: '103', num: '', name: '', img: '', catId: '', epg: '', ext: '', archive: false, archDays: 5 },
    ]);
  });

  it('films: cleaned names, the rating rules, extension, year and movie-database id', () => {
    const [heat, up, third] = normItems('movie', FILMS);
    assert.deepEqual(heat, {
      kind: 'movie', id: '11', name: 'Heat', img: 'http://img/heat.jpg', catId: '12', rating: '8.5', added: 1700000000,
      ext: 'mkv', year: '1995', tmdb: '949', rawName: '[EN] Heat (1995)',
    });
    assert.equal(up.rating, '8.4', 'rating 0 falls back to twice the 5-based rating');
    assert.equal(up.ext, 'mp4');
    assert.equal(up.year, '2009');
    assert.equal(up.tmdb, '14160');
    assert.equal(up.added, 0);
    assert.equal(third.rating, '');
  });

  it('numbers sent as text are read as parseInt reads them, plain digits by hand included', () => {
    const plainInt = (v: string) => { const n = parseInt(v, 10); return n === n ? n : 0; };
    const numText = fc.array(fc.constantFrom('0', '1', '7', '9', '17000003', ' ', '-', '+', '.', 'e', 'x', '\u00a0'), { maxLength: 8 }).map((a) => a.join(''));
    fc.assert(fc.property(numText, (v) => Object.is(int(v), plainInt(v))), { numRuns: 3000 });
    for (const v of ['1700000306', '000000000000007', '9999999999999999', '12345678901234567890', '']) assert.ok(Object.is(int(v), plainInt(v)), v);
  });

  it('a name that is only a tag and a colon stays as it is', () => {
    assert.equal(normItems('movie', [{ stream_id: 1, name: 'UK:' }])[0].name, 'UK:');
  });

  it('series: cover, modified time, texts, run time and the first backdrop', () => {
    const [s, t] = normItems('series', [
      { series_id: 31, name: 'FR: Dix (2019)', cover: 'http://c/31.jpg', category_id: 9, rating: 7, last_modified: '1690000000', plot: 'P', genre: 'G', cast: 'C', director: 'D', episode_run_time: '45', tmdb_id: 77, release_date: '2018-01-01', backdrop_path: ['http://b/1.jpg', 'http://b/2.jpg'] },
      { series_id: 32, name: 'Plain', backdrop_path: 'http://b/3.jpg', plot: null, episode_run_time: 30 },
    ]);
    assert.deepEqual(s, {
      kind: 'series', id: '31', name: 'Dix', img: 'http://c/31.jpg', catId: '9', rating: '7.0', added: 1690000000,
      plot: 'P', genre: 'G', cast: 'C', director: 'D', runtime: '45', tmdb: '77', year: '2018', backdrop: 'http://b/1.jpg',
    });
    assert.equal(t.backdrop, 'http://b/3.jpg');
    assert.equal(t.plot, '');
    assert.equal(t.runtime, 30);
    assert.equal(t.year, '');
  });
});

const heatItem: Item = { kind: 'movie', id: '11', name: 'Heat', img: 'http://img/heat.jpg', catId: '12', rating: '8.5', year: '1995', ext: 'mkv', genre: 'Crime' };

describe('film details', () => {
  it('takes the first meaningful field of each group', () => {
    const info = movieInfoOf({
      info: {
        plot: '', description: 'A heist.', cast: ['Al Pacino', 'x'], directors: 'Mann', genres: 'Thriller',
        duration: '02:50:00', duration_secs: 10200, releasedate: 'N/A', release_date: '1995-12-15',
        rating: '0', vote_average: 8.3, backdrop_path: ['http://b/h.jpg'], movie_image: 'http://p/h.jpg', tmdb_id: 949,
        youtube_trailer: 'abcdefghijk',
      },
      movie_data: { container_extension: 'mp4' },
    }, heatItem, (v) => (v ? 'yt:' + v : ''));
    assert.deepEqual(info, {
      plot: 'A heist.', cast: 'Al Pacino', director: 'Mann', genre: 'Thriller', duration: '2h 50m', year: '1995',
      rating: '8.3', backdrop: 'http://b/h.jpg', poster: 'http://p/h.jpg', tmdb: '949', trailer: 'yt:abcdefghijk', ext: 'mp4', fromTmdb: false,
    });
  });

  it('fills in from the item when the answer has nothing, or its info is a list', () => {
    for (const ans of [{}, null, [], 'x', { info: [], movie_data: [] }, { info: { rating_5based: '3.5', episode_run_time: 50 } }]) {
      const info = movieInfoOf(ans, heatItem, noTrailer);
      assert.equal(info.genre, 'Crime');
      assert.equal(info.year, '1995');
      assert.equal(info.poster, 'http://img/heat.jpg');
      assert.equal(info.ext, 'mkv');
      assert.equal(info.rating, (ans as { info?: object })?.info && !Array.isArray((ans as { info: object }).info) ? '7.0' : '8.5');
    }
    assert.equal(movieInfoOf({ info: { episode_run_time: 50 } }, heatItem, noTrailer).duration, '50m');
  });

  it('never fails: a failed request gives the item\'s own details and the next opening asks again', async () => {
    resetSources();
    memCache();
    let n = 0;
    const p = panel({ get_vod_info: () => (++n === 1 ? status(502) : { info: { plot: 'Now it works' } }) });
    const src = account();
    const first = await src.movieInfo(heatItem);
    assert.equal(first.plot, '');
    assert.equal(first.poster, heatItem.img);
    assert.equal((await src.movieInfo(heatItem)).plot, 'Now it works');
    await src.movieInfo(heatItem);
    assert.equal(p.sent.length, 2);
  });

  it('goes through the metadata completion', async () => {
    resetSources();
    memCache();
    panel({ get_vod_info: { info: { plot: 'Own plot' } } });
    const seen: string[] = [];
    stand(Meta, 'complete', (async (kind: string, item: Item, info: { plot: string; cast: string; fromTmdb: boolean }) => {
      seen.push(kind + ':' + item.id);
      info.cast = 'From the server';
      info.fromTmdb = true;
      return info;
    }) as typeof Meta.complete);
    const info = await account().movieInfo(heatItem);
    assert.equal(info.plot, 'Own plot');
    assert.equal(info.cast, 'From the server');
    assert.equal(info.fromTmdb, true);
    assert.deepEqual(seen, ['movie:11']);
  });
});

const showItem: Item = {
  kind: 'series', id: '31', name: 'Dix', img: 'http://c/31.jpg', catId: '9', rating: '7.0', year: '2018',
  plot: 'Item plot', cast: 'Item cast', director: 'Item director', genre: 'Item genre', runtime: '45', tmdb: '77', backdrop: '',
};

describe('series details', () => {
  const answer = {
    info: { name: 'Dix', plot: 'Series plot', backdrop_path: ['http://b/s.jpg'], episode_run_time: '50', rating: '8', cover: 'http://c/big.jpg', releaseDate: '2019-02-03' },
    episodes: {
      10: [{ id: 1001, episode_num: '1', title: 'Ten one', container_extension: 'mkv', info: { movie_image: 'http://e/1.jpg', duration_secs: '2700', duration: '00:45:00', rating: 6.5, overview: 'O' } }],
      2: [
        { id: 203, episode_num: 3, title: '', info: [] },
        { id: 201, episode_num: '1', title: 'Two one', container_extension: null },
        { id: 202, episode_num: 'x', title: 'Bonus', info: { backdrop: 'ignored' } },
        { title: 'no id' },
      ],
      extras: 'not a list',
    },
  };

  it('orders seasons 10 and 2 numerically and episodes by number', () => {
    const si = seriesInfoOf(answer, showItem, noTrailer, 'Episode');
    assert.deepEqual(si.seasons.map((s) => s.num), [0, 2, 10]);
    const two = si.seasons[1].episodes;
    assert.deepEqual(two.map((e) => [e.id, e.ep, e.name, e.ext]), [['202', 0, 'Bonus', 'mp4'], ['201', 1, 'Two one', 'mp4'], ['203', 3, 'Episode 3', 'mp4']]);
    assert.deepEqual(si.seasons[2].episodes[0], {
      kind: 'episode', id: '1001', seriesId: '31', catId: '9', season: 10, ep: 1, name: 'Ten one', ext: 'mkv',
      img: 'http://e/1.jpg', plot: 'O', dur: 2700, durText: '45m', rating: '6.5', seriesName: 'Dix', backdrop: '',
    });
    assert.deepEqual(si.seasons[0].episodes, []);
  });

  it('episodes sent as lists: one list per season, a flat list of episodes, or objects keyed like lists', () => {
    const shape = (episodes: unknown) => seriesInfoOf({ episodes }, showItem, noTrailer, 'Episode').seasons
      .map((s) => [s.num, s.episodes.map((e) => e.id)]);
    const cases: Array<[string, unknown, unknown[]]> = [
      ['a list of season lists, counted from 1 unless the episode says', [[{ id: 1, episode_num: 1 }], [{ id: 3, season: '5', episode_num: 1 }]], [[1, ['1']], [5, ['3']]]],
      ['a flat list of episodes with their seasons', [{ id: 4, season: 2, episode_num: 2 }, { id: 5, season: '2', episode_num: 1 }, { id: 6, season: 1 }], [[1, ['6']], [2, ['5', '4']]]],
      ['a season map whose episodes come as an object keyed "0", "1"', { 3: { 0: { id: 7, episode_num: 2 }, 1: { id: 8, episode_num: 1 } } }, [[3, ['8', '7']]]],
      ['a flat list sent as an object keyed "0", "1"', { 0: { id: 9, season: 1, episode_num: 1 } }, [[1, ['9']]]],
    ];
    for (const [name, episodes, want] of cases) assert.deepEqual(shape(episodes), want, name);
  });

  it('takes series fields from info, the item filling the gaps', () => {
    const si = seriesInfoOf(answer, showItem, noTrailer, 'Episode');
    assert.deepEqual({ ...si, seasons: [] }, {
      trailer: '', plot: 'Series plot', cast: 'Item cast', director: 'Item director', genre: 'Item genre', duration: '50m',
      year: '2019', rating: '8.0', backdrop: 'http://b/s.jpg', poster: 'http://c/big.jpg', tmdb: '77', fromTmdb: false, seasons: [],
    });
  });

  it('an info that is an empty list gives the list item\'s fields', () => {
    const si = seriesInfoOf({ info: [], episodes: [] }, showItem, noTrailer, 'Episode');
    assert.deepEqual(si, {
      trailer: '', plot: 'Item plot', cast: 'Item cast', director: 'Item director', genre: 'Item genre', duration: '45m',
      year: '2018', rating: '7.0', backdrop: '', poster: 'http://c/31.jpg', tmdb: '77', fromTmdb: false, seasons: [],
    });
  });

  it('lends episodes the series backdrop after completion, and fails when the request fails', async () => {
    resetSources();
    memCache();
    let n = 0;
    const p = panel({ get_series_info: () => (++n === 1 ? status(500) : answer) });
    const src = account();
    await assert.rejects(src.seriesInfo(showItem));
    const si = await src.seriesInfo(showItem);
    assert.equal(si.seasons[2].episodes[0].backdrop, 'http://b/s.jpg');
    const bare = seriesInfoOf({ episodes: { 1: [{ id: 5 }] } }, { ...showItem, img: 'http://c/only.jpg' }, noTrailer, 'Episode');
    assert.equal(bare.seasons[0].episodes[0].name, 'Episode');
    await src.seriesInfo(showItem);
    assert.equal(p.sent.length, 2);
  });
});

describe('guide texts', () => {
  // the same table runs under Chromium's atob in test/browser/guide-text.test.ts
  for (const [name, text, want] of GUIDE_TEXTS) {
    it(name, () => {
      const [p] = programmesOf({ epg_listings: [{ title: text, description: text, start_timestamp: 1, stop_timestamp: 2 }] }, false);
      assert.deepEqual([p.title, p.desc], [want, want]);
    });
  }
});

describe('stream addresses', () => {
  beforeEach(() => resetSources());

  it('builds live, film and episode addresses; a ready address wins', () => {
    const src = account();
    Net.liveFmt['panel.test:8080'] = 'ts';
    Net.chFmt['panel.test:8080|7'] = 'm3u8';
    const base = PANEL + '/';
    const c = 'ann%40home/p%2Fw%261/';
    assert.equal(src.url({ kind: 'live', id: '6', name: '', img: '', catId: '' }), base + 'live/' + c + '6.ts');
    assert.equal(src.url({ kind: 'live', id: '7', name: '', img: '', catId: '' }), base + 'live/' + c + '7.m3u8');
    assert.equal(src.url({ kind: 'movie', id: '8', name: '', img: '', catId: '', ext: 'mkv' }), base + 'movie/' + c + '8.mkv');
    assert.equal(src.url({ kind: 'movie', id: '8', name: '', img: '', catId: '' }), base + 'movie/' + c + '8.mp4');
    assert.equal(src.url({ kind: 'episode', id: '9', name: '', img: '', catId: '', ext: 'avi' }), base + 'series/' + c + '9.avi');
    assert.equal(src.url({ kind: 'live', id: 'cu:6:1', name: '', img: '', catId: '', src: 'http://panel.test:8080/timeshift/x.ts' }), 'http://panel.test:8080/timeshift/x.ts');
  });

  it('upgrades to HTTPS inside an HTTPS page when the host is known to speak it', () => {
    const src = new XtreamSource({ id: 1, name: 'X', type: 'xtream', xtream_host: 'http://tv.test:80', xtream_username: 'u', xtream_password: 'p' });
    stand(Net, 'pageHttps', () => true);
    Net.httpsOk['tv.test'] = 1;
    assert.equal(src.url({ kind: 'movie', id: '3', name: '', img: '', catId: '', ext: 'mp4' }), 'https://tv.test/movie/u/p/3.mp4');
    // a login written into the account address stays whole
    const login = new XtreamSource({ id: 2, name: 'X', type: 'xtream', xtream_host: 'http://user:pass@h.test.test:80', xtream_username: 'u', xtream_password: 'p' });
    Net.httpsOk['h.test.test'] = 1;
    assert.equal(login.url({ kind: 'live', id: '7', name: '', img: '', catId: '' }), 'https://user:pass@h.test.test/live/u/p/7.m3u8');
  });
});

describe('with a device the completion may ask the server', () => {
  it('a server without the lookup service does not break details', async () => {
    resetSources();
    withDevice();
    Meta.on = true;
    memCache();
    panel({ get_vod_info: { info: { plot: 'x' } } }, { '/api/meta/lookup': status(404) });
    const info = await account().movieInfo(heatItem);
    assert.equal(info.plot, 'x');
    assert.equal(Meta.on, false);
  });
});
