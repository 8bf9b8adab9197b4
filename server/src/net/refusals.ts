// Providers that refuse our relay: learned from repeated refusals of relayed
// requests, plus the operator's own list.
const REFUSALS_TO_BLOCK = 3;
const FORGET_MS = 6 * 3600_000;
const MAX_HOSTS = 10_000;

export interface RelayMemory {
  refused(host: string): void;
  worked(host: string): void;
  isBlocked(host: string): boolean;
}

/** "Host" as the program writes it: authority, lower case, without ":80". */
export const hostKey = (h: string): string => h.trim().toLowerCase().replace(/:80$/, '');

export function makeRelayMemory(operatorList: string[], now: () => number = Date.now): RelayMemory {
  const listed = new Set(operatorList.map(hostKey));
  const seen = new Map<string, { n: number; at: number }>();
  return {
    refused(host) {
      const k = hostKey(host);
      const e = seen.get(k);
      const t = now();
      if (e && t - e.at < FORGET_MS) { e.n++; e.at = t; } else {
        if (seen.size >= MAX_HOSTS) seen.delete(seen.keys().next().value!);
        seen.set(k, { n: 1, at: t });
      }
    },
    worked(host) { seen.delete(hostKey(host)); },
    isBlocked(host) {
      const k = hostKey(host);
      if (listed.has(k)) return true;
      const e = seen.get(k);
      return !!e && e.n >= REFUSALS_TO_BLOCK && now() - e.at < FORGET_MS;
    },
  };
}
