/*
 * Starts the test provider, downloads its playlist and its XMLTV guide over HTTP and compares them
 * with the catalogue and programme grid they are made from. The playlist is read back by a small
 * parser of its own and the guide by a strict XML parser, so both are judged as a client would see
 * them. Each suite shares one provider with a fixed clock, started before its tests and closed
 * after them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SaxesParser } from 'saxes';
import { startProvider, type Provider } from '../../provider/server';
import { programmes } from '../../provider/guide';
import { raw } from './http';

/**
 * Months count from 0 in Date.UTC, so 4 is May. The fixed time makes the programme grid the same
 * on each run.
 */
const NOW = Date.UTC(2026, 4, 1, 18, 30, 0);

/**
 * kind is not written in the playlist; parseM3u works it out from the address. epg and logo are
 * empty when the attribute is missing, while group then reads 'Other'.
 */
interface Entry { name: string; group: string; epg: string; logo: string; url: string; kind: 'live' | 'movie' }

/** The playlist rules a client follows: name after the last comma, quoted attributes, "Other" for an empty group. */
function parseM3u(text: string): { header: string; entries: Entry[] } {
  // Blank lines go here, so lines[0] is the header even if empty lines come before it.
  const lines = text.split('\n').map((l) => l.replace(/\r$/, '').trim()).filter(Boolean);
  const entries: Entry[] = [];
  // Holds what an #EXTINF line said until its address arrives. Other # lines in between are passed
  // over without clearing it, and an address with no #EXTINF before it is ignored.
  let pending: Omit<Entry, 'url' | 'kind'> | null = null;
  const attr = (line: string, name: string) => (new RegExp(name + '="([^"]*)"').exec(line) || [])[1] || '';
  for (const line of lines) {
    if (line.startsWith('#EXTINF')) {
      const comma = line.lastIndexOf(',');
      pending = { name: comma < 0 ? attr(line, 'tvg-name') : line.slice(comma + 1).trim(), group: attr(line, 'group-title') || 'Other', epg: attr(line, 'tvg-id'), logo: attr(line, 'tvg-logo') };
    } else if (line.startsWith('#')) continue;
    else if (pending) {
      // A path through /movie/ or /series/ or a video file extension, with or without a query,
      // makes a movie. Everything else is live, including .ts and .m3u8.
      const kind = /\/movie\/|\/series\//i.test(line) || /\.(mp4|mkv|avi)(\?.*)?$/i.test(line) ? 'movie' : 'live';
      entries.push({ ...pending, url: line, kind });
      pending = null;
    }
  }
  return { header: lines[0], entries };
}

