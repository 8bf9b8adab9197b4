// Continue watching and resuming: the time-left texts, the hold menu of a
// continue card, the resume prompt and the ways a film or an episode starts.
import { Modals, type MenuOption } from '../ui/modals';
import { Router } from '../ui/router';
import { Open, type PlayRequestLike } from '../ui/open';
import { fmtClock } from '../ui/format';
import { tr } from '../core/i18n';
import { Active, AppHooks } from '../core/active';
import { Lib, isFinished, type ResumeRecord } from '../sources/library';
import { Parental } from '../sources/parental';
import { topK } from '../sources/source';
import type { Item } from '../sources/types';
import type { PlayRequest } from '../playback/types';

const TOP_RATED_K = 24;

/** The resume records whose item parental control lets through, in their order; records without an item are left out. */
export function shownRecords(records: ResumeRecord[]): ResumeRecord[] {
  const items: Item[] = [];
  for (let i = 0; i < records.length; i++) if (records[i].item) items.push(records[i].item as Item);
  const ok = Parental.filter(items);
  const out: ResumeRecord[] = [];
  for (let i = 0; i < records.length; i++) if (records[i].item && ok.indexOf(records[i].item as Item) >= 0) out.push(records[i]);
  return out;
}
const RATING_WEIGHT = 1e10;

type TopMemo = Item[] & { __top?: { len: number; out: Item[] } };

/** The best rated titles first, the newer winning among equal ratings; remembered on the list. */
export function topRated(list: Item[]): Item[] {
  if (!list || !list.length) return [];
  const mem = (list as TopMemo).__top;
  // The memo is matched by length alone: a list that grew or shrank is ranked again, while
  // replacing entries in place keeps the earlier result.
  if (mem && mem.len === list.length) return mem.out;
  const out = topK(list, TOP_RATED_K, function (it) {
    const r = parseFloat(String((it && it.rating) || ''));
    // Written as a negated test so that NaN from a missing or unreadable rating fails it too,
    // along with 0 and negative values.
    if (!(r > 0)) return null;
    return r * RATING_WEIGHT + (Number(it.added) || 0) / 1000;
  });
  try {
    // defineProperty keeps the memo out of loops over the list's keys, which a plain assignment
    // would not. Being writable and configurable, it can be replaced once the length changes.
    Object.defineProperty(list, '__top', { value: { len: list.length, out }, configurable: true, writable: true });
  } catch (e) {
    /* a frozen list is recomputed */
  }
  return out;
}

export function timeLeft(pos: number, dur: number): string {
  // Positions are in seconds. With pos 3000 and dur 7200, 4200 seconds remain, which is 70
  // minutes, shown as 1 h and 10 min. The floor of 1 also covers an unknown duration or a position
  // past the end.
  const n = Math.max(1, Math.round(((Number(dur) || 0) - (Number(pos) || 0)) / 60));
  if (n < 60) return tr('leftMin', { n });
  const h = Math.floor(n / 60);
  const m = n % 60;
  return m ? tr('leftHM', { h, m }) : tr('leftH', { h });
}

/** Under this much left a title has ended for the viewer: "1 min left" would be a promise of more. */
const ENDED_LEFT_S = 30;

export function continueInfo(r: ResumeRecord): string {
  if (r.next) return tr('nextEpisode');
  if (r.dur > 0 && (isFinished(r.pos, r.dur) || r.dur - r.pos < ENDED_LEFT_S)) return tr('watched');
  return timeLeft(r.pos, r.dur);
}

/** What the player gets; routed through the late link the player fills in. */
export function play(req: PlayRequestLike): void {
  if (Open.hooks.play) { Open.hooks.play(req); return; }
  const p = AppHooks.player;
  if (p) p.play(req as PlayRequest);
}

/** What the card menu reaches in screens that import the card builders themselves. */
export const CardLinks = {
  /** The folder picker for one item. */
  folder: null as null | ((item: Item) => void),
};

function menuTitle(item: Item): string {
  return item.kind === 'episode' ? item.seriesName || item.name : item.name;
}

/**
 * The menu of a held card: taking it off continue watching, starting over and
 * marking it finished while it has a resume point, the favourite, and folders.
 */
