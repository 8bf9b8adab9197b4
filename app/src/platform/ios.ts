// The iOS host: films its web view cannot play go to the host's own player,
// which calls back when it finishes.
import { basePlatform, extend, type HandOff, type PlatformPort } from './types';
import { Host } from '../hosts/host';
import { hostExit, hostHardwareId, hostLauncherIcon } from './desktop';

const handOff: HandOff = {
  play: function (url, startSec, title) { return Host.iosPlay(url, startSec, title); },
  done: function (fn) { Host.onNativeDone(fn); },
};

export const IosHost: PlatformPort = extend(basePlatform('ios'), {
  present: function () { return !!Host.iosHandler() || Host.platform() === 'ios'; },
  historyBack: function () { return !Host.present(); },
  handOff: function () { return Host.iosHandler() ? handOff : null; },
  exit: hostExit,
  hardwareId: hostHardwareId,
  setLauncherIcon: hostLauncherIcon,
});
