// The program's own server client (Api, the guide batch, metadata) against the
// real operator server: what one side sends is what the other reads.
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startOperator, type Operator } from '../../support/operator';
import { Api } from '../../../app/src/core/api';
import { Store } from '../../../app/src/core/store';
import { Prefs } from '../../../app/src/core/prefs';
import { Net } from '../../../app/src/core/net';
import { realTransport } from '../../../app/src/core/net-transport';
import { EpgBatch } from '../../../app/src/sources/epg';
import { Meta } from '../../../app/src/sources/meta';
import type { NetError, Playlist } from '../../../app/src/core/types';

/**
 * Both servers live for the whole file, so rows one test makes are still there for the next. Tests
 * stay apart because they link a device of their own through Api.init() after fresh() and then
 * look only at what belongs to that device.
 */
let op: Operator;
let edgeOp: Operator;

before(async () => {
  op = await startOperator();
  edgeOp = await startOperator({ cfRelay: { u: 'https://edge.example', t: 'edge-token' }, blockedHosts: ['refuser.example'] });
});
after(async () => {
  await op.close();
  await edgeOp.close();
});

/**
 * Api, Net, EpgBatch and Meta are module-level objects shared by the tests, so a device, a
 * switched-off lookup or a playlist marked as having no guide would carry over into the next test.
 * The server address is given after Api.reset(), so that the reset cannot undo it.
 */
function fresh(server: Operator): void {
  resetDom();
  Net.useTransport(realTransport);
  Api.reset();
  Api.useServer(server.url);
  EpgBatch.reset();
  Meta.reset();
}

/**
 * Turns an expected rejection into a value whose status and message can be checked. The throw for
 * a promise that resolves stands after the catch block, otherwise it would be caught here and
 * returned as if it were the refusal. The cast checks nothing, so callers assert on the fields.
 */
async function failure(p: Promise<unknown>): Promise<NetError> {
  try {
    await p;
  } catch (e) {
    return e as NetError;
  }
  throw new Error('expected a failure');
}

