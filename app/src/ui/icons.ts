// Our icon set: drawings on a 24 by 24 grid, outline by default, filled on
// request. The markup is built only from the constants below, which is why
// these are the one legitimate use of `el`'s `html` attribute.
import { el, UiEl } from './el';

/**
 * These attributes sit on the svg root, so every shape inherits them unless it sets its own.
 * Because currentColor resolves to the CSS text colour, an icon follows the colour of the element
 * around it.
 */
const OUTLINE = 'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
/**
 * The stroke is off here, yet width, caps and joins remain: lines made by `s` switch their own
 * stroke back on and still inherit these three. Without them such a line would fall back to SVG's
 * width of 1 with butt ends.
 */
const FILLED = 'fill="currentColor" stroke="none" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';

/** Names drawn filled whatever the caller asks. */
const ALWAYS_FILLED: Record<string, true> = { play: true, pause: true, star: true };

// Shapes: closed outlines, filled in the filled style.
const p = (d: string) => '<path d="' + d + '"/>';
/**
 * Sets no paint of its own, so the circle is a ring in the outline style and a disc in the filled
 * one; `dot` is the variant that stays solid in both.
 */
const c = (x: number, y: number, r: number) => '<circle cx="' + x + '" cy="' + y + '" r="' + r + '"/>';
/**
 * Only rx is written; SVG uses the same value for ry, so corners come out evenly round.
 */
const r = (x: number, y: number, w: number, h: number, rx: number) =>
  '<rect x="' + x + '" y="' + y + '" width="' + w + '" height="' + h + '" rx="' + rx + '"/>';
// Strokes: lines that stay lines in both styles (a filled line would vanish).
const s = (d: string, w?: number) =>
  '<path d="' + d + '" fill="none" stroke="currentColor"' + (w ? ' stroke-width="' + w + '"' : '') + '/>';
// Solid marks: always filled, also in the outline style.
const dot = (x: number, y: number, rad: number) => '<circle cx="' + x + '" cy="' + y + '" r="' + rad + '" fill="currentColor" stroke="none"/>';
/**
 * Unlike `r`, this carries its own paint, which keeps the small window of `pip` and the centres of
 * the `qr` squares solid in an outline icon.
 */
const box = (x: number, y: number, w: number, h: number) =>
  '<rect x="' + x + '" y="' + y + '" width="' + w + '" height="' + h + '" rx=".5" fill="currentColor" stroke="none"/>';

/**
 * The string constants from here on call `s` as the module loads, so they have to stay below the
 * helper definitions.
 */
const CLOUD = 'M6.5 19a3.5 3.5 0 0 1-.4-6.98A6 6 0 0 1 17.6 11a4 4 0 0 1-.1 8z';
/**
 * The same cloud moved up by 4, its base at y 15 instead of 19, leaving room below for rain, snow,
 * lightning or fog. Only the two absolute y values differ (19 to 15, 11 to 7); the other segments
 * are relative and move along.
 */
const CLOUD_HIGH = 'M6.5 15a3.5 3.5 0 0 1-.4-6.98A6 6 0 0 1 17.6 7a4 4 0 0 1-.1 8z';
/**
 * Eight short rays around the centre (12, 12), starting far enough out to clear the discs of
 * radius 4.5 in `wsun` and 4 in `sun`.
 */
const RAYS = 'M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4';
const MOON = 'M20 14.5A8.5 8.5 0 1 1 9.5 4a6.8 6.8 0 0 0 10.5 10.5z';
/**
 * The digits 1 and 0 inside the skip arrows. The zero is a rectangle 3 wide with corner radius
 * 1.5, half its width, so its ends are full half circles. It is written out rather than made with
 * `r` because its own fill="none" keeps it hollow in the filled style.
 */
const TEN = s('M9 10.2l1.6-1.2v6', 1.6) + '<rect x="12.8" y="9" width="3" height="6" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.6"/>';
/**
 * The zero repeats the one in TEN; the 3 has a thinner stroke, 1.4, as its curves lie closer
 * together.
 */
