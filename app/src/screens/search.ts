// The search screen: the keyboard on the left, results by kind on the right,
// found while the user types. The text, the kind and the tab live on the
// router entry, so coming back from a result finds everything as it was.
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { Nav } from '../ui/nav';
import { Scroller } from '../ui/scroller';
import { topbar } from '../ui/topbar';
import { mobileLayout } from '../platform/flags';
import { emptyState, spinner } from '../ui/states';
import { textEntry, typeKeys } from '../ui/textentry';
import { tr } from '../core/i18n';
import { Active } from '../core/active';
import { registerScreen, type Screen } from './registry';
import { foldKey, queryState, SEARCH_REST_MS } from './search-rules';
import { RecentSearches, fetchCatalogue, searchedKinds, type Catalogue } from './search-data';
import { onTvFinder } from './search-tv';
import { drawFound, startView, type MatchMemo, type SearchCtx } from './search-view';

/**
 * Doubles as the check on params.kind: a value with no entry here leaves `only` empty, and the
 * general 'searchPh' text is shown.
 */
const PLACEHOLDER: Record<string, string> = { live: 'searchLive', movie: 'searchMovies', series: 'searchSeries' };
const CURRENT: Record<string, string> = { live: 'live', movie: 'movies', series: 'series' };

function search(params: Record<string, unknown>, entry: { focusKey?: string }): Screen {
  const src = Active.source();
  const only = typeof params.kind === 'string' && PLACEHOLDER[params.kind] ? params.kind : '';
  // Missing or non-string values are replaced in params itself, so every later reader of the same
  // object finds strings.
  if (typeof params.q !== 'string') params.q = '';
  if (typeof params.filter !== 'string') params.filter = '';
  const kinds = searchedKinds(src, only);
  const placeholder = tr(PLACEHOLDER[only] || 'searchPh');
  // Shared with the drawing code through ctx. The token names the latest run, and a timer of 0
  // means no run is pending.
  const st = {
    token: 0,
    alive: true,
    timer: 0 as ReturnType<typeof setTimeout> | 0,
    cat: null as Promise<Catalogue> | null,
    memo: {} as MatchMemo,
    tv: onTvFinder(),
  };
  // A remembered key starting with 'k:' is dropped; any other is kept until focusWanted looks for
  // it among the results.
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

  // The promise itself is kept, so runs that overlap or follow share one fetch.
  const catalogue = function (): Promise<Catalogue> {
    if (!st.cat) st.cat = fetchCatalogue(src, kinds);
    return st.cat;
  };

  // The wish is used up even when no node has that key, so a later redraw cannot pull the focus
  // away.
  const focusWanted = function () {
    if (!wanted) return;
    const node = Nav.byKey(wanted, track);
    if (node) Nav.focus(node);
    wanted = '';
  };

  const record = function () { RecentSearches.record(String(params.q || '')); };

  const ctx: SearchCtx = {
    params: params, only: only, kinds: kinds, placeholder: placeholder, st: st, track: track,
    catalogue: catalogue, focusWanted: focusWanted, record: record,
    want: function (key: string) { wanted = key; },
    // Wrapped in functions because run and kb are declared further down and cannot be read yet.
    run: function () { run(); },
    setValue: function (text: string) { kb.setValue(text); },
  };

  const run = function () {
    // Raising the token makes the answers that earlier runs still wait for stale.
    const token = ++st.token;
    clearChildren(track);
    Scroller.reset(results);
    const q = foldKey(String(params.q || ''));
    const state = queryState(q, String(params.q || ''));
    if (state === 'start') { startView(ctx, token); return; }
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
      // If run 4 waits for the catalogue when run 5 starts, both callbacks fire; the first sees 4
      // against 5 and draws nothing.
      if (!st.alive || token !== st.token) return;
      drawFound(ctx, cat, q, token);
    });
  };

  // The text and the line follow each change at once, but the search waits for a pause: three
  // letters typed within the rest time give one run.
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
  // The first run skips the pause, and comes after kb exists because ctx.setValue needs it.
  run();

  return {
    el: root,
    typing: true,
    focus: function () { return mobileLayout ? null : Nav.first(kb.el); },
    // Clearing the timer stops a waiting run; the alive flag stops a catalogue answer that arrives
    // later.
    leave: function () {
      st.alive = false;
      if (st.timer) clearTimeout(st.timer);
    },
    onKey: function (key, ev) {
      // The keyboard gets an arrow key only when rowStep declines it.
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
    // Past the last row, down is swallowed and the focus stays; up is declined, so typeKeys gets
    // it.
    if (!next) return dir === 'up' ? false : true;
    const group = next.parentNode ? (next.parentNode as Element).closest('[data-group]') as (UiEl & { lastMember?: UiEl }) | null : null;
    const last = group && group.hasAttribute('data-remember') ? group.lastMember : null;
    // A remembering group takes the focus back on its last member, unless that node has since left
    // the group or is hidden.
    if (last && last !== next && group!.contains(last) && Nav.visible(last)) next = last;
    Nav.focus(next);
    return true;
  }
}

registerScreen('search', search);
