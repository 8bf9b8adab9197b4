// A test page with the whole player as the program has it: core, engines,
// recovery, overlay, seeking, key table, zapping and panels, bundled from
// source, over a small screen of channel rows that keeps its elements on
// return. `T` on the page holds the modules and what the tests read back.
import { bundlePage, src, PLAYER_PROBE } from '../support/page';


const ENTRY = `
import { Player } from '${src('playback/player')}';
import { resetTiming } from '${src('playback/config')}';
import { PlayerHooks } from '${src('playback/hooks')}';
import { MsgBox } from '${src('playback/msgbox')}';
import { Overlay } from '${src('playback/overlay')}';
import { Cards } from '${src('playback/overlay-cards')}';
import { Zap } from '${src('playback/zap')}';
import { Panels } from '${src('playback/panels')}';
import { Seek } from '${src('playback/seek')}';
import '${src('playback/keys')}';
import { Store } from '${src('core/store')}';
import { Prefs } from '${src('core/prefs')}';
import { Keys } from '${src('ui/keys')}';
import { Nav } from '${src('ui/nav')}';
import { Router } from '${src('ui/router')}';
import { Screens } from '${src('screens/registry')}';
import { el } from '${src('ui/el')}';

const T = {
  Player, PlayerHooks, MsgBox, Overlay, Cards, Zap, Panels, Seek, Store, Prefs, Nav, Router,
  resume: {}, first: null, firstOf: null, playings: 0, channels: [],
};
PlayerHooks.lib = {
  saveResume(item, pos, dur) { T.resume[item.kind + ':' + item.id] = { pos, dur }; },
  markWatched() {},
  addRecentLive() {},
};

${PLAYER_PROBE}
T.key = function () { return Nav.cur ? Nav.cur.getAttribute('data-k') : null; };
T.cur = function () { const it = Player.current(); return it ? it.id : null; };
Keys.install();
window.T = T;
`;

/** A folder with index.html, the bundle, the style sheets and both engines. */
export function buildZapPage(): Promise<string> {
  return bundlePage('zappage', ENTRY, { player: true });
}
