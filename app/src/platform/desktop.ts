// The Windows host (TulvoHost): it ends the app when asked, reports a hardware
// id, and handles back itself.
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

export const DesktopHost: PlatformPort = extend(basePlatform('desktop'), {
  present: function () { return Host.present(); },
  historyBack: function () { return !Host.present(); },
  exit: hostExit,
  hardwareId: hostHardwareId,
});
