// The provider account check: what the server tells the TV and the portal
// about a login or an address before it is saved.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { startOperator, type Operator } from '../../support/operator';
import { startProvider, type Provider } from '../../provider/server';
import { xtreamVerdict, m3uVerdict, CHECK_LIMITS } from '../../../server/src/api/playlist-check';

/**
 * A fixed clock in milliseconds, handed to xtreamVerdict so that the results do not depend on the
 * day of the run. Account end dates are in seconds, hence the division by 1000 below and DAY in
 * seconds.
 */
const NOW = Date.parse('2026-06-01T00:00:00Z');
const DAY = 86400;

test('panel account answers, as panels really send them, give the right state', () => {
  const info = (u: unknown) => JSON.stringify({ user_info: u, server_info: { url: 'x' } });
  // One day before NOW and thirty days after it, as text; the expected results hold the same
  // values as numbers.
  const past = String(NOW / 1000 - DAY);
  const future = String(NOW / 1000 + 30 * DAY);
  // Columns: name, HTTP status, body, expected state, expected end date in seconds. Two rows fix
  // an order of precedence: an Expired status outweighs auth 0, so the user is told to renew and
  // not to retype a password, and an end date in the past outweighs an Active status.
  const cases: [string, number, string, string, number | null][] = [
    ['active, counters as text', 200, info({ auth: '1', status: 'Active', exp_date: future }), 'ok', Number(future)],
    ['active, numbers, no end date', 200, info({ auth: 1, status: 'Active', exp_date: null }), 'ok', null],
    ['wrong login', 200, info({ auth: 0 }), 'auth', null],
    ['wrong login as an empty list', 200, '[]', 'auth', null],
    ['wrong login as an empty body', 200, '', 'auth', null],
    ['wrong login as a 401', 401, 'Unauthorized', 'auth', null],
    ['expired by status', 200, info({ auth: 1, status: 'Expired', exp_date: past }), 'expired', Number(past)],
    ['expired with auth 0', 200, info({ auth: 0, status: 'Expired', exp_date: past }), 'expired', Number(past)],
    ['active but past its end', 200, info({ auth: 1, status: 'Active', exp_date: past }), 'expired', Number(past)],
    ['disabled', 200, info({ auth: 1, status: 'Disabled' }), 'disabled', null],
    ['banned, any case', 200, info({ auth: '1', status: 'BANNED' }), 'disabled', null],
    ['an HTML page: not a panel', 200, '<html><body>Welcome</body></html>', 'not_playlist', null],
    ['no player_api here', 404, 'Not found', 'not_playlist', null],
    ['panel down', 502, 'Bad gateway', 'unreachable', null],
  ];
  for (const [what, status, body, state, exp] of cases) {
    assert.deepEqual(xtreamVerdict(status, body, NOW), { state, exp }, what);
  }
});

test('the first bytes of an answer tell a playlist from anything else', () => {
  // A playlist is recognised by its header in either case or by an entry line, after an optional
  // byte order mark and blank space. An empty 200 counts as no playlist here, whereas the panel
  // check above reads it as a wrong login.
  const cases: [string, number, string | Buffer, string][] = [
    ['plain', 200, '#EXTM3U\n#EXTINF:-1,One\nhttp://a/1.ts\n', 'ok'],
    ['BOM and blank lines first', 200, '\uFEFF\r\n\r\n  #EXTM3U x-tvg-url="g"\n', 'ok'],
    ['no header, but entries', 200, '\n#EXTINF:-1 tvg-id="a",A\nhttp://a/1.ts\n', 'ok'],
    ['lower case header', 200, '#extm3u\n', 'ok'],
    ['an HTML page', 200, '<!doctype html><title>Login</title>', 'not_playlist'],
    ['JSON', 200, '{"error":"no"}', 'not_playlist'],
    ['empty', 200, '', 'not_playlist'],
    ['refused', 403, 'Forbidden', 'auth'],
    ['missing', 404, '', 'not_playlist'],
    ['server error', 503, '', 'unreachable'],
  ];
  for (const [what, status, body, state] of cases) {
    assert.equal(m3uVerdict(status, Buffer.from(body)).state, state, what);
  }
});

