// Problem reports: playback reports from the player (pooled into the channel
// status every device reads), the users' own reports from Settings › Help,
// and the operator's view of recent user reports.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Router } from '../http/router';
import type { Services } from '../services';
import { readJson, sendJson } from '../http/json';
import { badRequest, HttpError, refuse } from '../http/errors';
import { rateLimit, spend } from '../http/limits';
import { byKey, byToken } from './auth';
import { makeReports, type SupportReport } from '../store/reports';
import { downChannels } from './down-rule';
import { hostOnly, playFields, supportFields } from './report-fields';
import { networkKey } from '../net/ip-groups';
import { deviceAllowance } from '../upstream/allowance';

/**
 * Playback reports pass a device key check, an hourly allowance and field cleaning before they are
 * stored, and storing one drops the kept status of its host. A status request reads one host's
 * stored plays over a time window and keeps the resulting channel ids in memory for a short time.
 * User reports take the same checks into storage of their own, which the operator reads as JSON or
 * as a page after giving the password.
 */
export const REPORT_API = {
  playBodyBytes: 8 * 1024,
  supportBodyBytes: 48 * 1024,
  viewRows: 100,
  /** Playback reports between two prunings of old rows. */
  pruneEvery: 200,
  /** A provider's channel status is computed again after this, or when a report about it arrives. */
  statusMs: 30_000,
  statusHosts: 10_000,
};

