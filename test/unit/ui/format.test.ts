/*
 * Checks the text helpers of the core and the ui against pairs of input and expected output:
 * times, runtimes, ratings, titles, years, search keys, initials and image addresses. Most groups
 * hand their pairs to one helper that turns each pair into its own named test. Clock times, TMDB
 * sizes and joined lines are written out separately, because they need a date, flags or a page
 * direction. The DOM support comes first, since the joined lines depend on the direction set on
 * the root element, the one piece of state changed here.
 */
import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { pad2, fmtRuntime, fmtRating, decodeB64, cleanTitle, yearOf } from '../../../app/src/core/text';
import { fmtClock, fmtTime, hueOf, initialsOf, searchKey, firstField, tmdbSize, tmdbAt, joinParts } from '../../../app/src/ui/format';

/**
 * Each input is the full argument list, so a single argument still sits in its own array. Names
 * are built with JSON, which prints undefined and NaN inside an array as null, so such cases can
 * share a name.
 */
function table<I extends unknown[], O>(name: string, fn: (...a: I) => O, cases: [I, O][]): void {
  describe(name, () => {
    for (const [input, out] of cases) {
      it(`${JSON.stringify(input)} gives ${JSON.stringify(out)}`, () => assert.deepEqual(fn(...input), out));
    }
  });
}

table('pad2', pad2, [[[0], '00'], [[9], '09'], [[10], '10'], [[59], '59']]);

// Seconds are cut, not rounded, so 3599.99 stays 59:59. Hours appear from 3600 on, and minutes are
// then padded: 36125 is 10 hours, 2 minutes and 5 seconds.
table('fmtClock', fmtClock, [
  [[59.9], '0:59'],
  [[3600], '1:00:00'],
  [[-5], '0:00'],
  [[undefined], '0:00'],
  [[NaN], '0:00'],
  [[61], '1:01'],
  [[3599.99], '59:59'],
  [[36125], '10:02:05'],
]);

describe('fmtTime', () => {
  // Built from local parts, so the expected text holds in whatever time zone the tests run. Month
  // 0 is January.
  const at = (h: number, m: number) => new Date(2024, 0, 1, h, m);
  // The 12-hour form does not pad the hour and shows both midnight and noon as 12.
  const cases: [number, number, boolean, string][] = [
    [0, 5, false, '00:05'],
    [13, 7, false, '13:07'],
    [0, 5, true, '12:05 AM'],
    [9, 30, true, '9:30 AM'],
    [12, 0, true, '12:00 PM'],
    [23, 59, true, '11:59 PM'],
  ];
  for (const [h, m, twelve, want] of cases) {
    it(`${h}:${m} ${twelve ? '12h' : '24h'} gives ${want}`, () => assert.equal(fmtTime(at(h, m), twelve), want));
  }
  // The current time keeps moving, so only the shape can be checked.
  it('defaults to now', () => assert.match(fmtTime(undefined, false), /^\d\d:\d\d$/));
});

// The arguments are text, seconds and language. A bare number counts as minutes, so 95 gives 1h
// 35m, and 45:30 is minutes and seconds, rounded to 46m. A zero length gives an empty text, and an
// unknown language gets the English units.
table('fmtRuntime', fmtRuntime, [
  [['95', undefined, 'en'], '1h 35m'],
  [['1:05:00', undefined, 'en'], '1h 5m'],
  [['soon', undefined, 'en'], 'soon'],
  [['45:30', undefined, 'en'], '46m'],
  [['45:3', undefined, 'en'], '45:3'], // seconds need two digits
  [['', 5400, 'en'], '1h 30m'],
  [['95', 3000, 'en'], '50m'], // seconds win when given
  [['95', 0, 'en'], '1h 35m'], // zero seconds fall back to the text
  [['0', undefined, 'en'], ''],
  [['00:00:00', undefined, 'en'], ''],
  [['', undefined, 'en'], ''],
  [[null, undefined, 'en'], ''],
  [['', 3580, 'en'], '1h 0m'], // 59:40 rounds up into the hour
  [[' 120 ', undefined, 'en'], '2h 0m'],
  [['95', undefined, 'it'], '1h 35m'],
  [['95', undefined, 'ar'], '1 س 35 د'],
  [['95', undefined, 'ru'], '1 ч 35 мин'],
  [['40', undefined, 'ru'], '40 мин'],
  [['40', undefined, 'xx'], '40m'],
  // our own output read back (cached details, remembered durations) follows today's language
  [['1h 28m', undefined, 'ar'], '1 س 28 د'],
  [['1 س 28 د', undefined, 'en'], '1h 28m'],
  [['1 ч 5 мин', undefined, 'it'], '1h 5m'],
  [['45 мин', undefined, 'ar'], '45 د'],
  [['95m', undefined, 'ru'], '1 ч 35 мин'],
  [['90 min', undefined, 'en'], '1h 30m'],
  [['2h', undefined, 'ru'], '2 ч 0 мин'],
  [['1h28m', undefined, 'ar'], '1 س 28 د'],
  [['3 seasons', undefined, 'en'], '3 seasons'], // unknown words stay as written
  [['28m 1h', undefined, 'en'], '28m 1h'],
]);

