/*
 * Checks the text side of subtitles and the track menu, with plain strings and objects in and out.
 * srtToVtt turns subtitle files into WebVTT, cueRule builds the CSS rule for their look, subLink
 * filters a typed address, and trackEntries turns track lists into labelled menu entries with
 * actions.
 */
import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cueRule, srtToVtt, subLink } from '../../../app/src/playback/subtitles';
import { trackEntries } from '../../../app/src/playback/tracks';

describe('SRT to WebVTT', () => {
  // Each case is name, input and exact output. A digits-only line is dropped only if a time line
  // follows it: 2 and 8 go, while 42 is followed by text and 101 by a blank line, so both stay as
  // spoken text. Commas become points in time lines; input that is WebVTT already keeps the comma
  // in its text. Empty input still gives the header, so the result is a valid file without cues.
  const cases: Array<[string, string, string]> = [
    ['BOM, CR line ends and cue numbers',
      '\ufeff1\r\n00:00:01,000 --> 00:00:02,500\r\nHello\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nWorld\r\n',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nHello\n\n00:00:03.000 --> 00:00:04.000\nWorld\n'],
    ['a number inside the text stays',
      '1\n00:00:01,000 --> 00:00:02,000\n42\nis the answer\n',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n42\nis the answer\n'],
    ['a number line as the last line of a cue stays (no time line follows)',
      '7\n00:00:01,000 --> 00:00:02,000\nRoom\n101\n\n8\n00:00:03,000 --> 00:00:04,000\nx\n',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nRoom\n101\n\n00:00:03.000 --> 00:00:04.000\nx\n'],
    ['WebVTT passes untouched apart from the BOM and CRs',
      '\ufeffWEBVTT\r\n\r\n00:01.000 --> 00:02.000\r\nHi, 00:00:01,000\r\n',
      'WEBVTT\n\n00:01.000 --> 00:02.000\nHi, 00:00:01,000\n'],
    ['empty text', '', 'WEBVTT\n\n'],
  ];
  for (const [name, input, want] of cases) it(name, () => assert.equal(srtToVtt(input), want));
});

describe('subtitle look and link', () => {
  it('sizes and styles give their rule; unknown values fall back to medium with the shadow', () => {
    // Each case is size, style, patterns the rule must contain and patterns it must not. Size and
    // style fall back separately from each other: 'huge' gives the medium 2.1rem and 'neon' gives
    // white text with the shadow.
    const cases: Array<[string, string, RegExp[], RegExp[]]> = [
      ['s', 'shadow', [/font-size:1\.6rem/, /color:#fff/, /text-shadow:0 0/], [/rgba/]],
      ['xl', 'box', [/font-size:3\.3rem/, /background:rgba\(0,0,0,0\.72\)/, /text-shadow:none/], []],
      ['l', 'yellow', [/font-size:2\.7rem/, /color:#ffd84a/, /background:transparent/], []],
      ['huge', 'neon', [/font-size:2\.1rem/, /color:#fff;/, /text-shadow:0 0/], []],
    ];
    for (const [size, style, has, lacks] of cases) {
      const rule = cueRule(size, style);
      assert.match(rule, /^video::cue\{/);
      assert.match(rule, /line-height:1\.35/);
      for (const r of has) assert.match(rule, r, size + '/' + style);
      for (const r of lacks) assert.doesNotMatch(rule, r, size + '/' + style);
    }
  });

  it('only http(s) links with something after the scheme are taken, trimmed', () => {
    const cases: Array<[string, string]> = [
      ['  https://subs.example/a.srt \n', 'https://subs.example/a.srt'],
      ['HTTP://x/y.vtt', 'HTTP://x/y.vtt'],
      ['http://', ''], ['https:// ', ''], ['ftp://x/a.srt', ''], ['javascript:alert(1)', ''], ['', ''],
    ];
    // JSON.stringify makes the spaces and line breaks of a failing input visible in the message.
    for (const [input, want] of cases) assert.equal(subLink(input), want, JSON.stringify(input));
  });
});

describe('track menu entries', () => {
  // Puts a star before the entries that are on, so one list comparison covers order, text and
  // selection.
  const labels = (e: ReturnType<typeof trackEntries>) => e.map((x) => (x.on ? '*' : '') + x.label);

  it('lists audio only with a choice, subtitles with Off, and the link entries for films', () => {
    // A label is the name, else the language, else the position counted from 1, which gives
    // 'Audio: 3' for the last one. The empty name of the subtitle below counts as missing.
    const audio = [{ name: 'English', on: true }, { lang: 'it', on: false }, { on: false }];
    const subs = [{ name: '', lang: 'en', on: false }];
    // The third argument adds the link entry and the fourth the entry that removes loaded
    // subtitles. Off carries the mark because no subtitle track is on.
    assert.deepEqual(labels(trackEntries(audio, subs, true, true)), [
      '*Audio: English', 'Audio: it', 'Audio: 3',
      '*Subtitles: Off', 'Subtitles: en',
      'Subtitles from a link (.srt / .vtt)…', 'Remove loaded subtitles',
    ]);
  });

  it('marks the shown subtitle instead of Off, and a single audio track gives no audio entries', () => {
    const e = trackEntries([{ name: 'Main', on: true }], [{ name: 'A', on: false }, { name: 'B', on: true }], false, false);
    assert.deepEqual(labels(e), ['Subtitles: Off', 'Subtitles: A', '*Subtitles: B']);
    // Off is index -1; the other indexes are positions in the subtitle list passed in, so the menu
    // order must not change them.
    assert.deepEqual(e.map((x) => x.act), [{ kind: 'sub', index: -1 }, { kind: 'sub', index: 0 }, { kind: 'sub', index: 1 }]);
  });

  it('a film with one track still offers the link; a live channel with one track offers nothing', () => {
    // null stands for no subtitle list and is handled like an empty one: not even Off is offered.
    assert.deepEqual(labels(trackEntries([{ on: true }], null, true, false)), ['Subtitles from a link (.srt / .vtt)…']);
    assert.deepEqual(trackEntries([{ on: true }], null, false, false), []);
  });
});
