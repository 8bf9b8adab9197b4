// Matching 5,000 playlist channels against an imported guide of 2,000
// channels and 400,000 programmes (the channel list read from the store, the
// index built, every rule run), against looking the same channels' guide ids
// up in the same guide's id list. Each side runs in a child of its own on the
// same store, so time and the memory it adds over the opened guide compare.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MB, OUT_DIR, figure, loadTs, median, note, report, rssPeak } from './lib.mjs';
import { runSelf } from './lib.mjs';

const FILES = ['server/src/epg/matching.ts', 'server/src/store/guide.ts', 'server/src/store/guide-channels.ts', 'server/src/store/guide-fixes.ts',
  'server/src/store/db.ts', 'server/src/secrets.ts'];
const GUIDE_CHANNELS = 2000;
const PROGRAMMES = 400_000;
const PLAYLIST_CHANNELS = 5000;
const RUNS = 5;
const CHILD_TIMEOUT_MS = 180_000;
const HOUR = 3600_000;

const importBuilt = () => Promise.all(FILES.map((f) => import(pathToFileURL(join(OUT_DIR, 'mods', f.replace(/\.ts$/, '.mjs'))).href)));

const BRANDS = ['Sky', 'Canal', 'Rai', 'BBC', 'Fox', 'TV', 'Sport', 'Cinema', 'News', 'Kids', 'Music', 'Nova', 'Star', 'Prima', 'Planet', 'Max',
  'Film', 'Gold', 'Plus', 'Living', 'Travel', 'Food', 'History', 'Science', 'Дом', 'Кино', 'Спорт', 'الأخبار', 'دراما', 'Comedy', 'Action', 'One'];
const COUNTRIES = ['fr', 'uk', 'de', 'it', 'es', 'ru', 'ae', 'us', 'pl', 'nl'];

/** Guide channel c: a two-word name with a number, one of its own; an id in the "Name.cc" form. */
function guideChannel(c) {
  const words = [BRANDS[c % BRANDS.length], BRANDS[Math.floor(c / BRANDS.length) % BRANDS.length]];
  const n = 1 + Math.floor(c / (BRANDS.length * BRANDS.length));
  return { id: `${words.join('')}${n}.${COUNTRIES[c % COUNTRIES.length]}`, name: `${words.join(' ')} ${n}` };
}

/** Playlist channel i: a guide channel as a provider writes it, a third with its id, some with none at all. */
function playlistChannel(i) {
  const g = guideChannel(i % GUIDE_CHANNELS);
  const cc = COUNTRIES[(i % GUIDE_CHANNELS) % COUNTRIES.length].toUpperCase();
  const styles = [`${cc}: ${g.name} HD`, `|${cc}| ${g.name} FHD`, `${g.name} (1080p)`, `${g.name.toUpperCase()}`, `${cc} - ${g.name} 4K`];
  const unknown = i % 10 === 9;
  return {
    key: String(i),
    name: unknown ? `Local Channel ${i}` : styles[i % styles.length],
    tvg_id: !unknown && i % 3 === 0 ? g.id : '',
    group: cc,
  };
}

const GUIDE = 'http://guide.bench/guide.xml';
/** A second guide with the same channels and half the programmes: two guides matching by name are told apart by their coverage. */
const SECOND = 'http://second.bench/guide.xml';

async function build(dataDir) {
  const [, { makeGuideStore }, { makeGuideChannels }, , { openDb }, { loadMasterKey, makeSecrets }] = await importBuilt();
  const db = await openDb(dataDir);
  const store = makeGuideStore(db, makeSecrets(loadMasterKey(dataDir, '')));
  await fill(db, store, makeGuideChannels, GUIDE, PROGRAMMES);
  await fill(db, store, makeGuideChannels, SECOND, PROGRAMMES / 2);
  await db.close();
}

async function fill(db, store, makeGuideChannels, url, programmes) {
  const row = await store.source(url);
  const w = await store.writer(row);
  const per = programmes / GUIDE_CHANNELS;
  const t0 = Math.floor(Date.now() / HOUR) * HOUR - 24 * HOUR;
  for (let c = 0; c < GUIDE_CHANNELS; c++) {
    const g = guideChannel(c);
    for (let k = 0; k < per; k++) {
      if (w.add({ channel: g.id, start: t0 + k * HOUR, stop: t0 + (k + 1) * HOUR, title: `Programme ${k}`, desc: 'A programme of the bench guide.' })) await w.flush();
    }
  }
  await w.commit(null);
  const gen = (await store.get(row.id)).generation;
  await makeGuideChannels(db).write(row.id, gen, Array.from({ length: GUIDE_CHANNELS }, (_, c) => ({ id: guideChannel(c).id, names: [guideChannel(c).name] })));
}

