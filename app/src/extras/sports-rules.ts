// The sports schedule's rules over plain data: which matches are live, which
// keywords a league uses, how the user's channels rank for a match, and how
// the screen groups and the home row picks matches. Imports nothing.

export const SPORTS_RULES = {
  liveBeforeMs: 5 * 60 * 1000,
  liveAfterMs: 115 * 60 * 1000,
  maxChannels: 40,
  /** Home row window and length. */
  rowPastMs: 115 * 60 * 1000,
  rowAheadMs: 20 * 3600 * 1000,
  rowMax: 15,
  /** Clock line window. */
  linePastMs: 110 * 60 * 1000,
  lineAheadMs: 16 * 3600 * 1000,
};

export interface Match {
  id: string; at: number; home: string; away: string; league: string;
  home_badge?: string; away_badge?: string; thumb?: string; score?: number[];
}

export interface Channel { id: string; name: string; num?: number | string }

export function isLive(at: number, now: number): boolean {
  return now >= at - SPORTS_RULES.liveBeforeMs && now < at + SPORTS_RULES.liveAfterMs;
}

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Kick-off as hours:minutes in local time. */
export function matchTime(at: number): string {
  const d = new Date(at);
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
}

/** The keyword list of the first table key found in the league name; else "*"; else "sport". */
export function keywords(league: string, table: Record<string, string[]> | null | undefined): string[] {
  const name = String(league || '').toLowerCase();
  const t = table || {};
  for (const k in t) {
    if (!Object.prototype.hasOwnProperty.call(t, k) || k === '*') continue;
    if (k && name.indexOf(k.toLowerCase()) >= 0 && isList(t[k])) return t[k];
  }
  return isList(t['*']) ? t['*'] : ['sport'];
}

function isList(v: unknown): v is string[] {
  return Object.prototype.toString.call(v) === '[object Array]' && (v as unknown[]).length > 0;
}

/**
 * Channels whose normalised name holds a normalised keyword, ranked by the
 * first keyword they hold, then by channel number; at most 40.
 */
export function rankChannels<T extends Channel>(channels: T[], words: string[], norm: (s: string) => string): T[] {
  const keys: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const k = norm(String(words[i]));
    if (k) keys.push(k);
  }
  const hits: Array<{ ch: T; rank: number; num: number; at: number }> = [];
  for (let i = 0; i < channels.length; i++) {
    const ch = channels[i];
    const name = ' ' + norm(ch.name) + ' ';
    for (let r = 0; r < keys.length; r++) {
      if (name.indexOf(keys[r]) >= 0) {
        const n = Number(ch.num);
        hits.push({ ch: ch, rank: r, num: isFinite(n) ? n : 0, at: i });
        break;
      }
    }
  }
  hits.sort(function (a, b) { return a.rank - b.rank || a.num - b.num || a.at - b.at; });
  const out: T[] = [];
  for (let i = 0; i < hits.length && i < SPORTS_RULES.maxChannels; i++) out.push(hits[i].ch);
  return out;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Matches in kick-off order under Today (local calendar day) and Tomorrow (everything else). */
export function dayGroups<T extends { at: number }>(events: T[], now: number): { today: T[]; tomorrow: T[] } {
  const sorted = events.slice().sort(function (a, b) { return a.at - b.at; });
  const today: T[] = [];
  const tomorrow: T[] = [];
  const d = new Date(now);
  for (let i = 0; i < sorted.length; i++) (sameDay(new Date(sorted[i].at), d) ? today : tomorrow).push(sorted[i]);
  return { today: today, tomorrow: tomorrow };
}

/** The home row's matches: kicked off less than 115 minutes ago up to 20 hours ahead, in schedule order, at most 15. */
export function rowMatches<T extends { at: number }>(events: T[], now: number): T[] {
  const out: T[] = [];
  for (let i = 0; i < events.length && out.length < SPORTS_RULES.rowMax; i++) {
    const at = events[i].at;
    if (at > now - SPORTS_RULES.rowPastMs && at < now + SPORTS_RULES.rowAheadMs) out.push(events[i]);
  }
  return out;
}

/** The clock line's match: the first of the schedule within 110 minutes ago and 16 hours ahead. */
export function lineMatch<T extends { at: number }>(events: T[], now: number): T | null {
  for (let i = 0; i < events.length; i++) {
    const at = events[i].at;
    if (at > now - SPORTS_RULES.linePastMs && at < now + SPORTS_RULES.lineAheadMs) return events[i];
  }
  return null;
}

/** A schedule answer, checked: matches without a time or teams are left out. */
export function readEvents(raw: unknown): Match[] {
  const list = raw && typeof raw === 'object' ? (raw as { events?: unknown }).events : null;
  const out: Match[] = [];
  if (!isList(list)) return out;
  for (let i = 0; i < list.length; i++) {
    const e = list[i] as unknown as Record<string, unknown>;
    if (!e || typeof e !== 'object') continue;
    const at = Number(e.at);
    if (!isFinite(at) || at <= 0 || typeof e.home !== 'string' || typeof e.away !== 'string') continue;
    const m: Match = { id: String(e.id !== undefined ? e.id : i), at: at, home: e.home, away: e.away, league: typeof e.league === 'string' ? e.league : '' };
    if (typeof e.home_badge === 'string') m.home_badge = e.home_badge;
    if (typeof e.away_badge === 'string') m.away_badge = e.away_badge;
    if (typeof e.thumb === 'string') m.thumb = e.thumb;
    const s = e.score as unknown;
    if (isList(s) && s.length === 2 && typeof s[0] === 'number' && typeof s[1] === 'number') m.score = [s[0], s[1]];
    out.push(m);
  }
  return out;
}
