// The Parental control section of settings and its locked-categories dialog.
// Nothing changes until the PIN step succeeds: the section is redrawn from the
// stored state at once, so a cancelled PIN leaves the old choice showing.
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { Nav } from '../ui/nav';
import { Modals, Toast } from '../ui/modals';
import { spinner } from '../ui/states';
import { tr } from '../core/i18n';
import { Active } from '../core/active';
import { Parental } from '../sources/parental';
import { Profiles } from '../sources/profiles';
import type { ListKind } from '../sources/types';
import { button, defineSection, optRow, panel, seg, type SectionCtx } from './settings-rows';

export const PC_TOAST_MS = 4000;

/**
 * `kind` goes to the source and the lock calls, while `label` is a translation key; for 'movie'
 * the two differ.
 */
const KINDS: Array<{ kind: ListKind; label: string }> = [
  { kind: 'live', label: 'live' },
  { kind: 'movie', label: 'movies' },
  { kind: 'series', label: 'series' },
];

/** Unlocked for the hour: enabled, a PIN entered within the hour, not a kids profile. */
export function unlockedNow(): boolean {
  return Parental.enabled() && !Profiles.isKids() && !Parental.active();
}

/** Turns parental control on or off through the PIN; choosing the current state does nothing. */
export function setParental(on: boolean, done: () => void): void {
  // `done` is not called on this path, so a caller that needs a redraw has to do it itself.
  if (on === Parental.enabled()) return;
  if (on) {
    // Runs only as the callback of the PIN step. The setting is saved and locked first, then
    // autoLock runs; if that fails, control is still on and `done` is still called. A result of 3
    // shows the 'pcAuto' text with 3, and 0 shows the plain one.
    const turnOn = function () {
      const c = Parental.cfg();
      c.on = true;
      Parental.save(c);
      Parental.lockNow();
      Parental.autoLock().then(function (n) {
        Toast.show(n > 0 ? tr('pcAuto', { n }) : tr('pcOnToast'), PC_TOAST_MS);
        done();
      }, function () {
        Toast.show(tr('pcOnToast'), PC_TOAST_MS);
        done();
      });
    };
    // A stored PIN has to be entered again; without one, the user makes a new PIN first.
    if (Parental.cfg().pin) Parental.verify(turnOn);
    else Parental.newPin(turnOn);
    return;
  }
  Parental.verify(function () {
    // The configuration is read after the PIN step, not before it, and only `on` is changed here.
    const c = Parental.cfg();
    c.on = false;
    Parental.save(c);
    Toast.show(tr('pcOffToast'));
    done();
  });
}

/**
 * Counts the entries of the lock map by their presence, whatever value they hold.
 */
export function lockCount(): number {
  const m = Parental.locks();
  let n = 0;
  for (const k in m) if (Object.prototype.hasOwnProperty.call(m, k)) n++;
  return n;
}

/**
 * Replaces the title and the hint together; without it the dialog uses its own texts.
 */
export interface LockedDialogText {
  title: string;
  hint: string;
}

