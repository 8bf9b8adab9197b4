// The provider's categories as the category columns of Live TV, Movies and
// Series show them: in the user's order, hidden ones left out, locked ones
// marked; the rows that lead elsewhere; and the one way a locked category
// opens (the PIN, then the screen again at its first row).
import { el, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { Router } from '../ui/router';
import { Store } from '../core/store';
import { Org } from '../sources/org';
import { Parental } from '../sources/parental';
import type { Category } from '../sources/types';

export interface ShownCat {
  id: string;
  name: string;
  locked: boolean;
}

/** A row of the column that leads elsewhere (the guide, folders, organize) rather than listing a category. */
export function linkRow(key: string, label: string, iconName: string, ok: () => void): UiEl {
  return el('div', { class: 'list-item cat-link fx', 'data-k': key, ok: function () { ok(); } },
    icon(iconName), el('span', { class: 'grow', text: label }));
}

/** What loading a category comes to: its items, a PIN asked for, or the locked notice. */
export type CatGate = 'open' | 'asked' | 'shut';

export const CatLock = {
  /** The provider's categories of one kind as the column lists them. */
  shown(kind: string, cats: Category[] | null | undefined): ShownCat[] {
    const sorted = Org.sortCats(kind, cats || []);
    const out: ShownCat[] = [];
    for (let i = 0; i < sorted.length; i++) {
      const id = String(sorted[i].id);
      if (Parental.catHidden(kind, id)) continue;
      out.push({ id, name: sorted[i].name, locked: Parental.catLocked(kind, id) });
    }
    return out;
  },

  /**
   * Whether a category may load. A locked provider category chosen on purpose
   * asks for the PIN, remembers itself as the last category and reopens the
   * screen on it; merely resting on it shows the locked notice.
   */
  gate(kind: string, key: string, provider: boolean, byActivation: boolean, lastKey: string,
    params: Record<string, unknown>, alive: () => boolean): CatGate {
    if (!provider || !Parental.catLocked(kind, key)) return 'open';
    if (!byActivation) return 'shut';
    Store.set(lastKey, key);
    Parental.ask(function () {
      if (!alive()) return;
      params.cat = key;
      params.enter = true;
      Router.reload();
    });
    return 'asked';
  },
};
