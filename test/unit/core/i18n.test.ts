/*
 * Checks how interface texts are found, filled in and switched between languages. lookup and fill
 * take everything as arguments, while tr, uiLocale and similar helpers read the preferred language
 * at the time of the call. setLang joins the parts: it stores the choice, sets the page's
 * direction and asks the router to rebuild the screen, which is counted here. Preferences and
 * catalogue are shared module state, so tests that change them put them back. support/dom is
 * imported first to provide the document.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { tr, lookup, fill, uiLocale, LANGS, setLang, catalogueLang, runtimeUnits, dateText, CATALOGUE } from '../../../app/src/core/i18n';
import { Prefs } from '../../../app/src/core/prefs';
import type { Lang } from '../../../app/src/core/prefs';
import { Router } from '../../../app/src/ui/router';
import { standIns } from '../../support/stand';

const stand = standIns();

describe('lookup', () => {
  // Columns are name, language, key, parameters and expected text. A text is sought in the
  // language asked for, then in English, and at last the key itself is shown, so a gap appears as
  // a name and not as a blank. constructor and toString exist on plain objects through their
  // prototype, so those rows fail if inherited properties count as entries.
  const cases: Array<[string, string, string, Record<string, string | number> | undefined, string]> = [
    ['unknown key shows its own name', 'en', 'noSuchKey', undefined, 'noSuchKey'],
    ['unknown key in Arabic too', 'ar', 'noSuchKey', undefined, 'noSuchKey'],
    ['a language the catalogue lacks reads English', 'fr', 'cancel', undefined, 'Cancel'],
    ['an empty language reads English', '', 'cancel', undefined, 'Cancel'],
    ['Italian falls back to English for a key it lacks', 'it', 'startSound', undefined, 'Start-up sound'],
    ['Russian falls back to English for a key it lacks', 'ru', 'skip', undefined, 'Skip'],
    ['Italian has its own text where it holds the key', 'it', 'cancel', undefined, 'Annulla'],
    ['Arabic holds the keys Italian lacks', 'ar', 'yesterday', undefined, 'امبارح'],
    ['a count fills its blank as plain digits', 'en', 'pcLockedCount', { n: 3 }, '3 locked'],
    ['large numbers get no grouping', 'en', 'channelsN', { n: 12345 }, '12345 channels'],
    ['a parameter without a blank changes nothing', 'en', 'pcLockedCount', { x: 9 }, '{n} locked'],
    ['two blanks filled in record order', 'en', 'resumeAt', { t: '1:00', d: '2:00' }, 'Continue from 1:00 / 2:00'],
    ['blanks filled whatever order the record holds', 'en', 'leftHM', { m: 5, h: 1 }, '1h 5m left'],
    ['a missing parameter leaves its blank as written', 'en', 'insIos1', {}, 'Tap Share {share} in Safari (on newer iPhones: the ⋯ button first, then Share).'],
    ['Object.prototype names are not keys', 'en', 'constructor', undefined, 'constructor'],
    ['Object.prototype names are not languages', 'toString', 'cancel', undefined, 'Cancel'],
  ];
  for (const [name, lang, key, params, want] of cases) {
    it(name, () => assert.equal(lookup(lang, key, params), want));
  }

  it('puts replacement patterns in as written', () => {
    // String.replace would read "$&" and "$1" as patterns and mangle folder names
    assert.equal(lookup('en', 'addedTo', { n: 'Cash $& $1 $$' }), 'Added to Cash $& $1 $$');
    // Blanks are filled one after another on the same text. a turns it into '{b} and {b}', then b
    // replaces the first {b}, which is the one that came in as a value.
    assert.equal(fill('{a} and {b}', { a: '{b}', b: 'x' }), 'x and {b}');
  });

  // A text that shows one value twice therefore needs two differently named blanks.
  it('fills only the first occurrence of a blank', () => {
    assert.equal(fill('{n}/{n}', { n: 1 }), '1/{n}');
  });
});

describe('English texts', () => {
  // a few texts exactly as users see them, so an editing slip in the file shows here
  const cases: Array<[string, Record<string, string | number> | undefined, string]> = [
    ['cantPlay', undefined, "This stream can't be played right now."],
    ['offline', undefined, "Can't reach the server. Check your internet connection."],
    ['exitTitle', undefined, 'Exit Tulvo?'],
    ['startsIn', { n: 12 }, 'starts in 12s'],
    ['recStarted', { n: 'BBC One' }, 'Recording BBC One… it keeps going if you change channel'],
    ['reportSent', { n: 42 }, "Report sent (#42). We'll look at it."],
    ['updTitle', { v: '1.2.0' }, 'Update 1.2.0 is ready'],
  ];
  for (const [key, params, want] of cases) {
    it(key, () => assert.equal(lookup('en', key, params), want));
  }
});

describe('current language', () => {
  let saved: Lang;
  // The language is read before the reset, so afterEach can put back what was in force when the
  // test began.
  beforeEach(() => { saved = Prefs.lang; resetDom(); });
  afterEach(() => { Prefs.set('lang', saved); });

  // The language changes between calls with no reload, so a text or language remembered from the
  // first call would fail the second check.
  it('tr reads the language preference on every call', () => {
    Prefs.set('lang', 'en');
    assert.equal(tr('tomorrow'), 'Tomorrow');
    Prefs.set('lang', 'ar');
    assert.equal(tr('tomorrow'), 'بكرة');
    Prefs.set('lang', 'ru');
    assert.equal(tr('titlesN', { n: 7 }), 'Названий: 7');
  });

  it('gives the date locale of the language, and en-GB for anything else', () => {
    const cases: Array<[string, string]> = [['en', 'en-GB'], ['ar', 'ar-EG'], ['it', 'it-IT'], ['ru', 'ru-RU'], ['fr', 'en-GB']];
    for (const [code, locale] of cases) {
      // The cast lets 'fr' past the Lang type, to reach the branch for a language without an
      // entry.
      Prefs.set('lang', code as Lang);
      assert.equal(uiLocale(), locale, code);
    }
  });

  it('sends English out for a language the catalogue lacks', () => {
    Prefs.set('lang', 'fr' as Lang);
    // Without an argument the preference decides; with one, the argument does. hasOwnProperty is
    // inherited by plain objects and must not pass for a language.
    assert.equal(catalogueLang(), 'en');
    assert.equal(catalogueLang('ru'), 'ru');
    assert.equal(catalogueLang('hasOwnProperty'), 'en');
  });

  it('gives the running-time units of the language', () => {
    Prefs.set('lang', 'ru');
    // The units carry their own spaces, so numbers and units can be joined directly: 1 and 5 give
    // '1 ч 5 мин' in Russian and '1h 5m' in English.
    assert.deepEqual(runtimeUnits(), { h: ' ч ', m: ' мин' });
    Prefs.set('lang', 'fr' as Lang);
    assert.deepEqual(runtimeUnits(), { h: 'h ', m: 'm' });
  });

  it('writes dates in the language locale', () => {
    // Months count from 0, so 2 is March. Noon keeps the day well away from midnight. The patterns
    // look for the month name alone, since the order of day and month belongs to the locale data.
    const d = new Date(2024, 2, 5, 12, 0, 0);
    Prefs.set('lang', 'it');
    assert.match(dateText(d, { day: 'numeric', month: 'long' }), /marzo/);
    Prefs.set('lang', 'en');
    assert.match(dateText(d, { day: 'numeric', month: 'long' }), /March/);
  });

  it('lists the four languages in order, by native name', () => {
    assert.deepEqual(LANGS.map((l) => l.code + ':' + l.name), ['en:English', 'ar:العربية', 'it:Italiano', 'ru:Русский']);
    assert.deepEqual(LANGS.filter((l) => l.rtl).map((l) => l.code), ['ar']);
  });
});

describe('setLang', () => {
  let saved: Lang;
  let reloads = 0;
  beforeEach(() => {
    saved = Prefs.lang;
    // The refusal test expects neither a stored language nor a dir attribute, and earlier tests
    // leave both behind, so it depends on this reset clearing them.
    resetDom();
    reloads = 0;
    // Counts the rebuilds instead of drawing a screen, so a test can tell one rebuild from none or
    // two.
    stand(Router, 'reload', () => { reloads++; });
  });
  afterEach(() => {
    Prefs.set('lang', saved);
  });

  it('stores the choice, turns the page right to left for Arabic and rebuilds the screen', () => {
    assert.equal(setLang('ar'), true);
    assert.equal(Prefs.lang, 'ar');
    // Values are stored as JSON, hence the quotes inside the string.
    assert.equal(localStorage.getItem('qx.lang'), '"ar"');
    assert.equal(document.documentElement.getAttribute('dir'), 'rtl');
    assert.equal(document.documentElement.getAttribute('lang'), 'ar');
    assert.equal(reloads, 1);
    assert.equal(tr('cancel'), 'إلغاء');

    // Going on from Arabic shows that rtl is actively set back to ltr, not merely left unset.
    assert.equal(setLang('ru'), true);
    assert.equal(document.documentElement.getAttribute('dir'), 'ltr');
    assert.equal(document.documentElement.getAttribute('lang'), 'ru');
    assert.equal(reloads, 2);
  });

  it('refuses a code the catalogue lacks and changes nothing', () => {
    Prefs.lang = 'it'; // in memory only: the store must stay empty
    assert.equal(setLang('fr'), false);
    // Reading __proto__ from a plain object gives an object, so a check for a truthy entry would
    // accept it as a language.
    assert.equal(setLang('__proto__'), false);
    assert.equal(Prefs.lang, 'it');
    assert.equal(localStorage.getItem('qx.lang'), null);
    assert.equal(document.documentElement.hasAttribute('dir'), false);
    assert.equal(reloads, 0);
  });

  it('a language whose texts are still to come reads English, and the switch waits for its file', async () => {
    Prefs.set('lang', 'en');
    // Kept so that the entry can be played back in as the arriving file and restored at the end;
    // later lookups of Russian would otherwise read English.
    const ru = CATALOGUE.ru!;
    delete CATALOGUE.ru;
    // the page would load the file; here it is held, and its arrival played by hand
    const held: HTMLScriptElement[] = [];
    const head = document.head;
    const realAppend = head.appendChild;
    // Holds the node instead of inserting it, so no load starts and onload fires when the test
    // says so. It returns the node as the real appendChild does.
    head.appendChild = function <T extends Node>(n: T): T { held.push(n as unknown as HTMLScriptElement); return n; };
    try {
      assert.equal(lookup('ru', 'cancel'), 'Cancel');
      // true means that the choice was accepted, not that it is in force: the next checks still
      // find English and no rebuild.
      assert.equal(setLang('ru'), true);
      // Found by its src, so other nodes added to the head would not be mistaken for it.
      const file = held.find((n) => /js\/lang\/ru\.js$/.test(n.getAttribute('src') || ''));
      assert.ok(file, 'the language file is asked for');
      assert.equal(Prefs.lang, 'en', 'nothing changes before its texts are there');
      assert.equal(reloads, 0);
      // a quicker second choice wins over the one still loading
      assert.equal(setLang('it'), true);
      assert.equal(Prefs.lang, 'it');
      // The texts go in before onload is called, in the order a script that has run would leave
      // them.
      CATALOGUE.ru = ru;
      (file as HTMLScriptElement).onload!(new Event('load'));
      // Lets pending promise callbacks run first. Without this pause the checks could pass before
      // a late switch to Russian had its chance to happen.
      await new Promise((r) => setTimeout(r, 0));
      assert.equal(Prefs.lang, 'it');
      // The one rebuild belongs to Italian; the late file adds none.
      assert.equal(reloads, 1);
    } finally {
      // Done in finally, so a failed check does not leave later tests with a head that swallows
      // nodes or a catalogue without Russian.
      head.appendChild = realAppend;
      CATALOGUE.ru = ru;
    }
  });
});
