// Turning the bytes of an answer into text. Playlists and guides come in
// every charset: a byte-order mark decides, then the answer's declared
// charset, then UTF-8 when the bytes are valid UTF-8, else windows-1252 (what
// a panel that says nothing most often sends). Old TV engines lack TextDecoder
// or its single-byte labels, so the common single-byte sets are tables here.

/** The upper halves (0x80 to 0xFF) of the single-byte sets decoded without TextDecoder. */
const HIGH: Record<string, string> = {};

/** windows-1252 between 0x80 and 0x9F; above that it is ISO-8859-1. */
const CP1252_80 = [0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178];
/** ISO-8859-15: eight places differ from ISO-8859-1. */
const LATIN9: Record<number, number> = { 0xa4: 0x20ac, 0xa6: 0x160, 0xa8: 0x161, 0xb4: 0x17d, 0xb8: 0x17e, 0xbc: 0x152, 0xbd: 0x153, 0xbe: 0x178 };
/** windows-1251 between 0x80 and 0xBF; 0xC0 to 0xFF are U+0410 to U+044F. */
const CP1251_80 = [0x402, 0x403, 0x201a, 0x453, 0x201e, 0x2026, 0x2020, 0x2021, 0x20ac, 0x2030, 0x409, 0x2039, 0x40a, 0x40c, 0x40b, 0x40f,
  0x452, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x98, 0x2122, 0x459, 0x203a, 0x45a, 0x45c, 0x45b, 0x45f,
  0xa0, 0x40e, 0x45e, 0x408, 0xa4, 0x490, 0xa6, 0xa7, 0x401, 0xa9, 0x404, 0xab, 0xac, 0xad, 0xae, 0x407,
  0xb0, 0xb1, 0x406, 0x456, 0x491, 0xb5, 0xb6, 0xb7, 0x451, 0x2116, 0x454, 0xbb, 0x458, 0x405, 0x455, 0x457];
/** KOI8-R, all of 0x80 to 0xFF. */
const KOI8R_80 = [0x2500, 0x2502, 0x250c, 0x2510, 0x2514, 0x2518, 0x251c, 0x2524, 0x252c, 0x2534, 0x253c, 0x2580, 0x2584, 0x2588, 0x258c, 0x2590,
  0x2591, 0x2592, 0x2593, 0x2320, 0x25a0, 0x2219, 0x221a, 0x2248, 0x2264, 0x2265, 0xa0, 0x2321, 0xb0, 0xb2, 0xb7, 0xf7,
  0x2550, 0x2551, 0x2552, 0x451, 0x2553, 0x2554, 0x2555, 0x2556, 0x2557, 0x2558, 0x2559, 0x255a, 0x255b, 0x255c, 0x255d, 0x255e,
  0x255f, 0x2560, 0x2561, 0x401, 0x2562, 0x2563, 0x2564, 0x2565, 0x2566, 0x2567, 0x2568, 0x2569, 0x256a, 0x256b, 0x256c, 0xa9];
/** KOI8-R 0xC0 to 0xFF: the Cyrillic letters in its own order (lower case, then upper case). */
const KOI8R_C0 = 'юабцдефгхийклмнопярстужвьызшэщчъ';

function high(name: string): string {
  if (HIGH[name]) return HIGH[name];
  const codes: number[] = [];
  for (let b = 0x80; b <= 0xff; b++) {
    let c = b;
    if (name === 'windows-1252') c = b < 0xa0 ? CP1252_80[b - 0x80] : b;
    else if (name === 'iso-8859-15') c = LATIN9[b] || b;
    else if (name === 'windows-1251') c = b < 0xc0 ? CP1251_80[b - 0x80] : 0x410 + b - 0xc0;
    else if (name === 'koi8-r') {
      if (b < 0xc0) c = KOI8R_80[b - 0x80];
      else {
        const lower = KOI8R_C0.charCodeAt((b - 0xc0) % 32);
        c = b < 0xe0 ? lower : lower - 0x20;
      }
    }
    codes.push(c);
  }
  HIGH[name] = String.fromCharCode.apply(null, codes);
  return HIGH[name];
}

/** The single-byte sets the tables cover, by their usual labels. */
const LABELS: Record<string, string> = {
  'windows-1252': 'windows-1252', 'cp1252': 'windows-1252', 'x-cp1252': 'windows-1252',
  // browsers read these as windows-1252 too: panels that say Latin-1 send its superset
  'iso-8859-1': 'windows-1252', 'iso8859-1': 'windows-1252', 'latin1': 'windows-1252', 'l1': 'windows-1252',
  'iso_8859-1': 'windows-1252', 'us-ascii': 'windows-1252', 'ascii': 'windows-1252',
  'iso-8859-15': 'iso-8859-15', 'iso8859-15': 'iso-8859-15', 'iso_8859-15': 'iso-8859-15', 'latin9': 'iso-8859-15', 'l9': 'iso-8859-15',
  'windows-1251': 'windows-1251', 'cp1251': 'windows-1251', 'x-cp1251': 'windows-1251',
  'koi8-r': 'koi8-r', 'koi8r': 'koi8-r', 'koi8': 'koi8-r',
  'utf-8': 'utf-8', 'utf8': 'utf-8', 'unicode-1-1-utf-8': 'utf-8',
  'utf-16le': 'utf-16le', 'utf-16': 'utf-16le', 'utf-16be': 'utf-16be',
};

/** The charset named in a Content-Type header, in its canonical name; '' when none or unknown to the tables. */
export function declaredCharset(contentType: string): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType || '');
  if (!m) return '';
  const label = m[1].toLowerCase();
  return LABELS[label] || label;
}

