// The store side of the sync document's parts beside the libraries: this TV's
// organisation, category locks, parental control, shared settings and
// reminders as sync-parts reads them, and writing back what a run decided.
// Every write checks first that the value is still what the run read: a
// change made here meanwhile is newer and goes up with the next run.
import { Store } from '../core/store';
import { Prefs, prefKey, type PrefName } from '../core/prefs';
import { setLang } from '../core/i18n';
import { applyTheme } from '../core/appliers';
import { SyncHooks } from '../core/sync-hooks';
import { canon, type PartsBases, type PartsLocal, type PartsPlan } from '../core/sync-parts';

/** One playlist of this TV: its library identity and its store scope. */
export interface Scope { identity: string; scope: string }

/** The settings a household shares, with the values each may take. */
export const SHARED_SETTINGS: Array<{ name: PrefName; values: string[] }> = [
  { name: 'lang', values: ['en', 'ar', 'it', 'ru'] },
  { name: 'theme', values: ['auto', 'day', 'night'] },
  { name: 'homeLayout', values: ['simple', 'cinema'] },
];

const BASE_KEY = 'syncBase';
const has = Object.prototype.hasOwnProperty;

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function flags(raw: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (isObj(raw)) for (const k in raw) if (has.call(raw, k) && raw[k]) out[k] = 1;
  return out;
}

