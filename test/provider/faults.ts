// Faults on request: parsed from an address ("?fault=..." or a "/fault/SPEC/" path prefix)
// or set by tests as rules that match requests by kind, id, extension, action or path.
import type { Fault, FaultMatch, FaultRule, Kind, Route } from './types';

/**
 * Used when "html" comes without a number; "html:404" overrides it, while "html502" has its own
 * literal and does not follow a change here.
 */
export const HTML_DEFAULT_STATUS = 502;
const KINDS: (Kind | 'any')[] = ['api', 'm3u', 'xmltv', 'live', 'movie', 'series', 'timeshift', 'segment', 'image', 'file', 'other', 'any'];

function whole(name: string, arg: string | undefined, min: number, max: number): number {
  const n = Number(arg);
  // The empty-text test is needed because Number('') is 0, so "drop:" would otherwise pass as a
  // valid zero. Exponent text is accepted: "slow:1e3" gives 1000.
  if (arg === undefined || arg === '' || !Number.isInteger(n) || n < min || n > max) {
    throw new Error('fault ' + name + ' needs a whole number from ' + min + ' to ' + max);
  }
  return n;
}

/** Reads "slow:2000,drop:5000" style text into one Fault; throws on anything it does not know. */
export function parseFault(text: string): Fault {
  const f: Fault = {};
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (!item) continue;
    // Only the first colon splits, so an argument may hold further colons, but not a comma, which
    // has already ended the item.
    const colon = item.indexOf(':');
    const name = (colon < 0 ? item : item.slice(0, colon)).toLowerCase();
    const arg = colon < 0 ? undefined : item.slice(colon + 1);
    switch (name) {
      case 'status': f.status = whole(name, arg, 100, 599); break;
      case 'html': f.html = arg === undefined ? HTML_DEFAULT_STATUS : whole(name, arg, 100, 599); break;
      case 'html502': f.html = 502; break;
      case 'drop': f.drop = whole(name, arg, 0, 1e12); break;
      case 'reset': f.reset = true; break;
      // A bare "stall" is stored as 0, which is falsy but still a present key, so isEmpty counts
      // it as a fault.
      case 'stall': f.stall = arg === undefined ? 0 : whole(name, arg, 0, 1e12); break;
      case 'hang': f.hang = true; break;
      case 'slow': f.slow = whole(name, arg, 0, 3600000); break;
      case 'nocors': f.nocors = true; break;
      case 'norange': f.norange = true; break;
      case 'rate': f.rate = whole(name, arg, 1, 1e10); break;
      case 'type':
        if (!arg) throw new Error('fault type needs a content type');
        f.type = arg;
        break;
      case 'audio':
        if (arg !== 'ac3' && arg !== 'eac3') throw new Error('fault audio needs ac3 or eac3');
        f.audio = arg;
        break;
      // Decoding happens after the comma split, so "%2C" can carry a comma into the target; a
      // malformed escape throws.
      case 'redirect': f.redirect = arg === undefined ? '' : decodeURIComponent(arg); break;
      default: throw new Error('unknown fault "' + name + '"');
    }
  }
  return f;
}

/** Reads a rule written as "[kind][/id][.ext][?action]=SPEC", e.g. "live/3.ts=status:503" or "api?get_vod_info=slow:3000". */
export function parseRule(text: string): FaultRule {
  const eq = text.indexOf('=');
  if (eq < 0) throw new Error('fault rule needs "=": ' + text);
  // Every part is optional: "live/3.ts" gives kind live, id 3, ext ts, while an empty match
  // applies to all requests. An id stops at the first dot or question mark.
  const m = /^([a-z]*)(?:\/([^.?]+))?(?:\.([a-z0-9]+))?(?:\?([a-z_]*))?$/i.exec(text.slice(0, eq).trim());
  if (!m) throw new Error('fault rule has an unreadable match: ' + text);
  const match: FaultMatch = {};
  if (m[1]) {
    const kind = m[1].toLowerCase() as Kind | 'any';
    if (!KINDS.includes(kind)) throw new Error('unknown request kind "' + m[1] + '"');
    match.kind = kind;
  }
  if (m[2] !== undefined) match.id = m[2];
  if (m[3] !== undefined) match.ext = m[3].toLowerCase();
  if (m[4] !== undefined) match.action = m[4];
  return { match, fault: parseFault(text.slice(eq + 1)) };
}

/**
 * All given conditions must hold, and an absent one accepts anything. Only the rule's ext is
 * lowercased here, so the route's must already be lowercase to match.
 */
export function matches(m: FaultMatch | undefined, r: Route): boolean {
  if (!m) return true;
  if (m.kind && m.kind !== 'any' && m.kind !== r.kind) return false;
  if (m.id !== undefined && String(m.id) !== r.id) return false;
  if (m.ext !== undefined && m.ext.toLowerCase() !== r.ext) return false;
  if (m.action !== undefined && m.action !== r.action) return false;
  if (m.path !== undefined) {
    if (typeof m.path === 'string' ? !r.path.startsWith(m.path) : !m.path.test(r.path)) return false;
  }
  return true;
}

interface Held { match?: FaultMatch; fault: Fault; left: number }

export interface FaultSet {
  /** Adds a rule; the returned function removes it again. */
  add(rule: FaultRule | string): () => void;
  clear(): void;
  /** The combined fault of every rule that matches (using up counted rules). */
  pick(r: Route): Fault;
  readonly size: number;
}

export function makeFaults(initial: (FaultRule | string)[] = []): FaultSet {
  let rules: Held[] = [];
  const set: FaultSet = {
    add(rule) {
      const r = typeof rule === 'string' ? parseRule(rule) : rule;
      // An object fault is copied, so later changes to the caller's top-level fields don't alter
      // the stored rule.
      const fault = typeof r.fault === 'string' ? parseFault(r.fault) : { ...r.fault };
      if (r.times !== undefined && (!Number.isInteger(r.times) || r.times < 1)) throw new Error('fault times must be a whole number ≥ 1');
      const held: Held = { match: r.match, fault, left: r.times ?? Infinity };
      rules.push(held);
      // Removal goes by identity, so an equal rule added separately stays, and calling it again
      // does nothing.
      return () => { rules = rules.filter((x) => x !== held); };
    },
    clear() { rules = []; },
    pick(route) {
      const out: Fault = {};
      for (const h of rules) {
        if (h.left <= 0 || !matches(h.match, route)) continue;
        // Each matching rule is spent, even if a later one overrides its values. Uncounted rules
        // start at Infinity, which never runs down.
        h.left--;
        // Later rules win per key: "slow:2000" followed by "slow:500,hang" yields slow 500 and
        // hang true.
        Object.assign(out, h.fault);
      }
      // With times 2, left goes 2, 1, 0, and the rule is dropped at the end of the second matching
      // pick.
      rules = rules.filter((h) => h.left > 0);
      return out;
    },
    // A getter is needed because clear, pick and removal replace the array.
    get size() { return rules.length; },
  };
  for (const r of initial) set.add(r);
  return set;
}

export function isEmpty(f: Fault): boolean { return Object.keys(f).length === 0; }
