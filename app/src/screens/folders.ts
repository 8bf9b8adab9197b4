// Folders: the user's own collections of channels, films, series and
// episodes, per profile. The screen makes, opens, renames, empties and deletes
// them; the picker puts one item into a folder or takes it out.
import { el, clearChildren, type UiEl } from '../ui/el';
import { register } from '../core/register';
import { icon } from '../ui/icons';
import { Nav } from '../ui/nav';
import { Scroller } from '../ui/scroller';
import { Modals } from '../ui/modals';
import { prompt } from '../ui/textentry';
import { topbar } from '../ui/topbar';
import { emptyState } from '../ui/states';
import { openItem } from '../ui/open';
import { isRtl } from '../platform/flags';
import { tr } from '../core/i18n';
import { Lib, type Folder } from '../sources/library';
import { Parental } from '../sources/parental';
import type { Item } from '../sources/types';
import { Details } from './details';
import { Bars } from '../playback/overlay-bars';
import { registerScreen, type Screen } from './registry';
import { itemCard } from './rows';
import { CardLinks } from './resume';

const SEP = '  \u00B7  ';

/** The folder shown first: the asked one when it still exists, else the first. */
export function firstFolder(folders: Folder[], asked: unknown): Folder | null {
  // Ids are compared as text, so an asked number 7 finds the folder with id "7".
  const id = asked === undefined || asked === null ? '' : String(asked);
  for (let i = 0; i < folders.length; i++) if (folders[i].id === id) return folders[i];
  return folders.length ? folders[0] : null;
}

/** After a removal: the card that followed, else the one before, else none (-1). */
export function focusAfterRemoval(count: number, removedAt: number): number {
  // `count` is the number left after the removal. With 4 left, removing place 1 returns 1, where
  // the next card has moved in; removing the last, place 4, returns 3.
  if (count <= 0) return -1;
  return removedAt < count ? removedAt : count - 1;
}

function countLine(f: Folder): string {
  return f.name + SEP + tr('itemsN', { n: f.items.length });
}

/** The folder menu for one item; `then` runs after a change. */
export function folderPicker(item: Item, then?: (() => void) | null): void {
  const folders = Lib.folders();
  const opts: Array<{ label: string; value: string; on?: boolean }> = [];
  for (let i = 0; i < folders.length; i++) {
    // `on` marks the folders that already hold the item; choosing one of those takes it out again.
    opts.push({ label: countLine(folders[i]), value: folders[i].id, on: Lib.inFolder(folders[i], item) });
  }
  // The empty value sets this entry apart from the folders, whose value is their id; the callback
  // tests for it with `if (id)`.
  opts.push({ label: '+  ' + tr('newFolder'), value: '' });
  Modals.menu(tr('addToFolder') + ' \u00B7 ' + item.name, opts, function (id) {
    if (id) {
      Lib.toggleInFolder(id, item);
      if (then) then();
      return;
    }
    prompt(tr('folderName'), '', function (name) {
      if (!name) return;
      // The new folder's id is needed for the next call. The folder has just been made, so the
      // toggle there adds the item. A prompt left empty ends before this, with no folder made and
      // `then` not called.
      const f = Lib.createFolder(name);
      Lib.toggleInFolder(f.id, item);
      if (then) then();
    }, { latin: false });
  });
}

register(Details.hooks, 'folderPicker', folderPicker);
// The wrapper passes on the item alone, so a further argument from the caller cannot end up as
// `then`.
register(CardLinks, 'folder', function (item) { folderPicker(item); });
register(Bars.hooks, 'addToFolder', function (item) { folderPicker(item as unknown as Item); });

/**
 * A folder's titles as cards: a channel plays with the folder's channels as
 * its zapping list; while managing, a card is removed instead.
 */
function folderGrid(items: Item[], name: string, manage: boolean, remove: (item: Item, at: number) => void): UiEl {
  const grid = el('div', { class: 'grid fl-grid' + (manage ? ' removing' : ''), 'data-group': 'fgrid' });
  const channels: Item[] = [];
  // Collected in a pass of its own so that each channel card gets the complete list, including
  // channels that come after it. A folder of film, channel A, film, channel B gives A and B.
  for (let i = 0; i < items.length; i++) if (items[i].kind === 'live') channels.push(items[i]);
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    // The place among the items shown, which may be fewer than the folder holds, since the
    // parental filter runs first. `removeAt` counts in the same way.
    const at = i;
    const card = itemCard(it, {
      prefix: 'fi:',
      ok: function () {
        // `manage` is fixed when the card is made, so changing the mode takes a full redraw of the
        // grid.
        if (manage) { remove(it, at); return; }
        if (it.kind === 'live') openItem(it, channels, name);
        else openItem(it);
      },
    });
    if (manage) card.appendChild(el('span', { class: 'fl-x' }, icon('x')));
    grid.appendChild(card);
  }
  return grid;
}

