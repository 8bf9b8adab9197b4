// The browser's local key-value store, raw: text under full keys. It may be
// missing, full or disabled (private browsing, some TV browsers): reads then
// give null and writes are dropped. core/store.ts keeps the program's JSON
// records on it; the start-up flags read their overrides here, below core.

/** Every program key starts with this. */
export const STORE_PREFIX = 'qx.';

function ls(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch (e) {
    return null; // some browsers throw on the mere access when storage is off
  }
}

export const LocalStore = {
  raw(key: string): string | null {
    const s = ls();
    if (!s) return null;
    try {
      return s.getItem(key);
    } catch (e) {
      return null;
    }
  },

  rawSet(key: string, text: string): boolean {
    const s = ls();
    if (!s) return false;
    try {
      s.setItem(key, text);
      return true;
    } catch (e) {
      return false; // quota exceeded or storage disabled
    }
  },

  rawDel(key: string): void {
    const s = ls();
    if (!s) return;
    try {
      s.removeItem(key);
    } catch (e) {
      /* ignored */
    }
  },

  keys(): string[] {
    const s = ls();
    const out: string[] = [];
    if (!s) return out;
    try {
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
    } catch (e) {
      /* unreadable store: no keys */
    }
    return out;
  },

  /** The JSON value stored under "qx." + name, or the fallback. */
  get<T>(name: string, fallback: T): T {
    const text = LocalStore.raw(STORE_PREFIX + name);
    if (text === null) return fallback;
    try {
      return JSON.parse(text) as T;
    } catch (e) {
      return fallback;
    }
  },
};