const THIRTY = s('M8.4 9.4c.3-.3.8-.4 1.3-.4.8 0 1.4.5 1.4 1.3 0 .8-.6 1.4-1.5 1.4.9 0 1.6.6 1.6 1.5S10.5 15 9.6 15c-.5 0-1-.2-1.3-.5', 1.4) +
  '<rect x="12.8" y="9" width="3" height="6" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.6"/>';
const EYE = 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z';

/**
 * Each entry is one string of shapes, and later shapes paint over earlier ones. Tiny segments such
 * as "h.01" in `info` or `list` are deliberate: round caps turn them into dots as wide as the
 * stroke. The keys are the names callers pass, and they also end up in the class "i-" + name.
 */
const DRAW: Record<string, string> = {
  dots: c(5, 12, 1.6) + c(12, 12, 1.6) + c(19, 12, 1.6),
  wsun: c(12, 12, 4.5) + s(RAYS),
  wmoon: p(MOON) + s('M17 3.5v3M15.5 5h3'),
  wpart: c(8.5, 9, 3.2) + s('M8.5 2.8v1.2M2.3 9h1.2M4.1 4.6l.9.9M12.9 4.6l-.9.9M4.1 13.4l.9-.9') +
    p('M10 20.5a3 3 0 0 1-.3-5.98A5 5 0 0 1 19.2 13.5a3.5 3.5 0 0 1-.2 7z'),
  wcloud: p(CLOUD),
  wrain: p(CLOUD_HIGH) + s('M8.5 18l-1 2.5M12.5 18l-1 2.5M16.5 18l-1 2.5'),
  wsnow: p(CLOUD_HIGH) + dot(8, 19, 1.1) + dot(12, 21, 1.1) + dot(16, 19, 1.1),
  wstorm: p(CLOUD_HIGH) + s('M12.5 15.5l-2.2 3.5h3.4l-2.2 3.5'),
  wfog: p(CLOUD_HIGH) + s('M4 18.5h16M7 21.5h10'),
  eye: p(EYE) + c(12, 12, 3),
  eyeoff: p(EYE) + s('M4 4l16 16'),
  home: p('M3 11l9-7 9 7v9a1 1 0 0 1-1 1h-5v-6h-6v6H4a1 1 0 0 1-1-1z'),
  up: s('M6 15l6-6 6 6'),
  down: s('M6 9l6 6 6-6'),
  back: s('M15 5.5L8.5 12l6.5 6.5'),
  ball: c(12, 12, 9) + s('M12 8.5l3.3 2.4-1.3 3.9h-4l-1.3-3.9zM12 8.5V3.2M15.3 10.9l4.9-1.6M14 14.8l3 4.1M10 14.8l-3 4.1M8.7 10.9l-4.9-1.6', 1.6),
  rec: s('M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z') + dot(12, 12, 4.5),
  grid: r(3.5, 3.5, 7, 7, 1.5) + r(13.5, 3.5, 7, 7, 1.5) + r(3.5, 13.5, 7, 7, 1.5) + r(13.5, 13.5, 7, 7, 1.5),
  pip: s('M20 11V6a2 2 0 0 0-2-2H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h6') + box(13, 13.5, 9, 6.5),
  gauge: s('M4.6 18a9 9 0 1 1 14.8 0') + s('M12 14.5l4-5') + dot(12, 14.5, 1.8),
  live: r(2, 7.5, 20, 13.5, 2) + s('M7.5 2.5l4.5 4.5 4.5-4.5'),
  movie: r(3, 3, 18, 18, 2) + s('M7.5 3v18M16.5 3v18M3 8h4.5M3 12h4.5M3 16h4.5M16.5 8H21M16.5 12H21M16.5 16H21'),
  series: r(2, 3, 20, 14, 2) + s('M5 21h14'),
  episodes: r(2, 9, 16, 12, 2) + s('M5.5 5.5H19a1.5 1.5 0 0 1 1.5 1.5v9.5M9 2h12a1 1 0 0 1 1 1v9'),
  search: c(10.5, 10.5, 7) + s('M15.8 15.8L21 21'),
  settings: s('M4 6h3M11 6h9M4 12h9M17 12h3M4 18h1M9 18h11') + c(9, 6, 2) + c(15, 12, 2) + c(7, 18, 2),
  play: p('M7 4.5v15a1 1 0 0 0 1.5.86l12-7.5a1 1 0 0 0 0-1.72l-12-7.5A1 1 0 0 0 7 4.5z'),
  pause: r(6, 4, 4, 16, 1) + r(14, 4, 4, 16, 1),
  back10: s('M4 12a8 8 0 1 0 2.34-5.66L4 9M4 4v5h5') + TEN,
  fwd10: s('M20 12a8 8 0 1 1-2.34-5.66L20 9M20 4v5h-5') + TEN,
  fwd30: s('M20 12a8 8 0 1 1-2.34-5.66L20 9M20 4v5h-5') + THIRTY,
  prev: s('M6 5v14') + p('M18 5.5v13L9 12z'),
  next: s('M18 5v14') + p('M6 5.5v13l9-6.5z'),
  heart: p('M12 20s-8-4.7-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.3 12 20 12 20z'),
  info: c(12, 12, 9) + s('M12 11v5.5M12 7.8h.01'),
  chat: p('M4 4.5h16a1 1 0 0 1 1 1v10.5a1 1 0 0 1-1 1h-9l-5 4v-4H4a1 1 0 0 1-1-1V5.5a1 1 0 0 1 1-1z'),
  mail: r(2.5, 5, 19, 14, 2) + s('M3.5 6.5l8.5 6.5 8.5-6.5'),
  doc: p('M6 2.5h8l5 5v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-17a1 1 0 0 1 1-1z') + s('M14 2.5v5h5M8.5 13h7M8.5 17h7'),
  star: p('M12 2.8l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.1 6.4 20l1.1-6.2L3 9.4l6.2-.9z'),
  sun: c(12, 12, 4) + s(RAYS),
  moon: p(MOON),
  list: s('M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01'),
  x: s('M6 6l12 12M18 6L6 18'),
  plus: s('M12 5v14M5 12h14'),
  calendar: r(3, 5, 18, 16, 2) + s('M3 10h18M8 3v4M16 3v4'),
  history: s('M3.5 12a8.5 8.5 0 1 0 2.5-6L3.5 8.5M3.5 4v4.5H8M12 7.5V12l3 2'),
  user: c(12, 8, 4) + p('M4 20.5c0-4 3.6-7 8-7s8 3 8 7'),
  edit: p('M15.5 4.5l4 4L8.5 19.5l-5 1 1-5z') + s('M13 7l4 4'),
  refresh: s('M20 11a8 8 0 0 0-14.3-4.3L4 8.5M4 4v4.5h4.5M4 13a8 8 0 0 0 14.3 4.3l1.7-1.8M20 20v-4.5h-4.5'),
  trash: s('M4 7h16M9.5 7V4.5h5V7M10 11v6M14 11v6') + s('M6 7l1 13a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-13'),
  get: s('M12 3v11M7.5 9.5L12 14l4.5-4.5M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4'),
  check: s('M5 12.5l4.5 4.5L19 7.5'),
  cc: r(2, 5, 20, 14, 2.5) + s('M10.5 10.2a2.5 2.5 0 1 0 0 3.6M17 10.2a2.5 2.5 0 1 0 0 3.6', 1.8),
  aspect: r(2, 5, 20, 14, 2) + s('M6 11.5V9h3M18 12.5V15h-3'),
  qr: r(3, 3, 7, 7, 1) + r(14, 3, 7, 7, 1) + r(3, 14, 7, 7, 1) + box(5.5, 5.5, 2, 2) + box(16.5, 5.5, 2, 2) +
    box(5.5, 16.5, 2, 2) + s('M14 14h3v3M20.5 14v.01M14 20.5h.01M17 20.5h3.5V17'),
  key: c(7.5, 15.5, 4.5) + s('M10.7 12.3L20 3M16 7l3 3M13.5 9.5l2 2'),
  bksp: p('M8 5h11a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H8l-6-7z') + s('M11 9.5l5 5M16 9.5l-5 5'),
  shiftKey: p('M12 3.5l-8.5 9H8V20h8v-7.5h4.5z'),
  globe: c(12, 12, 9) + s('M3 12h18M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z'),
  tv: r(2, 4, 20, 13, 2) + s('M8 21h8M12 17v4'),
  lock: r(4.5, 10.5, 15, 10.5, 2) + s('M8 10.5V7a4 4 0 0 1 8 0v3.5'),
  unlock: r(4.5, 10.5, 15, 10.5, 2) + s('M8 10.5V7a4 4 0 0 1 7.8-1.2'),
  clock: c(12, 12, 9) + s('M12 7v5l3.5 2'),
  folder: p('M3 6.5A1.5 1.5 0 0 1 4.5 5h4.8l2 2.5h8.2A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z'),
  swap: s('M4 8h15M15.5 4.5L19 8l-3.5 3.5M20 16H5M8.5 12.5L5 16l3.5 3.5'),
  shield: p('M12 2.8l7.5 3v5.7c0 4.6-3.1 8.3-7.5 9.8-4.4-1.5-7.5-5.2-7.5-9.8V5.8z'),
  speed: p('M13.5 2.5L5 13.5h6l-1 8 8.5-11h-6z'),
  spark: p('M12 2.5c.6 5 4.5 8.9 9.5 9.5-5 .6-8.9 4.5-9.5 9.5-.6-5-4.5-8.9-9.5-9.5 5-.6 8.9-4.5 9.5-9.5z'),
  // The app glyph on placeholders: a play mark in a rounded screen.
  glyph: s('M4 4h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z') + p('M10 8.5v7l5.5-3.5z'),
};

