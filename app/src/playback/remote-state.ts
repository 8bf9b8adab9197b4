// The player as the phone remote sees it: what plays, the programme on air and
// the position, and the player's own volume moved by the phone's keys (a web
// page cannot reach the TV's).
import { Active } from '../core/active';
import { Lib } from '../sources/library';
import type { Item } from '../sources/types';
import { tr } from '../core/i18n';
import { Toast } from '../ui/modals';
import { Player } from './player';

/** What the TV shows, as its phones see it. */
export interface TvState {
  kind: string;
  name: string;
  prog: string;
  pos: number;
  dur: number;
  paused: boolean;
}

export const REMOTE_STATE = {
  /** Items one answer to the phone carries. */
  answerMax: 100,
  /** Channels whose programme on air is looked up for one answer. */
  nowFor: 30,
  /** The programme of a channel is looked up again after this long. */
  progMs: 60 * 1000,
  /** One volume press moves this much of the whole. */
  volStep: 0.1,
};

const prog = { key: '', at: 0, title: '', end: 0 };

function onAir(list: Array<{ title: string; start: number; end: number }> | null): { title: string; end: number } | null {
  const now = Date.now();
  if (!list) return null;
  for (let i = 0; i < list.length; i++) if (list[i] && list[i].start <= now && list[i].end > now) return list[i];
  return null;
}

/** One item as the phone lists it. */
export interface PhoneItem { kind: string; id: string; name: string; sub: string }

function phoneItem(it: { kind: string; id: string | number; name?: string }, sub: string): PhoneItem {
  return { kind: String(it.kind), id: String(it.id), name: String(it.name || ''), sub: sub };
}

function fold(s: string): string {
  return String(s || '').toLowerCase();
}

/** The programme on air of each of the first channels; the rest without. */
function withNow(list: Item[]): Promise<PhoneItem[]> {
  const src = Active.source();
  const out: PhoneItem[] = [];
  const asks: Array<Promise<void>> = [];
  for (let i = 0; i < list.length && i < REMOTE_STATE.answerMax; i++) {
    const ch = list[i];
    const item = phoneItem(ch, '');
    out.push(item);
    if (!src || i >= REMOTE_STATE.nowFor) continue;
    asks.push(Promise.resolve().then(function () { return src.epg(ch); }).then(function (l) {
      const p = onAir(l);
      if (p) item.sub = String(p.title || '');
    }, function () { /* no guide for it: the name alone */ }));
  }
  return Promise.all(asks).then(function () { return out; });
}

export const RemoteState = {
  /** One of the TV's lists, as the phone asked for it. */
  browse(what: string, q: string): Promise<PhoneItem[]> {
    const src = Active.source();
    if (!src) return Promise.resolve([]);
    if (what === 'channels') return src.items('live', null).then(withNow);
    if (what === 'favs') {
      const favs = Lib.favs();
      const out: PhoneItem[] = [];
      for (let i = 0; i < favs.length && out.length < REMOTE_STATE.answerMax; i++) out.push(phoneItem(favs[i], ''));
      return Promise.resolve(out);
    }
    if (what === 'continue') {
      const recs = Lib.continueList(null);
      const out: PhoneItem[] = [];
      for (let i = 0; i < recs.length && out.length < REMOTE_STATE.answerMax; i++) {
        const it = recs[i].item;
        if (it) out.push(phoneItem(it, Math.round(recs[i].pos / 60) + ' / ' + Math.round(recs[i].dur / 60) + ' min'));
      }
      return Promise.resolve(out);
    }
    if (what !== 'search' || !q) return Promise.resolve([]);
    const want = fold(q);
    const kinds: Array<'movie' | 'series'> = [];
    if (src.hasVod) kinds.push('movie');
    if (src.hasSeries) kinds.push('series');
    return Promise.all(kinds.map(function (k) { return src.items(k, null); })).then(function (lists) {
      const out: PhoneItem[] = [];
      for (let j = 0; j < lists.length; j++) {
        for (let i = 0; i < lists[j].length && out.length < REMOTE_STATE.answerMax; i++) {
          if (fold(lists[j][i].name).indexOf(want) >= 0) out.push(phoneItem(lists[j][i], ''));
        }
      }
      return out;
    });
  },

  /**
   * Plays what the phone chose: a channel within its list, a film or an
   * episode at its resume point; a series opens where its episodes are chosen.
   */
  play(kind: string, id: string, open: (name: string, params: Record<string, unknown>) => void): Promise<boolean> {
    const src = Active.source();
    if (!src) return Promise.resolve(false);
    const same = function (it: { id: string | number }) { return String(it.id) === id; };
    if (kind === 'episode') {
      const recs = Lib.continueList('episode');
      for (let i = 0; i < recs.length; i++) {
        const it = recs[i].item;
        if (it && same(it)) {
          Player.play({ kind: 'episode', list: [it as Item], index: 0, start: recs[i].pos > 0 ? recs[i].pos : 0 });
          return Promise.resolve(true);
        }
      }
      return Promise.resolve(false);
    }
    const list = kind === 'live' ? 'live' : kind === 'movie' ? 'movie' : 'series';
    return src.items(list, null).then(function (items) {
      for (let i = 0; i < items.length; i++) {
        if (!same(items[i]) || items[i].kind !== kind) continue;
        if (kind === 'live') Player.play({ kind: 'live', list: items, index: i, title: '' });
        else if (kind === 'movie') {
          const r = Lib.resumeOf(items[i]);
          Player.play({ kind: 'movie', list: [items[i]], index: 0, start: r && r.pos > 0 ? r.pos : 0 });
        } else open('details', { item: items[i] });
        return true;
      }
      return false;
    });
  },

  /** What plays now, or null. */
  read(): Promise<TvState | null> {
    const it = Active.playerOpen() ? Player.current() : null;
    if (!it) return Promise.resolve(null);
    const v = Player.video;
    const live = it.kind === 'live';
    const s: TvState = {
      kind: String(it.kind), name: String(it.name || ''), prog: '', pos: live ? 0 : Player.pos(), dur: live ? 0 : Player.dur(),
      paused: !!(v && v.paused),
    };
    const src = Active.source();
    if (!live || !src) return Promise.resolve(s);
    const key = src.id + '|' + String(it.id);
    const now = Date.now();
    if (prog.key === key && now - prog.at < REMOTE_STATE.progMs && (!prog.end || prog.end > now)) {
      s.prog = prog.title;
      return Promise.resolve(s);
    }
    return Promise.resolve().then(function () { return src.epg(it); }).then(function (list) {
      const p = onAir(list);
      prog.key = key;
      prog.at = Date.now();
      prog.title = p ? String(p.title || '') : '';
      prog.end = p ? p.end : 0;
      s.prog = prog.title;
      return s;
    }, function () { return s; });
  },

  /** A volume command on the player's element, shown briefly. */
  volume(cmd: string): void {
    const v = Player.video;
    if (!v || !Active.playerOpen()) return;
    if (cmd === 'mute') {
      v.muted = !v.muted;
    } else {
      v.muted = false;
      const next = v.volume + (cmd === 'volup' ? REMOTE_STATE.volStep : -REMOTE_STATE.volStep);
      v.volume = Math.max(0, Math.min(1, Math.round(next * 10) / 10));
    }
    Toast.show(v.muted ? tr('remoteMuted') : tr('remoteVolume', { n: Math.round(v.volume * 100) }));
  },
};
