// Today's matches from our server's schedule, and where to watch them: the
// user's own live channels whose names hold the league's keywords. The
// schedule carries no streams. Screen "sports", the home row and the clock
// widget's match line.
import { el, clearChildren, type UiEl } from '../ui/el';
import { register } from '../core/register';
import { lazyImage, cardArt, LazyImages } from '../ui/images';
import { Nav } from '../ui/nav';
import { Modals, Toast } from '../ui/modals';
import { Router } from '../ui/router';
import { topbar } from '../ui/topbar';
import { emptyState, spinner } from '../ui/states';
import { searchKey } from '../ui/format';
import { tr } from '../core/i18n';
import { Api } from '../core/api';
import { Active } from '../core/active';
import { Feat } from '../core/feat';
import { Parental } from '../sources/parental';
import { Org } from '../sources/org';
import type { Item } from '../sources/types';
import { Player } from '../playback/player';
import { Screens, registerScreen, type Screen } from '../screens/registry';
import { row } from '../screens/rows';
import { HomeLinks } from '../screens/home';
import { dayGroups, isLive, keywords, lineMatch, matchTime, rankChannels, readEvents, rowMatches, type Match } from './sports-rules';

/**
 * Loads one schedule and shares it between a full screen, a home row and a line of text. Each of
 * them calls Sports.load, builds its elements at once and fills them when the promise settles,
 * after checking that they are still wanted. Choosing a match leads to Sports.open, which takes
 * the keyword table from the last loaded schedule, ranks the active source's live channels with it
 * and hands the pick to the player. The state shared by all this is the copy, its time and the
 * request under way, held on Sports.
 */
export const SPORTS_TIMES = {
  /** A schedule younger than this is used again. */
  keepMs: 10 * 60 * 1000,
};

export interface Schedule { events: Match[]; channels: Record<string, string[]> }

const SEP = '  \u00b7  ';

function readTable(raw: unknown): Record<string, string[]> {
  // typeof null is also 'object', so null is ruled out separately. An answer without a usable
  // table gives {}, and the matches can still be listed.
  const t = raw && typeof raw === 'object' ? (raw as { channels?: unknown }).channels : null;
  return t && typeof t === 'object' ? t as Record<string, string[]> : {};
}

