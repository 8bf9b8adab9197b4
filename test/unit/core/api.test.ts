/*
 * Runs the server client against a fake transport and checks device linking, token handling,
 * stored records and the hardware identifier. A typical case sets a device or a window bridge,
 * calls server to install the routes, awaits an Api method, then compares the recorded requests
 * with the device in memory and in Store. Api, Store, Net, WebOs and window are shared by the
 * whole process, so cases that use them start from reset. Cases that depend on age or timeouts
 * also swap in a virtual clock and must switch it off afterwards. The DOM support is imported
 * first because window is read while this module loads.
 */
import '../../support/dom';
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { WebOs } from '../../../app/src/platform/webos';
import { Api, serverBase, platformName, mergeDevice, readDevice, lgUdid } from '../../../app/src/core/api';
import { Net } from '../../../app/src/core/net';
import { Store } from '../../../app/src/core/store';
import type { Device, ReqOptions } from '../../../app/src/core/types';
import { ans, drive, fakeTransport, virtualClock } from '../sources/net-fake';
import { VERSION } from '../../../tools/constants.mjs';

type W = { TulvoHost?: unknown; TulvoAndroid?: unknown; WebOSServiceBridge?: unknown };
/**
 * A view of window with the bridges optional, so tests can assign and delete them.
 */
const w = window as unknown as W;
const BASE = 'https://srv.test';
/**
 * The id contains a space, so an address holding it must be encoded; the playlist case expects
 * d%201. There is no relayToken, which the relay cases rely on. Most tests pass a copy so that
 * changes to the current device cannot leak into this object.
 */
const DEV: Device = { id: 'd 1', key: 'k1', token: 'tok1', tokenAt: 1000, portal: 'https://p/1', qr: 'https://q/1', cf: { u: 'https://e', t: 'et' } };

/**
 * Clears storage, the window bridges and the client's own state, then points the client at the
 * fake address. The identifier bridge is dropped separately because WebOs keeps it referenced when
 * the service never answers. The transport is left alone, so a test that expects requests must
 * call server itself.
 */
function reset(): void {
  localStorage.clear();
  delete w.TulvoHost;
  delete w.TulvoAndroid;
  delete w.WebOSServiceBridge;
  Api.reset();
  Api.useServer(BASE);
  WebOs.idBridge = null;
}

/** Routes by path; records each call's method, path, headers and parsed body. */
function server(routes: Record<string, unknown | ((body: Record<string, unknown>) => unknown)>) {
  // The list is handed back while still empty and fills as requests arrive. Calling server again
  // installs a new transport with a new list, so the earlier list stops growing.
  const calls: Array<{ method: string; path: string; headers: Record<string, string>; body: Record<string, unknown> | null }> = [];
  const t = fakeTransport((url: string, _n: number, opts: ReqOptions) => {
    // Cutting by length assumes that the request goes to BASE. The recorded path keeps its query,
    // while the route lookup below drops it.
    const path = url.slice(BASE.length);
    const body = opts.body ? JSON.parse(opts.body) : null;
    calls.push({ method: opts.method || 'GET', path, headers: opts.headers || {}, body });
    const r = routes[path.split('?')[0]];
    // A path without a route answers 404 with a detail text, so server({}) is the way to make
    // every request fail.
    if (r === undefined) return ans(404, '{"detail":"Not found"}');
    // A function route runs once per request with the parsed body, which lets a test count hits or
    // vary the answer.
    const v = typeof r === 'function' ? (r as (b: unknown) => unknown)(body) : r;
    return ans(200, JSON.stringify(v));
  });
  Net.useTransport(t);
  return calls;
}

