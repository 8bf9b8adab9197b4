// The live TV screen: categories, the channels of the chosen one drawn around
// what is in view with what each is airing, and a preview of the focused channel. A
// channel plays with its whole category as the zapping list; back from the
// player keeps the screen and lands on the last channel watched.
import { clearChildren, type UiEl } from '../ui/el';
import { LazyImages } from '../ui/images';
import { Nav } from '../ui/nav';
import { Router } from '../ui/router';
import { Scroller } from '../ui/scroller';
import { windowed, type Windowed } from '../ui/window';
import { Toast } from '../ui/modals';
import { TopBar } from '../ui/topbar';
import { mobileLayout } from '../platform/flags';
import { catSheet, searchEntry } from '../ui/category-column';
import { emptyState, errorText, spinner } from '../ui/states';
import { tr } from '../core/i18n';
import { Store } from '../core/store';
import { Prefs } from '../core/prefs';
import { Active } from '../core/active';
import { register } from '../core/register';
import { Lib } from '../sources/library';
import { Org } from '../sources/org';
import { Parental } from '../sources/parental';
import type { Category, Item } from '../sources/types';
// loaded with the channel list: a channel opens the player the top layer registers
import '../playback/player';
import { registerScreen, type Entry, type Screen } from './registry';
import { catKind, keyIndex, numberIndex, orderChannels, playedId, startCat, TYPED_COMMIT_MS, TYPED_MAX } from './live-list';
import { EpgNow, type NowRecord, type RowWithNow } from './live-epg';
import { GuideChoice } from './guide-choice';
import { GuideTimes } from './guide-times';
import { CatLock, linkRow } from './cat-lock';
import { catRowEl, chRowEl, downTag, liveLayout, setHeart, toggleFav } from './live-view';
import { chooseGuide, clearPreview, guarded, showPreview, stopPreview, watch, type LiveCtx, type LiveHooks } from './live-pane';
import { liveKeys } from './live-keys';

/**
 * How long focus must rest on a category before it loads. Moving down five rows with less than
 * this between them loads only the fifth.
 */
export const CAT_REST_MS = 450;
/**
 * The same kind of rest for channels, so scrolling through the list does not start a preview for
 * each row passed.
 */
export const PREVIEW_REST_MS = 350;

/**
 * Pieces of this screen that later modules bring: the moving preview picture
 * and the list of channels reported as not working. Without them the preview
 * shows the logo and no row carries the tag.
 */
export const Live = {
  hooks: { preview: null, down: null } as LiveHooks,
};

// Registered as a function, so the active source is looked up at the time of the call and not
// fixed when this module loads.
register(EpgNow.hooks, 'source', function () { return Active.source(); });

// ---- categories

function markSel(c: LiveCtx): void {
  // When the current category has no row yet, because the provider's are still on their way, no
  // row is marked here; catRow marks it on creation by comparing its key with st.cat.
  for (const k in c.catRows) {
    if (Object.prototype.hasOwnProperty.call(c.catRows, k)) { if (k === c.st.cat) c.catRows[k].classList.add('sel'); else c.catRows[k].classList.remove('sel'); }
  }
}

/**
 * Also records the name and the row under the key: the name titles the zapping list and the guide,
 * the row serves markSel and the screen's focus.
 */
function catRow(c: LiveCtx, key: string, name: string, iconName: string, locked: boolean): UiEl {
  const st = c.st;
  st.names[key] = name;
  const row = catRowEl(key, name, iconName, locked, key === st.cat, function (node) {
    // One timer is shared by the category rows, so focusing a row cancels the load the previous
    // one had scheduled.
    if (st.catTimer) clearTimeout(st.catTimer);
    st.catTimer = setTimeout(function () {
      st.catTimer = 0;
      // The wait may outlast the screen or the focus, so both are checked again. A category
      // already shown is not reloaded by focus alone, whereas pressing OK goes to loadCat
      // regardless.
      if (st.alive && Nav.cur === node && key !== st.cat) loadCat(c, key, false, false);
    }, CAT_REST_MS);
  }, function () { loadCat(c, key, true, true); });
  c.catRows[key] = row;
  return row;
}

