// The server's guide import of a 150 MB XMLTV file (fetched from loopback,
// parsed, written to a fresh store) against a bare streaming parse of the same
// file with saxes that only counts programmes. Each side runs in a child of
// its own, sampling its RSS, so the peaks are comparable.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SaxesParser } from 'saxes';
import { MB, figure, loadTs, note, report, rssPeak } from './lib.mjs';

/**
 * Only programme bytes count towards this, and the check comes before each half-hour slot, so the
 * file overshoots by at most one slot plus its header and channel list. At roughly 400 bytes a
 * programme a slot adds about 0.8 MB, which makes some 190 slots, or four days of guide.
 */
const TARGET_BYTES = 150 * MB;
const CHANNELS = 2000;
const SLOT_MS = 30 * 60_000;
/** Every programme inside what an import keeps (36 h back to 8 days ahead). */
const FROM_BACK_MS = 30 * 3600_000;
const CHILD_TIMEOUT_MS = 150_000;
/**
 * Ampersands and angle brackets make the escaping matter, and the Cyrillic and Arabic titles put
 * multi-byte characters into the stream.
 */
const TITLES = ['Evening News', 'Morning Show', 'Football: Derby & Highlights', 'Documentary <Wild Planet>', 'Film: The Long Road',
  'Kids Club', 'Weather', 'Talk Tonight', 'Музыка', 'الأخبار', 'Cooking with Anna', 'Quiz Time'];
const DESC = 'An episode of the long-running programme, with guests, reports from around the country & a look at ' +
  'what comes next. Repeated from earlier in the week; subtitles available. ';

/**
 * Writes UTC with the seconds fixed at 00, which loses nothing because slots start on whole half
 * hours: 7:30 on 5 March 2024 becomes "20240305073000 +0000".
 */
