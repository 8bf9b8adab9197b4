import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { startOperator, type Operator } from '../../support/operator';
import { downChannels, type PlayEvent } from '../../../server/src/api/down-rule';
import { cleanText, hostOnly } from '../../../server/src/api/report-fields';
import { networkOf } from '../../../server/src/api/reports';

const MIN = 60_000;

describe('pooling playback reports into channel status', () => {
  const rule = { minDevices: 3, minAddresses: 2, windowMs: 30 * MIN };
  const now = 1_000 * MIN;
  // each device on its own network unless a network is given
  const fail = (device: string, item: string, ago: number, addr = 'n-' + device): PlayEvent => ({ device, item, ok: false, at: now - ago * MIN, addr });
  const ok = (device: string, item: string, ago: number, addr = 'n-' + device): PlayEvent => ({ device, item, ok: true, at: now - ago * MIN, addr });
  const outage = [fail('a', '1', 10), fail('b', '1', 9), fail('c', '1', 8)];
  const cases: Array<[string, PlayEvent[], string[]]> = [
    ['three devices within the window', [fail('a', '1', 1), fail('b', '1', 2), fail('c', '1', 3)], ['1']],
    ['one device reporting ten times is not enough', Array.from({ length: 10 }, (_, i) => fail('a', '1', i)), []],
    ['two devices are not enough', [fail('a', '1', 1), fail('b', '1', 2), fail('a', '1', 3)], []],
    ['a report older than the window does not count', [fail('a', '1', 1), fail('b', '1', 2), fail('c', '1', 31)], []],
    ['one new device that plays it clears nothing', [...outage, ok('d', '1', 5)], ['1']],
    ['two that play it are fewer than the three that marked it', [...outage, ok('d', '1', 5), ok('e', '1', 4)], ['1']],
    ['three devices on two networks that play it clear it', [...outage, ok('d', '1', 5, 'home'), ok('e', '1', 4, 'home'), ok('f', '1', 3)], []],
    ['three that play it from one network do not', [...outage, ok('d', '1', 5, 'home'), ok('e', '1', 4, 'home'), ok('f', '1', 3, 'home')], ['1']],
    ['one device playing it three times is one', [...outage, ok('d', '1', 5), ok('d', '1', 4), ok('d', '1', 3)], ['1']],
    ['plays before the outage began clear nothing', [ok('d', '1', 20), ok('e', '1', 19), ...outage, ok('f', '1', 5)], ['1']],
    ['failures after a clearing count again', [...outage, ok('d', '1', 7), ok('e', '1', 6), ok('f', '1', 5), fail('a', '1', 3), fail('b', '1', 2), fail('g', '1', 1)], ['1']],
    ['and only those: two after a clearing are not enough', [...outage, ok('d', '1', 7), ok('e', '1', 6), ok('f', '1', 5), fail('a', '1', 3), fail('b', '1', 2)], []],
    ['marks that aged out clear it too', [fail('a', '1', 40), fail('b', '1', 39), fail('c', '1', 38)], []],
    ['a device seen on two networks joins them into one household',
      [fail('a', '1', 5, 'v4-home'), fail('b', '1', 4, 'v6-home'), fail('c', '1', 3, 'v6-home'), ok('a', '2', 2, 'v6-home')], []],
    ['networks that share no device stay apart',
      [fail('a', '1', 5, 'v4-home'), fail('b', '1', 4, 'v6-home'), fail('c', '1', 3, 'v6-home')], ['1']],
    ['three devices of one network are not enough', [fail('a', '1', 1, 'home'), fail('b', '1', 2, 'home'), fail('c', '1', 3, 'home')], []],
    ['three devices on two networks are', [fail('a', '1', 1, 'home'), fail('b', '1', 2, 'home'), fail('c', '1', 3, 'work')], ['1']],
    ['channels are counted apart', [fail('a', '1', 1), fail('b', '2', 1), fail('c', '3', 1), fail('a', '2', 2), fail('c', '2', 2)], ['2']],
  ];
  for (const [name, events, ids] of cases) it(name, () => assert.deepEqual(downChannels(events, rule, now), ids));
});

