// The failure ladder as a pure function: given what failed and what was already
// tried for the item, the next remedy. `fail` in recovery.ts carries it out.
import { Timing } from './config';
import type { EngineName, RecoveryFlags } from './types';

export const MAX_RECONNECTS = 8;

const NETWORK_LIKE = ['Network', 'Timeout', 'timeout', 'EarlyEof', 'HttpStatus', 'manifestLoad', 'levelLoad', 'fragLoad', 'keyLoad', 'stall'];
const RECONNECTABLE = ['Network', 'Timeout', 'timeout', 'EarlyEof', 'HttpStatus', 'fragLoad', 'stall'];

function hasAny(text: string, parts: string[]): boolean {
  for (let i = 0; i < parts.length; i++) if (text.indexOf(parts[i]) >= 0) return true;
  return false;
}

export function networkLike(reason: string): boolean {
  return hasAny(String(reason || ''), NETWORK_LIKE);
}

export function reconnectable(reason: string): boolean {
  return hasAny(String(reason || ''), RECONNECTABLE);
}

/** Text for a failure without a reason: the media element's error code, or "start". */
export function fallbackReason(mediaErrorCode: number | null | undefined): string {
  return mediaErrorCode ? 'media' + mediaErrorCode : 'start';
}

const LIVE_FORM = /^(.*\/(?:live|timeshift)\/.*)\.(ts|m3u8)$/;

/** The same live or catch-up address in the other container, or "" when it has no such form. */
export function otherContainer(url: string): string {
  const s = String(url || '');
  // the query is kept as it is: it may itself hold ".ts" or "/live/"
  const q = s.indexOf('?');
  const m = LIVE_FORM.exec(q < 0 ? s : s.slice(0, q));
  if (!m) return '';
  return m[1] + '.' + (m[2] === 'ts' ? 'm3u8' : 'ts') + (q < 0 ? '' : s.slice(q));
}

