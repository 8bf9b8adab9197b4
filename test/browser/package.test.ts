// The TV packages as a TV sees them: `npm run package` writes the webOS .ipk
// and the Tizen widget; each is opened and checked for what the TV's installer
// reads, and the program starts from the unpacked widget as a file: page that
// talks to the server address compiled into it.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync, inflateRawSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, newTvPage } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';
import { pageErrors } from '../support/tv';
import { spawn } from 'node:child_process';

/**
 * The three readers below turn an archive into a map from member path to contents, so the tests
 * can look inside the packages without outside tools. The setup starts the operator server first,
 * because its address goes into the packaging run, and the packages are built once for both cases.
 * The webOS package is read in layers: the outer ar archive, then gunzip, then tar. The widget
 * goes through the zip reader and is also written out to a folder, from which the browser opens
 * its entry page.
 */
const WAIT_MS = 30000;

/** Members of a Unix ar archive. */
function readAr(buf: Buffer): Record<string, Buffer> {
  assert.equal(buf.subarray(0, 8).toString('latin1'), '!<arch>\n');
  const out: Record<string, Buffer> = {};
  let at = 8;
  // Each member has a 60-byte header, so fewer than 60 bytes left over means the archive has
  // ended.
  while (at + 60 <= buf.length) {
    // The name field is padded with spaces to 16 bytes, and some writers close it with a slash:
    // "data.tar.gz/" is stored as "data.tar.gz".
    const name = buf.subarray(at, at + 16).toString('latin1').trim().replace(/\/$/, '');
    const size = parseInt(buf.subarray(at + 48, at + 58).toString('latin1').trim(), 10);
    out[name] = buf.subarray(at + 60, at + 60 + size);
    // Members start at even offsets, so an odd size is followed by one pad byte. A 4-byte member
    // moves on by 64 and a 5-byte one by 66; without the pad the next header would be read one
    // byte early.
    at += 60 + size + (size % 2);
  }
  return out;
}

