// Programme reminders: at most 50 kept in the store, checked every 20 s, each
// fired once across restarts and playlists, with a dialog that plays the channel.
import { el } from '../ui/el';
import { icon } from '../ui/icons';
import { Modals, Toast } from '../ui/modals';
import { tr } from '../core/i18n';
import { Store } from '../core/store';
import { Active } from '../core/active';
import type { Item, Programme } from '../sources/types';
import { Player } from '../playback/player';
import { hhmm } from './guide-rules';

export const REM_CFG = {
  max: 50,
  checkMs: 20000,
  /** A reminder fires when its programme starts within this. */
  leadMs: 60000,
  /** Reminders of programmes that started longer ago than this are dropped. */
  keepMs: 10 * 60000,
};

export interface Reminder {
  key: string;
  start: number;
  title: string;
  ch: Item;
  src: string;
  done?: boolean;
}

const CH_FIELDS: Array<keyof Item> = ['kind', 'id', 'name', 'img', 'num', 'catId', 'epg', 'src'];

function chOf(ch: Item): Item {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < CH_FIELDS.length; i++) {
    const v = (ch as unknown as Record<string, unknown>)[CH_FIELDS[i]];
    if (v !== undefined) out[CH_FIELDS[i]] = v;
  }
  out.kind = 'live';
  out.id = String(ch.id);
  return out as unknown as Item;
}

function readList(raw: unknown): Reminder[] {
  const out: Reminder[] = [];
  if (!Array.isArray(raw)) return out;
  for (let i = 0; i < raw.length; i++) {
    const r = raw[i] as Reminder;
    if (r && typeof r.key === 'string' && typeof r.start === 'number' && r.ch && typeof r.ch === 'object') out.push(r);
  }
  return out;
}

export function reminderKey(ch: Item, p: Programme): string {
  return String(ch.id) + '@' + p.start;
}

/** The due reminders of a list at `now`: starting within the lead time or earlier, not yet fired. */
export function dueOf(list: Reminder[], now: number): Reminder[] {
  const out: Reminder[] = [];
  for (let i = 0; i < list.length; i++) if (!list[i].done && list[i].start <= now + REM_CFG.leadMs) out.push(list[i]);
  return out;
}

export const Reminders = {
  timer: 0 as ReturnType<typeof setInterval> | 0,
  /** The clock; tests move it. */
  now: function (): number { return Date.now(); },

  all(): Reminder[] {
    const t = Reminders.now();
    const list = readList(Store.get<unknown>('reminders', null));
    const out: Reminder[] = [];
    for (let i = 0; i < list.length; i++) if (list[i].start > t - REM_CFG.keepMs) out.push(list[i]);
    return out;
  },

  save(list: Reminder[]): void {
    Store.set('reminders', list.slice(-REM_CFG.max));
  },

  /** The keys of the live reminders, read once for a whole redraw. */
  keys(): Record<string, boolean> {
    const out: Record<string, boolean> = {};
    const list = Reminders.all();
    for (let i = 0; i < list.length; i++) out[list[i].key] = true;
    return out;
  },

  has(ch: Item, p: Programme): boolean {
    const k = reminderKey(ch, p);
    const list = Reminders.all();
    for (let i = 0; i < list.length; i++) if (list[i].key === k) return true;
    return false;
  },

  /** Sets or cancels the reminder of one programme; answers the new state. */
  toggle(ch: Item, p: Programme): boolean {
    const k = reminderKey(ch, p);
    const list = Reminders.all();
    const rest: Reminder[] = [];
    for (let i = 0; i < list.length; i++) if (list[i].key !== k) rest.push(list[i]);
    if (rest.length !== list.length) {
      Reminders.save(rest);
      Toast.show(tr('remOff'));
      return false;
    }
    const src = Active.source();
    rest.push({ key: k, start: p.start, title: p.title, ch: chOf(ch), src: src ? src.id : '' });
    Reminders.save(rest);
    Toast.show(tr('remOn', { t: hhmm(p.start) }));
    return true;
  },

  check(): void {
    const list = Reminders.all();
    const due = dueOf(list, Reminders.now());
    if (!due.length) return;
    for (let i = 0; i < due.length; i++) due[i].done = true;
    Reminders.save(list);
    const last = due[due.length - 1];
    const src = Active.source();
    // set under another playlist: its channel cannot be played from this one
    if (!src || last.src !== src.id) return;
    Reminders.show(last);
  },

  show(r: Reminder): void {
    let d: ReturnType<typeof Modals.open> | null = null;
    const box = el('div', { class: 'modal rem-dlg' },
      el('p', { class: 'rem-now', text: tr('remNow') }),
      el('h2', { dir: 'auto', text: r.title }),
      el('p', { class: 'muted', dir: 'auto', text: r.ch.name + '  \u00B7  ' + hhmm(r.start) }),
      el('div', { class: 'btns' },
        el('div', { class: 'btn fx', 'data-k': 'rem:later', text: tr('later'), ok: function () { Modals.close(d); } }),
        el('div', {
          class: 'btn fx primary', 'data-k': 'rem:watch', 'data-auto': true,
          ok: function () {
            Modals.close(d);
            if (Player.open) Player.close();
            Player.play({ kind: 'live', list: [r.ch], index: 0 });
          },
        }, icon('play'), el('span', { text: tr('watchNow') }))));
    d = Modals.open(box);
  },

  start(): void {
    if (Reminders.timer) return;
    Reminders.timer = setInterval(function () {
      try { Reminders.check(); } catch (e) { /* a broken record must not stop the clock */ }
    }, REM_CFG.checkMs);
  },

  stop(): void {
    if (Reminders.timer) clearInterval(Reminders.timer);
    Reminders.timer = 0;
  },
};
