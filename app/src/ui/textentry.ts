// Typing with a remote: the on-screen keyboard on TVs, the device's own
// keyboard on phones, and the text prompt built on them.
import { el, type UiEl } from './el';
import { mobileLayout } from '../platform/flags';
import { Modals, type Dialog } from './modals';
import { keyboard, type KbOptions, type TextEntry } from './keyboard';
import type { KeyName, RemoteEvent } from './keys';
import { tr } from '../core/i18n';
import { Prefs } from '../core/prefs';

export type { TextEntry, KbOptions } from './keyboard';

/** The phone field asks for the device keyboard once the dialog has settled. */
const FIELD_FOCUS_MS = 350;

function phoneField(onChange: ((value: string) => void) | null, opts: KbOptions): TextEntry {
  const input = el('input', {
    class: 'kb m-input fx', type: opts.secret ? 'password' : 'text', dir: 'auto',
    autocomplete: 'off', autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false',
    enterkeyhint: 'done', placeholder: opts.placeholder,
  }) as HTMLInputElement & UiEl;
  input.value = opts.value || '';
  const changed = function () { if (onChange) onChange(input.value); };
  input.addEventListener('input', changed);
  // OK on the focus engine (a tap, or a remote on a phone) gives the field the input focus
  input.ok = function () { try { input.focus(); } catch (e) { /* ignored */ } };
  if (opts.onEnter) {
    const enter = opts.onEnter;
    input.addEventListener('keydown', function (e) {
      if (e.keyCode === 13) enter(input.value);
    });
  }
  setTimeout(function () {
    if (document.documentElement.contains(input)) {
      try { input.focus(); } catch (e) { /* ignored */ }
    }
  }, FIELD_FOCUS_MS);
  return {
    el: input,
    type(text: string) { input.value += text; changed(); },
    setValue(text: string) { input.value = text || ''; changed(); },
    back() { input.value = input.value.slice(0, -1); changed(); },
    value() { return input.value; },
  };
}

/** A text entry: the phone's own field in the phone layout, else the on-screen keyboard. */
export function textEntry(onChange: ((value: string) => void) | null, options?: KbOptions | null): TextEntry {
  const opts = options || {};
  return mobileLayout ? phoneField(onChange, opts) : keyboard(onChange, opts, Prefs.lang);
}

/** Passes typed characters and erase to an entry; true when the key was one of them. */
export function typeKeys(entry: TextEntry, key: KeyName | string, ev: RemoteEvent | { key?: string } | null): boolean {
  if (key === 'char') {
    const ch = ev && ev.key;
    if (ch) entry.type(ch);
    return true;
  }
  if (key === 'erase') {
    entry.back();
    return true;
  }
  // over the player the top-row digits arrive as digits, not characters; a link with a port still needs them
  const digit = ev && (ev as RemoteEvent).digit;
  if (key === 'digit' && typeof digit === 'string') {
    entry.type(digit);
    return true;
  }
  return false;
}

export interface PromptOptions {
  secret?: boolean;
  /** Latin letters only; on unless explicitly false. */
  latin?: boolean;
}

/** A dialog that asks for one line of text. */
export function prompt(title: string, value: string | null | undefined, onDone: (value: string) => void,
  options?: PromptOptions | null): Dialog {
  const opts = options || {};
  const secret = !!opts.secret;
  const text = el('span', { class: 'si-text' });
  const line = el('div', { class: 'search-input' }, text, el('span', { class: 'caret' }));
  const show = function (v: string) {
    // a secret is drawn as dots; the value itself never enters the page
    let out = v;
    if (secret) {
      out = '';
      for (let i = 0; i < v.length; i++) out += '•';
    }
    text.textContent = out;
  };
  let d: Dialog | null = null;
  const finish = function () {
    const v = entry.value().replace(/^\s+|\s+$/g, '');
    Modals.close(d);
    onDone(v);
  };
  const entry = textEntry(show, {
    value: value || '', latin: opts.latin !== false, secret, placeholder: title,
    onEnter: function () { finish(); },
  });
  show(entry.value());
  const box = el('div', { class: 'modal wide prompt' },
    el('h2', { text: title }),
    line,
    entry.el,
    el('div', { class: 'btns' },
      el('div', { class: 'btn fx', 'data-k': 'm:cancel', text: tr('cancel'), ok: function () { Modals.close(d); } }),
      el('div', { class: 'btn fx primary', 'data-k': 'm:ok', text: tr('done'), ok: finish })));
  d = Modals.open(box, {
    typing: true,
    onKey: function (key, ev) { return typeKeys(entry, key, ev); },
  });
  return d;
}
