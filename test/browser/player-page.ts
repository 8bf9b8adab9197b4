// A test page that carries the player with its engines, recovery and message
// box, bundled from source, plus a small screen of channel rows that keeps its
// elements on return. `T` on the page holds the modules and what the tests read
// back: the resume points and watched marks written through the library hook,
// and the first `playing` position of each play.
import { join } from 'node:path';
import { ROOT } from '../support/browser';
import { bundlePage, PLAYER_PROBE } from '../support/page';

const ENTRY = `
import { Player } from '${join(ROOT, 'app/src/playback/player')}';
import { resetTiming } from '${join(ROOT, 'app/src/playback/config')}';
import { PlayerHooks } from '${join(ROOT, 'app/src/playback/hooks')}';
import { MsgBox } from '${join(ROOT, 'app/src/playback/msgbox')}';
import { Net } from '${join(ROOT, 'app/src/core/net')}';
import { Api } from '${join(ROOT, 'app/src/core/api')}';
import { Prefs } from '${join(ROOT, 'app/src/core/prefs')}';
import { Store } from '${join(ROOT, 'app/src/core/store')}';
import { Keys } from '${join(ROOT, 'app/src/ui/keys')}';
import { Nav } from '${join(ROOT, 'app/src/ui/nav')}';
import { Router } from '${join(ROOT, 'app/src/ui/router')}';
import { Screens } from '${join(ROOT, 'app/src/screens/registry')}';
import { el } from '${join(ROOT, 'app/src/ui/el')}';

const T = {
  Player, PlayerHooks, MsgBox, Net, Api, Prefs, Store, Nav, Router,
  resume: {}, watched: [], recent: [], fails: [], first: null, firstOf: null, playings: 0,
  channels: [],
};
PlayerHooks.lib = {
  saveResume(item, pos, dur) { T.resume[item.kind + ':' + item.id] = { pos, dur }; },
  markWatched(item) { T.watched.push(item.kind + ':' + item.id); },
  addRecentLive(item) { T.recent.unshift(item.id); },
};
PlayerHooks.reports = { fail(item, url, reason) { T.fails.push(reason); } };

${PLAYER_PROBE}
Keys.install();
window.T = T;
`;

/** A folder with index.html, the bundle, the style sheets and both engines. */
export function buildPlayerPage(): Promise<string> {
  return bundlePage('playerpage', ENTRY.replace(/\\/g, '/'), { player: true });
}
