// The player's message box: a spinner while a stream starts, and the final
// failure text with its buttons. While it shows a button it is the player's
// focus scope.
import { el, clearChildren, type UiEl } from '../ui/el';
import { spinner } from '../ui/states';
import { Nav } from '../ui/nav';
import { tr } from '../core/i18n';

export interface MsgButton {
  key: string;
  label: string;
  run: () => void;
}

function button(b: MsgButton): UiEl {
  const node = el('div', { class: 'btn fx', 'data-k': 'pm:' + b.key, role: 'button', text: b.label, ok: function () { b.run(); } });
  node.addEventListener('click', function (e) {
    e.stopPropagation();
    b.run();
  });
  return node;
}

export const MsgBox = {
  box: null as UiEl | null,
  /** What Retry and Close do; the player sets them. */
  actions: { retry: function () { /* set by the player */ }, close: function () { /* set by the player */ } },

  mount(parent: HTMLElement): UiEl {
    const box = el('div', { class: 'pmsg', 'aria-live': 'polite' });
    parent.appendChild(box);
    MsgBox.box = box;
    return box;
  },

  /**
   * Empties and shows the box: a spinner when asked, the text (one paragraph
   * per line), and Retry and Close when `buttons` is true, or the given buttons;
   * the first button takes the focus.
   */
  show(withSpinner: boolean, text?: string | null, buttons?: boolean | MsgButton[]): void {
    const box = MsgBox.box;
    if (!box) return;
    clearChildren(box);
    if (withSpinner) box.appendChild(spinner());
    if (text) {
      const lines = String(text).split('\n');
      for (let i = 0; i < lines.length; i++) box.appendChild(el('p', { class: i ? 'pmsg-sub' : 'pmsg-t', text: lines[i] }));
    }
    let list: MsgButton[] = [];
    if (buttons === true) {
      list = [
        { key: 'retry', label: tr('retry'), run: function () { MsgBox.actions.retry(); } },
        { key: 'close', label: tr('close'), run: function () { MsgBox.actions.close(); } },
      ];
    } else if (buttons) {
      list = buttons;
    }
    let first: UiEl | null = null;
    if (list.length) {
      const row = el('div', { class: 'pmsg-btns' });
      for (let i = 0; i < list.length; i++) {
        const b = button(list[i]);
        if (!first) first = b;
        row.appendChild(b);
      }
      box.appendChild(row);
    }
    box.classList.add('on');
    box.classList.toggle('busy', withSpinner && !text && !list.length);
    if (first) Nav.focus(first);
  },

  /** The spinner alone, while a stream starts or reconnects. */
  spin(): void {
    MsgBox.show(true);
  },

  hide(): void {
    const box = MsgBox.box;
    if (!box) return;
    box.classList.remove('on');
    box.classList.remove('busy');
    clearChildren(box);
  },

  shown(): boolean {
    return !!(MsgBox.box && MsgBox.box.classList.contains('on'));
  },

  /** Shown with a button: the player's focus scope. */
  hasButton(): boolean {
    return MsgBox.shown() && !!(MsgBox.box && MsgBox.box.querySelector('[data-k]'));
  },

  text(): string {
    return MsgBox.box ? String(MsgBox.box.textContent || '') : '';
  },
};
