// Playlists: the device reads them with its stream token; the portal and the
// TV's own form change them with the device key (or the portal link).
import type { Router } from '../http/router';
import type { Services } from '../services';
import type { PlaylistFields, PlaylistRecord } from '../store/playlists';
import { readJson, sendJson } from '../http/json';
import { refuse } from '../http/errors';
import { normalizeCode } from '../store/devices';
import { byPortal, byToken } from './auth';
import { maskMac, normalizeMac } from '../stb/protocol';

/**
 * Four JSON routes over one device's stored playlists, plus the validators that guard what gets
 * stored. A write passes through a fixed sequence: the caller is resolved to a device, the body is
 * merged over the stored record (or over nothing on add), and the finished fields go to the store.
 * Field helpers refuse bad input by throwing, so nothing is written unless the whole record holds.
 * Answers leave in two shapes: deviceView carries the credentials, while portalView replaces them
 * with masks and has_ flags.
 */
const MAX_NAME = 100;
const MAX_CRED = 200;
const MAX_HOST = 500;
const MAX_URL = 2000;
const MAX_PER_DEVICE = 50;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A playlist as the device receives it; absent fields are left out rather than sent as null. */
export function deviceView(p: PlaylistRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { id: p.id, name: p.name, type: p.type };
  for (const k of ['url', 'xtream_host', 'xtream_username', 'xtream_password', 'epg_url'] as const) {
    // Loose comparison drops both null and undefined; an empty string would still be sent.
    if (p[k] != null) out[k] = p[k];
  }
  // the server speaks to a portal for the device: the MAC never leaves it
  if (p.portal) out.portal_mac = maskMac(p.portal.mac);
  return out;
}

