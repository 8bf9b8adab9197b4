// The live TV screen's own keys: a typed channel number, the moves between
// its columns that the focus engine would not make, the guide choice and the
// favourite of the focused channel.
import type { UiEl } from '../ui/el';
import { Nav } from '../ui/nav';
import { mobileLayout, isRtl } from '../platform/flags';
import type { KeyName, RemoteEvent } from '../ui/keys';
import type { Item } from '../sources/types';
import type { RowWithNow } from './live-epg';

export interface LiveKeyTargets {
  catBody: UiEl;
  chBody: UiEl;
  pvCol: UiEl;
  /** Into the channels from a category. */
  channelTarget(): UiEl | null;
  typeDigit(d: string): void;
  chooseGuide(ch: Item): void;
  canChoose(ch: Item): boolean;
  flipFav(ch: Item, row: UiEl): void;
}

/** The digit of a "digit" key; host events that refuse the field keep only their key code. */
export function digitOf(ev: RemoteEvent | null | undefined): string {
  if (ev && typeof ev.digit === 'string') return ev.digit;
  const code = ev ? ev.keyCode : 0;
  if (code >= 48 && code <= 57) return String(code - 48);
  if (code >= 96 && code <= 105) return String(code - 96);
  return '';
}

/** The channel row holding the focus, when it is one. */
function focusedRow(t: LiveKeyTargets): (RowWithNow & UiEl) | null {
  const row = Nav.cur as (RowWithNow & UiEl) | null;
  return row && t.chBody.contains(row) && row.now ? row : null;
}

export function liveKeys(t: LiveKeyTargets): (key: KeyName, ev: RemoteEvent) => boolean {
  return function (key, ev) {
    if (key === 'digit') {
      const d = digitOf(ev);
      if (!d) return false;
      t.typeDigit(d);
      return true;
    }
    if (key === (isRtl() ? 'left' : 'right') && Nav.cur && t.catBody.contains(Nav.cur)) {
      const to = t.channelTarget();
      if (!to) return false;
      Nav.focus(to);
      return true;
    }
    // from the channels toward the preview: its control, when it shows one ("fix" of the guide's times)
    if (key === (isRtl() ? 'right' : 'left') && Nav.cur && t.chBody.contains(Nav.cur) && !mobileLayout) {
      const fix = Nav.first(t.pvCol);
      if (!fix) return false;
      Nav.focus(fix);
      return true;
    }
    if (key === 'yellow') {
      const row = focusedRow(t);
      if (!row || !row.now || !t.canChoose(row.now.ch)) return false;
      t.chooseGuide(row.now.ch);
      return true;
    }
    if (key !== 'red') return false;
    const cur = focusedRow(t);
    if (!cur || !cur.now) return false;
    t.flipFav(cur.now.ch, cur);
    return true;
  };
}
