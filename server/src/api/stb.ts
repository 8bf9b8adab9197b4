// A device's set-top-box portal, spoken for by the server: categories, channels,
// pages of films and series, seasons, the short guide, and a fresh address for
// each play. The device names its playlist; the MAC stays on the server.
import type { IncomingMessage } from 'node:http';
import type { Router } from '../http/router';
import type { Services } from '../services';
import type { PlaylistRecord } from '../store/playlists';
import { readJson, sendJson } from '../http/json';
import { HttpError, badRequest, refuse } from '../http/errors';
import { byToken } from './auth';
import { makeStbClient, StbError, type StbClient } from '../stb/client';
import { catsOf, channelOf, linkOf, listOf, pageOf, programmeOf, seasonOf, vodOf, type BoxIdentity, type LiveRecord, type ProgrammeRecord } from '../stb/protocol';

/**
 * Each route has portalOf find the playlist for the device's token, checks its own parameters,
 * then calls the portal through one shared client and turns the answer into records with the
 * protocol helpers. Errors raised by those calls go through failed, which words them for the
 * device. Whole channel lists are the one result kept here, per playlist; the other routes call
 * the client on every request.
 */
export const STB_API = {
  /** A portal's channel list is read once in this long per playlist. */
  channelsMs: 10 * 60_000,
  /** Channel lists kept in memory at once (playlists). */
  keptLists: 50,
  /** Pages read one by one when a portal has no call for the whole channel list. */
  maxChannelPages: 400,
  maxCmd: 1000,
  /** Pages of one channel's day table. */
  maxDayPages: 12,
};

/**
 * Weak keys let a client go together with its Services object.
 */
const clients = new WeakMap<Services, StbClient>();

/** The one portal client of this server (tokens are shared by the check and the calls). */
export function stbClient(svc: Services): StbClient {
  // Nothing is awaited between the lookup and the set, so two requests at once cannot make two
  // clients.
  let c = clients.get(svc);
  if (!c) { c = makeStbClient({ allow: svc.allowAddress }); clients.set(svc, c); }
  return c;
}

/**
 * The caller must know that the playlist has portal details, as portalOf checks; without them this
 * throws a TypeError.
 */
export function boxOf(p: PlaylistRecord): BoxIdentity {
  return { mac: p.portal!.mac, serial: p.portal!.serial, deviceId: p.portal!.device_id };
}

/**
 * Accepts the id as a number from a JSON body or as text from a query, and looks it up together
 * with the token's owner, not by the id alone.
 */
async function portalOf(svc: Services, req: IncomingMessage, raw: unknown): Promise<PlaylistRecord> {
  const owner = await byToken(svc, req);
  const t = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  // Fifteen digits stay below 2^53, so Number(t) is exact; "-1", "1.5" and an empty text are
  // refused.
  if (!/^\d{1,15}$/.test(t)) throw badRequest('playlist_id is missing or not a playlist id');
  const p = await svc.playlists.get(owner, Number(t));
  if (!p) throw refuse(404, 'noPlaylist');
  // The routes rely on this check when they use p.url and p.portal without testing for null.
  if (p.type !== 'portal' || !p.portal || !p.url) throw refuse(400, 'notPortal');
  return p;
}

/** A portal's failure as the device hears it: not answering (502), or refusing the box (403). */
function failed(e: unknown): never {
  if (e instanceof StbError) {
    if (e.why === 'unreachable' || e.why === 'not_portal') throw refuse(502, 'stb.unreachable');
    throw refuse(403, 'stb.refused');
  }
  // Anything but a StbError passes unchanged, such as the 404 that the link route throws inside
  // its own try block.
  throw e;
}

/**
 * The device's word for a kind against the type the portal is asked for.
 */
const KINDS: Record<string, string> = { live: 'itv', movie: 'vod', series: 'series' };

function kindOf(v: string | null): string {
  if (!v || !KINDS[v]) throw badRequest('kind must be live, movie or series');
  // The device's word goes back, not the portal's type, because callers compare it and look the
  // type up themselves.
  return v;
}

