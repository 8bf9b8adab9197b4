// Guide windows for a device's playlist.
import type { Router } from '../http/router';
import type { Services } from '../services';
import { sendJson } from '../http/json';
import { badRequest, notFound } from '../http/errors';
import { byToken } from './auth';

const MAX_CHANNELS = 100;
const MAX_CHANNEL_ID = 200;

export function registerEpg(router: Router, svc: Services): void {
  router.get('/api/epg/xmltv', ({ req, res, url }) => {
    const owner = byToken(svc, req);
    const raw = (url.searchParams.get('playlist_id') || '').trim();
    if (!/^\d{1,15}$/.test(raw)) throw badRequest('playlist_id is missing or not a playlist id');
    const p = svc.playlists.byId(Number(raw));
    if (!p || p.device_id !== owner) throw notFound('No such playlist on this device');
    const ch = (url.searchParams.get('ch') || '').split(',').map((s) => s.trim()).filter(Boolean);
    if (ch.length > MAX_CHANNELS) throw badRequest(`At most ${MAX_CHANNELS} channels per request`);
    if (ch.some((c) => c.length > MAX_CHANNEL_ID)) throw badRequest('A channel id is too long');
    sendJson(res, 200, svc.guide.answer(p, [...new Set(ch)]));
  });
}
