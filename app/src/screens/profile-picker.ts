// "Who's watching?": the profile picker shown at start when the device has
// more than one profile, and from the top bar's profile button.
import { el } from '../ui/el';
import { icon } from '../ui/icons';
import { Nav } from '../ui/nav';
import { Router } from '../ui/router';
import { tr } from '../core/i18n';
import { Active } from '../core/active';
import { Profiles } from '../sources/profiles';
import { avatar } from '../ui/avatar';
import { registerScreen, type Screen } from './registry';

function profiles(): Screen {
  const list = Profiles.list();
  const cur = Profiles.curId();
  const row = el('div', { class: 'prof-row', 'data-group': 'profs' });
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    row.appendChild(el('div', {
      class: 'prof-card fx' + (p.id === cur ? ' cur' : ''), 'data-k': 'prof:' + p.id,
      ok: function () {
        // leaving a kids profile asks the PIN inside switchTo; a cancel changes nothing
        Profiles.switchTo(p.id, function () {
          Active.profilePicked();
          Router.root('home');
        });
      },
    }, avatar(p, true), el('span', { class: 'prof-name', dir: 'auto', text: Profiles.name(p) })));
  }
  const manage = Profiles.isKids() || !Router.known('settings') ? null : el('div', {
    class: 'btn fx', 'data-k': 'prof:manage',
    ok: function () {
      Active.profilePicked();
      Router.root('settings', { section: 'profiles' });
    },
  }, icon('settings'), el('span', { text: tr('manageProfiles') }));
  const root = el('div', { class: 'screen prof-scr' },
    el('div', { class: 'prof-brand' }, el('span', { class: 'brand-mark' }, icon('spark', true)), el('span', { class: 'brand-name', text: 'Tulvo تولفو' })),
    el('h1', { text: tr('whoWatching') }),
    row,
    manage ? el('div', { class: 'prof-foot' }, manage) : null);
  return {
    el: root,
    focus: function () { return Nav.byKey('prof:' + cur, row) || Nav.first(row); },
  };
}

registerScreen('profiles', profiles);
