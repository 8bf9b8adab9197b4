// What the player leaves behind: resume points and watched marks in the
// library, the last channel, the browser history entry that lets the back
// button close it, and the focus handed back to the screen that opened it.
// Takes the player as an argument, so it needs nothing of it at load.
import type { Player as PlayerObject } from './player';
import type { PlayItem } from './types';
import { PlayerHooks } from './hooks';
import { Nav } from '../ui/nav';
import { Router } from '../ui/router';
import { Store } from '../core/store';
import { Platform } from '../platform/platform';

type P = typeof PlayerObject;

const SNAPSHOT_FIELDS = ['kind', 'id', 'name', 'img', 'catId', 'ext', 'num', 'src', 'year', 'rating', 'seriesId', 'season', 'ep', 'seriesName', 'backdrop'];

/** Recordings keep no resume point and no watched mark. */
export function isRec(it: PlayItem | null): boolean {
  return !!it && String(it.id).indexOf('rec:') === 0;
}

export function snapshot(it: PlayItem): Record<string, unknown> {
  const lib = PlayerHooks.lib;
  if (lib && lib.snapshot) return lib.snapshot(it);
  const out: Record<string, unknown> = {};
  const src = it as unknown as Record<string, unknown>;
  for (let i = 0; i < SNAPSHOT_FIELDS.length; i++) {
    const k = SNAPSHOT_FIELDS[i];
    if (src[k] !== undefined) out[k] = src[k];
  }
  return out;
}

/** Saves the resume point of the current item. */
export function saveProgress(p: P): void {
  const it = p.current();
  const lib = PlayerHooks.lib;
  // an archived programme keeps no resume point: the archive moves on
  if (!it || !lib || isRec(it) || it.arch) return;
  if (p.native) {
    if (p.nativePos !== null) lib.saveResume(it, p.nativePos, p.nativeDur, p.req!.list);
    return;
  }
  const pos = p.pos();
  // nothing shown yet: keep whatever resume point the item had
  if (pos <= 0 && !p.playedOk) return;
  lib.saveResume(it, pos, p.dur(), p.req!.list);
}

/** The natural end: the item is finished, and a series whose last episode ended too. */
export function markFinished(p: P, it: PlayItem): void {
  const r = p.req!;
  const lib = PlayerHooks.lib;
  if (!lib) return;
  const d = (p.native ? p.nativeDur : p.dur()) || 100;
  lib.saveResume(it, 0, d, r.list);
  if (it.kind !== 'live') lib.markWatched(it);
  if (r.index === r.list.length - 1 && it.seriesId) lib.markWatched({ kind: 'series', id: String(it.seriesId) });
}

/** A live channel starts: the previous one is remembered for "back to previous", the last one for the next start. */
export function rememberLive(p: P, it: PlayItem): void {
  const last = p.lastLive;
  if (last && String(last.id) !== String(it.id) && !it.catchup) p.prevLive = last;
  const zap = PlayerHooks.zap;
  if (zap && zap.flash) zap.flash();
  p.lastLive = it;
  const lib = PlayerHooks.lib;
  // a copy from another playlist is remembered as the channel the user opened: its id means another channel here
  const fo = PlayerHooks.failover;
  const own = fo && fo.original ? fo.original(it) : it;
  if (lib && !it.catchup) lib.addRecentLive(own);
  if (!it.catchup) {
    const src = PlayerHooks.source();
    Store.set('lastCh', { src: src ? src.id : '', item: snapshot(own) });
  }
}

/** On opening: a history entry, so the browser's back button closes the player. */
export function pushHistory(p: P): void {
  if (!Platform.current().historyBack()) return;
  try {
    if (window.history && typeof history.pushState === 'function') {
      history.pushState({ tulvoPlayer: 1 }, '');
      p.histPushed = true;
    }
  } catch (e) { /* some TV browsers refuse history writes */ }
}

/** On closing: the entry goes, unless the back button already took it. */
export function leaveHistory(p: P): void {
  if (p.histPushed && !p.fromPop) {
    try {
      const st = history.state as { tulvoPlayer?: number } | null;
      if (st && st.tulvoPlayer) history.back();
    } catch (e) { /* the same browsers refuse to go back; the entry stays harmless */ }
  }
  p.histPushed = false;
  p.fromPop = false;
}

/** The browser's back button while open. */
export function onPopState(p: P): void {
  if (p.open && p.histPushed) {
    p.fromPop = true;
    p.close();
  }
}

/** The focus goes back where it was, or to the row of the last channel on a screen that kept its elements. */
export function returnFocus(p: P): void {
  const prev = p.prevFocus;
  p.prevFocus = null;
  const scr = Router.cur;
  if (scr && scr.keepOnReturn && prev && Nav.visible(prev)) {
    const last = p.lastLive;
    const row = last ? Nav.byKey('ch:' + last.id, scr.el) : null;
    p.lastLive = null;
    Nav.focus(row || prev);
    return;
  }
  const top = Router.top();
  if (!top) return;
  const k = prev && prev.getAttribute('data-k');
  if (k) top.focusKey = k;
  Router.show(top, true);
}
