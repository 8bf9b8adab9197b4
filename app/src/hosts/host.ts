// Guarded access to the native host object `TulvoHost` (Windows, Android and iOS
// hosts), the iOS message handler and the `TulvoNativeDone` callback.

export interface NativeDone {
  pos: number;
  dur: number;
  error?: string;
  ended?: boolean;
}

type HostObject = Record<string, unknown>;

const PING_EVERY_MS = 20000;

let doneHandler: ((r: NativeDone) => void) | null = null;
let pingTimer: ReturnType<typeof setInterval> | null = null;

function host(): HostObject | null {
  try {
    const h = (window as unknown as { TulvoHost?: HostObject }).TulvoHost;
    return h && typeof h === 'object' ? h : null;
  } catch (e) {
    return null;
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function post(url: string): Promise<boolean> {
  try {
    return fetch(url, { method: 'POST', cache: 'no-store' }).then(
      function (r) { return r.ok; },
      function () { return false; },
    );
  } catch (e) {
    return Promise.resolve(false);
  }
}

function withQuery(url: string, key: string, value: string): string {
  return url + (url.indexOf('?') >= 0 ? '&' : '?') + key + '=' + encodeURIComponent(value);
}

export const Host = {
  present(): boolean {
    return host() !== null;
  },

  get(member: string): unknown {
    const h = host();
    return h ? h[member] : undefined;
  },

  platform(): string {
    return text(Host.get('platform'));
  },

  hwid(): string {
    return text(Host.get('hwid'));
  },

  /** Prefix of the host's own stream relay ("" when none); the encoded target is appended. */
  relay(): string {
    return text(Host.get('relay'));
  },

  /** Where the host serves downloaded files: the relay prefix less "/relay?u=", then "/dl/". */
  downloadBase(): string {
    const r = Host.relay();
    const i = r.indexOf('/relay?u=');
    return i > 0 ? r.slice(0, i) + '/dl/' : '';
  },

  rec(): string {
    return text(Host.get('rec'));
  },

  storeBuild(): boolean {
    return Host.get('store') === true;
  },

  /** Asks the host to end the app; false when it offers no quit address or the call failed. */
  quit(): Promise<boolean> {
    const url = text(Host.get('quit'));
    return url ? post(url) : Promise.resolve(false);
  },

  setIcon(theme: string): Promise<boolean> {
    const url = text(Host.get('icon'));
    return url ? post(withQuery(url, 't', theme || '')) : Promise.resolve(false);
  },

  openExternal(address: string): Promise<boolean> {
    const url = text(Host.get('open'));
    return url ? post(withQuery(url, 'u', address)) : Promise.resolve(false);
  },

  /** Liveness signal: the host's ping address at once and every 20 s, results ignored. */
  startPing(): void {
    const url = text(Host.get('ping'));
    if (!url || pingTimer) return;
    const ping = function () {
      try {
        fetch(url, { cache: 'no-store' }).then(null, function () { /* ignored */ });
      } catch (e) { /* ignored */ }
    };
    ping();
    pingTimer = setInterval(ping, PING_EVERY_MS);
  },

  /** The iOS host's script message handler "tulvo", or null. */
  iosHandler(): { postMessage(m: unknown): void } | null {
    try {
      const wk = (window as unknown as { webkit?: { messageHandlers?: Record<string, { postMessage?: unknown }> } }).webkit;
      const h = wk && wk.messageHandlers && wk.messageHandlers.tulvo;
      return h && typeof h.postMessage === 'function' ? (h as { postMessage(m: unknown): void }) : null;
    } catch (e) {
      return null;
    }
  },

  /** Hands a film the web view cannot play to the iOS player; false when there is none. */
  iosPlay(url: string, startSec: number, title: string): boolean {
    const h = Host.iosHandler();
    if (!h) return false;
    try {
      h.postMessage({ cmd: 'play', url, start: Math.max(0, startSec || 0), title: title || '' });
      return true;
    } catch (e) {
      return false;
    }
  },

  /** The player registers what happens when the iOS host's own player finishes. */
  onNativeDone(fn: ((r: NativeDone) => void) | null): void {
    doneHandler = fn;
  },
};

/** Called by the iOS host when its player finishes. */
export function nativeDone(raw: unknown): void {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const num = function (v: unknown) { const n = Number(v); return isFinite(n) && n > 0 ? n : 0; };
  const result: NativeDone = { pos: num(r.pos), dur: num(r.dur), ended: r.ended === true };
  if (typeof r.error === 'string' && r.error) result.error = r.error;
  if (doneHandler) {
    try { doneHandler(result); } catch (e) { /* a failing handler must not break the host */ }
  }
}

export function installNativeDone(w: Window): void {
  (w as unknown as { TulvoNativeDone?: (r: unknown) => void }).TulvoNativeDone = nativeDone;
}
