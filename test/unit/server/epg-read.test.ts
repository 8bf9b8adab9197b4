// The XMLTV reader against what real guides send: declared encodings, HTML
// and DTD entities, bare ampersands, programmes without stop, zone names, and
// bodies that are not a guide at all. Every fixture is also read one byte at
// a time, so nothing depends on where the network cuts the chunks.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { readXmltv, xmltvTime, type GuideEntry, type ReadLimits } from '../../../server/src/epg/xmltv';
import { judgeRead, headerGuideUrls, retryDelay } from '../../../server/src/epg/sources';

const FIXTURES = join(process.env.TULVO_ROOT || process.cwd(), 'test/fixtures/guides');
const fixture = (name: string) => readFileSync(join(FIXTURES, name));

/**
 * Runs the reader over a body cut into pieces of the given size, where 0 means in one piece.
 * Strings are encoded as UTF-8 first. An empty body gives no pieces at all, so the stream simply
 * ends. Returns the entries in the order they came out, with the reader's final statistics.
 */
async function read(bytes: Buffer | string, chunk = 0, limits: Partial<ReadLimits> = {}) {
  const b = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
  const parts: Buffer[] = [];
  const size = chunk || b.length || 1;
  for (let i = 0; i < b.length; i += size) parts.push(b.subarray(i, i + size));
  const got: GuideEntry[] = [];
  const stats = await readXmltv(Readable.from(parts), (e) => { got.push(e); }, () => {}, limits);
  return { got, stats };
}

const iso = (ms: number) => new Date(ms).toISOString().slice(0, 16);

describe('declared encodings', () => {
  // Each row holds the fixture, the encoding name expected from TextDecoder, and the title and
  // description of its single programme.
  const table: [string, string, string, string][] = [
    ['latin1.xml', 'windows-1252', 'Café crème', 'Ñandú à la carte'],
    ['cp1251.xml', 'windows-1251', 'Новости дня', 'Погода и спорт'],
    ['koi8r.xml', 'koi8-r', 'Привет', 'тот'],
    ['utf16le.xml', 'utf-16le', 'Музыка ♪', 'الأخبار'],
    ['utf16be.xml', 'utf-16be', 'Музыка ♪', 'الأخبار'],
  ];
  for (const [file, encoding, title, desc] of table) {
    test(`${file} is read as ${encoding}, whole and a byte at a time`, async () => {
      // Sizes 1 and 3 cut the two-byte units of the UTF-16 files in half, so bytes must be carried
      // over from one chunk to the next.
      for (const chunk of [0, 1, 3]) {
        const { got, stats } = await read(fixture(file), chunk);
        // TextDecoder names ISO-8859-1 by its superset
        assert.equal(new TextDecoder(stats.encoding).encoding, encoding, `${file} chunk ${chunk}`);
        // Comparing the whole list also proves that exactly one programme came out, with nothing
        // doubled or lost at a chunk border.
        assert.deepEqual(got.map((e) => [e.title, e.desc]), [[title, desc]], `${file} chunk ${chunk}`);
        assert.equal(stats.complete, true);
        assert.equal(stats.errors, 0);
      }
    });
  }

  test('a UTF-8 byte order mark, and no declaration at all, are UTF-8', async () => {
    const body = '<tv><programme channel="a" start="20240501200000" stop="20240501210000"><title>Ünïcode ✓</title></programme></tv>';
    for (const bytes of [Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(body)]), Buffer.from(body)]) {
      // Chunks of two bytes split the three-byte mark and the three-byte ✓, so neither may be
      // judged from a single chunk.
      const { got } = await read(bytes, 2);
      assert.deepEqual(got.map((e) => e.title), ['Ünïcode ✓']);
    }
  });
});

