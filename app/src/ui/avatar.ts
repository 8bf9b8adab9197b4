// A viewer profile's avatar: its initial on its colour, and the kids mark.
import { el, type UiEl } from './el';
import { register } from '../core/register';
import { TopBar } from './topbar';
import { tr } from '../core/i18n';
import { PROFILE_COLORS, Profiles, colorOf, type Profile } from '../sources/profiles';

export function avatar(p: Profile, big?: boolean): UiEl {
  const initial = Profiles.name(p).charAt(0).toUpperCase();
  return el('div', {
    class: 'avatar' + (big ? ' big' : '') + (p.kids ? ' kids' : ''),
    style: 'background-color:' + PROFILE_COLORS[colorOf(p.color)],
  },
  el('span', { class: 'avatar-ch', text: initial }),
  p.kids ? el('span', { class: 'avatar-kids', text: tr('kidsShort') }) : null);
}

// the top bar's profile button wears the current profile's avatar once there is more than one to tell apart
register(TopBar.hooks, 'avatar', function () {
  return Profiles.list().length > 1 ? avatar(Profiles.cur()) : null;
});
