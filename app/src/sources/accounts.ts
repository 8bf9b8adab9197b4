// The details Xtream panels give of each of the user's accounts (expiry,
// connections, trial, status), asked for when a screen or the player needs
// them and kept a short while: open connections change from minute to minute.
import type { Playlist } from '../core/types';
import type { Source } from './types';
import { makeSource } from './source';
import { xtreamDetails, type AccountDetails } from './account';

export const ACCOUNTS_LIMITS = {
  /** Details younger than this are not asked for again. */
  freshMs: 60 * 1000,
};

type XtreamLike = Source & { api(action: string): Promise<unknown> };

function xtreamOf(pl: Playlist, src?: Source | null): XtreamLike | null {
  const s = src && src.pl && String(src.pl.id) === String(pl.id) ? src : makeSource(pl);
  return s && s.pl && s.pl.type !== 'portal' && typeof (s as XtreamLike).api === 'function' ? s as XtreamLike : null;
}

export const Accounts = {
  known: {} as Record<string, { d: AccountDetails; at: number }>,
  pending: {} as Record<string, Promise<AccountDetails | null>>,

  reset(): void {
    Accounts.known = {};
    Accounts.pending = {};
  },

  /** The last details of a playlist's account, or null when none are known. */
  of(plId: string | number): AccountDetails | null {
    const k = Accounts.known[String(plId)];
    return k ? k.d : null;
  },

  /** Asks the panel (reusing the active Source when it is this playlist's); null for other kinds or failures. Never fails. */
  load(pl: Playlist, src?: Source | null, force?: boolean): Promise<AccountDetails | null> {
    const id = String(pl.id);
    const k = Accounts.known[id];
    if (!force && k && Date.now() - k.at < ACCOUNTS_LIMITS.freshMs) return Promise.resolve(k.d);
    const waiting = Accounts.pending[id] as Promise<AccountDetails | null> | undefined;
    if (waiting) return waiting;
    const x = xtreamOf(pl, src);
    if (!x) return Promise.resolve(null);
    const p = x.api('').then(function (ans) {
      delete Accounts.pending[id];
      const d = xtreamDetails(ans);
      if (d) Accounts.known[id] = { d, at: Date.now() };
      return d;
    }, function () {
      delete Accounts.pending[id];
      return k ? k.d : null;
    });
    Accounts.pending[id] = p;
    return p;
  },
};
