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
import { emptyState, errorText, spinner } from '../ui/states';
import { isRtl } from '../platform/flags';
import { tr } from '../core/i18n';
import { Prefs } from '../core/prefs';
import { Active } from '../core/active';
import { Org, type MoveWhere } from '../sources/org';
import type { Category, Item, ListKind, Source } from '../sources/types';
import { registerScreen, type Screen } from './registry';
import { firstCat, needsBatch, orgKind } from './organize-rules';

/**
 * Builds a screen where rows of categories, and for live lists also rows of channels, can be
 * hidden or moved through a menu. Opening it loads the categories and items together, counts the
 * items per category and draws the category column. Resting the focus on a live category then
 * loads its channels, which get their rows in batches as the focus moves down. A menu choice goes
 * to Org, and the column is drawn again from Org's answer, so the rows hold no hidden or order
 * state of their own. The functions share one context object, whose alive flag and token discard
 * answers that arrive too late.
 */
export const ORG_CFG = {
  /** The focus must rest this long on a category before its channels load. */
  catRestMs: 400,
  /** Channel rows built at a time. */
  batch: 80,
  /** Rows left below the focus that trigger the next batch. */
  ahead: 12,
};

/**
 * The tabs follow this order. Live always gets one, while the other two depend on what the
 * playlist has.
 */
const KINDS: Array<{ kind: ListKind; label: string; nav: string }> = [
  { kind: 'live', label: 'live', nav: 'live' },
  { kind: 'movie', label: 'movies', nav: 'movies' },
  { kind: 'series', label: 'series', nav: 'series' },
];

export type OrgAction = 'toggle' | MoveWhere;

/** The menu of one row: show or hide first, then the four moves. */
export function orgMenu(hidden: boolean): Array<{ label: string; value: OrgAction }> {
  // The first entry's label depends on the row's state but its value is 'toggle' either way, so
  // the caller needn't know which way it flips.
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
    // Ids become strings so that a numeric 7 and a '7' share one count. Items without a category
    // are counted under ''.
    const c = String(items[i].catId === undefined || items[i].catId === null ? '' : items[i].catId);
    out[c] = (out[c] || 0) + 1;
  }
  return out;
}

