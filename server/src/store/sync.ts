// Sync groups: the devices one user linked together, and the one library
// document they share, written with a version so that a device that read an
// older copy cannot overwrite a newer one. Link codes are kept as digests.
import { randomInt } from 'node:crypto';
import type { Sql } from './sql';
import { sha256 } from '../secrets';
import { normalizeCode } from './devices';

/** Same alphabet as device ids: the code is read off a TV and typed on a phone. */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 8;
export const CODE_TTL_MS = 10 * 60_000;
/** Members of one group; a household with more TVs than this is not a household. */
export const GROUP_MAX = 100;
/** Lock numbers of sync groups start here (group ids are small positive numbers). */
const GROUP_LOCK = 0x5359_0000;

export interface Member {
  device_id: string; model: string; joined_at: number; seen_at: number;
  /** The device whose portal link put it in, and that link's digest (hex); null when no link did. */
  added_by: string | null; via_link: string | null;
  /** The digest of that device's current portal link, when it has one. */
  cur_link: Buffer | Uint8Array | null;
}

/** How a device was put into a group: through whose portal link, named by its digest. */
export interface Via { by: string; link: string }
export interface SyncDoc { version: number; data: string }

export type WriteResult = { ok: true; version: number } | { ok: false; reason: 'conflict' | 'no-group' };
export type LinkResult = { ok: true; group: number } | { ok: false; reason: 'same' | 'full' };

/** A stored link digest as the hex text members record. */
export function linkHex(v: Buffer | Uint8Array | null | undefined): string {
  return v ? Buffer.from(v).toString('hex') : '';
}

