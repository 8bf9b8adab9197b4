// A cache kept as a plain record with a size limit: an evening of browsing a
// large catalogue must not keep one entry for every title or channel it ever
// showed. Imports nothing, so any layer may use it.

/**
 * Puts `value` under `key` as the newest entry; past `max` keys the oldest
 * put are dropped down to three quarters of `max`, so trimming is rare.
 * Relies on records keeping their text keys in the order they were added.
 */
export function putBounded<T>(map: Record<string, T>, key: string, value: T, max: number): void {
  if (Object.prototype.hasOwnProperty.call(map, key)) delete map[key];
  map[key] = value;
  const keys = Object.keys(map);
  if (keys.length <= max) return;
  const drop = keys.length - Math.floor(max * 3 / 4);
  for (let i = 0; i < drop; i++) delete map[keys[i]];
}
