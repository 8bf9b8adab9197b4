// Multi-view: two or four live channels at once, each in its own tile, with
// the sound of the selected one. It replaces the player while open, takes the
// keys and the focus before the player (dialogs still come first), and lets
// every decoder go when a tile is cleared or the view closes. Drawing, the tile
// menu and the channel picker are in multi-view.ts.
import { Player } from './player';
import { register } from '../core/register';
import { PlayerHooks } from './hooks';
import { Preview } from './preview';
import { Bars } from './overlay-bars';
import { Engines } from './engines';
import { attachTile, newTile, releaseTile, setMuted, tileMedia, type TileStream } from './tile';
import { drawMulti } from './multi-view';
import type { PlayItem } from './types';
import { el, type UiEl } from '../ui/el';
import { Nav } from '../ui/nav';
import type { KeyName } from '../ui/keys';
import { Modals } from '../ui/modals';
import { Store } from '../core/store';
import { tr } from '../core/i18n';
import { Toast } from '../ui/modals';
import { Accounts } from '../sources/accounts';
import { roomForOne } from '../sources/account';
import { Copies } from '../sources/copy-index';
import { Active } from '../core/active';
import { Feat } from '../core/feat';
import { Host } from '../hosts/host';
import { Platform } from '../platform/platform';
import { userAgent } from '../platform/types';
import { tvEngine } from '../platform/identity';

export const SLOTS = 4;
const LAYOUT_KEY = 'mvLayout';

export type Layout = 2 | 4;

/** One tile: its channel, its stream and its element. */
export interface Slot {
  item: PlayItem | null;
  stream: TileStream | null;
  /** Both containers failed: the tile shows its own error. */
  failed: boolean;
}

/** What decides whether multi-view is offered. */
export interface MultiFacts { host: boolean; platform: string; ua: string; mse: boolean }

/** A native host always; never a TV platform or a TV browser; elsewhere only with media source extensions. */
export function multiAllowed(f: MultiFacts): boolean {
  if (f.host) return true;
  if (f.platform === 'webos' || f.platform === 'tizen' || tvEngine(f.ua)) return false;
  return f.mse;
}

/** The stored layout: 4 only when 4 was stored. */
export function layoutOf(stored: unknown): Layout {
  return stored === 4 || stored === '4' ? 4 : 2;
}

/** The selected tile after a change to `layout` tiles: tile 0 when it is gone. */
export function selAfter(sel: number, layout: number): number {
  return sel >= 0 && sel < layout ? sel : 0;
}

/** The list position to open full screen on: the channel's own, else 0. */
export function positionIn(list: PlayItem[], it: PlayItem): number {
  for (let i = 0; i < list.length; i++) if (String(list[i].id) === String(it.id)) return i;
  return 0;
}

export const MULTI_LIMITS = { noRoomToastMs: 7000 };

function emptySlots(): Slot[] {
  const out: Slot[] = [];
  for (let i = 0; i < SLOTS; i++) out.push({ item: null, stream: null, failed: false });
  return out;
}

