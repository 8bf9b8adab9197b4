import '../../support/dom';
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { Net } from '../../../app/src/core/net';
import { Api } from '../../../app/src/core/api';
import { Prefs } from '../../../app/src/core/prefs';
import { Store } from '../../../app/src/core/store';
import { hostOf, httpsForm, relayAddress, unproxy, liveFile, type RelayCtx } from '../../../app/src/core/net-rules';
import { standIns } from '../../support/stand';

const stand = standIns();

type W = { TulvoHost?: Record<string, unknown> };

function reset(pageHttps: boolean, host?: Record<string, unknown>): void {
  localStorage.clear();
  const w = window as unknown as W;
  if (host) w.TulvoHost = host;
  else delete w.TulvoHost;
  Net.reset();
  stand(Net, 'pageHttps', () => pageHttps);
  Prefs.set('relay', 'auto');
  Prefs.set('liveFormat', 'auto');
}

describe('addresses', () => {
  it('takes the authority as written, with any letter case of the scheme', () => {
    const cases: Array<[string, string]> = [
      ['http://Prov.TEST:8080/live/a.ts', 'Prov.TEST:8080'],
      ['HTTPS://x.test/a', 'x.test'],
      ['http://x.test', 'x.test'],
      ['http://x.test?a=1', 'x.test'],
      ['http://user:secret@Prov.test:8080/live/a.ts', 'Prov.test:8080'],
      ['http://a@b:c@x.test/', 'x.test'],
      ['rtmp://x.test/a', ''],
      ['/relative/path', ''],
      ['', ''],
    ];
    for (const [a, h] of cases) assert.equal(hostOf(a), h, a);
  });

  it('builds the HTTPS form, dropping only a closing ":80"', () => {
    const cases: Array<[string, string]> = [
      ['http://p.test:80/live/1.ts', 'https://p.test/live/1.ts'],
      ['http://p.test:8080/a', 'https://p.test:8080/a'],
      ['http://p.test:8081/a?x=:80', 'https://p.test:8081/a?x=:80'],
      ['HTTP://p.test/a', 'https://p.test/a'],
      ['https://p.test/a', 'https://p.test/a'],
      ['http://user:pass@h.test.test:80/x', 'https://user:pass@h.test.test/x'],
      ['http://u@p.test:8080', 'https://u@p.test:8080'],
    ];
    for (const [a, b] of cases) assert.equal(httpsForm(a), b, a);
  });

  it('reads a server-relayed address back to the provider address', () => {
    const cases: Array<[string, string]> = [
      ['https://s.test/api/stream/proxy?url=' + encodeURIComponent('http://p.test/a?b=1&c=2') + '&t=x', 'http://p.test/a?b=1&c=2'],
      ['https://s.test/api/stream/proxy?url=http%3A%2F%2Fp.test%2Fmy+film.mp4', 'http://p.test/my film.mp4'],
      ['https://s.test/api/stream/proxy?url=%E0%A4%A&t=1', 'https://s.test/api/stream/proxy?url=%E0%A4%A&t=1'],
      ['https://s.test/api/stream/proxy?url=&t=1', 'https://s.test/api/stream/proxy?url=&t=1'],
      ['http://p.test/live/1.ts', 'http://p.test/live/1.ts'],
    ];
    for (const [a, b] of cases) assert.equal(unproxy(a), b, a);
  });

  it('recognises live and catch-up files only', () => {
    assert.deepEqual(liveFile('http://p.test:8080/live/u/p/123.ts?token=9'), { host: 'p.test:8080', kind: 'live', id: '123', ext: 'ts' });
    assert.deepEqual(liveFile('http://p.test/timeshift/u/p/60/2024-01-01:10-00/7.M3U8'), { host: 'p.test', kind: 'timeshift', id: '7', ext: 'm3u8' });
    assert.deepEqual(liveFile('http://someone:secret@p.test:80/live/u/p/42.m3u8'), { host: 'p.test:80', kind: 'live', id: '42', ext: 'm3u8' });
    for (const a of ['http://p.test/movie/u/p/5.ts', 'http://p.test/live/u/p/5.mp4', 'http://p.test/x/live.ts', 'http://p.test/a/b?x=/live/1.ts']) {
      assert.equal(liveFile(a), null, a);
    }
  });
});