/** After a redraw the focus goes to the button named, or to the card at a place (Done when none is left). */
function focusAfterDraw(root: UiEl, gridTrack: UiEl, focusAt: number | string | undefined): void {
  // Text names a button by its key and a number names a card by its place. With neither, the focus
  // stays untouched.
  if (typeof focusAt === 'string') {
    const b = Nav.byKey(focusAt, root);
    if (b) Nav.focus(b);
  } else if (typeof focusAt === 'number') {
    // Places count `.fx` elements, so these must match the cards one for one and in the same
    // order. A place of -1 fails the test below and leads to the manage button.
    const cards = gridTrack.querySelectorAll('.fx');
    if (focusAt >= 0 && cards[focusAt]) Nav.focus(cards[focusAt] as UiEl);
    else {
      const done = Nav.byKey('fa:manage', root);
      if (done) Nav.focus(done);
    }
  }
}

function folders(params: Record<string, unknown>): Screen {
  // The state shared by the functions below: the folder shown and whether OK removes cards.
  // `shown` may be out of date between draws; `drawContent` fetches it again by id.
  const st = {
    shown: firstFolder(Lib.folders(), params.id),
    manage: false,
  };

  const listTrack = el('div', { class: 'track' });
  const listBody = el('div', { class: 'col-body', 'data-scroll': 'y', 'data-group': 'flist' }, listTrack);
  const head = el('h2', { class: 'fl-title' });
  const btns = el('div', { class: 'fl-btns btn-row', 'data-group': 'fbtns' });
  const gridTrack = el('div', { class: 'track' });
  const gridBody = el('div', { class: 'fl-grid-vp', 'data-scroll': 'y', 'data-pad': 2 }, gridTrack);
  const dir = isRtl() ? 'rtl' : 'ltr';
  const root = el('div', { class: 'screen fl-scr' }, topbar(''),
    el('div', { class: 'fl-split', dir },
      el('div', { class: 'col col-cats' }, el('div', { class: 'col-head' }, el('h3', { text: tr('myFolders') })), listBody),
      el('div', { class: 'col fl-main' }, el('div', { class: 'fl-head' }, head, btns), gridBody)));

  // Rebuilds the left column only. After a change to the folders the callers run this first and
  // then `drawContent` for the right side.
  const drawList = function () {
    clearChildren(listTrack);
    listTrack.appendChild(el('div', {
      class: 'list-item cat-link fx', 'data-k': 'fl:new',
      ok: function () { newFolder(); },
    }, icon('plus'), el('span', { class: 'grow', text: tr('newFolder') })));
    const all = Lib.folders();
    for (let i = 0; i < all.length; i++) {
      const f = all[i];
      listTrack.appendChild(el('div', {
        class: 'list-item cat-row fx' + (st.shown && st.shown.id === f.id ? ' sel' : ''), 'data-k': 'fl:' + f.id,
        // Moving onto a row already shows its folder, without OK. Returning to the row of the
        // folder shown stops here, which keeps the manage mode and the grid as they were.
        onfocus: function () {
          if (st.shown && st.shown.id === f.id) return;
          st.shown = Lib.folder(f.id);
          st.manage = false;
          // Only the classes are changed. Calling `drawList` here would throw away the very row
          // that is receiving the focus.
          markShown();
          drawContent();
        },
      }, icon('folder'), el('span', { class: 'grow', dir: 'auto', text: f.name }), el('span', { class: 'org-n', text: String(f.items.length) })));
    }
  };

  const markShown = function () {
    const rows = listTrack.querySelectorAll('.cat-row');
    for (let i = 0; i < rows.length; i++) {
      if (st.shown && rows[i].getAttribute('data-k') === 'fl:' + st.shown.id) rows[i].classList.add('sel');
      else rows[i].classList.remove('sel');
    }
  };

  const button = function (key: string, label: string, primary: boolean, ok: () => void): UiEl {
    return el('div', { class: 'btn fx' + (primary ? ' primary' : ''), 'data-k': key, text: label, ok: function () { ok(); } });
  };

  // Used for the grid and for the count after a removal; both must go through the same filter, or
  // the focus would land on the wrong card.
  const visibleItems = function (f: Folder): Item[] {
    return Parental.filter(f.items as unknown as Item[]);
  };

  const drawContent = function (focusAt?: number | string) {
    clearChildren(btns);
    clearChildren(gridTrack);
    // The old scroll offset belonged to the content just cleared.
    Scroller.reset(gridBody);
    // Fetched anew by id, so a changed name or item list is picked up; a folder that no longer
    // exists leads to the empty state below.
    const f = st.shown ? Lib.folder(st.shown.id) : null;
    st.shown = f;
    if (!f) {
      head.textContent = tr('myFolders');
      // Two cases end here: folders exist but none is chosen, or there are none at all. The text
      // differs for each.
      gridTrack.appendChild(emptyState(tr(Lib.folders().length ? 'pickFolder' : 'noFolders'), 'folder'));
      return;
    }
    head.textContent = f.name + SEP + tr('itemsN', { n: f.items.length });
    btns.appendChild(button('fa:manage', tr(st.manage ? 'doneManaging' : 'manageItems'), st.manage, function () {
      // The whole right side is redrawn because the cards hold the old mode. The pressed button
      // goes with it, so the focus is sent to its successor by key.
      st.manage = !st.manage;
      drawContent('fa:manage');
    }));
    btns.appendChild(button('fa:rename', tr('rename'), false, rename));
    btns.appendChild(button('fa:delete', tr('del2'), false, askDelete));
    const items = visibleItems(f);
    if (!items.length) {
      gridTrack.appendChild(emptyState(tr('folderEmpty'), 'folder'));
    } else {
      gridTrack.appendChild(folderGrid(items, f.name, st.manage, removeAt));
    }
    // Last, because the buttons and cards it looks for must already be in place.
    focusAfterDraw(root, gridTrack, focusAt);
  };

  const removeAt = function (item: Item, at: number) {
    if (!st.shown) return;
    // The item came from this folder's own grid, so the toggle can only take it out.
    Lib.toggleInFolder(st.shown.id, item);
    drawList();
    const f = Lib.folder(st.shown.id);
    const left = f ? visibleItems(f).length : 0;
    // The place is worked out from what is left: removing the last of 3 cards, place 2, leaves 2
    // and focuses place 1.
    drawContent(focusAfterRemoval(left, at));
  };

  const rename = function () {
    // Held from before the prompt opens, so the answer applies to this folder. `askDelete` does
    // the same.
    const f = st.shown;
    if (!f) return;
    prompt(tr('folderName'), f.name, function (name) {
      if (!name) return;
      Lib.renameFolder(f.id, name);
      drawList();
      drawContent('fa:rename');
    }, { latin: false });
  };

  const askDelete = function () {
    const f = st.shown;
    if (!f) return;
    Modals.confirm(tr('deleteFolder'), tr('deleteFolderText'), tr('del2'), function () {
      Lib.deleteFolder(f.id);
      // Cleared before the redraw, so no row is marked and the right side shows its empty state.
      st.shown = null;
      st.manage = false;
      drawList();
      drawContent();
      // The delete button that had the focus is gone. This row has no `onfocus`, so focusing it
      // does not open another folder.
      const n = Nav.byKey('fl:new', listBody);
      if (n) Nav.focus(n);
    });
  };

  const newFolder = function () {
    prompt(tr('folderName'), '', function (name) {
      if (!name) return;
      const f = Lib.createFolder(name);
      // Set before the new row is focused further down; its `onfocus` then finds the folder
      // already shown and does not draw a second time.
      st.shown = f;
      st.manage = false;
      drawList();
      drawContent();
      const n = Nav.byKey('fl:' + f.id, listBody);
      if (n) Nav.focus(n);
    }, { latin: false });
  };

  // The first draws come after all the function constants above, because they use them:
  // `drawContent` hands `rename` and `askDelete` straight to the buttons, and earlier these would
  // not be assigned yet.
  drawList();
  drawContent();

  return {
    el: root,
    focus: function () {
      // Starts on the row of the folder shown, or on "new folder" when there is none.
      return (st.shown && Nav.byKey('fl:' + st.shown.id, listBody)) || Nav.byKey('fl:new', listBody);
    },
  };
}

registerScreen('folders', folders);
