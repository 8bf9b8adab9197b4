// Build settings: the version (package.json's, the one place it is kept), the
// bundle identifier and the default server base.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { portalScript } from './portal-script.mjs';

export function pkgVersion() {
  // tests bundle this file elsewhere; there the repository root is the working folder
  let file = fileURLToPath(new URL('../package.json', import.meta.url));
  if (!existsSync(file)) file = join(process.env.TULVO_ROOT || process.cwd(), 'package.json');
  return JSON.parse(readFileSync(file, 'utf8')).version;
}

export const VERSION = pkgVersion();

/** What goes into the program directory: its sources, the build's own tools and the locked packages. */
const RELEASE_INPUTS = ['app', 'tools', 'package.json', 'package-lock.json'];

function repoRoot() {
  const here = fileURLToPath(new URL('..', import.meta.url));
  return existsSync(join(here, 'package.json')) ? here : (process.env.TULVO_ROOT || process.cwd());
}

function addTree(hash, root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return;
  let names = null;
  try { names = readdirSync(full, { withFileTypes: true }); } catch (e) { names = null; }
  if (!names) {
    // a file: its place and its bytes, each with its length so no two inputs run together
    const bytes = readFileSync(full);
    hash.update(path + '\0' + bytes.length + '\0').update(bytes);
    return;
  }
  const sorted = names.filter((d) => !d.name.startsWith('.')).map((d) => d.name).sort();
  for (const n of sorted) addTree(hash, root, relative(root, join(full, n)));
}

/**
 * The release id: a digest of everything the build reads and of its settings,
 * so the same code built twice gets the same id (browsers keep their copies)
 * and any change of code, packages, server base or update key gets a new one.
 */
export function releaseId({ serverBase, otaKey, root = repoRoot(), inputs = RELEASE_INPUTS }) {
  const hash = createHash('sha256').update(VERSION + '\0' + serverBase + '\0' + otaKey + '\0');
  for (const p of [...inputs].sort()) addTree(hash, root, p);
  return hash.digest('hex').slice(0, 16);
}

export function buildConstants({ release = false, serverBase } = {}) {
  const base = (serverBase || process.env.TULVO_SERVER_BASE || 'https://tv.tulvo.app').replace(/\/+$/, '');
  const otaKey = String(process.env.TULVO_OTA_PUBLIC_KEY || '').trim();
  // A release bundle id ties a downloaded code update to the package it came
  // with; other code gets another id, so a package with new code discards old updates.
  const bundleId = release ? releaseId({ serverBase: base, otaKey }) : 'dev';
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
      __OTA_KEY__: JSON.stringify(otaKey),
    },
  };
}

