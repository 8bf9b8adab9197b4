// Failover: when a live channel fails for good (the ladder's last rung, the
// provider refusing, or viewers' reports saying it is down), the next copy of
// the channel plays in its place, with a notice and a way back to the first.
import type { PlayItem } from './types';
import { register } from '../core/register';
import { PlayerHooks } from './hooks';
import { Player } from './player';
import { Copies, type CopyItem } from '../sources/copy-index';
import { copyId, type Copy } from '../sources/copies';
import { Accounts } from '../sources/accounts';
import { roomForOne } from '../sources/account';
import { Prefs } from '../core/prefs';
import { tr } from '../core/i18n';
import { el, type UiEl } from '../ui/el';
import { Nav } from '../ui/nav';
import { Modals, Toast, type MenuOption } from '../ui/modals';
import { Bars } from './overlay-bars';
import { EpgBatch } from '../sources/epg';

export const FAILOVER = {
  /** The notice stays this long. */
  noticeMs: 12000,
  toastMs: 6000,
};

/** One channel the user opened: the copies tried for it and the items made for them. */
interface Run {
  /** The player's request it belongs to: a channel opened anew is a new run. */
  req: unknown;
  origin: PlayItem;
  /** The copy the origin played as when it opened: a merged channel picks its copy per play. */
  first: string;
  items: PlayItem[];
  tried: Record<string, boolean>;
}

const idOf = (it: PlayItem): string => Copies.keyOf(it);

/**
 * The sentence when the copy's account has every connection in use, else "".
 * A copy of the playlist playing now takes over that stream's connection.
 */
function noRoom(c: Copy, playingPl: string): string {
  if (c.plId === playingPl) return '';
  const d = Accounts.of(c.plId);
  return d && !roomForOne(d, 0, d.active) ? tr('copyNoRoom', { pl: c.plName, m: d.max }) : '';
}

