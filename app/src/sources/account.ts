// The state of a provider account as the provider itself tells it: the
// Xtream answer without an action (`user_info`), or what an M3U address
// yields. The rules are pure; `checkAccount` asks the active Source once.
import type { Source } from './types';
import type { NetError } from '../core/types';
import { hostOf } from '../core/net-rules';

export type AccountState = 'ok' | 'auth' | 'expired' | 'disabled' | 'unreachable' | 'not_playlist' | 'unknown' | 'blocked' | 'not_portal';

export interface AccountInfo {
  state: AccountState;
  /** Expiry in seconds since the epoch, when the provider says. */
  exp: number | null;
  /** The provider's host (name and port, never a login), for the sentence. */
  host: string;
}

const STATES: AccountState[] = ['ok', 'auth', 'expired', 'disabled', 'unreachable', 'not_playlist', 'unknown', 'blocked', 'not_portal'];

/** Panels write the expiry as seconds, as text or number; "", "0", null and "null" mean none. */
export function expSeconds(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? parseInt(v, 10) : NaN;
  return n > 0 && isFinite(n) ? n : null;
}

/** What an Xtream account answer says; `now` in seconds. */
export function xtreamState(answer: unknown, now: number): { state: AccountState; exp: number | null } {
  const u = answer && typeof answer === 'object' ? (answer as { user_info?: unknown }).user_info : null;
  if (!u || typeof u !== 'object' || Array.isArray(u)) return { state: 'not_playlist', exp: null };
  const info = u as Record<string, unknown>;
  const exp = expSeconds(info.exp_date);
  const auth = info.auth;
  if (auth === 0 || auth === '0' || auth === false || auth === 'false') return { state: 'auth', exp };
  const status = typeof info.status === 'string' ? info.status.toLowerCase() : '';
  if (status === 'expired') return { state: 'expired', exp };
  if (status === 'disabled' || status === 'banned') return { state: 'disabled', exp };
  // some panels leave the status "Active" past the date
  if (exp !== null && exp < now) return { state: 'expired', exp };
  return { state: 'ok', exp };
}

/** What an Xtream panel says of the account beside its state: expiry, connections, trial and status as written. */
export interface AccountDetails {
  exp: number | null;
  /** Connections the account allows at once; 0 when the panel sets no limit. */
  max: number;
  /** Connections open on the account when it answered. */
  active: number;
  trial: boolean;
  /** The panel's status word ("Active", "Expired"...), "" when absent. */
  status: string;
}

/** The expiry warning starts this long before the date. */
export const EXPIRY_WARN_S = 7 * 24 * 3600;
const MAX_STATUS = 40;

function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,6}\s*$/.test(v) ? parseInt(v, 10) : NaN;
  return n >= 0 && isFinite(n) ? Math.floor(n) : 0;
}

/** The account details of an Xtream answer; null when it holds no `user_info`. */
export function xtreamDetails(answer: unknown): AccountDetails | null {
  const u = answer && typeof answer === 'object' ? (answer as { user_info?: unknown }).user_info : null;
  if (!u || typeof u !== 'object' || Array.isArray(u)) return null;
  const info = u as Record<string, unknown>;
  const t = info.is_trial;
  return {
    exp: expSeconds(info.exp_date),
    max: count(info.max_connections),
    active: count(info.active_cons),
    trial: t === 1 || t === true || (typeof t === 'string' && /^\s*(1|true|yes)\s*$/i.test(t)),
    status: typeof info.status === 'string' ? info.status.replace(/^\s+|\s+$/g, '').slice(0, MAX_STATUS) : '',
  };
}

/** The account ends within the warning time and has not ended yet; `now` in seconds. */
export function expiresSoon(d: AccountDetails | null, now: number): boolean {
  return !!d && d.exp !== null && d.exp > now && d.exp - now <= EXPIRY_WARN_S;
}

/**
 * Whether one more stream fits the account: `own` streams this device holds
 * on it, `others` the ones the panel counted beside them. No limit: always.
 */
export function roomForOne(d: AccountDetails | null, own: number, others: number): boolean {
  if (!d || d.max <= 0) return true;
  return own + Math.max(0, others) + 1 <= d.max;
}

/** What a failed request says about the account. */
export function failureState(e: unknown): AccountState {
  const err = (e || {}) as NetError;
  const status = Number(err.status) || 0;
  if (status === 401 || status === 403) return 'auth';
  if (err.parse || status === 404) return 'not_playlist';
  return 'unreachable';
}

/** A server's or an older build's answer, read liberally; null when it is not one. */
export function readAccount(v: unknown): AccountInfo | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const state = typeof r.state === 'string' ? r.state as AccountState : null;
  if (!state || STATES.indexOf(state) < 0) return null;
  return { state, exp: expSeconds(r.exp), host: typeof r.host === 'string' ? r.host : '' };
}

/** The host of a playlist's address, without a login written into it. */
export function accountHostName(address: string): string {
  const a = String(address || '').replace(/^\s+|\s+$/g, '');
  return hostOf(/^https?:\/\//i.test(a) ? a : 'http://' + a);
}

type XtreamLike = Source & { api(action: string): Promise<unknown>; host: string };

function isXtream(src: Source): src is XtreamLike {
  return !!src.pl && src.pl.type === 'xtream' && typeof (src as XtreamLike).api === 'function';
}

/** Asks the Source how its account stands. Never fails; the demo is always fine. */
export function checkAccount(src: Source): Promise<AccountInfo> {
  if (src.id === 'demo') return Promise.resolve({ state: 'ok', exp: null, host: '' });
  if (isXtream(src)) {
    const host = accountHostName(src.host);
    return src.api('').then(function (ans) {
      const s = xtreamState(ans, Math.floor(Date.now() / 1000));
      return { state: s.state, exp: s.exp, host };
    }, function (e) {
      return { state: failureState(e), exp: null, host };
    });
  }
  const host = accountHostName(String((src.pl && src.pl.url) || ''));
  // an address whose answer holds no entry at all is no playlist of ours: a web page, an error text
  return Promise.all([src.items('live'), src.items('movie'), src.items('series')]).then(function (lists) {
    const n = lists[0].length + lists[1].length + lists[2].length;
    return { state: n > 0 ? 'ok' : 'not_playlist', exp: null, host } as AccountInfo;
  }, function (e) {
    return { state: failureState(e), exp: null, host };
  });
}
