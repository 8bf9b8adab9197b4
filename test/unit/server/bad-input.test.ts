// Inputs no client should send, over real HTTP on this run's store: NUL
// characters (PostgreSQL stores none) and documents nested thousands deep.
// Each one is answered with a 4xx that says what to change, or taken with
// the NUL left out where the text comes from a provider; never a 500.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startOperator, type Operator } from '../../support/operator';
import { cleanJson, MAX_JSON_DEPTH } from '../../../server/src/http/json';

/** A value nested `n` levels deep, written out as JSON text without recursion. */
const deep = (n: number, open = '{"a":', close = '}', inner = '1') => open.repeat(n) + inner + close.repeat(n);

describe('bad input is a 4xx with a sentence', () => {
  let op: Operator;
  // One device serves all the tests of this suite. Its key goes into bodies, its token into the
  // `x-device-token` header.
  let d: { id: string; key: string; token: string };
  before(async () => {
    op = await startOperator();
    d = await op.device();
  });
  after(() => op.close());

  // Takes the body as finished text, so a test can send JSON it put together by hand. The reply
  // has to be JSON too: `r.json()` rejects otherwise, and the test fails.
  const raw = async (method: string, path: string, body: string, headers: Record<string, string> = {}) => {
    const r = await fetch(op.url + path, { method, headers: { 'content-type': 'application/json', ...headers }, body });
    return { status: r.status, body: await r.json() as { detail?: string } };
  };
  // Passes for a status from 400 to 499 whose `detail` is one line, starts with a capital and ends
  // in a full stop. A missing `detail` becomes the text "undefined" and fails on its first letter.
  const sentence = (r: { status: number; body: { detail?: string } }, why: string) => {
    assert.ok(r.status >= 400 && r.status < 500, `${why}: ${r.status} ${JSON.stringify(r.body)}`);
    assert.match(String(r.body.detail), /^[A-Z].+\.$/, `${why}: a sentence`);
  };

  test('a NUL in any text of a body: ids, keys, codes, names', async () => {
    const nul = 'AB\u0000CD';
    // The other fields are filled in as a normal request would have them, so that the NUL is what
    // gets refused. `JSON.stringify` writes it as an escape, which means the character first
    // appears once the server has parsed the body.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['device id', '/api/auth/stream-token', { device_id: nul, device_key: d.key }],
      ['device key', '/api/auth/stream-token', { device_id: d.id, device_key: nul }],
      ['device model', '/api/auth/device-init', { device_id: null, device_key: null, device_model: nul, hw_id: null }],
      ['portal link', '/api/playlists/portal/list', { device_id: d.id, link: nul }],
      ['playlist name', '/api/playlists/portal/add', { device_id: d.id, device_key: d.key, type: 'm3u_url', name: nul, url: 'http://p.example/a.m3u' }],
      ['sync code', '/api/sync/link', { device_id: d.id, device_key: d.key, code: nul }],
      ['a field name', '/api/auth/stream-token', { device_id: d.id, device_key: d.key, ['x\u0000']: 1 }],
      ['remote secret', '/api/remote/send', { device_id: d.id, secret: nul, k: 'ok' }],
      ['report', '/api/report', { device_id: d.id, device_key: d.key, kind: 'live', host: 'prov.example', reason: 'timeout', item_id: nul }],
    ];
    for (const [why, path, body] of cases) {
      const r = await raw('POST', path, JSON.stringify(body));
      sentence(r, why);
    }
  });

  test('a NUL in the address: path and query', async () => {
    // `%00` is plain text on the wire and turns into a NUL when the path or query is decoded, a
    // route that body checks do not cover.
    for (const path of [`/api/playlists/device/${d.id}%00`, '/api/meta/lookup?q=a%00b&kind=movie', '/api/channels/down?host=a%00b', '/api/legal/privacy%00']) {
      const r = await fetch(op.url + path, { headers: { 'x-device-token': d.token } });
      const body = await r.json() as { detail?: string };
      sentence({ status: r.status, body }, path);
    }
  });

  test('the sync document takes provider text with the NUL left out', async () => {
    // The second device is linked to the first so that the document can be read back through
    // another device than the one that wrote it.
    const other = await op.device();
    assert.equal((await op.post('/api/sync/link', { device_id: d.id, device_key: d.key, other_id: other.id, other_key: other.key })).status, 200);
    const put = await raw('PUT', '/api/sync', JSON.stringify({ version: null, data: { libs: { fav: { 'live:1': { name: 'News\u0000 24', at: 1 } } } } }), { 'x-device-token': d.token });
    assert.equal(put.status, 200, JSON.stringify(put.body));
    const got = await op.get('/api/sync', { 'x-device-token': other.token });
    // Just the NUL goes; the space after it stays, so the name reads "News 24" and not "News24".
    assert.equal(got.body.data.libs.fav['live:1'].name, 'News 24');
  });

  test('nesting deeper than the bound: sync documents and every other body', async () => {
    // The first size is one past the bound; the others are far larger, where a walk or parser that
    // calls itself per level could run out of stack.
    for (const levels of [MAX_JSON_DEPTH + 1, 5000, 30_000]) {
      // The text is joined by hand, since `JSON.stringify` recurses and could itself overflow at
      // these depths. The document nests further than `levels`, because the wrapping objects count
      // as well.
      const sync = await raw('PUT', '/api/sync', `{"version":null,"data":{"libs":{"fav":${deep(levels)}}}}`, { 'x-device-token': d.token });
      sentence(sync, `sync document ${levels} deep`);
      assert.match(String(sync.body.detail), new RegExp(`more than ${MAX_JSON_DEPTH} levels`));
      // Arrays this time instead of objects, in a field next to otherwise ordinary ones: depth has
      // to be measured through both kinds of nesting.
      const add = await raw('POST', '/api/playlists/portal/add', `{"device_id":"${d.id}","device_key":"${d.key}","type":"m3u_url","name":"x","url":"http://p.example/a","extra":${deep(levels, '[', ']')}}`);
      sentence(add, `playlist body ${levels} deep`);
    }
    // A health check after the deepest bodies shows that the process survived them.
    assert.equal((await fetch(op.url + '/api/health')).status, 200);
  });
});