/** The column's own rows: search, the guide, matches, all, favourites, folders; the provider's come later. */
function catColumn(c: LiveCtx): void {
  const track = c.catTrack;
  if (TopBar.canOpen('search')) track.appendChild(searchEntry('live'));
  if (TopBar.canOpen('guide')) {
    track.appendChild(linkRow('cat:guide', tr('guide'), 'calendar', function () {
      // The category is read when the entry is pressed, so the guide opens on the one shown then.
      // Its name falls back to the "all" label while the provider's names have not arrived.
      Router.go('guide', { cat: c.st.cat, catName: c.st.names[c.st.cat] || tr('all') });
    }));
  }
  if (TopBar.canOpen('sports')) track.appendChild(linkRow('cat:sports', tr('matches'), 'ball', function () { Router.go('sports'); }));
  track.appendChild(catRow(c, 'all', tr('all'), 'list', false));
  track.appendChild(catRow(c, 'fav', tr('favorites'), 'heart', false));
  const folders = Lib.folders();
  for (let i = 0; i < folders.length; i++) {
    const f = folders[i];
    // A folder with no live channels gets no row.
    if (Lib.folderItems(f.id, 'live').length) track.appendChild(catRow(c, 'fold:' + f.id, f.name, 'folder', false));
  }
  // Placed now, while still empty, so the provider's categories land above the organize entry
  // however late they arrive.
  track.appendChild(c.provAt);
  if (TopBar.canOpen('organize')) {
    track.appendChild(linkRow('cat:organize', tr('organize'), 'edit', function () {
      Router.go('organize', { kind: 'live', cat: c.st.cat });
    }));
  }
}

function catsArrived(c: LiveCtx, cats: Category[]): void {
  if (!c.st.alive) return;
  const shown = CatLock.shown('live', cats);
  for (let i = 0; i < shown.length; i++) c.provAt.appendChild(catRow(c, shown[i].id, shown[i].name, 'live', shown[i].locked));
  // a focus already in the channel list stays there
  if (Nav.cur && c.chBody.contains(Nav.cur)) return;
  // The lookup covers the category column only. A remembered "ch:" key finds nothing here and is
  // left for listArrived to use.
  const remembered = Nav.byKey(c.entry.focusKey, c.catBody);
  // With nothing remembered, a focus that sits on "all" only because the wanted category had no
  // row yet moves on to that row.
  if (remembered) Nav.focus(remembered);
  else if (Nav.cur && Nav.cur.getAttribute('data-k') === 'cat:all' && c.st.cat !== 'all' && c.catRows[c.st.cat]) Nav.focus(c.catRows[c.st.cat]);
  LazyImages.soon();
}

// ---- channel list

function resetList(c: LiveCtx): void {
  // List and window are dropped together, so while the next list loads a typed number matches
  // nothing and channelTarget returns null, instead of either reaching a row of the old category.
  c.st.list = [];
  c.st.win = null;
  // The track element is reused for the next list, so what hangs on the element itself, this
  // property and the "win" class, must go as well as its children.
  (c.chTrack as UiEl & { focusLayout?: Windowed }).focusLayout = undefined;
  c.chTrack.classList.remove('win');
  clearChildren(c.chTrack);
  Scroller.reset(c.chBody);
  c.count.textContent = '';
}

function chRow(c: LiveCtx, ch: Item, index: number): UiEl {
  const st = c.st;
  const down = c.hooks.down;
  // Stays false when the hook is absent or throws, so a failing lookup costs the tag and not the
  // row.
  let isDown = false;
  if (down) guarded(function () { isDown = down.is(String(ch.id)); });
  const parts = chRowEl(ch, index, isDown, {
    focus: function (row) {
      // the picture of the channel left behind stops at once; the pane follows after the rest
      if (st.pvShown !== ch) stopPreview(c);
      if (st.pvTimer) clearTimeout(st.pvTimer);
      st.pvTimer = setTimeout(function () {
        st.pvTimer = 0;
        // Focus may have gone to another column during the rest, where no channel row would have
        // cancelled this timer.
        if (st.alive && Nav.cur === row) showPreview(c, ch);
      }, PREVIEW_REST_MS);
      EpgNow.soon();
    },
    ok: function () { watch(c, ch); },
    hold: function (row) { toggleFav(ch, row); },
  });
  // `asked` starts false to mark the programme as not yet requested; chooseGuide and timesMoved
  // set it back to false to have it read again.
  const rec: NowRecord = { ch, line: parts.line, bar: parts.bar, asked: false };
  (parts.row as RowWithNow & UiEl).now = rec;
  return parts.row;
}

function drawList(c: LiveCtx): Windowed {
  const st = c.st;
  const win = windowed({
    axis: 'y', vp: c.chBody, track: c.chTrack, count: st.list.length,
    // Rows are made from st.list by index when needed, so listArrived has to store the new list
    // before it calls drawList.
    make: function (i) { return chRow(c, st.list[i], i); },
    // Must match the data-k that chRowEl gives the row, since channelTarget finds the last played
    // channel by this key.
    keyOf: function (i) { return 'ch:' + st.list[i].id; },
    // rows drawn by a scroll or a drag show what they air too
    drawn: function () { EpgNow.soon(); },
  });
  EpgNow.watch(c.chBody);
  EpgNow.soon();
  LazyImages.soon();
  return win;
}

