// Copies of one channel across and within playlists: the same guide channel,
// else the same name once quality and country tags are gone, in the same kind
// of group. The name folding follows the server's guide matching so that a
// channel the server matched and one it did not meet on the same key. Pure
// rules over loaded channels; old TV engines have no String.normalize, so the
// letter table is ours.
import type { Item } from './types';

/** One channel of one playlist, as the index reads it. */
export interface CopyInput {
  plId: string;
  plName: string;
  item: Item;
  /** The channel's group or category name. */
  group: string;
  /** The guide channel the server matched, else the channel's own guide id, else "". */
  guide: string;
}

export interface Copy {
  plId: string;
  plName: string;
  item: Item;
  /** "UHD", "FHD", "HD", "SD" or "" as the name says. */
  quality: string;
  /** 4 for UHD down to 0 for no tag: higher is better. */
  rank: number;
}

export interface CopyIndex {
  /** Each channel's copies, in input order; one-copy channels too. */
  groups: Copy[][];
  /** `copyId(plId, itemId)` → index into `groups`. */
  of: Record<string, number>;
}

export const copyId = (plId: string, itemId: string): string => plId + '|' + itemId;

const QUALITY: Record<string, [string, number]> = {
  '4k': ['UHD', 4], uhd: ['UHD', 4], '2160p': ['UHD', 4], '8k': ['UHD', 4],
  fhd: ['FHD', 3], '1080p': ['FHD', 3], '1080i': ['FHD', 3], '1440p': ['FHD', 3],
  hd: ['HD', 2], '720p': ['HD', 2], 'ᴴᴰ': ['HD', 2], hq: ['HD', 2],
  sd: ['SD', 1], '576p': ['SD', 1], '576i': ['SD', 1], '540p': ['SD', 1], '480p': ['SD', 1], '360p': ['SD', 1], lq: ['SD', 1],
};

/** Words that say nothing about which channel it is (quality, format, availability). */
const TAGS: Record<string, 1> = {};
('hd fhd uhd sd hq lq 4k 8k hevc h264 h265 x264 x265 avc hdr 2160p 1440p 1080p 1080i 720p 576p 576i 540p 480p 360p 240p ' +
  '25fps 50fps 60fps fps backup geo blocked raw vip multi multisub low high test orig stream live ᴴᴰ').split(' ').forEach(function (w) { TAGS[w] = 1; });
const BRACKET_TAGS: Record<string, 1> = {};
'not 24 7 only audio feed opt option alt main new'.split(' ').forEach(function (w) { BRACKET_TAGS[w] = 1; });
const COUNTRIES: Record<string, 1> = {};
('ad ae al am ar at au az ba bd be bg bh br by ca ch cl cn co cy cz de dk dz ee eg es fi fr gb ge gr hk hr hu id ie il in iq ' +
  'ir is it jo jp kr kw kz lb lt lu lv ly ma md me mk mt mx my nl no nz om pe ph pk pl ps pt qa ro rs ru sa sd se sg si sk sy th tn ' +
  'tr tw ua uk us uy uz ye za usa ger ita fra esp por tur rus pol ara arb eng deu gre ned rom alb exyu yu latino lat mena afr asia eu int ' +
  'france germany deutschland italy italia spain espana portugal england britain america canada russia россия turkey turkiye poland ' +
  'polska netherlands nederland holland belgium belgique switzerland schweiz suisse austria osterreich greece romania sweden norway ' +
  'denmark arabic arab عربي brasil brazil mexico argentina ukraine україна').split(' ').forEach(function (w) { COUNTRIES[w] = 1; });
/** Codes that are also words at the end of a name ("Discovery ID", "Watch Me"). */
const WORDLIKE: Record<string, 1> = {};
'id me my is no in am be ma so eu int lat afr asia sd'.split(' ').forEach(function (w) { WORDLIKE[w] = 1; });
const NUMBER_WORDS: Record<string, string> = {
  one: '1', two: '2', three: '3', four: '4', five: '5', six: '6', seven: '7', eight: '8', nine: '9', ten: '10',
  uno: '1', due: '2', tre: '3', eins: '1', zwei: '2', drei: '3', dos: '2', tres: '3',
};

const LATIN_FROM = 'àáâãäåāăąçćĉċčďđèéêëēĕėęěĝğġģĥħìíîïĩīĭįıĵķĺļľŀłñńņňòóôõöøōŏőŕŗřśŝşšţťŧùúûüũūŭůűųŵýÿŷźżžðþ';
const LATIN_TO = 'aaaaaaaaacccccddeeeeeeeeegggghhiiiiiiiiijklllllnnnnooooooooorrrsssstttuuuuuuuuuuwyyyzzzdt';
const FOLD: Record<string, string> = { 'ß': 'ss', 'æ': 'ae', 'œ': 'oe', 'ё': 'е', 'й': 'и', 'ى': 'ي', 'ة': 'ه', 'إ': 'ا', 'أ': 'ا', 'آ': 'ا', 'ٱ': 'ا' };
for (let i = 0; i < LATIN_FROM.length; i++) FOLD[LATIN_FROM.charAt(i)] = LATIN_TO.charAt(i);
for (let d = 0; d < 10; d++) FOLD[String.fromCharCode(0x0660 + d)] = FOLD[String.fromCharCode(0x06f0 + d)] = String(d);