function xmltvTime(t) {
  const d = new Date(t);
  const p = (n) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

/**
 * The ampersand goes first; replaced last, it would turn a fresh &lt; into &amp;lt;. Quotes are
 * left alone, so this suits element text but not attribute values.
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Writes the guide slot by slot across all channels until the file is big enough; answers the programme count. */
async function writeGuide(file) {
  const out = createWriteStream(file);
  // Waits for drain when the stream's buffer is full; without that, the whole guide could pile up
  // in memory faster than the disk takes it.
  const write = async (s) => { if (!out.write(s)) await once(out, 'drain'); };
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="bench">\n');
  for (let c = 0; c < CHANNELS; c++) {
    await write(`  <channel id="ch${c}.bench"><display-name>Channel ${c}</display-name><icon src="http://127.0.0.1/img/${c}.png"/></channel>\n`);
  }
  // Rounds down to a half hour: at 12:10 the start is 6:10 the day before, cut to 6:00. The first
  // slot is thus at most 30.5 hours old, still within the 36 that are kept.
  const start = Math.floor((Date.now() - FROM_BACK_MS) / SLOT_MS) * SLOT_MS;
  let bytes = 0;
  let n = 0;
  for (let slot = 0; bytes < TARGET_BYTES; slot++) {
    const a = xmltvTime(start + slot * SLOT_MS);
    // The stop time equals the next slot's start, so a channel's programmes follow each other
    // without gaps or overlaps.
    const b = xmltvTime(start + (slot + 1) * SLOT_MS);
    let chunk = '';
    for (let c = 0; c < CHANNELS; c++) {
      // Shifts the titles by one per channel and per slot, so neighbours differ: channel 5 in slot
      // 9 gives 14 % 12 = 2, the football title.
      const title = esc(TITLES[(c + slot) % TITLES.length]);
      chunk += `  <programme start="${a}" stop="${b}" channel="ch${c}.bench">\n    <title lang="en">${title}</title>\n` +
        `    <desc lang="en">${esc(DESC)}Part ${slot}.</desc>\n    <category lang="en">General</category>\n  </programme>\n`;
      n++;
    }
    // Counts encoded bytes, since the string length would undercount the non-Latin titles.
    bytes += Buffer.byteLength(chunk);
    await write(chunk);
  }
  await write('</tv>\n');
  out.end();
  // The caller reads the file size right after this returns, so everything must have been handed
  // to the system by then.
  await once(out, 'finish');
  return n;
}

/** Child: the server's own import, through the guide service, into a temp data folder. */
async function childOurs(url) {
  // The names are matched to the modules by position, so both lists must keep the same order.
  const [{ makeGuideService }, { makeGuideStore }, { openDb }, { loadMasterKey, makeSecrets }, { makeLog }, { makeSettings }] = await loadTs([
    'server/src/epg/service.ts', 'server/src/store/guide.ts', 'server/src/store/db.ts', 'server/src/secrets.ts', 'server/src/log.ts', 'server/src/settings.ts',
  ]);
  const dataDir = mkdtempSync(join(tmpdir(), 'tulvo-bench-epg-'));
  try {
    const settings = makeSettings({ dataDir, epgRefresh: false, quiet: true, relayAllowPrivate: true });
    const db = await openDb(dataDir);
    const store = makeGuideStore(db, makeSecrets(loadMasterKey(dataDir, '')));
    const svc = makeGuideService(store, settings, makeLog(true), () => true);
    const playlist = { id: 1, name: 'bench', type: 'm3u_url', url: null, xtream_host: null, xtream_username: null, xtream_password: null, epg_url: url, updated_at: 1 };
    // Collects what loading and opening the store left behind, so that garbage does not count
    // towards the peak. The function exists because runChild passes --expose-gc.
    if (global.gc) global.gc();
    const rss = rssPeak();
    const t0 = process.hrtime.bigint();
    await svc.answer(playlist, []); // the first ask starts the import
    await svc.idle();
    // Subtracts as BigInt nanoseconds and converts only the small difference, which keeps full
    // precision.
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    // Sampling stops before the result row is read, so that lookup is in neither the time nor the
    // peak.
    const peak = rss.stop();
    const row = await store.source(url);
    // The service closes before the database it works on, and both before the folder is deleted.
    svc.close();
    await db.close();
    return { ms, peak, programmes: row.programmes, error: row.error };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Child: the least a streaming reader can do, counting programme elements. */
async function childBare(file) {
  if (global.gc) global.gc();
  const rss = rssPeak();
  const t0 = process.hrtime.bigint();
  // Turning off position tracking spares the parser its line and column bookkeeping, which keeps
  // the baseline lean.
  const parser = new SaxesParser({ position: false });
  let programmes = 0;
  parser.on('opentag', (t) => { if (t.name === 'programme') programmes++; });
  // With an encoding set, the stream holds back a character split between two chunks, so the
  // parser never gets half of one.
  for await (const chunk of createReadStream(file, { encoding: 'utf8' })) parser.write(chunk);
  parser.close();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  return { ms, peak: rss.stop(), programmes };
}

/**
 * Starts this same script again with a mode flag and resolves with the object that child prints.
 * Errors of the child go straight to the terminal, as stderr is inherited.
 */
function runChild(mode, arg) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), mode, arg], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    // A killed child closes with a null code, so a timeout also ends in the rejection below.
    const timer = setTimeout(() => child.kill('SIGKILL'), CHILD_TIMEOUT_MS);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) { reject(new Error(`${mode} child ended with ${code}`)); return; }
      // Only the last line is parsed, so anything logged to stdout before the result does no harm.
      resolve(JSON.parse(out.trim().split('\n').pop()));
    });
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-bench-xmltv-'));
  const file = join(dir, 'guide.xml');
  let server;
  try {
    const made = await writeGuide(file);
    const size = statSync(file).size;
    note(`epg: ${(size / MB).toFixed(0)} MB XMLTV, ${made} programmes on ${CHANNELS} channels`);
    server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/xml', 'content-length': size });
      createReadStream(file).pipe(res);
    });
    // Port 0 lets the system pick a free one, which is read back for the URL.
    await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
    const url = `http://127.0.0.1:${server.address().port}/guide.xml`;

    // The children run one after the other, so they do not compete for processor or disk.
    const bare = await runChild('--bare', file);
    note(`epg: bare saxes parse ${bare.ms.toFixed(0)} ms, peak RSS ${(bare.peak / MB).toFixed(0)} MB, ${bare.programmes} programmes`);
    const ours = await runChild('--ours', url);
    note(`epg: import ${ours.ms.toFixed(0)} ms, peak RSS ${(ours.peak / MB).toFixed(0)} MB, ${ours.programmes} programmes stored${ours.error ? ' (' + ours.error + ')' : ''}`);
    // A side that dropped or missed programmes did less work, so its time would not be comparable;
    // nothing is reported unless all three counts agree.
    if (ours.programmes !== made || bare.programmes !== made) throw new Error(`programmes: made ${made}, imported ${ours.programmes}, parsed ${bare.programmes}`);

    const label = `Guide import, ${(size / MB).toFixed(0)} MB XMLTV, ${made.toLocaleString('en')} programmes`;
    report('epg', [
      figure(label + ': time', ours.ms / 1000, { name: 'bare saxes parse', value: bare.ms / 1000 }, 's', 'lower'),
      figure(label + ': peak RSS', ours.peak / MB, { name: 'bare saxes parse', value: bare.peak / MB }, 'MB', 'lower'),
    ]);
  } finally {
    // The server is still undefined if writing the guide failed. Open connections are cut first,
    // because a kept-alive one could hold up the close.
    server?.closeAllConnections();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, arg] = process.argv.slice(2);
if (mode === '--ours' || mode === '--bare') {
  // The result is the last thing printed, as runChild expects, and the explicit exit ends the
  // child even if a handle is still open.
  (mode === '--ours' ? childOurs(arg) : childBare(arg))
    .then((r) => { console.log(JSON.stringify(r)); process.exit(0); })
    .catch((e) => { console.error(e); process.exit(1); });
} else {
  main().catch((e) => { console.error(e); process.exit(1); });
}
