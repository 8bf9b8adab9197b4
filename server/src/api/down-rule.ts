// Which live channels of a provider are down, from the playback reports of
// many devices. A channel is down when at least `minDevices` distinct devices,
// from at least `minAddresses` distinct networks, reported it failing within
// the window and since it was last cleared; one device alone, however often
// it reports, never suffices, nor does one network creating devices of its
// own. Networks that one device reported from are one network: a dual-stack
// household reaches the server over IPv4 and IPv6 alike. Clearing takes as
// much as marking: reports that it plays, after the failures began, from as
// many devices and networks; one new device that plays it clears nothing.

export interface PlayEvent { device: string; item: string; ok: boolean; at: number; addr: string }

export interface DownRule { minDevices: number; minAddresses: number; windowMs: number }

/** Each network mapped to one of its group: networks joined by a device that reported from both. */
function networkGroups(events: PlayEvent[]): (addr: string) => string {
  const parent = new Map<string, string>();
  const find = (a: string): string => {
    let root = a;
    while (parent.has(root) && parent.get(root) !== root) root = parent.get(root)!;
    // flatten the path, so later finds are short
    let at = a;
    while (at !== root) { const up = parent.get(at)!; parent.set(at, root); at = up; }
    return root;
  };
  const firstOf = new Map<string, string>();
  for (const e of events) {
    if (!parent.has(e.addr)) parent.set(e.addr, e.addr);
    const seen = firstOf.get(e.device);
    if (seen === undefined) { firstOf.set(e.device, e.addr); continue; }
    const a = find(seen);
    const b = find(e.addr);
    if (a !== b) parent.set(a < b ? b : a, a < b ? a : b);
  }
  return find;
}

class Voices {
  devices = new Set<string>();
  nets = new Set<string>();
  add(device: string, net: string) { this.devices.add(device); this.nets.add(net); }
  enough(rule: DownRule) { return this.devices.size >= rule.minDevices && this.nets.size >= rule.minAddresses; }
}

/** Channel ids reported down at `now`, from the reports of one host (any order). */
export function downChannels(events: PlayEvent[], rule: DownRule, now: number): string[] {
  const since = now - rule.windowMs;
  const inWindow = events.filter((e) => e.at >= since && e.at <= now);
  const net = networkGroups(inWindow);
  const byItem = new Map<string, PlayEvent[]>();
  for (const e of inWindow) {
    let list = byItem.get(e.item);
    if (!list) byItem.set(e.item, (list = []));
    list.push(e);
  }
  const out: string[] = [];
  for (const [item, list] of byItem) {
    // at one moment a failure comes first: a report that plays then counts towards clearing it
    list.sort((a, b) => a.at - b.at || Number(a.ok) - Number(b.ok));
    let failing = new Voices();
    let playing = new Voices();
    for (const e of list) {
      if (!e.ok) { failing.add(e.device, net(e.addr)); continue; }
      // plays before any failure since the last clearing say nothing about this outage
      if (!failing.devices.size) continue;
      playing.add(e.device, net(e.addr));
      if (playing.enough(rule)) { failing = new Voices(); playing = new Voices(); }
    }
    if (failing.enough(rule)) out.push(item);
  }
  return out.sort();
}
