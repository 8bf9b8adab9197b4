// The decisions for the parts of the sync document beside the libraries, as
// pure functions over plain records. Lists two TVs may add to at once
// (favourites, reminders) merge item by item: what either side added stays,
// and a removal travels as a mark with its time, so a TV that still holds
// the item drops it instead of bringing it back. What this TV changed since
// its last run is told by the state that run left (the base). Whole parts
// (organisation, parental control, shared settings) go to the later change;
// this TV's change time is the run's when its value differs from the base's.

const has = Object.prototype.hasOwnProperty;

export const PART_LIMITS = {
  /** Removal marks one list keeps; the oldest go first. */
  marksMax: 300,
  /** A removal mark older than this is forgotten (every TV has run since). */
  markKeepMs: 60 * 24 * 3600 * 1000,
};

/** A whole part with its change time. */
export interface Part {
  t: number;
  v: unknown;
}

/** What one run left of a part: its time and its value's text. */
export interface PartBase {
  t: number;
  s: string;
}

export interface ListMerge {
  list: unknown[];
  gone: Record<string, number>;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function num(v: unknown): number {
  return typeof v === 'number' && isFinite(v) && v > 0 ? v : 0;
}

/** Removal marks as a document holds them, checked. */
export function readMarks(raw: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isObj(raw)) return out;
  for (const k in raw) if (has.call(raw, k) && num(raw[k])) out[k] = num(raw[k]);
  return out;
}

/** The marks without those of present items, too old ones and the oldest beyond the limit. */
export function boundMarks(marks: Record<string, number>, present: Record<string, boolean>, now: number, limits = PART_LIMITS): Record<string, number> {
  const keys: string[] = [];
  for (const k in marks) if (has.call(marks, k) && !present[k] && marks[k] > now - limits.markKeepMs) keys.push(k);
  keys.sort(function (a, b) { return marks[b] - marks[a]; });
  const out: Record<string, number> = {};
  for (let i = 0; i < keys.length && i < limits.marksMax; i++) out[keys[i]] = marks[keys[i]];
  return out;
}

/** The keys of a list's items, in order; items without a key are left out. */
export function listKeys(list: unknown[], keyOf: (v: unknown) => string): string[] {
  const out: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const k = keyOf(list[i]);
    if (k) out.push(k);
  }
  return out;
}

export interface ListSides {
  remote: unknown[];
  /** The removal marks of the server's copy. */
  gone: Record<string, number>;
  local: unknown[];
  /** The keys this TV held after its last run; null when it has none (a first run): then both sides are joined. */
  base: string[] | null;
  /** When this TV's own changes happened at the latest. */
  localAt: number;
  now: number;
  keyOf: (v: unknown) => string;
  /** Items kept at most. */
  max: number;
  /** Of an item both sides hold, the one to keep (default: this TV's). */
  pick?: (remote: unknown, local: unknown) => unknown;
}

/**
 * One list after a run: this TV's additions first (lists are newest first),
 * then the server's items in their order, without what either side removed.
 */
