// The catalogue files themselves: which language holds which key, and what a
// text may contain. Read from disk so a broken file fails here, not on a TV.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Without TULVO_ROOT the path starts at the working directory, so the tests must then be run from
 * the project root.
 */
const DIR = join(process.env.TULVO_ROOT || process.cwd(), 'app/src/core/messages');

/**
 * Values stay unknown because JSON may hold numbers or objects, which the text checks below have
 * to report.
 */
type Table = Record<string, unknown>;

function load(lang: string): Table {
  return JSON.parse(readFileSync(join(DIR, lang + '.json'), 'utf8')) as Table;
}

/**
 * Loading happens while the module is evaluated, so a missing or malformed file throws before a
 * single test is registered.
 */
const en = load('en');
const ar = load('ar');
/**
 * The underscore keeps the Italian table apart from the imported test function it.
 */
const it_ = load('it');
const ru = load('ru');
/**
 * English must stay first: the blanks test skips it with slice(1) and compares the rest against
 * it.
 */
const ALL: Array<[string, Table]> = [['en', en], ['ar', ar], ['it', it_], ['ru', ru]];

/** Keys only English and Arabic hold; Italian and Russian show them in English. */
const EN_AR_ONLY = [
  'cant4k', 'cwHint', 'cwHintTouch', 'insIos1', 'insIos2', 'insIos3', 'insIosD', 'insIosT',
  'insTv1', 'insTv2', 'insTv3', 'insTvD', 'insTvT', 'netDemo', 'next', 'noPicture',
  'perfIdle', 'perfCpu', 'perfKey', 'perfMove', 'perfRun', 'perfRunning', 'perfSent', 'perfSub',
  'perfTest', 'perfVerdictGood', 'perfVerdictLite', 'perfVerdictSlow', 'skip', 'startSound',
  'startSoundHint', 'tourGo', 'tourHint', 'tourStart', 'tourTitle', 'whatsNew',
];

/** English texts that name the product; every translation of them names it too. */
const NAMES_PRODUCT = [
  'q4', 'a4', 'obText', 'netInternet', 'updText', 'updAllow', 'updWin', 'tourTitle',
  'insIosT', 'insIos3', 'insTvT', 'insTv3', 'exitTitle', 'webBlocked', 'playerOnly',
];

/**
 * Sorting lets a translation change the word order: '{t} / {d}' and '{d} / {t}' both give {d},{t}.
 * Repeated blanks are kept, so their number counts too.
 */
function blanks(text: string): string[] {
  return (text.match(/\{[^{}]*\}/g) || []).sort();
}

/**
 * Works one way only, giving what a has and b lacks; equal key sets need a call in each direction.
 */
function diff(a: string[], b: string[]): string[] {
  return a.filter((k) => b.indexOf(k) < 0);
}

describe('message catalogue keys', () => {
  const enKeys = Object.keys(en);

  it('English holds every key, including each one the other languages may lack', () => {
    // the catalogue started with 483 keys and only grows as screens come
    assert.ok(enKeys.length >= 483, String(enKeys.length));
    // A misspelt or outdated name in EN_AR_ONLY would otherwise go unnoticed, since subtracting an
    // unknown key from the English ones changes nothing.
    assert.deepEqual(diff(EN_AR_ONLY, enKeys), []);
  });

  it('Arabic holds exactly the English keys', () => {
    const keys = Object.keys(ar);
    assert.deepEqual(diff(enKeys, keys), [], 'missing from ar');
    assert.deepEqual(diff(keys, enKeys), [], 'unknown in ar');
  });

  for (const [lang, table] of [['it', it_], ['ru', ru]] as Array<[string, Table]>) {
    it(lang + ' holds the English keys except the English-and-Arabic ones', () => {
      const keys = Object.keys(table);
      // Translating one of the excepted keys into Italian or Russian fails the second check until
      // the key leaves EN_AR_ONLY, and then both languages must hold it.
      const want = diff(enKeys, EN_AR_ONLY);
      assert.deepEqual(diff(want, keys), [], 'missing from ' + lang);
      assert.deepEqual(diff(keys, want), [], 'must be absent from ' + lang);
    });
  }
});