// A value above 10 is read as a score out of 100, so 75 gives 7.5 while 10 stays 10.0. 250 would
// still be 25 after the division, so it gives nothing.
table('fmtRating', fmtRating, [
  [[75], '7.5'],
  [[7], '7.0'],
  [['8.24'], '8.2'],
  [['6,5'], '6.5'],
  [[0], ''],
  [['0'], ''],
  [['N/A'], ''],
  [['great'], ''],
  [[''], ''],
  [[null], ''],
  [[NaN], ''],
  [[10], '10.0'],
  [[1e22], ''],
  [['250'], ''],
]);

// Text that is not base64, or whose bytes are not UTF-8, comes back as it was.
table('decodeB64', decodeB64, [
  [['SGVhdA=='], 'Heat'],
  [['2KrZiNmE2YHZiA=='], 'تولفو'],
  [['0J3QvtCy0L7RgdGC0Lg='], 'Новости'],
  [[''], ''],
  [['not base64!'], 'not base64!'],
  [['/w=='], '/w=='], // a lone 0xFF byte is not UTF-8
]);

// The hash multiplies by 31 and adds the next character code: 97 * 31 + 98 is 3105, which leaves
// 225 on the 360 degree wheel.
table('hueOf', hueOf, [[[''], 0], [['a'], 97], [['ab'], (97 * 31 + 98) % 360], [[null], 0]]);

// A hyphen splits words but an underscore does not: mary-jane gives MJ, r2_d2 c3po gives RC.
table('initialsOf', initialsOf, [
  [['john smith'], 'JS'],
  [['Madonna'], 'M'],
  [['  mary-jane  watson'], 'MJ'],
  [['أحمد علي'], 'أع'],
  [['Иван Петров'], 'ИП'],
  [['élodie'], 'É'],
  [['!!!'], '?'],
  [[''], '?'],
  [[null], '?'],
  [['r2_d2 c3po'], 'RC'],
]);

// Only a tag at the start and a bracketed year at the very end are removed.
table('cleanTitle', cleanTitle, [
  [['[EN] Heat (1995)'], 'Heat'],
  [['UK: BBC One'], 'BBC One'],
  [['|AR| قناة'], 'قناة'],
  [['(FR) - Amélie [2001]'], 'Amélie'],
  [['EN | News'], 'EN | News'], // a space before the bar is no tag
  [['NETFLIX: Series'], 'NETFLIX: Series'], // more than four capitals
  [['Heat (1995) Extended'], 'Heat (1995) Extended'],
  [['[EN] (1995)'], '[EN] (1995)'], // nothing left: unchanged
  [['Blade Runner 2049'], 'Blade Runner 2049'],
  [['Dune (2021]'], 'Dune (2021]'],
  [['  Plain  '], 'Plain'],
]);

// A year in the date argument wins over the title, where only a year in brackets counts.
table('yearOf', yearOf, [
  [['Heat (1995)'], '1995'],
  [['Heat (1995)', '2001-06-01'], '2001'],
  [['Blade Runner 2049'], ''],
  [['Heat', '12/05/1995'], '1995'],
  [['Heat (1895)'], ''],
  [['Heat', ''], ''],
]);

