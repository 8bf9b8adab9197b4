// The user's preferences, loaded once from the store at start.
import { Store } from './store';
import { LITE } from '../platform/flags';
import { platformLang } from './lazy';

export type Theme = 'auto' | 'day' | 'night';
export type Lang = 'en' | 'ar' | 'it' | 'ru';

export interface WxCity { name: string; lat: number; lon: number }

export interface PrefValues {
  theme: Theme;
  lang: Lang;
  quality: 'auto' | 'high' | 'medium' | 'low';
  skipIntro: 'button' | 'auto' | '';
  liveFormat: 'auto' | 'm3u8' | 'ts';
  relay: 'auto' | 'always' | 'never';
  exo: 'auto' | 'always' | 'web';
  aspect: 'fit' | 'fill' | 'stretch';
  subSize: 's' | 'm' | 'l' | 'xl';
  subStyle: 'shadow' | 'yellow' | 'box';
  homeLayout: 'simple' | 'cinema';
  startWith: 'home' | 'last';
  chSort: 'num' | 'az';
  chPreview: boolean;
  clock12: boolean;
  wxCity: WxCity | null;
  wxUnit: 'c' | 'f';
  startSound: boolean;
  seasonFx: boolean;
  /** A failing live channel plays another copy of it. */
  failover: boolean;
  /** Live TV, the guide, search and favourites list the channels of every playlist, each once. */
  allPlaylists: boolean;
  /** Minutes a paused channel without an archive can be resumed from the engine; 0 for the default. */
  pauseKeep: number;
}

export type PrefName = keyof PrefValues;

const LANGS: Lang[] = ['en', 'ar', 'it', 'ru'];

// the code loader reads the same rule to fetch the start language's texts
export { platformLang };

export function defaults(platformTag: string | undefined | null, lite: boolean): PrefValues {
  return {
    theme: 'auto',
    lang: platformLang(platformTag),
    quality: 'auto',
    skipIntro: 'button',
    liveFormat: 'auto',
    relay: 'auto',
    exo: 'auto',
    aspect: 'fit',
    subSize: 'm',
    subStyle: 'shadow',
    homeLayout: 'simple',
    startWith: 'home',
    chSort: 'num',
    chPreview: false,
    clock12: false,
    wxCity: null,
    wxUnit: 'c',
    startSound: true,
    seasonFx: !lite,
    failover: true,
    allPlaylists: false,
    pauseKeep: 0,
  };
}

/** Store key of a preference; liveFormat is stored under "liveFormat2". */
export function prefKey(name: PrefName): string {
  return name === 'liveFormat' ? 'liveFormat2' : name;
}

export const PREF_NAMES = Object.keys(defaults('en', false)) as PrefName[];

export function loadPrefs(platformTag: string | undefined | null, lite: boolean): PrefValues {
  const out = defaults(platformTag, lite) as unknown as Record<string, unknown>;
  for (let i = 0; i < PREF_NAMES.length; i++) {
    const name = PREF_NAMES[i];
    const v = Store.get<unknown>(prefKey(name), undefined);
    if (v !== undefined && (v !== null || name === 'wxCity')) out[name] = v;
  }
  // A stored code we have no catalogue for (an older build's, or typed in) reads
  // as English: the platform's language was never the user's choice.
  if (LANGS.indexOf(out.lang as Lang) < 0) out.lang = 'en';
  return out as unknown as PrefValues;
}

/**
 * True when this store was used before: a "qx." key other than the language and
 * the ones written before the user does anything (configuration, layout force,
 * code updates, splash). Read once at load, before any write.
 */
export function isExistingUser(keys: string[]): boolean {
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    if (k.indexOf('qx.') !== 0 || k === 'qx.lang') continue;
    if (k.indexOf('qx.config') === 0 || k.indexOf('qx.forceMobile') === 0 || k.indexOf('qx.ota') === 0 || k.indexOf('qx.splash') === 0) continue;
    return true;
  }
  return false;
}

export const existingUser: boolean = isExistingUser(Store.keys());

function navLang(): string {
  try {
    return (navigator.language || (navigator as unknown as { userLanguage?: string }).userLanguage || 'en');
  } catch (e) {
    return 'en';
  }
}

type PrefsObject = PrefValues & {
  set<K extends PrefName>(name: K, value: PrefValues[K]): void;
};

export const Prefs = loadPrefs(navLang(), LITE) as PrefsObject;

Prefs.set = function <K extends PrefName>(name: K, value: PrefValues[K]): void {
  (Prefs as PrefValues)[name] = value;
  Store.set(prefKey(name), value);
};