describe('message catalogue texts', () => {
  for (const [lang, table] of ALL) {
    it(lang + ': every text is plain, one-line, non-empty text', () => {
      // Faults are collected rather than asserted one by one, so a single run names every bad key
      // of the language.
      const bad: string[] = [];
      for (const key of Object.keys(table)) {
        const v = table[key];
        // The checks below call string methods and would throw on anything else, hiding the
        // remaining keys.
        if (typeof v !== 'string') { bad.push(key + ': not text'); continue; }
        if (!v.trim()) bad.push(key + ': empty');
        else if (v !== v.trim()) bad.push(key + ': spaces at an end');
        if (/[\r\n\u2028\u2029]/.test(v)) bad.push(key + ': line break');
        // A tag needs a letter, a slash or an exclamation mark right after '<', so '<b>' and
        // '&amp;' are caught while 'a < b' passes.
        if (/<\/?[a-z!][^>]*>|&[a-z]+;|&#\d+;/i.test(v)) bad.push(key + ': markup');
        // Well-formed blanks are taken out first and any brace left over is a fault: '{n} of {0}'
        // leaves ' of {0}', because blank names are letters only.
        if (/[{}]/.test(v.replace(/\{[A-Za-z]+\}/g, ''))) bad.push(key + ': a brace that is no blank');
      }
      assert.deepEqual(bad, []);
    });
  }

  for (const [lang, table] of ALL.slice(1)) {
    it(lang + ': every text keeps exactly the blanks of its English text', () => {
      const bad: string[] = [];
      for (const key of Object.keys(table)) {
        // A key English lacks counts as having no blanks, so a translation with blanks is reported
        // here instead of throwing.
        const want = blanks(String(en[key] ?? ''));
        const got = blanks(String(table[key]));
        if (want.join() !== got.join()) bad.push(key + ': ' + got.join() + ' instead of ' + want.join());
      }
      assert.deepEqual(bad, []);
    });
  }

  it('names the product in its own script in each language', () => {
    const bad: string[] = [];
    for (const key of NAMES_PRODUCT) {
      // A missing key becomes the string 'undefined', which lacks the name and is therefore
      // reported.
      if (String(en[key]).indexOf('Tulvo') < 0) bad.push('en ' + key);
      if (String(ar[key]).indexOf('تولفو') < 0) bad.push('ar ' + key);
      for (const [lang, table] of [['it', it_], ['ru', ru]] as Array<[string, Table]>) {
        // Some of these keys, such as tourTitle, are in EN_AR_ONLY, so their absence from Italian
        // and Russian is no fault.
        if (key in table && String(table[key]).indexOf('Tulvo') < 0) bad.push(lang + ' ' + key);
      }
    }
    // Checked apart from the list, which would also demand the name in the English text.
    if (String(ar.whatsNew).indexOf('تولفو') < 0) bad.push('ar whatsNew');
    for (const key of Object.keys(ar)) if (/tulvo/i.test(String(ar[key]))) bad.push('ar in Latin letters: ' + key);
    for (const [lang, table] of [['it', it_], ['ru', ru]] as Array<[string, Table]>) {
      for (const key of Object.keys(table)) if (String(table[key]).indexOf('تولفو') >= 0) bad.push(lang + ' in Arabic letters: ' + key);
    }
    assert.deepEqual(bad, []);
  });

  it('Arabic texts are written in Arabic script, with Egyptian everyday words', () => {
    // One Arabic letter is enough, so texts that mix in digits, blanks or Latin words pass.
    const latinOnly = Object.keys(ar).filter((k) => !/[\u0600-\u06FF]/.test(String(ar[k])));
    assert.deepEqual(latinOnly, []);
    assert.equal(ar.yesterday, 'امبارح');
    assert.equal(ar.tomorrow, 'بكرة');
  });

  it('Russian texts are written in Cyrillic except the few that are the same in Russia', () => {
    const SAME = ['am', 'pm'];
    const notCyrillic = Object.keys(ru).filter((k) => SAME.indexOf(k) < 0 && !/[\u0400-\u04FF]/.test(String(ru[k])));
    assert.deepEqual(notCyrillic, []);
  });
});
