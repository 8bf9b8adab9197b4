// "Guide times look 1 hour late: fix": shown where a channel's programmes are
// read while the server finds the playlist's guide off against the provider's
// own programmes. "fix" adds the difference to the playlist's offset on the
// server (every TV of the household uses it), and the times move.
import { Api } from '../core/api';
import { tr } from '../core/i18n';
import { Active } from '../core/active';
import { EpgBatch, type TimesNotice } from '../sources/epg';
import type { Item } from '../sources/types';
import { el } from '../ui/el';
import { Toast } from '../ui/modals';
import { errorText } from '../ui/states';
import { playlistIdOf } from './guide-choice';

/** The offsets a playlist may have: −12 h to +14 h in quarter-hours. */
export const TIMES = { minMinutes: -720, maxMinutes: 840, step: 15 };

/** Minutes as the notice words them: "1 hour", "2 hours", "1 h 30 min", "45 minutes". */
export function offsetWords(minutes: number): string {
  const m = Math.abs(Math.round(minutes));
  const h = Math.floor(m / 60);
  const rest = m % 60;
  if (!h) return tr('gtM', { n: rest });
  if (!rest) return h === 1 ? tr('gtH1') : tr('gtH', { n: h });
  return tr('gtHM', { h: h, m: rest });
}

/** The playlist offset that makes up for the notice, or null when the offset cannot hold it. */
export function fixedOffset(n: TimesNotice): number | null {
  const v = n.base + n.minutes;
  return v % TIMES.step === 0 && v >= TIMES.minMinutes && v <= TIMES.maxMinutes ? v : null;
}

/** The notice sentence: guide times later than the provider's need minutes taken off. */
export function noticeText(n: TimesNotice): string {
  return tr(n.minutes < 0 ? 'gtLate' : 'gtEarly', { t: offsetWords(n.minutes) });
}

export const GuideTimes = {
  /** The screen showing notices now: it redraws them when the server's word on the guide's times changes. */
  watch(fn: (() => void) | null): void {
    EpgBatch.onNotices = fn ? function () { fn(); } : null;
  },

  /** The notice for a channel's guide (or, without one, the playlist's), with its "fix" control; null when the times look right. */
  notice(ch: Item | null, moved: () => void): HTMLElement | null {
    const n = EpgBatch.notice(Active.source(), ch);
    if (!n) return null;
    const plId = EpgBatch.whose(Active.source(), ch).plId;
    return el('div', { class: 'gt-notice', 'aria-live': 'polite' },
      el('span', { class: 'gt-text', text: noticeText(n) }),
      el('span', { class: 'btn fx gt-fix', 'data-k': 'gt:fix', ok: function () { GuideTimes.fix(n, moved, plId); } }, el('span', { text: tr('gtFix') })));
  },

  fix(n: TimesNotice, moved: () => void, whose?: string): void {
    const plId = whose || playlistIdOf(Active.source());
    const value = fixedOffset(n);
    if (!plId) return;
    if (value === null) { Toast.show(tr('gtRange')); return; }
    Api.post<unknown>('/api/epg/fix', { playlist_id: Number(plId), key: '', offset_minutes: value }, Api.authHeaders()).then(function () {
      EpgBatch.timesMoved(plId);
      Toast.show(tr('gtMoved', { t: offsetWords(n.minutes) }));
      moved();
    }, function (e) { Toast.show(errorText(e)); });
  },
};