describe('relayed address', () => {
  const ctx = (over: Partial<RelayCtx>): RelayCtx => ({
    hostRelay: '', edge: { u: 'https://edge.test', t: 'e t' }, blocked: {}, base: 'https://srv.test', token: 'tk', ...over,
  });
  const server = (a: string) => 'https://srv.test/api/stream/proxy?url=' + encodeURIComponent(a) + '&t=tk';
  const edge = (a: string) => 'https://edge.test/?u=' + encodeURIComponent(a) + '&t=e%20t';

  const cases: Array<{ name: string; a: string; over?: Partial<RelayCtx>; want: (a: string) => string }> = [
    { name: 'host relay wins', a: 'http://p.test:8080/a', over: { hostRelay: 'http://127.0.0.1:7/relay?u=' }, want: (a) => 'http://127.0.0.1:7/relay?u=' + encodeURIComponent(a) },
    { name: 'non-80 port to the edge', a: 'http://p.test:8080/a', want: edge },
    { name: 'non-80 port in upper case scheme and host', a: 'HTTP://P.TEST:8080/a', want: edge },
    { name: 'port 80 to the server', a: 'http://p.test:80/a', want: server },
    { name: 'no port to the server', a: 'http://p.test/a', want: server },
    { name: 'blocked host to the edge', a: 'http://p.test/a', over: { blocked: { 'p.test': true } }, want: edge },
    { name: 'blocked host with :80 in any case to the edge', a: 'http://P.Test:80/a', over: { blocked: { 'p.test': true } }, want: edge },
    { name: 'HTTPS always to the server', a: 'https://p.test:8443/a', over: { blocked: { 'p.test': true } }, want: server },
    { name: 'edge without token is not used', a: 'http://p.test:8080/a', over: { edge: { u: 'https://edge.test', t: '' } }, want: server },
    { name: 'no edge', a: 'http://p.test:8080/a', over: { edge: null }, want: server },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(relayAddress(c.a, ctx(c.over || {})), c.want(c.a)));
  }

  it('the server relay carries a playlist\'s User-Agent and Referer as ua and ref', () => {
    const a = 'http://p.test/live/1.m3u8';
    assert.equal(relayAddress(a, ctx({ headers: { ua: 'Box 1.0', ref: 'http://s.test/?a=1&b' } })),
      server(a) + '&ua=Box%201.0&ref=' + encodeURIComponent('http://s.test/?a=1&b'));
    assert.equal(relayAddress(a, ctx({ headers: { ref: 'r' } })), server(a) + '&ref=r');
    assert.equal(relayAddress(a, ctx({ headers: {} })), server(a));
    // the relay answers 400 to these: better a stream without the header than none
    assert.equal(relayAddress(a, ctx({ headers: { ua: 'Télé 1.0', ref: 'x'.repeat(257) } })), server(a));
    assert.equal(relayAddress(a, ctx({ headers: { ua: 'a\r\nb', ref: 'ok' } })), server(a) + '&ref=ok');
  });

  it('uses the device relay token and base through Api, empty without a device', () => {
    reset(false);
    Api.useServer('https://srv.test');
    Api.setDevice(null);
    assert.equal(Api.proxyUrl('http://p.test/a'), 'https://srv.test/api/stream/proxy?url=http%3A%2F%2Fp.test%2Fa&t=');
    Api.setDevice({ id: '1', key: 'k', token: 'stream', relayToken: 'a&b', tokenAt: 0, portal: '', qr: '', cf: { u: 'https://e.test', t: 'z' } });
    Net.blockedHosts['p.test'] = true;
    assert.equal(Api.proxyUrl('http://p.test/a'), 'https://e.test/?u=http%3A%2F%2Fp.test%2Fa&t=z');
    assert.equal(Api.proxyUrl('http://q.test/a'), 'https://srv.test/api/stream/proxy?url=http%3A%2F%2Fq.test%2Fa&t=a%26b');
  });
});

describe('stream relay decision', () => {
  const A = 'http://p.test:8080/live/u/p/1.ts';
  const cases: Array<{ name: string; https: boolean; host?: Record<string, unknown>; ok?: 0 | 1; pref?: 'auto' | 'always' | 'never'; mark?: boolean; a?: string; want: boolean }> = [
    { name: 'host relay', https: false, host: { relay: 'http://h/relay?u=' }, pref: 'never', want: true },
    { name: 'HTTPS page, host known to speak HTTPS', https: true, ok: 1, pref: 'always', want: false },
    { name: 'HTTPS page, HTTPS unknown', https: true, want: true },
    { name: 'HTTPS page, preference never', https: true, ok: 0, pref: 'never', want: false },
    { name: 'plain page, preference always', https: false, pref: 'always', want: true },
    { name: 'plain page, nothing learnt', https: false, want: false },
    { name: 'plain page, recovery marked the host', https: false, mark: true, want: true },
    { name: 'HTTPS page, HTTPS stream', https: true, a: 'https://p.test/live/1.ts', want: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      reset(c.https, c.host);
      if (c.ok !== undefined) Net.httpsOk['p.test:8080'] = c.ok;
      if (c.pref) Prefs.set('relay', c.pref);
      if (c.mark) Net.streamRelay['p.test:8080'] = true;
      assert.equal(Net.mustRelay(c.a || A), c.want);
    });
  }

  it('plays a port-80 stream over HTTPS without the port when its host speaks HTTPS', () => {
    reset(true);
    Net.httpsOk['p.test'] = 1;
    const a = 'http://p.test:80/live/u/p/9.m3u8';
    assert.equal(Net.mustRelay(a), false);
    assert.equal(Net.up(a), 'https://p.test/live/u/p/9.m3u8');
    reset(true, { relay: 'http://h/relay?u=' });
    Net.httpsOk['p.test'] = 1;
    assert.equal(Net.up(a), a, 'a host relay carries plain HTTP itself');
  });
});