describe('server base', () => {
  const page = { protocol: 'https:', host: 'tv.example:8443' };
  // The columns are name, stored override, inside the host, page location and expected base.
  // Stored text wins, then the origin of a web page outside the host, then the default. The page
  // host includes port 8443, so the port must survive in the result.
  const cases: Array<[string, unknown, boolean, { protocol: string; host: string } | null, string]> = [
    ['stored override with trailing slashes, even inside the host', 'http://my.srv//', true, page, 'http://my.srv'],
    ['the desktop host never uses the page origin', '', true, page, 'https://default'],
    ['a page from a web server uses its own origin', '', false, page, 'https://tv.example:8443'],
    ['a plain HTTP page too', null, false, { protocol: 'http:', host: '127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    ['a packaged page (file scheme) uses the default', '', false, { protocol: 'file:', host: '' }, 'https://default'],
    ['a stored value that is not text is ignored', 42, false, { protocol: 'file:', host: '' }, 'https://default'],
  ];
  for (const [name, stored, inHost, loc, want] of cases) {
    it(name, () => assert.equal(serverBase(stored, inHost, loc, 'https://default'), want));
  }
});

describe('platform name', () => {
  // The columns are the host's platform, the user agent and the expected name. A host value wins
  // over the user agent, and an empty one counts as absent. The match ignores case but returns the
  // user agent's own spelling, as in ANDROID. The Tizen agent also contains Android and must still
  // give Tizen.
  const cases: Array<[unknown, string, string]> = [
    ['windows', 'Mozilla/5.0 (Linux; Android 12)', 'windows'],
    [undefined, 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36', 'Web0S'],
    [undefined, 'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) Android', 'Tizen'],
    [undefined, 'Mozilla/5.0 (Linux; ANDROID 11; wv)', 'ANDROID'],
    [undefined, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'Mac OS'],
    ['', 'Mozilla/5.0 (X11; Linux x86_64)', 'TV'],
  ];
  for (const [host, ua, want] of cases) {
    it(`${want} from ${ua.slice(0, 40)}`, () => assert.equal(platformName(host, ua), want));
  }
});

describe('device record', () => {
  it('fills gaps from the previous record; a null edge relay clears it, a missing one keeps it', () => {
    // A new stream token takes the time passed in, 5000 here, while the fields missing from the
    // answer, the relay included, come from the old record.
    const kept = mergeDevice(DEV, { stream_token: 'tok2' }, 5000);
    assert.deepEqual(kept, { ...DEV, token: 'tok2', tokenAt: 5000 });
    const cleared = mergeDevice(DEV, { device_id: 'd 1', cf_relay: null }, 6000);
    assert.equal(cleared.cf, null);
    assert.equal(cleared.token, 'tok1');
    // With no previous record the answer stands alone: the numeric id becomes the text '42' and
    // the relay address loses its trailing slash.
    const fresh = mergeDevice(null, { device_id: 42, device_key: 'k', stream_token: 't', portal_url: 'p', qr_code: 'q', cf_relay: { u: 'https://e/', t: 'x' } }, 7);
    assert.deepEqual(fresh, { id: '42', key: 'k', token: 't', tokenAt: 7, portal: 'p', qr: 'q', cf: { u: 'https://e', t: 'x' } });
  });

  it('keeps the relay token beside the stream token, and relay addresses carry only the relay token', () => {
    reset();
    const linked = mergeDevice(DEV, { stream_token: 'tok2', relay_token: 'r.2' }, 5000);
    assert.equal(linked.relayToken, 'r.2');
    assert.equal(mergeDevice(linked, { device_id: 'd 1' }, 6000).relayToken, 'r.2', 'an answer without tokens keeps it');
    // the five-minute change check saves { stream_token, cf_relay } alone
    assert.equal(mergeDevice(linked, { stream_token: 'tok3', cf_relay: null }, 7000).relayToken, 'r.2', 'a new stream token alone keeps it');
    // The relay token belongs to one device, so a changed id drops it even though the answer
    // brings no replacement.
    assert.equal(mergeDevice(linked, { device_id: 'other', stream_token: 'tok4' }, 7000).relayToken, undefined, 'another device does not inherit it');
    // The round trip through JSON imitates saving and loading, so readDevice must know the field
    // or it would be lost at the next start.
    assert.equal(readDevice(JSON.parse(JSON.stringify(linked)))!.relayToken, 'r.2');
    // Makes the given device current, builds a proxied address and returns its t parameter. A
    // missing parameter would give null, so the expected '' means it is present but empty.
    const token = (d: Device) => { Api.setDevice(d); return new URL(Api.proxyUrl('http://p.example/live/1.ts')).searchParams.get('t'); };
    assert.deepEqual([token(linked), token(DEV)], ['r.2', ''], 'a relay address never carries the stream token');
    Api.setDevice(null);
  });

  it('a record without a relay token asks for one, once, instead of putting the stream token in the address', async () => {
    reset();
    Api.setDevice({ ...DEV });
    const calls = server({ '/api/auth/stream-token': { stream_token: 'tok2', relay_token: 'r.new' } });
    const t = () => new URL(Api.proxyUrl('http://p.example/live/1.ts')).searchParams.get('t');
    // Both addresses are built before the answer can arrive, so both have an empty token, yet
    // together they may cause only one request.
    assert.deepEqual([t(), t()], ['', '']);
    // The request runs in the background, since proxyUrl returns its address at once. Its promise
    // is kept in relayAsk, and the new token can be expected only after that settles.
    await Api.relayAsk;
    assert.equal(calls.filter((c) => c.path === '/api/auth/stream-token').length, 1);
    assert.equal(t(), 'r.new');
    Api.setDevice(null);
  });

  it('a new portal link keeps the relay token', async () => {
    reset();
    Api.setDevice({ ...DEV, relayToken: 'r.9' });
    server({ '/api/auth/portal-link': { device_id: 'd 1', portal_url: 'https://p/2', qr_code: 'data:image/png;base64,AA' } });
    // The answer names the same device but carries no tokens. The relay token has to survive in
    // three places: the returned device, the stored record and the next proxied address.
    const d = await Api.portalLink();
    assert.equal(d.relayToken, 'r.9');
    assert.equal((Store.get<Device | null>('device', null))!.relayToken, 'r.9');
    assert.equal(new URL(Api.proxyUrl('http://p.example/live/1.ts')).searchParams.get('t'), 'r.9');
  });

  it('drops a stored record without an id and repairs odd fields', () => {
    assert.equal(readDevice({ key: 'k' }), null);
    assert.equal(readDevice('x'), null);
    // Only the id is essential. A number becomes text, missing texts become '', a time that is not
    // a number becomes 0 and a relay that is not an object becomes null.
    assert.deepEqual(readDevice({ id: 5, token: 'a', tokenAt: 'soon', cf: 'x' }), { id: '5', key: '', token: 'a', tokenAt: 0, portal: '', qr: '', cf: null });
  });
});

describe('device link', () => {
  beforeEach(reset);

  it('links a fresh device and stores it', async () => {
    // The host's platform ends up in device_model, and the stored identifier is sent as hw_id.
    // With no device yet, id and key must go out as null and not be left out.
    w.TulvoHost = { platform: 'android' };
    Store.set('hw', 'HW9');
    const calls = server({ '/api/auth/device-init': { device_id: 'D1', device_key: 'K1', stream_token: 'T1', portal_url: 'https://portal/D1', qr_code: 'https://qr/D1', cf_relay: null } });
    const d = await Api.init();
    assert.deepEqual(calls[0], {
      method: 'POST', path: '/api/auth/device-init', headers: { 'Content-Type': 'application/json', 'Accept-Language': 'en' },
      body: { device_id: null, device_key: null, device_model: 'Tulvo ' + VERSION + ' android', hw_id: 'HW9' },
    });
    assert.equal(d.id, 'D1');
    assert.deepEqual(Store.get('device', null), d);
    assert.equal(Api.authHeaders()['X-Device-Token'], 'T1');
  });

  it('sends the stored identity and keeps fields the answer leaves out', async () => {
    Api.setDevice({ ...DEV });
    const calls = server({ '/api/auth/device-init': { device_id: 'd 1' } });
    const d = await Api.init();
    assert.equal(calls[0].body!.device_id, 'd 1');
    assert.equal(calls[0].body!.device_key, 'k1');
    assert.equal(calls[0].body!.hw_id, null);
    // Setting tokenAt to 0 on both sides keeps the time out of the comparison, which then proves
    // that all other fields survived an answer holding only the id.
    assert.deepEqual({ ...d, tokenAt: 0 }, { ...DEV, tokenAt: 0 });
  });

  it('fails with the server detail and keeps the stored device', async () => {
    Api.setDevice({ ...DEV });
    // The record is written explicitly, so the last check has a known stored value that a failed
    // link must leave untouched.
    Store.set('device', DEV);
    server({});
    // The error takes its message from the detail field of the answer and its status from the HTTP
    // code.
    await assert.rejects(Api.init(), (e: Error & { status?: number }) => e.message === 'Not found' && e.status === 404);
    assert.deepEqual(Store.get('device', null), DEV);
  });

  it('refreshes the token and the edge relay', async () => {
    Api.setDevice({ ...DEV });
    const calls = server({ '/api/auth/stream-token': { stream_token: 'tok2', cf_relay: null } });
    await Api.refreshToken();
    assert.deepEqual(calls[0].body, { device_id: 'd 1', device_key: 'k1' });
    assert.equal(Api.device!.token, 'tok2');
    assert.equal(Api.device!.cf, null);
    // The record started at 1000, so a larger value shows that the refresh also renewed the time
    // from which the token's age is counted.
    assert.ok(Api.device!.tokenAt > 1000);
    assert.equal(Store.get<Device | null>('device', null)!.token, 'tok2');
  });

  it('does nothing without a device', async () => {
    const calls = server({});
    await Api.refreshToken();
    assert.equal(calls.length, 0);
  });

  it('brings the playlists with the device header and stores them', async () => {
    Api.setDevice({ ...DEV });
    // The null entry and the one without an id are dropped, both from the returned list and from
    // the stored copy.
    const calls = server({ '/api/playlists/device/d%201': { playlists: [{ id: 3, name: 'A', type: 'xtream' }, null, { name: 'no id' }] } });
    const list = await Api.playlists();
    assert.deepEqual(list, [{ id: 3, name: 'A', type: 'xtream' }]);
    assert.equal(calls[0].headers['X-Device-Token'], 'tok1');
    assert.deepEqual(Store.get('playlists', null), list);
    // An answer without a playlists field gives an empty list and not an error.
    server({ '/api/playlists/device/d%201': {} });
    assert.deepEqual(await Api.playlists(), []);
  });

  it('keeps the public configuration', async () => {
    server({ '/api/public-config': { features: { movies: false } } });
    assert.deepEqual(await Api.config(), { features: { movies: false } });
    assert.deepEqual(Store.get('config', null), { features: { movies: false } });
  });

  it('sends the device credentials first and never lets form fields replace them', async () => {
    Api.setDevice({ ...DEV });
    const calls = server({ '/api/playlists/portal/update': { ok: true }, '/api/remote/poll': { after: 3 } });
    // The form tries to send its own device_id. The body must still name the real device, while a
    // null password passes through as null.
    await Api.updatePlaylist(7, { name: 'B', xtream_password: null, device_id: 'other' });
    assert.deepEqual(calls[0].body, { device_id: 'd 1', device_key: 'k1', playlist_id: 7, name: 'B', xtream_password: null });
    // The comparison above ignores key order, so the credentials coming first needs its own check.
    assert.deepEqual(Object.keys(calls[0].body!).slice(0, 2), ['device_id', 'device_key']);
    // A null position is sent as 0.
    await Api.remotePoll(null);
    assert.equal(calls[1].body!.after, 0);
  });
});

describe('token check', () => {
  let clock: { off(): void };
  beforeEach(() => { reset(); clock = virtualClock(); });
  afterEach(() => clock.off());

  it('refreshes only a token older than 6 hours and swallows failures', async () => {
    const now = Date.now();
    let hits = 0;
    server({ '/api/auth/stream-token': () => { hits++; return { stream_token: 'new' }; } });
    // The two ages lie on either side of the 6 hour limit: 5 hours makes no request, 7 hours makes
    // one. 3600e3 is an hour in milliseconds.
    Api.setDevice({ ...DEV, tokenAt: now - 5 * 3600e3 });
    await drive(Api.tokenCheck());
    assert.equal(hits, 0);
    Api.setDevice({ ...DEV, tokenAt: now - 7 * 3600e3 });
    await drive(Api.tokenCheck());
    assert.equal(hits, 1);
    assert.equal(Api.device!.token, 'new');
    // Every route now answers 404. The check must still resolve, and the old token stays in use.
    server({});
    Api.setDevice({ ...DEV, tokenAt: 0 });
    await drive(Api.tokenCheck());
    assert.equal(Api.device!.token, 'tok1');
  });
});

describe('hardware identifier', () => {
  let clock: { off(): void };
  beforeEach(() => { reset(); clock = virtualClock(); });
  afterEach(() => clock.off());

  // Takes the place of the webOS service bridge. The client creates the instance itself, so the
  // constructor leaves it in last for the test to reach. If answer is undefined the service stays
  // silent; otherwise the reply comes 100 ms after the call, well inside the 1.5 s limit.
  class FakeBridge {
    static last: FakeBridge | null = null;
    static answer: unknown = undefined;
    onservicecallback?: (m: unknown) => void;
    calls: Array<[string, string]> = [];
    constructor() { FakeBridge.last = this; }
    call(uri: string, params: string) {
      this.calls.push([uri, params]);
      // The answer is fixed at the time of the call, so changing the static field later does not
      // alter a reply already on its way.
      const a = FakeBridge.answer;
      if (a !== undefined) setTimeout(() => this.onservicecallback && this.onservicecallback(a), 100);
    }
  }

  // want is the returned identifier and keeps is what the store holds afterwards. An empty Android
  // answer ends the search although host H is available, but it is not stored. An Android bridge
  // that throws moves on to the host instead.
  const cases: Array<{ name: string; stored?: string; android?: () => unknown; host?: string; webos?: unknown; want: string; keeps: string | null }> = [
    { name: 'a stored value wins', stored: 'S', android: () => 'A', want: 'S', keeps: 'S' },
    { name: 'the Android bridge, even empty', android: () => '', host: 'H', want: '', keeps: null },
    { name: 'the Android bridge value is kept', android: () => 'A1', host: 'H', want: 'A1', keeps: 'A1' },
    { name: 'a throwing Android bridge falls through to the desktop host', android: () => { throw new Error('x'); }, host: 'H2', want: 'H2', keeps: 'H2' },
    { name: 'webOS identifier service', webos: JSON.stringify({ idList: [{ idType: 'X', idValue: 'no' }, { idType: 'LGUDID', idValue: 'LG-1' }] }), want: 'LG-1', keeps: 'LG-1' },
    { name: 'webOS without an answer gives "" after 1.5 s', webos: undefined, want: '', keeps: null },
    { name: 'nothing at all', want: '', keeps: null },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      if (c.stored) Store.set('hw', c.stored);
      if (c.android) w.TulvoAndroid = { hwId: c.android };
      if (c.host) w.TulvoHost = { hwid: c.host };
      // Tests for the key and not its value: the row for a silent service has webos set to
      // undefined and still needs the bridge installed.
      if ('webos' in c) { FakeBridge.answer = c.webos; w.WebOSServiceBridge = FakeBridge; }
      assert.equal(await drive(Api.hwId(), 100), c.want);
      assert.equal(Store.get('hw', null), c.keeps);
    });
  }

  it('asks the webOS service once, ignores a late answer and asks again next start', async () => {
    FakeBridge.answer = undefined;
    w.WebOSServiceBridge = FakeBridge;
    const p = Api.hwId();
    // The bridge is read with no await in between, so hwId must create it and send its request
    // before returning the promise.
    const bridge = FakeBridge.last!;
    assert.deepEqual(bridge.calls, [['luna://com.webos.service.sm/deviceid/getIDs', '{"idType":["LGUDID"]}']]);
    assert.equal(await drive(p, 100), '');
    assert.equal(WebOs.idBridge, bridge, 'the bridge stays referenced until it answers');
    // The reply arrives after hwId has already settled on ''. It must change neither the result
    // for this run nor the store.
    bridge.onservicecallback!({ idList: [{ idType: 'LGUDID', idValue: 'late' }] });
    assert.equal(await Api.hwId(), '');
    assert.equal(Store.get('hw', null), null);
    // Clearing the remembered promise imitates a new start. Because the empty result was never
    // stored, the service is asked again and LG-2 is accepted.
    Api.hwPending = null;
    FakeBridge.answer = { idList: [{ idType: 'LGUDID', idValue: 'LG-2' }] };
    assert.equal(await drive(Api.hwId(), 100), 'LG-2');
  });

  it('reads the identifier answer defensively', () => {
    assert.equal(lgUdid('not json'), '');
    assert.equal(lgUdid({ idList: 'x' }), '');
    // A null entry in the list is skipped without an error, and the numeric value 7 is returned as
    // text.
    assert.equal(lgUdid({ idList: [null, { idType: 'LGUDID', idValue: 7 }] }), '7');
  });

  it('sends hw_id null when webOS does not answer', async () => {
    // The static answer outlives a test and reset does not clear it, so silence has to be set
    // again here.
    FakeBridge.answer = undefined;
    w.WebOSServiceBridge = FakeBridge;
    const calls = server({ '/api/auth/device-init': { device_id: 'X' } });
    await drive(Api.init(), 100);
    // The timeout gives '', which the request turns into null.
    assert.equal(calls[0].body!.hw_id, null);
  });
});
