// The guide grid is one focusable element with a cursor of its own, so a
// finger or a mouse needs its own way in: a tap picks the programme under it
// (a second tap on the picked one opens it), a swipe pages through channels
// or moves through time, the wheel steps through channels.
import type { Programme } from '../sources/types';
import type { KeyName } from '../ui/keys';

/** A swipe shorter than this is a tap gone astray. */
const SWIPE_PX = 40;

/** What a finger's travel over the grid asks for, or null for nothing. */
export function guideSwipe(dx: number, dy: number): KeyName | null {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax < SWIPE_PX && ay < SWIPE_PX) return null;
  if (ay >= ax) return dy < 0 ? 'chdown' : 'chup';
  return dx < 0 ? 'right' : 'left';
}

export function wireGuideTouch(grid: HTMLElement, pick: (row: number, prog: Programme | null) => void,
  key: (name: KeyName) => boolean): void {
  grid.addEventListener('click', function (ev) {
    const t = ev.target as Element | null;
    const rowEl = t && t.closest ? t.closest('.g-row') : null;
    if (!rowEl) return; // the ruler or the gaps: the grid's own activation
    ev.stopPropagation();
    const cell = t!.closest('.g-cell') as (Element & { prog?: Programme }) | null;
    pick(Number(rowEl.getAttribute('data-row')), cell && cell.prog ? cell.prog : null);
  });
  let x0 = 0;
  let y0 = 0;
  grid.addEventListener('touchstart', function (ev) {
    const p = ev.touches[0];
    if (p) { x0 = p.clientX; y0 = p.clientY; }
  }, { passive: true } as AddEventListenerOptions);
  grid.addEventListener('touchend', function (ev) {
    const p = ev.changedTouches[0];
    if (!p) return;
    const name = guideSwipe(p.clientX - x0, p.clientY - y0);
    if (name) key(name);
  }, false);
}
