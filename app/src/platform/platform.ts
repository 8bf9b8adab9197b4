// The platform in use, asked by the rest of the program instead of probing
// window objects itself. Hosts come first: the Android and Windows hosts may
// run on a TV, and their own means win. Tests put a fake in with `use`.
import type { PlatformPort } from './types';
import { AndroidHost } from './android';
import { IosHost } from './ios';
import { DesktopHost } from './desktop';
import { Tizen } from './tizen';
import { WebOs } from './webos';
import { Browser } from './browser';

const ALL: PlatformPort[] = [AndroidHost, IosHost, DesktopHost, Tizen, WebOs, Browser];

let list: PlatformPort[] = ALL;

export const Platform = {
  /** The first platform present; a plain browser when none is. */
  current(): PlatformPort {
    for (let i = 0; i < list.length; i++) if (list[i].present()) return list[i];
    return Browser;
  },

  /** Leaves the program by the first means any present platform has. */
  exit(): void {
    for (let i = 0; i < list.length; i++) {
      try {
        if (list[i].present() && list[i].exit()) return;
      } catch (e) { /* next means */ }
    }
  },

  /** The first hardware identifier a platform gives; "" when none has one. */
  hardwareId(): Promise<string> {
    for (let i = 0; i < list.length; i++) {
      if (!list[i].present()) continue;
      const v = list[i].hardwareId();
      if (v !== null) return typeof v === 'string' ? Promise.resolve(v) : v;
    }
    return Promise.resolve('');
  },

  /** Opens a YouTube video in the TV's app; null when no platform here can. */
  launchYoutube(videoId: string): Promise<boolean> | null {
    for (let i = 0; i < list.length; i++) {
      const p = list[i].present() ? list[i].launchYoutube(videoId) : null;
      if (p) return p;
    }
    return null;
  },

  /** A present platform keeps a finished offline download. */
  hasFinishedDownload(): boolean {
    for (let i = 0; i < list.length; i++) if (list[i].present() && list[i].hasFinishedDownload()) return true;
    return false;
  },

  /** Puts the launcher icon by the first means any present platform has. */
  setLauncherIcon(theme: string): void {
    for (let i = 0; i < list.length; i++) if (list[i].present() && list[i].setLauncherIcon(theme)) return;
  },

  /** Opens an address by the first means a present platform has: a host's own, else a new browser window. */
  openUrl(url: string): boolean {
    for (let i = 0; i < list.length; i++) if (list[i].present() && list[i].openUrl(url)) return true;
    return false;
  },

  /** Key registration and relaunch handling of every platform present. */
  install(): void {
    for (let i = 0; i < list.length; i++) {
      if (!list[i].present()) continue;
      list[i].registerKeys();
      list[i].installRelaunch();
    }
  },

  /** Tests: only `fake` is asked from now on. */
  use(fake: PlatformPort): void {
    list = [fake];
  },

  reset(): void {
    list = ALL;
  },
};
