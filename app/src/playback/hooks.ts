// The player's registration point, `Player.hooks` (also exported as
// `PlayerHooks`, so playback modules reach it without importing the player).
// The player core calls through it; the overlay, the key table, the panels and
// the later playback modules (Android native player, preview, multi-view,
// diagnostics, reports, menus) fill it in at load. Every member is optional:
// an empty hook does nothing.
import type { KeyName, RemoteEvent } from '../ui/keys';
import type { Source } from '../sources/types';
import type { PlayItem } from './types';

/** The on-screen display (top and bottom bars, timeline, up-next, skip intro, seeking). */
export interface OverlayHooks {
  /** Every load: forget up-next, seek, scrub and intro state of the previous item. */
  reset?(): void;
  /** Every load: draw the top and bottom bars. */
  render?(): void;
  show?(keepFocus?: boolean): void;
  /** Restart the hide timer. */
  arm?(): void;
  /** Update the play/pause button and the "paused" class. */
  playState?(): void;
  /** Time update and download progress. */
  drawTime?(): void;
  /** Playback started or resumed (after the core's own work). */
  playing?(): void;
  /** Paused by the platform or the user. */
  paused?(): void;
  /** Play requested: a pending seek checks again. */
  play?(): void;
  /** Metadata loaded. */
  metadata?(): void;
  /** Close: clear the overlay and scrub timers, empty both bars and hide the cards. */
  clear?(): void;
  /** Seek to a position (the checker lives in the seeking module, the webOS jump in player-start.ts). */
  seekTo?(pos: number, play?: boolean): void;
}

/** The Android host's native player. */
export interface NativeBridge {
  /** True when the bridge wants to play this address (engine "exo"). */
  wants(url: string, item: PlayItem): boolean;
  start(url: string, startSec: number): void;
  stop(): void;
  /** The bridge exists and can play. */
  available(): boolean;
  /** The last native error: its text and whether it was a decoder error. */
  lastError?(): { text: string; decoder: boolean } | null;
  /** The native player plays now (the media element is its stand-in). */
  on?(): boolean;
  /** The native player's own audio and subtitle menu. */
  tracksMenu?(): void;
  /** The picture size changed: "fit", "fill" or "stretch" (the preference when not given). */
  aspect?(mode?: string): void;
}

/** The parts of the library the player writes. */
export interface LibHooks {
  /** `list` is the list being played, for the series rules. */
  saveResume(item: PlayItem, pos: number, dur: number, list?: PlayItem[] | null): void;
  markWatched(item: { kind: string; id: string }): void;
  addRecentLive(item: PlayItem): void;
  snapshot?(item: PlayItem): Record<string, unknown>;
}

export interface ReportHooks {
  /** A final failure of `item` on `url`. */
  fail?(item: PlayItem, url: string, reason: string): void;
  /** "nopic..." for live items. */
  noPicture?(item: PlayItem, text: string): void;
  /** A live channel on the known-down list started: clear it there and report "ok". */
  started?(item: PlayItem): void;
}

/** Archive playback: items that carry `arch`, and a paused live channel. */
export interface ArchiveHooks {
  /** The archive stream of the current item ended. */
  ended?(): void;
  /** Every load and close. */
  reset?(): void;
  /** The ladder gave up on an archive address. */
  failed?(url: string): void;
  /** Milliseconds the picture is behind live. */
  behind?(): number;
  /** The archived programme's length in seconds (the bar's length). */
  span?(): number;
  /** The furthest position a seek may reach, in seconds. */
  limit?(): number;
  drawBadge?(): void;
}

export const PlayerHooks = {
  overlay: null as OverlayHooks | null,
  /** The player's key table; consumes every key while the player is open. */
  keys: null as ((key: KeyName, ev: RemoteEvent) => boolean) | null,
  /** Focus scope when the message box holds no button: panels or the bottom bar. */
  scope: null as (() => HTMLElement | null) | null,
  /** Zapping: clear the zap and warm-up timers; warm the neighbours; flash the number. */
  zap: null as { clear?(): void; warm?(): void; flash?(): void } | null,
  /** Side panels: close quietly on load. */
  panels: null as { close?(quiet: boolean): void } | null,
  native: null as NativeBridge | null,
  preview: null as { stop?(): void } | null,
  /** Multi-view: closed when the player opens, so only one decoder-heavy view runs. */
  multi: null as { close?(): void } | null,
  season: null as { pause?(): void; resume?(): void } | null,
  /** Another copy of a failing live channel: the ladder asks whether one is ready and hands the failure over. */
  failover: null as {
    opened?(it: PlayItem): void; playing?(it: PlayItem): void; ready?(): boolean; go?(reason: string): boolean;
    /** The channel the user opened, for a copy that took its place. */
    original?(it: PlayItem): PlayItem;
  } | null,
  /** Diagnostics overlay (log, probes). */
  diag: null as {
    reset?(): void; note?(text: string): void; clearProbes?(): void; probes?(): void; on?(): boolean;
    toggle?(): void; hlsCopyUrl?(): string; startHlsCopy?(at: number): void;
  } | null,
  /** External subtitles: drop the loaded one. */
  subs: null as { drop?(): void } | null,
  /** Library sync: run soon when a run was put off while playing. */
  sync: null as { soon?(): void } | null,
  reports: null as ReportHooks | null,
  /** Archive playback and paused live TV (archive.ts). */
  archive: null as ArchiveHooks | null,
  lib: null as LibHooks | null,
  /** The active Source; the application controller sets it. */
  source: function (): Source | null { return null; },
  /** True in a packaged TV build (no blocked-provider check there). */
  packaged: function (): boolean { return false; },
  /** Opens the connection check (Settings › Help) and runs it; none in pages without settings. */
  checkConnection: null as (() => void) | null,
  /** Where mpegts.js is fetched from when the program's own copy fails; "" for nowhere. */
  mtsFallback: '',
};
