/*
 * Checks how the bytes of a playlist become text, guided by a byte-order mark, the declared
 * charset or the bytes themselves. The first group takes the single-byte tables and the
 * hand-written UTF-8 reader alone, the second the choice between charsets, using fixtures that
 * hold the same lists in several encodings. The last sends bytes through the real transport on its
 * fetch and XMLHttpRequest paths, with globals and clock replaced and put back around each test.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeBody, decodeSingle, decodeUtf8, declaredCharset, type DecoderMaker } from '../../../app/src/core/charset';
import { realTransport } from '../../../app/src/core/net-transport';
import { parseM3u } from '../../../app/src/sources/m3u';
import { drive, virtualClock } from '../sources/net-fake';

/**
 * Resolved from the working directory, so the tests must be started at the project root.
 */
const dir = join(process.cwd(), 'test/fixtures/playlists');
/** The lists as written (UTF-8), and the same lists re-encoded by another tool, byte for byte. */
const original = (name: string) => readFileSync(join(dir, name + '.m3u'), 'utf8');
/**
 * The name carries the encoding as a suffix, as in latin.cp1252. The copy is a plain Uint8Array,
 * not a Node Buffer.
 */
const encoded = (name: string) => new Uint8Array(readFileSync(join(dir, name + '.m3u')));
const nodeDecoder: DecoderMaker = (label, fatal) => new TextDecoder(label, { fatal });
/** Old TV engines: a TextDecoder that knows UTF-8 only (and none at all: null). */
const utf8Only: DecoderMaker = (label, fatal) => (label === 'utf-8' ? new TextDecoder('utf-8', { fatal }) : null);
/**
 * {base} in the fixtures is filled with a full address before parsing. Comparing channel names
 * shows that the decoded text still works as a playlist, beyond matching as a string.
 */
const names = (text: string) => parseM3u(text.replace(/\{base\}/g, 'http://p.test')).live.map((c) => c.name);
const LATIN = ['Antenne Réunion', 'France Ô', 'Télé Genève', 'Œuvres €uro'];

describe('the tables of the single-byte charsets', () => {
  it('read every byte as the platform decoder does', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Node reads windows-1252 as ISO-8859-1, so its upper control range is checked by the lists below
    for (const cs of ['iso-8859-15', 'windows-1251', 'koi8-r']) {
      const want = new TextDecoder(cs).decode(all);
      const got = decodeSingle(all, cs);
      // Compared byte by byte in hex, so a failure names the wrong table entry instead of printing
      // two unreadable strings.
      for (let i = 0; i < 256; i++) assert.equal(got.charCodeAt(i).toString(16), want.charCodeAt(i).toString(16), cs + ' byte ' + i.toString(16));
    }
  });

  it('UTF-8 by hand: valid text as TextDecoder reads it, broken or overlong sequences refused', () => {
    const text = 'Antenne Réunion · Первый · 中文 · 🎬';
    assert.equal(decodeUtf8(new TextEncoder().encode(text), true), text);
    // Strict mode answers null instead of throwing. Lenient mode must put in as many replacement
    // characters as TextDecoder does, or the two routes would give different text for the same
    // damaged file.
    for (const bad of [[0xc3], [0xe9, 0x20], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0x80]]) {
      assert.equal(decodeUtf8(Uint8Array.from(bad), true), null, JSON.stringify(bad));
      assert.equal(decodeUtf8(Uint8Array.from(bad), false), new TextDecoder().decode(Uint8Array.from(bad)), JSON.stringify(bad) + ' lenient');
    }
  });
});

