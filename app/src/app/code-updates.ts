// Code updates for packaged installations: a newer code file and its sheets,
// downloaded from the program's server, proven by the operator's signature,
// stored all or nothing, and run by the boot guard at the next start.
import { el } from '../ui/el';
import { Modals, Toast } from '../ui/modals';
import { isPackaged, OTA_KEYS, type OtaRecord } from '../boot/boot';
import { Host } from '../hosts/host';
import { tr } from '../core/i18n';
import { Api } from '../core/api';
import { App } from './app';
import { Store } from '../core/store';
import { Net } from '../core/net';
import { codeOk, parseManifest, rewriteSheet, sha512Hex, signatureOk } from '../core/ota-verify';
import { latestVersion, newerVersion } from '../core/ota-rules';
import { netError, isOk } from '../core/net-rules';

export const OTA_CFG = {
  /** The start counts as completed this long after the splash went. */
  markerMs: 4000,
  firstCheckMs: 20000,
  everyMs: 6 * 3600000,
  installPromptMs: 15000,
  laterToastMs: 5000,
  fileTimeoutMs: 60000,
};

const CODE = 'js/app.js';
const STANDARD = ['css/app.css', 'css/mobile.css'];
const LEGACY = ['css/app.legacy.css', 'css/app.legacy-day.css', 'css/mobile.legacy.css'];

export interface OtaAnswer {
  enabled?: boolean;
  id?: string;
  version?: string;
  notes?: string;
  manifest?: string;
  sig?: string;
}

/** The files to fetch: the code, then the sheets of the kind this page uses. */
export function otaFiles(legacy: boolean): string[] {
  return [CODE].concat(legacy ? LEGACY : STANDARD);
}

/**
 * Why an offered update is not taken, or null when it should be downloaded.
 * `have` is the latest version this TV runs or holds ready; an update is
 * never a step back, whatever its signature.
 */
export function skipReason(a: OtaAnswer | null, current: string, stored: OtaRecord | null, have?: string): string | null {
  if (!a || !a.enabled || !a.id) return 'none';
  if (String(a.id) === current) return 'current';
  if (stored && stored.bad && stored.id === String(a.id)) return 'bad';
  if (have && !newerVersion(String(a.version || ''), have)) return 'older';
  return null;
}

/** The versions that count against an offer: the running code's, and a good update stored for the next start. */
export function versionHeld(codeVersion: string, running: OtaRecord | null, stored: OtaRecord | null): string {
  return latestVersion([codeVersion, running && running.version, stored && !stored.bad ? stored.version : '']);
}

/** Checks every downloaded file against the signed manifest; the code's own rules too. */
export function verifyDownload(a: OtaAnswer, files: Record<string, string>, key: string): boolean {
  if (!key || !a.manifest || !a.sig || !signatureOk(a.manifest, a.sig, key)) return false;
  const m = parseManifest(a.manifest);
  if (!m || m.id !== String(a.id) || m.version !== String(a.version || '')) return false;
  if (!codeOk(files[CODE])) return false;
  for (const name in files) {
    if (!Object.prototype.hasOwnProperty.call(files, name)) continue;
    if (!m.files[name] || sha512Hex(files[name]) !== m.files[name]) return false;
  }
  return true;
}

function wipe(): void {
  for (let i = 0; i < OTA_KEYS.length; i++) if (OTA_KEYS[i] !== 'qx.ota.boot') Store.rawDel(OTA_KEYS[i]);
}

