// Key press to the next drawn frame, measured inside the page: the key
// event's own time stamp to the second animation frame after it (the first
// runs before the frame with the change is drawn, the second once it was).

const FRAME_TIMEOUT_MS = 20_000;

/** Installs the probe once per page. */
export async function installProbe(page) {
  await page.evaluate(() => {
    if (window.__benchProbe) return;
    let waiting = null;
    window.addEventListener('keydown', (e) => {
      if (!waiting) return;
      const done = waiting;
      waiting = null;
      const t0 = e.timeStamp;
      requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - t0)));
    }, true);
    window.__benchProbe = () => new Promise((resolve) => { waiting = resolve; });
  });
}

/** Presses each key in turn, `gapMs` apart; answers the times in ms and the focus key after each press. */
export async function measureMoves(page, keys, { gapMs = 300, focusOf }) {
  const times = [];
  const focus = [];
  for (const key of keys) {
    // armed and answered by the page before the key goes in
    await page.evaluate((ms) => {
      window.__benchResult = Promise.race([
        window.__benchProbe(),
        new Promise((_, bad) => setTimeout(() => bad(new Error('no frame after the key')), ms)),
      ]);
    }, FRAME_TIMEOUT_MS);
    await page.keyboard.press(key);
    times.push(await page.evaluate(() => window.__benchResult));
    focus.push(await page.evaluate(focusOf));
    await page.waitForTimeout(gapMs);
  }
  return { times, focus };
}

export function stats(times) {
  const s = [...times].sort((a, b) => a - b);
  const m = s.length >> 1;
  return { median: s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2, worst: s[s.length - 1] };
}

/** CPU throttling through the DevTools protocol: a 6x slower processor is close to a TV's. */
export async function throttle(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

const FIRST_FRAME_TIMEOUT_MS = 30_000;

/**
 * Arms a probe in the page: from the next key press (or from now) to the first
 * frame that a video element presents after a new source was attached to it.
 */
export async function arm(page, onKey) {
  await page.evaluate(({ onKey, ms }) => {
    window.__zap = new Promise((resolve, reject) => {
      let t0 = onKey ? null : performance.now();
      const timer = setTimeout(() => reject(new Error('no first frame')), ms);
      const onLoad = (e) => {
        const v = e.target;
        if (t0 === null || !(v instanceof HTMLVideoElement)) return;
        document.removeEventListener('loadstart', onLoad, true);
        const done = () => { clearTimeout(timer); resolve(performance.now() - t0); };
        if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(done);
        else v.addEventListener('playing', done, { once: true });
      };
      document.addEventListener('loadstart', onLoad, true);
      if (onKey) {
        const k = (e) => { window.removeEventListener('keydown', k, true); t0 = e.timeStamp; };
        window.addEventListener('keydown', k, true);
      }
    });
  }, { onKey, ms: FIRST_FRAME_TIMEOUT_MS });
}
