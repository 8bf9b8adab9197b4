import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOperator, type Operator } from '../../support/operator';
import { startUpstream, filmDatabase, weatherService, type Upstream, type Fault } from '../../support/upstreams';
import { searchTitle } from '../../../server/src/api/meta';
import { readSchedule, DEFAULT_CHANNELS } from '../../../server/src/api/sports';
import { WEATHER_LIMITS } from '../../../server/src/api/weather';
import { makeSettings } from '../../../server/src/settings';

const FAULTS: Fault[] = ['slow', 'garbage', 'huge', 'status', 'array', 'cut'];
const TIMEOUT_S = 0.6;

describe('film details lookup', () => {
  let op: Operator;
  let db: Upstream;
  let auth: Record<string, string>;
  before(async () => {
    db = await startUpstream(filmDatabase());
    op = await startOperator({ tmdbApiKey: 'k3y-secret', tmdbBaseUrl: db.url + '/3', tmdbImageBase: 'https://img.example/t/p', upstreamTimeout: TIMEOUT_S });
    auth = { 'x-device-token': (await op.device()).token };
  });
  after(async () => { await op.close(); await db.close(); });

  it('asks the database with the title, year and language only, and answers the fields a details screen fills', async () => {
    const r = await op.get('/api/meta/lookup?kind=movie&title=' + encodeURIComponent('EN - The Matrix (1999) [4K]') + '&year=&tmdb_id=&lang=it', auth);
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, {
      found: true, plot: 'A hacker learns what the world really is.', cast: 'Keanu Reeves, Carrie-Anne Moss, Laurence Fishburne',
      director: 'Lana Wachowski', genre: 'Action, Science Fiction', runtime_min: 136, rating: 8.2, year: '1999',
      backdrop: 'https://img.example/t/p/w1280/bd603.jpg', poster: 'https://img.example/t/p/w500/p603.jpg',
    });
    const search = new URL(db.seen[0].path, 'http://x');
    assert.equal(search.pathname, '/3/search/movie');
    assert.deepEqual([...search.searchParams.keys()].sort(), ['api_key', 'include_adult', 'language', 'query', 'year']);
    assert.equal(search.searchParams.get('query'), 'The Matrix');
    assert.equal(search.searchParams.get('year'), '1999');
    assert.equal(search.searchParams.get('language'), 'it-IT');
    for (const s of db.seen) assert.equal(s.headers['x-device-token'], undefined, 'the device token never leaves the server');
  });

  it('keeps answers: the same question again asks nothing upstream; a database id skips the search', async () => {
    const n = db.seen.length;
    const again = await op.get('/api/meta/lookup?kind=movie&title=The%20Matrix&year=1999&lang=it', auth);
    assert.equal(again.body.found, true);
    assert.equal(db.seen.length, n);
    const byId = await op.get('/api/meta/lookup?kind=series&title=x&tmdb_id=1399&lang=en', auth);
    assert.equal(byId.body.director, 'D. Weiss');
    assert.equal(byId.body.runtime_min, 55);
    assert.equal(db.seen.slice(n).map((s) => new URL(s.path, 'http://x').pathname).join(), '/3/tv/1399');
    const wrongId = await op.get('/api/meta/lookup?kind=movie&title=The%20Matrix&tmdb_id=999&lang=en', auth);
    assert.equal(wrongId.body.plot, 'A hacker learns what the world really is.', 'a database id the database does not know falls back to the title');
    assert.deepEqual((await op.get('/api/meta/lookup?kind=movie&title=&tmdb_id=998&lang=en', auth)).body, { found: false, reason: 'not_found' });
    const miss = await op.get('/api/meta/lookup?kind=movie&title=Nothing%20Like%20It&lang=en', auth);
    assert.deepEqual(miss.body, { found: false, reason: 'not_found' });
  });

  it('refuses questions without a device token, with a bad kind or id, or longer than a title', async () => {
    assert.equal((await op.get('/api/meta/lookup?kind=movie&title=x')).status, 401);
    for (const q of ['kind=film&title=x', 'kind=movie&title=x&tmdb_id=1%20OR%201', 'kind=movie&title=' + 'a'.repeat(201), 'kind=movie']) {
      assert.equal((await op.get('/api/meta/lookup?' + q, auth)).status, 400, q);
    }
  });

  it('a database that is slow, broken, huge or garbled gives a clear "not available" within the time limit', async () => {
    for (const fault of FAULTS) {
      db.fault = fault;
      const t0 = Date.now();
      const r = await op.get(`/api/meta/lookup?kind=movie&title=Unknown%20${fault}&lang=en`, auth);
      assert.equal(r.status, 503, fault);
      assert.match(r.body.detail, /not available/, fault);
      assert.ok(Date.now() - t0 < TIMEOUT_S * 1000 + 2000, `${fault} took ${Date.now() - t0} ms`);
    }
    db.fault = 'none';
  });

  it('QR pictures for http and https addresses only', async () => {
    const ok = await op.get('/api/meta/qr?u=' + encodeURIComponent('https://www.youtube.com/watch?v=abcdefghijk'), auth);
    assert.equal(ok.status, 200);
    assert.match(ok.body.qr, /^data:image\/png;base64,/);
    for (const u of ['javascript:alert(1)', 'data:text/html,x', 'ftp://x.example/a', 'https://user:pw@x.example/', '', 'https://x.example/' + 'a'.repeat(2000)]) {
      assert.equal((await op.get('/api/meta/qr?u=' + encodeURIComponent(u), auth)).status, 400, u);
    }
  });
});