/** The charset a byte-order mark names, and its length. */
export function bomOf(b: Uint8Array): { name: string; size: number } | null {
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return { name: 'utf-8', size: 3 };
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return { name: 'utf-16le', size: 2 };
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return { name: 'utf-16be', size: 2 };
  return null;
}

/** Whole string pieces at a time: String.fromCharCode.apply has an argument limit on old engines. */
const PIECE = 8192;

function fromCodes(codes: number[], out: string[]): void {
  for (let i = 0; i < codes.length; i += PIECE) out.push(String.fromCharCode.apply(null, codes.slice(i, i + PIECE)));
}

/** Single-byte text by table. */
export function decodeSingle(b: Uint8Array, name: string): string {
  const top = high(name);
  const out: string[] = [];
  let codes: number[] = [];
  for (let i = 0; i < b.length; i++) {
    const x = b[i];
    codes.push(x < 0x80 ? x : top.charCodeAt(x - 0x80));
    if (codes.length >= PIECE) { fromCodes(codes, out); codes = []; }
  }
  fromCodes(codes, out);
  return out.join('');
}

/**
 * UTF-8 by hand; null when `strict` and the bytes are not UTF-8, else each
 * broken sequence becomes U+FFFD as a browser shows it.
 */
export function decodeUtf8(b: Uint8Array, strict: boolean): string | null {
  const out: string[] = [];
  let codes: number[] = [];
  let i = 0;
  while (i < b.length) {
    const x = b[i];
    let cp = -1;
    let n = 0;
    if (x < 0x80) { cp = x; n = 1; } else if (x >= 0xc2 && x <= 0xdf) { n = 2; cp = x & 0x1f; } else if (x >= 0xe0 && x <= 0xef) { n = 3; cp = x & 0x0f; } else if (x >= 0xf0 && x <= 0xf4) { n = 4; cp = x & 0x07; }
    let ok = n > 0 && i + n <= b.length;
    for (let k = 1; ok && k < n; k++) {
      const y = b[i + k];
      if ((y & 0xc0) !== 0x80) ok = false;
      else cp = (cp << 6) | (y & 0x3f);
    }
    // overlong forms, surrogates and code points past U+10FFFF are not UTF-8
    if (ok && ((n === 3 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) || (n === 4 && (cp < 0x10000 || cp > 0x10ffff)))) ok = false;
    if (!ok) {
      if (strict) return null;
      codes.push(0xfffd);
      i++;
    } else {
      if (cp >= 0x10000) {
        cp -= 0x10000;
        codes.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
      } else {
        codes.push(cp);
      }
      i += n;
    }
    if (codes.length >= PIECE) { fromCodes(codes, out); codes = []; }
  }
  fromCodes(codes, out);
  return out.join('');
}

function decodeUtf16(b: Uint8Array, little: boolean): string {
  const out: string[] = [];
  let codes: number[] = [];
  for (let i = 0; i + 1 < b.length; i += 2) {
    codes.push(little ? b[i] | (b[i + 1] << 8) : (b[i] << 8) | b[i + 1]);
    if (codes.length >= PIECE) { fromCodes(codes, out); codes = []; }
  }
  fromCodes(codes, out);
  return out.join('');
}

/** What the platform offers: a TextDecoder maker, or null where it is missing. */
export type DecoderMaker = ((label: string, fatal: boolean) => { decode(b: Uint8Array): string } | null) | null;

function viaPlatform(make: DecoderMaker, name: string, b: Uint8Array, fatal: boolean): string | null | undefined {
  if (!make) return undefined;
  let d: { decode(b: Uint8Array): string } | null = null;
  try { d = make(name, fatal); } catch (e) { d = null; }
  if (!d) return undefined;
  try { return d.decode(b); } catch (e) { return null; }
}

function decodeAs(name: string, b: Uint8Array, make: DecoderMaker): string {
  // the tables first: some decoders read windows-1252 as ISO-8859-1 and lose € and Œ
  if (LABELS[name] && name.indexOf('utf-') !== 0) return decodeSingle(b, LABELS[name]);
  const native = viaPlatform(make, name, b, false);
  if (typeof native === 'string') return native;
  if (name === 'utf-16le' || name === 'utf-16be') return decodeUtf16(b, name === 'utf-16le');
  // a charset neither the platform nor the tables know: UTF-8 as the best guess
  return decodeUtf8(b, false)!;
}

function asciiOnly(b: Uint8Array): boolean {
  for (let i = 0; i < b.length; i++) if (b[i] >= 0x80) return false;
  return true;
}

/** The bytes as UTF-8 when they are UTF-8, else null. */
function strictUtf8(b: Uint8Array, make: DecoderMaker): string | null {
  const native = viaPlatform(make, 'utf-8', b, true);
  if (native !== undefined) return native;
  return decodeUtf8(b, true);
}

/**
 * The text of an answer's bytes, by its Content-Type and its bytes. One
 * exception to the header: bytes that are valid UTF-8 beyond ASCII under a
 * single-byte charset are read as UTF-8, since that is a server's default
 * label (Apache's ISO-8859-1) far more often than real text of that charset.
 */
export function decodeBody(b: Uint8Array, contentType: string, make: DecoderMaker): string {
  // a byte-order mark outranks the header, as in browsers: servers mislabel, marks rarely lie
  const bom = bomOf(b);
  if (bom) return decodeAs(bom.name, b.subarray(bom.size), make);
  const declared = declaredCharset(contentType);
  if (declared && (declared.indexOf('utf-') === 0 || !LABELS[declared])) return decodeAs(declared, b, make);
  if (declared && asciiOnly(b)) return decodeAs(declared, b, make);
  const utf8 = strictUtf8(b, make);
  if (utf8 !== null) return utf8;
  return decodeAs(declared || 'windows-1252', b, make);
}
