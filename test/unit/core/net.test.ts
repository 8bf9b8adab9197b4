import '../../support/dom';
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Net } from '../../../app/src/core/net';
import { Api } from '../../../app/src/core/api';
import { Prefs } from '../../../app/src/core/prefs';
import { Store } from '../../../app/src/core/store';
import type { NetError } from '../../../app/src/core/types';
import { ans, drive, fail, fakeTransport, virtualClock } from '../sources/net-fake';
import { standIns } from '../../support/stand';

const stand = standIns();

const BASE = 'https://srv.test';

function reset(pageHttps: boolean): void {
  localStorage.clear();
  delete (window as unknown as { TulvoHost?: unknown }).TulvoHost;
  Net.reset();
  stand(Net, 'pageHttps', () => pageHttps);
  Prefs.set('relay', 'auto');
  Prefs.set('liveFormat', 'auto');
  Api.useServer(BASE);
  Api.setDevice({ id: 'd1', key: 'k1', token: 'stream', relayToken: 'tok', tokenAt: Date.now(), portal: '', qr: '', cf: null });
}

function relayed(address: string): string {
  return BASE + '/api/stream/proxy?url=' + encodeURIComponent(address) + '&t=tok';
}

async function failure(p: Promise<unknown>): Promise<NetError> {
  try {
    await drive(p);
  } catch (e) {
    return e as NetError;
  }
  throw new Error('expected a failure');
}

describe('retrying request', () => {
  let clock: { off(): void };
  beforeEach(() => { reset(false); clock = virtualClock(); });
  afterEach(() => clock.off());

  const cases: Array<{ name: string; replies: Array<ReturnType<typeof ans> | NetError | 'hang'>; sends: number; gaps: number[]; result: number | string }> = [
    { name: 'a 503 with a JSON content type comes back at once', replies: [ans(503, '{}', 'application/JSON; charset=utf-8')], sends: 1, gaps: [], result: 503 },
    { name: 'a 503 page from a proxy is retried 1.5 s then 3 s later, the third returned', replies: [ans(503, '<html>', 'text/html'), ans(503, '<html>', 'text/html'), ans(503, '<html>', 'text/html')], sends: 3, gaps: [1500, 3000], result: 503 },
    { name: 'a 502 without content type is retried until a good answer', replies: [ans(502, '', ''), ans(200, 'ok', 'text/plain')], sends: 2, gaps: [1500], result: 200 },
    { name: 'other statuses come back unchanged', replies: [ans(404, 'x', 'text/html')], sends: 1, gaps: [], result: 404 },
    { name: 'a network failure is retried', replies: [fail(), fail(), ans(200)], sends: 3, gaps: [1500, 3000], result: 200 },
    { name: 'a third network failure fails the request', replies: [fail(), fail(), fail('gone')], sends: 3, gaps: [1500, 3000], result: 'gone' },
    { name: 'a timeout is never retried', replies: ['hang', ans(200)], sends: 1, gaps: [], result: 'timeout' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const t = fakeTransport((_u, n) => c.replies[n - 1]);
      Net.useTransport(t);
      let out: number | string;
      try {
        out = (await drive(Net.retrying('http://p.test/a', {}, 5000))).status;
      } catch (e) {
        out = (e as Error).message;
      }
      assert.equal(out, c.result);
      assert.equal(t.sent.length, c.sends);
      const gaps = t.sent.slice(1).map((s, i) => s.at - t.sent[i].at);
      assert.deepEqual(gaps, c.gaps);
    });
  }

  it('gives the attempt its time-out', async () => {
    const t = fakeTransport(() => 'hang');
    Net.useTransport(t);
    const e = await failure(Net.retrying('http://p.test/a', {}, 7000));
    assert.equal(e.message, 'timeout');
    assert.equal(t.sent[0].ms, 7000);
  });
});