function fetchList(c: LiveCtx, key: string): Promise<Item[]> {
  const src = c.src;
  // Without a source even favourites and folders come back empty.
  if (!src) return Promise.resolve([]);
  const kind = catKind(key);
  if (kind === 'fav') return Promise.resolve(Lib.favs('live') as Item[]);
  // Cuts off the "fold:" prefix, five characters: "fold:12" asks for folder "12".
  if (kind === 'folder') return Promise.resolve(Lib.folderItems(key.slice(5), 'live') as Item[]);
  // Calling the source inside then() turns an exception it throws directly into a rejection, so
  // loadCat shows it like any other failure.
  return Promise.resolve().then(function () { return src.items('live', kind === 'all' ? null : key); });
}

function loadCat(c: LiveCtx, key: string, focusFirst: boolean, byActivation: boolean): void {
  const st = c.st;
  // Three outcomes: "asked" leaves the present list untouched, "shut" shows the locked notice, and
  // anything else loads. The gate is told whether the user pressed the row or merely rested on it.
  const gate = CatLock.gate('live', key, catKind(key) === 'provider', byActivation, 'lastLiveCat', c.params, function () { return st.alive; });
  if (gate === 'asked') return;
  if (gate === 'shut') {
    st.cat = key;
    // Raising the token makes an answer still under way for the previous category stale, so it
    // cannot replace the locked notice.
    st.token++;
    markSel(c);
    resetList(c);
    clearPreview(c);
    c.chTrack.appendChild(emptyState(tr('lockedCat'), 'lock'));
    return;
  }
  st.cat = key;
  Store.set('lastLiveCat', key);
  markSel(c);
  // Each load remembers its own number. If category A took 5 and B then took 6, A's late answer
  // finds 5 against 6 and is dropped, whichever order they arrive in.
  const token = ++st.token;
  resetList(c);
  c.chTrack.appendChild(spinner());
  fetchList(c, key).then(function (items) {
    if (!st.alive || token !== st.token) return;
    // The parental filter runs before the ordering, so the count, the fallback numbers and the
    // zapping list are all based on what is left.
    listArrived(c, key, orderChannels(Parental.filter(items || []), key, Prefs.chSort === 'az', function (l, k) { return Org.sortCh(l, k); }), focusFirst);
  }, function (e) {
    if (!st.alive || token !== st.token) return;
    clearChildren(c.chTrack);
    c.chTrack.appendChild(emptyState(errorText(e), 'live'));
  });
}

function listArrived(c: LiveCtx, key: string, shown: Item[], focusFirst: boolean): void {
  const st = c.st;
  clearChildren(c.chTrack);
  st.list = shown;
  c.count.textContent = String(shown.length);
  if (!shown.length) {
    c.chTrack.appendChild(emptyState(tr(catKind(key) !== 'fav' ? 'empty' : mobileLayout ? 'favEmptyTouch' : 'favEmpty'), 'live'));
    clearPreview(c);
    return;
  }
  // Looked up before drawing; −1 means that no channel was remembered or that this list does not
  // hold it.
  const want = keyIndex(shown, c.entry.focusKey);
  const win = st.win = drawList(c);
  let target: UiEl | null = null;
  if (want >= 0) {
    target = win.at(want);
    // Used up once found, so loading another category later does not jump back to this channel.
    c.entry.focusKey = undefined;
  } else if (focusFirst) target = win.at(0);
  // No target means the category was opened by resting on it, and focus stays in the category
  // column.
  if (target) Nav.focus(target);
  showPreview(c, shown[0]);
}

/** Rows of channels reported as not working get their tag once the list of them arrives. */
function markDown(c: LiveCtx): void {
  const down = c.hooks.down;
  if (!down) return;
  // The guard catches a load() that throws at once; the rejection handler below takes the failures
  // that come later.
  guarded(function () {
    down.load().then(function () {
      if (!c.st.alive) return;
      // Covers the rows drawn at this moment. Those drawn afterwards ask the same hook in chRow.
      const rows = c.chTrack.querySelectorAll('.ch');
      for (let i = 0; i < rows.length; i++) {
        const r = rows[i] as RowWithNow;
        if (!r.now || r.querySelector('.ch-down') || !down.is(String(r.now.ch.id))) continue;
        // Keeps the tag ahead of the heart, as in chRowEl. Without a heart the reference is null
        // and insertBefore appends at the end.
        r.insertBefore(downTag(), r.querySelector('.ch-fav'));
      }
    }, function () { /* optional */ });
  });
}

// ---- typing a channel number

