/*
 * Checks how playlist text becomes channels, films and categories, and how a playlist Source
 * serves them. The parser tests pass text straight to parseM3u and compare names, groups, numbers,
 * addresses and headers. The Source tests let a fake panel answer the download and a memory cache
 * record each lookup, so they can tell one fetch from two. The parsed list is then reused for
 * categories, items, playback addresses, film details and guide requests.
 */
import '../../support/dom';
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { M3uSource, attr, isFilmAddress, parseM3u } from '../../../app/src/sources/m3u';
import { Net } from '../../../app/src/core/net';
import { Api } from '../../../app/src/core/api';
import { memCache, panel, resetSources, status, withDevice } from './source-fake';
import { standIns } from '../../support/stand';

const stand = standIns();

/**
 * Five entries sharing one count across both kinds: 1 and 3 are channels, 2, 4 and 5 films. The
 * first title contains commas, the third has an empty group, and the fourth has no comma at all
 * and so takes its name from tvg-name.
 */
const LIST = [
  '#EXTM3U x-tvg-url="http://g/xmltv.xml"',
  '#EXTINF:-1 tvg-id="one.uk" tvg-name="One HD" tvg-logo="http://l/1.png" group-title="News",One, the first, HD',
  'http://p.test/live/u/p/1.ts',
  '#EXTINF:-1 tvg-logo="http://l/m.png" group-title="News",[EN] Heat (1995)',
  'http://p.test/movie/u/p/2.mkv',
  '#EXTINF:-1 group-title="",No group',
  'http://p.test/live/u/p/3.m3u8',
  '#EXTVLCOPT:http-user-agent=Foo',
  '#EXTINF:-1 tvg-name="Named only" group-title="Films"',
  'http://cdn.test/films/Big.MKV?token=abc',
  '#EXTINF:-1,Episode',
  'http://p.test/series/u/p/9.mp4',
].join('\n');

describe('M3U parse', () => {
  it('reads entries, kinds, groups in order of first appearance and running numbers', () => {
    const p = parseM3u(LIST);
    assert.deepEqual(p.live, [
      { kind: 'live', id: '1', num: 1, name: 'One, the first, HD', img: 'http://l/1.png', catId: 'g:News', epg: 'one.uk', src: 'http://p.test/live/u/p/1.ts', added: 1, year: '' },
      { kind: 'live', id: '3', num: 3, name: 'No group', img: '', catId: 'g:Other', epg: '', src: 'http://p.test/live/u/p/3.m3u8', added: 3, year: '' },
    ]);
    // The language tag and the year leave the name of Heat, and the year gets its own field. A
    // single address under /series/ is listed among the films.
    assert.deepEqual(p.movie.map((m) => [m.id, m.name, m.year, m.catId]), [
      ['2', 'Heat', '1995', 'g:News'],
      ['4', 'Named only', '', 'g:Films'],
      ['5', 'Episode', '', 'g:Other'],
    ]);
    assert.deepEqual(p.cats, {
      live: [{ id: 'g:News', name: 'News' }, { id: 'g:Other', name: 'Other' }],
      movie: [{ id: 'g:News', name: 'News' }, { id: 'g:Films', name: 'Films' }, { id: 'g:Other', name: 'Other' }],
    });
  });

  // Each row gives the text and the expected kind, name and category of every entry that survives.
  const files: Array<[string, string, Array<[string, string, string]>]> = [
    ['a byte-order mark, CRLF line ends and no header', '\uFEFF#EXTINF:-1 group-title="A",Alpha\r\nhttp://h/a.ts\r\n', [['live', 'Alpha', 'g:A']]],
    ['lone carriage returns', '#EXTM3U\r#EXTINF:-1,Alpha\rhttp://h/a.ts\r', [['live', 'Alpha', 'g:Other']]],
    ['attributes without quotes', '#EXTINF:-1 tvg-id=a.uk group-title=Sport,Alpha\nhttp://h/a.ts', [['live', 'Alpha', 'g:Sport']]],
    ['a missing address after an entry: the next entry replaces it', '#EXTINF:-1,Lost\n#EXTINF:-1,Kept\nhttp://h/k.ts\n#EXTINF:-1,Trailing', [['live', 'Kept', 'g:Other']]],
    ['an address without a pending entry is ignored', 'http://h/stray.ts\n#EXTINF:-1,A\nhttp://h/a.ts\nhttp://h/again.ts', [['live', 'A', 'g:Other']]],
    ['blank and indented lines', '\n   \n  #EXTINF:-1 , Spaced  \n   http://h/a.ts   \n\n', [['live', 'Spaced', 'g:Other']]],
    ['no #EXTINF at all', '#EXTM3U\nhttp://h/a.ts\nnot a line\n', []],
    ['an empty title falls back to tvg-name', '#EXTINF:-1 tvg-name="From attr",\nhttp://h/a.ts', [['live', 'From attr', 'g:Other']]],
    ['a relayed entry is read back to the provider address', '#EXTINF:-1,R\nhttp://srv.test/api/stream/proxy?url=http%3A%2F%2Fp.test%2Fmovie%2F1.mp4&t=tok', [['movie', 'R', 'g:Other']]],
  ];
  for (const [name, text, want] of files) {
    it(name, () => {
      const p = parseM3u(text);
      // Channels come before films here, so in a mixed list the order would differ from the file.
      assert.deepEqual([...p.live, ...p.movie].map((i) => [i.kind, i.name, i.catId]), want);
    });
  }

  it('reads relayed entries back to the provider address', () => {
    const p = parseM3u('#EXTINF:-1,R\nhttp://srv.test/api/stream/proxy?url=http%3A%2F%2Fp.test%2Flive%2F1.ts&t=tok');
    // The url parameter is decoded and the token beside it is dropped, so an exported list leads
    // to the provider again and not through an old relay.
    assert.equal(p.live[0].src, 'http://p.test/live/1.ts');
  });

  // Category lists are kept per kind, so a mixed group has to appear in each of them under the
  // same id.
  it('one group with a channel and a film makes the category in both kinds', () => {
    const p = parseM3u('#EXTINF:-1 group-title="Mix",C\nhttp://h/c.ts\n#EXTINF:-1 group-title="Mix",F\nhttp://h/f.avi');
    assert.deepEqual(p.cats.live, [{ id: 'g:Mix', name: 'Mix' }]);
    assert.deepEqual(p.cats.movie, [{ id: 'g:Mix', name: 'Mix' }]);
  });

  it('never throws on input that is no text', () => {
    // The cast gets a number past the type check. Each value gives the complete empty result, so
    // callers can read the lists and dropped without a test for null.
    for (const v of [null, undefined, 5 as unknown as string, '']) assert.deepEqual(parseM3u(v), { live: [], movie: [], cats: { live: [], movie: [] }, dropped: 0 });
  });
});

