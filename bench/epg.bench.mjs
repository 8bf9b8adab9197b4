// The server's guide import of a 150 MB XMLTV file (fetched from loopback,
// parsed, written to a fresh store) against a bare streaming parse of the same
// file with saxes that only counts programmes. Each side runs in a child of
// its own, sampling its RSS, so the peaks are comparable. A note line gives
// our reader alone on the file (no store), to tell parsing from storing.
// Then the real server imports the same file, refreshes it (the new
// generation replaces the old, which is dropped), and imports a guide of a
// million short programmes, while /api/health is asked one request after
// another: its answer times during each stand beside the same server idle.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import http, { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SaxesParser } from 'saxes';
import { MB, OUT_DIR, figure, loadTs, note, report, rssPeak } from './lib.mjs';
import { runSelf } from './lib.mjs';

/** What the children run; bundled once by the parent, so no child measures a bundler's memory beside its own. */
const OURS_FILES = ['server/src/epg/service.ts', 'server/src/store/guide.ts', 'server/src/store/db.ts', 'server/src/secrets.ts', 'server/src/log.ts',
  'server/src/settings.ts'];
const PARSE_FILES = ['server/src/epg/xmltv.ts'];
const SERVE_FILES = ['server/src/app.ts', 'server/src/settings.ts'];

/** The modules loadTs wrote for these files, imported as they are. */
function importBuilt(files) {
  return Promise.all(files.map((f) => import(pathToFileURL(join(OUT_DIR, 'mods', f.replace(/\.ts$/, '.mjs'))).href)));
}

const TARGET_BYTES = 150 * MB;
const CHANNELS = 2000;
const SLOT_MS = 30 * 60_000;
/** Every programme inside what an import keeps (36 h back to 8 days ahead). */
const FROM_BACK_MS = 30 * 3600_000;
const CHILD_TIMEOUT_MS = 150_000;
/** The million-programme guide: short programmes, ten minutes each, within the kept days. */
const MILLION = 1_000_000;
const MILLION_CHANNELS = 1000;
const MILLION_SLOT_MS = 10 * 60_000;
/** Idle health answers sampled before the imports, as the baseline. */
const IDLE_SAMPLE_MS = 3000;
const SERVE_TIMEOUT_MS = 120_000;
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

/** A guide of exactly MILLION programmes without descriptions; answers the programme count. */
async function writeMillion(file) {
  const out = createWriteStream(file);
  const write = async (s) => { if (!out.write(s)) await once(out, 'drain'); };
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n');
  for (let c = 0; c < MILLION_CHANNELS; c++) await write(`  <channel id="m${c}.bench"><display-name>M ${c}</display-name></channel>\n`);
  const start = Math.floor((Date.now() - FROM_BACK_MS) / MILLION_SLOT_MS) * MILLION_SLOT_MS;
  const per = MILLION / MILLION_CHANNELS;
  for (let slot = 0; slot < per; slot++) {
    const a = xmltvTime(start + slot * MILLION_SLOT_MS);
    const b = xmltvTime(start + (slot + 1) * MILLION_SLOT_MS);
    let chunk = '';
    for (let c = 0; c < MILLION_CHANNELS; c++) chunk += `<programme start="${a}" stop="${b}" channel="m${c}.bench"><title>${esc(TITLES[(c + slot) % TITLES.length])}</title></programme>\n`;
    await write(chunk);
  }
  await write('</tv>\n');
  out.end();
  await once(out, 'finish');
  return MILLION;
}

/** Child: the whole server on a fresh data folder; answers its address, and 'idle' once no import is under way. */
async function childServe() {
  const [{ startServer }, { makeSettings }] = await importBuilt(SERVE_FILES);
  const dataDir = mkdtempSync(join(tmpdir(), 'tulvo-bench-epg-serve-'));
  const srv = await startServer(makeSettings({ port: 0, host: '127.0.0.1', dataDir, relayAllowPrivate: true, epgRefresh: false, quiet: true,
    deviceInitsPerHour: 100_000 }));
  process.on('message', async (m) => {
    if (m === 'idle') {
      await srv.services.guide.idle();
      process.send({ generations: (await srv.services.db.all('SELECT generation FROM epg_sources')).reduce((n, r) => n + r.generation, 0) });
    }
    // every guide due again: the next ask refreshes it, replacing (and dropping) its generation
    if (m === 'expire') { await srv.services.db.run('UPDATE epg_state SET next_at = 0'); process.send('expired'); }
  });
  const end = () => { srv.close().finally(() => { rmSync(dataDir, { recursive: true, force: true }); process.exit(0); }); };
  process.on('SIGTERM', end);
  process.on('disconnect', end);
  process.send({ url: srv.url });
}

