// Rows and cards shared by the browse screens: the horizontal row, the grid
// row, the item card, the wide hero card of home and the continue-watching
// cards of history.
import { el, type UiEl, type ElHandler } from '../ui/el';
import { icon } from '../ui/icons';
import { cardArt, artPlaceholder, lazyImage, type CardShape } from '../ui/images';
import { metaLine, openItem } from '../ui/open';
import { windowed } from '../ui/window';
import { tr } from '../core/i18n';
import { Lib, type ResumeRecord } from '../sources/library';
import type { Item } from '../sources/types';
import { continueInfo, resumeThenPlay, continueMenu, cardMenu } from './resume';

/** Posters added within this span carry the "New" tag. */
const NEW_MS = 7 * 86400000;
const SEP = ' \u00B7 ';

export interface RowOptions {
  key?: string;
  count?: number | string | null;
  hint?: string | null;
  shape?: string | null;
  /** Focus group name; the title when absent. */
  group?: string | null;
}

/** An item with a picture to try when its own fails. */
export type CardItem = Item & { fallbackImg?: string };

export interface ItemCardOptions {
  shape?: CardShape;
  prefix?: string;
  label?: string | null;
  badge?: string | null;
  info?: string | null;
  progress?: number | null;
  ok?: ElHandler | null;
  onfocus?: ElHandler | null;
  hold?: ElHandler | null;
}

export interface HeroCardOptions {
  prefix?: string;
  label?: string | null;
  sub?: string | null;
  /** 0 to 1; no bar when absent. */
  progress?: number | null;
  /** The list a channel or episode plays with. */
  list?: Item[] | null;
  ok?: ElHandler | null;
  onfocus?: ElHandler | null;
  hold?: ElHandler | null;
}

function ratingOf(item: Item): number {
  const r = parseFloat(String(item.rating || ''));
  return r > 0 ? r : 0;
}

/** The resume share of a title, or null without a resume point that knows its duration. */
export function resumeShare(item: Item): number | null {
  const r = Lib.resumeOf(item);
  return r && r.dur > 0 ? r.pos / r.dur : null;
}

function titleLine(title: string, o: RowOptions): UiEl {
  return el('div', { class: 'row-head' },
    el('h3', { class: 'row-title', text: title }),
    o.count !== undefined && o.count !== null && o.count !== '' ? el('span', { class: 'row-count', text: String(o.count) }) : null,
    o.hint ? el('span', { class: 'row-hint' }, icon('dots'), el('span', { text: o.hint })) : null);
}

function rowShell(title: string | null | undefined, o: RowOptions, track: UiEl): { section: UiEl; vp: UiEl } {
  const group = o.group || title || 'row';
  const vp = el('div', {
    class: 'row-viewport row-vp' + (o.shape ? ' ' + o.shape : ''),
    'data-scroll': 'x', 'data-group': group, 'data-remember': true, 'data-zone': group,
  }, track);
  const section = el('section', { class: 'row', 'data-ysnap': true, 'data-k': o.key }, title ? titleLine(title, o) : null, vp);
  return { section, vp };
}

export function row(title: string | null | undefined, cards: UiEl[], options?: RowOptions | null): UiEl {
  return rowShell(title, options || {}, el('div', { class: 'track' }, cards)).section;
}

/** The cards of a row as a model: how many, each built on demand, and each one's `data-k`. */
export interface RowModel {
  n: number;
  make(i: number): UiEl;
  keyOf(i: number): string;
}

/** A row of same-sized cards that holds only those in view and a screen either side. */
export function windowRow(title: string | null | undefined, model: RowModel, options?: RowOptions | null): UiEl {
  const track = el('div', { class: 'track' });
  const shell = rowShell(title, options || {}, track);
  windowed({ axis: 'x', vp: shell.vp, track, count: model.n, make: model.make, keyOf: model.keyOf });
  return shell.section;
}

/** A wrapping grid of cards; it scrolls with the page. */
export function gridRow(title: string, cards: UiEl[], id: string, count?: number | string | null): UiEl {
  return el('section', { class: 'row hgrid', 'data-k': 'row:' + id },
    titleLine(title, { count }),
    el('div', { class: 'grid', 'data-group': id, 'data-remember': true }, cards));
}