describe('M3U entries as real playlists write them', () => {
  // The folder and the query both matter. streams/a.m3u8 lands in /me/, ../up/c.ts climbs to
  // /up/c.ts, and token=1 is not carried over to either.
  const BASE = 'http://lists.test/me/tv.m3u?token=1';
  type Row = [string, string | number, string, string];
  const entries = (text: string): Row[] => {
    const p = parseM3u(text, BASE);
    // The number in each row is the running one unless tvg-chno is numeric: 101 is taken as it is,
    // while x7 is ignored and the second entry keeps 2.
    return [...p.live, ...p.movie].map((i) => [i.name, i.num!, i.catId, i.src!]);
  };
  // A group line after an entry belongs to that entry alone, so C falls back to Other. Before the
  // first entry it heads a block and holds until the next group line.
  const cases: Array<[string, string, Row[]]> = [
    ['a title with commas stays whole; commas inside quoted values do not start it',
      '#EXTINF:-1 tvg-name="Good, Bad" group-title="Westerns, Classic",The Good, the Bad and the Ugly\nhttp://h/1.ts',
      [['The Good, the Bad and the Ugly', 1, 'g:Westerns, Classic', 'http://h/1.ts']]],
    ['an unclosed quote falls back to the last comma',
      '#EXTINF:-1 tvg-logo="http://l/x.png,Title\nhttp://h/1.ts',
      [['Title', 1, 'g:Other', 'http://h/1.ts']]],
    ['attribute names in any letter case, tvg-chno as the channel number',
      '#EXTINF:-1 TVG-CHNO="101" Group-Title="News" tvg-ID="a.uk",A\nhttp://h/a.ts\n#EXTINF:-1 tvg-chno="x7",B\nhttp://h/b.ts',
      [['A', 101, 'g:News', 'http://h/a.ts'], ['B', 2, 'g:Other', 'http://h/b.ts']]],
    ['#EXTGRP after an entry names its group unless group-title does',
      '#EXTINF:-1,A\n#EXTGRP:Sport\nhttp://h/a.ts\n#EXTINF:-1 group-title="News",B\n#EXTGRP:Sport\nhttp://h/b.ts\n#EXTINF:-1,C\nhttp://h/c.ts',
      [['A', 1, 'g:Sport', 'http://h/a.ts'], ['B', 2, 'g:News', 'http://h/b.ts'], ['C', 3, 'g:Other', 'http://h/c.ts']]],
    ['#EXTGRP before the entries heads a block',
      '#EXTGRP:Kids\n#EXTINF:-1,A\nhttp://h/a.ts\n#EXTINF:-1,B\nhttp://h/b.ts\n#extgrp:Music\n#EXTINF:-1,C\nhttp://h/c.ts',
      [['A', 1, 'g:Kids', 'http://h/a.ts'], ['B', 2, 'g:Kids', 'http://h/b.ts'], ['C', 3, 'g:Music', 'http://h/c.ts']]],
    ['stream schemes the hosts open are kept',
      '#EXTINF:-1,R\nrtmp://h/live/x\n#EXTINF:-1,U\nudp://@239.0.0.1:1234\n#EXTINF:-1,S\nRTSP://h/cam',
      [['R', 1, 'g:Other', 'rtmp://h/live/x'], ['U', 2, 'g:Other', 'udp://@239.0.0.1:1234'], ['S', 3, 'g:Other', 'RTSP://h/cam']]],
    ['relative paths resolve against the playlist address',
      '#EXTINF:-1,A\nstreams/a.m3u8\n#EXTINF:-1,B\n/abs/b.ts?x=1\n#EXTINF:-1,C\n../up/c.ts\n#EXTINF:-1,D\n//cdn.test/d.ts',
      [['A', 1, 'g:Other', 'http://lists.test/me/streams/a.m3u8'], ['B', 2, 'g:Other', 'http://lists.test/abs/b.ts?x=1'],
        ['C', 3, 'g:Other', 'http://lists.test/up/c.ts'], ['D', 4, 'g:Other', 'http://cdn.test/d.ts']]],
    ['the pipe is cut off before the kind and the address',
      '#EXTINF:-1,F\nhttp://h/film.mkv|User-Agent=VLC/3.0&Referer=http://site.test/',
      [['F', 1, 'g:Other', 'http://h/film.mkv']]],
  ];
  for (const [name, text, want] of cases) it(name, () => assert.deepEqual(entries(text), want));

  // No base address is passed here, so x.ts cannot be resolved and counts as dropped like the four
  // other lines.
  it('lines that are no address drop their entry and are counted', () => {
    const p = parseM3u([
      '#EXTINF:-1,Gone 1', '[NO PUBLIC STREAM]',
      '#EXTINF:-1,Gone 2', 'N/A',
      '#EXTINF:-1,Gone 3', 'javascript:alert(1)',
      '#EXTINF:-1,Gone 4', 'file:///etc/passwd',
      '#EXTINF:-1,Kept', 'http://h/k.ts',
      '#EXTINF:-1,No base for a relative path', 'x.ts',
    ].join('\n'));
    // Dropped entries use up no number: the fifth entry of the text is the first one kept and gets
    // the id 1.
    assert.deepEqual(p.live.map((i) => [i.id, i.name]), [['1', 'Kept']]);
    assert.equal(p.dropped, 5);
  });

  it('request headers from the pipe, #EXTVLCOPT and attributes, the pipe winning', () => {
    const p = parseM3u([
      '#EXTINF:-1,Pipe', 'http://h/1.m3u8|user-agent=My%20Box/1.0&Referer=http://site.test/&X-Other=1',
      '#EXTINF:-1,Opts', '#EXTVLCOPT:http-user-agent=Opt UA', '#EXTVLCOPT:http-referrer=http://opt.test/', 'http://h/2.ts',
      '#EXTINF:-1 user-agent="Attr UA" referrer="http://attr.test/",Attrs', 'http://h/3.ts|Referer=http://pipe.test/',
      '#EXTVLCOPT:http-user-agent=Early UA', '#EXTINF:-1,Early', 'http://h/4.ts',
      '#EXTINF:-1,None', 'http://h/5.ts',
    ].join('\n'));
    // Attrs mixes two places: the agent comes from its attribute, while the pipe replaces the
    // attribute's referrer. An option line ahead of an entry applies to that entry and does not
    // leak into None. Absent headers stay undefined, not empty.
    assert.deepEqual(p.live.map((i) => [i.name, i.src, i.ua, i.ref]), [
      ['Pipe', 'http://h/1.m3u8', 'My Box/1.0', 'http://site.test/'],
      ['Opts', 'http://h/2.ts', 'Opt UA', 'http://opt.test/'],
      ['Attrs', 'http://h/3.ts', 'Attr UA', 'http://pipe.test/'],
      ['Early', 'http://h/4.ts', 'Early UA', undefined],
      ['None', 'http://h/5.ts', undefined, undefined],
    ]);
  });
});

