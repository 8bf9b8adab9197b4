// A player opened without an engine, for the overlay, seeking, zapping and
// panel tests: `load` only records which item it would start, and the media
// element reports whatever the test sets.
import { Player } from '../../../app/src/playback/player';
import { Overlay } from '../../../app/src/playback/overlay';
import '../../../app/src/playback/keys';
import type { PlayItem, PlayKind } from '../../../app/src/playback/types';
import { PlayerHooks } from '../../../app/src/playback/hooks';

export interface FakeMedia { duration: number; currentTime: number; paused: boolean; readyState: number; seeking: boolean }

/**
 * Taken when the module loads, before `openFake` can replace `load`, so `closeFake` puts back the
 * real one however often a test reopens.
 */
const realLoad = Player.load;

/**
 * Ids count from 0 and numbers from 1 unless `num` is given: the first channel is `c0` with number
 * 1.
 */
export function channels(n: number, num?: (i: number) => number | string): PlayItem[] {
  const out: PlayItem[] = [];
  for (let i = 0; i < n; i++) {
    out.push({ kind: 'live', id: 'c' + i, name: 'Channel ' + i, img: '', catId: '1', num: num ? num(i) : i + 1, src: 'http://p.test/live/u/p/' + i + '.m3u8' });
  }
  return out;
}

/**
 * The id holds the zero-based index and `ep` the one-based number, so `e1-0` is episode 1 of
 * season 1.
 */
export function episodes(n: number, season = 1, dur = 1500): PlayItem[] {
  const out: PlayItem[] = [];
  for (let i = 0; i < n; i++) {
    out.push({ kind: 'episode', id: 'e' + season + '-' + i, name: 'Ep ' + (i + 1), img: '', catId: '2', season, ep: i + 1, seriesId: 's1', seriesName: 'Show', dur, src: 'http://p.test/series/u/p/' + i + '.mp4' });
  }
  return out;
}

/** Opens the player on `list`; returns the indexes that `load` was asked to start, and the media state. */
export function openFake(list: PlayItem[], index: number, kind?: PlayKind): { loads: number[]; media: FakeMedia } {
  Player.build();
  const v = Player.video!;
  const media: FakeMedia = { duration: NaN, currentTime: 0, paused: false, readyState: 4, seeking: false };
  for (const k of Object.keys(media) as Array<keyof FakeMedia>) {
    // `configurable` lets the next `openFake` define the same properties again on the shared
    // element. The getters then read the new `media`, so a test must use the object from its
    // latest opening.
    Object.defineProperty(v, k, { configurable: true, get: () => media[k], set: (x) => { (media as unknown as Record<string, unknown>)[k] = x; } });
  }
  v.play = () => { media.paused = false; return Promise.resolve(); };
  v.pause = () => { media.paused = true; };
  const loads: number[] = [];
  Player.load = function () {
    const it = Player.current()!;
    loads.push(Player.req!.index);
    Player.live = it.kind === 'live';
    const ov = PlayerHooks.overlay!;
    ov.reset!();
    PlayerHooks.panels!.close!(true);
    ov.render!();
    ov.show!();
    if (Player.live) {
      // Loading the same channel again leaves `prevLive` alone; only a different id moves the last
      // channel there.
      if (Player.lastLive && Player.lastLive.id !== it.id) Player.prevLive = Player.lastLive;
      Player.lastLive = it;
      PlayerHooks.zap!.flash!();
    }
  };
  Player.stopEngine = function () { /* no engine in these tests */ };
  Player.req = { kind: kind || (list[index].kind as PlayKind), list, index };
  Player.open = true;
  Player.view!.className = 'on';
  Player.load();
  // The opening itself is not reported: `loads` starts empty and shows only what the test sets off
  // later.
  loads.length = 0;
  return { loads, media };
}

/**
 * `Player` is shared by all tests, so the request and both remembered channels are cleared; a
 * leftover `lastLive` would become `prevLive` at the next live opening.
 */
export function closeFake(): void {
  Overlay.clear();
  PlayerHooks.zap!.clear!();
  PlayerHooks.panels!.close!(true);
  Player.open = false;
  Player.req = null;
  Player.prevLive = null;
  Player.lastLive = null;
  Player.load = realLoad;
}
