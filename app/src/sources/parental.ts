// Parental control: categories locked per playlist behind a four-digit PIN,
// open for an hour after the PIN was entered; kids profiles never unlock.
// Every list a screen shows passes through `filter`, which applies the
// organisation's hiding first.
import { Store } from '../core/store';
import { tr } from '../core/i18n';
import { Prompts } from '../core/prompts';
import { Active } from '../core/active';
import { Org } from './org';
import { Profiles } from './profiles';
import type { Item, ListKind } from './types';

export const UNLOCK_MS = 60 * 60 * 1000;
const HASH_SALT = 'daruro:';
const KINDS: ListKind[] = ['live', 'movie', 'series'];

export interface ParentalCfg {
  on: boolean;
  /** Hash of the PIN, "" when none is set. */
  pin: string;
  /** Locked categories are left out of the lists instead of showing a lock. */
  hide: boolean;
}

const has = Object.prototype.hasOwnProperty;

/**
 * Names of adult categories. No lookbehind: old TV engines cannot parse it, so
 * "no word character before" is a start-or-non-word group.
 */
const ADULT_RE = new RegExp([
  '(?:^|[^A-Za-z0-9_])(?:adults?|xxx|porn|sex|erotic|for adults)(?![A-Za-z0-9_])',
  '18\\+',
  '\\+18',
  '(?:^|[^A-Za-z0-9_])18\\s+\\+[A-Za-z0-9_]',
  '[A-Za-z0-9_]\\+\\s+18(?![A-Za-z0-9_])',
  '\u0644\u0644\u0643\u0628\u0627\u0631', // للكبار
  '\u0644\u0644\u0628\u0627\u0644\u063a\u064a\u0646', // للبالغين
  '\u0625\u0628\u0627\u062d\u064a', // إباحي
  '\u0627\u0628\u0627\u062d\u064a', // اباحي
].join('|'), 'i');

export function isAdultName(name: string | null | undefined): boolean {
  return ADULT_RE.test(String(name || ''));
}

/** Bernstein hash of the salted PIN, unsigned 32-bit, in decimal. */
export function pinHash(pin: string): string {
  const text = HASH_SALT + String(pin);
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (h * 33 + text.charCodeAt(i)) >>> 0;
  return String(h);
}

export function readParental(raw: unknown): ParentalCfg {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return { on: r.on === true, pin: typeof r.pin === 'string' ? r.pin : '', hide: r.hide === true };
}

function readLocks(raw: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    const r = raw as Record<string, unknown>;
    for (const k in r) if (has.call(r, k) && r[k]) out[k] = 1;
  }
  return out;
}

export const Parental = {
  /** Last correct PIN for a locked category; in memory only. */
  unlockedAt: 0,

  cfg(): ParentalCfg {
    return readParental(Store.get<unknown>('parental', null));
  },

  save(settings: ParentalCfg): void {
    Store.set('parental', readParental(settings));
  },

  hash: pinHash,

  enabled(): boolean {
    const c = Parental.cfg();
    return c.on && !!c.pin;
  },

  active(now?: number): boolean {
    if (Profiles.isKids()) return true;
    const t = now === undefined ? Date.now() : now;
    return Parental.enabled() && t - Parental.unlockedAt > UNLOCK_MS;
  },

  /** Forgets the last correct PIN: locked categories ask again at once. */
  lockNow(): void {
    Parental.unlockedAt = 0;
  },

  lockKey(): string {
    const s = Active.source();
    return 'plock.' + (s ? s.id : 'none');
  },

  locks(): Record<string, number> {
    return readLocks(Store.get<unknown>(Parental.lockKey(), null));
  },

  setLock(kind: string, catId: string | number, on: boolean): void {
    const m = Parental.locks();
    const k = kind + ':' + String(catId);
    if (on) m[k] = 1;
    else delete m[k];
    Store.set(Parental.lockKey(), m);
  },

  isLockedCat(kind: string, catId: string | number): boolean {
    return has.call(Parental.locks(), kind + ':' + String(catId));
  },

  catLocked(kind: string, catId: string | number): boolean {
    return Parental.active() && Parental.isLockedCat(kind, catId);
  },

  catHidden(kind: string, catId: string | number): boolean {
    if (Org.catOff(kind, catId)) return true;
    return Parental.isLockedCat(kind, catId) && Parental.active() && (Parental.cfg().hide || Profiles.isKids());
  },

  filter<T extends Item>(items: T[]): T[] {
    const list = Org.filter(items);
    if (!Parental.active()) return list;
    const locks = Parental.locks();
    let any = false;
    for (const k in locks) if (has.call(locks, k)) { any = true; break; }
    if (!any) return list;
    const out: T[] = [];
    for (let i = 0; i < list.length; i++) {
      if (!has.call(locks, Org.kindOf(list[i]) + ':' + String(list[i].catId))) out.push(list[i]);
    }
    return out;
  },

  check(pin: string): boolean {
    const stored = Parental.cfg().pin;
    return !!stored && pinHash(pin) === stored;
  },

  /** Before opening a locked category: a correct PIN opens every locked category for an hour. */
  ask(then: () => void): void {
    if (!Parental.active()) {
      then();
      return;
    }
    if (Profiles.isKids()) {
      Prompts.toast(tr('kidsBlocked'));
      return;
    }
    Prompts.pin(tr('pinEnter'), tr('pinWhy'), function (pin) {
      if (!Parental.check(pin)) return false;
      Parental.unlockedAt = Date.now();
      setTimeout(then, 0);
      return true;
    });
  },

  /** The PIN asked for its own sake (settings, leaving a kids profile); nothing is unlocked. */
  verify(then: () => void): void {
    if (!Parental.cfg().pin) {
      then();
      return;
    }
    Prompts.pin(tr('pinEnter'), null, function (pin) {
      if (!Parental.check(pin)) return false;
      setTimeout(then, 0);
      return true;
    });
  },

  newPin(then?: (() => void) | null): void {
    Prompts.pin(tr('pinNew'), tr('pinNewSub'), function (first) {
      // The second pad opens once the first has closed and given the focus back.
      setTimeout(function () {
        Prompts.pin(tr('pinConfirm'), null, function (again) {
          if (again !== first) return false;
          const c = Parental.cfg();
          c.pin = pinHash(first);
          Parental.save(c);
          if (then) setTimeout(then, 0);
          return true;
        });
      }, 0);
      return true;
    });
  },

  /** Locks every category with an adult name; never unlocks. Resolves to the number matched. */
  autoLock(): Promise<number> {
    const src = Active.source();
    if (!src) return Promise.resolve(0);
    const jobs: Array<Promise<number>> = [];
    for (let i = 0; i < KINDS.length; i++) {
      const kind = KINDS[i];
      jobs.push(Promise.resolve().then(function () { return src.cats(kind); }).then(function (cats) {
        let n = 0;
        for (let j = 0; j < (cats || []).length; j++) {
          if (cats[j] && isAdultName(cats[j].name)) {
            Parental.setLock(kind, cats[j].id, true);
            n++;
          }
        }
        return n;
      }, function () { return 0; }));
    }
    return Promise.all(jobs).then(function (counts) { return counts[0] + counts[1] + counts[2]; });
  },
};
