// Guide texts as panels send them, with what the guide must show: Base64 only
// when it is strict Base64 of UTF-8 text. Shared by the unit test and the
// browser test, because Chromium's atob forgives what happy-dom's may not.
export const GUIDE_TEXTS: Array<[string, string, string]> = [
  ['Base64 of a title', 'SGVhdA==', 'Heat'],
  ['Base64 with a blank inside the text', 'U3BvcnQgMjQ=', 'Sport 24'],
  ['Base64 of Arabic', '2KrZiNmE2YHZiA==', 'تولفو'],
  ['Base64 of Cyrillic', '0J3QvtCy0L7RgdGC0Lg=', 'Новости'],
  ['Base64 of an emoji', '8J+OrA==', '\u{1F3AC}'],
  ['plain text with blanks', 'Evening News', 'Evening News'],
  ['plain text with other characters', 'not base64!', 'not base64!'],
  ['missing padding (atob would take it)', 'SGVhdA', 'SGVhdA'],
  ['a blank inside (atob would strip it)', 'SGVh dA==', 'SGVh dA=='],
  ['a trailing line feed', 'SGVhdA==\n', 'SGVhdA==\n'],
  ['padding in the middle', 'SGV=hdA=', 'SGV=hdA='],
  ['one padding sign too few', 'SGVhdA=', 'SGVhdA='],
  ['URL-safe alphabet', 'SGVh_A==', 'SGVh_A=='],
  ['a lone 0xFF byte is not UTF-8', '/w==', '/w=='],
  ['a plain word that decodes to control characters', 'AAAA', 'AAAA'],
  ['a plain word that decodes to punctuation', 'Kids', 'Kids'],
  ['a plain word that is not UTF-8 once decoded', 'News', 'News'],
  ['empty', '', ''],
];
