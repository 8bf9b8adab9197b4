// Settings › Account: the sync-group members that a portal link put in, with
// the day they joined, each removable; and, after a new link, the offer to
// take out what the old link's holder added. A revoked link only stops new
// visits: a device its holder linked keeps the library until removed here.
import { el, clearChildren, type UiEl } from '../ui/el';
import { Modals, Toast, type Dialog } from '../ui/modals';
import { Nav } from '../ui/nav';
import { errorText, spinner } from '../ui/states';
import { tr, dateText } from '../core/i18n';
import { Api, readMembers, type LinkMember } from '../core/api';
import { button, panel } from './settings-rows';

const REMOVED_TOAST_MS = 4000;

/** The shown panel's refresh, while it is on screen. */
let refreshShown: (() => void) | null = null;

function memberName(m: LinkMember): string {
  return m.model || m.id;
}

function joinedText(m: LinkMember): string {
  return m.joined ? tr('memberJoined', { d: dateText(new Date(m.joined), { day: 'numeric', month: 'long', year: 'numeric' }) }) : '';
}

/** Takes the members out one after another; fails with the first refusal. */
async function removeAll(list: LinkMember[]): Promise<void> {
  for (let i = 0; i < list.length; i++) {
    const c = Api.creds();
    await Api.post('/api/sync/leave', { device_id: c.device_id, device_key: c.device_key, member: list[i].id });
  }
}

function refreshPanel(): void {
  if (refreshShown) refreshShown();
}

function removeMember(m: LinkMember, after: (gone: boolean) => void): void {
  Modals.confirm(tr('memberRemoveQ'), tr('memberRemoveText', { name: memberName(m) }), tr('memberRemove'), function () {
    removeAll([m]).then(function () {
      Toast.show(tr('memberRemoved'), REMOVED_TOAST_MS);
      after(true);
    }, function (e) {
      Toast.show(errorText(e));
      after(false);
    });
  });
}

function memberRow(m: LinkMember, onRemove: (m: LinkMember) => void): UiEl {
  return el('div', { class: 'set-row member-row', 'data-member': m.id },
    el('div', { class: 'set-text' },
      el('div', { class: 'set-label', dir: 'auto', text: memberName(m) }),
      el('div', { class: 'set-hint' }, el('span', { text: joinedText(m) }), ' · ', el('span', { class: 'mono', dir: 'ltr', text: m.id }))),
    el('div', { class: 'set-ctl' }, button('acc:mem:' + m.id, tr('memberRemove'), function () { onRemove(m); }, { icon: 'trash' })));
}

/** The panel of members added through a portal link; it loads the group when shown. */
export function membersPanel(): UiEl {
  const list = el('div', { class: 'member-list' }, spinner());
  const box = panel(tr('linkMembers'), tr('linkMembersHint'), list);
  let asked = 0;
  const load = function (focusAfter?: number): void {
    const mine = ++asked;
    Api.post<{ group?: unknown }>('/api/sync/group', Api.creds()).then(function (ans) {
      if (mine !== asked || !box.parentNode) return;
      const shown = readMembers(ans && ans.group).filter(function (m) { return m.byLink && !m.self; });
      draw(shown, focusAfter);
    }, function () {
      if (mine !== asked || !box.parentNode) return;
      clearChildren(list);
      list.appendChild(el('p', { class: 'muted', text: tr('linkMembersFail') }));
    });
  };
  const draw = function (shown: LinkMember[], focusAfter?: number): void {
    // the focus was on a row that is gone: it moves to the row that took its place, else out of the list
    const hadFocus = focusAfter !== undefined;
    clearChildren(list);
    if (!shown.length) list.appendChild(el('p', { class: 'muted member-none', text: tr('linkMembersNone') }));
    for (let i = 0; i < shown.length; i++) {
      const at = i;
      list.appendChild(memberRow(shown[i], function (m) {
        removeMember(m, function (gone) { if (gone) load(at); });
      }));
    }
    if (hadFocus) {
      const rows = list.querySelectorAll('[data-k^="acc:mem:"]');
      const next = rows.length ? rows[Math.min(focusAfter as number, rows.length - 1)] : Nav.byKey('acc:phone');
      if (next) Nav.focus(next as UiEl);
    }
  };
  refreshShown = function () { if (box.parentNode) load(); else refreshShown = null; };
  load();
  return box;
}

/**
 * After a new portal link: offers to take out the members the old link put
 * into the sync group. Nothing is asked when it added none.
 */
export function offerLinkCleanup(members: LinkMember[]): Dialog | null {
  if (!members.length) return null;
  let d: Dialog | null = null;
  const names: UiEl[] = [];
  for (let i = 0; i < members.length; i++) {
    names.push(el('li', {}, el('span', { dir: 'auto', text: memberName(members[i]) }), ' · ', el('span', { class: 'muted', text: joinedText(members[i]) })));
  }
  const box = el('div', { class: 'modal confirm link-old-dlg' },
    el('h2', { text: tr('linkOldTitle') }),
    el('p', { text: tr('linkOldText') }),
    el('ul', { class: 'doc-list link-old-list' }, names),
    el('div', { class: 'btns' },
      el('div', { class: 'btn fx', 'data-k': 'm:keep', role: 'button', text: tr('linkOldKeep'), ok: function () { Modals.close(d); } }),
      el('div', {
        class: 'btn fx primary', 'data-k': 'm:remove', role: 'button', 'data-auto': true, text: tr('linkOldDo'),
        ok: function () {
          Modals.close(d);
          removeAll(members).then(function () {
            Toast.show(tr('linkOldDone'), REMOVED_TOAST_MS);
            refreshPanel();
          }, function (e) {
            Toast.show(errorText(e));
            refreshPanel();
          });
        },
      })));
  d = Modals.open(box);
  return d;
}
