/*
 * Compares cleanTitle, yearOf, fmtRating and oneDecimal with plain versions built on patterns and
 * toFixed, using random input from fast-check. The plain functions define the expected answer, so
 * a change to a rule has to be made in both places. A small table at the end pins single titles to
 * fixed results.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { cleanTitle, fmtRating, oneDecimal, yearOf } from '../../../app/src/core/text';

// The plain forms the fast paths must agree with, character for character.
const LEADING_TAG = /^\s*[\[(|]?[A-Z]{2,4}[\])|:]\s*(?:[-|:]\s*)?/;
const TRAILING_YEAR = /\s*(?:\((?:19|20)\d\d\)|\[(?:19|20)\d\d\])\s*$/;
/**
 * If nothing is left after the cuts, the title comes back exactly as given, blanks included: '
 * (2020)' stays '  (2020)'.
 */
function plainClean(t: string): string {
  const out = t.replace(LEADING_TAG, '').replace(TRAILING_YEAR, '').replace(/^\s+|\s+$/g, '');
  return out || t;
}
/**
 * Text may use a comma, so '7,9' gives 7.9. A value above 10 is divided by 10 once: 85 becomes
 * '8.5', while 120 becomes 12, still too high, and gives ''. Zero, negative and non-finite values
 * give '' as well.
 */
function plainRating(v: number | string): string {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (/^\s*\d+(?:[.,]\d+)?\s*$/.test(v)) n = parseFloat(v.replace(',', '.'));
  else return '';
  if (!isFinite(n) || n <= 0) return '';
  if (n > 10) n = n / 10;
  return n > 10 ? '' : n.toFixed(1);
}
/**
 * The date goes first and may hold the year anywhere; in the title a year counts only in round
 * brackets.
 */
function plainYear(title: string, date?: string): string {
  let m = /(?:19|20)\d\d/.exec(date || '');
  if (m) return m[0];
  m = /\(((?:19|20)\d\d)\)/.exec(title || '');
  return m ? m[1] : '';
}

/**
 * Joining such pieces hits the tag and year patterns often, which purely random strings would
 * seldom do.
 */
const piece = fc.constantFrom('EN', 'FR', '[', ']', '(', ')', '|', ':', '-', ' ', '\u00a0', '\u2003', '\t', '2019', '1999', 'Film', 'é', 'UK:', '[DE]', '(2021)', '[2020]', 'x',
  // controls and zero-width marks are no blanks to \s; the byte-order mark is
  '\u0001', '\u000b', '\u200b', '\ufeff', '\u3000');
const title = fc.array(piece, { maxLength: 8 }).map((a) => a.join(''));

describe('title cleaning fast paths', () => {
  it('agree with the plain patterns on titles made of tags, years, brackets and blanks', () => {
    fc.assert(fc.property(title, (t) => cleanTitle(t) === plainClean(t)), { numRuns: 3000 });
    fc.assert(fc.property(fc.string(), (t) => cleanTitle(t) === plainClean(t)), { numRuns: 2000 });
  });

  it('read the year the same way', () => {
    fc.assert(fc.property(title, title, (t, d) => yearOf(t, d) === plainYear(t, d)), { numRuns: 3000 });
  });

  it('read ratings as the plain pattern and toFixed do', () => {
    const ratingText = fc.array(fc.constantFrom('0', '1', '7', '9', '.', ',', ' ', '\u00a0', '-', '+', 'e', '\u0001', '100', '85'), { maxLength: 6 })
      .map((a) => a.join(''));
    fc.assert(fc.property(ratingText, (v) => fmtRating(v) === plainRating(v)), { numRuns: 3000 });
    fc.assert(fc.property(fc.double({ min: -1, max: 120 }), (n) => fmtRating(n) === plainRating(n)), { numRuns: 3000 });
    // the tenths a panel sends, and twice a 5-based rating, land on the table or fall back to toFixed alike
    fc.assert(fc.property(fc.integer({ min: 0, max: 1000 }), (k) => oneDecimal(k / 10) === (k / 10).toFixed(1) &&
      oneDecimal(2 * (k / 20)) === (2 * (k / 20)).toFixed(1) && oneDecimal(k / 100) === (k / 100).toFixed(1)), { numRuns: 3000 });
  });

  // The control character is no blank, so after the year it keeps the year from being at the end,
  // and before the year it stays in the result.
  for (const [t, want] of [['[EN] Crimson Echo (2016)', 'Crimson Echo'], ['\u2003UK: Film', 'Film'], ['  (2020)', '  (2020)'], ['Film [2019] ', 'Film'], ['Film (2019)\u0001', 'Film (2019)\u0001'], ['Film\u0001(2019)', 'Film\u0001']]) {
    it(`cleans "${t}"`, () => assert.equal(cleanTitle(t), want));
  }
});
