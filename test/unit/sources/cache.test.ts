/*
 * Runs the cached loader against an in-memory database and a virtual clock, so that hours of
 * ageing and the delayed refreshes and writes pass without real waiting. A test seeds records with
 * an age, calls Cache.load or Cache.set, moves time on, then looks at the fetch count, the list of
 * puts and the stored maps. Cache is state shared by all tests, so beforeEach resets it and puts
 * in the map database, a fixed random number and a player flag. The last suite takes the database
 * away and shows that loading still works and that openDb ends in null.
 */
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Cache } from '../../../app/src/sources/cache';
import { openDb, type CacheDb, type CacheRecord, type CacheStore } from '../../../app/src/sources/cache-db';
import { drive, virtualClock } from './net-fake';
import { standIns } from '../../support/stand';

const stand = standIns();

const H = 3600e3;
const DAY = 24 * H;

/** The database reduced to maps; `failPut` simulates a full quota. */
function memoryDb() {
  const stores: Record<CacheStore, Map<string, CacheRecord>> = { kv: new Map(), info: new Map() };
  const db: CacheDb & { stores: typeof stores; puts: string[]; failPut: boolean } = {
    stores,
    puts: [],
    failPut: false,
    get: async (s, k) => stores[s].get(k),
    put: async (s, k, r) => {
      // Throwing inside an async function gives the caller a rejected promise. It happens before
      // the push, so puts lists successful writes only.
      if (db.failPut) throw new Error('QuotaExceededError');
      db.puts.push(s + ':' + k);
      stores[s].set(k, r);
    },
    count: async (s) => stores[s].size,
    dropOldest: async (s, n) => {
      // Sorting a copied array by time puts the oldest first. With times 3000, 1000 and 2000 and n
      // = 2, the records of 1000 and 2000 go.
      const keys = [...stores[s].entries()].sort((a, b) => a[1].at - b[1].at).slice(0, n).map((e) => e[0]);
      for (const k of keys) stores[s].delete(k);
    },
    dropPrefix: async (p) => {
      for (const s of ['kv', 'info'] as const) for (const k of [...stores[s].keys()]) if (k.startsWith(p)) stores[s].delete(k);
    },
  };
  return db;
}