export function itemCard(item: CardItem, options?: ItemCardOptions | null): UiEl {
  const o = options || {};
  const shape: CardShape = o.shape || (item.kind === 'live' ? 'logo' : item.kind === 'episode' ? 'land' : 'poster');
  const rating = ratingOf(item);
  let label = o.label;
  if (label === undefined || label === null) label = shape === 'logo' || shape === 'poster' ? item.name : null;
  let badge = o.badge;
  if ((badge === undefined || badge === null) && shape === 'poster' && rating > 0) badge = '\u2605 ' + item.rating;
  const added = Number(item.added) || 0;
  // `added` is a sortable number; only epoch-like values say when a title arrived
  const fresh = shape === 'poster' && added > 0 && Date.now() - added * (added < 1e11 ? 1000 : 1) < NEW_MS;
  const marks = shape === 'poster' || shape === 'land';
  let progress = o.progress;
  if ((progress === undefined || progress === null) && marks) progress = resumeShare(item);
  let info = o.info;
  if ((info === undefined || info === null) && shape === 'poster') info = metaLine(item) || null;
  return cardArt(shape, {
    key: (o.prefix || '') + item.kind + ':' + item.id,
    title: item.name,
    img: item.img,
    fallback: item.fallbackImg || (item.kind === 'episode' ? item.backdrop : null),
    label,
    badge,
    tag: fresh ? tr('newTag') : null,
    watched: marks && Lib.isWatched(item),
    info,
    progress,
    ok: o.ok || function () { openItem(item); },
    onfocus: o.onfocus,
    hold: o.hold || function () { cardMenu(item); },
  });
}

/** The wide cards of the home rows: backdrop, caption and an optional bar. */
export function heroCard(item: Item, options?: HeroCardOptions | null): UiEl {
  const o = options || {};
  const art = el('div', { class: 'art' }, artPlaceholder(item.name));
  const wide = item.backdrop ? lazyImage(item.backdrop, 'art-img', item.img, true) : null;
  const img = wide || lazyImage(item.img, 'art-img poster-crop');
  if (img) art.appendChild(img);
  const rating = ratingOf(item);
  if (item.kind !== 'live' && rating > 0) art.appendChild(el('span', { class: 'badge', text: '\u2605 ' + item.rating }));
  if (typeof o.progress === 'number' && isFinite(o.progress)) {
    const pct = Math.max(3, Math.min(100, Math.round(o.progress * 100)));
    art.appendChild(el('div', { class: 'prog' }, el('i', { style: 'width:' + pct + '%' })));
  }
  let sub = o.sub;
  if (sub === undefined || sub === null) {
    const parts = [item.kind === 'series' ? tr('series') : tr('movies')];
    if (item.year) parts.push(item.year);
    sub = parts.join(SEP);
  }
  const list = o.list;
  return el('div', {
    class: 'card land hxc fx', 'data-k': (o.prefix || '') + item.kind + ':' + item.id,
    ok: o.ok || function () { openItem(item, list); },
    onfocus: o.onfocus, hold: o.hold || function () { cardMenu(item); },
  }, art, el('div', { class: 'hx-cap' },
    el('b', { class: 'hx-cap-t', text: o.label || item.name }),
    el('span', { class: 'hx-cap-s', text: sub })));
}

/** The label of a continue-watching entry: "Series · S1E2" for episodes. */
export function continueLabel(item: Item): string {
  if (item.kind !== 'episode') return item.name;
  return (item.seriesName || item.name) + ' \u00B7 S' + (item.season || 0) + 'E' + (item.ep || 0);
}

export function continueCards(records: ResumeRecord[]): UiEl[] {
  const out: UiEl[] = [];
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    const item = r.item as Item | null;
    if (!item) continue;
    const face: CardItem = { ...item, img: item.backdrop || item.img, fallbackImg: item.img };
    const card = itemCard(face, {
      shape: 'land', prefix: 'cw:', label: continueLabel(item), info: continueInfo(r),
      progress: r.dur > 0 ? r.pos / r.dur : null,
      ok: function () { resumeThenPlay(item); },
      hold: function () { continueMenu(r); },
    });
    out.push(card);
  }
  return out;
}
