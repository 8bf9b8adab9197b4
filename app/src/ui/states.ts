// What a screen shows while it loads, when it has nothing, and when a load
// failed: one look and one wording for every screen.
import { el, type UiEl } from './el';
import { icon } from './icons';
import { tr } from '../core/i18n';

/** Messages of failures that mean the provider could not be reached. */
const NET_FAILURE = /failed to fetch|networkerror|load failed|timeout|aborted/i;

export function emptyState(text: string, iconName?: string): UiEl {
  return el('div', { class: 'empty' }, icon(iconName || 'spark'), el('p', { class: 'empty-t', text }));
}

export function spinner(): UiEl {
  return el('div', { class: 'spinner loading', role: 'progressbar', 'aria-label': tr('loading') });
}

export function skeletonCards(count: number, shape?: string): UiEl[] {
  const out: UiEl[] = [];
  for (let i = 0; i < count; i++) {
    out.push(el('div', { class: 'card ' + (shape || 'poster') + ' skel', 'aria-hidden': 'true' }, el('div', { class: 'art' })));
  }
  return out;
}

export interface ErrorLike { message?: unknown; status?: unknown }

/** The user text of a failed load. */
export function errorText(error: ErrorLike | string | null | undefined): string {
  const e: ErrorLike = typeof error === 'string' ? { message: error } : error || {};
  const msg = e.message === undefined || e.message === null ? '' : String(e.message);
  if (!msg || NET_FAILURE.test(msg) || /^HTTP 5/i.test(msg)) return tr('netError');
  if (/^HTTP 4/i.test(msg)) {
    const given = Number(e.status);
    const m = /^HTTP (\d+)/i.exec(msg);
    const status = given > 0 ? String(given) : m ? m[1] : '';
    return tr('serverError') + (status ? ' (' + status + ')' : '');
  }
  return msg;
}

