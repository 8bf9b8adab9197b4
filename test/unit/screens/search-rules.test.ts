import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { foldKey, scoreOf, buildIndex, rankIndex, matchIndex, rankKeys, recordSearch, queryState, countText } from '../../../app/src/screens/search-rules';

describe('folding a title into its search key', () => {
  const cases: Array<[string, string, string]> = [
    ['Latin accents', 'Café Society', 'cafe society'],
    ['several accents and ligatures', 'Crème Brûlée & Œuvre Straße', 'creme brulee oeuvre strasse'],
    ['Nordic and Polish letters', 'Smørrebrød Łódź', 'smorrebrod lodz'],
    ['combining marks left by decomposed text', 'Cafe\u0301', 'cafe'],
    ['Cyrillic ё', 'Ёлка и ёж', 'елка и еж'],
    ['Arabic marks', 'مُسَافِرٌ', 'مسافر'],
    ['Arabic alef forms', 'أحلام إلى آخر', 'احلام الي اخر'],
    ['final ya as alef maqsura', 'على', 'علي'],
    ['ta marbuta', 'مدرسة', 'مدرسه'],
    ['tatweel', 'كـــتاب', 'كتاب'],
    ['Arabic-Indic digits', 'قناة ٢٤', 'قناه 24'],
    ['punctuation and tags become single spaces', '[FR] Le  Film: (2001)!', 'fr le film 2001'],
    ['nothing left', ' --- ', ''],
    ['absent', null as unknown as string, ''],
  ];
  for (const [why, input, want] of cases) it(why, () => assert.equal(foldKey(input), want));

  it('spelling variants of one Arabic title meet', () => {
    assert.equal(foldKey('المدرسةُ الأولى'), foldKey('المدرسه الاولي'));
  });
});

describe('scoring a query', () => {
  const table: Array<[string, string, number]> = [
    ['news 24', 'ne', 0],
    ['the news', 'ne', 1],
    ['channel', 'ne', 2],
    ['sport', 'ne', -1],
    ['anything', '', -1],
  ];
  for (const [key, q, want] of table) it(`"${q}" in "${key}" scores ${want}`, () => assert.equal(scoreOf(key, q), want));

  it('orders word starts before inner matches and keeps catalogue order among equals', () => {
    const keys = ['channel', 'the news', 'news 24', 'kennel ne', 'new'];
    const ix = buildIndex(keys);
    assert.deepEqual(rankIndex(ix, 'ne'), [2, 4, 1, 0, 3]);
  });

  it('a key with a later word start still scores by its first occurrence', () => {
    // "kennel ne": first "ne" is inside "kennel", so score 2 as with indexOf
    assert.deepEqual(rankIndex(buildIndex(['kennel ne']), 'ne'), [0]);
    assert.equal(scoreOf('kennel ne', 'ne'), 2);
  });

  it('a match never spans two titles', () => {
    assert.deepEqual(rankIndex(buildIndex(['ab', 'cd']), 'b c'), []);
    assert.deepEqual(rankIndex(buildIndex(['ab', 'cd']), 'b\nc'), []);
  });

  it('the joined index ranks exactly as scoring each key', () => {
    const word = fc.stringMatching(/^[abn ]{0,6}$/);
    fc.assert(fc.property(fc.array(word, { maxLength: 30 }), fc.stringMatching(/^[abn ]{1,3}$/), (keys, q) => {
      assert.deepEqual(rankIndex(buildIndex(keys), q), rankKeys(keys, q));
    }), { numRuns: 300 });
  });
});

describe('narrowing a search as the user types', () => {
  it('one more letter, searched within the last hits, ranks exactly as a fresh search', () => {
    const word = fc.stringMatching(/^[abn ]{0,8}$/);
    fc.assert(fc.property(fc.array(word, { maxLength: 40 }), fc.stringMatching(/^[abn]{1,2}$/), fc.stringMatching(/^[abn ]{0,2}$/), fc.boolean(),
      (keys, q1, more, before) => {
        const ix = buildIndex(keys);
        const q2 = before ? more + q1 : q1 + more;
        const first = matchIndex(ix, q1);
        assert.deepEqual(first.hits, first.hits.slice().sort((a, b) => a - b), 'hits stay in catalogue order');
        assert.deepEqual(matchIndex(ix, q2, first.hits).ranked, rankKeys(keys, q2));
      }), { numRuns: 300 });
  });
});

describe('recent searches and query states', () => {
  it('keeps one entry regardless of case, newest first, at most eight', () => {
    let list: string[] = [];
    for (const t of ['ab', 'cd', 'AB']) list = recordSearch(list, t);
    assert.deepEqual(list, ['AB', 'cd']);
    for (let i = 0; i < 10; i++) list = recordSearch(list, 'q' + i);
    assert.equal(list.length, 8);
    assert.equal(list[0], 'q9');
  });

  it('ignores texts shorter than two characters after trimming', () => {
    assert.deepEqual(recordSearch(['xy'], '  a '), ['xy']);
    assert.deepEqual(recordSearch(['xy'], '  ab '), ['ab', 'xy']);
  });

  it('one letter asks for two; two search; a count says when more matched', () => {
    assert.deepEqual(['', 'a', 'ab'].map((q) => queryState(q)), ['start', 'short', 'search']);
    // typed text that folds to nothing (emoji, marks) finds nothing; blanks are still an empty field
    assert.deepEqual([['', '\u{1F600}\u{1F525}'], ['', '  '], ['', ''], ['ab', 'ab']].map(([q, t]) => queryState(q, t)), ['none', 'start', 'start', 'search']);
    assert.equal(countText(120, 300), '120+');
    assert.equal(countText(12, 12), '12');
  });
});
