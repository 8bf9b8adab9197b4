// Guide windows for a device's playlist.
import type { ServerResponse } from 'node:http';
import type { Router } from '../http/router';
import type { Services } from '../services';
import { badRequest, notFound } from '../http/errors';
import { readJson, sendJson } from '../http/json';
import { byToken } from './auth';
import { makeGuideStore } from '../store/guide';
import { makeGuideChannels } from '../store/guide-channels';
import { makeGuideFixes, type GuideFix } from '../store/guide-fixes';
import { makeMatching, playlistKey, type MatchChannel } from '../epg/matching';
import { userOffset } from '../epg/offsets';
import { findTitles } from '../epg/title-finder';
import { titleKey } from '../epg/title-search';

/**
 * Serves guide data for a playlist that belongs to the asking device, streamed as one JSON object.
 * The route checks playlist id, owner and channel list before it asks the guide service, and the
 * status goes out only after that answer, so a refusal never lands inside a half-written body.
 * Writing then alternates with waits for the socket, and a closed connection ends it early.
 */
const MAX_CHANNELS = 100;
const MAX_CHANNEL_ID = 200;

/** Resolves once `res` can take more, or the peer is gone (false). */
function drained(res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    // Both listeners come off whichever event fires first, or repeated waits on one response would
    // pile them up.
    const done = (ok: boolean) => { res.off('drain', onDrain); res.off('close', onClose); resolve(ok); };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

/** Bounds of a match request: 5,000 channels is a large playlist, and every field is short. */
const MATCH_LIMITS = {
  bodyBytes: 4 * 1024 * 1024,
  channels: 10_000,
  key: 200,
  text: 300,
  guides: 20,
  shortEpg: 40,
  /** Guide channels a channel is offered at most. */
  choices: 12,
};

const SEARCH_LIMITS = { query: 100 };

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A text field as panels send it: text, or a number as text; anything else is empty. */
function text(v: unknown, max: number): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  return s.length > max ? s.slice(0, max) : s;
}

function channelsOf(v: unknown): MatchChannel[] {
  if (!Array.isArray(v)) throw badRequest('channels must be a list');
  if (v.length > MATCH_LIMITS.channels) throw badRequest(`At most ${MATCH_LIMITS.channels} channels per request`);
  return v.map((c, i) => {
    if (!isObj(c)) throw badRequest(`channels[${i}] is not a channel`);
    const key = text(c.key, MATCH_LIMITS.key + 1);
    if (!key || key.length > MATCH_LIMITS.key) throw badRequest(`channels[${i}].key is missing or longer than ${MATCH_LIMITS.key} characters`);
    const ch: MatchChannel = {
      key, name: text(c.name, MATCH_LIMITS.text), title: text(c.title, MATCH_LIMITS.text),
      tvg_id: text(c.tvg_id, MATCH_LIMITS.text), group: text(c.group, MATCH_LIMITS.text),
      tvg_shift: typeof c.tvg_shift === 'number' ? c.tvg_shift : text(c.tvg_shift, 10),
    };
    if (Array.isArray(c.short_epg)) {
      ch.short_epg = c.short_epg.slice(0, MATCH_LIMITS.shortEpg).filter(isObj)
        .map((x) => ({ title: text(x.title, MATCH_LIMITS.text), start: Number(x.start) }))
        .filter((x) => x.title && Number.isFinite(x.start));
    }
    return ch;
  });
}

function playlistIdOf(v: unknown): number {
  const raw = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,15}$/.test(raw)) throw badRequest('playlist_id is missing or not a playlist id');
  return Number(raw);
}

/**
 * How far back a guide answer reaches: "back" in hours ("36", "36h") or days
 * ("3d"), within what the server keeps; without it the last 24 hours.
 */
function backOf(raw: string | null, max: number): number | undefined {
  if (raw === null || raw.trim() === '') return undefined;
  const m = /^(\d{1,4}(?:\.\d{1,3})?)([hd]?)$/i.exec(raw.trim());
  if (!m) throw badRequest('back must be hours ("36" or "36h") or days ("3d")');
  const ms = Number(m[1]) * (m[2].toLowerCase() === 'd' ? 24 : 1) * 3600_000;
  return Math.min(ms, max);
}

