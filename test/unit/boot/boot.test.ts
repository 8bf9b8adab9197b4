/*
 * Exercises the decisions taken as the app starts: the theme and text direction of the first
 * paint, whether a stored update or the packaged code runs, which style sheets are listed, and
 * when an address gets a content hash. The functions receive their store, hour and environment as
 * arguments, so a case builds an in-memory store, makes the call and inspects the result or the
 * store's data. The update cases meet in the 'qx.ota' keys: guard accepts or refuses the record,
 * markBad or a leftover start marker turns it off, and sheets and loaderPlan take the accepted
 * record, or null, to choose between stored and packaged content.
 */
import { describe, it, test } from 'node:test';
import assert from 'node:assert/strict';
import { guard, loaderPlan, markBad, prePaint, sheets, OTA_KEYS, type RawStore } from '../../../app/src/boot/boot';
import { resolveTheme } from '../../../app/src/core/theme';
import { versioned } from '../../../app/src/boot/versions';

/**
 * Copies init, so writes by the code under test never reach the objects in the case tables. The
 * returned data is the same object that get, set and del work on, which lets a test look at the
 * store afterwards. With throwOn, all three methods throw for that one key and work for the
 * others.
 */
function fakeStore(init: Record<string, string> = {}, opts: { throwOn?: string } = {}): RawStore & { data: Record<string, string> } {
  const data: Record<string, string> = { ...init };
  const check = (k: string) => { if (opts.throwOn && k === opts.throwOn) throw new Error('storage failure'); };
  return {
    data,
    // The own-property check gives null for a missing key even if Object.prototype has that name.
    // A stored empty string comes back as '' and not null, so empty code and missing code are
    // distinct inputs.
    get(k) { check(k); return Object.prototype.hasOwnProperty.call(data, k) ? data[k] : null; },
    set(k, v) { check(k); data[k] = v; },
    del(k) { check(k); delete data[k]; },
  };
}

/**
 * The baseline is a packaged page: file scheme and no host. Rows of the guard table override
 * single fields of it through env.
 */
const TV = { protocol: 'file:', hasHost: false, bundleId: 'a1b2c3d4e5f60718' };
/**
 * The base equals the baseline bundleId, so a plain record passes the package comparison. Since
 * extra is spread last, it can replace base or add the bad flag.
 */
const rec = (extra: object = {}) => JSON.stringify({ id: 'u1', version: '1.1.5', at: 1, base: TV.bundleId, ...extra });

describe('theme resolution', () => {
  // The hours sit on both sides of each switch: 6 is night, 7 and 17 are day, 18 is night. Unknown
  // text, null and a number give night even at 12, when auto would give day.
  const cases: Array<[unknown, number, string]> = [
    ['auto', 6, 'night'], ['auto', 7, 'day'], ['auto', 17, 'day'], ['auto', 18, 'night'], ['auto', 0, 'night'],
    ['day', 3, 'day'], ['night', 12, 'night'], ['sepia', 12, 'night'], [null, 12, 'night'], [42, 12, 'night'],
  ];
  for (const [pref, hour, want] of cases) {
    it(`${JSON.stringify(pref)} at ${hour}:00 is ${want}`, () => assert.equal(resolveTheme(pref, hour), want));
  }
});

describe('pre-paint step', () => {
  it('treats a missing theme as auto and reads the clock', () => {
    assert.equal(prePaint(fakeStore(), 6).theme, 'night');
    assert.equal(prePaint(fakeStore(), 7).theme, 'day');
  });
  it('turns the page right to left only for Arabic', () => {
    // Stored values are JSON text, hence the quotes inside the string. A bare ar does not parse,
    // and a later case expects it to leave the page left to right.
    assert.equal(prePaint(fakeStore({ 'qx.lang': '"ar"' }), 12).rtl, true);
    assert.equal(prePaint(fakeStore({ 'qx.lang': '"ru"' }), 12).rtl, false);
  });
  it('marks the operator splash picture only when the stored configuration has a logo', () => {
    assert.equal(prePaint(fakeStore({ 'qx.config': '{"splash":{"logo":"https://x/l.png"}}' }), 12).spImg, true);
    // An empty logo counts as no logo, and a configuration that does not parse must give false
    // instead of throwing.
    assert.equal(prePaint(fakeStore({ 'qx.config': '{"splash":{"logo":""}}' }), 12).spImg, false);
    assert.equal(prePaint(fakeStore({ 'qx.config': '{not json' }), 12).spImg, false);
  });
  it('falls back to the defaults when the store throws or holds broken text', () => {
    // The hour matters here: at 12 a missing theme would resolve to day through auto, so night
    // proves that a broken value takes the fixed default and not the clock.
    const r = prePaint(fakeStore({ 'qx.theme': '{broken', 'qx.lang': 'ar' }), 12);
    assert.equal(r.theme, 'night');
    assert.equal(r.rtl, false);
    assert.deepEqual(prePaint(fakeStore({}, { throwOn: 'qx.theme' }), 12).theme, 'night');
  });
});