/** Store scopes of this TV's playlists by library identity (the demo has none). */
function scopesByIdentity(pls: Scope[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (let i = 0; i < pls.length; i++) {
    const id = pls[i].identity;
    const scope = pls[i].scope;
    if (!id || id === 'demo' || !scope) continue;
    (out[id] || (out[id] = [])).push(scope);
  }
  return out;
}

/** An organisation record as the organisation keeps it: hidden channels, hidden categories, orders. */
function readOrg(raw: unknown): { h: Record<string, number>; c: Record<string, number>; o: Record<string, string[]> } {
  const r = isObj(raw) ? raw : {};
  const o: Record<string, string[]> = {};
  if (isObj(r.o)) {
    for (const k in r.o) {
      const l = r.o[k];
      if (!has.call(r.o, k) || !Array.isArray(l)) continue;
      const ids: string[] = [];
      for (let i = 0; i < l.length; i++) if (typeof l[i] === 'string' || typeof l[i] === 'number') ids.push(String(l[i]));
      o[k] = ids;
    }
  }
  return { h: flags(r.h), c: flags(r.c), o };
}

function readReminders(raw: unknown): unknown[] {
  const out: unknown[] = [];
  if (!Array.isArray(raw)) return out;
  for (let i = 0; i < raw.length; i++) {
    const r = raw[i];
    if (isObj(r) && typeof r.key === 'string' && typeof r.start === 'number' && isObj(r.ch)) out.push(r);
  }
  return out;
}

function parentalOf(raw: unknown): { on: boolean; pin: string; hide: boolean } {
  const r = isObj(raw) ? raw : {};
  const p = { on: r.on === true, pin: typeof r.pin === 'string' ? r.pin : '', hide: r.hide === true };
  // only the PIN's salted digest ever travels; anything else in its place is dropped
  return { on: p.on, pin: /^\d{1,10}$/.test(p.pin) ? p.pin : '', hide: p.hide };
}

/** Per identity, the first of its scopes that holds something (two playlists of one account share it). */
function byIdentity(pls: Scope[], prefix: string, read: (raw: unknown) => unknown, empty: (v: unknown) => boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const scopes = scopesByIdentity(pls);
  for (const id in scopes) {
    if (!has.call(scopes, id)) continue;
    let v = read(null);
    for (let i = 0; i < scopes[id].length; i++) {
      const got = read(Store.get<unknown>(prefix + scopes[id][i], null));
      if (!empty(got)) { v = got; break; }
    }
    out[id] = v;
  }
  return out;
}

function noFlags(v: unknown): boolean {
  for (const k in (v as Record<string, unknown>)) if (has.call(v, k)) return false;
  return true;
}

function orgEmpty(v: unknown): boolean {
  const o = v as { h: object; c: object; o: object };
  return noFlags(o.h) && noFlags(o.c) && noFlags(o.o);
}

export const SyncLocal = {
  read(pls: Scope[]): PartsLocal {
    const settings: Record<string, unknown> = {};
    for (let i = 0; i < SHARED_SETTINGS.length; i++) {
      const s = SHARED_SETTINGS[i];
      const v = Store.get<unknown>(prefKey(s.name), undefined);
      if (typeof v === 'string' && s.values.indexOf(v) >= 0) settings[s.name] = v;
    }
    return {
      org: byIdentity(pls, 'org.', readOrg, orgEmpty),
      plock: byIdentity(pls, 'plock.', flags, noFlags),
      parental: parentalOf(Store.get<unknown>('parental', null)),
      settings,
      reminders: readReminders(Store.get<unknown>('reminders', null)),
    };
  },

  bases(): PartsBases {
    const b = Store.get<unknown>(BASE_KEY, null);
    const r = isObj(b) ? b : {};
    const base = (v: unknown) => (isObj(v) && typeof v.t === 'number' && typeof v.s === 'string' ? { t: v.t, s: v.s } : null);
    const keyed = (v: unknown) => {
      const out: Record<string, { t: number; s: string }> = {};
      if (isObj(v)) for (const k in v) { const x = has.call(v, k) ? base(v[k]) : null; if (x) out[k] = x; }
      return out;
    };
    const keys = (v: unknown) => (Array.isArray(v) ? v.filter((k) => typeof k === 'string') as string[] : null);
    return { org: keyed(r.org), plock: keyed(r.plock), parental: base(r.parental), settings: base(r.settings), reminders: keys(r.reminders) };
  },

  /** The favourites' keys each library section held after the last run. */
  favBase(): Record<string, string[]> | undefined {
    const b = Store.get<unknown>(BASE_KEY, null);
    return isObj(b) && isObj(b.fav) ? b.fav as Record<string, string[]> : undefined;
  },

  saveBases(parts: PartsBases, fav: Record<string, string[]>): void {
    Store.set(BASE_KEY, { org: parts.org, plock: parts.plock, parental: parts.parental, settings: parts.settings, reminders: parts.reminders, fav });
  },

  /** A TV in no group forgets its bases: joining again is a first run. */
  forget(): void {
    Store.del(BASE_KEY);
  },

  /**
   * Writes what the plan changes where the store still holds what it was
   * planned on (`read`, the values read then). Answers whether anything
   * changed, and the bases to keep: a list left unwritten keeps its old base.
   */
  apply(plan: PartsPlan, read: PartsLocal, old: PartsBases, pls: Scope[]): { changed: boolean; bases: PartsBases } {
    const bases = plan.bases;
    let changed = false;
    const now = SyncLocal.read(pls);
    const scopes = scopesByIdentity(pls);
    const keyed = [
      { part: 'org' as const, prefix: 'org.', write: (v: unknown) => readOrg(v) },
      { part: 'plock' as const, prefix: 'plock.', write: (v: unknown) => flags(v) },
    ];
    for (let j = 0; j < keyed.length; j++) {
      const kp = keyed[j];
      const values = plan.apply[kp.part];
      for (const id in values) {
        if (!has.call(values, id) || !has.call(scopes, id)) continue;
        if (canon(now[kp.part][id]) !== canon(read[kp.part][id])) continue;
        for (let i = 0; i < scopes[id].length; i++) Store.set(kp.prefix + scopes[id][i], kp.write(values[id]));
        changed = true;
      }
    }
    // the organisation in memory is read again
    if (changed) SyncHooks.orgWritten();
    if (plan.apply.parental !== undefined && canon(now.parental) === canon(read.parental)) {
      Store.set('parental', parentalOf(plan.apply.parental));
      changed = true;
    }
    if (isObj(plan.apply.settings) && canon(now.settings) === canon(read.settings)) {
      const v = plan.apply.settings;
      for (let i = 0; i < SHARED_SETTINGS.length; i++) {
        const s = SHARED_SETTINGS[i];
        const x = v[s.name];
        if (typeof x !== 'string' || s.values.indexOf(x) < 0) continue;
        // kept even when it is what shows now, so the next run reads what the group holds
        if (x === (Prefs as unknown as Record<string, unknown>)[s.name]) { Prefs.set(s.name, x as never); continue; }
        if (s.name === 'lang') setLang(x);
        else Prefs.set(s.name, x as never);
        if (s.name === 'theme') applyTheme();
        changed = true;
      }
    }
    if (plan.apply.reminders) {
      if (canon(now.reminders) === canon(read.reminders)) {
        Store.set('reminders', readReminders(plan.apply.reminders));
        changed = true;
      } else {
        bases.reminders = old.reminders;
      }
    }
    return { changed, bases };
  },
};
