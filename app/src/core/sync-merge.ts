// The decisions of library sync, as pure functions over plain records: which
// local scopes form which sections, what a remote document changes here, and
// what goes back to the server. A section or the profile list is taken whole
// from the side with the later change time; equal times change nothing.
// A TV's first run in a group is the exception: what it kept before joining
// is merged into the group's copy instead of replacing it, and a kids profile
// is never dropped from a TV by what another TV holds. Favourites are the
// other exception once a TV has run in its group: they merge item by item
// (sync-parts), so two TVs adding at once both keep what they added.
import { boundMarks, canon, listKeys, mergeList, readMarks, readPart, sameKeys, type PartsDoc, type Part, type ListPart } from './sync-parts';

export const DOC_VERSION = 1;
/** Section key parts: library identity, this separator, profile id. */
export const KEY_SEP = '~';
export const MAIN_PROFILE = 'main';

export interface Section {
  t: number;
  fav?: unknown[];
  resume?: Record<string, unknown>;
  seen?: Record<string, unknown>;
  fold?: unknown[];
  /** Favourites removed, by item key, with the time of the removal. */
  favGone?: Record<string, number>;
}

export interface ProfilesPart {
  t: number;
  list: unknown[];
}

export interface SyncData extends PartsDoc {
  v: number;
  libs: Record<string, Section>;
  profiles: ProfilesPart | null;
}

/** One playlist of this device, as sync sees it. */
export interface PlScope {
  /** Library identity ("x:host|user", "m:address", "demo"). */
  identity: string;
  /** Store scope: the id of the Source made from it. */
  scope: string;
}

/** Where one section lives in this device's store. */
export interface SectionPlace {
  key: string;
  /** The library scope: store scope plus profile suffix. */
  lib: string;
}

const has = Object.prototype.hasOwnProperty;

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function time(v: unknown): number {
  return typeof v === 'number' && isFinite(v) && v > 0 ? v : 0;
}

export function profileSuffix(id: string): string {
  return id === MAIN_PROFILE ? '' : KEY_SEP + id;
}

export function sectionKey(identity: string, profileId: string): string {
  return identity + KEY_SEP + profileId;
}

/** Identity and profile id of a section key, split at its last separator. */
export function splitKey(key: string): { identity: string; profile: string } | null {
  const at = key.lastIndexOf(KEY_SEP);
  if (at <= 0 || at === key.length - 1) return null;
  return { identity: key.slice(0, at), profile: key.slice(at + 1) };
}

/** Every (section key, library scope) pair of these playlists and profiles; the demo has none. */
export function sectionPlaces(pls: PlScope[], profileIds: string[]): SectionPlace[] {
  const out: SectionPlace[] = [];
  for (let p = 0; p < profileIds.length; p++) {
    for (let i = 0; i < pls.length; i++) {
      const pl = pls[i];
      if (!pl.identity || pl.identity === 'demo' || !pl.scope) continue;
      out.push({ key: sectionKey(pl.identity, profileIds[p]), lib: pl.scope + profileSuffix(profileIds[p]) });
    }
  }
  return out;
}

/** A section out of the values of one scope's keys; null without a change time. */
export function readSection(t: unknown, fav: unknown, resume: unknown, seen: unknown, fold: unknown): Section | null {
  const at = time(t);
  if (!at) return null;
  const s: Section = {
    t: at,
    fav: Array.isArray(fav) ? fav : [],
    resume: isObj(resume) ? resume : {},
    seen: isObj(seen) ? seen : {},
  };
  if (Array.isArray(fold)) s.fold = fold;
  return s;
}