export function mergeList(o: ListSides, limits = PART_LIMITS): ListMerge {
  const was: Record<string, boolean> = {};
  const base = o.base;
  if (base) for (let i = 0; i < base.length; i++) was[base[i]] = true;
  const mine: Record<string, unknown> = {};
  for (let i = 0; i < o.local.length; i++) {
    const k = o.keyOf(o.local[i]);
    if (k && !has.call(mine, k)) mine[k] = o.local[i];
  }
  const marks: Record<string, number> = {};
  for (const k in o.gone) if (has.call(o.gone, k)) marks[k] = o.gone[k];
  // removed here since the last run
  const at = o.localAt > 0 ? o.localAt : o.now;
  if (base) for (let i = 0; i < base.length; i++) if (!has.call(mine, base[i])) marks[base[i]] = Math.max(marks[base[i]] || 0, at);
  const theirs: Record<string, boolean> = {};
  for (let i = 0; i < o.remote.length; i++) {
    const k = o.keyOf(o.remote[i]);
    if (k) theirs[k] = true;
  }

  const out: unknown[] = [];
  const present: Record<string, boolean> = {};
  const add = function (k: string, v: unknown) {
    if (present[k] || out.length >= o.max) return;
    present[k] = true;
    out.push(v);
  };
  for (let i = 0; i < o.local.length; i++) {
    const k = o.keyOf(o.local[i]);
    if (!k || theirs[k]) continue;
    // held here but not there: added here, unless it was here at the last run (removed elsewhere since)
    if (base ? was[k] : false) continue;
    // a removal elsewhere after this TV's last change wins
    if (base && marks[k] && marks[k] >= at) continue;
    add(k, o.local[i]);
  }
  for (let i = 0; i < o.remote.length; i++) {
    const r = o.remote[i];
    const k = o.keyOf(r);
    if (!k) continue;
    // there but not here: removed here (it was here at the last run), else added elsewhere
    if (base && was[k] && !has.call(mine, k)) continue;
    add(k, has.call(mine, k) ? (o.pick ? o.pick(r, mine[k]) : mine[k]) : r);
  }
  return { list: out, gone: boundMarks(marks, present, o.now, limits) };
}

/** Two lists hold the same items in the same order, by key. */
export function sameKeys(a: unknown[], b: unknown[], keyOf: (v: unknown) => string): boolean {
  return listKeys(a, keyOf).join('\n') === listKeys(b, keyOf).join('\n');
}

/** A part as a document holds it, checked: null without a change time. */
export function readPart(raw: unknown): Part | null {
  if (!isObj(raw) || !num(raw.t) || !has.call(raw, 'v')) return null;
  return { t: num(raw.t), v: raw.v };
}

export interface PartPlan {
  /** The value to write here, or undefined when this TV keeps its own. */
  apply?: unknown;
  /** The part to write to the server, or null when its copy stays. */
  upload: Part | null;
  /** What this run leaves, for the next. */
  base: PartBase;
}

/**
 * One whole part. `empty` tells a value that says nothing (nothing set here):
 * it never goes up on its own. Without a base (this TV's first run with the
 * part) the group's copy is kept, joined with this TV's by `join` when given.
 */
export function planPart(remote: Part | null, local: unknown, base: PartBase | null, now: number,
  empty: (v: unknown) => boolean, join?: (remote: unknown, local: unknown) => unknown): PartPlan {
  const ls = canon(local);
  const fresh = function (t: number) { return Math.max(now, t + 1); };
  if (!base) {
    if (!remote) {
      if (empty(local)) return { upload: null, base: { t: 0, s: ls } };
      const t = now;
      return { upload: { t, v: local }, base: { t, s: ls } };
    }
    const value = join ? join(remote.v, local) : remote.v;
    const vs = canon(value);
    const up = vs === canon(remote.v) ? null : { t: fresh(remote.t), v: value };
    return { apply: vs === ls ? undefined : value, upload: up, base: { t: up ? up.t : remote.t, s: vs } };
  }
  const changed = base.s !== ls;
  const localT = changed ? fresh(base.t) : base.t;
  if (remote && remote.t > localT) {
    const rs = canon(remote.v);
    return { apply: rs === ls ? undefined : remote.v, upload: null, base: { t: remote.t, s: rs } };
  }
  if (!remote || localT > remote.t) {
    if (!remote && !changed && empty(local)) return { upload: null, base };
    return { upload: { t: localT, v: local }, base: { t: localT, s: ls } };
  }
  return { upload: null, base: { t: localT, s: ls } };
}

/** A value's text with every object's names in order, so equal values compare equal however they were built. */
export function canon(v: unknown): string {
  if (Array.isArray(v)) {
    const parts: string[] = [];
    for (let i = 0; i < v.length; i++) parts.push(canon(v[i]));
    return '[' + parts.join(',') + ']';
  }
  if (isObj(v)) {
    const keys: string[] = [];
    for (const k in v) if (has.call(v, k) && v[k] !== undefined) keys.push(k);
    keys.sort();
    const parts: string[] = [];
    for (let i = 0; i < keys.length; i++) parts.push(JSON.stringify(keys[i]) + ':' + canon(v[keys[i]]));
    return '{' + parts.join(',') + '}';
  }
  return v === undefined ? 'null' : JSON.stringify(v);
}