describe('sloppy markup', () => {
  test('bare ampersands, HTML and DTD entities, CDATA, missing stops and zone names', async () => {
    for (const chunk of [0, 1, 5]) {
      const { got, stats } = await read(fixture('sloppy.xml'), chunk);
      // Times are compared in UTC to the minute, which brings fixture times written with different
      // zones to one form.
      const rows = got.map((e) => [e.channel, e.title, e.desc, iso(e.start), iso(e.stop)]);
      assert.deepEqual(rows, [
        // no stop: it ends when the next programme of its channel starts
        ['one', 'Tom & Jerry', 'Café noir © Canal été R&D; & —', '2024-05-01T19:00', '2024-05-01T19:30'],
        ['two', 'AT&T &unknownthing; news', '', '2024-05-01T00:00', '2024-05-01T01:00'],
        ['one', 'Rock & Roll &amp; more', '', '2024-05-01T19:30', '2024-05-01T22:00'],
        // the last of its channel gets the default length
        ['one', 'Late', '', '2024-05-01T22:00', '2024-05-01T23:00'],
      ], `chunk ${chunk}`);
      assert.equal(stats.complete, true, `chunk ${chunk}`);
      // the two unknown names are reported, each costing only its own text
      assert.equal(stats.errors, 2, `chunk ${chunk}`);
    }
  });

  test('one bare ampersand in the first title keeps the thousand programmes after it', async () => {
    // Minutes counted from 1 May 2024 UTC (months count from zero, so 4 is May). Programme i runs
    // from minute i to i + 1, and only number 0 carries the bare ampersand.
    const stamp = (min: number) => new Date(Date.UTC(2024, 4, 1) + min * 60_000).toISOString().replace(/[-:T]/g, '').slice(0, 14);
    const progs = Array.from({ length: 1000 }, (_, i) =>
      `<programme channel="c" start="${stamp(i)}" stop="${stamp(i + 1)}"><title>${i ? 'Show ' + i : 'Tom & Jerry'}</title></programme>`);
    const { got, stats } = await read(`<tv>${progs.join('\n')}</tv>`, 4096);
    assert.equal(got.length, 1000);
    assert.equal(got[0].title, 'Tom & Jerry');
    assert.equal(stats.complete, true);
  });

  test('a guide broken beyond the limit says so instead of passing as a short guide', async () => {
    const good = '<programme channel="c" start="20240501200000" stop="20240501210000"><title>ok</title></programme>';
    // Fifty mismatched tags against a limit of 20 errors, so the reader gives up before it gets to
    // the second good programme.
    const { stats } = await read(`<tv>${good}${'<a></b>'.repeat(50)}${good}</tv>`, 0, { maxErrors: 20 });
    assert.equal(stats.stoppedBy, 'broken');
    // One programme was kept, yet the verdict is still 'broken': having stored something does not
    // turn a stopped read into a good guide.
    assert.equal(judgeRead(stats, 1, 1000).kind, 'broken');
  });

  test('a never-ending text, attribute, nesting or attribute list is stopped, not gathered', async () => {
    // None of these bodies ever closes what it opens. Three of them are about 300,000 characters,
    // well past the 64 KiB limit on pending input. The attribute list is only about 49,000, so raw
    // length alone does not account for its being stopped.
    const table: [string, string][] = [
      ['text', `<tv><programme channel="c" start="x"><title>${'a'.repeat(300_000)}`],
      ['attribute', `<tv><programme channel="${'c'.repeat(300_000)}`],
      ['nesting', `<tv>${'<a>'.repeat(100_000)}`],
      ['attributes', `<tv><programme ${Array.from({ length: 5000 }, (_, i) => `a${i}="1"`).join(' ')}`],
    ];
    for (const [what, body] of table) {
      const { stats } = await read(body, 8192, { maxPending: 64 * 1024 });
      assert.equal(stats.stoppedBy, 'broken', what);
    }
  });

  test('programmes without stop on more channels than are held open still all come out', async () => {
    // A programme without stop has to be held until the next one of its channel shows where it
    // ends. Here 50 channels wait with room for 10, so the reader must release some early.
    const progs = Array.from({ length: 50 }, (_, i) => `<programme channel="c${i}" start="20240501200000"><title>t</title></programme>`);
    const { got } = await read(`<tv>${progs.join('')}</tv>`, 0, { maxOpen: 10 });
    assert.equal(got.length, 50);
    // No channel has a second programme, so all of them get the default length of one hour,
    // whether released early or at the end.
    assert.ok(got.every((e) => e.stop - e.start === 3600_000));
  });
});