async function flush(): Promise<void> {
  // Ten turns of the event loop let chains of promises settle. setImmediate has to stay real here,
  // because nothing would fire a mocked one while this waits.
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Advances the virtual clock in steps, letting promises run in between. */
async function pass(ms: number, step = 1000): Promise<void> {
  // Small steps matter because a timer set inside a promise starts from the time reached so far,
  // not from the end of one big jump. The last step is cut short, so 1500 ms runs as 1000 and 500.
  for (let t = 0; t < ms; t += step) {
    mock.timers.tick(Math.min(step, ms - t));
    await flush();
  }
}

describe('cached loader', () => {
  let clock: { off(): void };
  let db: ReturnType<typeof memoryDb>;
  let playing = false;
  beforeEach(() => {
    clock = virtualClock();
    db = memoryDb();
    Cache.reset();
    stand(Cache, 'opening', Promise.resolve(db));
    stand(Cache, 'saver', false);
    // 0.5 lies above the 5 % pruning chance, so writes leave old records alone until a test lowers
    // the number.
    stand(Cache, 'random', () => 0.5);
    playing = false;
    // The hook reads the variable at each call, so a test can open or close the player midway.
    stand(Cache.hooks, 'playerOpen', () => playing);
  });
  afterEach(() => clock.off());

  function seed(key: string, v: unknown, ageMs: number, store: CacheStore = 'kv') {
    // The age counts back from the virtual time, so this must run after the clock is installed.
    db.stores[store].set(key, { v, at: Date.now() - ageMs });
  }

  it('shows a stale list at once, refreshes it 15 s later and writes the fresh one 6 s after that', async () => {
    seed('x1|cats:live', ['old'], 7 * H);
    let fetches = 0;
    const refreshed: unknown[] = [];
    const fetch = async () => { fetches++; return ['new']; };
    assert.deepEqual(await drive(Cache.load('kv', 'x1|cats:live', 6 * H, fetch, (v) => refreshed.push(v)), 10), ['old']);
    // A second read while the refresh is still waiting gets the stale list too, but adds neither a
    // fetch nor a second callback.
    assert.deepEqual(await Cache.load('kv', 'x1|cats:live', 6 * H, fetch, (v) => refreshed.push(v)), ['old']);
    // 14 s and then 1 s pin the refresh delay from both sides; 5 s and 1 s below do the same for
    // the write.
    await pass(14000);
    assert.equal(fetches, 0);
    await pass(1000);
    assert.equal(fetches, 1, 'one refresh per key at a time');
    assert.deepEqual(refreshed, [['new']]);
    await pass(5000);
    assert.deepEqual(db.puts, []);
    await pass(1000);
    assert.deepEqual(db.stores.kv.get('x1|cats:live')!.v, ['new']);
    assert.deepEqual(Cache.refreshing, {});
  });

  it('serves a fresh value without fetching, and the data saver doubles the age', async () => {
    let fetches = 0;
    const fetch = async () => { fetches++; return 1; };
    seed('a', 'fresh', 5 * H);
    assert.equal(await Cache.load('kv', 'a', 6 * H, fetch), 'fresh');
    stand(Cache, 'saver', true);
    // The 6 h limit becomes 12 h, so 11 h still counts as fresh. The 20 s that follow outlast the
    // refresh delay, which rules out a background fetch as well.
    seed('b', 'saved', 11 * H);
    assert.equal(await Cache.load('kv', 'b', 6 * H, fetch), 'saved');
    await pass(20000);
    assert.equal(fetches, 0);
  });

  it('does not show a value of 14 days or more while the network works, but does when it fails', async () => {
    seed('old', 'ancient', 15 * DAY);
    assert.equal(await Cache.load('kv', 'old', 6 * H, async () => 'now'), 'now');
    seed('old2', 'ancient', 15 * DAY);
    assert.equal(await Cache.load('kv', 'old2', 6 * H, async () => { throw new Error('down'); }), 'ancient');
    // With nothing stored there is no value to fall back on, so the error of the fetch reaches the
    // caller.
    await assert.rejects(Cache.load('kv', 'none', 6 * H, async () => { throw new Error('down'); }), /down/);
  });

  it('keeps the cached value when a background refresh fails, and tries again on the next read', async () => {
    seed('k', 'old', 7 * H);
    let fetches = 0;
    await Cache.load('kv', 'k', 6 * H, async () => { fetches++; throw new Error('x'); });
    await pass(15000);
    // These 10 s outlast the 6 s write delay, so a wrongly queued write would have shown.
    await pass(10000);
    assert.equal(db.stores.kv.get('k')!.v, 'old');
    assert.equal(await Cache.load('kv', 'k', 6 * H, async () => { fetches++; return 'n'; }), 'old');
    await pass(15000);
    assert.equal(fetches, 2);
  });

  it('waits 60 s to refresh when the player is open at the read, and writes only after it closes', async () => {
    seed('k', 'old', 7 * H);
    playing = true;
    let fetches = 0;
    await Cache.load('kv', 'k', 6 * H, async () => { fetches++; return 'new'; });
    await pass(59000);
    assert.equal(fetches, 0);
    await pass(1000);
    assert.equal(fetches, 1);
    // The write falls due at 66 s and is put off by 30 s at a time, to 96, 126, 156 and then 186
    // s. The player closes at 156 s, which is why another 29 s bring nothing and the next second
    // brings the write.
    await pass(6000 + 30000 * 3);
    assert.deepEqual(db.puts, [], 'no write while a video plays');
    playing = false;
    await pass(29000);
    assert.deepEqual(db.puts, []);
    await pass(1000);
    assert.deepEqual(db.puts, ['kv:k']);
  });

  it('a fetched value is written 6 s later, never at once', async () => {
    await Cache.load('info', 'x1|vi:9', 3 * DAY, async () => ({ plot: 'p' }));
    await pass(5000);
    assert.deepEqual(db.puts, []);
    await pass(1000);
    assert.deepEqual(db.puts, ['info:x1|vi:9']);
  });

  it('prunes the details store to 600 records when a write draws the 5 % chance', async () => {
    // i0 is the oldest at 1000 s and i600 the youngest at 400 s. Rewriting i300 keeps the count at
    // 601, so the draw alone decides whether a record goes.
    for (let i = 0; i < 601; i++) seed('i' + i, i, (1000 - i) * 1000, 'info');
    await Cache.set('info', 'i300', 'again');
    assert.equal(db.stores.info.size, 601, 'no pruning without the draw');
    stand(Cache, 'random', () => 0.01);
    await Cache.set('info', 'i300', 'again');
    assert.equal(db.stores.info.size, 600);
    assert.equal(db.stores.info.has('i0'), false, 'the oldest went');
    stand(Cache, 'random', () => 0.01);
    await Cache.set('kv', 'list', [1]);
    assert.equal(db.stores.info.size, 600);
  });

  it('ignores a write that fails on quota', async () => {
    db.failPut = true;
    // The await is half of the check: an error leaking out of set would fail the test here.
    await Cache.set('kv', 'a', 1);
    assert.equal(db.stores.kv.size, 0);
  });
});

describe('without a usable database', () => {
  let clock: { off(): void };
  beforeEach(() => { clock = virtualClock(); });
  afterEach(() => clock.off());

  it('reads nothing, drops writes and still loads lists', async () => {
    stand(Cache, 'opening', Promise.resolve(null));
    assert.equal(await Cache.get('kv', 'a'), undefined);
    await Cache.set('kv', 'a', 1);
    await Cache.clear('x|');
    assert.equal(await Cache.load('kv', 'a', H, async () => 'net'), 'net');
  });

  // The handlers are attached after open() has returned, so the fakes call them from a 10 ms timer
  // rather than at once.
  type Req = { onupgradeneeded?: () => void; onsuccess?: () => void; onerror?: () => void; onblocked?: () => void };
  const factories: Array<[string, () => IDBFactory | null]> = [
    ['no indexed store at all', () => null],
    ['open throws (private mode)', () => ({ open() { throw new Error('SecurityError'); } }) as unknown as IDBFactory],
    ['open is blocked', () => ({ open() { const r: Req = {}; setTimeout(() => r.onblocked!(), 10); return r; } }) as unknown as IDBFactory],
    ['open fails', () => ({ open() { const r: Req = {}; setTimeout(() => r.onerror!(), 10); return r; } }) as unknown as IDBFactory],
    ['open never answers', () => ({ open() { return {}; } }) as unknown as IDBFactory],
  ];
  for (const [name, make] of factories) {
    it(`${name}: yields none within 3 s`, async () => {
      const p = openDb(make(), 3000);
      // The fake that never answers can settle only through the 3000 ms limit given to openDb.
      assert.equal(await drive(p, 100, 3000), null);
    });
  }
});
