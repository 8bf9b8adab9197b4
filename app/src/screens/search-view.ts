// The search screen's results: what one query finds in the catalogue, its tabs
// and rows, the start view before anything is typed, and the guide's titles
// when the server answers. The screen (search.ts) owns the keyboard and state.
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { LazyImages } from '../ui/images';
import { emptyState, errorText, spinner } from '../ui/states';
import { openItem } from '../ui/open';
import { tr } from '../core/i18n';
import { Parental } from '../sources/parental';
import { recentlyAdded } from '../sources/source';
import type { Item, ListKind } from '../sources/types';
import { row, itemCard } from './rows';
import { play } from './resume';
import { countText, matchIndex, ROW_CAP, START_RECENT, TAB_CAP } from './search-rules';
import { KIND_ORDER, RecentSearches, indexOf, worthRetry, type Catalogue } from './search-data';
import { onTvList, type onTvFinder } from './search-tv';
import type { OnTvHit } from '../sources/epg-search';

export const KIND_NAME: Record<ListKind, string> = { live: 'channels', movie: 'movies', series: 'series' };

export interface KindMatches {
  kind: ListKind;
  items: Item[];
}

/** The last answer per kind, which a longer query narrows instead of scanning again. */
export type MatchMemo = Partial<Record<ListKind, { q: string; list: Item[]; hits: number[] }>>;

/** The matches of every searched kind, best first, after parental control. */
export function matchCatalogue(cat: Catalogue, kinds: ListKind[], query: string, memo?: MatchMemo | null): KindMatches[] {
  const out: KindMatches[] = [];
  for (let i = 0; i < kinds.length; i++) {
    const list = cat.lists[kinds[i]] || [];
    if (!list.length) continue;
    const last = memo ? memo[kinds[i]] : null;
    const narrow = last && last.list === list && query.indexOf(last.q) >= 0 ? last.hits : null;
    const m = matchIndex(indexOf(list), query, narrow);
    if (memo) memo[kinds[i]] = { q: query, list, hits: m.hits };
    const hits = m.ranked;
    const items: Item[] = [];
    for (let j = 0; j < hits.length; j++) items.push(list[hits[j]]);
    const shown = Parental.filter(items);
    if (shown.length) out.push({ kind: kinds[i], items: shown });
  }
  return out;
}

/** What the result drawing needs of the screen. */
export interface SearchCtx {
  params: Record<string, unknown>;
  /** The one kind searched ("" for all). */
  only: string;
  kinds: ListKind[];
  placeholder: string;
  st: { token: number; alive: boolean; cat: Promise<Catalogue> | null; memo: MatchMemo; tv: ReturnType<typeof onTvFinder> };
  track: UiEl;
  catalogue(): Promise<Catalogue>;
  focusWanted(): void;
  /** The focus key to take once the results are drawn. */
  want(key: string): void;
  record(): void;
  run(): void;
  setValue(text: string): void;
}

export function resultRow(ctx: SearchCtx, m: KindMatches, pos: number, cap: number): UiEl {
  const shown = m.items.slice(0, cap);
  const cards: UiEl[] = [];
  for (let i = 0; i < shown.length; i++) {
    const it = shown[i];
    const at = i;
    cards.push(itemCard(it, {
      prefix: 'sr:',
      ok: function () {
        ctx.record();
        if (it.kind === 'live') play({ kind: 'live', list: shown, index: at, title: tr('channels') });
        else openItem(it);
      },
    }));
  }
  const r = row(tr(KIND_NAME[m.kind]), cards, {
    group: 'sr' + pos, key: 'row:sr' + m.kind, count: countText(shown.length, m.items.length), shape: m.kind === 'live' ? null : 'sr-posters',
  });
  r.classList.add('sr-row');
  return r;
}

export function tabBar(ctx: SearchCtx, found: KindMatches[], total: number, onTv: number): UiEl {
  // with nothing else found, the guide's titles are the whole answer
  const params = ctx.params;
  const current = params.filter || (found.length || !onTv ? 'all' : 'tv');
  const tab = function (id: string, label: string, n: number): UiEl {
    const sel = current === id;
    return el('div', {
      class: 'btn sr-tab fx' + (sel ? ' sel' : ''), 'data-k': 'srt:' + id,
      ok: function () {
        params.filter = id === 'all' ? '' : id;
        // the bar is drawn again; the focus stays on this tab
        ctx.want('srt:' + id);
        ctx.run();
      },
    }, el('span', { text: label }), el('span', { class: 'sr-n', text: String(n) }));
  };
  const tabs = current === 'tv' && !found.length ? [] : [tab('all', tr('all'), total)];
  for (let i = 0; i < found.length; i++) tabs.push(tab(found[i].kind, tr(KIND_NAME[found[i].kind]), found[i].items.length));
  if (onTv) tabs.push(tab('tv', tr('onTv'), onTv));
  return el('div', { class: 'sr-tabs', 'data-group': 'srtab', 'data-remember': true }, tabs);
}