// ---- the parts of the document ------------------------------------------

export interface ListPart {
  t: number;
  list: unknown[];
  gone: Record<string, number>;
}

/** The parts beside the libraries and profiles. Organisation and category locks are kept per library identity. */
export interface PartsDoc {
  org?: Record<string, Part>;
  plock?: Record<string, Part>;
  parental?: Part | null;
  settings?: Part | null;
  reminders?: ListPart | null;
}

export interface PartsLocal {
  /** This TV's organisation records by library identity. */
  org: Record<string, unknown>;
  /** This TV's locked categories by library identity. */
  plock: Record<string, unknown>;
  /** On, the PIN's salted digest, hiding. */
  parental: unknown;
  /** Only the shared settings set on this TV. */
  settings: Record<string, unknown>;
  reminders: unknown[];
}

export interface PartsBases {
  org: Record<string, PartBase>;
  plock: Record<string, PartBase>;
  parental: PartBase | null;
  settings: PartBase | null;
  /** Reminder keys after the last run. */
  reminders: string[] | null;
}

export interface PartsPlan {
  /** Values to write here. */
  apply: { org: Record<string, unknown>; plock: Record<string, unknown>; parental?: unknown; settings?: unknown; reminders?: unknown[] };
  /** The document's parts after the run, or null when the server's copy stays. */
  upload: PartsDoc | null;
  bases: PartsBases;
}

/** Reminders one TV keeps; the list is newest last, the oldest go. */
export const REMINDERS_MAX = 50;
/** A reminder of a programme that started longer ago than this is over. */
export const REMINDER_KEEP_MS = 10 * 60 * 1000;

function flagsEmpty(v: unknown): boolean {
  if (!isObj(v)) return true;
  for (const k in v) if (has.call(v, k)) return false;
  return true;
}

function orgEmpty(v: unknown): boolean {
  return !isObj(v) || (flagsEmpty(v.h) && flagsEmpty(v.c) && flagsEmpty(v.o));
}

function unionFlags(a: unknown, b: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isObj(a)) for (const k in a) if (has.call(a, k)) out[k] = a[k];
  if (isObj(b)) for (const k in b) if (has.call(b, k) && !has.call(out, k)) out[k] = b[k];
  return out;
}

/** Hidden things of both; of an order both set, the group's. */
export function joinOrg(remote: unknown, local: unknown): unknown {
  const r = isObj(remote) ? remote : {};
  const l = isObj(local) ? local : {};
  return { h: unionFlags(r.h, l.h), c: unionFlags(r.c, l.c), o: unionFlags(r.o, l.o) };
}

/** A TV joining keeps what protects more: on if either is, the group's PIN when it has one, hiding if either hides. */
export function joinParental(remote: unknown, local: unknown): unknown {
  const r = isObj(remote) ? remote : {};
  const l = isObj(local) ? local : {};
  const pin = typeof r.pin === 'string' && r.pin ? r.pin : typeof l.pin === 'string' ? l.pin : '';
  return { on: r.on === true || l.on === true, pin, hide: r.hide === true || l.hide === true };
}

function parentalEmpty(v: unknown): boolean {
  return !isObj(v) || (v.on !== true && !v.pin);
}

