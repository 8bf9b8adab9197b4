// The live TV screen: categories, the channels of the chosen one drawn page by
// page with what each is airing, and a preview of the focused channel. A
// channel plays with its whole category as the zapping list; back from the
// player keeps the screen and lands on the last channel watched.
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { lazyImage, LazyImages } from '../ui/images';
import { Nav } from '../ui/nav';
import { Router } from '../ui/router';
import { Scroller } from '../ui/scroller';
import { Toast } from '../ui/modals';
import { topbar, TopBar } from '../ui/topbar';
import { mobileLayout, isRtl } from '../ui/flags';
import { fmtTime, initialsOf } from '../ui/format';
import { BlockLinks, catSheet, emptyState, errorText, openItem, searchEntry, spinner } from '../ui/blocks';
import type { KeyName, RemoteEvent } from '../ui/keys';
import { tr } from '../core/i18n';
import { Store } from '../core/store';
import { Prefs } from '../core/prefs';
import { Active } from '../core/active';
import { Lib } from '../sources/library';
import { Org } from '../sources/org';
import { Parental } from '../sources/parental';
import type { Category, Item, Programme } from '../sources/types';
import { Player } from '../playback/player';
import type { PlayRequest } from '../playback/types';
import { Screens, type Entry, type Screen } from './registry';
import { catKind, nextPageEnd, numberIndex, orderChannels, pageSize, shownNumber, wantsMore, TYPED_COMMIT_MS, TYPED_MAX } from './live-list';
import { EpgNow, currentOf, percentOf, setBar, type NowRecord, type RowWithNow } from './live-epg';
import { GuideChoice, guideChip } from './guide-choice';
import { GuideTimes } from './guide-times';

export const CAT_REST_MS = 450;
export const PREVIEW_REST_MS = 350;
const PHONE_PROGRAMMES = 2;
const SEP = '  \u00B7  ';

/**
 * Pieces of this screen that later modules bring: the moving preview picture
 * and the list of channels reported as not working. Until they exist the
 * preview shows the logo and no row carries the tag.
 */
export const Live = {
  hooks: {
    preview: null as { start(ch: Item, box: HTMLElement): void; stop(): void } | null,
    down: null as { load(): Promise<unknown>; is(id: string): boolean } | null,
  },
};

/** The old name of `Live.hooks`, kept while modules in progress still use it. */
export const LiveLinks = Live.hooks;

// Channels open the player through the shared item opener.
if (!BlockLinks.play) BlockLinks.play = function (req) { Player.play(req as PlayRequest); };

EpgNow.source = function () { return Active.source(); };

function guarded(fn: () => void): void {
  try { fn(); } catch (e) { /* optional piece */ }
}

function logoBox(ch: Item, cls: string): UiEl {
  const box = el('div', { class: cls }, el('span', { class: 'ch-init', text: initialsOf(ch.name) }));
  const img = lazyImage(ch.img, 'ch-img');
  if (img) box.appendChild(img);
  return box;
}

function progressBar(): UiEl {
  const bar = el('div', { class: 'ch-bar', style: 'display:none' }, el('i'));
  return bar;
}

function progLine(p: Programme, label: string): string {
  return tr(label) + ' \u00B7 ' + fmtTime(new Date(p.start)) + ' \u2013 ' + fmtTime(new Date(p.end)) + SEP + p.title;
}

