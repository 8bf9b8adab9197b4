// The Profiles section of settings: rename, the kids switch, delete and add.
// A kids profile sees the list without a single button.
import { el, type UiEl } from '../ui/el';
import { prompt } from '../ui/textentry';
import { Modals } from '../ui/modals';
import { Feat } from '../core/feat';
import { tr } from '../core/i18n';
import { Parental } from '../sources/parental';
import { MAIN_ID, PROFILE_MAX, Profiles, type Profile } from '../sources/profiles';
import { avatar } from '../ui/avatar';
import { button, defineSection, panel, type SectionCtx } from './settings-rows';
import { lockCount, lockedDialog } from './settings-parental';

/**
 * The limit counts UTF-16 units, as `slice` does, so a character outside the basic plane uses two
 * of the 20.
 */
export const NAME_MAX = 20;
const SEP = '  \u00B7  ';

/** Whether library sync runs; filled in by the sync module, which sits above the screens. */
export const ProfileLinks = {
  syncOn: null as (() => boolean) | null,
  /** Shows the code another TV's portal page takes to link this TV; filled in by the sync module. */
  linkCode: null as (() => void) | null,
};

function cutName(v: string): string {
  // Trimming comes before cutting, so outer spaces don't use up the limit: two spaces and a
  // 20-letter name keep all 20 letters. Input of spaces alone, or null, becomes an empty string.
  return String(v || '').replace(/^\s+|\s+$/g, '').slice(0, NAME_MAX);
}

/**
 * Making a profile a kids profile: the first one also sets a PIN and turns
 * parental control on. Adult-looking categories are locked at once, then the
 * viewer chooses what else to lock (behind the PIN when one was already set,
 * since the same dialog can unlock).
 */
export function makeKids(id: string, done: () => void): void {
  const choose = function () {
    lockedDialog(done, { title: tr('kidsPickLocks'), hint: tr('kidsPickHint') });
  };
  const finish = function (fresh: boolean) {
    Profiles.update(id, { kids: true });
    const ask = function () {
      if (fresh) { choose(); return; }
      // the row shows the kids profile at once; the PIN prompt may be left unanswered
      done();
      Parental.verify(choose);
    };
    Parental.autoLock().then(ask, ask);
  };
  if (Parental.cfg().pin) { finish(false); return; }
  Parental.newPin(function () {
    const c = Parental.cfg();
    c.on = true;
    Parental.save(c);
    finish(true);
  });
}

function profileRow(p: Profile, ctx: SectionCtx, kidsNow: boolean): UiEl {
  const curId = Profiles.curId();
  const btns: UiEl[] = [];
  if (!kidsNow) {
    btns.push(button('pf:rename:' + p.id, tr('rename'), function () {
      prompt(tr('profileName'), p.name, function (v) {
        Profiles.update(p.id, { name: cutName(v) });
        ctx.rebuild('pf:rename:' + p.id);
      }, { latin: false });
    }));
    if (p.id !== MAIN_ID) {
      btns.push(button('pf:kids:' + p.id, tr(p.kids ? 'kidsOff' : 'kidsOn'), function () {
        if (p.kids) {
          Parental.verify(function () {
            Profiles.update(p.id, { kids: false });
            ctx.rebuild('pf:kids:' + p.id);
          });
        } else makeKids(p.id, function () { ctx.rebuild('pf:kids:' + p.id); });
      }));
      btns.push(button('pf:del:' + p.id, tr('del2'), function () {
        Modals.confirm(tr('deleteProfile'), Profiles.name(p), tr('del2'), function () {
          const before = Profiles.list();
          let at = 0;
          for (let i = 0; i < before.length; i++) if (before[i].id === p.id) at = i;
          Profiles.remove(p.id);
          // the focus stays in the list: on the profile that took this one's place, else the one above
          const after = Profiles.list();
          const near = after.length ? after[Math.min(at, after.length - 1)] : null;
          ctx.rebuild(near ? 'pf:rename:' + near.id : 'pf:add');
        });
      }));
    }
  }
  return el('div', { class: 'set-row pf-row' },
    avatar(p),
    el('div', { class: 'set-text' },
      el('div', { class: 'set-label', dir: 'auto', text: Profiles.name(p) + (p.id === curId ? SEP + tr('inUse') : '') }),
      p.kids ? el('div', { class: 'set-hint', text: tr(lockCount() > 0 ? 'kidsProfile' : 'kidsNoLocks') }) : null),
    btns.length ? el('div', { class: 'set-ctl btn-row' }, btns) : null);
}

function profilesSection(ctx: SectionCtx): void {
  const list = Profiles.list();
  const kidsNow = Profiles.isKids();
  const rows: Array<UiEl | null> = [];
  for (let i = 0; i < list.length; i++) rows.push(profileRow(list[i], ctx, kidsNow));
  // Adding needs all three: not a kids profile, room below `PROFILE_MAX`, and the `profiles`
  // feature switched on.
  if (!kidsNow && list.length < PROFILE_MAX && Feat.on('profiles')) {
    rows.push(el('div', { class: 'set-row' }, button('pf:add', tr('addProfile'), function () {
      prompt(tr('profileName'), '', function (v) {
        const name = cutName(v);
        if (!name) return;
        const p = Profiles.add(name, false);
        // When `add` returns a profile, the key points to the new row's rename button; otherwise
        // it falls back to the add button.
        ctx.rebuild(p ? 'pf:rename:' + p.id : 'pf:add');
      }, { latin: false });
    }, { primary: true, icon: 'plus' })));
  }
  let sync = false;
  // A missing `syncOn` and one that throws both count as not linked, so the section is still
  // drawn.
  try { sync = !!(ProfileLinks.syncOn && ProfileLinks.syncOn()); } catch (e) { sync = false; }
  rows.push(el('p', { class: 'muted pf-sync', text: tr('syncTitle') + ': ' + tr(sync ? 'syncOn' : 'syncNotLinked') }));
  const code = ProfileLinks.linkCode;
  // Needs the sync module's hook, and like the other buttons it is kept from kids profiles.
  if (code && !kidsNow) rows.push(el('div', { class: 'set-row' }, button('pf:synccode', tr('syncCode'), function () { code(); }, { icon: 'tv' })));
  ctx.body.appendChild(panel(tr('profilesTitle'), tr('profilesText'), rows));
}

defineSection('profiles', profilesSection);
