// The one access path to the local key-value store. Every value is JSON under
// "qx." + name. The store may be missing, full or disabled (private browsing,
// some TV browsers): reads then give their fallback and writes are dropped.

const PREFIX = 'qx.';

function ls(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch (e) {
    return null; // some browsers throw on the mere access when storage is off
  }
}

export const Store = {
  get<T>(name: string, fallback: T): T {
    const text = Store.raw(PREFIX + name);
    if (text === null) return fallback;
    try {
      return JSON.parse(text) as T;
    } catch (e) {
      return fallback;
    }
  },

  set(name: string, value: unknown): void {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (e) {
      return;
    }
    if (text === undefined) return;
    Store.rawSet(PREFIX + name, text);
  },

  del(name: string): void {
    Store.rawDel(PREFIX + name);
  },

  /** Raw text under a full key (boot loader and updater entries are not JSON). */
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

  /** Every key in the store, or none when it cannot be read. */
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
};

/** Keys the full reset keeps: the device link, its playlists and the language. */
const RESET_KEEP = ['qx.device', 'qx.activePlaylist', 'qx.playlists', 'qx.lang'];

export function resetKeys(keys: string[]): string[] {
  return keys.filter((k) => k.indexOf(PREFIX) === 0 && RESET_KEEP.indexOf(k) < 0);
}

/** Deletes every program key except the ones the reset keeps. */
export function fullReset(): void {
  const doomed = resetKeys(Store.keys());
  for (let i = 0; i < doomed.length; i++) Store.rawDel(doomed[i]);
}
