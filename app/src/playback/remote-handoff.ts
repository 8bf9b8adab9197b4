// Going on watching on the phone: what the TV hands over (the film or episode
// it plays, its address and the position), and the resume point the phone
// sends back when it stops, kept as if the TV had played that far itself.
import { App } from '../core/app';
import { Lib } from '../sources/library';
import type { Item } from '../sources/types';
import { Player } from './player';

/** What goes on playing on the phone: items with a position. */
const KINDS = ['movie', 'episode'];

export interface Handed {
  item: { kind: string; id: string; name: string; pos: number; dur: number };
  url: string;
}

/** The last item handed over, so its resume point needs no look-up in the lists. */
let handed: Item | null = null;

const same = function (it: { kind?: unknown; id?: unknown } | null, kind: string, id: string) {
  return !!it && String(it.kind) === kind && String(it.id) === id;
};

export const RemoteHandoff = {
  /** The film or episode playing now with its address, or null when nothing of that kind plays. */
  take(): Handed | null {
    const it = App.playerOpen() ? Player.current() : null;
    if (!it || KINDS.indexOf(String(it.kind)) < 0 || it.localUrl) return null;
    const url = Player.addressOf(it);
    if (!/^https?:\/\//i.test(url)) return null;
    handed = it;
    return { item: { kind: String(it.kind), id: String(it.id), name: String(it.name || ''), pos: Player.pos(), dur: Player.dur() }, url: url };
  },

  /** Where the phone stopped becomes the item's resume point, unless the TV plays it again meanwhile. */
  resume(kind: string, id: string, pos: number, dur: number): Promise<boolean> {
    if (App.playerOpen() && same(Player.current(), kind, id)) return Promise.resolve(false);
    const save = function (it: Item) { Lib.saveResume(it, pos, dur, [it]); return true; };
    if (same(handed, kind, id)) return Promise.resolve(save(handed as Item));
    const recs = Lib.continueList(kind);
    for (let i = 0; i < recs.length; i++) {
      const it = recs[i].item;
      if (it && same(it, kind, id)) return Promise.resolve(save(it as Item));
    }
    const src = App.source;
    if (!src || kind !== 'movie') return Promise.resolve(false);
    return src.items('movie', null).then(function (items) {
      for (let i = 0; i < items.length; i++) if (same(items[i], kind, id)) return save(items[i]);
      return false;
    });
  },

  reset(): void {
    handed = null;
  },
};