/** Asks /api/health one request after another until `stop()`; answers each answer's time in ms. */
function sampleHealth(url) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  let stopped = false;
  const one = () => new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    http.get(url + '/api/health', { agent }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error('health answered ' + res.statusCode));
        else { times.push(Number(process.hrtime.bigint() - t0) / 1e6); resolve(); }
      });
    }).on('error', reject);
  });
  const done = (async () => { while (!stopped) await one(); })();
  return { async stop() { stopped = true; await done; agent.destroy(); return times; } };
}

const pct = (xs, p) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };

/** Health answer times on the real server idle, then during the import of each guide named. */
async function healthDuring(guides) {
  const serve = spawnChild('--serve');
  try {
    const { url } = await serve.first;
    const post = (path, body, headers = {}) => fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((r) => r.json());
    const dev = await post('/api/auth/device-init', { device_id: null, device_key: null, device_model: 'Tulvo bench', hw_id: null });
    const idleSampler = sampleHealth(url);
    await new Promise((r) => setTimeout(r, IDLE_SAMPLE_MS));
    const idle = await idleSampler.stop();
    const out = [];
    let add = null;
    let made = 0;
    for (const g of guides) {
      if (g.again) await serve.ask('expire');
      else add = await post('/api/playlists/portal/add', { device_id: dev.device_id, device_key: dev.device_key, name: g.name, type: 'm3u_url', url: g.url, epg_url: g.url });
      const s = sampleHealth(url);
      const t0 = Date.now();
      const first = await fetch(`${url}/api/epg/xmltv?playlist_id=${add.playlist.id}&ch=${g.channel}`, { headers: { 'X-Device-Token': dev.stream_token } }).then((r) => r.json());
      if (!first.building && !g.again) throw new Error('the import did not start');
      const { generations } = await serve.ask('idle');
      if (generations !== ++made) throw new Error(`${g.name}: no new generation`);
      const ms = Date.now() - t0;
      const times = await s.stop();
      const after = await fetch(`${url}/api/epg/xmltv?playlist_id=${add.playlist.id}&ch=${g.channel}`, { headers: { 'X-Device-Token': dev.stream_token } }).then((r) => r.json());
      if (!(after.items[g.channel] || []).length) throw new Error(`${g.name}: no programmes after the import`);
      out.push({ ...g, times, ms });
    }
    return { idle, imports: out };
  } finally {
    serve.stop();
  }
}

