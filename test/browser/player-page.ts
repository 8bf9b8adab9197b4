// A test page that carries the player with its engines, recovery and message
// box, bundled from source, plus a small screen of channel rows that keeps its
// elements on return. `T` on the page holds the modules and what the tests read
// back: the resume points and watched marks written through the library hook,
// and the first `playing` position of each play.
import { join } from 'node:path';
import { ROOT } from '../support/browser';
import { bundlePage } from '../support/page';

const ENTRY = `
import { Player } from '${join(ROOT, 'app/src/playback/player')}';
import { PlayerHooks } from '${join(ROOT, 'app/src/playback/hooks')}';
import { MsgBox } from '${join(ROOT, 'app/src/playback/msgbox')}';
import { Net } from '${join(ROOT, 'app/src/sources/net')}';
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

Screens.rows = function () {
  const rows = T.channels.map(function (c, i) {
    return el('div', { class: 'btn fx', 'data-k': 'ch:' + c.id, text: c.name, ok: function () {
      Player.play({ kind: 'live', list: T.channels, index: i, title: 'Test' });
    } });
  });
  return { el: el('div', { class: 'screen' }, rows), keepOnReturn: true };
};

Player.build();
Player.video.addEventListener('playing', function () {
  T.playings++;
  // A new address starts its own count, so a test never races the next item's first frame.
  if (T.first === null || T.firstOf !== Player.curUrl) { T.first = Player.video.currentTime; T.firstOf = Player.curUrl; }
});
T.reset = function () { T.first = null; T.firstOf = null; T.playings = 0; };
/** Plays a request and forgets the first playing position of the one before. */
T.play = function (req) { T.reset(); Player.play(req); };
/** Real playback: two seconds past the first playing, frames decoded, a picture width. */
T.playing = function () {
  const v = Player.video;
  return T.first !== null && T.firstOf === Player.curUrl && v.currentTime >= T.first + 2 && Player.frames() > 0 && v.videoWidth > 0;
};
Keys.install();
window.T = T;
`;

/** A folder with index.html, the bundle, the style sheets and both engines. */
export function buildPlayerPage(): Promise<string> {
  return bundlePage('playerpage', ENTRY.replace(/\\/g, '/'), { player: true });
}