describe('provider M3U export', () => {
  let p: Provider;
  before(async () => { p = await startProvider({ now: () => NOW }); });
  after(() => p.close());

  it('lists every channel, film and episode under its group, with guide ids and logos', async () => {
    const r = await raw(p.m3uUrl());
    assert.equal(r.status, 200);
    assert.match(String(r.headers['content-type']), /mpegurl/);
    const { header, entries } = parseM3u(r.body.toString('utf8'));
    assert.match(header, /^#EXTM3U url-tvg="http:\/\/127\.0\.0\.1:\d+\/xmltv\.php\?username=/);
    const c = p.catalogue;
    const live = entries.filter((e) => e.kind === 'live');
    const films = entries.filter((e) => e.kind === 'movie');
    // Each episode is an entry of its own and parses as 'movie', so episodes add to the film count
    // below.
    const episodes = c.series.reduce((n, s) => n + s.seasons.reduce((m, x) => m + x.episodes.length, 0), 0);
    // A name with commas keeps only what follows its last comma, as every reader of the format does.
    assert.deepEqual(live.map((e) => e.name), c.live.map((x) => x.name.slice(x.name.lastIndexOf(',') + 1).trim()));
    // Without a comma in at least one name, the comparison above would pass without testing the
    // last-comma rule.
    assert.ok(c.live.some((x) => x.name.includes(',')));
    assert.equal(films.length, c.movies.length + episodes);
    // A nameless category is expected as 'Other', the same word the parser puts in for an empty
    // group.
    const catName = new Map([...c.cats.live, ...c.cats.movie].map((x) => [x.id, x.name || 'Other']));
    // Pairs entries by position, which holds because the name comparison above has already fixed
    // length and order.
    c.live.forEach((ch, i) => {
      assert.equal(live[i].group, catName.get(ch.catId));
      assert.equal(live[i].epg, ch.epg);
      assert.equal(live[i].url, p.liveUrl(ch.id, 'ts'));
      assert.equal(live[i].logo, ch.img ? p.url + ch.img : '');
    });
    assert.ok(films.some((e) => e.group === 'Other'), 'a film category without a name');
    assert.ok(films.some((e) => /\.mkv$/.test(e.url)) && films.some((e) => e.url.includes('/series/')));
    // The parser skips these lines, so they are looked for in the raw text.
    assert.ok(r.body.toString().includes('#EXTVLCOPT:'), 'option lines between entries and addresses');
  });

  it('writes live addresses for the asked output, a plain list for type m3u, and plays what it lists', async () => {
    const hls = parseM3u(await (await fetch(p.m3uUrl('m3u_plus', 'm3u8'))).text()).entries;
    // Only live addresses follow the asked output; films and episodes are left out of the test.
    assert.ok(hls.filter((e) => e.kind === 'live').every((e) => e.url.endsWith('.m3u8')));
    const plain = await (await fetch(p.m3uUrl('m3u', 'ts'))).text();
    assert.ok(!plain.includes('group-title') && plain.includes('#EXTINF:-1,'));
    for (const e of [hls[0], hls.find((x) => x.kind === 'movie')!, hls.find((x) => x.url.includes('/series/'))!]) {
      // HEAD brings back the status without the media itself.
      const h = await raw(e.url, { method: 'HEAD' });
      assert.equal(h.status, 200, e.url);
    }
  });

  it('refuses wrong credentials with 401', async () => {
    // The password is encoded in the address, so the search text has to be encoded the same way.
    // If nothing were replaced, the request would succeed and the test would fail.
    const bad = p.m3uUrl().replace('password=' + encodeURIComponent(p.pass), 'password=wrong');
    assert.equal((await raw(bad)).status, 401);
    assert.equal((await raw(p.xmltvUrl().replace(/password=[^&]*/, 'password=x'))).status, 401);
  });

  it('escapes credentials with special characters in the addresses it writes', async () => {
    // The space, slash, ampersand, question mark and hash would each break or cut short an address
    // if written as they are.
    const q = await startProvider({ user: 'ann b', pass: 'p/w&?#' , sizes: { live: 2, movies: 1, series: 0 } });
    try {
      const { entries } = parseM3u(await (await fetch(q.m3uUrl())).text());
      assert.equal(entries[0].url, q.url + '/live/ann%20b/p%2Fw%26%3F%23/1.ts');
      // The same address with the other extension must be answered too, which shows that the
      // server decodes the credentials it wrote.
      assert.equal((await raw(entries[0].url.replace(/\.ts$/, '.m3u8'))).status, 200);
    } finally {
      // Runs after a failed assertion as well; a server left listening could keep the test process
      // alive.
      await q.close();
    }
  });
});

describe('provider XMLTV guide', () => {
  let p: Provider;
  // -300 minutes is UTC-5, so a mix-up of local time and UTC shows in the guide.
  before(async () => { p = await startProvider({ now: () => NOW, tzMin: -300 }); });
  after(() => p.close());

  it('is well-formed and holds every guide channel with the programmes of the shared grid', async () => {
    const r = await raw(p.xmltvUrl());
    assert.equal(r.status, 200);
    assert.match(String(r.headers['content-type']), /xml/);
    const channels: string[] = [];
    const progs: { channel: string; start: string; stop: string; title: string }[] = [];
    // The programme being read, null outside one; text inside channel elements is therefore never
    // taken for a title.
    let cur: any = null;
    let field = '';
    const sax = new SaxesParser();
    // Markup that is not well-formed raises an error here and so fails the test.
    sax.on('error', (e) => { throw e; });
    sax.on('opentag', (t) => {
      if (t.name === 'channel') channels.push(String(t.attributes.id));
      if (t.name === 'programme') cur = { channel: t.attributes.channel, start: t.attributes.start, stop: t.attributes.stop, title: '' };
      field = t.name;
    });
    // Text can arrive in several pieces, so it is appended. Closing a tag clears field, which
    // keeps the white space after a title out of it.
    sax.on('text', (s) => { if (cur && field === 'title') cur.title += s; });
    sax.on('closetag', (t) => { if (t.name === 'programme') { progs.push(cur); cur = null; } field = ''; });
    // close ends the document, so an element left open is reported as well.
    sax.write(r.body.toString('utf8')).close();

    const withGuide = p.catalogue.live.filter((x) => x.epg);
    assert.deepEqual(channels, withGuide.map((x) => x.epg));
    const ch = withGuide[0];
    const mine = progs.filter((x) => x.channel === ch.epg);
    // The guide reaches back over the channel's archive days, at least one, and two days ahead:
    // with 0 archive days it starts 24 hours before NOW.
    const want = programmes(ch.epg, NOW - Math.max(1, ch.archDays) * 86400000, NOW + 2 * 86400000);
    assert.deepEqual(mine.map((x) => x.title), want.map((x) => x.title));
    // Times in the panel's zone (UTC-5): 18:30 UTC is 13:30 there.
    const now = want.find((x) => x.start <= NOW && x.end > NOW)!;
    // Shifting by five hours and printing as UTC gives the wall clock of the panel's zone. The
    // first 19 characters leave out the milliseconds and the Z, and removing the separators leaves
    // the 14 digits XMLTV uses.
    const d = new Date(now.start - 5 * 3600000).toISOString();
    assert.ok(mine.some((x) => x.start === d.slice(0, 19).replace(/[-T:]/g, '') + ' -0500'));
    assert.ok(progs.some((x) => /[&<]/.test(x.title)), 'escaped titles read back');
    // Compared as text, which follows time order because the digits have a fixed width and run
    // from year to second.
    assert.ok(progs.every((x) => x.start < x.stop));
  });
});