describe('bodies that are not a (whole) guide', () => {
  const prog = '<programme channel="c" start="20240501200000" stop="20240501210000"><title>t</title></programme>';
  // The third column is the number of programmes stored, which the reader itself cannot know and
  // judgeRead is told. The same whole guide is thus good with 1 kept and 'no-programmes' with 0.
  // The last column is the verdict, null for a good guide.
  const table: [string, string, number, string | null][] = [
    ['empty body', '', 0, 'empty'],
    ['blanks only', '  \n ', 0, 'empty'],
    ['an HTML page', '<!DOCTYPE html><html><body><h1>Service unavailable</h1></body></html>', 0, 'not-guide'],
    ['other XML', '<?xml version="1.0"?><rss><channel><title>x</title></channel></rss>', 0, 'not-guide'],
    ['plain text', 'Access denied', 0, 'not-guide'],
    ['a cut-off guide', `<tv>${prog}${prog.slice(0, 40)}`, 1, 'cut'],
    ['a guide with nothing in the kept window', `<tv>${prog}</tv>`, 0, 'no-programmes'],
    ['a whole guide', `<tv>${prog}</tv>`, 1, null],
  ];
  for (const [what, body, kept, kind] of table) {
    test(`${what}: ${kind || 'a good guide'}`, async () => {
      const { stats } = await read(body, 7);
      assert.equal(judgeRead(stats, kept, 1000).kind, kind);
    });
  }

  test('reading stops at the byte limit', async () => {
    const { stats } = await read(`<tv>${' '.repeat(100_000)}</tv>`, 1000, { maxBytes: 10_000 });
    assert.equal(stats.stoppedBy, 'too-large');
    // The limit may be overrun by the chunk in which it is noticed, so 10,000 plus one chunk of
    // 1,000 is the most that may be read.
    assert.ok(stats.bytes <= 11_000);
    assert.equal(judgeRead(stats, 0, 1000).kind, 'too-large');
  });
});

test('XMLTV times in every form the format allows', () => {
  // The offset is subtracted to reach UTC: 20:00 +0200 is 18:00, and 20:00 -0130 is 21:30. This
  // can cross a date, as 1 May at +0100 becomes 23:00 on 30 April. Parts left out of a short form
  // count as the earliest, so '2024' is 1 January at midnight.
  const table: [string, number][] = [
    ['20240501200000 +0200', Date.UTC(2024, 4, 1, 18)],
    ['20240501200000 +02:00', Date.UTC(2024, 4, 1, 18)],
    ['20240501200000 +02', Date.UTC(2024, 4, 1, 18)],
    ['20240501200000+0000', Date.UTC(2024, 4, 1, 20)],
    ['202405012000 -0130', Date.UTC(2024, 4, 1, 21, 30)],
    ['200007281733 BST', Date.UTC(2000, 6, 28, 16, 33)],
    ['20240501200000 UTC', Date.UTC(2024, 4, 1, 20)],
    ['20240501200000 gmt', Date.UTC(2024, 4, 1, 20)],
    ['20240501200000 Z', Date.UTC(2024, 4, 1, 20)],
    ['20240501200000 CEST', Date.UTC(2024, 4, 1, 18)],
    ['20240101200000 EST', Date.UTC(2024, 0, 2, 1)],
    ['20240501200000 MSK', Date.UTC(2024, 4, 1, 17)],
    ['20240501', Date.UTC(2024, 4, 1)],
    ['20240501 +0100', Date.UTC(2024, 3, 30, 23)],
    ['202405', Date.UTC(2024, 4, 1)],
    ['2024', Date.UTC(2024, 0, 1)],
    ['20240501200000\t+0200 ', Date.UTC(2024, 4, 1, 18)],
  ];
  for (const [s, ms] of table) assert.equal(xmltvTime(s), ms, s);
  // Anything not fully understood gives NaN and not a guessed time: an unknown zone, a one-digit
  // or half-written offset, an hour without minutes, day 32, and text after the zone.
  for (const s of ['20240501200000 XYZ', '20240501200000 +2', '20240501200000 +02:0', '2024050120', '20240532', '20240501200000 BST x']) {
    assert.ok(Number.isNaN(xmltvTime(s)), s);
  }
});

test('guide addresses of a header: every one of a list, in order, once each', () => {
  // The first header loses its ftp address and the repeated one. The second joins two attributes
  // into one list, dropping the address that both of them name.
  const table: [string, string[]][] = [
    ['#EXTM3U url-tvg="http://a.example/1.xml, https://b.example/2.xml.gz,ftp://c/3,http://a.example/1.xml"', ['http://a.example/1.xml', 'https://b.example/2.xml.gz']],
    ['#EXTM3U url-tvg="http://a.example/1.xml" x-tvg-url="http://d.example/4.xml,http://a.example/1.xml"', ['http://a.example/1.xml', 'http://d.example/4.xml']],
    ['#EXTM3U', []],
  ];
  for (const [head, urls] of table) assert.deepEqual(headerGuideUrls(head), urls, head);
});

test('retries come sooner than the refresh and back off', () => {
  const base = 120_000, max = 3 * 3600_000;
  // The wait doubles with each failure: 2, 4, 8, then 16 minutes. The tenth would be 512 times the
  // base, about 17 hours, so the cap of 3 hours applies, and it still holds at the hundredth.
  assert.deepEqual([1, 2, 3, 4, 10, 100].map((n) => retryDelay(n, base, max)), [base, 2 * base, 4 * base, 8 * base, max, max]);
});
