// Archive addresses for a programme, in every form M3U providers write:
// a template of their own, something appended to the live address, or the
// address rewritten the way Flussonic and Xtream panels expect. Pure: the
// caller passes the live address, the programme's times and the clocks.

export type CatchupKind = 'default' | 'append' | 'shift' | 'flussonic' | 'flussonic-hls' | 'flussonic-ts' | 'xc';

export interface CatchupForm {
  kind: CatchupKind;
  /** The playlist's `catchup-source` template, "" when none. */
  source: string;
  /** Archive depth in days (a week when the playlist gives none). */
  days: number;
  /** Minutes every sent time is moved by (`catchup-correction`), when not 0. */
  corr?: number;
}

/** The times of the window to replay, in ms since the epoch (UTC). */
export interface ArchiveWindow {
  start: number;
  end: number;
  now: number;
}

export interface ArchiveClock {
  /** Minutes east of UTC of the clock the provider's date parts are written in. */
  tzMin: number;
  /** Minutes the playlist asks to move every time it sends (`catchup-correction`). */
  shiftMin: number;
}

const DEFAULT_DAYS = 7;
const KINDS: Record<string, CatchupKind> = {
  'default': 'default', append: 'append', shift: 'shift', timeshift: 'shift',
  flussonic: 'flussonic', fs: 'flussonic', 'flussonic-hls': 'flussonic-hls', 'fs-hls': 'flussonic-hls',
  'flussonic-ts': 'flussonic-ts', 'fs-ts': 'flussonic-ts', xc: 'xc',
};

/** The form a `catchup` / `catchup-type` value names, "" for one we do not know. */
export function catchupKind(v: string): CatchupKind | '' {
  const k = String(v || '').replace(/^\s+|\s+$/g, '').toLowerCase();
  return Object.prototype.hasOwnProperty.call(KINDS, k) ? KINDS[k] : '';
}

/** A day count as playlists write it ("7", "7d", " 3 "); 0 when it is none. */
export function dayCount(v: string): number {
  const m = /^\s*(\d{1,4})(?:\.\d+)?\s*d?\s*$/i.exec(String(v || ''));
  return m ? parseInt(m[1], 10) : 0;
}

/** The catch-up attributes of an entry or of the header, as read from the playlist. */
export interface CatchupAttrs {
  type: string;
  days: string;
  source: string;
  /** `timeshift` or `tvg-rec`: a day count that also says an archive exists. */
  rec: string;
}