export function makeSyncStore(sql: Sql) {
  const groupOf = async (t: Sql, deviceId: string): Promise<number | null> => {
    const r = await t.get<{ group_id: number }>('SELECT group_id FROM sync_members WHERE device_id = ?', [deviceId]);
    return r ? r.group_id : null;
  };
  const count = async (t: Sql, group: number): Promise<number> =>
    (await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM sync_members WHERE group_id = ?', [group]))!.n;
  const join = (t: Sql, deviceId: string, group: number, now: number, via: Via | null = null) =>
    t.run(`INSERT INTO sync_members (device_id, group_id, joined_at, added_by, via_link) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (device_id) DO UPDATE SET group_id = excluded.group_id, joined_at = excluded.joined_at,
      added_by = excluded.added_by, via_link = excluded.via_link`, [deviceId, group, now, via ? via.by : null, via ? via.link : null]);

  /** Removes a device from its group; a group left with one device ends (with its document). */
  const leaveNow = async (t: Sql, deviceId: string): Promise<void> => {
    const g = await groupOf(t, deviceId);
    if (g === null) return;
    await t.run('DELETE FROM sync_members WHERE device_id = ?', [deviceId]);
    if (await count(t, g) < 2) await t.run('DELETE FROM sync_groups WHERE id = ?', [g]);
  };
  const activeGroup = async (t: Sql, deviceId: string): Promise<number | null> => {
    const g = await groupOf(t, deviceId);
    return g !== null && await count(t, g) >= 2 ? g : null;
  };
  const members = (group: number): Promise<Member[]> =>
    sql.all<Member>(`SELECT m.device_id, d.model, m.joined_at, d.seen_at, m.added_by, m.via_link, pl.token_hash AS cur_link
      FROM sync_members m JOIN devices d ON d.id = m.device_id LEFT JOIN portal_links pl ON pl.device_id = m.added_by
      WHERE m.group_id = ? ORDER BY m.joined_at, m.device_id`, [group]);
  const read = async (t: Sql, group: number): Promise<SyncDoc | null> =>
    (await t.get<SyncDoc>('SELECT version, data FROM sync_docs WHERE group_id = ?', [group])) || null;

  return {
    /** The device's group while it shares it with at least one other device. */
    activeGroup: (deviceId: string) => activeGroup(sql, deviceId),

    members: (group: number) => members(group),

    /**
     * Puts `other` into the group of `owner` (making one when the owner has
     * none). A device that was in another group leaves it first. `via` names
     * the portal link that asked, when a link did.
     */
    link: (owner: string, other: string, via: Via | null = null): Promise<LinkResult> => sql.tx(async (t) => {
      if (owner === other) return { ok: false, reason: 'same' };
      let g = await groupOf(t, owner);
      if (g !== null && await groupOf(t, other) === g) return { ok: true, group: g };
      if (g !== null && await count(t, g) >= GROUP_MAX) return { ok: false, reason: 'full' };
      const now = Date.now();
      if (g === null) {
        g = Number((await t.get<{ id: number }>('INSERT INTO sync_groups (created_at) VALUES (?) RETURNING id', [now]))!.id);
        await join(t, owner, g, now);
      }
      await leaveNow(t, other);
      await join(t, other, g, now, via);
      return { ok: true, group: g };
    }),

    leave: (deviceId: string): Promise<void> => sql.tx((t) => leaveNow(t, deviceId)),

    /** The members that the device's current portal link put into its group (read before the link is replaced). */
    async linkMembers(deviceId: string): Promise<Member[]> {
      const g = await activeGroup(sql, deviceId);
      if (g === null) return [];
      const list = await members(g);
      return list.filter((m) => m.added_by === deviceId && m.via_link !== null && m.via_link === linkHex(m.cur_link));
    },

    read: (group: number) => read(sql, group),

    /**
     * Writes the document when `version` is the stored one (null: none stored
     * yet). Compare and write are one transaction under the group's lock, and
     * the write itself names the version it replaces, so two instances cannot
     * both win. (A device that moved to another group meanwhile holds the old
     * group's lock: its write still compares against its new group's version.)
     */
    write: async (deviceId: string, version: number | null, data: string): Promise<WriteResult> => {
      const seen = await groupOf(sql, deviceId);
      if (seen === null) return { ok: false, reason: 'no-group' };
      // the group's writes take turns on its lock, and each reads what the one before committed
      return sql.tx(async (t): Promise<WriteResult> => {
      await t.lock(GROUP_LOCK + seen);
      const g = await activeGroup(t, deviceId);
      if (g === null) return { ok: false, reason: 'no-group' };
      const cur = await read(t, g);
      const now = Date.now();
      if (!cur) {
        if (version !== null) return { ok: false, reason: 'conflict' };
        const n = await t.run('INSERT INTO sync_docs (group_id, version, data, updated_at) VALUES (?, 1, ?, ?) ON CONFLICT (group_id) DO NOTHING', [g, data, now]);
        return n === 1 ? { ok: true, version: 1 } : { ok: false, reason: 'conflict' };
      }
      if (version !== cur.version) return { ok: false, reason: 'conflict' };
      const n = await t.run('UPDATE sync_docs SET version = version + 1, data = ?, updated_at = ? WHERE group_id = ? AND version = ?', [data, now, g, version]);
      if (n !== 1) return { ok: false, reason: 'conflict' };
      return { ok: true, version: version + 1 };
      }, { serial: false });
    },

    /** A new link code for the device; its earlier codes stop working. */
    newCode: (deviceId: string, ttlMs: number = CODE_TTL_MS): Promise<{ code: string; expiresAt: number }> => sql.tx(async (t) => {
      const now = Date.now();
      await t.run('DELETE FROM sync_codes WHERE expires_at <= ?', [now]);
      await t.run('DELETE FROM sync_codes WHERE device_id = ?', [deviceId]);
      for (;;) {
        let code = '';
        for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
        const h = sha256(code);
        const n = await t.run('INSERT INTO sync_codes (code_hash, device_id, expires_at) VALUES (?, ?, ?) ON CONFLICT (code_hash) DO NOTHING', [h, deviceId, now + ttlMs]);
        if (n === 1) return { code, expiresAt: now + ttlMs };
      }
    }),

    /** The device a link code belongs to, while it is fresh; the code is used up (once, on any instance). */
    async takeCode(raw: unknown): Promise<string | null> {
      if (typeof raw !== 'string' || raw.length > 32) return null;
      const code = normalizeCode(raw);
      if (code.length !== CODE_LENGTH) return null;
      const r = await sql.get<{ device_id: string; expires_at: number }>('DELETE FROM sync_codes WHERE code_hash = ? RETURNING device_id, expires_at', [sha256(code)]);
      if (!r) return null;
      return r.expires_at > Date.now() ? r.device_id : null;
    },
  };
}

export type SyncStore = ReturnType<typeof makeSyncStore>;
