// Channel names and guide ids in the one form they are matched in: letters
// folded as the program's search folds them, quality and country tags gone,
// a "+1" kept apart as a time shift. Pure rules, importing nothing.

export interface NameKey {
  /** The tokens joined without blanks: "Sport TV 1" and "SportTV1" meet here. */
  compact: string;
  tokens: string[];
  /** Hours of a "+1"/"+2" channel, 0 for the channel itself. */
  shift: number;
  /** Country codes the name carries in its tags ("FR:", "|UK|", "(DE)"), lower case. */
  countries: string[];
}

/** Quality, format and availability words that say nothing about which channel it is. */
const TAGS = new Set(['hd', 'fhd', 'uhd', 'sd', 'hq', 'lq', '4k', '8k', 'hevc', 'h264', 'h265', 'x264', 'x265', 'avc', 'hdr',
  '2160p', '1440p', '1080p', '1080i', '720p', '576p', '576i', '540p', '480p', '360p', '240p', '25fps', '50fps', '60fps', 'fps',
  'backup', 'geo', 'blocked', 'raw', 'vip', 'multi', 'multisub', 'low', 'high', 'test', 'orig', 'stream', 'live', 'ᴴᴰ']);

/** Words inside brackets that mark a bracket as a tag (beside the ones above): "(Not 24/7)". */
const BRACKET_TAGS = new Set(['not', '24', '7', 'only', 'audio', 'feed', 'opt', 'option', 'alt', 'main', 'new']);

/** Country and language codes playlists put before or after names, and country names they put in brackets. */
const COUNTRY_CODES = new Set(['ad', 'ae', 'al', 'am', 'ar', 'at', 'au', 'az', 'ba', 'bd', 'be', 'bg', 'bh', 'br', 'by', 'ca', 'ch', 'cl',
  'cn', 'co', 'cy', 'cz', 'de', 'dk', 'dz', 'ee', 'eg', 'es', 'fi', 'fr', 'gb', 'ge', 'gr', 'hk', 'hr', 'hu', 'id', 'ie', 'il', 'in', 'iq',
  'ir', 'is', 'it', 'jo', 'jp', 'kr', 'kw', 'kz', 'lb', 'lt', 'lu', 'lv', 'ly', 'ma', 'md', 'me', 'mk', 'mt', 'mx', 'my', 'nl', 'no', 'nz',
  'om', 'pe', 'ph', 'pk', 'pl', 'ps', 'pt', 'qa', 'ro', 'rs', 'ru', 'sa', 'sd', 'se', 'sg', 'si', 'sk', 'sy', 'th', 'tn', 'tr', 'tw', 'ua',
  'uk', 'us', 'uy', 'uz', 'ye', 'za', 'usa', 'ger', 'ita', 'fra', 'esp', 'por', 'tur', 'rus', 'pol', 'ara', 'arb', 'eng', 'deu', 'gre',
  'ned', 'rom', 'alb', 'exyu', 'yu', 'latino', 'lat', 'mena', 'afr', 'asia', 'eu', 'int']);
const COUNTRY_NAMES: Record<string, string> = {
  france: 'fr', germany: 'de', deutschland: 'de', italy: 'it', italia: 'it', spain: 'es', espana: 'es', portugal: 'pt',
  uk: 'uk', england: 'uk', britain: 'uk', usa: 'us', america: 'us', canada: 'ca', russia: 'ru', россия: 'ru', turkey: 'tr', turkiye: 'tr',
  poland: 'pl', polska: 'pl', netherlands: 'nl', nederland: 'nl', holland: 'nl', belgium: 'be', belgique: 'be', switzerland: 'ch',
  schweiz: 'ch', suisse: 'ch', austria: 'at', osterreich: 'at', greece: 'gr', romania: 'ro', sweden: 'se', norway: 'no', denmark: 'dk',
  arabic: 'ar', arab: 'ar', عربي: 'ar', brasil: 'br', brazil: 'br', mexico: 'mx', argentina: 'ar', ukraine: 'ua', україна: 'ua',
};
/** Codes that are also words at the end of a name ("Discovery ID", "Watch Me"): left in place there. */
const WORDLIKE = new Set(['id', 'me', 'my', 'is', 'no', 'in', 'am', 'be', 'ma', 'so', 'eu', 'int', 'lat', 'afr', 'asia', 'sd']);
/** Countries a code stands for when read from a guide id's ending ("BBCOne.uk"). */
const SAME_COUNTRY: Record<string, string> = { gb: 'uk', usa: 'us', ger: 'de', deu: 'de', ita: 'it', fra: 'fr', esp: 'es', por: 'pt',
  tur: 'tr', rus: 'ru', pol: 'pl', ned: 'nl', gre: 'gr', rom: 'ro', alb: 'al', ara: 'ar', arb: 'ar' };

/** Number words that stand for a channel's number ("BBC One", "Rai Uno", "Das Erste" is a name, not a number). */
const NUMBER_WORDS: Record<string, string> = {
  one: '1', two: '2', three: '3', four: '4', five: '5', six: '6', seven: '7', eight: '8', nine: '9', ten: '10',
  uno: '1', due: '2', tre: '3', eins: '1', zwei: '2', drei: '3', dos: '2', tres: '3',
};

/** Letters decomposition leaves whole. */
const LETTERS: Record<string, string> = { 'ß': 'ss', 'ł': 'l', 'ø': 'o', 'đ': 'd', 'æ': 'ae', 'œ': 'oe', 'ı': 'i', 'þ': 'th', 'ð': 'd' };

export const countryOf = (code: string): string => SAME_COUNTRY[code] || code;