/** A document from the server, checked: anything unreadable counts as absent. */
export function readDoc(raw: unknown): SyncData {
  const out: SyncData = { v: DOC_VERSION, libs: {}, profiles: null };
  if (!isObj(raw)) return out;
  const libs = raw.libs;
  if (isObj(libs)) {
    for (const k in libs) {
      if (!has.call(libs, k) || !splitKey(k)) continue;
      const s = libs[k];
      if (isObj(s) && time(s.t)) out.libs[k] = s as unknown as Section;
    }
  }
  const p = raw.profiles;
  if (isObj(p) && time(p.t) && Array.isArray(p.list)) out.profiles = { t: time(p.t), list: p.list };
  const keyed = ['org', 'plock'] as const;
  for (let i = 0; i < keyed.length; i++) {
    const m = raw[keyed[i]];
    if (!isObj(m)) continue;
    const parts: Record<string, Part> = {};
    for (const k in m) {
      const part = has.call(m, k) ? readPart(m[k]) : null;
      if (part) parts[k] = part;
    }
    out[keyed[i]] = parts;
  }
  const par = readPart(raw.parental);
  if (par) out.parental = par;
  const set = readPart(raw.settings);
  if (set) out.settings = set;
  const rem = raw.reminders;
  if (isObj(rem) && time(rem.t) && Array.isArray(rem.list)) out.reminders = { t: time(rem.t), list: rem.list, gone: readMarks(rem.gone) };
  return out;
}

function laterKeyed(a: Record<string, Part> | undefined, b: Record<string, Part> | undefined): Record<string, Part> | undefined {
  if (!a || !b) return a || b;
  const out: Record<string, Part> = {};
  for (const k in a) if (has.call(a, k)) out[k] = a[k];
  for (const k in b) if (has.call(b, k)) out[k] = later(out[k], b[k])!;
  return out;
}

/** Later change time wins; on equal times the first (the server's copy) stays. */
function later<T extends { t: number }>(a: T | null | undefined, b: T | null | undefined): T | null {
  if (!a) return b || null;
  if (!b) return a;
  return b.t > a.t ? b : a;
}

/** Two documents merged section by section and for the profile list. */
export function mergeDocs(remote: unknown, local: unknown): SyncData {
  const r = readDoc(remote);
  const l = readDoc(local);
  const libs: Record<string, Section> = {};
  for (const k in r.libs) if (has.call(r.libs, k)) libs[k] = r.libs[k];
  for (const k in l.libs) if (has.call(l.libs, k)) libs[k] = later(libs[k], l.libs[k])!;
  const out: SyncData = { v: DOC_VERSION, libs, profiles: later(r.profiles, l.profiles) };
  const org = laterKeyed(r.org, l.org);
  if (org) out.org = org;
  const plock = laterKeyed(r.plock, l.plock);
  if (plock) out.plock = plock;
  const par = later(r.parental, l.parental);
  if (par) out.parental = par;
  const set = later(r.settings, l.settings);
  if (set) out.settings = set;
  const rem = later<ListPart>(r.reminders, l.reminders);
  if (rem) out.reminders = rem;
  return out;
}

export interface LocalState {
  /** Local sections by key (the latest when two playlists share an identity). */
  libs: Record<string, Section>;
  /** Identities of this device's playlists: a remote section elsewhere has nowhere to go. */
  identities: string[];
  /** Time of the last change of the profile list; 0 while it is the untouched default. */
  profilesAt: number;
  profiles: unknown[];
  /** This TV has finished a run in its group; before that it merges into the group's copy. */
  joined?: boolean;
  /** The favourites' keys each section held here after the last run; a section without is taken whole as before. */
  favBase?: Record<string, string[]>;
  /** Favourites one section keeps. */
  favMax?: number;
}

/** Favourites one section keeps unless told otherwise (the library's limit). */
export const FAV_MAX_DEFAULT = 300;

/** Up to this many profiles share a TV (the profile module's limit). */
export const PROFILES_MAX = 5;

