// The channels of one guide as an import reads them: every <channel> with its
// display-names, and every channel that only its programmes name. Matching
// works over this list, so it is kept beside the programmes.

export const CATALOGUE_LIMITS = {
  /** Channels kept per guide; large public guides list some 10,000. */
  maxChannels: 50_000,
  namesPerChannel: 8,
  maxName: 200,
};

export interface GuideChannelNames { id: string; names: string[] }

export function makeCatalogue(limits: Partial<typeof CATALOGUE_LIMITS> = {}) {
  const L = { ...CATALOGUE_LIMITS, ...limits };
  /** By id in lower case, as the store keys programmes; the first spelling stays. */
  const byId = new Map<string, GuideChannelNames>();
  let last = '';
  return {
    /** A <channel> element: its id and display-names (a second element for the same id adds its names). */
    channel(id: string, names: string[]): void {
      const k = id.trim().toLowerCase();
      if (!k) return;
      let c = byId.get(k);
      if (!c) {
        if (byId.size >= L.maxChannels) return;
        byId.set(k, c = { id: id.trim().slice(0, L.maxName), names: [] });
      }
      for (const n of names) {
        const v = n.trim().slice(0, L.maxName);
        if (v && c.names.length < L.namesPerChannel && !c.names.includes(v)) c.names.push(v);
      }
    },
    /** A programme's channel: known from then on, with no names unless a <channel> gives them. */
    programme(id: string): void {
      // guides list a channel's programmes together: one comparison skips the lookup
      if (id === last) return;
      last = id;
      const k = id.toLowerCase();
      if (!byId.has(k) && byId.size < L.maxChannels) byId.set(k, { id: id.slice(0, L.maxName), names: [] });
    },
    list(): GuideChannelNames[] { return [...byId.values()]; },
    get size() { return byId.size; },
  };
}

export type Catalogue = ReturnType<typeof makeCatalogue>;
