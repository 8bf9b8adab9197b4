// The media step: CPU and memory of one FFmpeg conversion (the provider
// fixture's 5.1 AC-3 channel to stereo AAC, picture copied) beside the same
// stream with its sound copied (a remux alone), read from /proc over the same stretch of the
// real-time stream; and the time to the first frame in Chromium (mpegts.js on
// a bare page) through the media step beside a plain relayed start of the
// same channel. Everything on 127.0.0.1.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MB, ROOT, figure, loadTs, median, note, report } from './lib.mjs';

/** Seconds of stream each CPU reading spans (the stream is paced in real time). */
const CPU_SPAN_S = 12;
/** The first seconds carry the probe and the start burst: left out of the reading. */
const CPU_SETTLE_S = 3;
const STARTS = 5;
const FRAME_TIMEOUT_MS = 30_000;
const TICKS_PER_S = 100;

function cpuTicks(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(f[11]) + Number(f[12]);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The FFmpeg processes this process started (the server runs in here). */
function conversions() {
  const out = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try { stat = readFileSync(`/proc/${name}/stat`, 'utf8'); } catch { continue; }
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const ppid = Number(stat.slice(close + 2).split(' ')[1]);
    if (comm === 'ffmpeg' && ppid === process.pid) out.push(Number(name));
  }
  return out;
}

async function noConversions() {
  for (let i = 0; i < 200 && conversions().length; i++) await sleep(50);
}

function rssOf(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** Share of one core the conversion of `url` takes, and its memory, read while a viewer reads its output. */
async function conversionCpu(url) {
  const ctl = new AbortController();
  const r = await fetch(url, { signal: ctl.signal });
  if (r.status !== 200) throw new Error('the media step answered ' + r.status);
  const reader = r.body.getReader();
  let reading = true;
  const drain = (async () => { while (reading) { const { done } = await reader.read(); if (done) break; } })().catch(() => {});
  const [pid] = conversions();
  if (!pid) throw new Error('no conversion running');
  await sleep(CPU_SETTLE_S * 1000);
  const t0 = cpuTicks(pid);
  const w0 = Date.now();
  await sleep(CPU_SPAN_S * 1000);
  const share = (cpuTicks(pid) - t0) / TICKS_PER_S / ((Date.now() - w0) / 1000);
  const rss = rssOf(pid);
  reading = false;
  ctl.abort();
  await drain;
  await noConversions();
  return { cpu: share * 100, rss };
}

const BARE = `<!doctype html><html><head><style>html,body{margin:0;background:#000}video{width:100vw;height:100vh}</style>
<script src="/js/mpegts.js"></script></head><body><video muted autoplay playsinline></video><script>
const video = document.querySelector('video');
let p = null;
window.start = (url) => new Promise((resolve, reject) => {
  if (p) { p.destroy(); p = null; }
  const t0 = performance.now();
  const timer = setTimeout(() => reject(new Error('no first frame')), ${FRAME_TIMEOUT_MS});
  const done = () => { clearTimeout(timer); resolve(performance.now() - t0); };
  p = mpegts.createPlayer({ type: 'mpegts', isLive: true, url }, { enableStashBuffer: false, liveBufferLatencyChasing: true });
  p.attachMediaElement(video);
  p.load();
  video.play().catch(() => {});
  if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(done);
  else video.addEventListener('playing', done, { once: true });
});
window.stop = () => { if (p) { p.destroy(); p = null; } };
</script></body></html>`;

async function main() {
  const [{ startOperator }, { startProvider }, { launchBrowser }] = await loadTs([
    'test/support/operator.ts', 'test/provider/server.ts', 'test/support/browser.ts',
  ]);
  const site = mkdtempSync(join(tmpdir(), 'tulvo-bench-media-'));
  mkdirSync(join(site, 'js'));
  copyFileSync(join(ROOT, 'node_modules/mpegts.js/dist/mpegts.js'), join(site, 'js/mpegts.js'));
  writeFileSync(join(site, 'index.html'), BARE);
  const provider = await startProvider();
  provider.fault('any/3=audio:ac3');
  const op = await startOperator({ staticDir: site, mediaSlots: 2 });
  let browser = null;
  try {
    const d = await op.device();
    const t = encodeURIComponent(d.token);
    const media = (id, audio) => `${op.url}/api/stream/media?url=${encodeURIComponent(provider.liveUrl(id, 'ts'))}&t=${t}&audio=${audio}&video=copy&out=ts`;
    const relayed = (id) => `${op.url}/api/stream/proxy?url=${encodeURIComponent(provider.liveUrl(id, 'ts'))}&t=${t}`;

    const aac = await conversionCpu(media('3', 'aac'));
    const copy = await conversionCpu(media('3', 'copy'));
    note(`media: AC-3 5.1 to AAC stereo ${aac.cpu.toFixed(1)} % of a core and ${(aac.rss / MB).toFixed(0)} MB, sound copied ${copy.cpu.toFixed(1)} % and ${(copy.rss / MB).toFixed(0)} MB`);

    // the same AAC channel both ways: a relayed start plays it as it is, the media step converts it
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(op.url + '/index.html');
    const first = async (url) => {
      const times = [];
      for (let i = 0; i < STARTS; i++) {
        times.push(await page.evaluate((u) => window.start(u), url));
        await page.evaluate(() => window.stop());
        await noConversions();
      }
      return median(times);
    };
    await first(relayed('1')); // warms the page, the engine and the provider's loop
    const plain = await first(relayed('1'));
    const through = await first(media('1', 'aac'));
    note(`media: first frame ${through.toFixed(0)} ms through the media step, ${plain.toFixed(0)} ms relayed`);
    report('media', [
      figure('Media step CPU per stream (AC-3 5.1 to AAC stereo, picture copied), % of one core', aac.cpu,
        { name: 'the same stream with its sound copied', value: copy.cpu }, '%', 'lower'),
      figure('Media step memory per stream (FFmpeg RSS, AC-3 5.1 to AAC stereo)', aac.rss / MB,
        { name: 'the same stream with its sound copied', value: copy.rss / MB }, 'MB', 'lower'),
      figure('Live start to first frame through the media step (Chromium, mpegts.js)', through,
        { name: 'plain relayed start of the same stream', value: plain }, 'ms', 'lower'),
    ]);
  } finally {
    await browser?.close();
    await op.close();
    await provider.close();
    rmSync(site, { recursive: true, force: true });
  }
}

main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
