// Which guide channel serves which playlist channel. In order: the guide id
// as written, the id without case, blanks and "@" variant, the name against
// every display-name in matching form, then a token comparison weighted by
// how rare each word is among the guide's names. Pure rules over plain data.
import { countryOf, groupCountries, idCountry, looseId, nameKey, sameCountry, type NameKey } from './names';

export type MatchMethod = 'id' | 'id-loose' | 'name' | 'fuzzy' | 'user' | 'none';

export interface GuideChannel { id: string; names: string[] }

export interface PlaylistChannel { key: string; name: string; title?: string; tvg_id: string; group: string }

export const MATCH_DEFAULTS = {
  /** Below this confidence a match is not used. */
  threshold: 0.75,
  confidence: { id: 1, 'id-loose': 0.95, name: 0.9 },
  /** Fuzzy scores stay under a name match's confidence. */
  fuzzyCap: 0.89,
  /** A word more common than this among the guide's channels finds no candidates by itself (unless it is the only word). */
  commonPostings: 400,
  /** Candidates scored per name. */
  maxCandidates: 120,
  /**
   * Score factors: the playlist's name numbered and the guide's not ("MTV 2",
   * "MTV"), the other way round, a word of the playlist's name the guide's
   * lacks ("ESPN News", "ESPN": most often a sister channel), countries that disagree.
   */
  numberedPlaylist: 0.75,
  numberedGuide: 0.85,
  extraWord: 0.85,
  otherCountry: 0.7,
  sameCountry: 0.04,
};
export type MatchLimits = typeof MATCH_DEFAULTS;

interface Entry { channel: number; key: NameKey }

export interface GuideIndex {
  guide: string;
  channels: GuideChannel[];
  exact: Map<string, number>;
  /** id in lower case → channel: how the store keys programmes. */
  lower: Map<string, number>;
  loose: Map<string, number>;
  /** compact name "|" shift → entries. */
  byName: Map<string, Entry[]>;
  /** word → entries holding it. */
  postings: Map<string, Entry[]>;
  /** word → channels whose names hold it. */
  df: Map<string, number>;
  country: string[];
}

/** One guide's channels made ready for matching many playlist channels against. */
export function buildIndex(guide: string, channels: GuideChannel[]): GuideIndex {
  const ix: GuideIndex = { guide, channels, exact: new Map(), lower: new Map(), loose: new Map(), byName: new Map(), postings: new Map(), df: new Map(), country: [] };
  channels.forEach((c, i) => {
    if (!ix.exact.has(c.id)) ix.exact.set(c.id, i);
    if (!ix.lower.has(c.id.toLowerCase())) ix.lower.set(c.id.toLowerCase(), i);
    const l = looseId(c.id);
    if (l && !ix.loose.has(l)) ix.loose.set(l, i);
    const seen = new Set<string>();
    const countries = new Set<string>();
    const idc = idCountry(c.id);
    if (idc) countries.add(idc);
    // a guide channel without display-names is still known by its id ("TF1.fr" reads as "TF1")
    const names = c.names.length ? c.names : [c.id.replace(/@.*$/, '').replace(/\.[a-z]{2,3}$/i, '')];
    const keys = new Set<string>();
    for (const n of names) {
      const key = nameKey(n);
      if (!key.compact) continue;
      const k = key.compact + '|' + key.shift;
      if (keys.has(k)) continue;
      keys.add(k);
      key.countries.forEach((x) => countries.add(x));
      const e: Entry = { channel: i, key };
      push(ix.byName, k, e);
      for (const t of new Set(key.tokens)) {
        push(ix.postings, t, e);
        if (!seen.has(t)) { seen.add(t); ix.df.set(t, (ix.df.get(t) || 0) + 1); }
      }
    }
    // a channel listed as "Das Erste" and "ARD" is also "ARD Das Erste" to the token comparison
    if (names.length > 1) {
      const all = names.map(nameKey).filter((k) => !k.shift);
      const tokens = [...new Set(all.flatMap((k) => k.tokens))];
      if (all.length > 1 && tokens.length <= 8) {
        const e: Entry = { channel: i, key: { compact: tokens.join(''), tokens, shift: 0, countries: [] } };
        for (const t of tokens) push(ix.postings, t, e);
      }
    }
    ix.country[i] = [...countries].join(',');
  });
  return ix;
}

function push<K, V>(m: Map<K, V[]>, k: K, v: V): void {
  const l = m.get(k);
  if (l) l.push(v); else m.set(k, [v]);
}

/** A playlist channel's best channel in one guide. */
export interface Candidate {
  guide: number;
  channel: number;
  method: Exclude<MatchMethod, 'user' | 'none'>;
  confidence: number;
  /** Hours the playlist channel runs behind its guide channel ("+1" on the base channel). */
  shift: number;
}

