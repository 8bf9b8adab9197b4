// Matching a playlist's channels against its imported guides: the indexes of
// the guides' channels (built once per guide generation and kept a while),
// the user's fixes, the offsets, and an estimate of a guide's own offset from
// a provider's short guide.
import type { Secrets } from '../secrets';
import type { PlaylistRecord } from '../store/playlists';
import type { GuideStore, SourceRow } from '../store/guide';
import type { GuideChannels } from '../store/guide-channels';
import type { GuideFix, GuideFixes } from '../store/guide-fixes';
import { bestIn, buildIndex, choose, MATCH_DEFAULTS, needsCoverage, rankIn, type Candidate, type GuideIndex, type MatchMethod, type PlaylistChannel } from './match';
import { nameKey } from './names';
import { channelOffset, estimateOffset, type OffsetEstimate, type TimedTitle } from './offsets';

const HOUR = 3600_000;

export const MATCHING_DEFAULTS = {
  /** Guide indexes kept in memory (a 10,000-channel guide takes a few MB). */
  indexes: 8,
  /** Programmes per channel in the next day, kept this long per guide generation. */
  coverageMs: 30 * 60_000,
  coverageWindowMs: 24 * HOUR,
  /** Channels whose short guide is compared per request, and programmes each. */
  sampleChannels: 20,
  samplesPerChannel: 40,
  /** Guide channels offered to choose from, at most, and the least confidence among them. */
  choices: 12,
  choiceFloor: 0.3,
};

export interface MatchChannel extends PlaylistChannel {
  /** tvg-shift of the entry, hours. */
  tvg_shift?: unknown;
  /** The provider's own short guide for the channel, to check the guide's times against. */
  short_epg?: TimedTitle[];
}

export interface MatchRequest { guides?: string[]; tvg_shift?: unknown; channels: MatchChannel[] }

export interface Match {
  key: string;
  guide_channel: string | null;
  guide: string | null;
  method: MatchMethod;
  confidence: number;
  offset_minutes: number;
}

/** A guide channel the user may choose for a channel, with what it airs now. */
export interface Choice {
  guide_channel: string;
  guide: string;
  name: string;
  method: Candidate['method'];
  confidence: number;
  now: { title: string; start: number; end: number } | null;
}

export interface GuideOffset extends OffsetEstimate { guide: string }

export interface MatchAnswer { matches: Match[]; guide_offsets: GuideOffset[]; building: boolean }

/** Names a playlist by its account, so the same account on two TVs shares its fixes. */
export function playlistKey(secrets: Secrets, p: PlaylistRecord): string {
  const who = p.type === 'xtream'
    ? `x|${String(p.xtream_host || '').trim().toLowerCase().replace(/\/+$/, '')}|${p.xtream_username || ''}`
    : `m|${String(p.url || '').trim()}`;
  return secrets.sign('epg-fix', who);
}

