// Where the tour's lit frame and its card go, as arithmetic on boxes: the
// frame hugs the target, the card sits beside it without leaving the window.

export interface Box { left: number; top: number; width: number; height: number }

export const PLACE = {
  grow: 6,
  edge: 16,
  gap: 18,
  tallShare: 0.45,
  phoneBottom: 70,
};

export interface Placement {
  /** The lit frame, or null when the whole screen stays dimmed. */
  frame: Box | null;
  left: number;
  top: number;
}

function clamp(v: number, lo: number, hi: number): number {
  // a card larger than the window keeps its start edge inside
  return Math.max(lo, Math.min(v, Math.max(lo, hi)));
}

/** Frame and card position for a target box (null: none laid out), a card size and the window size. */
export function placeCard(target: Box | null, card: { width: number; height: number },
  win: { width: number; height: number }, phone: boolean): Placement {
  const e = PLACE.edge;
  const maxLeft = win.width - card.width - e;
  const maxTop = win.height - card.height - e;
  if (!target || !(target.width > 0)) {
    return { frame: null, left: clamp((win.width - card.width) / 2, e, maxLeft), top: clamp((win.height - card.height) / 2, e, maxTop) };
  }
  const g = PLACE.grow;
  const fTop = Math.max(0, target.top - g);
  const fBottom = Math.min(win.height, target.top + target.height + g);
  const frame: Box = { left: target.left - g, top: fTop, width: target.width + 2 * g, height: Math.max(0, fBottom - fTop) };
  const left = clamp(target.left + target.width / 2 - card.width / 2, e, maxLeft);
  const visTop = Math.max(0, target.top);
  const visBottom = Math.min(win.height, target.top + target.height);
  const visH = Math.max(0, visBottom - visTop);
  let top: number;
  if (visH > win.height * PLACE.tallShare) top = win.height - e - card.height - (phone ? PLACE.phoneBottom : 0);
  else if ((visTop + visBottom) / 2 > win.height / 2) top = fTop - PLACE.gap - card.height;
  else top = fBottom + PLACE.gap;
  return { frame, left, top: clamp(top, e, maxTop) };
}
