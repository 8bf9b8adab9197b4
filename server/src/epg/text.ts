// Bytes to text for the XMLTV reader: the encoding a guide declares (byte
// order mark or XML declaration), and a pass that makes sloppy entities
// harmless before the XML parser sees them.
import { decodeHTMLStrict } from 'entities';

/** How many leading bytes are looked at for the byte order mark and the declaration. */
export const SNIFF_BYTES = 512;

/** The encoding a guide's first bytes say it is in (a WHATWG label TextDecoder knows), UTF-8 by default. */
export function sniffEncoding(head: Uint8Array): string {
  const b0 = head[0], b1 = head[1];
  if (b0 === 0xef && b1 === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (b0 === 0xff && b1 === 0xfe) return 'utf-16le';
  if (b0 === 0xfe && b1 === 0xff) return 'utf-16be';
  // "<?" written in UTF-16 without a mark
  if (b0 === 0x3c && b1 === 0 && head[2] === 0x3f && head[3] === 0) return 'utf-16le';
  if (b0 === 0 && b1 === 0x3c && head[2] === 0 && head[3] === 0x3f) return 'utf-16be';
  let text = '';
  for (let i = 0; i < head.length && i < SNIFF_BYTES; i++) {
    const c = head[i];
    if (c === 0x3e) break; // end of the declaration
    text += String.fromCharCode(c);
  }
  const m = /^\s*<\?xml\s[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._:-]{1,40})["']/.exec(text);
  if (!m) return 'utf-8';
  const label = m[1].toLowerCase();
  // a declaration saying UTF-16 on bytes without a mark or zero bytes is wrong; the bytes win
  if (label.startsWith('utf-16') || label === 'ucs-2') return 'utf-8';
  try {
    new TextDecoder(label);
    return label;
  } catch {
    return 'utf-8';
  }
}

/** The five the XML parser knows itself. */
const XML_NAMED = new Set(['amp', 'lt', 'gt', 'quot', 'apos']);
const MAX_ENTITY_NAME = 32;

function isNameCode(c: number, first: boolean): boolean {
  if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 58) return true;
  if (first) return false;
  return (c >= 48 && c <= 57) || c === 45 || c === 46;
}

/** What an HTML named entity stands for, written so the XML parser reads it back as that text; null when unknown. */
function htmlEntity(name: string, memo: Map<string, string | null>): string | null {
  let v = memo.get(name);
  if (v !== undefined) return v;
  const ref = `&${name};`;
  const decoded = decodeHTMLStrict(ref);
  v = decoded === ref ? null : decoded.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
  if (memo.size < 4096) memo.set(name, v);
  return v;
}

/** Where the reference starting with the "&" at `at` ends (the index of its ";"), -1 when it is none, -2 when the text ends first. */
function refEnd(s: string, at: number): number {
  const n = s.length;
  let j = at + 1;
  if (j < n && s.charCodeAt(j) === 35) { // "&#..." character references
    j++;
    const hex = j < n && (s.charCodeAt(j) | 32) === 120;
    if (hex) j++;
    const d0 = j;
    for (; j < n && j - d0 < 8; j++) {
      const c = s.charCodeAt(j);
      if (!((c >= 48 && c <= 57) || (hex && (c | 32) >= 97 && (c | 32) <= 102))) break;
    }
    if (j === n) return -2;
    return j > d0 && s.charCodeAt(j) === 59 ? j : -1;
  }
  while (j < n && j - at - 1 < MAX_ENTITY_NAME && isNameCode(s.charCodeAt(j), j === at + 1)) j++;
  if (j === n) return -2;
  return j > at + 1 && s.charCodeAt(j) === 59 ? j : -1;
}

const CDATA_OPEN = '<![CDATA[';
const CDATA_CLOSE = ']]>';

/**
 * A streaming filter for decoded guide text: a "&" that starts no entity
 * becomes "&amp;" (so "Tom & Jerry" costs nothing, where the parser would read
 * on to the next ";" anywhere in the file), and HTML named entities become
 * their characters. Entities the guide declares itself (`declared`) and the
 * XML ones are left for the parser, and CDATA sections are passed as they
 * are. Text that may end inside an unfinished reference is held back for the
 * next chunk.
 */
export function entityFilter(declared: (name: string) => boolean) {
  let held = '';
  let inCdata = false;
  const memo = new Map<string, string | null>();
  let repaired = 0;

  function run(s: string, last: boolean): string {
    let out = '';
    let from = 0; // s[from..] is not copied to out yet
    let i = 0; // s[..i] is scanned
    const n = s.length;
    let lt = -1; // the next "<![" at or after i, searched again only once passed
    let ltFrom = -1;
    while (i < n) {
      if (inCdata) {
        const close = s.indexOf(CDATA_CLOSE, i);
        if (close < 0) {
          // keep what could be the start of "]]>"
          const keep = last ? n : Math.max(i, n - 2);
          held = s.slice(keep);
          return out + s.slice(from, keep);
        }
        inCdata = false;
        i = close + CDATA_CLOSE.length;
        continue;
      }
      const at = s.indexOf('&', i);
      if (ltFrom < 0 || (lt >= 0 && lt < i)) { lt = s.indexOf('<![', i); ltFrom = i; }
      if (lt >= 0 && (at < 0 || lt < at)) {
        if (n - lt < CDATA_OPEN.length && !last) { held = s.slice(lt); return out + s.slice(from, lt); }
        if (s.startsWith(CDATA_OPEN, lt)) { inCdata = true; i = lt + CDATA_OPEN.length; } else i = lt + 3;
        continue;
      }
      if (at < 0) break;
      const end = refEnd(s, at);
      if (end === -2 && !last) { held = s.slice(at); return out + s.slice(from, at); }
      if (end >= 0 && s.charCodeAt(at + 1) !== 35) {
        const name = s.slice(at + 1, end);
        if (!XML_NAMED.has(name) && !declared(name)) {
          const v = htmlEntity(name, memo);
          if (v !== null) { out += s.slice(from, at) + v; from = end + 1; }
          // unknown names stay for the parser to report
        }
        i = end + 1;
      } else if (end >= 0) {
        i = end + 1;
      } else {
        repaired++;
        out += s.slice(from, at) + '&amp;';
        from = i = at + 1;
      }
    }
    return from === 0 ? s : out + s.slice(from);
  }
  return {
    write(chunk: string): string {
      const s = held ? held + chunk : chunk;
      held = '';
      return run(s, false);
    },
    end(): string {
      const s = held;
      held = '';
      return s ? run(s, true) : '';
    },
    /** How many bare "&" were taken as text. */
    get repaired() { return repaired; },
  };
}

/** `<!ENTITY name "value">` declarations of an internal DTD subset (parameter entities and external ones are not read). */
export function dtdEntities(doctype: string, maxCount: number, maxLength: number): Map<string, string> {
  const found = new Map<string, string>();
  const re = /<!ENTITY\s+([A-Za-z_:][\w.:-]*)\s+(?:"([^"]*)"|'([^']*)')\s*>/g;
  for (let m = re.exec(doctype); m && found.size < maxCount; m = re.exec(doctype)) {
    const raw = m[2] ?? m[3] ?? '';
    if (raw.length > maxLength) continue;
    // character references inside the value are the common case; other references stay as written
    found.set(m[1], raw.replace(/&#(x[0-9a-fA-F]{1,6}|\d{1,7});/g, (ref, num: string) => {
      const cp = num[0] === 'x' ? parseInt(num.slice(1), 16) : parseInt(num, 10);
      return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : ref;
    }));
  }
  return found;
}