/** "AR:" and "Arabic" name a language that many countries' channels share. */
const ARAB = ['ae', 'bh', 'dz', 'eg', 'iq', 'jo', 'kw', 'lb', 'ly', 'ma', 'om', 'ps', 'qa', 'sa', 'sd', 'sy', 'tn', 'ye'];

/** Whether a country hint of a playlist and a guide channel's country agree. */
export function sameCountry(hint: string, country: string): boolean {
  return hint === country || (hint === 'ar' && ARAB.includes(country));
}

/**
 * Text folded for comparing: compatibility forms and accents undone, lower
 * case, then the program's search folding (Arabic marks dropped, alef forms,
 * alef maqsura and teh marbuta folded); Cyrillic keeps its letters with ё and
 * й folded by the same decomposition.
 */
export function foldText(text: string): string {
  return String(text || '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[ßłøđæœıþð]/g, (c) => LETTERS[c])
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[\u0625\u0623\u0622\u0671]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    // Arabic-Indic and Persian digits: "ام بي سي ١" is MBC 1
    .replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String((d.charCodeAt(0) & 0xf) % 10));
}

const WORD = /[a-z0-9\u0400-\u04ff\u0600-\u06ff]+/g;
const words = (s: string): string[] => s.match(WORD) || [];

/** Whether a bracket's words are all tags or countries (then the bracket goes, else its words stay). */
function tagOnly(ws: string[]): boolean {
  return ws.length > 0 && ws.every((w) => TAGS.has(w) || BRACKET_TAGS.has(w) || COUNTRY_CODES.has(w) || w in COUNTRY_NAMES);
}

const SHIFT = /\+\s?(\d{1,2})\s?(?:h|hr|hours?)?(?=$|[^\w])/;
const MAX_SHIFT_HOURS = 12;

/** A channel name in its matching form. */
export function nameKey(name: string): NameKey {
  let s = foldText(name).replace(/[\u200b-\u200f\u202a-\u202e\ufeff]/g, '');
  const countries: string[] = [];
  const country = (w: string) => {
    const c = COUNTRY_CODES.has(w) ? countryOf(w) : COUNTRY_NAMES[w];
    if (c && !countries.includes(c)) countries.push(c);
  };
  // leading tags before a separator: "FR: TF1", "|FR| TF1", "[UK] BBC One", "VIP | DE: ZDF", "AR-MBC 1"
  for (let i = 0; i < 3; i++) {
    const m = /^\s*[|\[(]?\s*([a-z0-9\u0600-\u06ff\u0400-\u04ff ]{1,12}?)\s*(?:[|\]):\u2502\u258e]|\s-\s|-(?=[a-z\u0600-\u06ff]))\s*/.exec(s);
    if (!m) break;
    const ws = words(m[1]);
    if (!tagOnly(ws) || m[0].length >= s.length) break;
    ws.forEach(country);
    s = s.slice(m[0].length);
  }
  // brackets of tags go whole: "(1080p)", "[Geo-blocked]", "(Not 24/7)", "(FR)"
  s = s.replace(/[(\[{]([^)\]}]*)[)\]}]?/g, (all, inner: string) => {
    const ws = words(inner);
    if (tagOnly(ws)) { ws.forEach(country); return ' '; }
    return ' ' + inner + ' ';
  });
  let shift = 0;
  const sm = SHIFT.exec(s);
  if (sm && Number(sm[1]) >= 1 && Number(sm[1]) <= MAX_SHIFT_HOURS) {
    shift = Number(sm[1]);
    s = s.slice(0, sm.index) + ' ' + s.slice(sm.index + sm[0].length);
  }
  // "Canal+" is a name: its plus is a word
  s = s.replace(/\+/g, ' plus ');
  let ws = words(s).filter((w) => !TAGS.has(w)).map((w) => NUMBER_WORDS[w] || w);
  // a country code in capitals before the name without a separator: "FR TF1", "UK BBC One"
  const lead = /^\s*([A-Z]{2,3})\s+\S/.exec(String(name || ''));
  if (lead && ws.length > 2 && ws[0] === lead[1].toLowerCase() && COUNTRY_CODES.has(ws[0])) country(ws.shift()!);
  // trailing country codes: "TF1 FR", "BBC One UK" (never the whole name, never a code that is also a word)
  while (ws.length > 1 && COUNTRY_CODES.has(ws[ws.length - 1]) && !WORDLIKE.has(ws[ws.length - 1])) country(ws.pop()!);
  if (!ws.length) ws = words(s);
  return { compact: ws.join(''), tokens: ws, shift, countries };
}

/** A guide id without case, blanks and the variant after "@": "TF1.fr@SD" and " tf1.FR" are the same. */
export function looseId(id: string): string {
  const at = id.indexOf('@');
  return (at >= 0 ? id.slice(0, at) : id).replace(/\s+/g, '').toLowerCase();
}

/** The country a guide id ends with ("BBCOne.uk", "TF1.fr@SD"), or ''. */
export function idCountry(id: string): string {
  const m = /\.([a-z]{2,3})$/.exec(looseId(id));
  return m && COUNTRY_CODES.has(m[1]) ? countryOf(m[1]) : '';
}

/** Countries named by a playlist group ("France", "FR | Sport", "UK Entertainment"). */
export function groupCountries(group: string): string[] {
  const out: string[] = [];
  for (const w of words(foldText(group))) {
    const c = COUNTRY_CODES.has(w) && w.length <= 3 ? countryOf(w) : COUNTRY_NAMES[w];
    if (c && !out.includes(c)) out.push(c);
  }
  return out;
}
