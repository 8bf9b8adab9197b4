// The Android host (TulvoAndroid): its own exit, the screen kept on while
// playing, its hardware id, offline downloads, the launcher icon, outside
// addresses and its own installer for updates.
import { basePlatform, extend, userAgent, type PlatformPort } from './types';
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
  hasFinishedDownload: function () {
    if (!Bridge.canDownload()) return false;
    const list = Bridge.downloads();
    for (let i = 0; i < list.length; i++) if (list[i].status === 'done') return true;
    return false;
  },
  setLauncherIcon: function (theme: string) {
    if (!Bridge.has('setLauncherIcon')) return false;
    Bridge.setLauncherIcon(theme);
    return true;
  },
  openUrl: function (url: string) { return Bridge.openUrl(url); },
  // a failing call counts as no
  canSelfUpdate: function () {
    try { return Bridge.canSelfUpdate(); } catch (e) { return false; }
  },
  selfUpdate: function (url: string) {
    try { return Bridge.selfUpdate(url); } catch (e) { return ''; }
  },
  hostVersion: function () { return Bridge.version(userAgent()); },
});
