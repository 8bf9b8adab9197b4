// The indexed store behind the response cache, reduced to the five things the
// cache does with it. Every operation settles; none throws.

export type CacheStore = 'kv' | 'info';

export interface CacheRecord<T = unknown> {
  v: T;
  at: number;
}

export interface CacheDb {
  get(store: CacheStore, key: string): Promise<CacheRecord | undefined>;
  /** Fails on quota or transaction errors. */
  put(store: CacheStore, key: string, rec: CacheRecord): Promise<void>;
  count(store: CacheStore): Promise<number>;
  /** Deletes the `n` records with the smallest `at`. */
  dropOldest(store: CacheStore, n: number): Promise<void>;
  /** Deletes every record of both stores whose key starts with `prefix` ("" for all). */
  dropPrefix(prefix: string): Promise<void>;
}

export const DB_NAME = 'tulvo-cache';
export const STORES: CacheStore[] = ['kv', 'info'];
const AT_INDEX = 'at';

function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>(function (ok, bad) {
    tx.oncomplete = function () { ok(); };
    tx.onerror = function () { bad(tx.error || new Error('transaction failed')); };
    tx.onabort = function () { bad(tx.error || new Error('transaction aborted')); };
  });
}

function wrap(db: IDBDatabase): CacheDb {
  return {
    get(store, key) {
      return new Promise<CacheRecord | undefined>(function (ok) {
        try {
          const req = db.transaction(store, 'readonly').objectStore(store).get(key);
          req.onsuccess = function () {
            const r = req.result as CacheRecord | undefined;
            ok(r && typeof r === 'object' && typeof r.at === 'number' ? r : undefined);
          };
          req.onerror = function () { ok(undefined); };
        } catch (e) {
          ok(undefined);
        }
      });
    },
    put(store, key, rec) {
      try {
        const tx = db.transaction(store, 'readwrite');
        const done = txDone(tx);
        tx.objectStore(store).put(rec, key);
        return done;
      } catch (e) {
        return Promise.reject(e);
      }
    },
    count(store) {
      return new Promise<number>(function (ok) {
        try {
          const req = db.transaction(store, 'readonly').objectStore(store).count();
          req.onsuccess = function () { ok(req.result || 0); };
          req.onerror = function () { ok(0); };
        } catch (e) {
          ok(0);
        }
      });
    },
    dropOldest(store, n) {
      if (n <= 0) return Promise.resolve();
      try {
        const tx = db.transaction(store, 'readwrite');
        const done = txDone(tx);
        let left = n;
        const req = tx.objectStore(store).index(AT_INDEX).openCursor();
        req.onsuccess = function () {
          const cur = req.result;
          if (!cur) return;
          cur.delete();
          left--;
          if (left > 0) cur.continue();
        };
        return done.then(null, function () { /* pruning again next time */ });
      } catch (e) {
        return Promise.resolve();
      }
    },
    dropPrefix(prefix) {
      try {
        const tx = db.transaction(STORES, 'readwrite');
        const done = txDone(tx);
        for (let i = 0; i < STORES.length; i++) {
          const req = tx.objectStore(STORES[i]).openCursor();
          req.onsuccess = function () {
            const cur = req.result;
            if (!cur) return;
            if (String(cur.key).indexOf(prefix) === 0) cur.delete();
            cur.continue();
          };
        }
        return done.then(null, function () { /* ignored */ });
      } catch (e) {
        return Promise.resolve();
      }
    },
  };
}

function complete(db: IDBDatabase): boolean {
  for (let i = 0; i < STORES.length; i++) if (!db.objectStoreNames.contains(STORES[i])) return false;
  try {
    return db.transaction('info', 'readonly').objectStore('info').indexNames.contains(AT_INDEX);
  } catch (e) {
    return false;
  }
}

function upgrade(db: IDBDatabase, tx: IDBTransaction | null): void {
  if (!db.objectStoreNames.contains('kv')) db.createObjectStore('kv');
  const info = db.objectStoreNames.contains('info') ? (tx as IDBTransaction).objectStore('info') : db.createObjectStore('info');
  if (!info.indexNames.contains(AT_INDEX)) info.createIndex(AT_INDEX, 'at');
}

/**
 * Opens the database, creating what is missing. Yields null, never fails, when
 * there is no indexed store, the open fails or is blocked, or nothing answers in time.
 */
export function openDb(factory: IDBFactory | null | undefined, timeoutMs: number): Promise<CacheDb | null> {
  return new Promise<CacheDb | null>(function (resolve) {
    let settled = false;
    const finish = function (db: IDBDatabase | null) {
      if (settled) {
        if (db) db.close(); // answered after we gave up
        return;
      }
      settled = true;
      clearTimeout(timer);
      if (db) {
        // Let a newer tab upgrade instead of blocking it.
        db.onversionchange = function () { db.close(); };
      }
      resolve(db ? wrap(db) : null);
    };
    const timer = setTimeout(function () { finish(null); }, timeoutMs);
    if (!factory) { finish(null); return; }
    const attempt = function (version?: number) {
      let req: IDBOpenDBRequest;
      try {
        req = version ? factory.open(DB_NAME, version) : factory.open(DB_NAME);
      } catch (e) {
        finish(null);
        return;
      }
      req.onupgradeneeded = function () {
        try { upgrade(req.result, req.transaction); } catch (e) { /* open fails next */ }
      };
      req.onsuccess = function () {
        const db = req.result;
        if (complete(db)) { finish(db); return; }
        // A database left without our stores: one upgrade to add them.
        const v = db.version + 1;
        db.close();
        if (version) finish(null);
        else attempt(v);
      };
      req.onerror = function () { finish(null); };
      req.onblocked = function () { finish(null); };
    };
    attempt();
  });
}
