import '../../support/dom';
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { accountHostName, checkAccount, expiresSoon, failureState, readAccount, roomForOne, xtreamDetails, xtreamState, type AccountDetails } from '../../../app/src/sources/account';
import { makeSource } from '../../../app/src/sources/source';
import { netError } from '../../../app/src/core/net-rules';
import type { Playlist } from '../../../app/src/core/types';
import { PANEL, memCache, panel, resetSources, status } from './source-fake';

const NOW = 1_750_000_000;

describe('account state from the Xtream login answer', () => {
  // panels write every field in their own way: numbers as text, the status in any case
  const cases: Array<[string, unknown, string, number | null]> = [
    ['active', { user_info: { auth: 1, status: 'Active', exp_date: '1893456000' } }, 'ok', 1893456000],
    ['active without an expiry', { user_info: { auth: '1', status: 'Active', exp_date: null } }, 'ok', null],
    ['unlimited written as "null"', { user_info: { auth: 1, status: 'Active', exp_date: 'null' } }, 'ok', null],
    ['wrong password, auth 0', { user_info: { auth: 0 } }, 'auth', null],
    ['wrong password, auth "0"', { user_info: { auth: '0', status: 'Active' } }, 'auth', null],
    ['expired by status, date as text', { user_info: { auth: 1, status: 'Expired', exp_date: '1700000000' } }, 'expired', 1700000000],
    ['expired in lower case', { user_info: { auth: 1, status: 'expired' } }, 'expired', null],
    ['still "Active" past its date', { user_info: { auth: 1, status: 'Active', exp_date: 1700000000 } }, 'expired', 1700000000],
    ['disabled', { user_info: { auth: 1, status: 'Disabled' } }, 'disabled', null],
    ['banned', { user_info: { auth: 1, status: 'Banned' } }, 'disabled', null],
    ['no user_info: not a panel', { server_info: {} }, 'not_playlist', null],
    ['a list where the login belongs', [], 'not_playlist', null],
    ['user_info as a list', { user_info: [] }, 'not_playlist', null],
  ];
  for (const [what, answer, state, exp] of cases) {
    it(what, () => assert.deepEqual(xtreamState(answer, NOW), { state, exp }));
  }
});

describe('account state from a failure', () => {
  const parse = Object.assign(netError('Unexpected token <'), { parse: true });
  const cases: Array<[string, unknown, string]> = [
    ['401', netError('HTTP 401', 401), 'auth'],
    ['403', netError('HTTP 403', 403), 'auth'],
    ['404: no panel there', netError('HTTP 404', 404), 'not_playlist'],
    ['a web page instead of JSON', parse, 'not_playlist'],
    ['no answer', netError('Network request failed'), 'unreachable'],
    ['a time-out', netError('timeout'), 'unreachable'],
    ['a 502', netError('HTTP 502', 502), 'unreachable'],
    ['nothing at all', null, 'unreachable'],
  ];
  for (const [what, e, state] of cases) it(what, () => assert.equal(failureState(e), state));
});

describe('the server check answer and the host shown', () => {
  it('reads the contract answer liberally and refuses what is not one', () => {
    assert.deepEqual(readAccount({ state: 'expired', exp: '1700000000', host: 'tv.example:8080' }), { state: 'expired', exp: 1700000000, host: 'tv.example:8080' });
    assert.deepEqual(readAccount({ state: 'ok', exp: null }), { state: 'ok', exp: null, host: '' });
    for (const bad of [null, 'ok', { state: 'fine' }, { state: 7 }, []]) assert.equal(readAccount(bad), null, JSON.stringify(bad));
  });
  it('names the host without a login written into the address', () => {
    assert.equal(accountHostName('http://ann:s3cret@tv.example:8080/get.php?password=x'), 'tv.example:8080');
    assert.equal(accountHostName(' tv.example '), 'tv.example');
  });
});