/** Lower case, accents and Arabic marks gone, letter variants folded as the server folds them. */
export function foldName(text: string): string {
  const s = String(text || '').toLowerCase();
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // combining marks, Arabic vowel marks and tatweel, zero-width and direction marks
    if ((c >= 0x0300 && c <= 0x036f) || (c >= 0x064b && c <= 0x065f) || c === 0x0670 || c === 0x0640 ||
      (c >= 0x200b && c <= 0x200f) || (c >= 0x202a && c <= 0x202e) || c === 0xfeff) continue;
    const ch = s.charAt(i);
    out += FOLD[ch] !== undefined ? FOLD[ch] : ch;
  }
  return out;
}

const WORD = /[a-z0-9\u0400-\u04ff\u0600-\u06ff\u1d2c-\u1d6a]+/g;
const words = (s: string): string[] => s.match(WORD) || [];
const isTag = (w: string): boolean => TAGS[w] === 1 || BRACKET_TAGS[w] === 1 || COUNTRIES[w] === 1;
const tagOnly = (ws: string[]): boolean => ws.length > 0 && ws.every(isTag);

const LEAD = /^\s*[|\[(]?\s*([a-z0-9\u0600-\u06ff\u0400-\u04ff ]{1,12}?)\s*(?:[|\]):\u2502\u258e]|\s-\s|-(?=[a-z\u0600-\u06ff]))\s*/;
const SHIFT = /\+\s?(\d{1,2})\s?(?:h|hr|hours?)?(?=$|[^\w])/;
const MAX_SHIFT_HOURS = 12;

/** A channel name's matching form: "FR: TF1 HD" and "TF1 (FR)" give "tf1"; a "+1" stays apart as "tf1+1". */
export function channelKey(name: string): string {
  let s = foldName(name);
  // leading tags before a separator: "FR: TF1", "|FR| TF1", "[UK] BBC One", "VIP | DE: ZDF"
  for (let i = 0; i < 3; i++) {
    const m = LEAD.exec(s);
    if (!m || !tagOnly(words(m[1])) || m[0].length >= s.length) break;
    s = s.slice(m[0].length);
  }
  // brackets of tags go whole: "(1080p)", "[Geo-blocked]", "(Not 24/7)"
  s = s.replace(/[(\[{]([^)\]}]*)[)\]}]?/g, function (all: string, inner: string) {
    return tagOnly(words(inner)) ? ' ' : ' ' + inner + ' ';
  });
  let shift = 0;
  const sm = SHIFT.exec(s);
  if (sm && Number(sm[1]) >= 1 && Number(sm[1]) <= MAX_SHIFT_HOURS) {
    shift = Number(sm[1]);
    s = s.slice(0, sm.index) + ' ' + s.slice(sm.index + sm[0].length);
  }
  s = s.replace(/\+/g, ' plus ');
  let ws = words(s).filter(function (w) { return TAGS[w] !== 1; }).map(function (w) { return NUMBER_WORDS[w] || w; });
  const lead = /^\s*([A-Z]{2,3})\s+\S/.exec(String(name || ''));
  if (lead && ws.length > 2 && ws[0] === lead[1].toLowerCase() && COUNTRIES[ws[0]] === 1) ws.shift();
  while (ws.length > 1 && COUNTRIES[ws[ws.length - 1]] === 1 && WORDLIKE[ws[ws.length - 1]] !== 1) ws.pop();
  if (!ws.length) ws = words(s);
  return ws.join('') + (shift ? '+' + shift : '');
}

/** The quality a name claims: its best tag. */
export function qualityOf(name: string): { quality: string; rank: number } {
  let best: [string, number] = ['', 0];
  const ws = words(foldName(name));
  for (let i = 0; i < ws.length; i++) {
    const q = QUALITY[ws[i]];
    if (q && q[1] > best[1]) best = q;
  }
  return { quality: best[0], rank: best[1] };
}

const KINDS: Array<[string, RegExp]> = [
  ['adult', /adult|xxx|18\+/],
  ['kids', /kid|child|cartoon|enfant|bambin|infantil|kinder|детск|мульт|اطفال/],
  ['sport', /sport|spor|deport|football|soccer|calcio|futbol|спорт|رياض/],
  ['news', /news|info|notici|notizi|nachricht|новост|اخبار/],
  ['music', /music|musik|musica|музык|موسيق/],
  ['movie', /movie|cinema|film|kino|cine|кино|افلام/],
  ['doc', /docu|discovery|nature|science|познав/],
  ['faith', /relig|islam|quran|christ|church|قران|دين/],
];