export function registerEpg(router: Router, svc: Services): void {
  const fixes = makeGuideFixes(svc.db);
  const guideStore = makeGuideStore(svc.db, svc.secrets);
  const matching = makeMatching({
    channels: makeGuideChannels(svc.db), guideStore, fixes, threshold: () => svc.settings.epgMatchThreshold,
  });

  async function ownPlaylist(req: Parameters<typeof byToken>[1], id: unknown) {
    const owner = await byToken(svc, req);
    const p = await svc.playlists.byId(playlistIdOf(id));
    if (!p || p.device_id !== owner) throw notFound('No such playlist on this device');
    return { owner, p };
  }

  /** Which guide channel each channel of the playlist takes, by what rule, how sure, and the offset of its times. */
  router.post('/api/epg/match', async ({ req, res }) => {
    const body = await readJson(req, MATCH_LIMITS.bodyBytes);
    const { owner, p } = await ownPlaylist(req, body.playlist_id);
    const channels = channelsOf(body.channels);
    let only: string[] | null = null;
    if (body.guides !== undefined && body.guides !== null) {
      if (!Array.isArray(body.guides) || body.guides.length > MATCH_LIMITS.guides || body.guides.some((g) => typeof g !== 'string')) {
        throw badRequest(`guides must be a list of at most ${MATCH_LIMITS.guides} guide addresses`);
      }
      only = body.guides as string[];
    }
    const src = await svc.guide.sources(p, owner);
    // only the playlist's own guides are matched against: an address named here is never fetched for it
    const guides = only ? src.guides.filter((g) => only!.includes(g.url)) : src.guides;
    const scopes = await fixes.scopes(owner);
    const fixed = await fixes.list(scopes, playlistKey(svc.secrets, p));
    // the header's tvg-shift as the device read it, else as the server read it
    const shift = typeof body.tvg_shift === 'number' ? body.tvg_shift : text(body.tvg_shift, 10) || src.headerShift;
    const answer = await matching.match(guides, fixed, { channels, tvg_shift: shift });
    // what the user set for the whole playlist: a fix of the guide's times adds to it
    const playlistOffset = fixed.get('')?.offset_minutes ?? 0;
    sendJson(res, 200, { ...answer, playlist_offset_minutes: playlistOffset, source: src.kind, building: src.building });
  });

  /**
   * The guide channels one channel could take, surest first, with what each
   * airs now, and what the channel takes today: the list "Choose guide" shows.
   */
  router.post('/api/epg/candidates', async ({ req, res }) => {
    const body = await readJson(req, 64 * 1024);
    const { owner, p } = await ownPlaylist(req, body.playlist_id);
    if (!isObj(body.channel)) throw badRequest('channel must be the channel to find guide channels for');
    const [ch] = channelsOf([body.channel]);
    const limit = body.limit === undefined ? MATCH_LIMITS.choices : Number(body.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > MATCH_LIMITS.choices) throw badRequest(`limit must be from 1 to ${MATCH_LIMITS.choices}`);
    const src = await svc.guide.sources(p, owner);
    const fixed = await fixes.list(await fixes.scopes(owner), playlistKey(svc.secrets, p));
    const shift = src.headerShift;
    const [current] = (await matching.match(src.guides, fixed, { channels: [ch], tvg_shift: shift })).matches;
    const candidates = await matching.choices(src.guides, ch, limit);
    sendJson(res, 200, { candidates, current, source: src.kind, building: src.building });
  });

  /**
   * The user's fix for a channel (or, with "key": "", for the playlist's
   * offset): "guide_channel" a guide channel id, or null for "No guide";
   * "offset_minutes" in quarter-hours; "clear": true removes it.
   */
  router.post('/api/epg/fix', async ({ req, res }) => {
    const body = await readJson(req);
    const { owner, p } = await ownPlaylist(req, body.playlist_id);
    if (typeof body.key !== 'string' || body.key.length > MATCH_LIMITS.key) throw badRequest(`key must be the channel's key (at most ${MATCH_LIMITS.key} characters), or "" for the whole playlist`);
    const key = body.key;
    const scopes = await fixes.scopes(owner);
    const pk = playlistKey(svc.secrets, p);
    const fix: GuideFix = { channel_key: key, choice: 'auto', guide_channel: null, guide_key: null, offset_minutes: null };
    if (body.clear !== true) {
      if ('guide_channel' in body) {
        if (body.guide_channel === null) fix.choice = 'none';
        else {
          const id = text(body.guide_channel, MATCH_LIMITS.text + 1).trim();
          if (!id || id.length > MATCH_LIMITS.text) throw badRequest('guide_channel must be a guide channel id, or null for no guide');
          fix.choice = 'channel';
          fix.guide_channel = id;
        }
        if (!key) throw badRequest('A guide channel is chosen per channel: give its key');
      }
      if (body.guide !== undefined && body.guide !== null) {
        const g = (await svc.guide.sources(p, owner)).guides.find((x) => x.url === body.guide);
        if (!g) throw badRequest('guide is not one of this playlist\'s guides');
        fix.guide_key = g.row.url_key;
      }
      if (body.offset_minutes !== undefined && body.offset_minutes !== null) {
        const m = userOffset(body.offset_minutes);
        if (m === null) throw badRequest('offset_minutes must be whole quarter-hours from -720 to 840');
        fix.offset_minutes = m;
      }
    }
    if (fix.choice === 'auto' && fix.offset_minutes === null) {
      await fixes.clear(scopes, pk, key);
      sendJson(res, 200, { fix: null });
      return;
    }
    if (!(await fixes.set(scopes[0], pk, fix))) throw badRequest('This playlist holds as many guide fixes as it may; clear some first');
    sendJson(res, 200, { fix: { key, choice: fix.choice, guide_channel: fix.guide_channel, offset_minutes: fix.offset_minutes } });
  });

  /**
   * "On TV": programme titles of the playlist's guides from a week back to a
   * week ahead, on the channels the given playlist channels take.
   */
  router.post('/api/epg/search', async ({ req, res }) => {
    const body = await readJson(req, MATCH_LIMITS.bodyBytes);
    const { owner, p } = await ownPlaylist(req, body.playlist_id);
    const q = typeof body.q === 'string' ? body.q : '';
    const key = titleKey(q);
    if (q.length > SEARCH_LIMITS.query || key.length < 2) throw badRequest(`q must be from 2 to ${SEARCH_LIMITS.query} letters or digits`);
    const channels = channelsOf(body.channels);
    const src = await svc.guide.sources(p, owner);
    const fixed = await fixes.list(await fixes.scopes(owner), playlistKey(svc.secrets, p));
    const { matches } = await matching.match(src.guides, fixed, { channels, tvg_shift: src.headerShift });
    const answer = await findTitles(guideStore, src.guides, matches, key, Date.now());
    sendJson(res, 200, { ...answer, source: src.kind, building: src.building });
  });

  router.get('/api/epg/xmltv', async ({ req, res, url }) => {
    const owner = await byToken(svc, req);
    const raw = (url.searchParams.get('playlist_id') || '').trim();
    if (!/^\d{1,15}$/.test(raw)) throw badRequest('playlist_id is missing or not a playlist id');
    const p = await svc.playlists.byId(Number(raw));
    if (!p || p.device_id !== owner) throw notFound('No such playlist on this device');
    const ch = (url.searchParams.get('ch') || '').split(',').map((s) => s.trim()).filter(Boolean);
    if (ch.length > MAX_CHANNELS) throw badRequest(`At most ${MAX_CHANNELS} channels per request`);
    if (ch.some((c) => c.length > MAX_CHANNEL_ID)) throw badRequest('A channel id is too long');
    const back = backOf(url.searchParams.get('back'), svc.guide.keepBackMaxMs);
    // the answer is bounded in size; it is still written channel by channel, giving the event loop back between them
    const answer = await svc.guide.answer(p, [...new Set(ch)], owner, back);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    let sep = '{"items":{';
    for (const [id, list] of Object.entries(answer.items)) {
      const more = res.write(sep + JSON.stringify(id) + ':' + JSON.stringify(list));
      sep = ',';
      if (!more && !(await drained(res))) return;
      if (res.destroyed) return;
      await new Promise((r) => setImmediate(r));
    }
    res.end(`${sep === ',' ? '}' : '{"items":{}'},"source":${JSON.stringify(answer.source)},"building":${answer.building}}`);
  });
}
