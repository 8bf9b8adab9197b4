// The request memo of the sources: one pending or finished result per key,
// so a screen asking twice starts one request. Apart from the source factory,
// which imports every source, so a single source bundles alone.
import type { Memo } from './types';

const has = Object.prototype.hasOwnProperty;

/**
 * The pending or finished result under `key`, or the producer's, kept until it
 * fails: a failed result is dropped so the next call tries again.
 */
export function memo<T>(map: Memo, key: string, producer: () => Promise<T>): Promise<T> {
  if (has.call(map, key)) return map[key] as Promise<T>;
  let p: Promise<T>;
  try {
    p = Promise.resolve(producer());
  } catch (e) {
    p = Promise.reject(e);
  }
  map[key] = p;
  p.then(null, function () {
    if (map[key] === p) delete map[key];
  });
  return p;
}

/** Drops a memo entry only while it still holds the given result. */
export function forget(map: Memo, key: string, p: Promise<unknown>): void {
  if (map[key] === p) delete map[key];
}
