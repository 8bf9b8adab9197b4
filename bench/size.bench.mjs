// The program's download: the code of a release build, minified and gzipped
// at level 9, without the playback engines; hls.js alone for scale. The first
// screen's code (js/app.js) and the whole program (with js/later.js, which
// loads after the first focus). Beside it, what an old TV engine runs at
// start on top: the polyfills and the texts of one language (the largest),
// which newer engines and English skip. The first screens' style sheet beside
// the whole one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT, figure, note, releaseFiles, report } from './lib.mjs';
import { splitSheet } from '../tools/build.mjs';

const KB = 1024;
const gz = (b) => gzipSync(b, { level: 9 }).length;

async function main() {
  const files = await releaseFiles();
  const code = Buffer.from(files['js/app.js'], 'utf8');
  const later = Buffer.from(files['js/later.js'] || '', 'utf8');
  const hls = readFileSync(join(ROOT, 'node_modules/hls.js/dist/hls.min.js'));
  const ours = gz(code);
  const whole = ours + (later.length ? gz(later) : 0);
  const base = gz(hls);
  const langs = Object.keys(files).filter((f) => f.startsWith('js/lang/'));
  const biggest = langs.map((f) => [f, gz(Buffer.from(files[f], 'utf8'))]).sort((a, b) => b[1] - a[1])[0];
  const legacy = gz(Buffer.from(files['js/legacy.js'], 'utf8'));
  const oldTv = ours + legacy + biggest[1];
  // the sheets as the build writes them: the first screens' before the first paint, the rest with js/later.js
  const sheets = splitSheet(join(ROOT, 'app/css/app'));
  const firstCss = Buffer.from(sheets.first, 'utf8');
  const wholeCss = Buffer.from(sheets.first + '\n' + sheets.later, 'utf8');
  note(`size: css/app.css ${(firstCss.length / KB).toFixed(1)} KB, ${(gz(firstCss) / KB).toFixed(1)} KB gzipped; css/later.css ${(sheets.later.length / KB).toFixed(1)} KB; the whole sheet ${(wholeCss.length / KB).toFixed(1)} KB, ${(gz(wholeCss) / KB).toFixed(1)} KB gzipped`);
  note(`size: js/later.js ${(later.length / KB).toFixed(1)} KB minified, ${((whole - ours) / KB).toFixed(1)} KB gzipped`);
  note(`size: js/app.js ${(code.length / KB).toFixed(1)} KB minified, ${(ours / KB).toFixed(1)} KB gzipped; hls.min.js ${(hls.length / KB).toFixed(1)} KB, ${(base / KB).toFixed(1)} KB gzipped`);
  note(`size: js/legacy.js ${(legacy / KB).toFixed(1)} KB gzipped; ${langs.map((f) => `${f} ${(gz(Buffer.from(files[f], 'utf8')) / KB).toFixed(1)}`).join(', ')} KB gzipped`);
  report('size', [
    figure('js/app.js, release, gzip -9: the first screen\'s code', ours / KB, { name: 'hls.min.js gzip -9', value: base / KB }, 'KB', 'lower'),
    figure('js/app.js + js/later.js, release, gzip -9: the whole program (no engines)', whole / KB, { name: 'hls.min.js gzip -9', value: base / KB }, 'KB', 'lower'),
    figure('js/app.js + js/later.js, release, minified (no engines)', (code.length + later.length) / KB, { name: 'hls.min.js', value: hls.length / KB }, 'KB', 'lower'),
    figure('css/app.css, gzip -9: the first screens\' sheet, before the first paint', gz(firstCss) / KB, { name: 'the whole sheet (css/app.css + css/later.css) gzip -9', value: gz(wholeCss) / KB }, 'KB', 'lower'),
    figure('css/app.css: the first screens\' sheet, as the page loads it', firstCss.length / KB, { name: 'the whole sheet', value: wholeCss.length / KB }, 'KB', 'lower'),
    figure(`js/app.js + js/legacy.js + ${biggest[0]}, what a 2014 TV engine runs at start, gzip -9`, oldTv / KB, { name: 'hls.min.js gzip -9', value: base / KB }, 'KB', 'lower'),
  ]);
}

main().catch((e) => { console.error(e); process.exit(1); });
