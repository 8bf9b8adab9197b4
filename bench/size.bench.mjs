// The program's download: js/app.js of a release build, minified and gzipped
// at level 9, without the playback engines; hls.js alone for scale.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT, figure, note, releaseApp, report } from './lib.mjs';

const KB = 1024;
const gz = (b) => gzipSync(b, { level: 9 }).length;

async function main() {
  const code = Buffer.from(await releaseApp(), 'utf8');
  const hls = readFileSync(join(ROOT, 'node_modules/hls.js/dist/hls.min.js'));
  const ours = gz(code);
  const base = gz(hls);
  note(`size: js/app.js ${(code.length / KB).toFixed(1)} KB minified, ${(ours / KB).toFixed(1)} KB gzipped; hls.min.js ${(hls.length / KB).toFixed(1)} KB, ${(base / KB).toFixed(1)} KB gzipped`);
  report('size', [
    figure('js/app.js, release, gzip -9 (no engines)', ours / KB, { name: 'hls.min.js gzip -9', value: base / KB }, 'KB', 'lower',
    ),
    figure('js/app.js, release, minified (no engines)', code.length / KB, { name: 'hls.min.js', value: hls.length / KB }, 'KB', 'lower'),
  ]);
}

main().catch((e) => { console.error(e); process.exit(1); });
