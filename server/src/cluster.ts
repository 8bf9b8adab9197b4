// Several server processes on one port, so the relay's two sockets per
// stream are spread over every core. The primary opens nothing of the store:
// it starts the workers one after another (the first runs the migrations and
// makes the master key alone), replaces a worker that dies, waiting longer
// after each quick death, and passes a stop on to every worker. It keeps the
// per-address and per-device counts for all of them, so the limits hold for
// the server as a whole wherever a connection lands.
import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './settings';
import type { Log } from './log';
import { startServer, type RunningServer } from './app';
import { isRelayNews } from './net/refusals';
import { isRemoteNews } from './api/remote-hold';
import { primaryCounts, workerCounts } from './http/limits';

/** Pauses before a dead worker is replaced: the first, doubled after each quick death, up to the last. */
export const RESTART = { firstMs: 250, maxMs: 30_000, /** a worker that lived this long died of something new: back to the first pause */ steadyMs: 60_000 };
/** How long workers have to close on a stop before they are killed. */
export const STOP_GRACE_MS = 10_000;
/** The port the primary learned from the first worker, for a replacement when no worker holds it any more. */
const PORT_ENV = 'TULVO_WORKER_PORT';

/**
 * V8's young generation per worker, in MB. Relaying keeps almost nothing
 * alive, and the default one grows to 32 MB under bursts of requests, in every
 * worker; the price is a guide import about a fifth slower.
 */
export const WORKER_SEMI_SPACE_MB = 1;

/** Node flags the workers get beyond the primary's own; none where the operator chose the young generation. */
export function workerFlags(given = [...process.execArgv, process.env.NODE_OPTIONS || ''].join(' ')): string[] {
  return /--max-semi-space-size\b/.test(given) ? [] : [`--max-semi-space-size=${WORKER_SEMI_SPACE_MB}`];
}

interface Hello { tulvo: 'listening'; port: number; url: string }
const isHello = (m: unknown): m is Hello => !!m && typeof m === 'object' && (m as Hello).tulvo === 'listening';

/** In a worker: serves with the primary's counts and tells the primary where it listens. */
export async function startWorker(settings: Settings): Promise<RunningServer> {
  const port = Number(process.env[PORT_ENV]);
  const counts = workerCounts({
    send: (m) => process.send!(m),
    connected: () => !!process.send && process.connected,
    on: (l) => { process.on('message', l); },
  });
  const srv = await startServer(Number.isInteger(port) && port > 0 ? { ...settings, port } : settings, { counts });
  process.send?.({ tulvo: 'listening', port: srv.port, url: srv.url } satisfies Hello);
  return srv;
}

export interface Primary {
  /** Settles when every worker listens (the address they share), or fails when the first cannot start. */
  ready: Promise<{ url: string; port: number }>;
  /** Process ids of the workers running now. */
  pids(): number[];
  /** Stops every worker (SIGTERM, then SIGKILL after the grace) and replaces none. */
  stop(): Promise<void>;
}

/**
 * In the primary: starts `settings.workers` workers of this same program and
 * keeps that many running. A worker that dies before the first one ever
 * listened stops the start (a bad setting or a taken port would only die again).
 */
export function startPrimary(settings: Settings, log: Log, restart = RESTART): Primary {
  cluster.setupPrimary({ execArgv: [...process.execArgv, ...workerFlags()] });
  const count = settings.workers;
  // `named`: the worker was told the port; workers share a socket only when they asked for the port the same way
  const slots: { worker: Worker | null; named: boolean; started: number; pause: number; timer: NodeJS.Timeout | null }[] =
    Array.from({ length: count }, () => ({ worker: null, named: false, started: 0, pause: 0, timer: null }));
  let stopping: Promise<void> | null = null;
  const counts = primaryCounts();
  let port = 0;
  let listening = false;
  let settle!: { ok: (v: { url: string; port: number }) => void; bad: (e: Error) => void };
  const ready = new Promise<{ url: string; port: number }>((ok, bad) => { settle = { ok, bad }; });

  const alive = () => slots.filter((s) => s.worker && !s.worker.isDead());

  function fork(i: number): Promise<Hello> {
    const slot = slots[i];
    slot.timer = null;
    // a replacement must get the same port: with port 0 that is the live workers' shared socket, and when none
    // is left, the port they had, named
    const live = alive();
    slot.named = !!port && (!live.length || live.some((s) => s.named));
    const w = cluster.fork(slot.named ? { [PORT_ENV]: String(port) } : {});
    slot.worker = w;
    slot.started = Date.now();
    // what one worker's relay learns about refusing providers, the others learn too, and a press queued
    // through one wakes the TV waiting on another
    w.on('message', (m: unknown) => {
      if (counts.serve(w.id, m, (a) => { if (w.isConnected()) w.send(a); })) return;
      if (!isRelayNews(m) && !isRemoteNews(m)) return;
      for (const s of alive()) if (s.worker !== w && s.worker!.isConnected()) s.worker!.send(m);
    });
    return new Promise((ok, bad) => {
      const onMessage = (m: unknown) => {
        if (!isHello(m)) return;
        w.off('message', onMessage);
        log.info(`server worker ${w.process.pid} on ${m.url}`);
        ok(m);
      };
      w.on('message', onMessage);
      w.once('exit', (code, signal) => {
        w.off('message', onMessage);
        counts.ended(w.id);
        bad(new Error(`server worker ${w.process.pid} ended before it listened (${signal || 'exit ' + code})`));
        if (slot.worker === w) slot.worker = null;
        if (stopping || !listening) return;
        // quick deaths wait longer each time; a worker that lived long starts the count again
        slot.pause = Date.now() - slot.started >= restart.steadyMs || !slot.pause ? restart.firstMs : Math.min(restart.maxMs, slot.pause * 2);
        log.warn(`server worker ${w.process.pid} ended (${signal || 'exit ' + code}); another starts in ${(slot.pause / 1000).toFixed(1)} s`);
        slot.timer = setTimeout(() => { fork(i).catch(() => { /* its exit schedules the next try */ }); }, slot.pause);
      });
    });
  }

  (async () => {
    let first: Hello | null = null;
    // one after another: the first one migrates the database and creates the key while no other opens them
    for (let i = 0; i < count && !stopping; i++) {
      const hello = await fork(i);
      first ||= hello;
      port = hello.port;
    }
    if (stopping || !first) throw new Error('stopped before the server workers listened');
    listening = true;
    log.info(`${count} server workers on ${first.url}`);
    settle.ok({ url: first.url, port: first.port });
  })().catch((e: Error) => {
    settle.bad(e);
    void stop();
  });

  function stop(): Promise<void> {
    stopping ||= (async () => {
      for (const s of slots) if (s.timer) { clearTimeout(s.timer); s.timer = null; }
      const running = alive().map((s) => s.worker!);
      await Promise.all(running.map((w) => new Promise<void>((done) => {
        if (w.isDead()) { done(); return; }
        const kill = setTimeout(() => w.process.kill('SIGKILL'), STOP_GRACE_MS);
        w.once('exit', () => { clearTimeout(kill); done(); });
        w.process.kill('SIGTERM');
      })));
    })();
    return stopping;
  }

  return { ready, pids: () => alive().map((s) => s.worker!.process.pid!).filter(Boolean), stop };
}
