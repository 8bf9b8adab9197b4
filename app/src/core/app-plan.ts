// The decisions of the application controller, as pure functions over plain
// records: which playlist, which start path, which first screen, what a change
// of the server's playlist list does, when the watch checks, how long the
// splash stays.
import type { Device, Playlist } from './types';

export const WATCH_IDLE_MS = 30 * 1000;
export const WATCH_BUSY_MS = 5 * 60 * 1000;
export const WATCH_VISIBLE_MS = 60 * 1000;
/** While a portal edit may be under way: each check is one small request, and a list fetch only when pl_sig moved. */
export const WATCH_HOT_MS = 5 * 1000;
/** How long after the server's list changed the next edit is expected. */
export const WATCH_HOT_SPAN_MS = 3 * 60 * 1000;
/** How long a screen showing the portal's code keeps the checks quick. */
export const WATCH_EDIT_SPAN_MS = 10 * 60 * 1000;
/** While someone uses the TV, a change made on the portal shows within this long. */
export const WATCH_USE_MS = 10 * 1000;
/** A key, a tap or a click within this long means someone is at the TV. */
export const WATCH_USE_SPAN_MS = 30 * 60 * 1000;
export const SPLASH_MIN_MS = 1100;
export const SPLASH_DRESSED_MS = 1800;
export const SPLASH_ANIM_MS = 3600;
/** A shorter wait than this is not worth a second call. */
export const SPLASH_SLACK_MS = 50;

const SIG_FIELDS = ['id', 'name', 'type', 'url', 'xtream_host', 'xtream_username', 'xtream_password', 'epg_url'];