describe('boot guard', () => {
  // In each row env overrides the baseline, store is the content before the start, accept says
  // whether guard returns the record, and after checks what guard left in the store.
  const table: Array<{ name: string; env?: Partial<typeof TV>; store: Record<string, string>; accept: boolean; after?: (d: Record<string, string>) => void }> = [
    { name: 'no record', store: {}, accept: false },
    { name: 'a good update on a packaged TV', store: { 'qx.ota': rec(), 'qx.ota.code': 'var Tulvo=1' }, accept: true },
    { name: 'an update on a page served over HTTPS without a host', env: { protocol: 'https:' }, store: { 'qx.ota': rec(), 'qx.ota.code': 'x' }, accept: false },
    { name: 'an update on an HTTP page inside the desktop host', env: { protocol: 'http:', hasHost: true }, store: { 'qx.ota': rec(), 'qx.ota.code': 'x' }, accept: true },
    { name: 'a record marked bad', store: { 'qx.ota': rec({ bad: true }), 'qx.ota.code': 'x' }, accept: false },
    { name: 'a record without stored code', store: { 'qx.ota': rec() }, accept: false },
    { name: 'a record with empty code', store: { 'qx.ota': rec(), 'qx.ota.code': '' }, accept: false },
    { name: 'an unreadable record', store: { 'qx.ota': '{oops', 'qx.ota.code': 'x' }, accept: false },
    {
      name: 'a record from another package is discarded with every update key',
      store: Object.fromEntries([...OTA_KEYS.map((k) => [k, 'x']), ['qx.ota', rec({ base: 'ffffffffffffffff' })], ['qx.theme', '"day"']]),
      accept: false,
      // The store was filled with 'x' under every update key, and the later 'qx.ota' entry
      // replaced its own 'x' because the last duplicate wins. Only the theme may remain, so the
      // clean-up must not touch settings outside the update keys.
      after: (d) => { assert.deepEqual(Object.keys(d), ['qx.theme']); },
    },
    {
      name: 'a development bundle does not compare the base',
      env: { bundleId: 'dev' }, store: { 'qx.ota': rec({ base: 'ffffffffffffffff' }), 'qx.ota.code': 'x' }, accept: true,
    },
    {
      name: 'a start marker left over marks the update bad and clears the marker',
      store: { 'qx.ota': rec(), 'qx.ota.code': 'x', 'qx.ota.boot': '1' },
      accept: false,
      // The marker is removed in the same call that sets the bad flag. From then on the flag alone
      // keeps the update from running.
      after: (d) => {
        assert.equal(JSON.parse(d['qx.ota']).bad, true);
        assert.equal(d['qx.ota.boot'], undefined);
        assert.equal(d['qx.ota.code'], 'x', 'the code stays until a different update replaces it');
      },
    },
  ];
  for (const c of table) {
    it(c.name, () => {
      const store = fakeStore(c.store);
      const got = guard({ ...TV, ...c.env }, store);
      assert.equal(got !== null, c.accept);
      if (c.accept) assert.equal(got!.id, 'u1');
      c.after?.(store.data);
    });
  }
  it('a storage failure while checking the marker means the packaged code', () => {
    // Record and code are good and would be accepted, so the null can only come from the failing
    // read of the marker key.
    const store = fakeStore({ 'qx.ota': rec(), 'qx.ota.code': 'x' }, { throwOn: 'qx.ota.boot' });
    assert.equal(guard(TV, store), null);
  });
  it('a bad update is not accepted on the next start either', () => {
    // The first guard call uses up the marker, so the second refusal has to come from the bad flag
    // written into the record.
    const store = fakeStore({ 'qx.ota': rec(), 'qx.ota.code': 'x', 'qx.ota.boot': '1' });
    guard(TV, store);
    assert.equal(guard(TV, store), null);
  });
});

