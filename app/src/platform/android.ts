// The Android host (TulvoAndroid): its own exit, the screen kept on while
// playing and its hardware id.
import { basePlatform, extend, type PlatformPort } from './types';
import { Android as Bridge } from '../hosts/android';
import { Host } from '../hosts/host';

export const AndroidHost: PlatformPort = extend(basePlatform('android'), {
  present: function () { return Bridge.present(); },
  // with a host object beside the bridge, the host takes back
  historyBack: function () { return !Host.present(); },
  exit: function () { return Bridge.has('exit') && Bridge.exit(); },
  keepAwake: function (on: boolean) { Bridge.keepAwake(on); },
  hardwareId: function () {
    // The bridge's answer counts even when empty, unless the call itself fails.
    const a = Bridge.call<unknown>('hwId');
    return a !== undefined && a !== null ? String(a) : null;
  },
});