function keyedParts(remote: Record<string, Part> | undefined, local: Record<string, unknown>, bases: Record<string, PartBase>, now: number,
  empty: (v: unknown) => boolean, join: (r: unknown, l: unknown) => unknown) {
  const apply: Record<string, unknown> = {};
  const out: Record<string, Part> = {};
  const nextBases: Record<string, PartBase> = {};
  let dirty = false;
  const r = remote || {};
  for (const k in r) if (has.call(r, k)) out[k] = r[k];
  for (const id in local) {
    if (!has.call(local, id)) continue;
    const p = planPart(has.call(r, id) ? r[id] : null, local[id], has.call(bases, id) ? bases[id] : null, now, empty, join);
    if (p.apply !== undefined) apply[id] = p.apply;
    if (p.upload) { out[id] = p.upload; dirty = true; }
    nextBases[id] = p.base;
  }
  return { apply, out, bases: nextBases, dirty };
}

function reminderKey(v: unknown): string {
  return isObj(v) && typeof v.key === 'string' ? v.key : '';
}

/** A reminder both TVs hold has fired once it fired on either. */
function pickReminder(remote: unknown, local: unknown): unknown {
  if (isObj(remote) && isObj(local) && remote.done === true && local.done !== true) {
    const out: Record<string, unknown> = {};
    for (const k in local) if (has.call(local, k)) out[k] = local[k];
    out.done = true;
    return out;
  }
  return local;
}

function startOf(v: unknown): number {
  return isObj(v) && typeof v.start === 'number' ? v.start : 0;
}

/** What one run does with the parts beside the libraries. */
export function planParts(r: PartsDoc, local: PartsLocal, bases: PartsBases, now: number): PartsPlan {
  const up: PartsDoc = {};
  let dirty = false;
  const org = keyedParts(r.org, local.org, bases.org, now, orgEmpty, joinOrg);
  const plock = keyedParts(r.plock, local.plock, bases.plock, now, flagsEmpty, unionFlags);
  up.org = org.out;
  up.plock = plock.out;
  dirty = org.dirty || plock.dirty;
  const plan: PartsPlan = { apply: { org: org.apply, plock: plock.apply }, upload: null, bases: {
    org: org.bases, plock: plock.bases, parental: null, settings: null, reminders: null,
  } };

  const par = planPart(r.parental || null, local.parental, bases.parental, now, parentalEmpty, joinParental);
  if (par.apply !== undefined) plan.apply.parental = par.apply;
  up.parental = par.upload || r.parental || null;
  dirty = dirty || !!par.upload;
  plan.bases.parental = par.base;

  const set = planPart(r.settings || null, local.settings, bases.settings, now, flagsEmpty, function (rv, lv) { return unionFlags(rv, lv); });
  if (set.apply !== undefined) plan.apply.settings = set.apply;
  up.settings = set.upload || r.settings || null;
  dirty = dirty || !!set.upload;
  plan.bases.settings = set.base;

  const rem = r.reminders;
  const remote = rem ? rem.list : [];
  const merged = mergeList({
    remote, gone: rem ? rem.gone : {}, local: local.reminders, base: bases.reminders, localAt: now, now,
    keyOf: reminderKey, max: REMINDERS_MAX * 2, pick: pickReminder,
  });
  const live: unknown[] = [];
  for (let i = 0; i < merged.list.length; i++) if (startOf(merged.list[i]) > now - REMINDER_KEEP_MS) live.push(merged.list[i]);
  merged.list = live;
  // newest last, as the reminders list keeps them
  merged.list.sort(function (a, b) { return startOf(a) - startOf(b) || (reminderKey(a) < reminderKey(b) ? -1 : 1); });
  if (merged.list.length > REMINDERS_MAX) merged.list = merged.list.slice(merged.list.length - REMINDERS_MAX);
  if (canon(merged.list) !== canon(local.reminders)) plan.apply.reminders = merged.list;
  const remChanged = canon(merged.list) !== canon(remote) || canon(merged.gone) !== canon(rem ? rem.gone : {});
  up.reminders = remChanged ? { t: Math.max(now, rem ? rem.t + 1 : 0), list: merged.list, gone: merged.gone } : rem || null;
  dirty = dirty || remChanged;
  plan.bases.reminders = listKeys(merged.list, reminderKey);
  plan.upload = dirty ? up : null;
  return plan;
}
