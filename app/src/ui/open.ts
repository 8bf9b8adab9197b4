// Opening an item from any screen: a channel or an episode plays, a film or a
// series opens its details. The player registers its `play` here when it
// loads, the library its remembered film durations.
import { fmtRuntime } from '../core/text';
import { joinParts } from './format';
import { tr } from '../core/i18n';
import { Router } from './router';
import type { Item } from '../sources/types';

const META_SEP = '  \u00B7  ';

export interface PlayRequestLike {
  kind: 'live' | 'movie' | 'episode';
  list: Item[];
  index: number;
  title?: string;
  start?: number;
}

export const Open = {
  hooks: {
    play: null as ((req: PlayRequestLike) => void) | null,
    durOf: null as ((item: Item) => string) | null,
  },
};

/** Year, running time (films) or minutes per episode (series), joined by middle dots. */
export function metaLine(item: Item): string {
  const parts: string[] = [];
  if (item.year) parts.push(item.year);
  if (item.kind === 'movie') {
    const text = item.durText || (Open.hooks.durOf ? Open.hooks.durOf(item) : '');
    const run = fmtRuntime(text, item.dur);
    if (run) parts.push(run);
  } else if (item.kind === 'series') {
    const mins = parseInt(String(item.runtime || ''), 10);
    if (mins > 0) parts.push(mins + ' ' + tr('minEp'));
  }
  return joinParts(parts, META_SEP);
}

function indexIn(item: Item, list: Item[] | null | undefined): number {
  if (!list) return 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i] === item || (list[i].kind === item.kind && String(list[i].id) === String(item.id))) return i;
  }
  return 0;
}

/** Plays a channel or an episode; opens the details of a film or a series. */
export function openItem(item: Item, list?: Item[] | null, title?: string | null): void {
  if (item.kind === 'live' || item.kind === 'episode') {
    if (!Open.hooks.play) return;
    const l = list && list.length ? list : [item];
    const req: PlayRequestLike = { kind: item.kind, list: l, index: list && list.length ? indexIn(item, list) : 0 };
    if (item.kind === 'live') req.title = title || tr('channels');
    Open.hooks.play(req);
    return;
  }
  Router.go('details', { item });
}

