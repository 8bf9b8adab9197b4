// The set-top-box middleware's protocol as portals run it, as pure functions:
// where a typed portal address sends its calls, the headers a box sends, what
// an answer says, and its lists turned into the program's records. Portals send
// numbers as text, lists as objects and fields that are sometimes missing.

/** A MAC as the portal knows it, "00:1A:79:AB:CD:EF"; null when it is no MAC. */
export function normalizeMac(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const hex = v.trim().replace(/[:\-. ]/g, '');
  if (!/^[0-9a-fA-F]{12}$/.test(hex)) return null;
  const up = hex.toUpperCase();
  if (/^0{12}$|^F{12}$/.test(up)) return null;
  return up.match(/../g)!.join(':');
}

/** The MAC as shown again: its maker's part and last byte only. */
export function maskMac(mac: string): string {
  const p = mac.split(':');
  return p.length === 6 ? [p[0], p[1], p[2], '••', '••', p[5]].join(':') : '••';
}

export interface Endpoint {
  /** The address every call goes to (…/portal.php or …/server/load.php). */
  load: string;
  /** The portal's page address, sent as Referer as a box does. */
  referer: string;
}

/**
 * Where the calls of a portal address go: "http://host/c/" → "http://host/portal.php",
 * "http://host/stalker_portal/c/" → "…/stalker_portal/server/load.php"; an address that
 * names the script is kept. Several candidates when the address does not say (tried in order).
 */
export function endpointsOf(portal: string): Endpoint[] {
  let u: URL;
  try { u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(portal.trim()) ? portal.trim() : 'http://' + portal.trim()); } catch { return []; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return [];
  const origin = u.origin;
  let path = u.pathname.replace(/\/+$/, '');
  if (/\/(portal|load)\.php$/i.test(path)) {
    const page = path.replace(/\/server\/load\.php$/i, '/c/').replace(/\/portal\.php$/i, '/c/');
    return [{ load: origin + path, referer: origin + page }];
  }
  if (/\/c$/i.test(path)) path = path.slice(0, -2);
  const page = origin + path + '/c/';
  if (/\/stalker_portal$/i.test(path)) return [{ load: origin + path + '/server/load.php', referer: page }];
  return [
    { load: origin + path + '/portal.php', referer: page },
    { load: origin + path + '/stalker_portal/server/load.php', referer: origin + path + '/stalker_portal/c/' },
    { load: origin + path + '/server/load.php', referer: page },
  ];
}

export interface BoxIdentity {
  mac: string;
  /** Serial number and device id, for portals that check them ("" when not given). */
  serial: string;
  deviceId: string;
}

/** What the common set-top box sends with every call. */
export const BOX_UA = 'Mozilla/5.0 (QtEmbedded; U; Linux; C) AppleWebKit/533.3 (KHTML, like Gecko) MAG200 stbapp ver: 2 rev: 250 Safari/533.3';

export function boxHeaders(box: BoxIdentity, token: string, referer: string): Record<string, string> {
  const h: Record<string, string> = {
    'user-agent': BOX_UA,
    'x-user-agent': 'Model: MAG250; Link: WiFi',
    cookie: 'mac=' + encodeURIComponent(box.mac) + '; stb_lang=en; timezone=UTC',
    referer,
    accept: '*/*',
  };
  if (token) h.authorization = 'Bearer ' + token;
  return h;
}

/** A call's address: the script plus its query, JsHttpRequest as the box's own library adds. */
export function callUrl(ep: Endpoint, params: Record<string, string | number>): string {
  const q = new URLSearchParams();
  for (const k of Object.keys(params)) q.set(k, String(params[k]));
  q.set('JsHttpRequest', '1-xml');
  return ep.load + '?' + q.toString();
}

export type Answer = { ok: true; js: unknown } | { ok: false; why: 'auth' | 'bad' };

/** What an answer's body says: the "js" payload, a refused token, or nothing usable. */
export function readAnswer(status: number, body: string): Answer {
  if (/^\s*Authorization failed/i.test(body) || status === 401) return { ok: false, why: 'auth' };
  let parsed: unknown;
  try { parsed = JSON.parse(body); } catch { return { ok: false, why: 'bad' }; }
  if (!parsed || typeof parsed !== 'object' || !('js' in (parsed as object))) return { ok: false, why: 'bad' };
  return { ok: true, js: (parsed as { js: unknown }).js };
}

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null);
/** A list, also when the portal sends it as an object keyed by index. */
export const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : rec(v) ? Object.values(v as object) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const int = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
const truthy = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

export type ProfileState = 'ok' | 'unknown' | 'blocked' | 'expired' | 'bad';

/** What get_profile says about the box: known and allowed, unknown, blocked, or past its end. */
export function profileState(js: unknown, nowMs: number): ProfileState {
  const p = rec(js);
  if (!p) return Array.isArray(js) ? 'unknown' : 'bad';
  const status = int(p.status);
  if (p.id === null || p.id === undefined || p.id === '' || status === 2) return 'unknown';
  if (status === 1 || truthy(p.blocked)) return 'blocked';
  const end = str(p.expire_billing_date || p.end_date);
  const t = /^\d{4}-\d{2}-\d{2}/.test(end) ? Date.parse(end.slice(0, 10) + 'T00:00:00Z') : NaN;
  if (Number.isFinite(t) && t < nowMs && !/^0000/.test(end)) return 'expired';
  return 'ok';
}

