// What the user reads when a provider account does not work: a wrong
// password, an expired or disabled account, an unreachable host or an address
// that is no playlist. Home shows it in place of the hero, with the way out.
import { el, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { tr, dateText } from '../core/i18n';
import { checkAccount, type AccountInfo } from '../sources/account';
import type { Source } from '../sources/types';
import { warnExpiry } from './playlist-account';

/** The sentence for a state that is not "ok". */
export function accountSentence(info: AccountInfo): string {
  switch (info.state) {
    case 'auth': return tr('acAuth');
    case 'expired':
      return info.exp !== null
        ? tr('acExpired', { d: dateText(new Date(info.exp * 1000), { day: 'numeric', month: 'long', year: 'numeric' }) })
        : tr('acExpiredNow');
    case 'disabled': return tr('acDisabled');
    case 'unreachable': return tr('acUnreachable', { h: info.host || '?' });
    case 'not_playlist': return tr('acNotPlaylist');
    case 'unknown': return tr('acUnknownMac');
    case 'blocked': return tr('acBlockedMac');
    case 'not_portal': return tr('acNotPortal');
    default: return '';
  }
}

export interface NoticeActions {
  edit(): void;
  retry(): void;
  /** Present when there is another playlist to go to. */
  switchTo: (() => void) | null;
}

/** The block home shows instead of its hero; its first button is the edit form. */
export function noticeBlock(info: AccountInfo, act: NoticeActions): { el: UiEl; first: UiEl } {
  const edit = el('div', { class: 'btn primary fx', 'data-k': 'ac:edit', 'data-auto': true, ok: function () { act.edit(); } },
    icon('edit'), el('span', { text: tr('editPl') }));
  const sw = act.switchTo;
  const box = el('div', { class: 'acct', role: 'alert', 'data-state': info.state },
    el('div', { class: 'acct-icon' }, icon('shield')),
    el('h1', { class: 'acct-title', text: tr('acTitle') }),
    el('p', { class: 'acct-text', text: accountSentence(info) }),
    el('div', { class: 'btns acct-btns', 'data-group': 'acct' },
      edit,
      el('div', { class: 'btn fx', 'data-k': 'ac:retry', ok: function () { act.retry(); } }, icon('refresh'), el('span', { text: tr('retry') })),
      sw ? el('div', { class: 'btn fx', 'data-k': 'ac:switch', ok: function () { sw(); } }, icon('swap'), el('span', { text: tr('switchPlaylist') })) : null));
  return { el: box, first: edit };
}

/** One check per Source object: home is built often, the account changes rarely. */
export const AccountNotice = {
  src: null as Source | null,
  pending: null as Promise<AccountInfo> | null,

  check(src: Source): Promise<AccountInfo> {
    if (AccountNotice.src !== src || !AccountNotice.pending) {
      AccountNotice.src = src;
      AccountNotice.pending = checkAccount(src);
      warnExpiry(src);
    }
    return AccountNotice.pending;
  },

  forget(): void {
    AccountNotice.src = null;
    AccountNotice.pending = null;
  },
};
