// A test page with the whole player as the program has it: core, engines,
// recovery, overlay, seeking, key table, zapping and panels, bundled from
// source, over a small screen of channel rows that keeps its elements on
// return. `T` on the page holds the modules and what the tests read back.
import { bundlePage, src } from '../support/page';


const ENTRY = `
import { Player } from '${src('playback/player')}';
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
T.play = function (req) { T.reset(); Player.play(req); };
/** Real playback: two seconds past the first playing, frames decoded, a picture width. */
T.playing = function () {
  const v = Player.video;
  return T.first !== null && T.firstOf === Player.curUrl && v.currentTime >= T.first + 2 && Player.frames() > 0 && v.videoWidth > 0;
};
T.key = function () { return Nav.cur ? Nav.cur.getAttribute('data-k') : null; };
T.cur = function () { const it = Player.current(); return it ? it.id : null; };
Keys.install();
window.T = T;
`;

/** A folder with index.html, the bundle, the style sheets and both engines. */
export function buildZapPage(): Promise<string> {
  return bundlePage('zappage', ENTRY, { player: true });
}
