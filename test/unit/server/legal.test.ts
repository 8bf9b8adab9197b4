/*
 * Takes the legal documents from Markdown text to the JSON blocks a TV reads and the HTML pages a
 * phone opens, and checks the contact card and its settings too. The parser is tried on plain
 * strings first; the HTTP tests then start an operator of their own with a temporary docs folder
 * or contact settings and close it at the end, so they share no state. Two rules recur: markup in
 * a document stays text, and a missing translation falls back to the English file, then to the
 * built-in page. The shipped documents are read by relative path, so the tests must run from the
 * repository root.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, utimesSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOperator } from '../../support/operator';
import { DOC_LANGS, DOC_PAGES, makeDocs, markdownBlocks, parseDoc } from '../../../server/src/api/legal';
import { DEFAULT_DOCS } from '../../../server/src/api/legal-defaults';
import { makeSettings } from '../../../server/src/settings';

/**
 * Writes the given texts into a new temporary folder and returns its path. Names must have the
 * form language/page.md, because only the part before the first slash is created as a folder.
 */
function docsFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-docs-'));
  for (const [name, text] of Object.entries(files)) {
    // With recursive set, a folder that exists already is no error, so two pages of one language
    // can follow each other.
    mkdirSync(join(dir, name.split('/')[0]), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('documents: Markdown to blocks', () => {
  it('headings, the first paragraph as lead, list items and paragraphs, the top heading as title', () => {
    // One text covers the block rules: only the first paragraph becomes the lead, while "Between."
    // is a plain paragraph. The indented line joins the item above it, numbered items become li
    // like dashed ones, and the top heading leaves the blocks to become the title.
    const r = markdownBlocks('# Privacy\n\nWe keep little.\n\n## Stored\n\n- one\n- two\n  continued\n\nBetween.\n\n1. first\n2. second\n\n> quoted\n');
    assert.equal(r.title, 'Privacy');
    assert.deepEqual(r.blocks, [
      { t: 'lead', x: 'We keep little.' }, { t: 'h', x: 'Stored' }, { t: 'li', x: 'one' }, { t: 'li', x: 'two continued' },
      { t: 'p', x: 'Between.' }, { t: 'li', x: 'first' }, { t: 'li', x: 'second' }, { t: 'p', x: 'quoted' },
    ]);
  });

  // Each row holds the test name, the Markdown and the text expected in the single resulting
  // block. Tags are kept as literal characters, not removed, so whoever turns a block into HTML
  // has to escape it, as the phone pages below do.
  const hostile: Array<[string, string, string]> = [
    ['a script block stays as its text', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['inline markup is text', 'Hello <b onclick="x()">you</b> **there**', 'Hello <b onclick="x()">you</b> there'],
    ['a script link is refused and stays as written', 'Press [here](javascript:alert(1)) now', 'Press [here](javascript:alert(1)) now'],
    ['a web link keeps its words and its address', 'See [our site](https://op.example/help)', 'See our site (https://op.example/help)'],
    ['a mail link shown once', 'Write to [help@op.example](mailto:help@op.example)', 'Write to help@op.example'],
    ['a picture leaves its description', '![logo <img src=x onerror=y>](https://op.example/x.png)', 'logo <img src=x onerror=y>'],
    ['entities are decoded into text', 'Fish &amp; chips &lt;b&gt;', 'Fish & chips <b>'],
    ['an iframe in a list item is text', '- <iframe src="https://evil.example"></iframe>', '<iframe src="https://evil.example"></iframe>'],
  ];
  for (const [name, md, text] of hostile) {
    it(name, () => {
      const r = markdownBlocks(md);
      // Checked before the text, so that input split into several blocks, or into none, fails with
      // the blocks printed.
      assert.equal(r.blocks.length, 1, JSON.stringify(r.blocks));
      assert.equal(r.blocks[0].x, text);
    });
  }

  it('front matter names the date and may name the title; otherwise the file time dates it', () => {
    // The second argument is the file time. It is 0 here, so the expected date can only come from
    // the front matter, whose title also wins over the "# Terms" heading.
    const a = parseDoc('---\nupdated: 2026-03-01\ntitle: Our terms\n---\n# Terms\n\nText.', 0);
    assert.equal(a.updated, '2026-03-01');
    assert.equal(a.title, 'Our terms');
    assert.deepEqual(a.blocks, [{ t: 'lead', x: 'Text.' }]);
    // Date.UTC counts months from 0, so 5 is June. The leading byte order mark must be skipped, or
    // the heading would not stand at the start of its line and the title would be lost.
    const b = parseDoc('\uFEFF# Terms\n\nText.', Date.UTC(2025, 5, 7, 12));
    assert.equal(b.updated, '2025-06-07');
    assert.equal(b.title, 'Terms');
  });

  it('the shipped documents: English equals the built-in text, and every language has all three with a title', () => {
    for (const page of DOC_PAGES) {
      // An exact text comparison: a change to an English page in server/docs needs the same change
      // in DEFAULT_DOCS, and the other way round.
      assert.equal(readFileSync(join('server/docs/en', page + '.md'), 'utf8'), DEFAULT_DOCS[page], page);
      for (const lang of DOC_LANGS) {
        const d = parseDoc(readFileSync(join('server/docs', lang, page + '.md'), 'utf8'), 0);
        assert.ok(d.title && d.updated === '2026-12-24' && d.blocks.length >= 4, lang + '/' + page);
        assert.equal(d.blocks[0].t, 'lead');
      }
    }
  });
});

describe('documents over HTTP', () => {
  it('serves the folder per language, falls back to English, and re-reads a changed file', async () => {
    // Italian terms and the about page are left out on purpose, so that both steps of the fallback
    // are exercised.
    const dir = docsFolder({
      'en/privacy.md': '# Privacy\n\nEnglish text.',
      'it/privacy.md': '# Privacy IT\n\nTesto italiano.',
      'en/terms.md': '# Terms\n\nEnglish terms.',
    });
    const op = await startOperator({ docsDir: dir });
    try {
      const it1 = await op.get('/api/legal/privacy?lang=it');
      assert.equal(it1.status, 200);
      assert.equal(it1.body.title, 'Privacy IT');
      assert.deepEqual(it1.body.blocks, [{ t: 'lead', x: 'Testo italiano.' }]);
      assert.match(it1.body.updated, /^\d{4}-\d{2}-\d{2}$/);
      // Italian terms are missing: the English file; unknown languages answer English
      for (const q of ['terms?lang=it', 'terms?lang=xx', 'terms?lang=../../etc', 'terms']) {
        const r = await op.get('/api/legal/' + q);
        assert.equal(r.status, 200, q);
        assert.equal(r.body.title, 'Terms', q);
      }
      // no file in the folder at all: the built-in English page
      const about = await op.get('/api/legal/about?lang=ru');
      assert.equal(about.body.title, 'About us');

      writeFileSync(join(dir, 'en/privacy.md'), '# Privacy\n\nChanged text.');
      // Moves the file time five seconds ahead, so it differs from the first one even if both
      // writes fall within the same clock step.
      utimesSync(join(dir, 'en/privacy.md'), new Date(), new Date(Date.now() + 5000));
      const again = await op.get('/api/legal/privacy?lang=en');
      assert.deepEqual(again.body.blocks, [{ t: 'lead', x: 'Changed text.' }]);

      // An unknown page, an encoded path out of the folder and a page name with its extension are
      // all answered with 404 and a message.
      for (const path of ['/api/legal/secret', '/api/legal/..%2Fsettings', '/api/legal/privacy.md']) {
        const r = await op.get(path);
        assert.equal(r.status, 404, path);
        assert.ok(r.body.detail);
      }
    } finally { await op.close(); }
  });

  it('a missing or unreadable folder gives the built-in English text and one log line per page, never an error', () => {
    const lines: string[] = [];
    const log = { info() {}, warn: (m: string) => { lines.push(m); } };
    const missing = makeDocs(join(tmpdir(), 'tulvo-no-such-folder-' + process.pid), log);
    const d = missing.get('privacy', 'ar');
    assert.equal(d.title, 'Privacy policy');
    assert.equal(d.updated, '2026-12-24');
    // The same page a second time: the count below stays at one, so the warning is not repeated on
    // each request.
    missing.get('privacy', 'ar');
    assert.equal(lines.length, 1);
    assert.match(lines[0], /privacy\.md/);

    const dir = docsFolder({ 'en/terms.md': '# Mine\n\nText.' });
    const big = docsFolder({ 'en/terms.md': '# Big\n\n' + 'x'.repeat(300 * 1024) });
    // Mode 000 takes the read permission even from the owner, which makes the file present but
    // unreadable.
    chmodSync(join(dir, 'en/terms.md'), 0o000);
    const unreadable = makeDocs(dir, log);
    // Root reads files whatever their mode, so the check is skipped for it. Windows has no
    // process.getuid, hence the test before the call.
    const isRoot = process.getuid && process.getuid() === 0;
    if (!isRoot) assert.equal(unreadable.get('terms', 'en').title, 'Terms of use');
    assert.equal(makeDocs(big, log).get('terms', 'en').title, 'Terms of use', 'an oversized file is not read');
  });
});

describe('documents as web pages for a phone', () => {
  it('the addresses the TV names open as escaped pages in the asked language', async () => {
    const dir = docsFolder({ 'en/privacy.md': '# Privacy\n\nHi <script>alert(1)</script>\n\n- a\n- b\n\nEnd.', 'ar/privacy.md': '# خصوصية\n\nنص.' });
    const op = await startOperator({ docsDir: dir, contact: { email: 'help@op.example', whatsapp: '', url: '' } });
    try {
      // Uses fetch directly, because these answers are HTML and the tests look at their headers as
      // well.
      const get = async (path: string, headers: Record<string, string> = {}) => {
        const r = await fetch(op.url + path, { headers });
        return { status: r.status, type: r.headers.get('content-type'), csp: r.headers.get('content-security-policy'), text: await r.text() };
      };
      const en = await get('/privacy');
      assert.equal(en.status, 200);
      assert.match(String(en.type), /text\/html/);
      // With this policy a browser loads nothing that another directive does not allow, which
      // backs up the escaping checked next.
      assert.match(String(en.csp), /default-src 'none'/);
      assert.ok(en.text.includes('Hi &lt;script&gt;alert(1)&lt;/script&gt;') && !en.text.includes('<script>alert'), 'markup is escaped');
      // Blocks carry no list of their own, so neighbouring li blocks have to be gathered into one
      // ul that closes before the next paragraph.
      assert.match(en.text, /<ul>\n<li>a<\/li>\n<li>b<\/li>\n<\/ul>\n<p>End\.<\/p>/);
      // No lang in the address here: the Accept-Language header chooses the language, and Arabic
      // also sets the direction of the page.
      const ar = await get('/privacy', { 'accept-language': 'ar-EG,ar;q=0.9' });
      assert.ok(ar.text.includes('dir="rtl"') && ar.text.includes('خصوصية'));
      assert.equal((await get('/terms?lang=zz')).status, 200);
      const c = await get('/contact?id=AB12');
      // The id appears in the page and, percent-encoded, in the mail text: "Device ID: AB12"
      // becomes Device%20ID%3A%20AB12.
      assert.ok(c.text.includes('AB12') && c.text.includes('href="mailto:help@op.example?body=Device%20ID%3A%20AB12"'), c.text);
      // Copied unescaped into an attribute, this value would close it and start a new tag.
      const odd = await get('/contact?id=' + encodeURIComponent('"><img src=x>'));
      assert.ok(!odd.text.includes('<img'), 'an id that is not one is left out');
    } finally { await op.close(); }
  });
});

describe('contact card', () => {
  it('carries the operator settings and codes as PNG pictures', async () => {
    const op = await startOperator({ contact: { email: 'help@op.example', whatsapp: '+39 333 123 4567', url: 'https://op.example/contact?from=tv' } });
    try {
      const r = await op.get('/api/legal/contact?id=AB12CD&lang=it');
      assert.equal(r.status, 200);
      assert.equal(r.body.email, 'help@op.example');
      assert.equal(r.body.whatsapp, '+39 333 123 4567');
      assert.equal(r.body.url, 'https://op.example/contact?from=tv');
      // At least 200 base64 characters stand for about 150 bytes, which rules out an empty
      // picture.
      for (const k of ['qr', 'wa_qr']) assert.match(r.body[k], /^data:image\/png;base64,[A-Za-z0-9+/=]{200,}$/, k);
      assert.notEqual(r.body.qr, r.body.wa_qr);
    } finally { await op.close(); }
  });

  it('without settings: only the code and the server contact address; a strange id is left out', async () => {
    const op = await startOperator();
    try {
      const plain = await op.get('/api/legal/contact?id=AB12&lang=en');
      // The exact key list shows that unset fields are absent, not sent as empty strings.
      assert.deepEqual(Object.keys(plain.body).sort(), ['qr', 'url']);
      assert.equal(plain.body.url, op.url + '/contact');
      const odd = await op.get('/api/legal/contact?id=' + encodeURIComponent('<x>"') + '&lang=en');
      const none = await op.get('/api/legal/contact');
      // The same picture as with no id at all. The next check, where AB12 does change the picture,
      // keeps this one from passing by accident.
      assert.equal(odd.body.qr, none.body.qr, 'the id is not put into the code');
      assert.notEqual(plain.body.qr, none.body.qr);
    } finally { await op.close(); }
  });

  it('settings refuse a contact that is not one', () => {
    // Each pattern holds the name of the setting, so the error has to tell the operator which one
    // to correct. The last row gives a string where an object belongs, so only contact itself can
    // be named.
    const bad: Array<[Record<string, unknown>, RegExp]> = [
      [{ contact: { email: 'not an address' } }, /contact\.email/],
      [{ contact: { email: 'a@b.c<script>' } }, /contact\.email/],
      [{ contact: { whatsapp: '12' } }, /contact\.whatsapp/],
      [{ contact: { whatsapp: 'call me' } }, /contact\.whatsapp/],
      [{ contact: { url: 'javascript:alert(1)' } }, /contact\.url/],
      [{ contact: 'help@op.example' }, /contact/],
    ];
    for (const [partial, re] of bad) assert.throws(() => makeSettings(partial), re, JSON.stringify(partial));
    // The second argument stands for the environment; with nothing in the first, both values must
    // come from there.
    const env = makeSettings({}, { TULVO_CONTACT_EMAIL: 'x@y.example', TULVO_DOCS_DIR: '/srv/docs' });
    assert.equal(env.contact.email, 'x@y.example');
    assert.equal(env.docsDir, '/srv/docs');
  });
});
