// The program directory as the server serves it: what it refuses (dotfiles,
// links out of the folder, a data folder inside it), its redirects, the
// compressed copies and the caching of versioned files.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startOperator, type Operator } from '../../support/operator';
import { compressDir } from '../../../tools/compress.mjs';

/** A GET that sends the path as written (fetch would normalise it) and keeps the body compressed. */
function raw(url: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const u = new URL(url);
  return new Promise((ok, bad) => {
    const req = request({ host: u.hostname, port: u.port, path, headers }, (res) => {
      // Chunks stay Buffers because compressed bytes do not survive being turned into text. The
      // tests decompress or decode the joined body themselves.
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', bad);
    req.end();
  });
}

/**
 * The text is 11 + 6 × 2000 + 3 = 12014 ASCII characters, so its length in bytes is the same. It
 * repeats heavily, so the compressed copies come out far smaller than the source.
 */
const CODE = 'var app = "' + 'tulvo '.repeat(2000) + '";\n';

describe('static files', () => {
  let root: string;
  let site: string;
  let op: Operator;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'tulvo-static-'));
    site = join(root, 'site');
    const outside = join(root, 'outside');
    for (const d of [site, join(site, 'js'), join(site, 'assets'), join(site, '.well-known'), outside]) mkdirSync(d, { recursive: true });
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(site, 'js/app.js'), CODE);
    // The copies are written after their source, so they are not older than it. That is what sets
    // them apart from the stale copy below.
    writeFileSync(join(site, 'js/app.js.br'), brotliCompressSync(CODE));
    writeFileSync(join(site, 'js/app.js.gz'), gzipSync(CODE));
    writeFileSync(join(site, 'js/plain.js'), CODE);
    writeFileSync(join(site, 'js/stale.js'), CODE);
    // The stale copy holds different text on purpose: if it were served, the body would decompress
    // to "old build" and fail the comparison with CODE.
    writeFileSync(join(site, 'js/stale.js.br'), brotliCompressSync('old build'));
    const past = new Date(Date.now() - 3600_000);
    // The modification time is set back an hour, 3,600,000 ms, so the copy is clearly older than
    // stale.js however coarse the file system's timestamps are.
    utimesSync(join(site, 'js/stale.js.br'), past, past);
    writeFileSync(join(site, 'assets/logo.png'), Buffer.alloc(64, 1));
    writeFileSync(join(site, '.env'), 'SECRET=1');
    writeFileSync(join(site, '.well-known/x'), 'x');
    writeFileSync(join(site, 'js/.hidden.js'), 'x');
    writeFileSync(join(outside, 'secret.key'), 'master');
    // The four links cover different cases: a folder outside, a file outside, an ordinary file
    // inside, and a dotfile inside under a harmless name. Only the third, alias.js, may be served.
    symlinkSync(outside, join(site, 'out'));
    symlinkSync(join(outside, 'secret.key'), join(site, 'key.txt'));
    symlinkSync(join(site, 'js/app.js'), join(site, 'alias.js'));
    symlinkSync(join(site, '.env'), join(site, 'env.txt'));
    op = await startOperator({ staticDir: site });
  });
  after(async () => { await op.close(); rmSync(root, { recursive: true, force: true }); });

  test('dotfiles and anything whose real path leaves the folder are refused; links inside it work', async () => {
    // The refused paths include encoded forms: %2e is a dot and %2f a slash, so /%2eenv means
    // /.env. The last row shows that a single dot and a doubled slash are cleaned up and still
    // reach js/app.js.
    const cases: [string, number][] = [
      ['/.env', 404], ['/.well-known/x', 404], ['/js/.hidden.js', 404], ['/%2eenv', 404],
      ['/out/secret.key', 404], ['/key.txt', 404], ['/env.txt', 404],
      ['/..%2foutside/secret.key', 404], ['/js/..%2f..%2foutside%2fsecret.key', 404],
      ['/alias.js', 200], ['/assets/logo.png', 200], ['/./js//app.js', 200],
    ];
    for (const [path, status] of cases) {
      const r = await raw(op.url, path);
      assert.equal(r.status, status, path);
      // The body is checked as well as the status, since an error answer could still carry file
      // contents. The two words come from secret.key and .env.
      assert.ok(!r.body.toString().includes('master') && !r.body.toString().includes('SECRET'), path);
    }
  });

  test('folder redirects are built from the cleaned path and never lead to another site', async () => {
    // The doubled slashes matter because a browser reads a Location of //assets/ as a host called
    // assets. Each variant must come out as the single-slash path, and the last one must keep its
    // query.
    for (const [path, to] of [['/assets', '/assets/'], ['/.//assets', '/assets/'], ['/assets//', '/assets/'], ['/%2e//assets', '/assets/'], ['/js?x=1', '/js/?x=1']]) {
      const r = await raw(op.url, path);
      assert.equal(r.status, 301, path);
      assert.equal(r.headers.location, to, path);
    }
  });

  test('a data folder inside the static folder stops the start', async () => {
    // The start itself has to reject, so there is no running operator to close here.
    await assert.rejects(startOperator({ staticDir: site, dataDir: join(site, 'data') }), /data folder .* inside the static folder/);
    // also when the static folder is reached through a link
    symlinkSync(site, join(root, 'site-link'));
    // As written, root/site/js/db does not begin with root/site-link, so comparing the two strings
    // would let it through. The refusal depends on resolving the link first.
    await assert.rejects(startOperator({ staticDir: join(root, 'site-link'), dataDir: join(site, 'js', 'db') }), /inside the static folder/);
  });

  test('compressed copies are picked by Accept-Encoding, with Vary and Content-Encoding; ranges come from the file itself', async () => {
    // The third column is the expected Content-Encoding, with undefined meaning the file itself.
    // br;q=0 rules Brotli out and leaves gzip, while * accepts anything and gets br. plain.js has
    // no copies, and the copy of stale.js is older than its source.
    const cases: [string, Record<string, string>, string | undefined][] = [
      ['/js/app.js', { 'accept-encoding': 'gzip, deflate, br' }, 'br'],
      ['/js/app.js', { 'accept-encoding': 'gzip' }, 'gzip'],
      ['/js/app.js', { 'accept-encoding': 'br;q=0, gzip;q=0.5' }, 'gzip'],
      ['/js/app.js', { 'accept-encoding': '*' }, 'br'],
      ['/js/app.js', {}, undefined],
      ['/js/app.js', { 'accept-encoding': 'identity' }, undefined],
      ['/js/plain.js', { 'accept-encoding': 'br, gzip' }, undefined],
      ['/js/stale.js', { 'accept-encoding': 'br' }, undefined],
    ];
    // Six of the rows ask for app.js, but they end in three forms: br, gzip and uncompressed. The
    // set removes the repeats, so three tags must remain.
    const etags = new Set<string>();
    for (const [path, headers, enc] of cases) {
      const r = await raw(op.url, path, headers);
      const what = path + ' ' + JSON.stringify(headers);
      assert.equal(r.status, 200, what);
      assert.equal(r.headers['content-encoding'], enc, what);
      // Vary is expected on uncompressed answers too. Without it a shared cache could store one
      // form and hand it to a client that asked for another.
      assert.equal(r.headers.vary, 'Accept-Encoding', what);
      assert.equal(r.headers['content-type'], 'text/javascript; charset=utf-8', what);
      // Whatever form was sent, undoing it must give the current source text.
      const body = enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body;
      assert.equal(body.toString(), CODE, what);
      // The length has to count the bytes sent, which for a compressed answer is the size of the
      // copy and not the 12014 bytes of the source.
      assert.equal(Number(r.headers['content-length']), r.body.length, what);
      if (path === '/js/app.js') etags.add(String(r.headers.etag));
    }
    assert.equal(etags.size, 3, 'each encoding has its own ETag');
    // A range of 0-9 is inclusive, so it covers ten bytes. They must be the first ten of the
    // source: a slice of the Brotli copy could not be read on its own, which is why br is ignored
    // here.
    const part = await raw(op.url, '/js/app.js', { 'accept-encoding': 'br', range: 'bytes=0-9' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-encoding'], undefined);
    assert.equal(part.body.toString(), CODE.slice(0, 10));
    const png = await raw(op.url, '/assets/logo.png', { 'accept-encoding': 'br' });
    assert.equal(png.headers.vary, undefined, 'pictures are not negotiated');
  });

  test('the build\'s compression step writes copies of text files only, and they are what the server sends', async () => {
    // This folder gets an operator of its own, because the shared one serves the hand-made site
    // folder.
    const dir = join(root, 'built');
    mkdirSync(join(dir, 'css'), { recursive: true });
    // The rule is 20 characters long, so 200 of them make 4000 bytes, enough for the step to
    // compress.
    writeFileSync(join(dir, 'css/app.css'), 'body { color: red }\n'.repeat(200));
    writeFileSync(join(dir, 'tiny.js'), 'x=1');
    writeFileSync(join(dir, 'pic.png'), Buffer.alloc(5000, 7));
    // The count is per source file: app.css counts once although it is later served as both br and
    // gzip. The three-byte script and the picture add nothing.
    assert.equal(compressDir(dir), 1);
    const served = await startOperator({ staticDir: dir });
    // The finally block stops the second operator even when an assertion fails, as the after hook
    // closes only the shared one.
    try {
      for (const enc of ['br', 'gzip']) {
        const r = await raw(served.url, '/css/app.css', { 'accept-encoding': enc });
        assert.equal(r.headers['content-encoding'], enc);
        const body = enc === 'br' ? brotliDecompressSync(r.body) : gunzipSync(r.body);
        assert.equal(body.toString(), 'body { color: red }\n'.repeat(200));
      }
      assert.equal((await raw(served.url, '/pic.png', { 'accept-encoding': 'br' })).headers['content-encoding'], undefined);
    } finally { await served.close(); }
  });

  test('files asked for with their content hash are cached for a year; others and index.html are revalidated', async () => {
    // The version is the start of the SHA-256 of the file's contents in hex. The test works it out
    // from CODE, the same text that was written to app.js.
    const hash = createHash('sha256').update(CODE).digest('hex');
    const cc = async (path: string) => (await raw(op.url, path)).headers['cache-control'];
    // 31536000 seconds is 365 × 24 × 3600. With immutable, a browser does not ask again in that
    // time, so this answer is right only when the address changes with the contents.
    assert.equal(await cc('/js/app.js?v=' + hash.slice(0, 12)), 'public, max-age=31536000, immutable');
    assert.equal(await cc('/js/app.js?v=' + '0'.repeat(12)), 'no-cache', 'a version that is not this file');
    // These four characters do match the start of the hash, so it is the length alone that turns
    // them down.
    assert.equal(await cc('/js/app.js?v=' + hash.slice(0, 4)), 'no-cache', 'too short to be a version');
    assert.equal(await cc('/js/app.js'), 'no-cache');
    assert.equal(await cc('/'), 'no-cache');
    const r = await raw(op.url, '/js/app.js');
    // no-cache still lets a browser keep the file but makes it ask each time. Sending the ETag
    // back gives a 304, so an unchanged file is not sent again.
    const again = await raw(op.url, '/js/app.js', { 'if-none-match': String(r.headers.etag) });
    assert.equal(again.status, 304);
  });
});
