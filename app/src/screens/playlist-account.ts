// What an Xtream panel says of the account, under the playlist's row in
// Settings › Playlists: until when it runs, how many of its connections are in
// use, a trial and the panel's status; and the warning a week before it ends.
import { el, clearChildren, type UiEl } from '../ui/el';
import { Toast } from '../ui/modals';
import { tr, dateText } from '../core/i18n';
import { Store } from '../core/store';
import { Active } from '../core/active';
import type { Playlist } from '../core/types';
import { Accounts } from '../sources/accounts';
import { expiresSoon, type AccountDetails } from '../sources/account';
import type { Source } from '../sources/types';

/** Store key: playlist id → the day its expiry warning was last shown. */
const WARNED_KEY = 'acctWarned';
const DAY_S = 24 * 3600;
const WARN_TOAST_MS = 9000;

const dateOf = (exp: number): string => dateText(new Date(exp * 1000), { day: 'numeric', month: 'long', year: 'numeric' });

/** The parts of the account line, in reading order. */
export function accountParts(d: AccountDetails): string[] {
  const out: string[] = [];
  out.push(d.exp !== null ? tr('acctUntil', { d: dateOf(d.exp) }) : tr('acctNoEnd'));
  out.push(d.max > 0 ? tr('acctConns', { n: d.active, m: d.max }) : tr('acctConnsOpen', { n: d.active }));
  if (d.trial) out.push(tr('acctTrial'));
  if (d.status) out.push(tr('acctStatus', { s: d.status }));
  return out;
}

/** The sentence a week before the end; "" when the end is not that near. */
export function expirySentence(d: AccountDetails | null, now: number): string {
  if (!d || d.exp === null || !expiresSoon(d, now)) return '';
  return tr('acctSoon', { d: dateOf(d.exp) });
}

/** The line under a playlist's row, filled when an Xtream panel answers (an M3U address of one included). */
export function accountLine(pl: Playlist): UiEl | null {
  if (pl.type === 'demo' || pl.type === 'portal') return null;
  const line = el('span', { class: 'pl-acct', dir: 'auto' });
  Accounts.load(pl, Active.source(), true).then(function (d) {
    if (!d) return;
    clearChildren(line);
    line.appendChild(el('span', { class: 'pl-acct-t', text: accountParts(d).join(' \u00B7 ') }));
    const soon = expirySentence(d, Math.floor(Date.now() / 1000));
    if (soon) line.appendChild(el('span', { class: 'pl-warn', role: 'alert', text: soon }));
  });
  return line;
}

/** Once a day per playlist: the account of the Source in use ends within a week. */
export function warnExpiry(src: Source): void {
  if (!src.pl || src.pl.type === 'demo' || src.pl.type === 'portal') return;
  const id = String(src.pl.id);
  Accounts.load(src.pl, src).then(function (d) {
    const now = Math.floor(Date.now() / 1000);
    const text = expirySentence(d, now);
    if (!text || Active.source() !== src) return;
    const day = Math.floor(now / DAY_S);
    const seen = Store.get<Record<string, number> | null>(WARNED_KEY, null) || {};
    if (seen[id] === day) return;
    seen[id] = day;
    Store.set(WARNED_KEY, seen);
    Toast.show(text, WARN_TOAST_MS);
  });
}
