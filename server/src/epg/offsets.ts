// Guide time offsets: what a playlist says (tvg-shift in hours, per entry or
// in its header), what a "+1" channel's name says, what the user set, and an
// estimate from a provider's short guide against the XMLTV entries. Offsets
// are minutes added to the guide's times. Pure rules, importing nothing.

export const OFFSET_LIMITS = {
  /** The user's offset: −12 h to +14 h in quarter-hours (the world's zones). */
  minMinutes: -12 * 60,
  maxMinutes: 14 * 60,
  stepMinutes: 15,
  /** The estimate: at least this many programmes compared, and this share of them agreeing. */
  minSamples: 3,
  sureShare: 0.7,
  /** Programmes whose starts differ by more than this are not the same programme. */
  maxDiffMinutes: 14 * 60,
};

/** A tvg-shift value (hours, "+2", "-1.5", "2,5", a number) in whole minutes, 0 when unreadable or out of range. */
export function tvgShiftMinutes(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : Number(String(v).trim().replace(',', '.').replace(/^\+/, ''));
  if (!Number.isFinite(n) || n < OFFSET_LIMITS.minMinutes / 60 || n > OFFSET_LIMITS.maxMinutes / 60) return 0;
  return Math.round(n * 60);
}

/** The tvg-shift of an M3U header line ("#EXTM3U tvg-shift=\"+1\""), '' when it has none. */
export function headerTvgShift(head: string): string {
  const line = head.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0];
  if (!/^#EXTM3U/i.test(line)) return '';
  const m = /(?:^|\s)tvg-shift\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"']+))/i.exec(line);
  return m ? (m[1] ?? m[2] ?? m[3]).trim().slice(0, 10) : '';
}

/** A user offset as stored: whole quarter-hours within the range, else null (refused). */
export function userOffset(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isInteger(v)) return null;
  if (v < OFFSET_LIMITS.minMinutes || v > OFFSET_LIMITS.maxMinutes || v % OFFSET_LIMITS.stepMinutes !== 0) return null;
  return v;
}

/**
 * The offset of one channel: its own tvg-shift (else the header's), the hours
 * its "+1" name runs behind the guide channel it got, and the user's offset
 * for the channel (else for the playlist).
 */
export function channelOffset(o: { tvgShift?: unknown; headerShift?: unknown; nameShiftHours?: number; userChannel?: number | null; userPlaylist?: number | null }): number {
  const own = tvgShiftMinutes(o.tvgShift);
  const shift = own || tvgShiftMinutes(o.headerShift);
  const user = o.userChannel ?? o.userPlaylist ?? 0;
  return shift + (o.nameShiftHours || 0) * 60 + user;
}

export interface TimedTitle { title: string; start: number }

export interface OffsetEstimate {
  /** Minutes to add to the guide's times; 0 when they look right. */
  minutes: number;
  /** Whether enough programmes agree on it. */
  sure: boolean;
  /** Programmes compared. */
  samples: number;
}

const titleKey = (t: string) => String(t || '').normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

/**
 * By how many whole quarter-hours the guide's starts differ from the
 * provider's own: each provider programme is paired with the guide's
 * programmes of the same title within the range, the nearest one counts,
 * and the difference most of them share is the estimate.
 */
export function estimateOffset(provider: TimedTitle[], guide: TimedTitle[], L = OFFSET_LIMITS): OffsetEstimate {
  const byTitle = new Map<string, number[]>();
  for (const g of guide) {
    const k = titleKey(g.title);
    if (!k || !Number.isFinite(g.start)) continue;
    const l = byTitle.get(k);
    if (l) l.push(g.start); else byTitle.set(k, [g.start]);
  }
  const votes = new Map<number, number>();
  let samples = 0;
  const q = L.stepMinutes * 60_000;
  for (const p of provider) {
    const starts = byTitle.get(titleKey(p.title));
    if (!starts || !Number.isFinite(p.start)) continue;
    let best = Infinity;
    for (const s of starts) if (Math.abs(p.start - s) < Math.abs(best)) best = p.start - s;
    if (Math.abs(best) > L.maxDiffMinutes * 60_000) continue;
    const quarters = Math.round(best / q);
    samples++;
    votes.set(quarters, (votes.get(quarters) || 0) + 1);
  }
  let top = 0, count = 0;
  for (const [k, n] of votes) if (n > count || (n === count && Math.abs(k) < Math.abs(top))) { top = k; count = n; }
  const minutes = top * L.stepMinutes;
  return { minutes: minutes === 0 ? 0 : minutes, sure: samples >= L.minSamples && count / samples >= L.sureShare, samples };
}
