// The history screen: unfinished films and episodes to continue, and the
// channels watched lately, with tabs by kind once there is enough to separate.
import { el, type UiEl } from '../ui/el';
import { LazyImages } from '../ui/images';
import { Nav } from '../ui/nav';
import { Scroller } from '../ui/scroller';
import { topbar } from '../ui/topbar';
import { liteCount, mobileLayout } from '../platform/flags';
import { emptyState } from '../ui/states';
import { tr } from '../core/i18n';
import { Store } from '../core/store';
import { Feat } from '../core/feat';
import { Lib, type ResumeRecord } from '../sources/library';
import { Parental } from '../sources/parental';
import type { Item } from '../sources/types';
import { registerScreen, type Screen } from './registry';
import { row, gridRow, itemCard, continueCards } from './rows';
import { play, shownRecords } from './resume';
import { histTabs, pickTab, showTabBar, type HistTab } from './history-rules';

const TAB_KEY = 'histTab';
const RECENT_CHANNELS = 30;
const TAB_LABEL: Record<HistTab, string> = { all: 'all', series: 'series', movies: 'movies', live: 'channels' };

function history(): Screen {
  const recs = shownRecords(Lib.continueList());
  const episodes: ResumeRecord[] = [];
  const films: ResumeRecord[] = [];
  // Anything that is not an episode goes to films. The item is asserted to be present, so this
  // loop relies on shownRecords handing back only records that carry one.
  for (let i = 0; i < recs.length; i++) (recs[i].item!.kind === 'episode' ? episodes : films).push(recs[i]);
  // With live_tv off the list is empty, so histTabs counts 0 channels and channelRow below returns
  // null.
  const channels = Feat.on('live_tv') ? Parental.filter(Lib.recentLive() as Item[]) : [];
  const tabs = histTabs({ episodes: episodes.length, films: films.length, channels: channels.length });
  // The remembered tab comes from an earlier visit and is read as unknown, so it is matched
  // against the tabs that exist this time.
  let tab = pickTab(Store.get<unknown>(TAB_KEY, 'all'), tabs);

  const content = el('div', { class: 'hist-content' });
  const bar = topbar('history');

  const channelRow = function (): UiEl | null {
    // The cards and the play request share this shortened list. Passing the full channels array
    // instead would still work by index, but would change what is handed to the player.
    const list = channels.slice(0, liteCount(RECENT_CHANNELS));
    if (!list.length) return null;
    const cards: UiEl[] = [];
    for (let i = 0; i < list.length; i++) {
      const at = i;
      cards.push(itemCard(list[i], {
        prefix: 'rlive:',
        ok: function () { play({ kind: 'live', list, index: at, title: tr('recentChannels') }); },
      }));
    }
    return row(tr('recentChannels'), cards, { group: 'rlive', key: 'row:rlive' });
  };

  // Gives the rows of one tab, with null for a row that has nothing to show; draw skips the nulls.
  // The all tab keeps episodes and films mixed in one row, in the order of recs, while the series
  // and movies tabs use a grid of their own.
  const rowsFor = function (t: HistTab): Array<UiEl | null> {
    if (t === 'series') return [episodes.length ? gridRow(tr('contSeries'), continueCards(episodes), 'cws', episodes.length) : null];
    if (t === 'movies') return [films.length ? gridRow(tr('contMovies'), continueCards(films), 'cwm', films.length) : null];
    if (t === 'live') return [channelRow()];
    return [
      recs.length ? row(tr('continueWatching'), continueCards(recs), {
        shape: 'land', group: 'cw', key: 'row:cw', hint: tr(mobileLayout ? 'cwHintTouch' : 'cwHint'),
      }) : null,
      channelRow(),
    ];
  };

  // Rebuilds only the inside of content from the current tab. The tab buttons live outside it, so
  // the focused button survives a redraw.
  const draw = function () {
    while (content.firstChild) content.removeChild(content.firstChild);
    const rows = rowsFor(tab);
    let any = false;
    for (let i = 0; i < rows.length; i++) {
      if (!rows[i]) continue;
      content.appendChild(rows[i] as UiEl);
      any = true;
    }
    // Reached with any still false when each entry was null, for example with no records and no
    // channels.
    if (!any) content.appendChild(emptyState(tr('historyEmpty'), 'history'));
    else if (recs.length && !mobileLayout) content.appendChild(el('p', { class: 'hist-hint', text: tr('holdHint') }));
    LazyImages.soon();
  };

  // Buttons by tab id, so a press can move the primary class without building the bar again.
  const tabBtns: Record<string, UiEl> = {};
  let tabBar: UiEl | null = null;
  if (showTabBar(tabs)) {
    const btns: UiEl[] = [];
    for (let i = 0; i < tabs.length; i++) {
      const id = tabs[i];
      const b = el('div', {
        class: 'btn fx' + (id === tab ? ' primary' : ''), 'data-k': 'ht:' + id,
        ok: function () {
          // Must be set before draw runs, because draw reads this variable to choose its rows.
          tab = id;
          Store.set(TAB_KEY, id);
          for (const k in tabBtns) {
            // A for-in loop also walks inherited keys; this skips them.
            if (!Object.prototype.hasOwnProperty.call(tabBtns, k)) continue;
            if (k === id) tabBtns[k].classList.add('primary');
            else tabBtns[k].classList.remove('primary');
          }
          draw();
        },
      }, el('span', { text: tr(TAB_LABEL[id]) }));
      tabBtns[id] = b;
      btns.push(b);
    }
    tabBar = el('div', { class: 'btns hist-tabs', 'data-group': 'htabs' }, btns);
  }

  draw();
  const track = el('div', { class: 'track hist-track' },
    el('h1', { class: 'hist-h', text: tr('historyNav') }),
    el('p', { class: 'hist-sub', text: tr('historySub') }),
    tabBar, content, el('div', { class: 'hist-end' }));
  const vp = el('div', { class: 'hist-scroll', 'data-scroll': 'y', 'data-align': 'start', 'data-pad': 1 }, track);
  const root = el('div', { class: 'screen hist-screen' }, bar, vp);

  // the tabs and the first row are shown from the top, title included, whenever they fit so
  root.anyFocus = function (node) {
    // Looked up at each focus change, since draw replaces the first row whenever the tab changes.
    const first = content.firstElementChild;
    if (!(tabBar && tabBar.contains(node)) && !(first && first.contains(node))) return;
    // The check waits until the current call has finished. By then the focus may have moved or the
    // screen may be detached, and both cases end it.
    setTimeout(function () {
      if (Nav.cur !== node || !root.parentNode) return;
      const t = track.getBoundingClientRect();
      const v = vp.getBoundingClientRect();
      // Subtracting the track's top gives a distance that scrolling does not change. With the view
      // from 80 to 1000, the track's top at -120 and the node's bottom at 500, the node would end
      // at 80 + 620 = 700 when scrolled to the top, so the scroller is reset.
      if (v.top + (node.getBoundingClientRect().bottom - t.top) <= v.bottom) Scroller.reset(vp);
    }, 0);
  };

  return {
    el: root,
    focus: function () {
      // The first card in document order, whether the tab drew rows or a grid. An empty history
      // has none, and the focus goes to the history entry of the top bar.
      const card = content.querySelector('.row .fx, .hgrid .fx') as HTMLElement | null;
      return card || Nav.byKey('nav:history', bar);
    },
  };
}

registerScreen('history', history);