describe('JSON request to our server', () => {
  let clock: { off(): void };
  beforeEach(() => { reset(false); clock = virtualClock(); });
  afterEach(() => clock.off());

  const cases: Array<{ name: string; reply: ReturnType<typeof ans>; value?: unknown; message?: string; status?: number }> = [
    { name: 'parsed body', reply: ans(200, '{"a":1}'), value: { a: 1 } },
    { name: 'empty body yields null', reply: ans(200, ''), value: null },
    { name: 'text that is not JSON on a 2xx', reply: ans(200, '<html>'), message: 'Bad response', status: 0 },
    { name: 'server detail on an error', reply: ans(403, '{"detail":"Bad device key"}'), message: 'Bad device key', status: 403 },
    { name: 'error without detail', reply: ans(404, '{"x":1}'), message: 'HTTP 404', status: 404 },
    { name: 'error page that is not JSON', reply: ans(400, '<html>', 'text/html'), message: 'HTTP 400', status: 400 },
    { name: 'JSON 500 is not retried and keeps its detail', reply: ans(500, '{"detail":"db down"}'), message: 'db down', status: 500 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      Net.useTransport(fakeTransport(() => c.reply));
      if (c.message === undefined) {
        assert.deepEqual(await drive(Net.jsonRequest(BASE + '/x', {}, 1000)), c.value);
      } else {
        const e = await failure(Net.jsonRequest(BASE + '/x', {}, 1000));
        assert.equal(e.message, c.message);
        assert.equal(e.status, c.status);
      }
    });
  }
});

describe('provider request from an HTTPS page', () => {
  let clock: { off(): void };
  beforeEach(() => { reset(true); clock = virtualClock(); });
  afterEach(() => clock.off());

  const A = 'http://Prov.test:8080/player_api.php?username=u&password=p';

  it('probes HTTPS once, records 0 on a network error, answers through the relay, then goes straight to the relay', async () => {
    const t = fakeTransport((url) => (url.startsWith('https://Prov.test') ? fail() : ans(200, '{"user_info":{}}')));
    Net.useTransport(t);
    assert.deepEqual(await drive(Net.json(A)), { user_info: {} });
    const probes = t.sent.filter((s) => s.url.startsWith('https://Prov.test:8080/'));
    assert.equal(probes.length, 3, 'the probe is one retrying request');
    assert.ok(probes.every((s) => s.ms === 15000));
    assert.equal(t.sent[3].url, relayed(A));
    assert.equal(t.sent[3].ms, 45000);
    assert.deepEqual(Net.httpsOk, { 'Prov.test:8080': 0 });
    assert.deepEqual(Store.get('httpsOk', null), { 'Prov.test:8080': 0 });

    t.sent.length = 0;
    await drive(Net.json(A));
    assert.deepEqual(t.urls(), [relayed(A)]);
  });

  it('records 1 when the HTTPS form answers and uses it directly afterwards', async () => {
    const t = fakeTransport(() => ans(200, '[1]'));
    Net.useTransport(t);
    assert.deepEqual(await drive(Net.json(A)), [1]);
    assert.equal(Net.httpsOk['Prov.test:8080'], 1);
    t.sent.length = 0;
    await drive(Net.json(A, 60000));
    assert.deepEqual(t.sent.map((s) => [s.url, s.ms]), [['https://Prov.test:8080/player_api.php?username=u&password=p', 60000]]);
  });

  it('leaves the entry empty when HTTPS answers with an error status, and still relays', async () => {
    const t = fakeTransport((url) => (url.startsWith('https://Prov') ? ans(404, '', 'text/html') : ans(200, '{}')));
    Net.useTransport(t);
    await drive(Net.json(A));
    assert.equal('Prov.test:8080' in Net.httpsOk, false);
    assert.deepEqual(t.urls(), ['https://Prov.test:8080/player_api.php?username=u&password=p', relayed(A)]);
  });

  it('keeps a shorter given time-out for the probe and a longer one for the relay', async () => {
    const t = fakeTransport((url) => (url.startsWith('https://Prov') ? 'hang' : ans(200, '{}')));
    Net.useTransport(t);
    await drive(Net.json(A, 10000));
    assert.deepEqual(t.sent.map((s) => s.ms), [10000, 45000]);
    assert.equal(Net.httpsOk['Prov.test:8080'], 0, 'a timed-out probe has no status');
    t.sent.length = 0;
    await drive(Net.json(A, 90000));
    assert.deepEqual(t.sent.map((s) => s.ms), [90000]);
  });

  it('keys the memory without ":80" and drops the port from the HTTPS form', async () => {
    Net.httpsOk = { 'prov.test': 1 };
    const t = fakeTransport(() => ans(200, 'x', 'text/plain'));
    Net.useTransport(t);
    assert.equal(await drive(Net.text('http://prov.test:80/get.php?a=1')), 'x');
    assert.deepEqual(t.urls(), ['https://prov.test/get.php?a=1']);
    assert.equal(Net.up('http://prov.test:80/live/u/p/1.m3u8'), 'https://prov.test/live/u/p/1.m3u8');
  });

  it('with the relay preference "always" skips the probe', async () => {
    Prefs.set('relay', 'always');
    const t = fakeTransport(() => ans(200, '{}'));
    Net.useTransport(t);
    await drive(Net.json(A));
    assert.deepEqual(t.urls(), [relayed(A)]);
    assert.deepEqual(Net.httpsOk, {});
  });
});

