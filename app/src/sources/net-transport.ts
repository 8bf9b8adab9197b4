// The real transport: fetch with an abort signal where the platform has both,
// else XMLHttpRequest (old TVs), else a plain fetch (the start-up shim). An
// attempt fails with "timeout" when its time passes and the transfer is dropped.
import type { Answer, NetError, ReqOptions, Transport } from '../core/types';
import { netError } from './net-rules';

/**
 * Both request helpers report through this pair. Whichever callback runs first settles the
 * request, and later calls are ignored.
 */
type Done = { ok(a: Answer): void; fail(e: NetError): void };

/**
 * Both are required because fetch without an abort signal could not be stopped on timeout; send
 * then turns to XMLHttpRequest.
 */
function hasAbort(): boolean {
  return typeof fetch === 'function' && typeof AbortController === 'function';
}

/**
 * An error object passes through unchanged; anything else becomes a message. No status is added,
 * so isTransient can treat the failure as network-level.
 */
function asError(e: unknown): NetError {
  if (e && typeof e === 'object' && typeof (e as Error).message === 'string') return e as NetError;
  return netError(String(e || 'Network request failed'));
}

function viaFetch(url: string, opts: ReqOptions, signal: AbortSignal | undefined, d: Done): void {
  const init: RequestInit = { method: opts.method || 'GET', headers: opts.headers || {} };
  if (opts.body !== undefined) init.body = opts.body;
  if (signal) init.signal = signal;
  // The body is read before ok is called, so the timeout covers the download too, and the last
  // handler also catches a body that breaks off. A 404 or 503 still arrives through ok; callers
  // judge the status.
  fetch(url, init).then(function (r) {
    return r.text().then(function (text) {
      d.ok({ status: r.status, type: (r.headers && r.headers.get('content-type')) || '', text: text });
    });
  }).then(null, function (e) { d.fail(asError(e)); });
}

function viaXhr(url: string, opts: ReqOptions, d: Done): XMLHttpRequest {
  const xhr = new XMLHttpRequest();
  xhr.open(opts.method || 'GET', url, true);
  const h = opts.headers || {};
  for (const name in h) {
    if (Object.prototype.hasOwnProperty.call(h, name)) xhr.setRequestHeader(name, h[name]);
  }
  xhr.onload = function () {
    d.ok({ status: xhr.status, type: xhr.getResponseHeader('content-type') || '', text: xhr.responseText || '' });
  };
  // An abort fires neither onload nor onerror, so after a timeout only the timer's own fail
  // settles the promise.
  xhr.onerror = function () { d.fail(netError('Network request failed')); };
  xhr.send(opts.body === undefined ? null : opts.body);
  return xhr;
}

export const realTransport: Transport = {
  send(url: string, opts: ReqOptions, timeoutMs: number): Promise<Answer> {
    return new Promise<Answer>(function (resolve, reject) {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let cancel: (() => void) | null = null;
      const d: Done = {
        ok(a) {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          resolve(a);
        },
        fail(e) {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          reject(e);
        },
      };
      // With zero or less no timer is set, and the wait lasts as long as the platform allows.
      if (timeoutMs > 0) {
        timer = setTimeout(function () {
          // Failing before cancelling fixes the message as "timeout", which Net.retrying treats as
          // final; the abort error that follows finds settled already true.
          d.fail(netError('timeout'));
          if (cancel) {
            try { cancel(); } catch (e) { /* already finished */ }
          }
        }, timeoutMs);
      }
      try {
        if (hasAbort()) {
          const ctl = new AbortController();
          cancel = function () { ctl.abort(); };
          // Some older engines report built-in constructors as "object".
          viaFetch(url, opts, ctl.signal, d);
        } else if (typeof XMLHttpRequest === 'function' || typeof XMLHttpRequest === 'object') {
          const xhr = viaXhr(url, opts, d);
          cancel = function () { xhr.abort(); };
        } else {
          viaFetch(url, opts, undefined, d);
        }
      } catch (e) {
        // Catches synchronous throws, such as open rejecting a malformed address, and clears the
        // timer through fail.
        d.fail(asError(e));
      }
    });
  },
};
