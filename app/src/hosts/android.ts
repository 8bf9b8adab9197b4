// Guarded access to the Android host bridge `TulvoAndroid`. Every call checks that
// the object and the method exist; a throwing method counts as the failure result.

export interface DownloadRecord {
  key: string;
  [field: string]: unknown;
}

type Bridge = Record<string, unknown>;

function bridge(): Bridge | null {
  try {
    const b = (window as unknown as { TulvoAndroid?: Bridge }).TulvoAndroid;
    return b && (typeof b === 'object' || typeof b === 'function') ? b : null;
  } catch (e) {
    return null;
  }
}

export const Android = {
  present(): boolean {
    return bridge() !== null;
  },

  has(method: string): boolean {
    const b = bridge();
    return !!b && typeof b[method] === 'function';
  },

  /** The method's result, or undefined when it is missing or throws. */
  call<T = unknown>(method: string, ...args: unknown[]): T | undefined {
    const b = bridge();
    if (!b || typeof b[method] !== 'function') return undefined;
    try {
      return (b[method] as (...a: unknown[]) => T).apply(b, args);
    } catch (e) {
      return undefined;
    }
  },

  hwId(): string {
    const v = Android.call<unknown>('hwId');
    return typeof v === 'string' ? v : '';
  },

  keepAwake(on: boolean): void {
    Android.call('keepAwake', !!on);
  },

  /** True when the host took the address. */
  openUrl(url: string): boolean {
    if (!Android.has('openUrl')) return false;
    let ok = true;
    const b = bridge() as Bridge;
    try { (b.openUrl as (u: string) => void).call(b, url); } catch (e) { ok = false; }
    return ok;
  },

  /** True when the exit call was made without an exception. */
  exit(): boolean {
    if (!Android.has('exit')) return false;
    const b = bridge() as Bridge;
    try { (b.exit as () => void).call(b); return true; } catch (e) { return false; }
  },

  canSelfUpdate(): boolean {
    return Android.call<unknown>('canSelfUpdate') === true;
  },

  /** "permission", "downloading", or anything else (the caller falls back to openUrl). */
  selfUpdate(url: string): string {
    const v = Android.call<unknown>('selfUpdate', url);
    return typeof v === 'string' ? v : '';
  },

  canDownload(): boolean {
    return Android.call<unknown>('canDownload') === true;
  },

  download(url: string, title: string, key: string, snapshot: unknown): boolean {
    let json = '';
    try { json = JSON.stringify(snapshot); } catch (e) { return false; }
    return Android.call<unknown>('download', url, title, key, json) === 'ok';
  },

  downloads(): DownloadRecord[] {
    const text = Android.call<unknown>('downloads');
    if (typeof text !== 'string') return [];
    try {
      const list = JSON.parse(text);
      return Array.isArray(list) ? list.filter((d) => d && typeof d === 'object') : [];
    } catch (e) {
      return [];
    }
  },

  deleteDownload(key: string): void {
    Android.call('deleteDownload', key);
  },

  /**
   * Starts the native player: `nOpen` (address, user agent, start seconds,
   * live flag). A playlist's own User-Agent takes the place of the web view's
   * (`pageUa`, given by the caller);
   * its Referer goes as a fifth argument, which hosts built before it reject
   * by arity, so the four-argument call follows. False when the host refused.
   */
  nOpen(url: string, startSec: number, live: boolean, headers?: { ua?: string; ref?: string } | null, pageUa?: string): boolean {
    const b = bridge();
    if (!b || typeof b.nOpen !== 'function') return false;
    let ua = headers && headers.ua ? headers.ua : '';
    if (!ua) ua = pageUa || '';
    const pos = startSec > 0 ? startSec : 0;
    const open = b.nOpen as (...a: unknown[]) => unknown;
    if (headers && headers.ref) {
      try {
        open.call(b, url, ua, pos, !!live, headers.ref);
        return true;
      } catch (e) { /* an older host: without the Referer */ }
    }
    try {
      open.call(b, url, ua, pos, !!live);
      return true;
    } catch (e) {
      return false;
    }
  },

  setLauncherIcon(theme: string): void {
    Android.call('setLauncherIcon', theme || '');
  },

  /** Host version from the web view's user agent token "TulvoAndroid/x.y". */
  version(ua: string): string | null {
    const s = ua;
    const m = /TulvoAndroid\/([0-9][0-9A-Za-z._-]*)/.exec(s || '');
    return m ? m[1] : null;
  },
};
