// The organize screen: hide categories and live channels and give them an
// order of the user's own, per playlist. What is hidden here disappears from
// every list, home and search; the filtering itself belongs to Org.
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { Nav } from '../ui/nav';
import { Router } from '../ui/router';
import { Scroller } from '../ui/scroller';
import { Modals, Toast } from '../ui/modals';
import { topbar } from '../ui/topbar';
import { emptyState, errorText, spinner } from '../ui/blocks';
import { isRtl } from '../ui/flags';
import { tr } from '../core/i18n';
import { Prefs } from '../core/prefs';
import { Active } from '../core/active';
import { Org, type MoveWhere } from '../sources/org';
import type { Category, Item, ListKind } from '../sources/types';
import { Screens, type Screen } from './registry';

export const ORG_CFG = {
  /** The focus must rest this long on a category before its channels load. */
  catRestMs: 400,
  /** Channel rows built at a time. */
  batch: 80,
  /** Rows left below the focus that trigger the next batch. */
  ahead: 12,
};

const KINDS: Array<{ kind: ListKind; label: string; nav: string }> = [
  { kind: 'live', label: 'live', nav: 'live' },
  { kind: 'movie', label: 'movies', nav: 'movies' },
  { kind: 'series', label: 'series', nav: 'series' },
];

export type OrgAction = 'toggle' | MoveWhere;

/** The menu of one row: show or hide first, then the four moves. */
export function orgMenu(hidden: boolean): Array<{ label: string; value: OrgAction }> {
  return [
    { label: tr(hidden ? 'orgShow' : 'orgHide'), value: 'toggle' },
    { label: tr('orgTop'), value: 'top' },
    { label: tr('orgUp'), value: 'up' },
    { label: tr('orgDown'), value: 'down' },
    { label: tr('orgBottom'), value: 'bottom' },
  ];
}