describe('device link', () => {
  beforeEach(() => fresh(op));

  it('init gives a complete device, re-links with the stored key, and a wrong key never takes the device over', async () => {
    const d = await Api.init();
    assert.ok(d.id && d.key && d.token && d.portal && d.qr, JSON.stringify(d));
    assert.ok(/^data:image\//.test(d.qr));
    assert.equal(d.cf, null);
    assert.deepEqual(Store.get('device', null), d);

    // The first init left the device in the store, so this one must present that id and key and
    // get the same device back rather than a second one.
    const again = await Api.init();
    assert.equal(again.id, d.id);
    assert.equal(again.key, d.key);
    // the token of the first init still works after the second
    assert.equal((await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': d.token })).status, 200);

    // Only the key is spoiled; the id stays that of a real device. The server must answer with
    // another device, so a known id alone gives no access to what belongs to it.
    Api.setDevice({ ...d, key: 'WRONG-KEY0-0000-0000' });
    const other = await Api.init();
    assert.notEqual(other.id, d.id);
  });

  it('refreshToken gives a working new token; stream-token carries pl_sig', async () => {
    const d = await Api.init();
    const before = d.token;
    // A tokenAt of 1 lies far in the past, so finding a larger number afterwards proves that the
    // refresh wrote a new time and not just a new token.
    Api.setDevice({ ...d, tokenAt: 1 });
    await Api.refreshToken();
    const now = Api.device!;
    assert.ok(now.token && now.token !== before && now.tokenAt > 1);
    assert.equal(now.id, d.id);
    assert.equal((await Api.playlists()).length, 0, 'the new token opens the device playlists');
    // The request is made directly because pl_sig is read from the raw answer; refreshToken() is
    // checked above only through the device it leaves behind.
    const ans = await Api.post<Record<string, unknown>>('/api/auth/stream-token', Api.creds());
    assert.equal(typeof ans.pl_sig, 'string');
  });

  it('a new portal link replaces the stored address and code; the old link stops working and a re-link keeps the new one', async () => {
    const d = await Api.init();
    // The code in the l parameter is taken out before portalLink() runs, since it is needed below
    // to show that the server no longer accepts it.
    const old = new URL(d.portal).searchParams.get('l');
    const next = await Api.portalLink();
    assert.notEqual(next.portal, d.portal);
    assert.notEqual(next.qr, d.qr);
    // Only the address and its QR picture change. The id, key and token must survive, or renewing
    // the link would cut the TV off from its own playlists.
    assert.deepEqual([next.id, next.key, next.token], [d.id, d.key, d.token]);
    assert.deepEqual(Store.get('device', null), next);
    assert.equal((await op.post('/api/playlists/portal/list', { device_id: d.id, link: old })).status, 401);
    assert.equal((await op.post('/api/playlists/portal/list', { device_id: d.id, link: new URL(next.portal).searchParams.get('l') })).status, 200);
    assert.equal((await Api.init()).portal, next.portal, 'the answer leaves the address out, so the stored one stays');
  });

  it('a wrong key on stream-token is a 401 with the server message', async () => {
    await Api.init();
    // The key is changed on the client only, so the server still holds the right one and has to
    // refuse. The pattern below is tied to the start of the message, so a prefix added by the
    // client would fail it.
    Api.setDevice({ ...Api.device!, key: 'NOPE' });
    const e = await failure(Api.refreshToken());
    assert.equal(e.status, 401);
    assert.match(e.message, /^The device ID or device key is wrong\./);
  });

  it('the edge relay of the server reaches the device, and a server without one clears it', async () => {
    // The hook has already pointed the client at the plain server; this second call moves it
    // before init, so the device is created on the server that has a relay.
    fresh(edgeOp);
    const d = await Api.init();
    assert.deepEqual(d.cf, { u: 'https://edge.example', t: 'edge-token' });
    // a port other than 80 goes to the edge relay
    assert.equal(Api.proxyUrl('http://p.example:8080/x'), 'https://edge.example/?u=' + encodeURIComponent('http://p.example:8080/x') + '&t=edge-token');
    // Each server knows only its own devices, so one is made on the plain server and its id and
    // key replace the edge ones; the refresh would otherwise be refused. The old relay is planted
    // in cf so that null afterwards can only come from the refresh clearing it.
    Api.useServer(op.url);
    const dev = await op.device();
    Api.setDevice({ ...d, id: dev.id, key: dev.key, cf: { u: 'https://old.example', t: 'x' } });
    await Api.refreshToken();
    assert.equal(Api.device!.cf, null);
  });

  it('the operator list of refusing providers answers the blocked check', async () => {
    fresh(edgeOp);
    await Api.init();
    // The setting holds the name in lower case without a port, while the question has a capital
    // letter and port 80. A true answer shows that neither difference hides a match.
    const yes = await Api.get<{ blocked: boolean }>('/api/stream/blocked?host=' + encodeURIComponent('Refuser.example:80'), Api.authHeaders());
    const no = await Api.get<{ blocked: boolean }>('/api/stream/blocked?host=' + encodeURIComponent('fine.example'), Api.authHeaders());
    assert.deepEqual([yes.blocked, no.blocked], [true, false]);
  });

  it('a server-relayed address built by the program is accepted by the relay', async () => {
    await Api.init();
    // another server: the relay refuses to relay itself
    const target = edgeOp.url + '/api/public-config';
    // This server was started without an edge relay, so proxyUrl() falls back to the relay of the
    // server itself, and unproxy() must give back exactly the address that went in.
    const relayed = Api.proxyUrl(target);
    assert.ok(relayed.startsWith(op.url + '/api/stream/proxy?url='));
    assert.equal(Api.unproxy(relayed), target);
    // A full round trip: the client asks the first server, which fetches the configuration of the
    // second and passes it on unchanged.
    assert.deepEqual(await Net.jsonRequest(relayed, {}, 5000), { features: {} });
    assert.match(relayed, /&t=r\./, 'the relay-only token, not the stream token');
    // The token is part of the relayed address, so the address has to be built again after the
    // change; the one made earlier still carries the good token.
    Api.setDevice({ ...Api.device!, relayToken: 'stale' });
    const e = await failure(Net.jsonRequest(Api.proxyUrl(target), {}, 5000));
    assert.equal(e.status, 401);
  });

  it('the public configuration is stored as it came', async () => {
    const cfg = await Api.config();
    assert.deepEqual(cfg, { features: {} });
    assert.deepEqual(Store.get('config', null), cfg);
  });
});

describe('playlists from the TV form', () => {
  beforeEach(() => fresh(op));

  // Tests spread this object and override single fields, so it must not be modified. The const
  // assertion keeps the type as the literal 'xtream' instead of a plain string, which the playlist
  // form would not accept.
  const xtream = { name: 'Home', type: 'xtream' as const, xtream_host: 'http://panel.example:8080', xtream_username: 'u1', xtream_password: 'p1' };

  it('an added Xtream playlist comes back with the fields the program reads; ids compare as text', async () => {
    await Api.init();
    await Api.addPlaylist(xtream);
    const [pl] = await Api.playlists();
    assert.deepEqual(
      { name: pl.name, type: pl.type, h: pl.xtream_host, u: pl.xtream_username, p: pl.xtream_password },
      { name: 'Home', type: 'xtream', h: 'http://panel.example:8080', u: 'u1', p: 'p1' },
    );
    assert.ok(String(pl.id) !== '');
    // Reading the list also saves it, so the stored copy must equal what the call returned,
    // including the id the server gave.
    assert.deepEqual(Store.get<Playlist[]>('playlists', []), [pl]);
    // the id may come back as text from the store or a screen
    await Api.updatePlaylist(String(pl.id), { name: 'Renamed', type: 'xtream', xtream_host: xtream.xtream_host, xtream_username: 'u1', xtream_password: null });
    // Within this test the name after means the playlist and hides the imported hook.
    const [after] = await Api.playlists();
    assert.equal(after.name, 'Renamed');
    assert.equal(after.xtream_password, 'p1', 'a null password keeps the stored one');
  });

  it('an M3U address sent as null on update keeps the stored address; a new one replaces it', async () => {
    const d = await Api.init();
    // the guide address is set on the portal; the TV form never sends it
    await op.post('/api/playlists/portal/add', {
      device_id: d.id, device_key: d.key, name: 'List', type: 'm3u_url',
      url: 'http://m3u.example/get.php?username=a&password=b', epg_url: 'http://m3u.example/xmltv.php',
    });
    const [pl] = await Api.playlists();
    assert.equal(pl.epg_url, 'http://m3u.example/xmltv.php');
    // Two ways of leaving a field unchanged meet here: url is sent as null and epg_url is not sent
    // at all. Both stored values must survive.
    await Api.updatePlaylist(pl.id, { name: 'List', type: 'm3u_url', url: null });
    assert.equal((await Api.playlists())[0].url, 'http://m3u.example/get.php?username=a&password=b');
    assert.equal((await Api.playlists())[0].epg_url, 'http://m3u.example/xmltv.php');
    await Api.updatePlaylist(pl.id, { name: 'List', type: 'm3u_url', url: 'http://m3u.example/other.m3u' });
    assert.equal((await Api.playlists())[0].url, 'http://m3u.example/other.m3u');
  });

  it('switching an M3U playlist to Xtream with the form drops the address and keeps the new account', async () => {
    await Api.init();
    await Api.addPlaylist({ name: 'L', type: 'm3u_url', url: 'http://m3u.example/a.m3u' });
    const [pl] = await Api.playlists();
    // The form sends the account fields and no url. The change of type is what removes the old
    // address, unlike an update within M3U, where a missing address is kept.
    await Api.updatePlaylist(pl.id, xtream);
    const [now] = await Api.playlists();
    assert.equal(now.type, 'xtream');
    assert.equal(now.url, undefined);
    assert.equal(now.xtream_password, 'p1');
  });

  it('pl_sig stays while nothing changes and changes with every change of the list', async () => {
    await Api.init();
    const sig = async () => (await Api.post<{ pl_sig: string }>('/api/auth/stream-token', Api.creds())).pl_sig;
    const s0 = await sig();
    // Each call also issues a new stream token, so equal signatures show that the token plays no
    // part in them.
    assert.equal(await sig(), s0);
    await Api.addPlaylist(xtream);
    const s1 = await sig();
    assert.notEqual(s1, s0);
    const [pl] = await Api.playlists();
    // Only the password differs from the stored playlist, so the signature has to cover it too; a
    // TV comparing signatures would otherwise miss the change.
    await Api.updatePlaylist(pl.id, { ...xtream, xtream_password: 'p2' });
    const s2 = await sig();
    assert.notEqual(s2, s1);
    await Api.deletePlaylist(pl.id);
    // The list is empty again and the signature returns to its first value, so it depends on what
    // the list holds and not on how many changes were made.
    assert.equal(await sig(), s0);
    assert.deepEqual(await Api.playlists(), []);
  });

  it('refusals carry the server explanation and status; nothing is stored', async () => {
    await Api.init();
    // each call made when its case is checked: a refusal nobody awaits yet would fail the run on its own
    const cases: Array<[string, () => Promise<unknown>, number, RegExp]> = [
      ['empty server address', () => Api.addPlaylist({ ...xtream, xtream_host: '' }), 400, /^Enter the server address\.$/],
      ['password left empty on a new playlist', () => Api.addPlaylist({ ...xtream, xtream_password: null }), 400, /^Enter the password\.$/],
      ['address left empty on a new playlist', () => Api.addPlaylist({ name: 'L', type: 'm3u_url', url: null }), 400, /^Enter the M3U address\.$/],
      ['not a web address', () => Api.addPlaylist({ name: 'L', type: 'm3u_url', url: 'ftp://x.example/a' }), 400, /M3U address must start with http/],
      ['unknown playlist', () => Api.updatePlaylist(999999, xtream), 404, /playlist is no longer on this TV/],
      ['unknown playlist on delete', () => Api.deletePlaylist('999999'), 404, /playlist is no longer on this TV/],
    ];
    // The cases run one after another on the same device, and the check after the loop shows that
    // none of the six left a playlist behind.
    for (const [what, call, status, msg] of cases) {
      const e = await failure(call());
      assert.equal(e.status, status, what);
      assert.match(e.message, msg, what);
      assert.doesNotMatch(e.message, /^HTTP /, what + ': the server explains itself');
    }
    assert.deepEqual(await Api.playlists(), []);
  });

  it('refusals come in the language the TV is set to', async () => {
    await Api.init();
    // The language is shared state, so the finally block sets English again even when an assertion
    // fails; later tests match English messages.
    Prefs.set('lang', 'ru');
    try {
      const e = await failure(Api.addPlaylist({ name: 'X', type: 'xtream', xtream_host: '', xtream_username: 'u', xtream_password: 'p' }));
      assert.equal(e.message, 'Введите адрес сервера.');
    } finally { Prefs.set('lang', 'en'); }
  });

  it("a form field never replaces the device's own identity", async () => {
    const d = await Api.init();
    const other = await op.device();
    // The form carries the id and key of another device. The client's own must win, which is
    // checked from both ends: one playlist here, none there.
    await Api.addPlaylist({ ...xtream, device_id: other.id, device_key: other.key });
    assert.equal((await Api.playlists()).length, 1);
    const theirs = await op.get('/api/playlists/device/' + other.id, { 'X-Device-Token': other.token });
    assert.deepEqual(theirs.body.playlists, []);
    assert.equal(Api.device!.id, d.id);
  });

  it("another device's playlists stay closed to this device's token", async () => {
    await Api.init();
    const other = await op.device();
    const e = await failure(Api.get('/api/playlists/device/' + encodeURIComponent(other.id), Api.authHeaders()));
    assert.equal(e.status, 403);
  });
});

describe('guide and metadata paths', () => {
  beforeEach(() => fresh(op));

  it("another device's playlist gives empty lists and is not taken for a playlist without a guide", async () => {
    await Api.init();
    const other = await op.device();
    await op.post('/api/playlists/portal/add', { device_id: other.id, device_key: other.key, name: 'M', type: 'm3u_url', url: 'http://127.0.0.1:9/a.m3u' });
    // The playlist is read with its owner's token, so the guide request below names an id that
    // really exists on the server and is refused for its owner, not for being unknown.
    const theirs = (await op.get('/api/playlists/device/' + other.id, { 'X-Device-Token': other.token })).body.playlists[0];
    assert.deepEqual(await EpgBatch.get({ id: 'x', pl: theirs } as never, { id: '1', epg: 'one.tv' } as never), []);
    assert.equal(EpgBatch.off[String(theirs.id)], undefined, 'a refusal is not "no guide source"');
  });

  it('a channel guide id with blanks around it still finds its answer', async () => {
    await Api.init();
    await Api.addPlaylist({ name: 'M', type: 'm3u_url', url: 'http://127.0.0.1:9/a.m3u' });
    const [pl] = await Api.playlists();
    const svc = op.services.guide;
    const orig = svc.answer;
    const seen: string[][] = [];
    // The guide service is replaced on the shared server, so no guide is downloaded and the ids
    // that arrive can be recorded. The original goes back in the finally block, or later tests
    // would get these invented programmes.
    svc.answer = async (p, ch) => {
      seen.push(ch);
      return { items: Object.fromEntries(ch.map((c) => [c, [{ title: 'News ' + c, desc: '', start: Date.now() - 1000, end: Date.now() + 3600e3 }]])), source: 'epg_url', building: false };
    };
    try {
      const src = { id: 'pl-' + pl.id, pl } as never;
      // Both requests start together so that they can travel in one batch. ' one.tv ' is sent as
      // 'one.tv' and its answer comes back under that trimmed name, so the lookup has to trim as
      // well; 'two,tv' is never sent, and the single recorded call holds one id.
      const [a, b] = await Promise.all([
        EpgBatch.get(src, { id: '1', epg: ' one.tv ' } as never),
        EpgBatch.get(src, { id: '2', epg: 'two,tv' } as never),
      ]);
      assert.equal(a.length, 1);
      assert.equal(a[0].title, 'News one.tv');
      assert.deepEqual(b, [], 'an id the request cannot carry is not answered with another channel');
      assert.deepEqual(seen, [['one.tv']]);
    } finally {
      svc.answer = orig;
    }
  });

  it('a server without the lookup service switches lookups off after one request', async () => {
    await Api.init();
    const info = { plot: '', cast: '', rating: '', backdrop: '', duration: '', year: '' } as never;
    const out = await Meta.complete('movie', { id: '1', name: 'Film', rawName: 'Film' } as never, info);
    // Strict equality compares identity here: the very object passed in comes back, so a failed
    // lookup neither copies nor replaces the details the caller already has.
    assert.equal(out, info);
    assert.equal(Meta.on, false);
  });
});
