// The parts of the program that are files of their own, loaded only where
// needed: the built-ins old engines lack (js/legacy.js) and every language
// but English (js/lang/CODE.js). A code update carries all of them inside its
// one code file, so it never depends on the files of an older package.

/** Languages whose texts come in a file of their own. */
export const LAZY_LANGS = ['ar', 'it', 'ru'];

export const LEGACY_FILE = 'js/legacy.js';

export function langFile(code: string): string {
  return 'js/lang/' + code + '.js';
}

/** Language from the platform: the first two letters when they are ar, it or ru. */
export function platformLang(tag: string | undefined | null): 'en' | 'ar' | 'it' | 'ru' {
  const two = String(tag || '').slice(0, 2).toLowerCase();
  return two === 'ar' || two === 'it' || two === 'ru' ? two : 'en';
}

/**
 * The language the program will start in, as the preferences will read it:
 * the stored choice (JSON), else the platform's; a stored code without a
 * catalogue reads as English.
 */
export function startLang(stored: string | null, platformTag: string | undefined | null): string {
  let v: unknown;
  try {
    v = stored === null ? undefined : JSON.parse(stored);
  } catch (e) {
    v = undefined; // an unreadable value is no choice, as the store reads it
  }
  if (v === undefined || v === null) return platformLang(platformTag);
  return v === 'ar' || v === 'it' || v === 'ru' ? v : 'en';
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Host = Record<string, any>;

/**
 * True when this engine lacks a built-in of the polyfill list (or has one
 * that does not work as the program uses it), so js/legacy.js must run first.
 */
export function needsLegacy(w: Host): boolean {
  try {
    const O = w.Object, A = w.Array, S = w.String.prototype, N = w.Number, M = w.Math, Sym = w.Symbol;
    if (typeof w.Promise !== 'function' || typeof w.Promise.resolve !== 'function' || typeof Sym !== 'function' || typeof Sym.iterator !== 'symbol') return true;
    if (!O.assign || !O.values || !O.entries || !A.from || !A.of || !N.isFinite || !N.isNaN || !M.trunc || !M.log2) return true;
    const ap = A.prototype;
    if (!ap.find || !ap.findIndex || !ap.includes || !ap.fill || !ap[Sym.iterator] || !ap.entries) return true;
    if (!S.startsWith || !S.endsWith || !S.includes || !S.padStart || !S.repeat || !S.trim || !S[Sym.iterator]) return true;
    if (typeof w.Map !== 'function' || typeof w.Set !== 'function' || typeof w.WeakMap !== 'function') return true;
    if (new w.Map([[1, 2]]).get(1) !== 2 || A.from(new w.Set([1, 1, 2])).length !== 2) return true;
    if (O.keys('ab').length !== 2) return true; // ES5 engines throw on a primitive
    if (!w.ArrayBuffer || !w.ArrayBuffer.isView || !w.DataView) return true;
    const typed = ['Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array'];
    const methods = ['slice', 'fill', 'indexOf', 'lastIndexOf', 'includes', 'forEach', 'map', 'filter', 'every', 'some', 'find', 'findIndex',
      'join', 'reduce', 'reduceRight', 'reverse', 'sort', 'copyWithin', 'subarray', 'set', 'entries', 'keys', 'values'];
    for (let i = 0; i < typed.length; i++) {
      const T = w[typed[i]];
      if (typeof T !== 'function' || !T.from || !T.of) return true;
      for (let j = 0; j < methods.length; j++) if (typeof T.prototype[methods[j]] !== 'function') return true;
    }
    return new w.Uint8Array([1, 2, 3]).slice(1).length !== 2;
  } catch (e) {
    return true;
  }
}