export const Sports = {
  last: null as Schedule | null,
  at: 0,
  pending: null as Promise<Schedule> | null,

  // Drops the request under way along with the copy, so the next load asks the server again.
  reset(): void {
    Sports.last = null;
    Sports.at = 0;
    Sports.pending = null;
  },

  /** The schedule; a copy younger than 10 minutes comes from memory. A failure keeps no copy. */
  load(): Promise<Schedule> {
    // The limit is exclusive: a copy aged 9:59 is used again, one aged exactly 10:00 is not. An
    // expired copy stays in `last` until the new answer, so open can still read its table.
    if (Sports.last && Date.now() - Sports.at < SPORTS_TIMES.keepMs) return Promise.resolve(Sports.last);
    // Callers that arrive during a request, such as the home row and the clock line, share it
    // instead of sending a second one.
    if (Sports.pending) return Sports.pending;
    const p = Api.get<unknown>('/api/sports/today', Api.authHeaders()).then(function (raw) {
      const s: Schedule = { events: readEvents(raw), channels: readTable(raw) };
      Sports.last = s;
      // The age counts from the answer, not from the request, so a slow reply does not shorten the
      // copy's life.
      Sports.at = Date.now();
      // Without this, a load after the copy expired would get the old settled promise back and
      // never fetch again.
      Sports.pending = null;
      return s;
    }, function (e) {
      // Even an expired copy goes now, so open works with an empty table until a load succeeds.
      // The error is thrown on so that each caller's own failure branch runs.
      Sports.last = null;
      Sports.pending = null;
      throw e;
    });
    Sports.pending = p;
    return p;
  },

  time: matchTime,
  // Compared with undefined, so a passed time of 0 counts as a time and is not replaced by the
  // clock.
  isLive: function (m: Match, now?: number): boolean { return isLive(m.at, now === undefined ? Date.now() : now); },
  keywords: keywords,

  /** The channel choice for a match: ranked live channels in a menu, then a search entry. */
  open(m: Match): Promise<void> {
    const src = Active.source();
    if (!src) return Promise.resolve();
    const table = Sports.last ? Sports.last.channels : {};
    const words = keywords(m.league, table);
    // Calling items inside a then turns a synchronous throw into a rejection, which ends quietly
    // in the failure handler below.
    return Promise.resolve().then(function () { return src.items('live'); }).then(function (all) {
      // Both filters run before the ranking, so a channel they drop reaches neither the menu nor
      // the list given to the player.
      const shown = Org.filter(Parental.filter(all || []));
      const kept = rankChannels(shown, words, searchKey) as Item[];
      // Each value is an index into `kept`; the search entry uses -1, which no index can be.
      const options: Array<{ label: string; value: number }> = [];
      for (let i = 0; i < kept.length; i++) {
        const c = kept[i];
        // A channel number of 0 is kept as "0"; only undefined, null and an empty string count as
        // no number. Number 7 gives "7  ·  name", no number gives the name alone.
        const num = c.num !== undefined && c.num !== null && String(c.num) !== '' ? String(c.num) : '';
        options.push({ label: num ? num + SEP + c.name : c.name, value: i });
      }
      if (Screens.search) options.push({ label: '\ud83d\udd0d  ' + tr('searchChannels'), value: -1 });
      // without a search screen to offer, an empty menu would be a dead end: say it in a toast
      if (!options.length) { Toast.show(tr('noMatchCh')); return; }
      // With no ranked channel the menu holds just the search entry, and the title says why.
      const title = m.home + ' \u00d7 ' + m.away + SEP + tr(kept.length ? 'pickChannel' : 'noMatchCh');
      Modals.menu<number>(title, options, function (i) {
        if (i < 0) { Router.go('search', { kind: 'live', q: words.length ? words[0] : '' }); return; }
        // The whole ranked list goes along, in menu order, so index i points at the channel that
        // was picked.
        Player.play({ kind: 'live', list: kept, index: i, title: m.home + ' \u00d7 ' + m.away });
      });
    }, function () { /* no channel list: no menu */ });
  },

  /** A badge: the small picture first, then the full one, else hidden; an empty place without an address. */
  badge(address: string | undefined): UiEl {
    // The box is returned even when it stays empty, so a row has the same parts with or without a
    // picture.
    const box = el('span', { class: 'sp-badge' });
    if (address) {
      const img = lazyImage(address + '/tiny', 'sp-badge-img', address);
      if (img) box.appendChild(img);
    }
    return box;
  },

  // `now` comes from the caller, so all rows of one list are judged at the same moment.
  matchRow(m: Match, now: number): UiEl {
    const live = isLive(m.at, now);
    // A score counts only with exactly two entries: [2, 1] is shown as "2-1", anything else as
    // "×".
    const s = m.score;
    return el('div', {
      class: 'list-item mt fx' + (live ? ' is-live' : ''), 'data-k': 'mt:' + m.id,
      ok: function () { Sports.open(m); },
    },
    live ? el('span', { class: 'pill live-pill', text: tr('liveNow') }) : el('span', { class: 'mt-time', dir: 'ltr', text: matchTime(m.at) }),
    el('span', { class: 'mt-team mt-home' }, Sports.badge(m.home_badge), el('span', { class: 'mt-name', dir: 'auto', text: m.home })),
    el('span', { class: 'mt-score', dir: 'ltr', text: s && s.length === 2 ? s[0] + '-' + s[1] : '\u00d7' }),
    el('span', { class: 'mt-team mt-away' }, Sports.badge(m.away_badge), el('span', { class: 'mt-name', dir: 'auto', text: m.away })),
    el('span', { class: 'mt-league muted', dir: 'auto', text: m.league }));
  },

  /** The home row, hidden until the schedule arrives with matches in its window. */
  homeRow(alive: () => boolean): UiEl | null {
    if (!Feat.on('sports')) return null;
    // The place is returned at once, so the row keeps its position on the page while the schedule
    // is on its way.
    const place = el('div', { class: 'sp-row-place', hidden: true });
    Sports.load().then(function (s) {
      // Promise callbacks run later even for a copy from memory, so the caller has time to attach
      // the place. One that is not attached by then, or whose screen is gone, is left alone.
      if (!alive() || !place.parentNode) return;
      const now = Date.now();
      const list = rowMatches(s.events, now);
      if (!list.length) return;
      const cards: UiEl[] = [];
      for (let i = 0; i < list.length; i++) {
        const m = list[i];
        const when = isLive(m.at, now) ? '\u25cf ' + tr('liveNow') : matchTime(m.at);
        cards.push(cardArt('land', {
          key: 'sp:' + m.id, img: m.thumb || '', title: m.home + ' \u00d7 ' + m.away,
          label: m.home + ' \u00d7 ' + m.away, info: when + (m.league ? SEP + m.league : ''),
          ok: function () { Sports.open(m); },
        }));
      }
      // Added after the loop, so the way to the full list is the last card.
      cards.push(cardArt('chip', { key: 'sp:all', icon: 'ball', title: tr('matches'), ok: function () { Router.go('sports'); } }));
      place.appendChild(row(tr('matchesToday'), cards, { shape: 'land', group: 'sports', key: 'row:sports' }));
      place.hidden = false;
      LazyImages.soon();
      Nav.ensure();
    }, function () { /* the row stays hidden */ });
    return place;
  },

  /** Fills the clock widget's match line when a match is near. */
  clockLine(line: HTMLElement): void {
    if (!Feat.on('sports')) return;
    Sports.load().then(function (s) {
      const m = lineMatch(s.events, Date.now());
      if (!m || !line.parentNode) return;
      // Anything at or past the start time reads as live here; which match is near enough to show
      // is left to lineMatch.
      const started = Date.now() >= m.at;
      line.textContent = tr('matchesToday') + ': ' + m.home + '  \u00d7  ' + m.away + '  ' +
        (started ? tr('liveNow') : matchTime(m.at)) + (m.league ? SEP + m.league : '');
      line.hidden = false;
    }, function () { /* the line stays hidden */ });
  },
};

