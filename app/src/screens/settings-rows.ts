// The two controls every settings section is built from (the option row and
// the segmented choice), the panel frame, and the registry of sections.
import { el, type Child, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';

export interface Choice<T extends string = string> {
  value: T;
  label: string;
}

/** What a section builder gets: the panel area and a way to rebuild itself with the focus on a key. */
export interface SectionCtx {
  body: UiEl;
  rebuild(focusKey?: string | null): void;
}

export interface SectionDef {
  id: string;
  /** Message key of the label. */
  label: string;
  icon: string;
  /** Absent: the section's module has not landed, and the section is not listed. */
  build?: ((ctx: SectionCtx) => void) | null;
}

/** The sections in the order listed; modules that come later fill in `build` of theirs. */
export const SECTIONS: SectionDef[] = [
  { id: 'playlists', label: 'playlists', icon: 'list' },
  { id: 'profiles', label: 'profilesTitle', icon: 'user' },
  { id: 'appearance', label: 'appearance', icon: 'sun' },
  { id: 'home', label: 'home', icon: 'home' },
  { id: 'playback', label: 'playback', icon: 'play' },
  { id: 'parental', label: 'parental', icon: 'shield' },
  { id: 'account', label: 'account', icon: 'key' },
  { id: 'help', label: 'help', icon: 'chat' },
  { id: 'about', label: 'about', icon: 'info' },
];

export function sectionDef(id: string): SectionDef | null {
  for (let i = 0; i < SECTIONS.length; i++) if (SECTIONS[i].id === id) return SECTIONS[i];
  return null;
}

/** Registers the builder of a section; unknown ids are ignored. */
export function defineSection(id: string, build: (ctx: SectionCtx) => void): void {
  const d = sectionDef(id);
  if (d) d.build = build;
}

/** The sections that can be shown, in order. */
export function shownSections(): SectionDef[] {
  const out: SectionDef[] = [];
  for (let i = 0; i < SECTIONS.length; i++) if (SECTIONS[i].build) out.push(SECTIONS[i]);
  return out;
}

/** The section to show for a requested id: that one when it is listed, else the first listed. */
export function pickSection(wanted: unknown): string {
  const list = shownSections();
  for (let i = 0; i < list.length; i++) if (list[i].id === wanted) return list[i].id;
  return list.length ? list[0].id : 'playlists';
}

/** A panel of the section area: an optional title and hint, then its rows. */
export function panel(title: string | null, hint: string | null, ...rows: Child[]): UiEl {
  return el('section', { class: 'set-panel' },
    title ? el('h2', { class: 'panel-title', text: title }) : null,
    hint ? el('p', { class: 'panel-hint muted', text: hint }) : null,
    rows);
}

/** An option row: label, optional hint under it, and the control at the end. */
export function optRow(label: string, hint: string | null | undefined, control: Child, cls?: string): UiEl {
  return el('div', { class: 'set-row' + (cls ? ' ' + cls : '') },
    el('div', { class: 'set-text' },
      el('div', { class: 'set-label', text: label }),
      hint ? el('div', { class: 'set-hint', text: hint }) : null),
    el('div', { class: 'set-ctl' }, control));
}

/**
 * A segmented choice. OK on a choice marks it and runs the action, also when
 * it was the current one already (lite mode then restarts again, by design).
 */
export function seg<T extends string>(name: string, current: string, choices: Choice<T>[], action: (value: T) => void): UiEl {
  const box = el('div', { class: 'seg', 'data-seg': name });
  for (let i = 0; i < choices.length; i++) {
    const c = choices[i];
    box.appendChild(el('div', {
      class: 's fx' + (c.value === current ? ' on' : ''), 'data-k': 'seg:' + name + ':' + c.value, role: 'button',
      text: c.label,
      ok: function (node) {
        const all = box.children;
        for (let j = 0; j < all.length; j++) all[j].classList.remove('on');
        node.classList.add('on');
        action(c.value);
      },
    }));
  }
  return box;
}

/** A plain button of a panel. */
export function button(key: string, label: string, ok: () => void, options?: { primary?: boolean; icon?: string | null; title?: string }): UiEl {
  const o = options || {};
  return el('div', {
    class: 'btn fx' + (o.primary ? ' primary' : ''), 'data-k': key, role: 'button', title: o.title,
    ok: function () { ok(); },
  }, o.icon ? icon(o.icon) : null, label ? el('span', { text: label }) : null);
}

/** A labelled value, written left to right (ids, addresses, versions). */
export function infoLine(label: string, value: string, cls?: string): UiEl {
  return el('div', { class: 'info-line' + (cls ? ' ' + cls : '') },
    el('span', { class: 'muted', text: label }),
    el('b', { class: 'mono', dir: 'ltr', text: value || '\u2014' }));
}