describe('M3U entry parts', () => {
  // A whole /movie/ or /series/ folder decides first, in any letter case, even for an .m3u8.
  // Otherwise the last extension of the path counts: a.mp4.ts is no film, and a file name inside
  // the query is ignored.
  it('films by address form', () => {
    const cases: Array<[string, boolean]> = [
      ['http://h/movie/u/p/1.ts', true],
      ['http://h/MOVIE/1', true],
      ['http://h/Series/u/p/2.m3u8', true],
      ['http://h/a.MKV?x=1&y=.ts', true],
      ['http://h/a.avi', true],
      ['http://h/a.mp4?', true],
      ['http://h/live/1.ts', false],
      ['http://h/a.mp4.ts', false],
      ['http://h/a.ts?file=b.mp4', false],
      ['http://h/moviestar/1.ts', false],
    ];
    for (const [a, film] of cases) assert.equal(isFilmAddress(a), film, a);
  });

  it('attributes: the first occurrence, whole names only, "" when missing', () => {
    const line = '#EXTINF:-1 x-tvg-id="no" tvg-id="yes" tvg-id="later" tvg-logo="" group-title="A, B",T';
    // x-tvg-id comes first in the line but merely ends in the wanted name, and the later duplicate
    // does not replace the first real match.
    assert.equal(attr(line, 'tvg-id'), 'yes');
    assert.equal(attr(line, 'tvg-logo'), '');
    assert.equal(attr(line, 'group-title'), 'A, B');
    assert.equal(attr(line, 'tvg-name'), '');
    // Without a closing quote the value runs to the end of the line.
    assert.equal(attr('#EXTINF:-1 tvg-logo="http://unclosed', 'tvg-logo'), 'http://unclosed');
    // Names match in any letter case, so the upper-case one is the first occurrence and wins.
    assert.equal(attr('#EXTINF:-1 TVG-LOGO="up" tvg-logo="low",T', 'tvg-logo'), 'up');
  });
});

