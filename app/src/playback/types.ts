// Records of the player: what screens hand to `Player.play`, the engine names
// and the per-item recovery flags that every load resets.
import type { Item } from '../sources/types';

export type PlayKind = 'live' | 'movie' | 'episode';

/** An item as the player reads it: a source `Item` plus the fields other modules add. */
export interface PlayItem extends Item {
  /** A downloaded or recorded file; played instead of the Source's address. */
  localUrl?: string;
  /** Fallback duration in seconds. */
  durSec?: number;
  /** Category or group name, read by the 4K check. */
  group?: string;
  category?: string;
  /** An archived programme played from the channel's archive: seekable, with its window. */
  arch?: ArchivePlay;
}

/** What an archive play knows besides its address: the programme's window and the live channel behind it. */
export interface ArchivePlay {
  /** The programme's start and end, ms since the epoch. */
  start: number;
  end: number;
  title: string;
  /** The provider's own start text (Xtream day tables), kept for the next address. */
  startStr?: string;
  /** The live channel the archive belongs to. */
  ch: PlayItem;
  /** The channel list and place to go back to on "Go live". */
  list: PlayItem[];
  index: number;
  /** Heading of the channel list panel once live again. */
  listTitle?: string;
}

export interface PlayRequest {
  /** The kind of the list; the player goes by each item's own `kind`. */
  kind: PlayKind;
  list: PlayItem[];
  index: number;
  /** Heading of the channel list panel. */
  title?: string;
  /** Start position in seconds for the next load only. */
  start?: number;
}

export type EngineName = 'native' | 'hls' | 'mts' | 'exo';

/** What `fail` may change for the current item; all cleared by `load`. */
export interface RecoveryFlags {
  triedRelay: boolean;
  triedDirect: boolean;
  triedAltFmt: boolean;
  /** The first reason seen while playing directly. */
  directWhy: string;
  triedNative: boolean;
  /** The next start treats HLS and MPEG-TS as native (the TV's own player). */
  forceNative: boolean;
  triedExo: boolean;
  forceExo: boolean;
  exoOff: boolean;
  /** The edge relay was tried after the provider was found blocking the server relay. */
  triedCf: boolean;
  /** The server's media step was tried, and whether the next start goes through it. */
  triedMedia: boolean;
  viaMedia: boolean;
}

export function freshFlags(): RecoveryFlags {
  return {
    triedRelay: false, triedDirect: false, triedAltFmt: false, directWhy: '',
    triedNative: false, forceNative: false, triedExo: false, forceExo: false, exoOff: false, triedCf: false,
    triedMedia: false, viaMedia: false,
  };
}

/** What the media element plays by itself. */
export interface Caps {
  hls: boolean;
  ts: boolean;
  mse: boolean;
}