function web(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

const DECODE_WORDS = /media3|media4|codec|unsupported|mse/i;
const UHD_WORDS = /4K|UHD|2160|HEVC|H\.?265|\bHDR\b/i;

/** A failure that reads like a decoder refusal on a channel that reads like 4K or HEVC. */
export function looks4k(reasons: string, label: string): boolean {
  return DECODE_WORDS.test(reasons) && UHD_WORDS.test(label);
}

const SOUND = /^(nosound|audiocodec:)/;

/** A failure of the sound alone (the picture plays): only the media step helps. */
export function soundReason(reason: string): boolean {
  return SOUND.test(String(reason || ''));
}

export type MsgKind = 'cant4k' | 'cantPlayHere' | 'cantPlay' | 'noAnswer';

export interface LadderInput {
  flags: RecoveryFlags;
  /** The reason as raised; "" when none was given. */
  reason: string;
  /** Used when `reason` is empty. */
  fallback: string;
  engine: EngineName;
  /** `curUrl`: the address being played, before relay wrapping. */
  url: string;
  live: boolean;
  playedOk: boolean;
  reconnects: number;
  usingRelay: boolean;
  prefs: { liveFormat: string; relay: string; exo: string };
  /** webOS or Tizen. */
  tv: boolean;
  /** The Android native player can be asked. */
  exoAvailable: boolean;
  /** The native player's last error was a decoder error. */
  exoDecoderError: boolean;
  /** Text of the native player's last error. */
  exoError: string;
  hostRelay: boolean;
  pageHttps: boolean;
  /** The address's host refuses the server relay. */
  blocked: boolean;
  /** Item name with its group or category, for the 4K check. */
  label: string;
  /** The media element plays HLS / MPEG-TS by itself. */
  nativeHls: boolean;
  nativeTs: boolean;
  /** Packaged TV build. */
  packaged: boolean;
  /** The server's media step may be asked for this item. */
  media: boolean;
  /** This start went through the media step. */
  usingMedia: boolean;
}

export type Step =
  | { kind: 'reconnect'; wait: number; quick: boolean }
  | { kind: 'restart'; at: 'S' | 0; url?: string; relayOnce?: boolean; markRelay?: boolean; unmarkRelay?: boolean; media?: boolean }
  | { kind: 'message'; msg: MsgKind; final: string; report: boolean; blockedCheck: boolean };

export interface Decision {
  step: Step;
  /** The item's flags after this step. */
  flags: RecoveryFlags;
  reconnects: number;
  /** Lines for the diagnostics log. */
  notes: string[];
}

/** The next remedy for a failure while the player is open. */
export function decide(s: LadderInput): Decision {
  const f: RecoveryFlags = Object.assign({}, s.flags);
  const notes: string[] = [];
  const text = s.reason || s.fallback;
  const netLike = networkLike(text);
  const A = s.url;
  const out = function (step: Step, reconnects?: number): Decision {
    return { step, flags: f, reconnects: reconnects === undefined ? s.reconnects : reconnects, notes };
  };

  const toMedia = function (why: string): Decision {
    f.triedMedia = true;
    f.viaMedia = true;
    notes.push('media step (' + why + ')');
    // a live conversion starts at the live edge: a position of the old start lies ahead of it
    return out({ kind: 'restart', at: 0, media: true });
  };

  // sound the engine cannot decode: other containers, engines or the relay bring the same sound
  if (soundReason(text) && s.media && !f.triedMedia) return toMedia(text);
  // a start through the media step that never played: the plain rungs from here
  if (s.usingMedia && !s.playedOk) {
    f.viaMedia = false;
    notes.push('media step failed: ' + text);
  }

  // quick reconnects once it had played
  if (s.playedOk && s.reconnects < Timing.reconnectWaitsMs.length) {
    return out({ kind: 'reconnect', wait: Timing.reconnectWaitsMs[s.reconnects], quick: true }, s.reconnects + 1);
  }

  if (s.engine === 'exo') {
    f.exoOff = true;
    f.forceExo = false;
    notes.push('Android player failed: ' + (s.reason || s.exoError || text));
    if (s.exoDecoderError && UHD_WORDS.test(s.label)) {
      return out({ kind: 'message', msg: 'cant4k', final: text, report: false, blockedCheck: false });
    }
    return out({ kind: 'restart', at: 'S' });
  }

  if (!f.triedExo && s.exoAvailable && s.prefs.exo !== 'web' && !netLike) {
    f.triedExo = true;
    f.forceExo = true;
    notes.push('Android player for this stream (' + s.engine + ' failed: ' + text + ')');
    return out({ kind: 'restart', at: 'S' });
  }

  if (f.forceNative) {
    f.forceNative = false;
    notes.push('TV player failed too: ' + text);
  } else if (!f.triedNative && s.engine !== 'native' && s.tv && !netLike) {
    f.triedNative = true;
    f.forceNative = true;
    notes.push('TV player for this stream (' + s.engine + ' failed: ' + text + ')');
    return out({ kind: 'restart', at: 'S' });
  }

  const alt = otherContainer(A);
  if (alt && !f.triedAltFmt && s.prefs.liveFormat === 'auto') {
    f.triedAltFmt = true;
    f.triedRelay = false;
    f.triedDirect = false;
    // an archive address is seekable like a film: the other container picks up where it was
    return out({ kind: 'restart', at: s.live ? 0 : 'S', url: alt });
  }

  if (web(A) && !s.usingRelay && !f.directWhy) f.directWhy = text;

  if (s.playedOk && reconnectable(text) && !s.usingRelay && s.reconnects < MAX_RECONNECTS) {
    const wait = Math.min(Timing.reconnectMaxMs, Timing.reconnectStepMs * (s.reconnects - 1));
    return out({ kind: 'reconnect', wait, quick: false }, s.reconnects + 1);
  }

  if (web(A) && !f.triedRelay && s.prefs.relay !== 'never' && !s.blocked) {
    // marked here too, so a relay that the rules then refuse cannot be chosen again and again
    f.triedRelay = true;
    if (s.engine === 'native') return out({ kind: 'restart', at: 'S', relayOnce: true });
    return out({ kind: 'restart', at: 'S', markRelay: true });
  }

  if (web(A) && s.usingRelay && !f.triedDirect && s.prefs.relay !== 'always' && !s.hostRelay &&
      !(s.pageHttps && /^http:/i.test(A))) {
    f.triedDirect = true;
    return out({ kind: 'restart', at: 'S', unmarkRelay: true });
  }

  // the last rung before giving up: the server converts what no engine here could play
  if (s.media && !f.triedMedia) return toMedia(text);

  const final = f.directWhy && f.triedRelay ? 'd:' + f.directWhy + ' r:' + text : text;
  let msg: MsgKind = 'cantPlay';
  if (looks4k(f.directWhy + ' ' + final, s.label)) msg = 'cant4k';
  else if (s.live && !s.nativeHls && !s.nativeTs && !s.hostRelay) msg = 'cantPlayHere';
  // the stream was there and the provider went quiet: say whose side it is
  else if (s.playedOk && netLike) msg = 'noAnswer';
  const blockedCheck = msg !== 'cant4k' && web(A) && !s.hostRelay && !s.packaged && (f.triedRelay || s.blocked);
  return out({ kind: 'message', msg, final, report: true, blockedCheck });
}

/** A final message of the ladder. */
export type MessageStep = Extract<Step, { kind: 'message' }>;

/** Failover's rung: the next copy of the live channel plays instead of the final message. */
export interface CopyStep { kind: 'copy'; instead: MessageStep }

/**
 * Failover as the ladder's last rung: where another copy of the live channel
 * is ready (`copy`), the final message of `decide` becomes that copy. Every
 * earlier rung still comes first.
 */
export function withCopy(d: Decision, copy: boolean): Omit<Decision, 'step'> & { step: Step | CopyStep } {
  if (!copy || d.step.kind !== 'message') return d;
  return { step: { kind: 'copy', instead: d.step }, flags: d.flags, reconnects: d.reconnects, notes: d.notes };
}
