// Pure rules of the Android host's native player: when it plays an address,
// how its state reads as a media element, and the statistics line. No DOM.

/** The host's state object as it arrives; every member is optional and may be any type. */
export interface ExoState {
  paused?: unknown; st?: unknown; pos?: unknown; dur?: unknown; seeking?: unknown; ended?: unknown;
  w?: unknown; h?: unknown; err?: unknown; errCode?: unknown; buf?: unknown;
  frames?: unknown; drop?: unknown; rebuf?: unknown; dec?: unknown;
}

/** Whole words that mark a stream the web view is unlikely to decode. */
const HEVC_WORDS = /(^|[^A-Za-z0-9])(4K|UHD|2160p?|HEVC|H\.?265|HDR)(?![A-Za-z0-9])/i;

export function looksHevc(name: string | null | undefined): boolean {
  return HEVC_WORDS.test(String(name || ''));
}

export interface WantInput {
  url: string;
  /** The host offers its player. */
  available: boolean;
  /** The failure ladder switched it off for this item. */
  exoOff: boolean;
  /** The failure ladder asks for it. */
  forceExo: boolean;
  pref: string;
  name: string;
}

/** Whether the native player takes this address. */
export function wantNative(s: WantInput): boolean {
  if (!/^https?:\/\//i.test(s.url) || !s.available || s.exoOff || s.pref === 'web') return false;
  return s.pref === 'always' || s.forceExo || looksHevc(s.name);
}

export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : NaN;
  return isFinite(n) ? n : NaN;
}

/** Host error codes from 4000 up to 5000 are decoder errors. */
export function isDecoderCode(code: unknown): boolean {
  const n = num(code);
  return n >= 4000 && n < 5000;
}

/** The media error the element would raise: 4 (format not supported) for decoder errors, 2 (network) else; null without an error. */
export function mediaErrorOf(st: ExoState): { code: number; message: string } | null {
  if (!st.err) return null;
  return { code: isDecoderCode(st.errCode) ? 4 : 2, message: String(st.err) };
}

/** Duration as the element reports it: infinite for a live stream (−1), the value when above 0, else not a number. */
export function durationOf(st: ExoState): number {
  const d = num(st.dur);
  if (d === -1) return Infinity;
  return d > 0 ? d : NaN;
}

/** Ready state: 4 with data (host states 3 and 4), 1 once the picture size is known, else 0. */
export function readyStateOf(st: ExoState): number {
  const s = num(st.st);
  if (s === 3 || s === 4) return 4;
  return num(st.w) > 0 ? 1 : 0;
}

/** The host mode for the picture size preference. */
export function aspectMode(pref: string): string {
  if (pref === 'fill') return 'zoom';
  if (pref === 'stretch') return 'fill';
  return 'fit';
}

const CRED_SEGMENT = /\/(live|movie|series|timeshift)\/[^/?#]+\/[^/?#]+\//i;

/** An address fit for a log: no user-info, and the account segments of provider paths masked. */
export function maskUrl(url: string): string {
  let s = String(url || '');
  s = s.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, '$1');
  return s.replace(CRED_SEGMENT, function (_m, kind: string) { return '/' + kind + '/***/***/'; });
}

/** The decoder's name without its "OMX." or "c2." family prefix, "?" when none. */
export function decoderName(dec: unknown): string {
  const d = typeof dec === 'string' ? dec.replace(/^(OMX|c2)\./i, '') : '';
  return d || '?';
}

/** The statistics verdict 30 s in: null when no frames were reported. */
export function statsLine(st: ExoState): { lag: boolean; line: string } | null {
  const frames = num(st.frames);
  if (!(frames > 0)) return null;
  const drop = num(st.drop) > 0 ? num(st.drop) : 0;
  const rebuf = num(st.rebuf) > 0 ? num(st.rebuf) : 0;
  const h = num(st.h) > 0 ? num(st.h) : 0;
  const lag = drop > frames * 0.05 || rebuf >= 3;
  return { lag, line: 'exo' + (lag ? 'lag' : 'ok') + ' ' + h + 'p d' + drop + '/' + frames + ' s' + rebuf + ' ' + decoderName(st.dec) };
}

/** The host's track list; anything that is not an array of records counts as none. */
export function parseTracks(text: unknown): Array<{ type: string; group: number; track: number; label: string; lang: string; on: boolean }> {
  let list: unknown;
  try { list = typeof text === 'string' ? JSON.parse(text) : null; } catch (e) { list = null; }
  if (!Array.isArray(list)) return [];
  const out = [];
  for (let i = 0; i < list.length; i++) {
    const t = list[i] as Record<string, unknown> | null;
    if (!t || typeof t !== 'object' || (t.type !== 'audio' && t.type !== 'text')) continue;
    out.push({
      type: String(t.type), group: num(t.group) || 0, track: num(t.track) || 0,
      label: typeof t.label === 'string' ? t.label : '', lang: typeof t.lang === 'string' ? t.lang : '', on: t.on === true,
    });
  }
  return out;
}
