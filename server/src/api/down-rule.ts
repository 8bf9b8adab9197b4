// Which live channels of a provider are down, from the playback reports of
// many devices. A channel is down when at least `minDevices` distinct devices
// reported it failing within the window and after the last report that it
// played ("ok"); one device alone, however often it reports, never suffices.

export interface PlayEvent { device: string; item: string; ok: boolean; at: number }

export interface DownRule { minDevices: number; windowMs: number }

/** Channel ids reported down at `now`, from the reports of one host (any order). */
export function downChannels(events: PlayEvent[], rule: DownRule, now: number): string[] {
  const since = now - rule.windowMs;
  const lastOk = new Map<string, number>();
  for (const e of events) {
    if (e.ok && e.at >= since && e.at > (lastOk.get(e.item) ?? -Infinity)) lastOk.set(e.item, e.at);
  }
  const failing = new Map<string, Set<string>>();
  for (const e of events) {
    if (e.ok || e.at < since || e.at > now) continue;
    const ok = lastOk.get(e.item);
    if (ok !== undefined && e.at <= ok) continue;
    let set = failing.get(e.item);
    if (!set) failing.set(e.item, (set = new Set()));
    set.add(e.device);
  }
  const out: string[] = [];
  for (const [item, devices] of failing) if (devices.size >= rule.minDevices) out.push(item);
  return out.sort();
}
