#!/usr/bin/env node
// `npm run release`: signs the current release build's code and sheets with the
// operator's Ed25519 key and publishes them as the one code update the server
// offers to packaged TVs.
//   npm run release -- --keygen [--key FILE]            make a key pair; prints the public key for TULVO_OTA_PUBLIC_KEY
//   npm run release -- --version 1.2.0 --notes "…"      sign and publish dist/app (a release build)
//   npm run release -- --version 1.1.0 --allow-downgrade  publish a release older than the one on offer
//   npm run release -- --withdraw                       stop offering the current update
// The private key comes from TULVO_OTA_PRIVATE_KEY (PEM text) or the file named
// by --key / TULVO_OTA_KEY_FILE (default: DATA_DIR/ota-signing.key, mode 0600).
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The files an update may carry, in the order the manifest lists them. */
export const OTA_FILES = ['js/app.js', 'css/app.css', 'css/mobile.css', 'css/app.legacy.css', 'css/app.legacy-day.css', 'css/mobile.legacy.css'];
export const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_NOTES = 2000;

/** The signed text: a fixed head, the update id and version, then each file's name and SHA-512. */
export function manifestText(id, version, files) {
  const lines = ['tulvo-ota 1', 'id ' + id, 'version ' + version];
  for (const name of OTA_FILES) {
    if (files[name] === undefined) continue;
    lines.push('file ' + name + ' ' + createHash('sha512').update(files[name], 'utf8').digest('hex'));
  }
  return lines.join('\n') + '\n';
}

/** The raw 32-byte public key, base64, as the build setting takes it. */
export function publicKeyText(key) {
  const pub = key && key.type === 'public' ? key : createPublicKey(key);
  const der = pub.export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32).toString('base64');
}

export function releasesDir(dataDir) {
  return join(dataDir, 'releases');
}

/**
 * The update's one code file: the build's polyfills and every language file
 * ahead of the program, then the program's second code file after its first,
 * so a TV running the update never reads the older files of its package (and
 * never needs a file its package lacks); the second part finds the first's
 * modules as it would loading on its own.
 */
export function otaCode(appDir) {
  const parts = [];
  const add = (name) => { const p = join(appDir, name); if (existsSync(p)) parts.push(readFileSync(p, 'utf8')); };
  add('js/legacy.js');
  const langs = join(appDir, 'js/lang');
  if (existsSync(langs)) for (const f of readdirSync(langs).filter((n) => n.endsWith('.js')).sort()) add('js/lang/' + f);
  if (!existsSync(join(appDir, 'js/app.js'))) return undefined;
  add('js/app.js');
  add('js/later.js');
  return parts.join('\n;\n');
}

/** The first sheet of each kind and the second part's sheet that goes with it. */
const LATER_SHEET_OF = { 'css/app.css': 'css/later.css', 'css/app.legacy.css': 'css/later.legacy.css', 'css/app.legacy-day.css': 'css/later.legacy-day.css' };

/**
 * A sheet as an update carries it: the first sheet with the second part's
 * rules after it, as its one code file holds both parts (the stored sheet
 * replaces the package's first one, and nothing loads a second).
 */
export function otaSheet(appDir, name) {
  const p = join(appDir, name);
  if (!existsSync(p)) return undefined;
  const text = readFileSync(p, 'utf8');
  const more = LATER_SHEET_OF[name] && join(appDir, LATER_SHEET_OF[name]);
  return more && existsSync(more) ? text + '\n' + readFileSync(more, 'utf8') : text;
}

/** Dotted version numbers compared part by part ("1.10" is newer than "1.9"), as the TV compares them. */
export function newerVersion(a, b) {
  const x = String(a || '').split(/[.+-]/);
  const y = String(b || '').split(/[.+-]/);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = parseInt(x[i] || '0', 10) || 0;
    const q = parseInt(y[i] || '0', 10) || 0;
    if (p !== q) return p > q;
  }
  return false;
}