/** Files of a ustar archive, by path without the leading "./". */
function readTar(buf: Buffer): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  let at = 0;
  while (at + 512 <= buf.length) {
    const h = buf.subarray(at, at + 512);
    // An all-zero block marks the end. Read as a header it would fail the checksum below, with a
    // sum of 256 against NaN from the empty field.
    if (h.every((b) => b === 0)) break;
    // A text field ends at its first NUL. The s flag lets the cut also run over newline bytes
    // behind it.
    const str = (a: number, n: number) => h.subarray(a, a + n).toString('utf8').replace(/\0.*$/s, '');
    // A path too long for the 100-byte name field has its leading folders in the prefix field at
    // 345.
    const name = (str(345, 155) ? str(345, 155) + '/' : '') + str(0, 100);
    // Sizes are octal text: "1750" is 1000 bytes. An empty field parses to NaN and counts as 0.
    const size = parseInt(str(124, 12), 8) || 0;
    let sum = 0;
    // The checksum's own 8 bytes, 148 to 155, count as spaces (32), because the sum is defined
    // over the header with that field blank.
    for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
    assert.equal(sum, parseInt(str(148, 8), 8), 'header checksum of ' + name);
    // Type 5 is a folder and is left out. Dropping "./" is what lets the test ask for the member
    // simply as control.
    if (str(156, 1) !== '5') out[name.replace(/^\.\//, '')] = h.length ? buf.subarray(at + 512, at + 512 + size) : Buffer.alloc(0);
    // Contents fill whole 512-byte blocks: 1000 bytes move the position by 512 + 1024 = 1536, an
    // empty file by 512.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return out;
}

/** Files of a zip archive (stored or deflated), by name. */
function readZip(buf: Buffer): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  let end = buf.length - 22;
  // The end record takes 22 bytes and may be followed by a comment, so the search starts at the
  // last place it can begin and goes backwards. Without a match, end reaches -1 and the assertion
  // stops the test.
  while (end >= 0 && buf.readUInt32LE(end) !== 0x06054b50) end--;
  assert.ok(end >= 0, 'a zip directory');
  let at = buf.readUInt32LE(end + 16);
  const count = buf.readUInt16LE(end + 10);
  for (let i = 0; i < count; i++) {
    assert.equal(buf.readUInt32LE(at), 0x02014b50);
    const method = buf.readUInt16LE(at + 10);
    const csize = buf.readUInt32LE(at + 20);
    const nlen = buf.readUInt16LE(at + 28);
    const xlen = buf.readUInt16LE(at + 30);
    const clen = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.subarray(at + 46, at + 46 + nlen).toString('utf8');
    // The local header has its own name and extra lengths, and the extra part can differ from the
    // one in the directory. The data start must therefore come from the local header: an 8-byte
    // name and no extra give local + 38.
    const lstart = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const data = buf.subarray(lstart, lstart + csize);
    // Zip entries hold raw deflate data without a zlib header, hence inflateRawSync; inflateSync
    // would reject them.
    out[name] = method === 8 ? inflateRawSync(data) : Buffer.from(data);
    // The next directory entry follows 46 fixed bytes plus this entry's name, extra field and
    // comment.
    at += 46 + nlen + xlen + clen;
  }
  return out;
}

describe('TV packages', () => {
  let op: Operator;
  let browser: Browser;
  let work: string;
  let pk: { app: string; ipk: string; wgt: string; zip: string };
  // The output file names contain this version, so it must come from the same root folder that the
  // packaging command runs in.
  const version = JSON.parse(readFileSync(join(process.env.TULVO_ROOT || process.cwd(), 'package.json'), 'utf8')).version;

  before(async () => {
    op = await startOperator();
    browser = await launchBrowser();
    work = mkdtempSync(join(tmpdir(), 'tulvo-pkg-'));
    // as the operator runs it, with this test server as the compiled-in base
    const root = process.env.TULVO_ROOT || process.cwd();
    const out = join(work, 'out');
    const code = await new Promise<number>((ok) => {
      const c = spawn(process.execPath, [join(root, 'tools/package.mjs'), '--out', out], {
        cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, TULVO_SERVER_BASE: op.url },
      });
      // The exit code is null when a signal ended the process; that counts as a failure too.
      c.on('exit', (n) => ok(n ?? 1));
    });
    assert.equal(code, 0, 'npm run package succeeded');
    pk = { app: join(out, 'app'), ipk: join(out, `tulvo-${version}.ipk`), wgt: join(out, `tulvo-${version}.wgt`), zip: join(out, `tulvo-app-${version}.zip`) };
  });
  after(async () => {
    await browser?.close();
    await op?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('the webOS package holds its control data and the program where the installer looks for it', () => {
    const members = readAr(readFileSync(pk.ipk));
    // The keys keep the order in which the members were read, so this checks their order as well
    // as their names.
    assert.deepEqual(Object.keys(members), ['debian-binary', 'control.tar.gz', 'data.tar.gz']);
    assert.equal(members['debian-binary'].toString(), '2.0\n');
    const control = readTar(gunzipSync(members['control.tar.gz'])).control.toString();
    const data = readTar(gunzipSync(members['data.tar.gz']));
    const info = JSON.parse(readFileSync(join(pk.app, 'appinfo.json'), 'utf8'));
    // The dots are escaped so that they match only dots, and the m flag ties the match to one
    // whole line of the control text.
    assert.match(control, new RegExp('^Package: ' + info.id.replace(/\./g, '\\.') + '$', 'm'));
    assert.match(control, new RegExp('^Version: ' + version.replace(/\./g, '\\.') + '$', 'm'));
    assert.match(control, /^Architecture: all$/m);
    const base = 'usr/palm/applications/' + info.id + '/';
    const inPkg = JSON.parse(data[base + 'appinfo.json'].toString());
    assert.equal(inPkg.version, version);
    assert.equal(inPkg.type, 'web');
    // The entry and icon paths come from the descriptor inside the package, so a descriptor that
    // names an absent file fails here.
    for (const f of [inPkg.main, inPkg.icon, inPkg.largeIcon, 'js/app.js', 'js/later.js', 'js/legacy.js', 'js/lang/ar.js', 'js/lang/it.js', 'js/lang/ru.js', 'css/app.css', 'css/later.css', 'css/app.legacy.css', 'css/later.legacy.css', 'js/hls.min.js']) {
      assert.ok(data[base + f] && data[base + f].length > 0, 'the package holds ' + f);
    }
    assert.ok(data[base + 'js/app.js'].length >= 100000, 'the release code');
    // A dot counts at the start of any path segment: "usr/.x" is caught, "js/app.js" is not.
    assert.equal(Object.keys(data).some((k) => /(^|\/)\./.test(k)), false, 'no dotfiles');
    assert.equal(data[base + 'js/app.js'].toString().indexOf(op.url) >= 0, true, 'the server base is compiled in');
  });

  it('the Tizen widget has its descriptor, entry and icon, carries no stale signature, and starts from its files', async () => {
    const files = readZip(readFileSync(pk.wgt));
    const xml = files['config.xml'].toString();
    assert.match(xml, new RegExp('<widget[^>]*\\sversion="' + version.replace(/\./g, '\\.') + '"'));
    // The captured path serves twice: as the key into the unpacked files, and as the page opened
    // further down.
    const src = /<content src="([^"]+)"/.exec(xml)![1];
    const iconSrc = /<icon src="([^"]+)"/.exec(xml)![1];
    assert.ok(files[src] && files[iconSrc], 'the entry file and icon are inside');
    // The back reference requires the package value to equal the ten characters before the dot in
    // the application id.
    assert.match(xml, /<tizen:application id="([A-Za-z0-9]{10})\.[A-Za-z0-9]+" package="\1"/);
    assert.match(xml, /<tizen:privilege name="http:\/\/tizen.org\/privilege\/tv.inputdevice"\/>/);
    // signing adds these; an unsigned widget must not carry old ones
    assert.equal(Object.keys(files).filter((k) => /signature/i.test(k)).length, 0);

    const dir = join(work, 'unpacked');
    for (const [name, data] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), data);
    }
    const { page, context, errors } = await newTvPage(browser);
    await page.goto(pathToFileURL(join(dir, src)).href);
    // a file: page is packaged: it links the device through the compiled server address
    await page.locator('#app .screen.onboard').waitFor({ timeout: WAIT_MS });
    // The record is read only once the onboarding screen is up; the same id must also appear in
    // that screen's text.
    const dev = await page.evaluate(() => JSON.parse(localStorage.getItem('qx.device') || 'null'));
    assert.ok(dev && dev.id, 'the device was linked by the server');
    assert.match(await page.locator('.onboard').innerText(), new RegExp(dev.id));
    assert.deepEqual(pageErrors(errors), []);
    await context.close();
  });
});