/** The kind of a playlist group ("UK | Sports" and "Sport FR" are both "sport"); "" for a general group. */
export function groupKind(group: string): string {
  const g = foldName(group);
  for (let i = 0; i < KINDS.length; i++) if (KINDS[i][1].test(g)) return KINDS[i][0];
  return '';
}

/** A guide id without case, blanks and the variant after "@": "TF1.fr@SD" and " tf1.FR" are one. */
export function looseGuide(id: string): string {
  const s = String(id || '');
  const at = s.indexOf('@');
  return (at >= 0 ? s.slice(0, at) : s).replace(/\s+/g, '').toLowerCase();
}

/**
 * The copies of every channel. Two channels with guide channels are one only
 * when the guide channels are; a channel without one joins by name and group
 * kind, and only where that name leads to a single guide channel (two guided
 * "News" channels stay two, and an unguided "News" joins neither). A general
 * group ("Free", "UK") says no kind: its channel joins the one kind its name
 * has elsewhere, and stays apart where the name has two.
 */
export function buildCopies(inputs: CopyInput[]): CopyIndex {
  const n = inputs.length;
  const parent: number[] = [];
  for (let i = 0; i < n; i++) parent.push(i);
  const root = function (i: number): number {
    while (parent[i] !== i) { parent[i] = parent[parent[i]]; i = parent[i]; }
    return i;
  };
  const join = function (a: number, b: number): void {
    const ra = root(a), rb = root(b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  const byGuide: Record<string, number> = {};
  const byName: Record<string, number[]> = {};
  const guides: string[] = [];
  for (let i = 0; i < n; i++) {
    const g = looseGuide(inputs[i].guide);
    guides.push(g);
    if (g) {
      if (byGuide[g] === undefined) byGuide[g] = i;
      else join(byGuide[g], i);
    }
    const key = channelKey(inputs[i].item.name);
    if (key) (byName[key] || (byName[key] = [])).push(i);
  }
  const kinds: string[] = [];
  for (let i = 0; i < n; i++) kinds.push(groupKind(inputs[i].group));
  for (const nk in byName) {
    if (!Object.prototype.hasOwnProperty.call(byName, nk)) continue;
    const list = byName[nk];
    const seen: Record<string, 1> = {};
    let distinct = 0;
    for (let j = 0; j < list.length; j++) {
      const g = guides[list[j]];
      if (g && seen[g] !== 1) { seen[g] = 1; distinct++; }
    }
    // by kind of group; a general group joins the one kind its name is found in, and none of two
    const firstOf: Record<string, number> = {};
    let kindCount = 0;
    for (let j = 0; j < list.length; j++) {
      const i = list[j];
      if (distinct > 1 && guides[i]) continue;
      const k = kinds[i];
      if (k && firstOf[k] === undefined) kindCount++;
      if (firstOf[k] === undefined) firstOf[k] = i;
      else join(firstOf[k], i);
    }
    if (kindCount === 1 && firstOf[''] !== undefined) {
      for (const k in firstOf) if (k && Object.prototype.hasOwnProperty.call(firstOf, k)) join(firstOf[k], firstOf['']);
    }
  }
  const groups: Copy[][] = [];
  const slot: Record<number, number> = {};
  const of: Record<string, number> = {};
  for (let i = 0; i < n; i++) {
    const r = root(i);
    if (slot[r] === undefined) { slot[r] = groups.length; groups.push([]); }
    const inp = inputs[i];
    const q = qualityOf(inp.item.name);
    groups[slot[r]].push({ plId: inp.plId, plName: inp.plName, item: inp.item, quality: q.quality, rank: q.rank });
    of[copyId(inp.plId, inp.item.id)] = slot[r];
  }
  return { groups, of };
}

/**
 * The order to try a channel's copies in: the user's last working copy, then
 * copies that played lately by quality, then the active playlist's, then the
 * rest by quality; input order breaks ties.
 */
export function copyOrder(copies: Copy[], opts: { chosen?: string; played?: Record<string, boolean>; activePl?: string }): Copy[] {
  const played = opts.played || {};
  const score = function (c: Copy): number {
    const id = copyId(c.plId, c.item.id);
    if (opts.chosen && id === opts.chosen) return 1000;
    if (played[id]) return 500 + c.rank;
    if (opts.activePl && c.plId === opts.activePl) return 100 + c.rank;
    return c.rank;
  };
  return copies.map(function (c, i) { return { c, i, s: score(c) }; })
    .sort(function (a, b) { return b.s - a.s || a.i - b.i; })
    .map(function (x) { return x.c; });
}

/** The copies that played well within `maxAgeMs` of `now`, from a stored map of copy id → time; damaged entries read as never. */
export function recentPlays(map: Record<string, unknown>, now: number, maxAgeMs: number): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const k in map) {
    if (!Object.prototype.hasOwnProperty.call(map, k)) continue;
    const t = map[k];
    if (typeof t === 'number' && t <= now && now - t <= maxAgeMs) out[k] = true;
  }
  return out;
}
