// The running program as the layers below its controller see it: the active
// source, the public configuration, the playlists and the few commands a
// screen may give. The controller registers itself once when it loads; before
// that nothing is active and the commands do nothing.
import type { Source } from '../sources/types';
import type { PlayRequest } from '../playback/types';
import type { Playlist, PublicConfig } from './types';

type Hook<T> = T | null;

/** What the controller answers and does for the layers below it. */
export interface Controller {
  source(): Source | null;
  config(): PublicConfig | null;
  playlists(): Playlist[];
  playerOpen(): boolean;
  start(): Promise<void>;
  usePlaylist(pl: Playlist): void;
  useDemo(): void;
  refreshList(): Promise<boolean>;
  profilePicked(): void;
  applySeason(): void;
  back(): void;
  /** The seasonal dress put (or took) its own picture on the splash. */
  splashPicture(on: boolean): void;
}


/**
 * What later modules plug into the controller. Each is optional and called
 * guarded: library sync (`start`), the seasonal dress (`apply`, `splashShown`,
 * and at start-up `startPicture` and `splash`), the start chime (`play`), code
 * updates (`started`) and the player (`play`).
 */
export const AppHooks = {
  sync: null as Hook<{ start(): void }>,
  season: null as Hook<{ apply(): void; splashShown?(): boolean; startPicture?(): void; splash?(): void }>,
  chime: null as Hook<{ play(force?: boolean): void }>,
  ota: null as Hook<{ started(): void }>,
  player: null as Hook<{ play(req: PlayRequest): void }>,
  /** A screen that lists the playlists redraws when the list changes. */
  playlists: null as Hook<{ changed(): void }>,
};

/** A source over several playlists may stand in for the active one (the merged channel list); it hands back `base` when it does not. */
export const ActiveHooks = {
  source: null as Hook<(base: Source) => Source>,
};

export const Active = {
  /** The controller, filled once through `register` when it loads. */
  hooks: { controller: null as Controller | null },

  /** The source the program plays from now (null: none chosen yet); with the merged channel list on, the one over every playlist. */
  source(): Source | null {
    const c = Active.hooks.controller;
    const s = c ? c.source() : null;
    const wrap = ActiveHooks.source;
    return s && wrap ? wrap(s) : s;
  },

  /** The active playlist's own source, never the merged one. */
  base(): Source | null {
    const c = Active.hooks.controller;
    return c ? c.source() : null;
  },

  config(): PublicConfig | null {
    const c = Active.hooks.controller;
    return c ? c.config() : null;
  },

  playlists(): Playlist[] {
    const c = Active.hooks.controller;
    return c ? c.playlists() : [];
  },

  playerOpen(): boolean {
    const c = Active.hooks.controller;
    return c ? c.playerOpen() : false;
  },

  start(): Promise<void> {
    const c = Active.hooks.controller;
    return c ? c.start() : Promise.resolve();
  },

  usePlaylist(pl: Playlist): void {
    const c = Active.hooks.controller;
    if (c) c.usePlaylist(pl);
  },

  useDemo(): void {
    const c = Active.hooks.controller;
    if (c) c.useDemo();
  },

  refreshList(): Promise<boolean> {
    const c = Active.hooks.controller;
    return c ? c.refreshList() : Promise.resolve(false);
  },

  profilePicked(): void {
    const c = Active.hooks.controller;
    if (c) c.profilePicked();
  },

  applySeason(): void {
    const c = Active.hooks.controller;
    if (c) c.applySeason();
  },

  back(): void {
    const c = Active.hooks.controller;
    if (c) c.back();
  },

  splashPicture(on: boolean): void {
    const c = Active.hooks.controller;
    if (c) c.splashPicture(on);
  },
};