function idOf(v: unknown): string {
  if (!isObj(v)) return '';
  const id = v.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

function isKidsProfile(v: unknown): boolean {
  return isObj(v) && v.kids === true;
}

function itemKey(v: unknown): string {
  return isObj(v) && typeof v.kind === 'string' ? v.kind + ':' + idOf(v) : '';
}

/** `base` followed by the entries of `extra` whose key it lacks; entries without a key stay as they are. */
function unionBy(base: unknown[], extra: unknown[], keyOf: (v: unknown) => string): unknown[] {
  const out = base.slice();
  const seen: Record<string, boolean> = {};
  for (let i = 0; i < base.length; i++) seen[keyOf(base[i])] = true;
  for (let i = 0; i < extra.length; i++) {
    const k = keyOf(extra[i]);
    if (k && !seen[k]) { seen[k] = true; out.push(extra[i]); }
  }
  return out;
}

/**
 * The remote profile list with the local profiles it lacks: every local one
 * (`all`, a first run in the group) or only the kids profiles. Kids profiles
 * go first when the limit leaves no room for all.
 */
export function mergeProfiles(remote: unknown[], local: unknown[], all: boolean): unknown[] {
  const have: Record<string, boolean> = {};
  for (let i = 0; i < remote.length; i++) have[idOf(remote[i])] = true;
  const kids: unknown[] = [];
  const others: unknown[] = [];
  for (let i = 0; i < local.length; i++) {
    const id = idOf(local[i]);
    if (!id || have[id]) continue;
    have[id] = true;
    if (isKidsProfile(local[i])) kids.push(local[i]);
    else if (all) others.push(local[i]);
  }
  const out = remote.concat(kids);
  // the limit holds for what the group already has; a kids profile is never dropped for it
  for (let i = 0; i < others.length && out.length < PROFILES_MAX; i++) out.push(others[i]);
  return out;
}

function sameIds(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (idOf(a[i]) !== idOf(b[i])) return false;
  return true;
}

function objOf(v: unknown): Record<string, unknown> {
  return isObj(v) ? v : {};
}

function stamp(v: unknown): number {
  return isObj(v) && typeof v.at === 'number' && isFinite(v.at) ? v.at : 0;
}

/** Map entries of both sides; where both hold a key, `pick` chooses. */
function unionMap(base: Record<string, unknown>, extra: Record<string, unknown>, pick: (a: unknown, b: unknown) => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k in base) if (has.call(base, k)) out[k] = base[k];
  for (const k in extra) if (has.call(extra, k)) out[k] = has.call(out, k) ? pick(out[k], extra[k]) : extra[k];
  return out;
}

function laterResume(a: unknown, b: unknown): unknown {
  return stamp(b) > stamp(a) ? b : a;
}

function laterMark(a: unknown, b: unknown): unknown {
  return typeof b === 'number' && !(typeof a === 'number' && a >= b) ? b : a;
}

function mergeFolders(remote: unknown[], local: unknown[]): unknown[] {
  const out: unknown[] = [];
  const mine: Record<string, unknown> = {};
  for (let i = 0; i < local.length; i++) if (idOf(local[i])) mine[idOf(local[i])] = local[i];
  for (let i = 0; i < remote.length; i++) {
    const r = remote[i];
    const l = mine[idOf(r)];
    if (!isObj(r) || !isObj(l)) { out.push(r); continue; }
    const f: Record<string, unknown> = {};
    for (const k in r) if (has.call(r, k)) f[k] = r[k];
    f.items = unionBy(Array.isArray(r.items) ? r.items : [], Array.isArray(l.items) ? l.items : [], itemKey);
    out.push(f);
  }
  return unionBy(out, local, idOf);
}

/**
 * The group's section with what this TV kept before it joined: favourites and
 * folders of both, and of a resume point or a watched mark the later one.
 * Null when the local side adds nothing.
 */