const XC_LIVE = /^(https?:\/\/[^\/?#]+)\/(?:live\/)?([^\/?#]+)\/([^\/?#]+)\/([^\/?#.]+)(\.[A-Za-z0-9]+)?(?:[?#].*)?$/;

/**
 * What an entry offers, its own attributes over the header's; null without an
 * archive. A day count alone (`timeshift="3"`) names no form: an Xtream-shaped
 * address gets the panel's form, any other the query form most servers take.
 */
export function catchupForm(entry: CatchupAttrs, header: CatchupAttrs | null, liveUrl: string): CatchupForm | null {
  const h = header || { type: '', days: '', source: '', rec: '' };
  const typeText = entry.type || h.type;
  const source = entry.source || (entry.type ? '' : h.source);
  const days = dayCount(entry.days) || dayCount(entry.rec) || dayCount(h.days) || dayCount(h.rec);
  let kind = catchupKind(typeText);
  if (!kind) {
    if (typeText && !/^\s*$/.test(typeText) && !source && !days) return null;
    if (source) kind = /^[?&]/.test(source) ? 'append' : 'default';
    else if (days) kind = XC_LIVE.test(liveUrl) ? 'xc' : 'shift';
    else return null;
  }
  if ((kind === 'default' || kind === 'append') && !source) return null;
  return { kind: kind, source: source, days: days || DEFAULT_DAYS };
}

function pad(n: number, w: number): string {
  let s = String(n);
  while (s.length < w) s = '0' + s;
  return s;
}

/** Y m d H M S of a time on a clock `tzMin` east of UTC, written as `fmt` spells them. */
function dateParts(ms: number, tzMin: number, fmt: string): string {
  const d = new Date(ms + tzMin * 60000);
  let out = '';
  for (let i = 0; i < fmt.length; i++) {
    const c = fmt.charAt(i);
    if (c === 'Y') out += pad(d.getUTCFullYear(), 4);
    else if (c === 'y') out += pad(d.getUTCFullYear() % 100, 2);
    else if (c === 'm') out += pad(d.getUTCMonth() + 1, 2);
    else if (c === 'd') out += pad(d.getUTCDate(), 2);
    else if (c === 'H') out += pad(d.getUTCHours(), 2);
    else if (c === 'M') out += pad(d.getUTCMinutes(), 2);
    else if (c === 'S') out += pad(d.getUTCSeconds(), 2);
    else out += c;
  }
  return out;
}

const PLACEHOLDER = /\$?\{([A-Za-z]+)(?::([^{}]*))?\}/g;
const TIMES: Record<string, 'start' | 'end' | 'now'> = {
  utc: 'start', start: 'start', utcend: 'end', end: 'end', lutc: 'now', now: 'now', timestamp: 'now',
};
const PARTS = /^[YymdHMS]$/;

/**
 * A template with its placeholders filled: `{utc}` `{start}` `${start}` (start,
 * UTC seconds), `{utcend}` `{end}`, `{lutc}` `{now}` `{timestamp}`, `{duration}`
 * and `{duration:N}` (seconds, or in units of N seconds), `{offset:N}` (how long
 * ago it started), `{Y}` … `{S}` (the start's date parts on the provider's
 * clock) and `{utc:Y-m-d:H-M}`-style formats of any time. Unknown ones stay.
 */
export function fillTemplate(tpl: string, w: ArchiveWindow, clock: ArchiveClock): string {
  const shift = clock.shiftMin * 60000;
  const at = { start: w.start + shift, end: w.end + shift, now: w.now + shift };
  const secs = function (ms: number) { return String(Math.floor(ms / 1000)); };
  return tpl.replace(PLACEHOLDER, function (all: string, name: string, arg: string | undefined) {
    const which = TIMES[name.toLowerCase()];
    if (which) {
      if (arg === undefined || arg === '') return secs(at[which]);
      return dateParts(at[which], clock.tzMin, arg);
    }
    if (name === 'duration' || name === 'offset') {
      const ms = name === 'duration' ? w.end - w.start : w.now - w.start;
      const unit = arg ? Number(arg) : 1;
      if (!(unit > 0)) return all;
      return String(Math.max(0, Math.floor(ms / 1000 / unit)));
    }
    if (arg === undefined && PARTS.test(name)) return dateParts(at.start, clock.tzMin, name);
    return all;
  });
}

/** `extra` after an address, joining a query that is already there with "&". */
function appendQuery(url: string, extra: string): string {
  if (!extra) return url;
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  if (extra.charAt(0) === '?' && base.indexOf('?') >= 0) return base + '&' + extra.slice(1);
  if (extra.charAt(0) !== '?' && extra.charAt(0) !== '&' && extra.charAt(0) !== '/') {
    return base + (base.indexOf('?') >= 0 ? '&' : '?') + extra;
  }
  return base + extra;
}

const URL_PARTS = /^(https?:\/\/[^\/?#]+)((?:\/[^\/?#]*)*?)\/([^\/?#]*)(\?[^#]*)?(?:#.*)?$/i;

/** Flussonic's archive addresses: `name-START-DURATION.m3u8` for HLS, `timeshift_abs-START.ts` for MPEG-TS. */
function flussonic(kind: CatchupKind, url: string, w: ArchiveWindow, clock: ArchiveClock): string {
  const m = URL_PARTS.exec(url);
  if (!m) return '';
  const start = Math.floor((w.start + clock.shiftMin * 60000) / 1000);
  const dur = Math.max(1, Math.floor((w.end - w.start) / 1000));
  let dir = m[2];
  let file = m[3];
  const query = m[4] || '';
  const hls = /\.m3u8$/i.test(file);
  const ts = !hls && (/\.ts$/i.test(file) || file.toLowerCase() === 'mpegts');
  if (!hls && !ts) {
    // the stream's own folder without a file: the archive lives inside it
    dir = dir + '/' + file;
    file = '';
  }
  const asHls = kind === 'flussonic-hls' || (kind === 'flussonic' && (hls || !ts && !file));
  if (asHls) {
    const name = hls ? file.replace(/\.m3u8$/i, '') : 'index';
    return m[1] + dir + '/' + (name === 'playlist' ? 'index' : name) + '-' + start + '-' + dur + '.m3u8' + query;
  }
  return m[1] + dir + '/timeshift_abs-' + start + '.ts' + query;
}

/** The Xtream panel's replay address: /timeshift/USER/PASS/MINUTES/YYYY-MM-DD:HH-MM/ID.ext on the panel's clock. */
function xtream(url: string, w: ArchiveWindow, clock: ArchiveClock): string {
  const m = XC_LIVE.exec(url);
  if (!m) return '';
  const minutes = Math.max(1, Math.ceil((w.end - w.start) / 60000));
  const start = dateParts(w.start + clock.shiftMin * 60000, clock.tzMin, 'Y-m-d:H-M');
  return m[1] + '/timeshift/' + m[2] + '/' + m[3] + '/' + minutes + '/' + start + '/' + m[4] + (m[5] || '.ts');
}

/** The address that replays `w` of the channel whose live address is `liveUrl`; "" when the form cannot build one. */
export function archiveAddress(form: CatchupForm, liveUrl: string, w: ArchiveWindow, clock: ArchiveClock): string {
  if (!(w.end > w.start) || !/^https?:\/\//i.test(liveUrl)) return '';
  switch (form.kind) {
    case 'default': {
      const filled = fillTemplate(form.source, w, clock);
      if (/^[a-z][a-z0-9+.-]*:\/\//i.test(filled)) return filled;
      if (/^[?&]/.test(filled)) return appendQuery(liveUrl, filled);
      // a path on the live stream's own server
      const host = /^https?:\/\/[^\/?#]+/i.exec(liveUrl);
      return host && filled.charAt(0) === '/' && filled.charAt(1) !== '/' ? host[0] + filled : '';
    }
    case 'append':
      return appendQuery(liveUrl, fillTemplate(form.source, w, clock));
    case 'shift':
      return appendQuery(liveUrl, fillTemplate(form.source || '?utc={utc}&lutc={lutc}', w, clock));
    case 'xc':
      return form.source ? archiveAddress({ kind: 'default', source: form.source, days: form.days }, liveUrl, w, clock) : xtream(liveUrl, w, clock);
    default:
      if (form.source) return archiveAddress({ kind: 'default', source: form.source, days: form.days }, liveUrl, w, clock);
      return flussonic(form.kind, liveUrl, w, clock);
  }
}

export type ArchiveState = 'ok' | 'future' | 'too-old' | 'none';

/** Whether a programme can be replayed now: started (on air counts), and within the archive's depth. */
export function archiveState(form: CatchupForm | null | undefined, start: number, now: number): ArchiveState {
  if (!form) return 'none';
  if (start > now) return 'future';
  return now - start <= form.days * 86400e3 ? 'ok' : 'too-old';
}
