// Normalising a 100,000-film get_vod_streams answer (its JSON.parse included)
// against JSON.parse of the same text alone: what our records cost on top.
import { figure, loadTs, note, report, timeMedian } from './lib.mjs';

const FILMS = 100_000;
const RUNS = 7;

async function main() {
  const [{ normItems }, { startProvider }] = await loadTs(['app/src/sources/xtream-norm.ts', 'test/provider/server.ts']);
  // the provider fixture's own panel, with its mixed field types, answers the list
  const p = await startProvider({ sizes: { movies: FILMS } });
  let text;
  try {
    const res = await fetch(p.api('get_vod_streams'));
    text = await res.text();
  } finally {
    await p.close();
  }
  note(`xtream: get_vod_streams of ${FILMS} films, ${(text.length / 1048576).toFixed(1)} MB`);
  const n = normItems('movie', JSON.parse(text)).length;
  if (n !== FILMS) throw new Error(`normalised ${n} films of ${FILMS}`);

  const tOurs = timeMedian(() => normItems('movie', JSON.parse(text)), { runs: RUNS });
  const tJson = timeMedian(() => JSON.parse(text), { runs: RUNS });
  note(`xtream: ours ${tOurs.toFixed(1)} ms, JSON.parse ${tJson.toFixed(1)} ms`);
  report('xtream', [
    figure('Xtream films, 100,000 (parse + normalise, median of 7)', tOurs, { name: 'JSON.parse alone', value: tJson }, 'ms', 'lower'),
  ]);
}

main().catch((e) => { console.error(e); process.exit(1); });
