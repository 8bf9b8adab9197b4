// The seasonal artwork under /tv/assets/season/, where the sheets that code
// updates keep in the page point: the built program's assets/season folder,
// with the same refusals as every static file.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOperator, type Operator } from '../../support/operator';

/** A GET that sends the path as written (fetch would normalise it). */
function raw(url: string, path: string): Promise<{ status: number; type: string; location: string; body: string }> {
  const u = new URL(url);
  return new Promise((ok, bad) => {
    // http.request does not follow redirects, so the 301 and its Location header reach the test as
    // the server sent them.
    const req = request({ host: u.hostname, port: u.port, path }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      // A missing header becomes an empty string, so the deepEqual and equal checks below compare
      // plain text.
      res.on('end', () => ok({ status: res.statusCode!, type: String(res.headers['content-type'] || ''), location: String(res.headers.location || ''), body }));
    });
    req.on('error', bad);
    req.end();
  });
}

describe('seasonal artwork address', () => {
  let root: string;
  let op: Operator;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'tulvo-season-static-'));
    const site = join(root, 'site');
    const season = join(site, 'assets', 'season');
    mkdirSync(join(season, 'more'), { recursive: true });
    // This folder is a sibling of the site folder and holds a real file. The 404 for link.svg
    // therefore comes from refusing the link, since its target does exist.
    mkdirSync(join(root, 'outside'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>page</title>');
    // The parent-step cases aim at files that exist: season/../icon.svg is this one and
    // season/../../index.html is the page above. If the steps were followed, they would answer 200
    // instead of 404.
    writeFileSync(join(site, 'assets', 'icon.svg'), '<svg>icon</svg>');
    writeFileSync(join(season, 'spring-logo.svg'), '<svg>spring</svg>');
    writeFileSync(join(season, '.notes'), 'private');
    writeFileSync(join(root, 'outside', 'secret.svg'), '<svg>secret</svg>');
    symlinkSync(join(root, 'outside', 'secret.svg'), join(season, 'link.svg'));
    op = await startOperator({ staticDir: site });
  });
  after(async () => {
    // The optional call covers a setup that failed before the operator started; the temporary
    // folder is still removed.
    await op?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('serves the season folder of the program', async () => {
    const r = await raw(op.url, '/tv/assets/season/spring-logo.svg');
    assert.deepEqual([r.status, r.type, r.body], [200, 'image/svg+xml', '<svg>spring</svg>']);
    assert.equal((await raw(op.url, '/assets/season/spring-logo.svg')).status, 200, 'the program\'s own address still works');
  });

  const refused: Array<[string, string]> = [
    ['a dotfile', '/tv/assets/season/.notes'],
    ['a parent step to the rest of the program', '/tv/assets/season/../icon.svg'],
    ['an encoded parent step', '/tv/assets/season/%2e%2e/%2e%2e/index.html'],
    ['an encoded slash', '/tv/assets/season/..%2f..%2findex.html'],
    ['a link that leads out of the folder', '/tv/assets/season/link.svg'],
    ['a file that is not there', '/tv/assets/season/winter-logo.svg'],
    ['the folder itself', '/tv/assets/season/'],
  ];
  // One test is registered per entry, so a failure names its case and the others still run.
  for (const [what, path] of refused) {
    test('refuses ' + what, async () => {
      const r = await raw(op.url, path);
      assert.equal(r.status, 404, path + ' answered ' + r.status + ' ' + r.body.slice(0, 60));
    });
  }

  test('a folder inside redirects within the season address, never to the site root', async () => {
    // The folder was created empty during setup and is asked for without its closing slash, which
    // is what sets off the redirect.
    const r = await raw(op.url, '/tv/assets/season/more');
    assert.equal(r.status, 301);
    // Location has to keep the /tv prefix. Built from the place on disk it would read
    // /assets/season/more/, outside the address the page used.
    assert.equal(r.location, '/tv/assets/season/more/');
  });
});