function showTyped(c: LiveCtx, text: string): void {
  c.typedBox.textContent = text;
  if (text) c.typedBox.classList.add('on');
  else c.typedBox.classList.remove('on');
}

function commitTyped(c: LiveCtx): void {
  const st = c.st;
  // The timer and digits are cleared before the lookup, so the next digit starts a new number
  // whether or not this one matched.
  st.typedTimer = 0;
  const typed = st.typed;
  st.typed = '';
  showTyped(c, '');
  if (!st.alive) return;
  const at = numberIndex(st.list, typed);
  if (at < 0) {
    Toast.show(tr('noChNum', { n: typed }));
    return;
  }
  // Goes through the window by position because the channel may lie outside the rows now drawn.
  const row = st.win ? st.win.at(at) : null;
  if (row) Nav.focus(row);
}

function typeDigit(c: LiveCtx, d: string): void {
  const st = c.st;
  const s = st.typed + d;
  // Past the limit the oldest digit falls out: "1234" followed by 5 becomes "2345".
  st.typed = s.length > TYPED_MAX ? s.slice(s.length - TYPED_MAX) : s;
  showTyped(c, st.typed);
  // Each digit restarts the pause, so the number is committed only after the last one.
  if (st.typedTimer) clearTimeout(st.typedTimer);
  st.typedTimer = setTimeout(function () { commitTyped(c); }, TYPED_COMMIT_MS);
}

/**
 * Into the channels from a category: the channel playing (played last)
 * when the list holds it, else the first; never whichever row happens to
 * sit level with the category.
 */
function channelTarget(c: LiveCtx): UiEl | null {
  const win = c.st.win;
  if (!win) return null;
  const id = playedId(Store.get<unknown>('lastCh', null));
  const row = id ? win.find('ch:' + id) : null;
  return row || win.at(0);
}

// ---- the screen

function live(params: Record<string, unknown>, entry: Entry): Screen {
  // entering a category through the PIN opens it at its first channel
  const enter = params.enter === true;
  // The flag is removed once read because the same params object lives on in the context; it then
  // works for one opening only.
  delete params.enter;
  const l = liveLayout();
  const c: LiveCtx = {
    root: l.root, catTrack: l.catTrack, catBody: l.catBody, count: l.count, typedBox: l.typedBox,
    chTrack: l.chTrack, chBody: l.chBody, pvCol: l.pvCol, provAt: l.provAt,
    st: {
      cat: startCat(params.cat, Store.get<unknown>('lastLiveCat', 'all')),
      list: [], win: null, token: 0, pvToken: 0, alive: true,
      names: { all: tr('all'), fav: tr('favorites') },
      catTimer: 0, pvTimer: 0, pvShown: null, typed: '', typedTimer: 0,
    },
    src: Active.source(),
    hooks: Live.hooks,
    params,
    entry,
    catRows: {},
  };
  const st = c.st;
  catColumn(c);
  clearPreview(c);
  const src = c.src;
  if (src) {
    // A failure here only shows a toast: the column's own rows stay usable, and the channel list
    // loads separately.
    Promise.resolve().then(function () { return src.cats('live'); }).then(function (cats) { catsArrived(c, cats); }, function (e) {
      if (st.alive) Toast.show(errorText(e));
    });
  }
  markDown(c);
  if (mobileLayout) catSheet(c.root);
  loadCat(c, st.cat, enter, false);

  return {
    el: c.root,
    keepOnReturn: true,
    // A provider category has no row until the categories arrive, so focus starts on "all" and
    // catsArrived moves it.
    focus: function () { return c.catRows[st.cat] || c.catRows.all; },
    leave: function () {
      // Set first, because answers and timers that come later test this flag before they touch the
      // screen.
      st.alive = false;
      if (st.catTimer) clearTimeout(st.catTimer);
      if (st.pvTimer) clearTimeout(st.pvTimer);
      if (st.typedTimer) clearTimeout(st.typedTimer);
      stopPreview(c);
      EpgNow.stop();
      GuideTimes.watch(null);
    },
    onKey: liveKeys({
      catBody: c.catBody,
      chBody: c.chBody,
      pvCol: c.pvCol,
      channelTarget: function () { return channelTarget(c); },
      typeDigit: function (d) { typeDigit(c, d); },
      chooseGuide: function (ch) { chooseGuide(c, ch); },
      canChoose: function (ch) { return GuideChoice.can(ch); },
      // Reads the new state back from the library for the heart, then rebuilds the preview so that
      // its favourite button agrees on a phone.
      flipFav: function (ch, row) {
        Lib.toggleFav(ch);
        setHeart(row, Lib.isFav(ch));
        showPreview(c, ch);
      },
    }),
  };
}

// Runs on import, so loading this module is what makes the screen available under its name.
registerScreen('live', live);