export function cardMenu(item: Item | null, resume?: ResumeRecord | null): void {
  if (!item) return;
  const r = resume || (item.kind === 'movie' || item.kind === 'episode' ? Lib.resumeOf(item) : null);
  const opts: MenuOption<string>[] = [];
  // a continue card always can; another card only while its title has a point to start over from
  if (r && (resume || r.pos > 0)) {
    opts.push({ label: tr('cwRemove'), value: 'remove' });
    opts.push({ label: tr('startOver'), value: 'over' });
    opts.push({ label: tr('cwDone'), value: 'done' });
  }
  opts.push({ label: tr(Lib.isFav(item) ? 'removeFav' : 'addFav'), value: 'fav' });
  const folder = CardLinks.folder;
  if (folder) opts.push({ label: tr('addToFolder'), value: 'folder' });
  Modals.menu(menuTitle(item), opts, function (v) {
    if (v === 'over') {
      Lib.restartResume(item);
      playFrom(item, 0);
    } else if (v === 'done') {
      Lib.markWatched(item);
      Lib.dropResume(item);
      Router.reload();
    } else if (v === 'remove') {
      Lib.dropResume(item);
      Router.reload();
    } else if (v === 'fav') {
      Lib.toggleFav(item);
      // home's favourites row shows the change at once; elsewhere the toast says it
      const top = Router.top();
      if (top && top.name === 'home') Router.reload();
    } else if (v === 'folder' && folder) {
      folder(item);
    }
  });
}

export function continueMenu(r: ResumeRecord): void {
  cardMenu(r.item as Item | null, r);
}

export interface ResumeChoice {
  title: string;
  options: MenuOption<number>[];
}

/** The resume menu for a title, or null when it starts at once from 0. */
export function resumeChoice(item: Item, r: ResumeRecord | null): ResumeChoice | null {
  // No record, or a position of 0, leaves nothing to ask about.
  if (!r || !(r.pos > 0)) return null;
  let title = item.name;
  if (item.kind === 'episode') title = item.seriesName ? item.seriesName + ' \u00B7 ' + item.name : item.name;
  return {
    title,
    options: [
      { label: tr('resumeAt', { t: fmtClock(r.pos), d: fmtClock(r.dur) }), value: r.pos, on: true },
      { label: tr('startOver'), value: 0 },
    ],
  };
}

/**
 * Calls then synchronously with 0 when there is no choice to make, otherwise from the menu. The
 * option values are the positions themselves, so then can serve directly as the menu's handler.
 */
export function resumePrompt(item: Item, then: (position: number) => void): void {
  const c = resumeChoice(item, Lib.resumeOf(item));
  if (!c) { then(0); return; }
  Modals.menu(c.title, c.options, then);
}

function sameId(a: Item, b: Item): boolean {
  // Ids are compared as text, so 12 and '12' match; the kind must agree as well, since a film and
  // an episode may share a number.
  return a.kind === b.kind && String(a.id) === String(b.id);
}

/** Every episode of every season, in order. */
export function allEpisodes(seasons: Array<{ episodes: Item[] }> | null | undefined): Item[] {
  const out: Item[] = [];
  const list = seasons || [];
  for (let i = 0; i < list.length; i++) {
    const eps = list[i].episodes || [];
    for (let j = 0; j < eps.length; j++) out.push(eps[j]);
  }
  return out;
}

/** The series an episode belongs to, as the Source asks for it. */
export function seriesOf(ep: Item): Item {
  return { kind: 'series', id: String(ep.seriesId || ''), name: ep.seriesName || '', img: '', catId: ep.catId || '' };
}

export function playFrom(item: Item, position: number): void {
  const start = position || 0;
  if (item.kind !== 'episode') {
    play({ kind: 'movie', list: [item], index: 0, start });
    return;
  }
  const src = Active.source();
  const alone = function (): void { play({ kind: 'episode', list: [item], index: 0, start }); };
  if (!src || !item.seriesId) { alone(); return; }
  src.seriesInfo(seriesOf(item)).then(function (info) {
    const list = allEpisodes(info && info.seasons);
    if (!list.length) { alone(); return; }
    let index = 0;
    for (let i = 0; i < list.length; i++) if (sameId(list[i], item)) { index = i; break; }
    play({ kind: 'episode', list, index, start });
  }, alone);
}

export function playFilm(item: Item, useResume: boolean): void {
  // With useResume false the saved position is not even looked up and the film starts at 0; no
  // prompt is shown in either case.
  const r = useResume ? Lib.resumeOf(item) : null;
  play({ kind: 'movie', list: [item], index: 0, start: r && r.pos > 0 ? r.pos : 0 });
}

export function resumeThenPlay(item: Item): void {
  resumePrompt(item, function (pos) { playFrom(item, pos); });
}
