// Phone remote: from a press sent as the phone page sends it to the key
// event the TV page dispatches for it, over the held connection, beside a
// plain request's round trip to the same server in the same run; then the
// same presses while the TV falls back to reading the queue once a second.
// The real server, the release program in Chromium, all on 127.0.0.1.
import { figure, median, note, report } from './lib.mjs';
import { stage } from './browser/stage.mjs';

const PRESSES = 50;
const FALLBACK_PRESSES = 20;
/** Above the per-device pace (five a second), so no press is refused. */
const GAP_MS = 250;
const ARRIVE_TIMEOUT_MS = 10_000;

const post = async (url, body) => {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await r.text();
  if (r.status !== 200) throw new Error(`${new URL(url).pathname}: ${r.status} ${text}`);
  return JSON.parse(text);
};
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** Presses `n` times; answers each press's time to the TV's key event, in ms. */
async function presses(op, page, pair, n) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const before = await page.evaluate(() => window.__keys.length);
    const t0 = Date.now();
    await post(op.url + '/api/remote/send', { ...pair, k: i % 2 ? 'left' : 'right' });
    await page.waitForFunction((b) => window.__keys.length > b, before, { timeout: ARRIVE_TIMEOUT_MS, polling: 20 });
    out.push((await page.evaluate(() => window.__keys[window.__keys.length - 1])) - t0);
    await pause(GAP_MS);
  }
  return out;
}

async function main() {
  const s = await stage();
  try {
    const { page, context, errors } = await s.open();
    const opened = page.waitForResponse((r) => r.url().endsWith('/api/remote/open'));
    await page.evaluate(() => {
      window.__keys = [];
      // the key events the phone's commands become, stamped on the clock this process reads too
      document.addEventListener('keydown', () => { window.__keys.push(Date.now()); }, true);
      window.Tulvo.Remote.open();
    });
    const h = new URL((await (await opened).json()).url).hash.slice(1);
    const pair = { device_id: decodeURIComponent(h.slice(0, h.lastIndexOf('.'))), secret: h.slice(h.lastIndexOf('.') + 1) };
    // the first press closes the pairing dialog; not measured
    await presses(s.op, page, pair, 1);

    const held = await presses(s.op, page, pair, PRESSES);
    const rtt = [];
    for (let i = 0; i < PRESSES; i++) {
      const t0 = performance.now();
      await post(s.op.url + '/api/remote/poll', { device_id: s.device.id, device_key: s.device.key, after: 0 });
      rtt.push(performance.now() - t0);
    }
    // the TV as it was: the queue read on a one-second timer
    await page.evaluate(() => { const R = window.Tulvo.Remote; R.fallbackUntil = Date.now() + 3600_000; R.stop(); R.start(); });
    const polled = await presses(s.op, page, pair, FALLBACK_PRESSES);
    if (errors.length) note('remote: page errors: ' + errors.slice(0, 3).join(' | '));
    await context.close();

    const H = median(held);
    const P = median(polled);
    const R = median(rtt);
    note(`remote: held ${H.toFixed(0)} ms (worst ${Math.max(...held).toFixed(0)}), polled ${P.toFixed(0)} ms, plain request ${R.toFixed(1)} ms`);
    report('remote', [
      figure(`Phone press to the TV's key event, held connection, median of ${PRESSES}`, H, { name: 'a plain request\'s round trip', value: R }, 'ms', 'lower'),
      figure(`Phone press to the TV's key event, reading the queue once a second (the fall-back), median of ${FALLBACK_PRESSES}`, P, { name: 'a plain request\'s round trip', value: R }, 'ms', 'lower'),
    ]);
  } finally {
    await s.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