describe('style sheets and code loader', () => {
  it('emits the standard sheets with custom properties', () => {
    const r = sheets(null, true, 'day', fakeStore());
    assert.deepEqual(r.list.map((s) => s.name), ['app.css', 'mobile.css']);
    assert.equal(r.legacy, false);
  });
  it('emits the legacy sheet of the theme, with its id, and asks for legacy and lite', () => {
    const day = sheets(null, false, 'day', fakeStore());
    // The strict comparison also proves that only the theme-dependent sheet carries an id; the
    // mobile sheet must come without one.
    assert.deepEqual(day.list, [{ name: 'app.legacy-day.css', id: 'legacy-css' }, { name: 'mobile.legacy.css' }]);
    assert.equal(day.legacy, true);
    assert.equal(sheets(null, false, 'night', fakeStore()).list[0].name, 'app.legacy.css');
  });
  it('inlines an active update\'s stored sheets and links the rest', () => {
    // A stored sheet lies under 'qx.ota.css.' followed by its file name. Only app.css is present,
    // so mobile.css stays a link. The same store with a null record must link both, because
    // leftover sheets count only while their update is active.
    const store = fakeStore({ 'qx.ota.css.app.css': 'body{}' });
    const r = sheets({ id: 'u1' }, true, 'night', store);
    assert.deepEqual(r.list, [{ name: 'app.css', inline: 'body{}' }, { name: 'mobile.css' }]);
    assert.deepEqual(sheets(null, true, 'night', store).list[0], { name: 'app.css' }, 'no update, no inline sheet');
  });
  it('names the second part\'s sheet by theme, and none where an update\'s stored sheet already holds every rule', () => {
    // Results are gathered as labelled pairs so that one comparison covers the four situations and
    // a failure shows which differs. The legacy call passes 'night' yet gets names for both
    // themes, so the result is not tied to the current one.
    const cases: Array<[string, ReturnType<typeof sheets>['later']]> = [];
    cases.push(['standard', sheets(null, true, 'day', fakeStore()).later]);
    cases.push(['legacy', sheets(null, false, 'night', fakeStore()).later]);
    cases.push(['update with its sheet', sheets({ id: 'u1' }, true, 'night', fakeStore({ 'qx.ota.css.app.css': 'body{}' })).later]);
    cases.push(['update without one', sheets({ id: 'u1' }, true, 'night', fakeStore()).later]);
    assert.deepEqual(cases, [
      ['standard', { night: 'later.css', day: 'later.css' }],
      ['legacy', { night: 'later.legacy.css', day: 'later.legacy-day.css', id: 'legacy-later-css' }],
      ['update with its sheet', null],
      ['update without one', { night: 'later.css', day: 'later.css' }],
    ]);
  });
  it('runs stored code only for an accepted record with code', () => {
    // Both conditions are needed: code without an accepted record stays unused, and a record
    // without code falls back to the packaged file.
    assert.equal(loaderPlan(null, fakeStore({ 'qx.ota.code': 'x' })), 'packaged');
    assert.equal(loaderPlan({ id: 'u1' }, fakeStore({ 'qx.ota.code': 'x' })), 'stored');
    assert.equal(loaderPlan({ id: 'u1' }, fakeStore()), 'packaged');
  });
});

test('code and sheets are asked for with their content hash only when served over the web', () => {
  const table = { 'js/app.js': 'abc123def456', 'css/app.css': '0123456789ab' };
  // A hash is added only for http: and https:, and only if the table has the path. The legacy
  // sheet has no entry and a null table has none at all, so those addresses stay as they are,
  // without an empty v parameter.
  const cases: [string, string, Record<string, string> | null, string][] = [
    ['js/app.js', 'https:', table, 'js/app.js?v=abc123def456'],
    ['css/app.css', 'http:', table, 'css/app.css?v=0123456789ab'],
    ['css/app.legacy.css', 'http:', table, 'css/app.legacy.css'],
    ['js/app.js', 'file:', table, 'js/app.js'],
    ['js/app.js', 'app:', table, 'js/app.js'],
    ['js/app.js', 'https:', null, 'js/app.js'],
  ];
  for (const [path, protocol, t, want] of cases) assert.equal(versioned(path, protocol, t), want, path + ' ' + protocol);
});

describe('an update that broke its start', () => {
  it('is marked bad with its marker gone, so the next load runs the packaged code', () => {
    // This is the state during a start that has not finished: good record, code and marker. After
    // markBad the marker is gone, so the final guard call is refused by the flag and not by a
    // leftover marker.
    const s = fakeStore({ 'qx.ota': rec(), 'qx.ota.code': 'code', 'qx.ota.boot': '1' });
    assert.equal(markBad(s), true);
    assert.equal(JSON.parse(s.data['qx.ota']).bad, true);
    assert.equal(s.data['qx.ota.boot'], undefined);
    assert.equal(guard(TV, s), null);
  });

  it('answers false where the mark cannot be kept, so the loader does not reload into the same update', () => {
    assert.equal(markBad(fakeStore()), false, 'no record');
    assert.equal(markBad(fakeStore({ 'qx.ota': rec() }, { throwOn: 'qx.ota' })), false, 'a store that fails');
    // This store raises no error when it drops a write. To answer false, markBad has to look at
    // what the store holds afterwards; a missing exception is not proof that the mark was kept.
    const deaf = fakeStore({ 'qx.ota': rec() });
    deaf.set = () => { /* takes nothing */ };
    assert.equal(markBad(deaf), false, 'a store that keeps nothing');
  });
});
