// What the program asks of the platform it runs on. One file per platform
// implements it; `Platform` (platform.ts) picks the one in use and walks them
// in order where a host may sit on top of a TV (exit, hardware id, launching).

export type PlatformName = 'android' | 'ios' | 'desktop' | 'webos' | 'tizen' | 'browser';

/** The iOS host's own player, for films its web view cannot play. */
export interface HandOff {
  /** Plays `url` from `startSec`; false when the host did not take it. */
  play(url: string, startSec: number, title: string): boolean;
  /** What happens when the host's player finishes. */
  done(fn: ((r: { pos: number; dur: number; error?: string; ended?: boolean }) => void) | null): void;
}

export interface PlatformPort {
  name: PlatformName;
  /** The program runs on this platform now. */
  present(): boolean;
  /** A television: no picture-in-picture button, and the failure ladder's TV steps. */
  tv(): boolean;
  /** The media element takes a start time with its source (the webOS start option). */
  startOption(): boolean;
  /** The browser's back button closes the player (a host app handles back itself). */
  historyBack(): boolean;
  /** The host's own player, or null. */
  handOff(): HandOff | null;
  /** Leaves the program; false when this platform has no means here (the next one is tried). */
  exit(): boolean;
  /** Opens a YouTube video in the TV's own app; null when this platform cannot. */
  launchYoutube(videoId: string): Promise<boolean> | null;
  /** Asks the remote for the keys it sends only on request. */
  registerKeys(): void;
  /** Brings the program to the front when it is launched again while it runs. */
  installRelaunch(): void;
  /** The hardware identifier; null when this platform has none to give (the next one is asked). */
  hardwareId(): string | Promise<string> | null;
  /** Keeps the screen on while something plays. */
  keepAwake(on: boolean): void;
  /** The host keeps a finished offline download (the offline screen then offers the downloads). */
  hasFinishedDownload(): boolean;
  /** Puts the seasonal launcher icon ("" the normal one); false when this platform has no means (the next one is tried). */
  setLauncherIcon(theme: string): boolean;
  /** Opens an address (mail, chat, web, an update package) outside the program; false when this platform has no means. */
  openUrl(url: string): boolean;
  /** The host can install a program update itself. */
  canSelfUpdate(): boolean;
  /**
   * Hands an update package to the host: "permission" (installs must be
   * allowed first), "downloading", "browser" (the package opened in the
   * system browser), or "" when the host did not take it.
   */
  selfUpdate(url: string): string;
  /** The native host app's own version, or null. */
  hostVersion(): string | null;
}

/** A platform that has none of the features: the base of every file and of test fakes. */
export function basePlatform(name: PlatformName): PlatformPort {
  return {
    name: name,
    present: function () { return false; },
    tv: function () { return false; },
    startOption: function () { return false; },
    historyBack: function () { return true; },
    handOff: function () { return null; },
    exit: function () { return false; },
    launchYoutube: function () { return null; },
    registerKeys: function () { /* nothing to register */ },
    installRelaunch: function () { /* nothing to listen to */ },
    hardwareId: function () { return null; },
    keepAwake: function () { /* the platform keeps the screen on by itself */ },
    hasFinishedDownload: function () { return false; },
    setLauncherIcon: function () { return false; },
    openUrl: function () { return false; },
    canSelfUpdate: function () { return false; },
    selfUpdate: function () { return ''; },
    hostVersion: function () { return null; },
  };
}

/** `base` with the members of `own` laid over it. */
export function extend<T extends object>(base: PlatformPort, own: T): PlatformPort & T {
  const out = {} as Record<string, unknown>;
  const b = base as unknown as Record<string, unknown>;
  const o = own as unknown as Record<string, unknown>;
  for (const k in b) if (Object.prototype.hasOwnProperty.call(b, k)) out[k] = b[k];
  for (const k in o) if (Object.prototype.hasOwnProperty.call(o, k)) out[k] = o[k];
  return out as unknown as PlatformPort & T;
}

export function userAgent(): string {
  try { return navigator.userAgent || ''; } catch (e) { return ''; }
}

export function win<T>(): T {
  return (typeof window !== 'undefined' ? window : {}) as unknown as T;
}