/** The release the server offers now, or null. */
export function offered(dataDir) {
  try {
    const root = releasesDir(dataDir);
    const id = String(JSON.parse(readFileSync(join(root, 'current.json'), 'utf8')).id || '');
    if (!ID_RE.test(id)) return null;
    return JSON.parse(readFileSync(join(root, id, 'release.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** Builds, signs and writes one release; answers its record. */
export function publish({ appDir, dataDir, key, version, notes, bundleId, allowDowngrade = false }) {
  if (!ID_RE.test(String(bundleId || '')) || bundleId === 'dev') throw new Error('dist/app is not a release build: run `npm run build -- --release` first');
  const files = {};
  for (const name of OTA_FILES) {
    const p = join(appDir, name);
    if (existsSync(p)) files[name] = name === 'js/app.js' ? otaCode(appDir) : otaSheet(appDir, name);
  }
  if (!files['js/app.js']) throw new Error('no js/app.js in ' + appDir);
  const v = String(version || '').trim();
  if (!/^[0-9A-Za-z.+-]{1,32}$/.test(v)) throw new Error('--version: give a version such as 1.2.0');
  const cur = offered(dataDir);
  if (cur && newerVersion(cur.version, v) && !allowDowngrade) {
    throw new Error(`v${v} is older than v${cur.version}, the update on offer: TVs that took v${cur.version} never go back. ` +
      'To offer it anyway (to TVs whose code is older than it), pass --allow-downgrade');
  }
  const manifest = manifestText(bundleId, v, files);
  const priv = key && key.type === 'private' ? key : createPrivateKey(key);
  const sig = sign(null, Buffer.from(manifest, 'utf8'), priv).toString('base64');
  const root = releasesDir(dataDir);
  const dir = join(root, bundleId);
  const tmp = dir + '.tmp';
  rmSync(tmp, { recursive: true, force: true });
  for (const name of Object.keys(files)) {
    mkdirSync(dirname(join(tmp, 'files', name)), { recursive: true });
    writeFileSync(join(tmp, 'files', name), files[name]);
  }
  const rec = { id: bundleId, version: v, notes: String(notes || '').slice(0, MAX_NOTES), manifest, sig, at: Date.now() };
  writeFileSync(join(tmp, 'release.json'), JSON.stringify(rec));
  rmSync(dir, { recursive: true, force: true });
  renameSync(tmp, dir);
  // the pointer moves last: a half-written release is never offered
  writeFileSync(join(root, 'current.json.tmp'), JSON.stringify({ id: bundleId }));
  renameSync(join(root, 'current.json.tmp'), join(root, 'current.json'));
  return rec;
}

export function withdraw(dataDir) {
  rmSync(join(releasesDir(dataDir), 'current.json'), { force: true });
}

function readKey(file) {
  if (process.env.TULVO_OTA_PRIVATE_KEY) return process.env.TULVO_OTA_PRIVATE_KEY;
  if (!existsSync(file)) throw new Error('no signing key at ' + file + ': make one with `npm run release -- --keygen`, or set TULVO_OTA_PRIVATE_KEY');
  const mode = statSync(file).mode & 0o777;
  if (mode & 0o077) throw new Error(file + ' is readable by other users (mode ' + mode.toString(8) + '): chmod 600 it');
  return readFileSync(file, 'utf8');
}

function arg(argv, name) {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

function main(argv) {
  const root = resolve(new URL('..', import.meta.url).pathname);
  const dataDir = resolve(process.env.TULVO_DATA_DIR || join(root, 'data'));
  const keyFile = resolve(arg(argv, '--key') || process.env.TULVO_OTA_KEY_FILE || join(dataDir, 'ota-signing.key'));
  if (argv.includes('--keygen')) {
    if (existsSync(keyFile)) throw new Error(keyFile + ' exists already; remove it first to make a new key (TVs built with the old public key will refuse updates signed with a new one)');
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    chmodSync(keyFile, 0o600);
    console.log('private key written to ' + keyFile + ' (keep it off the TV packages and out of the repository)');
    console.log('build packaged TVs with:  TULVO_OTA_PUBLIC_KEY=' + publicKeyText(publicKey) + ' npm run package');
    return;
  }
  if (argv.includes('--withdraw')) {
    withdraw(dataDir);
    console.log('no code update is offered now');
    return;
  }
  const info = JSON.parse(readFileSync(join(root, 'dist/build.json'), 'utf8'));
  const rec = publish({
    appDir: join(root, 'dist/app'), dataDir, key: readKey(keyFile),
    version: arg(argv, '--version'), notes: arg(argv, '--notes'), bundleId: info.release ? info.bundleId : 'dev',
    allowDowngrade: argv.includes('--allow-downgrade'),
  });
  console.log('published update ' + rec.id + ' (v' + rec.version + ') from dist/app; packaged TVs pick it up within 6 hours or at their next start');
}

// run as a command only, never when a test bundles this file
if (/[\\/]release\.mjs$/.test(process.argv[1] || '') && import.meta.url === `file://${process.argv[1]}`) {
  try { main(process.argv.slice(2)); } catch (e) { console.error(e.message || e); process.exit(1); }
}
