// Version order of code updates: dotted numbers compared part by part, so
// "1.10" is newer than "1.9"; a part that is not a number counts as 0.

function parts(v: string): number[] {
  const list = String(v || '').split(/[.+-]/);
  const out: number[] = [];
  for (let i = 0; i < list.length; i++) out.push(parseInt(list[i], 10) || 0);
  return out;
}

/** True when `a` is a later version than `b`. */
export function newerVersion(a: string, b: string): boolean {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] || 0;
    const q = y[i] || 0;
    if (p !== q) return p > q;
  }
  return false;
}

/** The latest of the versions given; empty ones are left out. */
export function latestVersion(list: Array<string | undefined | null>): string {
  let best = '';
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (v && (!best || newerVersion(v, best))) best = v;
  }
  return best;
}
