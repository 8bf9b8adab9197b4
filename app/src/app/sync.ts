// Library sync: the favourites, resume points, watched marks, folders and
// profile list, and beside them the organisation, category locks, parental
// control, shared settings and reminders, travel through the server's
// document shared by the user's linked TVs. Runs are batched after changes
// and put off while a video plays; what a run decides is in sync-merge and
// sync-parts, this module and sync-local read and write the store.
import { Store } from '../core/store';
import { register } from '../core/register';
import { Api } from '../core/api';
import { App } from './app';
import { Net } from '../core/net';
import { Lib, FAV_MAX } from '../sources/library';
import { Profiles } from '../sources/profiles';
import { libraryIdentity, storeScope } from '../sources/source';
import { Router } from '../ui/router';
import { Modals } from '../ui/modals';
import { PlayerHooks } from '../playback/hooks';
import {
  planRun, profileSuffix, readDoc, readSection, sectionPlaces, type LocalState, type PlScope, type RunPlan, type Section, type SyncData,
} from '../core/sync-merge';
import { planParts, type PartsDoc, type PartsPlan } from '../core/sync-parts';
import { SyncLocal } from './sync-local';

export const SYNC_TIMES = {
  shortMs: 8000,
  shortJitterMs: 4000,
  longMs: 180000,
  longJitterMs: 20000,
  tickerMs: 10 * 60 * 1000,
  putTimeoutMs: 15000,
  getTimeoutMs: 15000,
  /** While the link code is shown, how often the TV asks whether it joined a group. */
  linkPollMs: 4000,
  /** The code is good for this long; the asking stops then. */
  linkPollForMs: 10 * 60 * 1000,
};

/** Development builds only: a factor under 1 that shortens the waits (tests). */
const DEV_SCALE_KEY = 'devSyncScale';
const PATH = '/api/sync';
/** Set after this TV's first finished run in its group; cleared when it is in none. */
const JOINED_KEY = 'syncedAt';
/** Screens that show library or profile data and are rebuilt after a run changed it. */
const RELOADED = ['home', 'profiles'];

const has = Object.prototype.hasOwnProperty;

function scale(): number {
  if (!__DEV__) return 1;
  const v = Number(Store.get<unknown>(DEV_SCALE_KEY, 1));
  return v > 0 && v < 1 ? v : 1;
}

function visible(): boolean {
  try { return document.visibilityState !== 'hidden'; } catch (e) { return true; }
}

function playlistScopes(): PlScope[] {
  const out: PlScope[] = [];
  const list = App.playlists;
  for (let i = 0; i < list.length; i++) out.push({ identity: libraryIdentity(list[i]), scope: storeScope(list[i]) });
  return out;
}

function profileIds(): string[] {
  const list = Profiles.list();
  const out: string[] = [];
  for (let i = 0; i < list.length; i++) out.push(list[i].id);
  return out;
}

function libTime(lib: string): number {
  const t = Store.get<unknown>('libT.' + lib, 0);
  return typeof t === 'number' && isFinite(t) ? t : 0;
}

/** This device's sections and profile list as the store holds them now. */
export function localState(): LocalState {
  const pls = playlistScopes();
  const places = sectionPlaces(pls, profileIds());
  const libs: Record<string, Section> = {};
  for (let i = 0; i < places.length; i++) {
    const lib = places[i].lib;
    const s = readSection(Store.get<unknown>('libT.' + lib, 0), Store.get<unknown>('fav.' + lib, null),
      Store.get<unknown>('resume.' + lib, null), Store.get<unknown>('seen.' + lib, null), Store.get<unknown>('fold.' + lib, null));
    const k = places[i].key;
    // two playlists of the same account: the later library speaks for both
    if (s && (!has.call(libs, k) || s.t > libs[k].t)) libs[k] = s;
  }
  const ids: string[] = [];
  for (let i = 0; i < pls.length; i++) if (pls[i].identity && ids.indexOf(pls[i].identity) < 0) ids.push(pls[i].identity);
  const at = Store.get<unknown>('profilesAt', 0);
  const joined = Store.get<unknown>(JOINED_KEY, 0);
  return {
    libs, identities: ids, profilesAt: typeof at === 'number' && isFinite(at) ? at : 0, profiles: Profiles.list(),
    joined: typeof joined === 'number' && joined > 0, favBase: SyncLocal.favBase(), favMax: FAV_MAX,
  };
}

function sameKeys(a: unknown, b: string[] | undefined): boolean {
  const have = Array.isArray(a) ? a : [];
  const want = b || [];
  if (have.length !== want.length) return false;
  for (let i = 0; i < have.length; i++) {
    const v = have[i] as { kind?: unknown; id?: unknown } | null;
    if (!v || typeof v !== 'object' || String(v.kind) + ':' + String(v.id) !== want[i]) return false;
  }
  return true;
}

