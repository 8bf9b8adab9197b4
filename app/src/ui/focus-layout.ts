// What a container that lays out its own items (a row, a grid, a list, the
// guide's lanes) tells the focus engine, so a move inside it is arithmetic on
// its model instead of a search over the boxes in the page. A container that
// holds only the items in view draws the one asked for before it is focused.
import type { UiEl } from './el';
import type { Dir } from './focusmath';

export interface FocusLayout {
  /** Items the container holds in its model, drawn or not. */
  count(): number;
  /** Model index of an element of this container (an item or inside one), or −1. */
  indexOf(node: Element): number;
  /** Index a move in `dir` from item `i` lands on; −1 when the move leaves the container. */
  step(i: number, dir: Dir): number;
  /** The item at index `i`, drawn first when it is not in the page; null when out of range. */
  at(i: number): UiEl | null;
}

/** A container element that carries its layout. */
export type LaidOut = UiEl & { focusLayout?: FocusLayout };

/** The nearest container around `node` that carries a layout, or null. */
export function layoutOf(node: Element | null): LaidOut | null {
  let n = node as LaidOut | null;
  while (n) {
    if (n.focusLayout) return n;
    n = n.parentElement as LaidOut | null;
  }
  return null;
}

/**
 * Counts layout changes seen by the focus engine: a layout that derives
 * something from boxes (a grid's columns) keeps it while the count stands.
 */
export const FocusEpoch = { value: 0 };
