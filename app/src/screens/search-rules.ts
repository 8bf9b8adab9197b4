// Search as plain rules: folding a title into its search key, scoring a query
// against a catalogue of keys, and the list of recent searches. Nothing here
// touches the page, so every rule is checked with tables.

/** The search runs this long after the last change of the text. */
export const SEARCH_REST_MS = 380;
/** Recent searches kept per Source and profile. */
export const RECENT_MAX = 8;
/** Cards in a result row, with and without a tab chosen. */
export const ROW_CAP = 30;
export const TAB_CAP = 120;
/** Recently added titles on the start view. */
export const START_RECENT = 15;

// Latin letters with marks, folded to their base letters. Old TV engines have
// no String.prototype.normalize, so the table is ours.
const LATIN_FROM = 'àáâãäåāăąçćĉċčďđèéêëēĕėęěĝğġģĥħìíîïĩīĭįıĵķĺļľŀłñńņňòóôõöøōŏőŕŗřśŝşšţťŧùúûüũūŭůűųŵýÿŷźżžðþ';
const LATIN_TO = 'aaaaaaaaacccccddeeeeeeeeegggghhiiiiiiiiijklllllnnnnooooooooorrrsssstttuuuuuuuuuuwyyyzzzdt';
const WIDE: Record<string, string> = { 'ß': 'ss', 'æ': 'ae', 'œ': 'oe' };

const FOLD: Record<string, string> = {};
(function fillFold() {
  for (let i = 0; i < LATIN_FROM.length; i++) FOLD[LATIN_FROM.charAt(i)] = LATIN_TO.charAt(i);
  for (const k in WIDE) if (Object.prototype.hasOwnProperty.call(WIDE, k)) FOLD[k] = WIDE[k];
  // Cyrillic: ё is written е in most titles and keyboards
  FOLD['\u0451'] = '\u0435';
  // Arabic: alef with hamza or madda, and alef wasla, are written as a bare alef
  FOLD['\u0622'] = FOLD['\u0623'] = FOLD['\u0625'] = FOLD['\u0671'] = '\u0627';
  // final ya written as alef maqsura, and ta marbuta written as ha
  FOLD['\u0649'] = '\u064A';
  FOLD['\u0629'] = '\u0647';
  // Arabic-Indic and Persian digits are the same numbers
  for (let d = 0; d < 10; d++) {
    FOLD[String.fromCharCode(0x0660 + d)] = String(d);
    FOLD[String.fromCharCode(0x06F0 + d)] = String(d);
  }
})();

function dropped(c: number): boolean {
  // Arabic vowel marks, shadda, sukun, superscript alef, tatweel; combining marks
  return (c >= 0x064B && c <= 0x065F) || c === 0x0670 || c === 0x0640 || (c >= 0x0300 && c <= 0x036F);
}

function kept(c: number): boolean {
  return (c >= 0x61 && c <= 0x7A) || (c >= 0x30 && c <= 0x39) ||
    (c >= 0x0430 && c <= 0x045F) || (c >= 0x0621 && c <= 0x064A) || (c >= 0x0671 && c <= 0x06D3);
}

/**
 * A search key: lower case, marks dropped, letter variants folded (Latin
 * accents, Cyrillic ё, Arabic alef forms, final ya, ta marbuta), every other
 * run of characters one space, trimmed.
 */
export function foldKey(text: string | null | undefined): string {
  const s = String(text === null || text === undefined ? '' : text).toLowerCase();
  let out = '';
  let gap = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s.charAt(i);
    const c = s.charCodeAt(i);
    if (dropped(c)) continue;
    const f = FOLD[ch];
    const piece = f !== undefined ? f : kept(c) ? ch : '';
    if (!piece) {
      gap = true;
      continue;
    }
    if (gap && out) out += ' ';
    gap = false;
    out += piece;
  }
  return out;
}

/** 0: the key starts with the query; 1: a word starts with it; 2: inside a word; -1: no match. */
export function scoreOf(key: string, query: string): number {
  if (!query) return -1;
  const m = key.indexOf(query);
  if (m < 0) return -1;
  if (m === 0) return 0;
  return key.charAt(m - 1) === ' ' ? 1 : 2;
}

/**
 * The keys of one catalogue joined into one text, so a query is one native
 * scan instead of one call per title. `starts[i]` is where key i begins.
 */
export interface KeyIndex {
  text: string;
  starts: number[];
  count: number;
  /** The keys themselves, for narrowing a search to earlier hits. */
  keys: string[];
}

