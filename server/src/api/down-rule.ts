// Which live channels of a provider are down, from the playback reports of
// many devices. A channel is down when at least `minDevices` distinct devices,
// from at least `minAddresses` distinct networks, reported it failing within
// the window and after the last report that it played ("ok"); one device
// alone, however often it reports, never suffices, nor does one network
// creating devices of its own.

export interface PlayEvent { device: string; item: string; ok: boolean; at: number; addr: string }

export interface DownRule { minDevices: number; minAddresses: number; windowMs: number }

/** Channel ids reported down at `now`, from the reports of one host (any order). */
export function downChannels(events: PlayEvent[], rule: DownRule, now: number): string[] {
  const since = now - rule.windowMs;
  const lastOk = new Map<string, number>();
  for (const e of events) {
    if (e.ok && e.at >= since && e.at > (lastOk.get(e.item) ?? -Infinity)) lastOk.set(e.item, e.at);
  }
  const failing = new Map<string, { devices: Set<string>; addrs: Set<string> }>();
  for (const e of events) {
    if (e.ok || e.at < since || e.at > now) continue;
    const ok = lastOk.get(e.item);
    if (ok !== undefined && e.at <= ok) continue;
    let f = failing.get(e.item);
    if (!f) failing.set(e.item, (f = { devices: new Set(), addrs: new Set() }));
    f.devices.add(e.device);
    f.addrs.add(e.addr);
  }
  const out: string[] = [];
  for (const [item, f] of failing) if (f.devices.size >= rule.minDevices && f.addrs.size >= rule.minAddresses) out.push(item);
  return out.sort();
}