/** Hides passwords in an address shown on the portal. */
export function maskUrl(u: string): string {
  return u
    .replace(/(\/\/)[^/@?#]*@/, '$1•••@')
    .replace(/([?&/](?:password|pass|pwd)[=/])[^&/#]*/gi, '$1•••');
}

/**
 * Unlike deviceView, unset fields are sent as null, and a stored password, serial or device id
 * shows only as a true or false flag.
 */
function portalView(p: PlaylistRecord): Record<string, unknown> {
  return {
    id: p.id,
    name: p.name,
    type: p.type,
    xtream_host: p.xtream_host,
    xtream_username: p.xtream_username,
    has_password: p.xtream_password != null,
    url: p.url != null ? maskUrl(p.url) : null,
    epg_url: p.epg_url != null ? maskUrl(p.epg_url) : null,
    ...(p.portal ? { portal_mac: maskMac(p.portal.mac), has_serial: !!p.portal.serial, has_device_id: !!p.portal.device_id } : {}),
  };
}

const MAX_BOX_FIELD = 64;

/** An optional box field (serial, device id): "" when not given. */
function boxField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  // Must come before text(), which refuses an empty value; here empty is a valid way to clear the
  // field.
  if (v == null || v === '') return '';
  return text(body, name, MAX_BOX_FIELD);
}

/** The box identity of a portal form; a MAC left out keeps the stored one for the same portal host. */
function portalBox(body: Record<string, unknown>, old: PlaylistRecord | null, url: string): NonNullable<PlaylistRecord['portal']> {
  // The stored identity is reusable only if the record was already a portal and the address still
  // points to the same host. Otherwise same is null and nothing old carries over.
  const same = old?.type === 'portal' && old.portal && sameAccountHost(old.url || '', url) ? old.portal : null;
  let mac: string;
  if (body.portal_mac == null || body.portal_mac === '') {
    if (!same) {
      // A MAC is on file but belongs to another host, so it is asked for again instead of being
      // sent to the new one.
      if (old?.type === 'portal' && old.portal) throw refuse(400, 'macAgain');
      throw refuse(400, 'need.portal_mac', { field: 'portal_mac' });
    }
    mac = same.mac;
  } else {
    const m = normalizeMac(text(body, 'portal_mac', MAX_BOX_FIELD));
    if (!m) throw refuse(400, 'badMac', { field: 'portal_mac' });
    mac = m;
  }
  // Only an absent key keeps the stored serial or device id; null or an empty string clears it.
  // With no reusable identity, an absent key gives an empty string.
  return {
    mac,
    serial: body.portal_serial !== undefined ? boxField(body, 'portal_serial') : same?.serial ?? '',
    device_id: body.portal_device_id !== undefined ? boxField(body, 'portal_device_id') : same?.device_id ?? '',
  };
}

export function text(body: Record<string, unknown>, name: string, max: number): string {
  const v = body[name];
  // the TV form sends null for a field left empty
  if (v == null) throw refuse(400, 'need.' + name, { field: name });
  if (typeof v !== 'string') throw refuse(400, 'notText', { field: name });
  // Length and control characters are checked after trimming, so a trailing newline is dropped but
  // one inside the text is refused.
  const s = v.trim();
  if (!s) throw refuse(400, 'need.' + name, { field: name });
  if (s.length > max) throw refuse(400, 'tooLong', { field: name, n: max });
  if (CONTROL.test(s)) throw refuse(400, 'control', { field: name });
  return s;
}

export function address(name: string, raw: string, max: number, addScheme: boolean): string {
  let s = raw.trim();
  if (addScheme && !/^[a-z][a-z0-9+.-]*:\/\//i.test(s)) s = 'http://' + s;
  if (s.length > max) throw refuse(400, 'tooLong', { field: name, n: max });
  // The URL parser would silently strip or encode blanks, and s is returned as typed rather than
  // as parsed, so they are refused here.
  if (/\s/.test(s)) throw refuse(400, 'blanks', { field: name });
  let u: URL;
  try { u = new URL(s); } catch { throw refuse(400, 'notAddress', { field: name }); }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw refuse(400, 'notHttp', { field: name });
  if (!u.hostname) throw refuse(400, 'notAddress', { field: name });
  return s;
}

export function hostField(body: Record<string, unknown>): string {
  const s = address('xtream_host', text(body, 'xtream_host', MAX_HOST), MAX_HOST, true);
  const u = new URL(s);
  // portalView returns the host unmasked, so a login inside it would be shown.
  if (u.username || u.password) throw refuse(400, 'hostCreds');
  if (u.search || u.hash) throw refuse(400, 'hostOnly');
  return s.replace(/\/+$/, '');
}

/** Host and port a password is given to; a scheme change alone (http to https) keeps it. */
export function sameAccountHost(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    const port = (u: URL) => u.port || (u.protocol === 'https:' ? '443' : '80');
    return x.hostname === y.hostname && (port(x) === port(y) || (!x.port && !y.port));
  } catch { return false; }
}
/** Merges a request into a stored record (or an empty one) and checks the result is complete for its type. */
export function mergePlaylist(body: Record<string, unknown>, old: PlaylistRecord | null): PlaylistFields {
  // On an update null means "keep what is stored". On an add it counts as given, so text() refuses
  // it as missing.
  const has = (k: string) => body[k] !== undefined && (old === null || body[k] !== null);
  const type = has('type') ? body.type : old?.type;
  if (type !== 'xtream' && type !== 'm3u_url' && type !== 'portal') throw refuse(400, 'badType');
  const f: PlaylistFields = {
    name: has('name') ? text(body, 'name', MAX_NAME) : old?.name ?? text(body, 'name', MAX_NAME),
    type,
    url: null, xtream_host: null, xtream_username: null, xtream_password: null,
    epg_url: old?.epg_url ?? null,
    portal: null,
  };
  // Here null does not keep the old value as elsewhere: null or an empty string clears the guide
  // address, and only an absent key leaves it.
  if (body.epg_url !== undefined) {
    const v = body.epg_url;
    if (v === null || v === '') f.epg_url = null;
    else if (typeof v !== 'string') throw refuse(400, 'notText', { field: 'epg_url' });
    else f.epg_url = address('epg_url', v, MAX_URL, false);
  }
  if (type === 'xtream') {
    // After a change of type the old record supplies no account fields, so the new type's required
    // ones must all be in the request.
    const same = old?.type === 'xtream';
    f.xtream_host = has('xtream_host') ? hostField(body) : same ? old!.xtream_host : hostField(body);
    f.xtream_username = has('xtream_username') ? text(body, 'xtream_username', MAX_CRED)
      : same ? old!.xtream_username : text(body, 'xtream_username', MAX_CRED);
    // null on an update keeps the stored password (the TV form never shows
    // it), but only for the host it was given to: a new host needs it typed again
    const typed = has('xtream_password');
    if (!typed && same && old!.xtream_password != null && !sameAccountHost(old!.xtream_host || '', f.xtream_host || '')) {
      throw refuse(400, 'passwordAgain');
    }
    f.xtream_password = typed ? text(body, 'xtream_password', MAX_CRED)
      : same && old!.xtream_password != null ? old!.xtream_password : text(body, 'xtream_password', MAX_CRED);
  } else if (type === 'portal') {
    const same = old?.type === 'portal';
    f.url = body.portal_url != null ? address('portal_url', text(body, 'portal_url', MAX_URL), MAX_URL, true)
      : same && old!.url != null ? old!.url : address('portal_url', text(body, 'portal_url', MAX_URL), MAX_URL, true);
    // Takes the merged address, not the one in the request, so an update that omits portal_url
    // still compares as the same host.
    f.portal = portalBox(body, old, f.url);
  } else {
    const same = old?.type === 'm3u_url';
    f.url = has('url') ? address('url', text(body, 'url', MAX_URL), MAX_URL, false)
      : same && old!.url != null ? old!.url : address('url', text(body, 'url', MAX_URL), MAX_URL, false);
  }
  return f;
}

function playlistId(body: Record<string, unknown>): number {
  const v = body.playlist_id;
  // Accepts a number or a string of digits. Fifteen digits stay below the largest safe integer, so
  // the conversion is exact; anything else becomes NaN and is refused below.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw refuse(400, 'noPlaylistId');
  return n;
}

export function registerPlaylists(router: Router, svc: Services): void {
  router.get('/api/playlists/device/:id', async ({ req, res, params }) => {
    const owner = await byToken(svc, req);
    // The id in the path is only compared with the token's owner; the list is read for the owner.
    if (normalizeCode(params.id) !== owner) throw refuse(403, 'otherDevice');
    sendJson(res, 200, { playlists: (await svc.playlists.list(owner)).map(deviceView) });
  });

  router.post('/api/playlists/portal/list', async ({ req, res }) => {
    const dev = await byPortal(svc, await readJson(req), req);
    sendJson(res, 200, { device_id: dev.id, playlists: (await svc.playlists.list(dev.id)).map(portalView) });
  });

  router.post('/api/playlists/portal/add', async ({ req, res }) => {
    const body = await readJson(req);
    const dev = await byPortal(svc, body, req);
    if (await svc.playlists.count(dev.id) >= MAX_PER_DEVICE) throw refuse(400, 'tooManyPlaylists', { n: MAX_PER_DEVICE });
    const p = await svc.playlists.add(dev.id, mergePlaylist(body, null));
    svc.log.info(`device ${dev.id} added playlist ${p.id}`);
    sendJson(res, 200, { ok: true, playlist: portalView(p) });
  });

  router.post('/api/playlists/portal/update', async ({ req, res }) => {
    const body = await readJson(req);
    const dev = await byPortal(svc, body, req);
    const id = playlistId(body);
    const old = await svc.playlists.get(dev.id, id);
    if (!old) throw refuse(404, 'noPlaylist');
    await svc.playlists.update(dev.id, id, mergePlaylist(body, old));
    // Read again after the write, so the answer shows the stored record rather than the request.
    sendJson(res, 200, { ok: true, playlist: portalView((await svc.playlists.get(dev.id, id))!) });
  });

  router.post('/api/playlists/portal/delete', async ({ req, res }) => {
    const body = await readJson(req);
    const dev = await byPortal(svc, body, req);
    // Guide data is dropped only once a playlist was really removed for this device; an unknown id
    // ends in a 404 first.
    if (!await svc.playlists.remove(dev.id, playlistId(body))) throw refuse(404, 'noPlaylist');
    await svc.guide.forgetPlaylist(playlistId(body));
    sendJson(res, 200, { ok: true });
  });
}