describe('POST /api/playlists/check over HTTP', () => {
  let op: Operator;
  let prov: Provider;
  let panel: Server;
  let panelUrl: string;
  // Shared by the cases below: each one sets it before calling check, so they have to run one
  // after another.
  let answer: { status: number; body: string | Buffer; headers?: Record<string, string> } = { status: 200, body: '' };
  // Collects the request addresses across tests. A test that counts requests empties it first.
  let seen: string[] = [];
  let d: { id: string; key: string; token: string; portal: string };

  before(async () => {
    prov = await startProvider();
    op = await startOperator();
    // a panel whose answer each case sets; it records the paths and queries it was asked for
    panel = createServer((req, res) => {
      seen.push(req.url || '');
      // Returning without an answer leaves the request open, which is how the timeout case gets a
      // provider that stays silent.
      if (req.url?.startsWith('/hang')) return; // never answers
      res.writeHead(answer.status, answer.headers || {});
      res.end(answer.body);
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((ok) => panel.listen(0, '127.0.0.1', ok));
    panelUrl = `http://127.0.0.1:${(panel.address() as AddressInfo).port}`;
    d = await op.device();
  });
  after(async () => {
    // close() waits for connections that are still open, and the unanswered /hang request may have
    // left one, so they are cut first.
    panel.closeAllConnections();
    await new Promise((ok) => panel.close(ok));
    await op.close();
    await prov.close();
  });

  // The default is evaluated at each call, so d.token is read after the before hook has set it.
  // Passing {} sends no token at all, which the portal and refusal cases rely on.
  const check = (body: Record<string, unknown>, headers: Record<string, string> = { 'X-Device-Token': d.token }) =>
    op.post('/api/playlists/check', body, headers);

  test('the provider fixture: a good Xtream login and its M3U export are ok; a wrong password is told', async () => {
    const host = new URL(prov.url).host;
    const good = await check({ kind: 'xtream', xtream_host: prov.url, xtream_user: prov.user, xtream_pass: prov.pass });
    assert.equal(good.status, 200, JSON.stringify(good.body));
    // The detail is blanked and exp is compared with itself, so this pins the state, the host and
    // the absence of further fields, but not the end date.
    assert.deepEqual({ ...good.body, detail: undefined }, { state: 'ok', exp: good.body.exp, host, detail: undefined });
    // Uses type, xtream_username and xtream_password where the call above had kind, xtream_user
    // and xtream_pass; both spellings have to be accepted.
    const wrong = await check({ type: 'xtream', xtream_host: prov.url, xtream_username: prov.user, xtream_password: 'nope' });
    assert.equal(wrong.body.state, 'auth');
    assert.equal(wrong.body.detail, 'The provider refused the user name or password. Check them with your provider and type them again.');
    const m3u = await check({ kind: 'm3u_url', m3u_url: prov.m3uUrl() });
    assert.deepEqual([m3u.body.state, m3u.body.host], ['ok', host]);
    assert.ok(!JSON.stringify([good.body, wrong.body, m3u.body]).includes(prov.pass), 'no password comes back');
  });

  test('expired, disabled, not a playlist and unreachable addresses each get their state and sentence', async () => {
    // Three days before the real time, because the running server is not given the fixed NOW used
    // above.
    const exp = Math.floor(Date.now() / 1000) - 3 * DAY;
    // Columns: name, panel answer, request body, expected state, pattern for the sentence. In the
    // last row a get.php address with a login is judged by the account answer, not as a list. Its
    // end date is null, so the sentence carries no date, unlike the one in the first row.
    const cases: [string, typeof answer, Record<string, unknown>, string, RegExp][] = [
      ['expired account', { status: 200, body: JSON.stringify({ user_info: { auth: 1, status: 'Expired', exp_date: String(exp) } }) },
        { kind: 'xtream', xtream_host: panelUrl, xtream_user: 'u', xtream_pass: 'p' }, 'expired', /^This account expired on \d{4}-\d\d-\d\d\. Renew it/],
      ['disabled account', { status: 200, body: JSON.stringify({ user_info: { auth: '1', status: 'Disabled' } }) },
        { kind: 'xtream', xtream_host: panelUrl, xtream_user: 'u', xtream_pass: 'p' }, 'disabled', /switched this account off/],
      ['a web page, not a panel', { status: 200, body: '<html>hello</html>', headers: { 'content-type': 'text/html' } },
        { kind: 'xtream', xtream_host: panelUrl, xtream_user: 'u', xtream_pass: 'p' }, 'not_playlist', /not a playlist/],
      ['a web page, not a list', { status: 200, body: '<html>hello</html>' },
        { kind: 'm3u_url', m3u_url: panelUrl + '/list.m3u' }, 'not_playlist', /^This address is not a playlist\./],
      ['a compressed list', { status: 200, body: gzipSync('#EXTM3U\n#EXTINF:-1,A\nhttp://x/1\n'), headers: { 'content-encoding': 'gzip' } },
        { kind: 'm3u', url: panelUrl + '/list.m3u' }, 'ok', /accepted/],
      ['a panel playlist address of an expired account', { status: 200, body: JSON.stringify({ user_info: { auth: 0, status: 'Expired', exp_date: null } }) },
        { kind: 'm3u_url', m3u_url: panelUrl + '/get.php?username=u&password=p&type=m3u' }, 'expired', /^This account has expired\./],
    ];
    for (const [what, a, body, state, sentence] of cases) {
      // Must come before check(), because the panel reads this variable when the request arrives.
      answer = a;
      const r = await check(body);
      assert.equal(r.status, 200, what + ' ' + JSON.stringify(r.body));
      assert.equal(r.body.state, state, what);
      assert.match(r.body.detail, sentence, what);
      assert.equal(r.body.host, new URL(panelUrl).host, what);
    }
    // The panel still gives the answer of the last row, whose exp_date is null, and the result
    // must pass that on as null.
    assert.equal((await check({ kind: 'xtream', xtream_host: panelUrl, xtream_user: 'u', xtream_pass: 'p' }, { 'X-Device-Token': d.token })).body.exp, null);
  });

  test('a host nobody answers on, a refused private address and a provider that never answers are unreachable', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((ok) => closed.close(ok));
    const r = await check({ kind: 'xtream', xtream_host: dead, xtream_user: 'u', xtream_pass: 'p' });
    assert.deepEqual([r.body.state, r.body.exp], ['unreachable', null]);
    assert.match(r.body.detail, /^Can't reach the provider at 127\.0\.0\.1:\d+\./);

    // The panel is up and listens on the loopback address, so an unreachable result here comes
    // from the setting and not from the network. This operator is a separate one and needs a
    // device of its own.
    const strict = await startOperator({ relayAllowPrivate: false });
    try {
      const s = await strict.device();
      const p = await strict.post('/api/playlists/check', { kind: 'm3u_url', m3u_url: panelUrl + '/list.m3u' }, { 'X-Device-Token': s.token });
      assert.equal(p.body.state, 'unreachable');
    } finally { await strict.close(); }
    seen = [];
    // The operator runs in this process and shares this object, so the shorter limit takes effect
    // at once. The finally block puts 8000 back even if the check throws, or later tests would
    // keep the 400 ms limit.
    CHECK_LIMITS.ms = 400;
    let hang;
    try { hang = await check({ kind: 'm3u_url', m3u_url: panelUrl + '/hang.m3u' }); } finally { CHECK_LIMITS.ms = 8000; }
    assert.equal(hang.body.state, 'unreachable');
    // A single entry shows that a request which timed out is not sent again.
    assert.deepEqual(seen, ['/hang.m3u'], 'asked once');
  });

  test('an edit checks with the stored password, only on its own host; the portal may check too; others may not', async () => {
    const c = { device_id: d.id, device_key: d.key };
    const id = (await op.post('/api/playlists/portal/add', { ...c, name: 'P', type: 'xtream', xtream_host: prov.url, xtream_username: prov.user, xtream_password: prov.pass })).body.playlist.id;
    // Only the id and the kind are sent; address, user name and password have to come from the
    // saved playlist.
    const stored = await check({ id, kind: 'xtream' });
    assert.equal(stored.body.state, 'ok', JSON.stringify(stored.body));
    // No token this time: the device id and key vouch for the caller. The address is given but
    // equals the saved one, so the stored password may still be used.
    const viaPortal = await check({ ...c, playlist_id: id, xtream_host: prov.url }, {});
    assert.equal(viaPortal.body.state, 'ok');
    // The third way in: the link value from the portal address, with neither token nor key.
    const link = new URL(d.portal).searchParams.get('l');
    assert.equal((await check({ device_id: d.id, link, id }, {})).body.state, 'ok');
    seen = [];
    // The address now differs from the saved one and no password is given. The check has to stop
    // with a 400 before any request goes out, or the saved login would reach a server it was not
    // entered for; the empty seen list confirms it.
    const moved = await check({ id, xtream_host: panelUrl });
    assert.equal(moved.status, 400);
    assert.match(moved.body.detail, /enter the password again/);
    assert.deepEqual(seen, [], 'the stored password went nowhere');

    const other = await op.device();
    // Answered like an id that does not exist, so the caller does not learn that the playlist
    // belongs to someone else.
    assert.equal((await check({ id }, { 'X-Device-Token': other.token })).status, 404, 'another device\'s playlist');
    // Without any credentials, and on the next line with a made-up token, the answer is 401 even
    // though the request itself is complete.
    assert.equal((await check({ kind: 'xtream', xtream_host: prov.url, xtream_user: 'u', xtream_pass: 'p' }, {})).status, 401);
    assert.equal((await check({ kind: 'xtream', xtream_host: prov.url, xtream_user: 'u', xtream_pass: 'p' }, { 'X-Device-Token': 'forged' })).status, 401);
    const empty = await check({ kind: 'xtream', xtream_host: '', xtream_user: 'u', xtream_pass: 'p' });
    assert.deepEqual([empty.status, empty.body.detail], [400, 'Enter the server address.']);
    // Calls op.post directly because check() has a fixed path and the language is asked for in the
    // query.
    const it = await op.post('/api/playlists/check?lang=it', { kind: 'xtream', xtream_host: prov.url, xtream_user: 'u', xtream_pass: 'nope' }, { 'X-Device-Token': d.token });
    assert.match(it.body.detail, /^Il provider ha rifiutato/);
  });
});
