// Providers that refuse our relay: learned from refusals of relayed requests
// seen by several devices, plus the operator's own list. One device alone
// cannot mark a provider for everyone, and a token that is days old (one that
// may have travelled in a shared address) counts less.
const SCORE_TO_BLOCK = 3;
const FORGET_MS = 6 * 3600_000;
const MAX_HOSTS = 10_000;
const MAX_DEVICES_PER_HOST = 64;
const DAY_MS = 24 * 3600_000;

/** Who saw a refusal: the device of the token and how old that token is. */
export interface Witness { device: string; tokenAgeMs: number }

export interface RelayMemory {
  refused(host: string, by: Witness): void;
  worked(host: string): void;
  isBlocked(host: string): boolean;
  /** Whether any refusal of the host is remembered (a success then has something to clear). */
  known?(host: string): boolean;
}

/** "Host" as the program writes it: authority, lower case, without ":80". */
export const hostKey = (h: string): string => h.trim().toLowerCase().replace(/:80$/, '');

/** Weight of one device's word: full for a token from today, half for yesterday's, a quarter after that. */
export const witnessWeight = (ageMs: number): number => (ageMs < DAY_MS ? 1 : ageMs < 2 * DAY_MS ? 0.5 : 0.25);

export function makeRelayMemory(operatorList: string[], now: () => number = Date.now): RelayMemory {
  const listed = new Set(operatorList.map(hostKey));
  const seen = new Map<string, { by: Map<string, number>; at: number }>();
  const score = (e: { by: Map<string, number> }) => { let s = 0; for (const w of e.by.values()) s += w; return s; };
  return {
    refused(host, by) {
      const k = hostKey(host);
      const t = now();
      let e = seen.get(k);
      if (!e || t - e.at >= FORGET_MS) {
        if (!e && seen.size >= MAX_HOSTS) seen.delete(seen.keys().next().value!);
        e = { by: new Map(), at: t };
        seen.set(k, e);
      }
      e.at = t;
      const w = witnessWeight(by.tokenAgeMs);
      if (!e.by.has(by.device) && e.by.size >= MAX_DEVICES_PER_HOST) return;
      e.by.set(by.device, Math.max(w, e.by.get(by.device) || 0));
    },
    worked(host) { seen.delete(hostKey(host)); },
    known(host) { return seen.has(hostKey(host)); },
    isBlocked(host) {
      const k = hostKey(host);
      if (listed.has(k)) return true;
      const e = seen.get(k);
      return !!e && now() - e.at < FORGET_MS && score(e) >= SCORE_TO_BLOCK;
    },
  };
}

/** What one server worker tells the others through the primary. */
export type RelayNews = { tulvo: 'relay-refused'; host: string; by: Witness } | { tulvo: 'relay-worked'; host: string };

export function isRelayNews(m: unknown): m is RelayNews {
  if (!m || typeof m !== 'object') return false;
  const n = m as RelayNews;
  return (n.tulvo === 'relay-refused' || n.tulvo === 'relay-worked') && typeof n.host === 'string';
}

/**
 * The memory of one worker among several: what it learns goes to the others,
 * and what they learn comes in, so every worker answers "blocked" alike. A
 * success is passed on only when it clears something, not for every request.
 */
export function sharedRelayMemory(local: RelayMemory, link: { send(n: RelayNews): void; listen(f: (n: RelayNews) => void): void }): RelayMemory {
  link.listen((n) => {
    if (n.tulvo === 'relay-refused') {
      if (n.by && typeof n.by.device === 'string' && Number.isFinite(n.by.tokenAgeMs)) local.refused(n.host, n.by);
    } else local.worked(n.host);
  });
  return {
    refused(host, by) { local.refused(host, by); link.send({ tulvo: 'relay-refused', host, by: { device: by.device, tokenAgeMs: by.tokenAgeMs } }); },
    worked(host) {
      if (local.known && !local.known(host)) return;
      local.worked(host);
      link.send({ tulvo: 'relay-worked', host });
    },
    isBlocked: (host) => local.isBlocked(host),
    known: (host) => !local.known || local.known(host),
  };
}