export const Multi = {
  /** The root while open, null when closed. */
  el: null as HTMLElement | null,
  tiles: emptySlots(),
  list: [] as PlayItem[],
  /** Heading of the list, for the full player's channel panel. */
  title: undefined as string | undefined,
  layout: 2 as Layout,
  /** The audible tile; kept from one opening to the next. */
  sel: 0,
  /** Where the focus was on the screen below (the channel row), for its return at close. */
  prevFocus: null as UiEl | null,

  /** Facts of this run; tests lay a fake over it. */
  facts: function (): MultiFacts {
    return { host: Host.present(), platform: Platform.current().name, ua: userAgent(), mse: Engines.mse() };
  },

  supported(): boolean {
    return multiAllowed(Multi.facts());
  },

  isOpen(): boolean {
    return !!Multi.el;
  },

  /** Opens with `ch` in tile 0, on the channel list `list`. */
  open(list: PlayItem[], ch: PlayItem): void {
    if (!Feat.need('multiscreen')) return;
    // the account's connections decide how many tiles may start
    const src = PlayerHooks.source();
    if (src && src.pl) Accounts.load(src.pl, src);
    Preview.stop();
    Multi.list = list || [];
    Multi.title = Player.req ? Player.req.title : undefined;
    if (Player.open) Player.close();
    if (Multi.el) Multi.clearAll();
    else Multi.prevFocus = Nav.cur;
    Multi.layout = layoutOf(Store.get<unknown>(LAYOUT_KEY, 2));
    Multi.sel = selAfter(Multi.sel, Multi.layout);
    Multi.tiles = emptySlots();
    const root = el('div', { id: 'multi', class: 'multi' });
    const modals = document.getElementById('modals');
    if (modals && modals.parentNode) modals.parentNode.insertBefore(root, modals);
    else document.body.appendChild(root);
    Multi.el = root;
    Multi.draw();
    if (ch) Multi.put(0, ch);
    Platform.current().keepAwake(true);
  },

  /** Stops every tile and removes the view; the screen below gets the focus back. */
  close(): void {
    if (!Multi.el) return;
    Multi.clearAll();
    const root = Multi.el;
    Multi.el = null;
    if (root.parentNode) root.parentNode.removeChild(root);
    Platform.current().keepAwake(false);
    const prev = Multi.prevFocus;
    Multi.prevFocus = null;
    if (prev && Nav.visible(prev)) Nav.focus(prev);
    else Nav.ensure();
  },

  draw(): void {
    if (Multi.el) drawMulti(Multi);
  },

  /** Makes tile `i` the audible one; every other tile is muted. */
  select(i: number): void {
    if (i < 0 || i >= Multi.layout) return;
    Multi.sel = i;
    for (let k = 0; k < SLOTS; k++) {
      const s = Multi.tiles[k].stream;
      if (s && s.media) setMuted(s.media, k !== i);
    }
    const root = Multi.el;
    if (!root) return;
    const nodes = root.querySelectorAll('.mv-tile');
    for (let k = 0; k < nodes.length; k++) {
      if (k === i) nodes[k].classList.add('sel');
      else nodes[k].classList.remove('sel');
    }
  },

  setLayout(n: Layout): void {
    Store.set(LAYOUT_KEY, n);
    Multi.layout = n;
    for (let i = n; i < SLOTS; i++) Multi.clearTile(i);
    Multi.sel = selAfter(Multi.sel, n);
    Multi.select(Multi.sel);
    Multi.draw();
  },

  /** Puts `ch` into tile `i`: a fresh element and engine, muted unless the tile is selected. */
  put(i: number, ch: PlayItem): void {
    if (!Multi.el || i < 0 || i >= Multi.layout || !ch) return;
    const why = Multi.noRoom(i, ch);
    if (why) {
      Toast.show(why, MULTI_LIMITS.noRoomToastMs);
      return;
    }
    Multi.clearTile(i);
    const slot = Multi.tiles[i];
    const media = tileMedia(i === Multi.sel);
    const stream = newTile(media, function () {
      if (Multi.tiles[i] !== slot || slot.stream !== stream) return;
      slot.failed = true;
      Multi.draw();
    });
    slot.item = ch;
    slot.stream = stream;
    slot.failed = false;
    Multi.draw();
    attachTile(stream, ch.localUrl || Player.addressOf(ch), 0);
    const lib = PlayerHooks.lib;
    if (lib) {
      try { lib.addRecentLive(ch); } catch (e) { /* the recent list is optional */ }
    }
  },

  /**
   * The sentence when tile `i` would open one connection more than the account allows, else "".
   * A channel of the merged list may play another playlist's copy: it counts against that account.
   */
  noRoom(i: number, ch?: PlayItem): string {
    const src = PlayerHooks.source();
    const active = src && src.pl ? String(src.pl.id) : '';
    const pl = ch ? Copies.plOf(ch) : active;
    const d = pl ? Accounts.of(pl) : null;
    let own = 0;
    for (let k = 0; k < SLOTS; k++) {
      const t = Multi.tiles[k];
      if (k !== i && t.stream && !t.failed && (!t.item || Copies.plOf(t.item) === pl)) own++;
    }
    if (roomForOne(d, own, 0)) return '';
    if (pl === active) return tr('mvNoRoom', { m: d ? d.max : 0 });
    const named = Active.playlists().filter(function (p) { return String(p.id) === pl; });
    return tr('mvNoRoomPl', { pl: named.length ? String(named[0].name || '') : '', m: d ? d.max : 0 });
  },

  /** Destroys the tile's engine, stops and removes its element and forgets its channel. */
  clearTile(i: number): void {
    const slot = Multi.tiles[i];
    if (!slot) return;
    const s = slot.stream;
    slot.stream = null;
    slot.item = null;
    slot.failed = false;
    if (s) releaseTile(s);
  },

  clearAll(): void {
    for (let i = 0; i < SLOTS; i++) Multi.clearTile(i);
  },

  /** Hands tile `i` to the full player on the list, at its channel's place. */
  full(i: number): void {
    const it = Multi.tiles[i] && Multi.tiles[i].item;
    if (!it) return;
    const list = Multi.list.length ? Multi.list : [it];
    const index = Multi.list.length ? positionIn(list, it) : 0;
    Multi.close();
    Player.play({ kind: 'live', list, index, title: Multi.title });
  },

  /** "back" closes multi-view (a tile's menu leads to the full player); the rest goes to the focus engine. */
  onKey(key: KeyName): boolean {
    if (key !== 'back' || Modals.top()) return false;
    Multi.close();
    return true;
  },
};

register(Nav.layers, 'multi', { open: Multi.isOpen, scope: function () { return Multi.el; }, onKey: Multi.onKey });
// a player opened from elsewhere (a reminder, the phone remote) takes over from multi-view
register(PlayerHooks, 'multi', { close: function () { Multi.close(); } });
register(Bars.hooks, 'multiview', {
  supported: Multi.supported,
  open: function (list, index) { Multi.open(list, list[index]); },
});
