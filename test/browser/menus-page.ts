// A test page with the whole player and the modules that plug into it: the
// track, subtitle, speed, picture size and sleep menus and the diagnostics
// overlay, bundled from source, with the program-wide timers running. The
// operator server serves it, so the relay is on the page's own origin.
import { bundlePage, src, PLAYER_PROBE } from '../support/page';

const ENTRY = `
import { Player } from '${src('playback/player')}';
import { resetTiming } from '${src('playback/config')}';
import { PlayerHooks } from '${src('playback/hooks')}';
import { MsgBox } from '${src('playback/msgbox')}';
import { Overlay } from '${src('playback/overlay')}';
import '${src('playback/zap')}';
import '${src('playback/panels')}';
import '${src('playback/keys')}';
import { Subs } from '${src('playback/subtitles')}';
import { Tracks } from '${src('playback/tracks')}';
import '${src('playback/menus')}';
import { Sleep } from '${src('playback/sleep')}';
import { Diag } from '${src('playback/diag')}';
import { installTimers } from '${src('core/timers')}';
import { Api } from '${src('core/api')}';
import { Store } from '${src('core/store')}';
import { Prefs } from '${src('core/prefs')}';
import { Keys } from '${src('ui/keys')}';
import { Nav } from '${src('ui/nav')}';
import { Router } from '${src('ui/router')}';
import { Screens } from '${src('screens/registry')}';
import { el } from '${src('ui/el')}';

const T = {
  Player, PlayerHooks, MsgBox, Overlay, Subs, Tracks, Sleep, Diag, Api, Store, Prefs, Nav, Router,
  first: null, firstOf: null, playings: 0, channels: [],
};
PlayerHooks.lib = { saveResume() {}, markWatched() {}, addRecentLive() {} };

${PLAYER_PROBE}
T.key = function () { return Nav.cur ? Nav.cur.getAttribute('data-k') : null; };
/** The labels of the open menu, the marked one with a leading "*". */
T.menu = function () {
  return Array.from(document.querySelectorAll('#modals .menu-item')).map(function (n) {
    return (n.classList.contains('on') ? '*' : '') + n.textContent;
  });
};
T.menuTitle = function () { const h = document.querySelector('#modals .menu h2'); return h ? h.textContent : null; };
T.toast = function () { const t = document.getElementById('toast'); return t ? t.textContent : ''; };
Subs.applyLook();
installTimers();
Keys.install();
window.T = T;
`;

export function buildMenusPage(): Promise<string> {
  return bundlePage('menuspage', ENTRY, { player: true });
}