const TIER: Record<Candidate['method'], number> = { id: 3, 'id-loose': 2, name: 1, fuzzy: 0 };

const isDigits = (t: string) => /^\d+$/.test(t);

/** Words a name may have or lack without naming another channel. */
const GENERIC = new Set(['channel', 'tv', 'television', 'network', 'the', 'kanal', 'канал', 'телеканал', 'قناه', 'al', 'el', 'la', 'le', 'de']);

function edit1(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (a.length === b.length) return a.slice(i + 1) === b.slice(i + 1);
  return a.length > b.length ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

/** How alike two words are: the same, one the start of the other ("sport", "sports"), or one letter apart in longer words. */
function wordSim(a: string, b: string): number {
  if (a === b) return 1;
  if (isDigits(a) || isDigits(b)) return 0;
  if (a.length >= 4 && b.length >= 4 && (a.startsWith(b) || b.startsWith(a))) return 0.8;
  if (a.length >= 5 && b.length >= 5 && edit1(a, b)) return 0.8;
  return 0;
}

/**
 * The token score of two names, 0..1: a weighted Dice over their words, each
 * word weighing by its rarity among the guide's names (ln(1 + N/df)); numbers
 * that disagree ("Sport 1", "Sport 2") score 0.
 */
export function tokenScore(p: NameKey, g: NameKey, weight: (t: string) => number, L: MatchLimits = MATCH_DEFAULTS): number {
  const pn = p.tokens.filter(isDigits).sort().join(' ');
  const gn = g.tokens.filter(isDigits).sort().join(' ');
  if (pn && gn && pn !== gn) return 0;
  const used = new Array<boolean>(g.tokens.length).fill(false);
  let matched = 0;
  let total = 0;
  let extra = false;
  for (const t of p.tokens) {
    const w = weight(t);
    total += w;
    let best = 0, at = -1;
    g.tokens.forEach((u, j) => {
      if (used[j]) return;
      const s = wordSim(t, u);
      if (s > best) { best = s; at = j; }
    });
    if (at >= 0) { used[at] = true; matched += best * (w + weight(g.tokens[at])); } else if (!GENERIC.has(t)) extra = true;
  }
  for (const u of g.tokens) total += weight(u);
  let score = total ? matched / total : 0;
  if (pn && !gn) score *= L.numberedPlaylist;
  else if (gn && !pn) score *= L.numberedGuide;
  if (extra) score *= L.extraWord;
  return score;
}

function countryFit(have: string[], guideCountries: string): number {
  if (!have.length || !guideCountries) return 0;
  const g = guideCountries.split(',');
  return have.some((c) => g.some((x) => sameCountry(c, x))) ? 1 : -1;
}

/** The countries a playlist channel's group and id point to. */
function hintsOf(ch: PlaylistChannel): string[] {
  const hints = groupCountries(ch.group || '');
  const id = (ch.tvg_id || '').trim();
  const idc = id ? idCountry(id) : '';
  if (idc && !hints.includes(idc)) hints.push(idc);
  return hints;
}

/** The best channel of one guide for one playlist channel, or null. */
export function bestIn(ix: GuideIndex, gi: number, ch: PlaylistChannel, L: MatchLimits = MATCH_DEFAULTS): Candidate | null {
  const id = (ch.tvg_id || '').trim();
  if (id) {
    const e = ix.exact.get(id);
    if (e !== undefined) return { guide: gi, channel: e, method: 'id', confidence: L.confidence.id, shift: 0 };
    const l = ix.loose.get(looseId(id));
    if (l !== undefined) return { guide: gi, channel: l, method: 'id-loose', confidence: L.confidence['id-loose'], shift: 0 };
  }
  const hints = hintsOf(ch);
  let best: Candidate | null = null;
  let bestFit = -2;
  for (const text of [ch.name, ch.title]) {
    if (!text) continue;
    const p = nameKey(text);
    if (!p.compact) continue;
    const have = [...new Set([...p.countries.map(countryOf), ...hints])];
    // the same name: a "+1" channel of its own first, else the base channel shifted
    for (const shift of p.shift ? [p.shift, 0] : [0]) {
      const found = ix.byName.get(p.compact + '|' + shift);
      if (!found) continue;
      for (const e of found) {
        const fit = countryFit(have, ix.country[e.channel]);
        if (best && best.method === 'name' && fit <= bestFit) continue;
        best = { guide: gi, channel: e.channel, method: 'name', confidence: L.confidence.name, shift: p.shift - shift };
        bestFit = fit;
      }
      if (best) break;
    }
    if (best?.method === 'name') continue;
    const fz = fuzzy(ix, gi, p, have, L);
    if (fz && (!best || fz.confidence > best.confidence)) best = fz;
  }
  return best && best.confidence >= L.threshold ? best : null;
}

/**
 * The `n` likeliest channels of one guide for one playlist channel, surest
 * first, down to `floor`: what the user picks from when the match is wrong.
 * Each guide channel appears once, with its best way of being found.
 */
export function rankIn(ix: GuideIndex, gi: number, ch: PlaylistChannel, n: number, floor: number, L: MatchLimits = MATCH_DEFAULTS): Candidate[] {
  const by = new Map<number, Candidate>();
  const add = (c: Candidate) => {
    const had = by.get(c.channel);
    if (!had || c.confidence > had.confidence) by.set(c.channel, c);
  };
  const id = (ch.tvg_id || '').trim();
  if (id) {
    const e = ix.exact.get(id);
    if (e !== undefined) add({ guide: gi, channel: e, method: 'id', confidence: L.confidence.id, shift: 0 });
    const l = ix.loose.get(looseId(id));
    if (l !== undefined) add({ guide: gi, channel: l, method: 'id-loose', confidence: L.confidence['id-loose'], shift: 0 });
  }
  const hints = hintsOf(ch);
  for (const text of [ch.name, ch.title]) {
    if (!text) continue;
    const p = nameKey(text);
    if (!p.compact) continue;
    const have = [...new Set([...p.countries.map(countryOf), ...hints])];
    for (const shift of p.shift ? [p.shift, 0] : [0]) {
      for (const e of ix.byName.get(p.compact + '|' + shift) || []) {
        add({ guide: gi, channel: e.channel, method: 'name', confidence: L.confidence.name, shift: p.shift - shift });
      }
    }
    for (const c of scored(ix, gi, p, have, L)) add(c);
  }
  return [...by.values()].filter((c) => c.confidence >= floor).sort((a, b) => b.confidence - a.confidence || a.channel - b.channel).slice(0, n);
}

/** The fuzzy score of every channel sharing a telling word with the name. */
function scored(ix: GuideIndex, gi: number, p: NameKey, have: string[], L: MatchLimits): Candidate[] {
  const n = ix.channels.length || 1;
  const weight = (t: string) => Math.log(1 + n / (ix.df.get(t) || 1)) * (isDigits(t) ? 0.7 : 1);
  const words = [...new Set(p.tokens)];
  const rare = words.filter((t) => !isDigits(t) && (ix.postings.get(t)?.length || 0) <= L.commonPostings);
  const seeds = rare.length ? rare : words;
  const cands = new Set<Entry>();
  for (const t of seeds) {
    for (const e of ix.postings.get(t) || []) {
      if (cands.size >= L.maxCandidates) break;
      cands.add(e);
    }
  }
  const out: Candidate[] = [];
  for (const e of cands) {
    if (e.key.shift && e.key.shift !== p.shift) continue;
    let s = tokenScore(p, e.key, weight, L);
    if (!s) continue;
    const fit = countryFit(have, ix.country[e.channel]);
    if (fit < 0) s *= L.otherCountry; else if (fit > 0) s += L.sameCountry;
    s = Math.min(L.fuzzyCap, s);
    out.push({ guide: gi, channel: e.channel, method: 'fuzzy', confidence: s, shift: p.shift - e.key.shift });
  }
  return out;
}

function fuzzy(ix: GuideIndex, gi: number, p: NameKey, have: string[], L: MatchLimits): Candidate | null {
  let best: Candidate | null = null;
  for (const c of scored(ix, gi, p, have, L)) if (!best || c.confidence > best.confidence) best = c;
  return best;
}

/**
 * Of one channel's best matches in several guides, the one to use: by id
 * before by name, then the guide with more programmes for it in the next
 * day (`coverage(guide, channel)`), then the surer match, then the guide named first.
 */
export function choose(cands: Candidate[], coverage: (guide: number, channel: number) => number): Candidate | null {
  let best: Candidate | null = null;
  for (const c of cands) {
    if (!best) { best = c; continue; }
    const t = TIER[c.method] - TIER[best.method];
    if (t > 0) { best = c; continue; }
    if (t < 0) continue;
    const cov = coverage(c.guide, c.channel) - coverage(best.guide, best.channel);
    if (cov > 0 || (cov === 0 && c.confidence > best.confidence)) best = c;
  }
  return best;
}

/** Whether choosing among these needs the guides' coverage (two guides match at the same tier). */
export function needsCoverage(cands: Candidate[]): boolean {
  for (let i = 0; i < cands.length; i++) for (let j = i + 1; j < cands.length; j++) if (TIER[cands[i].method] === TIER[cands[j].method]) return true;
  return false;
}
