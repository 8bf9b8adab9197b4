// Module objects whose state tests put back. `resettable` keeps the first
// value of every field and gives the object `reset()`, which restores them:
// plain records and lists as fresh copies, replaced operations as they were.
// `hooks`, and the fields named in `keep`, are left alone: other modules fill
// them at load, after the snapshot.

function copy(v: unknown): unknown {
  if (Array.isArray(v)) return v.slice();
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    const src = v as Record<string, unknown>;
    for (const k in src) if (Object.prototype.hasOwnProperty.call(src, k)) out[k] = src[k];
    return out;
  }
  return v;
}

/** Every module made resettable, in load order: a test rig puts them all back at once. */
export const resettables: Array<{ reset(): void }> = [];

export function resettable<T extends object>(obj: T, keep?: string[]): T & { reset(): void } {
  const o = obj as unknown as Record<string, unknown>;
  const first: Record<string, unknown> = {};
  for (const k in o) {
    if (Object.prototype.hasOwnProperty.call(o, k) && k !== 'hooks' && !(keep && keep.indexOf(k) >= 0)) first[k] = copy(o[k]);
  }
  o.reset = function (): void {
    for (const k in first) if (Object.prototype.hasOwnProperty.call(first, k)) o[k] = copy(first[k]);
  };
  resettables.push(o as unknown as { reset(): void });
  return obj as T & { reset(): void };
}
