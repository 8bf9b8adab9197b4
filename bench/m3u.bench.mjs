// Parse time of a 100,000-entry playlist: our parser against the two npm
// M3U parsers on the very same text.
import { createRequire } from 'node:module';
import { parseM3U } from '@iptv/playlist';
import { figure, loadTs, note, report, timeMedian } from './lib.mjs';

/**
 * An ES module has no require of its own, and the second npm parser is loaded through one.
 */
const require = createRequire(import.meta.url);
const freearhey = require('iptv-playlist-parser');

const ENTRIES = 100_000;
const RUNS = 7;
const HOST = 'http://panel.example.net:8080';
const GROUPS = ['News', 'Sport', 'Kids', 'Movies', 'Music', 'Documentary', 'Entertainment', 'Religion', 'Arabic | MBC', 'UK | Sky', 'IT | Rai', 'RU | Первый'];
const WORDS = ['Star', 'Night', 'River', 'Golden', 'Last', 'Blue', 'Silent', 'Iron', 'Summer', 'Storm', 'Lost', 'City', 'Ocean', 'Shadow', 'Road'];

/** A deterministic generator, so every run parses the same text. */
function rng(seed) {
  let s = seed >>> 0;
  // The product stays below 2^53, so it is exact before >>> 0 keeps its low 32 bits; a multiplier
  // above about two million could round. The result can be 0 but never reaches 1.
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 4294967296; };
}

/**
 * A playlist the way panels export it (m3u_plus): 70 % live channels, 20 %
 * films and 10 % series episodes, with the usual tvg attributes.
 */
export function makePlaylist(n = ENTRIES, seed = 11) {
  // The choices below all draw from this one sequence, so adding, dropping or reordering a draw
  // shifts the entries that follow.
  const r = rng(seed);
  const pick = (a) => a[Math.floor(r() * a.length)];
  const parts = ['#EXTM3U url-tvg="' + HOST + '/xmltv.php?username=u&password=p"\n'];
  for (let i = 1; i <= n; i++) {
    const roll = r();
    let name, group, url;
    if (roll < 0.7) {
      group = pick(GROUPS);
      // "Arabic | MBC" gives a name starting with "MBC", while "News" has no separator and stays
      // whole.
      name = group.split(' | ').pop() + ' ' + pick(WORDS) + ' ' + i + (r() < 0.3 ? ' HD' : '');
      url = HOST + '/live/u/p/' + i + '.ts';
    } else if (roll < 0.9) {
      group = 'VOD | ' + pick(['Action', 'Drama', 'Comedy', 'Horror', 'Family']);
      name = 'EN - ' + pick(WORDS) + ' ' + pick(WORDS) + ' (' + (1970 + Math.floor(r() * 55)) + ')';
      url = HOST + '/movie/u/p/' + i + '.' + (r() < 0.8 ? 'mp4' : 'mkv');
    } else {
      group = 'Series | ' + pick(WORDS);
      name = pick(WORDS) + ' ' + pick(WORDS) + ' S0' + (1 + Math.floor(r() * 5)) + ' E' + String(1 + Math.floor(r() * 20)).padStart(2, '0');
      url = HOST + '/series/u/p/' + i + '.mkv';
    }
    // Each run of other characters, Cyrillic included, becomes one dot: "Первый Star 12" gives
    // ".star.12.tv".
    const id = name.toLowerCase().replace(/[^a-z0-9]+/g, '.') + '.tv';
    parts.push('#EXTINF:-1 tvg-id="' + id + '" tvg-name="' + name + '" tvg-logo="' + HOST + '/images/' + i + '.png" group-title="' + group + '",' + name + '\n' + url + '\n');
  }
  return parts.join('');
}

async function main() {
  const [{ parseM3u }] = await loadTs(['app/src/sources/m3u.ts']);
  const text = makePlaylist();
  note(`m3u: ${ENTRIES} entries, ${(text.length / 1048576).toFixed(1)} MB of text`);

  // all three must see every entry, or the comparison is meaningless
  const ours = parseM3u(text);
  // Only the case of the last letter tells this npm parser from our parseM3u.
  const a = parseM3U(text);
  const b = freearhey.parse(text);
  // Our parser splits entries over two lists, so series episodes must land in one of them for the
  // sum to match.
  const counts = [ours.live.length + ours.movie.length, a.channels.length, b.items.length];
  if (counts.some((c) => c !== ENTRIES)) throw new Error('entry counts differ: ' + counts.join(', '));

  // The arrows return the parse result because timeMedian throws on undefined.
  const tOurs = timeMedian(() => parseM3u(text), { runs: RUNS });
  const tA = timeMedian(() => parseM3U(text), { runs: RUNS });
  const tB = timeMedian(() => freearhey.parse(text), { runs: RUNS });
  note(`m3u: ours ${tOurs.toFixed(1)} ms, @iptv/playlist ${tA.toFixed(1)} ms, iptv-playlist-parser ${tB.toFixed(1)} ms`);
  // A ratio below 1 means ours was faster. The labels spell out 100,000 and 7, so they have to
  // change along with ENTRIES and RUNS.
  report('m3u', [
    figure('M3U parse, 100,000 entries (median of 7)', tOurs, { name: '@iptv/playlist', value: tA }, 'ms', 'lower'),
    figure('M3U parse, 100,000 entries (median of 7)', tOurs, { name: 'iptv-playlist-parser', value: tB }, 'ms', 'lower'),
  ]);
}

main().catch((e) => { console.error(e); process.exit(1); });
