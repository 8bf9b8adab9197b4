// The on-screen keyboard of the TV layout. Its state and key table are plain
// data (`kbRows`, `kbPress`) so shift, page and layout rules can be checked
// without a page; `keyboard` draws them and rebuilds on every state change.
import { el, clearChildren, type UiEl } from './el';
import { icon } from './icons';
import { Nav } from './nav';
import { Store } from '../core/store';
import { tr } from '../core/i18n';

export type Layout = 'en' | 'ar' | 'ru';
export type Page = 'abc' | 'sym';

export interface KbOptions {
  value?: string;
  secret?: boolean;
  placeholder?: string;
  layout?: string;
  /** Store key of the last layout used by this kind of keyboard. */
  remember?: string;
  /** Latin letters only: no language key. */
  latin?: boolean;
  onEnter?: (value: string) => void;
}

export interface KbState {
  value: string;
  /** 0 off, 1 for one letter, 2 locked. */
  shift: 0 | 1 | 2;
  page: Page;
  layout: Layout;
  /** The language the globe key switches to from "en". */
  second: Layout;
  latin: boolean;
  enter: boolean;
}

/** One key as drawn: its id (the part after "k:"), label or icon, and title. */
export interface KeyDef {
  id: string;
  label?: string;
  icon?: string;
  title?: string;
  /** Character keys: the character typed (before shift). */
  ch?: string;
  active?: boolean;
  locked?: boolean;
  wide?: boolean;
}

const DIGITS = '1234567890';
const ROWS: Record<Layout | 'sym', string[]> = {
  en: [DIGITS, 'qwertyuiop', 'asdfghjkl', 'zxcvbnm'],
  ar: [DIGITS, 'ضصثقفغعهخحج', 'شسيبلاتنمكط', 'ئءؤرىةوزظدذ'],
  ru: [DIGITS, 'йцукенгшщзх', 'фывапролджэ', 'ячсмитьбюъё'],
  sym: [DIGITS, '@#$_&-+()/', '*"\':;!?=%', '.,~|<>[]{}'],
};

const LANG_NAME: Record<Layout, string> = { en: 'English', ar: 'العربية', ru: 'Русский' };
const PAGE_BACK: Record<Layout, string> = { en: 'ABC', ar: 'أبج', ru: 'АБВ' };
const SPACE: Record<Layout, string> = { en: 'space', ar: 'مسافة', ru: 'Пробел' };

/** Starting state from the options, the stored layout and the interface language. */
export function kbInit(opts: KbOptions, uiLang: string, stored: unknown): KbState {
  const latin = !!opts.latin;
  const second: Layout = uiLang === 'ru' ? 'ru' : 'ar';
  let want = opts.layout || (typeof stored === 'string' && stored ? stored : '') ||
    ((uiLang === 'ar' || uiLang === 'ru') && !latin ? uiLang : 'en');
  if (want === 'ar' || want === 'ru') want = latin ? 'en' : second;
  if (want !== 'en' && want !== 'ar' && want !== 'ru') want = 'en';
  return { value: opts.value || '', shift: 0, page: 'abc', layout: want as Layout, second, latin, enter: !!opts.onEnter };
}

function upper(ch: string, layout: Layout): string {
  try { return ch.toLocaleUpperCase(layout); } catch (e) { return ch.toUpperCase(); }
}

function isLetter(ch: string): boolean {
  return ch.toUpperCase() !== ch.toLowerCase();
}

/** What a character key shows and types in this state. */
export function kbChar(s: KbState, ch: string): string {
  return s.shift && s.page === 'abc' ? upper(ch, s.layout) : ch;
}

/** The rows of keys for a state, top to bottom; the last row is the bottom row. */
export function kbRows(s: KbState): KeyDef[][] {
  const chars = ROWS[s.page === 'sym' ? 'sym' : s.layout];
  const rows: KeyDef[][] = [];
  for (let r = 0; r < chars.length; r++) {
    const row: KeyDef[] = [];
    const last = r === chars.length - 1;
    if (last && s.page === 'abc' && s.layout !== 'ar') {
      row.push({ id: 'shift', icon: 'shiftKey', active: s.shift > 0, locked: s.shift === 2 });
    }
    const line = chars[r];
    for (let i = 0; i < line.length; i++) row.push({ id: 'c' + line[i], ch: line[i], label: kbChar(s, line[i]) });
    if (last) row.push({ id: 'del', icon: 'bksp' });
    rows.push(row);
  }
  const bottom: KeyDef[] = [{ id: 'page', label: s.page === 'abc' ? '?123' : PAGE_BACK[s.layout] }];
  if (!s.latin) {
    bottom.push({ id: 'lang', icon: 'globe', title: LANG_NAME[s.layout === 'en' ? s.second : 'en'] });
  }
  if (s.latin || s.page === 'sym') {
    bottom.push({ id: 'slash', label: '/' }, { id: 'dotcom', label: '.com' });
  } else {
    bottom.push({ id: 'comma', label: s.layout === 'ar' ? '،' : ',' });
  }
  bottom.push({ id: 'space', label: SPACE[s.layout], wide: true }, { id: 'dot', label: '.' }, { id: 'clr', label: tr('clearAll') });
  if (s.enter) bottom.push({ id: 'enter', icon: 'check' });
  rows.push(bottom);
  return rows;
}