describe('what a report may carry', () => {
  const hosts: Array<[unknown, string]> = [
    ['Prov.Example:8080', 'prov.example:8080'],
    ['http://user:secret@prov.example:8080/live/user/secret/1.ts?token=x', 'prov.example:8080'],
    ['user:secret@prov.example/path', 'prov.example'],
    ['http://prov.example:80/live/1.ts', 'prov.example'],
    ['[::1]:8080', '[::1]:8080'],
    ['not a host!', ''], ['', ''], [42, ''], ['javascript:alert(1)', ''],
  ];
  for (const [raw, host] of hosts) it(`host of ${JSON.stringify(raw)}`, () => assert.equal(hostOnly(raw), host));

  it('senders are counted by network, parsed: an IPv4 /24 or an IPv6 /48, never stored as written', () => {
    const sign = (d: string) => 'sig(' + d + ')';
    const same: Array<[string, string]> = [
      ['203.0.113.7', '::ffff:203.0.113.200'],
      ['203.0.113.7', '::ffff:cb00:71fe'],
      ['2001:db8:aa:1::5', '2001:db8:aa:ffff::1'],
      ['2001:db8:aa:1::5', '2001:0DB8:00AA:0001:0000:0000:0000:0009'],
      ['2001:db8:aa::', '[2001:db8:aa:0:0:0:0:1]'],
      ['127.0.0.1', '::1'],
      ['127.0.0.1', '::ffff:127.0.0.1'],
    ];
    for (const [a, b] of same) assert.equal(networkOf(a, sign), networkOf(b, sign), `${a} and ${b}`);
    const apart: Array<[string, string]> = [['203.0.113.7', '203.0.114.7'], ['2001:db8:aa::1', '2001:db8:ab::1'], ['2001:db8::1', '203.0.113.7']];
    for (const [a, b] of apart) assert.notEqual(networkOf(a, sign), networkOf(b, sign), `${a} and ${b}`);
    assert.doesNotMatch(networkOf('203.0.113.7', (d) => createHmac('sha256', 'k').update(d).digest('hex')), /203/);
  });

  it('addresses inside texts keep only scheme and host; control characters go', () => {
    assert.equal(cleanText('failed http://u:p@prov.example:8080/live/u/p/7.m3u8?t=1 twice\u0000', 200), 'failed http://prov.example:8080 twice');
    assert.equal(cleanText('rtmp://user:pw@x.example/app', 200), 'rtmp://x.example');
    assert.equal(cleanText({ nested: 1 }, 10), '');
  });
});

describe('reports over HTTP', () => {
  let op: Operator;
  const devices: { id: string; key: string; token: string }[] = [];
  before(async () => {
    // every test device calls from 127.0.0.1: one network
    op = await startOperator({ downDevices: 3, downAddresses: 1, downMinutes: 30, reportsPerHour: 5, supportReportsPerHour: 2, operatorPassword: 'correct horse battery' });
    for (let i = 0; i < 4; i++) devices.push(await op.device());
  });
  after(async () => { await op.close(); });

  const play = (d: { id: string; key: string }, extra: Record<string, unknown>) => op.post('/api/report', {
    device_id: d.id, device_key: d.key, kind: 'live', title: 'Sport 1', host: 'prov.example:8080', fmt: 'ts',
    reason: 'timeout', relay: false, platform: 'web', app: '1.0', item_id: '77', model: 'Chrome', ...extra,
  });

  it('a channel failing on three devices is down for everyone; it plays again for as many before it is cleared', async () => {
    const status = () => op.get('/api/channels/down?host=prov.example:8080', { 'x-device-token': devices[3].token });
    assert.equal((await play(devices[0], {})).status, 200);
    assert.equal((await play(devices[0], {})).status, 200);
    assert.equal((await play(devices[1], {})).status, 200);
    assert.deepEqual((await status()).body, { ids: [] });
    await play(devices[2], {});
    assert.deepEqual((await status()).body, { ids: ['77'] });
    assert.deepEqual((await op.get('/api/channels/down?host=other.example', { 'x-device-token': devices[3].token })).body, { ids: [] });
    await play(devices[3], { reason: 'ok' });
    assert.deepEqual((await status()).body, { ids: ['77'] }, 'one device that plays it clears nothing');
    await play(devices[0], { reason: 'ok' });
    await play(devices[1], { reason: 'ok' });
    assert.deepEqual((await status()).body, { ids: [] });
  });

  it('refuses reports without the device key, past the allowance, or too large; status needs a token and a host', async () => {
    assert.equal((await op.post('/api/report', { device_id: devices[0].id, device_key: 'wrong', host: 'x' })).status, 401);
    assert.equal((await op.post('/api/report', { device_id: devices[1].id, device_key: devices[1].key, title: 'x'.repeat(9000) })).status, 413);
    let last = 0;
    for (let i = 0; i < 6; i++) last = (await play(devices[1], {})).status;
    assert.equal(last, 429);
    assert.equal((await op.get('/api/channels/down?host=prov.example')).status, 401);
    assert.equal((await op.get('/api/channels/down?host=', { 'x-device-token': devices[0].token })).status, 400);
  });

  it('a user report answers an id; its log is cut to 20 lines, unknown info and credentials left out', async () => {
    const d = devices[2];
    const log = Array.from({ length: 31 }, (_, i) => `12:00 line ${i}`);
    const r = await op.post('/api/support/report', {
      device_id: d.id, device_key: d.key, note: 'Sport 1 stops', log,
      info: { app: '1.0', playlist: 'xtream @http://me:pw@prov.example:8080/get.php?password=pw', password: 'pw', lite: 'off' },
    });
    assert.equal(r.status, 200);
    assert.ok(Number.isInteger(r.body.id) && r.body.id > 0);
    const view = await op.get('/api/operator/reports', { authorization: 'Bearer correct horse battery' });
    const rep = view.body.reports.find((x: { id: number }) => x.id === r.body.id);
    assert.equal(rep.note, 'Sport 1 stops');
    assert.deepEqual(rep.log, log.slice(-20));
    assert.deepEqual(rep.info, { app: '1.0', playlist: 'xtream @http://prov.example:8080', lite: 'off' });
    assert.doesNotMatch(JSON.stringify(rep), /pw/);
    const empty = await op.post('/api/support/report', { device_id: d.id, device_key: d.key, note: '', log: [], info: {} });
    assert.equal(empty.status, 200);
    assert.equal(empty.body.id, r.body.id + 1);
    assert.equal((await op.post('/api/support/report', { device_id: d.id, device_key: d.key })).status, 429);
  });

  it('the operator view needs the password; the page shows what users wrote as text', async () => {
    const d = devices[0];
    await op.post('/api/support/report', { device_id: d.id, device_key: d.key, note: '<script>alert(1)</script>', log: [], info: {} });
    assert.equal((await op.get('/api/operator/reports')).status, 401);
    const wrong = await fetch(op.url + '/operator/reports', { headers: { authorization: 'Basic ' + Buffer.from('op:guess').toString('base64') } });
    assert.equal(wrong.status, 401);
    assert.match(wrong.headers.get('www-authenticate') || '', /^Basic/);
    const page = await fetch(op.url + '/operator/reports', { headers: { authorization: 'Basic ' + Buffer.from('op:correct horse battery').toString('base64') } });
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.ok(html.includes('&#60;script&#62;alert(1)&#60;/script&#62;'));
    assert.ok(!html.includes('<script>'));
    assert.match(page.headers.get('content-security-policy') || '', /default-src 'none'/);
  });

  it('without an operator password there is no view at all', async () => {
    const off = await startOperator();
    try {
      assert.equal((await off.get('/api/operator/reports', { authorization: 'Bearer ' })).status, 404);
    } finally { await off.close(); }
  });
});