describe('film details lookup without a key', () => {
  it('answers not_configured and asks nobody', async () => {
    const op = await startOperator({ tmdbBaseUrl: 'http://127.0.0.1:9/3' });
    try {
      const { token } = await op.device();
      const r = await op.get('/api/meta/lookup?kind=movie&title=Alien', { 'x-device-token': token });
      assert.deepEqual(r.body, { found: false, reason: 'not_configured' });
    } finally { await op.close(); }
  });
});

describe('provider titles as the database knows them', () => {
  const cases: Array<[string, string, string]> = [
    ['EN - The Matrix (1999)', 'The Matrix', '1999'],
    ['|AR| Film [Multi-Sub] 4K', 'Film', ''],
    ['Amélie [2001] FHD', 'Amélie', '2001'],
    ['الرسالة (1976)', 'الرسالة', '1976'],
  ];
  for (const [raw, title, year] of cases) it(raw, () => assert.deepEqual(searchTitle(raw), { title, year }));
});

describe('weather and city search', () => {
  let op: Operator;
  let wx: Upstream;
  let auth: Record<string, string>;
  const fresh = WEATHER_LIMITS.freshMs;
  before(async () => {
    wx = await startUpstream(weatherService());
    op = await startOperator({ weatherBaseUrl: wx.url + '/v1', geocodingBaseUrl: wx.url + '/v1', upstreamTimeout: TIMEOUT_S });
    auth = { 'x-device-token': (await op.device()).token };
  });
  after(async () => { WEATHER_LIMITS.freshMs = fresh; await op.close(); await wx.close(); });

  it('answers temperature, code and daylight; nearby positions share one upstream request', async () => {
    const a = await op.get('/api/weather?lat=45.46&lon=9.19', auth);
    assert.equal(a.status, 200);
    assert.equal(a.body.temp, 21.4);
    assert.equal(a.body.code, 61);
    assert.equal(a.body.day, true);
    const b = await op.get('/api/weather?lat=45.54&lon=9.21', auth);
    assert.equal(b.body.temp, 21.4);
    assert.equal(wx.seen.length, 1);
    const q = new URL(wx.seen[0].path, 'http://x').searchParams;
    assert.equal(q.get('latitude'), '45.5');
    assert.equal(q.get('longitude'), '9.2');
  });

  it('refuses positions that are not numbers in range', async () => {
    for (const q of ['lat=91&lon=0', 'lat=0&lon=-181', 'lat=abc&lon=1', 'lat=&lon=', 'lat=1e2&lon=1', 'lat=NaN&lon=1']) {
      assert.equal((await op.get('/api/weather?' + q, auth)).status, 400, q);
    }
    assert.equal((await op.get('/api/weather?lat=1&lon=1')).status, 401);
  });

  it('lists cities with region and country in the asked language', async () => {
    const r = await op.get('/api/weather/cities?q=Rom&lang=it', auth);
    assert.deepEqual(r.body.cities[0], { name: 'Rome', admin: 'Lazio', country: 'Italy', lat: 41.89, lon: 12.48 });
    assert.equal(new URL(wx.seen[wx.seen.length - 1].path, 'http://x').searchParams.get('language'), 'it');
    assert.deepEqual((await op.get('/api/weather/cities?q=Nowhere&lang=en', auth)).body, { cities: [] });
    assert.equal((await op.get('/api/weather/cities?q=x', auth)).status, 400);
  });

  it('a broken service gives the last good reading, marked stale; without one a clear "not available"', async () => {
    WEATHER_LIMITS.freshMs = 0;
    for (const fault of FAULTS) {
      wx.fault = fault;
      const kept = await op.get('/api/weather?lat=45.5&lon=9.2', auth);
      assert.equal(kept.status, 200, fault);
      assert.equal(kept.body.temp, 21.4);
      assert.equal(kept.body.stale, true);
      const none = await op.get('/api/weather?lat=-33.9&lon=18.4', auth);
      assert.equal(none.status, 503, fault);
      assert.match(none.body.detail, /weather is not available/);
    }
    wx.fault = 'none';
    WEATHER_LIMITS.freshMs = fresh;
  });
});

