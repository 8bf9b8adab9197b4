/*
 * Asks a test provider for account, list, detail and guide answers over HTTP and compares them
 * with the catalogue the same server holds in memory. The first suite shares one server with a
 * fixed clock, so programme times can be checked against NOW. Its tests pick films, series and
 * channels by the property they need, fetch the matching answer and convert loosely typed fields
 * before comparing. The second suite starts a separate large server for the size test, and calls
 * makeCatalogue directly to check that the seed decides the content.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startProvider, type Provider } from '../../provider/server';
import { json } from './http';

const HOUR = 3600000;
// A fixed clock on a whole hour keeps guide answers the same on every run.
const NOW = Date.UTC(2026, 4, 1, 18, 0, 0);

describe('provider account API', () => {
  let p: Provider;
  // With the clock at 18:00 UTC and a panel zone of 120 minutes, the server must report its time
  // as 20:00:00, which the first case below relies on.
  before(async () => { p = await startProvider({ now: () => NOW, tzMin: 120 }); });
  after(() => p.close());

  it('answers every action with the shape panels send', async () => {
    const c = p.catalogue;
    const film = c.movies[1];
    const series = c.series[0];
    const ch = c.live[0];
    // Each case holds an action, its extra parameters and a check run on the parsed answer. The
    // empty action stands for the plain login request, and an unknown action must still answer 200
    // with an empty list.
    const cases: [string, Record<string, string>, (v: any) => void][] = [
      ['', {}, (v) => { assert.equal(v.user_info.auth, 1); assert.equal(v.user_info.username, p.user); assert.equal(v.server_info.port, String(p.port)); assert.equal(v.server_info.time_now, '2026-05-01 20:00:00'); }],
      ['get_live_categories', {}, (v) => assert.deepEqual(v.map((x: any) => x.category_id), c.cats.live.map((x) => x.id))],
      ['get_vod_categories', {}, (v) => assert.equal(v.length, c.cats.movie.length)],
      ['get_series_categories', {}, (v) => assert.equal(v.length, c.cats.series.length)],
      ['get_live_streams', {}, (v) => assert.equal(v.length, c.live.length)],
      ['get_vod_streams', {}, (v) => assert.equal(v.length, c.movies.length)],
      ['get_series', {}, (v) => assert.equal(v.length, c.series.length)],
      ['get_vod_info', { vod_id: film.id }, (v) => { assert.equal(v.info.name, film.title); assert.equal(String(v.movie_data.stream_id), film.id); }],
      ['get_series_info', { series_id: series.id }, (v) => assert.deepEqual(Object.keys(v.episodes).map(Number).sort((a, b) => a - b), series.seasons.map((s) => s.num).sort((a, b) => a - b))],
      ['get_short_epg', { stream_id: ch.id, limit: '3' }, (v) => assert.equal(v.epg_listings.length, 3)],
      ['get_simple_data_table', { stream_id: ch.id }, (v) => assert.ok(v.epg_listings.length > 20)],
      ['no_such_action', {}, (v) => assert.deepEqual(v, [])],
    ];
    // The action is passed as the assertion message, so a failed status or content type names the
    // case that caused it.
    for (const [action, params, check] of cases) {
      const r = await fetch(p.api(action, params));
      assert.equal(r.status, 200, action);
      assert.match(r.headers.get('content-type') || '', /json/, action);
      check(await r.json());
    }
  });

  it('answers auth 0 for wrong or missing credentials, whatever the action', async () => {
    // The three cases cover a wrong password, a wrong user and both left empty. The deep
    // comparison also proves that no list or server details come along with auth 0.
    for (const [action, cred] of [['', { user: p.user, pass: 'nope' }], ['get_live_streams', { user: 'x', pass: p.pass }], ['get_vod_info', { user: '', pass: '' }]] as const) {
      assert.deepEqual(await json(p.api(action, {}, cred)), { user_info: { auth: 0 } });
    }
  });

  it('filters lists by category, and an unknown category gives an empty list', async () => {
    const cat = p.catalogue.cats.movie[1];
    const list = await json(p.api('get_vod_streams', { category_id: cat.id }));
    // The comparison includes order: the filtered answer must list the films in the order they
    // have in the catalogue.
    assert.deepEqual(list.map((x: any) => String(x.stream_id)), p.catalogue.movies.filter((m) => m.catId === cat.id).map((m) => m.id));
    assert.ok(list.length > 0);
    assert.deepEqual(await json(p.api('get_live_streams', { category_id: '999999' })), []);
  });

  it('sends the variations real panels have in channel lists', async () => {
    const list: any[] = await json(p.api('get_live_streams'));
    // Gathers the types a field takes over the whole list. Null gets its own label because typeof
    // null is 'object', and a record without the field adds 'undefined'.
    const types = (f: string) => new Set(list.map((x) => (x[f] === null ? 'null' : typeof x[f])));
    // Both forms must occur within one answer, so a client that handles just text or just numbers
    // would fail on some of the channels.
    for (const f of ['stream_id', 'num', 'category_id', 'tv_archive']) assert.ok(types(f).has('string') && types(f).has('number'), f + ' as text and number');
    assert.ok(types('epg_channel_id').has('null'), 'epg_channel_id null');
    assert.ok(types('stream_icon').has('null') && list.some((x) => x.stream_icon === ''), 'icons null and empty');
    assert.ok(list.some((x) => !('thumbnail' in x)), 'a field left out');
    assert.ok(list.some((x) => x.name.includes(',')), 'a name with a comma');
    // Every record agrees with what the panel sent, read loosely as a client must.
    for (const x of list) {
      // The catalogue map is keyed by text, while stream_id may arrive as a number, so the id is
      // converted before the lookup.
      const r = p.catalogue.liveById.get(String(x.stream_id))!;
      assert.equal(String(x.category_id), r.catId);
      assert.equal(String(x.tv_archive) === '1', r.archive);
      // A duration that does not parse gives NaN, and the fallback turns it into 0, the depth
      // expected for a channel without an archive length.
      assert.equal(parseInt(x.tv_archive_duration, 10) || 0, r.archDays);
      assert.equal(x.epg_channel_id || '', r.epg);
    }
  });

  it('sends films with every rating form, missing extensions and both tmdb fields', async () => {
    const list: any[] = await json(p.api('get_vod_streams'));
    const byId = new Map(list.map((x) => [String(x.stream_id), x]));
    const forms = new Set<string>();
    for (const m of p.catalogue.movies) {
      const x = byId.get(m.id);
      // The rule a client follows: rating on a 10 or 100 scale, else twice the 5-based one.
      let r = Number(x.rating) || 0;
      // A rating of 78 becomes 7.8 here. Since only values above 10 are divided, a rating already
      // on the 10 scale passes unchanged.
      if (r > 10) r /= 10;
      // Used when the main rating is absent, zero or not a number: a 5-based 3.9 gives 7.8. If
      // that is missing too, r stays 0 and the expected text is empty.
      if (!r && x.rating_5based) r = x.rating_5based * 2;
      assert.equal(r ? r.toFixed(1) : '', m.rating, 'rating of ' + m.id);
      // Labels the form by type plus a suffix for its size: the number 78 gives 'number>10', the
      // text '0' gives 'string0' and the text '7.8' gives 'string'. The loop after this one
      // demands six of these labels.
      forms.add(x.rating === undefined ? 'absent' : typeof x.rating + (Number(x.rating) > 10 ? '>10' : Number(x.rating) === 0 ? '0' : ''));
      assert.equal(x.container_extension || '', m.ext);
      // The second field is read when the first is null or left out, and a film with neither must
      // have an empty tmdb in the catalogue.
      assert.equal(String(x.tmdb ?? x.tmdb_id ?? ''), m.tmdb);
    }
    for (const f of ['string', 'number', 'string0', 'number0', 'number>10', 'absent']) assert.ok(forms.has(f), 'rating form ' + f);
    assert.ok(list.some((x) => x.container_extension === null) && list.some((x) => !('container_extension' in x)));
    assert.ok(list.some((x) => x.container_extension === 'mkv'));
    assert.ok(list.some((x) => !('added' in x)), 'added left out');
  });

  it('answers film details with info as an empty list for a missing or unknown film', async () => {
    const missing = p.catalogue.movies.find((m) => m.infoMissing)!;
    const v = await json(p.api('get_vod_info', { vod_id: missing.id }));
    // A known film without details still has its movie_data, whereas an unknown id empties both
    // parts. In both cases info is a list, not an object.
    assert.deepEqual(v.info, []);
    assert.equal(String(v.movie_data.stream_id), missing.id);
    assert.deepEqual(await json(p.api('get_vod_info', { vod_id: '1' })), { info: [], movie_data: [] });
    assert.deepEqual((await json(p.api('get_vod_info'))).info, []);
    // Plot and cast come under either name.
    const a = await json(p.api('get_vod_info', { vod_id: p.catalogue.movies[0].id }));
    const b = await json(p.api('get_vod_info', { vod_id: p.catalogue.movies[1].id }));
    // The first film carries plot and cast, the second description and actors, so a reader has to
    // accept both pairs.
    assert.ok(a.info.plot && a.info.cast && b.info.description && b.info.actors);
  });

  it('answers series details with out-of-order seasons and episodes, and empty info lists', async () => {
    const s10 = p.catalogue.series.find((s) => s.seasons.some((x) => x.num === 10))!;
    const v = await json(p.api('get_series_info', { series_id: s10.id }));
    // The default sort compares text, which puts '10' before '2'. The series therefore has exactly
    // the seasons 2 and 10.
    assert.deepEqual(Object.keys(v.episodes).sort(), ['10', '2']);
    // Series whose idx leaves 3 when divided by 4 send their episodes backwards, so the expected
    // numbers are the catalogue's in reverse.
    const back = p.catalogue.series.find((s) => s.idx % 4 === 3)!;
    const eps = (await json(p.api('get_series_info', { series_id: back.id }))).episodes[String(back.seasons[0].num)];
    assert.deepEqual(eps.map((e: any) => Number(e.episode_num)), back.seasons[0].episodes.map((e) => e.ep).reverse());
    assert.ok(eps.some((e: any) => typeof e.episode_num === 'string') && eps.some((e: any) => typeof e.episode_num === 'number'));
    const noInfo = p.catalogue.series.find((s) => s.infoMissing)!;
    assert.deepEqual((await json(p.api('get_series_info', { series_id: noInfo.id }))).info, []);
    assert.deepEqual(await json(p.api('get_series_info', { series_id: '0' })), { seasons: [], info: [], episodes: [] });
    // Episodes of all the series are pooled, because the test asks that an empty info list and an
    // empty title occur somewhere, not in a particular series.
    const all = [];
    for (const s of p.catalogue.series) for (const list of Object.values((await json(p.api('get_series_info', { series_id: s.id }))).episodes) as any[][]) all.push(...list);
    assert.ok(all.some((e) => Array.isArray(e.info)) && all.some((e) => e.title === ''));
  });

  it('sends the short guide in base64 from now on, in the panel clock, as a list or an object', async () => {
    // Skips channels that answer in another form: a remainder of 4 by 5 gives an object instead of
    // a list, and a remainder of 3 by 7 gives plain titles.
    const ch = p.catalogue.live.find((r) => r.epg && r.idx % 5 !== 4 && r.idx % 7 !== 3)!;
    const v = await json(p.api('get_short_epg', { stream_id: ch.id }));
    // No limit was sent, so four entries is the default length.
    assert.equal(v.epg_listings.length, 4);
    const first = v.epg_listings[0];
    // The stop time must lie strictly after now, so a programme ending exactly at 18:00 does not
    // count as the current one.
    assert.ok(Number(first.start_timestamp) * 1000 <= NOW && Number(first.stop_timestamp) * 1000 > NOW, 'starts with the current programme');
    const title = Buffer.from(first.title, 'base64').toString('utf8');
    // Decoding alone proves little, since Buffer skips characters that are not base64. Encoding
    // the result again and getting the same text shows that the title really was encoded.
    assert.ok(title.length > 2 && Buffer.from(title).toString('base64') === first.title);
    // Panel clock two hours east of UTC: the start text is the timestamp shifted by two hours.
    assert.equal(first.start.slice(0, 16), new Date(Number(first.start_timestamp) * 1000 + 2 * HOUR).toISOString().slice(0, 16).replace('T', ' '));
    // Multiplying by 1 makes text and number timestamps comparable. Each programme must start when
    // the one before it stops, with no gap or overlap.
    for (let i = 1; i < v.epg_listings.length; i++) assert.equal(v.epg_listings[i].start_timestamp * 1, v.epg_listings[i - 1].stop_timestamp * 1);

    const objCh = p.catalogue.live.find((r) => r.epg && r.idx % 5 === 4)!;
    const o = await json(p.api('get_short_epg', { stream_id: objCh.id }));
    // The object form uses the positions as keys, so the first programme is found under '0'.
    assert.ok(!Array.isArray(o.epg_listings) && o.epg_listings['0'].title);
    const plainCh = p.catalogue.live.find((r) => r.epg && r.idx % 7 === 3)!;
    const plain = await json(p.api('get_short_epg', { stream_id: plainCh.id }));
    // Base64 text holds no whitespace, so one title with a space is enough. Object.values reads
    // the list and the object form alike.
    assert.ok(Object.values(plain.epg_listings).some((e: any) => /\s/.test(e.title)), 'plain titles are not base64');
    const noGuide = p.catalogue.live.find((r) => !r.epg)!;
    assert.deepEqual(await json(p.api('get_short_epg', { stream_id: noGuide.id })), { epg_listings: [] });
  });

  it('marks archived programmes in the day table from the channel archive depth', async () => {
    // Channels that answer with an object are left out because the checks below need the length,
    // the last entry and filter.
    const ch = p.catalogue.live.find((r) => r.archive && r.epg && r.idx % 5 !== 4)!;
    const v = await json(p.api('get_simple_data_table', { stream_id: ch.id }));
    const list: any[] = v.epg_listings;
    const start = (e: any) => Number(e.start_timestamp) * 1000;
    const end = (e: any) => Number(e.stop_timestamp) * 1000;
    assert.ok(start(list[0]) <= NOW - ch.archDays * 24 * HOUR, 'reaches back past the archive');
    assert.ok(end(list[list.length - 1]) >= NOW + 2 * 24 * HOUR, 'reaches two days ahead');
    assert.equal(list.filter((e) => Number(e.now_playing) === 1).length, 1);
    for (const e of list) {
      // A programme is archived when it has ended and began within the archive depth, both limits
      // included. One that ran from 17:00 to 18:00 counts as ended at the fixed clock of 18:00.
      const want = end(e) <= NOW && start(e) >= NOW - ch.archDays * 24 * HOUR;
      assert.equal(String(e.has_archive) === '1', want, 'has_archive of ' + e.start);
    }
    const plainCh = p.catalogue.live.find((r) => !r.archive && r.epg)!;
    const none = await json(p.api('get_simple_data_table', { stream_id: plainCh.id }));
    // This channel was not chosen by its idx, so its listings may come as an object, and
    // Object.values covers both forms.
    assert.ok(Object.values(none.epg_listings).every((e: any) => String(e.has_archive) === '0'));
  });
});

describe('provider catalogue size', () => {
  it('serves 100,000 films, all in one list and by category', async () => {
    const p = await startProvider({ sizes: { movies: 100000, live: 3, series: 1 } });
    // The server belongs to this test alone, so it is closed in finally even when an assertion
    // throws.
    try {
      const list: any[] = await json(p.api('get_vod_streams'));
      assert.equal(list.length, 100000);
      // Ids are compared as text, so the same id sent once as a number and once as text would
      // count as a duplicate.
      assert.equal(new Set(list.map((x) => String(x.stream_id))).size, 100000);
      const cat = p.catalogue.cats.movie[0].id;
      const part: any[] = await json(p.api('get_vod_streams', { category_id: cat }));
      assert.equal(part.length, p.catalogue.movies.filter((m) => m.catId === cat).length);
      const last = p.catalogue.movies[99999];
      assert.equal((await json(p.api('get_vod_info', { vod_id: last.id }))).movie_data.name, last.name);
    } finally {
      await p.close();
    }
  });

  it('makes the same catalogue from the same seed and another from another seed', async () => {
    const { makeCatalogue } = await import('../../provider/catalogue');
    const a = makeCatalogue(5, { movies: 30 });
    // Passing the live size that the first catalogue reports must change nothing, so the films
    // still match in full.
    const b = makeCatalogue(5, { movies: 30, live: a.sizes.live });
    assert.deepEqual(b.movies, a.movies);
    const c = makeCatalogue(6, { movies: 30 });
    assert.notDeepEqual(c.movies.map((m) => m.name), a.movies.map((m) => m.name));
    // A negative size is refused with an error that names the setting, while zero is valid for
    // every size, the category counts included.
    assert.throws(() => makeCatalogue(1, { movies: -1 }), /movies/);
    const empty = makeCatalogue(1, { live: 0, movies: 0, series: 0, liveCats: 0, movieCats: 0, seriesCats: 0 });
    assert.equal(empty.live.length + empty.movies.length + empty.series.length, 0);
  });
});
