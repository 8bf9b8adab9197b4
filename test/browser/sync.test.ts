// Library sync in Chromium: two TVs of one user against one real server and
// the provider fixture. What the first TV keeps shows on the second after its
// run; a section both change goes to the later one whole; a conflicting write
// is retried once; a TV in no group asks once and stays quiet.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { linkXtream, openHome, pageErrors, type Linked } from '../support/tv';
import { browserRig } from '../support/rig';

/**
 * Upper limit in milliseconds for one wait, not a pause: a wait ends as soon as its condition
 * holds.
 */
const WAIT_MS = 20000;
/** Development builds shorten the sync waits by this factor: 8 s becomes 80 ms, the 10-minute ticker 6 s. */
const SYNC_SCALE = 0.01;

type W = { Tulvo: any };

/**
 * One running TV. `sync` stays live after tv() returns: the request listener keeps adding methods
 * to it, so a test can read it again later to see whether more was sent.
 */
interface Tv { page: Page; context: BrowserContext; errors: string[]; linked: Linked; sync: string[] }

describe('library sync between two TVs', () => {
  const open: Tv[] = [];
  // registered before the rig, so the pages go before their browser
  after(async () => {
    for (const t of open) await t.context.close().catch(() => {});
  });
  const { op, prov, browser } = browserRig();

  /** A TV linked with the provider's account; `store` is its library before the program starts. */
  async function tv(linked: Linked, store: Record<string, unknown> = {}, clock = false): Promise<Tv> {
    const { page, context, errors } = await newTvPage(browser);
    const sync: string[] = [];
    // Attached before the page loads, so the request made at start is counted as well. The path is
    // compared whole, so a call to /api/sync/link would not be counted.
    page.on('request', (r: Request) => { if (new URL(r.url()).pathname === '/api/sync') sync.push(r.method()); });
    // The clock has to be in place before the program loads, so that the timers it sets can later
    // be moved forward with runFor().
    if (clock) await page.clock.install();
    if (Array.isArray(store.profiles) && store.profiles.length > 1) {
      // several profiles: the start asks who is watching; OK takes the current one
      await page.addInitScript((all: Record<string, unknown>) => {
        // An init script runs again on each load of the page. The session mark limits seeding to
        // the first one; without it a reload would put the old library back over what the program
        // has stored since.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        // Values are stored as JSON: the number 1000 becomes the text 1000, while the profile main
        // is stored with its quotes.
        for (const k of Object.keys(all)) localStorage.setItem('qx.' + k, JSON.stringify(all[k]));
      }, { device: linked.device, devSyncScale: SYNC_SCALE, ...store });
      await page.goto(op.url + '/');
      // Enter acts on what has the focus, so the key waits until the main profile carries the
      // focus class.
      await page.locator('.prof-scr [data-k="prof:main"].is-f').waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('Enter');
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    } else {
      await openHome(page, op.url, linked, { devSyncScale: SYNC_SCALE, ...store }, WAIT_MS);
    }
    const t = { page, context, errors, linked, sync };
    open.push(t);
    return t;
  }
  // Joins two TVs using the id and key of both. The tests call it before either page opens, so the
  // first sync run already finds the group.
  const group = async (a: Linked, b: Linked) => {
    const r = await op.post('/api/sync/link', { device_id: a.device.id, device_key: a.device.key, other_id: b.device.id, other_key: b.device.key });
    assert.equal(r.status, 200, JSON.stringify(r.body));
  };
  // The sync answer as the server gives it to this device. `data` can be empty until a TV has
  // written, which is why the polling loops test for it.
  const serverDoc = async (l: Linked) => (await op.get('/api/sync', { 'x-device-token': String(l.device.token) })).body;
  // Takes the first item of the kind and copies five plain fields, since the result has to travel
  // out of the page. The id is made a string so that it compares equal to stored ids. An empty
  // catalogue rejects here, at l[0].
  const firstOf = (page: Page, kind: string) => page.evaluate((k) =>
    (window as unknown as W).Tulvo.App.source.items(k, null).then((l: any[]) => ({ kind: l[0].kind, id: String(l[0].id), name: l[0].name, img: l[0].img, catId: l[0].catId })), kind);

  test('a favourite and a resume point kept on the first TV show on the second after its run', async () => {
    const a = await linkXtream(op, prov, 'Living room');
    const b = await linkXtream(op, prov, 'Bedroom');
    await group(a, b);
    const one = await tv(a);
    const chan = await firstOf(one.page, 'live');
    const film = await firstOf(one.page, 'movie');
    await one.page.evaluate(([c, f]) => {
      const T = (window as unknown as W).Tulvo;
      T.Lib.toggleFav(c);
      T.Lib.saveResume(f, 1500, 6000, null);
    }, [chan, film]);
    // the first TV's short wait ends and its run writes the document
    for (let i = 0; i < 200 && !Object.keys(((await serverDoc(a)).data || {}).libs || {}).length; i++) await new Promise((r) => setTimeout(r, 50));
    // The loop above gives up quietly after 200 rounds of 50 ms, about 10 s plus the requests. If
    // nothing was written by then, the lines below fail instead.
    const doc = await serverDoc(a);
    const key = Object.keys(doc.data.libs)[0];
    assert.match(key, /^x:127\.0\.0\.1:\d+\|.+~main$/, 'the section is keyed by the account, not the server id');
    assert.equal(doc.data.libs[key].fav[0].id, chan.id);

    // Opened only now that the section is on the server, so the run at its start has something to
    // fetch.
    const two = await tv(b);
    // the second TV's run at start takes the section and rebuilds home
    await two.page.locator(`[data-k="fav:live:${chan.id}"]`).waitFor({ timeout: WAIT_MS });
    // where the first TV stopped the film: its details offer to continue there
    await two.page.evaluate((f) => (window as unknown as W).Tulvo.Router.go('details', { item: f }), film);
    // The resume point was saved as 1500 seconds of 6000, and 1500 / 60 gives the 25:00 looked for
    // here.
    await two.page.locator('[data-k="d:play"]').filter({ hasText: '25:00' }).waitFor({ timeout: WAIT_MS });
    // The second TV keeps the resume point under its own playlist id, although it arrived under
    // the shared account key. Entries are keyed by kind and id, such as movie:7.
    const stored = await two.page.evaluate((src) => JSON.parse(localStorage.getItem('qx.resume.' + src) || '{}'), b.src);
    assert.equal(stored['movie:' + film.id].pos, 1500);
    assert.notEqual(a.src, b.src, 'two server playlists, one library');
    assert.deepEqual(pageErrors(one.errors).concat(pageErrors(two.errors)), []);
  });

  test('both TVs change the main profile\'s section: the later one wins whole, the other section of each is kept', async () => {
    const a = await linkXtream(op, prov, 'Living room');
    const b = await linkXtream(op, prov, 'Bedroom');
    await group(a, b);
    const profiles = [{ id: 'main', name: '', kids: false, color: 0 }, { id: 'p1', name: 'Ann', kids: false, color: 1 }, { id: 'p2', name: 'Ben', kids: false, color: 2 }];
    const snap = (id: string) => ({ kind: 'live', id, name: 'Channel ' + id, img: '', catId: '1' });
    // both have synced in this group before: their first runs, which merge, are behind them
    const one = await tv(a, {
      profiles, profilesAt: 10, profile: 'main', syncedAt: 1,
      ['fav.' + a.src]: [snap('1')], ['libT.' + a.src]: 1000,
      ['fav.' + a.src + '~p1']: [snap('11')], ['libT.' + a.src + '~p1']: 1000,
    });
    for (let i = 0; i < 200 && !(await serverDoc(a)).data; i++) await new Promise((r) => setTimeout(r, 50));
    const two = await tv(b, {
      profiles, profilesAt: 10, profile: 'main', syncedAt: 1,
      ['fav.' + b.src]: [snap('2'), snap('3')], ['libT.' + b.src]: 2000,
      ['fav.' + b.src + '~p2']: [snap('22')], ['libT.' + b.src + '~p2']: 2000,
    });
    await two.page.waitForFunction((src) => localStorage.getItem('qx.libT.' + src + '~p1') === '1000', b.src, { timeout: WAIT_MS });
    const doc = (await serverDoc(b)).data;
    const ids = (k: string) => doc.libs[Object.keys(doc.libs).find((x) => x.endsWith(k))!].fav.map((f: any) => f.id);
    assert.deepEqual(ids('~main'), ['2', '3'], 'the later section, whole');
    assert.deepEqual(ids('~p1'), ['11']);
    assert.deepEqual(ids('~p2'), ['22']);
    assert.deepEqual(await two.page.evaluate((src) => JSON.parse(localStorage.getItem('qx.fav.' + src)!).map((f: any) => f.id), b.src), ['2', '3'],
      'the second TV kept its own');

    // the first TV's ticker brings the later section and the third one; home shows the new favourites
    await one.page.locator('[data-k="fav:live:2"]').waitFor({ timeout: WAIT_MS });
    assert.equal(await one.page.locator('[data-k="fav:live:1"]').count(), 0, 'no merge inside a section');
    assert.equal(await one.page.evaluate((src) => localStorage.getItem('qx.libT.' + src + '~p2'), a.src), '2000');
  });

  test('a conflicting write answered 409 is retried once with the fresh document', async () => {
    const a = await linkXtream(op, prov, 'Living room');
    const b = await linkXtream(op, prov, 'Bedroom');
    await group(a, b);
    // B's copy is on the server; A reads it, then B writes again before A's write arrives
    const put = (l: Linked, data: unknown, version: number | null) => fetch(op.url + '/api/sync', {
      method: 'PUT', headers: { 'content-type': 'application/json', 'x-device-token': String(l.device.token) }, body: JSON.stringify({ data, version }),
    });
    // A document whose one section belongs to another account, so it can never compete with A's
    // own section. What collides is the document version; `t` tells B's first write (1) from its
    // second (2).
    const other = (t: number) => ({ v: 1, libs: { 'x:else|z~main': { t, fav: [], resume: {}, seen: {} } }, profiles: { t: 5, list: [{ id: 'main', name: '', kids: false, color: 0 }] } });
    // The first write passes no version. The racing write below passes 1, the version this one
    // leaves behind.
    assert.equal((await put(b, other(1), null)).status, 200);
    const statuses: number[] = [];
    const { page, context, errors } = await newTvPage(browser);
    // Added by hand because this TV does not come from tv(), so that after() closes it. Its
    // requests are recorded by the route below, not in `sync`.
    open.push({ page, context, errors, linked: a, sync: [] });
    const seen: string[] = [];
    let raced = false;
    await page.route('**/api/sync', async (route) => {
      const req = route.request();
      seen.push(req.method());
      // The order makes the race certain: the server answers A's GET with version 1, B then
      // writes, and only afterwards does A receive its answer. A's PUT is therefore based on a
      // version that is already old. B's writes are sent from the test process and do not pass
      // this route.
      const res = await route.fetch();
      if (req.method() === 'GET' && !raced) {
        raced = true;
        assert.equal((await put(b, other(2), 1)).status, 200);
      }
      if (req.method() === 'PUT') statuses.push(res.status());
      await route.fulfill({ response: res });
    });
    await openHome(page, op.url, a, { devSyncScale: SYNC_SCALE, ['fav.' + a.src]: [{ kind: 'live', id: '5', name: 'Five' }], ['libT.' + a.src]: 3000 }, WAIT_MS);
    for (let i = 0; i < 200 && statuses.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    // Only the first four requests are compared, since the ticker may add further runs while the
    // test is still reading.
    assert.deepEqual(seen.slice(0, 4), ['GET', 'PUT', 'GET', 'PUT']);
    assert.deepEqual(statuses.slice(0, 2), [409, 200]);
    const doc = (await serverDoc(b)).data;
    // A value of 1 would mean that A's retry had written back the document from its first read.
    assert.equal(doc.libs['x:else|z~main'].t, 2, 'the other TV\'s write stays');
    // B's section also ends in ~main but has no favourites, so the length of 1 singles out A's
    // section.
    assert.ok(Object.keys(doc.libs).some((k) => k.endsWith('~main') && doc.libs[k].fav.length === 1), 'and this TV\'s section joined it');
  });

  test('a TV in no group asks again after a change and writes nothing; the settings say it is not linked', async () => {
    const a = await linkXtream(op, prov, 'Alone');
    const t = await tv(a, {}, true);
    for (let i = 0; i < 100 && !t.sync.length; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(t.sync, ['GET']);
    const chan = await firstOf(t.page, 'live');
    await t.page.evaluate((c) => (window as unknown as W).Tulvo.Lib.toggleFav(c), chan);
    // past the short wait: one more question, no write
    await t.page.clock.runFor(1000);
    for (let i = 0; i < 100 && t.sync.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(t.sync, ['GET', 'GET']);
    await t.page.evaluate(() => (window as unknown as W).Tulvo.Router.go('settings', { section: 'profiles' }));
    await t.page.locator('.pf-sync').waitFor();
    assert.match(await t.page.locator('.pf-sync').innerText(), /link your TVs from the portal/);
    assert.ok(!t.sync.includes('PUT'));
  });

  test('a TV that syncs first leaves the family TV\'s profiles alone: the kids profile reaches the new TV', async () => {
    const family = await linkXtream(op, prov, 'Living room');
    const fresh = await linkXtream(op, prov, 'New TV');
    await group(family, fresh);
    // the new TV has never been touched; it starts and syncs first
    const two = await tv(fresh);
    for (let i = 0; i < 200 && !two.sync.length; i++) await new Promise((r) => setTimeout(r, 50));
    const profiles = [{ id: 'main', name: 'Mum', kids: false, color: 0 }, { id: 'pkid', name: 'Kid', kids: true, color: 1 }];
    const kidFav = { kind: 'live', id: '3', name: 'Cartoons', img: '', catId: '1' };
    const one = await tv(family, { profiles, profilesAt: 10, profile: 'main', ['fav.' + family.src + '~pkid']: [kidFav], ['libT.' + family.src + '~pkid']: 20 });
    // the family TV's run puts its profiles into the group's copy
    for (let i = 0; i < 200 && !((await serverDoc(family)).data || {}).profiles; i++) await new Promise((r) => setTimeout(r, 50));
    await one.page.evaluate(() => (window as unknown as W).Tulvo.Router.go('profiles'));
    await one.page.locator('.prof-scr [data-k="prof:pkid"]').waitFor({ timeout: WAIT_MS });
    assert.deepEqual(await one.page.evaluate(() => JSON.parse(localStorage.getItem('qx.profiles')!).map((p: any) => p.id)), ['main', 'pkid']);
    // the new TV's ticker brings the kids profile and its favourites
    await two.page.evaluate(() => (window as unknown as W).Tulvo.Router.go('profiles'));
    await two.page.locator('.prof-scr [data-k="prof:pkid"]').waitFor({ timeout: WAIT_MS });
    const kid = await two.page.evaluate(() => JSON.parse(localStorage.getItem('qx.profiles')!).find((p: any) => p.id === 'pkid'));
    assert.equal(kid.kids, true);
    await two.page.waitForFunction((src) => (localStorage.getItem('qx.fav.' + src + '~pkid') || '').includes('Cartoons'), fresh.src, { timeout: WAIT_MS });
    assert.deepEqual(pageErrors(one.errors).concat(pageErrors(two.errors)), []);
  });

  test('linking takes effect at once: the code dialog says sync is on, and a favourite made after it reaches the other TV', async () => {
    const a = await linkXtream(op, prov, 'Living room');
    const b = await linkXtream(op, prov, 'Bedroom');
    const one = await tv(a);
    const two = await tv(b);
    for (let i = 0; i < 200 && !(one.sync.length && two.sync.length); i++) await new Promise((r) => setTimeout(r, 50));
    // the bedroom TV shows its code; the living room's portal takes it
    await two.page.evaluate(() => (window as unknown as W).Tulvo.Router.go('settings', { section: 'profiles' }));
    await two.page.locator('[data-k="pf:synccode"]').waitFor();
    await two.page.locator('[data-k="pf:synccode"]').click();
    const codeText = two.page.locator('.sync-code-text');
    await codeText.waitFor({ timeout: WAIT_MS });
    const code = (await codeText.innerText()).replace(/\s+/g, '');
    const r = await op.post('/api/sync/link', { device_id: a.device.id, device_key: a.device.key, code });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    await two.page.locator('.sync-code-on').filter({ hasText: 'Sync with your other TVs: on' }).waitFor({ timeout: WAIT_MS });

    // the living room TV was told "not linked" at its start; its favourite now still goes up
    const chan = await firstOf(one.page, 'live');
    await one.page.evaluate((c) => (window as unknown as W).Tulvo.Lib.toggleFav(c), chan);
    for (let i = 0; i < 200 && !Object.keys(((await serverDoc(a)).data || {}).libs || {}).length; i++) await new Promise((r) => setTimeout(r, 50));
    const doc = (await serverDoc(a)).data;
    assert.ok(doc && Object.values(doc.libs).some((s: any) => s.fav.some((f: any) => f.id === chan.id)), JSON.stringify(doc));
    await two.page.keyboard.press('Escape');
    await two.page.locator('.sync-code-dlg').waitFor({ state: 'detached' });
    // the settings behind it now say so too
    await two.page.locator('.pf-sync', { hasText: 'Sync with your other TVs: on' }).waitFor({ timeout: WAIT_MS });
    await two.page.evaluate(() => (window as unknown as W).Tulvo.Router.go('home'));
    await two.page.locator(`[data-k="fav:live:${chan.id}"]`).waitFor({ timeout: WAIT_MS });
  });
});
