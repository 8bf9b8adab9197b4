// The one access path to the program's stored records. Every value is JSON
// under "qx." + name, on the platform's raw store (platform/storage.ts): when
// that is missing, full or disabled, reads give their fallback and writes are
// dropped.
import { LocalStore, STORE_PREFIX as PREFIX } from '../platform/storage';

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
    return LocalStore.raw(key);
  },

  rawSet(key: string, text: string): boolean {
    return LocalStore.rawSet(key, text);
  },

  rawDel(key: string): void {
    LocalStore.rawDel(key);
  },

  /** Every key in the store, or none when it cannot be read. */
  keys(): string[] {
    return LocalStore.keys();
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
