// Playback reports (pooled into channel status) and the users' own reports.
// Hosts and channel ids only: no stream address, user name or password is
// ever stored here.
import type { Db } from './db';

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
  addPlay(r: PlayReport): void;
  /** Reports of one host since `since`, with a channel id. */
  playsFor(host: string, since: number): { device: string; item: string; ok: boolean; at: number; addr: string }[];
  addSupport(r: Omit<SupportReport, 'id'>): number;
  recentSupport(limit: number): SupportReport[];
  prune(now?: number): void;
}

export function makeReports(db: Db): Reports {
  const insPlay = db.prepare(`INSERT INTO play_reports (device_id, host, item_id, ok, at, kind, title, fmt, reason, relay, platform, app, model, addr)
    VALUES (@device, @host, @item, @ok, @at, @kind, @title, @fmt, @reason, @relay, @platform, @app, @model, @addr)`);
  const selPlays = db.prepare(`SELECT device_id AS device, item_id AS item, ok, at, addr FROM play_reports
    WHERE host = ? AND at >= ? AND item_id <> '' ORDER BY at DESC LIMIT ${REPORT_LIMITS.statusRows}`);
  const insSupport = db.prepare('INSERT INTO support_reports (device_id, at, note, log, info) VALUES (?, ?, ?, ?, ?)');
  const selSupport = db.prepare('SELECT id, device_id, at, note, log, info FROM support_reports ORDER BY id DESC LIMIT ?');
  const prunePlay = db.prepare('DELETE FROM play_reports WHERE at < ?');
  const pruneSupport = db.prepare('DELETE FROM support_reports WHERE id <= (SELECT MAX(id) FROM support_reports) - ?');
  const json = <T>(s: string, empty: T): T => { try { return JSON.parse(s) as T; } catch { return empty; } };
  return {
    addPlay(r) { insPlay.run({ ...r, ok: r.ok ? 1 : 0, relay: r.relay ? 1 : 0 }); },
    playsFor(host, since) {
      return (selPlays.all(host, since) as { device: string; item: string; ok: number; at: number; addr: string }[])
        .map((x) => ({ device: x.device, item: x.item, ok: x.ok === 1, at: x.at, addr: x.addr }));
    },
    addSupport(r) {
      return Number(insSupport.run(r.device, r.at, r.note, JSON.stringify(r.log), JSON.stringify(r.info)).lastInsertRowid);
    },
    recentSupport(limit) {
      return (selSupport.all(limit) as { id: number; device_id: string; at: number; note: string; log: string; info: string }[])
        .map((x) => ({ id: x.id, device: x.device_id, at: x.at, note: x.note, log: json(x.log, []), info: json(x.info, {}) }));
    },
    prune(now = Date.now()) {
      prunePlay.run(now - REPORT_LIMITS.playKeepMs);
      pruneSupport.run(REPORT_LIMITS.supportRows);
    },
  };
}