describe('checkAccount', () => {
  beforeEach(() => resetSources());
  const xt: Playlist = { id: 3, name: 'P', type: 'xtream', xtream_host: PANEL, xtream_username: 'u', xtream_password: 'p' };
  const m3u = (url: string): Playlist => ({ id: 4, name: 'L', type: 'm3u_url', url });

  it('asks the Xtream login without an action and tells the expiry', async () => {
    memCache();
    const p = panel({ '': { user_info: { auth: 1, status: 'Expired', exp_date: '1700000000' } } });
    assert.deepEqual(await checkAccount(makeSource(xt)!), { state: 'expired', exp: 1700000000, host: 'panel.test:8080' });
    assert.deepEqual(p.actions(), ['']);
  });

  it('a panel that answers HTML, or a dead address, is told apart from a refused login', async () => {
    memCache();
    panel({ '': '<html>Welcome to nginx</html>' });
    assert.equal((await checkAccount(makeSource(xt)!)).state, 'not_playlist');
    panel({ '': status(403) });
    assert.equal((await checkAccount(makeSource(xt)!)).state, 'auth');
  });

  it('an M3U address without a single entry is not a playlist; one with entries is fine', async () => {
    memCache();
    panel({}, {
      '/page.m3u': '<!doctype html><html><body>Login</body></html>',
      '/ok.m3u': '#EXTM3U\n#EXTINF:-1 group-title="News",News One\nhttp://s.test/1.ts\n',
    });
    assert.deepEqual(await checkAccount(makeSource(m3u('http://lists.test/page.m3u'))!), { state: 'not_playlist', exp: null, host: 'lists.test' });
    assert.equal((await checkAccount(makeSource(m3u('http://lists.test/ok.m3u'))!)).state, 'ok');
    assert.equal((await checkAccount(makeSource(m3u('http://lists.test/gone.m3u'))!)).state, 'not_playlist');
  });

  it('the demo is always fine', async () => {
    assert.equal((await checkAccount(makeSource({ id: 'demo', type: 'demo', name: 'Demo' })!)).state, 'ok');
  });
});

describe('account details from the Xtream login answer', () => {
  const d = (o: Partial<AccountDetails>): AccountDetails => ({ exp: null, max: 0, active: 0, trial: false, status: '', ...o });
  // panels send numbers as text, flags as "1"/1/true, and leave fields out
  const cases: Array<[string, unknown, AccountDetails | null]> = [
    ['numbers as text', { user_info: { exp_date: '1893456000', max_connections: '3', active_cons: '2', is_trial: '0', status: 'Active' } },
      d({ exp: 1893456000, max: 3, active: 2, status: 'Active' })],
    ['numbers as numbers, trial as 1', { user_info: { exp_date: 1893456000, max_connections: 1, active_cons: 0, is_trial: 1 } },
      d({ exp: 1893456000, max: 1, trial: true })],
    ['trial as "true", status padded', { user_info: { is_trial: 'true', status: '  Active ' } }, d({ trial: true, status: 'Active' })],
    ['no limit: null, "", "unlimited"', { user_info: { max_connections: null, active_cons: '' } }, d({})],
    ['words where numbers belong are no numbers', { user_info: { max_connections: 'unlimited', active_cons: '-1' } }, d({})],
    ['a status that is not text is left out', { user_info: { status: 1 } }, d({})],
    ['no user_info', { server_info: {} }, null],
    ['user_info as a list', { user_info: [] }, null],
  ];
  for (const [what, answer, want] of cases) it(what, () => assert.deepEqual(xtreamDetails(answer), want));

  it('warns in the last seven days and not after the end', () => {
    const day = 86400;
    const at = (exp: number | null) => expiresSoon(d({ exp }), NOW);
    assert.deepEqual([at(NOW + 8 * day), at(NOW + 7 * day), at(NOW + day), at(NOW - 1), at(null)], [false, true, true, false, false]);
    assert.equal(expiresSoon(null, NOW), false);
  });

  it('one more stream fits only below the account\'s connections', () => {
    const two = d({ max: 2 });
    const rows: Array<[AccountDetails | null, number, number, boolean]> = [
      [two, 0, 0, true], [two, 1, 0, true], [two, 2, 0, false], [two, 0, 2, false], [two, 1, 1, false], [two, 0, -3, true],
      [d({ max: 0 }), 9, 9, true], [null, 9, 9, true],
    ];
    for (const [acct, own, others, want] of rows) assert.equal(roomForOne(acct, own, others), want, JSON.stringify([acct && acct.max, own, others]));
  });
});
