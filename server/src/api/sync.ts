// Library sync: the devices read and write their group's document with their
// stream token; the portal links devices into a group and lets them leave.
import type { IncomingMessage } from 'node:http';
import type { Router } from '../http/router';
import type { Services } from '../services';
import { readJson, sendJson } from '../http/json';
import { HttpError, refuse } from '../http/errors';
import { byKey, byPortal, byToken, guarded } from './auth';
import { makeSyncStore, linkHex, CODE_TTL_MS, GROUP_MAX, type SyncStore, type Via } from '../store/sync';
import { sha256 } from '../secrets';
import { registerTvsPage } from '../portal/tvs-page';
import './sync-words';

/** The whole document as stored, in bytes of its JSON text. */
export const MAX_SYNC_BYTES = 2 * 1024 * 1024;
/** Room for the wrapper ({ data, version }) around the document. */
const BODY_SLACK = 4096;

/**
 * typeof reports "object" for null and arrays as well, so both are excluded by hand.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const isPart = (v: unknown): boolean => isObj(v) && typeof v.t === 'number' && 'v' in v;
const nullOr = (v: unknown, ok: (v: unknown) => boolean): boolean => v === undefined || v === null || ok(v);

/**
 * A document of the shape devices write: `libs` a map of sections, `profiles`
 * null or { t, list }; beside them the organisation and category locks as maps
 * of { t, v }, parental control and shared settings each null or { t, v }, and
 * reminders null or { t, list, gone }.
 */
export function checkDoc(data: unknown): Record<string, unknown> {
  if (!isObj(data)) throw refuse(400, 'syncBadDoc');
  if (data.libs !== undefined && !isObj(data.libs)) throw refuse(400, 'syncBadDoc');
  if (isObj(data.libs)) for (const k of Object.keys(data.libs)) if (!isObj(data.libs[k])) throw refuse(400, 'syncBadDoc');
  if (!nullOr(data.profiles, (p) => isObj(p) && Array.isArray(p.list))) throw refuse(400, 'syncBadDoc');
  for (const name of ['org', 'plock']) {
    const m = data[name];
    if (m !== undefined && !(isObj(m) && Object.values(m).every(isPart))) throw refuse(400, 'syncBadDoc');
  }
  if (!nullOr(data.parental, isPart) || !nullOr(data.settings, isPart)) throw refuse(400, 'syncBadDoc');
  if (!nullOr(data.reminders, (r) => isObj(r) && typeof r.t === 'number' && Array.isArray(r.list) && (r.gone === undefined || isObj(r.gone)))) {
    throw refuse(400, 'syncBadDoc');
  }
  return data;
}

/**
 * null stands for "no version known", matching what GET answers for a group without a document.
 * Otherwise a whole number from 0 up is required; text such as "3" is refused, not converted.
 */
function version(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  throw refuse(400, 'syncBadVersion');
}

/** The other device named by its id and key, or by the code it shows. */
async function otherDevice(svc: Services, sync: SyncStore, body: Record<string, unknown>, req: IncomingMessage): Promise<string> {
  if (typeof body.code === 'string' && body.code.trim()) {
    return guarded(svc, req, () => sync.takeCode(body.code), () => refuse(400, 'syncBadCode'));
  }
  if (typeof body.other_id === 'string' && body.other_id.trim()) {
    return (await byKey(svc, { device_id: body.other_id, device_key: body.other_key }, req)).id;
  }
  throw refuse(400, 'syncNeedOther');
}

/**
 * The group as the portal and the TV show it. `by_link`: a portal link put the
 * member in; `link_gone`: that link has been replaced since, so whoever held
 * it may not be someone the owner still trusts.
 */
export async function groupView(sync: SyncStore, self: string) {
  const g = await sync.activeGroup(self);
  const members = g === null ? [] : (await sync.members(g)).map((m) => ({
    device_id: m.device_id, model: m.model, self: m.device_id === self, seen_at: m.seen_at, joined_at: m.joined_at,
    by_link: !!m.via_link, link_gone: !!m.via_link && m.via_link !== linkHex(m.cur_link), added_here: m.added_by === self,
  }));
  return { device_id: self, linked: g !== null, group: members };
}