export function makeMatching(deps: { channels: GuideChannels; guideStore: GuideStore; fixes: GuideFixes; threshold: () => number },
  limits: Partial<typeof MATCHING_DEFAULTS> = {}) {
  const L = { ...MATCHING_DEFAULTS, ...limits };
  const indexes = new Map<string, Promise<GuideIndex>>();
  const coverages = new Map<string, { at: number; counts: Promise<Map<string, number>> }>();
  const genKey = (row: SourceRow) => `${row.id}:${row.generation}`;

  function indexOf(row: SourceRow, url: string): Promise<GuideIndex> {
    const k = genKey(row);
    let ix = indexes.get(k);
    if (ix) {
      // most recently used last
      indexes.delete(k);
      indexes.set(k, ix);
      return ix;
    }
    ix = deps.channels.list(row).then((list) => buildIndex(url, list));
    ix.catch(() => indexes.delete(k));
    indexes.set(k, ix);
    while (indexes.size > L.indexes) indexes.delete(indexes.keys().next().value as string);
    return ix;
  }

  function coverageOf(row: SourceRow): Promise<Map<string, number>> {
    const k = genKey(row);
    const now = Date.now();
    const c = coverages.get(k);
    if (c && now - c.at < L.coverageMs) return c.counts;
    const counts = deps.channels.coverage(row, now, now + L.coverageWindowMs);
    counts.catch(() => coverages.delete(k));
    coverages.set(k, { at: now, counts });
    for (const [key, v] of coverages) if (now - v.at >= L.coverageMs) coverages.delete(key);
    return counts;
  }

  /** The fix's guide channel in the guides: the one it names, else the first that has the channel. */
  function userChoice(fix: GuideFix, guides: { row: SourceRow; ix: GuideIndex }[]): { g: number; channel: number | null } {
    const order = guides.map((_, i) => i);
    const named = guides.findIndex((x) => x.row.url_key === fix.guide_key);
    if (named > 0) { order.splice(named, 1); order.unshift(named); }
    const id = String(fix.guide_channel || '');
    for (const i of order) {
      const c = guides[i].ix.exact.get(id) ?? guides[i].ix.lower.get(id.toLowerCase());
      if (c !== undefined) return { g: i, channel: c };
    }
    return { g: named, channel: null };
  }

  return {
    /**
     * Matches `req.channels` against the imported ones of `guides` (address
     * and source, in the playlist's order); `fixes` are the user's for the playlist.
     */
    async match(guides: { url: string; row: SourceRow }[], fixes: Map<string, GuideFix>, req: MatchRequest): Promise<Omit<MatchAnswer, 'building'>> {
      const ready = guides.filter((g) => g.row.generation > 0);
      const ixs = await Promise.all(ready.map((g) => indexOf(g.row, g.url)));
      const G = ready.map((g, i) => ({ url: g.url, row: g.row, ix: ixs[i] }));
      const threshold = deps.threshold();
      const ML = { ...MATCH_DEFAULTS, threshold };
      const all = fixes.get('');
      const pending: { at: number; cands: Candidate[] }[] = [];
      const picked: (Candidate | null)[] = [];
      const out: Match[] = req.channels.map((ch, at) => {
        const fix = fixes.get(ch.key);
        const offset = (shiftHours: number) => channelOffset({
          tvgShift: ch.tvg_shift, headerShift: req.tvg_shift, nameShiftHours: shiftHours,
          userChannel: fix?.offset_minutes, userPlaylist: all?.offset_minutes,
        });
        if (fix?.choice === 'none') return { key: ch.key, guide_channel: null, guide: null, method: 'user', confidence: 1, offset_minutes: offset(0) };
        if (fix?.choice === 'channel' && fix.guide_channel) {
          const u = userChoice(fix, G);
          const gc = u.channel === null ? null : G[u.g].ix.channels[u.channel];
          // a "+1" channel fixed to its base channel still runs an hour behind it
          const shift = gc ? Math.max(0, nameKey(ch.name || ch.title || '').shift - Math.max(0, ...gc.names.map((n) => nameKey(n).shift))) : 0;
          return { key: ch.key, guide_channel: gc ? gc.id : fix.guide_channel, guide: u.g >= 0 ? G[u.g].url : null, method: 'user', confidence: 1, offset_minutes: offset(shift) };
        }
        const cands: Candidate[] = [];
        G.forEach((g, i) => { const c = bestIn(g.ix, i, ch, ML); if (c) cands.push(c); });
        if (needsCoverage(cands)) pending.push({ at, cands });
        const c = choose(cands, () => 0);
        picked[at] = c;
        return c
          ? { key: ch.key, guide_channel: G[c.guide].ix.channels[c.channel].id, guide: G[c.guide].url, method: c.method, confidence: round(c.confidence), offset_minutes: offset(c.shift) }
          : { key: ch.key, guide_channel: null, guide: null, method: 'none', confidence: 0, offset_minutes: offset(0) };
      });
      if (pending.length) {
        // two guides matched at the same tier: the one with more programmes in the next day takes it
        const need = new Set<number>();
        for (const p of pending) for (const c of p.cands) need.add(c.guide);
        const counts = new Map<number, Map<string, number>>();
        for (const g of need) counts.set(g, await coverageOf(G[g].row));
        for (const p of pending) {
          const c = choose(p.cands, (g, ch) => counts.get(g)?.get(G[g].ix.channels[ch].id.toLowerCase()) || 0)!;
          const m = out[p.at];
          m.guide_channel = G[c.guide].ix.channels[c.channel].id;
          m.guide = G[c.guide].url;
          m.method = c.method;
          m.confidence = round(c.confidence);
        }
      }
      // the guide answer serves an id from the first of the playlist's guides that has it: say so
      for (const m of out) {
        if (!m.guide_channel) continue;
        const first = G.find((g) => g.ix.lower.has(m.guide_channel!.toLowerCase()));
        if (first) m.guide = first.url;
      }
      return { matches: out, guide_offsets: await this.offsets(G, req, out) };
    },

    /** Per guide, the minutes its times (as each channel's offset moves them) still differ from the provider's short guide of the channels matched to it. */
    async offsets(G: { url: string; row: SourceRow }[], req: MatchRequest, out: Match[]): Promise<GuideOffset[]> {
      const byGuide = new Map<string, { provider: TimedTitle[]; guide: TimedTitle[] }>();
      let n = 0;
      for (let i = 0; i < req.channels.length && n < L.sampleChannels; i++) {
        const ch = req.channels[i];
        const m = out[i];
        if (!ch.short_epg || !ch.short_epg.length || !m.guide_channel || !m.guide) continue;
        const g = G.find((x) => x.url === m.guide);
        if (!g) continue;
        n++;
        const provider = ch.short_epg.slice(0, L.samplesPerChannel);
        const starts = provider.map((x) => x.start);
        const from = Math.min(...starts) - 15 * HOUR - m.offset_minutes * 60_000;
        const to = Math.max(...starts) + 15 * HOUR - m.offset_minutes * 60_000;
        const list = await deps.guideStore.programmes(g.row, m.guide_channel, from, to, 200);
        let e = byGuide.get(g.url);
        if (!e) byGuide.set(g.url, e = { provider: [], guide: [] });
        // each channel's pairs are made within the channel: titles repeat across channels
        const tag = `c${i}c`;
        for (const x of provider) e.provider.push({ title: tag + x.title, start: x.start });
        // compared as the channel shows them: a "+1" channel's own guide runs an hour behind, and an offset already set counts
        const moved = m.offset_minutes * 60_000;
        for (const x of list) e.guide.push({ title: tag + x.title, start: x.start + moved });
      }
      return [...byGuide].map(([guide, e]) => ({ guide, ...estimateOffset(e.provider, e.guide) }));
    },

    /** The likeliest guide channels for one channel across the guides, surest first, each with its programme on now. */
    async choices(guides: { url: string; row: SourceRow }[], ch: PlaylistChannel, n: number): Promise<Choice[]> {
      const ready = guides.filter((g) => g.row.generation > 0);
      const ixs = await Promise.all(ready.map((g) => indexOf(g.row, g.url)));
      const ML = { ...MATCH_DEFAULTS, threshold: deps.threshold() };
      const all: Candidate[] = [];
      ixs.forEach((ix, i) => all.push(...rankIn(ix, i, ch, n, L.choiceFloor, ML)));
      // the same id in two guides is one choice: the first guide serves it
      const seen = new Set<string>();
      const top = all.sort((a, b) => b.confidence - a.confidence || a.guide - b.guide).filter((c) => {
        const id = ixs[c.guide].channels[c.channel].id.toLowerCase();
        if (seen.has(id)) return false;
        seen.add(id);
        return true;
      }).slice(0, n);
      const now = Date.now();
      const airing = new Map<number, Map<string, { title: string; start: number; end: number }[]>>();
      for (const gi of new Set(top.map((c) => c.guide))) {
        const ids = top.filter((c) => c.guide === gi).map((c) => ixs[gi].channels[c.channel].id);
        airing.set(gi, await deps.guideStore.programmesMany(ready[gi].row, ids, now, now + 1, 1));
      }
      return top.map((c) => {
        const gc = ixs[c.guide].channels[c.channel];
        const p = airing.get(c.guide)?.get(gc.id.toLowerCase())?.[0];
        return {
          guide_channel: gc.id, guide: ready[c.guide].url, name: gc.names[0] || gc.id, method: c.method, confidence: round(c.confidence),
          now: p ? { title: p.title, start: p.start, end: p.end } : null,
        };
      });
    },

    /** Forgets the kept indexes (tests). */
    reset() { indexes.clear(); coverages.clear(); },
  };
}

const round = (x: number) => Math.round(x * 1000) / 1000;

export type Matching = ReturnType<typeof makeMatching>;
