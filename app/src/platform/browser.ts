// A plain browser (and the fallback of every other platform): close the window.
import { basePlatform, extend, type PlatformPort } from './types';

export const Browser: PlatformPort = extend(basePlatform('browser'), {
  present: function () { return true; },
  exit: function () {
    try { window.close(); } catch (e) { /* nothing left */ }
    return true;
  },
});
