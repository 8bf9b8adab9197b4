// Phones that stay paired with this TV: a phone that scanned the code asks,
// the TV asks its owner ("Let <phone> use the remote?"), and the remote's
// dialog lists the phones paired, each removable. While any phone is paired
// the TV listens for it from start-up, as it would after the code is shown.
import { Api } from '../core/api';
import { Store } from '../core/store';
import { tr } from '../core/i18n';
import { el, clearChildren, type UiEl } from '../ui/el';
import { Modals, Toast, type Dialog } from '../ui/modals';
import { Nav } from '../ui/nav';

/** How many phones stay paired with this TV, as last heard from the server (kept by the pairing dialogs). */
export const LINKS_KEY = 'remoteLinks';

export const LINK_TIMES = {
  /** The server lets a request wait this long; the question leaves the screen with it. */
  askMs: 2 * 60 * 1000,
};

export interface PhoneLink { id: string; name: string; used: number }

function errMessage(e: unknown): string {
  const s = e && typeof e === 'object' ? (e as { status?: unknown; message?: unknown }) : null;
  return s && s.status && typeof s.message === 'string' && s.message ? s.message : tr('offline');
}

/** The server's list, reduced to well-formed rows. */
export function readLinks(raw: unknown): PhoneLink[] {
  const out: PhoneLink[] = [];
  if (!Array.isArray(raw)) return out;
  for (let i = 0; i < raw.length && i < 50; i++) {
    const r = raw[i] as Record<string, unknown> | null;
    if (r && typeof r.id === 'string' && typeof r.name === 'string') out.push({ id: r.id, name: r.name, used: typeof r.used === 'number' ? r.used : 0 });
  }
  return out;
}

export const RemoteLinks = {
  times: LINK_TIMES,
  /** Questions on screen, by request number. */
  asking: {} as Record<string, Dialog>,
  /** The list in the remote's dialog while it is open. */
  box: null as UiEl | null,

  remember(links: PhoneLink[]): void {
    Store.set(LINKS_KEY, links.length);
    if (RemoteLinks.box && RemoteLinks.box.parentNode) RemoteLinks.show(RemoteLinks.box, links);
  },

  /** The question for one phone's request; answering goes to the server at once. */
  ask(n: string, name: string): void {
    if (RemoteLinks.asking[n] || !/^[0-9a-f]{12}$/.test(n)) return;
    let d: Dialog | null = null;
    let answered = false;
    const reply = function (allow: boolean) {
      if (answered) return;
      answered = true;
      Modals.close(d);
      Api.remoteLinkAnswer(n, allow).then(function (ans) {
        RemoteLinks.remember(readLinks(ans && ans.links));
        if (allow) Toast.show(tr('remoteLinked', { name: name }));
      }, function (e) { Toast.show(errMessage(e)); });
    };
    const box = el('div', { class: 'modal confirm remote-link-dlg' },
      el('h2', { text: tr('remoteLinkAsk', { name: name }) }),
      el('p', { text: tr('remoteLinkWhy') }),
      el('div', { class: 'btns' },
        el('div', { class: 'btn fx', 'data-k': 'rl:refuse', text: tr('remoteLinkRefuse'), ok: function () { reply(false); } }),
        el('div', { class: 'btn fx primary', 'data-k': 'rl:allow', 'data-auto': true, text: tr('remoteLinkAllow'), ok: function () { reply(true); } })));
    // closed unanswered (back, or a command that clears the screen), the request runs out on the server and the phone says so
    d = Modals.open(box, { onClose: function () { delete RemoteLinks.asking[n]; } });
    RemoteLinks.asking[n] = d;
    const shown = d;
    setTimeout(function () { if (!answered && shown.parentNode) Modals.close(shown); }, RemoteLinks.times.askMs);
  },

  /** The server's list into the remote's dialog, and remembered. */
  shown(box: UiEl, raw: unknown): void {
    const links = readLinks(raw);
    RemoteLinks.show(box, links);
    RemoteLinks.remember(links);
  },

  /** The phones paired, each with its Remove button, into the remote's dialog. */
  show(box: UiEl, links: PhoneLink[]): void {
    RemoteLinks.box = box;
    clearChildren(box);
    if (!links.length) { box.classList.add('none'); return; }
    box.classList.remove('none');
    box.appendChild(el('h3', { text: tr('remoteLinks') }));
    // a few rows in sight, the rest scrolled to with the focus, so a full list fits a 720p screen
    const track = el('div', { class: 'remote-links-track' });
    box.appendChild(el('div', { class: 'remote-links-vp', 'data-scroll': 'y' }, track));
    for (let i = 0; i < links.length; i++) {
      const l = links[i];
      const rm = el('div', {
        class: 'btn fx', 'data-k': 'rl:rm:' + l.id, text: tr('remoteLinkRemove'), 'aria-label': tr('remoteLinkRemove') + ' ' + l.name,
        ok: function () {
          Api.remoteUnlink(l.id).then(function (ans) {
            const had = Nav.cur === rm;
            RemoteLinks.remember(readLinks(ans && ans.links));
            Toast.show(tr('remoteUnlinked', { name: l.name }));
            if (had) Nav.ensure();
          }, function (e) { Toast.show(errMessage(e)); });
        },
      });
      track.appendChild(el('div', { class: 'remote-link' }, el('span', { class: 'remote-link-name', text: l.name }), rm));
    }
  },

  reset(): void {
    for (const n in RemoteLinks.asking) if (Object.prototype.hasOwnProperty.call(RemoteLinks.asking, n)) Modals.close(RemoteLinks.asking[n]);
    RemoteLinks.asking = {};
    RemoteLinks.box = null;
  },
};
