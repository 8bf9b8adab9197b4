// Held remote connections: a TV's wait for commands is answered the moment a
// press is queued for it. A press in this process wakes its waiters directly;
// one in another worker arrives as news through the primary; one through
// another instance is seen by a short look at the queue's numbers, made once
// for all the devices held here while any is held.
import cluster from 'node:cluster';

export const HOLD_LIMITS = {
  /** A wait ends empty after this long; the TV asks again at once. */
  holdMs: 25_000,
  /** A space is written this often while nothing happens, so proxies and the TV see the connection alive. */
  heartbeatMs: 10_000,
  /** Waits one device may hold at once (its previous one may still be closing). */
  perDevice: 2,
  /** Waits one address may hold at once (a household's TVs). */
  perAddress: 8,
  /** How often the queue's numbers are read for presses through other instances. */
  crossMs: 250,
  /** Devices read in one look. */
  crossBatch: 200,
};

/** What a worker tells the others through the primary: a press was queued for this device. */
export interface RemoteNews { tulvo: 'remote-news'; device: string }

export function isRemoteNews(m: unknown): m is RemoteNews {
  return !!m && typeof m === 'object' && (m as RemoteNews).tulvo === 'remote-news' && typeof (m as RemoteNews).device === 'string';
}

export interface Hold {
  /** The queue's last number when the wait found it empty: any other number means news. */
  seen: number;
  /** Settles when woken or after `ms`; at once when news came since the hold began. */
  until(ms: number): Promise<void>;
  /** Ends the hold (idempotent). */
  release(): void;
}

export interface HubLink {
  send(n: RemoteNews): void;
  listen(f: (n: RemoteNews) => void): void;
}

/** In a server worker, news goes to the others through the primary; alone, nowhere. */
export function workerLink(): HubLink | null {
  if (!cluster.isWorker || !process.send) return null;
  return {
    send: (n) => { try { process.send?.(n); } catch { /* the primary is going away; the short look still finds it */ } },
    listen: (f) => { process.on('message', (m) => { if (isRemoteNews(m)) f(m); }); },
  };
}

export function makeRemoteHub(
  lastSeqs: (ids: string[]) => Promise<Map<string, number>>,
  link: HubLink | null,
  limits = HOLD_LIMITS,
) {
  const held = new Map<string, Set<{ seen: number; wake: () => void; woken: boolean }>>();
  let timer: NodeJS.Timeout | null = null;
  let looking = false;

  const wakeLocal = (device: string) => {
    const set = held.get(device);
    if (set) for (const w of set) w.wake();
  };
  link?.listen((n) => wakeLocal(n.device));

  const look = async () => {
    if (looking || !held.size) return;
    looking = true;
    try {
      const ids = [...held.keys()];
      for (let i = 0; i < ids.length; i += limits.crossBatch) {
        const seqs = await lastSeqs(ids.slice(i, i + limits.crossBatch));
        for (const [id, seq] of seqs) {
          const set = held.get(id);
          if (set) for (const w of set) if (w.seen !== seq) w.wake();
        }
      }
    } catch { /* the store is busy; the next look tries again */ } finally { looking = false; }
  };
  const watch = () => {
    if (held.size && !timer) {
      timer = setInterval(() => { void look(); }, limits.crossMs);
      timer.unref();
    } else if (!held.size && timer) {
      clearInterval(timer);
      timer = null;
    }
  };

  return {
    /** Starts holding for `device` before its queue is read, so a press in between is not missed. */
    hold(device: string): Hold {
      let done: (() => void) | null = null;
      let t: NodeJS.Timeout | null = null;
      const w = {
        seen: NaN,
        woken: false,
        wake: () => { w.woken = true; if (done) done(); },
      };
      let set = held.get(device);
      if (!set) held.set(device, (set = new Set()));
      set.add(w);
      watch();
      const release = () => {
        if (t) { clearTimeout(t); t = null; }
        const s = held.get(device);
        if (s && s.delete(w) && !s.size) held.delete(device);
        watch();
        if (done) done();
      };
      return {
        get seen() { return w.seen; },
        set seen(v: number) { w.seen = v; },
        until: (ms) => new Promise<void>((ok) => {
          if (w.woken) { ok(); return; }
          done = () => { done = null; if (t) { clearTimeout(t); t = null; } ok(); };
          t = setTimeout(() => { if (done) done(); }, ms);
        }),
        release,
      };
    },

    /** A press was queued for `device` here: its waiters here and in the other workers answer. */
    pushed(device: string): void {
      wakeLocal(device);
      link?.send({ tulvo: 'remote-news', device });
    },

    /** Devices held now. */
    size: () => held.size,

    close(): void {
      for (const set of held.values()) for (const w of set) w.wake();
      held.clear();
      watch();
    },
  };
}

export type RemoteHub = ReturnType<typeof makeRemoteHub>;
