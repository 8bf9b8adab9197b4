// A plain browser (and the fallback of every other platform): close the
// window, open addresses in a new one.
import { basePlatform, extend, type PlatformPort } from './types';

export const Browser: PlatformPort = extend(basePlatform('browser'), {
  present: function () { return true; },
  exit: function () {
    try { window.close(); } catch (e) { /* nothing left */ }
    return true;
  },
  openUrl: function (url: string) {
    const w = window.open(url, '_blank');
    // no way back to this page from the opened one
    if (w) w.opener = null;
    return true;
  },
});
