// The channels of each imported guide, kept per generation beside its
// programmes, and how many programmes each channel has in a window.
import { guideTable } from './db';
import { isMissingTable, type Sql } from './sql';

export interface StoredGuideChannel { id: string; names: string[] }

interface SourceRef { id: number; generation: number }

const parseNames = (text: string): string[] => {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch { return []; }
};

export function makeGuideChannels(sql: Sql) {
  return {
    /** The channel list of a source's new generation, replacing every earlier one (and those of removed sources). */
    async save(sourceId: number, generation: number, channels: StoredGuideChannel[]): Promise<void> {
      await sql.tx(async (t) => {
        await t.run('DELETE FROM epg_channels WHERE source_id = ? OR source_id NOT IN (SELECT id FROM epg_sources)', [sourceId]);
        await t.insertMany('epg_channels', ['source_id', 'generation', 'channel', 'names'],
          channels.map((c) => [sourceId, generation, c.id, JSON.stringify(c.names)]));
      });
    },

    /**
     * The channels of a source's current generation; for a guide imported
     * before channels were kept, the ids its programmes name (without names).
     */
    async list(row: SourceRef): Promise<StoredGuideChannel[]> {
      if (row.generation <= 0) return [];
      const rows = await sql.all<{ channel: string; names: string }>('SELECT channel, names FROM epg_channels WHERE source_id = ? AND generation = ?', [row.id, row.generation]);
      if (rows.length) return rows.map((r) => ({ id: r.channel, names: parseNames(r.names) }));
      try {
        const ids = await sql.all<{ channel: string }>(`SELECT DISTINCT channel FROM ${guideTable(row.id, row.generation)}`);
        return ids.map((r) => ({ id: r.channel, names: [] }));
      } catch (e) {
        if (isMissingTable(e)) return [];
        throw e;
      }
    },

    /** Programmes per channel (in lower case) that start within [from, to). */
    async coverage(row: SourceRef, from: number, to: number): Promise<Map<string, number>> {
      const out = new Map<string, number>();
      if (row.generation <= 0) return out;
      try {
        const rows = await sql.all<{ channel: string; n: number }>(`SELECT channel, COUNT(*) AS n FROM ${guideTable(row.id, row.generation)}
          WHERE start >= ? AND start < ? GROUP BY channel`, [from, to]);
        for (const r of rows) out.set(r.channel, Number(r.n));
      } catch (e) {
        if (!isMissingTable(e)) throw e;
      }
      return out;
    },
  };
}

export type GuideChannels = ReturnType<typeof makeGuideChannels>;
