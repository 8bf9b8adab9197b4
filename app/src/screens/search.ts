// The search screen: the keyboard on the left, results by kind on the right,
// found while the user types. The text, the kind and the tab live on the
// router entry, so coming back from a result finds everything as it was.
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { LazyImages } from '../ui/images';
import { Nav } from '../ui/nav';
import { Scroller } from '../ui/scroller';
import { topbar } from '../ui/topbar';
import { mobileLayout } from '../ui/flags';
import { emptyState, errorText, openItem, spinner } from '../ui/blocks';
import { textEntry, typeKeys } from '../ui/textentry';
import { tr } from '../core/i18n';
import { Active } from '../core/active';
import { Parental } from '../sources/parental';
import { recentlyAdded } from '../sources/source';
import type { Item, ListKind } from '../sources/types';
import { Screens, type Screen } from './registry';
import { row, itemCard } from './rows';
import { play } from './resume';
import { foldKey, queryState, matchIndex, countText, ROW_CAP, SEARCH_REST_MS, START_RECENT, TAB_CAP } from './search-rules';
import { KIND_ORDER, RecentSearches, fetchCatalogue, indexOf, searchedKinds, worthRetry, type Catalogue } from './search-data';
import { onTvFinder, onTvList } from './search-tv';
import type { OnTvHit } from '../sources/epg-search';

const PLACEHOLDER: Record<string, string> = { live: 'searchLive', movie: 'searchMovies', series: 'searchSeries' };
const KIND_NAME: Record<ListKind, string> = { live: 'channels', movie: 'movies', series: 'series' };
const CURRENT: Record<string, string> = { live: 'live', movie: 'movies', series: 'series' };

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

