// Normalising a 100,000-film get_vod_streams answer (its JSON.parse included)
// against JSON.parse of the same text alone: what our records cost on top.
import { figure, loadTs, median, note, report } from './lib.mjs';

const FILMS = 100_000;
const RUNS = 7;
const WARM = 2;

/** One run in ms, after a full collection when the runner allows it (as timeMedian does). */
function timed(fn) {
  if (global.gc) global.gc();
  const t0 = process.hrtime.bigint();
  const r = fn();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r === undefined) throw new Error('the measured function must answer something');
  return ms;
}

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

  // the two take turns, so a shared machine's busy spells fall on both alike
  const ours = () => normItems('movie', JSON.parse(text));
  const json = () => JSON.parse(text);
  for (let i = 0; i < WARM; i++) { ours(); json(); }
  const times = { ours: [], json: [] };
  for (let i = 0; i < RUNS; i++) {
    times.ours.push(timed(ours));
    times.json.push(timed(json));
  }
  const tOurs = median(times.ours);
  const tJson = median(times.json);
  note(`xtream: ours ${tOurs.toFixed(1)} ms, JSON.parse ${tJson.toFixed(1)} ms`);
  report('xtream', [
    figure('Xtream films, 100,000 (parse + normalise, median of 7)', tOurs, { name: 'JSON.parse alone', value: tJson }, 'ms', 'lower'),
  ]);
}

main().catch((e) => { console.error(e); process.exit(1); });
