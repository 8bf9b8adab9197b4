// The channels of each imported guide, kept per generation beside its
// programmes, and how many programmes each channel has in a window.
import { guideTable } from './db';
import { isMissingTable, type Sql } from './sql';

export interface StoredGuideChannel { id: string; names: string[] }

interface SourceRef { id: number; generation: number; programmes?: number }

/** Rows written per statement; the event loop gets a turn between them, so a 50,000-channel guide never holds it long. */
const CHUNK = 500;

const parseNames = (text: string): string[] => {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch { return []; }
};

export function makeGuideChannels(sql: Sql) {
  return {
    /**
     * The channel list of a generation being imported, written before it is
     * committed: nobody reads a generation before the source switches to it.
     */
    async write(sourceId: number, generation: number, channels: StoredGuideChannel[]): Promise<void> {
      await sql.run('DELETE FROM epg_channels WHERE source_id = ? AND generation = ?', [sourceId, generation]);
      for (let i = 0; i < channels.length; i += CHUNK) {
        if (i) await new Promise((r) => setImmediate(r));
        await sql.insertMany('epg_channels', ['source_id', 'generation', 'channel', 'names'],
          channels.slice(i, i + CHUNK).map((c) => [sourceId, generation, c.id, JSON.stringify(c.names)]));
      }
    },

    /** Drops the lists of a source's other generations, and those of sources that are gone. */
    async prune(sourceId: number, generation: number): Promise<void> {
      await sql.run('DELETE FROM epg_channels WHERE (source_id = ? AND generation <> ?) OR source_id NOT IN (SELECT id FROM epg_sources)', [sourceId, generation]);
    },

    /**
     * The channels of a source's current generation; for a guide imported
     * before channels were kept, the ids its programmes name (without names).
     */
    async list(row: SourceRef): Promise<StoredGuideChannel[]> {
      // never imported, or its programmes dropped to make room: nothing to match against
      if (row.generation <= 0 || row.programmes === 0) return [];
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