describe('the body walk', () => {
  test('takes NULs out of texts and names when asked, keeps "__proto__" a plain field, and bounds depth', () => {
    const v = cleanJson(JSON.parse('{"a\\u0000":"x\\u0000y","l":["\\u0000z",{"__proto__\\u0000":{"b":1}}]}'), { nul: 'strip' }) as any;
    // The order is part of the check: `a` came first in the input and comes last here, since a
    // cleaned name is added anew behind the untouched ones.
    assert.deepEqual(Object.keys(v), ['l', 'a']);
    assert.equal(v.a, 'xy');
    assert.equal(v.l[0], 'z');
    // Plain assignment to `__proto__` would set the object's prototype and create no field. So the
    // test wants an own property of that name and the prototype unchanged.
    assert.ok(Object.prototype.hasOwnProperty.call(v.l[1], '__proto__'));
    assert.equal(Object.getPrototypeOf(v.l[1]), Object.prototype);
    // Without the `nul: 'strip'` option a NUL is an error, not something to remove.
    assert.throws(() => cleanJson(JSON.parse('{"a":"x\\u0000"}')), /NUL character/);
    // Both sides of the bound: exactly `MAX_JSON_DEPTH` objects around a number pass, and one more
    // throws. The number inside adds no level.
    assert.doesNotThrow(() => cleanJson(JSON.parse(deep(MAX_JSON_DEPTH))));
    assert.throws(() => cleanJson(JSON.parse(deep(MAX_JSON_DEPTH + 1))), /levels deep/);
  });
});
