// The "On TV" tab of search: programme titles of the playlist's guides on the
// server, each with what can be done with it now: watch it live, from its
// start, again from the archive, or be reminded when it begins.
import { el, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { Toast } from '../ui/modals';
import { tr, dateText } from '../core/i18n';
import { Active } from '../core/active';
import { Feat } from '../core/feat';
import { Parental } from '../sources/parental';
import { GuideSearch, type OnTvHit } from '../sources/epg-search';
import type { Item, Programme } from '../sources/types';
import { Archive } from '../playback/archive';
import type { PlayItem } from '../playback/types';
import { catchupOk, dayWord, hhmm } from './guide-rules';
import { Reminders } from './reminders';
import { play } from './resume';

const SEP = '  \u00B7  ';

export type OnTvAction = 'watch' | 'start' | 'remind' | 'again';

/** What a programme offers at `now`: nothing for one that ended without an archive. */
export function actionsOf(h: OnTvHit, now: number, archived: (ch: Item, p: Programme) => boolean, fromStart: (ch: Item) => boolean): OnTvAction[] {
  if (h.start > now) return ['remind'];
  if (h.end > now) return fromStart(h.ch) ? ['watch', 'start'] : ['watch'];
  return archived(h.ch, progOf(h)) ? ['again'] : [];
}

function progOf(h: OnTvHit): Programme {
  return { title: h.title, desc: '', start: h.start, end: h.end };
}

function dayText(h: OnTvHit, now: number): string {
  const w = dayWord(h.start, now);
  return w ? tr(w) : dateText(new Date(h.start), { weekday: 'short', day: 'numeric', month: 'short' });
}

/** One search's hits per query for a screen visit: typing back to an earlier text asks nothing again. */
export function onTvFinder() {
  const memo: Record<string, Promise<OnTvHit[]>> = {};
  return {
    /** The hits for a folded query among `lives`, or null when the Source's guide is not searchable. */
    find(q: string, lives: Item[] | undefined): Promise<OnTvHit[]> | null {
      const src = Active.source();
      if (!src || !lives || !lives.length || !GuideSearch.offered(src) || !Feat.on('live_tv')) return null;
      if (!memo[q]) {
        memo[q] = GuideSearch.find(src, Parental.filter(lives), q).then(function (hits) {
          const now = Date.now();
          const out: OnTvHit[] = [];
          for (let i = 0; i < hits.length; i++) if (actionsOf(hits[i], now, archivedNow, Archive.offers).length) out.push(hits[i]);
          return out;
        });
        // a failure is asked again by the next search
        memo[q].then(null, function () { delete memo[q]; });
      }
      return memo[q];
    },
  };
}

function archivedNow(ch: Item, p: Programme): boolean {
  const src = Active.source();
  return catchupOk(ch, p, Date.now(), !!(src && src.catchupUrl));
}

/** The tab's list: one line per programme, its actions as buttons ("tv:" + line + ":" + action). */
export function onTvList(hits: OnTvHit[], record: () => void): UiEl {
  const now = Date.now();
  const lines: UiEl[] = [];
  for (let i = 0; i < hits.length; i++) {
    const h = hits[i];
    const acts = actionsOf(h, now, archivedNow, Archive.offers);
    const buttons = el('div', { class: 'tv-acts' });
    for (let j = 0; j < acts.length; j++) buttons.appendChild(actButton(h, i, acts[j], record));
    const on = h.start <= now && h.end > now;
    lines.push(el('div', { class: 'tv-hit' + (on ? ' on' : '') },
      el('div', { class: 'tv-text' },
        el('div', { class: 'tv-title', dir: 'auto', text: h.title }),
        el('div', { class: 'tv-meta' },
          el('span', { class: 'tv-ch', dir: 'auto', text: h.ch.name }),
          el('span', { class: 'tv-when', text: SEP + (on ? tr('liveNow') + SEP : '') + dayText(h, now) + ' ' }),
          // left to right on its own: in Arabic the range would otherwise read end first
          el('span', { class: 'tv-time', dir: 'ltr', text: hhmm(h.start) + '\u2013' + hhmm(h.end) }))),
      buttons));
  }
  return el('div', { class: 'tv-list' }, lines);
}

function remindLabel(h: OnTvHit): string {
  return Reminders.has(h.ch, progOf(h)) ? tr('gRemOff') : tr('gRemOn');
}

function actButton(h: OnTvHit, line: number, act: OnTvAction, record: () => void): UiEl {
  const label = el('span', {
    text: act === 'watch' ? tr('watch') : act === 'start' ? tr('fromStart') : act === 'again' ? tr('tvAgain') : remindLabel(h),
  });
  const iconName = act === 'remind' ? 'clock' : act === 'watch' ? 'play' : 'history';
  return el('div', {
    class: 'btn fx tv-act' + (act === 'watch' || act === 'again' ? ' primary' : ''), 'data-k': 'tv:' + line + ':' + act,
    ok: function () {
      record();
      const ch = h.ch as PlayItem;
      if (act === 'watch') { play({ kind: 'live', list: [ch], index: 0, title: tr('channels') }); return; }
      if (act === 'remind') {
        if (h.start <= Date.now()) { Toast.show(tr('tvStarted')); return; }
        Reminders.toggle(h.ch, progOf(h));
        // the label changes in place: the button keeps the focus
        label.textContent = remindLabel(h);
        return;
      }
      if (!Feat.need('catchup')) return;
      Archive.playWindow(ch, progOf(h), 0, [ch], 0, tr('channels'));
    },
  }, icon(iconName), label);
}