/** Child: the whole match, cold (channel list read, index built) in each run. */
async function childOurs(dataDir) {
  const [{ makeMatching }, { makeGuideStore }, { makeGuideChannels }, { makeGuideFixes }, { openDb }, { loadMasterKey, makeSecrets }] = await importBuilt();
  const db = await openDb(dataDir);
  const store = makeGuideStore(db, makeSecrets(loadMasterKey(dataDir, '')));
  const row = await store.source(GUIDE);
  const channels = Array.from({ length: PLAYLIST_CHANNELS }, (_, i) => playlistChannel(i));
  const deps = { channels: makeGuideChannels(db), guideStore: store, fixes: makeGuideFixes(db), threshold: () => 0.75 };
  global.gc();
  const rss = rssPeak();
  const base = process.memoryUsage().rss;
  const times = [];
  let found = 0;
  let right = 0;
  for (let r = 0; r < RUNS; r++) {
    // each run's peak, not the garbage of the runs before it
    global.gc();
    const m = makeMatching(deps);
    const t0 = process.hrtime.bigint();
    const a = await m.match([{ url: GUIDE, row }], new Map(), { channels });
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    found = a.matches.filter((x) => x.guide_channel).length;
    right = a.matches.filter((x, i) => x.guide_channel === (i % 10 === 9 ? null : guideChannel(i % GUIDE_CHANNELS).id)).length;
  }
  const peak = rss.stop() - base;
  // the same against both guides, cold: the coverage of the next day is counted in each
  const second = await store.source(SECOND);
  const both = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = process.hrtime.bigint();
    await makeMatching(deps).match([{ url: GUIDE, row }, { url: SECOND, row: second }], new Map(), { channels });
    both.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  await db.close();
  return { ms: median(times), peak, found, right, bothMs: median(both) };
}

/** Child: the exact-id baseline, the guide's ids read from the same store and each channel's id looked up. */
async function childExact(dataDir) {
  const [, { makeGuideStore }, { makeGuideChannels }, , { openDb }, { loadMasterKey, makeSecrets }] = await importBuilt();
  const db = await openDb(dataDir);
  const store = makeGuideStore(db, makeSecrets(loadMasterKey(dataDir, '')));
  const row = await store.source(GUIDE);
  const channels = Array.from({ length: PLAYLIST_CHANNELS }, (_, i) => playlistChannel(i));
  const list = makeGuideChannels(db);
  global.gc();
  const rss = rssPeak();
  const base = process.memoryUsage().rss;
  const times = [];
  let found = 0;
  for (let r = 0; r < RUNS; r++) {
    global.gc();
    const t0 = process.hrtime.bigint();
    const ids = new Set((await list.list(row)).map((c) => c.id));
    const out = channels.map((c) => ({ key: c.key, guide_channel: ids.has(c.tvg_id) ? c.tvg_id : null }));
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    found = out.filter((x) => x.guide_channel).length;
  }
  const peak = rss.stop() - base;
  await db.close();
  return { ms: median(times), peak, found };
}

/** This file again in a child process of its own, so its memory figure is its own. */
const runChild = (mode, arg) => runSelf(import.meta.url, mode, arg, CHILD_TIMEOUT_MS);

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulvo-bench-match-'));
  try {
    await loadTs(FILES);
    await build(dataDir);
    const exact = await runChild('--exact', dataDir);
    note(`epgmatch: exact-id lookup ${exact.ms.toFixed(1)} ms, ${(exact.peak / MB).toFixed(1)} MB over the opened guide, ${exact.found} of ${PLAYLIST_CHANNELS} found`);
    const ours = await runChild('--ours', dataDir);
    note(`epgmatch: matching ${ours.ms.toFixed(1)} ms, ${(ours.peak / MB).toFixed(1)} MB over the opened guide, ${ours.found} of ${PLAYLIST_CHANNELS} matched, ${ours.right} of ${PLAYLIST_CHANNELS} answers right; against two guides ${ours.bothMs.toFixed(1)} ms`);
    const label = `Guide matching, ${PLAYLIST_CHANNELS.toLocaleString('en')} channels against ${GUIDE_CHANNELS.toLocaleString('en')} guide channels, ${PROGRAMMES.toLocaleString('en')} programmes`;
    report('epgmatch', [
      figure(label + ': time', ours.ms, { name: 'exact-id lookup', value: exact.ms }, 'ms', 'lower'),
      // a floor of 1 MB: the baseline adds next to nothing, and a ratio over a few pages says nothing
      figure(label + ': peak RSS added', Math.max(ours.peak, 0) / MB, { name: 'exact-id lookup', value: Math.max(exact.peak / MB, 1) }, 'MB', 'lower'),
    ]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [mode, arg] = process.argv.slice(2);
if (mode === '--ours' || mode === '--exact') {
  (mode === '--ours' ? childOurs(arg) : childExact(arg))
    .then((r) => { console.log(JSON.stringify(r)); process.exit(0); })
    .catch((e) => { console.error(e); process.exit(1); });
} else {
  main().catch((e) => { console.error(e); process.exit(1); });
}