function byName(a: Item, b: Item): number {
  // Names compare in lower case and a missing name counts as '', which sorts first. Without the
  // lowering, 'Zoo' would come before 'ant'.
  const x = String(a.name || '').toLowerCase();
  const y = String(b.name || '').toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function eye(off: boolean): UiEl {
  return icon(off ? 'eyeoff' : 'eye');
}

/**
 * One object per opened screen, changed in place. Timers and promise callbacks hold the same
 * object, so they see the current values when they run.
 */
interface OrgState {
  alive: boolean;
  cats: Category[];
  counts: Record<string, number>;
  sel: string;
  chans: Item[];
  /** The channels in the order shown, of which `built` have rows. */
  shown: Item[];
  built: number;
  /**
   * Goes up by one with each category selected; an answer carrying an older number is dropped.
   */
  token: number;
  timer: ReturnType<typeof setTimeout> | 0;
}

/** One organize screen: the list it edits, its state and elements. */
interface OrgCtx {
  kind: ListKind;
  src: Source | null;
  st: OrgState;
  root: UiEl;
  tabs: UiEl;
  catTrack: UiEl;
  catBody: UiEl;
  chTrack: UiEl;
  chBody: UiEl;
  chHead: UiEl;
  chCount: UiEl;
}

/** The kind tabs (only the lists the playlist has) and the reset of everything. */
function kindTabs(kind: ListKind, src: Source | null): UiEl {
  const tabs = el('div', { class: 'org-tabs', 'data-group': 'otabs' });
  for (let i = 0; i < KINDS.length; i++) {
    const k = KINDS[i];
    // Without a source both checks skip their tab, which leaves live and the reset button.
    if (k.kind === 'movie' && !(src && src.hasVod)) continue;
    if (k.kind === 'series' && !(src && src.hasSeries)) continue;
    tabs.appendChild(el('div', {
      class: 'btn org-tab fx' + (k.kind === kind ? ' on' : ''), 'data-k': 'ot:' + k.kind, text: tr(k.label),
      // Pressing the tab already open does nothing; another one replaces this screen with the same
      // screen for that kind.
      ok: function () { if (k.kind !== kind) Router.replace('organize', { kind: k.kind }); },
    }));
  }
  tabs.appendChild(el('div', { class: 'btn org-tab fx', 'data-k': 'ot:reset', text: tr('orgReset'), ok: function () { askReset(); } }));
  return tabs;
}

function layout(kind: ListKind, src: Source | null, st: OrgState): OrgCtx {
  const tabs = kindTabs(kind, src);
  const catTrack = el('div', { class: 'track' });
  const catBody = el('div', { class: 'col-body', 'data-scroll': 'y', 'data-group': 'ocats' }, catTrack);
  const chTrack = el('div', { class: 'track' });
  const chBody = el('div', { class: 'col-body', 'data-scroll': 'y', 'data-group': 'ochs' }, chTrack);
  const chHead = el('h3', { text: tr('channels') });
  const chCount = el('span', { class: 'col-count' });
  const dir = isRtl() ? 'rtl' : 'ltr';
  const cols: UiEl[] = [el('div', { class: 'col col-cats', dir }, el('div', { class: 'col-head' }, el('h3', { text: tr('categories') })), catBody)];
  // The channel elements exist for every kind but are attached only for live, so the context has
  // no null fields to check.
  if (kind === 'live') cols.push(el('div', { class: 'col col-channels', dir }, el('div', { class: 'col-head' }, chHead, chCount), chBody));
  const nav = kind === 'movie' ? 'movies' : kind === 'series' ? 'series' : 'live';
  const root = el('div', { class: 'screen org-scr' }, topbar(nav),
    el('div', { class: 'org-head' },
      el('h1', { text: tr('organize') }),
      el('p', { class: 'muted', text: tr('orgHint') }),
      tabs),
    el('div', { class: 'org-split' + (kind === 'live' ? ' two' : '') }, cols));
  return { kind, src, st, root, tabs, catTrack, catBody, chTrack, chBody, chHead, chCount };
}

/**
 * Returns '' for an unknown id, which lets selectCat fall back to the general channels heading.
 */
function catName(c: OrgCtx, id: string): string {
  for (let i = 0; i < c.st.cats.length; i++) if (String(c.st.cats[i].id) === id) return c.st.cats[i].name;
  return '';
}

/**
 * The ids in the order shown, hidden categories included as far as Org returns them. Moves are
 * worked out against this list, so it must match what drawCats draws.
 */
function sortedIds(c: OrgCtx): string[] {
  const ids: string[] = [];
  const sorted = Org.sortCats(c.kind, c.st.cats);
  for (let i = 0; i < sorted.length; i++) ids.push(String(sorted[i].id));
  return ids;
}

function rowMenu(title: string, hidden: boolean, then: (a: OrgAction) => void): void {
  Modals.menu(title, orgMenu(hidden), then);
}

// ---- categories

function catRow(c: OrgCtx, cat: Category): UiEl {
  const st = c.st;
  const id = String(cat.id);
  // Read once when the row is built and reused by its menu. This stays right because act draws the
  // list again after every change.
  const off = Org.catOff(c.kind, id);
  return el('div', {
    class: 'list-item org-row fx' + (off ? ' off' : '') + (c.kind === 'live' && id === st.sel ? ' sel' : ''),
    'data-k': 'oc:' + id,
    onfocus: function (node) {
      if (c.kind !== 'live') return;
      // Each newly focused row cancels the wait of the one before, so running down the list loads
      // only the category where the focus stops.
      if (st.timer) clearTimeout(st.timer);
      st.timer = setTimeout(function () {
        st.timer = 0;
        // The screen may have closed, the focus may have moved elsewhere or the row may have been
        // rebuilt during the wait. A category already selected isn't loaded again.
        if (st.alive && Nav.cur === node && id !== st.sel) selectCat(c, id);
      }, ORG_CFG.catRestMs);
    },
    ok: function () { rowMenu(cat.name, off, function (a) { act(c, 'cat', id, a); }); },
  }, eye(off), el('span', { class: 'grow', dir: 'auto', text: cat.name }), el('span', { class: 'org-n', text: String(st.counts[id] || 0) }));
}

function drawCats(c: OrgCtx, focusId: string | null): void {
  clearChildren(c.catTrack);
  const sorted = Org.sortCats(c.kind, c.st.cats);
  for (let i = 0; i < sorted.length; i++) c.catTrack.appendChild(catRow(c, sorted[i]));
  if (focusId !== null) {
    // The old row elements are gone after the redraw, so the focus is found again by key.
    const n = Nav.byKey('oc:' + focusId, c.catBody);
    if (n) Nav.focus(n);
  }
}

/** A row's menu choice: shown or hidden, or moved within its list; the list is drawn again on the row. */
function act(c: OrgCtx, what: 'cat' | 'ch', id: string, a: OrgAction): void {
  if (what === 'cat') {
    if (a === 'toggle') Org.toggleCat(c.kind, id);
    else Org.move('cats:' + c.kind, sortedIds(c), id, a);
    drawCats(c, id);
    return;
  }
  if (a === 'toggle') Org.toggleCh(id);
  else {
    const ids: string[] = [];
    // The move needs the full order, including channels that have no row yet, so it is taken from
    // the data and not from the elements.
    const shown = orderedChannels(c);
    for (let i = 0; i < shown.length; i++) ids.push(String(shown[i].id));
    Org.move('ch:' + c.st.sel, ids, id, a);
  }
  drawChannels(c, id);
}

// ---- channels (live only)

function orderedChannels(c: OrgCtx): Item[] {
  // sort works in place, so it runs on a copy and st.chans keeps the order in which it was loaded.
  // Org's own order is applied last, over either base.
  const base = Prefs.chSort === 'az' ? c.st.chans.slice().sort(byName) : c.st.chans;
  return Org.sortCh(base, c.st.sel);
}

function indexOf(c: OrgCtx, id: string): number {
  const shown = c.st.shown;
  for (let i = 0; i < shown.length; i++) if (String(shown[i].id) === id) return i;
  return -1;
}

function chRow(c: OrgCtx, ch: Item): UiEl {
  const id = String(ch.id);
  const off = Org.chOff(id);
  const label = (ch.num ? ch.num + '  ' : '') + ch.name;
  return el('div', {
    class: 'list-item org-row fx' + (off ? ' off' : ''), 'data-k': 'och:' + id,
    // With 80 rows built and 12 ahead, focusing index 68 gives 80 - 68 = 12 and builds more; index
    // 67 gives 13 and doesn't.
    onfocus: function () { if (needsBatch(c.st.built, indexOf(c, id), ORG_CFG.ahead)) more(c); },
    ok: function () { rowMenu(ch.name, off, function (a) { act(c, 'ch', id, a); }); },
  }, eye(off), el('span', { class: 'grow', dir: 'auto', text: label }));
}

function more(c: OrgCtx): void {
  const st = c.st;
  // For 200 channels the calls end at 80, 160 and 200. Once all are built, start and end are equal
  // and a further call adds nothing.
  const end = Math.min(st.shown.length, st.built + ORG_CFG.batch);
  for (let i = st.built; i < end; i++) c.chTrack.appendChild(chRow(c, st.shown[i]));
  st.built = end;
}

function drawChannels(c: OrgCtx, focusId: string | null): void {
  const st = c.st;
  st.shown = orderedChannels(c);
  clearChildren(c.chTrack);
  Scroller.reset(c.chBody);
  // Must be zero before more runs, since more continues from this index and would otherwise skip
  // the first rows.
  st.built = 0;
  c.chCount.textContent = String(st.shown.length);
  if (!st.shown.length) { c.chTrack.appendChild(emptyState(tr('empty'))); return; }
  const want = focusId === null ? -1 : indexOf(c, focusId);
  // Builds at least one batch, then goes on until the wanted row exists. A channel moved to index
  // 170 of 200 needs three batches; with no row wanted, -1 stops the loop after the first.
  do more(c); while (want >= st.built && st.built < st.shown.length);
  if (focusId !== null) {
    const n = Nav.byKey('och:' + focusId, c.chBody);
    if (n) Nav.focus(n);
  }
}

function selectCat(c: OrgCtx, id: string): void {
  const st = c.st;
  st.sel = id;
  // If A is selected and then B before A answers, A holds 1 while the state holds 2, so A's
  // channels never appear under B's heading.
  const token = ++st.token;
  const rows = c.catTrack.querySelectorAll('.org-row');
  for (let i = 0; i < rows.length; i++) {
    // The mark is changed on the existing rows instead of drawing them again, which leaves the
    // focused element in place.
    if (rows[i].getAttribute('data-k') === 'oc:' + id) rows[i].classList.add('sel');
    else rows[i].classList.remove('sel');
  }
  c.chHead.textContent = catName(c, id) || tr('channels');
  c.chCount.textContent = '';
  clearChildren(c.chTrack);
  Scroller.reset(c.chBody);
  c.chTrack.appendChild(spinner());
  const src = c.src;
  if (!src) return;
  src.items('live', id).then(function (list) {
    if (!st.alive || token !== st.token) return;
    st.chans = list || [];
    drawChannels(c, null);
  }, function () {
    if (!st.alive || token !== st.token) return;
    // A failed load is handled as an empty list, so the spinner gives way to the empty message.
    st.chans = [];
    drawChannels(c, null);
  });
}

function askReset(): void {
  Modals.confirm(tr('orgReset'), tr('orgResetText'), tr('resetDo'), function () {
    Org.reset();
    Toast.show(tr('done'));
    Router.reload();
  });
}

// ---- the screen

function listsArrived(c: OrgCtx, cats: Category[], items: Item[], asked: unknown): void {
  const st = c.st;
  st.cats = cats || [];
  st.counts = countByCat(items || []);
  const first = firstCat(sortedIds(c), asked);
  // Set before drawCats, because catRow reads it to mark the selected row. For movies and series
  // it stays ''.
  if (c.kind === 'live') st.sel = first;
  drawCats(c, null);
  if (!st.cats.length) c.catTrack.appendChild(emptyState(tr('empty')));
  if (c.kind === 'live' && first) selectCat(c, first);
  const row = Nav.first(c.catBody);
  // The focus is taken only when it is nowhere, outside this screen or still on the tabs, so a
  // user already in a column isn't pulled away.
  if (row && (!Nav.cur || !c.root.contains(Nav.cur) || c.tabs.contains(Nav.cur))) Nav.focus(row);
}

function organize(params: Record<string, unknown>): Screen {
  const src = Active.source();
  const kind = orgKind(params.kind, !!(src && src.hasVod), !!(src && src.hasSeries));
  const st: OrgState = { alive: true, cats: [], counts: {}, sel: '', chans: [], shown: [], built: 0, token: 0, timer: 0 };
  const c = layout(kind, src, st);
  c.catTrack.appendChild(spinner());
  if (src) {
    // A failed item load becomes an empty list, so the categories still appear, with counts of 0.
    // Only a failure of the categories themselves reaches the error message below.
    const itemsP = src.items(kind).then(null, function () { return [] as Item[]; });
    Promise.all([src.cats(kind), itemsP]).then(function (both) {
      if (st.alive) listsArrived(c, both[0], both[1], params.cat);
    }, function (e) {
      if (!st.alive) return;
      clearChildren(c.catTrack);
      c.catTrack.appendChild(emptyState(errorText(e)));
    });
  }

  return {
    el: c.root,
    // Until the categories arrive there are no rows to focus, so the tabs take it.
    focus: function () { return Nav.first(c.catBody) || Nav.first(c.tabs); },
    leave: function () {
      // Loads still under way can't be cancelled here; their callbacks check this flag and stop.
      st.alive = false;
      if (st.timer) clearTimeout(st.timer);
    },
  };
}

registerScreen('organize', organize);
