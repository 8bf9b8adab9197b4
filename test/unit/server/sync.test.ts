import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startOperator, type Operator } from '../../support/operator';
import { MAX_SYNC_BYTES } from '../../../server/src/api/sync';
import { mergeDocs, type SyncData } from '../../../app/src/core/sync-merge';

type Dev = { id: string; key: string; token: string };

async function call(op: Operator, method: string, path: string, token: string | null, body?: unknown, lang?: string) {
  const headers: Record<string, string> = {};
  if (token) headers['x-device-token'] = token;
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (lang) headers['accept-language'] = lang;
  const r = await fetch(op.url + path, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await r.text();
  let parsed: any = text;
  try { parsed = JSON.parse(text); } catch { /* text */ }
  return { status: r.status, body: parsed };
}
const getSync = (op: Operator, d: Dev) => call(op, 'GET', '/api/sync', d.token);
const putSync = (op: Operator, d: Dev, data: unknown, version: number | null) => call(op, 'PUT', '/api/sync', d.token, { data, version });
const link = (op: Operator, owner: Dev, other: Record<string, unknown>) =>
  op.post('/api/sync/link', { device_id: owner.id, device_key: owner.key, ...other });
const doc = (libs: Record<string, unknown>, profiles: unknown = null) => ({ v: 1, libs, profiles });

describe('sync groups', () => {
  let op: Operator;
  before(async () => { op = await startOperator(); });
  after(() => op.close());

  test('a device in no group reads enabled false and cannot write', async () => {
    const a = await op.device();
    assert.deepEqual((await getSync(op, a)).body, { enabled: false, data: null, version: null });
    const w = await putSync(op, a, doc({}), null);
    assert.equal(w.status, 403);
    assert.match(w.body.detail, /not linked/);
  });

  test('every call checks the token or key it names', async () => {
    const a = await op.device();
    for (const token of [null, 'nonsense', a.token.slice(0, -2) + 'xx']) {
      assert.equal((await call(op, 'GET', '/api/sync', token)).status, 401, String(token));
      assert.equal((await call(op, 'PUT', '/api/sync', token, { data: doc({}), version: null })).status, 401, String(token));
    }
    const b = await op.device();
    const wrong = await op.post('/api/sync/link', { device_id: a.id, device_key: b.key, other_id: b.id, other_key: b.key });
    assert.equal(wrong.status, 401);
    const wrongOther = await link(op, a, { other_id: b.id, other_key: a.key });
    assert.equal(wrongOther.status, 401);
    assert.equal((await getSync(op, b)).body.enabled, false);
  });

  test('linking by id and key, then by a one-time code; both TVs see the group and share one document', async () => {
    const [a, b, c] = [await op.device(), await op.device(), await op.device()];
    const r1 = await link(op, a, { other_id: b.id.toLowerCase(), other_key: b.key.replace(/-/g, '') });
    assert.equal(r1.status, 200, JSON.stringify(r1.body));
    assert.deepEqual(r1.body.group.map((m: any) => [m.device_id, m.self]).sort(), [[a.id, true], [b.id, false]].sort());

    const code = await op.post('/api/sync/code', { device_id: c.id, device_key: c.key });
    assert.equal(code.status, 200);
    assert.match(code.body.code, /^[2-9A-HJ-NP-Z]{8}$/);
    // the portal of B adds C: linking works from any member's page
    const r2 = await link(op, b, { code: code.body.code.toLowerCase().replace(/(.{4})/, '$1-') });
    assert.equal(r2.status, 200, JSON.stringify(r2.body));
    assert.equal(r2.body.group.length, 3);
    const again = await link(op, a, { code: code.body.code });
    assert.equal(again.status, 400, 'a code works once');

    const w = await putSync(op, a, doc({ 'demo~main': { t: 5, fav: [] } }), null);
    assert.deepEqual(w.body, { ok: true, version: 1 });
    for (const d of [b, c]) {
      const g = await getSync(op, d);
      assert.deepEqual(g.body, { enabled: true, version: 1, data: doc({ 'demo~main': { t: 5, fav: [] } }) });
    }
  });

  test('a newer code replaces the older one; a device cannot link itself', async () => {
    const [a, b] = [await op.device(), await op.device()];
    const first = (await op.post('/api/sync/code', { device_id: b.id, device_key: b.key })).body.code;
    const second = (await op.post('/api/sync/code', { device_id: b.id, device_key: b.key })).body.code;
    assert.equal((await link(op, a, { code: first })).status, 400);
    const self = await link(op, a, { other_id: a.id, other_key: a.key });
    assert.equal(self.status, 400);
    assert.match(self.body.detail, /other TV/);
    assert.equal((await link(op, a, { code: second })).status, 200);
  });

  test('leaving: a member removes another, the last one left is in no group, the document goes with the group', async () => {
    const [a, b, c] = [await op.device(), await op.device(), await op.device()];
    await link(op, a, { other_id: b.id, other_key: b.key });
    await link(op, a, { other_id: c.id, other_key: c.key });
    await putSync(op, a, doc({ k: { t: 1 } }), null);
    const stranger = await op.device();
    const foreign = await op.post('/api/sync/leave', { device_id: stranger.id, device_key: stranger.key, member: a.id });
    assert.equal(foreign.status, 404, 'only a member may remove a member');

    const r = await op.post('/api/sync/leave', { device_id: a.id, device_key: a.key, member: c.id });
    assert.deepEqual(r.body.group.map((m: any) => m.device_id).sort(), [a.id, b.id].sort());
    assert.equal((await getSync(op, c)).body.enabled, false);
    assert.equal((await op.post('/api/sync/leave', { device_id: b.id, device_key: b.key })).status, 200);
    assert.deepEqual((await getSync(op, a)).body, { enabled: false, data: null, version: null });
    // linked again: a fresh group without the old document
    await link(op, a, { other_id: b.id, other_key: b.key });
    assert.deepEqual((await getSync(op, b)).body, { enabled: true, data: null, version: null });
  });

  test('a device linked into another group leaves its old one', async () => {
    const [a, b, c, d] = [await op.device(), await op.device(), await op.device(), await op.device()];
    await link(op, a, { other_id: b.id, other_key: b.key });
    await link(op, c, { other_id: d.id, other_key: d.key });
    await link(op, c, { other_id: a.id, other_key: a.key });
    assert.equal((await getSync(op, b)).body.enabled, false, 'B was left alone');
    const g = await op.post('/api/sync/group', { device_id: c.id, device_key: c.key });
    assert.deepEqual(g.body.group.map((m: any) => m.device_id).sort(), [a.id, c.id, d.id].sort());
  });
});

describe('sync document versions', () => {
  let op: Operator;
  let a: Dev;
  let b: Dev;
  before(async () => {
    op = await startOperator();
    a = await op.device();
    b = await op.device();
    await link(op, a, { other_id: b.id, other_key: b.key });
  });
  after(() => op.close());

  test('a stale version answers 409 and changes nothing; the right one moves the version by one', async () => {
    const first = await putSync(op, a, doc({ s: { t: 1 } }), null);
    assert.equal(first.body.version, 1);
    const cases: Array<[number | null, string]> = [[null, 'null while a document exists'], [0, 'older'], [7, 'from the future']];
    for (const [v, why] of cases) {
      const r = await putSync(op, b, doc({ s: { t: 99 } }), v);
      assert.equal(r.status, 409, why);
      assert.match(r.body.detail, /changed on another TV/);
    }
    assert.deepEqual((await getSync(op, b)).body, { enabled: true, version: 1, data: doc({ s: { t: 1 } }) });
    const ok = await putSync(op, b, doc({ s: { t: 2 } }), 1);
    assert.deepEqual(ok.body, { ok: true, version: 2 });
    assert.equal((await putSync(op, a, doc({ s: { t: 3 } }), 1)).status, 409, 'A read version 1 before B wrote');
  });

  test('the size limit is a clear 413 and leaves the document as it was', async () => {
    const before = (await getSync(op, a)).body;
    const big = doc({ s: { t: 1, fav: [{ kind: 'movie', id: '1', name: 'x'.repeat(MAX_SYNC_BYTES) }] } });
    const r = await putSync(op, a, big, before.version);
    assert.equal(r.status, 413);
    assert.match(r.body.detail, /too large to sync.*2048 KB/);
    const ru = await call(op, 'PUT', '/api/sync', a.token, { data: big, version: before.version }, 'ru');
    assert.match(ru.body.detail, /слишком велика/);
    assert.deepEqual((await getSync(op, a)).body, before);
  });

  test('organisation, locks, parental control, shared settings, reminders and favourite removals come back as written', async () => {
    const before = (await getSync(op, a)).body.version;
    const full: SyncData = {
      v: 1,
      libs: { 'x:h|u~main': { t: 5, fav: [{ kind: 'live', id: '1', name: 'Один « 1 »' }], favGone: { 'live:2': 4 }, resume: {}, seen: {} } },
      profiles: null,
      org: { 'x:h|u': { t: 3, v: { h: { '7': 1 }, c: { 'live:2': 1 }, o: { 'cats:live': ['2', '1'] } } } },
      plock: { 'x:h|u': { t: 3, v: { 'movie:9': 1 } } },
      parental: { t: 4, v: { on: true, pin: '2735113054', hide: false } },
      settings: { t: 6, v: { lang: 'ar', theme: 'night', homeLayout: 'cinema' } },
      reminders: { t: 7, list: [{ key: '12@99', start: 99, title: 'الأخبار', ch: { kind: 'live', id: '12' }, src: 'x1' }], gone: { '3@5': 6 } },
    };
    const w = await putSync(op, a, full, before);
    assert.equal(w.status, 200, JSON.stringify(w.body));
    assert.deepEqual((await getSync(op, b)).body.data, full);
  });

  test('documents of the wrong shape and bad versions are refused', async () => {
    const v = (await getSync(op, a)).body.version;
    const bad: Array<[unknown, unknown]> = [
      [[1, 2], v], ['text', v], [{ libs: [] }, v], [{ libs: { s: 5 } }, v], [{ libs: {}, profiles: { t: 1 } }, v],
      [{ libs: {}, org: [] }, v], [{ libs: {}, org: { 'x:a': { v: {} } } }, v], [{ libs: {}, plock: { 'x:a': 3 } }, v],
      [{ libs: {}, parental: { on: true } }, v], [{ libs: {}, settings: 'it' }, v], [{ libs: {}, reminders: { t: 1, list: {} } }, v],
      [doc({}), 1.5], [doc({}), '3'], [doc({}), -1],
    ];
    for (const [data, version] of bad) {
      const r = await call(op, 'PUT', '/api/sync', a.token, { data, version });
      assert.equal(r.status, 400, JSON.stringify([data, version]));
    }
    assert.equal((await getSync(op, a)).body.version, v);
  });
});

describe('fifty TVs of one group writing at once', () => {
  const N = 50;
  let op: Operator;
  before(async () => { op = await startOperator(); });
  after(() => op.close());

  test('no section is lost and the final document is the merge of every write', async () => {
    const devs: Dev[] = [];
    for (let i = 0; i < N; i++) devs.push(await op.device());
    for (let i = 1; i < N; i++) assert.equal((await link(op, devs[0], { other_id: devs[i].id, other_key: devs[i].key })).status, 200);

    let puts = 0;
    let conflicts = 0;
    let maxTries = 0;
    // Each TV owns one section and also writes a shared one; its own profile list time races the others.
    const write = async (d: Dev, i: number) => {
      const mine: SyncData = {
        v: 1,
        libs: { ['x:host|u' + i + '~main']: { t: 1000 + i, fav: [{ kind: 'live', id: String(i), name: 'ch' + i }], resume: {}, seen: {} },
          'x:host|shared~main': { t: 5000 + i, fav: [{ kind: 'movie', id: 'm' + i, name: 'by ' + i }], resume: {}, seen: {} } },
        profiles: { t: 9000 + i, list: [{ id: 'main', name: 'TV ' + i, kids: false, color: 0 }] },
      };
      for (let tries = 1; ; tries++) {
        const g = await getSync(op, d);
        const merged = mergeDocs(g.body.data, mine);
        const r = await putSync(op, d, merged, g.body.version);
        puts++;
        if (r.status === 200) { maxTries = Math.max(maxTries, tries); return; }
        assert.equal(r.status, 409, JSON.stringify(r.body));
        conflicts++;
      }
    };
    const t0 = Date.now();
    await Promise.all(devs.map(write));
    const ms = Date.now() - t0;

    const final = (await getSync(op, devs[7])).body;
    for (let i = 0; i < N; i++) {
      assert.deepEqual(final.data.libs['x:host|u' + i + '~main'].fav, [{ kind: 'live', id: String(i), name: 'ch' + i }], 'section of TV ' + i);
    }
    let expected: SyncData | null = null;
    for (let i = 0; i < N; i++) {
      expected = mergeDocs(expected, {
        v: 1,
        libs: { ['x:host|u' + i + '~main']: { t: 1000 + i, fav: [{ kind: 'live', id: String(i), name: 'ch' + i }], resume: {}, seen: {} },
          'x:host|shared~main': { t: 5000 + i, fav: [{ kind: 'movie', id: 'm' + i, name: 'by ' + i }], resume: {}, seen: {} } },
        profiles: { t: 9000 + i, list: [{ id: 'main', name: 'TV ' + i, kids: false, color: 0 }] },
      });
    }
    assert.deepEqual(final.data, expected);
    assert.equal(final.data.libs['x:host|shared~main'].t, 5000 + N - 1, 'the latest write of the shared section wins');
    assert.equal(final.data.profiles.list[0].name, 'TV ' + (N - 1));
    assert.equal(final.version, N, 'one version per successful write');
    console.log(`# ${N} TVs: ${puts} PUTs, ${conflicts} answered 409, at most ${maxTries} tries for one TV, ${ms} ms, final version ${final.version}`);
  });
});