/** The document to write: the libraries' upload (or the server's libraries) with the parts' (or the server's parts). */
function docToWrite(r: SyncData, plan: RunPlan, parts: PartsPlan): SyncData | null {
  if (!plan.upload && !parts.upload) return null;
  const doc: SyncData = plan.upload || { v: r.v, libs: r.libs, profiles: r.profiles };
  const p: PartsDoc = parts.upload || r;
  if (p.org) doc.org = p.org;
  if (p.plock) doc.plock = p.plock;
  if (p.parental) doc.parental = p.parental;
  if (p.settings) doc.settings = p.settings;
  if (p.reminders) doc.reminders = p.reminders;
  return doc;
}

/**
 * Writes what the server's copy changes. Each scope is checked again first:
 * a change made on this TV while the upload was under way is newer and stays.
 */
function applyPlan(plan: RunPlan): boolean {
  let changed = false;
  if (plan.profiles) {
    const at = Store.get<unknown>('profilesAt', 0);
    if (!(typeof at === 'number' && at >= plan.profiles.t)) {
      Store.set('profiles', plan.profiles.list);
      Store.set('profilesAt', plan.profiles.t);
      changed = true;
    }
  }
  const pls = playlistScopes();
  for (let i = 0; i < plan.apply.length; i++) {
    const a = plan.apply[i];
    const s = a.section;
    for (let j = 0; j < pls.length; j++) {
      if (pls[j].identity !== a.identity) continue;
      const lib = pls[j].scope + profileSuffix(a.profile);
      if (a.favOnly) {
        // favourites merged item by item: written where they are still as the run read them
        if (!sameKeys(Store.get<unknown>('fav.' + lib, null), a.expect)) { delete plan.favBase[a.key]; continue; }
        Store.set('fav.' + lib, Array.isArray(s.fav) ? s.fav : []);
        changed = true;
        continue;
      }
      if (libTime(lib) >= s.t) { delete plan.favBase[a.key]; continue; }
      Store.set('fav.' + lib, Array.isArray(s.fav) ? s.fav : []);
      Store.set('resume.' + lib, s.resume && typeof s.resume === 'object' ? s.resume : {});
      Store.set('seen.' + lib, s.seen && typeof s.seen === 'object' ? s.seen : {});
      // a section written without folders leaves the folders here alone
      if (Array.isArray(s.fold)) Store.set('fold.' + lib, s.fold);
      Store.set('libT.' + lib, s.t);
      changed = true;
    }
  }
  return changed;
}

function put(data: SyncData, version: unknown): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const auth = Api.authHeaders();
  for (const k in auth) if (has.call(auth, k)) headers[k] = auth[k];
  const body = JSON.stringify({ data, version: typeof version === 'number' ? version : null });
  return Net.jsonRequest(Api.base + PATH, { method: 'PUT', headers, body }, SYNC_TIMES.putTimeoutMs);
}

type Outcome = { changed: boolean; conflict: boolean };

