// Going on watching on the phone: what the TV hands over (the film or episode
// it plays, its address and the position), and the resume point the phone
// sends back when it stops, kept as if the TV had played that far itself.
import { Api } from '../core/api';
import { Active } from '../core/active';
import { Store } from '../core/store';
import { Lib } from '../sources/library';
import type { Item } from '../sources/types';
import { Player } from './player';

/** What goes on playing on the phone: items with a position. */
const KINDS = ['movie', 'episode'];

export interface Handed {
  item: { kind: string; id: string; name: string; pos: number; dur: number };
  url: string;
}

export const HANDOFF_TIMES = {
  /** After a handover, the TV asks at start-up this long where the phone stopped. */
  askDaysMs: 2 * 24 * 3600 * 1000,
  /** At start-up the lists may not be loaded yet: asked again after this, a few times. */
  retryMs: 10 * 1000,
  tries: 3,
};

/** When this TV last handed something over, and the time of the phone's last position it took. */
const HANDED_KEY = 'remoteHanded';
const BACK_KEY = 'remoteBackAt';

/** The last item handed over, so its resume point needs no look-up in the lists. */
let handed: Item | null = null;

const same = function (it: { kind?: unknown; id?: unknown } | null, kind: string, id: string) {
  return !!it && String(it.kind) === kind && String(it.id) === id;
};

export const RemoteHandoff = {
  /** The film or episode playing now with its address, or null when nothing of that kind plays. */
  take(): Handed | null {
    const it = Active.playerOpen() ? Player.current() : null;
    if (!it || KINDS.indexOf(String(it.kind)) < 0 || it.localUrl) return null;
    const url = Player.addressOf(it);
    if (!/^https?:\/\//i.test(url)) return null;
    handed = it;
    Store.set(HANDED_KEY, Date.now());
    return { item: { kind: String(it.kind), id: String(it.id), name: String(it.name || ''), pos: Player.pos(), dur: Player.dur() }, url: url };
  },

  /**
   * Where the phone stopped becomes the item's resume point, unless the TV
   * plays it again meanwhile or already took this position (`at`, the server's time).
   */
  resume(kind: string, id: string, pos: number, dur: number, at: number): Promise<boolean> {
    if (Active.playerOpen() && same(Player.current(), kind, id)) return Promise.resolve(false);
    const took = Store.get<unknown>(BACK_KEY, 0);
    if (at && typeof took === 'number' && at <= took) return Promise.resolve(false);
    const save = function (it: Item) {
      Lib.saveResume(it, pos, dur, [it]);
      if (at) Store.set(BACK_KEY, at);
      return true;
    };
    if (same(handed, kind, id)) return Promise.resolve(save(handed as Item));
    const recs = Lib.continueList(kind);
    for (let i = 0; i < recs.length; i++) {
      const it = recs[i].item;
      if (it && same(it, kind, id)) return Promise.resolve(save(it as Item));
    }
    const src = Active.source();
    if (!src || kind !== 'movie') return Promise.resolve(false);
    return src.items('movie', null).then(function (items) {
      for (let i = 0; i < items.length; i++) if (same(items[i], kind, id)) return save(items[i]);
      return false;
    });
  },

  /** At start-up after a recent handover: the phone's last position, for a TV that was off while the phone played. */
  catchUp(tries?: number): void {
    const left = tries === undefined ? HANDOFF_TIMES.tries : tries;
    const when = Store.get<unknown>(HANDED_KEY, 0);
    if (left <= 0 || !Api.device || typeof when !== 'number' || !when || Date.now() - when > HANDOFF_TIMES.askDaysMs) return;
    Api.remoteHandback().then(function (ans) {
      const r = ans && ans.resume && typeof ans.resume === 'object' ? ans.resume as Record<string, unknown> : null;
      if (!r || typeof r.kind !== 'string' || typeof r.id !== 'string' || typeof r.pos !== 'number') return;
      return RemoteHandoff.resume(r.kind, r.id, r.pos, Number(r.dur) || 0, Number(r.at) || 0).then(function (ok) {
        // the lists were not there yet
        if (!ok && !Active.source()) setTimeout(function () { RemoteHandoff.catchUp(left - 1); }, HANDOFF_TIMES.retryMs);
      });
    }).then(null, function () { /* asked again at the next start */ });
  },

  reset(): void {
    handed = null;
  },
};
