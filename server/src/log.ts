// Server log. Callers pass paths and reasons, never queries, tokens,
// passwords or provider addresses (which may hold credentials).
export interface Log {
  info(msg: string): void;
  warn(msg: string): void;
}

export function makeLog(quiet: boolean): Log {
  const stamp = () => new Date().toISOString();
  return {
    info: (m) => { if (!quiet) console.log(`${stamp()} ${m}`); },
    warn: (m) => { if (!quiet) console.warn(`${stamp()} warn ${m}`); },
  };
}

/** A provider address fit for a log line: scheme and host only. */
export function hostOnly(address: string): string {
  try { const u = new URL(address); return `${u.protocol}//${u.host}`; } catch { return '(bad address)'; }
}