function pageNumber(v: string | null): number {
  // A missing or empty page means 1; "0", "1.5" and "abc" are refused.
  const n = Number(v || '1');
  if (!Number.isSafeInteger(n) || n < 1 || n > 100_000) throw badRequest('page must be a page number');
  return n;
}

export function registerStb(router: Router, svc: Services): void {
  // Keyed by playlist id; sig holds the playlist's updated_at, so a list read before an edit is
  // not served after it.
  const lists = new Map<number, { at: number; sig: number; items: LiveRecord[] }>();

  async function channels(p: PlaylistRecord): Promise<LiveRecord[]> {
    const kept = lists.get(p.id);
    if (kept && kept.sig === p.updated_at && Date.now() - kept.at < STB_API.channelsMs) return kept.items;
    const c = stbClient(svc);
    const box = boxOf(p);
    let items = pageOf(await c.call(p.url!, box, { type: 'itv', action: 'get_all_channels' }), channelOf).items;
    if (!items.length) {
      // portals without the whole-list call: their pages, one after another
      for (let page = 1; page <= STB_API.maxChannelPages; page++) {
        // Pages are added until one comes back empty or the portal's total is reached: with a
        // total of 45 and 14 to a page, the sums 14, 28, 42 and 45 end it after page 4. The empty
        // page check ends it when the total promises more than the pages bring.
        const got = pageOf(await c.call(p.url!, box, { type: 'itv', action: 'get_ordered_list', genre: '*', p: page, fav: 0, sortby: 'number' }), channelOf);
        items = items.concat(got.items);
        if (!got.items.length || items.length >= got.total) break;
      }
    }
    // Deleting first moves the playlist to the end of the map, so the first key is the list read
    // longest ago, and refreshing a kept list at the limit of 50 pushes no other out.
    lists.delete(p.id);
    if (lists.size >= STB_API.keptLists) lists.delete(lists.keys().next().value as number);
    // Reached only when every call succeeded; a failure throws before this and leaves no partial
    // list behind.
    lists.set(p.id, { at: Date.now(), sig: p.updated_at, items });
    return items;
  }

  router.get('/api/stb/cats', async ({ req, res, url }) => {
    const p = await portalOf(svc, req, url.searchParams.get('playlist_id'));
    const kind = kindOf(url.searchParams.get('kind'));
    // The portal call for live groups has another name than the one for films and series.
    const action = kind === 'live' ? 'get_genres' : 'get_categories';
    try {
      sendJson(res, 200, { cats: catsOf(await stbClient(svc).call(p.url!, boxOf(p), { type: KINDS[kind], action })) });
    } catch (e) { failed(e); }
  });

  router.get('/api/stb/channels', async ({ req, res, url }) => {
    const p = await portalOf(svc, req, url.searchParams.get('playlist_id'));
    try {
      const items = await channels(p);
      sendJson(res, 200, { items, total: items.length });
    } catch (e) { failed(e); }
  });

  router.get('/api/stb/vod', async ({ req, res, url }) => {
    const p = await portalOf(svc, req, url.searchParams.get('playlist_id'));
    const kind = kindOf(url.searchParams.get('kind'));
    if (kind === 'live') throw badRequest('kind must be movie or series');
    const page = pageNumber(url.searchParams.get('page'));
    // Without a category the request covers all of them, written "*".
    const cat = (url.searchParams.get('cat') || '*').slice(0, 100);
    try {
      const got = pageOf(await stbClient(svc).call(p.url!, boxOf(p), { type: KINDS[kind], action: 'get_ordered_list', category: cat, p: page, sortby: 'added' }), vodOf);
      // Films and series go through the same vodOf, so the kind asked for is added to each record.
      const items = got.items.map((it) => ({ ...it, kind }));
      // A total of 45 with 14 to a page gives 4 pages; an empty list still counts as 1.
      sendJson(res, 200, { items, total: got.total, page, pages: Math.max(1, Math.ceil(got.total / got.perPage)) });
    } catch (e) { failed(e); }
  });

  router.get('/api/stb/seasons', async ({ req, res, url }) => {
    const p = await portalOf(svc, req, url.searchParams.get('playlist_id'));
    const id = (url.searchParams.get('series') || '').trim();
    if (!id || id.length > 100) throw badRequest('series is missing');
    try {
      // Seasons come from the same list call as the series themselves, with the series id as
      // movie_id and zeros for season and episode.
      const got = pageOf(await stbClient(svc).call(p.url!, boxOf(p), { type: 'series', action: 'get_ordered_list', movie_id: id, season_id: 0, episode_id: 0 }), seasonOf);
      sendJson(res, 200, { seasons: got.items.sort((a, b) => a.num - b.num) });
    } catch (e) { failed(e); }
  });

  router.get('/api/stb/epg', async ({ req, res, url }) => {
    const p = await portalOf(svc, req, url.searchParams.get('playlist_id'));
    const ch = (url.searchParams.get('ch') || '').trim();
    if (!ch || ch.length > 100) throw badRequest('ch is missing');
    const day = url.searchParams.get('day');
    // No day at all selects the short guide below, while an empty "day=" fails this pattern and is
    // refused.
    if (day !== null && !/^\d{4}-\d{2}-\d{2}$/.test(day)) throw badRequest('day must be a date, YYYY-MM-DD');
    const c = stbClient(svc);
    const programmes: ProgrammeRecord[] = [];
    // Reads the short guide's plain list; entries that are not objects, or that programmeOf turns
    // into null, are left out.
    const take = (list: unknown) => {
      for (const v of listOf(list)) {
        const r = v && typeof v === 'object' ? programmeOf(v as Record<string, unknown>) : null;
        if (r) programmes.push(r);
      }
    };
    try {
      if (day === null) take(await c.call(p.url!, boxOf(p), { type: 'itv', action: 'get_short_epg', ch_id: ch, size: 10 }));
      else {
        // a day's table comes in pages; a day holds a few dozen programmes
        for (let page = 1; page <= STB_API.maxDayPages; page++) {
          const js = await c.call(p.url!, boxOf(p), { type: 'itv', action: 'get_simple_data_table', ch_id: ch, date: day, p: page });
          const got = pageOf(js, programmeOf);
          programmes.push(...got.items);
          // Stops as the channel pages do: with a total of 30 and 10 to a page, three calls are
          // made. The cap of 12 pages bounds the calls if neither condition is met.
          if (!got.items.length || programmes.length >= got.total) break;
        }
      }
      sendJson(res, 200, { programmes });
    } catch (e) { failed(e); }
  });

  router.post('/api/stb/link', async ({ req, res }) => {
    const body = await readJson(req);
    const p = await portalOf(svc, req, body.playlist_id);
    const cmd = typeof body.cmd === 'string' ? body.cmd.trim() : '';
    if (!cmd || cmd.length > STB_API.maxCmd) throw badRequest('cmd is missing');
    // These words differ from the kinds of the list routes: films are "vod" here, and "archive"
    // exists only here.
    const kind = body.kind === 'live' ? 'itv' : body.kind === 'vod' ? 'vod' : body.kind === 'archive' ? 'tv_archive' : '';
    if (!kind) throw badRequest('kind must be live, vod or archive');
    // 3 and "3" both become "3"; a missing or null episode is sent to the portal as an empty
    // series value.
    const ep = body.episode === undefined || body.episode === null ? '' : String(body.episode);
    if (ep && !/^\d{1,5}$/.test(ep)) throw badRequest('episode must be an episode number');
    try {
      const params: Record<string, string | number> = { type: kind, action: 'create_link', cmd, series: ep, forced_storage: 'undefined', disable_ad: 0, download: 0 };
      const address = linkOf(await stbClient(svc).call(p.url!, boxOf(p), params));
      // Thrown inside the try on purpose: failed lets an HttpError through, so the device gets
      // this 404 and not a portal error.
      if (!address) throw new HttpError(404, 'The portal has nothing to play for this item.');
      sendJson(res, 200, { url: address });
    } catch (e) { failed(e); }
  });
}
