// Screen builders by name. Each screen module registers itself at load; the
// router is given this table, so it needs no screen module itself. Screens of
// the program's second code file are there once it has run: until then the
// router waits for it.
import type { UiEl } from '../ui/el';
import { Router } from '../ui/router';
import { register } from '../core/register';
import { Later } from '../core/lazy';
import type { KeyName, RemoteEvent } from '../ui/keys';

/** One router stack entry. */
export interface Entry {
  name: string;
  params: Record<string, unknown>;
  /** `data-k` of the element focused when the user left this screen. */
  focusKey?: string;
}

/** What a screen builder returns. */
export interface Screen {
  /** Root element, class `screen`. */
  el: UiEl;
  /** Element to focus first when no remembered key applies. */
  focus?: () => HTMLElement | null | undefined;
  /** Called before the screen is replaced: stop timers and previews. */
  leave?: () => void;
  /** True when the screen consumed the key. */
  onKey?: (key: KeyName, ev: RemoteEvent) => boolean;
  /** The screen takes typed characters. */
  typing?: boolean;
  /** When the player closes, only the focus returns; the screen is not rebuilt. */
  keepOnReturn?: boolean;
  /** Set by the router. */
  name?: string;
}

export type ScreenBuilder = (params: Record<string, unknown>, entry: Entry) => Screen;

/** Screen name to builder, filled by `registerScreen`. */
export const Screens: Record<string, ScreenBuilder> = {};

/** Adds a screen; a second screen of the same name is a wiring fault (refused in development builds). */
export function registerScreen(name: string, build: ScreenBuilder): void {
  register(Screens, name, build);
}

Router.use(Screens, Later);