export function mergeSection(remote: Section, local: Section, t: number): Section | null {
  const fav = unionBy(Array.isArray(remote.fav) ? remote.fav : [], Array.isArray(local.fav) ? local.fav : [], itemKey);
  const resume = unionMap(objOf(remote.resume), objOf(local.resume), laterResume);
  const seen = unionMap(objOf(remote.seen), objOf(local.seen), laterMark);
  const out: Section = { t, fav, resume, seen };
  if (Array.isArray(remote.fold) || Array.isArray(local.fold)) {
    out.fold = mergeFolders(Array.isArray(remote.fold) ? remote.fold : [], Array.isArray(local.fold) ? local.fold : []);
  }
  const plain = { fav: remote.fav || [], resume: remote.resume || {}, seen: remote.seen || {}, fold: remote.fold };
  return JSON.stringify({ fav: out.fav, resume: out.resume, seen: out.seen, fold: out.fold }) === JSON.stringify(plain) ? null : out;
}

export interface RunApply {
  key: string;
  identity: string;
  profile: string;
  section: Section;
  /** Only the favourites change, and only where they still are as the run read them (`expect`, their keys). */
  favOnly?: boolean;
  expect?: string[];
}

export interface RunPlan {
  /** The remote profile list to store, with its time. */
  profiles: ProfilesPart | null;
  /** Remote sections to write into every scope of their identity and profile. */
  apply: RunApply[];
  /** The favourites' keys each section holds here after the run, for the next. */
  favBase: Record<string, string[]>;
  /** The document to write back, or null when the server already has everything. */
  upload: SyncData | null;
  changed: boolean;
}

/**
 * A change time both sides hold can only come from an earlier run in this
 * group: such a TV synced before (with a build that kept no mark of it).
 */
export function sharesTime(r: SyncData, local: LocalState): boolean {
  if (r.profiles && local.profilesAt > 0 && r.profiles.t === local.profilesAt) return true;
  for (const k in local.libs) if (has.call(local.libs, k) && has.call(r.libs, k) && r.libs[k].t === local.libs[k].t) return true;
  return false;
}

function arr(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function withFavs(s: Section, fav: unknown[], gone: Record<string, number> | null): Section {
  const out: Section = { t: s.t };
  for (const k in s) if (has.call(s, k)) (out as unknown as Record<string, unknown>)[k] = (s as unknown as Record<string, unknown>)[k];
  out.fav = fav;
  if (gone) out.favGone = gone; else delete out.favGone;
  return out;
}

function present(list: unknown[]): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  const keys = listKeys(list, itemKey);
  for (let i = 0; i < keys.length; i++) out[keys[i]] = true;
  return out;
}

/**
 * The favourites of sections both sides hold, item by item, where this TV
 * knows what it held after its last run; the removal marks of the group's
 * copy are kept in whatever goes up. Notes each section's favourites here
 * for the next run. Answers whether the upload changed.
 */
function mergeFavs(r: SyncData, local: LocalState, plan: RunPlan, up: SyncData, now: number): boolean {
  let dirty = false;
  const bases = local.joined !== false && local.favBase ? local.favBase : null;
  const entryOf = function (k: string): RunApply | null {
    for (let i = 0; i < plan.apply.length; i++) if (plan.apply[i].key === k) return plan.apply[i];
    return null;
  };
  for (const k in up.libs) {
    if (!has.call(up.libs, k)) continue;
    const parts = splitKey(k)!;
    if (local.identities.indexOf(parts.identity) < 0) continue;
    const mine = has.call(local.libs, k) ? local.libs[k] : null;
    const theirs = has.call(r.libs, k) ? r.libs[k] : null;
    let entry = entryOf(k);
    const base = bases && has.call(bases, k) ? bases[k] : null;
    if (mine && theirs && base) {
      const m = mergeList({
        remote: arr(theirs.fav), gone: readMarks(theirs.favGone), local: arr(mine.fav), base, localAt: mine.t, now,
        keyOf: itemKey, max: local.favMax || FAV_MAX_DEFAULT,
      });
      const doc = up.libs[k];
      if (doc !== theirs || !sameKeys(m.list, arr(theirs.fav), itemKey) || canon(m.gone) !== canon(readMarks(theirs.favGone))) {
        if (doc === theirs) dirty = true;
        up.libs[k] = withFavs(doc, m.list, m.gone);
      }
      if (entry) entry.section = withFavs(entry.section, m.list, null);
      else if (!sameKeys(m.list, arr(mine.fav), itemKey)) {
        entry = { key: k, identity: parts.identity, profile: parts.profile, section: { t: mine.t, fav: m.list }, favOnly: true, expect: listKeys(arr(mine.fav), itemKey) };
        plan.apply.push(entry);
        plan.changed = true;
      }
    } else if (theirs && up.libs[k] !== theirs && theirs.favGone && !up.libs[k].favGone) {
      // a section going up whole keeps the group's removal marks
      up.libs[k] = withFavs(up.libs[k], arr(up.libs[k].fav), boundMarks(readMarks(theirs.favGone), present(arr(up.libs[k].fav)), now));
    }
    plan.favBase[k] = listKeys(entry ? arr(entry.section.fav) : mine ? arr(mine.fav) : [], itemKey);
  }
  return dirty;
}