describe('weather allowance per device', () => {
  it('a device that asks many positions runs out; stored readings stay free', async () => {
    const wx = await startUpstream(weatherService());
    const op = await startOperator({ weatherBaseUrl: wx.url + '/v1', upstreamPerHour: 2 });
    try {
      const auth = { 'x-device-token': (await op.device()).token };
      assert.equal((await op.get('/api/weather?lat=1&lon=1', auth)).status, 200);
      assert.equal((await op.get('/api/weather?lat=2&lon=2', auth)).status, 200);
      assert.equal((await op.get('/api/weather?lat=3&lon=3', auth)).status, 429);
      assert.equal((await op.get('/api/weather?lat=1&lon=1', auth)).status, 200);
      const other = { 'x-device-token': (await op.device()).token };
      assert.equal((await op.get('/api/weather?lat=3&lon=3', other)).status, 200);
    } finally { await op.close(); await wx.close(); }
  });
});

describe('sports schedule', () => {
  const now = Date.now();
  const doc = (events: unknown[], channels?: unknown) => JSON.stringify({ events, ...(channels ? { channels } : {}) });
  const good = [
    { id: 'b', at: new Date(now + 3600_000).toISOString(), home: 'Inter', away: 'Milan', league: 'Italian Serie A', home_badge: 'https://b.example/inter.png' },
    { id: 'a', at: now - 1800_000, home: 'الهلال', away: 'النصر', league: 'Saudi Pro League', score: [1, 0] },
    { id: 'old', at: now - 5 * 3600_000, home: 'X', away: 'Y', league: 'L' },
    { id: 'nohome', at: now, away: 'Y', league: 'L' },
    { id: 'badge', at: now + 60_000, home: 'P', away: 'Q', league: 'L', away_badge: 'javascript:alert(1)', score: [1] },
    'junk', null,
  ];

  it('keeps valid matches near now in kick-off order, drops bad fields and entries, brings a keyword table', () => {
    const s = readSchedule(JSON.parse(doc(good)), now);
    assert.deepEqual(s.events.map((e) => e.id), ['a', 'badge', 'b']);
    assert.deepEqual(s.events[0].score, [1, 0]);
    assert.equal(s.events[1].away_badge, undefined);
    assert.equal(s.events[1].score, undefined);
    assert.equal(s.events[2].at, now + 3600_000, 'an ISO kick-off is read as milliseconds');
    assert.equal(s.channels, DEFAULT_CHANNELS);
    const own = readSchedule({ events: [], channels: { 'Serie A': ['DAZN', 3, ''], bad: 'x' } }, now);
    assert.deepEqual(own.channels, { 'serie a': ['DAZN', '3'] });
  });

  it('serves a schedule file, re-read when it changes; a broken file leaves the last good copy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-sports-'));
    const file = join(dir, 'schedule.json');
    writeFileSync(file, doc(good, { saudi: ['ssc'] }));
    const op = await startOperator({ sportsSchedule: file });
    try {
      const auth = { 'x-device-token': (await op.device()).token };
      const r = await op.get('/api/sports/today', auth);
      assert.deepEqual(r.body.events.map((e: { id: string }) => e.id), ['a', 'badge', 'b']);
      assert.deepEqual(r.body.channels, { saudi: ['ssc'] });
      writeFileSync(file, '{"events": [ broken');
      utimesSync(file, new Date(), new Date(now + 5000));
      const kept = await op.get('/api/sports/today', auth);
      assert.equal(kept.body.events.length, 3);
      writeFileSync(file, doc([good[0]]));
      utimesSync(file, new Date(), new Date(now + 10_000));
      assert.equal((await op.get('/api/sports/today', auth)).body.events.length, 1);
      assert.equal((await op.get('/api/sports/today')).status, 401);
    } finally { await op.close(); }
  });

  it('an address schedule that fails gives "not available" in time; with no schedule set the path says so', async () => {
    const up = await startUpstream({ '/today.json': () => JSON.parse(doc(good)) });
    const op = await startOperator({ sportsSchedule: up.url + '/today.json', upstreamTimeout: TIMEOUT_S });
    const off = await startOperator();
    try {
      const auth = { 'x-device-token': (await op.device()).token };
      for (const fault of FAULTS) {
        up.fault = fault;
        const r = await op.get('/api/sports/today', auth);
        assert.equal(r.status, 503, fault);
        assert.match(r.body.detail, /schedule is not available/);
      }
      up.fault = 'none';
      assert.equal((await op.get('/api/sports/today', auth)).body.events.length, 3);
      const offAuth = { 'x-device-token': (await off.device()).token };
      const none = await off.get('/api/sports/today', offAuth);
      assert.deepEqual([none.status, none.body.events], [200, []], 'no schedule set: an empty day, not an error');
    } finally { await op.close(); await off.close(); await up.close(); }
  });
});

describe('settings of the services', () => {
  it('refuse a short operator password and odd base addresses', () => {
    assert.throws(() => makeSettings({ operatorPassword: 'short' }), /12 characters/);
    assert.throws(() => makeSettings({ weatherBaseUrl: 'file:///etc' }), /http or https/);
    assert.throws(() => makeSettings({ tmdbApiKey: 'has space' }), /printable/);
    assert.equal(makeSettings({}, { TULVO_WEATHER_URL: '' }).weatherBaseUrl, '');
  });
});