describe('an answer\'s text from its bytes', () => {
  // The last two rows rest on a property of UTF-8: accented text in a single-byte charset hardly
  // ever happens to be valid UTF-8, so bytes that are valid outweigh a label that says otherwise.
  // The label decides once that check fails.
  const cases: Array<[string, string, string, string]> = [
    // name, list as written, the file of its bytes, content type
    ['windows-1252 declared', 'latin', 'latin.cp1252', 'audio/x-mpegurl; charset=windows-1252'],
    ['ISO-8859-1 declared, quoted and in capitals', 'latin', 'latin.iso8859-1', 'text/plain; charset="ISO-8859-1"'],
    ['ISO-8859-15 declared (its euro sign and Œ sit elsewhere than in windows-1252)', 'latin', 'latin.iso8859-15', 'text/plain;charset=iso-8859-15'],
    ['windows-1251 declared', 'cyrillic', 'cyrillic.cp1251', 'application/x-mpegURL; charset=cp1251'],
    ['KOI8-R declared', 'cyrillic', 'cyrillic.koi8-r', 'text/plain; charset=KOI8-R'],
    ['nothing declared, not UTF-8: windows-1252', 'latin', 'latin.cp1252', 'application/octet-stream'],
    ['nothing declared, UTF-8', 'cyrillic', 'cyrillic', 'audio/mpegurl'],
    ['a byte-order mark outranks a wrong header', 'cyrillic', 'bom:cyrillic', 'text/plain; charset=iso-8859-1'],
    ['UTF-8 under a server\'s default Latin-1 label stays UTF-8', 'latin', 'latin', 'text/html; charset=ISO-8859-1'],
    ['UTF-8 under a windows-1251 label stays UTF-8', 'cyrillic', 'cyrillic', 'text/plain; charset=windows-1251'],
  ];
  for (const [name, list, file, type] of cases) {
    it(name + ', with and without the platform decoder', () => {
      let want = original(list);
      // ISO-8859-1 has neither Œ nor €, so that fixture spells the name with plain letters and the
      // expected text has to follow.
      if (file === 'latin.iso8859-1') want = want.replace(/Œuvres €uro/g, 'Oeuvres Euro');
      // bom: is not part of a file name; it asks for the three mark bytes in front of that file.
      // The expected text has no mark, so decoding must also remove it.
      const bytes = file.startsWith('bom:') ? Uint8Array.from([0xef, 0xbb, 0xbf, ...encoded(file.slice(4))]) : encoded(file);
      // A full decoder, one that knows UTF-8 alone, and none at all: the built-in tables have to
      // give the same text as the platform.
      for (const make of [nodeDecoder, utf8Only, null]) {
        const got = decodeBody(bytes, type, make);
        assert.equal(got, want, name);
        assert.deepEqual(names(got), names(want));
      }
    });
  }

  it('names the charset of a Content-Type in its canonical form', () => {
    // Case, quotes and spaces around the equals sign do not matter, and later parameters are cut
    // off. Latin-1 is named windows-1252, as browsers treat it. An unknown label is passed on, and
    // a missing one gives empty text.
    const table: Array<[string, string]> = [
      ['text/plain; charset=UTF8', 'utf-8'], ['text/plain; Charset = "latin1"', 'windows-1252'], ['text/plain', ''], ['', ''],
      ['text/plain; charset=x-unknown', 'x-unknown'], ['text/plain; charset=CP1251; format=flowed', 'windows-1251'],
    ];
    for (const [type, want] of table) assert.equal(declaredCharset(type), want, type);
    // a charset nobody knows: the bytes are read as UTF-8
    assert.equal(decodeBody(new TextEncoder().encode('Réunion'), 'text/plain; charset=x-unknown', null), 'Réunion');
  });
});

describe('the transport decodes what it receives', () => {
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = { fetch: g.fetch, AbortController: g.AbortController, XMLHttpRequest: g.XMLHttpRequest };
  let clock: { off(): void };
  beforeEach(() => { clock = virtualClock(); });
  // Also brings back the AbortController that the XMLHttpRequest test deletes, and runs even when
  // a test fails.
  afterEach(() => { clock.off(); Object.assign(g, saved); });
  const bytes = encoded('latin.cp1252');

  it('on the fetch path', async () => {
    // The header names no charset, so the accents come out right only through the windows-1252
    // fallback.
    g.fetch = async () => new Response(bytes, { status: 200, headers: { 'content-type': 'audio/x-mpegurl' } });
    const a = await drive(realTransport.send('http://p.test/list.m3u', {}, 4000));
    assert.deepEqual(names(a.text), LATIN);
  });

  it('on the XMLHttpRequest path of old TVs', async () => {
    // Without AbortController the transport turns to XMLHttpRequest, although fetch is still
    // present.
    delete g.AbortController;
    class BytesXhr {
      /**
       * The transport creates the request itself, so the constructor leaves the instance here for
       * the test to answer.
       */
      static last: BytesXhr;
      responseType = '';
      status = 0;
      response: ArrayBuffer | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor() { BytesXhr.last = this; }
      open() { /* recorded elsewhere */ }
      setRequestHeader() { /* none */ }
      getResponseHeader(k: string) { return k === 'content-type' ? 'text/plain; charset=windows-1252' : null; }
      send() { /* answered below */ }
      abort() { /* not reached */ }
      /**
       * Browsers throw here too once responseType is arraybuffer, so code that touches
       * responseText fails the test.
       */
      get responseText(): string { throw new Error('responseText is not readable with a typed answer'); }
    }
    g.XMLHttpRequest = BytesXhr;
    const p = realTransport.send('http://p.test/list.m3u', {}, 4000);
    // send has already created the request before its promise is awaited, so last is set at this
    // point.
    const x = BytesXhr.last;
    assert.equal(x.responseType, 'arraybuffer');
    x.status = 200;
    // Cuts out exactly the range the view covers, since an ArrayBuffer may be larger than the
    // array on top of it. Status and response must be in place before onload is called, because
    // the handler reads them.
    x.response = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    x.onload!();
    assert.deepEqual(names((await p).text), LATIN);
  });
});