export const Sync = {
  /**
   * The server's last answer said this device is in no group. Every run asks
   * again, so a TV linked on the portal syncs from its next change or tick.
   */
  off: false,
  timer: 0 as ReturnType<typeof setTimeout> | 0,
  long: false,
  busy: false,
  /** The run in flight is the one retry after a conflict. */
  retried: false,
  ticker: 0 as ReturnType<typeof setInterval> | 0,
  /** Asks, while the link code is shown, whether this TV joined a group. */
  linkPoll: 0 as ReturnType<typeof setInterval> | 0,
  times: SYNC_TIMES,

  /** Sync is on: a linked device whose group the server knows. */
  can(): boolean {
    return !Sync.off && Sync.device();
  },

  /** A device with a stream token, the one thing a run needs to ask the server. */
  device(): boolean {
    return !!(Api.device && Api.device.token);
  },

  /** Asks for a run: 8 to 12 s from now, or 180 to 200 s while a video plays. */
  soon(): void {
    if (!Sync.device()) return;
    const playing = App.playerOpen();
    if (playing && Sync.timer && Sync.long) return;
    if (Sync.timer) clearTimeout(Sync.timer);
    const t = Sync.times;
    const k = scale();
    const ms = playing ? t.longMs + Math.random() * t.longJitterMs : t.shortMs + Math.random() * t.shortJitterMs;
    Sync.long = playing;
    Sync.timer = setTimeout(function () {
      Sync.timer = 0;
      Sync.long = false;
      Sync.runAndShow();
    }, ms * k);
  },

  /** The player closed: a run it had put off comes forward. */
  playerClosed(): void {
    if (Sync.timer && Sync.long) Sync.soon();
  },

  /** One run; the answer says whether anything here changed. Never fails. */
  async run(): Promise<boolean> {
    const first = await Sync.attempt(false);
    if (!first.conflict) return first.changed;
    const second = await Sync.attempt(true);
    return second.changed || first.changed;
  },

  async attempt(retry: boolean): Promise<Outcome> {
    const none: Outcome = { changed: false, conflict: false };
    if (!Sync.device() || Sync.busy) return none;
    Sync.busy = true;
    Sync.retried = retry;
    try {
      let ans: { enabled?: unknown; data?: unknown; version?: unknown } | null;
      try {
        ans = await Net.jsonRequest(Api.base + PATH, { method: 'GET', headers: Api.authHeaders() }, Sync.times.getTimeoutMs);
      } catch (e) {
        return none;
      }
      if (!ans || typeof ans !== 'object' || ans.enabled !== true) {
        Sync.off = true;
        // joining a group later counts as a first run again
        Store.del(JOINED_KEY);
        SyncLocal.forget();
        return none;
      }
      Sync.off = false;
      const now = Date.now();
      const local = localState();
      const plan = planRun(ans.data, local, now);
      const pls = playlistScopes();
      const read = SyncLocal.read(pls);
      const oldBases = SyncLocal.bases();
      const parts = planParts(readDoc(ans.data), read, oldBases, now);
      const doc = docToWrite(readDoc(ans.data), plan, parts);
      if (doc) {
        try {
          await put(doc, ans.version);
        } catch (e) {
          // another TV wrote since the read: one more round with its copy
          const conflict = !retry && !!e && (e as { status?: number }).status === 409;
          return { changed: false, conflict };
        }
      }
      const changed = applyPlan(plan);
      const done = SyncLocal.apply(parts, read, oldBases, pls);
      // a section whose favourites were not written keeps the base it had
      const favBase = local.favBase || {};
      for (const k in plan.favBase) if (has.call(plan.favBase, k)) favBase[k] = plan.favBase[k];
      SyncLocal.saveBases(done.bases, favBase);
      Store.set(JOINED_KEY, Date.now());
      return { changed: changed || done.changed, conflict: false };
    } catch (e) {
      return none;
    } finally {
      Sync.busy = false;
      Sync.retried = false;
      Lib.forget();
    }
  },

  /** A run, then the screen that shows the library is rebuilt when the run changed it. */
  runAndShow(): Promise<boolean> {
    return Sync.run().then(function (changed) {
      const top = Router.top();
      if (changed && top && RELOADED.indexOf(top.name) >= 0 && !App.playerOpen() && !Modals.top()) Router.reload();
      return changed;
    });
  },

  /**
   * While the link code is shown on a TV in no group: ask every few seconds
   * until the server puts it in one, then `linked` is called once. Answers the stop.
   */
  awaitLink(linked?: (() => void) | null): () => void {
    Sync.stopLinkPoll();
    // a TV already in a group shows its code to move to another: its own runs go on meanwhile
    if (!Sync.device() || !Sync.off) return Sync.stopLinkPoll;
    const until = Date.now() + Sync.times.linkPollForMs;
    Sync.linkPoll = setInterval(function () {
      if (Date.now() > until) { Sync.stopLinkPoll(); return; }
      if (Sync.busy) return;
      Sync.runAndShow().then(function () {
        if (Sync.off || !Sync.linkPoll) return;
        Sync.stopLinkPoll();
        if (linked) linked();
      });
    }, Sync.times.linkPollMs * scale());
    return Sync.stopLinkPoll;
  },

  stopLinkPoll(): void {
    if (Sync.linkPoll) clearInterval(Sync.linkPoll);
    Sync.linkPoll = 0;
  },

  start(): void {
    if (!Sync.device()) return;
    Sync.runAndShow();
    if (Sync.ticker) return;
    Sync.ticker = setInterval(function () {
      if (visible()) Sync.runAndShow();
    }, Sync.times.tickerMs * scale());
  },

  /** Stops the timers (tests, and a device that was reset). */
  reset(): void {
    if (Sync.timer) clearTimeout(Sync.timer);
    if (Sync.ticker) clearInterval(Sync.ticker);
    Sync.timer = 0;
    Sync.ticker = 0;
    Sync.stopLinkPoll();
    Sync.long = false;
    Sync.busy = false;
    Sync.off = false;
  },
};

register(App.hooks, 'sync', Sync);
register(Lib.hooks, 'sync', function () { Sync.soon(); });
register(PlayerHooks, 'sync', { soon: function () { Sync.playerClosed(); } });
