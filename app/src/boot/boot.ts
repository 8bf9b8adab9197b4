// Decisions of the page head and the code loader, kept as plain functions over a
// small store interface so they can be tested; the inline scripts of the page
// are built from the entry files next to this one.
import { resolveTheme } from '../core/theme';

export interface RawStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  del(key: string): void;
}

export interface OtaRecord {
  id?: string;
  version?: string;
  at?: number;
  base?: string;
  bad?: boolean;
}

export const OTA_KEYS = [
  'qx.ota.code', 'qx.ota', 'qx.ota.boot',
  'qx.ota.css.app.css', 'qx.ota.css.mobile.css', 'qx.ota.css.app.legacy.css',
  'qx.ota.css.app.legacy-day.css', 'qx.ota.css.mobile.legacy.css',
];

function parse(text: string | null): unknown {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text);
  } catch (e) {
    return null;
  }
}

function safeGet(store: RawStore, key: string): string | null {
  try {
    return store.get(key);
  } catch (e) {
    return null;
  }
}

export interface PrePaint {
  theme: 'day' | 'night';
  rtl: boolean;
  spImg: boolean;
}

/** What the head applies before the first paint. */
export function prePaint(store: RawStore, hour: number): PrePaint {
  // Missing means "auto"; a store or parse failure leaves the packaged night theme.
  let stored: unknown = 'night';
  try {
    const text = store.get('qx.theme');
    stored = text === null ? 'auto' : JSON.parse(text);
  } catch (e) {
    stored = 'night';
  }
  const theme = resolveTheme(stored, hour);
  const lang = parse(safeGet(store, 'qx.lang'));
  const cfg = parse(safeGet(store, 'qx.config')) as { splash?: { logo?: unknown } } | null;
  const logo = cfg && typeof cfg === 'object' && cfg.splash && cfg.splash.logo;
  return { theme, rtl: lang === 'ar', spImg: typeof logo === 'string' ? logo.length > 0 : !!logo };
}

export interface BootEnv {
  protocol: string;     // location.protocol, e.g. "https:"
  hasHost: boolean;     // the desktop host object is present
  bundleId: string;
}

/** Packaged: not loaded over HTTP(S), or inside a desktop host. */
export function isPackaged(env: BootEnv): boolean {
  return (env.protocol !== 'http:' && env.protocol !== 'https:') || env.hasHost;
}

/**
 * The boot guard: which stored code update, if any, may run. Mutates the store as
 * the guard must (discarding a stale update, marking a crashed one bad).
 */
export function guard(env: BootEnv, store: RawStore): OtaRecord | null {
  let rec = parse(safeGet(store, 'qx.ota')) as OtaRecord | null;
  if (!rec || typeof rec !== 'object') return null;
  if (!isPackaged(env) || rec.bad) return null;
  if (env.bundleId !== 'dev' && rec.base !== env.bundleId) {
    for (let i = 0; i < OTA_KEYS.length; i++) {
      try { store.del(OTA_KEYS[i]); } catch (e) { /* ignored */ }
    }
    return null;
  }
  try {
    if (store.get('qx.ota.boot') === '1') {
      // The last start with this update never completed: never try it again.
      rec.bad = true;
      store.set('qx.ota', JSON.stringify(rec));
      store.del('qx.ota.boot');
      return null;
    }
    const code = store.get('qx.ota.code');
    if (!code) return null;
  } catch (e) {
    return null;
  }
  return rec;
}

export interface SheetPlan {
  name: string;
  id?: string;
  inline?: string; // stored text of a code update's sheet
}

/** The second part's sheet by theme (names under css/), or null where the first sheet holds every rule. */
export interface LaterPlan {
  night: string;
  day: string;
  id?: string;
}

/**
 * The style sheets to emit, in order, whether the root gets legacy and lite,
 * and the sheet that comes with the second code file. A code update's stored
 * sheet is the whole one, as its one code file holds both parts.
 */
export function sheets(ota: OtaRecord | null, customProps: boolean, theme: string, store: RawStore):
  { list: SheetPlan[]; legacy: boolean; later: LaterPlan | null } {
  const names = customProps
    ? ['app.css', 'mobile.css']
    : [theme === 'day' ? 'app.legacy-day.css' : 'app.legacy.css', 'mobile.legacy.css'];
  const list: SheetPlan[] = [];
  for (let i = 0; i < names.length; i++) {
    const plan: SheetPlan = { name: names[i] };
    if (!customProps && i === 0) plan.id = 'legacy-css';
    if (ota) {
      const text = safeGet(store, 'qx.ota.css.' + names[i]);
      if (text) plan.inline = text;
    }
    list.push(plan);
  }
  const later: LaterPlan | null = list[0].inline ? null : customProps
    ? { night: 'later.css', day: 'later.css' }
    : { night: 'later.legacy.css', day: 'later.legacy-day.css', id: 'legacy-later-css' };
  return { list, legacy: !customProps, later };
}

/**
 * A stored update broke its start: it is marked bad and the start marker goes,
 * so the next load runs the packaged code. True when the mark could be read
 * back (a store that takes no writes would bring the broken update back).
 */
export function markBad(store: RawStore): boolean {
  const rec = parse(safeGet(store, 'qx.ota')) as OtaRecord | null;
  if (!rec || typeof rec !== 'object') return false;
  rec.bad = true;
  try {
    store.set('qx.ota', JSON.stringify(rec));
    store.del('qx.ota.boot');
  } catch (e) {
    return false;
  }
  const back = parse(safeGet(store, 'qx.ota')) as OtaRecord | null;
  return !!back && back.bad === true;
}

/** The code loader: the stored update when the guard accepted one and its code is there. */
export function loaderPlan(ota: OtaRecord | null, store: RawStore): 'stored' | 'packaged' {
  if (!ota) return 'packaged';
  const code = safeGet(store, 'qx.ota.code');
  return code ? 'stored' : 'packaged';
}

/** The browser's local store as a raw store; missing or throwing storage reads as empty. */
export function pageStore(): RawStore {
  let ls: Storage | null = null;
  try { ls = window.localStorage; } catch (e) { ls = null; }
  return {
    get(k) { try { return ls ? ls.getItem(k) : null; } catch (e) { return null; } },
    set(k, v) { try { if (ls) ls.setItem(k, v); } catch (e) { /* full or disabled */ } },
    del(k) { try { if (ls) ls.removeItem(k); } catch (e) { /* ignored */ } },
  };
}