/** What one run does with the server's document (`remote` as received, may be null). */
export function planRun(remote: unknown, local: LocalState, now: number): RunPlan {
  const r = readDoc(remote);
  const plan: RunPlan = { profiles: null, apply: [], favBase: {}, upload: null, changed: false };
  const joined = local.joined !== false || sharesTime(r, local);
  const up: SyncData = { v: DOC_VERSION, libs: {}, profiles: r.profiles };
  for (const k in r.libs) if (has.call(r.libs, k)) up.libs[k] = r.libs[k];
  let dirty = false;
  // a merged copy is newer than both sides, so it goes up and is written here
  const fresh = function (t: number): number { return Math.max(now, t + 1); };

  let localAt = time(local.profilesAt);
  let localList = local.profiles;
  if (r.profiles && r.profiles.list.length && (r.profiles.t > localAt || (!joined && localAt))) {
    const firstRun = !joined && localAt > 0;
    const list = mergeProfiles(r.profiles.list, local.profiles, firstRun);
    if (sameIds(list, r.profiles.list)) {
      if (r.profiles.t > localAt) plan.profiles = r.profiles;
    } else if (firstRun) {
      plan.profiles = { t: fresh(Math.max(r.profiles.t, localAt)), list };
    } else {
      // another TV dropped this TV's kids profile: it stays here, the group's copy is left alone
      plan.profiles = { t: r.profiles.t, list };
    }
    if (plan.profiles) {
      localAt = plan.profiles.t;
      localList = plan.profiles.list;
      plan.changed = true;
    }
  }
  for (const k in r.libs) {
    if (!has.call(r.libs, k)) continue;
    const parts = splitKey(k)!;
    if (local.identities.indexOf(parts.identity) < 0) continue;
    const mine = has.call(local.libs, k) ? local.libs[k] : null;
    const remoteSec = r.libs[k];
    let section: Section | null = null;
    if (mine && !joined) {
      section = mergeSection(remoteSec, mine, fresh(Math.max(remoteSec.t, mine.t)));
      if (section) {
        up.libs[k] = section;
        dirty = true;
      } else if (remoteSec.t > mine.t) {
        section = remoteSec;
      }
    } else if (!mine || remoteSec.t > mine.t) {
      section = remoteSec;
    }
    if (!section) continue;
    plan.apply.push({ key: k, identity: parts.identity, profile: parts.profile, section });
    plan.changed = true;
  }
  for (const k in local.libs) {
    if (!has.call(local.libs, k)) continue;
    const theirs = has.call(r.libs, k) ? r.libs[k] : null;
    if (theirs && (!joined || !(local.libs[k].t > theirs.t))) continue;
    up.libs[k] = local.libs[k];
    dirty = true;
  }
  if (mergeFavs(r, local, plan, up, now)) dirty = true;
  // a list nobody changed stays off the server: a new TV's lone main profile must not outdate the family's
  if (localAt && (!r.profiles || localAt > r.profiles.t)) {
    up.profiles = { t: localAt, list: localList };
    dirty = true;
  }
  plan.upload = dirty ? up : null;
  return plan;
}