function search(params: Record<string, unknown>, entry: { focusKey?: string }): Screen {
  const src = Active.source();
  const only = typeof params.kind === 'string' && PLACEHOLDER[params.kind] ? params.kind : '';
  if (typeof params.q !== 'string') params.q = '';
  if (typeof params.filter !== 'string') params.filter = '';
  const kinds = searchedKinds(src, only);
  const placeholder = tr(PLACEHOLDER[only] || 'searchPh');
  const st = {
    token: 0,
    alive: true,
    timer: 0 as ReturnType<typeof setTimeout> | 0,
    cat: null as Promise<Catalogue> | null,
    memo: {} as MatchMemo,
    tv: onTvFinder(),
  };
  let wanted = entry.focusKey && entry.focusKey.indexOf('k:') !== 0 ? entry.focusKey : '';

  const lineText = el('span', { class: 'sq-text', dir: 'auto' });
  const line = el('div', { class: 'sq-line' }, icon('search'), lineText, el('span', { class: 'sq-caret' }));
  const track = el('div', { class: 'track sr-track' });
  const results = el('div', { class: 'sr-results', 'data-scroll': 'y', 'data-align': 'start', 'data-pad': 0 }, track);

  const showLine = function (text: string) {
    lineText.textContent = text || placeholder;
    if (text) line.classList.remove('empty');
    else line.classList.add('empty');
  };

  const catalogue = function (): Promise<Catalogue> {
    if (!st.cat) st.cat = fetchCatalogue(src, kinds);
    return st.cat;
  };

  const focusWanted = function () {
    if (!wanted) return;
    const node = Nav.byKey(wanted, track);
    if (node) Nav.focus(node);
    wanted = '';
  };

  const record = function () { RecentSearches.record(String(params.q || '')); };

  const resultRow = function (m: KindMatches, pos: number, cap: number): UiEl {
    const shown = m.items.slice(0, cap);
    const cards: UiEl[] = [];
    for (let i = 0; i < shown.length; i++) {
      const it = shown[i];
      const at = i;
      cards.push(itemCard(it, {
        prefix: 'sr:',
        ok: function () {
          record();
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
  };

  const tabBar = function (found: KindMatches[], total: number, onTv: number): UiEl {
    // with nothing else found, the guide's titles are the whole answer
    const current = params.filter || (found.length || !onTv ? 'all' : 'tv');
    const tab = function (id: string, label: string, n: number): UiEl {
      const sel = current === id;
      return el('div', {
        class: 'btn sr-tab fx' + (sel ? ' sel' : ''), 'data-k': 'srt:' + id,
        ok: function () {
          params.filter = id === 'all' ? '' : id;
          // the bar is drawn again; the focus stays on this tab
          wanted = 'srt:' + id;
          run();
        },
      }, el('span', { text: label }), el('span', { class: 'sr-n', text: String(n) }));
    };
    const tabs = current === 'tv' && !found.length ? [] : [tab('all', tr('all'), total)];
    for (let i = 0; i < found.length; i++) tabs.push(tab(found[i].kind, tr(KIND_NAME[found[i].kind]), found[i].items.length));
    if (onTv) tabs.push(tab('tv', tr('onTv'), onTv));
    return el('div', { class: 'sr-tabs', 'data-group': 'srtab', 'data-remember': true }, tabs);
  };

  const startView = function (token: number) {
    const recent = RecentSearches.list();
    if (recent.length) {
      const chips: UiEl[] = [];
      for (let i = 0; i < recent.length; i++) {
        const text = recent[i];
        chips.push(el('div', {
          class: 'btn sr-chip fx', 'data-k': 'srr:' + i,
          ok: function () { kb.setValue(text); },
        }, icon('history'), el('span', { dir: 'auto', text })));
      }
      chips.push(el('div', {
        class: 'btn sr-chip fx', 'data-k': 'srr:clear',
        ok: function () { RecentSearches.clear(); run(); },
      }, icon('trash'), el('span', { text: tr('clearHistory') })));
      track.appendChild(el('div', { class: 'sr-label', text: tr('recentSearches') }));
      track.appendChild(el('div', { class: 'sr-recent', 'data-group': 'srrec' }, chips));
    } else {
      track.appendChild(emptyState(only ? placeholder : tr('typeToSearch'), 'search'));
    }
    if (only === 'live') return;
    catalogue().then(function (cat) {
      if (!st.alive || token !== st.token || params.q) return;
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
      focusWanted();
    }, function () { /* the start view stays as it is */ });
  };

  const run = function () {
    const token = ++st.token;
    clearChildren(track);
    Scroller.reset(results);
    const q = foldKey(String(params.q || ''));
    const state = queryState(q, String(params.q || ''));
    if (state === 'start') { startView(token); return; }
    if (state === 'none') {
      track.appendChild(emptyState(tr('noResults'), 'search'));
      return;
    }
    if (state === 'short') {
      track.appendChild(emptyState(tr('typeAtLeast'), 'search'));
      return;
    }
    const spin = spinner();
    track.appendChild(spin);
    catalogue().then(function (cat) {
      if (!st.alive || token !== st.token) return;
      clearChildren(track);
      const found = matchCatalogue(cat, kinds, q, st.memo);
      let total = 0;
      for (let i = 0; i < found.length; i++) total += found[i].items.length;
      const tv = only ? null : st.tv.find(q, cat.lists.live);
      // the guide's titles come from the server: their tab joins the bar when they do
      const showTv = function (hits: OnTvHit[] | null) {
        clearChildren(track);
        track.appendChild(tabBar(found, total, hits ? hits.length : 0));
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
          if (found.length) track.appendChild(tabBar(found, total, 0));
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
      const bar = only ? null : tabBar(found, total, 0);
      if (bar) track.appendChild(bar);
      if (tv && bar) {
        tv.then(function (hits) {
          if (!st.alive || token !== st.token || !hits.length) return;
          // only the new tab is added: a tab in focus keeps it
          const fresh = tabBar(found, total, hits.length);
          if (fresh.lastChild) bar.appendChild(fresh.lastChild);
        }, function () { /* the catalogue's results stand without the guide's */ });
      }
      const filter = String(params.filter || '');
      for (let i = 0; i < found.length; i++) {
        if (filter && found[i].kind !== filter) continue;
        track.appendChild(resultRow(found[i], KIND_ORDER.indexOf(found[i].kind), filter ? TAB_CAP : ROW_CAP));
      }
      LazyImages.soon();
      focusWanted();
    });
  };

  const kb = textEntry(function (value) {
    params.q = value;
    showLine(value);
    if (st.timer) clearTimeout(st.timer);
    st.timer = setTimeout(function () {
      st.timer = 0;
      if (st.alive) run();
    }, SEARCH_REST_MS);
  }, {
    value: String(params.q || ''), placeholder, remember: 'kbSearch',
    onEnter: function () {
      const first = Nav.first(track);
      if (first) Nav.focus(first);
    },
  });

  const left = el('div', { class: 'sr-left' }, line, kb.el);
  const root = el('div', { class: 'screen search-screen' }, topbar(CURRENT[only] || 'search'),
    el('div', { class: 'sr-split' }, left, results));
  showLine(String(params.q || ''));
  run();

  return {
    el: root,
    typing: true,
    focus: function () { return mobileLayout ? null : Nav.first(kb.el); },
    leave: function () {
      st.alive = false;
      if (st.timer) clearTimeout(st.timer);
    },
    onKey: function (key, ev) {
      if ((key === 'up' || key === 'down') && rowStep(key)) return true;
      return typeKeys(kb, key, ev);
    },
  };

  /**
   * Up and down among the results go band by band (tabs, then each row), so
   * the keyboard beside them, nearer on screen, never takes the focus.
   */
  function rowStep(dir: 'up' | 'down'): boolean {
    const cur = Nav.cur;
    if (!cur || !track.contains(cur)) return false;
    let next = Nav.rowMove(cur, dir, track);
    if (!next) return dir === 'up' ? false : true;
    const group = next.parentNode ? (next.parentNode as Element).closest('[data-group]') as (UiEl & { lastMember?: UiEl }) | null : null;
    const last = group && group.hasAttribute('data-remember') ? group.lastMember : null;
    if (last && last !== next && group!.contains(last) && Nav.visible(last)) next = last;
    Nav.focus(next);
    return true;
  }
}

Screens.search = search;
