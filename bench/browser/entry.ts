// The program as the benchmarks drive it: the start sequence, the browse
// screens and the player, and the application controller started. Once the
// start sequence starts the controller itself, the last lines do nothing.
import '../../app/src/main';
import '../../app/src/screens/home';
import '../../app/src/screens/live';
import '../../app/src/screens/details';
import '../../app/src/screens/onboard';
import '../../app/src/screens/playlists';
import { App } from '../../app/src/core/app';
import { Player } from '../../app/src/playback/player';
import { Lib } from '../../app/src/sources/library';
import '../../app/src/playback/keys';

const w = window as unknown as Record<string, Record<string, unknown>>;
if (w.Tulvo) {
  w.Tulvo.App = App;
  w.Tulvo.Player = Player;
  w.Tulvo.Lib = Lib;
}
if (!App.started) App.start();