/** Writes the update; any failed write removes everything, so a half-stored update never runs. */
export function storeUpdate(a: OtaAnswer, files: Record<string, string>, base: string, bundleId: string): boolean {
  wipe();
  let ok = Store.rawSet('qx.ota.code', files[CODE]);
  for (const name in files) {
    if (!ok) break;
    if (!Object.prototype.hasOwnProperty.call(files, name) || name === CODE) continue;
    ok = Store.rawSet('qx.ota.css.' + name.replace(/^css\//, ''), rewriteSheet(files[name], base));
  }
  const rec: OtaRecord = { id: String(a.id), version: String(a.version || ''), at: Date.now(), base: bundleId };
  if (ok) ok = Store.rawSet('qx.ota', JSON.stringify(rec));
  if (!ok) wipe();
  return ok;
}

/** The signing key this build trusts; development builds also take one from "qx.devOtaKey" so tests can sign their own. */
function otaKey(): string {
  if (__DEV__) {
    const k = Store.raw('qx.devOtaKey');
    if (k) return k;
  }
  return __OTA_KEY__;
}

/** The package's own bundle id, published by its boot guard: a running update carries its own build's id instead. */
function packageBundleId(): string {
  const id = (window as unknown as { TULVO_BUNDLE_ID?: string }).TULVO_BUNDLE_ID;
  return typeof id === 'string' && id ? id : __BUNDLE_ID__;
}

/** An update file from our own server, never through the relay: the server refuses to relay itself. */
async function serverText(url: string, ms: number): Promise<string> {
  const a = await Net.retrying(url, { method: 'GET' }, ms);
  if (!isOk(a.status)) throw netError('HTTP ' + a.status, a.status);
  return a.text;
}

function runningRecord(): OtaRecord | null {
  const r = (window as unknown as { TULVO_OTA?: OtaRecord | null }).TULVO_OTA;
  return r && typeof r === 'object' ? r : null;
}

function storedRecord(): OtaRecord | null {
  try {
    const v = JSON.parse(Store.raw('qx.ota') || 'null');
    return v && typeof v === 'object' ? (v as OtaRecord) : null;
  } catch (e) {
    return null;
  }
}

export const Ota = {
  busy: false,
  startedOnce: false,
  timer: 0 as ReturnType<typeof setInterval> | 0,
  /** What later modules plug in: the native app's install prompt, shown a while after start. */
  hooks: { installPrompt: null as (() => void) | null },

  packaged(): boolean {
    return isPackaged({ protocol: location.protocol, hasHost: Host.present(), bundleId: __BUNDLE_ID__ });
  },

  current(): string {
    const running = runningRecord();
    if (running && running.id) return String(running.id);
    return __BUNDLE_ID__ || 'dev';
  },

  started(): void {
    if (Ota.startedOnce) return;
    Ota.startedOnce = true;
    setTimeout(function () { Store.rawDel('qx.ota.boot'); }, OTA_CFG.markerMs);
    setTimeout(function () { Ota.check(); }, OTA_CFG.firstCheckMs);
    Ota.timer = setInterval(function () {
      if (!document.hidden && !App.playerOpen()) Ota.check();
    }, OTA_CFG.everyMs);
    setTimeout(function () { const p = Ota.hooks.installPrompt; if (p) p(); }, OTA_CFG.installPromptMs);
  },

  async check(): Promise<void> {
    if (Ota.busy || !Ota.packaged()) return;
    Ota.busy = true;
    try {
      const a = await Api.get<OtaAnswer>('/api/app/ota');
      const stored = storedRecord();
      if (skipReason(a, Ota.current(), stored, versionHeld(__VERSION__, runningRecord(), stored))) return;
      const names = otaFiles(document.documentElement.classList.contains('legacy'));
      const texts = await Promise.all(names.map(function (n) {
        return serverText(Api.base + '/api/app/ota/file?name=' + encodeURIComponent(n) + '&id=' + encodeURIComponent(String(a.id)), OTA_CFG.fileTimeoutMs);
      }));
      const files: Record<string, string> = {};
      for (let i = 0; i < names.length; i++) files[names[i]] = texts[i];
      if (!verifyDownload(a, files, otaKey())) return;
      // the base is the package's: the boot guard of that package compares it at every start
      if (!storeUpdate(a, files, Api.base, packageBundleId())) return;
      Ota.ready(a);
    } catch (e) {
      // every failure is silent and leaves what was stored before
    } finally {
      Ota.busy = false;
    }
  },

  ready(a: OtaAnswer): void {
    if (App.playerOpen() || Modals.top()) {
      Toast.show(tr('otaLater'), OTA_CFG.laterToastMs);
      return;
    }
    let d: ReturnType<typeof Modals.open> | null = null;
    const text = (a.notes || tr('otaText')) + (a.version ? '  (v' + a.version + ')' : '');
    const box = el('div', { class: 'modal confirm ota-dlg' },
      el('h2', { text: tr('otaTitle') }),
      el('p', { dir: 'auto', text }),
      el('div', { class: 'btns' },
        el('div', { class: 'btn fx', 'data-k': 'ota:later', text: tr('later'), ok: function () { Modals.close(d); } }),
        el('div', { class: 'btn fx primary', 'data-k': 'ota:now', 'data-auto': true, text: tr('otaNow'), ok: function () { location.reload(); } })));
    d = Modals.open(box);
  },
};
