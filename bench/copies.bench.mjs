// The merged channel list of three playlists of 10,000 channels each (most of
// them shared, written as each provider writes them): categories merged, one
// channel per copy group, every merged channel made as a screen gets it, over
// an index already built. Against building that copy index, which the merged
// list needs anyway and failover builds without it.
import { figure, loadTs, median, note, report } from './lib.mjs';

const PER_PLAYLIST = 10_000;
const CATS = 40;
const RUNS = 7;
const WARM = 2;

const BRANDS = ['Sky', 'Canal', 'Rai', 'BBC', 'Fox', 'Nova', 'Star', 'Prima', 'Planet', 'Max', 'Gold', 'Living', 'Дом', 'Кино', 'الأخبار', 'Orbit'];
const WORDS = ['News', 'Sport', 'Cinema', 'Kids', 'Music', 'Docs', 'Travel', 'Food', 'Comedy', 'Retro', 'Science', 'Drama'];
const CAT_NAMES = ['News', 'Sports', 'Movies', 'Kids', 'Music', 'Documentaries', 'Entertainment', 'Regional'];
const STYLES = [(n) => 'UK: ' + n + ' HD', (n) => '|FR| ' + n + ' FHD', (n) => n + ' (1080p)', (n) => n.toUpperCase(), (n) => n];

/** Playlist p's channel i: the same channel under another spelling; a tenth of each playlist its own. */
function channels(p) {
  const out = [];
  for (let i = 0; i < PER_PLAYLIST; i++) {
    const c = i % 10 === 9 ? 100_000 * (p + 1) + i : i;
    const name = BRANDS[c % BRANDS.length] + ' ' + WORDS[Math.floor(c / BRANDS.length) % WORDS.length] + ' ' + Math.floor(c / (BRANDS.length * WORDS.length));
    out.push({ kind: 'live', id: String(p * 1_000_000 + i + 1), name: STYLES[(i + p) % STYLES.length](name), img: '', catId: String(i % CATS),
      epg: i % 3 === p % 3 ? 'ch' + c + '.bench' : '' });
  }
  return out;
}

function cats(p) {
  const out = [];
  for (let k = 0; k < CATS; k++) out.push({ id: String(k), name: (p === 1 ? 'UK | ' : '') + CAT_NAMES[k % CAT_NAMES.length] + (k >= CAT_NAMES.length ? ' ' + Math.floor(k / CAT_NAMES.length) : '') });
  return out;
}

function timed(fn) {
  if (global.gc) global.gc();
  const t0 = process.hrtime.bigint();
  const r = fn();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r === undefined) throw new Error('the measured function must answer something');
  return ms;
}

async function main() {
  const [{ buildCopies }, { mergeLists, mergedItem }] = await loadTs(['app/src/sources/copies.ts', 'app/src/sources/merged-rules.ts']);
  const order = ['1', '2', '3'];
  const lists = {};
  const catsOf = {};
  const inputs = [];
  order.forEach((pl, p) => {
    lists[pl] = channels(p);
    catsOf[pl] = cats(p);
    const names = {};
    for (const c of catsOf[pl]) names[c.id] = c.name;
    for (const it of lists[pl]) inputs.push({ plId: pl, plName: 'Playlist ' + pl, item: it, group: names[it.catId], guide: it.epg });
  });
  const index = () => buildCopies(inputs);
  const ix = index();
  const merged = () => {
    const m = mergeLists({ order, activePl: '1', cats: catsOf, lists, of: ix.of, groups: ix.groups });
    const items = m.all.map((g) => mergedItem(ix.groups[g], '1', m.ids[g], m.home[g]));
    return items;
  };
  const shown = merged().length;
  note(`copies: ${inputs.length} channels in ${ix.groups.length} copy groups, ${shown} merged channels`);
  for (let i = 0; i < WARM; i++) { index(); merged(); }
  const times = { index: [], merged: [] };
  for (let i = 0; i < RUNS; i++) {
    times.index.push(timed(index));
    times.merged.push(timed(merged));
  }
  const tIndex = median(times.index);
  const tMerged = median(times.merged);
  note(`copies: merged list ${tMerged.toFixed(1)} ms, copy index ${tIndex.toFixed(1)} ms`);
  report('copies', [
    figure('Merged channel list, 3 × 10,000 channels (merge + items, median of 7)', tMerged, { name: 'building the copy index', value: tIndex }, 'ms', 'lower'),
  ]);
}

main().catch((e) => { console.error(e); process.exit(1); });
