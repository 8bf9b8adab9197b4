// The audio and subtitle menu: tracks from hls.js when it has them, else from
// the media element, switched in place (no restart of the stream), plus the
// subtitles-from-a-link entries for films and episodes.
import { Player } from './player';
import { register } from '../core/register';
import { PlayerHooks } from './hooks';
import { Bars } from './overlay-bars';
import { Subs } from './subtitles';
import { Modals, Toast, type MenuOption } from '../ui/modals';
import { tr } from '../core/i18n';

/** What the menu needs to know of one track. */
export interface TrackView { name?: string; lang?: string; on: boolean }

export type TrackAction =
  | { kind: 'audio'; index: number }
  | { kind: 'sub'; index: number }
  | { kind: 'link' }
  | { kind: 'remove' };

export interface TrackEntry { label: string; on: boolean; act: TrackAction }

/** The parts of hls.js's track API the menu uses. */
interface HlsTracks {
  audioTracks?: Array<{ name?: string; lang?: string }>;
  audioTrack?: number;
  subtitleTracks?: Array<{ name?: string; lang?: string }>;
  subtitleTrack?: number;
  subtitleDisplay?: boolean;
}

interface ElementTrack { label?: string; language?: string; enabled?: boolean; mode?: string }
interface ElementTrackList { length: number; [i: number]: ElementTrack }

function labelOf(prefix: string, t: TrackView, i: number): string {
  return tr(prefix) + ': ' + (t.name || t.lang || String(i + 1));
}

/**
 * The menu's entries: audio when there is a choice, subtitles with "Off" when
 * there are any, and for films the link entries. `subs` null: no subtitle tracks.
 */
export function trackEntries(audio: TrackView[], subs: TrackView[] | null, film: boolean, external: boolean): TrackEntry[] {
  const out: TrackEntry[] = [];
  if (audio.length > 1) {
    for (let i = 0; i < audio.length; i++) out.push({ label: labelOf('audio', audio[i], i), on: audio[i].on, act: { kind: 'audio', index: i } });
  }
  if (subs && subs.length) {
    let any = false;
    for (let i = 0; i < subs.length; i++) any = any || subs[i].on;
    out.push({ label: tr('subtitles') + ': ' + tr('off'), on: !any, act: { kind: 'sub', index: -1 } });
    for (let i = 0; i < subs.length; i++) out.push({ label: labelOf('subtitles', subs[i], i), on: subs[i].on, act: { kind: 'sub', index: i } });
  }
  if (film) {
    out.push({ label: tr('subFromUrl'), on: false, act: { kind: 'link' } });
    if (external) out.push({ label: tr('subRemove'), on: false, act: { kind: 'remove' } });
  }
  return out;
}

function hlsOf(): HlsTracks | null {
  return Player.hls ? Player.hls as unknown as HlsTracks : null;
}

function listOf(v: HTMLVideoElement | null, name: 'audioTracks' | 'textTracks'): ElementTrackList | null {
  const list = v ? (v as unknown as Record<string, ElementTrackList | undefined>)[name] : undefined;
  return list && typeof list.length === 'number' ? list : null;
}

function views(list: ElementTrackList | null, on: (t: ElementTrack) => boolean): TrackView[] {
  const out: TrackView[] = [];
  if (!list) return out;
  for (let i = 0; i < list.length; i++) out.push({ name: list[i].label, lang: list[i].language, on: on(list[i]) });
  return out;
}

/** Where the audio tracks come from now: hls.js when it has more than one, else the element. */
function audioFromHls(h: HlsTracks | null): boolean {
  return !!h && !!h.audioTracks && h.audioTracks.length > 1;
}

function subsFromHls(h: HlsTracks | null): boolean {
  return !!h && !!h.subtitleTracks && h.subtitleTracks.length > 0;
}

/** The entries for the stream playing now. */
export function currentEntries(): TrackEntry[] {
  const h = hlsOf();
  const v = Player.video;
  let audio: TrackView[];
  if (audioFromHls(h)) {
    const cur = Number(h!.audioTrack);
    audio = h!.audioTracks!.map(function (t, i) { return { name: t.name, lang: t.lang, on: i === cur }; });
  } else {
    audio = views(listOf(v, 'audioTracks'), function (t) { return !!t.enabled; });
  }
  let subs: TrackView[] | null = null;
  if (subsFromHls(h)) {
    const cur = h!.subtitleDisplay === false ? -1 : Number(h!.subtitleTrack);
    subs = h!.subtitleTracks!.map(function (t, i) { return { name: t.name, lang: t.lang, on: i === cur }; });
  } else {
    const texts = views(listOf(v, 'textTracks'), function (t) { return t.mode === 'showing'; });
    if (texts.length) subs = texts;
  }
  const it = Player.current();
  return trackEntries(audio, subs, !!it && it.kind !== 'live', Subs.loaded());
}

/** Carries out a chosen entry on the engine that has the tracks. */
export function chooseTrack(act: TrackAction): void {
  const h = hlsOf();
  const v = Player.video;
  if (act.kind === 'link') { Subs.ask(); return; }
  if (act.kind === 'remove') { Subs.drop(); return; }
  if (act.kind === 'audio') {
    if (audioFromHls(h)) { h!.audioTrack = act.index; return; }
    const list = listOf(v, 'audioTracks');
    // enable the chosen one first: an element with no enabled track goes silent
    if (list && list[act.index]) list[act.index].enabled = true;
    if (list) for (let i = 0; i < list.length; i++) if (i !== act.index) list[i].enabled = false;
    Player.note('audio track ' + act.index);
    return;
  }
  if (subsFromHls(h)) {
    h!.subtitleTrack = act.index;
    h!.subtitleDisplay = act.index >= 0;
    return;
  }
  const texts = listOf(v, 'textTracks');
  if (texts) for (let i = 0; i < texts.length; i++) texts[i].mode = i === act.index ? 'showing' : 'disabled';
}

export const Tracks = {
  open(): void {
    const nb = PlayerHooks.native;
    if (Player.engine === 'exo' && nb && nb.tracksMenu) {
      nb.tracksMenu();
      return;
    }
    const list = currentEntries();
    if (!list.length) {
      Toast.show(tr('noTracks'));
      return;
    }
    const opts: MenuOption<TrackAction>[] = [];
    for (let i = 0; i < list.length; i++) opts.push({ label: list[i].label, value: list[i].act, on: list[i].on });
    Modals.menu(tr('audioSubs'), opts, chooseTrack);
  },
};

register(Bars.hooks, 'tracks', Tracks.open);