/** Separates keys in the joined text; never part of a key or a query. */
const SEP = '\n';

export function buildIndex(keys: string[]): KeyIndex {
  const starts: number[] = [];
  let at = 0;
  for (let i = 0; i < keys.length; i++) {
    starts.push(at);
    at += keys[i].length + 1;
  }
  return { text: keys.join(SEP) + SEP, starts, count: keys.length, keys };
}

/**
 * The key index holding text position p, searching forward from `from`:
 * galloping first, so dense hits cost a step or two and sparse ones a few
 * halvings, never a search over the whole catalogue per hit.
 */
function ownerOf(starts: number[], p: number, from: number): number {
  const last = starts.length - 1;
  let lo = from;
  let step = 1;
  while (lo + step <= last && starts[lo + step] <= p) {
    lo += step;
    step *= 2;
  }
  let hi = Math.min(last, lo + step - 1);
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= p) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface Matches {
  /** Matching key indexes, best score first, catalogue order among equals. */
  ranked: number[];
  /** The same indexes in catalogue order: what a longer query can narrow. */
  hits: number[];
}

/**
 * Every key holding the query. Only the first occurrence in a key counts, as
 * with indexOf. With `within` (the catalogue-ordered hits of a query this one
 * contains), only those keys are looked at: typing one more letter narrows
 * the last answer instead of scanning the whole catalogue again.
 */
export function matchIndex(ix: KeyIndex, query: string, within?: number[] | null): Matches {
  const b0: number[] = [];
  const b1: number[] = [];
  const b2: number[] = [];
  const hits: number[] = [];
  if (!query || query.indexOf(SEP) >= 0 || !ix.count) return { ranked: b0, hits };
  if (within) {
    for (let i = 0; i < within.length; i++) {
      const k = within[i];
      const s = scoreOf(ix.keys[k], query);
      if (s < 0) continue;
      hits.push(k);
      (s === 0 ? b0 : s === 1 ? b1 : b2).push(k);
    }
  } else {
    const text = ix.text;
    let p = text.indexOf(query);
    let from = 0;
    while (p >= 0) {
      const k = ownerOf(ix.starts, p, from);
      const m = p - ix.starts[k];
      hits.push(k);
      if (m === 0) b0.push(k);
      else if (text.charAt(p - 1) === ' ') b1.push(k);
      else b2.push(k);
      from = k + 1;
      if (from >= ix.count) break;
      p = text.indexOf(query, ix.starts[from]);
    }
  }
  for (let i = 0; i < b1.length; i++) b0.push(b1[i]);
  for (let i = 0; i < b2.length; i++) b0.push(b2[i]);
  return { ranked: b0, hits };
}

/** Indexes of the matching keys, best score first and catalogue order among equal scores. */
export function rankIndex(ix: KeyIndex, query: string): number[] {
  return matchIndex(ix, query).ranked;
}

/** The same ranking over plain keys; the reference the index is checked against. */
export function rankKeys(keys: string[], query: string): number[] {
  const buckets: number[][] = [[], [], []];
  for (let i = 0; i < keys.length; i++) {
    const s = scoreOf(keys[i], query);
    if (s >= 0) buckets[s].push(i);
  }
  return buckets[0].concat(buckets[1], buckets[2]);
}

/** The list of recent searches after this one: trimmed, two letters or more, no case-blind repeat, newest first. */
export function recordSearch(list: string[] | null | undefined, text: string): string[] {
  const prev = Array.isArray(list) ? list : [];
  const t = String(text || '').replace(/^\s+|\s+$/g, '');
  if (t.length < 2) return prev.slice(0, RECENT_MAX);
  const low = t.toLowerCase();
  const out = [t];
  for (let i = 0; i < prev.length; i++) {
    const v = String(prev[i]);
    if (v.toLowerCase() !== low) out.push(v);
  }
  return out.slice(0, RECENT_MAX);
}

/** What a query asks for: the start view, the two-letters notice, or a search. */
/**
 * What the results area shows for a folded query; `typed` is the text as
 * typed, so a query of nothing but emoji or marks finds nothing instead of
 * showing the start view as if the field were empty.
 */
export function queryState(query: string, typed?: string): 'start' | 'short' | 'search' | 'none' {
  if (!query) return typed && /\S/.test(typed) ? 'none' : 'start';
  return query.length < 2 ? 'short' : 'search';
}

/** The count shown on a result row: the number shown, and "+" when there were more. */
export function countText(shown: number, total: number): string {
  return String(shown) + (total > shown ? '+' : '');
}
