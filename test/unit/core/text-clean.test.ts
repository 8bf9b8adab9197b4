import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { cleanTitle, yearOf } from '../../../app/src/core/text';

// The plain forms the fast paths must agree with, character for character.
const LEADING_TAG = /^\s*[\[(|]?[A-Z]{2,4}[\])|:]\s*(?:[-|:]\s*)?/;
const TRAILING_YEAR = /\s*(?:\((?:19|20)\d\d\)|\[(?:19|20)\d\d\])\s*$/;
function plainClean(t: string): string {
  const out = t.replace(LEADING_TAG, '').replace(TRAILING_YEAR, '').replace(/^\s+|\s+$/g, '');
  return out || t;
}
function plainYear(title: string, date?: string): string {
  let m = /(?:19|20)\d\d/.exec(date || '');
  if (m) return m[0];
  m = /\(((?:19|20)\d\d)\)/.exec(title || '');
  return m ? m[1] : '';
}

const piece = fc.constantFrom('EN', 'FR', '[', ']', '(', ')', '|', ':', '-', ' ', '\u00a0', '\u2003', '\t', '2019', '1999', 'Film', 'é', 'UK:', '[DE]', '(2021)', '[2020]', 'x');
const title = fc.array(piece, { maxLength: 8 }).map((a) => a.join(''));

describe('title cleaning fast paths', () => {
  it('agree with the plain patterns on titles made of tags, years, brackets and blanks', () => {
    fc.assert(fc.property(title, (t) => cleanTitle(t) === plainClean(t)), { numRuns: 3000 });
    fc.assert(fc.property(fc.string(), (t) => cleanTitle(t) === plainClean(t)), { numRuns: 2000 });
  });

  it('read the year the same way', () => {
    fc.assert(fc.property(title, title, (t, d) => yearOf(t, d) === plainYear(t, d)), { numRuns: 3000 });
  });

  for (const [t, want] of [['[EN] Crimson Echo (2016)', 'Crimson Echo'], ['\u2003UK: Film', 'Film'], ['  (2020)', '  (2020)'], ['Film [2019] ', 'Film']]) {
    it(`cleans "${t}"`, () => assert.equal(cleanTitle(t), want));
  }
});
