// A scripted transport and a virtual clock for the network layer's tests.
import { mock } from 'node:test';
import type { Answer, NetError, ReqOptions, Transport } from '../../../app/src/core/types';

export interface Sent {
  url: string;
  opts: ReqOptions;
  ms: number;
  /** Virtual time of the send, ms since the clock started. */
  at: number;
}

export type Reply = Answer | NetError | 'hang';

export function ans(status: number, text = '', type = 'application/json'): Answer {
  return { status, type, text };
}

export function fail(message = 'Failed to fetch'): NetError {
  return new TypeError(message) as NetError;
}

/**
 * A transport answering through `route`; every send is recorded. A "hang"
 * reply never answers, so the attempt ends with "timeout" when its time passes.
 */
export function fakeTransport(route: (url: string, n: number, opts: ReqOptions) => Reply): Transport & { sent: Sent[]; urls(): string[] } {
  const sent: Sent[] = [];
  const t0 = Date.now();
  return {
    sent,
    urls: () => sent.map((s) => s.url),
    send(url, opts, ms) {
      sent.push({ url, opts, ms, at: Date.now() - t0 });
      const r = route(url, sent.length, opts);
      if (r === 'hang') {
        return new Promise<Answer>((_, reject) => {
          setTimeout(() => reject(Object.assign(new Error('timeout'))), ms);
        });
      }
      if (r instanceof Error) return Promise.reject(r);
      return Promise.resolve(r);
    },
  };
}

/** Fake timers on setTimeout and Date; call `off` in afterEach. */
export function virtualClock(): { off(): void } {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_700_000_000_000 });
  return { off: () => mock.timers.reset() };
}

/** Settles a promise while advancing the virtual clock in small steps. */
export async function drive<T>(p: Promise<T>, stepMs = 250, maxMs = 10 * 60 * 1000): Promise<T> {
  let state = 'wait' as 'wait' | 'ok' | 'bad';
  let value: T | undefined;
  let error: unknown;
  p.then((v) => { state = 'ok'; value = v; }, (e) => { state = 'bad'; error = e; });
  for (let t = 0; t <= maxMs; t += stepMs) {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
    if (state !== 'wait') break;
    mock.timers.tick(stepMs);
  }
  if (state === 'ok') return value as T;
  if (state === 'bad') throw error;
  throw new Error('promise did not settle');
}