/** Child: the server's own import, through the guide service, into a temp data folder. */
async function childOurs(url) {
  const [{ makeGuideService }, { makeGuideStore }, { openDb }, { loadMasterKey, makeSecrets }, { makeLog }, { makeSettings }] = await importBuilt(OURS_FILES);
  const dataDir = mkdtempSync(join(tmpdir(), 'tulvo-bench-epg-'));
  try {
    const settings = makeSettings({ dataDir, epgRefresh: false, quiet: true, relayAllowPrivate: true });
    const db = await openDb(dataDir);
    const store = makeGuideStore(db, makeSecrets(loadMasterKey(dataDir, '')));
    const svc = makeGuideService(store, settings, makeLog(true), () => true);
    const playlist = { id: 1, name: 'bench', type: 'm3u_url', url: null, xtream_host: null, xtream_username: null, xtream_password: null, epg_url: url, updated_at: 1 };
    if (global.gc) global.gc();
    const rss = rssPeak();
    const t0 = process.hrtime.bigint();
    await svc.answer(playlist, []); // the first ask starts the import
    await svc.idle();
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    const peak = rss.stop();
    const row = await store.source(url);
    svc.close();
    await db.close();
    return { ms, peak, programmes: row.programmes, error: row.error };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Child: our reader alone on the same file, every programme handed to a
 * counter instead of the store: how much of the import is parsing.
 */
async function childParse(file) {
  const [{ readXmltv }] = await importBuilt(PARSE_FILES);
  if (global.gc) global.gc();
  const rss = rssPeak();
  const t0 = process.hrtime.bigint();
  let programmes = 0;
  await readXmltv(createReadStream(file), () => { programmes++; }, () => {});
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  return { ms, peak: rss.stop(), programmes };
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

/** A child that talks over IPC: its first message, and questions answered by its next one. */
function spawnChild(mode) {
  const c = fork(fileURLToPath(import.meta.url), [mode], { execArgv: ['--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const timer = setTimeout(() => c.kill('SIGKILL'), SERVE_TIMEOUT_MS * 3);
  c.on('exit', () => clearTimeout(timer));
  const first = new Promise((resolve, reject) => {
    c.once('message', resolve);
    c.once('exit', (code) => reject(new Error(`${mode} child ended with ${code}`)));
  });
  const ask = (what) => new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${mode} child did not answer ${what}`)), SERVE_TIMEOUT_MS);
    c.once('message', (m) => { clearTimeout(t); resolve(m); });
    c.send(what);
  });
  return { first, ask, stop: () => c.kill('SIGTERM') };
}

/** This file again in a child process of its own, so its memory figure is its own. */
const runChild = (mode, arg) => runSelf(import.meta.url, mode, arg, CHILD_TIMEOUT_MS);

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-bench-xmltv-'));
  const file = join(dir, 'guide.xml');
  let server;
  try {
    // the bundler runs here: in a child it would add its own memory to that child's peak
    await loadTs([...OURS_FILES, ...PARSE_FILES, ...SERVE_FILES]);
    const made = await writeGuide(file);
    const millionFile = join(dir, 'million.xml');
    await writeMillion(millionFile);
    const millionSize = statSync(millionFile).size;
    const size = statSync(file).size;
    note(`epg: ${(size / MB).toFixed(0)} MB XMLTV, ${made} programmes on ${CHANNELS} channels`);
    server = createServer((req, res) => {
      const f = req.url.startsWith('/million') ? millionFile : file;
      res.writeHead(200, { 'content-type': 'application/xml', 'content-length': f === file ? size : millionSize });
      createReadStream(f).pipe(res);
    });
    await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
    const url = `http://127.0.0.1:${server.address().port}/guide.xml`;

    const bare = await runChild('--bare', file);
    note(`epg: bare saxes parse ${bare.ms.toFixed(0)} ms, peak RSS ${(bare.peak / MB).toFixed(0)} MB, ${bare.programmes} programmes`);
    const parse = await runChild('--parse', file);
    note(`epg: parse alone (no store) ${parse.ms.toFixed(0)} ms (${(parse.ms / bare.ms).toFixed(2)}× bare), peak RSS ${(parse.peak / MB).toFixed(0)} MB (${(parse.peak / bare.peak).toFixed(2)}× bare), ${parse.programmes} programmes`);
    const ours = await runChild('--ours', url);
    note(`epg: import ${ours.ms.toFixed(0)} ms, peak RSS ${(ours.peak / MB).toFixed(0)} MB, ${ours.programmes} programmes stored${ours.error ? ' (' + ours.error + ')' : ''}`);
    if (ours.programmes !== made || bare.programmes !== made || parse.programmes !== made) {
      throw new Error(`programmes: made ${made}, imported ${ours.programmes}, parsed ${bare.programmes} bare and ${parse.programmes} by our reader`);
    }

    const base = url.replace(/\/guide\.xml$/, '');
    const health = await healthDuring([
      { name: `${(size / MB).toFixed(0)} MB guide`, url: url, channel: 'ch0.bench' },
      { name: `${(size / MB).toFixed(0)} MB guide again (a refresh)`, url: url, channel: 'ch0.bench', again: true },
      { name: `${MILLION.toLocaleString('en')}-programme guide (${(millionSize / MB).toFixed(0)} MB)`, url: base + '/million.xml', channel: 'm0.bench' },
    ]);
    const idleP99 = pct(health.idle, 0.99), idleMax = Math.max(...health.idle);
    note(`epg: /api/health idle: ${health.idle.length} answers, p50 ${pct(health.idle, 0.5).toFixed(2)} p99 ${idleP99.toFixed(2)} max ${idleMax.toFixed(2)} ms`);
    const healthRows = [];
    for (const g of health.imports) {
      const p99 = pct(g.times, 0.99), max = Math.max(...g.times);
      const over = g.times.filter((t) => t > 50).length;
      note(`epg: /api/health during the server's import of the ${g.name} (${(g.ms / 1000).toFixed(1)} s): ${g.times.length} answers, ` +
        `p50 ${pct(g.times, 0.5).toFixed(2)} p99 ${p99.toFixed(2)} max ${max.toFixed(2)} ms, ${over} above 50 ms`);
      healthRows.push(
        figure(`/api/health during the import of a ${g.name}: 99th percentile`, p99, { name: 'same server idle', value: idleP99 }, 'ms', 'lower'),
        figure(`/api/health during the import of a ${g.name}: slowest`, max, { name: 'same server idle', value: idleMax }, 'ms', 'lower'),
      );
    }

    const label = `Guide import, ${(size / MB).toFixed(0)} MB XMLTV, ${made.toLocaleString('en')} programmes`;
    report('epg', [
      figure(label + ': time', ours.ms / 1000, { name: 'bare saxes parse', value: bare.ms / 1000 }, 's', 'lower'),
      figure(label + ': peak RSS', ours.peak / MB, { name: 'bare saxes parse', value: bare.peak / MB }, 'MB', 'lower'),
      ...healthRows,
    ]);
  } finally {
    server?.closeAllConnections();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, arg] = process.argv.slice(2);
if (mode === '--serve') {
  childServe().catch((e) => { console.error(e); process.exit(1); });
} else if (mode === '--ours' || mode === '--bare' || mode === '--parse') {
  (mode === '--ours' ? childOurs(arg) : mode === '--parse' ? childParse(arg) : childBare(arg))
    .then((r) => { console.log(JSON.stringify(r)); process.exit(0); })
    .catch((e) => { console.error(e); process.exit(1); });
} else {
  main().catch((e) => { console.error(e); process.exit(1); });
}
