// Finds the Chromium the browser tests drive: CHROMIUM_PATH, then PATH.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * A CHROMIUM_PATH that is set decides alone: if nothing exists there the answer is null and PATH
 * is not searched. Otherwise directory order outranks name order, so chrome in an earlier
 * directory beats chromium in a later one.
 */
export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : null;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

export function chromiumHelp() {
  return [
    'The browser tests need Chromium, and none was found.',
    'Install it (Debian/Ubuntu):  sudo apt-get install -y chromium',
    'or point CHROMIUM_PATH at a Chromium or Chrome binary, then run npm test again.',
  ].join('\n');
}
