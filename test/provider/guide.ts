// Guide data: programmes on a fixed grid, so every view of a channel (short guide, day
// table, XMLTV) agrees on the same programmes whatever window it asks for.
import { hash } from './catalogue';
import type { Prog } from './types';

const MIN = 60000;
/** Programmes never cross a block boundary; each block is split by one of the patterns. */
const BLOCK = 180 * MIN;
const PATTERNS = [[60, 60, 60], [30, 60, 90], [90, 90], [60, 30, 30, 60], [120, 60]];
const TITLES = ['Morning Report', 'Open Studio', 'City Stories', 'Evening Highlights', 'Night Cinema',
  'Sea & Sky', 'Weekly Review', 'Café <Live>', 'أخبار المساء', 'Вечерний эфир', 'Kids Corner', 'The Big Match'];

function keyOf(channel: string): number {
  let h = 0;
  for (let i = 0; i < channel.length; i++) h = (Math.imul(h, 31) + channel.charCodeAt(i)) | 0;
  return h >>> 0;
}

/** Programmes of a channel that overlap [from, to), in order. */
export function programmes(channel: string, from: number, to: number): Prog[] {
  const k = keyOf(channel);
  const out: Prog[] = [];
  for (let b = Math.floor(from / BLOCK); b * BLOCK < to; b++) {
    const h = hash(k, b);
    let t = b * BLOCK;
    const pattern = PATTERNS[h % PATTERNS.length];
    for (let p = 0; p < pattern.length; p++) {
      const end = t + pattern[p] * MIN;
      if (end > from && t < to) {
        const title = TITLES[hash(k, b, p) % TITLES.length];
        out.push({ start: t, end, title, desc: title + ': episode ' + (1 + (hash(b, p, k) % 40)) + '.' });
      }
      t = end;
    }
  }
  return out;
}

/** The panel's local clock text of a time: "YYYY-MM-DD HH:MM:SS" in a zone offset by tzMin minutes. */
export function panelTime(ms: number, tzMin: number): string {
  const d = new Date(ms + tzMin * MIN);
  const p = (n: number) => String(n).padStart(2, '0');
  return d.getUTCFullYear() + '-' + p(d.getUTCMonth() + 1) + '-' + p(d.getUTCDate()) + ' ' +
    p(d.getUTCHours()) + ':' + p(d.getUTCMinutes()) + ':' + p(d.getUTCSeconds());
}

/** XMLTV time text: "YYYYMMDDHHMMSS +HHMM". */
export function xmltvTime(ms: number, tzMin: number): string {
  const s = panelTime(ms, tzMin).replace(/[- :]/g, '');
  const a = Math.abs(tzMin);
  return s + ' ' + (tzMin < 0 ? '-' : '+') + String(Math.floor(a / 60)).padStart(2, '0') + String(a % 60).padStart(2, '0');
}

/** Reads the catch-up start text "YYYY-MM-DD:HH-MM" in the panel's zone; NaN when it is not one. */
export function parseShiftStart(text: string, tzMin: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(text);
  if (!m) return NaN;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return NaN;
  return Date.UTC(y, mo - 1, d, h, mi) - tzMin * MIN;
}
