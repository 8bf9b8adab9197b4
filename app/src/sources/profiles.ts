// Viewer profiles: up to five share the device, each with its own library per
// playlist. The list and the current id live in the store; every change of the
// list is stamped for library sync.
import { Store } from '../core/store';
import { tr } from '../core/i18n';
import { Lib } from './library';
import { Parental } from './parental';

export const PROFILE_MAX = 5;
export const MAIN_ID = 'main';
/** Avatar colours, indexed by a profile's `color`. */
export const PROFILE_COLORS = ['#d9b26a', '#6aa6d9', '#d97a6a', '#7cc49a', '#b08ad9'];

export interface Profile {
  id: string;
  name: string;
  kids: boolean;
  color: number;
}

export type ProfileFields = Partial<Pick<Profile, 'name' | 'kids' | 'color'>>;

function builtIn(): Profile {
  return { id: MAIN_ID, name: '', kids: false, color: 0 };
}

export function colorOf(v: unknown): number {
  const n = Number(v);
  return n >= 0 && n < PROFILE_COLORS.length && Math.floor(n) === n ? n : 0;
}

/** A stored profile list, checked: damaged entries and repeated ids are dropped. */
export function readProfiles(raw: unknown): Profile[] {
  const out: Profile[] = [];
  if (Array.isArray(raw)) {
    const seen: Record<string, boolean> = {};
    for (let i = 0; i < raw.length; i++) {
      const p = raw[i] as Record<string, unknown> | null;
      if (!p || typeof p !== 'object') continue;
      const id = typeof p.id === 'string' ? p.id : typeof p.id === 'number' ? String(p.id) : '';
      if (!id || seen[id]) continue;
      seen[id] = true;
      out.push({ id, name: typeof p.name === 'string' ? p.name : '', kids: p.kids === true, color: colorOf(p.color) });
    }
  }
  return out.length ? out : [builtIn()];
}

/** The lowest colour index no other profile uses; the last one when all are taken. */
export function freeColor(list: Profile[]): number {
  for (let c = 0; c < PROFILE_COLORS.length; c++) {
    let used = false;
    for (let i = 0; i < list.length; i++) if (list[i].color === c) used = true;
    if (!used) return c;
  }
  return PROFILE_COLORS.length - 1;
}

function find(list: Profile[], id: string): Profile | null {
  for (let i = 0; i < list.length; i++) if (list[i].id === id) return list[i];
  return null;
}

export const Profiles = {
  MAX: PROFILE_MAX,

  list(): Profile[] {
    return readProfiles(Store.get<unknown>('profiles', null));
  },

  save(list: Profile[]): void {
    Store.set('profiles', list);
    Store.set('profilesAt', Date.now());
    Lib.hooks.sync();
  },

  curId(): string {
    const v = Store.get<unknown>('profile', MAIN_ID);
    const id = typeof v === 'string' ? v : MAIN_ID;
    return find(Profiles.list(), id) ? id : MAIN_ID;
  },

  cur(): Profile {
    const list = Profiles.list();
    return find(list, Profiles.curId()) || find(list, MAIN_ID) || builtIn();
  },

  name(p: Profile | null | undefined): string {
    return p && p.name ? p.name : tr('profileMain');
  },

  isKids(): boolean {
    return Profiles.cur().kids;
  },

  /** The key part that separates one profile's library from another's. */
  suffix(id?: string | null): string {
    const pid = id === undefined || id === null ? Profiles.curId() : id;
    return pid === MAIN_ID ? '' : '~' + pid;
  },

  use(id: string): void {
    Store.set('profile', id);
    Lib.forget();
  },

  /** Leaving a kids profile for an ordinary one needs the parental PIN when one is set. */
  switchTo(id: string, then?: (() => void) | null): void {
    const target = find(Profiles.list(), id);
    if (!target) return;
    const go = function () {
      Profiles.use(id);
      if (then) then();
    };
    if (Profiles.isKids() && !target.kids) Parental.verify(go);
    else go();
  },

  add(name: string, kids: boolean): Profile | null {
    const list = Profiles.list();
    if (list.length >= PROFILE_MAX) return null;
    let t = Date.now();
    while (find(list, 'p' + t.toString(36))) t++;
    const p: Profile = { id: 'p' + t.toString(36), name: String(name || ''), kids: !!kids, color: freeColor(list) };
    list.push(p);
    Profiles.save(list);
    return p;
  },

  /** Copies name, kids mark and colour; the id never changes. */
  update(id: string, fields: ProfileFields): void {
    const list = Profiles.list();
    const p = find(list, id);
    if (!p || !fields) return;
    if (fields.name !== undefined) p.name = String(fields.name || '');
    if (fields.kids !== undefined) p.kids = !!fields.kids;
    if (fields.color !== undefined) p.color = colorOf(fields.color);
    Profiles.save(list);
  },

  remove(id: string): void {
    if (id === MAIN_ID) return;
    const list = Profiles.list();
    if (!find(list, id)) return;
    const wasCur = Profiles.curId() === id;
    const rest: Profile[] = [];
    for (let i = 0; i < list.length; i++) if (list[i].id !== id) rest.push(list[i]);
    Profiles.save(rest);
    if (wasCur) Profiles.use(MAIN_ID);
  },

};
