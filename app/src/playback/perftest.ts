// The speed check: a processor loop, frame rates at rest and while the home
// rows move, and the time from an arrow press to the next drawn frame. The last
// result is kept for problem reports.
import { Nav } from '../ui/nav';
import { Router } from '../ui/router';
import { Toast } from '../ui/modals';
import { LITE, isRtl } from '../platform/flags';
import { tr } from '../core/i18n';
import { identity } from '../platform/identity';

export const PERF_DEFAULTS = {
  cpuSteps: 3000000,
  toastMs: 4000,
  settleMs: 3500,
  idleMs: 2000,
  afterDownMs: 600,
  moves: 16,
  moveMs: 300,
  pauseMs: 250,
};
export const PerfTiming = {
  cpuSteps: PERF_DEFAULTS.cpuSteps, toastMs: PERF_DEFAULTS.toastMs, settleMs: PERF_DEFAULTS.settleMs,
  idleMs: PERF_DEFAULTS.idleMs, afterDownMs: PERF_DEFAULTS.afterDownMs, moves: PERF_DEFAULTS.moves,
  moveMs: PERF_DEFAULTS.moveMs, pauseMs: PERF_DEFAULTS.pauseMs,
};
/** A frame gap above this is a dropped frame at 30 fps. */
const SLOW_GAP_MS = 34;

export interface FrameStats { fps: number; slow: number; worst: number }
export interface PerfResult {
  engine: string; lite: 'on' | 'off'; res: string; cores: string; mem: string;
  cpu: number; idle: FrameStats; move: FrameStats; key: { mid: number; worst: number };
}
export type Grade = 0 | 1 | 2;

/** Frame statistics of the frame times (ms) seen over a period; gaps count from the second frame. */
export function frameStats(times: number[]): FrameStats {
  const n = times.length;
  const span = n > 1 ? times[n - 1] - times[0] : 0;
  let slow = 0;
  let worst = 0;
  for (let i = 1; i < n; i++) {
    const gap = times[i] - times[i - 1];
    if (gap > SLOW_GAP_MS) slow++;
    if (gap > worst) worst = gap;
  }
  return { fps: Math.round(Math.max(0, n - 1) * 1000 / Math.max(1, span)), slow, worst: Math.round(worst) };
}

/** 2 good, 1 fair, 0 poor. */
export function grade(value: number, good: number, fair: number, lowerBetter: boolean): Grade {
  if (lowerBetter) return value <= good ? 2 : value <= fair ? 1 : 0;
  return value >= good ? 2 : value >= fair ? 1 : 0;
}

export interface Graded { key: Grade; move: Grade; idle: Grade; cpu: Grade; verdict: Grade }

/** The grade of every row and the verdict: the lowest of the first three (the processor does not count). */
export function gradeResult(r: PerfResult): Graded {
  const key = grade(r.key.mid, 120, 250, true);
  const move = grade(r.move.fps, 45, 25, false);
  const idle = grade(r.idle.fps, 50, 30, false);
  const cpu = grade(r.cpu, 150, 400, true);
  return { key, move, idle, cpu, verdict: Math.min(key, move, idle) as Grade };
}

/** The median (position 8 of 16) and the largest key time. */
export function keyTimes(times: number[]): { mid: number; worst: number } {
  const s = times.slice().sort(function (a, b) { return a - b; });
  const at = Math.min(s.length - 1, Math.floor(s.length / 2));
  return { mid: Math.round(s.length ? s[at] : 0), worst: Math.round(s.length ? s[s.length - 1] : 0) };
}

export function cpuLoop(steps: number): { ms: number; sum: number } {
  const t0 = Date.now();
  let sum = 0;
  for (let i = 0; i < steps; i++) sum += Math.sqrt(i) % 7;
  return { ms: Math.round(Date.now() - t0), sum };
}

function wait(ms: number): Promise<void> {
  return new Promise<void>(function (ok) { setTimeout(ok, ms); });
}

function raf(fn: (t: number) => void): void {
  const w = window as unknown as { requestAnimationFrame?: (f: (t: number) => void) => number };
  if (w.requestAnimationFrame) w.requestAnimationFrame(fn);
  else setTimeout(function () { fn(Date.now()); }, 16);
}

/** Frame times for `ms`. */
function frames(ms: number): Promise<FrameStats> {
  return new Promise<FrameStats>(function (ok) {
    const times: number[] = [];
    const t0 = Date.now();
    const step = function () {
      times.push(Date.now());
      if (Date.now() - t0 >= ms) ok(frameStats(times));
      else raf(step);
    };
    raf(step);
  });
}

/** Milliseconds from now to the end of the next drawn frame. */
function nextFrame(): Promise<number> {
  const t0 = Date.now();
  return new Promise<number>(function (ok) {
    // the frame callback runs before the paint; the task after it runs once the frame is out
    raf(function () { setTimeout(function () { ok(Date.now() - t0); }, 0); });
  });
}

function facts(): Pick<PerfResult, 'engine' | 'lite' | 'res' | 'cores' | 'mem'> {
  const n = navigator as Navigator & { deviceMemory?: number };
  return {
    engine: identity().engine,
    lite: LITE ? 'on' : 'off',
    res: window.innerWidth + 'x' + window.innerHeight + '@' + (window.devicePixelRatio || 1),
    cores: n.hardwareConcurrency ? String(n.hardwareConcurrency) : '?',
    mem: n.deviceMemory ? String(n.deviceMemory) : '?',
  };
}

export const PerfCheck = {
  busy: false,
  last: null as PerfResult | null,

  /** One run; resolves with the result, or null when busy or when something failed on the way. */
  run(): Promise<PerfResult | null> {
    if (PerfCheck.busy) return Promise.resolve(null);
    PerfCheck.busy = true;
    const T = PerfTiming;
    const f = facts();
    const cpu = cpuLoop(T.cpuSteps).ms;
    let idle: FrameStats;
    Toast.show(tr('perfRunning'), T.toastMs);
    Router.root('home');
    return wait(T.settleMs).then(function () { return frames(T.idleMs); }).then(function (s) {
      idle = s;
      Nav.move('down');
      return wait(T.afterDownMs);
    }).then(function () {
      const keys: number[] = [];
      const forward = isRtl() ? 'left' : 'right';
      const moving = frames(T.moves * T.moveMs);
      let chain: Promise<void> = Promise.resolve();
      for (let i = 0; i < T.moves; i++) {
        chain = chain.then(function () {
          Nav.move(i === 8 ? 'down' : forward);
          return nextFrame();
        }).then(function (ms) {
          keys.push(ms);
          return wait(T.pauseMs);
        });
      }
      return Promise.all([moving, chain]).then(function (both) {
        const r: PerfResult = {
          engine: f.engine, lite: f.lite, res: f.res, cores: f.cores, mem: f.mem, cpu, idle, move: both[0], key: keyTimes(keys),
        };
        PerfCheck.last = r;
        PerfCheck.busy = false;
        return r;
      });
    }).then(null, function () {
      PerfCheck.busy = false;
      return null;
    });
  },
};
