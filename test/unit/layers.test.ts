// The program's shape, checked on its sources: who may change the player, and
// which way the layers point. A failure names the file and line to mend.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import * as esbuild from 'esbuild';

/**
 * Without the variable, the tests must be started from the project's root folder, because the
 * source path is built from the working directory.
 */
const ROOT = process.env.TULVO_ROOT || process.cwd();
const SRC = join(ROOT, 'app/src');

/**
 * The recursive calls push into the same array, so their return value can be ignored.
 */
function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, out);
    else if (name.endsWith('.ts')) out.push(p);
  }
  return out;
}

/**
 * Returns the matching lines of the files that keep accepts. Paths are relative to the source
 * folder and use forward slashes on Windows too, so the patterns below can rely on them. Lines
 * that begin as comments are skipped, so prose may mention a forbidden form.
 */
function lines(re: RegExp, keep: (file: string) => boolean): string[] {
  const hits: string[] = [];
  for (const f of files(SRC)) {
    const rel = relative(SRC, f).replace(/\\/g, '/');
    if (!keep(rel)) continue;
    readFileSync(f, 'utf8').split('\n').forEach((line, i) => {
      if (!/^\s*(\/\/|\*)/.test(line) && re.test(line)) hits.push(rel + ':' + (i + 1) + ': ' + line.trim());
    });
  }
  return hits;
}

const PLAYER_FILE = /^playback\/player(-[a-z]+)?\.ts$/;
const HOST_SIDE = /^(platform|hosts)\//;
// Files that still read host settings (relay, recorder, platform name) or drive the
// Android player and downloads through hosts/ directly: the list only shrinks.
const KNOWN_HOST_CALLERS = [
  'core/api.ts', 'core/net.ts', 'playback/rec.ts', 'playback/native.ts', 'playback/downloads.ts', 'playback/multi.ts',
  'screens/recordings.ts', 'extras/reports.ts', 'app/code-updates.ts', 'main.ts',
];
const DATA = /^sources\//;

describe('program layers', () => {
  it('only the player\'s own files assign its fields', () => {
    // The lookahead keeps comparisons out: "Player.x = 1" is a hit, "Player.x === 1" is not.
    const hits = lines(/\bPlayer\.[A-Za-z_.]+\s*(=(?!=)|\+\+|--|\+=|-=)|(\+\+|--)Player\./, (f) => !PLAYER_FILE.test(f));
    assert.deepEqual(hits, [], 'use an operation of the player instead');
  });

  it('only the platform files read the user agent or a TV system\'s own objects', () => {
    const hits = lines(/navigator\.userAgent|\bPalmSystem\b|\bwebOSSystem\b|window\.(webOS|tizen)\b|\b(webapis|tizen)\.[a-z]/, (f) => !/^platform\//.test(f));
    assert.deepEqual(hits, [], 'ask platform/identity.ts or the platform port instead');
  });

  it('only the platform and host files reach a host bridge', () => {
    // the boot guard runs inline in the page head, before the bundle and its platform files
    const globals = lines(/\b(TulvoAndroid|TulvoHost)\b|\bmessageHandlers\b/, (f) => !HOST_SIDE.test(f) && f !== 'boot/guard-entry.ts');
    assert.deepEqual(globals, [], 'ask the platform port (platform/types.ts) instead');
    const callers = lines(/from '(\.\.?\/)+hosts\//, (f) => !HOST_SIDE.test(f))
      .map((h) => h.replace(/:.*$/, ''))
      .filter((f) => KNOWN_HOST_CALLERS.indexOf(f) < 0);
    assert.deepEqual(callers, [], 'call a method of the platform port (platform/types.ts) instead of hosts/');
  });

  it('hooks are filled through register, and listener lists joined through listen', () => {
    const hits = lines(/\b(\w*Hooks|[A-Z]\w*\.hooks|Nav\.layers|HomeLayouts|(Settings|Home|Catalog|Profile)Links)\.\w+\s*(=(?![=>])|\.push\()/, () => true);
    assert.deepEqual(hits, [], 'register(hooks, name, value) or listen(hooks, name, fn) from core/register.ts');
  });

  it('data modules import no screen and no interface module', () => {
    const hits = lines(/from '\.\.\/(ui|screens)\//, (f) => DATA.test(f));
    assert.deepEqual(hits, []);
  });

  // each data module with what its bundle must not pull in
  const ALONE: Array<[string, RegExp]> = [
    ['sources/m3u.ts', /app\/src\/(ui|screens|app)\/|core\/messages\/|core\/i18n/],
    ['sources/library.ts', /app\/src\/(ui|screens|extras|app)\/|main\.ts$/],
  ];
  for (const [entry, banned] of ALONE) {
    it(entry + ' bundles without the router, the modals, the screens or the controller', async () => {
      const r = await esbuild.build({
        entryPoints: [join(SRC, entry)], bundle: true, write: false, metafile: true,
        format: 'esm', platform: 'browser', define: { __DEV__: 'true' }, logLevel: 'silent', loader: { '.json': 'json' },
      });
      const inputs = Object.keys(r.metafile.inputs).filter((k) => !k.includes('node_modules'));
      assert.deepEqual(inputs.filter((k) => banned.test(k)), []);
    });
  }
});

// What the layers still do wrong, as "file -> target": the list only shrinks. A new
// entry means a lower layer reaches up: give it what it needs through a registration
// or an argument instead.
const KNOWN_WRONG_WAY: string[] = [];
const KNOWN_CYCLES: string[] = [];

describe('program layers, by the parser', () => {
  it('no import points from a lower layer to a higher one beyond the known ones, and no new folder cycle', async () => {
    // @ts-expect-error a plain script of the tools folder
    const { analyse } = await import('../../tools/structure.mjs');
    const r = analyse(ROOT) as { wrongWay: string[]; cycles: string[] };
    const wrong = r.wrongWay.map((w) => w.replace(/:\d+ -> /, ' -> ')).filter((w) => !KNOWN_WRONG_WAY.includes(w));
    assert.deepEqual(wrong, [], 'platform < core < sources < playback, ui < screens < extras < app');
    const cycles = r.cycles.map((c) => c.replace(/ \(.*$/, '')).filter((c) => !KNOWN_CYCLES.includes(c));
    assert.deepEqual(cycles, []);
  });
});
