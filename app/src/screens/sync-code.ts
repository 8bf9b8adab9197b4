// The link code dialog: a short-lived code another TV's portal page accepts
// to put this TV into its sync group.
import { el, clearChildren } from '../ui/el';
import { Modals, type Dialog } from '../ui/modals';
import { errorText, spinner } from '../ui/states';
import { Router } from '../ui/router';
import { Api } from '../core/api';
import { tr } from '../core/i18n';

/** Starts asking whether this TV joined a group; calls `linked` when it did, answers the stop. */
export type LinkWatch = (linked: () => void) => () => void;

export function linkCodeDialog(watch?: LinkWatch | null): Dialog {
  let d: Dialog | null = null;
  let stop: (() => void) | null = null;
  const box = el('div', { class: 'sync-code' }, spinner());
  const dlg = el('div', { class: 'modal sync-code-dlg' },
    el('h2', { text: tr('syncTitle') }),
    box,
    el('p', { text: tr('syncCodeHow') }),
    el('div', { class: 'btns' },
      el('div', { class: 'btn fx primary', 'data-k': 'm:close', text: tr('close'), ok: function () { Modals.close(d); } })));
  let joined = false;
  d = Modals.open(dlg, {
    onClose: function () {
      if (stop) stop();
      if (!joined) return;
      // the screen behind says "not linked" until it is drawn again, once the focus is back on it
      const under = Router.top();
      setTimeout(function () {
        if (Router.top() === under && !Modals.top()) Router.reload();
      }, 0);
    },
  });
  if (watch) {
    stop = watch(function () {
      joined = true;
      clearChildren(box);
      box.appendChild(el('p', { class: 'sync-code-on', text: tr('syncTitle') + ': ' + tr('syncOn') }));
    });
  }
  Api.post<{ code?: unknown }>('/api/sync/code', Api.creds()).then(function (ans) {
    clearChildren(box);
    const code = ans && typeof ans.code === 'string' ? ans.code : '';
    box.appendChild(el('b', { class: 'mono sync-code-text', dir: 'ltr', text: code.replace(/^(.{4})(.+)$/, '$1 $2') }));
  }, function (e) {
    clearChildren(box);
    box.appendChild(el('p', { class: 'bad', text: errorText(e) }));
  });
  return d;
}
