// The build's compression step: brotli and gzip copies beside every text
// file of a program directory, for the server to send to clients that accept
// them (`npm start`). Packages never hold them.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zc, gzipSync } from 'node:zlib';

/** Text files worth a compressed copy (pictures and media are compressed already). */
const COMPRESS = /\.(js|mjs|css|html|json|webmanifest|svg|xml|txt)$/;
const MIN_BYTES = 1024;

/** Writes NAME.br and NAME.gz beside each text file of `dir`; answers how many files got them. */
export function compressDir(dir) {
  let n = 0;
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) { walk(p); continue; }
      if (!COMPRESS.test(name) || st.size < MIN_BYTES) continue;
      const data = readFileSync(p);
      writeFileSync(p + '.br', brotliCompressSync(data, { params: { [zc.BROTLI_PARAM_QUALITY]: 11, [zc.BROTLI_PARAM_SIZE_HINT]: data.length } }));
      writeFileSync(p + '.gz', gzipSync(data, { level: 9 }));
      n++;
    }
  };
  walk(dir);
  return n;
}
