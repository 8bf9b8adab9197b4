// The seasons area of a series' details: season tabs over a grid of episode
// cards, the episode the play button starts, and episode mode, which keeps
// the focus between the tabs and the episodes.
import { el, clearChildren, type UiEl } from '../ui/el';
import { cardArt, LazyImages } from '../ui/images';
import { Nav } from '../ui/nav';
import { Scroller } from '../ui/scroller';
import { laidOut } from '../ui/static-layouts';
import { tr } from '../core/i18n';
import { fmtRuntime } from '../core/text';
import { Lib, type ResumeRecord } from '../sources/library';
import type { Item, Season, SeriesInfo } from '../sources/types';
import { resumePrompt, play, cardMenu } from './resume';
import { episodeLine } from '../ui/episode-title';

const DOTS = '  \u00B7  ';

/** The continue record of a series: the first record whose item is one of its episodes. */
export function seriesRecord(records: ResumeRecord[], series: Item): ResumeRecord | null {
  for (let i = 0; i < records.length; i++) {
    const it = records[i].item;
    if (it && it.kind === 'episode' && String(it.seriesId) === String(series.id)) return records[i];
  }
  return null;
}

export interface EpisodePick {
  /** The episode the play button starts. */
  ep: Item;
  /** Its index in the play list. */
  index: number;
  record: ResumeRecord | null;
  /** Season number shown first. */
  season: number;
}

/** Which episode the play button starts and which season opens first. */
export function pickEpisode(seasons: Season[], list: Item[], record: ResumeRecord | null): EpisodePick | null {
  if (!list.length) return null;
  let index = 0;
  let found = false;
  if (record && record.item) {
    for (let i = 0; i < list.length; i++) {
      if (String(list[i].id) === String(record.item.id)) { index = i; found = true; break; }
    }
  }
  const ep = list[index];
  let season = seasons.length ? seasons[0].num : 0;
  if (found) {
    for (let s = 0; s < seasons.length; s++) if (seasons[s].episodes.indexOf(ep) >= 0) { season = seasons[s].num; break; }
  }
  return { ep, index, record: found ? record : null, season };
}

export function resumeText(p: EpisodePick): string {
  if (!p.record) return tr('play');
  return tr('resume') + ' \u00B7 S' + (p.ep.season || 0) + 'E' + (p.ep.ep || 0);
}

function firstOf(...addresses: Array<string | null | undefined>): string[] {
  const out: string[] = [];
  for (let i = 0; i < addresses.length; i++) if (addresses[i] && out.indexOf(addresses[i] as string) < 0) out.push(addresses[i] as string);
  return out;
}

function episodeCard(ep: Item, series: Item, info: SeriesInfo, list: Item[], index: number): UiEl {
  const chain = firstOf(ep.img, ep.backdrop, info.backdrop, info.poster, series.img);
  const r = Lib.resumeOf(ep);
  const card = cardArt('land', {
    key: 'ep:' + ep.id, title: ep.name, img: chain[0] || '', fallback: chain[1] || null,
    watched: Lib.isWatched(ep),
    progress: r && r.dur > 0 ? r.pos / r.dur : null,
    ok: function () {
      resumePrompt(ep, function (start) { play({ kind: 'episode', list, index, start }); });
    },
    hold: function () { cardMenu(ep); },
  });
  card.classList.add('ep');
  card.appendChild(el('div', { class: 'ep-t', text: episodeLine(ep.ep, ep.name, index) }));
  card.appendChild(el('div', { class: 'ep-d', text: ep.durText ? fmtRuntime(ep.durText) : '' }));
  return card;
}

export interface SeasonsView {
  tabs: UiEl;
  eps: UiEl;
  show(num: number): void;
}

/** Tabs and episode grid for the seasons of a series. */
export function seasonsView(series: Item, info: SeriesInfo, list: Item[]): SeasonsView {
  const seasons = info.seasons;
  const chips: UiEl[] = [];
  const grid = laidOut(el('div', { class: 'ep-grid' }), 'grid');
  const eps = el('div', { class: 'd-eps', 'data-scroll': 'y', 'data-group': 'eps', 'data-remember': true, 'data-pad': 1.5 }, grid);
  let shown = -1;
  const track = laidOut(el('div', { class: 'track' }), 'row');
  const view: SeasonsView = {
    tabs: el('div', { class: 'd-tabs', 'data-scroll': 'x', 'data-group': 'seasons', 'data-remember': true, 'data-zone': 'seasons' }, track),
    eps,
    show: function (num: number) {
      if (num === shown) return;
      shown = num;
      for (let i = 0; i < chips.length; i++) {
        if (chips[i].getAttribute('data-k') !== 's:' + num) {
          chips[i].classList.remove('sel');
          continue;
        }
        chips[i].classList.add('sel');
        // the focus coming down from the buttons enters on the season shown, not the chip nearest by geometry
        view.tabs.lastMember = chips[i];
      }
      clearChildren(grid);
      Scroller.reset(eps);
      eps.lastMember = null;
      for (let s = 0; s < seasons.length; s++) {
        if (seasons[s].num !== num) continue;
        const list2 = seasons[s].episodes;
        for (let j = 0; j < list2.length; j++) grid.appendChild(episodeCard(list2[j], series, info, list, list.indexOf(list2[j])));
      }
      LazyImages.soon();
    },
  };
  for (let i = 0; i < seasons.length; i++) {
    const s = seasons[i];
    chips.push(el('div', {
      class: 'chip s-chip fx', 'data-k': 's:' + s.num,
      text: tr('season') + ' ' + s.num + DOTS + s.episodes.length,
      onfocus: function () { view.show(s.num); },
      ok: function () {
        view.show(s.num);
        const first = grid.querySelector('.fx') as UiEl | null;
        if (first) Nav.focus(first);
      },
    }));
  }
  for (let i = 0; i < chips.length; i++) track.appendChild(chips[i]);
  return view;
}