/** Every drawn name, for the development page and the tests. */
export const ICON_NAMES: string[] = Object.keys(DRAW);

/** The SVG markup of an icon, or the empty text for an unknown name. */
export function iconSvg(name: string, filled?: boolean): string {
  // The own-property test keeps a name like "constructor" from finding a function inherited from
  // Object.prototype.
  const d = Object.prototype.hasOwnProperty.call(DRAW, name) ? DRAW[name] : '';
  // With the empty text `icon` still returns its span, with classes but no drawing inside.
  if (!d) return '';
  // So `play` is filled even when the caller passes false, while `heart` is filled only on
  // request. `icon` repeats this expression for its class, and the two must stay in step.
  const full = filled || ALWAYS_FILLED[name] === true;
  // No width or height is given, so the size is left to the style sheet. The focusable attribute
  // keeps older Microsoft browsers from making the svg a tab stop.
  return '<svg viewBox="0 0 24 24" focusable="false" aria-hidden="true" ' + (full ? FILLED : OUTLINE) + '>' + d + '</svg>';
}

/** An icon element: classes "i", "i-" + name and "fill" when filled; hidden from assistive readers. */
export function icon(name: string, filled?: boolean): UiEl {
  // For example `star` gives "i i-star fill" without a second argument, and `heart` gives "i
  // i-heart".
  const full = filled || ALWAYS_FILLED[name] === true;
  // Going through `html` lets the HTML parser create the shapes in the SVG namespace, which the
  // plain createElement inside `el` would not do. The name itself only selects a drawing and never
  // becomes part of the markup.
  return el('span', {
    class: 'i i-' + name + (full ? ' fill' : ''),
    'aria-hidden': 'true',
    html: iconSvg(name, filled),
  });
}
