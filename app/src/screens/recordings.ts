// "My recordings": what the desktop host's recorder holds, asked again every
// 5 s while shown, watched, stopped or deleted from a menu; and the home chip.
import { el, clearChildren, type UiEl } from '../ui/el';
import { register } from '../core/register';
import { cardArt } from '../ui/images';
import { emptyState } from '../ui/states';
import { Nav } from '../ui/nav';
import { Modals } from '../ui/modals';
import { Router } from '../ui/router';
import { topbar } from '../ui/topbar';
import { dateText, tr } from '../core/i18n';
import { Host } from '../hosts/host';
import { Rec, sizeText, type Recording } from '../playback/rec';
import type { PlayItem } from '../playback/types';
import { registerScreen, type Screen } from './registry';
import { HomeRows } from './home-rows';
import { play } from './resume';

/**
 * Builds the recordings screen and, where the recorder is available, registers it together with a
 * chip for the home rows. Data runs one way: refresh asks the recorder for its list and draw
 * rebuilds the whole grid from the answer. Menu actions change nothing in the grid themselves but
 * call refresh again. Since cards are thrown away on each redraw, focus is carried over by key
 * rather than by element. The alive flag, cleared on leaving, keeps late answers from drawing into
 * a screen that is gone.
 */
export const REC_SCREEN = {
  /** The list is asked again this often while the screen shows. */
  refreshMs: 5000,
  /** After a stop the recorder needs a moment to close the file. */
  afterStopMs: 600,
};

const DOTS = '  \u00B7  ';

/** The card's info line: running mark, size and start time. */
export function recInfo(r: Recording): string {
  // A start of 0 or less counts as unknown and gives an empty date instead of one from 1970.
  const when = r.started > 0 ? dateText(new Date(r.started), { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }) : '';
  return (r.running ? '\u25CF ' + tr('recRunning') + ' \u00B7 ' : '') + sizeText(r.bytes) + DOTS + when;
}

function recordings(): Screen {
  let alive = true;
  let timer: ReturnType<typeof setInterval> | 0 = 0;
  let first = true;
  /** What the router focused before the list arrived. */
  let initial: HTMLElement | null = null;
  const grid = el('div', { class: 'grid rec-grid', 'data-group': 'recgrid' });
  const head = el('div', { class: 'scr-head' }, el('h1', { class: 'scr-title', text: tr('recordings') }));
  let folderBtn: UiEl | null = null;
  if (Host.platform() === 'windows') {
    folderBtn = el('div', { class: 'btn fx', 'data-k': 'rec:folder', text: tr('recOpenFolder'), ok: function () { Rec.openFolder(); } });
    head.appendChild(folderBtn);
  }
  const body = el('div', { class: 'dl-vp', 'data-scroll': 'y', 'data-pad': 2 }, el('div', { class: 'track' }, grid));
  const root = el('div', { class: 'screen rec-scr' }, topbar(''), head, body);

  // Opens the menu of one recording; the stop entry is offered only if it was running when the
  // card was drawn.
  const menu = function (r: Recording): void {
    const opts: Array<{ label: string; value: string }> = [{ label: tr('recWatch'), value: 'watch' }];
    if (r.running) opts.push({ label: tr('recStop'), value: 'stop' });
    opts.push({ label: tr('recDelete'), value: 'del' });
    Modals.menu(r.name, opts, function (v) {
      if (v === 'watch') {
        const film: PlayItem = { kind: 'movie', id: 'rec:' + r.file, name: r.name, img: '', catId: '', localUrl: Rec.fileUrl(r.file) };
        play({ kind: 'movie', list: [film], index: 0 });
      } else if (v === 'stop') {
        // Serves as both success and failure handler, so the list is asked again either way: once
        // now and once 600 ms later, well before the next 5000 ms tick.
        const after = function () {
          refresh();
          setTimeout(function () { if (alive) refresh(); }, REC_SCREEN.afterStopMs);
        };
        // The recording that Rec holds as active is stopped through Rec itself; any other running
        // one is stopped by its id.
        if (Rec.active && Rec.active.id === r.id) {
          Rec.stop();
          after();
        } else {
          Rec.stopId(r.id).then(after, after);
        }
      } else {
        Rec.remove(r.file).then(refresh, refresh);
      }
    });
  };

  const draw = function (list: Recording[]): void {
    // Must be read before the grid is cleared, while the focused card is still inside root. It
    // stays null when focus is elsewhere, for example in an open menu, and then later redraws
    // leave focus alone.
    const had = Nav.cur && root.contains(Nav.cur) ? Nav.cur.getAttribute('data-k') : null;
    clearChildren(grid);
    if (!list.length) grid.appendChild(emptyState(tr('recNone'), 'rec'));
    for (let i = 0; i < list.length; i++) {
      const r = list[i];
      grid.appendChild(cardArt('land', { key: 'rec:' + r.file, title: r.name, label: r.name, info: recInfo(r), ok: function () { menu(r); } }));
    }
    if (first) {
      first = false;
      // the first answer came after the router focused: the first card takes it, unless the user moved on
      const c = grid.querySelector('.card') as HTMLElement | null;
      if (c && (!Nav.cur || !root.contains(Nav.cur) || Nav.cur === initial)) Nav.focus(c);
      return;
    }
    // The old card no longer exists, so its successor is found by the same key; if that recording
    // has vanished, Nav.ensure takes over.
    if (had) {
      const back = Nav.byKey(had, root);
      if (back) Nav.focus(back, true);
      else Nav.ensure();
    }
  };

  const refresh = function (): void {
    // A failed request is drawn like an empty list, replacing any cards shown before.
    Rec.list().then(function (list) { if (alive) draw(list); }, function () { if (alive) draw([]); });
  };
  refresh();
  timer = setInterval(function () { if (alive) refresh(); }, REC_SCREEN.refreshMs);

  return {
    el: root,
    focus: function () {
      // Usually runs before the first answer, when the grid has no cards, so focus falls to the
      // folder button or the home entry. Keeping that element lets draw tell an untouched focus
      // from one the user moved.
      initial = (grid.querySelector('.card') as HTMLElement | null) || folderBtn || Nav.byKey('nav:home', root);
      return initial;
    },
    leave: function () {
      alive = false;
      if (timer) clearInterval(timer);
      timer = 0;
    },
  };
}

if (Rec.ok()) registerScreen('recordings', recordings);

if (Rec.ok()) {
  register(HomeRows.hooks, 'recordings', {
    chip: function () {
      // With no recordings the promise yields null instead of a chip.
      return Rec.list().then(function (list) {
        if (!list.length) return null;
        return cardArt('chip', { key: 'lib:rec', title: tr('recordings'), icon: 'rec', ok: function () { Router.go('recordings'); } });
      });
    },
  });
}
