// The operator's feature switches, read from the public configuration that the
// application controller hands over through `set`.
import { Prompts } from './prompts';
import { Prefs } from './prefs';

/** Shown by `need` when a switched-off feature is asked for. */
const OFF_MS = 4500;

/** The wording is ours; it is not part of the message catalogue. */
const OFF_TEXT: Record<string, string> = {
  en: 'This feature is not available.',
  ar: 'هذه الميزة غير متاحة.',
  it: 'Questa funzione non è disponibile.',
  ru: 'Эта функция недоступна.',
};

/** The part of the public configuration that holds the switches. */
export interface FeatConfig {
  features?: Record<string, unknown> | null;
}

export const Feat = {
  config: null as FeatConfig | null,

  /** Screens that hang on a switch: screen name to feature name. */
  SCREENS: {
    live: 'live_tv',
    movies: 'movies',
    series: 'series',
    guide: 'epg',
    sports: 'sports',
    recordings: 'record',
    downloads: 'download',
  } as Record<string, string>,

  /** Called by the application controller whenever its configuration changes. */
  set(config: FeatConfig | null | undefined): void {
    Feat.config = config || null;
  },

  /** Off only when the configuration says false for this name. */
  on(name: string): boolean {
    const f = Feat.config && Feat.config.features;
    return !(f && typeof f === 'object' && Object.prototype.hasOwnProperty.call(f, name) && f[name] === false);
  },

  need(name: string): boolean {
    const ok = Feat.on(name);
    if (!ok) Prompts.toast(OFF_TEXT[Prefs.lang] || OFF_TEXT.en, OFF_MS);
    return ok;
  },

  /** The switch a screen hangs on, or null. */
  screenSwitch(screen: string): string | null {
    return Object.prototype.hasOwnProperty.call(Feat.SCREENS, screen) ? Feat.SCREENS[screen] : null;
  },
};
