// The Windows host (TulvoHost): it ends the app when asked, reports a hardware
// id, handles back itself, follows the seasonal icon and opens update
// packages in the system browser.
import { basePlatform, extend, type PlatformPort } from './types';
import { Host } from '../hosts/host';

/** Any host object answers these the same way; the iOS host shares them. */
export function hostExit(): boolean {
  const quit = Host.get('quit');
  if (typeof quit !== 'string' || !quit) return false;
  // The host ends the app; its answer is not waited for.
  Host.quit().then(null, function () { /* the app is going away either way */ });
  return true;
}

export function hostHardwareId(): string | null {
  const h = Host.hwid();
  return h ? h : null;
}

export function hostLauncherIcon(theme: string): boolean {
  if (!Host.get('icon')) return false;
  Host.setIcon(theme).then(null, function () { /* the icon stays as it was */ });
  return true;
}

export const DesktopHost: PlatformPort = extend(basePlatform('desktop'), {
  present: function () { return Host.present(); },
  historyBack: function () { return !Host.present(); },
  exit: hostExit,
  hardwareId: hostHardwareId,
  setLauncherIcon: hostLauncherIcon,
  // store builds are updated by the store
  canSelfUpdate: function () { return Host.platform() === 'windows' && !Host.storeBuild(); },
  selfUpdate: function (url: string) {
    Host.openExternal(url).then(null, function () { /* the host shows nothing either way */ });
    return 'browser';
  },
});