/** The wide dialog that flips the lock of each category of a kind. */
export function lockedDialog(onDone: () => void, text?: LockedDialogText | null): void {
  let kind: ListKind = 'live';
  let token = 0;
  const track = el('div', { class: 'track' });
  const list = el('div', { class: 'pc-list menu-list', 'data-scroll': 'y', 'data-pad': 2 }, track);
  const choice = el('div', { class: 'seg', 'data-group': 'pct' });
  const lockIcon = function (on: boolean): UiEl { return icon(on ? 'lock' : 'unlock'); };
  // with no lock at all the dialog says so, so that "done" is never read as "safe"
  const none = el('p', { class: 'pc-none', role: 'status', text: tr('pcNoneLocked') });
  // Looks at the whole lock map, not just the kind on show, so the notice can stay hidden while
  // the listed categories are all unlocked.
  const showNone = function () { none.hidden = lockCount() > 0; };
  showNone();

  // Redraws the list for the current `kind`. Each call takes a new token, so only the latest one
  // may write to the track.
  const fill = function () {
    const mine = ++token;
    clearChildren(track);
    track.appendChild(spinner());
    const src = Active.source();
    // Without a source the spinner is removed and the list stays empty.
    if (!src) { clearChildren(track); return; }
    src.cats(kind).then(function (cats) {
      // If live was asked with token 1 and the user moves to movies with token 2, a late live
      // answer stops here instead of listing live categories under movies.
      if (mine !== token) return;
      clearChildren(track);
      if (!cats || !cats.length) { track.appendChild(el('p', { class: 'muted', text: tr('empty') })); return; }
      for (let i = 0; i < cats.length; i++) {
        const c = cats[i];
        const id = String(c.id);
        const locked = Parental.isLockedCat(kind, id);
        const mark = el('span', { class: 'pc-ic' }, lockIcon(locked));
        track.appendChild(el('div', {
          class: 'menu-item fx' + (locked ? ' on' : ''), 'data-k': 'pcc:' + id,
          ok: function (node) {
            // The lock is read again at each press, as `locked` holds only the state at drawing
            // time. Using the shared `kind` works because changing it clears these rows at once.
            const now = !Parental.isLockedCat(kind, id);
            Parental.setLock(kind, id, now);
            if (now) node.classList.add('on');
            else node.classList.remove('on');
            // Only the icon and the class change; the row itself stays in place, so the list need
            // not be loaded again.
            clearChildren(mark);
            mark.appendChild(lockIcon(now));
            showNone();
          },
        }, el('span', { class: 'grow', dir: 'auto', text: c.name }), mark));
      }
    }, function () {
      // A failed load leaves an empty list, but a stale failure must not wipe what a newer call
      // has drawn.
      if (mine === token) clearChildren(track);
    });
  };

  for (let i = 0; i < KINDS.length; i++) {
    const k = KINDS[i];
    choice.appendChild(el('div', {
      class: 's fx' + (k.kind === kind ? ' on' : ''), 'data-k': 'pct:' + k.kind, text: tr(k.label),
      ok: function (node) {
        // Pressing the kind already shown does not load it again.
        if (k.kind === kind) return;
        kind = k.kind;
        const all = choice.children;
        for (let j = 0; j < all.length; j++) all[j].classList.remove('on');
        node.classList.add('on');
        fill();
      },
    }));
  }
  // Declared before the box because the Done handler refers to it; it gets its value once the
  // dialog is open.
  let d: ReturnType<typeof Modals.open> | null = null;
  const box = el('div', { class: 'modal wide pc-dlg' },
    el('h2', { text: text ? text.title : tr('pcLocked') }),
    el('p', { class: 'muted', text: text ? text.hint : tr('pcLockedHint') }),
    none,
    choice,
    list,
    el('div', { class: 'btns' }, el('div', {
      class: 'btn fx primary', 'data-k': 'pc:done', text: tr('done'),
      ok: function () { Modals.close(d); },
    })));
  // `onDone` is tied to the closing of the dialog, while the Done button merely closes it.
  d = Modals.open(box, { onClose: onDone });
  // The kind choices exist before any category has loaded, so the focus does not have to wait for
  // the source.
  const first = Nav.byKey('pct:live', box);
  if (first) Nav.focus(first);
  fill();
}

function parentalSection(ctx: SectionCtx): void {
  const on = Parental.enabled();
  // Returns a function, so the rebuild happens when the callback runs and not while the rows are
  // being built.
  const redraw = function (key: string) { return function () { ctx.rebuild(key); }; };
  const rows: UiEl[] = [
    optRow(tr('pcEnable'), null, seg('pc', on ? 'on' : 'off', [
      { value: 'off', label: tr('off') }, { value: 'on', label: tr('on') },
    ], function (v) {
      // The redraw passed here comes after the change is stored, on top of the immediate one
      // below. Choosing 'on' while control is off therefore draws 'off' first, then 'on' once the
      // PIN step is done.
      setParental(v === 'on', redraw('seg:pc:' + v));
      // the stored state shows until the PIN step succeeds
      ctx.rebuild('seg:pc:' + v);
    })),
  ];
  if (on) {
    rows.push(optRow(tr('pcLocked'), tr('pcLockedCount', { n: lockCount() }), button('pc:choose', tr('pcChoose'), function () {
      // Closing the dialog rebuilds the section, which brings the lock count in this row up to
      // date.
      Parental.verify(function () { lockedDialog(redraw('pc:choose')); });
    })));
    const hide = Parental.cfg().hide;
    rows.push(optRow(tr('pcHide'), tr('pcHideHint'), seg('pch', hide ? 'hide' : 'show', [
      { value: 'show', label: tr('pcShowLocked') }, { value: 'hide', label: tr('pcHideLocked') },
    ], function (v) {
      // As with the main switch, the choice is saved and redrawn only after the PIN; the rebuild
      // below puts the stored choice back meanwhile.
      Parental.verify(function () {
        const c = Parental.cfg();
        c.hide = v === 'hide';
        Parental.save(c);
        Toast.show(tr('saved'));
        ctx.rebuild('seg:pch:' + v);
      });
      ctx.rebuild('seg:pch:' + v);
    })));
    rows.push(optRow(tr('pcPin'), null, button('pc:pin', tr('pcChangePin'), function () {
      // The current PIN is asked for before a new one can be set. Nothing in this section shows
      // the PIN, so no rebuild follows.
      Parental.verify(function () {
        Parental.newPin(function () { Toast.show(tr('saved')); });
      });
    })));
    if (unlockedNow()) {
      rows.push(optRow(tr('pcUnlockedNow'), null, button('pc:locknow', tr('pcLockNow'), function () {
        Parental.lockNow();
        Toast.show(tr('pcLockedAgain'));
        // Passes the key of the 'on' choice because this row is drawn only while unlocked, so its
        // own button may be gone after the rebuild.
        ctx.rebuild('seg:pc:on');
      })));
    }
  }
  ctx.body.appendChild(panel(tr('parental'), tr('pcText'), rows));
}

defineSection('parental', parentalSection);