export function startView(ctx: SearchCtx, token: number): void {
  const track = ctx.track;
  const only = ctx.only;
  const recent = RecentSearches.list();
  if (recent.length) {
    const chips: UiEl[] = [];
    for (let i = 0; i < recent.length; i++) {
      const text = recent[i];
      chips.push(el('div', {
        class: 'btn sr-chip fx', 'data-k': 'srr:' + i,
        ok: function () { ctx.setValue(text); },
      }, icon('history'), el('span', { dir: 'auto', text })));
    }
    chips.push(el('div', {
      class: 'btn sr-chip fx', 'data-k': 'srr:clear',
      ok: function () { RecentSearches.clear(); ctx.run(); },
    }, icon('trash'), el('span', { text: tr('clearHistory') })));
    track.appendChild(el('div', { class: 'sr-label', text: tr('recentSearches') }));
    track.appendChild(el('div', { class: 'sr-recent', 'data-group': 'srrec' }, chips));
  } else {
    track.appendChild(emptyState(only ? ctx.placeholder : tr('typeToSearch'), 'search'));
  }
  if (only === 'live') return;
  ctx.catalogue().then(function (cat) {
    if (!ctx.st.alive || token !== ctx.st.token || ctx.params.q) return;
    const pairs: Array<[ListKind, string]> = [['movie', 'recentMovies'], ['series', 'recentSeries']];
    for (let i = 0; i < pairs.length; i++) {
      const list = cat.lists[pairs[i][0]];
      if (!list || !list.length) continue;
      const fresh = Parental.filter(recentlyAdded(list, START_RECENT));
      if (!fresh.length) continue;
      const cards: UiEl[] = [];
      for (let j = 0; j < fresh.length; j++) cards.push(itemCard(fresh[j], { prefix: 'sr:' }));
      track.appendChild(row(tr(pairs[i][1]), cards, { group: 'srn' + i, key: 'row:srn' + pairs[i][0], count: START_RECENT, shape: 'sr-posters' }));
    }
    LazyImages.soon();
    ctx.focusWanted();
  }, function () { /* the start view stays as it is */ });
}


/** The results of a query drawn: the tabs, the rows of each kind, and the guide's titles when they come. */
export function drawFound(ctx: SearchCtx, cat: Catalogue, q: string, token: number): void {
  const st = ctx.st;
  const params = ctx.params;
  const only = ctx.only;
  const kinds = ctx.kinds;
  const track = ctx.track;
  const record = ctx.record;
  const focusWanted = ctx.focusWanted;
    clearChildren(track);
    const found = matchCatalogue(cat, kinds, q, st.memo);
    let total = 0;
    for (let i = 0; i < found.length; i++) total += found[i].items.length;
    const tv = only ? null : st.tv.find(q, cat.lists.live);
    // the guide's titles come from the server: their tab joins the bar when they do
    const showTv = function (hits: OnTvHit[] | null) {
      clearChildren(track);
      track.appendChild(tabBar(ctx, found, total, hits ? hits.length : 0));
      track.appendChild(!hits ? spinner() : hits.length ? onTvList(hits, record) : emptyState(tr('noResults'), 'search'));
      if (hits) focusWanted();
    };
    if (params.filter === 'tv' && !tv) params.filter = '';
    if (tv && (params.filter === 'tv' || !found.length)) {
      if (worthRetry(cat)) st.cat = null;
      if (params.filter === 'tv') showTv(null);
      else track.appendChild(spinner());
      tv.then(function (hits) {
        if (!st.alive || token !== st.token) return;
        if (hits.length || params.filter === 'tv') showTv(hits);
        else {
          clearChildren(track);
          track.appendChild(emptyState(cat.errors.length ? errorText(cat.errors[0] as Error) || tr('serverError') : tr('noResults'), 'search'));
        }
      }, function (e) {
        if (!st.alive || token !== st.token) return;
        clearChildren(track);
        // the other tabs stay reachable when the guide could not be searched
        if (found.length) track.appendChild(tabBar(ctx, found, total, 0));
        track.appendChild(emptyState(errorText(e as Error) || tr('serverError'), 'search'));
      });
      return;
    }
    if (!found.length) {
      const failed = cat.errors.length > 0;
      track.appendChild(emptyState(failed ? errorText(cat.errors[0] as Error) || tr('serverError') : tr('noResults'), 'search'));
      if (worthRetry(cat)) st.cat = null;
      return;
    }
    const bar = only ? null : tabBar(ctx, found, total, 0);
    if (bar) track.appendChild(bar);
    if (tv && bar) {
      tv.then(function (hits) {
        if (!st.alive || token !== st.token || !hits.length) return;
        // only the new tab is added: a tab in focus keeps it
        const fresh = tabBar(ctx, found, total, hits.length);
        if (fresh.lastChild) bar.appendChild(fresh.lastChild);
      }, function () { /* the catalogue's results stand without the guide's */ });
    }
    const filter = String(params.filter || '');
    for (let i = 0; i < found.length; i++) {
      if (filter && found[i].kind !== filter) continue;
      track.appendChild(resultRow(ctx, found[i], KIND_ORDER.indexOf(found[i].kind), filter ? TAB_CAP : ROW_CAP));
    }
    LazyImages.soon();
    focusWanted();
}
