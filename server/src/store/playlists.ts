// Playlists of a device. Addresses and passwords are encrypted at rest
// (M3U and guide addresses often carry the account's password in the query).
import type { Sql } from './sql';
import type { Secrets } from '../secrets';

/** A set-top-box portal's box identity: the MAC it is sold for, and what some portals also check. */
export interface PortalBox { mac: string; serial: string; device_id: string }

export interface PlaylistRecord {
  id: number;
  name: string;
  type: 'xtream' | 'm3u_url' | 'portal';
  url: string | null;
  xtream_host: string | null;
  xtream_username: string | null;
  xtream_password: string | null;
  epg_url: string | null;
  /** Portals only; the portal's address is `url`. */
  portal?: PortalBox | null;
  updated_at: number;
}

/**
 * What a caller supplies: the database assigns `id`, and `add` and `update` set `updated_at` from
 * the clock.
 */
export type PlaylistFields = Omit<PlaylistRecord, 'id' | 'updated_at'>;

/**
 * A row as stored: the `_enc` columns hold encrypted text, so a row goes through `fromRow` before
 * it leaves this store.
 */
interface Row {
  id: number; name: string; type: string; url_enc: string | null; xtream_host: string | null;
  xtream_username: string | null; xtream_password_enc: string | null; epg_url_enc: string | null; portal_enc?: string | null; updated_at: number;
}

/**
 * Reads back what `encBox` wrote, once decrypted. Text that doesn't parse, or has no string `mac`,
 * gives null instead of failing the whole list; a missing `serial` or `device_id` becomes ''.
 */
function boxOf(text: string | null): PortalBox | null {
  if (text == null) return null;
  try {
    const v = JSON.parse(text) as Partial<PortalBox>;
    return typeof v.mac === 'string' ? { mac: v.mac, serial: String(v.serial || ''), device_id: String(v.device_id || '') } : null;
  } catch { return null; }
}

export function makePlaylists(sql: Sql, secrets: Secrets) {
  // Null passes through both ways, so a NULL column means "not set"; an empty string is still
  // encrypted.
  const enc = (v: string | null) => (v == null ? null : secrets.encrypt(v));
  const dec = (v: string | null) => (v == null ? null : secrets.decrypt(v));
  // A type other than the two tested for reads as 'm3u_url', and the box is decrypted for portals
  // only.
  const fromRow = (r: Row): PlaylistRecord => ({
    id: r.id,
    name: r.name,
    type: r.type === 'xtream' ? 'xtream' : r.type === 'portal' ? 'portal' : 'm3u_url',
    url: dec(r.url_enc),
    xtream_host: r.xtream_host,
    xtream_username: r.xtream_username,
    xtream_password: dec(r.xtream_password_enc),
    epg_url: dec(r.epg_url_enc),
    portal: r.type === 'portal' ? boxOf(dec(r.portal_enc ?? null)) : null,
    updated_at: r.updated_at,
  });
  const encBox = (b: PortalBox | null) => (b ? enc(JSON.stringify(b)) : null);

  return {
    async list(deviceId: string): Promise<PlaylistRecord[]> {
      return (await sql.all<Row>('SELECT * FROM playlists WHERE device_id = ? ORDER BY position, id', [deviceId])).map(fromRow);
    },
    async get(deviceId: string, id: number): Promise<PlaylistRecord | null> {
      // Matching on the device as well makes another device's playlist id answer null, just like
      // an id that doesn't exist.
      const r = await sql.get<Row>('SELECT * FROM playlists WHERE device_id = ? AND id = ?', [deviceId, id]);
      return r ? fromRow(r) : null;
    },
    /** Any device's playlist, for the guide service (which checks the owner itself). */
    async byId(id: number): Promise<(PlaylistRecord & { device_id: string }) | null> {
      const r = await sql.get<Row & { device_id: string }>('SELECT * FROM playlists WHERE id = ?', [id]);
      return r ? { ...fromRow(r), device_id: r.device_id } : null;
    },
    async count(deviceId: string): Promise<number> {
      return (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM playlists WHERE device_id = ?', [deviceId]))!.n;
    },
    async add(deviceId: string, f: PlaylistFields): Promise<PlaylistRecord> {
      const now = Date.now();
      // A new playlist goes last: the device's highest position plus one, so 1 for its first and 6
      // after positions 1, 2 and 5. `deviceId` is bound twice, for the column and for that
      // subquery.
      const r = await sql.get<{ id: number }>(`INSERT INTO playlists (device_id, position, name, type, url_enc, xtream_host, xtream_username,
        xtream_password_enc, epg_url_enc, portal_enc, created_at, updated_at)
        VALUES (?, (SELECT COALESCE(MAX(position), 0) + 1 FROM playlists WHERE device_id = ?), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [deviceId, deviceId, f.name, f.type, enc(f.url), f.xtream_host, f.xtream_username, enc(f.xtream_password), enc(f.epg_url), encBox(f.portal ?? null), now, now]);
      return (await this.get(deviceId, Number(r!.id)))!;
    },
    async update(deviceId: string, id: number, f: PlaylistFields): Promise<void> {
      // Replaces every field, so the caller passes the full set: leaving out `portal` clears the
      // stored box. The position stays, and an id that isn't this device's changes nothing.
      await sql.run(`UPDATE playlists SET name = ?, type = ?, url_enc = ?, xtream_host = ?, xtream_username = ?,
        xtream_password_enc = ?, epg_url_enc = ?, portal_enc = ?, updated_at = ? WHERE device_id = ? AND id = ?`,
      [f.name, f.type, enc(f.url), f.xtream_host, f.xtream_username, enc(f.xtream_password), enc(f.epg_url), encBox(f.portal ?? null), Date.now(), deviceId, id]);
    },
    async remove(deviceId: string, id: number): Promise<boolean> {
      // False when the device has no such playlist. Only the playlist's row is deleted here; its
      // guide links go with the guide store's `forgetPlaylist` or `removeOrphans`.
      return (await sql.run('DELETE FROM playlists WHERE device_id = ? AND id = ?', [deviceId, id])) > 0;
    },
  };
}

export type Playlists = ReturnType<typeof makePlaylists>;