/** How many items each category holds, from one list of every item of the kind. */
export function countByCat(items: Item[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (let i = 0; i < items.length; i++) {
    const c = String(items[i].catId === undefined || items[i].catId === null ? '' : items[i].catId);
    out[c] = (out[c] || 0) + 1;
  }
  return out;
}

function byName(a: Item, b: Item): number {
  const x = String(a.name || '').toLowerCase();
  const y = String(b.name || '').toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function eye(off: boolean): UiEl {
  return icon(off ? 'eyeoff' : 'eye');
}

function organize(params: Record<string, unknown>): Screen {
  const src = Active.source();
  let kind: ListKind = params.kind === 'movie' || params.kind === 'series' ? params.kind : 'live';
  if ((kind === 'movie' && !(src && src.hasVod)) || (kind === 'series' && !(src && src.hasSeries))) kind = 'live';
  const st = {
    alive: true,
    cats: [] as Category[],
    counts: {} as Record<string, number>,
    sel: '',
    chans: [] as Item[],
    built: 0,
    token: 0,
    timer: 0 as ReturnType<typeof setTimeout> | 0,
  };

  const tabs = el('div', { class: 'org-tabs', 'data-group': 'otabs' });
  for (let i = 0; i < KINDS.length; i++) {
    const k = KINDS[i];
    if (k.kind === 'movie' && !(src && src.hasVod)) continue;
    if (k.kind === 'series' && !(src && src.hasSeries)) continue;
    tabs.appendChild(el('div', {
      class: 'btn org-tab fx' + (k.kind === kind ? ' on' : ''), 'data-k': 'ot:' + k.kind, text: tr(k.label),
      ok: function () { if (k.kind !== kind) Router.replace('organize', { kind: k.kind }); },
    }));
  }
  tabs.appendChild(el('div', { class: 'btn org-tab fx', 'data-k': 'ot:reset', text: tr('orgReset'), ok: function () { askReset(); } }));

  const catTrack = el('div', { class: 'track' });
  const catBody = el('div', { class: 'col-body', 'data-scroll': 'y', 'data-group': 'ocats' }, catTrack);
  const chTrack = el('div', { class: 'track' });
  const chBody = el('div', { class: 'col-body', 'data-scroll': 'y', 'data-group': 'ochs' }, chTrack);
  const chHead = el('h3', { text: tr('channels') });
  const chCount = el('span', { class: 'col-count' });
  const dir = isRtl() ? 'rtl' : 'ltr';
  const cols: UiEl[] = [el('div', { class: 'col col-cats', dir }, el('div', { class: 'col-head' }, el('h3', { text: tr('categories') })), catBody)];
  if (kind === 'live') cols.push(el('div', { class: 'col col-channels', dir }, el('div', { class: 'col-head' }, chHead, chCount), chBody));
  const nav = kind === 'movie' ? 'movies' : kind === 'series' ? 'series' : 'live';
  const root = el('div', { class: 'screen org-scr' }, topbar(nav),
    el('div', { class: 'org-head' },
      el('h1', { text: tr('organize') }),
      el('p', { class: 'muted', text: tr('orgHint') }),
      tabs),
    el('div', { class: 'org-split' + (kind === 'live' ? ' two' : '') }, cols));

  const catName = function (id: string): string {
    for (let i = 0; i < st.cats.length; i++) if (String(st.cats[i].id) === id) return st.cats[i].name;
    return '';
  };

  // ---- categories

  const drawCats = function (focusId: string | null) {
    clearChildren(catTrack);
    const sorted = Org.sortCats(kind, st.cats);
    for (let i = 0; i < sorted.length; i++) {
      const c = sorted[i];
      const id = String(c.id);
      const off = Org.catOff(kind, id);
      catTrack.appendChild(el('div', {
        class: 'list-item org-row fx' + (off ? ' off' : '') + (kind === 'live' && id === st.sel ? ' sel' : ''),
        'data-k': 'oc:' + id,
        onfocus: function (node) {
          if (kind !== 'live') return;
          if (st.timer) clearTimeout(st.timer);
          st.timer = setTimeout(function () {
            st.timer = 0;
            if (st.alive && Nav.cur === node && id !== st.sel) selectCat(id);
          }, ORG_CFG.catRestMs);
        },
        ok: function () { rowMenu(c.name, off, function (a) { act('cat', id, a); }); },
      }, eye(off), el('span', { class: 'grow', dir: 'auto', text: c.name }), el('span', { class: 'org-n', text: String(st.counts[id] || 0) })));
    }
    if (focusId !== null) {
      const n = Nav.byKey('oc:' + focusId, catBody);
      if (n) Nav.focus(n);
    }
  };

  const rowMenu = function (title: string, hidden: boolean, then: (a: OrgAction) => void) {
    Modals.menu(title, orgMenu(hidden), then);
  };

  const act = function (what: 'cat' | 'ch', id: string, a: OrgAction) {
    if (what === 'cat') {
      if (a === 'toggle') Org.toggleCat(kind, id);
      else {
        const ids: string[] = [];
        const sorted = Org.sortCats(kind, st.cats);
        for (let i = 0; i < sorted.length; i++) ids.push(String(sorted[i].id));
        Org.move('cats:' + kind, ids, id, a);
      }
      drawCats(id);
      return;
    }
    if (a === 'toggle') Org.toggleCh(id);
    else {
      const ids: string[] = [];
      const shown = orderedChannels();
      for (let i = 0; i < shown.length; i++) ids.push(String(shown[i].id));
      Org.move('ch:' + st.sel, ids, id, a);
    }
    drawChannels(id);
  };

  // ---- channels (live only)

  const orderedChannels = function (): Item[] {
    const base = Prefs.chSort === 'az' ? st.chans.slice().sort(byName) : st.chans;
    return Org.sortCh(base, st.sel);
  };

  const chRow = function (ch: Item): UiEl {
    const id = String(ch.id);
    const off = Org.chOff(id);
    const label = (ch.num ? ch.num + '  ' : '') + ch.name;
    return el('div', {
      class: 'list-item org-row fx' + (off ? ' off' : ''), 'data-k': 'och:' + id,
      onfocus: function () { if (st.built - indexOf(id) <= ORG_CFG.ahead) more(); },
      ok: function () { rowMenu(ch.name, off, function (a) { act('ch', id, a); }); },
    }, eye(off), el('span', { class: 'grow', dir: 'auto', text: label }));
  };

  let shown: Item[] = [];
  const indexOf = function (id: string): number {
    for (let i = 0; i < shown.length; i++) if (String(shown[i].id) === id) return i;
    return -1;
  };

  const more = function () {
    const end = Math.min(shown.length, st.built + ORG_CFG.batch);
    for (let i = st.built; i < end; i++) chTrack.appendChild(chRow(shown[i]));
    st.built = end;
  };

  const drawChannels = function (focusId: string | null) {
    shown = orderedChannels();
    clearChildren(chTrack);
    Scroller.reset(chBody);
    st.built = 0;
    chCount.textContent = String(shown.length);
    if (!shown.length) { chTrack.appendChild(emptyState(tr('empty'))); return; }
    const want = focusId === null ? -1 : indexOf(focusId);
    do more(); while (want >= st.built && st.built < shown.length);
    if (focusId !== null) {
      const n = Nav.byKey('och:' + focusId, chBody);
      if (n) Nav.focus(n);
    }
  };

  const selectCat = function (id: string) {
    st.sel = id;
    const token = ++st.token;
    const rows = catTrack.querySelectorAll('.org-row');
    for (let i = 0; i < rows.length; i++) {
      if (rows[i].getAttribute('data-k') === 'oc:' + id) rows[i].classList.add('sel');
      else rows[i].classList.remove('sel');
    }
    chHead.textContent = catName(id) || tr('channels');
    chCount.textContent = '';
    clearChildren(chTrack);
    Scroller.reset(chBody);
    chTrack.appendChild(spinner());
    if (!src) return;
    src.items('live', id).then(function (list) {
      if (!st.alive || token !== st.token) return;
      st.chans = list || [];
      drawChannels(null);
    }, function () {
      if (!st.alive || token !== st.token) return;
      st.chans = [];
      drawChannels(null);
    });
  };

  const askReset = function () {
    Modals.confirm(tr('orgReset'), tr('orgResetText'), tr('resetDo'), function () {
      Org.reset();
      Toast.show(tr('done'));
      Router.reload();
    });
  };

  // ---- load

  catTrack.appendChild(spinner());
  if (src) {
    const itemsP = src.items(kind).then(null, function () { return [] as Item[]; });
    Promise.all([src.cats(kind), itemsP]).then(function (both) {
      if (!st.alive) return;
      st.cats = both[0] || [];
      st.counts = countByCat(both[1] || []);
      const wanted = params.cat !== undefined && params.cat !== null ? String(params.cat) : '';
      const sorted = Org.sortCats(kind, st.cats);
      let first = '';
      for (let i = 0; i < sorted.length; i++) if (String(sorted[i].id) === wanted) first = wanted;
      if (!first && sorted.length) first = String(sorted[0].id);
      if (kind === 'live') st.sel = first;
      drawCats(null);
      if (!st.cats.length) catTrack.appendChild(emptyState(tr('empty')));
      if (kind === 'live' && first) selectCat(first);
      const row = Nav.first(catBody);
      if (row && (!Nav.cur || !root.contains(Nav.cur) || tabs.contains(Nav.cur))) Nav.focus(row);
    }, function (e) {
      if (!st.alive) return;
      clearChildren(catTrack);
      catTrack.appendChild(emptyState(errorText(e)));
    });
  }

  return {
    el: root,
    focus: function () { return Nav.first(catBody) || Nav.first(tabs); },
    leave: function () {
      st.alive = false;
      if (st.timer) clearTimeout(st.timer);
    },
  };
}

Screens.organize = organize;
