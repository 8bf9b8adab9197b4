// Build settings: the version (package.json's, the one place it is kept), the
// bundle identifier and the default server base.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { portalScript } from './portal-script.mjs';

export function pkgVersion() {
  // tests bundle this file elsewhere; there the repository root is the working folder
  let file = fileURLToPath(new URL('../package.json', import.meta.url));
  if (!existsSync(file)) file = join(process.env.TULVO_ROOT || process.cwd(), 'package.json');
  return JSON.parse(readFileSync(file, 'utf8')).version;
}

export const VERSION = pkgVersion();

export function buildConstants({ release = false, serverBase } = {}) {
  const base = (serverBase || process.env.TULVO_SERVER_BASE || 'https://tv.tulvo.app').replace(/\/+$/, '');
  // A release bundle id ties a downloaded code update to the package it came
  // with; it changes with every build so a reinstall discards old updates.
  const bundleId = release
    ? createHash('sha256').update(VERSION + ':' + Date.now() + ':' + Math.random()).digest('hex').slice(0, 16)
    : 'dev';
  return {
    version: VERSION,
    bundleId,
    serverBase: base,
    dev: !release,
    define: {
      __DEV__: String(!release),
      __BUNDLE_ID__: JSON.stringify(bundleId),
      __SERVER_BASE__: JSON.stringify(base),
      __VERSION__: JSON.stringify(VERSION),
      // the key that code updates must be signed with; without one, packaged builds never take an update
      // the portal page's script, built from its TypeScript source; the server sends it as text
      __PORTAL_JS__: JSON.stringify(portalScript()),
      __OTA_KEY__: JSON.stringify(String(process.env.TULVO_OTA_PUBLIC_KEY || '').trim()),
    },
  };
}

