// Which guide addresses a playlist names, and how an import's failure is
// told apart and retried. Pure rules, no network.
import type { ReadStats } from './xmltv';

export type SourceKind = 'epg_url' | 'm3u' | 'xtream';

/** Every http(s) guide address named in an M3U header line (url-tvg, x-tvg-url; comma-separated lists), in order, once each. */
export function headerGuideUrls(head: string): string[] {
  const line = head.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0];
  if (!/^#EXTM3U/i.test(line)) return [];
  const found: string[] = [];
  for (const attr of ['url-tvg', 'x-tvg-url']) {
    const m = new RegExp(`\\b${attr}\\s*=\\s*"([^"]*)"`, 'i').exec(line) || new RegExp(`\\b${attr}\\s*=\\s*([^\\s"]+)`, 'i').exec(line);
    if (!m) continue;
    for (const u of m[1].split(',').map((s) => s.trim())) if (/^https?:\/\/\S+$/i.test(u) && !found.includes(u)) found.push(u);
  }
  return found;
}

/** The first guide address of an M3U header, or null. */
export function headerGuideUrl(head: string): string | null {
  return headerGuideUrls(head)[0] || null;
}

/**
 * Why an import failed, as stored and logged: a kind, never an address.
 * "network-…" kinds carry the system's error code.
 */
export type FailureKind = 'http' | 'empty' | 'not-guide' | 'cut' | 'bad-gzip' | 'no-programmes' | 'broken' | 'too-large'
  | 'too-many' | 'disk-budget' | 'deadline' | 'slow' | 'network';

export interface Outcome { kind: FailureKind | null; detail: string }

/** The outcome of a fully read body: null kind is a good guide. */
export function judgeRead(stats: ReadStats, kept: number, maxProgrammes: number): Outcome {
  if (stats.stoppedBy === 'too-large') return { kind: 'too-large', detail: '' };
  if (stats.stoppedBy === 'stopped' && kept >= maxProgrammes) return { kind: 'too-many', detail: '' };
  if (stats.stoppedBy === 'broken') return { kind: 'broken', detail: `${stats.errors} XML errors` };
  if (stats.blank) return { kind: 'empty', detail: '' };
  if (stats.stoppedBy === 'not-guide' || stats.root !== 'tv') return { kind: 'not-guide', detail: '' };
  if (!stats.complete) return { kind: 'cut', detail: '' };
  if (!kept) return { kind: 'no-programmes', detail: '' };
  return { kind: null, detail: stats.errors ? `${stats.errors} XML errors` : '' };
}

/** The text stored in the source's error column and logged. */
export function describe(o: Outcome): string {
  return o.kind ? (o.detail ? `${o.kind}: ${o.detail}` : o.kind) : o.detail;
}

/** Failures after which a partly read guide is still better than none (the start of a guide is a guide). */
export function keepsPartial(kind: FailureKind): boolean {
  return kind !== 'http' && kind !== 'empty' && kind !== 'not-guide' && kind !== 'no-programmes';
}

/** Delay before the next try after `failures` failures in a row: doubling from `base`, at most `max`. */
export function retryDelay(failures: number, base: number, max: number): number {
  return Math.min(max, base * 2 ** Math.min(30, Math.max(0, failures - 1)));
}
