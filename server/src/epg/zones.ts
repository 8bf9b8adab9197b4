// Zone names that mean different zones in different countries ("IST" is
// Irish, Indian or Israeli time). A guide's own numeric offsets decide which
// one it means, then the countries its channel ids name, then the playlist's
// country; with none of these the first reading holds. Pure rules.

interface Reading {
  /** Minutes east of UTC. */
  offset: number;
  /** Numeric offsets that, found elsewhere in the same guide, point to this reading (its standard and summer times; UTC points nowhere). */
  offsets: number[];
  /** Country codes (as in channel ids such as "StarPlus.in" and top-level domains) where the name means this. */
  countries: string[];
}

/** The readings of each ambiguous name, the one assumed without evidence first. */
export const AMBIGUOUS_ZONES: Record<string, Reading[]> = {
  IST: [
    { offset: 60, offsets: [60], countries: ['ie'] },
    { offset: 330, offsets: [330], countries: ['in'] },
    { offset: 120, offsets: [120, 180], countries: ['il'] },
  ],
  CST: [
    { offset: -360, offsets: [-360, -300], countries: ['us', 'ca', 'mx'] },
    { offset: 480, offsets: [480], countries: ['cn', 'tw', 'hk', 'mo'] },
    { offset: -300, offsets: [-300, -240], countries: ['cu'] },
  ],
  AST: [
    { offset: -240, offsets: [-240, -180], countries: ['ca', 'pr', 'do', 'tt', 'bb', 'bm'] },
    { offset: 180, offsets: [180], countries: ['sa', 'iq', 'kw', 'qa', 'bh', 'ye'] },
  ],
  BST: [
    { offset: 60, offsets: [60], countries: ['uk', 'gb'] },
    { offset: 360, offsets: [360], countries: ['bd'] },
  ],
  GST: [
    { offset: 240, offsets: [240], countries: ['ae', 'om'] },
    { offset: -120, offsets: [-120], countries: ['gs'] },
  ],
};

/** What a guide has shown so far about where it is: its numeric offsets and its channel ids' countries, with counts. */
export interface ZoneEvidence {
  offsets: Map<number, number>;
  countries: Map<string, number>;
  /** The playlist's country code, or ''. */
  country: string;
}

export function zoneEvidence(country = ''): ZoneEvidence {
  return { offsets: new Map(), countries: new Map(), country: country.toLowerCase() };
}

const bump = <K>(m: Map<K, number>, k: K) => { if (m.size < 200 || m.has(k)) m.set(k, (m.get(k) || 0) + 1); };

export function sawOffset(ev: ZoneEvidence, minutes: number): void { bump(ev.offsets, minutes); }

/** Country codes used as words rather than countries ("Sky.tv", "Radio.fm"). */
const GENERIC = new Set(['tv', 'fm', 'me', 'io', 'co', 'cc', 'to', 'ws']);

/**
 * The numeric offsets written in the times of a piece of guide text: its head
 * is looked at before it is parsed, so a zone name early in the file already
 * knows the offsets that come a little later.
 */
export function sawOffsetsIn(ev: ZoneEvidence, text: string, max = 1000): void {
  const re = /\b(?:start|stop)\s*=\s*["']\d{8,14}\s*([+-])(\d{2}):?(\d{2})["']/g;
  let m: RegExpExecArray | null;
  for (let n = 0; n < max && (m = re.exec(text)); n++) sawOffset(ev, (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])));
}

/** The country a channel id names by its last dot-separated part ("StarPlus.in", "rte1.ie"), or ''. */
export function idCountry(id: string): string {
  const dot = id.lastIndexOf('.');
  if (dot < 0 || id.length - dot !== 3) return '';
  const c = id.slice(dot + 1).toLowerCase();
  return /^[a-z]{2}$/.test(c) && !GENERIC.has(c) ? c : '';
}

export function sawChannel(ev: ZoneEvidence, id: string): void {
  const c = idCountry(id);
  if (c) bump(ev.countries, c);
}

/** The best-scoring reading, or -1 when none scores. */
function best(readings: Reading[], score: (r: Reading) => number): number {
  let at = -1, top = 0;
  readings.forEach((r, i) => { const s = score(r); if (s > top) { top = s; at = i; } });
  return at;
}

/** Minutes east of UTC meant by a zone name in this guide; undefined for a name that is not ambiguous. */
export function ambiguousZone(name: string, ev: ZoneEvidence | null): number | undefined {
  const readings = AMBIGUOUS_ZONES[name];
  if (!readings) return undefined;
  if (!ev) return readings[0].offset;
  let i = best(readings, (r) => r.offsets.reduce((n, o) => n + (ev.offsets.get(o) || 0), 0));
  if (i < 0) i = best(readings, (r) => r.countries.reduce((n, c) => n + (ev.countries.get(c) || 0), 0));
  if (i < 0 && ev.country) i = readings.findIndex((r) => r.countries.includes(ev.country));
  return readings[i < 0 ? 0 : i].offset;
}
