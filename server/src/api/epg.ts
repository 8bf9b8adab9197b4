// Guide windows for a device's playlist.
import type { ServerResponse } from 'node:http';
import type { Router } from '../http/router';
import type { Services } from '../services';
import { badRequest, notFound } from '../http/errors';
import { byToken } from './auth';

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

export function registerEpg(router: Router, svc: Services): void {
  router.get('/api/epg/xmltv', async ({ req, res, url }) => {
    const owner = await byToken(svc, req);
    const raw = (url.searchParams.get('playlist_id') || '').trim();
    // At most fifteen digits keeps the id below 2^53, so Number() is exact.
    if (!/^\d{1,15}$/.test(raw)) throw badRequest('playlist_id is missing or not a playlist id');
    const p = await svc.playlists.byId(Number(raw));
    if (!p || p.device_id !== owner) throw notFound('No such playlist on this device');
    const ch = (url.searchParams.get('ch') || '').split(',').map((s) => s.trim()).filter(Boolean);
    if (ch.length > MAX_CHANNELS) throw badRequest(`At most ${MAX_CHANNELS} channels per request`);
    if (ch.some((c) => c.length > MAX_CHANNEL_ID)) throw badRequest('A channel id is too long');
    // the answer is bounded in size; it is still written channel by channel, giving the event loop back between them
    const answer = await svc.guide.answer(p, [...new Set(ch)], owner);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    // sep holds the object's opening until a first channel is written, then a comma; the ending
    // reads it to see whether the opening is still owed.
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
