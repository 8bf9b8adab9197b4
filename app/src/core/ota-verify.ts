// What a downloaded code update must prove before a byte of it is stored: the
// operator's Ed25519 signature over a manifest that names every file with its
// SHA-512. Pure JavaScript (TV engines of 2014 have no WebCrypto).
import { ed25519Verify, sha512 } from './ed25519';

export const OTA_MIN_CODE = 100000;
export const MANIFEST_HEAD = 'tulvo-ota 1';

export interface Manifest {
  id: string;
  version: string;
  /** File name → SHA-512, lower-case hex. */
  files: Record<string, string>;
}

/** UTF-8 bytes of a string, as the server hashed and signed them. */
export function utf8(s: string): Uint8Array {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) { n += 4; i++; }
    else n += 3;
  }
  const out = new Uint8Array(n);
  let p = 0;
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) out[p++] = c;
    else if (c < 0x800) { out[p++] = 0xc0 | (c >> 6); out[p++] = 0x80 | (c & 63); }
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      c = 0x10000 + ((c - 0xd800) << 10) + (s.charCodeAt(++i) - 0xdc00);
      out[p++] = 0xf0 | (c >> 18); out[p++] = 0x80 | ((c >> 12) & 63); out[p++] = 0x80 | ((c >> 6) & 63); out[p++] = 0x80 | (c & 63);
    } else {
      // a lone surrogate is written as U+FFFD, as the server's encoder does
      if (c >= 0xd800 && c < 0xe000) c = 0xfffd;
      out[p++] = 0xe0 | (c >> 12); out[p++] = 0x80 | ((c >> 6) & 63); out[p++] = 0x80 | (c & 63);
    }
  }
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Strict base64: null for anything else. */
export function fromB64(s: string): Uint8Array | null {
  const t = String(s || '');
  if (!t.length || t.length % 4) return null;
  const pad = t.charAt(t.length - 1) === '=' ? (t.charAt(t.length - 2) === '=' ? 2 : 1) : 0;
  const out = new Uint8Array((t.length / 4) * 3 - pad);
  let p = 0;
  for (let i = 0; i < t.length; i += 4) {
    let v = 0;
    for (let j = 0; j < 4; j++) {
      const ch = t.charAt(i + j);
      const k = ch === '=' && i + j >= t.length - pad ? 0 : B64.indexOf(ch);
      if (k < 0) return null;
      v = v * 64 + k;
    }
    const bytes = [(v >> 16) & 255, (v >> 8) & 255, v & 255];
    for (let j = 0; j < 3 && p < out.length; j++) out[p++] = bytes[j];
  }
  return out;
}

export function hex(b: Uint8Array): string {
  let out = '';
  for (let i = 0; i < b.length; i++) out += (b[i] < 16 ? '0' : '') + b[i].toString(16);
  return out;
}

export function sha512Hex(text: string): string {
  return hex(sha512(utf8(text)));
}

/** Reads the signed manifest; null when it is not one. */
export function parseManifest(text: string): Manifest | null {
  const lines = String(text || '').split('\n');
  if (lines[0] !== MANIFEST_HEAD) return null;
  const m: Manifest = { id: '', version: '', files: {} };
  for (let i = 1; i < lines.length; i++) {
    const l = lines[i];
    if (!l) continue;
    if (l.indexOf('id ') === 0) m.id = l.slice(3);
    else if (l.indexOf('version ') === 0) m.version = l.slice(8);
    else if (l.indexOf('file ') === 0) {
      const parts = l.split(' ');
      if (parts.length !== 3 || !/^[0-9a-f]{128}$/.test(parts[2])) return null;
      m.files[parts[1]] = parts[2];
    } else return null;
  }
  return m.id ? m : null;
}

/** The operator's signature over the manifest, against the public key built into the package. */
export function signatureOk(manifest: string, sigB64: string, keyB64: string): boolean {
  const sig = fromB64(sigB64);
  const key = fromB64(keyB64);
  if (!sig || !key || sig.length !== 64 || key.length !== 32) return false;
  try {
    return ed25519Verify(utf8(manifest), sig, key);
  } catch (e) {
    return false; // a malformed key or signature is simply not a valid one
  }
}

/** The downloaded code: long enough, and publishing the export object as `Tulvo`. */
export function codeOk(code: string): boolean {
  return typeof code === 'string' && code.length >= OTA_MIN_CODE && /\.Tulvo\s*=/.test(code);
}

/**
 * A downloaded sheet's addresses, made to work from inside the page: seasonal
 * art comes from the server, every other "../" address is relative to the page.
 */
export function rewriteSheet(css: string, serverBase: string): string {
  return String(css).replace(/url\((['"]?)\.\.\/([^)'"]*)/g, function (_all, q: string, rest: string) {
    if (rest.indexOf('assets/season/') === 0) return 'url(' + q + serverBase + '/tv/' + rest;
    return 'url(' + q + rest;
  });
}