/** Constant-time comparison of a presented password with the setting (digests, so lengths never leak). */
export function samePassword(given: string, wanted: string): boolean {
  // An unset password matches nothing; without this line an empty given password would have the
  // same digest as an empty setting.
  if (!wanted) return false;
  // timingSafeEqual throws on buffers of different lengths, and SHA-256 gives 32 bytes for every
  // input.
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(wanted, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The password of a Basic (any user name) or Bearer authorisation header. */
export function presented(req: IncomingMessage): string {
  // A missing header becomes "", which fits neither pattern below, so the result is "".
  const h = String(req.headers.authorization || '');
  const basic = /^Basic\s+([A-Za-z0-9+/=]{1,1000})$/i.exec(h);
  if (basic) {
    const text = Buffer.from(basic[1], 'base64').toString('utf8');
    // Only the first colon splits, so a password may hold colons itself: "op:a:b" gives "a:b", and
    // a text without a colon gives "".
    const i = text.indexOf(':');
    return i >= 0 ? text.slice(i + 1) : '';
  }
  const bearer = /^Bearer\s+(.{1,1000})$/i.exec(h);
  return bearer ? bearer[1] : '';
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Report texts come from devices, so each passes through esc before it joins the markup; a field
 * added here must do the same.
 */
function viewPage(rows: SupportReport[]): string {
  const items = rows.map((r) => {
    const info = Object.entries(r.info).map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`).join('');
    // The fallback stands outside esc because it brings markup of its own; an empty note is still
    // empty after esc and so selects it.
    return `<section><h2>#${r.id} · ${esc(new Date(r.at).toISOString())} · ${esc(r.device)}</h2>`
      + `<p class="note">${esc(r.note) || '<i>no note</i>'}</p><dl>${info}</dl><pre>${esc(r.log.join('\n'))}</pre></section>`;
  }).join('');
  return '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tulvo reports</title>'
    + '<style>body{font:15px/1.4 system-ui,sans-serif;margin:2rem;max-width:70rem}section{border-top:1px solid #ccc;padding:.5rem 0}'
    + 'dl{display:grid;grid-template-columns:10rem 1fr;margin:0}dt{color:#666}dd{margin:0;word-break:break-all}pre{white-space:pre-wrap;background:#f4f4f4;padding:.5rem}</style>'
    + `</head><body><h1>Recent reports (${rows.length})</h1>${items || '<p>No reports yet.</p>'}</body></html>`;
}

/** The network a report came from, parsed (an IPv4 /24, an IPv6 /48, IPv4-mapped IPv6 as IPv4), as a keyed digest. */
export function networkOf(addr: string, sign: (data: string) => string): string {
  // Addresses of one network give the same 22 characters, so rows can be compared by network
  // without holding the address.
  return sign(networkKey(addr)).slice(0, 22);
}

export function registerReports(router: Router, svc: Services): void {
  const network = (addr: string) => networkOf(addr, (d) => svc.secrets.sign('report-network', d));
  const s = svc.settings;
  const reports = makeReports(svc.db);
  const playAllowance = deviceAllowance(rateLimit(svc.counts, 'reports.play', s.reportsPerHour));
  const supportAllowance = deviceAllowance(rateLimit(svc.counts, 'reports.support', s.supportReportsPerHour));
  // Counts in this process only and starts again at 0 after a restart.
  let plays = 0;
  // every live screen that opens asks; the pooling reads up to the window's reports
  const status = new Map<string, { at: number; ids: string[] }>();

  router.post('/api/report', async ({ req, res }) => {
    const body = await readJson(req, REPORT_API.playBodyBytes);
    const dev = await byKey(svc, body, req);
    const refusal = await playAllowance(dev.id);
    // The allowance hands its refusal back instead of throwing it, so without this line a device
    // over its limit would still be stored.
    if (refusal) throw refusal;
    const f = playFields(body);
    // The cleaned reason must be exactly "ok" to count as a success. The fields are spread last,
    // so a name added to PlayFields must not repeat device, ok, at or addr.
    await reports.addPlay({ device: dev.id, ok: f.reason === 'ok', at: Date.now(), addr: network(svc.peerAddress(req)), ...f });
    // Dropped after the row is stored, so that the next status request reads it. The keys agree
    // because both routes pass the host through hostOnly.
    status.delete(f.host);
    if (++plays % REPORT_API.pruneEvery === 0) await reports.prune();
    sendJson(res, 200, { ok: true });
  });

  router.post('/api/support/report', async ({ req, res }) => {
    const body = await readJson(req, REPORT_API.supportBodyBytes);
    const dev = await byKey(svc, body, req);
    const refusal = await supportAllowance(dev.id);
    if (refusal) throw refusal;
    const id = await reports.addSupport({ device: dev.id, at: Date.now(), ...supportFields(body) });
    // The row id serves as the counter here: reports 100, 200 and so on prune old rows.
    if (id % 100 === 0) await reports.prune();
    svc.log.info(`user report #${id} from device ${dev.id}`);
    sendJson(res, 200, { id });
  });

  router.get('/api/channels/down', async ({ req, res, url }) => {
    await byToken(svc, req);
    const host = hostOnly(url.searchParams.get('host'));
    if (!host) throw badRequest('host must be a host name, optionally with a port');
    const windowMs = s.downMinutes * 60_000;
    // Read once, so the age of the kept status, the start of the window and the new entry's time
    // share one moment.
    const now = Date.now();
    const kept = status.get(host);
    if (kept && now - kept.at < REPORT_API.statusMs) { sendJson(res, 200, { ids: kept.ids }); return; }
    const ids = downChannels(await reports.playsFor(host, now - windowMs), { minDevices: s.downDevices, minAddresses: s.downAddresses, windowMs }, now);
    // A Map lists its keys in insertion order, so the host first inserted goes; setting a host
    // already present keeps its old place.
    if (status.size >= REPORT_API.statusHosts) status.delete(status.keys().next().value!);
    status.set(host, { at: now, ids });
    sendJson(res, 200, { ids });
  });

  // Returning means the operator may go on and refusal is a throw, so each operator route must
  // await this before it reads any report.
  const operator = async (req: IncomingMessage): Promise<void> => {
    if (!s.operatorPassword) throw refuse(404, 'svc.off.operator');
    const addr = svc.clientAddress(req);
    const limit = svc.limits.keyFailures;
    // The attempt is charged before the password is compared and given back only on a match, so
    // wrong passwords stay charged.
    await spend(limit, addr);
    if (samePassword(presented(req), s.operatorPassword)) { limit.give(addr); return; }
    const e = refuse(401, 'operatorLogin');
    // Built anew from the refusal to carry the header that makes a browser ask for a password.
    throw new HttpError(401, e.message, e.msg, { 'www-authenticate': 'Basic realm="Tulvo reports", charset="UTF-8"' });
  };

  router.get('/api/operator/reports', async ({ req, res, url }) => {
    await operator(req);
    // A missing, zero, negative, fractional or unreadable limit gives 100 rows; "20" gives 20 and
    // "500" is cut to 100.
    const n = Number(url.searchParams.get('limit') || REPORT_API.viewRows);
    const limit = Number.isInteger(n) && n > 0 ? Math.min(n, REPORT_API.viewRows) : REPORT_API.viewRows;
    sendJson(res, 200, { reports: await reports.recentSupport(limit) });
  });

  router.get('/operator/reports', async ({ req, res }) => {
    await operator(req);
    const html = viewPage(await reports.recentSupport(REPORT_API.viewRows));
    // The policy lets the page load nothing and run no script; inline styles are allowed because
    // the page carries its own style block.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    res.end(html);
  });
}