describe('channel status counts networks', () => {
  it('devices of one network never mark a channel; the same reports from two networks do', async () => {
    const op = await startOperator({ downDevices: 2, trustProxy: true });
    try {
      const from = async (xff: string) => {
        const d = await op.device();
        const r = await op.post('/api/report', { device_id: d.id, device_key: d.key, kind: 'live', host: 'prov.example', reason: 'timeout', item_id: '5' }, { 'x-forwarded-for': xff });
        assert.equal(r.status, 200);
        return d;
      };
      const a = await from('198.51.100.10');
      await from('198.51.100.11');
      await from('198.51.100.12');
      const status = () => op.get('/api/channels/down?host=prov.example', { 'x-device-token': a.token });
      assert.deepEqual((await status()).body, { ids: [] });
      await from('203.0.113.9');
      assert.deepEqual((await status()).body, { ids: ['5'] });
    } finally { await op.close(); }
  });

  it('a dual-stack household is one network: IPv4 and IPv6 loopback, one /48 written two ways, one device on both', async () => {
    const households: string[][] = [
      ['127.0.0.1', '::1'],
      ['2001:db8:aa:1::5', '2001:0db8:00aa:0002:0000:0000:0000:0009'],
    ];
    for (const addrs of households) {
      const op = await startOperator({ downDevices: 2, downAddresses: 2, trustProxy: true });
      try {
        const report = (d: { id: string; key: string }, xff: string, reason = 'timeout', item = '5') =>
          op.post('/api/report', { device_id: d.id, device_key: d.key, kind: 'live', host: 'prov.example', reason, item_id: item }, { 'x-forwarded-for': xff });
        const a = await op.device();
        const b = await op.device();
        assert.equal((await report(a, addrs[0])).status, 200);
        assert.equal((await report(b, addrs[1])).status, 200);
        const status = () => op.get('/api/channels/down?host=prov.example', { 'x-device-token': a.token });
        assert.deepEqual((await status()).body, { ids: [] }, addrs.join(' and '));
        const c = await op.device();
        await report(c, '203.0.113.9');
        assert.deepEqual((await status()).body, { ids: ['5'] }, 'another network makes it down');
      } finally { await op.close(); }
    }
    const op = await startOperator({ downDevices: 2, downAddresses: 2, trustProxy: true });
    try {
      const report = (d: { id: string; key: string }, xff: string, reason = 'timeout', item = '5') =>
        op.post('/api/report', { device_id: d.id, device_key: d.key, kind: 'live', host: 'prov.example', reason, item_id: item }, { 'x-forwarded-for': xff });
      const a = await op.device();
      const b = await op.device();
      await report(a, '198.51.100.10');
      await report(b, '2001:db8:77::2');
      const status = () => op.get('/api/channels/down?host=prov.example', { 'x-device-token': a.token });
      assert.deepEqual((await status()).body, { ids: ['5'] }, 'two networks as far as the server knows');
      // the same TV reaches the server over IPv6 too: its two networks are one household
      await report(a, '2001:db8:77::1', 'ok', '6');
      assert.deepEqual((await status()).body, { ids: [] });
    } finally { await op.close(); }
  });
});