export interface PressResult {
  /** The keys must be drawn again (shift, page or layout changed). */
  redraw: boolean;
  /** The value changed. */
  changed: boolean;
  /** The layout was switched by the user (to be remembered). */
  switched: boolean;
  enter: boolean;
}

/** Applies one key press to the state. */
export function kbPress(s: KbState, id: string): PressResult {
  const r: PressResult = { redraw: false, changed: false, switched: false, enter: false };
  const add = function (text: string) { s.value += text; r.changed = true; };
  // character keys are "c" and one character; "comma" and "clr" are not
  if (id.length === 2 && id.charAt(0) === 'c') {
    const ch = id.slice(1);
    add(kbChar(s, ch));
    if (s.shift === 1 && s.page === 'abc' && isLetter(ch)) {
      s.shift = 0;
      r.redraw = true;
    }
    return r;
  }
  switch (id) {
    case 'shift': s.shift = ((s.shift + 1) % 3) as 0 | 1 | 2; r.redraw = true; break;
    case 'del':
      if (s.value) { s.value = s.value.slice(0, -1); r.changed = true; }
      break;
    case 'page': s.page = s.page === 'abc' ? 'sym' : 'abc'; r.redraw = true; break;
    case 'lang':
      if (s.latin) break;
      s.layout = s.layout === 'en' ? s.second : 'en';
      s.page = 'abc';
      s.shift = 0;
      r.redraw = true;
      r.switched = true;
      break;
    case 'slash': add('/'); break;
    case 'dotcom': add('.com'); break;
    case 'comma': add(s.layout === 'ar' ? '،' : ','); break;
    case 'space': add(' '); break;
    case 'dot': add('.'); break;
    case 'clr':
      if (s.value) { s.value = ''; r.changed = true; }
      break;
    case 'enter': r.enter = true; break;
  }
  return r;
}

/** The text entry object shared by the keyboard and the phone field. */
export interface TextEntry {
  el: UiEl;
  type(text: string): void;
  setValue(text: string): void;
  back(): void;
  value(): string;
}

export function keyboard(onChange: ((value: string) => void) | null, opts: KbOptions, uiLang: string): TextEntry {
  const s = kbInit(opts, uiLang, opts.remember ? Store.get<unknown>(opts.remember, null) : null);
  const root = el('div', { class: 'kb gk', dir: 'ltr', 'data-group': 'kb', 'data-remember': true });

  function changed(): void {
    if (onChange) onChange(s.value);
  }

  function draw(): void {
    const keep = Nav.cur && root.contains(Nav.cur) ? Nav.cur.getAttribute('data-k') : null;
    clearChildren(root);
    const rows = kbRows(s);
    for (let r = 0; r < rows.length; r++) {
      const line = el('div', { class: 'kb-row' + (r === rows.length - 1 ? ' kb-bottom' : '') });
      for (let i = 0; i < rows[r].length; i++) line.appendChild(keyEl(rows[r][i]));
      root.appendChild(line);
    }
    if (keep) {
      const again = Nav.byKey(keep, root);
      if (again) Nav.focus(again, true);
      else Nav.focusFirst(root);
    }
  }

  function keyEl(k: KeyDef): UiEl {
    let cls = 'k fx';
    if (k.ch === undefined) cls += ' k-' + k.id;
    if (k.wide) cls += ' wide';
    if (k.active) cls += ' active';
    if (k.locked) cls += ' locked';
    return el('div', {
      class: cls, 'data-k': 'k:' + k.id, title: k.title, 'aria-label': k.title,
      ok: function () { press(k.id); },
    }, k.icon ? icon(k.icon) : null, k.label !== undefined ? k.label : null);
  }

  function press(id: string): void {
    const r = kbPress(s, id);
    if (r.switched && opts.remember) Store.set(opts.remember, s.layout);
    if (r.changed) changed();
    if (r.redraw) draw();
    if (r.enter && opts.onEnter) opts.onEnter(s.value);
  }

  draw();
  return {
    el: root,
    type(text: string) {
      if (!text) return;
      s.value += text;
      changed();
    },
    setValue(text: string) {
      s.value = text || '';
      changed();
    },
    back() {
      if (!s.value) return;
      s.value = s.value.slice(0, -1);
      changed();
    },
    value() {
      return s.value;
    },
  };
}