describe('live container memory', () => {
  beforeEach(() => reset(false));

  it('chooses by preference, iOS host, channel, provider, then HLS', () => {
    Net.liveFmt = { 'p.test': 'ts' };
    Net.chFmt = { 'p.test|5': 'm3u8' };
    assert.equal(Net.liveExt('http://p.test', '5'), 'm3u8');
    assert.equal(Net.liveExt('http://p.test', 6), 'ts');
    assert.equal(Net.liveExt('http://p.test'), 'ts');
    assert.equal(Net.liveExt('http://q.test', '5'), 'm3u8');
    Prefs.set('liveFormat', 'ts');
    assert.equal(Net.liveExt('http://p.test', '5'), 'ts');
    Prefs.set('liveFormat', 'auto');
    (window as unknown as W).TulvoHost = { platform: 'ios' };
    assert.equal(Net.liveExt('http://p.test', '6'), 'm3u8');
  });

  it('remembers the container of a live file with a query, per channel and per provider', () => {
    Net.rememberFmt('http://p.test:8080/live/u/p/123.TS?token=a');
    assert.deepEqual(Net.chFmt, { 'p.test:8080|123': 'ts' });
    assert.deepEqual(Net.liveFmt, { 'p.test:8080': 'ts' });
    assert.deepEqual(Store.get('chFmt', null), { 'p.test:8080|123': 'ts' });
    assert.deepEqual(Store.get('liveFmt', null), { 'p.test:8080': 'ts' });
    Net.rememberFmt('http://p.test:8080/timeshift/u/p/60/2024-01-01:10-00/7.m3u8');
    assert.equal(Net.chFmt['p.test:8080|7'], undefined, 'catch-up files are not channels');
    assert.equal(Net.liveFmt['p.test:8080'], 'm3u8');
    Net.rememberFmt('http://p.test:8080/movie/u/p/1.ts');
    assert.equal(Net.liveFmt['p.test:8080'], 'm3u8');
  });

  it('stores nothing unless the live format preference is auto', () => {
    Prefs.set('liveFormat', 'm3u8');
    Net.rememberFmt('http://p.test/live/u/p/123.ts');
    assert.deepEqual(Net.chFmt, {});
    assert.deepEqual(Net.liveFmt, {});
    assert.equal(Store.get('chFmt', null), null);
  });

  it('keeps at most 3000 channels, dropping the oldest and refreshing one seen again', () => {
    for (let i = 0; i < 3000; i++) Net.rememberFmt(`http://p.test/live/u/p/${i}.ts`);
    Net.rememberFmt('http://p.test/live/u/p/0.m3u8');
    Net.rememberFmt('http://p.test/live/u/p/3000.ts');
    const keys = Object.keys(Net.chFmt);
    assert.equal(keys.length, 3000);
    assert.equal(Net.chFmt['p.test|1'], undefined, 'the oldest is gone');
    assert.equal(Net.chFmt['p.test|0'], 'm3u8');
    assert.equal(keys[keys.length - 1], 'p.test|3000');
    assert.equal(Object.keys(Store.get<Record<string, string>>('chFmt', {})).length, 3000);
  });

  it('loads only well-formed memories from the store and bounds them', () => {
    const big: Record<string, string> = {};
    for (let i = 0; i < 3005; i++) big['h|' + i] = 'ts';
    Store.set('chFmt', big);
    Store.set('liveFmt', { a: 'ts', b: 'mp4', c: null });
    Store.set('httpsOk', ['x']);
    Net.load();
    assert.equal(Object.keys(Net.chFmt).length, 3000);
    assert.equal(Net.chFmt['h|4'], undefined);
    assert.deepEqual(Net.liveFmt, { a: 'ts' });
    assert.deepEqual(Net.httpsOk, {});
  });

  it('forgets formats and relays when the user picks a preference', () => {
    Net.liveFmt = { a: 'ts' };
    Net.relayHosts = { a: true };
    Net.streamRelay = { a: true };
    Net.forgetFormats();
    Net.forgetRelays();
    assert.deepEqual(Store.get('liveFmt', null), {});
    assert.deepEqual([Net.liveFmt, Net.relayHosts, Net.streamRelay], [{}, {}, {}]);
  });
});
