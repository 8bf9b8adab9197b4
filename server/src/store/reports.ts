// Playback reports (pooled into channel status) and the users' own reports.
// Hosts and channel ids only: no stream address, user name or password is
// ever stored here.
import type { Sql } from './sql';

export const REPORT_LIMITS = {
  /** Playback reports are kept this long; the channel status needs only its window. */
  playKeepMs: 7 * 24 * 3600_000,
  /** User reports kept; the oldest go first. */
  supportRows: 10_000,
  /** Rows one channel status question reads at most. */
  statusRows: 20_000,
};

export interface PlayReport {
  device: string; host: string; item: string; ok: boolean; at: number;
  /** Keyed digest of the sender's network: the pooling counts networks, the store never holds an address. */
  addr: string;
  kind: string; title: string; fmt: string; reason: string; relay: boolean; platform: string; app: string; model: string;
}

export interface SupportReport {
  id: number; device: string; at: number; note: string; log: string[]; info: Record<string, string>;
}

export interface Reports {
  addPlay(r: PlayReport): Promise<void>;
  /** Reports of one host since `since`, with a channel id. */
  playsFor(host: string, since: number): Promise<{ device: string; item: string; ok: boolean; at: number; addr: string }[]>;
  addSupport(r: Omit<SupportReport, 'id'>): Promise<number>;
  recentSupport(limit: number): Promise<SupportReport[]>;
  prune(now?: number): Promise<void>;
}

export function makeReports(sql: Sql): Reports {
  const json = <T>(s: string, empty: T): T => { try { return JSON.parse(s) as T; } catch { return empty; } };
  return {
    async addPlay(r) {
      await sql.run(`INSERT INTO play_reports (device_id, host, item_id, ok, at, kind, title, fmt, reason, relay, platform, app, model, addr)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [r.device, r.host, r.item, r.ok ? 1 : 0, r.at, r.kind, r.title, r.fmt, r.reason, r.relay ? 1 : 0, r.platform, r.app, r.model, r.addr]);
    },
    async playsFor(host, since) {
      const rows = await sql.all<{ device: string; item: string; ok: number; at: number; addr: string }>(`SELECT device_id AS device, item_id AS item, ok, at, addr
        FROM play_reports WHERE host = ? AND at >= ? AND item_id <> '' ORDER BY at DESC LIMIT ${REPORT_LIMITS.statusRows}`, [host, since]);
      return rows.map((x) => ({ device: x.device, item: x.item, ok: Number(x.ok) === 1, at: x.at, addr: x.addr }));
    },
    async addSupport(r) {
      const row = await sql.get<{ id: number }>('INSERT INTO support_reports (device_id, at, note, log, info) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [r.device, r.at, r.note, JSON.stringify(r.log), JSON.stringify(r.info)]);
      return Number(row!.id);
    },
    async recentSupport(limit) {
      const rows = await sql.all<{ id: number; device_id: string; at: number; note: string; log: string; info: string }>(
        'SELECT id, device_id, at, note, log, info FROM support_reports ORDER BY id DESC LIMIT ?', [limit]);
      return rows.map((x) => ({ id: x.id, device: x.device_id, at: x.at, note: x.note, log: json(x.log, []), info: json(x.info, {}) }));
    },
    async prune(now = Date.now()) {
      await sql.run('DELETE FROM play_reports WHERE at < ?', [now - REPORT_LIMITS.playKeepMs]);
      await sql.run('DELETE FROM support_reports WHERE id <= (SELECT MAX(id) FROM support_reports) - ?', [REPORT_LIMITS.supportRows]);
    },
  };
}