/** The playable address in a create_link answer's cmd: "ffmpeg http://…", "auto http://…" → "http://…". */
export function linkOf(js: unknown): string {
  const p = rec(js);
  const cmd = p ? str(p.cmd) : '';
  const m = /(https?:\/\/\S+)/i.exec(cmd);
  return m ? m[1] : '';
}

export interface Cat { id: string; name: string }

export function catsOf(js: unknown): Cat[] {
  const out: Cat[] = [];
  for (const v of listOf(js)) {
    const c = rec(v);
    if (!c) continue;
    const id = str(c.id);
    // "*" is the portal's "All": the program lists everything without a category
    if (!id || id === '*') continue;
    out.push({ id, name: str(c.title) || str(c.name) || '—' });
  }
  return out;
}

export interface PageOf<T> { items: T[]; total: number; perPage: number }

/** A paged list answer: its entries, the total the portal reports, and its page size. */
export function pageOf<T>(js: unknown, each: (r: Record<string, unknown>) => T | null): PageOf<T> {
  const p = rec(js);
  const data = listOf(p ? p.data : js);
  const items: T[] = [];
  for (const v of data) {
    const r = rec(v);
    const it = r && each(r);
    if (it) items.push(it);
  }
  const total = p ? int(p.total_items) : 0;
  const perPage = p ? int(p.max_page_items) : 0;
  return { items, total: Math.max(total, items.length), perPage: perPage > 0 ? perPage : items.length || 1 };
}

/** Records in the shape the program's sources hand to its screens. */
export interface LiveRecord {
  kind: 'live'; id: string; name: string; img: string; catId: string; num: number | string; epg: string;
  archive: boolean; archDays: number; cmd: string;
}

export function channelOf(r: Record<string, unknown>): LiveRecord | null {
  const id = str(r.id);
  if (!id) return null;
  const hours = int(r.tv_archive_duration);
  return {
    kind: 'live', id, name: str(r.name) || id, img: str(r.logo), catId: str(r.tv_genre_id), num: int(r.number) || str(r.number),
    epg: str(r.xmltv_id), archive: truthy(r.tv_archive) || truthy(r.enable_tv_archive), archDays: hours > 0 ? Math.max(1, Math.ceil(hours / 24)) : 0,
    cmd: str(r.cmd),
  };
}

export interface VodRecord {
  kind: 'movie' | 'series'; id: string; name: string; img: string; catId: string; year: string; rating: string;
  plot: string; cast: string; director: string; genre: string; added: number; durSec: number; cmd: string;
}

function ratingOf(v: unknown): string {
  const n = parseFloat(str(v));
  return Number.isFinite(n) && n > 0 ? (n > 10 ? n / 10 : n).toFixed(1) : '';
}

export function vodOf(r: Record<string, unknown>): VodRecord | null {
  const id = str(r.id);
  if (!id) return null;
  const added = Date.parse(str(r.added).replace(' ', 'T') + 'Z');
  const year = /\b(19|20)\d{2}\b/.exec(str(r.year));
  return {
    kind: truthy(r.is_series) ? 'series' : 'movie', id, name: str(r.name) || str(r.o_name) || id, img: str(r.screenshot_uri),
    catId: str(r.category_id), year: year ? year[0] : '', rating: ratingOf(r.rating_imdb || r.rating_kinopoisk),
    plot: str(r.description), cast: str(r.actors), director: str(r.director), genre: str(r.genres_str),
    added: Number.isFinite(added) ? Math.floor(added / 1000) : 0, durSec: int(r.time) * 60, cmd: str(r.cmd),
  };
}

export interface SeasonRecord { num: number; cmd: string; episodes: number[] }

export function seasonOf(r: Record<string, unknown>): SeasonRecord | null {
  const id = str(r.id);
  const num = int(id.split(':')[1]) || int(/(\d+)/.exec(str(r.name))?.[1]);
  const cmd = str(r.cmd);
  if (!num || !cmd) return null;
  const eps = listOf(r.series).map(int).filter((n) => n > 0).sort((a, b) => a - b);
  return { num, cmd, episodes: eps };
}

export interface ProgrammeRecord {
  title: string; desc: string; start: number; end: number; archive: boolean;
  /** The portal's programme id: its replay is asked for by it. */
  ref: string;
}

/** A guide entry; times from the timestamps (UTC), the portal's clock text only as a fallback. */
export function programmeOf(r: Record<string, unknown>): ProgrammeRecord | null {
  let start = int(r.start_timestamp) * 1000;
  let end = int(r.stop_timestamp) * 1000;
  if (!start) start = Date.parse(str(r.time).replace(' ', 'T') + 'Z') || 0;
  if (!end) end = start + int(r.duration) * 1000;
  if (!(start > 0) || !(end > start)) return null;
  return { title: str(r.name) || '—', desc: str(r.descr), start, end, archive: truthy(r.mark_archive), ref: str(r.id) };
}
