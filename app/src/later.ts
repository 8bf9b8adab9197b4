// The program beyond its first screen: the player and its parts, the other
// screens, the services and the extras. A release build ships it as the
// second code file (js/later.js), whose imports of modules the first file
// holds read that file's modules, so each module runs once.
import { App } from './app/app';
import { Later } from './core/lazy';
import { Active } from './core/active';
import { register } from './core/register';
import { Router } from './ui/router';
import { Modals } from './ui/modals';
import { Player } from './playback/player';
import { RemoteState } from './playback/remote-state';
import { RemoteHandoff } from './playback/remote-handoff';
import { Dl } from './playback/downloads';
import './playback/keys';
import './playback/overlay';
import './playback/zap';
import './playback/panels';
import './playback/native'; // the Android host's own player and its TulvoExo callback
import { Rec } from './playback/rec';
import './playback/player-pointer';
import { Subs } from './playback/subtitles';
import './playback/tracks';
import './playback/menus';
import './playback/sleep';
import './playback/diag';
import './sources/merged'; // "Channels from all my playlists"
import './playback/failover';
import { Multi } from './playback/multi';
import { Preview } from './playback/preview';
import './screens/details';
import './screens/live';
import './screens/live-preview';
import './screens/catalog';
import './screens/search';
import './screens/history';
import './screens/playlists';
import './screens/organize';
import './screens/folders';
import './screens/settings';
import './screens/doc';
import './screens/guide';
import './extras/reports';
import { Down } from './extras/down-channels';
import { Weather } from './extras/weather';
import { Sports } from './extras/sports';
import './screens/downloads';
import './screens/recordings';
import { Reminders } from './screens/reminders';
import { Ota } from './app/code-updates';
import { Install, Updater } from './extras/app-updates';
import './extras/tour';
import { StartSound } from './extras/chime';
import { SettingsLinks } from './screens/settings-prefs';
import { Sync } from './app/sync';
import { Remote } from './app/remote';
import { RemoteLinks } from './screens/remote-links';
import { ProfileLinks } from './screens/settings-profiles';
import { linkCodeDialog } from './screens/sync-code';

register(App.hooks, 'ota', Ota);
register(Ota.hooks, 'installPrompt', function () { Install.maybe(); });
register(Remote.hooks, 'closePlayer', function () { Player.close(); });
register(Remote.hooks, 'state', RemoteState.read);
register(Remote.hooks, 'volume', RemoteState.volume);
register(Remote.hooks, 'browse', RemoteState.browse);
register(Remote.hooks, 'play', RemoteState.play);
register(Remote.hooks, 'link', RemoteLinks.ask);
register(Remote.hooks, 'links', RemoteLinks.shown);
register(Remote.hooks, 'handoff', RemoteHandoff.take);
register(Remote.hooks, 'resume', RemoteHandoff.resume);
register(ProfileLinks, 'syncOn', function () { return Sync.can(); });
register(ProfileLinks, 'linkCode', function () { linkCodeDialog(Sync.awaitLink); });
// Settings plays it at once when the sound is turned on, even after the start played it.
register(SettingsLinks, 'chime', { play: function () { StartSound.play(true); } });

const Tulvo = (window as unknown as { Tulvo: Record<string, unknown> }).Tulvo;
const more: Record<string, unknown> = { Ota, Player, Remote, Multi, Preview, Dl, Updater, Rec, Sports, Weather, Down, Install };
for (const k in more) if (Object.prototype.hasOwnProperty.call(more, k)) Tulvo[k] = more[k];

Subs.applyLook();
Reminders.start();
Updater.start();
Remote.resume();
RemoteHandoff.catchUp();
// arriving after the start: what the start would have handed to these modules
if (App.plKnown && Active.source()) App.startSync();
const splash = document.getElementById('splash');
if (App.started && (!splash || splash.classList.contains('out'))) Ota.started();
// home was drawn without what this file adds to it (rows, the clock's extras, the phone remote's button)
const cur = Router.cur;
const redraw = !!cur && cur.name === 'home' && !Modals.top();
Later.arrived();
if (redraw && Router.cur === cur) Router.reload();
