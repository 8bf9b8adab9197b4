// The three sources against the provider fixture: a real panel on loopback
// with the variations real panels send, reached through the real network layer.
import '../../support/dom';
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startProvider, type Provider } from '../../provider/server';
import { programmes } from '../../provider/guide';
import { makeSource } from '../../../app/src/sources/source';
import { XtreamSource } from '../../../app/src/sources/xtream';
import { M3uSource } from '../../../app/src/sources/m3u';
import { Net } from '../../../app/src/core/net';
import { realTransport } from '../../../app/src/core/net-transport';
import type { Item, Source } from '../../../app/src/sources/types';
import { memCache, resetSources } from './source-fake';

/**
 * One server shared by both suites; it is started before either of them and its catalogue supplies
 * the expected values.
 */
let p: Provider;

before(async () => {
  p = await startProvider({ sizes: { live: 24, movies: 40, series: 12 } });
});
after(async () => {
  // A server left listening would keep the test process from ending.
  await p.close();
});

/**
 * The order matters: resetSources resets Net, so the real transport is installed after it.
 * memCache then starts an empty store, so nothing fetched by one test is served to the next.
 */
function fresh(): void {
  resetSources();
  Net.useTransport(realTransport);
  memCache();
}

/**
 * Builds a new source on each call, with no lists loaded yet. The host ends in a slash on purpose:
 * the stream addresses compared further down must not contain it twice.
 */
const account = (): XtreamSource => makeSource({ id: 21, name: 'Fixture', type: 'xtream', xtream_host: p.url + '/', xtream_username: p.user, xtream_password: p.pass }) as XtreamSource;

