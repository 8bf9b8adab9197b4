// The settings screen: the list of sections on the start side, the panels of
// the section in focus on the other. A section shows as soon as the focus
// rests on its entry; the section shown is kept in the screen's parameters so
// that coming back, or a rebuild, shows it again.
import { el, clearChildren, type UiEl } from '../ui/el';
import { register } from '../core/register';
import { icon } from '../ui/icons';
import { LazyImages } from '../ui/images';
import { Nav } from '../ui/nav';
import { Scroller } from '../ui/scroller';
import { topbar } from '../ui/topbar';
import { tr } from '../core/i18n';
import { AppHooks } from '../core/active';
import { registerScreen, type Entry, type Screen } from './registry';
import { pickSection, sectionDef, shownSections, type SectionCtx } from './settings-rows';
import './settings-prefs';
import './settings-home';
import './settings-info';
import './settings-parental';
import './settings-profiles';
import './help-checks';

/** The open settings screen's redraw of its playlists section, while it shows. */
let playlistsShown: (() => void) | null = null;

register(AppHooks, 'playlists', { changed: function () { if (playlistsShown) playlistsShown(); } });

function settings(params: Record<string, unknown>, entry: Entry): Screen {
  let current = '';
  const items: Record<string, UiEl> = {};
  const track = el('div', { class: 'track set-track' });
  const body = el('div', { class: 'settings-body', 'data-scroll': 'y', 'data-pad': 3 }, track);
  const list = el('div', { class: 'snav', 'data-group': 'snav', 'data-remember': true });
  const ctx: SectionCtx = {
    body: track,
    rebuild: function (focusKey) { draw(current, focusKey); },
  };

  const draw = function (id: string, focusKey?: string | null) {
    const def = sectionDef(id);
    if (!def || !def.build) return;
    clearChildren(track);
    Scroller.reset(body);
    def.build(ctx);
    LazyImages.soon();
    if (focusKey) {
      const node = Nav.byKey(focusKey, body);
      if (node) Nav.focus(node);
    }
  };

  const show = function (id: string) {
    if (id === current) return;
    if (current && items[current]) items[current].classList.remove('sel');
    current = id;
    // the router keeps this entry; going back to it shows the same section
    if (entry.params) entry.params.section = id;
    params.section = id;
    if (items[id]) items[id].classList.add('sel');
    draw(id);
  };

  const defs = shownSections();
  for (let i = 0; i < defs.length; i++) {
    const d = defs[i];
    items[d.id] = el('div', {
      class: 'snav-item fx', 'data-k': 'sec:' + d.id, role: 'button',
      onfocus: function () { show(d.id); },
      ok: function () { show(d.id); },
    }, icon(d.icon), el('span', { text: tr(d.label) }));
    list.appendChild(items[d.id]);
  }

  const root = el('div', { class: 'screen settings' },
    topbar('settings'),
    el('div', { class: 'settings-wrap set-wrap' }, list, body));
  show(pickSection(params.section));

  // a list changed on the portal (or by Refresh) is drawn again where the viewer is
  const redraw = function () {
    if (current !== 'playlists' || !root.parentNode) return;
    const cur = Nav.cur;
    const inBody = !!cur && body.contains(cur);
    const key = inBody && cur ? cur.getAttribute('data-k') : null;
    draw('playlists', null);
    if (!inBody) return;
    const again = key ? Nav.byKey(key, body) : null;
    Nav.focus(again || Nav.byKey('pl:refresh', body) || Nav.first(body));
  };
  playlistsShown = redraw;

  return {
    el: root,
    focus: function () { return items[current] || null; },
    leave: function () { if (playlistsShown === redraw) playlistsShown = null; },
  };
}

registerScreen('settings', settings);
