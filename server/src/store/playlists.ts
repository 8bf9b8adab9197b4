// Playlists of a device. Addresses and passwords are encrypted at rest
// (M3U and guide addresses often carry the account's password in the query).
import type { Db } from './db';
import type { Secrets } from '../secrets';

export interface PlaylistRecord {
  id: number;
  name: string;
  type: 'xtream' | 'm3u_url';
  url: string | null;
  xtream_host: string | null;
  xtream_username: string | null;
  xtream_password: string | null;
  epg_url: string | null;
  updated_at: number;
}

export type PlaylistFields = Omit<PlaylistRecord, 'id' | 'updated_at'>;

interface Row {
  id: number; name: string; type: string; url_enc: string | null; xtream_host: string | null;
  xtream_username: string | null; xtream_password_enc: string | null; epg_url_enc: string | null; updated_at: number;
}

export function makePlaylists(db: Db, secrets: Secrets) {
  const q = {
    list: db.prepare('SELECT * FROM playlists WHERE device_id = ? ORDER BY position, id'),
    one: db.prepare('SELECT * FROM playlists WHERE device_id = ? AND id = ?'),
    count: db.prepare('SELECT COUNT(*) AS n, COALESCE(MAX(position), 0) AS p FROM playlists WHERE device_id = ?'),
    insert: db.prepare(`INSERT INTO playlists (device_id, position, name, type, url_enc, xtream_host, xtream_username,
      xtream_password_enc, epg_url_enc, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    update: db.prepare(`UPDATE playlists SET name = ?, type = ?, url_enc = ?, xtream_host = ?, xtream_username = ?,
      xtream_password_enc = ?, epg_url_enc = ?, updated_at = ? WHERE device_id = ? AND id = ?`),
    remove: db.prepare('DELETE FROM playlists WHERE device_id = ? AND id = ?'),
    byId: db.prepare('SELECT * FROM playlists WHERE id = ?'),
  };
  const enc = (v: string | null) => (v == null ? null : secrets.encrypt(v));
  const dec = (v: string | null) => (v == null ? null : secrets.decrypt(v));
  const fromRow = (r: Row): PlaylistRecord => ({
    id: r.id,
    name: r.name,
    type: r.type === 'xtream' ? 'xtream' : 'm3u_url',
    url: dec(r.url_enc),
    xtream_host: r.xtream_host,
    xtream_username: r.xtream_username,
    xtream_password: dec(r.xtream_password_enc),
    epg_url: dec(r.epg_url_enc),
    updated_at: r.updated_at,
  });

  return {
    list(deviceId: string): PlaylistRecord[] {
      return (q.list.all(deviceId) as Row[]).map(fromRow);
    },
    get(deviceId: string, id: number): PlaylistRecord | null {
      const r = q.one.get(deviceId, id) as Row | undefined;
      return r ? fromRow(r) : null;
    },
    /** Any device's playlist, for the guide service (which checks the owner itself). */
    byId(id: number): (PlaylistRecord & { device_id: string }) | null {
      const r = q.byId.get(id) as (Row & { device_id: string }) | undefined;
      return r ? { ...fromRow(r), device_id: r.device_id } : null;
    },
    count(deviceId: string): number {
      return (q.count.get(deviceId) as { n: number }).n;
    },
    add(deviceId: string, f: PlaylistFields): PlaylistRecord {
      const now = Date.now();
      const pos = (q.count.get(deviceId) as { p: number }).p + 1;
      const info = q.insert.run(deviceId, pos, f.name, f.type, enc(f.url), f.xtream_host, f.xtream_username,
        enc(f.xtream_password), enc(f.epg_url), now, now);
      return this.get(deviceId, Number(info.lastInsertRowid))!;
    },
    update(deviceId: string, id: number, f: PlaylistFields): void {
      q.update.run(f.name, f.type, enc(f.url), f.xtream_host, f.xtream_username, enc(f.xtream_password),
        enc(f.epg_url), Date.now(), deviceId, id);
    },
    remove(deviceId: string, id: number): boolean {
      return q.remove.run(deviceId, id).changes > 0;
    },
  };
}

export type Playlists = ReturnType<typeof makePlaylists>;