describe('Xtream account on the provider fixture', () => {
  beforeEach(fresh);

  it('categories of every kind, ids as text', async () => {
    const src = account();
    for (const kind of ['live', 'movie', 'series'] as const) {
      // A category without a name is expected to show as a dash, so that it still has something to
      // display.
      assert.deepEqual((await src.cats(kind)).map((c) => [c.id, c.name]), p.catalogue.cats[kind].map((c) => [c.id, c.name || '\u2014']), kind);
    }
  });

  it('channels with every panel variation normalised', async () => {
    const live = await account().items('live');
    assert.equal(live.length, p.catalogue.live.length);
    // The length check above rules out extra channels, and the lookup by id then finds missing
    // ones whatever order the list has.
    for (const want of p.catalogue.live) {
      const got = live.find((c) => c.id === want.id)!;
      assert.ok(got, 'channel ' + want.id);
      // The channel number is compared as text, so 7 and '7' count as equal; the other fields must
      // match in type too.
      assert.deepEqual([got.name, got.catId, got.epg, got.archive, got.archDays, String(got.num)],
        [want.name, want.catId, want.epg, want.archive, want.archDays, String(want.num)], 'channel ' + want.idx);
    }
  });

  it('films: cleaned titles, ratings, years and extensions as a correct client shows them', async () => {
    const films = await account().items('movie');
    assert.equal(films.length, p.catalogue.movies.length);
    for (const want of p.catalogue.movies) {
      const got = films.find((f) => f.id === want.id)!;
      // Only letter tags are language tags: a quality mark such as "4K:" stays in the name.
      const title = /^\s*[\[(|]?[A-Z0-9]*\d[A-Z0-9]*[\])|:]/.test(want.name) ? got.name : want.title;
      // For a name opening with a tag that contains a digit, the line above accepts the client's
      // own name as expected. This check keeps that from passing blindly: the cleaned title must
      // still stand at the end.
      if (title !== want.title) assert.ok(got.name.endsWith(want.title), got.name);
      assert.deepEqual([got.name, got.catId, got.rating, got.year, got.ext, got.tmdb], [title, want.catId, want.rating, want.year, want.ext || 'mp4', want.tmdb], 'film ' + want.idx);
    }
  });

  it('a category comes from the full list in memory once it is loaded', async () => {
    const src = account();
    await src.items('series');
    // Counts requests after the full list has arrived, so any later request for the single
    // category shows as a difference. The same src has to be used, as the loaded list belongs to
    // it.
    const before = p.requests.length;
    const cat = p.catalogue.cats.series[1].id;
    const got = await src.items('series', cat);
    assert.equal(p.requests.length, before);
    assert.deepEqual(got.map((s) => s.id), p.catalogue.series.filter((s) => s.catId === cat).map((s) => s.id));
  });

  it('film details, also for a film whose info is an empty list', async () => {
    const src = account();
    const films = await src.items('movie');
    // One ordinary film and one whose details are missing, so both the normal path and the
    // fallbacks run.
    for (const want of [p.catalogue.movies[1], p.catalogue.movies.find((m) => m.infoMissing)!]) {
      const item = films.find((f) => f.id === want.id)!;
      const info = await src.movieInfo(item);
      assert.equal(info.year, want.year);
      // When the details carry no rating, the one already known from the list is kept; the poster
      // falls back to the list image in the same way.
      assert.equal(info.rating, want.rating || item.rating);
      assert.equal(info.ext, want.ext || 'mp4');
      if (want.infoMissing) assert.equal(info.poster, item.img);
      else assert.equal(info.plot, want.plot);
    }
  });

  it('series details: seasons 10 and 2 in numeric order, episodes by number, backdrops lent', async () => {
    const src = account();
    const all = await src.items('series');
    const want = p.catalogue.series.find((s) => s.idx % 5 === 1)!;
    const si = await src.seriesInfo(all.find((s) => s.id === want.id)!);
    assert.deepEqual(si.seasons.map((s) => s.num), want.seasons.map((s) => s.num).sort((a, b) => a - b));
    // Compared as text, '10' would sort before '2'; this fixed pair guards the numeric order even
    // if the catalogue changes.
    assert.deepEqual(si.seasons.map((s) => s.num), [2, 10]);
    for (const season of si.seasons) {
      // The slice makes a copy first, because sort works in place and would reorder the catalogue
      // shared by the other tests.
      const eps = want.seasons.find((s) => s.num === season.num)!.episodes.slice().sort((a, b) => a.ep - b.ep);
      assert.deepEqual(season.episodes.map((e) => [e.id, e.ep, e.season]), eps.map((e) => [e.id, e.ep, season.num]));
      // Each episode carries its series' id and category, so it can be traced back to the series
      // when handled on its own. It also needs a backdrop and a name.
      assert.ok(season.episodes.every((e) => e.seriesId === want.id && e.catId === want.catId && !!e.backdrop && e.name !== ''));
    }
    const backwards = p.catalogue.series.find((s) => s.idx % 4 === 3)!;
    const bsi = await src.seriesInfo(all.find((s) => s.id === backwards.id)!);
    for (const season of bsi.seasons) {
      const nums = season.episodes.map((e) => e.ep);
      // Compares with a sorted copy, so the episode numbers must already be ascending on arrival.
      assert.deepEqual(nums, nums.slice().sort((a, b) => (a as number) - (b as number)));
    }
  });

  it('stream addresses the panel plays', async () => {
    const src = account();
    const [ch] = await src.items('live');
    const [film] = await src.items('movie');
    assert.equal(src.url(ch), p.liveUrl(ch.id, 'm3u8'));
    assert.equal(src.url(film), p.movieUrl(film.id, film.ext));
    // Equal strings prove only the format; fetching the address shows that the panel really
    // answers it with a playlist.
    const playlist = await Net.text(src.url(ch));
    assert.match(playlist, /^#EXTM3U/);
    const ser = (await src.items('series'))[0];
    const ep = (await src.seriesInfo(ser)).seasons[0].episodes[0];
    assert.equal(src.url(ep), p.seriesUrl(ep.id, ep.ext));
  });

  it('guide: the short guide decoded, the day table windowed, a replay the panel accepts', async () => {
    const src = account();
    const live = await src.items('live');
    // live[i] and the catalogue entry at i are taken as the same channel, so this relies on items
    // keeping the panel's order. Channels with idx % 5 equal to 4 are left for the test on guides
    // sent as an object.
    const ch = live.find((c, i) => c.archive && c.epg && p.catalogue.live[i].idx % 5 !== 4 && p.catalogue.live[i].idx % 7 !== 3)!;
    assert.ok(ch, 'a channel with archive and a guide');
    const now = Date.now();
    // The window is 24 hours, 86400e3 milliseconds. Filtering on the end time keeps the programme
    // now on air, which started before now.
    const want = programmes(ch.epg!, now, now + 86400e3).filter((x) => x.end > now);
    const short = await src.epg(ch);
    assert.ok(short.length > 0);
    // The short guide is expected to hold the running programme and the next two.
    assert.deepEqual(short.map((x) => [x.title, x.start, x.end]), want.slice(0, 3).map((x) => [x.title, x.start, x.end]));
    const day = await src.epgDay(ch);
    assert.ok(day.length > short.length);
    // Equal start times are allowed; only a step backwards fails.
    for (let i = 1; i < day.length; i++) assert.ok(day[i - 1].start <= day[i].start);
    const past = day.filter((x) => x.end < now && x.archive);
    assert.ok(past.length > 0, 'a replayable programme');
    // The day table is sorted by start, so the last match is the most recently finished replayable
    // programme.
    const url = await src.catchupUrl(ch, past[past.length - 1]);
    assert.match(url, /\/timeshift\//);
    assert.match(await Net.text(url), /^#EXTM3U/);
  });

  it('a guide sent as an object keyed by position reads like a list', async () => {
    const src = account();
    const live = await src.items('live');
    // Picks a channel that has a guide and whose idx leaves 4 when divided by 5, the group the
    // previous test avoids.
    const i = p.catalogue.live.findIndex((c) => c.idx % 5 === 4 && !!c.epg);
    const ch = live.find((c) => c.id === p.catalogue.live[i].id)!;
    const now = Date.now();
    const want = programmes(ch.epg!, now, now + 86400e3).filter((x) => x.end > now);
    assert.deepEqual((await src.epg(ch)).map((x) => [x.title, x.start]), want.slice(0, 3).map((x) => [x.title, x.start]));
    // More than three entries shows that the day table gave more than the short guide's share.
    assert.ok((await src.epgDay(ch)).length > 3);
  });
});

describe('M3U playlist of the provider fixture', () => {
  let listUrl = '';
  let text = '';

  // Runs once, after the server has started and before the first call of fresh, so it has to
  // prepare the network layer itself.
  before(async () => {
    resetSources();
    Net.useTransport(realTransport);
    text = await Net.text(p.m3uUrl());
    // The same playlist is served again under a plain path. The export address would be recognised
    // as an account and give an XtreamSource, so the M3U reader could not be tested through it.
    p.serve('/lists/tv.m3u', text, 'audio/x-mpegurl');
    listUrl = p.url + '/lists/tv.m3u';
  });
  beforeEach(fresh);

  it('the export address itself is read as the account', () => {
    assert.ok(makeSource({ id: 3, name: 'E', type: 'm3u_url', url: p.m3uUrl() }) instanceof XtreamSource);
  });

  it('channels and films (episodes included) in file order, groups as categories', async () => {
    const src = makeSource({ id: 3, name: 'List', type: 'm3u_url', url: listUrl }) as M3uSource;
    assert.ok(src instanceof M3uSource);
    const live = await src.items('live');
    const films = await src.items('movie');
    // Adds up the episodes over all seasons of all series, because the playlist source files each
    // episode as a film.
    const episodes = p.catalogue.series.reduce((n, s) => n + s.seasons.reduce((m, x) => m + x.episodes.length, 0), 0);
    assert.equal(live.length, p.catalogue.live.length);
    assert.equal(films.length, p.catalogue.movies.length + episodes);
    assert.equal(src.hasVod, true);
    // names with commas ("News, Weather & Sport") arrive whole
    assert.deepEqual(live.map((c) => c.name), p.catalogue.live.map((c) => c.name.trim()));
    const cats = await src.cats('movie');
    // Entries without a group are collected under this id, in the same 'g:' form as a category id.
    assert.ok(cats.some((c) => c.id === 'g:Other'), 'the nameless group');
    // Every category must hold at least one film, so groups that contain only channels may not
    // appear here.
    for (const c of cats) assert.ok(films.some((f) => f.catId === c.id), c.id);
    assert.ok(films.some((f) => /\/series\//.test(f.src!)));
    assert.ok(films.some((f) => /\.mkv$/i.test(f.src!)));
    const nums = [...live, ...films].map((i) => i.num as number).sort((a, b) => a - b);
    // Channels and films share one numbering: merged and sorted they must read 1, 2, 3 and so on,
    // with no gap and no number used twice.
    assert.deepEqual(nums, nums.map((_, i) => i + 1));
  });

  it('plays the listed addresses', async () => {
    const src = makeSource({ id: 3, name: 'List', type: 'm3u_url', url: listUrl }) as Source;
    const [ch] = await src.items('live');
    // The address is passed on as listed, with no format or extension put in its place, unlike the
    // account source, which builds its own.
    assert.equal(src.url(ch), ch.src);
    // Looks the address up in the raw playlist, so a src altered while parsing would be noticed
    // even though both sides of the check above agree.
    assert.ok(text.indexOf(ch.src!) >= 0);
    const film: Item = (await src.items('movie'))[0];
    assert.ok(text.indexOf(src.url(film)) >= 0);
  });
});
