// Sync groups: the devices one user linked together, and the one library
// document they share, written with a version so that a device that read an
// older copy cannot overwrite a newer one. Link codes are kept as digests.
import { randomInt } from 'node:crypto';
import type { Db } from './db';
import { sha256 } from '../secrets';
import { normalizeCode } from './devices';

/** Same alphabet as device ids: the code is read off a TV and typed on a phone. */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 8;
export const CODE_TTL_MS = 10 * 60_000;
/** Members of one group; a household with more TVs than this is not a household. */
export const GROUP_MAX = 100;

export interface Member { device_id: string; model: string; joined_at: number; seen_at: number }
export interface SyncDoc { version: number; data: string }

export type WriteResult = { ok: true; version: number } | { ok: false; reason: 'conflict' | 'no-group' };
export type LinkResult = { ok: true; group: number } | { ok: false; reason: 'same' | 'full' };

export function makeSyncStore(db: Db) {
  const q = {
    groupOf: db.prepare('SELECT group_id FROM sync_members WHERE device_id = ?'),
    count: db.prepare('SELECT COUNT(*) AS n FROM sync_members WHERE group_id = ?'),
    members: db.prepare(`SELECT m.device_id, d.model, m.joined_at, d.seen_at FROM sync_members m
      JOIN devices d ON d.id = m.device_id WHERE m.group_id = ? ORDER BY m.joined_at, m.device_id`),
    newGroup: db.prepare('INSERT INTO sync_groups (created_at) VALUES (?)'),
    join: db.prepare(`INSERT INTO sync_members (device_id, group_id, joined_at) VALUES (?, ?, ?)
      ON CONFLICT(device_id) DO UPDATE SET group_id = excluded.group_id, joined_at = excluded.joined_at`),
    leave: db.prepare('DELETE FROM sync_members WHERE device_id = ?'),
    dropGroup: db.prepare('DELETE FROM sync_groups WHERE id = ?'),
    doc: db.prepare('SELECT version, data FROM sync_docs WHERE group_id = ?'),
    insertDoc: db.prepare('INSERT INTO sync_docs (group_id, version, data, updated_at) VALUES (?, 1, ?, ?)'),
    updateDoc: db.prepare('UPDATE sync_docs SET version = version + 1, data = ?, updated_at = ? WHERE group_id = ? AND version = ?'),
    addCode: db.prepare('INSERT INTO sync_codes (code_hash, device_id, expires_at) VALUES (?, ?, ?)'),
    dropCodes: db.prepare('DELETE FROM sync_codes WHERE device_id = ?'),
    codeByHash: db.prepare('SELECT device_id, expires_at FROM sync_codes WHERE code_hash = ?'),
    dropCode: db.prepare('DELETE FROM sync_codes WHERE code_hash = ?'),
    oldCodes: db.prepare('DELETE FROM sync_codes WHERE expires_at <= ?'),
  };

  const groupOf = (deviceId: string): number | null => {
    const r = q.groupOf.get(deviceId) as { group_id: number } | undefined;
    return r ? r.group_id : null;
  };
  const count = (group: number): number => (q.count.get(group) as { n: number }).n;

  /** Removes a device from its group; a group left with one device ends (with its document). */
  const leaveNow = (deviceId: string): void => {
    const g = groupOf(deviceId);
    if (g === null) return;
    q.leave.run(deviceId);
    if (count(g) < 2) q.dropGroup.run(g);
  };

  const store = {
    /** The device's group while it shares it with at least one other device. */
    activeGroup(deviceId: string): number | null {
      const g = groupOf(deviceId);
      return g !== null && count(g) >= 2 ? g : null;
    },

    members(group: number): Member[] {
      return q.members.all(group) as Member[];
    },

    /**
     * Puts `other` into the group of `owner` (making one when the owner has
     * none). A device that was in another group leaves it first.
     */
    link: db.transaction((owner: string, other: string): LinkResult => {
      if (owner === other) return { ok: false, reason: 'same' };
      let g = groupOf(owner);
      if (g !== null && groupOf(other) === g) return { ok: true, group: g };
      if (g !== null && count(g) >= GROUP_MAX) return { ok: false, reason: 'full' };
      const now = Date.now();
      if (g === null) {
        g = Number(q.newGroup.run(now).lastInsertRowid);
        q.join.run(owner, g, now);
      }
      leaveNow(other);
      q.join.run(other, g, now);
      return { ok: true, group: g };
    }),

    leave: db.transaction((deviceId: string): void => { leaveNow(deviceId); }),

    read(group: number): SyncDoc | null {
      return (q.doc.get(group) as SyncDoc | undefined) || null;
    },

    /**
     * Writes the document when `version` is the stored one (null: none stored
     * yet). Compare and write are one transaction, taken before any read so two
     * server processes on one file cannot interleave.
     */
    write(deviceId: string, version: number | null, data: string): WriteResult {
      const run = db.transaction((): WriteResult => {
        const g = store.activeGroup(deviceId);
        if (g === null) return { ok: false, reason: 'no-group' };
        const cur = store.read(g);
        const now = Date.now();
        if (!cur) {
          if (version !== null) return { ok: false, reason: 'conflict' };
          q.insertDoc.run(g, data, now);
          return { ok: true, version: 1 };
        }
        if (version !== cur.version) return { ok: false, reason: 'conflict' };
        if (q.updateDoc.run(data, now, g, version).changes !== 1) return { ok: false, reason: 'conflict' };
        return { ok: true, version: version + 1 };
      });
      return run.immediate();
    },

    /** A new link code for the device; its earlier codes stop working. */
    newCode: db.transaction((deviceId: string, ttlMs: number = CODE_TTL_MS): { code: string; expiresAt: number } => {
      const now = Date.now();
      q.oldCodes.run(now);
      q.dropCodes.run(deviceId);
      for (;;) {
        let code = '';
        for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
        const h = sha256(code);
        if (q.codeByHash.get(h)) continue;
        q.addCode.run(h, deviceId, now + ttlMs);
        return { code, expiresAt: now + ttlMs };
      }
    }),

    /** The device a link code belongs to, while it is fresh; the code is used up. */
    takeCode: db.transaction((raw: unknown): string | null => {
      if (typeof raw !== 'string' || raw.length > 32) return null;
      const code = normalizeCode(raw);
      if (code.length !== CODE_LENGTH) return null;
      const h = sha256(code);
      const r = q.codeByHash.get(h) as { device_id: string; expires_at: number } | undefined;
      if (!r) return null;
      q.dropCode.run(h);
      return r.expires_at > Date.now() ? r.device_id : null;
    }),
  };
  return store;
}

export type SyncStore = ReturnType<typeof makeSyncStore>;
