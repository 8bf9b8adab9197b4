// What each visible channel row is airing now. Rows near the window are asked
// for in order, at most three at a time, and answers are kept for ten minutes,
// so scrolling through a long list never floods the provider.
import type { Item, Programme, Source } from '../sources/types';
import { resettable } from '../core/reset';

export const SCAN_MS = 450;
export const MAX_BUSY = 3;
export const KEEP_MS = 10 * 60000;
/** Rows this far above or below the list window are not asked for yet. */
export const ABOVE_PX = 200;
export const BELOW_PX = 300;

/** The now-playing record of one channel row. */
export interface NowRecord {
  ch: Item;
  line: HTMLElement;
  bar: HTMLElement;
  asked: boolean;
}

export type RowWithNow = HTMLElement & { now?: NowRecord };

/** The programme airing at `now`, or null. */
export function currentOf(list: Programme[] | null | undefined, now: number): Programme | null {
  if (!list) return null;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (p && p.start <= now && p.end > now) return p;
  }
  return null;
}

/** Elapsed share of a programme in whole percent, 0 to 100. */
export function percentOf(p: Programme, now: number): number {
  const span = p.end - p.start;
  if (!(span > 0)) return 0;
  const share = (now - p.start) / span;
  return Math.round(Math.max(0, Math.min(1, share)) * 100);
}

/** Fills a progress bar element (its first child is the fill). */
export function setBar(bar: HTMLElement, pct: number | null): void {
  if (pct === null) {
    bar.style.display = 'none';
    return;
  }
  bar.style.display = '';
  const fill = bar.firstElementChild as HTMLElement | null;
  if (fill) fill.style.width = pct + '%';
}

function activeSource(): Source | null {
  const source = EpgNow.hooks.source;
  return source ? source() : null;
}

export const EpgNow = resettable({
  box: null as HTMLElement | null,
  busy: 0,
  cache: {} as Record<string, { t: number; list: Programme[] }>,
  timer: 0 as ReturnType<typeof setTimeout> | 0,
  /** What later modules plug in: the active Source, whose guide the rows show. */
  hooks: { source: null as (() => Source | null) | null },
  now: function () { return Date.now(); } as () => number,

  watch(box: HTMLElement | null): void {
    EpgNow.box = box;
  },

  soon(): void {
    if (EpgNow.timer) clearTimeout(EpgNow.timer);
    EpgNow.timer = setTimeout(function () {
      EpgNow.timer = 0;
      EpgNow.scan();
    }, SCAN_MS);
  },

  stop(): void {
    if (EpgNow.timer) clearTimeout(EpgNow.timer);
    EpgNow.timer = 0;
    EpgNow.box = null;
  },

  /** Drops what is kept for one channel: its guide changed. */
  forget(id: string): void {
    delete EpgNow.cache[id];
  },

  scan(): void {
    const box = EpgNow.box;
    const src = activeSource();
    if (!box || !document.documentElement.contains(box) || !src || typeof src.epg !== 'function') return;
    const view = box.getBoundingClientRect();
    const rows = box.querySelectorAll('.ch');
    for (let i = 0; i < rows.length && EpgNow.busy < MAX_BUSY; i++) {
      const rec = (rows[i] as RowWithNow).now;
      if (!rec || rec.asked) continue;
      const r = rows[i].getBoundingClientRect();
      if (r.bottom < view.top - ABOVE_PX) continue;
      // rows are in order: the first one below the window ends the walk
      if (r.top > view.bottom + BELOW_PX) break;
      rec.asked = true;
      EpgNow.load(rec);
    }
  },

  draw(rec: NowRecord, list: Programme[]): void {
    const now = EpgNow.now();
    const p = currentOf(list, now);
    rec.line.textContent = p ? p.title : '';
    setBar(rec.bar, p ? percentOf(p, now) : null);
  },

  load(rec: NowRecord): void {
    const id = String(rec.ch.id);
    const hit = EpgNow.cache[id];
    if (hit && EpgNow.now() - hit.t < KEEP_MS) {
      EpgNow.draw(rec, hit.list);
      EpgNow.soon();
      return;
    }
    const src = activeSource();
    if (!src) return;
    EpgNow.busy++;
    let p: Promise<Programme[]>;
    try {
      p = Promise.resolve(src.epg(rec.ch));
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(function (list) {
      const l = Array.isArray(list) ? list : [];
      EpgNow.cache[id] = { t: EpgNow.now(), list: l };
      return l;
    }, function () { return [] as Programme[]; }).then(function (l) {
      EpgNow.busy--;
      EpgNow.draw(rec, l);
      EpgNow.soon();
    });
  },
});

/** The first `n` programmes of a channel's list that have not ended by `now`. */
export function upcoming(list: Programme[] | null | undefined, now: number, n: number): Programme[] {
  const next: Programme[] = [];
  const all = list || [];
  for (let i = 0; i < all.length && next.length < n; i++) if (all[i].end > now) next.push(all[i]);
  return next;
}
