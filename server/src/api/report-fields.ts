// What a report may carry, checked field by field. Texts lose control
// characters and every web address in them is cut to its scheme and host:
// user names, passwords, paths and queries of provider addresses hold
// credentials (Xtream puts them in the path) and never reach the store.

const URLISH = /\b[a-z][a-z0-9+.-]{1,15}:\/\/[^\s"'<>]*/gi;

/** An address reduced to scheme and host; anything unreadable to its scheme. */
function bareAddress(s: string): string {
  try {
    const u = new URL(s);
    return u.host ? `${u.protocol}//${u.host}` : `${u.protocol}//`;
  } catch {
    const m = /^([a-z][a-z0-9+.-]*:\/\/)(?:[^@/?#\s]*@)?([^/?#\s]*)/i.exec(s);
    return m ? m[1] + m[2].replace(/[^A-Za-z0-9.:\[\]-]/g, '') : '';
  }
}

export function cleanText(v: unknown, max: number): string {
  if (typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) return '';
  return String(v).slice(0, max * 4)
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]+/g, ' ')
    .replace(URLISH, bareAddress)
    .trim().slice(0, max);
}

/** "host" or "host:port" in lower case from a host or an address; "" when it is neither. */
export function hostOnly(v: unknown): string {
  let s = typeof v === 'string' ? v.trim().slice(0, 300) : '';
  if (!s) return '';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(s)) {
    try { s = new URL(s).host; } catch { return ''; }
  } else {
    s = s.replace(/[/?#].*$/, '').replace(/^.*@/, '');
  }
  // a written ":80" names the same provider as none (streams and account addresses differ in it)
  s = s.toLowerCase().replace(/:80$/, '');
  return /^([a-z0-9]([a-z0-9-]{0,62}[a-z0-9])?\.?)+(:\d{1,5})?$/.test(s) || /^\[[0-9a-f:.]{2,45}\](:\d{1,5})?$/.test(s)
    ? s.slice(0, 260) : '';
}

const KINDS = ['live', 'movie', 'series', 'episode', 'catchup'];
const FORMATS = ['m3u8', 'ts', 'mp4', 'mkv', 'avi'];

export interface PlayFields {
  kind: string; title: string; host: string; fmt: string; reason: string; relay: boolean;
  platform: string; app: string; item: string; model: string;
}

export function playFields(b: Record<string, unknown>): PlayFields {
  const kind = cleanText(b.kind, 20).toLowerCase();
  const fmt = cleanText(b.fmt, 10).toLowerCase();
  return {
    kind: KINDS.includes(kind) ? kind : '',
    title: cleanText(b.title, 120),
    host: hostOnly(b.host),
    fmt: FORMATS.includes(fmt) ? fmt : '',
    reason: cleanText(b.reason, 40),
    relay: b.relay === true || b.relay === 'true' || b.relay === 1,
    platform: cleanText(b.platform, 40),
    app: cleanText(b.app, 40),
    item: cleanText(b.item_id, 64),
    model: cleanText(b.model, 160),
  };
}

/** The info fields a user report carries, with their longest texts; others are left out. */
export const INFO_FIELDS: Record<string, number> = {
  app: 40, platform: 40, ua: 500, screen: 60, lite: 10, lang: 10, playlist: 300, relay: 60,
  liveFormat: 100, net: 60, memory: 60, blocked: 500, speed: 1000,
};

export const SUPPORT_LIMITS = { note: 500, logLines: 20, logLine: 220 };

export function supportFields(b: Record<string, unknown>): { note: string; log: string[]; info: Record<string, string> } {
  const log: string[] = [];
  const rawLog = Array.isArray(b.log) ? b.log.slice(-SUPPORT_LIMITS.logLines) : [];
  for (const l of rawLog) {
    const t = cleanText(l, SUPPORT_LIMITS.logLine);
    if (t) log.push(t);
  }
  const info: Record<string, string> = {};
  const rawInfo = b.info && typeof b.info === 'object' && !Array.isArray(b.info) ? b.info as Record<string, unknown> : {};
  for (const [k, max] of Object.entries(INFO_FIELDS)) {
    const t = cleanText(rawInfo[k], max);
    if (t) info[k] = t;
  }
  return { note: cleanText(b.note, SUPPORT_LIMITS.note), log, info };
}
