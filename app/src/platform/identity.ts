// What device and engine the program runs on, read in one place: the user
// agent's platform token and engine, whether it is a TV browser, and what a
// report or the device record names it. Pure classifiers over the agent text
// and the window's TV objects, with `identity()` reading the live page.
import type { PlatformName } from './types';
import { userAgent, win } from './types';
import { isWebos } from './webos';
import { isTizen } from './tizen';
import { Platform } from './platform';
import { Host } from '../hosts/host';

/** Any smart-TV browser, also the makers' own (Hisense, Philips, Sony, Panasonic, Fire TV): for the install prompt. */
const TV_BROWSER = /VIDAA|Hisense|SmartTV|SMART-TV|Tizen|Web0S|webOS|NetCast|HbbTV|BRAVIA|Philips|Opera TV|Viera|AFT|CrKey|TV Safari|\bTV\b/i;
/** The LG and Samsung TV engines and their browsers: too weak to decode several streams at once. */
const TV_ENGINE = /Web0S|webOS|Tizen|SMART-TV|SmartTV/i;
const MODEL_TOKENS = ['Tizen', 'Web0S', 'webOS', 'Android', 'Windows', 'Mac OS'];

export function tvBrowser(ua: string): boolean {
  return TV_BROWSER.test(String(ua || ''));
}

export function tvEngine(ua: string): boolean {
  return TV_ENGINE.test(String(ua || ''));
}

/** The platform token of a user agent, with " Chrome/" and its major version when present. */
export function platformToken(ua: string): string {
  const s = String(ua || '');
  let tok = '?';
  const tv = /(Web0S|webOS|Tizen)[^;)]*/.exec(s);
  const android = /Android [\d.]+/.exec(s);
  if (tv) tok = tv[0].replace(/\s+$/, '');
  else if (android) tok = android[0];
  else if (s.indexOf('Windows') >= 0) tok = 'Windows';
  else if (s.indexOf('Mac OS X') >= 0) tok = 'Mac OS X';
  else if (s.indexOf('iPhone') >= 0) tok = 'iPhone';
  const chrome = /Chrome\/(\d+)/.exec(s);
  return tok + (chrome ? ' Chrome/' + chrome[1] : '');
}

/** "Chrome 87" from a Chromium-based agent, else the agent's first 40 characters. */
export function engineName(ua: string): string {
  const m = /(?:Chrome|Chromium)\/(\d+)/.exec(String(ua || ''));
  return m ? 'Chrome ' + m[1] : String(ua || '').slice(0, 40);
}

/** The platform named in the device record: the host's own name, else the first known token of the agent, else "TV". */
export function platformName(hostPlatform: unknown, ua: string): string {
  if (typeof hostPlatform === 'string' && hostPlatform) return hostPlatform;
  const low = String(ua || '').toLowerCase();
  let best = -1;
  let name = '';
  for (let i = 0; i < MODEL_TOKENS.length; i++) {
    const at = low.indexOf(MODEL_TOKENS[i].toLowerCase());
    if (at >= 0 && (best < 0 || at < best)) {
      best = at;
      name = ua.substr(at, MODEL_TOKENS[i].length);
    }
  }
  return name || 'TV';
}

/** The TV system under the page: its app ("webos", "tizen"), its browser ("webos-browser", "tizen-browser"), or "". */
export function tvSystem(w: unknown, ua: string): string {
  const g = (w || {}) as { webOS?: unknown; webOSSystem?: unknown; PalmSystem?: unknown; tizen?: unknown };
  if (g.webOS || g.webOSSystem || g.PalmSystem) return 'webos';
  if (isWebos(null, ua)) return 'webos-browser';
  if (g.tizen) return 'tizen';
  if (isTizen(null, ua, true)) return 'tizen-browser';
  return '';
}

/** The TV platform a page's objects or agent name, "" for none; the agent counts for Tizen only when asked. */
export function tvKind(w: unknown, ua: string, tizenByAgent: boolean): 'webos' | 'tizen' | '' {
  if (isWebos(w, ua)) return 'webos';
  if (isTizen(w, ua, tizenByAgent)) return 'tizen';
  return '';
}

export interface Identity {
  /** The platform in use. */
  kind: PlatformName;
  /** A television (its platform says so). */
  tv: boolean;
  ua: string;
  /** "webOS TV 6.0 Chrome/87" and the like. */
  token: string;
  /** "Chrome 87" and the like. */
  engine: string;
  /** The TV system under the page, or "". */
  system: string;
  /** A native host's object (TulvoHost) is on the page. */
  host: boolean;
}

/** The device and engine of this page. */
export function identity(): Identity {
  const ua = userAgent();
  const p = Platform.current();
  return { kind: p.name, tv: p.tv(), ua: ua, token: platformToken(ua), engine: engineName(ua), system: tvSystem(win(), ua), host: Host.present() };
}
