// The seasons as data: which season block is current on a given local day,
// and where every decoration item of a theme sits. Pure, so the same theme
// always draws the same picture and the tables can be tested without a page.

export type ThemeName = 'ramadan' | 'eid_fitr' | 'eid_adha' | 'christmas' | 'spring';

export interface ThemeDef {
  hang: string[];
  twinkle: string[];
  fall: string[];
  /** Message key of the greeting. */
  greet: string;
  accent: string;
}

export const THEMES: Record<ThemeName, ThemeDef> = {
  ramadan: { hang: ['lantern', 'star8', 'lantern', 'crescent', 'lantern'], twinkle: ['star', 'spark'], fall: [], greet: 'sRamadan', accent: '#e8bd62' },
  eid_fitr: { hang: ['star', 'crescent', 'star8', 'star', 'crescent'], twinkle: ['spark'], fall: ['confetti', 'confetti2', 'confetti3'], greet: 'sEidFitr', accent: '#e8bd62' },
  eid_adha: { hang: ['crescent', 'star', 'star8', 'star', 'crescent'], twinkle: ['spark', 'star'], fall: [], greet: 'sEidAdha', accent: '#e8bd62' },
  christmas: { hang: ['holly'], twinkle: [], fall: ['snow', 'snow', 'snow'], greet: 'sChristmas', accent: '#f0525f' },
  spring: { hang: [], twinkle: [], fall: ['petal', 'petal', 'blossom', 'petal'], greet: 'sSpring', accent: '#ef8db1' },
};

/** The season block of the public configuration, as read. */
export interface SeasonBlock {
  theme: ThemeName;
  ends?: string;
  screen?: unknown;
  posters?: unknown;
  logo?: unknown;
  splash?: unknown;
  [field: string]: unknown;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function own(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

/** Local midnight at the start of a "YYYY-MM-DD" day, in ms; NaN when the text is no such day. */
export function endsAt(ends: unknown): number {
  const m = typeof ends === 'string' ? DATE.exec(ends) : null;
  if (!m) return NaN;
  const y = +m[1];
  const mo = +m[2];
  const d = +m[3];
  const t = new Date(y, mo - 1, d);
  // 2026-02-30 would roll over into March: not a day
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return NaN;
  return t.getTime();
}

/**
 * The current season block of a configuration, or null: no configuration, no
 * block, a theme outside the table, or an `ends` day that has begun. An `ends`
 * that is not a date is ignored (the server refuses such files; an old stored
 * copy must not switch the season off).
 */
export function currentSeason(cfg: unknown, now: number): SeasonBlock | null {
  if (!cfg || typeof cfg !== 'object') return null;
  const s = (cfg as { season?: unknown }).season;
  if (!s || typeof s !== 'object' || Array.isArray(s)) return null;
  const b = s as SeasonBlock;
  if (typeof b.theme !== 'string' || !own(THEMES, b.theme)) return null;
  const end = endsAt(b.ends);
  if (!isNaN(end) && now >= end) return null;
  return b;
}

/** "eid_fitr" → "eid-fitr", for class names. */
export function hyphen(theme: string): string {
  return String(theme).replace(/_/g, '-');
}

export type DecoGroup = 'hang' | 'twinkle' | 'fall';

/** One decoration item: its art and its numbers (lengths in rem, times in s, positions in %). */
export interface DecoItem {
  group: DecoGroup;
  art: string;
  left: number;
  top?: number;
  width: number;
  /** Hanging items: the string above the picture. */
  string?: number;
  /** Falling items: which of the three paths. */
  path?: number;
  delay: number;
  duration?: number;
  opacity?: number;
}

function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

/** Lengths keep two decimals so 0.8 + 0.35·2 reads 1.5, not 1.4999999. */
function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

const HANG_LEFT = [1.5, 7, 92, 97.5, 12];

export interface DecoCounts { hang: number; twinkle: number; fall: number }

export function decoCounts(theme: ThemeName, splash: boolean, phone: boolean): DecoCounts {
  const t = THEMES[theme];
  return {
    hang: t.hang.length ? (phone ? 3 : splash ? 4 : 5) : 0,
    twinkle: t.twinkle.length ? (phone ? 4 : 8) : 0,
    fall: t.fall.length ? (phone ? 7 : splash ? 10 : 14) : 0,
  };
}

/** Every item of a theme's layer, in order: hanging, twinkles, falling. */
export function decoItems(theme: ThemeName, splash: boolean, phone: boolean): DecoItem[] {
  const t = THEMES[theme];
  const n = decoCounts(theme, splash, phone);
  const out: DecoItem[] = [];
  for (let l = 0; l < n.hang; l++) {
    const art = t.hang[l % t.hang.length];
    const lantern = art === 'lantern';
    const str = splash ? (lantern ? 3 : 5) + ((7 * l) % 5) * 1.6 : 0.6 + ((7 * l) % 3) * 1.4;
    const w = (lantern ? 3.2 : art === 'holly' ? 3.6 : 1.9) * (splash ? 1.35 : 1);
    out.push({
      group: 'hang', art,
      string: round2(str), width: round2(w),
      left: splash ? round2(6 + l * 88 / Math.max(1, n.hang - 1)) : HANG_LEFT[l % 5],
      delay: round1(-1.3 * l), duration: round1(3.8 + (l % 3) * 0.7),
    });
  }
  for (let l = 0; l < n.twinkle; l++) {
    out.push({
      group: 'twinkle', art: t.twinkle[l % t.twinkle.length],
      width: round2(0.8 + (l % 3) * 0.35),
      left: ((37 * l) % 97) + 1, top: 4 + ((23 * l) % 30),
      opacity: round2(0.5 + (l % 3) * 0.15), delay: round1(-0.9 * l),
    });
  }
  const confetti = t.fall[0] === 'confetti';
  for (let l = 0; l < n.fall; l++) {
    const w = (splash ? 8 : 14) + ((7 * l) % 11);
    out.push({
      group: 'fall', art: t.fall[l % t.fall.length], path: l % 3,
      width: round2(confetti ? 0.5 + (l % 3) * 0.15 : 1 + (l % 4) * 0.35),
      left: Math.round(((37 * l) % 100) * 0.96 + 1),
      duration: w, delay: -round1((5.3 * l) % w),
      opacity: round2(0.55 + (l % 3) * 0.15),
    });
  }
  return out;
}

/** The launcher icon name for a configuration: the current theme unless its `logo` is false. */
export function iconName(cfg: unknown, now: number): string {
  const s = currentSeason(cfg, now);
  return s && s.logo !== false ? s.theme : '';
}
