// Platform start helpers of the player: the iOS host's own player for the
// containers its web view cannot play, the webOS start option (a <source> with
// a start time, so a film opens at its resume point without a seek), and the
// picture redraw after a resize. They take the player as an argument, so this
// file needs nothing of the player at load.
import type { Player as PlayerObject } from './player';
import type { PlayItem } from './types';
import { Timing } from './config';
import { MsgBox } from './msgbox';
import { endsWith, isWeb, pathOf, webosSource } from './engines';
import { fail } from './recovery';
import { el } from '../ui/el';
import { Toast } from '../ui/modals';
import { Api } from '../core/api';
import { Platform } from '../platform/platform';

type P = typeof PlayerObject;

/** Containers the iOS web view cannot play; those films go to the host's own player. */
const IOS_EXT = /\.(mkv|avi|wmv|flv|mov|mpeg|mpg|m2ts|ts|webm|divx|xvid|3gp)$/i;
/** A webOS start within this of the target counts as honoured. */
const WEBOS_SHORT_S = 10;

/** True when the film goes to the iOS host's player; then it has been handed over (or failed). */
export function iosHandOff(p: P, url: string, t: number, it: PlayItem): boolean {
  const host = Platform.current().handOff();
  if (!host || p.live || !isWeb(url) || !IOS_EXT.test(pathOf(url))) return false;
  p.native = true;
  p.nativePos = null;
  p.nativeDur = 0;
  p.curUrl = url;
  MsgBox.hide();
  host.done(function (r) { nativeDone(p, r); });
  if (!host.play(url, t, it.name)) {
    p.native = false;
    fail('native');
  }
  return true;
}

/** The iOS host's player finished. */
export function nativeDone(p: P, r: { pos: number; dur: number; error?: string; ended?: boolean }): void {
  if (!p.open || !p.native) return;
  p.nativePos = r.pos || 0;
  p.nativeDur = r.dur || 0;
  if (r.error) Toast.show(r.error);
  if (r.ended) p.ended();
  else p.close();
}

/** The webOS start option: only films on the element alone, over HTTP(S), not HLS. */
export function webosQualifies(p: P, url: string): boolean {
  return Platform.current().startOption() && !p.webosOff && !p.live && p.engine === 'native' &&
    isWeb(url) && !endsWith(url, '.m3u8');
}

export function clearSources(v: HTMLVideoElement): void {
  v.removeAttribute('src');
  const kids = v.querySelectorAll('source');
  for (let i = 0; i < kids.length; i++) v.removeChild(kids[i]);
}

export function loadWebos(p: P, address: string, t: number): void {
  const v = p.video!;
  const s = webosSource(address, p.curUrl, t);
  try { v.pause(); } catch (e) { /* an element without a source may throw */ }
  clearSources(v);
  v.appendChild(el('source', { src: s.src, type: s.type }));
  v.load();
  p.note('load from ' + Math.round(t) + ' ' + s.type.split(';')[0]);
}

/** Seeking a film on webOS outside the buffer: reload with the start option at the target. */
export function webosJump(p: P, target: number): void {
  const v = p.video;
  if (!v) return;
  const url = p.curUrl;
  const id = p.startId;
  const address = p.usingRelay ? Api.proxyUrl(url) : url;
  p.webosJumping = true;
  loadWebos(p, address, target);
  p.playFrom(0);
  MsgBox.spin();
  const wanted = function () { return p.still(url, id) && p.seekWant === target; };
  const onPlaying = function () {
    v.removeEventListener('playing', onPlaying);
    setTimeout(function () {
      if (wanted() && v.currentTime < target - WEBOS_SHORT_S) {
        p.note('start second ignored, jumping');
        p.webosJumping = false;
        v.currentTime = target;
      }
    }, Timing.webosCheckMs);
  };
  v.addEventListener('playing', onPlaying);
  setTimeout(function () {
    if (!wanted() || v.networkState !== 3) return; // 3: no usable source
    p.note('TV refused the start option, plain jump');
    p.webosOff = true;
    clearSources(v);
    v.src = address;
    v.load();
    p.playFrom(target);
  }, Timing.webosRefusedMs);
}

/** The platform recomputes the picture only when the element's box changes. */
export function redraw(p: P): void {
  const v = p.video;
  if (!p.open || !v) return;
  v.style.width = '99.9%';
  v.style.height = '99.9%';
  v.style.objectFit = 'scale-down';
  setTimeout(function () {
    v.style.width = '';
    v.style.height = '';
    v.style.objectFit = '';
  }, Timing.resizeRestoreMs);
}

export function onResize(p: P): void {
  const t = p.timers;
  if (t.resize) clearTimeout(t.resize);
  t.resize = setTimeout(function () { t.resize = 0; redraw(p); }, Timing.resizeMs);
  setTimeout(function () { redraw(p); }, Timing.resizeAgainMs);
}