/**
 * The screen appears with a spinner and fills its track when the schedule settles. `alive` turns
 * false on leave, so a late answer neither draws nor takes the focus.
 */
function sportsScreen(): Screen {
  let alive = true;
  const track = el('div', { class: 'track' }, spinner());
  const list = el('div', { class: 'sp-list', 'data-scroll': 'y', 'data-group': 'matches' }, track);
  const root = el('div', { class: 'screen sports' }, topbar('live'),
    el('div', { class: 'sp-body' },
      el('h2', { class: 'sp-title', text: tr('matches') }),
      el('p', { class: 'muted sp-note', text: tr('matchesNote') }),
      list));
  // The topmost match row. It stays null while loading, after a failure and on an empty schedule,
  // and focus() then returns null.
  let first: UiEl | null = null;
  Sports.load().then(function (s) {
    if (!alive) return;
    clearChildren(track);
    if (!s.events.length) { track.appendChild(emptyState(tr('noMatches'), 'ball')); return; }
    const now = Date.now();
    const g = dayGroups(s.events, now);
    const parts: Array<[string, Match[]]> = [['today', g.today], ['tomorrow', g.tomorrow]];
    // Today comes before tomorrow, so `first` is today's first match, or tomorrow's if today has
    // none. A day without matches gets no heading.
    for (let p = 0; p < parts.length; p++) {
      if (!parts[p][1].length) continue;
      track.appendChild(el('h3', { class: 'sp-day', text: tr(parts[p][0]) }));
      for (let i = 0; i < parts[p][1].length; i++) {
        const r = Sports.matchRow(parts[p][1][i], now);
        if (!first) first = r;
        track.appendChild(r);
      }
    }
    LazyImages.soon();
    // The schedule may arrive while a dialog is open; moving the focus then would pull it out of
    // the dialog.
    if (first && !Modals.top()) Nav.focus(first);
  }, function () {
    // A failed load shows the same empty state as a day without matches.
    if (!alive) return;
    clearChildren(track);
    track.appendChild(emptyState(tr('noMatches'), 'ball'));
  });
  return {
    el: root,
    focus: function () { return first; },
    leave: function () { alive = false; },
  };
}

registerScreen('sports', sportsScreen);
// The functions are passed without their object. That works because they refer to Sports by name
// and not through `this`.
register(HomeLinks, 'sports', { row: Sports.homeRow, clockLine: Sports.clockLine });
