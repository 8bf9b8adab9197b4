// The decisions of library sync, as pure functions over plain records: which
// local scopes form which sections, what a remote document changes here, and
// what goes back to the server. A section or the profile list is taken whole
// from the side with the later change time; equal times change nothing.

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
}

export interface ProfilesPart {
  t: number;
  list: unknown[];
}

export interface SyncData {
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
  return { v: DOC_VERSION, libs, profiles: later(r.profiles, l.profiles) };
}

export interface LocalState {
  /** Local sections by key (the latest when two playlists share an identity). */
  libs: Record<string, Section>;
  /** Identities of this device's playlists: a remote section elsewhere has nowhere to go. */
  identities: string[];
  profilesAt: number;
  profiles: unknown[];
}

export interface RunPlan {
  /** The remote profile list to store, with its time. */
  profiles: ProfilesPart | null;
  /** Remote sections to write into every scope of their identity and profile. */
  apply: Array<{ key: string; identity: string; profile: string; section: Section }>;
  /** The document to write back, or null when the server already has everything. */
  upload: SyncData | null;
  changed: boolean;
}

/** What one run does with the server's document (`remote` as received, may be null). */
export function planRun(remote: unknown, local: LocalState, now: number): RunPlan {
  const r = readDoc(remote);
  const plan: RunPlan = { profiles: null, apply: [], upload: null, changed: false };
  let localAt = time(local.profilesAt);
  if (r.profiles && r.profiles.t > localAt && r.profiles.list.length) {
    plan.profiles = r.profiles;
    localAt = r.profiles.t;
    plan.changed = true;
  }
  for (const k in r.libs) {
    if (!has.call(r.libs, k)) continue;
    const mine = has.call(local.libs, k) ? local.libs[k] : null;
    const remoteSec = r.libs[k];
    if (mine && !(remoteSec.t > mine.t)) continue;
    const parts = splitKey(k)!;
    if (local.identities.indexOf(parts.identity) < 0) continue;
    plan.apply.push({ key: k, identity: parts.identity, profile: parts.profile, section: remoteSec });
    plan.changed = true;
  }
  const up: SyncData = { v: DOC_VERSION, libs: {}, profiles: r.profiles };
  for (const k in r.libs) if (has.call(r.libs, k)) up.libs[k] = r.libs[k];
  let dirty = false;
  for (const k in local.libs) {
    if (!has.call(local.libs, k)) continue;
    const theirs = has.call(r.libs, k) ? r.libs[k] : null;
    if (theirs && !(local.libs[k].t > theirs.t)) continue;
    up.libs[k] = local.libs[k];
    dirty = true;
  }
  if (!r.profiles || localAt > r.profiles.t) {
    up.profiles = { t: localAt || now, list: local.profiles };
    dirty = true;
  }
  plan.upload = dirty ? up : null;
  return plan;
}