describe('M3uSource', () => {
  // This hides the global URL class inside the block, which is why a test below reaches it through
  // globalThis.
  const URL = 'http://lists.test/tv.m3u';
  const pl = { id: 4, name: 'List', type: 'm3u_url' as const, url: URL };

  // Puts the shared state of the Source helpers back before each test.
  beforeEach(() => resetSources());

  it('downloads once, caches the parse under its address, and filters categories in memory', async () => {
    const c = memCache();
    const p = panel({}, { [URL]: LIST });
    const src = new M3uSource(pl);
    // Before anything is loaded films are assumed to exist; the answer becomes exact once a list
    // has been parsed.
    assert.equal(src.hasVod, true);
    assert.deepEqual((await src.cats('live')).map((x) => x.id), ['g:News', 'g:Other']);
    assert.deepEqual((await src.items('movie', 'g:News')).map((x) => x.name), ['Heat']);
    assert.equal((await src.items('movie')).length, 3);
    assert.deepEqual(await src.cats('series'), []);
    assert.deepEqual(await src.items('series'), []);
    // Five questions about categories and items cost one request, because the parse is kept in the
    // Source and filtered there.
    assert.equal(p.sent.length, 1);
    // One cache lookup as well, under a key that contains the address, with a lifetime of 12 hours
    // in milliseconds. A change of the key format has to be made here and in the wrong-shape test.
    assert.deepEqual(c.calls.map((k) => [k.store, k.key, k.maxAge]), [['kv', 'm4|' + URL + '|all', 12 * 3600e3]]);
    assert.equal(src.hasVod, true);
  });

  it('a list of channels only has no films', async () => {
    memCache();
    panel({}, { [URL]: '#EXTINF:-1,A\nhttp://h/a.ts' });
    const src = new M3uSource(pl);
    await src.items('live');
    // Read after items on purpose, since the flag is still true until the list has been loaded.
    assert.equal(src.hasVod, false);
  });

  it('a failed download fails the lists and the next call fetches again', async () => {
    memCache();
    let n = 0;
    // The counter makes the first request fail with 503 and lets each later one return the list.
    panel({}, { [URL]: () => (++n === 1 ? status(503) : LIST) });
    const src = new M3uSource(pl);
    await assert.rejects(src.items('live'), (e: { status?: number }) => e.status === 503);
    // Succeeds just because the rejected promise was not kept; a remembered failure would make the
    // Source unusable until it is built again.
    assert.equal((await src.items('live')).length, 2);
  });

  it('a background refresh replaces the memo', async () => {
    const c = memCache();
    panel({}, { [URL]: LIST });
    const src = new M3uSource(pl);
    await src.items('live');
    // The cache received this callback with the first lookup and calls it when newer data arrives.
    // Calling it by hand must change both the items and the film flag, as the fresh list has one
    // channel and no film.
    c.calls[0].refresh!(parseM3u('#EXTINF:-1,Fresh\nhttp://h/f.ts'));
    assert.deepEqual((await src.items('live')).map((i) => i.name), ['Fresh']);
    assert.equal(src.hasVod, false);
  });

  it('a cached value of the wrong shape reads as an empty list', async () => {
    // Seeds the cache under the store name and the key. live is a text instead of a list, and with
    // no route for the address the result has to come from this value.
    memCache({ ['kv:m4|' + URL + '|all']: { live: 'x' } });
    panel({}, {});
    const src = new M3uSource(pl);
    assert.deepEqual(await src.items('live'), []);
    assert.equal(src.hasVod, false);
  });

  it('plays the ready address, offers no replay and no series, and completes film details', async () => {
    memCache();
    const src = new M3uSource(pl);
    stand(Net, 'pageHttps', () => true);
    // With the page on https and this host known to answer over https, the http address of the
    // film is expected to come back upgraded.
    Net.httpsOk['p.test'] = 1;
    const film = parseM3u(LIST).movie[0];
    assert.equal(src.url(film), 'https://p.test/movie/u/p/2.mkv');
    // The channel gets an empty address for a past programme, which stands for no replay.
    assert.equal(await src.catchupUrl(parseM3u(LIST).live[0], { title: '', desc: '', start: 1, end: 2 }), '');
    assert.deepEqual((await src.seriesInfo()).seasons, []);
    const info = await src.movieInfo(film);
    // Film details are filled from the playlist entry: the logo serves as the poster, the year
    // comes from the title, and the plot is an empty text, not undefined.
    assert.equal(info.poster, 'http://l/m.png');
    assert.equal(info.year, '1995');
    assert.equal(info.plot, '');
  });

  it('resolves relative entries against its own address and counts the placeholders', async () => {
    memCache();
    panel({}, { [URL]: '#EXTINF:-1,Rel\nch/1.m3u8\n#EXTINF:-1,Gone\n[NO PUBLIC STREAM]' });
    const src = new M3uSource(pl);
    // The Source passes its own address as the base, so ch/1.m3u8 is resolved next to tv.m3u. The
    // placeholder line is counted in dropped and leaves no item.
    assert.deepEqual((await src.items('live')).map((i) => i.src), ['http://lists.test/ch/1.m3u8']);
    assert.equal(src.dropped, 1);
  });

  it('a stream with playlist headers relays with ua and ref', async () => {
    memCache();
    withDevice();
    panel({}, { [URL]: '#EXTINF:-1,H\nhttp://p.test/h.m3u8|User-Agent=Box&Referer=http://r.test/\n#EXTINF:-1,Plain\nhttp://p.test/p.m3u8' });
    const src = new M3uSource(pl);
    const [h, plain] = await src.items('live');
    // proxyUrl is given nothing but the address, so the headers must be found from it. The global
    // class is needed because URL is a string here.
    const relayed = new globalThis.URL(Api.proxyUrl(src.url(h)));
    assert.deepEqual([relayed.searchParams.get('url'), relayed.searchParams.get('ua'), relayed.searchParams.get('ref')],
      ['http://p.test/h.m3u8', 'Box', 'http://r.test/']);
    // A stream without playlist headers must not inherit those of its neighbour on the same host.
    assert.equal(new globalThis.URL(Api.proxyUrl(src.url(plain))).searchParams.has('ua'), false);
    assert.deepEqual(Net.headersFor(src.url(h)), { ua: 'Box', ref: 'http://r.test/' });
  });

  it('asks the guide batch for its channels', async () => {
    withDevice();
    // The clock is real in this test, so the programmes are placed around it: one ended an hour
    // ago, the other began a minute ago and has a minute left.
    const now = Date.now();
    const route = () => ({ items: { 'one.uk': [{ title: 'Past', desc: '', start: now - 7200e3, end: now - 3600e3 }, { title: 'Now', desc: 'd', start: now - 60e3, end: now + 60e3 }] }, source: 'xmltv', building: false });
    panel({}, { '/api/epg/xmltv': route });
    const src = new M3uSource(pl);
    const ch = parseM3u(LIST).live[0];
    // The guide answer is keyed by the tvg-id of the channel. epg leaves out the programme that is
    // over, while epgDay keeps it.
    assert.deepEqual((await src.epg(ch)).map((p) => p.title), ['Now']);
    assert.deepEqual((await src.epgDay(ch)).map((p) => p.title), ['Past', 'Now']);
  });
});
