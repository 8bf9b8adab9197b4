// The toast strip and the dialog stack. A dialog takes the focus scope while
// it is the top one and gives the focus back to its opener when it closes.
import { resettable } from '../core/reset';
import { register } from '../core/register';
import { Prompts } from '../core/prompts';
import { el, type Child, type UiEl } from './el';
import { icon } from './icons';
import { hasTouch } from '../platform/flags';
import { Nav } from './nav';
import type { KeyName, RemoteEvent } from './keys';
import { tr } from '../core/i18n';

export const TOAST_MS = 2600;

export interface ModalOptions {
  /** Gets keys first while the dialog is on top; true when consumed. */
  onKey?: (key: KeyName, ev: RemoteEvent) => boolean;
  /** The dialog takes typed characters. */
  typing?: boolean;
  /** Called after the dialog closed. */
  onClose?: () => void;
}

interface DialogState {
  opener: UiEl | null;
  options: ModalOptions;
}

/** An open dialog: the shade element holding the content. */
export type Dialog = UiEl & { dialog?: DialogState };

export interface MenuOption<T = unknown> {
  label: string;
  /** Provider texts shown joined by " · ", each in its own direction so mixed scripts keep their order. */
  parts?: string[];
  value: T;
  on?: boolean;
}

/** Each part a span of its own: `el` gives left-to-right text its direction, `auto` isolates the rest by its first letter. */
function partsOf(parts: string[]): HTMLElement {
  const out: Child[] = [];
  for (let i = 0; i < parts.length; i++) {
    if (i) out.push(' \u00B7 ');
    out.push(el('span', { dir: 'auto', text: parts[i] }));
  }
  return el('span', { class: 'grow' }, out);
}

/** A fixed top-level container; made when the page lacks it (tests, the development page). */
function container(id: string): HTMLElement {
  let node = document.getElementById(id);
  if (!node) {
    node = el('div', { id });
    document.body.appendChild(node);
  }
  return node;
}

/** Room between a toast and the bar it stands above, in rem. */
const TOAST_GAP_REM = 1;

export const Toast = resettable({
  timer: 0 as ReturnType<typeof setTimeout> | 0,
  hooks: {
    /** The bar toasts stand above (the open player's bottom bar, with its controls and key hints), or null. */
    above: null as null | (() => HTMLElement | null),
  },

  show(text: string, ms?: number): void {
    const box = container('toast');
    box.textContent = text;
    Toast.place(box);
    box.classList.add('on');
    if (Toast.timer) clearTimeout(Toast.timer);
    Toast.timer = setTimeout(function () {
      Toast.timer = 0;
      box.classList.remove('on');
    }, ms || TOAST_MS);
  },

  /** Lifts the toast over the bar when there is one; the bar keeps its place while hidden, so it is measured either way. */
  place(box: HTMLElement): void {
    box.style.bottom = '';
    const bar = Toast.hooks.above ? Toast.hooks.above() : null;
    if (!bar || !bar.offsetHeight) return;
    // where the bar rests once shown: its slide-in transform is left out
    const rest = (parseFloat(getComputedStyle(bar).bottom) || 0) + bar.offsetHeight;
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 10;
    // a bar taller than the room left (a phone on its side) still leaves the toast whole on screen
    const lift = Math.min(rest + TOAST_GAP_REM * rem, window.innerHeight - box.offsetHeight - TOAST_GAP_REM * rem);
    box.style.bottom = Math.round(Math.max(0, lift)) + 'px';
  },
});

// data modules show their notices through here
register(Prompts.hooks, 'toast', function (text, ms) { Toast.show(text, ms); });

export const Modals = {
  open(content: HTMLElement, options?: ModalOptions | null): Dialog {
    const shade = el('div', { class: 'shade' }, content) as Dialog;
    shade.dialog = { opener: Nav.cur, options: options || {} };
    shade.addEventListener('click', function (e) {
      if (e.target === shade) Modals.close(shade);
    });
    if (hasTouch && content.classList.contains('modal')) {
      const x = el('div', { class: 'modal-x', role: 'button', 'aria-label': tr('close') }, icon('x'));
      x.addEventListener('click', function (e) {
        e.stopPropagation();
        Modals.close(shade);
      });
      content.appendChild(x);
    }
    container('modals').appendChild(shade);
    Nav.focusFirst(shade);
    // a screen change in the same event may take the focus away again; a
    // dialog opened on top of this one in the same event keeps its focus
    setTimeout(function () {
      if (Modals.top() === shade && !(Nav.cur && shade.contains(Nav.cur))) Nav.focusFirst(shade);
    }, 0);
    return shade;
  },

  top(): Dialog | null {
    const box = document.getElementById('modals');
    return box && box.lastElementChild ? (box.lastElementChild as Dialog) : null;
  },

  /** The options a dialog was opened with (empty for a foreign child of the container). */
  options(d: Dialog): ModalOptions {
    return d.dialog ? d.dialog.options : {};
  },

  close(d?: Dialog | null): void {
    const shade = d || Modals.top();
    if (!shade || !shade.parentNode) return;
    shade.parentNode.removeChild(shade);
    const state = shade.dialog;
    if (state && state.options.onClose) state.options.onClose();
    const opener = state ? state.opener : null;
    if (opener && Nav.scope().contains(opener) && Nav.visible(opener)) Nav.focus(opener, true);
    else Nav.ensure();
  },

  confirm(title: string, text: string | null | undefined, okLabel: string | null | undefined,
    onOk: (() => void) | null | undefined, cancelLabel?: string | null): Dialog {
    let d: Dialog | null = null;
    const box = el('div', { class: 'modal confirm' },
      el('h2', { text: title }),
      text ? el('p', { text }) : null,
      el('div', { class: 'btns' },
        el('div', { class: 'btn fx', 'data-k': 'm:cancel', text: cancelLabel || tr('cancel'), ok: function () { Modals.close(d); } }),
        el('div', {
          class: 'btn fx primary', 'data-k': 'm:ok', 'data-auto': true, text: okLabel || tr('done'),
          ok: function () {
            Modals.close(d);
            if (onOk) onOk();
          },
        })));
    d = Modals.open(box);
    return d;
  },

  menu<T>(title: string, options: MenuOption<T>[], onChoose: (value: T) => void): Dialog {
    let d: Dialog | null = null;
    const rows: HTMLElement[] = [];
    for (let i = 0; i < options.length; i++) {
      const o = options[i];
      rows.push(el('div', {
        class: 'menu-item fx' + (o.on ? ' on' : ''), 'data-k': 'menu:' + i, 'data-auto': !!o.on,
        ok: function () {
          Modals.close(d);
          onChoose(o.value);
        },
      }, o.parts ? partsOf(o.parts) : el('span', { class: 'grow', text: o.label }), o.on ? icon('check') : null));
    }
    const box = el('div', { class: 'modal menu' },
      el('h2', { text: title }),
      el('div', { class: 'menu-list', 'data-scroll': 'y', 'data-pad': 2 }, el('div', { class: 'track' }, rows)));
    d = Modals.open(box);
    return d;
  },
};