// Arabic spelling variants fold to one letter and vowel marks go, so both spellings find the same
// title.
table('searchKey', searchKey, [
  [['  The Matrix: Reloaded! '], 'the matrix reloaded'],
  [['إسلام أحمد آمال'], 'اسلام احمد امال'],
  [['مُحَمَّد'], 'محمد'],
  [['مصطفى'], 'مصطفي'],
  [['مدرسة'], 'مدرسه'],
  [['Новости 24'], 'новости 24'],
  [['ÉTÉ'], 't'],
  [[''], ''],
]);

// Keys are tried in order, and empty, zero and N/A values count as absent. An object without a
// prototype has no toString, so turning it into text would throw.
table('firstField', firstField, [
  [[{ a: '', b: 'x' }, ['a', 'b']], 'x'],
  [[{ a: '0', b: 0, c: 'N/A', d: 'y' }, ['a', 'b', 'c', 'd']], 'y'],
  [[{ a: ['u1', 'u2'] }, ['a']], 'u1'],
  [[{ a: [], b: 'z' }, ['a', 'b']], 'z'],
  [[{ a: [''] , b: 'z' }, ['a', 'b']], 'z'],
  [[{ a: 7 }, ['a']], '7'],
  [[{ a: { en: 'x' }, b: 'plain' }, ['a', 'b']], 'plain'],
  [[{ a: Object.create(null), b: 'safe' }, ['a', 'b']], 'safe'],
  [[{ a: [{ x: 1 }] }, ['a']], ''],
  [[{}, ['a']], ''],
  [[null, ['a']], ''],
]);

describe('tmdbSize', () => {
  const url = 'https://image.tmdb.org/t/p/w500/abc.jpg';
  // The columns are address, large, data saver and result.
  const cases: [string | null, boolean, boolean, string | null][] = [
    [url, true, false, 'https://image.tmdb.org/t/p/w1280/abc.jpg'],
    [url, true, true, 'https://image.tmdb.org/t/p/w780/abc.jpg'],
    [url, false, false, 'https://image.tmdb.org/t/p/w342/abc.jpg'],
    [url, false, true, 'https://image.tmdb.org/t/p/w185/abc.jpg'],
    ['https://image.tmdb.org/t/p/original/x.png', false, false, 'https://image.tmdb.org/t/p/w342/x.png'],
    ['http://provider.tv/images/t/p.jpg', true, false, 'http://provider.tv/images/t/p.jpg'],
    [null, true, false, null],
  ];
  for (const [addr, large, save, want] of cases) {
    it(`${addr} ${large ? 'large' : 'small'}${save ? ' saver' : ''}`, () => assert.equal(tmdbSize(addr, large, save), want));
  }
  it('tmdbAt gives the thumbnail or empty', () => {
    assert.equal(tmdbAt(url, 'w92'), 'https://image.tmdb.org/t/p/w92/abc.jpg');
    // Unlike tmdbSize, an address off TMDB gives empty here and is not passed through.
    assert.equal(tmdbAt('http://x.tv/a.jpg', 'w92'), '');
    assert.equal(tmdbAt(undefined, 'w92'), '');
  });
});

describe('joinParts', () => {
  // Takes out the direction marks and embedding controls, so only the visible text is compared.
  const strip = (t: string) => t.replace(/[\u200e\u200f\u202a-\u202e]/g, '');
  it('joins plainly left to right', () => {
    assert.equal(joinParts(['Action', '1987', '2h 8m'], ' · '), 'Action · 1987 · 2h 8m');
  });
  it('on a right-to-left page only adds direction marks, and opens with a right-to-left one', () => {
    // the order on screen is checked in the browser; here: no text is lost or changed
    document.documentElement.setAttribute('dir', 'rtl');
    // The root element is shared, so the direction is removed even when a check fails.
    try {
      for (const parts of [['Action', '1987', '2 س 8 د', '\u2605 7.3'], ['1987'], ['Drama']]) {
        const line = joinParts(parts, ' · ');
        assert.equal(strip(line), parts.join(' · '));
        assert.equal(line.charAt(0), '\u200F', 'el() keeps such a line in the page direction');
      }
      // No parts means no lone direction mark either.
      assert.equal(joinParts([], ' · '), '');
    } finally {
      document.documentElement.removeAttribute('dir');
    }
  });
});
