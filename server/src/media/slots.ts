// Who holds a conversion: at most `max` at once, one per device. A device
// that asks again for what it already holds joins it; a device that asks for
// something else gives up what it held (it changed channel), so it never
// waits on its own old stream.

export interface SlotTable<T> {
  /** The holder of `device` when it holds `key`; otherwise null. */
  joined(device: string, key: string): T | null;
  /**
   * Room for a new conversion of `device`: what it must end first (its other
   * conversion), or "busy" when every slot is held by other devices.
   */
  room(device: string): { end: T | null } | 'busy';
  hold(device: string, key: string, v: T): void;
  /** Lets go of `v` if it still holds its device's slot. */
  drop(device: string, v: T): void;
  all(): T[];
  readonly size: number;
}

export function makeSlots<T>(max: () => number): SlotTable<T> {
  const held = new Map<string, { key: string; v: T }>();
  return {
    joined(device, key) {
      const h = held.get(device);
      return h && h.key === key ? h.v : null;
    },
    room(device) {
      const h = held.get(device);
      if (h) return { end: h.v };
      return held.size >= max() ? 'busy' : { end: null };
    },
    hold(device, key, v) { held.set(device, { key, v }); },
    drop(device, v) {
      const h = held.get(device);
      if (h && h.v === v) held.delete(device);
    },
    all() { return [...held.values()].map((h) => h.v); },
    get size() { return held.size; },
  };
}
