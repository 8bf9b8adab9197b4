// Samsung Tizen: remote keys registered one by one, the YouTube app through an
// application control, and the application's own exit.
import { basePlatform, extend, userAgent, win, type PlatformPort } from './types';

const YT_APP = '111299001912';
const VIEW = 'http://tizen.org/appcontrol/operation/view';

/** Remotes send these only when asked for, one by one. */
export const TIZEN_KEYS = [
  'MediaPlayPause', 'MediaPlay', 'MediaPause', 'MediaStop', 'MediaFastForward', 'MediaRewind',
  'ChannelUp', 'ChannelDown', 'ColorF0Red', 'ColorF1Green', 'ColorF2Yellow', 'ColorF3Blue', 'Info',
  '0', '1', '2', '3', '4', '5', '6', '7', '8', '9',
];

type W = {
  tizen?: {
    application?: {
      launchAppControl?: (...a: unknown[]) => void;
      getCurrentApplication?: () => { exit(): void };
    };
    ApplicationControl?: new (...a: unknown[]) => unknown;
    ApplicationControlData?: new (...a: unknown[]) => unknown;
    tvinputdevice?: { registerKey(name: string): void };
  };
};

/** With `byAgent`, a Tizen user agent counts even without the `tizen` object. */
export function isTizen(w: unknown, ua: string, byAgent: boolean): boolean {
  const g = w as { tizen?: unknown } | null;
  return !!(g && g.tizen) || (byAgent && /tizen/i.test(ua || ''));
}

export const Tizen: PlatformPort = extend(basePlatform('tizen'), {
  present: function () { return isTizen(win(), userAgent(), true); },
  tv: function () { return true; },

  exit: function () {
    const w = win<W>();
    try {
      const t = w.tizen && w.tizen.application;
      if (t && t.getCurrentApplication) {
        t.getCurrentApplication().exit();
        return true;
      }
    } catch (e) { /* next means */ }
    return false;
  },

  launchYoutube: function (id: string) {
    const t = win<W>().tizen;
    if (!t || !t.application || typeof t.application.launchAppControl !== 'function' || !t.ApplicationControl || !t.ApplicationControlData) return null;
    const data = new t.ApplicationControlData('PAYLOAD', [JSON.stringify({ values: 'v=' + id })]);
    const control = new t.ApplicationControl(VIEW, null, null, null, [data]);
    const launch = t.application.launchAppControl;
    const app = t.application;
    return new Promise<boolean>(function (ok) {
      launch.call(app, control, YT_APP, function () { ok(true); }, function () { ok(false); });
    });
  },

  registerKeys: function () {
    const t = win<W>().tizen;
    const dev = t && t.tvinputdevice;
    if (!dev) return;
    for (let i = 0; i < TIZEN_KEYS.length; i++) {
      try { dev.registerKey(TIZEN_KEYS[i]); } catch (e) { /* a key this model lacks */ }
    }
  },
});