/** The portal link that proved the request, when a link did (the device key proves the owner itself). */
function viaLink(body: Record<string, unknown>, owner: string): Via | null {
  return typeof body.link === 'string' && body.link ? { by: owner, link: sha256(body.link).toString('hex') } : null;
}

export function registerSync(router: Router, svc: Services): SyncStore {
  const sync = makeSyncStore(svc.db);
  registerTvsPage(router);

  router.get('/api/sync', async ({ req, res }) => {
    const id = await byToken(svc, req);
    const g = await sync.activeGroup(id);
    if (g === null) { sendJson(res, 200, { enabled: false, data: null, version: null }); return; }
    const doc = await sync.read(g);
    sendJson(res, 200, { enabled: true, data: doc ? JSON.parse(doc.data) : null, version: doc ? doc.version : null });
  });

  router.add('PUT', '/api/sync', async ({ req, res }) => {
    const id = await byToken(svc, req);
    let body: Record<string, unknown>;
    try {
      // the document carries provider text (names of favourites), where a stray NUL is no reason to refuse the rest
      body = await readJson(req, MAX_SYNC_BYTES + BODY_SLACK, { nul: 'strip' });
    } catch (e) {
      if (e instanceof HttpError && e.status === 413) throw refuse(413, 'syncTooLarge', { n: MAX_SYNC_BYTES / 1024 });
      throw e;
    }
    const v = version(body.version);
    const text = JSON.stringify(checkDoc(body.data));
    if (Buffer.byteLength(text) > MAX_SYNC_BYTES) throw refuse(413, 'syncTooLarge', { n: MAX_SYNC_BYTES / 1024 });
    const r = await sync.write(id, v, text);
    if (!r.ok) throw r.reason === 'conflict' ? refuse(409, 'syncStale') : refuse(403, 'syncNotLinked');
    sendJson(res, 200, { ok: true, version: r.version });
  });

  // The portal: the group of the device whose page is open.
  router.post('/api/sync/group', async ({ req, res }) => {
    const dev = await byPortal(svc, await readJson(req), req);
    sendJson(res, 200, await groupView(sync, dev.id));
  });

  router.post('/api/sync/link', async ({ req, res }) => {
    const body = await readJson(req);
    const dev = await byPortal(svc, body, req);
    const other = await otherDevice(svc, sync, body, req);
    const r = await sync.link(dev.id, other, viaLink(body, dev.id));
    if (!r.ok) throw r.reason === 'same' ? refuse(400, 'syncSame') : refuse(400, 'syncFull', { n: GROUP_MAX });
    svc.log.info(`device ${other} joined the sync group of ${dev.id}`);
    sendJson(res, 200, await groupView(sync, dev.id));
  });

  router.post('/api/sync/leave', async ({ req, res }) => {
    const body = await readJson(req);
    const dev = await byPortal(svc, body, req);
    const who = typeof body.member === 'string' && body.member ? body.member.trim().toUpperCase() : dev.id;
    if (who !== dev.id) {
      const g = await sync.activeGroup(dev.id);
      if (g === null || !(await sync.members(g)).some((m) => m.device_id === who)) throw refuse(404, 'syncNotMember');
    }
    await sync.leave(who);
    sendJson(res, 200, await groupView(sync, dev.id));
  });

  // The TV shows a short-lived code that the portal of another TV accepts instead of the key.
  router.post('/api/sync/code', async ({ req, res }) => {
    const dev = await byKey(svc, await readJson(req), req);
    const c = await sync.newCode(dev.id, CODE_TTL_MS);
    sendJson(res, 200, { code: c.code, expires_at: c.expiresAt, expires_in: Math.round(CODE_TTL_MS / 1000) });
  });

  return sync;
}