describe('provider request from a plain page', () => {
  let clock: { off(): void };
  beforeEach(() => { reset(false); clock = virtualClock(); });
  afterEach(() => clock.off());

  const A = 'http://prov.test/player_api.php';

  it('after two transient failures the relay answers and the host is remembered', async () => {
    const t = fakeTransport((url) => (url.startsWith(BASE) ? ans(200, '{"ok":1}') : fail()));
    Net.useTransport(t);
    assert.deepEqual(await drive(Net.json(A)), { ok: 1 });
    assert.equal(t.sent.length, 7, 'two direct retrying requests, then the relay');
    assert.equal(Net.relayHosts['prov.test'], true);
    t.sent.length = 0;
    await drive(Net.json(A));
    assert.deepEqual(t.urls(), [relayed(A)]);
  });

  it('a remembered relay that fails is forgotten and not tried again after direct failures', async () => {
    Net.relayHosts['prov.test'] = true;
    const t = fakeTransport(() => fail('down'));
    Net.useTransport(t);
    const e = await failure(Net.json(A));
    assert.equal(e.message, 'down');
    assert.equal(Net.relayHosts['prov.test'], undefined);
    assert.deepEqual(t.urls(), [...Array(3).fill(relayed(A)), ...Array(6).fill(A)]);
  });

  it('reports the second direct failure when the relay fails too', async () => {
    const t = fakeTransport((url, n) => (url.startsWith(BASE) ? ans(502, '{"detail":"relay"}') : fail('direct ' + n)));
    Net.useTransport(t);
    const e = await failure(Net.json(A));
    assert.equal(e.message, 'direct 6');
    assert.equal(Net.relayHosts['prov.test'], undefined);
  });

  const final: Array<{ name: string; reply: ReturnType<typeof ans> | 'hang'; message: string; status?: number }> = [
    { name: 'a timeout', reply: 'hang', message: 'timeout' },
    { name: 'an HTTP status', reply: ans(404, 'no', 'text/html'), message: 'HTTP 404', status: 404 },
    { name: 'an answer that is not JSON', reply: ans(200, '<html>', 'text/html'), message: '' },
  ];
  for (const c of final) {
    it(`${c.name} is reported at once, never retried or relayed`, async () => {
      const t = fakeTransport(() => c.reply);
      Net.useTransport(t);
      const e = await failure(Net.json(A));
      if (c.message) assert.equal(e.message, c.message);
      else assert.equal(e.parse, true);
      assert.equal(e.status, c.status);
      assert.equal(t.sent.length, 1);
    });
  }

  it('with the relay preference "never" two network failures are not relayed', async () => {
    Prefs.set('relay', 'never');
    Net.relayHosts['prov.test'] = true;
    const t = fakeTransport(() => fail());
    Net.useTransport(t);
    await failure(Net.json(A));
    assert.equal(t.sent.length, 6);
    assert.ok(t.urls().every((u) => u === A));
  });

  it('a second direct attempt that succeeds yields its value', async () => {
    const t = fakeTransport((_u, n) => (n <= 3 ? fail() : ans(200, '"yes"')));
    Net.useTransport(t);
    assert.equal(await drive(Net.json(A)), 'yes');
    assert.equal(Net.relayHosts['prov.test'], undefined);
  });

  it('inside a host relay everything goes through it', async () => {
    (window as unknown as { TulvoHost?: unknown }).TulvoHost = { relay: 'http://127.0.0.1:9/relay?u=' };
    const t = fakeTransport(() => ans(200, '{}'));
    Net.useTransport(t);
    await drive(Net.json(A, 5000));
    assert.deepEqual(t.sent.map((s) => [s.url, s.ms]), [['http://127.0.0.1:9/relay?u=' + encodeURIComponent(A), 45000]]);
  });

  it('uses the default time-out of 30 s', async () => {
    const t = fakeTransport(() => ans(200, '{}'));
    Net.useTransport(t);
    await drive(Net.json(A));
    assert.equal(t.sent[0].ms, 30000);
  });
});