function field(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function onePlSig(p: Playlist): string {
  const parts: string[] = [];
  const r = p as unknown as Record<string, unknown>;
  for (let i = 0; i < SIG_FIELDS.length; i++) parts.push(field(r[SIG_FIELDS[i]]));
  return parts.join('|');
}

/** Two lists are the same exactly when these texts are equal (order and guide address count). */
export function plSig(list: Playlist[] | null | undefined): string {
  const out: string[] = [];
  if (list) for (let i = 0; i < list.length; i++) out.push(onePlSig(list[i]));
  return out.join('~');
}

/** A stored or received list, checked: entries without an id are dropped. */
export function readPlaylists(raw: unknown): Playlist[] {
  const out: Playlist[] = [];
  if (!Array.isArray(raw)) return out;
  for (let i = 0; i < raw.length; i++) {
    const p = raw[i];
    if (p && typeof p === 'object' && (typeof p.id === 'string' || typeof p.id === 'number')) out.push(p as Playlist);
  }
  return out;
}

export function findPlaylist(list: Playlist[], id: unknown): Playlist | null {
  if (id === undefined || id === null || id === '') return null;
  for (let i = 0; i < list.length; i++) if (String(list[i].id) === String(id)) return list[i];
  return null;
}

/** The stored active playlist (ids compared as text), else the first one. */
export function choosePlaylist(list: Playlist[], activeId: unknown): Playlist | null {
  return findPlaylist(list, activeId) || list[0] || null;
}

/** Only the first start of a run, with a usable device, stored playlists and no demo choice. */
export function canFastPath(first: boolean, device: Device | null, stored: Playlist[], demo: boolean): boolean {
  return first && !!device && !!device.id && !!device.token && stored.length > 0 && !demo;
}

export function firstScreen(profileCount: number, picked: boolean): 'profiles' | 'home' {
  return profileCount > 1 && !picked ? 'profiles' : 'home';
}

export interface ChangeContext {
  /** A Source is active and the onboarding screen is not shown. */
  settled: boolean;
  /** The active Source is the demo. */
  demo: boolean;
  /** The playlist the active Source was made from. */
  active: Playlist | null;
}

export interface ChangePlan {
  /** Hand over to `start`. */
  start: boolean;
  /** Name of the first playlist that is new, for the toast; null when none. */
  added: string | null;
  /** The playlist to switch the Source to. */
  switchTo: Playlist | null;
  /** No playlist is left: no Source, onboarding. */
  empty: boolean;
}

/** What a changed playlist list does (the lists are known to differ). */
export function planChange(old: Playlist[], next: Playlist[], ctx: ChangeContext): ChangePlan {
  const plan: ChangePlan = { start: false, added: null, switchTo: null, empty: false };
  if (!ctx.settled) {
    plan.start = next.length > 0;
    return plan;
  }
  for (let i = 0; i < next.length; i++) {
    if (!findPlaylist(old, next[i].id)) {
      plan.added = next[i].name ? String(next[i].name) : '';
      break;
    }
  }
  if (ctx.demo) return plan;
  if (!next.length) {
    plan.empty = true;
    return plan;
  }
  const now = ctx.active ? findPlaylist(next, ctx.active.id) : null;
  if (!now) plan.switchTo = next[0];
  else if (!ctx.active || onePlSig(now) !== onePlSig(ctx.active)) plan.switchTo = now;
  return plan;
}

export interface WatchTimes {
  tick: number;
  idle: number;
  busy: number;
  visible: number;
  hot: number;
  hotSpan: number;
  editSpan: number;
  use: number;
  useSpan: number;
}

/** The watch's periods, all scaled by one factor (development builds only shorten them). */
export function watchTimes(scale: number): WatchTimes {
  const s = scale > 0 && scale < 1 ? scale : 1;
  return {
    tick: WATCH_HOT_MS * s, idle: WATCH_IDLE_MS * s, busy: WATCH_BUSY_MS * s, visible: WATCH_VISIBLE_MS * s,
    hot: WATCH_HOT_MS * s, hotSpan: WATCH_HOT_SPAN_MS * s, editSpan: WATCH_EDIT_SPAN_MS * s,
    use: WATCH_USE_MS * s, useSpan: WATCH_USE_SPAN_MS * s,
  };
}

export interface WatchState {
  /** No Source, or onboarding (which polls on its own as well). */
  idle: boolean;
  /** Since when a portal edit may be under way (the portal's code on screen, a refused password); 0 when not. */
  editSince: number;
  /** When the server's playlist list was last seen to change; 0 when never in this run. */
  changedAt: number;
  /** The last key, tap or click; 0 when none in this run. */
  usedAt?: number;
  /** Something plays in the player or multi-view. */
  watching?: boolean;
}

/**
 * How long the watch waits between checks: quick for a while after the server's
 * list changed or while a portal edit may be under way; 10 s while someone is
 * at the TV (a recent key, tap or click, or something playing); else 30 s
 * without a Source or on onboarding, else 5 min.
 */
export function watchPeriod(now: number, st: WatchState, t: WatchTimes): number {
  const afterChange = st.changedAt > 0 && now - st.changedAt < t.hotSpan;
  const editing = st.editSince > 0 && now - st.editSince < t.editSpan;
  if (afterChange || editing) return t.hot;
  const used = !!st.watching || (!!st.usedAt && st.usedAt > 0 && now - st.usedAt < t.useSpan);
  const rest = st.idle ? t.idle : t.busy;
  return used ? Math.min(t.use, rest) : rest;
}

/** Whether the periodic tick runs a check now. */
export function tickDue(now: number, last: number, st: WatchState, t: WatchTimes): boolean {
  return now - last >= watchPeriod(now, st, t);
}

export function visibleDue(now: number, last: number, t: WatchTimes): boolean {
  return now - last >= t.visible;
}

export interface SplashState {
  /** Time since the start instant. */
  elapsed: number;
  /** A seasonal splash or the operator's picture is shown. */
  dressed: boolean;
  /** The animated logo is visible. */
  anim: boolean;
  /** The animation's own time in ms, or null when it cannot say. */
  animTime: number | null;
}

/** How much longer the splash stays, in ms (0 or less: hide now). */
export function splashWait(s: SplashState): number {
  let wait = (s.dressed ? SPLASH_DRESSED_MS : SPLASH_MIN_MS) - s.elapsed;
  if (s.anim) {
    const rest = s.animTime !== null ? SPLASH_ANIM_MS - s.animTime : SPLASH_ANIM_MS - s.elapsed;
    if (rest > wait) wait = Math.min(rest, SPLASH_ANIM_MS);
  }
  return wait;
}