function live(params: Record<string, unknown>, entry: Entry): Screen {
  const given = params.cat !== undefined && params.cat !== null && params.cat !== '' ? String(params.cat) : '';
  const stored = Store.get<unknown>('lastLiveCat', 'all');
  const st = {
    cat: given || (typeof stored === 'string' && stored ? stored : 'all'),
    list: [] as Item[],
    rendered: 0,
    token: 0,
    pvToken: 0,
    alive: true,
    names: { all: tr('all'), fav: tr('favorites') } as Record<string, string>,
    catTimer: 0 as ReturnType<typeof setTimeout> | 0,
    pvTimer: 0 as ReturnType<typeof setTimeout> | 0,
    pvShown: null as Item | null,
    typed: '',
    typedTimer: 0 as ReturnType<typeof setTimeout> | 0,
  };
  // entering a category through the PIN opens it at its first channel
  const enter = params.enter === true;
  delete params.enter;

  const catTrack = el('div', { class: 'track' });
  const catBody = el('div', { class: 'col-body', 'data-scroll': 'y', 'data-group': 'cats', 'data-remember': true }, catTrack);
  const count = el('span', { class: 'col-count' });
  const typedBox = el('div', { class: 'ch-typed', dir: 'ltr', 'aria-live': 'polite' });
  const chTrack = el('div', { class: 'track' });
  const chBody = el('div', { class: 'col-body', 'data-scroll': 'y', 'data-group': 'chs', 'data-remember': true }, chTrack);
  const pvCol = el('div', { class: 'col col-preview' });
  const dir = isRtl() ? 'rtl' : 'ltr';
  const colCats = el('div', { class: 'col col-cats', dir },
    el('div', { class: 'col-head' }, el('h3', { text: tr('categories') })), catBody);
  const colChs = el('div', { class: 'col col-channels', dir },
    el('div', { class: 'col-head' }, el('h3', { text: tr('channels') }), count), chBody, typedBox);
  pvCol.setAttribute('dir', dir);
  // the TV keeps categories, preview, channels from left to right in every language
  const split = mobileLayout
    ? el('div', { class: 'live-split' }, colCats, colChs, pvCol)
    : el('div', { class: 'live-split', dir: 'ltr' }, colCats, pvCol, colChs);
  const root = el('div', { class: 'screen live-scr' + (mobileLayout ? '' : ' live2') }, topbar('live'), split);

  const src = Active.source();

  // ---- categories

  const catRows: Record<string, UiEl> = {};

  const markSel = function () {
    for (const k in catRows) {
      if (Object.prototype.hasOwnProperty.call(catRows, k)) { if (k === st.cat) catRows[k].classList.add('sel'); else catRows[k].classList.remove('sel'); }
    }
  };

  const catRow = function (key: string, name: string, iconName: string, locked: boolean): UiEl {
    st.names[key] = name;
    const row = el('div', {
      class: 'list-item cat-row fx' + (key === st.cat ? ' sel' : ''), 'data-k': 'cat:' + key,
      onfocus: function (node) {
        if (st.catTimer) clearTimeout(st.catTimer);
        st.catTimer = setTimeout(function () {
          st.catTimer = 0;
          if (st.alive && Nav.cur === node && key !== st.cat) loadCat(key, false, false);
        }, CAT_REST_MS);
      },
      ok: function () { loadCat(key, true, true); },
    }, icon(iconName), el('span', { class: 'grow', dir: 'auto', text: name }), locked ? icon('lock') : null);
    catRows[key] = row;
    return row;
  };

  const linkRow = function (key: string, label: string, iconName: string, ok: () => void): UiEl {
    return el('div', { class: 'list-item cat-link fx', 'data-k': key, ok: function () { ok(); } },
      icon(iconName), el('span', { class: 'grow', text: label }));
  };

  if (TopBar.canOpen('search')) catTrack.appendChild(searchEntry('live'));
  if (TopBar.canOpen('guide')) {
    catTrack.appendChild(linkRow('cat:guide', tr('guide'), 'calendar', function () {
      Router.go('guide', { cat: st.cat, catName: st.names[st.cat] || tr('all') });
    }));
  }
  if (TopBar.canOpen('sports')) catTrack.appendChild(linkRow('cat:sports', tr('matches'), 'ball', function () { Router.go('sports'); }));
  catTrack.appendChild(catRow('all', tr('all'), 'list', false));
  catTrack.appendChild(catRow('fav', tr('favorites'), 'heart', false));
  const folders = Lib.folders();
  for (let i = 0; i < folders.length; i++) {
    const f = folders[i];
    if (Lib.folderItems(f.id, 'live').length) catTrack.appendChild(catRow('fold:' + f.id, f.name, 'folder', false));
  }
  const provAt = el('div', { class: 'cat-prov' });
  catTrack.appendChild(provAt);
  if (TopBar.canOpen('organize')) {
    catTrack.appendChild(linkRow('cat:organize', tr('organize'), 'edit', function () {
      Router.go('organize', { kind: 'live', cat: st.cat });
    }));
  }

  const catsArrived = function (cats: Category[]) {
    if (!st.alive) return;
    const sorted = Org.sortCats('live', cats || []);
    for (let i = 0; i < sorted.length; i++) {
      const c = sorted[i];
      const id = String(c.id);
      if (Parental.catHidden('live', id)) continue;
      provAt.appendChild(catRow(id, c.name, 'live', Parental.catLocked('live', id)));
    }
    // a focus already in the channel list stays there
    if (Nav.cur && chBody.contains(Nav.cur)) return;
    const remembered = Nav.byKey(entry.focusKey, catBody);
    if (remembered) Nav.focus(remembered);
    else if (Nav.cur && Nav.cur.getAttribute('data-k') === 'cat:all' && st.cat !== 'all' && catRows[st.cat]) Nav.focus(catRows[st.cat]);
    LazyImages.soon();
  };

  // ---- channel list

  const resetList = function () {
    st.list = [];
    st.rendered = 0;
    clearChildren(chTrack);
    Scroller.reset(chBody);
    count.textContent = '';
  };

  const heart = function (): UiEl {
    return el('span', { class: 'ch-fav' }, icon('heart', true));
  };

  const setHeart = function (row: UiEl | null, on: boolean) {
    if (!row) return;
    const had = row.querySelector('.ch-fav');
    if (on && !had) row.appendChild(heart());
    else if (!on && had) row.removeChild(had);
  };

  const downTag = function (): UiEl {
    return el('span', { class: 'ch-down', text: tr('chDown') });
  };

  // the library's own toast says what happened ("Added to favorites")
  const toggleFav = function (ch: Item, row: UiEl | null): boolean {
    const now = Lib.toggleFav(ch);
    setHeart(row, now);
    return now;
  };

  const chRow = function (ch: Item, index: number): UiEl {
    const line = el('div', { class: 'ch-now', dir: 'auto' });
    const bar = progressBar();
    const down = Live.hooks.down;
    let isDown = false;
    if (down) guarded(function () { isDown = down.is(String(ch.id)); });
    const row = el('div', {
      class: 'list-item ch fx', 'data-k': 'ch:' + ch.id,
      onfocus: function () {
        if (wantsMore(index, st.rendered, st.list.length)) drawPage();
        // the picture of the channel left behind stops at once; the pane follows after the rest
        if (st.pvShown !== ch) stopPreview();
        if (st.pvTimer) clearTimeout(st.pvTimer);
        st.pvTimer = setTimeout(function () {
          st.pvTimer = 0;
          if (st.alive && Nav.cur === row) showPreview(ch);
        }, PREVIEW_REST_MS);
        EpgNow.soon();
      },
      ok: function () { openItem(ch, st.list, st.names[st.cat] || tr('channels')); },
      hold: function () { toggleFav(ch, row); },
    },
    el('span', { class: 'ch-num', text: shownNumber(ch, index) }),
    logoBox(ch, 'ch-logo'),
    el('div', { class: 'ch-text' }, el('div', { class: 'ch-name', dir: 'auto', text: ch.name }), line, bar),
    isDown ? downTag() : null,
    Lib.isFav(ch) ? heart() : null) as RowWithNow & UiEl;
    const rec: NowRecord = { ch, line, bar, asked: false };
    row.now = rec;
    return row;
  };

  const drawPage = function () {
    const end = nextPageEnd(st.rendered, st.list.length, pageSize());
    for (let i = st.rendered; i < end; i++) chTrack.appendChild(chRow(st.list[i], i));
    st.rendered = end;
    EpgNow.watch(chBody);
    EpgNow.soon();
    LazyImages.soon();
  };
  chBody.loadMore = function () { if (st.alive && st.rendered < st.list.length) drawPage(); };

  const fetchList = function (key: string): Promise<Item[]> {
    if (!src) return Promise.resolve([]);
    const kind = catKind(key);
    if (kind === 'fav') return Promise.resolve(Lib.favs('live') as Item[]);
    if (kind === 'folder') return Promise.resolve(Lib.folderItems(key.slice(5), 'live') as Item[]);
    return Promise.resolve().then(function () { return src.items('live', kind === 'all' ? null : key); });
  };

  const loadCat = function (key: string, focusFirst: boolean, byActivation: boolean) {
    if (catKind(key) === 'provider' && Parental.catLocked('live', key)) {
      if (byActivation) {
        Store.set('lastLiveCat', key);
        Parental.ask(function () {
          if (!st.alive) return;
          params.cat = key;
          params.enter = true;
          Router.reload();
        });
        return;
      }
      st.cat = key;
      st.token++;
      markSel();
      resetList();
      clearPreview();
      chTrack.appendChild(emptyState(tr('lockedCat'), 'lock'));
      return;
    }
    st.cat = key;
    Store.set('lastLiveCat', key);
    markSel();
    const token = ++st.token;
    resetList();
    chTrack.appendChild(spinner());
    fetchList(key).then(function (items) {
      if (!st.alive || token !== st.token) return;
      const shown = orderChannels(Parental.filter(items || []), key, Prefs.chSort === 'az', function (l, k) { return Org.sortCh(l, k); });
      clearChildren(chTrack);
      st.list = shown;
      count.textContent = String(shown.length);
      if (!shown.length) {
        chTrack.appendChild(emptyState(tr(catKind(key) !== 'fav' ? 'empty' : mobileLayout ? 'favEmptyTouch' : 'favEmpty'), 'live'));
        clearPreview();
        return;
      }
      const fk = entry.focusKey;
      let want = -1;
      if (fk && fk.indexOf('ch:') === 0) {
        for (let i = 0; i < shown.length; i++) if ('ch:' + shown[i].id === fk) { want = i; break; }
      }
      drawPage();
      while (want >= st.rendered) drawPage();
      let target: UiEl | null = null;
      if (want >= 0) {
        target = Nav.byKey(fk, chBody);
        entry.focusKey = undefined;
      } else if (focusFirst) target = Nav.first(chBody);
      if (target) Nav.focus(target);
      showPreview(shown[0]);
    }, function (e) {
      if (!st.alive || token !== st.token) return;
      clearChildren(chTrack);
      chTrack.appendChild(emptyState(errorText(e), 'live'));
    });
  };

  // ---- typing a channel number

  const showTyped = function (text: string) {
    typedBox.textContent = text;
    if (text) typedBox.classList.add('on');
    else typedBox.classList.remove('on');
  };

  const commitTyped = function () {
    st.typedTimer = 0;
    const typed = st.typed;
    st.typed = '';
    showTyped('');
    if (!st.alive) return;
    const at = numberIndex(st.list, typed);
    if (at < 0) {
      Toast.show(tr('noChNum', { n: typed }));
      return;
    }
    while (at >= st.rendered) drawPage();
    const row = Nav.byKey('ch:' + st.list[at].id, chBody);
    if (row) Nav.focus(row);
  };

  const typeDigit = function (d: string) {
    const s = st.typed + d;
    st.typed = s.length > TYPED_MAX ? s.slice(s.length - TYPED_MAX) : s;
    showTyped(st.typed);
    if (st.typedTimer) clearTimeout(st.typedTimer);
    st.typedTimer = setTimeout(commitTyped, TYPED_COMMIT_MS);
  };

  // ---- preview

  const brand = function (): UiEl {
    return el('div', { class: 'pv-brand' },
      el('span', { class: 'brand-mark' }, icon('spark', true)),
      el('b', { text: '\u062A\u0648\u0644\u0641\u0648' }),
      el('span', { text: 'Tulvo' }));
  };

  const stopPreview = function () {
    const p = Live.hooks.preview;
    if (p) guarded(function () { p.stop(); });
  };

  const clearPreview = function () {
    st.pvToken++;
    st.pvShown = null;
    stopPreview();
    clearChildren(pvCol);
    if (!mobileLayout) pvCol.appendChild(brand());
  };

  const phonePreview = function (ch: Item, token: number) {
    const progs = el('div', { class: 'pv-progs' }, el('p', { class: 'muted', text: tr('loading') }));
    const favText = el('span', { text: tr(Lib.isFav(ch) ? 'removeFav' : 'addFav') });
    const favBtn = el('div', {
      class: 'btn fx', 'data-k': 'pv:fav',
      ok: function () {
        const on = toggleFav(ch, Nav.byKey('ch:' + ch.id, chBody));
        favBtn.replaceChild(icon('heart', on), favBtn.firstChild as Node);
        favText.textContent = tr(on ? 'removeFav' : 'addFav');
      },
    }, icon('heart', Lib.isFav(ch)), favText);
    appendAll(pvCol, [
      logoBox(ch, 'pv-video'),
      el('h2', { class: 'pv-name', dir: 'auto', text: ch.name }),
      el('div', { class: 'pv-line' }, el('span', { class: 'pill live', text: tr('liveBadge') }),
        ch.num !== undefined && ch.num !== '' ? el('span', { dir: 'ltr', text: '#' + ch.num }) : null),
      progs,
      timesHolder(ch),
      el('div', { class: 'btns pv-btns', 'data-group': 'pv' },
        el('div', { class: 'btn fx primary', 'data-k': 'pv:watch', ok: function () { openItem(ch, st.list, st.names[st.cat] || tr('channels')); } },
          icon('play'), el('span', { text: tr('watch') })),
        favBtn,
        GuideChoice.can(ch) ? el('div', { class: 'btn fx', 'data-k': 'pv:guide', ok: function () { chooseGuide(ch); } }, icon('calendar'), el('span', { text: tr('gcChoose') })) : null),
    ]);
    const noEpg = function () {
      clearChildren(progs);
      progs.appendChild(el('p', { class: 'muted', text: tr('noEpg') }));
    };
    if (!src) { noEpg(); return; }
    Promise.resolve().then(function () { return src.epg(ch); }).then(function (list) {
      if (token !== st.pvToken || !st.alive) return;
      const now = Date.now();
      const next: Programme[] = [];
      for (let i = 0; i < (list || []).length && next.length < PHONE_PROGRAMMES; i++) if (list[i].end > now) next.push(list[i]);
      if (!next.length) { noEpg(); return; }
      clearChildren(progs);
      for (let i = 0; i < next.length; i++) {
        const p = next[i];
        const onAir = p.start <= now;
        const item = el('div', { class: 'pv-prog' }, el('div', { dir: 'auto', text: progLine(p, onAir ? 'nowPlaying' : 'upNext') }));
        if (i === 0 && onAir) {
          const bar = progressBar();
          setBar(bar, percentOf(p, now));
          item.appendChild(bar);
        }
        progs.appendChild(item);
      }
    }, function () { if (token === st.pvToken && st.alive) noEpg(); });
  };

  const showPreview = function (ch: Item) {
    if (!st.alive) return;
    const token = ++st.pvToken;
    st.pvShown = ch;
    stopPreview();
    clearChildren(pvCol);
    if (mobileLayout) { phonePreview(ch, token); return; }
    const video = logoBox(ch, 'pv-video');
    const line = el('div', { class: 'pv-now', dir: 'auto' });
    const bar = progressBar();
    const times = timesHolder(ch);
    const num = ch.num !== undefined && ch.num !== null && ch.num !== '' ? String(ch.num) + SEP : '';
    appendAll(pvCol, [
      video,
      el('div', { class: 'pv-info' },
        el('div', { class: 'pv-title' }, el('span', { class: 'pill live', text: tr('liveBadge') }),
          el('span', { class: 'pv-name', dir: 'auto', text: num + ch.name })),
        line, bar, times, GuideChoice.can(ch) ? guideChip(function () { chooseGuide(ch); }) : null),
      brand(),
    ]);
    LazyImages.soon();
    const p = Live.hooks.preview;
    if (p) guarded(function () { p.start(ch, video); });
    if (!src) return;
    Promise.resolve().then(function () { return src.epg(ch); }).then(function (list) {
      if (token !== st.pvToken || !st.alive) return;
      const now = Date.now();
      const cur = currentOf(list, now);
      if (!cur) return;
      line.textContent = progLine(cur, 'nowPlaying');
      setBar(bar, percentOf(cur, now));
    }, function () { /* the line stays empty */ });
  };

  /** Where the preview shows the notice of its channel's guide times; redrawn when the server's word on them changes. */
  const timesHolder = function (ch: Item): UiEl {
    const box = el('div', { class: 'pv-times' });
    const draw = function () {
      const had = !!(Nav.cur && box.contains(Nav.cur));
      clearChildren(box);
      const n = GuideTimes.notice(ch, function () { timesMoved(); });
      if (n) box.appendChild(n);
      if (had) Nav.focus(Nav.first(box) || Nav.byKey('ch:' + ch.id, chBody) || Nav.first(chBody));
    };
    draw();
    GuideTimes.watch(function () { if (st.alive && st.pvShown === ch) draw(); });
    return box;
  };

  /** The playlist's guide times moved: every row and the preview read their programmes again. */
  const timesMoved = function () {
    if (!st.alive) return;
    const rows = chTrack.querySelectorAll('.ch');
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i] as RowWithNow;
      if (!r.now) continue;
      EpgNow.forget(String(r.now.ch.id));
      r.now.asked = false;
    }
    EpgNow.soon();
    if (st.pvShown) showPreview(st.pvShown);
  };

  /** The guide choice for a channel; its row and the preview show the new guide at once. */
  const chooseGuide = function (ch: Item) {
    GuideChoice.open(ch, function () {
      if (!st.alive) return;
      EpgNow.forget(String(ch.id));
      const row = Nav.byKey('ch:' + ch.id, chBody) as (RowWithNow & UiEl) | null;
      if (row && row.now) {
        row.now.asked = false;
        row.now.line.textContent = '';
        setBar(row.now.bar, null);
      }
      EpgNow.soon();
      if (st.pvShown === ch) showPreview(ch);
    });
  };

  // ---- start

  clearPreview();
  if (src) {
    Promise.resolve().then(function () { return src.cats('live'); }).then(catsArrived, function (e) {
      if (st.alive) Toast.show(errorText(e));
    });
  }
  const down = Live.hooks.down;
  if (down) {
    guarded(function () {
      down.load().then(function () {
        if (!st.alive) return;
        const rows = chTrack.querySelectorAll('.ch');
        for (let i = 0; i < rows.length; i++) {
          const r = rows[i] as RowWithNow;
          if (!r.now || r.querySelector('.ch-down') || !down.is(String(r.now.ch.id))) continue;
          r.insertBefore(downTag(), r.querySelector('.ch-fav'));
        }
      }, function () { /* optional */ });
    });
  }
  if (mobileLayout) catSheet(root);
  loadCat(st.cat, enter, false);

  /**
   * Into the channels from a category: the channel playing (played last)
   * when the list holds it, else the first; never whichever row happens to
   * sit level with the category.
   */
  function channelTarget(): UiEl | null {
    const played = Store.get<unknown>('lastCh', null) as { item?: { id?: unknown } } | null;
    const id = played && played.item && played.item.id !== undefined ? String(played.item.id) : '';
    const row = id ? Nav.byKey('ch:' + id, chTrack) : null;
    if (row) return row;
    return chTrack.querySelector('.list-item.ch') as UiEl | null;
  }

  return {
    el: root,
    keepOnReturn: true,
    focus: function () { return catRows[st.cat] || catRows.all; },
    leave: function () {
      st.alive = false;
      if (st.catTimer) clearTimeout(st.catTimer);
      if (st.pvTimer) clearTimeout(st.pvTimer);
      if (st.typedTimer) clearTimeout(st.typedTimer);
      stopPreview();
      EpgNow.stop();
      GuideTimes.watch(null);
    },
    onKey: function (key: KeyName, ev: RemoteEvent) {
      if (key === 'digit') {
        const d = digitOf(ev);
        if (!d) return false;
        typeDigit(d);
        return true;
      }
      if (key === (isRtl() ? 'left' : 'right') && Nav.cur && catBody.contains(Nav.cur)) {
        const to = channelTarget();
        if (!to) return false;
        Nav.focus(to);
        return true;
      }
      // from the channels toward the preview: its control, when it shows one ("fix" of the guide's times)
      if (key === (isRtl() ? 'right' : 'left') && Nav.cur && chBody.contains(Nav.cur) && !mobileLayout) {
        const fix = Nav.first(pvCol);
        if (!fix) return false;
        Nav.focus(fix);
        return true;
      }
      if (key === 'yellow') {
        const row = Nav.cur as (RowWithNow & UiEl) | null;
        if (!row || !chBody.contains(row) || !row.now || !GuideChoice.can(row.now.ch)) return false;
        chooseGuide(row.now.ch);
        return true;
      }
      if (key !== 'red') return false;
      const cur = Nav.cur as (RowWithNow & UiEl) | null;
      if (!cur || !chBody.contains(cur) || !cur.now) return false;
      const ch = cur.now.ch;
      Lib.toggleFav(ch);
      setHeart(cur, Lib.isFav(ch));
      showPreview(ch);
      return true;
    },
  };
}

/** The digit of a "digit" key; host events that refuse the field keep only their key code. */
function digitOf(ev: RemoteEvent | null | undefined): string {
  if (ev && typeof ev.digit === 'string') return ev.digit;
  const code = ev ? ev.keyCode : 0;
  if (code >= 48 && code <= 57) return String(code - 48);
  if (code >= 96 && code <= 105) return String(code - 96);
  return '';
}

function appendAll(parent: HTMLElement, nodes: Array<Node | null>): void {
  for (let i = 0; i < nodes.length; i++) if (nodes[i]) parent.appendChild(nodes[i] as Node);
}

Screens.live = live;
