/*
 * Checks the functions that turn a configuration and a time into a season, a launcher icon name
 * and a decoration layout. The time is passed in and the layout has no random part, so exact
 * results can be listed in tables. The layout tests pin the number of items first and then the
 * place, size and timing of single ones.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { currentSeason, decoCounts, decoItems, endsAt, iconName, type ThemeName } from '../../../app/src/extras/season-dates';

/**
 * Months count from 1 here, while Date counts them from 0. The time is local, like the end of a
 * season, so the cases hold in every time zone.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('current season', () => {
  // Each row holds the test's name, the raw configuration, the time and the expected theme, with
  // null for no season. The configuration is typed unknown because wrong shapes are among the
  // cases. The end day itself no longer belongs to the season: with an end of 11 March, the last
  // millisecond of 10 March is still in it.
  const cases: Array<[string, unknown, number, string | null]> = [
    ['ends tomorrow: still on late today', { season: { theme: 'ramadan', ends: '2030-03-11' } }, at(2030, 3, 10, 23, 59, 59, 999), 'ramadan'],
    ['ends today: over from local midnight', { season: { theme: 'ramadan', ends: '2030-03-11' } }, at(2030, 3, 11), null],
    ['ends today, at noon', { season: { theme: 'ramadan', ends: '2030-03-11' } }, at(2030, 3, 11, 12), null],
    ['no end date', { season: { theme: 'spring' } }, at(2030, 3, 11), 'spring'],
    ['a theme outside the table', { season: { theme: 'halloween' } }, at(2030, 1, 1), null],
    ['a theme with a hyphen is not the underscored one', { season: { theme: 'eid-fitr' } }, at(2030, 1, 1), null],
    ['an inherited name is no theme', { season: { theme: 'toString' } }, at(2030, 1, 1), null],
    ['a season that is a list', { season: [] }, at(2030, 1, 1), null],
    ['no season block', { features: {} }, at(2030, 1, 1), null],
    ['no configuration', null, at(2030, 1, 1), null],
    ['an end that is no date is ignored', { season: { theme: 'christmas', ends: '11 March' } }, at(2030, 1, 1), 'christmas'],
    ['a day that does not exist is ignored', { season: { theme: 'christmas', ends: '2030-02-30' } }, at(2030, 3, 5), 'christmas'],
  ];
  // The row with 30 February shows that such a date is refused and not rolled over. Date would
  // turn it into 2 March, and the season would then be over on 5 March, but the theme is still
  // expected.
  for (const [what, cfg, now, theme] of cases) {
    it(what, () => {
      const s = currentSeason(cfg, now);
      assert.equal(s ? s.theme : null, theme);
    });
  }
  it('the end is local midnight at the start of the day', () => {
    assert.equal(endsAt('2030-03-11'), at(2030, 3, 11));
    // Month and day need two digits; anything else gives NaN, which stands for no end date.
    assert.ok(isNaN(endsAt('2030-3-11')));
  });
});

describe('launcher icon name', () => {
  const now = at(2030, 1, 1);
  // Only the value false takes the icon away. A missing logo or a text such as 'maybe' leaves it
  // on, and a season that has ended gives the empty name.
  const cases: Array<[unknown, string]> = [
    [{ season: { theme: 'eid_adha' } }, 'eid_adha'],
    [{ season: { theme: 'eid_adha', logo: true } }, 'eid_adha'],
    [{ season: { theme: 'eid_adha', logo: 'maybe' } }, 'eid_adha'],
    [{ season: { theme: 'eid_adha', logo: false } }, ''],
    [{ season: { theme: 'eid_adha', ends: '2029-12-31' } }, ''],
    [{}, ''],
  ];
  for (const [cfg, name] of cases) it(JSON.stringify(cfg) + ' → "' + name + '"', () => assert.equal(iconName(cfg, now), name));
});

describe('decoration layout', () => {
  // Theme, start screen, phone, then the numbers of hanging, twinkling and falling items. For
  // ramadan the start screen lowers the hanging items from 5 to 4, and a phone has 3 of them and
  // half the twinkles.
  const counts: Array<[ThemeName, boolean, boolean, [number, number, number]]> = [
    ['ramadan', false, false, [5, 8, 0]],
    ['ramadan', true, false, [4, 8, 0]],
    ['ramadan', false, true, [3, 4, 0]],
    ['christmas', true, false, [4, 0, 10]],
    ['christmas', false, true, [3, 0, 7]],
    ['eid_fitr', false, false, [5, 8, 14]],
    ['spring', true, false, [0, 0, 10]],
    ['spring', false, false, [0, 0, 14]],
  ];
  for (const [theme, splash, phone, [hang, tw, fall]] of counts) {
    it(`${theme}${splash ? ' start screen' : ''}${phone ? ' phone' : ''}: ${hang} hanging, ${tw} twinkles, ${fall} falling`, () => {
      // The numbers are checked twice, as announced by decoCounts and as counted in the items
      // really built, so the two cannot drift apart.
      assert.deepEqual(decoCounts(theme, splash, phone), { hang, twinkle: tw, fall });
      const items = decoItems(theme, splash, phone);
      assert.deepEqual([items.filter((i) => i.group === 'hang').length, items.filter((i) => i.group === 'twinkle').length,
        items.filter((i) => i.group === 'fall').length], [hang, tw, fall]);
    });
  }

  it('hanging items take their art in turn and their fixed numbers', () => {
    const hang = decoItems('ramadan', false, false).filter((i) => i.group === 'hang');
    // The art repeats after four items, so the fifth is a lantern again.
    assert.deepEqual(hang.map((i) => i.art), ['lantern', 'star8', 'lantern', 'crescent', 'lantern']);
    assert.deepEqual(hang.map((i) => i.left), [1.5, 7, 92, 97.5, 12]);
    // String length repeats after three items in steps of 1.4; the fourth is back at 0.6.
    assert.deepEqual(hang.map((i) => i.string), [0.6, 2, 3.4, 0.6, 2]);
    assert.deepEqual(hang.map((i) => i.width), [3.2, 1.9, 3.2, 1.9, 3.2]);
    // Each item starts 1.3 s further into its movement. The first is written -0 because the strict
    // deepEqual tells -0 from 0.
    assert.deepEqual(hang.map((i) => i.delay), [-0, -1.3, -2.6, -3.9, -5.2]);
    assert.deepEqual(hang.map((i) => i.duration), [3.8, 4.5, 5.2, 3.8, 4.5]);
  });

  it('on the start screen: longer strings, larger art, spread from 6 % to 94 %', () => {
    const hang = decoItems('christmas', true, false).filter((i) => i.group === 'hang');
    assert.deepEqual(hang.map((i) => i.art), ['holly', 'holly', 'holly', 'holly']);
    // The 88 points between 6 and 94 are split into three equal steps, rounded to two places: 6 +
    // 88 / 3 = 35.33.
    assert.deepEqual(hang.map((i) => i.left), [6, 35.33, 64.67, 94]);
    // 5 + ((7·l) mod 5) × 1.6 for holly
    assert.deepEqual(hang.map((i) => i.string), [5, 8.2, 11.4, 6.6]);
    assert.deepEqual(hang.map((i) => i.width), [4.86, 4.86, 4.86, 4.86]);
    const lanterns = decoItems('ramadan', true, false).filter((i) => i.art === 'lantern');
    // The lanterns are items 0 and 2 of the four. The second has 3 + ((7·2) mod 5) × 1.6 = 9.4, so
    // a lantern's string starts from 3 where holly's starts from 5. The width is 3.2 × 1.35 =
    // 4.32.
    assert.deepEqual(lanterns.map((i) => [i.string, i.width]), [[3, 4.32], [9.4, 4.32]]);
  });

  it('twinkles and falling items follow their formulas', () => {
    const tw = decoItems('eid_adha', false, false).filter((i) => i.group === 'twinkle');
    // The places fit 1 + (37·l mod 97) across and 4 + (23·l mod 30) down. For l = 3 that gives 1 +
    // 14 = 15 and 4 + 9 = 13.
    assert.deepEqual(tw.slice(0, 4).map((i) => [i.art, i.width, i.left, i.top, i.opacity, i.delay]),
      [['spark', 0.8, 1, 4, 0.5, -0], ['star', 1.15, 38, 27, 0.65, -0.9], ['spark', 1.5, 75, 20, 0.8, -1.8], ['star', 0.8, 15, 13, 0.5, -2.7]]);
    const fall = decoItems('eid_fitr', false, false).filter((i) => i.group === 'fall');
    // confetti first: narrow strips
    assert.deepEqual(fall.slice(0, 4).map((i) => [i.art, i.path, i.width, i.left, i.duration, i.delay, i.opacity]),
      [['confetti', 0, 0.5, 1, 14, -0, 0.55], ['confetti2', 1, 0.65, 37, 21, -5.3, 0.7], ['confetti3', 2, 0.8, 72, 17, -10.6, 0.85], ['confetti', 0, 0.5, 12, 24, -15.9, 0.55]]);
    const snow = decoItems('christmas', true, false).filter((i) => i.group === 'fall');
    // The durations fit 8 + (7·l mod 11): 8, 15, then 8 + 3 = 11. The confetti above follows the
    // same steps from 14. The last delay is a remainder of the item's own duration, and 10.6 is
    // still below 11.
    assert.deepEqual(snow.slice(0, 3).map((i) => [i.width, i.duration, i.delay]), [[1, 8, -0], [1.35, 15, -5.3], [1.7, 11, -(10.6 % 11)]]);
  });

  it('the same theme always draws the same picture', () => {
    // Two separate calls are compared, so a random number or a counter kept between calls would
    // show.
    assert.deepEqual(decoItems('spring', false, false), decoItems('spring', false, false));
  });
});
