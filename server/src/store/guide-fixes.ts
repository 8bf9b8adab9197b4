// The user's guide fixes: a guide channel chosen for a playlist channel, "No
// guide", or a time offset, for one channel or ('' as the key) the whole
// playlist. They belong to the sync group when the device has one, so every
// TV of the household uses them, and to the device otherwise; a playlist is
// known by its account (the same account on two TVs is the same playlist).
import type { Sql } from './sql';

export type FixChoice = 'auto' | 'channel' | 'none';

export interface GuideFix {
  channel_key: string;
  choice: FixChoice;
  guide_channel: string | null;
  /** The guide's source key, when the fix names one. */
  guide_key: string | null;
  offset_minutes: number | null;
}

export const FIX_LIMITS = {
  /** Fixes one scope keeps per playlist. */
  perPlaylist: 20_000,
};

interface Row { channel_key: string; choice: string; guide_channel: string | null; guide_key: string | null; offset_minutes: number | null }

const CHOICES: FixChoice[] = ['auto', 'channel', 'none'];

export function makeGuideFixes(sql: Sql, limits: Partial<typeof FIX_LIMITS> = {}) {
  const L = { ...FIX_LIMITS, ...limits };
  const fromRow = (r: Row): GuideFix => ({
    channel_key: r.channel_key,
    choice: CHOICES.includes(r.choice as FixChoice) ? (r.choice as FixChoice) : 'auto',
    guide_channel: r.guide_channel,
    guide_key: r.guide_key,
    offset_minutes: r.offset_minutes === null ? null : Number(r.offset_minutes),
  });
  return {
    /** Where a device's fixes live, the first one written and read first: its sync group, then the device itself. */
    async scopes(deviceId: string): Promise<string[]> {
      const g = await sql.get<{ group_id: number }>(`SELECT m.group_id FROM sync_members m
        WHERE m.device_id = ? AND (SELECT COUNT(*) FROM sync_members o WHERE o.group_id = m.group_id) >= 2`, [deviceId]);
      return g ? [`g:${g.group_id}`, `d:${deviceId}`] : [`d:${deviceId}`];
    },

    /** The fixes for a playlist, by channel key; those of the first scope win. */
    async list(scopes: string[], playlistKey: string): Promise<Map<string, GuideFix>> {
      const out = new Map<string, GuideFix>();
      for (const scope of scopes) {
        const rows = await sql.all<Row>(`SELECT channel_key, choice, guide_channel, guide_key, offset_minutes FROM epg_fixes
          WHERE scope = ? AND playlist_key = ?`, [scope, playlistKey]);
        for (const r of rows) if (!out.has(r.channel_key)) out.set(r.channel_key, fromRow(r));
      }
      return out;
    },

    /** Writes one fix; false when the scope holds its most for the playlist already. */
    async set(scope: string, playlistKey: string, f: GuideFix): Promise<boolean> {
      return sql.tx(async (t) => {
        const had = await t.get('SELECT 1 AS x FROM epg_fixes WHERE scope = ? AND playlist_key = ? AND channel_key = ?', [scope, playlistKey, f.channel_key]);
        if (!had) {
          const n = (await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM epg_fixes WHERE scope = ? AND playlist_key = ?', [scope, playlistKey]))!.n;
          if (Number(n) >= L.perPlaylist) return false;
        }
        await t.run(`INSERT INTO epg_fixes (scope, playlist_key, channel_key, choice, guide_channel, guide_key, offset_minutes, updated_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (scope, playlist_key, channel_key) DO UPDATE SET choice = excluded.choice,
          guide_channel = excluded.guide_channel, guide_key = excluded.guide_key, offset_minutes = excluded.offset_minutes, updated_at = excluded.updated_at`,
        [scope, playlistKey, f.channel_key, f.choice, f.guide_channel, f.guide_key, f.offset_minutes, Date.now()]);
        return true;
      });
    },

    /** Removes a channel's fix from every scope given (a cleared fix must not come back from the device's own). */
    async clear(scopes: string[], playlistKey: string, channelKey: string): Promise<number> {
      let n = 0;
      for (const scope of scopes) n += await sql.run('DELETE FROM epg_fixes WHERE scope = ? AND playlist_key = ? AND channel_key = ?', [scope, playlistKey, channelKey]);
      return n;
    },
  };
}

export type GuideFixes = ReturnType<typeof makeGuideFixes>;
