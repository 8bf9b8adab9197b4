// Layouts for containers whose items are all in the page and laid out
// regularly: a row, a vertical list, a wrapping grid. A move inside one is
// index arithmetic; the items and a grid's columns are read again only after
// the focus engine saw a layout change.
import type { UiEl } from './el';
import { gridStep, type Dir } from './focusmath';
import { FocusEpoch, type FocusLayout, type LaidOut } from './focus-layout';
import { isRtl } from '../platform/flags';

export type StaticKind = 'row' | 'list' | 'grid';

/** Items whose tops differ by less than this share a line of a grid. */
const LINE_TOL = 4;

interface Seen {
  epoch: number;
  items: UiEl[];
  cols: number;
}

function visibleItems(box: Element): UiEl[] {
  const out: UiEl[] = [];
  const list = box.querySelectorAll('.fx');
  for (let i = 0; i < list.length; i++) {
    const n = list[i] as UiEl;
    const r = n.getBoundingClientRect();
    if ((r.width > 0 || r.height > 0) && !n.closest('.nav-off')) out.push(n);
  }
  return out;
}

/** Items on the first line, by their tops. */
function columns(items: UiEl[]): number {
  if (items.length < 2) return 1;
  const top = items[0].getBoundingClientRect().top;
  let c = 1;
  while (c < items.length && Math.abs(items[c].getBoundingClientRect().top - top) < LINE_TOL) c++;
  return c;
}

export function staticLayout(box: Element, kind: StaticKind): FocusLayout {
  let seen: Seen | null = null;
  function read(): Seen {
    if (seen && seen.epoch === FocusEpoch.value) return seen;
    const items = visibleItems(box);
    const cols = kind === 'list' ? 1 : kind === 'row' ? Math.max(1, items.length) : columns(items);
    seen = { epoch: FocusEpoch.value, items, cols };
    return seen;
  }
  return {
    count: () => read().items.length,
    indexOf(node: Element): number {
      const items = read().items;
      for (let n: Element | null = node; n && n !== box; n = n.parentElement) {
        const i = items.indexOf(n as UiEl);
        if (i >= 0) return i;
      }
      return -1;
    },
    step(i: number, dir: Dir): number {
      const s = read();
      return gridStep(i, s.items.length, s.cols, dir, isRtl());
    },
    at(i: number): UiEl | null {
      const items = read().items;
      return i >= 0 && i < items.length ? items[i] : null;
    },
  };
}

/** Gives `box` a static layout of this kind; answers `box` for use inside a builder. */
export function laidOut<T extends Element>(box: T, kind: StaticKind): T {
  (box as unknown as LaidOut).focusLayout = staticLayout(box, kind);
  return box;
}
