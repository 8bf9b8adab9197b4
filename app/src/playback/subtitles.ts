// Subtitles loaded from a link (SRT or WebVTT, fetched through Net and added
// to the media element as one extra text track) and the look of every cue.
// The loaded track belongs to one start of a stream: every engine stop drops it.
import { Player } from './player';
import { register } from '../core/register';
import { PlayerHooks } from './hooks';
import { Timing } from './config';
import { Toast } from '../ui/modals';
import { prompt } from '../ui/textentry';
import { errorText } from '../ui/states';
import { el } from '../ui/el';
import { tr } from '../core/i18n';
import { Prefs } from '../core/prefs';
import { Store } from '../core/store';
import { Net } from '../core/net';

const LAST_KEY = 'lastSubUrl';
const STYLE_ID = 'sub-look';

const SIZES: Record<string, number> = { s: 1.6, m: 2.1, l: 2.7, xl: 3.3 };
const OUTLINE = '0 0 4px #000, 0 0 2px #000, 1px 1px 2px #000, -1px -1px 2px #000';
const FONT = '"Segoe UI", Roboto, "Noto Sans", "Noto Sans Arabic", Tahoma, Arial, sans-serif';

/** SRT (or WebVTT) text as WebVTT: no byte-order mark, no carriage returns, full stops in times, no cue numbers. */
export function srtToVtt(text: string): string {
  let s = String(text || '');
  if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
  s = s.replace(/\r/g, '');
  if (s.slice(0, 6) === 'WEBVTT') return s;
  s = s.replace(/(\d\d:\d\d:\d\d),(\d\d\d)/g, '$1.$2');
  const lines = s.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const next = i + 1 < lines.length ? lines[i + 1] : '';
    if (/^\s*\d+\s*$/.test(lines[i]) && next.indexOf('-->') >= 0) continue;
    out.push(lines[i]);
  }
  return 'WEBVTT\n\n' + out.join('\n');
}

/** The style rule of media cues for a size and a style (unknown values take the defaults). */
export function cueRule(size: string, style: string): string {
  const rem = SIZES[size] || SIZES.m;
  let look: string;
  if (style === 'box') look = 'color:#fff;background:rgba(0,0,0,0.72);text-shadow:none;';
  else if (style === 'yellow') look = 'color:#ffd84a;background:transparent;text-shadow:' + OUTLINE + ';';
  else look = 'color:#fff;background:transparent;text-shadow:' + OUTLINE + ';';
  return 'video::cue{font-size:' + rem + 'rem;line-height:1.35;font-family:' + FONT + ';' + look + '}';
}

/** An "http://" or "https://" link with something after the scheme, trimmed; "" otherwise. */
export function subLink(answer: string): string {
  const v = String(answer || '').replace(/^\s+|\s+$/g, '');
  return /^https?:\/\/\S/i.test(v) ? v : '';
}

type Timer = ReturnType<typeof setTimeout> | 0;

export const Subs = {
  track: null as HTMLTrackElement | null,
  /** The in-memory address of the loaded text. */
  blobUrl: '',
  showTimer: 0 as Timer,
  /** Changes with every load and drop: a late answer for an earlier stream is thrown away. */
  token: 0,

  loaded(): boolean {
    return !!Subs.track;
  },

  /** Writes the cue style rule from the preferences (at start and when the look changes). */
  applyLook(): void {
    let node = document.getElementById(STYLE_ID);
    if (!node) {
      node = el('style', { id: STYLE_ID });
      (document.head || document.documentElement).appendChild(node);
    }
    node.textContent = cueRule(Prefs.subSize, Prefs.subStyle);
  },

  /** Asks for a link and loads it. */
  ask(): void {
    prompt(tr('subUrl'), Store.get<string>(LAST_KEY, 'http://'), function (answer) {
      const link = subLink(answer);
      if (!link) return;
      Store.set(LAST_KEY, link);
      Subs.load(link);
    }, { latin: true });
  },

  /** Fetches a subtitle file and shows it instead of any other text track. */
  load(link: string): Promise<void> {
    const token = ++Subs.token;
    const id = Player.startId;
    return Net.text(link).then(function (text) {
      if (token !== Subs.token || !Player.open || id !== Player.startId) return;
      Subs.attach(srtToVtt(text));
      Toast.show(tr('subLoaded'));
    }, function (e) {
      if (token === Subs.token) Toast.show(errorText(e));
    });
  },

  attach(vtt: string): void {
    const v = Player.video;
    if (!v) return;
    Subs.drop();
    const token = Subs.token;
    Subs.blobUrl = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
    const t = document.createElement('track');
    t.kind = 'subtitles';
    t.label = tr('subExternal');
    t.srclang = String(Prefs.lang || 'en');
    t.src = Subs.blobUrl;
    t.default = true;
    v.appendChild(t);
    Subs.track = t;
    Subs.showTimer = setTimeout(function () {
      Subs.showTimer = 0;
      if (token !== Subs.token || Subs.track !== t) return;
      const list = v.textTracks;
      for (let i = 0; i < list.length; i++) list[i].mode = list[i] === t.track ? 'showing' : 'disabled';
    }, Timing.subShowMs);
  },

  /** Releases the loaded text and removes its track. */
  drop(): void {
    Subs.token++;
    if (Subs.showTimer) clearTimeout(Subs.showTimer);
    Subs.showTimer = 0;
    const t = Subs.track;
    Subs.track = null;
    if (t) {
      try { t.track.mode = 'disabled'; } catch (e) { /* a removed track has no mode to set */ }
      if (t.parentNode) t.parentNode.removeChild(t);
    }
    if (Subs.blobUrl) {
      try { URL.revokeObjectURL(Subs.blobUrl); } catch (e) { /* already released */ }
      Subs.blobUrl = '';
    }
  },
};

register(PlayerHooks, 'subs', { drop: Subs.drop });