export const Failover = {
  run: null as Run | null,
  notice: null as UiEl | null,
  timer: 0 as ReturnType<typeof setTimeout> | 0,
  hooks: {
    /** Viewers' reports say the channel does not play now. */
    down: null as ((it: PlayItem) => boolean) | null,
  },

  reset(): void {
    Failover.hide();
    Failover.run = null;
  },

  runFor(it: PlayItem): Run {
    const r = Failover.run;
    if (r && r.req === Player.req && (r.origin === it || r.items.indexOf(it) >= 0)) return r;
    Failover.hide();
    Failover.run = { req: Player.req, origin: it, first: idOf(it), items: [], tried: {} };
    return Failover.run;
  },

  /** The next copy to try for what plays now, or null; `why` collects the copies left out for the account's connections. */
  next(why?: string[]): { copy: Copy; item: CopyItem } | null {
    const it = Player.current();
    if (!Prefs.failover || !Player.live || !it) return null;
    const run = Failover.runFor(it);
    const here = idOf(it);
    const copies = Copies.of(run.origin);
    const down = Failover.hooks.down;
    for (let i = 0; i < copies.length; i++) {
      const c = copies[i];
      const id = copyId(c.plId, c.item.id);
      if (id === here || run.tried[id]) continue;
      const room = noRoom(c, Copies.plOf(it));
      if (room) { if (why) why.push(room); continue; }
      const item = Copies.item(c);
      // viewers' reports say this copy does not play now either
      if (item && !(down && down(item))) return { copy: c, item };
    }
    return null;
  },

  /** A copy can take over, or one was left out for its account's connections (then `go` says so). */
  ready(): boolean {
    const why: string[] = [];
    return Failover.next(why) !== null || why.length > 0;
  },

  /** Plays the next copy in place of the failing one; false when there is none. */
  go(reason: string): boolean {
    const it = Player.current();
    const req = Player.req;
    if (!it || !req) return false;
    const why: string[] = [];
    const n = Failover.next(why);
    if (!n) {
      if (why.length) Toast.show(why[0], FAILOVER.toastMs);
      return false;
    }
    const run = Failover.runFor(it);
    run.tried[idOf(it)] = true;
    run.items.push(n.item);
    const list = req.list.slice();
    list[req.index] = n.item;
    Player.note('copy from ' + n.copy.plName + ' (' + reason + ')');
    Player.switchTo(req.index, { list });
    Failover.show(tr('copyPlaying', { name: run.origin.name, pl: n.copy.plName || n.copy.quality }));
    return true;
  },

  /** The user picked a copy of what plays now from the channel's copies. */
  choose(c: Copy): void {
    const it = Player.current();
    const req = Player.req;
    if (!it || !req) return;
    const run = Failover.runFor(it);
    const id = copyId(c.plId, c.item.id);
    if (id === idOf(it)) return;
    const why = noRoom(c, Copies.plOf(it));
    if (why) {
      Toast.show(why, FAILOVER.toastMs);
      return;
    }
    // a merged channel picks its copy anew on every play, so it is played as the copy chosen
    const item = id === idOf(run.origin) && !Copies.picked(run.origin) ? run.origin : Copies.item(c);
    if (!item) return;
    Failover.hide();
    if (item !== run.origin) run.items.push(item);
    const list = req.list.slice();
    list[req.index] = item;
    Player.note('copy from ' + c.plName + ' (chosen)');
    Player.switchTo(req.index, { list });
  },

  /** The menu of every copy of the channel with its playlist and quality; null when it has no other copy. */
  copiesMenu(it: PlayItem): (() => void) | null {
    const r = Failover.run;
    const run = r && r.req === Player.req && (r.origin === it || r.items.indexOf(it) >= 0) ? r : null;
    const copies = Copies.of(run ? run.origin : it);
    if (copies.length < 2) return null;
    return function () {
      const here = idOf(it);
      const opts: MenuOption<Copy>[] = [];
      for (let i = 0; i < copies.length; i++) {
        const c = copies[i];
        const parts = [c.plName || tr('playlists'), c.quality || tr('copyNoTag'), c.item.name];
        opts.push({ label: parts.join(' \u00B7 '), parts, value: c, on: copyId(c.plId, c.item.id) === here });
      }
      Modals.menu(tr('otherCopies'), opts, Failover.choose);
    };
  },

  /** "Back": the first copy again, with every copy open to be tried anew. */
  back(): void {
    const run = Failover.run;
    const req = Player.req;
    if (!run || !req || !Player.open) return;
    Failover.hide();
    run.tried = {};
    const first = Copies.picked(run.origin) ? Copies.copy(run.first) : null;
    const item = (first && Copies.item(first)) || run.origin;
    if (item !== run.origin) run.items.push(item);
    const list = req.list.slice();
    list[req.index] = item;
    Player.switchTo(req.index, { list });
  },

  opened(it: PlayItem): void {
    const fresh = Failover.runFor(it).items.length === 0;
    // the index also serves the "Other copies" menu, so it loads with failover off too
    Copies.load().then(function () {
      const run = Failover.run;
      if (!Prefs.failover || !run || run.origin !== it || Player.current() !== it || Player.playedOk) return;
      // the reports on the copy it plays as say it is down: skip it at once where another copy is ready
      const down = Failover.hooks.down;
      if (down && down(it)) {
        if (Failover.ready()) Failover.go('down');
        return;
      }
      // a channel opened anew starts on the copy that last worked here ("Back" keeps the first)
      if (fresh && !run.items.length) Failover.resume(it);
    });
  },

  /** Plays the copy of `it` that last worked on this device, when that is another one. */
  resume(it: PlayItem): void {
    const want = Copies.chosen()[idOf(it)];
    if (!want || want === idOf(it)) return;
    const copies = Copies.of(it);
    for (let i = 0; i < copies.length; i++) {
      const c = copies[i];
      if (copyId(c.plId, c.item.id) !== want) continue;
      if (noRoom(c, Copies.plOf(it))) return;
      const item = Copies.item(c);
      const req = Player.req;
      const run = Failover.run;
      if (!item || !req || !run) return;
      run.items.push(item);
      const list = req.list.slice();
      list[req.index] = item;
      Player.note('copy from ' + c.plName + ' (worked last time)');
      Player.switchTo(req.index, { list });
      Failover.show(tr('copyLast', { name: it.name, pl: c.plName || c.quality }));
      return;
    }
  },

  playing(it: PlayItem): void {
    if (Player.live) Copies.played(it);
    const run = Failover.run;
    if (run && run.items.length && (run.origin === it || run.items.indexOf(it) >= 0)) Copies.remember(it);
  },

  /** The notice sits in the bottom bar, so the player's keys and focus reach its button. */
  show(text: string): void {
    Failover.hide();
    const e = Player.els;
    if (!e) return;
    const btn = el('div', { class: 'btn fx', 'data-k': 'pfo:back', role: 'button', text: tr('back'), ok: Failover.back });
    btn.addEventListener('click', function (ev) {
      ev.stopPropagation();
      Failover.back();
    });
    const box = el('div', { class: 'pfo', role: 'status' }, el('p', { class: 'pfo-t', text: text }), btn);
    e.bottom.insertBefore(box, e.bottom.firstChild);
    Failover.notice = box;
    const ov = PlayerHooks.overlay;
    if (ov && ov.show) ov.show(true);
    Nav.focus(btn);
    Failover.timer = setTimeout(function () {
      Failover.timer = 0;
      Failover.hide();
    }, FAILOVER.noticeMs);
  },

  hide(): void {
    if (Failover.timer) clearTimeout(Failover.timer);
    Failover.timer = 0;
    const n = Failover.notice;
    Failover.notice = null;
    if (!n) return;
    const refocus = !!(Nav.cur && n.contains(Nav.cur));
    if (n.parentNode) n.parentNode.removeChild(n);
    const e = Player.els;
    if (refocus && e && Player.open) Nav.focus(Nav.first(e.bottom));
  },
};

register(PlayerHooks, 'failover', {
  original: function (it: PlayItem): PlayItem {
    const run = Failover.run;
    return run && run.req === Player.req && run.items.indexOf(it) >= 0 ? run.origin : it;
  },
  opened: Failover.opened,
  playing: Failover.playing,
  ready: Failover.ready,
  go: Failover.go,
});
register(Bars.hooks, 'otherCopies', Failover.copiesMenu);
// a copy played from another playlist asks that playlist's own source for its guide
register(EpgBatch.hooks, 'sourceOf', function (plId: string) { return Copies.sources[plId] || null; });
